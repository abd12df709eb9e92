/*
 * Pins down how backend time values become instants and how instants are shown in Taipei time.
 * Inputs pass through `parseTs` and are compared as UTC ISO texts, so the results don't depend on
 * the device zone. The display cases sit around 16:00 UTC, where the Taipei date changes, because
 * a mix-up of UTC and Taipei days would show there.
 */
import { describe, expect, it } from 'vitest';
import {
  formatHm,
  formatMdHm,
  formatRelative,
  formatScheduled,
  parseTs,
  toTaipei,
} from './time.ts';

const utc = (text: string): number => {
  // Test helper only: a full ISO text with "Z", read by the platform.
  const ms = Date.parse(text);
  // An unreadable fixture stops here by name; otherwise NaN would travel on as an invalid date and
  // fail somewhere less clear.
  if (Number.isNaN(ms)) throw new Error(`bad fixture ${text}`);
  return ms;
};

describe('parseTs', () => {
  // The offset is subtracted to reach UTC: 16:07 at -05:30 is 16:07 plus 330 minutes, 21:37.
  // Taking eight hours from 02:00 on 1 March 2024 lands on 29 February, so the subtraction must
  // carry across days and months.
  it.each<[string, unknown, string]>([
    ['zone-less text with a blank', '2024-03-05 16:07:00', '2024-03-05T16:07:00.000Z'],
    ['zone-less text with T', '2024-03-05T16:07:00', '2024-03-05T16:07:00.000Z'],
    ['Z', '2024-03-05T16:07:00Z', '2024-03-05T16:07:00.000Z'],
    ['lower-case z', '2024-03-05t16:07:00z', '2024-03-05T16:07:00.000Z'],
    ['+08:00 offset', '2024-03-05T16:07:00+08:00', '2024-03-05T08:07:00.000Z'],
    ['+0800 offset', '2024-03-05T16:07:00+0800', '2024-03-05T08:07:00.000Z'],
    [
      'hours-only offset as Postgres writes it',
      '2024-03-05 16:07:00+08',
      '2024-03-05T08:07:00.000Z',
    ],
    ['negative offset', '2024-03-05T16:07:00-05:30', '2024-03-05T21:37:00.000Z'],
    ['offset across midnight', '2024-03-01T02:00:00+08:00', '2024-02-29T18:00:00.000Z'],
    ['basic form', '20240305T160700Z', '2024-03-05T16:07:00.000Z'],
    ['basic date alone', '20240305', '2024-03-05T00:00:00.000Z'],
    ['extended date alone', '2024-03-05', '2024-03-05T00:00:00.000Z'],
    ['minutes without seconds', '2024-03-05T16:07', '2024-03-05T16:07:00.000Z'],
    ['milliseconds', '2024-03-05T16:07:00.123Z', '2024-03-05T16:07:00.123Z'],
    [
      'microseconds dropped, not rounded',
      '2024-03-05T16:07:00.123999+00:00',
      '2024-03-05T16:07:00.123Z',
    ],
    ['one fraction digit', '2024-03-05T16:07:00.5', '2024-03-05T16:07:00.500Z'],
    ['comma fraction', '2024-03-05T16:07:00,25Z', '2024-03-05T16:07:00.250Z'],
    ['blanks around', '  2024-03-05T16:07:00Z  ', '2024-03-05T16:07:00.000Z'],
    ['leap day', '2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['year below 100 stays', '0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
    ['number as its decimal text', 20240305, '2024-03-05T00:00:00.000Z'],
  ])('reads %s', (_label, input, iso) => {
    // A null from `parseTs` turns into undefined here and fails the comparison, rather than
    // throwing.
    expect(parseTs(input)?.toISOString()).toBe(iso);
  });

  // Non-text values are first turned into text, then held to the same pattern. The 13 digits of
  // the epoch number fail because after an eight-digit date only "T" or a blank may follow,
  // whereas the number 20240305 above is a complete basic date.
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['empty text', ''],
    ['blank text', '   '],
    ['words', 'yesterday'],
    ['month 13', '2024-13-01T00:00:00Z'],
    ['February 30', '2024-02-30T00:00:00Z'],
    ['February 29 of a common year', '2023-02-29T00:00:00Z'],
    ['hour 24', '2024-03-05T24:00:00Z'],
    ['minute 60', '2024-03-05T16:60:00Z'],
    ['trailing garbage', '2024-03-05T16:07:00Zx'],
    ['one-digit hour', '2024-03-05T6:07:00Z'],
    ['slashes', '2024/03/05 16:07:00'],
    ['epoch milliseconds', 1709654820000],
    ['boolean', true],
    ['object', { at: '2024-03-05T16:07:00Z' }],
    ['invalid date object', new Date(Number.NaN)],
  ])('gives null for %s', (_label, input) => {
    expect(parseTs(input)).toBeNull();
  });

  // `Date` objects are mutable, so a separate object keeps a later change to the caller's date
  // from altering the parsed one.
  it('copies a time it is given', () => {
    const t = new Date(utc('2024-03-05T16:07:00Z'));
    const parsed = parseTs(t);
    expect(parsed?.getTime()).toBe(t.getTime());
    expect(parsed).not.toBe(t);
  });
});

describe('toTaipei', () => {
  it('adds eight hours whatever the device zone', () => {
    // Adding eight hours to 16:07 gives 00:07 on 6 March, a Wednesday, hence day 6 and weekday 3.
    expect(toTaipei(new Date(utc('2024-03-05T16:07:30.250Z')))).toEqual({
      year: 2024,
      month: 3,
      day: 6,
      hour: 0,
      minute: 7,
      second: 30,
      millisecond: 250,
      weekday: 3,
    });
  });

  // The first two rows are one second apart on either side of Taipei midnight; the Sunday row also
  // covers the change from JavaScript's day 0 to 7.
  it.each<[string, number]>([
    ['2024-03-03T16:00:00Z', 1], // Monday 00:00 in Taipei
    ['2024-03-03T15:59:59Z', 7], // still Sunday in Taipei
    ['2023-12-31T16:00:00Z', 1], // new year's day 2024 in Taipei, a Monday
  ])('gives %s the weekday %d', (iso, weekday) => {
    expect(toTaipei(new Date(utc(iso))).weekday).toBe(weekday);
  });
});

describe('time texts', () => {
  it('shows Taipei dates: 16:00 UTC is the next Taipei day', () => {
    const t = new Date(utc('2024-03-05T16:07:30Z'));
    expect(formatMdHm(t)).toBe('03/06 00:07');
    expect(formatHm(t)).toBe('00:07');
    expect(formatScheduled(t)).toBe('預約 03/06 00:07');
    expect(formatMdHm(new Date(utc('2024-12-31T01:02:00Z')))).toBe('12/31 09:02');
  });

  // Returns the time and the "now" as a pair to be spread into a table row; a negative `msBefore`
  // puts the time in the future.
  const ago = (now: string, msBefore: number): [Date, Date] => {
    const n = utc(now);
    return [new Date(n - msBefore), new Date(n)];
  };

  // Whole minutes decide first, cut and not rounded: 3,599 s is 59 minutes. Under 60 the day is
  // ignored, so 20 minutes across midnight still reads as minutes ago. From 60 on, the Taipei day
  // decides: 15:00 and 17:00 UTC are 23:00 and 01:00 the next day there, so the date is shown.
  it.each<[string, Date, Date, string]>([
    ['30 s ago', ...ago('2024-03-05T04:00:00Z', 30_000), '剛剛'],
    ['5 minutes in the future', ...ago('2024-03-05T04:00:00Z', -300_000), '剛剛'],
    ['59 min 59 s ago', ...ago('2024-03-05T04:00:00Z', 3_599_000), '59 分鐘前'],
    ['exactly one minute', ...ago('2024-03-05T04:00:00Z', 60_000), '1 分鐘前'],
    // 23:50 yesterday in Taipei seen at 00:10 and at 01:00.
    [
      '20 minutes across Taipei midnight',
      new Date(utc('2024-03-04T15:50:00Z')),
      new Date(utc('2024-03-04T16:10:00Z')),
      '20 分鐘前',
    ],
    [
      '70 minutes across Taipei midnight',
      new Date(utc('2024-03-04T15:50:00Z')),
      new Date(utc('2024-03-04T17:00:00Z')),
      '03/04 23:50',
    ],
    [
      '09:00 seen at 11:00 on the same Taipei day',
      new Date(utc('2024-03-05T01:00:00Z')),
      new Date(utc('2024-03-05T03:00:00Z')),
      '09:00',
    ],
    // Same UTC day but different Taipei days.
    [
      '15:00 UTC seen at 17:00 UTC',
      new Date(utc('2024-03-05T15:00:00Z')),
      new Date(utc('2024-03-05T17:00:00Z')),
      '03/05 23:00',
    ],
  ])('formatRelative: %s', (_label, time, now, text) => {
    expect(formatRelative(time, now)).toBe(text);
  });
});
