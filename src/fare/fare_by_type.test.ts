/*
 * Runs parseFareByType on whole settings, on malformed ones and on the bounds of its values, and
 * checks the DesignatedFare and TypeFares that come back. The two ride types are read apart, so
 * the groups on bad values feed one key and leave the other out. Malformed input is expected to
 * end in null or in the empty fares, not in an exception.
 */
import { describe, expect, it } from 'vitest';
import { DesignatedFare, TypeFares, parseFareByType } from './fare_by_type.ts';

describe('parseFareByType', () => {
  const settings = {
    DESIGNATED_DRIVER: { min_km: 3, min_fare_ntd: 300, per_km_ntd: 40 },
    ERRAND: { surcharge_ntd: 50 },
  };

  it('reads both fares, from an object or a JSON text', () => {
    const fares = parseFareByType(settings);
    expect(fares.designated).toEqual(new DesignatedFare(3, 300, 40));
    expect(fares.errand).toBe(50);
    expect(parseFareByType(JSON.stringify(settings)).equals(fares)).toBe(true);
    expect(String(fares)).toBe(
      'TypeFares(designated: DesignatedFare(3 公里內 300、超過每公里 40), errand: 50)',
    );
  });

  // The base is 300 - 3 * 40 = 180, so 180 + 3 * 40 meets the minimum of 300 at 3 km and a fourth
  // started km costs 340.
  it('makes the designated fare continue seamlessly from its minimum', () => {
    expect(new DesignatedFare(3, 300, 40).fareJson).toEqual({
      base_ntd: 180,
      per_km_ntd: 40,
      min_km: 3,
      min_fare_ntd: 300,
    });
  });

  it.each<[string, unknown]>([
    ['a text that is not JSON', '{'],
    ['a list', [settings]],
    ['null', null],
  ])('gives the empty fares for %s', (_label, value) => {
    expect(parseFareByType(value).equals(TypeFares.empty)).toBe(true);
  });

  // One bad value voids the whole fare. The kilometres and the minimum fare start at 1, and the
  // text '3' is not converted to a number.
  it.each<[string, unknown]>([
    ['lacking per_km_ntd', { min_km: 3, min_fare_ntd: 300 }],
    ['with min_km 0', { min_km: 0, min_fare_ntd: 300, per_km_ntd: 40 }],
    ['with a minimum fare of 0', { min_km: 3, min_fare_ntd: 0, per_km_ntd: 40 }],
    ['with a text value', { min_km: '3', min_fare_ntd: 300, per_km_ntd: 40 }],
    ['that is no object', 'x'],
  ])('gives no designated fare for one %s', (_label, designated) => {
    expect(parseFareByType({ DESIGNATED_DRIVER: designated }).designated).toBeNull();
  });

  // Both bounds, 1 and 10,000, are included; 0 gives null, so a stored surcharge is at least 1.
  it.each<[unknown, number | null]>([
    [{ surcharge_ntd: 1 }, 1],
    [{ surcharge_ntd: 10_000 }, 10_000],
    [{ surcharge_ntd: 0 }, null],
    [{ surcharge_ntd: 10_001 }, null],
    [{ surcharge_ntd: 12.5 }, null],
    [{ surcharge_ntd: '50' }, null],
    [50, null],
  ])('reads the errand settings %j as %j', (errand, surcharge) => {
    expect(parseFareByType({ ERRAND: errand }).errand).toBe(surcharge);
  });

  it('compares fares by value', () => {
    expect(
      new TypeFares(new DesignatedFare(1, 2, 3), 5).equals(
        new TypeFares(new DesignatedFare(1, 2, 3), 5),
      ),
    ).toBe(true);
    expect(new TypeFares(new DesignatedFare(1, 2, 3), 5).equals(new TypeFares(null, 5))).toBe(
      false,
    );
    expect(new TypeFares(null, 5).equals(new TypeFares(null, 6))).toBe(false);
  });
});
