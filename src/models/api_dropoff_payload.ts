// The body of one drop-off report: built from the meter's summary, kept in the outbox file
// until it is sent, and sent field by field.
import { _intOrNull, field, isJsonMap } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { record, withDefaults } from './record.ts';

export type DropoffStats = { readonly [key: string]: number | boolean };
export type DropoffTrackPoint = readonly number[];

export type DropoffPayloadFields = {
  /** Metered distance in metres, always within 0 to 2,000,000. */
  readonly meters: number;
  readonly endLat: number | null;
  readonly endLng: number | null;
  readonly endAcc: number | null;
  readonly startLat: number | null;
  readonly startLng: number | null;
  readonly stats: DropoffStats | null;
  /** The sampled route; none when it is empty. */
  readonly track: readonly DropoffTrackPoint[] | null;
  readonly appFareNtd: number | null;
  readonly openWaitMovedM: number | null;
};

const MAX_METERS = 2_000_000;

/**
 * Accepts real numbers only. A numeric string gives null, unlike the fare fields, which go through
 * _intOrNull and take '150' as 150.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Has to stand above the class: the static empty payload is built while the class is being
 * evaluated, and its constructor reads these defaults.
 */
const payloadDefaults: DropoffPayloadFields = {
  meters: 0,
  endLat: null,
  endLng: null,
  endAcc: null,
  startLat: null,
  startLng: null,
  stats: null,
  track: null,
  appFareNtd: null,
  openWaitMovedM: null,
};

export class DropoffPayload extends record<DropoffPayloadFields>() {
  constructor(fields: Partial<DropoffPayloadFields> = {}) {
    const filled = withDefaults(payloadDefaults, fields);
    // Clamping here rather than in fromJson means a payload built directly from a summary obeys
    // the same distance bound as one read back from JSON.
    super({ ...filled, meters: DropoffPayload.clampMeters(filled.meters) });
  }

  /** Sent when a trip left no summary or a queued drop-off has no body. */
  static readonly empty: DropoffPayload = new DropoffPayload();

  /** Not a finite number, or 0 or less: 0; above 2,000,000: 2,000,000. */
  static clampMeters(meters: number): number {
    // The finite check has to come first. Positive infinity would otherwise become 2,000,000, and
    // NaN, for which both comparisons are false, would be returned unchanged.
    if (!Number.isFinite(meters) || meters <= 0) return 0;
    return meters > MAX_METERS ? MAX_METERS : meters;
  }

  /** Every key written, none as null. */
  toJson(): JsonMap {
    // Stats and track points are copied, so changing the returned map does not change this
    // payload. The keys must match the ones fromJson reads.
    return {
      meters: this.meters,
      end_lat: this.endLat,
      end_lng: this.endLng,
      end_acc: this.endAcc,
      start_lat: this.startLat,
      start_lng: this.startLng,
      stats: this.stats === null ? null : { ...this.stats },
      track: this.track === null ? null : this.track.map((point) => [...point]),
      app_fare_ntd: this.appFareNtd,
      open_wait_moved_m: this.openWaitMovedM,
    };
  }

  /**
   * Never rejects a report: a value that is no map gives the shared empty instance, and a bad
   * field falls back by itself. With end_lat '25.0' and end_lng 121.5, the latitude becomes null
   * and the longitude is kept.
   */
  static fromJson(value: unknown): DropoffPayload {
    if (!isJsonMap(value)) return DropoffPayload.empty;
    return new DropoffPayload({
      meters: finiteOrNull(field(value, 'meters')) ?? 0,
      endLat: finiteOrNull(field(value, 'end_lat')),
      endLng: finiteOrNull(field(value, 'end_lng')),
      endAcc: finiteOrNull(field(value, 'end_acc')),
      startLat: finiteOrNull(field(value, 'start_lat')),
      startLng: finiteOrNull(field(value, 'start_lng')),
      stats: statsFromJson(field(value, 'stats')),
      track: trackFromJson(field(value, 'track')),
      appFareNtd: _intOrNull(field(value, 'app_fare_ntd')),
      openWaitMovedM: _intOrNull(field(value, 'open_wait_moved_m')),
    });
  }
}

/**
 * Filters entry by entry: { points: 120, note: 'x' } keeps points alone. A map with no usable
 * entry gives an empty object, while null means the value was no map.
 */
function statsFromJson(value: unknown): DropoffStats | null {
  if (!isJsonMap(value)) return null;
  const stats: Record<string, number | boolean> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'number' || typeof entry === 'boolean') stats[key] = entry;
  }
  return stats;
}

function trackFromJson(value: unknown): DropoffTrackPoint[] | null {
  if (!Array.isArray(value)) return null;
  const track: DropoffTrackPoint[] = [];
  for (const point of value as unknown[]) {
    // One element that is not a number discards the whole point, since leaving it out would shift
    // the later values to other positions. The length is not checked.
    if (Array.isArray(point) && (point as unknown[]).every((n) => typeof n === 'number')) {
      track.push([...(point as number[])]);
    }
  }
  return track;
}
