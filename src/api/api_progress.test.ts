// Arrival, pickup, completion and the pickup photo, against the stand-in with the real client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from './api.ts';
import { faultOnce, signedInApi, startTestStandIn } from './testing/api_test_kit.ts';
import type { StandIn, TestSession } from './testing/api_test_kit.ts';
import { PermanentBackendError, TransientBackendError } from './backend_errors.ts';

const UPLOAD_LIMIT = 8 * 1024;

/** A JPEG-looking photo of `size` bytes (start of image, then filler). */
function photo(size = 2048): Uint8Array {
  const bytes = new Uint8Array(size).fill(0x20);
  // Overwrites the first four filler bytes, so size must be at least 4; below that, set throws a
  // RangeError. The default of 2048 stays well under UPLOAD_LIMIT.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * A fresh value for each photo. The slot, the confirmation and the pickup name the photo by it, so
 * a test that repeats a step has to keep the same one.
 */
function nonce(): string {
  return crypto.randomUUID();
}

/**
 * Turns a rejection into a plain value, so that its type and message can be compared. A call that
 * succeeds gives null, which makes a test that expects an error fail.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('arrival, pickup and completion', () => {
  let standIn: StandIn;
  let driver: TestSession;
  let api: Api;

  beforeAll(async () => {
    standIn = await startTestStandIn({ uploadLimitBytes: UPLOAD_LIMIT });
    driver = await signedInApi(standIn);
    api = driver.api;
  });

  afterAll(async () => {
    await driver.close();
    await standIn.close();
  });

  // Creates a ride as the operator and accepts it as the suite's driver. It throws on any other
  // answer, so a broken set-up shows here and not as a puzzling result later in the test.
  async function acceptedRide(): Promise<string> {
    const created = await standIn.operator.createRide({ pickup_text: '測試上車點' });
    const rideId = String(created.id);
    const result = await api.acceptRide(rideId, 10, crypto.randomUUID());
    if (result.kind !== 'AcceptOk') throw new Error(`accept gave ${result.kind}`);
    return rideId;
  }

  async function lastArgs(name: string): Promise<unknown> {
    const { calls } = await standIn.operator.calls({ name });
    // Takes the newest call from the end of the list, or undefined if there was none. Read it
    // before the next call of the same name.
    return calls.at(-1)?.args;
  }

  it('reports an arrival with its position, once', async () => {
    const rideId = await acceptedRide();
    const first = await api.driverArrive({
      rideId,
      nonce: null,
      happenedAgoS: 3,
      exifAgeS: null,
      geo: { lat: 25.04, lng: 121.53, acc: null },
    });
    // An arrival alone starts no fare, and nothing is reported as blocking one; the fare belongs
    // to the pickup.
    expect(first).toMatchObject({
      kind: 'PickupOk',
      already: false,
      fareStarted: false,
      fareBlockReason: null,
    });
    // The test of kind narrows the union for the compiler. With any other kind the expression is
    // false, which is no Date, so the check still fails.
    expect(first.kind === 'PickupOk' && first.ride?.arrivedAt).toBeInstanceOf(Date);
    expect(await lastArgs('driver_arrive')).toEqual({
      p_ride_id: rideId,
      p_photo_nonce: null,
      p_happened_ago_s: 3,
      p_exif_age_s: null,
      p_lat: 25.04,
      p_lng: 121.53,
      p_accuracy_m: null,
    });
    // The same ride again, now without a position: the answer stays PickupOk and only the already
    // flag tells the repeat apart.
    const again = await api.driverArrive({
      rideId,
      nonce: null,
      happenedAgoS: 0,
      exifAgeS: null,
      geo: null,
    });
    expect(again).toMatchObject({ kind: 'PickupOk', already: true });
    // An absent position is sent as three explicit nulls; the parameters are not left out of the
    // call.
    expect(await lastArgs('driver_arrive')).toMatchObject({
      p_lat: null,
      p_lng: null,
      p_accuracy_m: null,
    });
  });

  it('starts the fare at the pickup, and names the trip that blocks a second one', async () => {
    const first = await acceptedRide();
    // Both rides are accepted before either pickup, so the second pickup meets a fare that is
    // already running.
    const second = await acceptedRide();
    const started = await api.driverPickup({
      rideId: first,
      nonce: null,
      happenedAgoS: 0,
      exifAgeS: 4,
    });
    expect(started).toMatchObject({ kind: 'PickupOk', fareStarted: true, fareBlockReason: null });
    const blocked = await api.driverPickup({
      rideId: second,
      nonce: null,
      happenedAgoS: 0,
      exifAgeS: null,
    });
    // Being blocked is not a refusal: the pickup itself is still PickupOk, and only the fare does
    // not start.
    expect(blocked).toMatchObject({
      kind: 'PickupOk',
      fareStarted: false,
      fareBlockReason: 'TRIP_IN_PROGRESS',
    });
    expect(blocked.kind === 'PickupOk' && blocked.blockingRideCode).toMatch(/^TX\d{6}$/);
    // Repeating the first pickup while its fare runs is harmless and comes back as already done.
    expect(
      await api.driverPickup({ rideId: first, nonce: null, happenedAgoS: 0, exifAgeS: null }),
    ).toMatchObject({
      kind: 'PickupOk',
      already: true,
    });
  });

  it('refuses a ride that is gone, with its status', async () => {
    const rideId = await acceptedRide();
    // Cancelled after it was accepted, so the ride still exists. Each call below therefore names
    // its status instead of answering not found.
    await standIn.operator.cancelRide({ ride_id: rideId });
    expect(
      await api.driverPickup({ rideId, nonce: null, happenedAgoS: 0, exifAgeS: null }),
    ).toEqual({
      kind: 'PickupNotAccepted',
      status: 'CANCELLED',
    });
    expect(await api.reportArrived(rideId)).toEqual({
      kind: 'ReportNotAccepted',
      status: 'CANCELLED',
    });
    expect(await api.completeRide(rideId)).toEqual({
      kind: 'CompleteNotCompletable',
      status: 'CANCELLED',
    });
    // An id that was never created, in contrast to the cancelled ride: this answer has no status
    // to give.
    expect(
      await api.driverArrive({
        rideId: crypto.randomUUID(),
        nonce: null,
        happenedAgoS: 0,
        exifAgeS: null,
        geo: null,
      }),
    ).toEqual({
      kind: 'PickupNotFound',
    });
  });

  it('falls back to the older pickup report when the pickup call is switched off', async () => {
    const rideId = await acceptedRide();
    // The suite shares one record of calls, so the test compares against a count taken beforehand
    // and expects exactly one more.
    const before = (await standIn.operator.calls({ name: 'report_picked_up' })).calls.length;
    await faultOnce(standIn, 'rpc/driver_pickup', { kind: 'off' });
    const result = await api.driverPickup({ rideId, nonce: null, happenedAgoS: 0, exifAgeS: null });
    // The older report yields no photo or fare details, so those fields have to be filled with
    // null and false.
    expect(result).toMatchObject({
      kind: 'PickupOk',
      already: false,
      photoState: null,
      fareStarted: false,
      fareBlockReason: null,
      blockingRideCode: null,
    });
    expect(result.kind === 'PickupOk' && result.ride?.pickedUpAt).toBeInstanceOf(Date);
    expect((await standIn.operator.calls({ name: 'report_picked_up' })).calls.length).toBe(
      before + 1,
    );
  });

  it('keeps a lost connection of the fallback worth retrying, and a refusal of it not', async () => {
    const rideId = await acceptedRide();
    await faultOnce(standIn, 'rpc/driver_pickup', { kind: 'off' });
    // Both faults are needed for one driverPickup: the first sends it to the older report, and the
    // second breaks that report.
    await faultOnce(standIn, 'rpc/report_picked_up', { kind: 'reset' });
    expect(
      await failureOf(api.driverPickup({ rideId, nonce: null, happenedAgoS: 0, exifAgeS: null })),
    ).toEqual(new TransientBackendError('network'));
    // Set again because the first pair of faults was used up by the call above.
    await faultOnce(standIn, 'rpc/driver_pickup', { kind: 'off' });
    await faultOnce(standIn, 'rpc/report_picked_up', { kind: 'status', status: 400 });
    expect(
      await failureOf(api.driverPickup({ rideId, nonce: null, happenedAgoS: 0, exifAgeS: null })),
    ).toEqual(new PermanentBackendError('AppError'));
  });

  it('reports an arrival with a position, and the older one when that call is switched off', async () => {
    const rideId = await acceptedRide();
    expect(
      await api.reportArrivedAt({ rideId, lat: 25.1, lng: 121.6, accuracyM: 12 }),
    ).toMatchObject({
      kind: 'ReportOk',
      already: false,
    });
    // A second ride, because the first already has its arrival and would only show a repeat.
    const other = await acceptedRide();
    await faultOnce(standIn, 'rpc/driver_report_arrived', { kind: 'off' });
    expect(
      await api.reportArrivedAt({ rideId: other, lat: null, lng: null, accuracyM: null }),
    ).toMatchObject({
      kind: 'ReportOk',
    });
    // The older call takes nothing but the ride, so a position would be lost on this path.
    expect(await lastArgs('report_arrived')).toEqual({ p_ride_id: other });
    expect(await api.reportArrived(other)).toMatchObject({ kind: 'ReportOk', already: true });
  });

  it('completes only after the pickup and, while the fare runs, the drop-off', async () => {
    // A driver of its own: no other trip of theirs holds the fare.
    await standIn.operator.addDriver({ name: '完成測試司機', code: 'DONE-2345' });
    const own = await signedInApi(standIn, 'DONE-2345');
    try {
      // Works like acceptedRide, but for the driver made above; that helper is tied to the suite's
      // own driver.
      const accept = async (): Promise<string> => {
        const created = await standIn.operator.createRide({ pickup_text: '完成測試' });
        const result = await own.api.acceptRide(String(created.id), 10, crypto.randomUUID());
        if (result.kind !== 'AcceptOk') throw new Error(`accept gave ${result.kind}`);
        return String(created.id);
      };
      const rideId = await accept();
      // Accepted but not yet picked up, so completion is refused for want of a pickup.
      expect(await own.api.completeRide(rideId)).toEqual({ kind: 'CompletePickupRequired' });
      const metered = await accept();
      expect(
        await own.api.driverPickup({
          rideId: metered,
          nonce: null,
          happenedAgoS: 0,
          exifAgeS: null,
        }),
      ).toMatchObject({
        fareStarted: true,
      });
      // The pickup did happen here, so what is lacking now is the drop-off that ends the running
      // fare.
      expect(await own.api.completeRide(metered)).toEqual({ kind: 'CompleteDropoffRequired' });
      // The older report starts no fare, so nothing is left to drop off.
      expect((await own.api.reportPickedUp(rideId)).kind).toBe('ReportOk');
      // The fare of the metered ride is still running at this point and does not hold up the
      // completion of this one.
      const done = await own.api.completeRide(rideId);
      expect(done.kind === 'CompleteOk' && done.ride?.status).toBe('COMPLETED');
      expect(await own.api.completeRide(crypto.randomUUID())).toEqual({ kind: 'CompleteNotFound' });
    } finally {
      await own.close();
    }
  });

  it('stores a pickup photo in three steps, and every repeat counts as done', async () => {
    const rideId = await acceptedRide();
    const n = nonce();
    const slot = await api.photoSlot({ nonce: n, rideId });
    if (slot.kind !== 'PhotoSlotToken') throw new Error(`slot gave ${slot.kind}`);
    await api.uploadPhoto({
      bytes: photo(),
      path: slot.path,
      token: slot.token,
      timeoutMs: 10_000,
    });
    // The same upload again meets the stored object: a duplicate is success.
    await api.uploadPhoto({
      bytes: photo(),
      path: slot.path,
      token: slot.token,
      timeoutMs: 10_000,
    });
    // The object is stored but not yet confirmed, hence already: false. The same question after
    // the confirmation below gives true.
    expect(await api.photoSlot({ nonce: n, rideId })).toEqual({
      kind: 'PhotoSlotExists',
      already: false,
    });
    expect(await api.confirmPickupPhoto({ nonce: n, rideId })).toEqual({
      kind: 'PhotoConfirmOk',
      photoState: 'UPLOADED',
    });
    expect(await api.photoSlot({ nonce: n, rideId })).toEqual({
      kind: 'PhotoSlotExists',
      already: true,
    });
    // Passing the photo's nonce ties it to the pickup, whose reply then carries the state that the
    // confirmation set.
    const picked = await api.driverPickup({ rideId, nonce: n, happenedAgoS: 0, exifAgeS: 2 });
    expect(picked).toMatchObject({ kind: 'PickupOk', photoState: 'UPLOADED' });
  });

  it('refuses a confirmation before the upload and a slot for a ride that is gone', async () => {
    const rideId = await acceptedRide();
    // This nonce is new, so nothing was ever uploaded under it, although the ride itself is in
    // order.
    expect(await api.confirmPickupPhoto({ nonce: nonce(), rideId })).toEqual({
      kind: 'PhotoConfirmRejected',
      reason: 'PHOTO_NOT_UPLOADED',
    });
    await standIn.operator.cancelRide({ ride_id: rideId });
    expect(await api.photoSlot({ nonce: nonce(), rideId })).toEqual({
      kind: 'PhotoSlotRejected',
      reason: 'NOT_ACCEPTED',
      status: 'CANCELLED',
    });
  });

  it('fails for good on a slot reply without a slot', async () => {
    // The canned reply says ok but holds neither a token nor a sign that the photo exists. As it
    // replaces the function's own answer, the ride id can be random.
    await faultOnce(standIn, 'functions/ride-photo', {
      kind: 'reply',
      status: 200,
      body: { ok: true },
    });
    expect(await failureOf(api.photoSlot({ nonce: nonce(), rideId: crypto.randomUUID() }))).toEqual(
      new PermanentBackendError('ride-photo: no token'),
    );
  });

  it('fails an upload for good when it is too large or its token is wrong', async () => {
    const rideId = await acceptedRide();
    const slot = await api.photoSlot({ nonce: nonce(), rideId });
    if (slot.kind !== 'PhotoSlotToken') throw new Error(`slot gave ${slot.kind}`);
    const tooLarge = await failureOf(
      api.uploadPhoto({
        bytes: photo(UPLOAD_LIMIT + 1),
        path: slot.path,
        token: slot.token,
        timeoutMs: 10_000,
      }),
    );
    expect(tooLarge).toBeInstanceOf(PermanentBackendError);
    // Only the status is pinned, since the rest of the message is left open.
    expect((tooLarge as PermanentBackendError).message).toMatch(/^storage 413 /);
    // The slot is still unused, as the upload above was refused, so the 403 comes from the token
    // alone.
    const forged = await failureOf(
      api.uploadPhoto({ bytes: photo(), path: slot.path, token: 'forged', timeoutMs: 10_000 }),
    );
    expect(forged).toEqual(new PermanentBackendError('storage 403 invalid signature'));
  });

  it('gives up waiting on an upload at its time-out, and the late upload still counts', async () => {
    const rideId = await acceptedRide();
    const n = nonce();
    const slot = await api.photoSlot({ nonce: n, rideId });
    if (slot.kind !== 'PhotoSlotToken') throw new Error(`slot gave ${slot.kind}`);
    // The delay of 300 ms is far beyond the time-out of 20 ms, so the client gives up first while
    // the upload may still go through. It applies to one upload, so the second is not held up.
    await faultOnce(standIn, 'storage/upload', { kind: 'latency', ms: 300 });
    const late = api.uploadPhoto({
      bytes: photo(),
      path: slot.path,
      token: slot.token,
      timeoutMs: 20,
    });
    // A time-out is transient, because the caller cannot know whether the photo was stored and may
    // send it again.
    expect(await failureOf(late)).toEqual(new TransientBackendError('timeout'));
    // Whichever lands second is the duplicate; both end as stored.
    await api.uploadPhoto({
      bytes: photo(),
      path: slot.path,
      token: slot.token,
      timeoutMs: 10_000,
    });
    // Whichever upload came first, there is one stored photo, and already stays false because
    // nobody has confirmed it.
    expect(await api.photoSlot({ nonce: n, rideId })).toEqual({
      kind: 'PhotoSlotExists',
      already: false,
    });
  });
});
