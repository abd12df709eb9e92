/*
 * Feeds hand-written reply maps and failures to the parsers of ride progress reports and compares
 * the tagged results they return. The parsers share no state and need no server, so a case is just
 * an input and the outcome it must give. The older reports are checked as a chain: the parsed
 * report goes straight into its conversion to a pickup result, so one input pins both steps. Much
 * of the value lies in the odd replies, such as an ok sent as text, a numeric token or an empty
 * reason.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../util/lenient_json.ts';
import {
  _reportResult,
  ArrivalGeo,
  isStorageDuplicate,
  parseCompleteReply,
  parsePhotoConfirmReply,
  parsePhotoSlotReply,
  parsePickupReply,
  pickupFromReport,
} from './api_progress_results.ts';
import { PermanentBackendError } from './backend_errors.ts';
import { StorageFailure } from './backend_failures.ts';

describe('pickup and arrival replies', () => {
  // Both tests below read this same reply, so the stage argument alone decides whether the fare
  // and block keys reach the result.
  const blocked = {
    ok: true,
    reason: 'ALREADY',
    photo_state: 'PENDING',
    fare_started: true,
    fare_block_reason: 'TRIP_IN_PROGRESS',
    blocking_ride_code: 'AB123456',
    ride: { id: 'r1' },
  };

  it('reads the fare and block keys of a pickup', () => {
    const result = parsePickupReply(blocked, 'pickup');
    expect(result).toMatchObject({
      kind: 'PickupOk',
      already: true,
      photoState: 'PENDING',
      fareStarted: true,
      fareBlockReason: 'TRIP_IN_PROGRESS',
      blockingRideCode: 'AB123456',
    });
    // The `kind` check narrows the union so that `ride` can be read; for another kind the
    // expression is false, which also fails the comparison with 'r1'.
    expect(result.kind === 'PickupOk' && result.ride?.id).toBe('r1');
  });

  it('never reads them for an arrival', () => {
    // The reply says `fare_started: true`, yet an arrival must report false and two nulls, while
    // `photo_state` still comes through because both stages read it.
    expect(parsePickupReply(blocked, 'arrive')).toMatchObject({
      kind: 'PickupOk',
      photoState: 'PENDING',
      fareStarted: false,
      fareBlockReason: null,
      blockingRideCode: null,
    });
  });

  // The first row pins the order of the checks: an ok of true wins even over the reason NOT_FOUND.
  // In the last row ok is the text 'true', not the boolean, so the reply counts as a refusal, and
  // its missing reason becomes 'UNKNOWN'.
  it.each<[string, JsonMap, JsonMap]>([
    [
      'ok true with NOT_FOUND is a success',
      { ok: true, reason: 'NOT_FOUND' },
      { kind: 'PickupOk', already: false },
    ],
    [
      'not accepted with a status',
      { ok: false, reason: 'NOT_ACCEPTED', status: 'CANCELLED' },
      { kind: 'PickupNotAccepted', status: 'CANCELLED' },
    ],
    [
      'not accepted without a status',
      { ok: false, reason: 'NOT_ACCEPTED' },
      { kind: 'PickupNotAccepted', status: null },
    ],
    ['not found', { ok: false, reason: 'NOT_FOUND' }, { kind: 'PickupNotFound' }],
    [
      'a refusal the caller acts on',
      { ok: false, reason: 'PHOTO_REQUIRED' },
      { kind: 'PickupRejected', reason: 'PHOTO_REQUIRED' },
    ],
    ['no reason', { ok: 'true' }, { kind: 'PickupRejected', reason: 'UNKNOWN' }],
  ])('%s', (_name, reply, expected) => {
    // A partial match, because a PickupOk also carries the ride, photo and fare fields that the
    // rows above leave out.
    expect(parsePickupReply(reply, 'pickup')).toMatchObject(expected);
  });
});

describe('older reports and the pickup fallback', () => {
  // A row holds the reply, the report it parses to and the pickup result made from that report.
  // Unlike `parsePickupReply`, this path keeps a missing reason as '' and does not turn it into
  // 'UNKNOWN'.
  it.each<[string, JsonMap, JsonMap, JsonMap]>([
    [
      'ok',
      { ok: true, reason: 'ALREADY' },
      { kind: 'ReportOk', ride: null, already: true },
      {
        kind: 'PickupOk',
        ride: null,
        already: true,
        photoState: null,
        fareStarted: false,
        fareBlockReason: null,
        blockingRideCode: null,
      },
    ],
    [
      'not accepted',
      { ok: false, reason: 'NOT_ACCEPTED', status: 'COMPLETED' },
      { kind: 'ReportNotAccepted', status: 'COMPLETED' },
      { kind: 'PickupNotAccepted', status: 'COMPLETED' },
    ],
    [
      'not found',
      { ok: false, reason: 'NOT_FOUND' },
      { kind: 'ReportNotFound' },
      { kind: 'PickupNotFound' },
    ],
    [
      'no reason stays empty',
      { ok: false },
      { kind: 'ReportUnknown', reason: '' },
      { kind: 'PickupRejected', reason: '' },
    ],
    [
      'photo required',
      { ok: false, reason: 'PHOTO_REQUIRED' },
      { kind: 'ReportUnknown', reason: 'PHOTO_REQUIRED' },
      { kind: 'PickupRejected', reason: 'PHOTO_REQUIRED' },
    ],
  ])('%s', (_name, reply, report, pickup) => {
    const result = _reportResult(reply);
    // An exact match here, so a field added to a report or to the converted pickup result must be
    // added to these rows too.
    expect(result).toEqual(report);
    expect(pickupFromReport(result)).toEqual(pickup);
  });
});

describe('completion reply', () => {
  // The last two rows reach the default branch: an empty or unlisted reason means not completable,
  // and only the status is kept. 'LOCKED' itself does not appear in the result.
  it.each<[JsonMap, JsonMap]>([
    [{ ok: true, ride: { id: 'r1' } }, { kind: 'CompleteOk' }],
    [{ ok: false, reason: 'NOT_FOUND' }, { kind: 'CompleteNotFound' }],
    [{ ok: false, reason: 'PICKUP_REQUIRED' }, { kind: 'CompletePickupRequired' }],
    [{ ok: false, reason: 'DROPOFF_REQUIRED' }, { kind: 'CompleteDropoffRequired' }],
    [
      { ok: false, reason: '', status: 'OPEN' },
      { kind: 'CompleteNotCompletable', status: 'OPEN' },
    ],
    [
      { ok: false, reason: 'LOCKED' },
      { kind: 'CompleteNotCompletable', status: null },
    ],
  ])('%j', (reply, expected) => {
    // Matched in part, since a CompleteOk also holds the parsed ride, which the first row does not
    // spell out.
    expect(parseCompleteReply(reply)).toMatchObject(expected);
  });
});

describe('photo slot reply', () => {
  // The rows follow the parser's order of checks: ALREADY first, then a usable slot, then the
  // `exists` flag. A token of 5 is not converted to '5'; it counts as no token, so that reply
  // falls through to `exists`.
  it.each<[string, JsonMap, JsonMap]>([
    [
      'a slot',
      { ok: true, token: 't', path: 'p/1.jpg' },
      { kind: 'PhotoSlotToken', path: 'p/1.jpg', token: 't' },
    ],
    [
      'ALREADY wins over a slot',
      { ok: true, reason: 'ALREADY', token: 't', path: 'p' },
      { kind: 'PhotoSlotExists', already: true },
    ],
    [
      'stored but unconfirmed',
      { ok: true, token: '', path: 'p', exists: true },
      { kind: 'PhotoSlotExists', already: false },
    ],
    [
      'a token that is no text',
      { ok: true, token: 5, path: 'p', exists: true },
      { kind: 'PhotoSlotExists', already: false },
    ],
    [
      'refused',
      { ok: false, reason: 'NOT_ACCEPTED', status: 'CANCELLED' },
      { kind: 'PhotoSlotRejected', reason: 'NOT_ACCEPTED', status: 'CANCELLED' },
    ],
    [
      'refused without reason',
      { ok: false },
      { kind: 'PhotoSlotRejected', reason: 'UNKNOWN', status: null },
    ],
  ])('%s', (_name, reply, expected) => {
    expect(parsePhotoSlotReply(reply)).toEqual(expected);
  });

  it('fails for good on an ok without slot or stored photo', () => {
    // The path alone is no slot, and without `exists: true` nothing is left to return, so the
    // parser throws instead of giving a rejected result.
    expect(() => parsePhotoSlotReply({ ok: true, token: '', path: 'p' })).toThrow(
      new PermanentBackendError('ride-photo: no token'),
    );
  });
});

describe('photo confirmation reply', () => {
  // An empty map has no ok, which makes it a refusal with the reason 'UNKNOWN'.
  it.each<[JsonMap, JsonMap]>([
    [
      { ok: true, photo_state: 'UPLOADED' },
      { kind: 'PhotoConfirmOk', photoState: 'UPLOADED' },
    ],
    [{ ok: true }, { kind: 'PhotoConfirmOk', photoState: null }],
    [
      { ok: false, reason: 'PHOTO_NOT_UPLOADED' },
      { kind: 'PhotoConfirmRejected', reason: 'PHOTO_NOT_UPLOADED' },
    ],
    [{}, { kind: 'PhotoConfirmRejected', reason: 'UNKNOWN' }],
  ])('%j', (reply, expected) => {
    expect(parsePhotoConfirmReply(reply)).toEqual(expected);
  });
});

describe('storage duplicates', () => {
  // One sign of a duplicate is enough: the two rows with status 400 are recognised by the error
  // word or the message alone, whatever their capitals. The last row has no status and must give
  // false without throwing.
  it.each<[string, StorageFailure, boolean]>([
    ['status 409', new StorageFailure({ message: 'x', statusCode: '409' }), true],
    [
      'the error word in capitals',
      new StorageFailure({ message: 'x', error: 'DUPLICATE', statusCode: '400' }),
      true,
    ],
    [
      'a message saying it already exists',
      new StorageFailure({ message: 'The resource Already Exists', statusCode: '400' }),
      true,
    ],
    ['too large', new StorageFailure({ message: 'Payload too large', statusCode: '413' }), false],
    ['no status at all', new StorageFailure({ message: 'fetch failed' }), false],
  ])('%s', (_name, failure, duplicate) => {
    expect(isStorageDuplicate(failure)).toBe(duplicate);
  });
});

describe('ArrivalGeo', () => {
  // A bad accuracy costs only the accuracy, so '8' as text becomes null, while a longitude sent as
  // text drops the whole position. An array is refused even with two valid numbers, because the
  // keys are read by name.
  it.each<[unknown, ArrivalGeo | null]>([
    [
      { lat: 25, lng: 121.5, acc: 8 },
      { lat: 25, lng: 121.5, acc: 8 },
    ],
    [
      { lat: 25, lng: 121.5, acc: '8' },
      { lat: 25, lng: 121.5, acc: null },
    ],
    [{ lat: 25, lng: '121.5' }, null],
    [[25, 121.5], null],
  ])('%j', (value, expected) => {
    expect(ArrivalGeo.fromJson(value)).toEqual(expected);
  });

  it('writes the accuracy only when known', () => {
    // An `acc: null` left in the map would fail this comparison, so the key has to be absent.
    expect(ArrivalGeo.toJson({ lat: 1, lng: 2, acc: null })).toEqual({ lat: 1, lng: 2 });
    expect(ArrivalGeo.toJson({ lat: 1, lng: 2, acc: 3 })).toEqual({ lat: 1, lng: 2, acc: 3 });
  });
});
