/*
 * Pins down how wait lengths become fees and how those fees join the distance fare in one
 * estimate. The cases follow the path of the data: rules read leniently from JSON, wall times
 * turned into whole seconds, seconds into fees, and at the end the whole estimate. Wall times are
 * built around a fixed now that is passed in, so no case depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  WaitRules,
  estimateFare,
  parseWaitRound,
  waitFeeTotal,
  waitFees,
  waitSpanSeconds,
} from './waiting_fee_and_fare_estimate.ts';
import type { WaitWallTimes } from './waiting_fee_and_fare_estimate.ts';

// Seconds pass through the cap, then the first wait's free minutes, then the rounding. A first
// wait of 450 s leaves 450 − 300 = 150 s, which is 3 started units or 2 whole ones: 15 or 10.
// Under a 10-minute cap 1200 s become 600, less 300 free, so 5 units cost 25. The first place in
// the list decides what is free, not the first wait with a length: after a 0 s wait, 1 s already
// costs 5.
describe('waitFees', () => {
  // prettier-ignore
  it.each([
    { what: 'exactly the free 5 minutes', wait: null, seconds: [300], fees: [0] },
    { what: 'one second past the free minutes', wait: null, seconds: [301], fees: [5] },
    { what: 'one full unit past the free minutes', wait: null, seconds: [360], fees: [5] },
    { what: 'a second into the next unit', wait: null, seconds: [361], fees: [10] },
    { what: 'no wait, or a negative one', wait: null, seconds: [0, -30], fees: [0, 0] },
    { what: 'the worked waits', wait: null, seconds: [450, 45, 0], fees: [15, 5, 0] },
    { what: 'later waits are charged from their first second', wait: null, seconds: [0, 1, 60, 61], fees: [0, 5, 5, 10] },
    { what: 'floor: the worked waits', wait: { round: 'FLOOR' }, seconds: [450, 45, 0], fees: [10, 0, 0] },
    { what: 'floor: a first wait just short of a whole unit', wait: { round: 'floor' }, seconds: [359], fees: [0] },
    { what: 'floor: a first wait of a whole unit', wait: { round: 'floor' }, seconds: [360], fees: [5] },
    { what: 'floor: later waits around whole units', wait: { round: 'floor' }, seconds: [419, 59, 60, 119, 120], fees: [5, 0, 5, 5, 10] },
    { what: 'floor in mixed case', wait: { round: 'Floor' }, seconds: [0, 119], fees: [0, 5] },
    { what: 'round 1 is ceil', wait: { round: 1 }, seconds: [0, 61], fees: [0, 10] },
    { what: 'round with a blank is ceil', wait: { round: ' floor' }, seconds: [0, 61], fees: [0, 10] },
    { what: 'cap 10: the first wait is cut to 600 s before the free minutes', wait: { cap_min: 10 }, seconds: [1200], fees: [25] },
    { what: 'cap 10: exactly at the cap', wait: { cap_min: 10 }, seconds: [600, 600], fees: [25, 50] },
    { what: 'cap 10: a later wait is cut to 600 s', wait: { cap_min: 10 }, seconds: [0, 5000], fees: [0, 50] },
    { what: 'cap 0 makes every fee 0', wait: { cap_min: 0 }, seconds: [5000, 5000], fees: [0, 0] },
    { what: 'cap as the text 15', wait: { cap_min: '15' }, seconds: [3600, 3600], fees: [50, 75] },
    { what: 'cap as other text is no cap', wait: { cap_min: 'none' }, seconds: [3600], fees: [275] },
    { what: 'a negative cap charges nothing rather than a negative fee', wait: { cap_min: -10 }, seconds: [600, 600], fees: [0, 0] },
    { what: 'first unit of 0 minutes costs nothing', wait: { first_unit_min: 0 }, seconds: [100000, 60], fees: [0, 5] },
    { what: 'no free minutes', wait: { first_free_min: 0 }, seconds: [1], fees: [5] },
    { what: '2-minute first units: a started one', wait: { first_unit_min: 2, first_unit_ntd: 10 }, seconds: [301], fees: [10] },
    { what: '2-minute first units: exactly one', wait: { first_unit_min: 2, first_unit_ntd: 10 }, seconds: [420], fees: [10] },
    { what: '2-minute first units: one second into the second', wait: { first_unit_min: 2, first_unit_ntd: 10 }, seconds: [421], fees: [20] },
    { what: 'later units from next_unit_min when later_unit_min is null', wait: { later_unit_min: null, next_unit_min: 2 }, seconds: [0, 120, 121], fees: [0, 5, 10] },
    { what: 'later_unit_min wins over next_unit_min', wait: { later_unit_min: 3, next_unit_min: 2 }, seconds: [0, 180, 181], fees: [0, 5, 10] },
    { what: 'an unreadable later_unit_min takes the default, not next_unit_min', wait: { later_unit_min: 'x', next_unit_min: 2 }, seconds: [0, 61], fees: [0, 10] },
    { what: 'later price from next_unit_ntd', wait: { next_unit_ntd: 7 }, seconds: [0, 60], fees: [0, 7] },
    { what: 'numbers as texts and fractions', wait: { first_free_min: '1', first_unit_ntd: 3.9 }, seconds: [61], fees: [3] },
  ])('$what', ({ wait, seconds, fees }) => {
    const rules = wait === null ? WaitRules.defaults : WaitRules.fromJson(wait);
    expect(waitFees(rules, seconds)).toEqual(fees);
    expect(waitFeeTotal(rules, seconds)).toBe(fees.reduce((a, b) => a + b, 0));
  });

  it('reads an empty "wait" as the defaults', () => {
    // The round and the cap do not fall back on WaitRules.defaults in fromJson: a missing round
    // reads as ceil and a missing cap as null. Changing either default without changing fromJson
    // fails here.
    expect(WaitRules.fromJson({})).toEqual(WaitRules.defaults);
  });

  // Only the text "floor", in any letter case, selects floor; other values, whatever their type,
  // give ceil without an error.
  it.each([
    ['FLOOR', 'floor'],
    ['floor', 'floor'],
    ['CEIL', 'ceil'],
    ['', 'ceil'],
    [null, 'ceil'],
    [0, 'ceil'],
  ])('parseWaitRound(%j) is %s', (value, round) => {
    expect(parseWaitRound(value)).toBe(round);
  });
});

/**
 * The 1 for a closed wait is arbitrary: waitSpanSeconds only asks whether endMs is null and takes
 * the length from the wall times.
 */
function span(startWallMs: number, endWallMs: number, closed = true): WaitWallTimes {
  return { endMs: closed ? 1 : null, startWallMs, endWallMs };
}

const now = 1_750_000_000_000;

describe('waitSpanSeconds', () => {
  // Lengths are cut to whole seconds: 10,000 − 8,001 = 1,999 ms counts as 1 s. An end wall time
  // counts only on a closed wait, an unknown start gives 0 because there is nothing to measure
  // from, and negative lengths stop at 0.
  it.each([
    { what: 'a closed wait, fraction dropped', wait: span(now - 10_000, now - 8_001), seconds: 1 },
    { what: 'an open wait, until now', wait: span(now - 90_500, -1, false), seconds: 90 },
    {
      what: 'an open wait with an end wall time still runs until now',
      wait: span(now - 90_500, now - 80_000, false),
      seconds: 90,
    },
    {
      what: 'a closed wait whose end was not recorded, until now',
      wait: span(now - 61_000, -1),
      seconds: 61,
    },
    { what: 'a wait whose start was not recorded', wait: span(-1, now), seconds: 0 },
    { what: 'an end before the start', wait: span(now, now - 5_000), seconds: 0 },
    { what: 'an open wait that starts after now', wait: span(now + 5_000, -1, false), seconds: 0 },
  ])('$what: $seconds s', ({ wait, seconds }) => {
    expect(waitSpanSeconds(wait, now)).toBe(seconds);
  });
});

const fleetFare = { base_ntd: 70, per_km_ntd: 25, min_km: 2, min_fare_ntd: 100 };

describe('estimateFare', () => {
  it('joins the distance fare and the waits of a trip', () => {
    const rules = { fare: fleetFare, wait: { first_free_min: 5 }, band: null };
    // These last 450 s, 45.9 s cut to 45, and 0 s for the unknown start. That makes 495 s and, by
    // the 5 free minutes, 15 + 5 + 0 = 20. The wait of unknown length still counts in waitCount.
    const waits = [
      span(now - 1_000_000, now - 550_000),
      span(now - 45_900, -1, false),
      span(-1, -1),
    ];
    // The meter is 70 + 13 × 25 = 395, above the minimum of 100, so minApplied is false. The wait
    // fee is a figure of its own and is not added to meterNtd.
    expect(estimateFare(now, rules, waits, 12_340)).toEqual({
      km10: 123,
      units: 13,
      baseNtd: 70,
      perKmNtd: 25,
      minKm: 2,
      minFareNtd: 100,
      minApplied: false,
      meterNtd: 395,
      waitCount: 3,
      waitSeconds: 495,
      waitFeeNtd: 20,
      surchargeNtd: 0,
      type: null,
    });
  });

  it('carries the surcharge inside the distance fare and the ride type', () => {
    const rules = { fare: { ...fleetFare, surcharge_ntd: 50 }, type: 'ERRAND' };
    // At 50 m the minimum of 100 applies and the surcharge of 50 comes on top: 150. It does not
    // help to reach the minimum.
    const estimate = estimateFare(now, rules, [], 50);
    expect(estimate).toMatchObject({
      meterNtd: 150,
      surchargeNtd: 50,
      minApplied: true,
      type: 'ERRAND',
    });
    expect(estimate?.waitFeeNtd).toBe(0);
  });

  // The distance is clamped before the quote, so km10, in tenths of a kilometre, tops out at
  // 2,000,000 / 100 = 20,000.
  it.each([
    { what: '3,000,000 m is quoted as 2,000,000 m', meters: 3_000_000, km10: 20_000 },
    { what: 'a distance that is not a number as 0 m', meters: Number.NaN, km10: 0 },
    { what: 'a negative distance as 0 m', meters: -20, km10: 0 },
  ])('quotes $what', ({ meters, km10 }) => {
    expect(estimateFare(now, { fare: fleetFare }, [], meters)?.km10).toBe(km10);
  });

  // Without a readable "fare" the result is null rather than an estimate of the waits alone. A
  // JSON text is not parsed for it either.
  it.each([
    { what: 'no rules object', rules: null },
    { what: 'no "fare"', rules: { wait: {} } },
    { what: 'a "fare" that is a text', rules: { fare: '{"base_ntd":70}' } },
    { what: 'a "fare" that is a list', rules: { fare: [70, 25] } },
    { what: 'a "fare" that is null', rules: { fare: null } },
  ])('gives no estimate for $what, whatever its waits', ({ rules }) => {
    expect(estimateFare(now, rules, [span(now - 900_000, now)], 5000)).toBeNull();
  });

  // One second past the free minutes tells the rules apart: a started unit costs 5 under the
  // default ceil and nothing under floor. A list is not a rules object, so it falls back to the
  // defaults.
  it.each([
    { what: 'no "wait"', wait: undefined, fee: 5 },
    { what: 'a "wait" that is a list', wait: [1, 2], fee: 5 },
    { what: 'a "wait" with floor', wait: { round: 'floor' }, fee: 0 },
  ])('charges a first wait of 5 min 1 s by $what', ({ wait, fee }) => {
    const rules = wait === undefined ? { fare: fleetFare } : { fare: fleetFare, wait };
    expect(estimateFare(now, rules, [span(now - 301_000, now)], 0)?.waitFeeNtd).toBe(fee);
  });

  // A number is dropped to null, not turned into the text "7".
  it('takes "type" only when it is a text', () => {
    expect(estimateFare(now, { fare: fleetFare, type: 7 }, [], 0)?.type).toBeNull();
    expect(estimateFare(now, { fare: fleetFare, type: 'DESIGNATED_DRIVER' }, [], 0)?.type).toBe(
      'DESIGNATED_DRIVER',
    );
  });
});
