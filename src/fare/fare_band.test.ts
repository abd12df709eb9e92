/*
 * Checks the path of a fare band from stored JSON to the rules a fare is worked out with. Times of
 * day become minutes since midnight, valid bands are parsed from a list or its text, one is picked
 * by the Taipei clock, and its prices are laid over the fleet rules. The label is then read back
 * from the result. Tests share only constant bands and rules, which the code under test must leave
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  FareBand,
  applyBand,
  bandFor,
  bandLabelOf,
  fareBandHm,
  fareBandMinutes,
  parseFareBands,
} from './fare_band.ts';

/**
 * Builds the stored form with its snake_case keys. The times are passed through unchecked, so a
 * case can also give a malformed one.
 */
const band = (
  start: string,
  end: string,
  base = 100,
  perKm = 30,
  minKm = 2,
  minFare = 150,
): Record<string, unknown> => ({
  start,
  end,
  base_ntd: base,
  per_km_ntd: perKm,
  min_km: minKm,
  min_fare_ntd: minFare,
});

// A UTC instant whose Taipei wall clock reads hh:mm (on 2024-03-05 Taipei).
const taipeiAt = (hh: number, mm: number): Date => new Date(Date.UTC(2024, 2, 5, hh - 8, mm));

describe('band times', () => {
  // The form must be exactly two digits, a colon and two digits within the clock's range: 23:59 is
  // 23 × 60 + 59 = 1439, while 24:00, a leading space or a plain number gives null.
  it.each<[unknown, number | null]>([
    ['00:00', 0],
    ['23:59', 1439],
    ['06:30', 390],
    ['7:00', null],
    ['24:00', null],
    ['12:60', null],
    [' 06:00', null],
    ['0600', null],
    [360, null],
  ])('fareBandMinutes(%j) is %j', (value, minutes) => {
    expect(fareBandMinutes(value)).toBe(minutes);
  });

  // Minutes wrap around the day of 1440 in both directions: -1 becomes 1439, and 1830 - 1440 = 390
  // is 06:30.
  it.each<[number, string]>([
    [0, '00:00'],
    [1439, '23:59'],
    [1440, '00:00'],
    [-1, '23:59'],
    [1830, '06:30'],
  ])('fareBandHm(%s) is %s', (minute, text) => {
    expect(fareBandHm(minute)).toBe(text);
  });
});

describe('FareBand.tryParse', () => {
  it('reads a valid band with its derived texts', () => {
    const b = FareBand.tryParse(band('22:00', '06:00'));
    // 22:00 is minute 1320 and 06:00 is 360. A start after the end is valid and means that the
    // band runs past midnight.
    expect(b).toEqual(new FareBand(1320, 360, 100, 30, 2, 150));
    expect(b?.label).toBe('22:00–06:00');
    expect(b?.toJson()).toEqual(band('22:00', '06:00'));
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(b?.toJson() ?? {})).toEqual([
      'start',
      'end',
      'base_ntd',
      'per_km_ntd',
      'min_km',
      'min_fare_ntd',
    ]);
    expect(String(b)).toBe('FareBand(22:00–06:00 base=100 perKm=30 minKm=2 minFare=150)');
  });

  // Each row spoils one thing in an otherwise valid band, and the whole band is dropped, not
  // corrected or clamped.
  it.each<[string, Record<string, unknown>]>([
    ['start equal to end', band('06:00', '06:00')],
    ['a fractional base', { ...band('06:00', '22:00'), base_ntd: 12.5 }],
    ['a base given as text', { ...band('06:00', '22:00'), base_ntd: '12' }],
    ['a per-km price above 1,000', { ...band('06:00', '22:00'), per_km_ntd: 1001 }],
    ['a negative minimum fare', { ...band('06:00', '22:00'), min_fare_ntd: -1 }],
    ['min_km above 100', { ...band('06:00', '22:00'), min_km: 101 }],
    ['a missing key', { start: '06:00', end: '22:00', base_ntd: 1, per_km_ntd: 1, min_km: 1 }],
    ['a one-digit hour', band('6:00', '22:00')],
    ['an infinite base', { ...band('06:00', '22:00'), base_ntd: Number.POSITIVE_INFINITY }],
  ])('drops a band with %s', (_label, value) => {
    expect(FareBand.tryParse(value)).toBeNull();
  });

  it('takes a whole number written with a fraction as that integer', () => {
    // In JavaScript 12.0 and 12 are the same number, so this passes the whole-number test that
    // 12.5 fails.
    expect(FareBand.tryParse({ ...band('06:00', '22:00'), base_ntd: 12.0 })?.baseNtd).toBe(12);
  });

  it('compares bands by value', () => {
    const a = FareBand.tryParse(band('06:00', '22:00'));
    const b = FareBand.tryParse(band('06:00', '22:00'));
    const c = FareBand.tryParse(band('06:00', '22:00', 101));
    // The guards satisfy the type checker, and they also make the test fail if a band did not
    // parse, because null is not true.
    expect(a && b && a.equals(b)).toBe(true);
    expect(a && c && a.equals(c)).toBe(false);
  });
});

describe('parseFareBands', () => {
  const list = [band('22:00', '06:00'), { start: 'x' }, band('06:00', '22:00', 80)];

  it('reads a list and a JSON text alike, dropping invalid bands in order', () => {
    const fromList = parseFareBands(list);
    expect(fromList.map((b) => b.label)).toEqual(['22:00–06:00', '06:00–22:00']);
    expect(parseFareBands(JSON.stringify(list))).toEqual(fromList);
  });

  it.each<[string, unknown]>([
    ['a text that is not JSON', '[{'],
    ['a JSON object', { start: '06:00' }],
    ['a JSON text of an object', '{"a":1}'],
    ['null', null],
    ['a number', 5],
  ])('gives no bands for %s', (_label, value) => {
    expect(parseFareBands(value)).toEqual([]);
  });
});

describe('bandFor', () => {
  // The two bands meet at 06:00 and 22:00 and cover the day between them. Their prices differ, and
  // toBe asks for the very object from the list.
  const night = new FareBand(1320, 360, 1, 1, 1, 1);
  const day = new FareBand(360, 1320, 2, 2, 2, 2);

  // The start belongs to the band and the end does not: 05:59 is minute 359 and still night, 06:00
  // is 360 and already day. For 00:00 the helper passes hour -8, which Date.UTC rolls back to
  // 16:00 on 4 March.
  it.each<[string, number, number, FareBand | null]>([
    ['23:30 falls in the night band', 23, 30, night],
    ['00:00 falls in the night band', 0, 0, night],
    ['05:59 falls in the night band', 5, 59, night],
    ['06:00 starts the day band', 6, 0, day],
    ['21:59 falls in the day band', 21, 59, day],
    ['22:00 starts the night band', 22, 0, night],
  ])('%s', (_label, hh, mm, expected) => {
    expect(bandFor([night, day], taipeiAt(hh, mm))).toBe(expected);
  });

  it('reads the Taipei time of day: 15:30 UTC is 23:30 in Taipei', () => {
    expect(bandFor([night, day], new Date('2024-03-05T15:30:00Z'))).toBe(night);
    expect(bandFor([day], new Date('2024-03-05T15:30:00Z'))).toBeNull();
  });

  it('lets the earlier of two overlapping bands win', () => {
    // Noon is minute 720 and lies in both bands, so only their order in the list decides.
    const wide = new FareBand(0, 1439, 3, 3, 3, 3);
    expect(bandFor([wide, day], taipeiAt(12, 0))).toBe(wide);
    expect(bandFor([day, wide], taipeiAt(12, 0))).toBe(day);
  });

  it('gives none without bands or outside every band', () => {
    expect(bandFor([], taipeiAt(12, 0))).toBeNull();
    // 11:00 is minute 660, the end of this band, and so already outside it.
    expect(bandFor([new FareBand(600, 660, 1, 1, 1, 1)], taipeiAt(11, 0))).toBeNull();
  });
});

describe('applyBand and bandLabelOf', () => {
  const fleetRules = {
    fare: { base_ntd: 70, per_km_ntd: 25, min_km: 2, min_fare_ntd: 100, surcharge_ntd: 20 },
    wait: { first_free_min: 5 },
  };

  it('writes the band fare over the fleet fare, keeps other keys, and leaves the fleet object alone', () => {
    const before = JSON.stringify(fleetRules);
    const banded = applyBand(fleetRules, new FareBand(1320, 360, 100, 30, 3, 150));
    // The band replaces the four prices it carries. surcharge_ntd is not one of them and stays at
    // 20.
    expect(banded).toEqual({
      fare: { base_ntd: 100, per_km_ntd: 30, min_km: 3, min_fare_ntd: 150, surcharge_ntd: 20 },
      wait: { first_free_min: 5 },
      band: { start: '22:00', end: '06:00' },
    });
    expect(JSON.stringify(fleetRules)).toBe(before);
    // Even an untouched section must be a copy, so that a later change to the result cannot reach
    // the fleet rules.
    expect(banded.wait).not.toBe(fleetRules.wait);
    expect(bandLabelOf(banded)).toBe('22:00–06:00');
  });

  it('records no band with a null and keeps the fleet fare', () => {
    const unbanded = applyBand(fleetRules, null);
    // The key is present with null, which toEqual tells apart from a missing key.
    expect(unbanded).toEqual({ ...fleetRules, band: null });
    expect(unbanded.fare).not.toBe(fleetRules.fare);
    expect(bandLabelOf(unbanded)).toBeNull();
  });

  it('starts from an empty fare when the rules have none', () => {
    // A fare that is not an object is discarded, and the result holds the band's four prices
    // alone.
    expect(applyBand({ fare: 'x' }, new FareBand(0, 60, 1, 2, 3, 4)).fare).toEqual({
      base_ntd: 1,
      per_km_ntd: 2,
      min_km: 3,
      min_fare_ntd: 4,
    });
  });

  it.each<[string, Record<string, unknown> | null]>([
    ['no rules', null],
    ['no band key', {}],
    ['a band that is a text', { band: '06:00–22:00' }],
    ['a one-digit start hour', { band: { start: '6:00', end: '22:00' } }],
  ])('gives no label for %s', (_label, rules) => {
    expect(bandLabelOf(rules)).toBeNull();
  });
});
