// The driver's payment report, live position reports, the recorded track of a ride and the push
// registration calls.
import { isoOrNull } from '../clock.ts';
import type { Ride } from '../fleet_types.ts';
import type { Procedure } from '../rpc_registry.ts';
import { BadInput, int, numOrNull, text, textOrNull } from './args.ts';

/**
 * One hour in milliseconds.
 */
const FAR_RESERVATION_MS = 3600_000;

/**
 * A report covers every unpaid penalty created up to its time. With a penalty from 1000 and a
 * report at 2000, a repeat answers ALREADY; a penalty created at 3000 makes the next call store a
 * new time. The penalties themselves stay UNPAID.
 */
const reportPaid: Procedure = {
  name: 'driver_report_paid',
  params: [],
  run: ({ ctx, driver }) => {
    const unpaid = ctx.model.penalties.filter(
      (p) => p.driverId === driver.id && p.status === 'UNPAID',
    );
    // Has to come before `Math.max`, which gives -Infinity for an empty list.
    if (unpaid.length === 0) return { ok: false, reason: 'NOTHING_UNPAID' };
    const latest = Math.max(...unpaid.map((p) => p.createdAt));
    if (driver.reportedPaidAt !== null && driver.reportedPaidAt >= latest) {
      return { ok: true, reason: 'ALREADY', reported_at: isoOrNull(driver.reportedPaidAt) };
    }
    driver.reportedPaidAt = ctx.model.now();
    return { ok: true, reported_at: isoOrNull(driver.reportedPaidAt) };
  },
};

/**
 * The comparison is strict: a reservation 61 minutes away is far, one exactly 60 minutes away is
 * not. A ride that is not scheduled, or has no time, is never far.
 */
function isFar(ride: Ride, now: number): boolean {
  return (
    ride.scheduleType === 'SCHEDULED' &&
    ride.scheduledAt !== null &&
    ride.scheduledAt - now > FAR_RESERVATION_MS
  );
}

const reportPosition: Procedure = {
  name: 'driver_report_position',
  params: ['p_lat', 'p_lng', 'p_accuracy_m', 'p_speed_mps', 'p_heading', 'p_fixed_at', 'p_ride_id'],
  run: ({ ctx, driver, args }) => {
    const lat = numOrNull(args, 'p_lat', -90, 90);
    const lng = numOrNull(args, 'p_lng', -180, 180);
    // `numOrNull` lets null through, but a position needs both coordinates; the error names the
    // one that is missing.
    if (lat === null || lng === null) throw new BadInput(lat === null ? 'p_lat' : 'p_lng');
    // These three are read only for their range checks; the values are not stored.
    numOrNull(args, 'p_accuracy_m', 0, 1e6);
    numOrNull(args, 'p_speed_mps', -1, 1000);
    numOrNull(args, 'p_heading', -1, 360);
    const fixedAtText = textOrNull(args, 'p_fixed_at', 40);
    // Without a fix time the server clock stands in. Text that cannot be parsed gives NaN, which
    // is refused before any ride is touched.
    const fixedAt = fixedAtText === null ? ctx.model.now() : Date.parse(fixedAtText);
    if (Number.isNaN(fixedAt)) throw new BadInput('p_fixed_at');
    const rideId = textOrNull(args, 'p_ride_id', 100);
    const now = ctx.model.now();
    // Without a ride id the position goes to every accepted ride the driver holds; with one, to
    // that ride alone.
    const live = ctx.model
      .ridesHeldBy(driver.id)
      .filter((r) => r.status === 'ACCEPTED' && (rideId === null || r.id === rideId));
    if (live.length === 0) return { ok: false, reason: 'NO_ACTIVE_RIDE' };
    for (const ride of live) {
      ride.positions.push({ lat, lng, at: fixedAt });
      // Keeps at most 5000 positions per ride: the 5001st pushes out the one that arrived first,
      // whatever its fix time.
      if (ride.positions.length > 5000) ride.positions.shift();
    }
    // One ride that is not far is enough to make this false.
    return { ok: true, waiting: live.every((r) => isFar(r, now)) };
  },
};

const rideTrack: Procedure = {
  name: 'driver_ride_track',
  params: ['p_ride_id'],
  run: ({ ctx, driver, args }) => {
    const ride = ctx.model.heldRide(driver, text(args, 'p_ride_id', 100));
    if (ride === undefined) return { ok: false, reason: 'NOT_FOUND' };
    // `points` and `geo` have separate sources: the ride's stored track, empty if there is none,
    // and the positions reported live. Points and fare are copied, so the reply does not share
    // those objects with the model. The fare is null until the ride has a dropoff.
    return {
      ok: true,
      ride: ctx.model.rowFor(ride, driver.id),
      points: (ride.track ?? []).map((p) => [...p]),
      geo: ride.positions.map((p) => ({ lat: p.lat, lng: p.lng, at: isoOrNull(p.at) })),
      fare: ride.dropoff === null ? null : { ...ride.dropoff.fare },
    };
  },
};

const registerPush: Procedure = {
  name: 'driver_register_push',
  params: ['p_platform', 'p_provider', 'p_token', 'p_app_build', 'p_sounds', 'p_env'],
  run: ({ driver, args }) => {
    // Platform, provider, build and environment are checked but not kept; only the token is stored
    // on the driver.
    text(args, 'p_platform', 20);
    text(args, 'p_provider', 20);
    const token = text(args, 'p_token', 500);
    int(args, 'p_app_build', 0, 10_000_000);
    textOrNull(args, 'p_env', 40);
    const sounds = args.p_sounds;
    // Arrays need their own test because `typeof` calls them objects too.
    if (sounds !== null && (typeof sounds !== 'object' || Array.isArray(sounds)))
      throw new BadInput('p_sounds');
    // Registering the same token again leaves the list as it is and still answers ok.
    if (!driver.pushTokens.includes(token)) driver.pushTokens.push(token);
    return { ok: true };
  },
};

const unregisterPush: Procedure = {
  name: 'driver_unregister_push',
  params: ['p_token'],
  run: ({ driver, args }) => {
    const token = text(args, 'p_token', 500);
    // Removing a token that is not in the list changes nothing and also answers ok.
    driver.pushTokens = driver.pushTokens.filter((t) => t !== token);
    return { ok: true };
  },
};

const reportStandby: Procedure = {
  name: 'driver_report_standby',
  params: ['p_lat', 'p_lng', 'p_filter_km'],
  run: ({ driver, args }) => {
    const lat = numOrNull(args, 'p_lat', -90, 90);
    const lng = numOrNull(args, 'p_lng', -180, 180);
    if (lat === null || lng === null) throw new BadInput('p_lat');
    // Each report replaces the previous one whole, so a null filter distance does not keep the
    // earlier value.
    driver.standby = { lat, lng, filterKm: numOrNull(args, 'p_filter_km', 0, 1000) };
    return { ok: true };
  },
};

const clearStandby: Procedure = {
  name: 'driver_clear_standby',
  params: [],
  run: ({ driver }) => {
    driver.standby = null;
    return { ok: true };
  },
};

/**
 * Only checks that the key is a valid text; nothing is recorded about the acknowledged event.
 */
const pushAck: Procedure = {
  name: 'driver_push_ack',
  params: ['p_event_key'],
  run: ({ args }) => {
    text(args, 'p_event_key', 200);
    return { ok: true };
  },
};

const pushTest: Procedure = {
  name: 'driver_push_test',
  params: [],
  // Sends nothing: the answer depends only on whether a token is registered.
  run: ({ driver }) =>
    driver.pushTokens.length > 0 ? { ok: true } : { ok: false, reason: 'NO_PUSH_TOKEN' },
};

/**
 * The registry is filled from this list, so a procedure defined above becomes callable only once
 * it is added here.
 */
export const accountProcedures: readonly Procedure[] = [
  reportPaid,
  reportPosition,
  rideTrack,
  registerPush,
  unregisterPush,
  reportStandby,
  clearStandby,
  pushAck,
  pushTest,
];
