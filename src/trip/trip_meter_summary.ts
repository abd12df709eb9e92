// The end, or the preview, of a metered trip: what the fare sheet shows and what the drop-off
// report carries.
import { decodeMeterState } from '../fare/fare_meter_location_filter.ts';
import type { MeterCounters } from '../fare/fare_meter_location_filter.ts';
import type { RulesObject } from '../fare/fare_calculation.ts';
import { TrackSampler } from '../fare/track_sampler.ts';
import type { TrackRow } from '../fare/track_sampler.ts';
import { estimateFare } from '../fare/waiting_fee_and_fare_estimate.ts';
import type { FareEstimate } from '../fare/waiting_fee_and_fare_estimate.ts';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import type { TripGoodPoint, TripSnapshot, TripStats, TripWaitSpan } from './trip_snapshot.ts';

/** Halves away from zero; never a negative zero. */
export function roundHalfAway(x: number): number {
  return (x < 0 ? -Math.round(-x) : Math.round(x)) + 0;
}

/** The filter's counters as the trip's stats carry them, in their order. */
export function meterStats(meter: MeterCounters): Record<string, number | boolean> {
  return {
    points: meter.points,
    dropped: meter.dropped,
    still_drops: meter.stillDrops,
    no_speed: meter.noSpeed,
    mocked: meter.mocked,
    bridged_m: roundHalfAway(meter.bridgedM),
  };
}

export type TripSummaryFields = {
  /** Metered distance, metres. */
  readonly meters: number;
  readonly start: TripGoodPoint | null;
  /** Null when the trip ended without a usable end fix. */
  readonly end: TripGoodPoint | null;
  readonly stats: TripStats;
  readonly track: readonly TrackRow[];
  readonly waits: readonly TripWaitSpan[];
  readonly rules: RulesObject | null;
};

export class TripSummary implements TripSummaryFields {
  readonly meters: number;
  readonly start: TripGoodPoint | null;
  readonly end: TripGoodPoint | null;
  readonly stats: TripStats;
  readonly track: readonly TrackRow[];
  readonly waits: readonly TripWaitSpan[];
  readonly rules: RulesObject | null;

  constructor(fields: TripSummaryFields) {
    this.meters = fields.meters;
    this.start = fields.start;
    this.end = fields.end;
    this.stats = Object.freeze({ ...fields.stats });
    this.track = Object.freeze(fields.track.slice());
    this.waits = Object.freeze(fields.waits.slice());
    this.rules = fields.rules;
  }

  /** The last wait when it is still open. */
  get openWait(): TripWaitSpan | null {
    const last = this.waits[this.waits.length - 1];
    return last?.endMs === null ? last : null;
  }

  /** None when the trip has no rules or its rules carry no fare. */
  estimate(nowWallMs: number): FareEstimate | null {
    return estimateFare(nowWallMs, this.rules, this.waits, this.meters);
  }

  /** The drop-off report body, with the application's reference fare when there is one. */
  toPayload(appFareNtd: number | null): DropoffPayload {
    const end = this.end;
    const start = this.start;
    return new DropoffPayload({
      meters: this.meters,
      endLat: end?.lat ?? null,
      endLng: end?.lng ?? null,
      endAcc: end !== null && end.acc >= 0 ? end.acc : null,
      startLat: start?.lat ?? null,
      startLng: start?.lng ?? null,
      stats: this.stats,
      track: this.track.length === 0 ? null : this.track,
      appFareNtd,
      openWaitMovedM: this.openWait?.movedM ?? null,
    });
  }

  /** The summary a stored trip gives without being metered again; it counts as restored. */
  static fromSnapshot(snapshot: TripSnapshot): TripSummary {
    const meter = decodeMeterState(snapshot.meter);
    return new TripSummary({
      meters: meter.meters,
      start: snapshot.firstGood,
      end: snapshot.stats.no_end_fix === true ? null : snapshot.lastGood,
      stats: { ...meterStats(meter), ...snapshot.stats, restored: true },
      track: TrackSampler.fromJson(snapshot.sampler)?.build() ?? [],
      waits: snapshot.waits,
      rules: snapshot.rules,
    });
  }
}
