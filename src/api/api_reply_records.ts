// Reply fields read into records (a ride, a time); apart from the plain reply readers, which the
// first screen uses without these.
import { field, isJsonMap } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { Ride } from '../models/ride.ts';
import { parseTs } from '../util/time.ts';

/** The reply's ride, when its `ride` is a map. */
export function rideField(reply: JsonMap): Ride | null {
  const ride = field(reply, 'ride');
  return isJsonMap(ride) ? Ride.fromJson(ride) : null;
}

export function timeField(reply: JsonMap, key: string): Date | null {
  return parseTs(field(reply, key));
}
