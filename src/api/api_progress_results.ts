// The outcomes of the arrival, pickup and completion reports and of the pickup photo's steps.
import { field, isJsonMap } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import type { Ride } from '../models/ride.ts';
import {
  flagField,
  isOk,
  nonEmptyTextField,
  reasonOf,
  reasonOrUnknown,
  textField,
} from './api_reply.ts';
import { rideField } from './api_reply_records.ts';
import { PermanentBackendError } from './backend_errors.ts';
import { storageViewOf } from './backend_failures.ts';

/** Which photo-backed report a step belongs to, in this order. */
export type ProgressStage = 'arrive' | 'pickup';
/**
 * `readonly` makes the compiler refuse changes to this shared array, whose order is the order of
 * the stages.
 */
export const PROGRESS_STAGES: readonly ProgressStage[] = ['arrive', 'pickup'];

/** The position sent with an arrival report. */
export type ArrivalGeo = {
  readonly lat: number;
  readonly lng: number;
  /**
   * Null when the accuracy is unknown; `toJson` then leaves the key out.
   */
  readonly acc: number | null;
};

/**
 * The value shares its name with the type above; TypeScript keeps the two apart, so one import of
 * `ArrivalGeo` brings both.
 */
export const ArrivalGeo = {
  toJson(geo: ArrivalGeo): JsonMap {
    return geo.acc === null
      ? { lat: geo.lat, lng: geo.lng }
      : { lat: geo.lat, lng: geo.lng, acc: geo.acc };
  },

  fromJson(value: unknown): ArrivalGeo | null {
    if (!isJsonMap(value)) return null;
    const lat = field(value, 'lat');
    const lng = field(value, 'lng');
    const acc = field(value, 'acc');
    // Both coordinates must be real numbers: `lng: '121.5'` gives null for the whole position, not
    // a converted value.
    if (typeof lat !== 'number' || typeof lng !== 'number') return null;
    // Accuracy is optional, so a value of another type is dropped to null and the position is
    // kept.
    return { lat, lng, acc: typeof acc === 'number' ? acc : null };
  },
};

/**
 * Built in two places, `parsePickupReply` and `pickupFromReport`; a field added to PickupOk has to
 * be filled in both.
 */
export type PickupResult =
  | {
      readonly kind: 'PickupOk';
      readonly ride: Ride | null;
      readonly already: boolean;
      readonly photoState: string | null;
      readonly fareStarted: boolean;
      readonly fareBlockReason: string | null;
      readonly blockingRideCode: string | null;
    }
  | { readonly kind: 'PickupNotAccepted'; readonly status: string | null }
  | { readonly kind: 'PickupNotFound' }
  | { readonly kind: 'PickupRejected'; readonly reason: string };

/** The reply of `driver_arrive` or `driver_pickup`; an arrival carries no fare or block keys. */
export function parsePickupReply(reply: JsonMap, stage: ProgressStage): PickupResult {
  const reason = reasonOf(reply);
  const ride = rideField(reply);
  // Success is decided before the reason is looked at, so `{ ok: true, reason: 'NOT_FOUND' }` is a
  // PickupOk with `already` false.
  if (isOk(reply)) {
    const isPickup = stage === 'pickup';
    return {
      kind: 'PickupOk',
      ride,
      already: reason === 'ALREADY',
      photoState: textField(reply, 'photo_state'),
      fareStarted: isPickup && flagField(reply, 'fare_started'),
      fareBlockReason: isPickup ? textField(reply, 'fare_block_reason') : null,
      blockingRideCode: isPickup ? textField(reply, 'blocking_ride_code') : null,
    };
  }
  if (reason === 'NOT_FOUND') return { kind: 'PickupNotFound' };
  if (reason === 'NOT_ACCEPTED')
    return { kind: 'PickupNotAccepted', status: textField(reply, 'status') };
  // Other reasons pass through as sent, for example 'PHOTO_REQUIRED', so that the caller can act
  // on them; only an empty one becomes 'UNKNOWN'.
  return { kind: 'PickupRejected', reason: reasonOrUnknown(reason) };
}

/**
 * Smaller than `PickupResult`: these reports yield no photo, fare or block values, so
 * `pickupFromReport` has to fill them with null or false.
 */
export type ReportResult =
  | { readonly kind: 'ReportOk'; readonly ride: Ride | null; readonly already: boolean }
  | { readonly kind: 'ReportNotAccepted'; readonly status: string | null }
  | { readonly kind: 'ReportNotFound' }
  | { readonly kind: 'ReportUnknown'; readonly reason: string };

/** The reply of the older reports (`report_arrived`, `driver_report_arrived`, `report_picked_up`). */
export function _reportResult(reply: JsonMap): ReportResult {
  const reason = reasonOf(reply);
  const ride = rideField(reply);
  if (isOk(reply)) return { kind: 'ReportOk', ride, already: reason === 'ALREADY' };
  if (reason === 'NOT_FOUND') return { kind: 'ReportNotFound' };
  if (reason === 'NOT_ACCEPTED')
    return { kind: 'ReportNotAccepted', status: textField(reply, 'status') };
  // The reason is not passed through `reasonOrUnknown`, so a refusal without one carries ''.
  return { kind: 'ReportUnknown', reason };
}

/** An older pickup report's result as a pickup result (the fallback of `driverPickup`). */
export function pickupFromReport(result: ReportResult): PickupResult {
  switch (result.kind) {
    case 'ReportOk':
      return {
        kind: 'PickupOk',
        ride: result.ride,
        already: result.already,
        photoState: null,
        fareStarted: false,
        fareBlockReason: null,
        blockingRideCode: null,
      };
    case 'ReportNotAccepted':
      return { kind: 'PickupNotAccepted', status: result.status };
    case 'ReportNotFound':
      return { kind: 'PickupNotFound' };
    case 'ReportUnknown':
      // Kept exactly as sent, possibly empty.
      return { kind: 'PickupRejected', reason: result.reason };
    default:
      // With all four kinds handled above, `result` has the type `never` here. A new kind in
      // `ReportResult` without its own case therefore stops this line from compiling.
      return unreachable(result);
  }
}

export type CompleteResult =
  | { readonly kind: 'CompleteOk'; readonly ride: Ride | null }
  | { readonly kind: 'CompleteNotCompletable'; readonly status: string | null }
  | { readonly kind: 'CompleteNotFound' }
  | { readonly kind: 'CompletePickupRequired' }
  | { readonly kind: 'CompleteDropoffRequired' };

/**
 * Reads success first and then sorts refusals by reason. Three reasons have their own kind; any
 * other, including an empty one, ends as CompleteNotCompletable.
 */
export function parseCompleteReply(reply: JsonMap): CompleteResult {
  const ride = rideField(reply);
  if (isOk(reply)) return { kind: 'CompleteOk', ride };
  switch (reasonOf(reply)) {
    case 'NOT_FOUND':
      return { kind: 'CompleteNotFound' };
    case 'PICKUP_REQUIRED':
      return { kind: 'CompletePickupRequired' };
    case 'DROPOFF_REQUIRED':
      return { kind: 'CompleteDropoffRequired' };
    default:
      // The reason is dropped here and the status kept: `{ reason: '', status: 'OPEN' }` gives
      // status 'OPEN', and a reply without a status gives null.
      return { kind: 'CompleteNotCompletable', status: textField(reply, 'status') };
  }
}

/**
 * `already` separates the two ways a photo can exist: true when the reply's reason is ALREADY,
 * false when it only flags `exists`.
 */
export type PhotoSlotResult =
  | { readonly kind: 'PhotoSlotToken'; readonly path: string; readonly token: string }
  | { readonly kind: 'PhotoSlotExists'; readonly already: boolean }
  | { readonly kind: 'PhotoSlotRejected'; readonly reason: string; readonly status: string | null };

/** The `ride-photo` "upload" reply; an ok without a slot or a stored photo fails for good. */
export function parsePhotoSlotReply(reply: JsonMap): PhotoSlotResult {
  const reason = reasonOf(reply);
  if (!isOk(reply)) {
    return {
      kind: 'PhotoSlotRejected',
      reason: reasonOrUnknown(reason),
      status: textField(reply, 'status'),
    };
  }
  // Has to come before the slot is read, because an ALREADY reply may still carry a token and a
  // path, and those must not start another upload.
  if (reason === 'ALREADY') return { kind: 'PhotoSlotExists', already: true };
  const token = nonEmptyTextField(reply, 'token');
  const path = nonEmptyTextField(reply, 'path');
  // A slot needs both values as non-empty text. A token of '' or 5 reads as null, and the reply
  // then depends on the `exists` flag.
  if (token !== null && path !== null) return { kind: 'PhotoSlotToken', path, token };
  if (flagField(reply, 'exists')) return { kind: 'PhotoSlotExists', already: false };
  throw new PermanentBackendError('ride-photo: no token');
}

export type PhotoConfirmResult =
  | { readonly kind: 'PhotoConfirmOk'; readonly photoState: string | null }
  | { readonly kind: 'PhotoConfirmRejected'; readonly reason: string };

/**
 * On success the photo state may be null, when the reply names none. A refusal without a reason,
 * even an empty reply, is reported as 'UNKNOWN'.
 */
export function parsePhotoConfirmReply(reply: JsonMap): PhotoConfirmResult {
  if (isOk(reply)) return { kind: 'PhotoConfirmOk', photoState: textField(reply, 'photo_state') };
  return { kind: 'PhotoConfirmRejected', reason: reasonOrUnknown(reasonOf(reply)) };
}

/** A storage failure that means the object is already stored: the upload counts as done. */
export function isStorageDuplicate(error: unknown): boolean {
  // The three checks below are alternatives, tried in turn on the storage view of the error; an
  // error without such a view is no duplicate.
  const storage = storageViewOf(error);
  if (storage === null) return false;
  // The status is text, so it is compared with '409' after trimming; a missing status just moves
  // on to the next check.
  if (storage.statusCode?.trim() === '409') return true;
  if ((storage.error ?? '').toLowerCase() === 'duplicate') return true;
  // Last resort, for failures with another status: 'The resource Already Exists' with status 400
  // still counts.
  return storage.message.toLowerCase().includes('already exists');
}

/**
 * The `never` parameter does its work at compile time. Should an unexpected value still arrive at
 * run time, the error shows it as JSON.
 */
function unreachable(value: never): never {
  throw new Error(`unexpected ${JSON.stringify(value)}`);
}
