/*
 * Drives the account procedures through a signed-in client against a running server, covering
 * payment reports, live positions, the ride track and the push calls. Each test gets a fresh
 * server, because the calls change driver and ride state that later steps of the same test rely
 * on. Within a test the order therefore matters: a report is repeated to see that it is
 * recognised, a ride is accepted before its position counts, and a device is registered before the
 * push test succeeds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CODES, DEMO_RIDES } from '../demo.ts';
import type { StandIn } from '../server.ts';
import type { StandInClient } from '../testing.ts';
import { call, signedInClient, startTestStandIn } from '../testing.ts';

let standIn: StandIn;

beforeEach(async () => {
  standIn = await startTestStandIn();
});
afterEach(async () => {
  await standIn.close();
});

describe('driver_report_paid', () => {
  it('reports once per debt; a new penalty opens a new report', async () => {
    const locked = await signedInClient(standIn, DEMO_CODES.locked);
    const first = await call(locked, 'driver_report_paid');
    expect(first).toEqual({ ok: true, reported_at: expect.any(String) as string });
    // The repeat must return the first report's time, which shows that the stored time was not
    // overwritten.
    expect(await call(locked, 'driver_report_paid')).toEqual({
      ok: true,
      reason: 'ALREADY',
      reported_at: first.reported_at,
    });
    // Reads the same time back through the table, so the procedure's answer and the account row
    // have to agree.
    const account = await locked.from('driver_account').select('reported_paid_at').single();
    expect(account.data).toEqual({ reported_paid_at: first.reported_at });
    // This penalty is newer than the stored report, so that report no longer covers the debt and
    // the next call records another.
    await standIn.operator.addPenalty({
      driver_id: DEMO_ACCOUNTS.locked.personId,
      reason: '遲到',
      amount_ntd: 300,
      kind: 'LATE',
    });
    expect(await call(locked, 'driver_report_paid')).not.toHaveProperty('reason');
  });

  it('has nothing to report without unpaid penalties', async () => {
    const driver = await signedInClient(standIn, DEMO_CODES.active);
    expect(await call(driver, 'driver_report_paid')).toEqual({
      ok: false,
      reason: 'NOTHING_UNPAID',
    });
  });
});

describe('driver_report_position', () => {
  let driver: StandInClient;
  // Runs after the outer hook, which has already started the server this client signs in to.
  beforeEach(async () => {
    driver = await signedInClient(standIn, DEMO_CODES.active);
  });
  // Latitude is typed unknown so that the bad-input cases can pass a string or null through the
  // same helper.
  const report = (rideId: string | null, lat: unknown = 25.05) =>
    call(driver, 'driver_report_position', {
      p_lat: lat,
      p_lng: 121.52,
      p_accuracy_m: 6,
      p_speed_mps: null,
      p_heading: null,
      p_fixed_at: '2026-01-01T00:00:00.000Z',
      p_ride_id: rideId,
    });

  it('wants a live ride; a far reservation is waiting', async () => {
    // The driver holds no accepted ride yet, so even a report that names no ride finds nothing to
    // attach to.
    expect(await report(null)).toEqual({ ok: false, reason: 'NO_ACTIVE_RIDE' });
    await call(driver, 'accept_ride', {
      p_ride_id: DEMO_RIDES.reservedFar,
      p_eta_minutes: null,
      p_idempotency_key: 'k1',
    });
    // The reservation is accepted but still more than an hour away, so the position is recorded
    // and the answer is waiting.
    expect(await report(DEMO_RIDES.reservedFar)).toEqual({ ok: true, waiting: true });
    await call(driver, 'accept_ride', {
      p_ride_id: DEMO_RIDES.openNear,
      p_eta_minutes: 5,
      p_idempotency_key: 'k2',
    });
    // Naming the ride narrows the report to it; the far reservation, still held, plays no part in
    // `waiting`.
    expect(await report(DEMO_RIDES.openNear)).toEqual({ ok: true, waiting: false });
    // This ride was never accepted by the driver, so naming it matches none of the held rides.
    expect(await report(DEMO_RIDES.openCity)).toEqual({ ok: false, reason: 'NO_ACTIVE_RIDE' });
    // Three reports came before this, but only one named this ride and was stored, hence a single
    // point.
    const track = await call(driver, 'driver_ride_track', { p_ride_id: DEMO_RIDES.openNear });
    expect(track.geo).toEqual([{ lat: 25.05, lng: 121.52, at: '2026-01-01T00:00:00.000Z' }]);
  });

  // 91 is above the limit of 90, 'x' is not a number, and null is refused because a position needs
  // both coordinates. No ride is held here, so the answer also shows that the input is checked
  // before the ride lookup.
  it.each([91, 'x', null])('answers BAD_INPUT for the latitude %s', async (lat) => {
    expect(await report(null, lat)).toMatchObject({ ok: false, reason: 'BAD_INPUT' });
  });
});

describe('driver_ride_track', () => {
  // A completed ride can still be read by its driver. `points` comes from the ride's stored track,
  // not from position reports, as none are sent here.
  it('gives the recorded route of an own ride', async () => {
    const driver = await signedInClient(standIn, DEMO_CODES.active);
    expect(
      await call(driver, 'driver_ride_track', { p_ride_id: DEMO_RIDES.activeCompleted }),
    ).toMatchObject({
      ok: true,
      ride: { id: DEMO_RIDES.activeCompleted, status: 'COMPLETED' },
      points: [
        [25.0631, 121.5337],
        [25.0552, 121.5434],
        [25.0401, 121.5603],
      ],
      fare: { km10: 52, total_ntd: 205 },
    });
  });
});

describe('push calls', () => {
  // The push test is asked three times: before registration, after it, and after the token is
  // removed. Only the middle one may succeed.
  it('a push test needs a registered device; registration and standby answer ok', async () => {
    const driver = await signedInClient(standIn, DEMO_CODES.active);
    expect(await call(driver, 'driver_push_test')).toEqual({ ok: false, reason: 'NO_PUSH_TOKEN' });
    const register = {
      p_platform: 'ios',
      p_provider: 'apns',
      p_token: 'device-token',
      p_app_build: 31,
      p_sounds: { new_ride: 'chime' },
      p_env: 'production',
    };
    expect(await call(driver, 'driver_register_push', register)).toEqual({ ok: true });
    expect(await call(driver, 'driver_push_test')).toEqual({ ok: true });
    expect(
      await call(driver, 'driver_report_standby', { p_lat: 25, p_lng: 121.5, p_filter_km: 5 }),
    ).toEqual({ ok: true });
    expect(await call(driver, 'driver_clear_standby')).toEqual({ ok: true });
    expect(await call(driver, 'driver_push_ack', { p_event_key: 'RIDE_CANCELLED:r1' })).toEqual({
      ok: true,
    });
    expect(await call(driver, 'driver_unregister_push', { p_token: 'device-token' })).toEqual({
      ok: true,
    });
    expect(await call(driver, 'driver_push_test')).toEqual({ ok: false, reason: 'NO_PUSH_TOKEN' });
  });
});
