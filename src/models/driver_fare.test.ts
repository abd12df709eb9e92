/*
 * Checks the lenient reading of a completed ride's fare. Unreadable amounts become null,
 * unreadable counts become 0, and only a value that is no map gives no fare.
 */
import { describe, expect, it } from 'vitest';
import { DriverFare } from './driver_fare.ts';

describe('DriverFare.tryParse', () => {
  it('reads a full fare leniently', () => {
    // Text '45' is read as 45, 5.9 is cut to 5, and the minimum fare 'x' becomes null without
    // spoiling the other fields.
    expect(
      DriverFare.tryParse({
        km10: '45',
        km_units: 5.9,
        base_ntd: 85,
        per_km_ntd: 20,
        min_km: null,
        min_fare_ntd: 'x',
        min_applied: true,
        wait_count: 2,
        wait_seconds: 420,
        wait_fee_ntd: 10,
        total_ntd: 195,
        surcharge_ntd: 50,
        fare_type: 'ERRAND',
      }),
    ).toMatchObject({
      km10: 45,
      kmUnits: 5,
      baseNtd: 85,
      perKmNtd: 20,
      minKm: null,
      minFareNtd: null,
      minApplied: true,
      waitCount: 2,
      waitSeconds: 420,
      waitFeeNtd: 10,
      totalNtd: 195,
      surchargeNtd: 50,
      fareType: 'ERRAND',
    });
  });

  // The last row shows both fallbacks together: the counts become 0, while the missing total stays
  // null, so it is not mistaken for a free ride.
  it.each<[string, unknown, Partial<DriverFare>]>([
    ['a negative surcharge is none', { surcharge_ntd: -20 }, { surchargeNtd: 0 }],
    ['an empty fare type is none', { fare_type: '' }, { fareType: null }],
    ['a fare type that is no text is none', { fare_type: 3 }, { fareType: null }],
    ['min applied as text is not applied', { min_applied: 'true' }, { minApplied: false }],
    [
      'unreadable counts are 0',
      { km10: 'far', wait_count: null },
      { km10: 0, waitCount: 0, totalNtd: null },
    ],
  ])('%s', (_name, value, expected) => {
    expect(DriverFare.tryParse(value)).toMatchObject(expected);
  });

  // The outer lists are argument rows, so the first value tested is the list [1].
  it.each([[[1]], [null], ['fare']])('gives none for %j', (value) => {
    expect(DriverFare.tryParse(value)).toBeNull();
  });
});
