// Projections of the fleet's entities into the backend's JSON rows, shared by the views, the
// procedure replies and the realtime events.
import { isoOrNull } from './clock.ts';
import type { Claim, Message, Penalty, Person, Ride } from './fleet_types.ts';

/**
 * One JSON object keyed by column name. Values are unknown, so readers have to narrow them.
 */
export type Row = Record<string, unknown>;

/**
 * A wait without an end is still running. When all waits have ended, or there are none, the result
 * is null.
 */
function waitOpenStartedAt(ride: Ride): number | null {
  const open = ride.waits.find((w) => w.endedAt === null);
  return open?.startedAt ?? null;
}

/** The ride as the holder (or a driver looking at the open list) sees it. */
export function rideRow(ride: Ride, claim: Claim | null, viewerIsHolder: boolean): Row {
  // Arrival, pickup, photo, fare and wait details are for the holder alone. Others get the same
  // keys with null, and 0 for wait_count: a ride with two waits shows 2 to its holder and 0 to
  // anyone else. The claim is separate from this: its status is shown whenever one is passed, but
  // its buffer end only while it is PENDING.
  const own = viewerIsHolder;
  return {
    id: ride.id,
    ride_code: ride.rideCode,
    serial_code: ride.serialCode,
    status: ride.status,
    version: ride.version,
    pickup_text: ride.pickupText,
    pickup_lat: ride.pickupLat,
    pickup_lng: ride.pickupLng,
    dropoff_text: ride.dropoffText,
    dropoff_lat: ride.dropoffLat,
    dropoff_lng: ride.dropoffLng,
    extra_stops: ride.extraStops.map((s) => ({ text: s.text, lat: s.lat, lng: s.lng })),
    order_type: ride.orderType,
    schedule_type: ride.scheduleType,
    scheduled_at: isoOrNull(ride.scheduledAt),
    note: ride.note,
    driver_id: ride.driverId,
    eta_minutes: ride.etaMinutes,
    late_eta: ride.lateEta,
    created_at: isoOrNull(ride.createdAt),
    accepted_at: isoOrNull(ride.acceptedAt),
    arrived_at: own ? isoOrNull(ride.arrivedAt) : null,
    picked_up_at: own ? isoOrNull(ride.pickedUpAt) : null,
    cancelled_at: isoOrNull(ride.cancelledAt),
    completed_at: isoOrNull(ride.completedAt),
    due_at: isoOrNull(ride.dueAt),
    photo_state: own ? ride.photoState : null,
    photo_nonce: own ? ride.photoNonce : null,
    fare_state: own ? ride.fareState : null,
    wait_open_started_at: own ? isoOrNull(waitOpenStartedAt(ride)) : null,
    wait_count: own ? ride.waits.length : 0,
    dispatch_state: ride.dispatchState,
    buffer_ends_at: claim?.status === 'PENDING' ? isoOrNull(claim.bufferEndsAt) : null,
    snatch_until: isoOrNull(ride.snatchUntil),
    assigned_minutes: ride.assignedMinutes,
    assigned_tier: ride.assignedTier,
    my_claim_status: claim?.status ?? null,
  };
}

/**
 * The ride as the fleet topic carries it: the whole card while other drivers may still take it
 * (open or snatchable), otherwise only what their lists need. Never per-driver claim fields.
 */
export function fleetRideRow(ride: Ride, changed: readonly string[] = []): Row {
  // While the ride can still be taken, other drivers may not have it in their lists yet, so they
  // need the whole card and not just the changes.
  if (ride.status === 'OPEN' || ride.dispatchState === 'SNATCHABLE') {
    // rideRow builds a new object on each call, so deleting keys here leaves the ride itself
    // untouched. The keys are removed rather than sent as null, so that the event says nothing
    // about anyone's claim.
    const row = rideRow(ride, null, false);
    delete row.my_claim_status;
    delete row.buffer_ends_at;
    return row;
  }
  // Built as for someone who is not the holder, so a holder-only column named in changed goes out
  // as null and not with its real value.
  const whole = rideRow(ride, null, false);
  // The changed names must be column names as used in the row. For ['note', 'foo'] only note is
  // kept, since foo is not a key of the row.
  const keys = changed.filter((key) => key in whole && key !== 'my_claim_status');
  // The fixed fields come after the spread and are sent even when changed is empty, so a receiver
  // can always place the ride by id, version and status.
  return {
    ...Object.fromEntries(keys.map((key) => [key, whole[key]])),
    id: ride.id,
    version: ride.version,
    status: ride.status,
    driver_id: ride.driverId,
    eta_minutes: ride.etaMinutes,
    schedule_type: ride.scheduleType,
    accepted_at: isoOrNull(ride.acceptedAt),
    cancelled_at: isoOrNull(ride.cancelledAt),
    completed_at: isoOrNull(ride.completedAt),
    dispatch_state: ride.dispatchState,
    snatch_until: isoOrNull(ride.snatchUntil),
    assigned_minutes: ride.assignedMinutes,
    assigned_tier: ride.assignedTier,
  };
}

/**
 * This is the complete row; adding a field here changes what every reader of it receives.
 */
export function personRow(person: Person): Row {
  return { kind: person.kind, id: person.id, fleet_id: person.fleetId, name: person.name };
}

/**
 * The photo's state is not read from the message, so the caller has to look it up and pass it in,
 * or pass null. The nonce is what goes out as photo_id.
 */
export function messageRow(message: Message, photoState: string | null): Row {
  return {
    id: message.id,
    direction: message.direction,
    body: message.body,
    sender_name: message.senderName,
    ride_id: message.rideId,
    ride_code: message.rideCode,
    client_key: message.clientKey,
    created_at: isoOrNull(message.createdAt),
    read_at: isoOrNull(message.readAt),
    photo_id: message.photoNonce,
    photo_state: photoState,
  };
}

/**
 * The row carries no driver id, so picking the right driver's penalties must happen before this
 * call.
 */
export function penaltyRow(penalty: Penalty): Row {
  return {
    id: penalty.id,
    reason: penalty.reason,
    kind: penalty.kind,
    amount_ntd: penalty.amountNtd,
    status: penalty.status,
    created_at: isoOrNull(penalty.createdAt),
    due_at: isoOrNull(penalty.dueAt),
    ride_code: penalty.rideCode,
    late_seconds: penalty.lateSeconds,
  };
}
