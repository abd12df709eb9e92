// The metered end of a trip: waits (idempotent by their keys), the drop-off with the backend's
// fare breakdown, and the report of an operation the app gave up on.
import { computeFare } from '../fare.ts';
import type { Procedure } from '../rpc_registry.ts';
import { BadInput, agoSeconds, intOrNull, numOrNull, text, textOrNull } from './args.ts';

/**
 * The closed list of operations a client error may name; any other answers BAD_INPUT. A new
 * operation in the app has to be added here before its failures can be reported.
 */
const CLIENT_OPS = new Set([
  'ARRIVE',
  'PICKUP',
  'PHOTO_UPLOAD',
  'START_WAIT',
  'END_WAIT',
  'DROPOFF',
]);

/**
 * Opens a wait on a picked-up, metered ride. The order of the checks decides which reason a caller
 * sees when several apply.
 */
const startWait: Procedure = {
  name: 'driver_start_wait',
  params: ['p_ride_id', 'p_key', 'p_ago_s'],
  run: ({ ctx, driver, args }) => {
    const rideId = text(args, 'p_ride_id', 100);
    const key = text(args, 'p_key', 100);
    const ago = agoSeconds(args, 'p_ago_s');
    const ride = ctx.model.heldRide(driver, rideId);
    if (ride === undefined) return { ok: false, reason: 'NOT_FOUND' };
    // Looked up before the status, so a retry that arrives after the ride has ended is still
    // recognised and answers ALREADY with the current status.
    if (ride.waits.some((w) => w.startKey === key))
      return { ok: true, reason: 'ALREADY', status: ride.status };
    if (ride.status !== 'ACCEPTED')
      return { ok: false, reason: 'NOT_ACCEPTED', status: ride.status };
    if (ride.pickedUpAt === null)
      return { ok: false, reason: 'PICKUP_REQUIRED', status: ride.status };
    // Both are needed: the fleet may have switched the feature off after the meter started, and a
    // ride can be picked up without a meter ever starting.
    if (!ctx.model.fleet(driver.fleetId).features.referenceFare || ride.fareState !== 'RUNNING') {
      return { ok: false, reason: 'FARE_DISABLED', status: ride.status };
    }
    // A start while a wait is still open keeps that wait: only one runs at a time.
    if (ride.waits.some((w) => w.endedAt === null))
      return { ok: true, reason: 'ALREADY', status: ride.status };
    // A wait cannot begin before the pickup. With a pickup 600 s ago and a start reported as 900 s
    // ago, the wait begins at the pickup.
    ride.waits.push({
      startKey: key,
      startedAt: Math.max(ride.pickedUpAt, ctx.model.now() - ago * 1000),
      endKey: null,
      endedAt: null,
      movedM: null,
    });
    ctx.model.bump(ride);
    ctx.model.publishRide(ride, 'RIDE_UPDATED', 'holder');
    return { ok: true, status: ride.status };
  },
};

const endWait: Procedure = {
  name: 'driver_end_wait',
  params: ['p_ride_id', 'p_key', 'p_ago_s', 'p_moved_m'],
  run: ({ ctx, driver, args }) => {
    const rideId = text(args, 'p_ride_id', 100);
    const key = text(args, 'p_key', 100);
    const ago = agoSeconds(args, 'p_ago_s');
    const moved = intOrNull(args, 'p_moved_m', 0, 10_000_000);
    const ride = ctx.model.heldRide(driver, rideId);
    if (ride === undefined) return { ok: false, reason: 'NOT_FOUND' };
    if (ride.waits.some((w) => w.endKey === key))
      return { ok: true, reason: 'ALREADY', status: ride.status };
    if (ride.status !== 'ACCEPTED')
      return { ok: false, reason: 'NOT_ACCEPTED', status: ride.status };
    // The first match is enough, because startWait adds no second wait while one is open.
    const open = ride.waits.find((w) => w.endedAt === null);
    if (open === undefined) return { ok: false, reason: 'NO_OPEN_WAIT', status: ride.status };
    open.endKey = key;
    // Keeps the length from going negative: a wait started 400 s ago but reported as ended 500 s
    // ago closes at its own start and lasts zero seconds.
    open.endedAt = Math.max(open.startedAt, ctx.model.now() - ago * 1000);
    open.movedM = moved;
    ctx.model.bump(ride);
    ctx.model.publishRide(ride, 'RIDE_UPDATED', 'holder');
    return { ok: true, status: ride.status };
  },
};

/**
 * Checks the shape only; the stats are neither returned nor stored. Null passes, and arrays are
 * excluded by name because typeof calls them objects too.
 */
function statsArg(value: unknown): void {
  if (value === null) return;
  if (typeof value !== 'object' || Array.isArray(value) || Object.keys(value).length > 100)
    throw new BadInput('p_stats');
}

/**
 * Returns a copy of the track, or null when none was sent; an empty list stays an empty list. One
 * bad point rejects the whole report, as does a track of more than 20,000 points.
 */
function trackArg(value: unknown): number[][] | null {
  if (value === null) return null;
  if (!Array.isArray(value) || value.length > 20_000) throw new BadInput('p_track');
  const points: number[][] = [];
  for (const p of value) {
    if (
      !Array.isArray(p) ||
      p.length > 8 ||
      !p.every((n) => typeof n === 'number' && Number.isFinite(n))
    ) {
      throw new BadInput('p_track');
    }
    points.push([...(p as number[])]);
  }
  return points;
}

/**
 * Ends a metered trip once. Every argument is checked before the ride is looked up, so malformed
 * input is refused even on a repeat.
 */
const droppedOff: Procedure = {
  name: 'report_dropped_off',
  params: [
    'p_ride_id',
    'p_meters',
    'p_end_lat',
    'p_end_lng',
    'p_end_accuracy_m',
    'p_start_lat',
    'p_start_lng',
    'p_stats',
    'p_track',
    'p_ended_ago_s',
    'p_app_fare_ntd',
    'p_open_wait_moved_m',
  ],
  run: ({ ctx, driver, args }) => {
    const rideId = text(args, 'p_ride_id', 100);
    // A missing distance is treated as 0 m.
    const meters = numOrNull(args, 'p_meters', 0, 2_000_000) ?? 0;
    const endLat = numOrNull(args, 'p_end_lat', -90, 90);
    const endLng = numOrNull(args, 'p_end_lng', -180, 180);
    // Called for its range check alone; the accuracy is not kept.
    numOrNull(args, 'p_end_accuracy_m', 0, 1e6);
    const startLat = numOrNull(args, 'p_start_lat', -90, 90);
    const startLng = numOrNull(args, 'p_start_lng', -180, 180);
    statsArg(args.p_stats);
    const track = trackArg(args.p_track);
    const ago = agoSeconds(args, 'p_ended_ago_s');
    const appFare = intOrNull(args, 'p_app_fare_ntd', 0, 10_000_000);
    const openWaitMoved = intOrNull(args, 'p_open_wait_moved_m', 0, 10_000_000);
    const ride = ctx.model.heldRide(driver, rideId);
    if (ride === undefined) return { ok: false, reason: 'NOT_FOUND' };
    const row = (): Record<string, unknown> => ctx.model.rowFor(ride, driver.id);
    // A stored drop-off marks the trip as reported. A repeat gets the first fare back whatever its
    // own distance says, with the fare copied so that the reply does not share the stored object.
    if (ride.dropoff !== null)
      return {
        ok: true,
        reason: 'ALREADY',
        ride: row(),
        fare: { ...ride.dropoff.fare },
        status: ride.status,
      };
    // A ride the fleet completed while its meter still ran is reported like an accepted one.
    const fleetCompleted = ride.status === 'COMPLETED' && ride.fareState === 'RUNNING';
    if (ride.status !== 'ACCEPTED' && !fleetCompleted)
      return { ok: false, reason: 'NOT_ACCEPTED', status: ride.status };
    if (ride.pickedUpAt === null)
      return { ok: false, reason: 'PICKUP_REQUIRED', status: ride.status };
    const now = ctx.model.now();
    // This one end time, held at or after the pickup, closes an open wait, goes into the fare and
    // becomes the completion time.
    const endedAt = Math.max(ride.pickedUpAt, now - ago * 1000);
    const open = ride.waits.find((w) => w.endedAt === null);
    // Has to happen before computeFare, which is given these waits. The endKey stays null, because
    // no end request closed this wait.
    if (open !== undefined) {
      open.endedAt = Math.max(open.startedAt, endedAt);
      open.movedM = openWaitMoved;
    }
    // Priced from the backend's own pickup time and waits. The fare shown by the app does not
    // enter here; it is only stored with the drop-off.
    const fare = computeFare(
      ctx.model.fleet(ride.fleetId).fare,
      ride.orderType,
      ride.pickedUpAt,
      meters,
      ride.waits,
      endedAt,
    );
    ride.dropoff = {
      meters,
      endLat,
      endLng,
      startLat,
      startLng,
      appFareNtd: appFare,
      fare,
      finalizedAt: now,
    };
    ride.track = track;
    ride.fareState = 'FINAL';
    // Remembered before the status changes, since it also selects the event and its audience
    // further down.
    const wasAccepted = ride.status === 'ACCEPTED';
    // A ride the fleet completed earlier keeps its own completion time. Otherwise that time is the
    // trip's end and finalizedAt the report's arrival, so a report sent 300 s late leaves the two
    // 300 s apart.
    if (wasAccepted) {
      ride.status = 'COMPLETED';
      ride.completedAt = endedAt;
    }
    ctx.model.bump(ride);
    ctx.model.publishRide(
      ride,
      wasAccepted ? 'RIDE_COMPLETED' : 'RIDE_UPDATED',
      wasAccepted ? 'fleet' : 'holder',
    );
    return { ok: true, ride: row(), fare: { ...fare }, status: ride.status };
  },
};

const clientError: Procedure = {
  name: 'driver_report_client_error',
  params: ['p_ride_id', 'p_op', 'p_reason'],
  // The ride id may be null and is not looked up, so a report is kept even for a ride the driver
  // does not hold.
  run: ({ ctx, driver, args }) => {
    const rideId = textOrNull(args, 'p_ride_id', 100);
    const op = text(args, 'p_op', 20);
    if (!CLIENT_OPS.has(op)) throw new BadInput('p_op');
    const reason = text(args, 'p_reason', 1000);
    ctx.model.clientErrors.push({ driverId: driver.id, rideId, op, reason, at: ctx.model.now() });
    // Drops the oldest report, so the list holds at most 1000.
    if (ctx.model.clientErrors.length > 1000) ctx.model.clientErrors.shift();
    return { ok: true };
  },
};

export const fareProcedures: readonly Procedure[] = [startWait, endWait, droppedOff, clientError];
