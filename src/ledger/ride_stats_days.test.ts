/*
 * Pins the day arithmetic of the statistics to Taipei calendar days, with times chosen close to
 * midnight, month ends and the current moment. Period bounds come from the ledger's own range
 * function, so day counts and indexes are tested against ranges that include their start and
 * exclude their end. The streak and the month comparison take a fixed now instead of the clock,
 * which keeps their results the same on whatever day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ledgerFetchSince, ledgerPeriodRange } from './ledger_period.ts';
import { daysBack, entry, taipei, tripsOn } from './testing/ledger_test_kit.ts';
import {
  DayCount,
  busiestDay,
  dailyCounts,
  dayIndexOf,
  sameWindowCompare,
  streakDays,
} from './ride_stats_days.ts';

describe('dailyCounts', () => {
  it('counts each trip on its Taipei day, edges included and excluded', () => {
    // Wednesday 11 March 2026; the week runs Monday 9 to Sunday 15.
    const { start, end } = ledgerPeriodRange('week', taipei('2026-03-11 09:00'));
    const days = dailyCounts(
      [
        entry('2026-03-08 23:59'), // Sunday before: outside
        entry('2026-03-09 00:00'), // 8 March 16:00 UTC: Monday
        entry('2026-03-10 07:30'), // 9 March 23:30 UTC: Tuesday
        entry('2026-03-10 23:59'),
        entry('2026-03-15 23:59'),
        entry('2026-03-16 00:00'), // next Monday: outside
      ],
      start,
      end,
    );
    // Four of the six entries count: one on Monday, two on Tuesday, one on Sunday. Days without
    // trips stay in the list as 0.
    expect(days.map((d) => d.count)).toEqual([1, 2, 0, 0, 0, 0, 1]);
    // The date is the UTC midnight of the Taipei date, not the instant that day begins in Taipei,
    // which is 8 March 16:00 UTC.
    expect(days[0]?.date).toEqual(new Date('2026-03-09T00:00:00Z'));
    expect(days.map((d) => d.label)).toEqual([
      '3/9',
      '3/10',
      '3/11',
      '3/12',
      '3/13',
      '3/14',
      '3/15',
    ]);
  });

  it('gives one day per day of the month', () => {
    const { start, end } = ledgerPeriodRange('month', taipei('2024-02-10 12:00'));
    expect(dailyCounts([], start, end)).toHaveLength(29);
  });

  it('is empty for a range shorter than a day', () => {
    const start = taipei('2026-03-02 00:00');
    expect(dailyCounts([], start, start)).toEqual([]);
  });
});

describe('DayCount labels', () => {
  it('writes the short date and the spoken date without leading zeros', () => {
    const day = new DayCount(new Date('2026-03-07T00:00:00Z'), 2);
    expect(day.label).toBe('3/7');
    expect(day.spokenLabel).toBe('3 月 7 日');
  });
});

describe('busiestDay', () => {
  const days = (counts: number[]): DayCount[] =>
    counts.map((c, i) => new DayCount(new Date(Date.UTC(2026, 2, 1 + i)), c));

  // The last column is an index into the counts. In [3, 0, 1, 3, 0] the second 3 wins since a tie
  // goes to the later day; [0, 5, 0] gives null because at least two days need trips.
  it.each<[string, number[], number | null]>([
    ['the later of two tied days', [3, 0, 1, 3, 0], 3],
    ['a single highest day', [1, 4, 3], 1],
    ['trips on one day only', [0, 5, 0], null],
    ['no trips', [0, 0, 0], null],
    ['a lower later day does not win', [2, 1], 0],
  ])('%s', (_name, counts, index) => {
    const input = days(counts);
    expect(busiestDay(input)).toBe(index === null ? null : input[index]);
  });
});

describe('dayIndexOf', () => {
  const { start, end } = ledgerPeriodRange('week', taipei('2026-03-11 09:00'));

  it.each([
    ['2026-03-09 00:00', 0],
    ['2026-03-11 23:59', 2],
    ['2026-03-15 23:59', 6],
  ])('%s is day %i of the week', (t, index) => {
    expect(dayIndexOf(start, end, taipei(t))).toBe(index);
  });

  // These fall at -1 and 7, just past either end of the valid 0 to 6.
  it.each(['2026-03-08 23:59', '2026-03-16 00:00'])('%s lies outside the week', (t) => {
    expect(dayIndexOf(start, end, taipei(t))).toBeNull();
  });
});

describe('streakDays', () => {
  const now = taipei('2026-03-20 08:00');
  const windowStart = ledgerFetchSince(now);

  // The window opens on 1 February, so 20 days of March and 28 of February make 48. A run of 60 is
  // cut there too, and atWindowStart tells that it may go back further.
  it.each<[string, string[], number, boolean]>([
    ['today and the nine days before', daysBack('2026-03-20', 10), 10, false],
    ['none today, ten days ending yesterday', daysBack('2026-03-19', 10), 10, false],
    ['today and the day before yesterday', ['2026-03-20', '2026-03-18'], 1, false],
    ['nothing since the day before yesterday', ['2026-03-18', '2026-03-17'], 0, false],
    ['back to the first day of last month', daysBack('2026-03-20', 48), 48, true],
    ['more days than the window holds', daysBack('2026-03-20', 60), 48, true],
  ])('%s', (_name, dates, days, atWindowStart) => {
    expect(streakDays(tripsOn(dates), now, windowStart)).toEqual({ days, atWindowStart });
  });

  it('counts Taipei days: a trip at 00:30 Taipei is on the Taipei day, not the UTC one', () => {
    // Both lie on 19 March UTC, but on 19 and 20 March in Taipei.
    const entries = [entry('2026-03-19 12:00'), entry('2026-03-20 00:30')];
    expect(streakDays(entries, now, windowStart)).toEqual({ days: 2, atWindowStart: false });
  });
});

describe('sameWindowCompare', () => {
  it('on 31 March takes all of February', () => {
    const now = taipei('2026-03-31 10:00');
    const entries = [
      ...tripsOn(['2026-03-01', '2026-03-30']),
      entry('2026-03-31 10:00'),
      entry('2026-03-31 10:01'), // after now
      ...tripsOn(['2026-02-01', '2026-02-28']),
      entry('2026-02-28 23:59'),
      entry('2026-01-31 23:59'),
    ];
    // February has no 31st, so it counts up to the last millisecond before March: 3 trips there
    // against 3 in March.
    expect(sameWindowCompare(entries, now)).toBe(0);
  });

  it('on 28 March takes February up to 28 February at the same time of day', () => {
    const now = taipei('2026-03-28 09:30');
    const entries = [
      entry('2026-03-02 10:00'),
      entry('2026-02-28 09:30'), // same moment: counted
      entry('2026-02-28 09:30:00.001'), // a millisecond later: not counted
      entry('2026-02-10 09:00'),
    ];
    expect(sameWindowCompare(entries, now)).toBe(1 - 2);
  });

  it('in a leap year on 29 March ends at 29 February', () => {
    const now = taipei('2024-03-29 20:00');
    const entries = [entry('2024-02-29 19:59'), entry('2024-02-29 20:01')];
    // Only the 19:59 trip counts, giving 0 - 1. One empty side still yields a number; null needs
    // both empty.
    expect(sameWindowCompare(entries, now)).toBe(-1);
  });

  it('on 1 January compares with December of the year before', () => {
    const now = taipei('2026-01-01 08:00');
    const entries = [
      entry('2026-01-01 07:00'),
      entry('2025-12-01 07:59'),
      entry('2025-12-01 08:01'),
      entry('2025-11-30 23:00'),
    ];
    // Month 1 minus 1 has to roll back into December of the year before. The cut is then 1
    // December 08:00, which leaves one trip on each side.
    expect(sameWindowCompare(entries, now)).toBe(0);
  });

  it('twelve against twelve is 0, none against none is null', () => {
    const now = taipei('2026-03-15 12:00');
    const twelveEach = [...tripsOn(['2026-03-10'], 12), ...tripsOn(['2026-02-10'], 12)];
    expect(sameWindowCompare(twelveEach, now)).toBe(0);
    // The January trip lies before both windows, so the list is not empty, yet both counts are 0.
    expect(sameWindowCompare([entry('2026-01-20 12:00')], now)).toBeNull();
  });
});
