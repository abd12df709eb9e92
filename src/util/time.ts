// Instants are held in UTC and shown in Taipei time, UTC+8 all year. Backend time texts are read
// here and nowhere else: never by Date.parse, which reads a zone-less text as device local time.

import { textOf } from './lenient_json.ts';

/** Taiwan's wall-clock reading of an instant; weekday is Monday 1 to Sunday 7. */
export type TaipeiTime = {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly weekday: number;
};

const msPerMinute = 60_000;
const msPerDay = 86_400_000;
const taipeiOffsetMs = 8 * 3_600_000;

// Date (extended or basic form), then optionally "T" or a blank and a time of day
// (hours, minutes, seconds, fraction), then optionally "Z" or an offset.
const isoPattern =
  /^([0-9]{4})(?:-([0-9]{2})-([0-9]{2})|([0-9]{2})([0-9]{2}))(?:[Tt ]([0-9]{2})(?::?([0-9]{2})(?::?([0-9]{2})(?:[.,]([0-9]+))?)?)?(?: ?([Zz])| ?([+-])([0-9]{2})(?::?([0-9]{2}))?)?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// Days from 1970-01-01 to a proleptic Gregorian date; Date.UTC would move years 0–99 to 19xx.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

function parseText(text: string): Date | null {
  const m = isoPattern.exec(text);
  if (m === null) return null;
  const num = (s: string | undefined): number => (s === undefined ? 0 : Number(s));
  const year = num(m[1]);
  const month = num(m[2] ?? m[4]);
  const day = num(m[3] ?? m[5]);
  const hour = num(m[6]);
  const minute = num(m[7]);
  const second = num(m[8]);
  // Digits below the millisecond are dropped, not rounded.
  const millisecond = m[9] === undefined ? 0 : Number(m[9].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (m[11] !== undefined) {
    const offsetHours = num(m[12]);
    const offsetMins = num(m[13]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (offsetHours * 60 + offsetMins) * (m[11] === '-' ? -1 : 1);
  }
  const ms =
    daysFromCivil(year, month, day) * msPerDay +
    ((hour * 60 + minute) * 60 + second) * 1000 +
    millisecond -
    offsetMinutes * msPerMinute;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The instant of a backend time value, or null. A time is copied; anything else is read as an
 * ISO 8601 text, where a text without a zone means UTC.
 */
export function parseTs(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isNaN(ms) ? null : new Date(ms);
  }
  const text = textOf(value)?.trim() ?? '';
  if (text === '') return null;
  return parseText(text);
}

/** Taipei wall-clock fields of an instant: UTC plus exactly eight hours, no zone database. */
export function toTaipei(time: Date): TaipeiTime {
  const shifted = new Date(time.getTime() + taipeiOffsetMs);
  const utcDay = shifted.getUTCDay();
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
    millisecond: shifted.getUTCMilliseconds(),
    weekday: utcDay === 0 ? 7 : utcDay,
  };
}

/** Two digits for 0–9, the plain digits above 9. */
export function _two(n: number): string {
  return n > 9 ? String(n) : `0${String(n)}`;
}

/** "MM/DD HH:MM" in Taipei time. */
export function formatMdHm(time: Date): string {
  const t = toTaipei(time);
  return `${_two(t.month)}/${_two(t.day)} ${_two(t.hour)}:${_two(t.minute)}`;
}

/** "HH:MM" in Taipei time. */
export function formatHm(time: Date): string {
  const t = toTaipei(time);
  return `${_two(t.hour)}:${_two(t.minute)}`;
}

export function formatScheduled(time: Date): string {
  return `預約 ${formatMdHm(time)}`;
}

function sameTaipeiDay(a: TaipeiTime, b: TaipeiTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** "剛剛", minutes ago, the time of day on the same Taipei day, else the date and time. */
export function formatRelative(time: Date, now: Date): string {
  const minutes = Math.trunc((now.getTime() - time.getTime()) / msPerMinute);
  if (minutes < 1) return '剛剛';
  if (minutes < 60) return `${String(minutes)} 分鐘前`;
  if (sameTaipeiDay(toTaipei(time), toTaipei(now))) return formatHm(time);
  return formatMdHm(time);
}
