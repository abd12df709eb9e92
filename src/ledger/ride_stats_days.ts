// Day-by-day rules of the ride statistics: day bars, the busiest day, the run of working days
// and the comparison with last month, all on Taipei calendar days.

import type { LedgerEntry } from '../models/ledger_entry.ts';
import { toTaipei } from '../util/time.ts';
import {
  _dayOrdinal,
  daysBetween,
  daysInMonth,
  msPerDay,
  taipeiDate,
  taipeiInstant,
} from './ledger_period.ts';

/** Trips completed on one Taipei day; `date` is that day's UTC midnight. */
export class DayCount {
  readonly date: Date;
  readonly count: number;

  constructor(date: Date, count: number) {
    this.date = date;
    this.count = count;
  }

  /** "3/7". */
  get label(): string {
    return shortDate(this.date);
  }

  get spokenLabel(): string {
    return `${String(this.date.getUTCMonth() + 1)} 月 ${String(this.date.getUTCDate())} 日`;
  }
}

/** Month and day of a UTC-midnight date without leading zeros, "3/7". */
export function shortDate(date: Date): string {
  return `${String(date.getUTCMonth() + 1)}/${String(date.getUTCDate())}`;
}

function within(entry: LedgerEntry, start: Date, end: Date): boolean {
  const t = entry.completedAt.getTime();
  return t >= start.getTime() && t < end.getTime();
}

/** One count per Taipei day from the start's date up to, not including, the end's date. */
export function dailyCounts(
  entries: readonly LedgerEntry[],
  start: Date,
  end: Date,
): readonly DayCount[] {
  const first = taipeiDate(start);
  const n = daysBetween(first, taipeiDate(end));
  if (n < 1) return [];
  const counts = new Array<number>(n).fill(0);
  for (const e of entries) {
    if (!within(e, start, end)) continue;
    const index = daysBetween(first, taipeiDate(e.completedAt));
    if (index >= 0 && index < n) counts[index] = (counts[index] ?? 0) + 1;
  }
  return counts.map((c, i) => new DayCount(new Date(first.getTime() + i * msPerDay), c));
}

/** The day with most trips, the later one on a tie; null unless at least two days have trips. */
export function busiestDay(days: readonly DayCount[]): DayCount | null {
  let best: DayCount | null = null;
  let daysWithTrips = 0;
  for (const day of days) {
    if (day.count === 0) continue;
    daysWithTrips++;
    if (best === null || day.count >= best.count) best = day;
  }
  return daysWithTrips >= 2 ? best : null;
}

/** Index of t's Taipei day among the period's days, or null outside them. */
export function dayIndexOf(start: Date, end: Date, t: Date): number | null {
  const first = taipeiDate(start);
  const index = daysBetween(first, taipeiDate(t));
  const n = daysBetween(first, taipeiDate(end));
  return index < 0 || index >= n ? null : index;
}

export type Streak = { readonly days: number; readonly atWindowStart: boolean };

/**
 * Consecutive days with trips ending today, or yesterday when today has none yet. A run that
 * reaches the window start may be longer than the entries show.
 */
export function streakDays(entries: readonly LedgerEntry[], now: Date, windowStart: Date): Streak {
  const active = new Set(entries.map((e) => _dayOrdinal(e.completedAt)));
  const w = _dayOrdinal(windowStart);
  let d = _dayOrdinal(now);
  if (!active.has(d)) d -= 1;
  let days = 0;
  while (d >= w && active.has(d)) {
    days++;
    if (d === w) return { days, atWindowStart: true };
    d -= 1;
  }
  return { days, atWindowStart: false };
}

/**
 * This month's trips so far minus last month's up to the same day and time of day (all of last
 * month when it is too short); null when both are 0.
 */
export function sameWindowCompare(entries: readonly LedgerEntry[], now: Date): number | null {
  const t = toTaipei(now);
  const thisStart = taipeiInstant(t.year, t.month, 1).getTime();
  const lastStartDate = taipeiInstant(t.year, t.month - 1, 1);
  const lastStart = lastStartDate.getTime();
  const last = toTaipei(lastStartDate);
  const lastEnd =
    daysInMonth(last.year, last.month) < t.day
      ? thisStart - 1
      : taipeiInstant(
          last.year,
          last.month,
          t.day,
          t.hour,
          t.minute,
          t.second,
          t.millisecond,
        ).getTime();
  const nowMs = now.getTime();
  let thisCount = 0;
  let lastCount = 0;
  for (const e of entries) {
    const c = e.completedAt.getTime();
    if (c >= thisStart && c <= nowMs) thisCount++;
    else if (c >= lastStart && c < thisStart && c <= lastEnd) lastCount++;
  }
  if (thisCount === 0 && lastCount === 0) return null;
  return thisCount - lastCount;
}
