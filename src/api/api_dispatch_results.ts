// The outcomes of accepting a ride and of withdrawing a waiting claim.
import { Fleet } from '../models/fleet.ts';
import { field } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import type { Ride } from '../models/ride.ts';
import { intField, isOk, reasonOf, reasonOrUnknown, textField, flagField } from './api_reply.ts';
import { rideField, timeField } from './api_reply_records.ts';

/**
 * The fields of the ok and pending outcomes may be null because a reply is accepted even when
 * parts of it can't be read. Callers must cope with success without a ride, or a claim without an
 * id.
 */
export type AcceptResult =
  | {
      readonly kind: 'AcceptOk';
      readonly alreadyMine: boolean;
      readonly ride: Ride | null;
      readonly snatched: boolean;
    }
  | {
      readonly kind: 'AcceptPending';
      readonly bufferEndsAt: Date | null;
      readonly serverNow: Date | null;
      readonly tier: number | null;
      readonly minutes: number | null;
      readonly claimId: string | null;
    }
  | { readonly kind: 'AcceptTaken' }
  | { readonly kind: 'AcceptNotAvailable' }
  | { readonly kind: 'AcceptBadEta'; readonly etaOptions: readonly number[] }
  | { readonly kind: 'AcceptKeyMismatch' }
  | { readonly kind: 'AcceptNotFound' }
  | { readonly kind: 'AcceptLocked' }
  | { readonly kind: 'AcceptUpgradeRequired' }
  | { readonly kind: 'AcceptOffline' }
  | { readonly kind: 'AcceptUnknown'; readonly reason: string };

/**
 * Refusals that carry no data, so one shared object per reason is enough. BAD_ETA is absent
 * because its result needs the minutes from the reply. The satisfies clause checks each entry
 * while keeping the exact keys that the type guard below relies on.
 */
const acceptRefusals = {
  TAKEN: { kind: 'AcceptTaken' },
  NOT_AVAILABLE: { kind: 'AcceptNotAvailable' },
  KEY_MISMATCH: { kind: 'AcceptKeyMismatch' },
  NOT_FOUND: { kind: 'AcceptNotFound' },
  LOCKED: { kind: 'AcceptLocked' },
  UPGRADE_REQUIRED: { kind: 'AcceptUpgradeRequired' },
  OFFLINE: { kind: 'AcceptOffline' },
} as const satisfies Record<string, AcceptResult>;

function isAcceptRefusal(reason: string): reason is keyof typeof acceptRefusals {
  // An own-key test: with the in operator, a reason like "constructor" would match an inherited
  // name and a function would be returned as the result.
  return Object.hasOwn(acceptRefusals, reason);
}

/** The reply of `accept_ride`, already read as a map. */
export function parseAcceptReply(reply: JsonMap): AcceptResult {
  const ok = isOk(reply);
  const reason = reasonOf(reply);
  const ride = rideField(reply);
  // Must come before the plain ok case, since a pending reply is ok too and would otherwise pass
  // for an accepted ride. Either the flag or the reason is enough, but without ok neither counts.
  if (ok && (flagField(reply, 'pending') || reason === 'PENDING')) {
    // A blank id becomes null, so "   " is not later sent as a claim id.
    const claimId = textField(reply, 'claim_id')?.trim() ?? '';
    return {
      kind: 'AcceptPending',
      bufferEndsAt: timeField(reply, 'buffer_ends_at'),
      serverNow: timeField(reply, 'server_now'),
      tier: intField(reply, 'tier'),
      minutes: intField(reply, 'minutes'),
      claimId: claimId === '' ? null : claimId,
    };
  }
  // From here ok alone decides: { ok: true, reason: "TAKEN" } is still AcceptOk.
  if (ok) {
    return {
      kind: 'AcceptOk',
      alreadyMine: reason === 'ALREADY_MINE',
      ride,
      snatched: flagField(reply, 'snatched'),
    };
  }
  if (reason === 'BAD_ETA') {
    // When the reply has no usable minutes, the parser falls back to 5, 10 and 15.
    return { kind: 'AcceptBadEta', etaOptions: Fleet.parseEtaOptions(field(reply, 'eta_options')) };
  }
  if (isAcceptRefusal(reason)) return acceptRefusals[reason];
  return { kind: 'AcceptUnknown', reason };
}

export type WithdrawResult =
  | { readonly kind: 'WithdrawOk'; readonly serverNow: Date | null }
  | {
      readonly kind: 'WithdrawTooLate';
      /** The whole reply. */
      readonly reply: JsonMap;
      readonly serverNow: Date | null;
      /** The reply shaped as a "CLAIM_RESULT" payload: "result" set to its claim_status. */
      readonly claimResultPayload: JsonMap;
    }
  | { readonly kind: 'WithdrawNoClaim' }
  | { readonly kind: 'WithdrawNotFound' }
  | { readonly kind: 'WithdrawUnsupported' }
  | { readonly kind: 'WithdrawUnknown'; readonly reason: string };

/**
 * For a backend that does not offer the call; the parser below does not produce this outcome.
 */
export const WITHDRAW_UNSUPPORTED: WithdrawResult = { kind: 'WithdrawUnsupported' };

/** The reply of `driver_withdraw_claim`, already read as a map. */
export function parseWithdrawResult(reply: JsonMap): WithdrawResult {
  // Both flags are required. An ok reply without withdrawn goes on to the reason, for example
  // NO_CLAIM.
  if (isOk(reply) && flagField(reply, 'withdrawn')) {
    return { kind: 'WithdrawOk', serverNow: timeField(reply, 'server_now') };
  }
  const reason = reasonOf(reply);
  switch (reason) {
    case 'TOO_LATE':
      // Both maps are shallow copies, so adding result does not touch the caller's reply. It is
      // set after the spread to override a result the reply already has, and is null, not absent,
      // without a claim_status.
      return {
        kind: 'WithdrawTooLate',
        reply: { ...reply },
        serverNow: timeField(reply, 'server_now'),
        claimResultPayload: { ...reply, result: field(reply, 'claim_status') ?? null },
      };
    case 'NO_CLAIM':
      return { kind: 'WithdrawNoClaim' };
    case 'NOT_FOUND':
      return { kind: 'WithdrawNotFound' };
    default:
      return { kind: 'WithdrawUnknown', reason: reasonOrUnknown(reason) };
  }
}
