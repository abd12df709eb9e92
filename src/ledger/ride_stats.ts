// What the statistics card shows for one ledger period, with every text it prints.

import { kmText } from '../fare/fare_calculation.ts';
import type { LedgerEntry } from '../models/ledger_entry.ts';
import { formatNtd } from '../util/format.ts';
import { toTaipei } from '../util/time.ts';
import { ledgerFetchSince, ledgerPeriodRange, msPerDay, taipeiDate } from './ledger_period.ts';
import type { LedgerPeriod } from './ledger_period.ts';
import { LedgerSummary, tripDuration } from './ledger_summary.ts';
import type { BestMonth } from './ride_stats_best_month.ts';
import {
  busiestDay,
  dailyCounts,
  dayIndexOf,
  sameWindowCompare,
  shortDate,
  streakDays,
} from './ride_stats_days.ts';
import type { DayCount, Streak } from './ride_stats_days.ts';
import { record } from '../models/record.ts';

/**
 * Keyed by `LedgerPeriod`, so adding a period without a title fails to compile.
 */
const titles: Readonly<Record<LedgerPeriod, string>> = {
  today: '今天',
  week: '本週',
  month: '本月',
  lastMonth: '上月',
};

/**
 * Both lists must stay in ascending order, because `highestReached` keeps the last step that
 * passes. The second is in whole kilometres, unlike `km10`.
 */
const tripMilestones = [10, 25, 50, 100, 150, 200, 300] as const;
const kmMilestones = [100, 250, 500, 1000] as const;

/**
 * `Math.round` alone takes halves towards positive infinity, so -2.5 would become -2; working on
 * the absolute value gives -3.
 */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * Null below the first step. A value of 49 passes 10 and 25 but not 50, so 25 is returned.
 */
function highestReached(milestones: readonly number[], value: number): number | null {
  let reached: number | null = null;
  for (const m of milestones) if (value >= m) reached = m;
  return reached;
}

type PeriodStatsFields = {
  readonly period: LedgerPeriod;
  readonly start: Date;
  readonly end: Date;
  readonly now: Date;
  readonly trips: number;
  readonly withFare: number;
  readonly running: number;
  readonly fareNtd: number | null;
  readonly km10: number | null;
  readonly tripSeconds: number | null;
  readonly timedTrips: number;
  readonly timedFromAccept: number;
  readonly dayCounts: readonly DayCount[];
  readonly todayIndex: number | null;
  readonly busiest: DayCount | null;
  readonly streak: Streak | null;
  readonly best: BestMonth | null;
  readonly isNewBest: boolean;
  readonly compare: number | null;
};

/**
 * A snapshot of one period at one moment. `of` does the counting once and is the only way in, as
 * the constructor is private; the getters then derive averages and texts from the stored fields
 * without seeing the entries again. A null field means there is nothing to show, and the texts
 * built on it become null too.
 */
export class PeriodStats extends record<PeriodStatsFields>() {
  private constructor(f: PeriodStatsFields) {
    super(f);
  }

  /**
   * Pass the whole fetch, not entries already cut to the period: the streak and the comparison
   * with last month look outside it.
   */
  static of(
    entries: readonly LedgerEntry[],
    period: LedgerPeriod,
    now: Date,
    options: { readonly best?: BestMonth | null } = {},
  ): PeriodStats {
    const { start, end } = ledgerPeriodRange(period, now);
    // The end is exclusive, so a trip completed exactly at a boundary midnight belongs to the
    // later period only.
    const inPeriod = entries.filter((e) => {
      const t = e.completedAt.getTime();
      return t >= start.getTime() && t < end.getTime();
    });
    const summary = LedgerSummary.of(inPeriod);
    let seconds = 0;
    let timedTrips = 0;
    let timedFromAccept = 0;
    for (const e of inPeriod) {
      const d = tripDuration(e);
      if (d.ms === null) continue;
      timedTrips++;
      if (d.fromAccept) timedFromAccept++;
      // Truncated per trip, so fractions of a second never add up to an extra one.
      seconds += Math.trunc(d.ms / 1000);
    }
    const dayCounts = period === 'today' ? [] : dailyCounts(inPeriod, start, end);
    // Last month is over and has no current streak. For the others the fetch start goes along, so
    // that a run reaching it can be marked as possibly longer.
    const streak = period === 'lastMonth' ? null : streakDays(entries, now, ledgerFetchSince(now));
    const isMonth = period === 'month';
    const best = isMonth ? (options.best ?? null) : null;
    // Several values pass a threshold here: trip time under 60 s in total becomes null while
    // `timedTrips` keeps its count, a one-day streak is dropped, and equalling the best month is
    // not a new best.
    return new PeriodStats({
      period,
      start,
      end,
      now,
      ...summary,
      tripSeconds: seconds >= 60 ? seconds : null,
      timedTrips,
      timedFromAccept,
      dayCounts,
      todayIndex: dayCounts.length === 0 ? null : dayIndexOf(start, end, now),
      busiest: period === 'today' ? null : busiestDay(dayCounts),
      streak: streak !== null && streak.days >= 2 ? streak : null,
      best,
      isNewBest: best !== null && summary.trips > best.trips,
      compare: isMonth ? sameWindowCompare(entries, now) : null,
    });
  }

  get title(): string {
    return titles[this.period];
  }

  get emptyTitle(): string {
    return `${this.title}還沒有完成的車趟`;
  }

  get rangeLabel(): string {
    const first = taipeiDate(this.start);
    if (this.period === 'today') return shortDate(first);
    // `end` is the first day after the period, so the last day is one earlier. For the week of 9
    // March read on the 11th, that is the 15th; today comes first, and the label ends at 3/11.
    const dayBeforeEnd = new Date(taipeiDate(this.end).getTime() - msPerDay);
    const today = taipeiDate(this.now);
    const lastShown = today.getTime() < dayBeforeEnd.getTime() ? today : dayBeforeEnd;
    return `${shortDate(first)} – ${shortDate(lastShown)}`;
  }

  /**
   * Cannot go negative, since the summary counts an entry as having a fare or as running, not
   * both.
   */
  get tripsNoFare(): number {
    return this.trips - this.withFare - this.running;
  }

  get fareFooter(): string | null {
    if (this.trips === 0) return null;
    // Needs `running` to be 0 as well: a fare still being computed may yet arrive, so that case
    // goes to the wording below.
    if (this.withFare === 0 && this.running === 0) return '這段期間的車趟都沒有參考車資。';
    const parts: string[] = [];
    if (this.running > 0) parts.push(`${String(this.running)} 趟參考車資計算中`);
    if (this.tripsNoFare > 0) parts.push(`${String(this.tripsNoFare)} 趟沒有參考車資`);
    return parts.length === 0 ? null : `其中 ${parts.join('、')}，不算進合計。`;
  }

  get avgFareNtd(): number | null {
    if (this.fareNtd === null || this.withFare === 0) return null;
    return roundHalfAway(this.fareNtd / this.withFare);
  }

  get avgKm10(): number | null {
    if (this.km10 === null || this.withFare === 0) return null;
    // An average that rounds to 0 becomes null, so the text leaves it out: a `km10` of 1 over 3
    // trips gives 0.33, then 0, then null.
    return roundHalfAway(this.km10 / this.withFare) || null;
  }

  get avgMinutes(): number | null {
    if (this.tripSeconds === null || this.timedTrips === 0) return null;
    // The sum is at least 60 s, but the average can still round to 0: three trips of 25 s give 75
    // / 3 / 60, about 0.42 minutes.
    return roundHalfAway(this.tripSeconds / this.timedTrips / 60) || null;
  }

  /**
   * The parts have different divisors: fare and distance are averaged over trips with a fare,
   * minutes over timed trips.
   */
  get avgText(): string | null {
    const parts: string[] = [];
    const fare = this.avgFareNtd;
    const km10 = this.avgKm10;
    const minutes = this.avgMinutes;
    if (fare !== null) parts.push(formatNtd(fare));
    if (km10 !== null) parts.push(`${kmText(km10)} km`);
    if (minutes !== null) parts.push(`${String(minutes)} 分`);
    return parts.length === 0 ? null : `平均每趟 ${parts.join(' · ')}`;
  }

  get timeSubtitle(): string | null {
    if (this.tripSeconds === null) return null;
    if (this.timedFromAccept === 0) return '上車到下車';
    return `上車到下車；${String(this.timedFromAccept)} 趟以接單到完成計`;
  }

  get kmSubtitle(): string | null {
    return this.km10 === null ? null : `有參考車資的 ${String(this.withFare)} 趟`;
  }

  get compareText(): string | null {
    const n = this.compare;
    if (n === null) return null;
    if (n > 0) return `比上月同期多 ${String(n)} 趟`;
    if (n === 0) return '跟上月同期一樣';
    // The word already says fewer, so the sign is removed from the number.
    return `比上月同期少 ${String(-n)} 趟`;
  }

  get bestMonthText(): string | null {
    const best = this.best;
    if (best === null) return null;
    // The current year is read in Taipei, as the UTC year lags for the first eight hours of 1
    // January.
    const year = best.year === toTaipei(this.now).year ? '' : `${String(best.year)} 年 `;
    return `單月最高 ${String(best.trips)} 趟（${year}${String(best.month)} 月）`;
  }

  get busiestText(): string | null {
    const day = this.busiest;
    return day === null ? null : `最忙 ${day.label}（${String(day.count)} 趟）`;
  }
}

/** The card's milestone chips, in the order shown. */
export function milestoneChips(stats: PeriodStats): readonly string[] {
  const chips: string[] = [];
  if (stats.isNewBest) chips.push('本月新高');
  if (stats.streak !== null) {
    // The ＋ tells the driver that the streak touches the start of the fetched entries and may have
    // begun earlier.
    chips.push(`連續出車 ${String(stats.streak.days)} 天${stats.streak.atWindowStart ? '＋' : ''}`);
  }
  if (stats.period === 'month' || stats.period === 'lastMonth') {
    const trips = highestReached(tripMilestones, stats.trips);
    if (trips !== null) chips.push(`${String(trips)} 趟達成`);
    if (stats.km10 !== null) {
      // Tenths are cut to whole kilometres before comparing, so 2499 counts as 249 and does not
      // reach 250.
      const km = highestReached(kmMilestones, Math.trunc(stats.km10 / 10));
      if (km !== null) chips.push(`${String(km)} km 達成`);
    }
  }
  return chips;
}
