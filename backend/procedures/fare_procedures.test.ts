import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_CODES, DEMO_RIDES } from '../demo.ts';
import type { StandIn } from '../server.ts';
import type { StandInClient } from '../testing.ts';
import { call, signedInClient, startTestStandIn } from '../testing.ts';

let standIn: StandIn;
let driver: StandInClient;
const ride = DEMO_RIDES.openNear;

beforeEach(async () => {
  standIn = await startTestStandIn();
  driver = await signedInClient(standIn, DEMO_CODES.active);
  await call(driver, 'accept_ride', { p_ride_id: ride, p_eta_minutes: 10, p_idempotency_key: 'k' });
});
afterEach(async () => {
  await standIn.close();
});

/**
 * With ago left at 0 the wait starts at the moment of the call.
 */
const start = (key: string, ago = 0) =>
  call(driver, 'driver_start_wait', { p_ride_id: ride, p_key: key, p_ago_s: ago });
const end = (key: string, ago = 0) =>
  call(driver, 'driver_end_wait', { p_ride_id: ride, p_key: key, p_ago_s: ago, p_moved_m: 40 });
const pickup = (ago = 0) =>
  call(driver, 'driver_pickup', {
    p_ride_id: ride,
    p_photo_nonce: null,
    p_happened_ago_s: ago,
    p_exif_age_s: null,
  });

/**
 * A complete valid report in which only the distance varies. Overrides are spread last, so a case
 * can replace any single argument and leave the rest valid.
 */
function dropoff(meters: number, overrides: Record<string, unknown> = {}) {
  return call(driver, 'report_dropped_off', {
    p_ride_id: ride,
    p_meters: meters,
    p_end_lat: 25.0697,
    p_end_lng: 121.5525,
    p_end_accuracy_m: 6,
    p_start_lat: 25.0478,
    p_start_lng: 121.517,
    p_stats: { points: 120, dropped: 3, mocked: false },
    p_track: [
      [25.0478, 121.517, 0],
      [25.0697, 121.5525, 900],
    ],
    p_ended_ago_s: 0,
    p_app_fare_ntd: 205,
    p_open_wait_moved_m: null,
    ...overrides,
  });
}

describe('waits', () => {
  it('start and end are idempotent by their keys', async () => {
    await pickup(600);
    // Starts 400 s ago, inside a trip that began 600 s ago, so the start is not moved up to the
    // pickup.
    expect(await start('s1', 400)).toEqual({ ok: true, status: 'ACCEPTED' });
    // The same key with a different time: the key decides, so the first start stands and
    // wait_count stays at 1.
    expect(await start('s1')).toEqual({ ok: true, reason: 'ALREADY', status: 'ACCEPTED' });
    const open = await driver
      .from('driver_my_rides')
      .select('wait_open_started_at,wait_count')
      .eq('id', ride)
      .single();
    expect(open.data).toMatchObject({
      wait_count: 1,
      wait_open_started_at: expect.any(String) as string,
    });
    expect(await end('e1', 10)).toEqual({ ok: true, status: 'ACCEPTED' });
    expect(await end('e1')).toEqual({ ok: true, reason: 'ALREADY', status: 'ACCEPTED' });
    // A new key cannot be a repeat, and the only wait is already closed, so there is nothing to
    // end.
    expect(await end('e2')).toEqual({ ok: false, reason: 'NO_OPEN_WAIT', status: 'ACCEPTED' });
    const closed = await driver
      .from('driver_my_rides')
      .select('wait_open_started_at,wait_count')
      .eq('id', ride)
      .single();
    expect(closed.data).toEqual({ wait_count: 1, wait_open_started_at: null });
  });

  // Each row sets up one obstacle and expects the exact refusal, including the ride's status at
  // that moment.
  it.each([
    [
      'before the pickup',
      () => Promise.resolve(),
      { ok: false, reason: 'PICKUP_REQUIRED', status: 'ACCEPTED' },
    ],
    [
      'on an unmetered ride',
      async () => {
        // The feature must go off before the pickup, so that the pickup starts no meter.
        await standIn.operator.updateFleet({ features: { reference_fare: false } });
        await pickup();
      },
      { ok: false, reason: 'FARE_DISABLED', status: 'ACCEPTED' },
    ],
    [
      'after a cancellation',
      async () => {
        await standIn.operator.cancelRide({ ride_id: ride });
      },
      { ok: false, reason: 'NOT_ACCEPTED', status: 'CANCELLED' },
    ],
  ])('a start is refused %s', async (_name, arrange, expected) => {
    await arrange();
    expect(await start('s1')).toEqual(expected);
  });
});

describe('report_dropped_off', () => {
  it('completes the ride with the backend’s fare breakdown, waits included', async () => {
    // The wait runs from 900 s to 450 s ago, which gives the 450 wait seconds expected below. The
    // 5230 m count as 52 tenths of a kilometre and are charged as 6 units.
    await pickup(1200);
    await start('s1', 900);
    await end('e1', 450);
    const reply = await dropoff(5230);
    expect(reply).toMatchObject({
      ok: true,
      status: 'COMPLETED',
      ride: { status: 'COMPLETED', fare_state: 'FINAL', wait_count: 1 },
    });
    // Kept to compare with later reads: the fares view and the stored track have to show this same
    // breakdown.
    const fare = reply.fare as Record<string, unknown>;
    expect(fare).toMatchObject({
      km10: 52,
      km_units: 6,
      min_applied: false,
      wait_count: 1,
      wait_seconds: 450,
      wait_fee_ntd: 15,
      surcharge_ntd: 0,
    });
    // The band of the pickup hour decides the per-km price; the total follows from it.
    expect(fare.total_ntd).toBe((fare.base_ntd as number) + 6 * (fare.per_km_ntd as number) + 15);
    const fares = await driver
      .from('driver_my_fares')
      .select('ride_id,km10,total_ntd,state')
      .eq('ride_id', ride);
    expect(fares.data).toEqual([
      { ride_id: ride, km10: 52, total_ntd: fare.total_ntd, state: 'FINAL' },
    ]);
    const track = await call(driver, 'driver_ride_track', { p_ride_id: ride });
    expect(track).toMatchObject({
      ok: true,
      points: [
        [25.0478, 121.517, 0],
        [25.0697, 121.5525, 900],
      ],
      fare,
    });
  });

  it('answers a repeat with the same fare', async () => {
    await pickup();
    const first = await dropoff(3000);
    // The second distance of 9999 m is ignored. Apart from the added reason the reply must equal
    // the first, which shows that nothing was computed again.
    expect(await dropoff(9999)).toEqual({ ...first, reason: 'ALREADY' });
  });

  it('takes the report of a ride the fleet completed while its meter ran', async () => {
    await pickup();
    // Completing from the fleet's side leaves the fare running, so the drop-off is still accepted
    // and makes the fare final.
    await standIn.operator.completeRide({ ride_id: ride });
    expect(await dropoff(2000)).toMatchObject({
      ok: true,
      status: 'COMPLETED',
      ride: { fare_state: 'FINAL' },
    });
  });

  it.each([
    [
      'a cancelled ride',
      async () => {
        await pickup();
        await standIn.operator.cancelRide({ ride_id: ride });
      },
      { ok: false, reason: 'NOT_ACCEPTED', status: 'CANCELLED' },
    ],
    [
      'a ride without pickup',
      () => Promise.resolve(),
      { ok: false, reason: 'PICKUP_REQUIRED', status: 'ACCEPTED' },
    ],
  ])('refuses %s', async (_name, arrange, expected) => {
    await arrange();
    expect(await dropoff(1000)).toEqual(expected);
  });

  // Each row breaks one argument of a valid report, and detail must name it. The distance exceeds
  // the limit of 2,000,000 m, and a list needs its own case because JavaScript also reports arrays
  // as objects.
  it.each([
    ['a track point with text', { p_track: [[25, 'x']] }, 'p_track'],
    ['a distance beyond the clamp', { p_meters: 3_000_000 }, 'p_meters'],
    ['stats as a list', { p_stats: [1] }, 'p_stats'],
  ])('answers BAD_INPUT for %s', async (_name, overrides, detail) => {
    // Puts the ride in a state where the report would succeed, so that the refusal can only come
    // from the overridden argument.
    await pickup();
    expect(await dropoff(1000, overrides)).toEqual({ ok: false, reason: 'BAD_INPUT', detail });
  });
});

describe('driver_report_client_error', () => {
  it('keeps the report of a given-up operation', async () => {
    expect(
      await call(driver, 'driver_report_client_error', {
        p_ride_id: ride,
        p_op: 'DROPOFF',
        p_reason: 'CLIENT_EXCEPTION',
      }),
    ).toEqual({ ok: true });
    // Matches the whole list, so exactly one report may be stored.
    expect((await standIn.operator.clientErrors({})).reports).toEqual([
      expect.objectContaining({ ride_id: ride, op: 'DROPOFF', reason: 'CLIENT_EXCEPTION' }),
    ]);
    expect(
      await call(driver, 'driver_report_client_error', {
        p_ride_id: null,
        p_op: 'SOMETHING',
        p_reason: 'x',
      }),
    ).toMatchObject({ reason: 'BAD_INPUT' });
  });
});
