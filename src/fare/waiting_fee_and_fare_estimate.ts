// The waiting fee of a trip's waits and the fare estimate that joins it to the distance fare.
// Pure: the current wall time is passed in.
import { _intOrNull, field, isJsonMap } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import { FareRules, quote } from './fare_calculation.ts';
import type { RulesObject } from './fare_calculation.ts';
import { record } from '../models/record.ts';

/** How a part of a unit counts: a started unit as a whole one, or only whole units. */
export type WaitRound = 'ceil' | 'floor';

export function parseWaitRound(value: unknown): WaitRound {
  return typeof value === 'string' && value.toUpperCase() === 'FLOOR' ? 'floor' : 'ceil';
}

export type WaitRulesFields = {
  readonly firstFreeMin: number;
  readonly firstUnitMin: number;
  readonly firstUnitNtd: number;
  readonly laterUnitMin: number;
  readonly laterUnitNtd: number;
  readonly round: WaitRound;
  /** The most minutes charged per wait; null for no cap. */
  readonly capMin: number | null;
};

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

// The newer key wins; the older one is read only when the newer is missing or null.
function laterKey(map: JsonMap, key: string, oldKey: string, fallback: number): number {
  const value = field(map, key);
  return _intOrNull(isAbsent(value) ? field(map, oldKey) : value) ?? fallback;
}

/** The fleet's waiting rules: the first wait has free minutes, later ones are charged from their first second. */
export class WaitRules extends record<WaitRulesFields>() {
  /** 5 free minutes, then 1-minute units at NT$5, a started unit counted whole, no cap. */
  static readonly defaults: WaitRules = new WaitRules({
    firstFreeMin: 5,
    firstUnitMin: 1,
    firstUnitNtd: 5,
    laterUnitMin: 1,
    laterUnitNtd: 5,
    round: 'ceil',
    capMin: null,
  });

  /** Reads the rules object's "wait"; each number leniently, the default when unreadable. */
  static fromJson(map: JsonMap): WaitRules {
    const d = WaitRules.defaults;
    return new WaitRules({
      firstFreeMin: _intOrNull(field(map, 'first_free_min')) ?? d.firstFreeMin,
      firstUnitMin: _intOrNull(field(map, 'first_unit_min')) ?? d.firstUnitMin,
      firstUnitNtd: _intOrNull(field(map, 'first_unit_ntd')) ?? d.firstUnitNtd,
      laterUnitMin: laterKey(map, 'later_unit_min', 'next_unit_min', d.laterUnitMin),
      laterUnitNtd: laterKey(map, 'later_unit_ntd', 'next_unit_ntd', d.laterUnitNtd),
      round: parseWaitRound(field(map, 'round')),
      capMin: _intOrNull(field(map, 'cap_min')),
    });
  }
}

function waitFee(rules: WaitRules, seconds: number, isFirst: boolean): number {
  let s = Math.max(seconds, 0);
  // The cap comes before the free minutes.
  if (rules.capMin !== null) s = Math.min(s, rules.capMin * 60);
  if (isFirst) s = Math.max(s - rules.firstFreeMin * 60, 0);
  const unit = (isFirst ? rules.firstUnitMin : rules.laterUnitMin) * 60;
  const price = isFirst ? rules.firstUnitNtd : rules.laterUnitNtd;
  // A negative cap must not turn into a negative fee.
  if (s <= 0 || unit <= 0) return 0;
  const units = rules.round === 'ceil' ? Math.trunc((s + unit - 1) / unit) : Math.trunc(s / unit);
  return units * price + 0;
}

/** The fee of each wait, first wait first, from their whole seconds. */
export function waitFees(rules: WaitRules, seconds: readonly number[]): number[] {
  return seconds.map((s, i) => waitFee(rules, s, i === 0));
}

export function waitFeeTotal(rules: WaitRules, seconds: readonly number[]): number {
  return waitFees(rules, seconds).reduce((sum, fee) => sum + fee, 0);
}

/** What a wait needs for its length: its wall times and whether it is closed. */
export type WaitWallTimes = {
  /** Trip-axis ms; null while the wait is open. */
  readonly endMs: number | null;
  /** Wall clock at the start; −1 when unknown. */
  readonly startWallMs: number;
  /** Wall clock at the end; −1 while open. */
  readonly endWallMs: number;
};

/** Whole seconds of one wait; an open wait, or one whose end was not recorded, runs until now. */
export function waitSpanSeconds(wait: WaitWallTimes, nowWallMs: number): number {
  if (wait.startWallMs < 0) return 0;
  const end = wait.endMs !== null && wait.endWallMs >= 0 ? wait.endWallMs : nowWallMs;
  return Math.max(0, Math.trunc((end - wait.startWallMs) / 1000)) + 0;
}

/** The figures of the fare sheet and the drop-off report. */
export type FareEstimate = {
  readonly km10: number;
  readonly units: number;
  readonly baseNtd: number;
  readonly perKmNtd: number;
  readonly minKm: number;
  readonly minFareNtd: number;
  readonly minApplied: boolean;
  /** The distance fare including the surcharge. */
  readonly meterNtd: number;
  readonly waitCount: number;
  readonly waitSeconds: number;
  readonly waitFeeNtd: number;
  readonly surchargeNtd: number;
  /** "DESIGNATED_DRIVER" or "ERRAND" when the ride type changed the fare. */
  readonly type: string | null;
};

/** None when the trip has no rules object or its "fare" is not an object. */
export function estimateFare(
  nowWallMs: number,
  rules: RulesObject | null,
  waits: readonly WaitWallTimes[],
  meters: number,
): FareEstimate | null {
  const fare = rules === null ? undefined : field(rules, 'fare');
  if (rules === null || !isJsonMap(fare)) return null;
  const wait = field(rules, 'wait');
  const fareRules = FareRules.fromJson(fare);
  const waitRules = isJsonMap(wait) ? WaitRules.fromJson(wait) : WaitRules.defaults;
  const q = quote(fareRules, DropoffPayload.clampMeters(meters));
  const seconds = waits.map((w) => waitSpanSeconds(w, nowWallMs));
  const type = field(rules, 'type');
  return {
    km10: q.km10,
    units: q.units,
    baseNtd: fareRules.baseNtd,
    perKmNtd: fareRules.perKmNtd,
    minKm: fareRules.minKm,
    minFareNtd: fareRules.minFareNtd,
    minApplied: q.minApplied,
    meterNtd: q.totalNtd,
    waitCount: waits.length,
    waitSeconds: seconds.reduce((sum, s) => sum + s, 0),
    waitFeeNtd: waitFeeTotal(waitRules, seconds),
    surchargeNtd: q.surchargeNtd,
    type: typeof type === 'string' ? type : null,
  };
}
