// Chat, payment report, position reports, ride track and push, against the stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from './api.ts';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import {
  DEMO_CODES,
  DEMO_RIDES,
  faultOnce,
  signedInApi,
  startTestStandIn,
} from './testing/api_test_kit.ts';
import type { StandIn, TestSession } from './testing/api_test_kit.ts';
import { AppError, GENERIC_TEXT } from './error_texts.ts';

/**
 * The filler is written first and the four leading bytes over it, so `size` must be at least 4:
 * `set` throws a RangeError when its source does not fit.
 */
function photo(size = 2048): Uint8Array {
  const bytes = new Uint8Array(size).fill(0x20);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * Turns a rejection into a plain value that matchers can inspect. Work that succeeds gives null,
 * so an expectation about the error then fails instead of passing unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('chat, payment, position, track and push', () => {
  let standIn: StandIn;
  let driver: TestSession;
  let api: Api;

  beforeAll(async () => {
    // Keeps the per-minute text limit far above the few texts sent here, so a refused send comes
    // from the key or body under test and not from the rate.
    standIn = await startTestStandIn({ chatTextLimitPerMinute: 1000 });
    driver = await signedInApi(standIn);
    api = driver.api;
  });

  afterAll(async () => {
    await driver.close();
    await standIn.close();
  });

  // Gives the arguments of the last recorded call under that name, or undefined when there is
  // none. Names are bare here, such as `ride-photo`, while `faultOnce` takes them with their
  // `rpc/` or `functions/` prefix.
  async function lastArgs(name: string): Promise<unknown> {
    const { calls } = await standIn.operator.calls({ name });
    return calls.at(-1)?.args;
  }

  it('sends a text once per key and refuses the key for other content', async () => {
    const key = crypto.randomUUID();
    const sent = await api.sendMessage({ body: '我到了', key });
    expect(sent.kind).toBe('SendMessageOk');
    const message = sent.kind === 'SendMessageOk' ? sent.message : null;
    expect(message).toMatchObject({ body: '我到了', direction: 'TO_STAFF', clientKey: key });
    // The same key with the same text must answer the message already stored, so a retry after a
    // lost answer adds no second one. The equal ids prove it.
    const again = await api.sendMessage({ body: '我到了', key });
    expect(again.kind === 'SendMessageOk' && again.message?.id).toBe(message?.id);
    expect(await api.sendMessage({ body: '改了', key })).toEqual({
      kind: 'SendMessageRejected',
      rejection: 'keyMismatch',
    });
    // A fresh key rules out a key mismatch, so only the blank text can cause this refusal.
    expect(await api.sendMessage({ body: '   ', key: crypto.randomUUID() })).toEqual({
      kind: 'SendMessageRejected',
      rejection: 'badBody',
    });
  });

  it('marks messages read, and fails with the reason when refused', async () => {
    const messages = await api.myMessages();
    // The fallback to 1 is repeated in the expectation below, so the check also holds when the
    // driver has no messages.
    await api.markMessagesRead(messages.at(-1)?.id ?? 1);
    expect(await lastArgs('driver_mark_messages_read')).toEqual({
      p_up_to_id: messages.at(-1)?.id ?? 1,
    });
    // A 200 with an empty object is still a refusal, because `ok` is missing. The absent reason
    // then shows up in the error's message as the word "null".
    await faultOnce(standIn, 'rpc/driver_mark_messages_read', {
      kind: 'reply',
      status: 200,
      body: {},
    });
    expect(await failureOf(api.markMessagesRead(1))).toMatchObject({
      message: 'mark read: null',
      cause: null,
    });
  });

  it('sends a photo message: slot, upload, send, then a viewing link', async () => {
    const nonce = crypto.randomUUID();
    const slot = await api.chatPhotoSlot(nonce);
    if (slot.kind !== 'ChatPhotoSlotToken') throw new Error(`slot gave ${slot.kind}`);
    await api.uploadChatPhoto({ path: slot.path, token: slot.token, bytes: photo() });
    // Repeating the upload with the same path and token must not reject, as happens when a client
    // retries a photo that had in fact been stored.
    await api.uploadChatPhoto({ path: slot.path, token: slot.token, bytes: photo() });
    // Once the photo is stored, the same nonce yields no new token but the ready answer, so a
    // resumed send can go straight to the message.
    expect(await api.chatPhotoSlot(nonce)).toEqual({ kind: 'ChatPhotoSlotReady' });
    const sent = await api.sendPhotoMessage({ nonce, key: crypto.randomUUID() });
    if (sent.kind !== 'SendPhotoOk' || sent.message === null) throw new Error('not sent');
    expect(sent.message.photoId).not.toBeNull();
    // One known and one unknown id go out in a single request. The unknown one must not fail the
    // call, and it may be either missing from the map or present without a link.
    const views = await api.chatPhotoUrls([sent.message.id, 999_999]);
    const view = views.get(sent.message.id);
    expect(view?.state).toBe('UPLOADED');
    expect(view?.url?.startsWith(standIn.url)).toBe(true);
    expect(views.get(999_999)?.url ?? null).toBeNull();
    expect(await lastArgs('ride-photo')).toEqual({
      action: 'chat_view',
      message_ids: [sent.message.id, 999_999],
    });
  });

  it('refuses a photo message whose photo was never stored', async () => {
    expect(
      await api.sendPhotoMessage({ nonce: crypto.randomUUID(), key: crypto.randomUUID() }),
    ).toEqual({
      kind: 'SendPhotoRejected',
      reason: 'NOT_FOUND',
    });
  });

  it('fails photo links with the general text when refused', async () => {
    await faultOnce(standIn, 'functions/ride-photo', {
      kind: 'reply',
      status: 200,
      body: { ok: false, reason: 'BUSY' },
    });
    const failure = await failureOf(api.chatPhotoUrls([1]));
    expect(failure).toBeInstanceOf(AppError);
    // The reason stays out of the message, which is the general text, and is kept in `cause`
    // together with the action that failed. A refused read mark differs: its reason is in the
    // message itself.
    expect(failure).toMatchObject({ message: GENERIC_TEXT, cause: 'ride-photo chat_view: BUSY' });
  });

  it('reports a payment once, and refuses it without debt', async () => {
    expect(await api.reportPaid()).toEqual({ kind: 'ReportPaidNothingUnpaid' });
    // The shared driver owes nothing, so the paid path needs a second session. It is closed in
    // `finally`, so a failed expectation does not leave it open.
    const locked = await signedInApi(standIn, DEMO_CODES.locked);
    try {
      const first = await locked.api.reportPaid();
      expect(first.kind).toBe('ReportPaidOk');
      expect(first.kind === 'ReportPaidOk' && first.reportedAt).toBeInstanceOf(Date);
      expect(await locked.api.reportPaid()).toEqual({ kind: 'ReportPaidAlready' });
    } finally {
      await locked.close();
    }
  });

  it('reports a position with its fix time, and absent values as null', async () => {
    const created = await standIn.operator.createRide({ pickup_text: '定位測試' });
    const rideId = String(created.id);
    // The position is accepted for this ride only because the driver has taken it. The random ride
    // id further down gets `NO_ACTIVE_RIDE`.
    await api.acceptRide(rideId, 10, crypto.randomUUID());
    const fixedAt = new Date('2026-03-01T02:03:04.5Z');
    const report = {
      lat: 25.04,
      lng: 121.53,
      accuracyM: 8,
      speedMps: null,
      heading: null,
      fixedAt,
      rideId,
    };
    expect(await api.reportPosition(report)).toEqual({ kind: 'ReportPositionOk', waiting: false });
    // `toEqual` ignores undefined keys but not null ones, so this fails if the absent speed or
    // heading were left out instead of sent as null. The fix time goes out in ISO form with three
    // decimals: 04.5 seconds becomes 04.500.
    expect(await lastArgs('driver_report_position')).toEqual({
      p_lat: 25.04,
      p_lng: 121.53,
      p_accuracy_m: 8,
      p_speed_mps: null,
      p_heading: null,
      p_fixed_at: '2026-03-01T02:03:04.500Z',
      p_ride_id: rideId,
    });
    expect(await api.reportPosition({ ...report, fixedAt: null, rideId: null })).toMatchObject({
      kind: 'ReportPositionOk',
    });
    expect(await lastArgs('driver_report_position')).toMatchObject({
      p_fixed_at: null,
      p_ride_id: null,
    });
    expect(await api.reportPosition({ ...report, rideId: crypto.randomUUID() })).toEqual({
      kind: 'ReportPositionRejected',
      reason: 'NO_ACTIVE_RIDE',
    });
    // A procedure that is switched off becomes an ordinary `UNAVAILABLE` rejection, so callers
    // need no catch for it.
    await faultOnce(standIn, 'rpc/driver_report_position', { kind: 'off' });
    expect(await api.reportPosition(report)).toEqual({
      kind: 'ReportPositionRejected',
      reason: 'UNAVAILABLE',
    });
  });

  it('reads a finished ride’s track, and tells why when it cannot', async () => {
    const created = await standIn.operator.createRide({ pickup_text: '軌跡測試' });
    const rideId = String(created.id);
    // The ride goes through acceptance, arrival, pickup and drop-off in that order, so the track
    // read afterwards belongs to a finished ride.
    await api.acceptRide(rideId, 10, crypto.randomUUID());
    await api.reportArrivedAt({ rideId, lat: 25.04, lng: 121.53, accuracyM: 5 });
    await api.reportPickedUp(rideId);
    const payload = new DropoffPayload({
      meters: 1200,
      track: [
        [25.04, 121.53, 0, 5],
        [25.05, 121.54, 300, 5],
      ],
    });
    await api.reportDroppedOff({ endedAgoS: 0, payload, rideId });
    const track = await api.rideTrack(rideId);
    expect(track.kind).toBe('RideTrackOk');
    if (track.kind === 'RideTrackOk') {
      expect(track.track.geoCount).toBeGreaterThan(0);
      expect(track.track.data.ride).toMatchObject({ id: rideId });
    }
    expect(await api.rideTrack(crypto.randomUUID())).toEqual({
      kind: 'RideTrackFailed',
      reason: 'NOT_FOUND',
    });
    await faultOnce(standIn, 'rpc/driver_ride_track', { kind: 'off' });
    expect(await api.rideTrack(rideId)).toEqual({ kind: 'RideTrackFailed', reason: 'UNAVAILABLE' });
    // A bare 404 must give `ERROR`, not the `UNAVAILABLE` of a switched-off procedure. A 200 whose
    // body is a string gives `ERROR` too.
    await faultOnce(standIn, 'rpc/driver_ride_track', { kind: 'status', status: 404 });
    expect(await api.rideTrack(rideId)).toEqual({ kind: 'RideTrackFailed', reason: 'ERROR' });
    await faultOnce(standIn, 'rpc/driver_ride_track', { kind: 'reply', status: 200, body: 'ok' });
    expect(await api.rideTrack(rideId)).toEqual({ kind: 'RideTrackFailed', reason: 'ERROR' });
    // Each fault above was used up by one call, so reading a track works again here.
    expect(await api.rideTrack(DEMO_RIDES.activeCompleted)).toMatchObject({ kind: 'RideTrackOk' });
  });

  // Null means success and a string is the reason for failure. An empty reason becomes `ERROR`, so
  // it cannot pass for success, and a list is refused even when its only item says ok.
  it.each<[string, unknown, string | null]>([
    ['a success', { ok: true }, null],
    ['a refusal with its reason', { ok: false, reason: 'NO_DEVICE' }, 'NO_DEVICE'],
    ['a refusal without reason', { ok: false, reason: '' }, 'ERROR'],
    ['a reply that is not an object', [{ ok: true }], 'ERROR'],
  ])('answers a test push: %s', async (_name, body, expected) => {
    await faultOnce(standIn, 'rpc/driver_push_test', { kind: 'reply', status: 200, body });
    expect(await api.pushTest()).toBe(expected);
  });

  it('answers the stand-in’s own test push refusal', async () => {
    // Holds only while this driver has no registered token, so it must run before the next test,
    // where the same call answers null after registration.
    expect(await api.pushTest()).toBe('NO_PUSH_TOKEN');
  });

  it('registers for push and answers nothing when the backend lacks the calls', async () => {
    const register = {
      token: 'apns-token',
      env: 'sandbox',
      appBuild: 120,
      sounds: { new_ride: 'chime' },
    };
    expect(await api.registerPush(register)).toBe(true);
    // The caller passes neither platform nor provider; the client adds both.
    expect(await lastArgs('driver_register_push')).toEqual({
      p_platform: 'ios',
      p_provider: 'apns',
      p_token: 'apns-token',
      p_app_build: 120,
      p_sounds: { new_ride: 'chime' },
      p_env: 'sandbox',
    });
    expect(await api.pushTest()).toBeNull();
    await api.reportStandby({ lat: 25.04, lng: 121.53, filterKm: null });
    expect(await lastArgs('driver_report_standby')).toEqual({
      p_lat: 25.04,
      p_lng: 121.53,
      p_filter_km: null,
    });
    await api.pushAck('RIDE_CANCELLED:x');
    await api.clearStandby();
    await api.unregisterPush('apns-token');
    await faultOnce(standIn, 'rpc/driver_register_push', { kind: 'off' });
    expect(await api.registerPush(register)).toBe(false);
    // All four faults are set before any of the calls, and each waits for its own target. The
    // calls must then resolve quietly, whereas registration reports the same condition as false.
    for (const target of [
      'driver_unregister_push',
      'driver_report_standby',
      'driver_clear_standby',
      'driver_push_ack',
    ]) {
      await faultOnce(standIn, `rpc/${target}`, { kind: 'off' });
    }
    await expect(api.unregisterPush('t')).resolves.toBeUndefined();
    await expect(api.reportStandby({ lat: 1, lng: 2, filterKm: 3 })).resolves.toBeUndefined();
    await expect(api.clearStandby()).resolves.toBeUndefined();
    await expect(api.pushAck('k')).resolves.toBeUndefined();
  });
});
