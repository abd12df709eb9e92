/*
 * Pins the integer edges of the distance fare with worked figures. It follows the order in which
 * quote computes: metres are rounded to tenths of a kilometre, tenths are billed as started
 * kilometres, then the minimum and the surcharge are applied. The last group covers how FareRules
 * is read from and written to JSON. The extreme inputs matter because ties, saturation and 32-bit
 * wrapping must keep giving these exact results.
 */
import { describe, expect, it } from 'vitest';
import { FareRules, km10Of, kmText, quote, roundHalfUp } from './fare_calculation.ts';

describe('roundHalfUp', () => {
  // Taking the floor of x + 0.5 would fail here: in doubles 0.49999999999999994 + 0.5 becomes 1,
  // and 4503599627370497 + 0.5 becomes 4503599627370498.
  it.each<[number, number]>([
    [2.5, 3],
    [-2.5, -2],
    [0.5, 1],
    [-0.5, 0],
    [0.49999999999999994, 0],
    [-0.49999999999999994, 0],
    [1.4999999999999998, 1],
    [4503599627370497, 4503599627370497],
    [-7.5, -7],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 2 ** 63],
    [Number.NEGATIVE_INFINITY, -(2 ** 63)],
    [1e300, 2 ** 63],
  ])('%s gives %s', (x, r) => {
    expect(roundHalfUp(x)).toBe(r);
  });

  // Math.round(-0.2) is -0, which === cannot tell from 0, hence Object.is.
  it('never gives a negative zero', () => {
    expect(Object.is(roundHalfUp(-0.2), 0)).toBe(true);
    expect(Object.is(roundHalfUp(-0), 0)).toBe(true);
  });
});

describe('km10Of and kmText', () => {
  it.each<[number, number]>([
    [49, 0],
    [50, 1],
    [-50, 0],
    [-51, -1],
    [2049, 20],
    [2050, 21],
    [12340, 123],
  ])('%s m is %s tenths', (m, km10) => {
    expect(km10Of(m)).toBe(km10);
  });

  it.each<[number, string]>([
    [123, '12.3'],
    [5, '0.5'],
    [0, '0.0'],
    [10, '1.0'],
    [-7, '0.0'],
  ])('kmText(%s) is %s', (km10, text) => {
    expect(kmText(km10)).toBe(text);
  });
});

describe('quote', () => {
  const city = new FareRules(70, 25, 2, 100);

  // One metre decides the price: 2,049 m is 20 tenths and stays within the 2 km minimum, while
  // 2,050 m is 21 tenths, so 3 km are billed at 70 + 3 * 25 = 145. At 0 m the total is still 100,
  // but only because 70 is raised to it, so minApplied is false.
  it.each<[number, number, number, number, boolean]>([
    [0, 0, 0, 100, false],
    [50, 1, 1, 100, true],
    [1949, 19, 2, 100, true],
    [2049, 20, 2, 100, true],
    [2050, 21, 3, 145, false],
    [12340, 123, 13, 395, false],
  ])('%s m: km10 %s, units %s, total %s, minimum %s', (m, km10, units, total, minApplied) => {
    expect(quote(city, m)).toEqual({ km10, units, totalNtd: total, minApplied, surchargeNtd: 0 });
    // The surcharge goes on top of the finished fare, so the minimum does not absorb it.
    const errand = quote(new FareRules(70, 25, 2, 100, 50), m);
    expect(errand.totalNtd).toBe(total + 50);
    expect(errand.surchargeNtd).toBe(50);
  });

  // 20 + 3 * 10 = 50 is below 100, yet 3 km lies beyond the 1 km minimum distance; minApplied
  // speaks of the distance, not of the amount.
  it('raises a low fare to the minimum without calling it the minimum', () => {
    expect(quote(new FareRules(20, 10, 1, 100), 3000)).toMatchObject({
      units: 3,
      totalNtd: 100,
      minApplied: false,
    });
  });

  it('applies no minimum when min_km is 0, whatever the minimum fare', () => {
    expect(quote(new FareRules(20, 10, 0, 100), 3000)).toMatchObject({
      totalNtd: 50,
      minApplied: false,
    });
    expect(quote(new FareRules(20, 10, 0, 100), 0)).toMatchObject({
      totalNtd: 20,
      minApplied: false,
    });
  });

  it('charges the minimum alone exactly on the minimum distance', () => {
    expect(quote(new FareRules(70, 25, 3, 150), 3000)).toMatchObject({
      km10: 30,
      minApplied: true,
      totalNtd: 150,
    });
  });

  // The second case wraps in the surcharge sum, after the fare itself has already fitted into 32
  // bits.
  it('wraps the fare sum around as a 32-bit integer', () => {
    // 3,000 billed km at NT$1,000,000 plus the base: 3,000,000,070 wraps below zero.
    expect(quote(new FareRules(70, 1_000_000, 0, 0), 3_000_000).totalNtd).toBe(-1_294_967_226);
    expect(quote(new FareRules(2_147_483_647, 0, 0, 0, 1), 0).totalNtd).toBe(-2_147_483_648);
  });

  it('saturates the billed kilometres at the 32-bit bounds', () => {
    expect(quote(city, 1e20).units).toBe(2_147_483_647);
    expect(quote(city, -1e20).units).toBe(-2_147_483_648);
    expect(quote(city, Number.NaN)).toMatchObject({ km10: 0, units: 0 });
  });
});

describe('FareRules JSON', () => {
  // The lenient reader takes the text '85' as 85 and cuts 20.9 to 20, where the strict settings
  // readers would give null.
  it('reads each key leniently and drops a surcharge below 1', () => {
    const r = FareRules.fromJson({
      base_ntd: '85',
      per_km_ntd: 20.9,
      min_km: null,
      surcharge_ntd: -5,
    });
    expect(r).toEqual(new FareRules(85, 20, 0, 0, 0));
    expect(r.toJson()).toEqual({ base_ntd: 85, per_km_ntd: 20, min_km: 0, min_fare_ntd: 0 });
    expect(Object.keys(r.toJson())).not.toContain('surcharge_ntd');
  });

  it('writes the surcharge last when there is one', () => {
    expect(Object.keys(FareRules.fromJson({ surcharge_ntd: 50, base_ntd: 1 }).toJson())).toEqual([
      'base_ntd',
      'per_km_ntd',
      'min_km',
      'min_fare_ntd',
      'surcharge_ntd',
    ]);
    expect(FareRules.fromJson({ base_ntd: 'abc', min_fare_ntd: '0x10' }).baseNtd).toBe(0);
  });
});
