// Who wins a ride's claim buffer: the lowest tier, then the fewest minutes, then the earliest.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_CODES, DEMO_RIDES } from './demo.ts';
import type { StandIn } from './server.ts';
import type { StandInClient } from './testing.ts';
import { call, signedInClient, startTestStandIn } from './testing.ts';

let standIn: StandIn;

beforeEach(async () => {
  standIn = await startTestStandIn();
  // A 60-second buffer outlasts the test's own calls, so offers stay pending until the test forces
  // a decision or moves the clock.
  await standIn.operator.updateFleet({
    auto_dispatch: { buffer_s: 60, snatch_s: 30, eta_max: 60, withdraw: true },
  });
});
afterEach(async () => {
  await standIn.close();
});

/**
 * The order is fixed, with the seeded driver first, because the tests use the position here as the
 * index into the offers and as the winner.
 */
async function drivers(): Promise<{ client: StandInClient; id: string }[]> {
  const added = [
    await standIn.operator.addDriver({ name: '第二司機', code: 'SECD-2345' }),
    await standIn.operator.addDriver({ name: '第三司機', code: 'THRD-2345' }),
  ];
  const first = await signedInClient(standIn, DEMO_CODES.active);
  const firstId = (await first.from('me').select('id').single()).data as { id: string };
  return [
    { client: first, id: firstId.id },
    { client: await signedInClient(standIn, 'SECD-2345'), id: added[0]?.driver_id as string },
    { client: await signedInClient(standIn, 'THRD-2345'), id: added[1]?.driver_id as string },
  ];
}

describe('the decision at the end of the buffer', () => {
  // Minutes are listed in order of arrival, and the last column is the winner's index. In `[15,
  // 10, 10]` the two tens tie, so index 1 wins by coming before index 2.
  it.each([
    ['the lowest tier, though it came last', [20, 15, 10], 2],
    ['the fewest minutes within a tier, though they came last', [10, 10, 5], 2],
    ['the earliest of equal offers', [15, 10, 10], 1],
  ])('goes to %s', async (_label, offers, winner) => {
    const people = await drivers();
    // Offers are awaited one at a time so that arrival order matches the index; sent in parallel,
    // the tie in the last row could go either way.
    for (const [i, minutes] of offers.entries()) {
      const reply = await call(people[i]?.client as StandInClient, 'accept_ride', {
        p_ride_id: DEMO_RIDES.openNear,
        p_eta_minutes: minutes,
        p_idempotency_key: `key-${String(i)}`,
      });
      expect(reply).toMatchObject({ ok: true, pending: true });
    }
    // Forces the decision now instead of waiting out the buffer.
    await standIn.operator.decideClaims({ ride_id: DEMO_RIDES.openNear });
    const ride = standIn.fleet.rides.get(DEMO_RIDES.openNear);
    expect(ride).toMatchObject({
      status: 'ACCEPTED',
      driverId: people[winner]?.id,
      etaMinutes: offers[winner],
    });
  });
});

describe('the server clock', () => {
  it('decides a buffer that ended on it at the next claims poll', async () => {
    const [me] = await drivers();
    const client = me?.client as StandInClient;
    const pending = await call(client, 'accept_ride', {
      p_ride_id: DEMO_RIDES.openCity,
      p_eta_minutes: 10,
      p_idempotency_key: 'skew-1',
    });
    // Polling before the clock moves shows that a poll alone doesn't settle a running buffer.
    expect((await call(client, 'driver_my_claims')).claims).toEqual([
      expect.objectContaining({ claim_id: pending.claim_id, status: 'PENDING' }),
    ]);
    // 61 seconds is one more than the buffer, so it has ended by the server's clock although
    // almost no real time has passed.
    await standIn.operator.setClockOffset({ offset_ms: 61_000 });
    const polled = await call(client, 'driver_my_claims');
    expect(polled.claims).toEqual([
      expect.objectContaining({
        claim_id: pending.claim_id,
        status: 'WON',
        ride_status: 'ACCEPTED',
      }),
    ]);
    // Shows that the reply's time follows the shifted clock: the buffer ends about 60 seconds
    // after the offer, and the poll reads at least 61.
    expect(Date.parse(polled.server_now as string)).toBeGreaterThan(
      Date.parse(pending.buffer_ends_at as string),
    );
  });
});
