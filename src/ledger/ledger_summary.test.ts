/*
 * Checks how a trip's duration is chosen and how entries add up to a summary. The duration table
 * holds completion at noon and moves only the pickup and accept times around it. The summary cases
 * mix entries with and without a fare, and separate a count of zero from a total that is null.
 */
import { describe, expect, it } from 'vitest';
import { LedgerSummary, tripDuration } from './ledger_summary.ts';
import { entry, taipei } from './testing/ledger_test_kit.ts';

describe('tripDuration', () => {
  const done = '2026-03-02 12:00';
  it.each<[string, string | null, string | null, number | null, boolean]>([
    ['from pickup', '2026-03-02 11:40', '2026-03-02 11:20', 20 * 60_000, false],
    ['from accept without a pickup time', null, '2026-03-02 11:30', 30 * 60_000, true],
    ['exactly 6 h counts', '2026-03-02 06:00', null, 6 * 3_600_000, false],
    ['7 h is no duration', '2026-03-02 05:00', null, null, false],
    [
      'a long pickup time does not fall back to accept',
      '2026-03-02 05:00',
      '2026-03-02 11:30',
      null,
      false,
    ],
    ['neither time', null, null, null, false],
    ['completion at the pickup moment', '2026-03-02 12:00', null, null, false],
    ['completion before pickup', '2026-03-02 12:05', null, null, false],
  ])('%s', (_name, pickedUp, accepted, ms, fromAccept) => {
    // Both times are set outright, null included, so no row leans on what the test kit fills in by
    // default.
    const e = entry(done, {
      pickedUpAt: pickedUp === null ? null : taipei(pickedUp),
      acceptedAt: accepted === null ? null : taipei(accepted),
    });
    // An accept time is used only when pickup is null; a pickup that gives no valid duration
    // yields null, and `fromAccept` is then false.
    expect(tripDuration(e)).toEqual({ ms, fromAccept });
  });
});

describe('LedgerSummary.of', () => {
  it('sums fares and distances over the entries with a fare only', () => {
    const summary = LedgerSummary.of([
      entry('2026-03-02 10:00', { totalNtd: 320, km10: 45 }),
      entry('2026-03-02 11:00', { totalNtd: 180 }),
      entry('2026-03-02 12:00', { fareState: 'RUNNING' }),
      entry('2026-03-02 13:00', { fareState: 'RUNNING', totalNtd: 100, km10: 10 }),
      entry('2026-03-02 14:00', { fareState: 'FINAL' }),
    ]);
    // The fares are 320 + 180 + 100. The RUNNING entry with a total counts under `withFare`, not
    // `running`, and the FINAL one without a total counts only in `trips`.
    expect(summary).toEqual({ trips: 5, withFare: 3, running: 1, fareNtd: 600, km10: 55 });
  });

  it('gives null totals when the fares are all 0', () => {
    const summary = LedgerSummary.of([
      entry('2026-03-02 10:00', { totalNtd: 0, km10: 0 }),
      entry('2026-03-02 11:00', { totalNtd: 0 }),
    ]);
    // Both entries have a fare, so `withFare` is 2, but a sum below 1 is reported as null.
    expect(summary).toEqual({ trips: 2, withFare: 2, running: 0, fareNtd: null, km10: null });
  });

  it('is all zero and null for no entries', () => {
    expect(LedgerSummary.of([])).toEqual({
      trips: 0,
      withFare: 0,
      running: 0,
      fareNtd: null,
      km10: null,
    });
  });
});
