// The distance fare of a metered trip in whole NT$. The integer edges are fixed so that equal
// inputs give equal figures everywhere: distance ties round up, billed kilometres saturate at
// the 32-bit bounds, and the fare sums wrap around as 32-bit integers.

import { _int, field } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';

/**
 * The rules object of a trip: "fare", "wait", "band" and, when the ride type changed the fare,
 * "type". Stored with the trip as it is.
 */
export type RulesObject = JsonMap;

const int32Max = 2_147_483_647;
const int32Min = -2_147_483_648;
// 2^63 is the nearest double to the 64-bit bounds.
const int64Bound = 2 ** 63;

/** The nearest integer, ties toward positive infinity; NaN gives 0, beyond ±2^63 the bound. */
export function roundHalfUp(x: number): number {
  if (Number.isNaN(x)) return 0;
  if (x >= int64Bound) return int64Bound;
  if (x <= -int64Bound) return -int64Bound;
  // Math.round is exactly floor(x + 1/2) taken as a real number, so 0.49999999999999994 gives 0.
  const r = Math.round(x);
  return r === 0 ? 0 : r;
}

/** Tenths of a kilometre: 2,049 m is 20, 2,050 m is 21. */
export function km10Of(meters: number): number {
  return roundHalfUp(meters / 100);
}

/** "12.3" for 123; a negative distance counts as 0. */
export function kmText(km10: number): string {
  const tenths = Math.max(0, Math.trunc(km10));
  return `${String(Math.floor(tenths / 10))}.${String(tenths % 10)}`;
}

/** The distance fare rules of a trip, in whole NT$ and kilometres. */
export class FareRules {
  readonly baseNtd: number;
  readonly perKmNtd: number;
  readonly minKm: number;
  readonly minFareNtd: number;
  readonly surchargeNtd: number;

  constructor(
    baseNtd: number,
    perKmNtd: number,
    minKm: number,
    minFareNtd: number,
    surchargeNtd = 0,
  ) {
    this.baseNtd = baseNtd;
    this.perKmNtd = perKmNtd;
    this.minKm = minKm;
    this.minFareNtd = minFareNtd;
    this.surchargeNtd = surchargeNtd < 1 ? 0 : surchargeNtd;
  }

  /** Reads the "fare" object; each value leniently as an integer, 0 when unreadable. */
  static fromJson(map: JsonMap): FareRules {
    return new FareRules(
      _int(field(map, 'base_ntd')),
      _int(field(map, 'per_km_ntd')),
      _int(field(map, 'min_km')),
      _int(field(map, 'min_fare_ntd')),
      _int(field(map, 'surcharge_ntd')),
    );
  }

  toJson(): Record<string, number> {
    const json: Record<string, number> = {
      base_ntd: this.baseNtd,
      per_km_ntd: this.perKmNtd,
      min_km: this.minKm,
      min_fare_ntd: this.minFareNtd,
    };
    if (this.surchargeNtd > 0) json.surcharge_ntd = this.surchargeNtd;
    return json;
  }
}

/** The figures of one distance fare. */
export type FareQuote = {
  readonly km10: number;
  readonly units: number;
  readonly totalNtd: number;
  readonly minApplied: boolean;
  readonly surchargeNtd: number;
};

function saturateInt32(x: number): number {
  if (Number.isNaN(x)) return 0;
  if (x >= int32Max) return int32Max;
  if (x <= int32Min) return int32Min;
  return x === 0 ? 0 : x;
}

/** The distance fare of `meters` under `rules`; the caller clamps the metres first. */
export function quote(rules: FareRules, meters: number): FareQuote {
  const km10 = km10Of(meters);
  const units = saturateInt32(Math.ceil(km10 / 10));
  const hasMinimum = rules.minKm > 0 && rules.minFareNtd > 0;
  const minApplied = hasMinimum && meters > 0 && km10 / 10 <= rules.minKm;
  let fare: number;
  if (minApplied) {
    fare = rules.minFareNtd;
  } else {
    // ToInt32 of each term first keeps the 32-bit wrap exact for any integer input.
    fare = ((rules.baseNtd | 0) + Math.imul(units, rules.perKmNtd)) | 0;
    if (hasMinimum && rules.minFareNtd >= fare) fare = rules.minFareNtd;
  }
  const totalNtd = ((fare | 0) + (rules.surchargeNtd | 0)) | 0;
  return { km10, units, totalNtd, minApplied, surchargeNtd: rules.surchargeNtd };
}
