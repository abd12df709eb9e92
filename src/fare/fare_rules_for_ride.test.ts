/*
 * Checks how a fleet's rules, night bands and fares by type combine into the rules object of one
 * ride, and what those rules then charge. The cases share one fleet, one band and one set of type
 * fares, so each expected object shows which source won. Some cases compare the whole object,
 * while others feed its fare to quote and compare the total. The shared fleet is reused
 * throughout, so rulesForRide must leave it untouched, and one case checks that.
 */
import { describe, expect, it } from 'vitest';
import { parseFareBands } from './fare_band.ts';
import { parseFareByType, TypeFares } from './fare_by_type.ts';
import { FareRules, quote } from './fare_calculation.ts';
import type { RulesObject } from './fare_calculation.ts';
import { fareTypeOf, rulesForRide } from './fare_rules_for_ride.ts';

const fleet: RulesObject = {
  fare: { base_ntd: 70, per_km_ntd: 25, min_km: 2, min_fare_ntd: 100 },
  wait: { first_free_min: 5, first_unit_min: 1 },
};
/**
 * The band starts later than it ends, so it runs over midnight: 23:30 falls inside it and 12:00
 * outside.
 */
const bands = parseFareBands([
  { start: '22:00', end: '06:00', base_ntd: 90, per_km_ntd: 30, min_km: 2, min_fare_ntd: 120 },
]);
/**
 * The designated fare gives no base. The expected 180 is the minimum fare less the minimum
 * distance at the kilometre price: 300 - 3 * 40.
 */
const typeFares = parseFareByType({
  DESIGNATED_DRIVER: { min_km: 3, min_fare_ntd: 300, per_km_ntd: 40 },
  ERRAND: { surcharge_ntd: 50 },
});
const night = new Date('2024-03-05T15:30:00Z'); // 23:30 in Taipei
const noon = new Date('2024-03-05T04:00:00Z'); // 12:00 in Taipei

const fareOf = (rules: RulesObject): FareRules =>
  FareRules.fromJson(rules.fare as Record<string, unknown>);

describe('rulesForRide', () => {
  it.each<[string, string | null, Date, RulesObject]>([
    [
      'an ordinary ride in the night band',
      'RIDE',
      night,
      {
        ...fleet,
        fare: { base_ntd: 90, per_km_ntd: 30, min_km: 2, min_fare_ntd: 120 },
        band: { start: '22:00', end: '06:00' },
      },
    ],
    ['an ordinary ride outside every band', null, noon, { ...fleet, band: null }],
    [
      'an errand inside the band',
      'ERRAND',
      night,
      {
        ...fleet,
        fare: { base_ntd: 90, per_km_ntd: 30, min_km: 2, min_fare_ntd: 120, surcharge_ntd: 50 },
        band: { start: '22:00', end: '06:00' },
        type: 'ERRAND',
      },
    ],
    [
      'an errand outside every band',
      'ERRAND',
      noon,
      {
        ...fleet,
        fare: { base_ntd: 70, per_km_ntd: 25, min_km: 2, min_fare_ntd: 100, surcharge_ntd: 50 },
        band: null,
        type: 'ERRAND',
      },
    ],
    [
      'a designated driver at night, never banded',
      'DESIGNATED_DRIVER',
      night,
      {
        ...fleet,
        fare: { base_ntd: 180, per_km_ntd: 40, min_km: 3, min_fare_ntd: 300 },
        band: null,
        type: 'DESIGNATED_DRIVER',
      },
    ],
  ])('%s', (_label, orderType, pickedUpAt, expected) => {
    // toEqual treats a key holding undefined like a missing one, but band: null must really be
    // there when no band applies.
    expect(rulesForRide(fleet, bands, typeFares, orderType, pickedUpAt)).toEqual(expected);
  });

  it('prices unpriced types like an ordinary ride, without a type', () => {
    const designated = rulesForRide(fleet, bands, TypeFares.empty, 'DESIGNATED_DRIVER', night);
    expect(designated).toEqual(rulesForRide(fleet, bands, typeFares, 'RIDE', night));
    // Without a type, a later reader cannot mistake the banded ordinary fare for a designated one.
    expect(fareTypeOf(designated)).toBeNull();
    const errand = rulesForRide(fleet, [], new TypeFares(null, null), 'ERRAND', noon);
    expect(errand).toEqual({ ...fleet, band: null });
  });

  it.each<[number, number]>([
    [2400, 300],
    [3000, 300],
    [3100, 340],
    [5200, 420],
  ])('a designated-driver trip of %s m costs %s', (meters, total) => {
    const rules = rulesForRide(fleet, bands, typeFares, 'DESIGNATED_DRIVER', noon);
    // The totals fit 180 plus 40 for each started kilometre, with 300 as the floor: 3100 m counts
    // as 4 km, so 180 + 4 * 40 = 340.
    expect(quote(fareOf(rules), meters).totalNtd).toBe(total);
  });

  it('adds the errand surcharge to the quote', () => {
    const rules = rulesForRide(fleet, bands, typeFares, 'ERRAND', noon);
    // 2050 m counts as 3 km, so the fare is 70 + 3 * 25 = 145 before the surcharge.
    expect(quote(fareOf(rules), 2050).totalNtd).toBe(145 + 50);
  });

  it('never changes the fleet object', () => {
    // Comparing the serialized text also catches a change inside the nested fare or wait object,
    // which a check of the reference would miss.
    const before = JSON.stringify(fleet);
    for (const type of ['RIDE', 'ERRAND', 'DESIGNATED_DRIVER'])
      rulesForRide(fleet, bands, typeFares, type, night);
    expect(JSON.stringify(fleet)).toBe(before);
  });
});

describe('fareTypeOf', () => {
  it.each<[RulesObject | null, string | null]>([
    [{ type: 'ERRAND' }, 'ERRAND'],
    [{ type: '' }, null],
    [{ type: 5 }, null],
    [{}, null],
    [null, null],
  ])('%j gives %j', (rules, type) => {
    // An empty or non-string type reads as null, the same as no type at all.
    expect(fareTypeOf(rules)).toBe(type);
  });
});
