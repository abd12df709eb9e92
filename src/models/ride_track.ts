// The recorded route of a finished ride, as `driver_ride_track` answers it. The route itself
// is not interpreted here: the web page draws it from the reply as the backend sent it.
import { field, isJsonMap, textOf } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';

export type RideTrack = {
  /** The whole reply object, as received. */
  readonly data: JsonMap;
  /** Usable route points in `points`: lists whose first two elements are numbers. */
  readonly pointCount: number;
  /** Usable positions in `geo`: maps whose lat and lng are numbers. */
  readonly geoCount: number;
};

function isPoint(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number'
  );
}

function isGeo(value: unknown): boolean {
  return (
    isJsonMap(value) &&
    typeof field(value, 'lat') === 'number' &&
    typeof field(value, 'lng') === 'number'
  );
}

function countOf(value: unknown, usable: (element: unknown) => boolean): number {
  return Array.isArray(value) ? (value as unknown[]).filter(usable).length : 0;
}

export const RideTrack = {
  fromJson(map: JsonMap): RideTrack {
    return {
      data: map,
      pointCount: countOf(field(map, 'points'), isPoint),
      geoCount: countOf(field(map, 'geo'), isGeo),
    };
  },
};

export type RideTrackResult =
  | { readonly kind: 'RideTrackOk'; readonly track: RideTrack }
  /** "ERROR" when no reason is known; "UNAVAILABLE" and "NETWORK" come from failed calls. */
  | { readonly kind: 'RideTrackFailed'; readonly reason: string };

export const RideTrackResult = {
  parse(reply: unknown): RideTrackResult {
    if (!isJsonMap(reply)) return RideTrackResult.failed('ERROR');
    const map: JsonMap = { ...reply };
    if (field(map, 'ok') === true) return { kind: 'RideTrackOk', track: RideTrack.fromJson(map) };
    const reason = textOf(field(map, 'reason'))?.trim() ?? '';
    return RideTrackResult.failed(reason === '' ? 'ERROR' : reason);
  },

  failed(reason: string): RideTrackResult {
    return { kind: 'RideTrackFailed', reason };
  },
};
