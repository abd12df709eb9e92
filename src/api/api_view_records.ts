// What the view reads make of their rows beyond the shared records: the driver's own rides from
// three queries, and one ride's meter status (the signed-in person: session_gateway.ts).
import { field, isJsonMap, textOf } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { Ride } from '../models/ride.ts';
import { parseTs } from '../util/time.ts';
import { _rows } from './api_reply.ts';

/** The part of one ride's row that decides whether its meter should run. */
export type RideMeterStatus = {
  /** "" when absent. */
  readonly status: string;
  readonly fareState: string | null;
  readonly pickedUpAt: Date | null;
  readonly completedAt: Date | null;
};

export const RideMeterStatus = {
  columns: 'status,fare_state,completed_at,picked_up_at',

  fromRow(row: JsonMap): RideMeterStatus {
    return {
      status: textOf(field(row, 'status')) ?? '',
      fareState: textOf(field(row, 'fare_state')),
      pickedUpAt: parseTs(field(row, 'picked_up_at')),
      completedAt: parseTs(field(row, 'completed_at')),
    };
  },
};

/**
 * The rides of the three own-ride queries (in progress, recent history, recent cancellations),
 * in that order, each ride once: the first query that listed it wins.
 */
export function mergeMyRides(answers: readonly unknown[]): Ride[] {
  const seen = new Set<string>();
  const rides: Ride[] = [];
  for (const answer of answers) {
    for (const row of _rows(answer)) {
      const id = textOf(field(row, 'id')) ?? 'null';
      if (seen.has(id)) continue;
      seen.add(id);
      rides.push(Ride.fromJson(row));
    }
  }
  return rides;
}

/** A one-row read's row, or none; a row that is not a JSON object fails the call. */
export function oneRow(value: unknown): JsonMap | null {
  if (value === null) return null;
  if (!isJsonMap(value)) throw new TypeError('row is not a JSON object');
  return { ...value };
}
