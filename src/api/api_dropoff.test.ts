// Waits, the drop-off and the report of a given-up operation, against the stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from './api.ts';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import { faultOnce, signedInApi, startTestStandIn } from './testing/api_test_kit.ts';
import type { StandIn, TestSession } from './testing/api_test_kit.ts';

// The shared driver serves the tests that need no running fare. Tests with a fare create their own
// driver through meteredRide, so one driver's open trip does not get in the way of another test.
describe('drop-off and waits', () => {
  let standIn: StandIn;
  let driver: TestSession;
  let api: Api;
  // Gives each metered driver its own sign-in code: the first is TRIP-2001.
  let codeSeq = 0;

  beforeAll(async () => {
    standIn = await startTestStandIn();
    driver = await signedInApi(standIn);
    api = driver.api;
  });

  afterAll(async () => {
    await driver.close();
    await standIn.close();
  });

  /** A new driver with one ride whose fare runs: picked up through the current pickup report. */
  async function meteredRide(): Promise<{ session: TestSession; rideId: string }> {
    codeSeq += 1;
    const code = `TRIP-${String(2000 + codeSeq)}`;
    await standIn.operator.addDriver({ name: `行程司機${codeSeq}`, code });
    const session = await signedInApi(standIn, code);
    const created = await standIn.operator.createRide({ pickup_text: '計費測試' });
    const rideId = String(created.id);
    // The ride must be accepted before the pickup report, as the pickup is for the driver who
    // holds it.
    await session.api.acceptRide(rideId, 10, crypto.randomUUID());
    const picked = await session.api.driverPickup({
      rideId,
      nonce: null,
      happenedAgoS: 0,
      exifAgeS: null,
    });
    // Stops at the setup when no fare is running; otherwise the later wait or drop-off checks
    // would fail for a reason that is hard to see. On success the caller must close the session.
    if (picked.kind !== 'PickupOk' || !picked.fareStarted) throw new Error('no fare');
    return { session, rideId };
  }

  // Takes the newest recorded call of that name, so read it before the next call of the same
  // procedure.
  async function lastArgs(name: string): Promise<unknown> {
    const { calls } = await standIn.operator.calls({ name });
    return calls.at(-1)?.args;
  }

  it('starts and ends a wait once per key', async () => {
    const { session, rideId } = await meteredRide();
    try {
      expect(await session.api.startWait({ agoS: 30, key: 'w-start-1', rideId })).toEqual({
        kind: 'WaitOk',
      });
      // The key alone marks the repeat: agoS differs (30, then 0), and the answer is still WaitOk.
      expect(await session.api.startWait({ agoS: 0, key: 'w-start-1', rideId })).toEqual({
        kind: 'WaitOk',
      });
      expect(await session.api.endWait({ agoS: 0, key: 'w-end-1', movedM: null, rideId })).toEqual({
        kind: 'WaitOk',
      });
      // An unknown distance is sent as an explicit null, not left out.
      expect(await lastArgs('driver_end_wait')).toEqual({
        p_ride_id: rideId,
        p_key: 'w-end-1',
        p_ago_s: 0,
        p_moved_m: null,
      });
      // The wait is already closed, but its known key still gets WaitOk, even with another movedM.
      // The new key w-end-2 is a new request and finds no open wait.
      expect(await session.api.endWait({ agoS: 0, key: 'w-end-1', movedM: 12, rideId })).toEqual({
        kind: 'WaitOk',
      });
      expect(await session.api.endWait({ agoS: 0, key: 'w-end-2', movedM: 12, rideId })).toEqual({
        kind: 'WaitNoOpen',
      });
    } finally {
      await session.close();
    }
  });

  it('refuses a wait on a ride that is not metered, gone or unknown', async () => {
    const created = await standIn.operator.createRide({ pickup_text: '不計費' });
    const rideId = String(created.id);
    await api.acceptRide(rideId, 10, crypto.randomUUID());
    // Reported through reportPickedUp, unlike in meteredRide, and no fare runs on this ride, so
    // the wait is refused with FARE_DISABLED.
    await api.reportPickedUp(rideId);
    expect(await api.startWait({ agoS: 0, key: crypto.randomUUID(), rideId })).toEqual({
      kind: 'WaitRejected',
      reason: 'FARE_DISABLED',
    });
    // Cancelling the same ride changes the answer from a refusal to its status, so the app can
    // tell that the ride itself is over.
    await standIn.operator.cancelRide({ ride_id: rideId });
    expect(await api.endWait({ agoS: 0, key: crypto.randomUUID(), movedM: null, rideId })).toEqual({
      kind: 'WaitNotAccepted',
      status: 'CANCELLED',
    });
    expect(
      await api.startWait({ agoS: 0, key: crypto.randomUUID(), rideId: crypto.randomUUID() }),
    ).toEqual({
      kind: 'WaitNotFound',
    });
  });

  it('reports the drop-off with every key sent and reads the backend’s fare', async () => {
    const { session, rideId } = await meteredRide();
    try {
      // Leaves out the end accuracy and the open wait's distance, to show below that both are
      // still sent, as null.
      const payload = new DropoffPayload({
        meters: 5230.5,
        endLat: 25.05,
        endLng: 121.55,
        startLat: 25.04,
        startLng: 121.53,
        stats: { points: 40, reboot: false },
        track: [
          [25.04, 121.53, 0, 5],
          [25.05, 121.55, 600, 6],
        ],
        appFareNtd: 190,
      });
      const result = await session.api.reportDroppedOff({ endedAgoS: 4, payload, rideId });
      expect(await lastArgs('report_dropped_off')).toEqual({
        p_ride_id: rideId,
        p_meters: 5230.5,
        p_end_lat: 25.05,
        p_end_lng: 121.55,
        p_end_accuracy_m: null,
        p_start_lat: 25.04,
        p_start_lng: 121.53,
        p_stats: { points: 40, reboot: false },
        p_track: [
          [25.04, 121.53, 0, 5],
          [25.05, 121.55, 600, 6],
        ],
        p_ended_ago_s: 4,
        p_app_fare_ntd: 190,
        p_open_wait_moved_m: null,
      });
      expect(result.kind).toBe('DropoffOk');
      if (result.kind !== 'DropoffOk') return;
      expect(result.fare?.km10).toBeGreaterThan(0);
      expect(result.fare?.totalNtd).toBeGreaterThan(0);
      expect(result.ride?.id).toBe(rideId);
      // A repeated report, sent later with endedAgoS 10 instead of 4, must succeed again, since
      // the app may not have received the first answer.
      expect((await session.api.reportDroppedOff({ endedAgoS: 10, payload, rideId })).kind).toBe(
        'DropoffOk',
      );
    } finally {
      await session.close();
    }
  });

  it('sends the empty payload as zero metres and nulls', async () => {
    const { session, rideId } = await meteredRide();
    try {
      expect(
        (
          await session.api.reportDroppedOff({
            endedAgoS: 0,
            payload: DropoffPayload.empty,
            rideId,
          })
        ).kind,
      ).toBe('DropoffOk');
      // Zero metres is a real value here, while stats and track are null because nothing was
      // recorded.
      expect(await lastArgs('report_dropped_off')).toMatchObject({
        p_meters: 0,
        p_stats: null,
        p_track: null,
      });
    } finally {
      await session.close();
    }
  });

  it('gives a drop-off of a ride that is gone its status', async () => {
    // Two different ends: a cancelled ride is still known and gives its status, while the random
    // id gives DropoffNotFound.
    const created = await standIn.operator.createRide({ pickup_text: '取消' });
    const rideId = String(created.id);
    await api.acceptRide(rideId, 10, crypto.randomUUID());
    await standIn.operator.cancelRide({ ride_id: rideId });
    expect(
      await api.reportDroppedOff({ endedAgoS: 0, payload: DropoffPayload.empty, rideId }),
    ).toEqual({
      kind: 'DropoffNotAccepted',
      status: 'CANCELLED',
    });
    expect(
      await api.reportDroppedOff({
        endedAgoS: 0,
        payload: DropoffPayload.empty,
        rideId: crypto.randomUUID(),
      }),
    ).toEqual({ kind: 'DropoffNotFound' });
  });

  it('reads an ok drop-off without fare as having none', async () => {
    // The fare is an array, not a map, and the ride is absent. Both read as null, and the drop-off
    // still counts as done.
    await faultOnce(standIn, 'rpc/report_dropped_off', {
      kind: 'reply',
      status: 200,
      body: { ok: true, fare: [1] },
    });
    expect(
      await api.reportDroppedOff({ endedAgoS: 0, payload: DropoffPayload.empty, rideId: 'x' }),
    ).toEqual({
      kind: 'DropoffOk',
      ride: null,
      fare: null,
    });
  });

  it('reports a given-up operation, and answers false when the backend lacks the call', async () => {
    const rideId = crypto.randomUUID();
    expect(await api.reportClientError({ op: 'PHOTO_UPLOAD', reason: null, rideId })).toBe(true);
    // A null reason is replaced by UNKNOWN before sending, so the backend gets a text.
    expect(await lastArgs('driver_report_client_error')).toEqual({
      p_ride_id: rideId,
      p_op: 'PHOTO_UPLOAD',
      p_reason: 'UNKNOWN',
    });
    // When the call is switched off, the report answers false instead of throwing, so reporting an
    // error does not raise another one.
    await faultOnce(standIn, 'rpc/driver_report_client_error', { kind: 'off' });
    expect(
      await api.reportClientError({
        op: 'DROPOFF',
        reason: 'PermanentBackendError(404 x)',
        rideId,
      }),
    ).toBe(false);
    await faultOnce(standIn, 'rpc/driver_report_client_error', {
      kind: 'reply',
      status: 200,
      body: { ok: 'true' },
    });
    // The text "true" is not a real ok, so the report does not count as received.
    expect(await api.reportClientError({ op: 'DROPOFF', reason: 'x', rideId })).toBe(false);
  });
});
