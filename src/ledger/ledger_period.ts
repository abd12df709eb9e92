// The ledger's periods, counted in Taipei calendar days (UTC+8, no daylight saving) whatever the
// phone's own zone. Dates are held as UTC midnights; boundaries as UTC instants.

import { toTaipei } from '../util/time.ts';

export type LedgerPeriod = 'today' | 'week' | 'month' | 'lastMonth';

export const ledgerPeriods = [
  'today',
  'week',
  'month',
  'lastMonth',
] as const satisfies readonly LedgerPeriod[];

export type PeriodRange = { readonly start: Date; readonly end: Date };

export const msPerDay = 86_400_000;
const taipeiOffsetMs = 8 * 3_600_000;

// setUTCFullYear carries overflowing months and days and, unlike Date.UTC, keeps years 0–99.
function utcMs(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  return d.getTime();
}

/** The instant of a Taipei wall-clock reading; months and days past their end carry over. */
export function taipeiInstant(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
): Date {
  return new Date(utcMs(year, month, day, hour, minute, second, ms) - taipeiOffsetMs);
}

/** UTC midnight of the instant's Taipei calendar date. */
export function taipeiDate(instant: Date): Date {
  const t = toTaipei(instant);
  return new Date(utcMs(t.year, t.month, t.day));
}

/** Whole days from 1970-01-01 to the instant's Taipei calendar date. */
export function _dayOrdinal(instant: Date): number {
  return Math.floor((instant.getTime() + taipeiOffsetMs) / msPerDay);
}

/** Whole days from one UTC-midnight date to another. */
export function daysBetween(from: Date, to: Date): number {
  return Math.round((to.getTime() - from.getTime()) / msPerDay);
}

export function daysInMonth(year: number, month: number): number {
  return new Date(utcMs(year, month + 1, 0)).getUTCDate();
}

/** The period's first moment and the first moment after it, at Taipei midnights. */
export function ledgerPeriodRange(period: LedgerPeriod, now: Date): PeriodRange {
  const t = toTaipei(now);
  const at = (month: number, day: number): Date => taipeiInstant(t.year, month, day);
  switch (period) {
    case 'today':
      return { start: at(t.month, t.day), end: at(t.month, t.day + 1) };
    case 'week': {
      const monday = t.day - (t.weekday - 1);
      return { start: at(t.month, monday), end: at(t.month, monday + 7) };
    }
    case 'month':
      return { start: at(t.month, 1), end: at(t.month + 1, 1) };
    case 'lastMonth':
      return { start: at(t.month - 1, 1), end: at(t.month, 1) };
    default: {
      const unknown: never = period;
      throw new Error(`unknown ledger period ${String(unknown)}`);
    }
  }
}

/** The ledger fetches everything completed since the first moment of last month. */
export function ledgerFetchSince(now: Date): Date {
  return ledgerPeriodRange('lastMonth', now).start;
}
