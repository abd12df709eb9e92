// The outcomes of the chat, payment-report and position-report calls.
import { DriverMessage } from '../models/driver_message.ts';
import { field } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import {
  flagField,
  isOk,
  nonEmptyTextField,
  reasonOf,
  reasonOrUnknown,
  textField,
} from './api_reply.ts';
import { timeField } from './api_reply_records.ts';
import { AppError, GENERIC_TEXT } from './error_texts.ts';

/** Why a text message was refused, in this order. */
export type SendMessageRejection = 'rateLimit' | 'badBody' | 'keyMismatch' | 'unknown';

/**
 * A null message is still a success: the backend said ok, but the reply held no message that could
 * be read. Check kind, not message, to learn whether the send went through.
 */
export type SendMessageResult =
  | { readonly kind: 'SendMessageOk'; readonly message: DriverMessage | null }
  | { readonly kind: 'SendMessageRejected'; readonly rejection: SendMessageRejection };

/**
 * The match is exact, including case, so "rate_limit" or an empty reason ends as unknown. The
 * original text is dropped here.
 */
function rejectionOf(reason: string): SendMessageRejection {
  switch (reason) {
    case 'RATE_LIMIT':
      return 'rateLimit';
    case 'BAD_BODY':
      return 'badBody';
    case 'KEY_MISMATCH':
      return 'keyMismatch';
    default:
      return 'unknown';
  }
}

export function parseSendMessageReply(reply: JsonMap): SendMessageResult {
  if (isOk(reply))
    return { kind: 'SendMessageOk', message: DriverMessage.tryParse(field(reply, 'message')) };
  return { kind: 'SendMessageRejected', rejection: rejectionOf(reasonOf(reply)) };
}

/**
 * Unlike a text message, a refused photo keeps the backend's reason as text, so new reasons reach
 * the caller unchanged.
 */
export type SendPhotoResult =
  | { readonly kind: 'SendPhotoOk'; readonly message: DriverMessage | null }
  | { readonly kind: 'SendPhotoRejected'; readonly reason: string };

export function parseSendPhotoReply(reply: JsonMap): SendPhotoResult {
  if (isOk(reply))
    return { kind: 'SendPhotoOk', message: DriverMessage.tryParse(field(reply, 'message')) };
  // A reply without a reason gives "UNKNOWN", so the caller does not get an empty text.
  return { kind: 'SendPhotoRejected', reason: reasonOrUnknown(reasonOf(reply)) };
}

/** A refused read mark fails with "mark read: " and the reason (the text null without one). */
export function checkMarkReadReply(reply: JsonMap): void {
  if (isOk(reply)) return;
  throw new AppError(`mark read: ${textField(reply, 'reason') ?? 'null'}`);
}

export type ChatPhotoSlotResult =
  | { readonly kind: 'ChatPhotoSlotToken'; readonly path: string; readonly token: string }
  | { readonly kind: 'ChatPhotoSlotReady' }
  | { readonly kind: 'ChatPhotoSlotRejected'; readonly reason: string };

/** The `ride-photo` "chat_upload" reply. */
export function parseChatPhotoSlotReply(reply: JsonMap): ChatPhotoSlotResult {
  // Read before the ok check because both a refusal and the ok reply with ALREADY need it.
  const reason = reasonOf(reply);
  if (!isOk(reply)) return { kind: 'ChatPhotoSlotRejected', reason: reasonOrUnknown(reason) };
  // ALREADY wins over a token: a reply with both is Ready, and its token is not read.
  if (reason === 'ALREADY') return { kind: 'ChatPhotoSlotReady' };
  const token = nonEmptyTextField(reply, 'token');
  const path = nonEmptyTextField(reply, 'path');
  // A token is of use only with its path. If one of them is missing or empty, the reply falls
  // through to the exists flag.
  if (token !== null && path !== null) return { kind: 'ChatPhotoSlotToken', path, token };
  if (flagField(reply, 'exists')) return { kind: 'ChatPhotoSlotReady' };
  // An ok reply that offers neither a token nor a finished photo throws, while a refusal is
  // returned, so callers must handle both.
  throw new AppError(GENERIC_TEXT, 'ride-photo chat_upload: no token');
}

export type ReportPaidResult =
  | { readonly kind: 'ReportPaidOk'; readonly reportedAt: Date | null }
  | { readonly kind: 'ReportPaidAlready' }
  | { readonly kind: 'ReportPaidNothingUnpaid' }
  | { readonly kind: 'ReportPaidUnknown' };

/**
 * Each special reason counts on one side of ok only: ALREADY with ok, NOTHING_UNPAID without it.
 * So { ok: false, reason: "ALREADY" } gives ReportPaidUnknown.
 */
export function parseReportPaidReply(reply: JsonMap): ReportPaidResult {
  const reason = reasonOf(reply);
  if (isOk(reply)) {
    return reason === 'ALREADY'
      ? { kind: 'ReportPaidAlready' }
      : { kind: 'ReportPaidOk', reportedAt: timeField(reply, 'reported_at') };
  }
  return reason === 'NOTHING_UNPAID'
    ? { kind: 'ReportPaidNothingUnpaid' }
    : { kind: 'ReportPaidUnknown' };
}

export type ReportPositionResult =
  | { readonly kind: 'ReportPositionOk'; readonly waiting: boolean }
  | { readonly kind: 'ReportPositionRejected'; readonly reason: string };

/**
 * A ready-made rejection that needs no reply. It has the same shape as a parsed refusal with
 * reason UNAVAILABLE, so callers can't tell the two apart.
 */
export const POSITION_UNAVAILABLE: ReportPositionResult = {
  kind: 'ReportPositionRejected',
  reason: 'UNAVAILABLE',
};

export function parseReportPositionReply(reply: JsonMap): ReportPositionResult {
  // A missing waiting flag, or the text "true", reads as false.
  if (isOk(reply)) return { kind: 'ReportPositionOk', waiting: flagField(reply, 'waiting') };
  return { kind: 'ReportPositionRejected', reason: reasonOrUnknown(reasonOf(reply)) };
}
