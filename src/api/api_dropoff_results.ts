// The outcomes of the drop-off report and of the start and end of a wait.
import { DriverFare } from '../models/driver_fare.ts';
import { field } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import type { Ride } from '../models/ride.ts';
import { isOk, reasonOf, reasonOrUnknown, textField } from './api_reply.ts';
import { rideField } from './api_reply_records.ts';

/**
 * Turns the JSON replies to a drop-off report and to the start or end of a wait into unions that
 * callers tell apart by kind. Both parsers ask isOk first, then give the reason codes they know a
 * variant of their own. Whatever is left becomes a rejection that carries a reason text.
 */
export type DropoffResult =
  | { readonly kind: 'DropoffOk'; readonly ride: Ride | null; readonly fare: DriverFare | null }
  | { readonly kind: 'DropoffNotAccepted'; readonly status: string | null }
  | { readonly kind: 'DropoffNotFound' }
  | { readonly kind: 'DropoffRejected'; readonly reason: string };

export function parseDropoffReply(reply: JsonMap): DropoffResult {
  const reason = reasonOf(reply);
  const ride = rideField(reply);
  // Success is decided before any reason is looked at. The fare is parsed on this path alone, and
  // the ride read above is dropped on every refusal.
  if (isOk(reply))
    return { kind: 'DropoffOk', ride, fare: DriverFare.tryParse(field(reply, 'fare')) };
  if (reason === 'NOT_FOUND') return { kind: 'DropoffNotFound' };
  if (reason === 'NOT_ACCEPTED')
    return { kind: 'DropoffNotAccepted', status: textField(reply, 'status') };
  return { kind: 'DropoffRejected', reason: reasonOrUnknown(reason) };
}

export type WaitResult =
  | { readonly kind: 'WaitOk' }
  | { readonly kind: 'WaitNoOpen' }
  | { readonly kind: 'WaitNotAccepted'; readonly status: string | null }
  | { readonly kind: 'WaitNotFound' }
  | { readonly kind: 'WaitRejected'; readonly reason: string };

/** The reply of `driver_start_wait` and `driver_end_wait`; a repeat answered "ALREADY" is ok. */
export function _waitResult(reply: JsonMap): WaitResult {
  if (isOk(reply)) return { kind: 'WaitOk' };
  const reason = reasonOf(reply);
  switch (reason) {
    case 'NOT_FOUND':
      return { kind: 'WaitNotFound' };
    case 'NOT_ACCEPTED':
      return { kind: 'WaitNotAccepted', status: textField(reply, 'status') };
    case 'NO_OPEN_WAIT':
      return { kind: 'WaitNoOpen' };
    // Takes a missing reason as well as a code without a case above, so both end as a
    // WaitRejected.
    default:
      return { kind: 'WaitRejected', reason: reasonOrUnknown(reason) };
  }
}
