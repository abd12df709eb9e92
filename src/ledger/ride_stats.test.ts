/*
 * Checks the statistics of a ledger period in three layers: the numbers `PeriodStats.of` derives
 * from the entries, the texts its getters build from those numbers, and the milestone chips picked
 * from the finished object. The cases share one fixed `now` unless they pass another, with trips
 * placed at Taipei times around it. Many of them sit near a Taipei midnight or right at a
 * threshold, where a wrong zone or comparison would change the result.
 */
import { describe, expect, it } from 'vitest';
import type { LedgerEntry } from '../models/ledger_entry.ts';
import type { LedgerPeriod } from './ledger_period.ts';
import { daysBack, entry, taipei, tripsOn } from './testing/ledger_test_kit.ts';
import { PeriodStats, milestoneChips } from './ride_stats.ts';
import { BestMonth } from './ride_stats_best_month.ts';

// Wednesday 11 March 2026, early morning in Taipei (still 10 March in UTC).
const now = taipei('2026-03-11 07:00');

/**
 * Lets a case name only what it varies; `at` stands before `best`, so a case with a best month has
 * to pass `now` too.
 */
const stats = (
  entries: readonly LedgerEntry[],
  period: LedgerPeriod,
  at: Date = now,
  best: BestMonth | null = null,
): PeriodStats => PeriodStats.of(entries, period, at, { best });

describe('PeriodStats.of', () => {
  it('counts only the period entries, in Taipei days', () => {
    const entries = [
      entry('2026-03-11 00:10', { totalNtd: 200, km10: 30 }), // 10 March in UTC
      entry('2026-03-10 23:50', { fareState: 'RUNNING' }),
      entry('2026-03-09 00:00', { totalNtd: 100 }),
      entry('2026-03-08 23:59', { totalNtd: 999 }), // the Sunday before
    ];
    const today = stats(entries, 'today');
    // Only the 00:10 trip counts. The one at 23:50 the evening before is a different Taipei day,
    // though both share a UTC date.
    expect([today.trips, today.withFare, today.fareNtd, today.km10]).toEqual([1, 1, 200, 30]);
    const week = stats(entries, 'week');
    // Monday 00:00 is the week's first moment and is included; Sunday 23:59 is one minute too
    // early. The running trip counts as a trip but adds no fare, so the sum is 200 + 100.
    expect([week.trips, week.withFare, week.running, week.fareNtd]).toEqual([3, 2, 1, 300]);
    // One bar for each day from Monday to Sunday, days still to come included, so index 2 is
    // Wednesday the 11th.
    expect(week.dayCounts.map((d) => d.count)).toEqual([1, 1, 1, 0, 0, 0, 0]);
    expect(week.todayIndex).toBe(2);
  });

  it('has no day bars, busiest day or today index for today', () => {
    const s = stats(tripsOn(['2026-03-11'], 3), 'today', taipei('2026-03-11 18:00'));
    expect([s.dayCounts, s.todayIndex, s.busiest]).toEqual([[], null, null]);
  });

  it('has no streak for last month, however long the run', () => {
    const entries = tripsOn(daysBack('2026-03-11', 30));
    // The same entries are read twice; only the period decides whether a streak is given.
    expect(stats(entries, 'lastMonth').streak).toBeNull();
    // Thirty days back from 11 March reach 10 February, which is after the fetch start of 1
    // February, so `atWindowStart` stays false.
    expect(stats(entries, 'month').streak).toEqual({ days: 30, atWindowStart: false });
  });

  it('counts the streak over all entries, not only the period', () => {
    // Monday to Wednesday this week plus the four days before it.
    const s = stats(tripsOn(daysBack('2026-03-11', 7)), 'week');
    // The trips stop at the period's edge while the streak runs on past it.
    expect(s.trips).toBe(3);
    expect(s.streak).toEqual({ days: 7, atWindowStart: false });
  });

  it('drops a one-day streak', () => {
    // The empty 10 March breaks the run, leaving a single day, and a streak needs at least two.
    expect(stats(tripsOn(['2026-03-11', '2026-03-09']), 'week').streak).toBeNull();
  });

  it('places today outside last month', () => {
    const s = stats(tripsOn(['2026-02-03']), 'lastMonth');
    // February 2026 has 28 days, and `now` in March matches none of them.
    expect(s.dayCounts).toHaveLength(28);
    expect(s.todayIndex).toBeNull();
  });

  it('adds whole seconds of the counted trips only', () => {
    const s = stats(
      [
        entry('2026-03-11 06:30', { pickedUpAt: taipei('2026-03-11 06:10:00.900') }), // 1199.1 s
        entry('2026-03-11 06:00', { acceptedAt: taipei('2026-03-11 05:50') }), // 600 s
        entry('2026-03-11 05:00', { pickedUpAt: taipei('2026-03-10 22:00') }), // 7 h
        entry('2026-03-11 04:00'),
      ],
      'today',
    );
    // Each trip is cut to whole seconds before adding: 1199 + 600 = 1799. The 7 h trip and the one
    // with no start time are left out of the sum and of the count.
    expect([s.tripSeconds, s.timedTrips, s.timedFromAccept]).toEqual([1799, 2, 1]);
  });

  it('gives no trip time below a minute', () => {
    const s = stats(
      [entry('2026-03-11 06:30', { pickedUpAt: taipei('2026-03-11 06:29:01') })],
      'today',
    );
    // The trip lasts 59 s, so it is counted as timed, but the sum stays under the 60 s minimum.
    // The subtitle and the average both depend on that sum and become null with it.
    expect([s.tripSeconds, s.timedTrips, s.timeSubtitle, s.avgMinutes]).toEqual([
      null,
      1,
      null,
      null,
    ]);
  });

  it('keeps the best month, the new-best flag and the comparison for this month only', () => {
    const best = new BestMonth('2026-01', 2, 500);
    const entries = tripsOn(['2026-03-02', '2026-03-05', '2026-03-10', '2026-02-02']);
    const month = stats(entries, 'month', now, best);
    // Three March trips beat the best of 2, and against the one February trip in the same window
    // they make a difference of 2.
    expect([month.best, month.isNewBest, month.compare]).toEqual([best, true, 2]);
    const week = stats(entries, 'week', now, best);
    // The same best month is passed in, but a week does not keep it.
    expect([week.best, week.isNewBest, week.compare]).toEqual([null, false, null]);
  });

  it('is no new best when this month only equals the best', () => {
    const s = stats(
      tripsOn(['2026-03-02', '2026-03-05']),
      'month',
      now,
      new BestMonth('2026-01', 2, null),
    );
    expect(s.isNewBest).toBe(false);
  });
});

describe('PeriodStats texts', () => {
  it.each<[LedgerPeriod, string, string]>([
    ['today', '今天', '3/11'],
    ['week', '本週', '3/9 – 3/11'],
    ['month', '本月', '3/1 – 3/11'],
    ['lastMonth', '上月', '2/1 – 2/28'],
  ])('%s is titled %s over %s', (period, title, range) => {
    // Without entries the texts come from the period and `now` alone. Ranges of running periods
    // stop at today, 3/11, while last month shows its full length.
    const s = stats([], period);
    expect(s.title).toBe(title);
    expect(s.emptyTitle).toBe(`${title}還沒有完成的車趟`);
    expect(s.rangeLabel).toBe(range);
  });

  it('ends the range at the period end once it is over', () => {
    // A week's range read on its Sunday shows the whole week.
    expect(stats([], 'week', taipei('2026-03-15 23:00')).rangeLabel).toBe('3/9 – 3/15');
  });

  it.each<[string, Partial<LedgerEntry>[], string | null]>([
    ['no trips', [], null],
    ['no fare at all', [{}, { fareState: 'FINAL' }], '這段期間的車趟都沒有參考車資。'],
    ['every trip with a fare', [{ totalNtd: 100 }], null],
    [
      'running and missing fares',
      [{ totalNtd: 100 }, { fareState: 'RUNNING' }, {}, {}],
      '其中 1 趟參考車資計算中、2 趟沒有參考車資，不算進合計。',
    ],
    [
      'only running besides fares',
      [{ fareState: 'RUNNING' }],
      '其中 1 趟參考車資計算中，不算進合計。',
    ],
    ['only missing besides fares', [{ totalNtd: 80 }, {}], '其中 1 趟沒有參考車資，不算進合計。'],
  ])('fare footer with %s', (_name, extras, footer) => {
    const s = stats(
      extras.map((x) => entry('2026-03-11 06:00', x)),
      'today',
    );
    // In the mixed case four trips split into one with a fare, one running and two with neither,
    // which gives the footer its 1 and 2.
    expect(s.fareFooter).toBe(footer);
  });

  it('writes the averages, rounding halves away from zero', () => {
    const s = stats(
      [
        entry('2026-03-11 06:30', {
          totalNtd: 200,
          km10: 30,
          pickedUpAt: taipei('2026-03-11 06:10'),
        }),
        entry('2026-03-11 05:30', {
          totalNtd: 101,
          km10: 15,
          pickedUpAt: taipei('2026-03-11 05:15'),
        }),
      ],
      'today',
    );
    // 301 / 2 = 150.5, 45 / 2 = 22.5, 35 min / 2 = 17.5.
    expect([s.avgFareNtd, s.avgKm10, s.avgMinutes]).toEqual([151, 23, 18]);
    // Distances are held in tenths of a kilometre, so the average of 23 is printed as 2.3.
    expect(s.avgText).toBe('平均每趟 NT$151 · 2.3 km · 18 分');
    expect(s.kmSubtitle).toBe('有參考車資的 2 趟');
    expect(s.timeSubtitle).toBe('上車到下車');
  });

  it('leaves out the parts it cannot average', () => {
    const s = stats(
      [
        entry('2026-03-11 06:30', { totalNtd: 1200, acceptedAt: taipei('2026-03-11 06:00') }),
        entry('2026-03-11 05:30'),
      ],
      'today',
    );
    // The second trip has neither fare nor times, and it does not lower the averages: the fare is
    // divided by 1 trip with a fare and the time by 1 timed trip.
    expect(s.avgText).toBe('平均每趟 NT$1,200 · 30 分');
    expect(s.kmSubtitle).toBeNull();
    expect(s.timeSubtitle).toBe('上車到下車；1 趟以接單到完成計');
    expect(stats([entry('2026-03-11 05:30')], 'today').avgText).toBeNull();
  });

  it.each<[number, string]>([
    [3, '比上月同期多 3 趟'],
    [0, '跟上月同期一樣'],
    [-2, '比上月同期少 2 趟'],
  ])('a comparison of %i reads %s', (diff, text) => {
    // Keeps at least two trips in both months whatever the sign: a difference of 3 gives 5 against
    // 2, and -2 gives 2 against 4.
    const thisMonth = Math.max(diff, 0) + 2;
    const entries = [
      ...tripsOn(['2026-03-05'], thisMonth),
      ...tripsOn(['2026-02-05'], thisMonth - diff),
    ];
    expect(stats(entries, 'month').compareText).toBe(text);
  });

  it('has no comparison text without trips in either month', () => {
    expect(stats([], 'month').compareText).toBeNull();
  });

  it.each<[string, string, string]>([
    ['a month of another year', '2023-11', '單月最高 30 趟（2023 年 11 月）'],
    ['a month of this year', '2024-01', '單月最高 30 趟（1 月）'],
  ])('names the year of %s only when it differs', (_name, ym, text) => {
    // Early on 1 January 2024 in Taipei, still 2023 in UTC.
    const s = stats([], 'month', taipei('2024-01-01 02:00'), new BestMonth(ym, 30, null));
    // Read in UTC the current year would be 2023, and the two rows would swap which one names its
    // year.
    expect(s.bestMonthText).toBe(text);
  });

  it('names the busiest day', () => {
    const entries = [
      ...tripsOn(['2026-03-09'], 3),
      ...tripsOn(['2026-03-10'], 3),
      ...tripsOn(['2026-03-11']),
    ];
    const s = stats(entries, 'week');
    // The 9th and the 10th both have 3 trips; the later day wins the tie.
    expect(s.busiest?.date).toEqual(new Date('2026-03-10T00:00:00Z'));
    expect(s.busiestText).toBe('最忙 3/10（3 趟）');
    // When the trips all fall on one day there is no busiest day, however many there are.
    expect(stats(tripsOn(['2026-03-09'], 4), 'week').busiestText).toBeNull();
  });
});

describe('milestoneChips', () => {
  it.each<[number, string | null]>([
    [9, null],
    [10, '10 趟達成'],
    [49, '25 趟達成'],
    [50, '50 趟達成'],
    [299, '200 趟達成'],
    [300, '300 趟達成'],
    [420, '300 趟達成'],
  ])('%i trips last month give %s', (trips, chip) => {
    // Spread over February so no streak or distance chip joins in.
    const entries = Array.from({ length: trips }, (_, i) =>
      entry(`2026-02-${String(1 + (i % 2) * 2).padStart(2, '0')} 12:00`),
    );
    // Only the highest milestone reached gets a chip: 49 trips show 25 and not 10 as well, and 420
    // stay at the last step, 300.
    expect(milestoneChips(stats(entries, 'lastMonth'))).toEqual(chip === null ? [] : [chip]);
  });

  it.each<[number, string | null]>([
    [999, null],
    [1000, '100 km 達成'],
    [2499, '100 km 達成'],
    [2500, '250 km 達成'],
    [12_000, '1000 km 達成'],
  ])('a km10 of %i gives %s', (km10, chip) => {
    // The entry needs a fare, since distance is summed only over entries with one. A value of 999
    // is 99.9 km and must not round up to 100.
    const s = stats([entry('2026-02-03 12:00', { totalNtd: 100, km10 })], 'lastMonth');
    expect(milestoneChips(s)).toEqual(chip === null ? [] : [chip]);
  });

  it('puts the new best first, then the streak, then the milestones', () => {
    const entries = tripsOn(daysBack('2026-03-11', 11));
    const s = stats(entries, 'month', now, new BestMonth('2026-01', 5, null));
    // Eleven trips, one a day from 1 to 11 March, beat the best of 5, form the streak and pass the
    // 10-trip milestone together.
    expect(milestoneChips(s)).toEqual(['本月新高', '連續出車 11 天', '10 趟達成']);
  });

  it('marks a streak that reaches the first day of last month', () => {
    const s = stats(tripsOn(daysBack('2026-03-11', 60)), 'week');
    // The run is counted from 1 February only: 28 days in February and 11 in March make 39,
    // although the trips go back further. The ＋ marks that cut.
    expect(milestoneChips(s)).toEqual(['連續出車 39 天＋']);
  });

  it('gives no milestones for today and this week', () => {
    const entries = tripsOn(['2026-03-11'], 30);
    // Thirty trips would pass the 25-trip milestone in a month; here the period alone holds the
    // chip back, and one day is no streak.
    expect(milestoneChips(stats(entries, 'today'))).toEqual([]);
    expect(milestoneChips(stats(entries, 'week'))).toEqual([]);
  });
});
