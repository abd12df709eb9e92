// The driver's rides in hand as last seen from the backend, kept on the device per driver, so
// that a reload without a network still shows the trip with its steps until a fetch answers.
import { Ride } from '../models/ride.ts';
import { isJsonMap, type JsonMap } from '../util/lenient_json.ts';

/** Where `DriverState` keeps the rides in hand between runs (the preference store's texts). */
export type KeptRidesStore = {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
};

export function keptRidesKey(driverId: string): string {
  return `driver_state.kept_rides:${driverId}`;
}

const iso = (time: Date | null): string | null => (time === null ? null : time.toISOString());

/** The ride as a row that `Ride.fromJson` reads back to the same ride. */
export function keptRow(ride: Ride): JsonMap {
  const row: Record<string, unknown> = {
    id: ride.id,
    ride_code: ride.rideCode,
    status: ride.status,
    version: ride.version,
    pickup_text: ride.pickupText,
    dropoff_text: ride.dropoffText,
    order_type: ride.orderType,
    schedule_type: ride.scheduleType,
    scheduled_at: iso(ride.scheduledAt),
    note: ride.note,
    driver_id: ride.driverId,
    eta_minutes: ride.etaMinutes,
    created_at: iso(ride.createdAt),
    accepted_at: iso(ride.acceptedAt),
    arrived_at: iso(ride.arrivedAt),
    picked_up_at: iso(ride.pickedUpAt),
    cancelled_at: iso(ride.cancelledAt),
    completed_at: iso(ride.completedAt),
    due_at: iso(ride.dueAt),
    photo_state: ride.photoState,
    photo_nonce: ride.photoNonce,
    fare_state: ride.fareState,
    wait_open_started_at: iso(ride.waitOpenStartedAt),
    wait_count: ride.waitCount,
    serial_code: ride.serialCode,
    dispatch_state: ride.dispatchState,
    buffer_ends_at: iso(ride.bufferEndsAt),
    snatch_until: iso(ride.snatchUntil),
    assigned_minutes: ride.assignedMinutes,
    assigned_tier: ride.assignedTier,
    my_claim_status: ride.myClaimStatus,
    late_eta: ride.lateEta,
  };
  // The reader tells "no coordinates given" and "no stops given" by the keys' absence.
  if (ride.hasGeoKeys) {
    row['pickup_lat'] = ride.pickupLat;
    row['pickup_lng'] = ride.pickupLng;
    row['dropoff_lat'] = ride.dropoffLat;
    row['dropoff_lng'] = ride.dropoffLng;
  }
  if (ride.extraStops !== null) {
    row['extra_stops'] = ride.extraStops.map((s) => ({ text: s.text, lat: s.lat, lng: s.lng }));
  }
  return row;
}

/** The stored form: the rides in hand, in the order given. */
export function encodeKeptRides(rides: readonly Ride[]): string {
  return JSON.stringify({ rides: rides.map(keptRow) });
}

/**
 * The rides in hand of a stored text: only rides still accepted, with an id, held by this
 * driver. Anything unreadable gives none.
 */
export function decodeKeptRides(text: string | null, driverId: string): Ride[] {
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const rows = isJsonMap(value) ? value['rides'] : null;
  if (!Array.isArray(rows)) return [];
  const rides: Ride[] = [];
  for (const row of rows) {
    if (!isJsonMap(row)) continue;
    const ride = Ride.fromJson(row);
    if (ride.id === '' || ride.status !== 'ACCEPTED') continue;
    if (ride.driverId !== null && ride.driverId !== driverId) continue;
    rides.push(ride);
  }
  return rides;
}
