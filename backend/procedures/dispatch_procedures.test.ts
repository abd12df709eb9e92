/*
 * Follows a ride from the open list to its holder, in both ways the fleet can give rides out: at
 * once to the driver who accepts, or through claims that are collected and then decided. Drivers
 * act through the remote procedures and staff through `standIn.operator`, which also decides
 * claims and ends take-over windows on demand, so no test waits for a timer. Replies, events on
 * the fleet and driver topics, and the views are checked against each other, because a client may
 * learn of the same change by any of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CODES, DEMO_FLEET_ID, DEMO_RIDES } from '../demo.ts';
import type { StandIn } from '../server.ts';
import type { StandInClient } from '../testing.ts';
import { call, eventsOn, signedInClient, startTestStandIn } from '../testing.ts';

let standIn: StandIn;
let driver: StandInClient;

const me = DEMO_ACCOUNTS.active.personId;
const fleetTopic = `fleet:${DEMO_FLEET_ID}:drivers`;
const myTopic = `driver:${me}`;

// Each test gets its own server, as most of them change the state of the same few demo rides.
beforeEach(async () => {
  standIn = await startTestStandIn();
  driver = await signedInClient(standIn, DEMO_CODES.active);
});
afterEach(async () => {
  await standIn.close();
});

/**
 * Counts on across tests and is never reset, so calls that name no key get a fresh one and are not
 * taken for repeats.
 */
let keys = 0;
function accept(
  client: StandInClient,
  rideId: string,
  minutes: number | null,
  key = `key-${String(++keys)}`,
): Promise<Record<string, unknown>> {
  return call(client, 'accept_ride', {
    p_ride_id: rideId,
    p_eta_minutes: minutes,
    p_idempotency_key: key,
  });
}

/**
 * Creates the driver through the operator and signs in with the same code. The id is returned too,
 * since tests need it for the driver's topic. The defaults serve one extra driver per test.
 */
async function secondDriver(
  name = '第二司機',
  code = 'SECD-2345',
): Promise<{ client: StandInClient; id: string }> {
  const added = await standIn.operator.addDriver({ name, code });
  return { client: await signedInClient(standIn, code), id: added.driver_id as string };
}

describe('accept_ride without automatic dispatch', () => {
  it('gives the ride at once and tells the fleet and the driver', async () => {
    const mark = standIn.events.length;
    // Ten minutes is one of the fleet's options 5, 10 and 15. Accepting raises the ride to version
    // 2, and both events must carry that number.
    const reply = await accept(driver, DEMO_RIDES.openNear, 10);
    expect(reply).toMatchObject({
      ok: true,
      snatched: false,
      ride: {
        id: DEMO_RIDES.openNear,
        status: 'ACCEPTED',
        driver_id: me,
        eta_minutes: 10,
        version: 2,
      },
    });
    expect(eventsOn(standIn, fleetTopic, mark)).toEqual([
      {
        event: 'RIDE_ACCEPTED',
        payload: expect.objectContaining({
          id: DEMO_RIDES.openNear,
          version: 2,
          status: 'ACCEPTED',
          driver_id: me,
          eta_minutes: 10,
          schedule_type: 'IMMEDIATE',
        }) as unknown,
      },
    ]);
    // Needs its own check, because `objectContaining` above would accept extra fields. The pickup
    // address goes to the holder's topic and not to the whole fleet.
    expect(eventsOn(standIn, fleetTopic, mark)[0]?.payload).not.toHaveProperty('pickup_text');
    expect(eventsOn(standIn, myTopic, mark)).toEqual([
      {
        event: 'RIDE_ACCEPTED',
        payload: expect.objectContaining({
          id: DEMO_RIDES.openNear,
          version: 2,
          pickup_text: '台北車站 東三門',
        }) as unknown,
      },
    ]);
    // The open list must drop the ride too, or a client that reloads would offer it again.
    const open = await driver.from('driver_open_rides').select('id');
    expect(open.data?.map((r) => r.id)).not.toContain(DEMO_RIDES.openNear);
  });

  it('repeats an accepted request under its key, and refuses the key for another request', async () => {
    // The key stands for both the ride and the minutes. The same pair gives ALREADY_MINE; 15
    // minutes instead of 10, or another ride, gives KEY_MISMATCH.
    await accept(driver, DEMO_RIDES.openNear, 10, 'same-key');
    expect(await accept(driver, DEMO_RIDES.openNear, 10, 'same-key')).toMatchObject({
      ok: true,
      reason: 'ALREADY_MINE',
      ride: { status: 'ACCEPTED' },
    });
    expect(await accept(driver, DEMO_RIDES.openNear, 15, 'same-key')).toEqual({
      ok: false,
      reason: 'KEY_MISMATCH',
    });
    expect(await accept(driver, DEMO_RIDES.openCity, 10, 'same-key')).toEqual({
      ok: false,
      reason: 'KEY_MISMATCH',
    });
  });

  it('forgets a key once it has expired', async () => {
    await accept(driver, DEMO_RIDES.openNear, 10, 'old-key');
    // Moves the server clock on by 25 hours, past the life of the key.
    await standIn.operator.setClockOffset({ offset_ms: 25 * 3600_000 });
    // The skewed server clock has expired the session too.
    await driver.auth.refreshSession();
    // Uses another ride on purpose: with the key still remembered, this would be a KEY_MISMATCH.
    expect(await accept(driver, DEMO_RIDES.openCity, 10, 'old-key')).toMatchObject({
      ok: true,
      ride: { id: DEMO_RIDES.openCity },
    });
  });

  // A refusal is not kept under its key. Otherwise a driver who was offline at the first try would
  // get OFFLINE again after coming online.
  it('evaluates a refused request afresh on a retry with the same key', async () => {
    await standIn.operator.setOnline({ driver_id: me, is_online: false });
    expect(await accept(driver, DEMO_RIDES.openNear, 10, 'retry-key')).toEqual({
      ok: false,
      reason: 'OFFLINE',
    });
    await standIn.operator.setOnline({ driver_id: me, is_online: true });
    expect(await accept(driver, DEMO_RIDES.openNear, 10, 'retry-key')).toMatchObject({ ok: true });
  });

  // The rows are built while the tests are being collected, before any server exists. The setup
  // step is therefore a function, so that `standIn` and `driver` are read only when the test runs.
  it.each([
    [
      'a ride another driver took',
      async () => {
        await accept((await secondDriver()).client, DEMO_RIDES.openNear, 5);
      },
      DEMO_RIDES.openNear,
      10,
      { ok: false, reason: 'TAKEN' },
    ],
    [
      'a cancelled ride',
      async () => {
        // A cancelled ride has no holder, so the answer is NOT_AVAILABLE and not TAKEN.
        await standIn.operator.cancelRide({ ride_id: DEMO_RIDES.openNear });
      },
      DEMO_RIDES.openNear,
      10,
      { ok: false, reason: 'NOT_AVAILABLE' },
    ],
    [
      'an unknown ride',
      () => Promise.resolve(),
      'b0000000-0000-4000-8000-0000000000ff',
      10,
      { ok: false, reason: 'NOT_FOUND' },
    ],
    [
      'minutes the fleet does not offer',
      () => Promise.resolve(),
      DEMO_RIDES.openNear,
      7,
      { ok: false, reason: 'BAD_ETA', eta_options: [5, 10, 15] },
    ],
    [
      'no minutes for an immediate ride',
      () => Promise.resolve(),
      DEMO_RIDES.openNear,
      null,
      { ok: false, reason: 'BAD_ETA', eta_options: [5, 10, 15] },
    ],
    [
      'a locked account',
      async () => {
        await standIn.operator.lockAccount({ driver_id: me });
      },
      DEMO_RIDES.openNear,
      10,
      { ok: false, reason: 'LOCKED' },
    ],
    [
      'an outdated build',
      async () => {
        // Raising the minimum is followed by a check-in that reports build 31, which gives the
        // server a build below 40 to refuse.
        await standIn.operator.requireUpgrade({ min_build: 40 });
        await call(driver, 'driver_checkin', { p_app_build: 31, p_platform: 'android' });
      },
      DEMO_RIDES.openNear,
      10,
      { ok: false, reason: 'UPGRADE_REQUIRED' },
    ],
  ])('refuses %s', async (_name, arrange, rideId, minutes, expected) => {
    await arrange();
    // `toEqual` compares the whole reply, so a plain refusal holds nothing but its reason, while
    // BAD_ETA must also list the minutes on offer.
    expect(await accept(driver, rideId, minutes)).toEqual(expected);
  });

  // Null minutes are right for a scheduled ride, though the table above shows them refused for an
  // immediate one.
  it('takes a reservation without minutes', async () => {
    expect(await accept(driver, DEMO_RIDES.reservedFar, null)).toMatchObject({
      ok: true,
      ride: { schedule_type: 'SCHEDULED', eta_minutes: null },
    });
  });
});

describe('driver_set_online', () => {
  it('switches the flag, tells the driver topic, and repeats quietly', async () => {
    const mark = standIn.events.length;
    // The demo driver starts online, so this first call is a real change.
    const off = await call(driver, 'driver_set_online', { p_online: false });
    expect(off).toEqual({
      ok: true,
      is_online: false,
      changed: true,
      changed_at: expect.any(String) as string,
      min_build: 1,
    });
    expect(eventsOn(standIn, myTopic, mark)).toEqual([
      { event: 'DRIVER_ONLINE', payload: { is_online: false, changed_at: off.changed_at } },
    ]);
    // Asking for the state already held keeps the old `changed_at` and publishes nothing, so a
    // client may safely repeat the call.
    expect(await call(driver, 'driver_set_online', { p_online: false })).toMatchObject({
      ok: true,
      changed: false,
      changed_at: off.changed_at,
    });
    expect(eventsOn(standIn, myTopic, mark)).toHaveLength(1);
    // The account view must show the same time as the reply and the event.
    const account = await driver
      .from('driver_account')
      .select('is_online,online_changed_at')
      .single();
    expect(account.data).toEqual({ is_online: false, online_changed_at: off.changed_at });
  });
});

describe('automatic dispatch', () => {
  // Runs after the outer setup, so the server is there. The buffer is 10 seconds, the take-over
  // window 30 seconds, and a claim may offer up to 30 minutes.
  beforeEach(async () => {
    await standIn.operator.updateFleet({
      auto_dispatch: { buffer_s: 10, snatch_s: 30, eta_max: 30, withdraw: true },
    });
  });

  it('opens a claim whose buffer every later claim shares, and lists it', async () => {
    // In these tests 5 and 10 minutes fall in tier 1, 15 in tier 2 and 20 in tier 3; a lower tier
    // is a faster offer.
    const first = await accept(driver, DEMO_RIDES.openNear, 15);
    expect(first).toMatchObject({
      ok: true,
      pending: true,
      reason: 'PENDING',
      tier: 2,
      minutes: 15,
      claim_id: expect.any(String) as string,
    });
    const ends = Date.parse(first.buffer_ends_at as string);
    // The buffer is 10,000 ms; asking for more than 9,000 leaves a second of slack between the two
    // times.
    expect(ends - Date.parse(first.server_now as string)).toBeGreaterThan(9000);
    const second = await accept((await secondDriver()).client, DEMO_RIDES.openNear, 5);
    // The first claim fixes the end of the buffer. A later one joins it and does not extend it, so
    // a ride cannot be held back by new claims.
    expect(second.buffer_ends_at).toBe(first.buffer_ends_at);
    expect(second.tier).toBe(1);

    // Only the caller's own claim is listed, although a second driver has one on the same ride.
    // The ride is still OPEN, since a claim does not assign it.
    const claims = await call(driver, 'driver_my_claims');
    expect(claims).toEqual({
      claims: [
        expect.objectContaining({
          ride_id: DEMO_RIDES.openNear,
          claim_id: first.claim_id,
          status: 'PENDING',
          minutes: 15,
          ride_status: 'OPEN',
        }),
      ],
      reassigned: [],
      server_now: expect.any(String) as string,
    });
    // A claimed ride stays in the open list, marked with the driver's own claim and the shared end
    // of the buffer.
    const open = await driver
      .from('driver_open_rides')
      .select('id,my_claim_status,buffer_ends_at')
      .eq('id', DEMO_RIDES.openNear)
      .single();
    expect(open.data).toEqual({
      id: DEMO_RIDES.openNear,
      my_claim_status: 'PENDING',
      buffer_ends_at: first.buffer_ends_at,
    });
  });

  it('keeps a waiting claim for a new request on the same ride', async () => {
    const first = await accept(driver, DEMO_RIDES.openNear, 15, 'first');
    // The new key asks for 20 minutes, but the reply shows the waiting claim with its original 15.
    // A second request neither replaces nor changes a claim.
    expect(await accept(driver, DEMO_RIDES.openNear, 20, 'second')).toMatchObject({
      pending: true,
      claim_id: first.claim_id,
      minutes: 15,
    });
    expect(await accept(driver, DEMO_RIDES.openNear, 15, 'first')).toMatchObject({
      pending: true,
      claim_id: first.claim_id,
    });
  });

  it.each([
    ['minutes off the 5-minute steps', 7],
    ['more than the largest minutes', 35],
    ['no minutes', null],
  ])('refuses %s with the options a claim may offer', async (_name, minutes) => {
    // Under automatic dispatch the options are steps of 5 up to `eta_max`, here 30, in place of
    // the fleet's 5, 10 and 15.
    expect(await accept(driver, DEMO_RIDES.openNear, minutes)).toEqual({
      ok: false,
      reason: 'BAD_ETA',
      eta_options: [5, 10, 15, 20, 25, 30],
    });
  });

  it('decides for the lowest tier and tells every claimant', async () => {
    // The slower offer comes first, 15 minutes in tier 2 against 5 in tier 1, so the result shows
    // that tier counts and not arrival.
    const mine = await accept(driver, DEMO_RIDES.openNear, 15);
    const other = await secondDriver();
    const theirs = await accept(other.client, DEMO_RIDES.openNear, 5);
    const mark = standIn.events.length;
    // Decides at once, without waiting for the 10-second buffer to run out.
    await standIn.operator.decideClaims({ ride_id: DEMO_RIDES.openNear });

    expect(eventsOn(standIn, myTopic, mark)).toEqual([
      {
        event: 'CLAIM_RESULT',
        payload: expect.objectContaining({
          ride_id: DEMO_RIDES.openNear,
          claim_id: mine.claim_id,
          result: 'LOST',
          ride_status: 'ACCEPTED',
        }) as unknown,
      },
    ]);
    // The loser learns that the ride is ACCEPTED but gets no ride row; `objectContaining` alone
    // would not notice one.
    expect(eventsOn(standIn, myTopic, mark)[0]?.payload).not.toHaveProperty('ride');
    const won = eventsOn(standIn, `driver:${other.id}`, mark);
    // The winner hears of the ride first and of the claim second. The claim result carries the
    // ride as well.
    expect(won.map((e) => e.event)).toEqual(['RIDE_ACCEPTED', 'CLAIM_RESULT']);
    expect(won[1]?.payload).toMatchObject({
      claim_id: theirs.claim_id,
      result: 'WON',
      ride: { status: 'ACCEPTED', driver_id: other.id, assigned_tier: 1 },
    });
    // The fleet sees one acceptance and nothing about the losing claim. `dispatch_state` is null
    // because a tier 1 ride is not open to a take-over.
    expect(eventsOn(standIn, fleetTopic, mark)).toEqual([
      {
        event: 'RIDE_ACCEPTED',
        payload: expect.objectContaining({
          driver_id: other.id,
          eta_minutes: 5,
          dispatch_state: null,
        }) as unknown,
      },
    ]);
    expect((await call(driver, 'driver_my_claims')).claims).toEqual([
      expect.objectContaining({ status: 'LOST' }),
    ]);
  });

  it('leaves the ride open when no claim is eligible', async () => {
    await accept(driver, DEMO_RIDES.openNear, 10);
    // Staff can take a driver offline while a claim waits, which the driver's own call refuses. It
    // leaves the ride's only claim ineligible.
    await standIn.operator.setOnline({ driver_id: me, is_online: false });
    const mark = standIn.events.length;
    // Without a ride id the call is not limited to one ride.
    await standIn.operator.decideClaims({});
    expect(eventsOn(standIn, myTopic, mark)).toContainEqual({
      event: 'CLAIM_RESULT',
      payload: expect.objectContaining({ result: 'LOST', ride_status: 'OPEN' }) as unknown,
    });
    // Reads the model directly, to confirm that the status named in the event is the stored one.
    expect(standIn.fleet.rides.get(DEMO_RIDES.openNear)?.status).toBe('OPEN');
  });

  it('will not go offline while a claim waits', async () => {
    await accept(driver, DEMO_RIDES.openNear, 10);
    // The refusal also returns `is_online: true`, so a client that has already moved its switch
    // can set it back.
    expect(await call(driver, 'driver_set_online', { p_online: false })).toEqual({
      ok: false,
      reason: 'CLAIM_PENDING',
      is_online: true,
    });
  });

  it('withdraws a waiting claim; too late once decided; nothing without a claim', async () => {
    const claim = await accept(driver, DEMO_RIDES.openNear, 10);
    // The claim id is `unknown` so that null can be sent, which stands for the driver's claim on
    // that ride, whatever its id.
    const withdraw = (claimId: unknown, rideId: string = DEMO_RIDES.openNear) =>
      call(driver, 'driver_withdraw_claim', { p_ride_id: rideId, p_claim_id: claimId });
    // A wrong id is refused and leaves the claim waiting, as the next call still withdraws it.
    expect(await withdraw('other-claim')).toEqual({ ok: false, reason: 'NO_CLAIM' });
    expect(await withdraw(claim.claim_id)).toMatchObject({
      ok: true,
      withdrawn: true,
      server_now: expect.any(String) as string,
    });
    // Withdrawing again succeeds with ALREADY, so a client that lost the first reply can repeat
    // the call.
    expect(await withdraw(null)).toMatchObject({ ok: true, withdrawn: true, reason: 'ALREADY' });
    // A known ride without a claim gives NO_CLAIM; a ride that does not exist gives NOT_FOUND.
    expect(await withdraw(null, DEMO_RIDES.openCity)).toEqual({ ok: false, reason: 'NO_CLAIM' });
    expect(await withdraw(null, 'b0000000-0000-4000-8000-0000000000ff')).toEqual({
      ok: false,
      reason: 'NOT_FOUND',
    });

    // Continues on another ride, because the claim on the first is already withdrawn.
    const again = await accept(driver, DEMO_RIDES.openCity, 10);
    await standIn.operator.decideClaims({ ride_id: DEMO_RIDES.openCity });
    // TOO_LATE brings the outcome with it: the claim was WON, so the reply includes the ride that
    // the driver now holds.
    expect(await withdraw(again.claim_id, DEMO_RIDES.openCity)).toMatchObject({
      ok: false,
      reason: 'TOO_LATE',
      claim_status: 'WON',
      ride_id: DEMO_RIDES.openCity,
      claim_id: again.claim_id,
      minutes: 10,
      ride_status: 'ACCEPTED',
      ride: { id: DEMO_RIDES.openCity, driver_id: me },
    });
  });

  it('refuses a withdrawal when the fleet allows none', async () => {
    // Repeats the settings of the setup with only `withdraw` turned off, so the refusal can have
    // no other cause.
    await standIn.operator.updateFleet({
      auto_dispatch: { buffer_s: 10, snatch_s: 30, eta_max: 30, withdraw: false },
    });
    await accept(driver, DEMO_RIDES.openNear, 10);
    expect(
      await call(driver, 'driver_withdraw_claim', {
        p_ride_id: DEMO_RIDES.openNear,
        p_claim_id: null,
      }),
    ).toEqual({ ok: false, reason: 'NOT_ALLOWED' });
  });

  it('lets a faster driver take over a snatchable ride; the previous holder is told', async () => {
    const other = await secondDriver();
    // The only claim offers 20 minutes, which is tier 3. It wins, but the ride becomes SNATCHABLE
    // instead of settled.
    await accept(driver, DEMO_RIDES.openNear, 20);
    await standIn.operator.decideClaims({});
    const held = standIn.fleet.rides.get(DEMO_RIDES.openNear);
    expect(held).toMatchObject({ dispatchState: 'SNATCHABLE', assignedTier: 3 });

    // A snatchable ride is listed for other drivers although it has a holder, with the holder's 20
    // minutes as the time to beat.
    const listed = await other.client
      .from('driver_open_rides')
      .select('id,dispatch_state,assigned_minutes')
      .eq('id', DEMO_RIDES.openNear);
    expect(listed.data).toEqual([
      { id: DEMO_RIDES.openNear, dispatch_state: 'SNATCHABLE', assigned_minutes: 20 },
    ]);
    // The options stop at 15, since an offer has to be faster than the holder's 20. Twenty itself
    // is answered with TAKEN, not BAD_ETA.
    expect(await accept(other.client, DEMO_RIDES.openNear, 22)).toEqual({
      ok: false,
      reason: 'BAD_ETA',
      eta_options: [5, 10, 15],
    });
    expect(await accept(other.client, DEMO_RIDES.openNear, 20)).toEqual({
      ok: false,
      reason: 'TAKEN',
    });

    // Taken after the refused offers, so the events below belong to the successful take-over.
    const mark = standIn.events.length;
    const snatched = await accept(other.client, DEMO_RIDES.openNear, 10);
    // The new holder's 10 minutes are tier 1, so `dispatch_state` returns to null and the ride is
    // no longer up for a take-over.
    expect(snatched).toMatchObject({
      ok: true,
      snatched: true,
      ride: { driver_id: other.id, assigned_tier: 1, dispatch_state: null },
    });
    // Kept from the new holder's reply to show that the previous holder's event names the same
    // version.
    const version = (snatched.ride as { version: number }).version;
    // Compared in full: the previous holder gets enough to recognise the ride, and nothing about
    // who has it now.
    expect(eventsOn(standIn, myTopic, mark)).toEqual([
      {
        event: 'RIDE_REASSIGNED',
        payload: {
          ride_id: DEMO_RIDES.openNear,
          version,
          serial_code: 'TX000001',
          ride_code: 'R0001',
          pickup_text: '台北車站 東三門',
        },
      },
    ]);
    expect(eventsOn(standIn, fleetTopic, mark).map((e) => e.event)).toEqual(['RIDE_ACCEPTED']);

    const claims = await call(driver, 'driver_my_claims');
    // A driver who missed the event can still learn of the loss from this list.
    expect(claims.reassigned).toEqual([
      {
        ride_id: DEMO_RIDES.openNear,
        serial_code: 'TX000001',
        ride_code: 'R0001',
        reassigned_at: expect.any(String) as string,
      },
    ]);
    // The claim stays WON, because it did win at the time; `reassigned` and `end_reason` tell that
    // the ride has since gone.
    expect(claims.claims).toEqual([
      expect.objectContaining({ status: 'WON', reassigned: true, end_reason: 'SNATCHED' }),
    ]);
    // A won claim would otherwise carry its ride, as the TOO_LATE reply does; after the take-over
    // no entry may include it.
    expect(claims.claims).not.toContainEqual(
      expect.objectContaining({ ride: expect.anything() as unknown }),
    );
    expect(
      (await driver.from('driver_my_rides').select('id').eq('id', DEMO_RIDES.openNear)).data,
    ).toEqual([]);
  });

  it('closes the take-over window with an update', async () => {
    // Twenty minutes again, since only a snatchable ride has a window to close.
    await accept(driver, DEMO_RIDES.openNear, 20);
    await standIn.operator.decideClaims({});
    const mark = standIn.events.length;
    // Ends the window at once instead of waiting 30 seconds. The holder keeps the ride, so the
    // fleet sees RIDE_UPDATED and not a new acceptance.
    await standIn.operator.expireSnatch({ ride_id: DEMO_RIDES.openNear });
    expect(eventsOn(standIn, fleetTopic, mark)).toEqual([
      {
        event: 'RIDE_UPDATED',
        payload: expect.objectContaining({
          id: DEMO_RIDES.openNear,
          status: 'ACCEPTED',
          dispatch_state: null,
          snatch_until: null,
        }) as unknown,
      },
    ]);
    const other = await secondDriver();
    // Five minutes would have beaten the holder's 20 a moment earlier; with the window closed the
    // speed no longer matters.
    expect(await accept(other.client, DEMO_RIDES.openNear, 5)).toEqual({
      ok: false,
      reason: 'TAKEN',
    });
  });
});

// Automatic dispatch is off here, so accepting assigns the ride at once and no claims are
// involved.
describe('staff actions on held rides', () => {
  it('a cancellation reaches both topics; a reassignment tells only the previous holder', async () => {
    await accept(driver, DEMO_RIDES.openNear, 10);
    const other = await secondDriver();
    // Moved forward before the cancellation, so that each staff action is checked against its own
    // events.
    let mark = standIn.events.length;
    await standIn.operator.reassignRide({ ride_id: DEMO_RIDES.openNear, driver_id: other.id });
    // The two drivers get different events for one action: the previous holder RIDE_REASSIGNED,
    // the new one RIDE_ACCEPTED.
    expect(eventsOn(standIn, myTopic, mark).map((e) => e.event)).toEqual(['RIDE_REASSIGNED']);
    expect(eventsOn(standIn, `driver:${other.id}`, mark).map((e) => e.event)).toEqual([
      'RIDE_ACCEPTED',
    ]);
    mark = standIn.events.length;
    await standIn.operator.cancelRide({ ride_id: DEMO_RIDES.openNear });
    expect(eventsOn(standIn, fleetTopic, mark).map((e) => e.event)).toEqual(['RIDE_CANCELLED']);
    // The cancellation goes to the driver who holds the ride now, not to the one who first
    // accepted it.
    expect(eventsOn(standIn, `driver:${other.id}`, mark)).toEqual([
      {
        event: 'RIDE_CANCELLED',
        payload: expect.objectContaining({
          status: 'CANCELLED',
          cancelled_at: expect.any(String) as string,
        }) as unknown,
      },
    ]);
  });

  it('every change raises the version, and events carry the row’s version', async () => {
    // Three changes in a row, each adding one: accepting gives version 2, the edit 3 and the
    // arrival 4.
    await accept(driver, DEMO_RIDES.openNear, 10);
    await standIn.operator.updateRide({
      ride_id: DEMO_RIDES.openNear,
      pickup_text: '台北車站 北一門',
    });
    await call(driver, 'report_arrived', { p_ride_id: DEMO_RIDES.openNear });
    const versions = standIn.events
      .filter((e) => e.topic === myTopic && e.payload.id === DEMO_RIDES.openNear)
      .map((e) => e.payload.version as number);
    expect(versions).toEqual([2, 3, 4]);
    const updated = standIn.events.find((e) => e.event === 'RIDE_UPDATED' && e.topic === myTopic);
    // The edit gave a new address without coordinates, so the old ones are cleared; kept, they
    // would point to the former pickup place.
    expect(updated?.payload).toMatchObject({
      pickup_text: '台北車站 北一門',
      pickup_lat: null,
      pickup_lng: null,
    });
    // The view must end on the version of the last event, or a client could not tell whether its
    // copy is current.
    const row = await driver
      .from('driver_my_rides')
      .select('version')
      .eq('id', DEMO_RIDES.openNear)
      .single();
    expect(row.data).toEqual({ version: 4 });
  });
});
