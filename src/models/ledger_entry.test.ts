/*
 * Checks how raw ride and fare rows become ledger entries, going through `buildLedgerEntries`
 * alone. The first test varies the rides and passes no fares, the table varies the fare rows
 * around a single ride `a`, and the last test joins the two lists by a numeric id.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../util/lenient_json.ts';
import { buildLedgerEntries } from './ledger_entry.ts';

/**
 * `extra` is spread last, so a test can add keys to the row or override the three set here.
 */
const done = (id: string, completedAt: string, extra: JsonMap = {}): JsonMap => ({
  id,
  status: 'COMPLETED',
  completed_at: completedAt,
  ...extra,
});

describe('buildLedgerEntries', () => {
  // Of six rows two remain. The second `a` is dropped although it is newer, because the first row
  // of an id wins; `c` is not completed, `d` has no completion time and the last has an empty id.
  it('keeps completed rides with a completion time, once each, newest first', () => {
    const entries = buildLedgerEntries(
      [
        done('a', '2026-03-01T01:00:00Z', {
          accepted_at: '2026-03-01T00:20:00Z',
          fare_state: 'FINAL',
        }),
        done('b', '2026-03-02T01:00:00Z'),
        done('a', '2026-03-03T01:00:00Z'),
        { id: 'c', status: 'CANCELLED', completed_at: '2026-03-04T01:00:00Z' },
        { id: 'd', status: 'COMPLETED' },
        done('', '2026-03-05T01:00:00Z'),
      ],
      [],
    );
    expect(entries.map((e) => e.rideId)).toEqual(['b', 'a']);
    // `fareState` comes from the ride row, so it is FINAL even though no fare row supplies any
    // figures.
    expect(entries[1]).toEqual({
      rideId: 'a',
      completedAt: new Date('2026-03-01T01:00:00Z'),
      acceptedAt: new Date('2026-03-01T00:20:00Z'),
      pickedUpAt: null,
      fareState: 'FINAL',
      km10: null,
      totalNtd: null,
    });
  });

  // Fares follow the opposite rule to rides: the last counted row of an id wins. `km10` is read
  // only beside a readable total, so 12 without a total gives null.
  it.each<[string, JsonMap[], { km10: number | null; totalNtd: number | null }]>([
    [
      'a final fare read leniently',
      [{ ride_id: 'a', state: 'FINAL', total_ntd: '320', km10: 45.7 }],
      { km10: 45, totalNtd: 320 },
    ],
    [
      'a fare row without state counts',
      [{ ride_id: 'a', total_ntd: 100, km10: 12 }],
      { km10: 12, totalNtd: 100 },
    ],
    [
      'a fare still running is ignored',
      [{ ride_id: 'a', state: 'RUNNING', total_ntd: 100, km10: 12 }],
      { km10: null, totalNtd: null },
    ],
    [
      'no total means no distance either',
      [{ ride_id: 'a', state: 'FINAL', km10: 12 }],
      { km10: null, totalNtd: null },
    ],
    [
      'a later row of the same ride wins',
      [
        { ride_id: 'a', total_ntd: 100 },
        { ride_id: 'a', total_ntd: 150 },
      ],
      { km10: null, totalNtd: 150 },
    ],
    [
      'a later row still running does not replace a final one',
      [
        { ride_id: 'a', total_ntd: 100 },
        { ride_id: 'a', state: 'RUNNING', total_ntd: 1 },
      ],
      { km10: null, totalNtd: 100 },
    ],
    [
      'a fare row without ride id is skipped',
      [{ total_ntd: 90 }, { ride_id: '', total_ntd: 90 }],
      { km10: null, totalNtd: null },
    ],
  ])('%s', (_name, fares, expected) => {
    // If no entry were built, both figures would be undefined, which does not equal the expected
    // null.
    const [entry] = buildLedgerEntries([done('a', '2026-03-01T01:00:00Z')], fares);
    expect({ km10: entry?.km10, totalNtd: entry?.totalNtd }).toEqual(expected);
  });

  it('matches a numeric ride id by its text form', () => {
    const [entry] = buildLedgerEntries(
      [{ id: 7, status: 'COMPLETED', completed_at: '2026-03-01T01:00:00Z' }],
      [{ ride_id: 7, total_ntd: 90 }],
    );
    expect(entry?.totalNtd).toBe(90);
  });
});
