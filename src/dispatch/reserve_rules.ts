import type { Ride } from '../models/ride.ts';
import { toTaipei } from '../util/time.ts';
import { compareOpen } from './driver_state_order.ts';

// A reservation more than an hour ahead is far: off the main list, no alert, parked once accepted.
const farThresholdMs = 3_600_000;
// Live position reports start half an hour before a reservation.
const livePositionWindowMs = 1_800_000;
const msPerDay = 86_400_000;

export type ReserveDay = 'today' | 'tomorrow' | 'later';

export type ActiveSplit = { readonly main: readonly Ride[]; readonly parked: readonly Ride[] };

export type ReservedGroups = {
  readonly later: readonly Ride[];
  readonly today: readonly Ride[];
  readonly tomorrow: readonly Ride[];
};

function isScheduled(ride: Ride): boolean {
  return ride.scheduleType === 'SCHEDULED';
}

function msUntil(time: Date, now: Date): number {
  return time.getTime() - now.getTime();
}

/** A scheduled ride whose time lies more than an hour ahead of `now`. */
export function isFarScheduled(ride: Ride, now: Date): boolean {
  return (
    isScheduled(ride) &&
    ride.scheduledAt !== null &&
    msUntil(ride.scheduledAt, now) > farThresholdMs
  );
}

/** Whether an accepted ride is near enough for the driver's position to be reported. */
export function isLivePositionRide(ride: Ride, now: Date): boolean {
  if (ride.status !== 'ACCEPTED') return false;
  if (!isScheduled(ride)) return true;
  if (ride.scheduledAt === null || ride.arrivedAt !== null || ride.pickedUpAt !== null) return true;
  return msUntil(ride.scheduledAt, now) <= livePositionWindowMs;
}

/**
 * An accepted far reservation that nothing has started yet and that the driver has not brought
 * forward: it waits apart from the active rides.
 */
export function isParkedReservation(
  ride: Ride,
  now: Date,
  focused: boolean,
  promoted: boolean,
  hasQueuedOp: boolean,
): boolean {
  return (
    ride.status === 'ACCEPTED' &&
    isFarScheduled(ride, now) &&
    ride.arrivedAt === null &&
    ride.pickedUpAt === null &&
    !hasQueuedOp &&
    !ride.cancelledByStaff &&
    !focused &&
    !promoted
  );
}

/** The active rides apart from the parked reservations; `main` keeps the given order. */
export function splitActiveRides(
  active: readonly Ride[],
  now: Date,
  focusedRideId: string | null,
  promotedIds: ReadonlySet<string>,
  hasQueuedOp?: ((rideId: string) => boolean) | null,
): ActiveSplit {
  const main: Ride[] = [];
  const parked: Ride[] = [];
  for (const ride of active) {
    const parkedNow = isParkedReservation(
      ride,
      now,
      ride.id === focusedRideId,
      promotedIds.has(ride.id),
      hasQueuedOp ? hasQueuedOp(ride.id) : false,
    );
    (parkedNow ? parked : main).push(ride);
  }
  parked.sort(compareOpen);
  return { main, parked };
}

/** The open rides that are not far reservations, order kept. */
export function mainOpenRides(rides: readonly Ride[], now: Date): Ride[] {
  return rides.filter((ride) => !isFarScheduled(ride, now));
}

/** Every scheduled open ride, near or far. */
export function reservedOpenRides(rides: readonly Ride[]): Ride[] {
  return rides.filter(isScheduled).sort(compareOpen);
}

/** How many far reservations the main open list leaves out. */
export function farOpenCount(rides: readonly Ride[], now: Date): number {
  return rides.reduce((n, ride) => (isFarScheduled(ride, now) ? n + 1 : n), 0);
}

// The calendar date in Taipei, as whole days since 1970-01-01.
function taipeiDayIndex(time: Date): number {
  const t = toTaipei(time);
  return Math.round(Date.UTC(t.year, t.month - 1, t.day) / msPerDay);
}

function reserveDayOf(ride: Ride, now: Date): ReserveDay {
  if (ride.scheduledAt === null) return 'later';
  const d = taipeiDayIndex(ride.scheduledAt) - taipeiDayIndex(now);
  if (d <= 0) return 'today';
  return d === 1 ? 'tomorrow' : 'later';
}

/** Reservations by Taipei day: a passed day counts as today, no time as later. */
export function groupReserved(rides: readonly Ride[], now: Date): ReservedGroups {
  const groups: Record<ReserveDay, Ride[]> = { today: [], tomorrow: [], later: [] };
  for (const ride of rides) groups[reserveDayOf(ride, now)].push(ride);
  return {
    later: groups.later.sort(compareOpen),
    today: groups.today.sort(compareOpen),
    tomorrow: groups.tomorrow.sort(compareOpen),
  };
}

// --- The promoted rides, stored per driver ---

export function reservePromotedKey(driverId: string): string {
  return `reserve.promoted:${driverId}`;
}

/** The stored form: a JSON array of the ids, ascending. */
export function encodePromoted(ids: Iterable<string>): string {
  return JSON.stringify([...ids].sort());
}

/** The ids of a stored text; anything unreadable gives none. */
export function decodePromoted(text: string | null | undefined): Set<string> {
  if (text === null || text === undefined || text === '') return new Set();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new Set();
  }
  if (!Array.isArray(value)) return new Set();
  const ids = new Set<string>();
  for (const element of value) {
    if (typeof element === 'string' && element !== '') ids.add(element);
  }
  return ids;
}

/** Where `DriverState` keeps the promoted rides between runs. */
export type ReservePromotedStore = {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
};

/** The part of the application's preference store that the promoted rides need. */
export type StringPreferences = {
  getString(key: string): string | null | undefined | Promise<string | null | undefined>;
  setString(key: string, value: string): unknown;
};

export class PrefsReservePromotedStore implements ReservePromotedStore {
  private readonly prefs: StringPreferences;

  constructor(prefs: StringPreferences) {
    this.prefs = prefs;
  }

  async read(key: string): Promise<string | null> {
    return (await this.prefs.getString(key)) ?? null;
  }

  async write(key: string, text: string): Promise<void> {
    await this.prefs.setString(key, text);
  }
}
