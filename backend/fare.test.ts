/*
 * Pins the fare arithmetic to worked amounts: distance fares around the minimum, time bands, the
 * other ride types and waiting fees. The cases share one base tariff and override single settings,
 * so an expected total can be recomputed by hand from BASE.
 */
import { describe, expect, it } from 'vitest';
import { bandAt, computeFare, waitFees } from './fare.ts';
import type { FareSettings, Wait } from './fleet_types.ts';

/**
 * Without a band, a ride beyond the minimum distance costs 70 + 25 per started kilometre: 13 units
 * make 395.
 */
const BASE: FareSettings = {
  baseNtd: 70,
  perKmNtd: 25,
  minKm: 2,
  minFareNtd: 100,
  waitFirstFreeMin: 5,
  waitFirstUnitMin: 1,
  waitFirstUnitNtd: 5,
  waitNextUnitMin: 1,
  waitNextUnitNtd: 5,
  waitRound: 'CEIL',
  waitCapMin: null,
  bands: [],
  designated: null,
  errandSurchargeNtd: null,
};

// 04:00 UTC is noon in Taipei.
const NOON_TAIPEI = Date.parse('2026-03-10T04:00:00Z');

describe('distance fare', () => {
  // The step lies at 2,050 m: 2,049 m rounds to 20 tenths and still costs the minimum, 2,050 m
  // rounds to 21, so 3 units and 70 + 75 = 145. At 0 m the fare is also raised to 100, but
  // min_applied stays false.
  it.each([
    [0, 0, 0, 100, false],
    [50, 1, 1, 100, true],
    [1949, 19, 2, 100, true],
    [2049, 20, 2, 100, true],
    [2050, 21, 3, 145, false],
    [12340, 123, 13, 395, false],
  ])(
    '%d m gives km10 %d, %d units, NT$%d (minimum %s)',
    (meters, km10, units, total, minApplied) => {
      expect(computeFare(BASE, 'RIDE', NOON_TAIPEI, meters, [], NOON_TAIPEI)).toMatchObject({
        km10,
        km_units: units,
        total_ntd: total,
        min_applied: minApplied,
      });
    },
  );

  it('applies the band of the pickup time in Taipei, past midnight too', () => {
    const night: FareSettings = {
      ...BASE,
      bands: [
        { start: '22:00', end: '06:00', base_ntd: 100, per_km_ntd: 30, min_km: 0, min_fare_ntd: 0 },
      ],
    };
    // 23:30 in Taipei. The second instant, 22:00 UTC, is 06:00 there, and a band's end is
    // exclusive. The fare is 100 + 3 × 30 = 190.
    const at2330 = Date.parse('2026-03-10T15:30:00Z');
    expect(bandAt(night.bands, at2330)?.start).toBe('22:00');
    expect(bandAt(night.bands, Date.parse('2026-03-10T22:00:00Z'))).toBeNull();
    expect(computeFare(night, 'RIDE', at2330, 3000, [], at2330)).toMatchObject({
      base_ntd: 100,
      per_km_ntd: 30,
      total_ntd: 190,
    });
  });

  // The base is 300 - 3 × 40 = 180. 3,100 m is 31 tenths, so 4 units and 180 + 160 = 340.
  it.each([
    [2400, 300],
    [3000, 300],
    [3100, 340],
    [5200, 420],
  ])('a designated-driver ride of %d m costs NT$%d', (meters, total) => {
    const designated: FareSettings = {
      ...BASE,
      designated: { min_km: 3, min_fare_ntd: 300, per_km_ntd: 40 },
    };
    expect(
      computeFare(designated, 'DESIGNATED_DRIVER', NOON_TAIPEI, meters, [], NOON_TAIPEI),
    ).toMatchObject({
      total_ntd: total,
      fare_type: 'DESIGNATED_DRIVER',
      base_ntd: 180,
    });
  });

  it('adds the errand surcharge', () => {
    const errand: FareSettings = { ...BASE, errandSurchargeNtd: 50 };
    expect(computeFare(errand, 'ERRAND', NOON_TAIPEI, 12340, [], NOON_TAIPEI)).toMatchObject({
      total_ntd: 445,
      surcharge_ntd: 50,
      fare_type: 'ERRAND',
    });
  });
});

describe('waiting fees', () => {
  // With CEIL, 450 s less 300 free leaves 150 s, so 3 units and NT$15. The cap cuts 1,200 s to 600
  // before the free 300 come off, which leaves 5 units. The later wait of 301 s has no free
  // minutes and pays 6.
  it.each([
    ['ceil', BASE, [450, 45, 0], [15, 5, 0]],
    ['floor', { ...BASE, waitRound: 'FLOOR' as const }, [450, 45, 0], [10, 0, 0]],
    ['a cap before the free minutes', { ...BASE, waitCapMin: 10 }, [1200], [25]],
    ['exactly the free minutes', BASE, [300, 301], [0, 30]],
  ])('%s', (_name, settings, seconds, fees) => {
    expect(waitFees(settings, seconds)).toEqual(fees);
  });

  it('counts an open wait up to the drop-off', () => {
    const wait: Wait = {
      startKey: 's',
      startedAt: NOON_TAIPEI - 400_000,
      endKey: null,
      endedAt: null,
      movedM: null,
    };
    // 400 s less the free 300 leaves 100 s, which is 2 started units.
    expect(computeFare(BASE, 'RIDE', NOON_TAIPEI - 600_000, 0, [wait], NOON_TAIPEI)).toMatchObject({
      wait_seconds: 400,
      wait_fee_ntd: 10,
      wait_count: 1,
    });
  });
});
