import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CODES, DEMO_RIDES } from '../demo.ts';
import type { StandIn } from '../server.ts';
import type { StandInClient } from '../testing.ts';
import { call, eventsOn, jpeg, signedInClient, startTestStandIn } from '../testing.ts';

let standIn: StandIn;
let driver: StandInClient;
const ride = DEMO_RIDES.openNear;
/**
 * The driver's own event topic, as opposed to the one shared by the fleet.
 */
const myTopic = `driver:${DEMO_ACCOUNTS.active.personId}`;

beforeEach(async () => {
  standIn = await startTestStandIn();
  driver = await signedInClient(standIn, DEMO_CODES.active);
  await call(driver, 'accept_ride', { p_ride_id: ride, p_eta_minutes: 10, p_idempotency_key: 'k' });
});
afterEach(async () => {
  await standIn.close();
});

/**
 * Reports an arrival 3 seconds in the past, without a photo unless a nonce is given. The first
 * test relies on those 3 seconds.
 */
const arrive = (nonce: string | null = null, rideId: string = ride) =>
  call(driver, 'driver_arrive', {
    p_ride_id: rideId,
    p_photo_nonce: nonce,
    p_happened_ago_s: 3,
    p_exif_age_s: null,
    p_lat: 25.05,
    p_lng: 121.52,
    p_accuracy_m: 8,
  });
const pickup = (nonce: string | null = null, rideId: string = ride) =>
  call(driver, 'driver_pickup', {
    p_ride_id: rideId,
    p_photo_nonce: nonce,
    p_happened_ago_s: 0,
    p_exif_age_s: 12,
  });

/**
 * Uploads in two steps, as a client must: the function hands out a path and a token for this ride
 * and nonce, and the bytes then go to storage with them. The ride is fixed, so a nonce stored here
 * is of use only to reports on that ride.
 */
async function storePhoto(nonce: string, bytes = jpeg(2048)): Promise<void> {
  const { data } = await driver.functions.invoke<{ path: string; token: string }>('ride-photo', {
    body: { action: 'upload', ride_id: ride, nonce },
  });
  await driver.storage
    .from('ride-photos')
    .uploadToSignedUrl(data?.path ?? '', data?.token ?? '', bytes, { contentType: 'image/jpeg' });
}

describe('arrival and pickup without photos', () => {
  it('records the arrival (seconds ago), repeats as ALREADY, and tells only the holder', async () => {
    // Remembers how many events setup has already caused, so that only later ones are compared.
    const mark = standIn.events.length;
    const first = await arrive();
    expect(first).toMatchObject({
      ok: true,
      status: 'ACCEPTED',
      photo_state: null,
      ride: { id: ride, version: 3 },
    });
    const arrivedAt = Date.parse((first.ride as { arrived_at: string }).arrived_at);
    // The arrival was reported as 3 s old and the clock has only moved on since, so the gap is at
    // least 3000 ms.
    expect(Date.now() - arrivedAt).toBeGreaterThanOrEqual(3000);
    expect(await arrive()).toMatchObject({ ok: true, reason: 'ALREADY' });
    // One event for two calls: the repeat published nothing, and the fleet's topic was left out.
    expect(standIn.events.slice(mark).map((e) => `${e.topic} ${e.event}`)).toEqual([
      `${myTopic} RIDE_UPDATED`,
    ]);
  });

  it('starts the reference fare at the pickup', async () => {
    const reply = await pickup();
    expect(reply).toMatchObject({
      ok: true,
      fare_started: true,
      ride: { fare_state: 'RUNNING', picked_up_at: expect.any(String) as string },
    });
    // No arrival was reported here, so the pickup itself must have filled in the arrival time.
    expect((reply.ride as { arrived_at: unknown }).arrived_at).not.toBeNull();
    expect(await pickup()).toMatchObject({ ok: true, reason: 'ALREADY', fare_started: true });
  });

  it('does not start a second fare while another ride’s meter runs', async () => {
    await pickup();
    await call(driver, 'accept_ride', {
      p_ride_id: DEMO_RIDES.openCity,
      p_eta_minutes: 5,
      p_idempotency_key: 'k2',
    });
    // The pickup is recorded all the same; only the fare is held back. The reply gives the code of
    // the ride whose meter is running, and this ride's fare state stays null.
    expect(await pickup(null, DEMO_RIDES.openCity)).toMatchObject({
      ok: true,
      fare_started: false,
      fare_block_reason: 'TRIP_IN_PROGRESS',
      blocking_ride_code: 'TX000001',
      ride: { fare_state: null },
    });
  });

  it('lets a ride the fleet cancelled mid-trip block no later fare', async () => {
    await pickup();
    // Cancelled after the pickup, while its meter was running, which is the state that would
    // otherwise block the next fare.
    await standIn.operator.cancelRide({ ride_id: ride });
    await call(driver, 'accept_ride', {
      p_ride_id: DEMO_RIDES.openCity,
      p_eta_minutes: 5,
      p_idempotency_key: 'k2',
    });
    expect(await pickup(null, DEMO_RIDES.openCity)).toMatchObject({
      ok: true,
      fare_started: true,
      ride: { fare_state: 'RUNNING' },
    });
  });

  it('starts no fare when the fleet has the reference fare off', async () => {
    // Must precede the pickup, as that is when the meter would start.
    await standIn.operator.updateFleet({ features: { reference_fare: false } });
    expect(await pickup()).toMatchObject({
      ok: true,
      fare_started: false,
      ride: { fare_state: null },
    });
  });

  // Arrival and pickup share these refusals, so each row runs both calls on the same ride; the
  // refused arrival leaves nothing behind that could alter the pickup's answer.
  it.each([
    ['a ride that is not the driver’s', DEMO_RIDES.openCity, { ok: false, reason: 'NOT_FOUND' }],
    [
      'a cancelled ride',
      DEMO_RIDES.activeCancelled,
      { ok: false, reason: 'NOT_ACCEPTED', status: 'CANCELLED' },
    ],
  ])('refuses %s', async (_name, rideId, expected) => {
    expect(await arrive(null, rideId)).toEqual(expected);
    expect(await pickup(null, rideId)).toEqual(expected);
  });
});

describe('photo proof', () => {
  it('a report whose photo is not yet stored leaves it pending until the upload is confirmed', async () => {
    await standIn.operator.updateFleet({ features: { pickup_photo: true } });
    // With the feature on, a pickup without a nonce is refused, whereas a nonce alone is enough to
    // record it. The photo may follow later, which is why the state is PENDING.
    expect(await pickup()).toEqual({ ok: false, reason: 'PHOTO_REQUIRED' });
    expect(await pickup('pickup-nonce-1')).toMatchObject({
      ok: true,
      photo_state: 'PENDING',
      ride: { photo_nonce: 'pickup-nonce-1' },
    });
    // Confirming does not take the client's word: until the bytes are in storage the answer is a
    // refusal, and the same call succeeds after the upload.
    expect(
      await call(driver, 'driver_confirm_pickup_photo', {
        p_ride_id: ride,
        p_photo_nonce: 'pickup-nonce-1',
      }),
    ).toEqual({ ok: false, reason: 'PHOTO_NOT_UPLOADED' });
    await storePhoto('pickup-nonce-1');
    expect(
      await call(driver, 'driver_confirm_pickup_photo', {
        p_ride_id: ride,
        p_photo_nonce: 'pickup-nonce-1',
      }),
    ).toEqual({ ok: true, photo_state: 'UPLOADED' });
    expect(
      await call(driver, 'driver_confirm_pickup_photo', {
        p_ride_id: ride,
        p_photo_nonce: 'pickup-nonce-1',
      }),
    ).toEqual({ ok: true, reason: 'ALREADY', photo_state: 'UPLOADED' });
  });

  it('a report whose photo is already stored confirms it at once', async () => {
    // The fleet does not require an arrival photo here, but a nonce that is sent is still looked
    // up in storage, and no separate confirmation is needed.
    await storePhoto('arrive-nonce-1');
    expect(await arrive('arrive-nonce-1')).toMatchObject({ ok: true, photo_state: 'UPLOADED' });
  });

  it('refuses a stored photo that is no JPEG', async () => {
    // The same 2048 bytes in length as the default photo, so the content and not the size causes
    // the refusal.
    await storePhoto('bad-nonce-001', new Uint8Array(2048).fill(1));
    expect(await arrive('bad-nonce-001')).toEqual({ ok: false, reason: 'PHOTO_INVALID' });
  });

  it('a repeat with another photo than the one recorded is a mismatch; without a photo it is ALREADY', async () => {
    // Records the first nonce although its photo was not uploaded; the mismatch below is about the
    // nonce alone.
    await arrive('first-nonce-1');
    expect(await arrive('other-nonce-1')).toEqual({ ok: false, reason: 'NONCE_MISMATCH' });
    expect(await arrive(null)).toMatchObject({ ok: true, reason: 'ALREADY' });
  });

  it('asks for the arrival first when the fleet wants an arrival photo', async () => {
    await standIn.operator.updateFleet({ features: { arrival_photo: true } });
    // The missing arrival is reported before anything about the pickup itself.
    expect(await pickup()).toEqual({ ok: false, reason: 'ARRIVAL_REQUIRED' });
    expect(await arrive()).toEqual({ ok: false, reason: 'PHOTO_REQUIRED' });
    // This call has no argument for a photo, so it cannot meet the fleet's demand and is refused
    // like an arrival without a nonce.
    expect(await call(driver, 'report_arrived', { p_ride_id: ride })).toEqual({
      ok: false,
      reason: 'PHOTO_REQUIRED',
    });
  });

  // One nonce with path characters, one of 5 characters and one of 65.
  it.each(['../x/y', 'short', 'a'.repeat(65)])(
    'refuses the nonce %s as bad input',
    async (nonce) => {
      expect(await arrive(nonce)).toMatchObject({ ok: false, reason: 'BAD_INPUT' });
    },
  );
});

describe('the older reports and completion', () => {
  it('report_arrived, driver_report_arrived and report_picked_up record and repeat', async () => {
    expect(
      await call(driver, 'driver_report_arrived', {
        p_ride_id: ride,
        p_lat: 25.05,
        p_lng: 121.52,
        p_accuracy_m: null,
      }),
    ).toMatchObject({ ok: true, status: 'ACCEPTED' });
    // A different procedure from the one above, yet it answers ALREADY: both record the same
    // arrival.
    expect(await call(driver, 'report_arrived', { p_ride_id: ride })).toMatchObject({
      ok: true,
      reason: 'ALREADY',
    });
    // Unlike driver_pickup, this report starts no meter, so the fare state stays null.
    expect(await call(driver, 'report_picked_up', { p_ride_id: ride })).toMatchObject({
      ok: true,
      ride: { fare_state: null },
    });
    expect(await call(driver, 'report_picked_up', { p_ride_id: ride })).toMatchObject({
      ok: true,
      reason: 'ALREADY',
    });
  });

  it.each([
    [
      'before the pickup',
      () => Promise.resolve(),
      { ok: false, reason: 'PICKUP_REQUIRED', status: 'ACCEPTED' },
    ],
    [
      'while the meter runs',
      async () => {
        // Once a meter runs, complete_ride is refused and the trip has to end through the drop-off
        // report, which settles the fare.
        await pickup();
      },
      { ok: false, reason: 'DROPOFF_REQUIRED', status: 'ACCEPTED' },
    ],
    [
      'after a cancellation',
      async () => {
        await standIn.operator.cancelRide({ ride_id: ride });
      },
      { ok: false, reason: 'NOT_ACCEPTED', status: 'CANCELLED' },
    ],
  ])('complete_ride refuses %s', async (_name, arrange, expected) => {
    await arrange();
    expect(await call(driver, 'complete_ride', { p_ride_id: ride })).toEqual(expected);
  });

  it('completes an unmetered ride after its pickup, on both topics', async () => {
    // Chosen because it leaves the ride unmetered; a pickup through driver_pickup would start the
    // fare and block the completion.
    await call(driver, 'report_picked_up', { p_ride_id: ride });
    const mark = standIn.events.length;
    expect(await call(driver, 'complete_ride', { p_ride_id: ride })).toMatchObject({
      ok: true,
      status: 'COMPLETED',
      ride: { completed_at: expect.any(String) as string },
    });
    // The same event twice, once for the driver's topic and once for the fleet's.
    expect(standIn.events.slice(mark).map((e) => e.event)).toEqual([
      'RIDE_COMPLETED',
      'RIDE_COMPLETED',
    ]);
    expect(await call(driver, 'complete_ride', { p_ride_id: ride })).toMatchObject({
      ok: true,
      reason: 'ALREADY',
    });
    // Counted after the repeated call, so it also shows that the repeat sent the driver nothing
    // more.
    expect(eventsOn(standIn, myTopic, mark)).toHaveLength(1);
  });
});
