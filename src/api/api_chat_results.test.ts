/*
 * Checks how raw replies about messages, photos, payments and positions become typed results, by
 * calling the parsers directly with no backend. Most cases are table rows pairing a reply with its
 * result, where a refusal is a value to branch on. Two situations throw instead: a read mark that
 * was not accepted, and a photo slot granted without the data needed to use it. The odd rows pin
 * down strictness, such as `ok` given as text or a number, and the fallback for a missing or empty
 * reason.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../util/lenient_json.ts';
import {
  checkMarkReadReply,
  parseChatPhotoSlotReply,
  parseReportPaidReply,
  parseReportPositionReply,
  parseSendMessageReply,
  parseSendPhotoReply,
} from './api_chat_results.ts';
import { AppError, GENERIC_TEXT, isNetworkError } from './error_texts.ts';

/**
 * Shared by the first table row and the echo test; its `client_key` is what the parser exposes as
 * `clientKey`.
 */
const message = { id: 9, direction: 'TO_STAFF', body: '到了', client_key: 'k1' };

describe('text message reply', () => {
  // An unreadable echo, such as id 0, costs only the message: the send still counts as done.
  // Reasons are matched by exact case, so `rate_limit` ends as `unknown`, as does a missing
  // reason.
  it.each<[string, JsonMap, JsonMap]>([
    ['sent', { ok: true, message }, { kind: 'SendMessageOk' }],
    [
      'sent with a message that is no message',
      { ok: true, message: { id: 0 } },
      { kind: 'SendMessageOk', message: null },
    ],
    [
      'rate limit',
      { ok: false, reason: 'RATE_LIMIT' },
      { kind: 'SendMessageRejected', rejection: 'rateLimit' },
    ],
    [
      'rate limit in lower case',
      { ok: false, reason: 'rate_limit' },
      { kind: 'SendMessageRejected', rejection: 'unknown' },
    ],
    [
      'bad body',
      { ok: false, reason: 'BAD_BODY' },
      { kind: 'SendMessageRejected', rejection: 'badBody' },
    ],
    [
      'key mismatch',
      { ok: false, reason: 'KEY_MISMATCH' },
      { kind: 'SendMessageRejected', rejection: 'keyMismatch' },
    ],
    ['no reason', {}, { kind: 'SendMessageRejected', rejection: 'unknown' }],
  ])('%s', (_name, reply, expected) => {
    // Matches loosely, so the first row checks only the kind; the message's content is checked in
    // the next test.
    expect(parseSendMessageReply(reply)).toMatchObject(expected);
  });

  it('reads the echoed message', () => {
    const result = parseSendMessageReply({ ok: true, message });
    expect(result.kind === 'SendMessageOk' && result.message?.clientKey).toBe('k1');
  });
});

describe('photo message reply', () => {
  // Refusal reasons pass through as sent, unlike those of a text message, which map to a fixed
  // set. An empty one becomes `UNKNOWN`.
  it.each<[JsonMap, JsonMap]>([
    [{ ok: true }, { kind: 'SendPhotoOk', message: null }],
    [
      { ok: false, reason: 'PHOTO_NOT_UPLOADED' },
      { kind: 'SendPhotoRejected', reason: 'PHOTO_NOT_UPLOADED' },
    ],
    [
      { ok: false, reason: '' },
      { kind: 'SendPhotoRejected', reason: 'UNKNOWN' },
    ],
  ])('%j', (reply, expected) => {
    expect(parseSendPhotoReply(reply)).toEqual(expected);
  });
});

describe('read mark reply', () => {
  // The text 'true' is not accepted as success, so the last row fails just like an empty reply.
  it.each<[JsonMap, string]>([
    [{ ok: false, reason: 'BAD_INPUT' }, 'mark read: BAD_INPUT'],
    [{}, 'mark read: null'],
    [{ ok: 'true', reason: null }, 'mark read: null'],
  ])('%j fails with %s and no cause', (reply, text) => {
    // Starts as null so that a check that wrongly returns fails the `AppError` expectation.
    let failure: unknown = null;
    try {
      checkMarkReadReply(reply);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ message: text, cause: null });
  });

  it('accepts an ok reply', () => {
    expect(() => checkMarkReadReply({ ok: true })).not.toThrow();
  });
});

describe('chat photo slot reply', () => {
  // `ALREADY` wins over a token and path in the same reply, so a stored photo is not uploaded
  // again. `ok: 1` counts as a refusal because only the boolean true is success.
  it.each<[string, JsonMap, JsonMap]>([
    [
      'a slot',
      { ok: true, token: 't', path: 'chat/1.jpg' },
      { kind: 'ChatPhotoSlotToken', path: 'chat/1.jpg', token: 't' },
    ],
    [
      'already stored',
      { ok: true, reason: 'ALREADY', token: 't', path: 'p' },
      { kind: 'ChatPhotoSlotReady' },
    ],
    ['exists', { ok: true, exists: true }, { kind: 'ChatPhotoSlotReady' }],
    [
      'too many photos',
      { ok: false, reason: 'RATE_LIMIT' },
      { kind: 'ChatPhotoSlotRejected', reason: 'RATE_LIMIT' },
    ],
    ['refused without reason', { ok: 1 }, { kind: 'ChatPhotoSlotRejected', reason: 'UNKNOWN' }],
  ])('%s', (_name, reply, expected) => {
    expect(parseChatPhotoSlotReply(reply)).toEqual(expected);
  });

  it('fails with the general text, not as a lost connection, on an ok without a slot', () => {
    let failure: unknown = null;
    try {
      // A token without a path is no usable slot, so it fails just as a missing token would, with
      // the same cause text.
      parseChatPhotoSlotReply({ ok: true, token: 't' });
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({
      message: GENERIC_TEXT,
      cause: 'ride-photo chat_upload: no token',
    });
    expect(isNetworkError(failure)).toBe(false);
  });
});

describe('payment report reply', () => {
  // The same reason reads differently with `ok`: `ALREADY` is recognised on an accepted reply but
  // is unknown on a refused one. A missing time leaves the report accepted, with null as its date.
  it.each<[JsonMap, JsonMap]>([
    [
      { ok: true, reported_at: '2026-03-01T02:00:00Z' },
      { kind: 'ReportPaidOk', reportedAt: new Date('2026-03-01T02:00:00Z') },
    ],
    [{ ok: true }, { kind: 'ReportPaidOk', reportedAt: null }],
    [{ ok: true, reason: 'ALREADY' }, { kind: 'ReportPaidAlready' }],
    [{ ok: false, reason: 'ALREADY' }, { kind: 'ReportPaidUnknown' }],
    [{ ok: false, reason: 'NOTHING_UNPAID' }, { kind: 'ReportPaidNothingUnpaid' }],
    [{ ok: false }, { kind: 'ReportPaidUnknown' }],
  ])('%j', (reply, expected) => {
    expect(parseReportPaidReply(reply)).toEqual(expected);
  });
});

describe('position report reply', () => {
  // Only the boolean true sets `waiting`; the text 'true' gives false without rejecting the
  // report.
  it.each<[JsonMap, JsonMap]>([
    [
      { ok: true, waiting: true },
      { kind: 'ReportPositionOk', waiting: true },
    ],
    [
      { ok: true, waiting: 'true' },
      { kind: 'ReportPositionOk', waiting: false },
    ],
    [
      { ok: false, reason: 'NO_ACTIVE_RIDE' },
      { kind: 'ReportPositionRejected', reason: 'NO_ACTIVE_RIDE' },
    ],
    [{ ok: false }, { kind: 'ReportPositionRejected', reason: 'UNKNOWN' }],
  ])('%j', (reply, expected) => {
    expect(parseReportPositionReply(reply)).toEqual(expected);
  });
});
