/*
 * Pins the Taipei calendar arithmetic to fixed instants instead of the running clock. Table rows
 * hand ISO strings to `at`, and expected boundaries are written in UTC, where a Taipei midnight
 * reads 16:00Z of the day before. The period and fetch tables check whole ranges; the last group
 * goes down to single days: dates held as UTC midnights, day ordinals, and the carrying of months
 * and days past their end.
 */
import { describe, expect, it } from 'vitest';
import {
  _dayOrdinal,
  ledgerFetchSince,
  ledgerPeriodRange,
  taipeiDate,
  taipeiInstant,
} from './ledger_period.ts';
import type { LedgerPeriod } from './ledger_period.ts';

const at = (iso: string): Date => new Date(iso);

describe('ledgerPeriodRange', () => {
  // Each "now" lies on a different calendar date in UTC (and in Los Angeles) than in Taipei.
  it.each<[string, string, LedgerPeriod, string, string]>([
    [
      'Sunday 23:30 UTC is Monday in Taipei: the week starts that Monday',
      '2026-03-01T23:30:00Z',
      'week',
      '2026-03-01T16:00:00Z',
      '2026-03-08T16:00:00Z',
    ],
    [
      'today in Taipei, not in UTC',
      '2026-03-01T23:30:00Z',
      'today',
      '2026-03-01T16:00:00Z',
      '2026-03-02T16:00:00Z',
    ],
    [
      'the last millisecond of a Taipei Sunday still belongs to its week',
      '2026-03-08T15:59:59.999Z',
      'week',
      '2026-03-01T16:00:00Z',
      '2026-03-08T16:00:00Z',
    ],
    [
      'Taipei midnight starts the next week',
      '2026-03-08T16:00:00Z',
      'week',
      '2026-03-08T16:00:00Z',
      '2026-03-15T16:00:00Z',
    ],
    [
      'a month whose UTC date is still the month before',
      '2026-02-28T17:00:00Z',
      'month',
      '2026-02-28T16:00:00Z',
      '2026-03-31T16:00:00Z',
    ],
    [
      'last month of 1 January is December of the year before',
      '2025-12-31T16:30:00Z',
      'lastMonth',
      '2025-11-30T16:00:00Z',
      '2025-12-31T16:00:00Z',
    ],
    [
      'this month of 1 January',
      '2025-12-31T16:30:00Z',
      'month',
      '2025-12-31T16:00:00Z',
      '2026-01-31T16:00:00Z',
    ],
    [
      'December ends at 1 January of the year after',
      '2026-12-15T03:00:00Z',
      'month',
      '2026-11-30T16:00:00Z',
      '2026-12-31T16:00:00Z',
    ],
    [
      'a week across the month end',
      '2026-03-31T04:00:00Z',
      'week',
      '2026-03-29T16:00:00Z',
      '2026-04-05T16:00:00Z',
    ],
    [
      'a leap February',
      '2024-03-10T00:00:00Z',
      'lastMonth',
      '2024-01-31T16:00:00Z',
      '2024-02-29T16:00:00Z',
    ],
  ])('%s', (_name, now, period, start, end) => {
    // `end` is the first moment after the period, so neighbours share a boundary: the week of 2
    // March ends at 2026-03-08T16:00Z, the very instant where the next week's row starts.
    expect(ledgerPeriodRange(period, at(now))).toEqual({ start: at(start), end: at(end) });
  });
});

describe('ledgerFetchSince', () => {
  it.each([
    ['31 March in Taipei fetches from 1 February', '2026-03-31T04:00:00Z', '2026-01-31T16:00:00Z'],
    ['16:00 UTC on 31 March is already April', '2026-03-31T16:00:00Z', '2026-02-28T16:00:00Z'],
    ['January fetches from 1 December', '2026-01-05T00:00:00Z', '2025-11-30T16:00:00Z'],
  ])('%s', (_name, now, since) => {
    // In the second row Taipei has already reached 1 April, so last month is March and the fetch
    // starts at Taipei midnight of 1 March, a month later than in the first row.
    expect(ledgerFetchSince(at(now))).toEqual(at(since));
  });
});

describe('Taipei days', () => {
  it.each([
    ['2026-03-01T15:59:59.999Z', '2026-03-01T00:00:00Z'],
    ['2026-03-01T16:00:00Z', '2026-03-02T00:00:00Z'],
    ['2025-12-31T16:00:00Z', '2026-01-01T00:00:00Z'],
  ])('the Taipei date of %s is held as %s', (instant, date) => {
    expect(taipeiDate(at(instant))).toEqual(at(date));
  });

  it('counts day ordinals from the Taipei midnight of 1 January 1970', () => {
    // One millisecond before the Taipei midnight the shifted time is -1 ms; rounding down gives
    // day -1, where truncating would merge it with day 0.
    expect(_dayOrdinal(at('1969-12-31T15:59:59.999Z'))).toBe(-1);
    expect(_dayOrdinal(at('1969-12-31T16:00:00Z'))).toBe(0);
    // The two instants are one hour apart, 23:00 and 00:00 in Taipei, yet they lie on different
    // days.
    expect(_dayOrdinal(at('2026-03-01T16:00:00Z')) - _dayOrdinal(at('2026-03-01T15:00:00Z'))).toBe(
      1,
    );
  });

  it('carries overflowing months and days of a Taipei reading', () => {
    // Month 13 of 2026 becomes January 2027, whose Taipei midnight is still 31 December in UTC.
    expect(taipeiInstant(2026, 13, 1)).toEqual(at('2026-12-31T16:00:00Z'));
    expect(taipeiInstant(2026, 0, 1)).toEqual(at('2025-11-30T16:00:00Z'));
    // Day 0 of March is the last day of February, here the 28th.
    expect(taipeiInstant(2026, 3, 0, 23, 59, 59, 999)).toEqual(at('2026-02-28T15:59:59.999Z'));
  });
});
