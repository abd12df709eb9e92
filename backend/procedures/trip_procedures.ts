// Progress of an accepted ride: arrival, pickup (with the optional photo proof and the start of
// the reference fare), the older report calls, completion and the photo confirmation.
import type { StandInContext } from '../context.ts';
import type { Person, Ride } from '../fleet_types.ts';
import type { Row } from '../rows.ts';
import type { Procedure } from '../rpc_registry.ts';
import { BadInput, agoSeconds, numOrNull, text, textOrNull } from './args.ts';

/**
 * Eight to 64 letters, digits or hyphens, anchored at both ends: "abc-123" has seven characters
 * and is refused. With no slash allowed, the nonce stays one segment of the `ride/nonce` key that
 * confirmPhoto looks up.
 */
const NONCE = /^[A-Za-z0-9-]{8,64}$/;

/**
 * Callers test `ok` first: false carries a finished reply to return unchanged, true narrows to the
 * ride.
 */
type Held =
  { readonly ok: true; readonly ride: Ride } | { readonly ok: false; readonly reply: Row };

/** The caller's accepted ride, or the refusal: NOT_FOUND, or NOT_ACCEPTED with its status. */
export function acceptedRide(ctx: StandInContext, driver: Person, rideId: string): Held {
  const ride = ctx.model.heldRide(driver, rideId);
  if (ride === undefined) return { ok: false, reply: { ok: false, reason: 'NOT_FOUND' } };
  if (ride.status !== 'ACCEPTED')
    return { ok: false, reply: { ok: false, reason: 'NOT_ACCEPTED', status: ride.status } };
  return { ok: true, ride };
}

/**
 * A null passes through, so each procedure decides whether its photo is optional. A nonce of the
 * wrong shape throws instead of producing a refusal row.
 */
function nonceArg(args: Readonly<Record<string, unknown>>, name: string): string | null {
  const nonce = textOrNull(args, name, 64);
  if (nonce !== null && !NONCE.test(nonce)) throw new BadInput(name);
  return nonce;
}

/** A stored photo counts when it is a JPEG of at least 1 KiB. */
export function isUsablePhoto(bytes: Buffer): boolean {
  // FF D8 FF is how a JPEG stream starts. 1023 bytes fail and 1024 pass, whatever follows the
  // first three bytes.
  return bytes.length >= 1024 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

type PhotoOutcome = 'UPLOADED' | 'PENDING' | 'INVALID';

/** Ties the photo named by the nonce to the ride: confirmed when stored, else pending. */
function attachPhoto(ctx: StandInContext, driver: Person, ride: Ride, nonce: string): PhotoOutcome {
  const photo = ctx.model.ridePhotoFor(driver.id, ride.id, nonce);
  const stored = ctx.photos.get(photo.path);
  let state: PhotoOutcome = 'PENDING';
  if (stored !== undefined) {
    // Leaves before the ride is written to, so an unusable upload keeps the ride's earlier nonce
    // and state.
    if (!isUsablePhoto(stored.bytes)) return 'INVALID';
    photo.confirmed = true;
    state = 'UPLOADED';
  }
  // Set for a pending photo too, since confirmPhoto compares its nonce with this one. A pickup
  // photo replaces the arrival photo here, while arrivalNonce and pickupNonce keep their own.
  ride.photoNonce = nonce;
  ride.photoState = state;
  return state;
}

/**
 * Builds the row from the ride as it stands, so callers finish their writes and call changed()
 * first. `extra` is spread last and wins over a key of the same name.
 */
function reply(ctx: StandInContext, ride: Ride, driver: Person, extra: Row = {}): Row {
  return {
    ok: true,
    ride: ctx.model.rowFor(ride, driver.id),
    photo_state: ride.photoState,
    status: ride.status,
    ...extra,
  };
}

function recordPosition(ride: Ride, lat: number | null, lng: number | null, at: number): void {
  // Half a pair is dropped. The test is against null because 0 is a real latitude and longitude.
  if (lat !== null && lng !== null) ride.positions.push({ lat, lng, at });
}

/**
 * Call this after the last field is written: it bumps the ride before publishing, so the event
 * goes out for the ride already bumped.
 */
function changed(ctx: StandInContext, ride: Ride): void {
  ctx.model.bump(ride);
  ctx.model.publishRide(ride, 'RIDE_UPDATED', 'holder');
}

const driverArrive: Procedure = {
  name: 'driver_arrive',
  params: [
    'p_ride_id',
    'p_photo_nonce',
    'p_happened_ago_s',
    'p_exif_age_s',
    'p_lat',
    'p_lng',
    'p_accuracy_m',
  ],
  run: ({ ctx, driver, args }) => {
    const rideId = text(args, 'p_ride_id', 100);
    const nonce = nonceArg(args, 'p_photo_nonce');
    const ago = agoSeconds(args, 'p_happened_ago_s');
    numOrNull(args, 'p_exif_age_s', -1e9, 1e9);
    const lat = numOrNull(args, 'p_lat', -90, 90);
    const lng = numOrNull(args, 'p_lng', -180, 180);
    numOrNull(args, 'p_accuracy_m', 0, 1e6);
    const held = acceptedRide(ctx, driver, rideId);
    if (!held.ok) return held.reply;
    const { ride } = held;
    // A repeated call keeps the first arrival time and position, but may still add a photo if none
    // was named. After an arrival without one, "photo-0001" is attached; sending it again changes
    // nothing, and "photo-0002" is a mismatch.
    if (ride.arrivedAt !== null) {
      if (nonce !== null && ride.arrivalNonce !== null && nonce !== ride.arrivalNonce)
        return { ok: false, reason: 'NONCE_MISMATCH' };
      if (nonce !== null && ride.arrivalNonce === null) {
        if (attachPhoto(ctx, driver, ride, nonce) === 'INVALID')
          return { ok: false, reason: 'PHOTO_INVALID' };
        // Stored only once the photo is accepted, so after PHOTO_INVALID the driver can try again
        // with another nonce.
        ride.arrivalNonce = nonce;
        changed(ctx, ride);
      }
      return reply(ctx, ride, driver, { reason: 'ALREADY' });
    }
    if (nonce === null && ctx.model.fleet(driver.fleetId).features.arrivalPhoto)
      return { ok: false, reason: 'PHOTO_REQUIRED' };
    // Comes after the other refusals because attachPhoto writes to the ride. An invalid photo
    // leaves the ride not arrived, and the call can be repeated.
    if (nonce !== null && attachPhoto(ctx, driver, ride, nonce) === 'INVALID')
      return { ok: false, reason: 'PHOTO_INVALID' };
    // Dates the arrival back by the reported seconds on the model's clock: 90 seconds ago at
    // 1,000,000 ms gives 910,000.
    const at = ctx.model.now() - ago * 1000;
    ride.arrivedAt = at;
    ride.arrivalNonce = nonce;
    recordPosition(ride, lat, lng, at);
    changed(ctx, ride);
    return reply(ctx, ride, driver);
  },
};

/** Another ride of the driver whose reference fare still runs; a cancelled ride's fare ran out. */
function runningFare(ctx: StandInContext, driver: Person, except: Ride): Ride | undefined {
  // The ride being picked up is left out by its id. Completed rides are not filtered by status,
  // but completeRide refuses a ride whose fare is still RUNNING.
  return ctx.model
    .ridesHeldBy(driver.id)
    .find((r) => r.id !== except.id && r.status !== 'CANCELLED' && r.fareState === 'RUNNING');
}

const driverPickup: Procedure = {
  name: 'driver_pickup',
  params: ['p_ride_id', 'p_photo_nonce', 'p_happened_ago_s', 'p_exif_age_s'],
  run: ({ ctx, driver, args }) => {
    const rideId = text(args, 'p_ride_id', 100);
    const nonce = nonceArg(args, 'p_photo_nonce');
    const ago = agoSeconds(args, 'p_happened_ago_s');
    numOrNull(args, 'p_exif_age_s', -1e9, 1e9);
    const held = acceptedRide(ctx, driver, rideId);
    if (!held.ok) return held.reply;
    const { ride } = held;
    const features = ctx.model.fleet(driver.fleetId).features;
    // A repeat writes nothing. `fare_started` tells whether the fare runs now, not what the first
    // call did.
    if (ride.pickedUpAt !== null) {
      if (nonce !== null && ride.pickupNonce !== null && nonce !== ride.pickupNonce)
        return { ok: false, reason: 'NONCE_MISMATCH' };
      return reply(ctx, ride, driver, {
        reason: 'ALREADY',
        fare_started: ride.fareState === 'RUNNING',
      });
    }
    if (features.arrivalPhoto && ride.arrivedAt === null)
      return { ok: false, reason: 'ARRIVAL_REQUIRED' };
    if (nonce === null && features.pickupPhoto) return { ok: false, reason: 'PHOTO_REQUIRED' };
    if (nonce !== null && attachPhoto(ctx, driver, ride, nonce) === 'INVALID')
      return { ok: false, reason: 'PHOTO_INVALID' };
    const at = ctx.model.now() - ago * 1000;
    // Keeps an earlier arrival; without one, arrival and pickup share the same instant, so a
    // picked-up ride has both times.
    ride.arrivedAt ??= at;
    ride.pickedUpAt = at;
    ride.pickupNonce = nonce;
    // A blocked fare does not block the pickup: the times are already set, fareState stays as it
    // was, and the reply names the ride in the way.
    let extra: Row = { fare_started: false };
    if (features.referenceFare) {
      const blocking = runningFare(ctx, driver, ride);
      if (blocking === undefined) {
        ride.fareState = 'RUNNING';
        extra = { fare_started: true };
      } else {
        extra = {
          fare_started: false,
          fare_block_reason: 'TRIP_IN_PROGRESS',
          blocking_ride_code: blocking.serialCode ?? blocking.rideCode,
        };
      }
    }
    changed(ctx, ride);
    return reply(ctx, ride, driver, extra);
  },
};

/**
 * Shared by both older arrival calls. They carry no nonce, so a fleet that wants an arrival photo
 * refuses them, though a ride already arrived answers ALREADY first. The time is now, with no
 * dating back.
 */
function reportArrival(
  ctx: StandInContext,
  driver: Person,
  rideId: string,
  lat: number | null,
  lng: number | null,
): Row {
  const held = acceptedRide(ctx, driver, rideId);
  if (!held.ok) return held.reply;
  const { ride } = held;
  if (ride.arrivedAt !== null) return reply(ctx, ride, driver, { reason: 'ALREADY' });
  if (ctx.model.fleet(driver.fleetId).features.arrivalPhoto)
    return { ok: false, reason: 'PHOTO_REQUIRED' };
  const now = ctx.model.now();
  ride.arrivedAt = now;
  recordPosition(ride, lat, lng, now);
  changed(ctx, ride);
  return reply(ctx, ride, driver);
}

const reportArrived: Procedure = {
  name: 'report_arrived',
  params: ['p_ride_id'],
  run: ({ ctx, driver, args }) =>
    reportArrival(ctx, driver, text(args, 'p_ride_id', 100), null, null),
};

const reportArrivedAt: Procedure = {
  name: 'driver_report_arrived',
  params: ['p_ride_id', 'p_lat', 'p_lng', 'p_accuracy_m'],
  run: ({ ctx, driver, args }) => {
    const rideId = text(args, 'p_ride_id', 100);
    const lat = numOrNull(args, 'p_lat', -90, 90);
    const lng = numOrNull(args, 'p_lng', -180, 180);
    numOrNull(args, 'p_accuracy_m', 0, 1e6);
    return reportArrival(ctx, driver, rideId, lat, lng);
  },
};

/**
 * Takes neither a nonce nor an age and leaves fareState alone, so a pickup reported this way
 * starts no reference fare.
 */
const reportPickedUp: Procedure = {
  name: 'report_picked_up',
  params: ['p_ride_id'],
  run: ({ ctx, driver, args }) => {
    const held = acceptedRide(ctx, driver, text(args, 'p_ride_id', 100));
    if (!held.ok) return held.reply;
    const { ride } = held;
    if (ride.pickedUpAt !== null) return reply(ctx, ride, driver, { reason: 'ALREADY' });
    const features = ctx.model.fleet(driver.fleetId).features;
    if (features.arrivalPhoto && ride.arrivedAt === null)
      return { ok: false, reason: 'ARRIVAL_REQUIRED' };
    if (features.pickupPhoto) return { ok: false, reason: 'PHOTO_REQUIRED' };
    const now = ctx.model.now();
    ride.arrivedAt ??= now;
    ride.pickedUpAt = now;
    changed(ctx, ride);
    return reply(ctx, ride, driver);
  },
};

const completeRide: Procedure = {
  name: 'complete_ride',
  params: ['p_ride_id'],
  run: ({ ctx, driver, args }) => {
    // Asks the model directly, because acceptedRide would turn a completed ride into NOT_ACCEPTED
    // and a repeated call must get ALREADY.
    const ride = ctx.model.heldRide(driver, text(args, 'p_ride_id', 100));
    if (ride === undefined) return { ok: false, reason: 'NOT_FOUND' };
    if (ride.status === 'COMPLETED') return { ...reply(ctx, ride, driver), reason: 'ALREADY' };
    if (ride.status !== 'ACCEPTED')
      return { ok: false, reason: 'NOT_ACCEPTED', status: ride.status };
    if (ride.pickedUpAt === null)
      return { ok: false, reason: 'PICKUP_REQUIRED', status: ride.status };
    // A ride completed with its fare RUNNING would still be found by runningFare and block the
    // fare of the driver's next pickups.
    if (ride.fareState === 'RUNNING')
      return { ok: false, reason: 'DROPOFF_REQUIRED', status: ride.status };
    ride.status = 'COMPLETED';
    ride.completedAt = ctx.model.now();
    ctx.model.bump(ride);
    ctx.model.publishRide(ride, 'RIDE_COMPLETED');
    return reply(ctx, ride, driver);
  },
};

const confirmPhoto: Procedure = {
  name: 'driver_confirm_pickup_photo',
  params: ['p_ride_id', 'p_photo_nonce'],
  run: ({ ctx, driver, args }) => {
    const rideId = text(args, 'p_ride_id', 100);
    const nonce = nonceArg(args, 'p_photo_nonce');
    if (nonce === null) throw new BadInput('p_photo_nonce');
    const ride = ctx.model.heldRide(driver, rideId);
    if (ride === undefined) return { ok: false, reason: 'NOT_FOUND' };
    // Only a cancelled ride is refused, so a photo can still be confirmed after completion.
    if (ride.status === 'CANCELLED')
      return { ok: false, reason: 'NOT_ACCEPTED', status: ride.status };
    const photo = ctx.model.ridePhotos.get(`${ride.id}/${nonce}`);
    // An unknown nonce and a known one without stored bytes both end in PHOTO_NOT_UPLOADED.
    const stored = photo === undefined ? undefined : ctx.photos.get(photo.path);
    if (photo === undefined || stored === undefined)
      return { ok: false, reason: 'PHOTO_NOT_UPLOADED' };
    if (!isUsablePhoto(stored.bytes)) return { ok: false, reason: 'PHOTO_INVALID' };
    // Both must hold: a confirmed photo whose ride still says PENDING goes on, so the ride can
    // catch up.
    if (photo.confirmed && ride.photoState === 'UPLOADED')
      return { ok: true, reason: 'ALREADY', photo_state: 'UPLOADED' };
    photo.confirmed = true;
    // The ride shows the state of one photo only. If arrival used nonce A and pickup then B,
    // confirming A marks that photo but leaves the ride's state to B.
    if (ride.photoNonce === null || ride.photoNonce === nonce) {
      ride.photoNonce = nonce;
      ride.photoState = 'UPLOADED';
      changed(ctx, ride);
    }
    return { ok: true, photo_state: 'UPLOADED' };
  },
};

/**
 * The procedures are not exported one by one; a new one has to be added here to be reachable from
 * outside.
 */
export const tripProcedures: readonly Procedure[] = [
  driverArrive,
  driverPickup,
  reportArrived,
  reportArrivedAt,
  reportPickedUp,
  completeRide,
  confirmPhoto,
];
