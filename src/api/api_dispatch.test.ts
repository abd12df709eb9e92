// Accepting, withdrawing, the claims poll, the online switch and the check-in, against the
// stand-in with the real client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CODES, faultOnce, signedInApi, startTestStandIn } from './testing/api_test_kit.ts';
import type { StandIn, TestSession } from './testing/api_test_kit.ts';

/**
 * Shared by both describe blocks, so each ride opened in this file gets its own pickup text.
 */
let seq = 0;

async function openRide(standIn: StandIn): Promise<string> {
  seq += 1;
  const ride = await standIn.operator.createRide({
    pickup_text: `測試上車點 ${seq}`,
    pickup_lat: 25.04,
    pickup_lng: 121.53,
  });
  return String(ride.id);
}

/**
 * The driver is added first because the sign-in uses the same code. The caller owns the returned
 * session and must close it.
 */
async function secondDriver(standIn: StandIn, code: string): Promise<TestSession> {
  await standIn.operator.addDriver({ name: '第二位司機', code });
  return signedInApi(standIn, code);
}

/**
 * Gives the arguments of the newest recorded call of that procedure, or undefined if there was
 * none. Read it before the same procedure is called again, or it shows the later call.
 */
async function lastArgs(standIn: StandIn, name: string): Promise<unknown> {
  const { calls } = await standIn.operator.calls({ name });
  return calls.at(-1)?.args;
}

describe('with direct dispatch', () => {
  let standIn: StandIn;
  let driver: TestSession;

  beforeAll(async () => {
    standIn = await startTestStandIn();
    driver = await signedInApi(standIn);
  });

  afterAll(async () => {
    await driver.close();
    await standIn.close();
  });

  it('checks in as an android build and reads the fleet’s switches', async () => {
    const result = await driver.api.checkin(120);
    expect(await lastArgs(standIn, 'driver_checkin')).toEqual({
      p_app_build: 120,
      p_platform: 'android',
    });
    expect(result.ok).toBe(true);
    expect(result.upgradeRequired).toBe(false);
    expect(result.features.referenceFare).toBe(true);
    // This fleet was given no auto_dispatch settings, which reads as null. The second describe
    // block sets them before its driver signs in.
    expect(result.features.autoDispatch).toBeNull();
  });

  it('tells a driver whose build is too old', async () => {
    // A session of its own, because the upgrade demand belongs to this driver and must not affect
    // the shared one.
    const old = await signedInApi(standIn, DEMO_CODES.upgrade);
    try {
      expect((await old.api.checkin(120)).upgradeRequired).toBe(true);
      expect(
        (await old.api.acceptRide(await openRide(standIn), 10, crypto.randomUUID())).kind,
      ).toBe('AcceptUpgradeRequired');
    } finally {
      await old.close();
    }
  });

  it('reads a check-in reply that is not an object as an empty one', async () => {
    // The array holds "ok" as an element, not as a key, so the reply must read as not ok and
    // without a reason.
    await faultOnce(standIn, 'rpc/driver_checkin', { kind: 'reply', status: 200, body: ['ok'] });
    const result = await driver.api.checkin(120);
    expect(result.ok).toBe(false);
    expect(result.reason).toBeNull();
  });

  it('repeats the first answer for the same key and minutes, and refuses the key for anything else', async () => {
    const rideId = await openRide(standIn);
    const other = await openRide(standIn);
    const key = crypto.randomUUID();
    const first = await driver.api.acceptRide(rideId, 10, key);
    expect(first).toMatchObject({ kind: 'AcceptOk', alreadyMine: false, snatched: false });
    // The kind check narrows the union for TypeScript. With another kind the expression is false,
    // which fails the comparison instead of passing unnoticed.
    expect(first.kind === 'AcceptOk' && first.ride?.status).toBe('ACCEPTED');
    const again = await driver.api.acceptRide(rideId, 10, key);
    expect(again.kind === 'AcceptOk' && again.ride?.id).toBe(rideId);
    // The key stays tied to both the ride and the minutes of its first use: 15 instead of 10 is
    // refused, and so is another ride with the same 10.
    expect(await driver.api.acceptRide(rideId, 15, key)).toEqual({ kind: 'AcceptKeyMismatch' });
    expect(await driver.api.acceptRide(other, 10, key)).toEqual({ kind: 'AcceptKeyMismatch' });
    // The repeated request must not have added the ride a second time.
    expect((await driver.api.myRides()).filter((r) => r.id === rideId)).toHaveLength(1);
  });

  it('gives a ride that another driver holds as taken', async () => {
    const rideId = await openRide(standIn);
    const rival = await secondDriver(standIn, 'RIVL-2345');
    try {
      // The rival has to accept first; the shared driver's attempt, under a fresh key, then meets
      // a ride that is already held.
      expect((await rival.api.acceptRide(rideId, 5, crypto.randomUUID())).kind).toBe('AcceptOk');
      expect(await driver.api.acceptRide(rideId, 5, crypto.randomUUID())).toEqual({
        kind: 'AcceptTaken',
      });
    } finally {
      await rival.close();
    }
  });

  it('offers the fleet’s minutes when the chosen ones are not allowed, and sends no minutes as null', async () => {
    const rideId = await openRide(standIn);
    // 7 is not among the fleet's minutes 5, 10 and 15, so the reply carries the list to choose
    // from.
    expect(await driver.api.acceptRide(rideId, 7, crypto.randomUUID())).toEqual({
      kind: 'AcceptBadEta',
      etaOptions: [5, 10, 15],
    });
    const key = crypto.randomUUID();
    expect((await driver.api.acceptRide(rideId, null, key)).kind).toBe('AcceptBadEta');
    // This pins an explicit null for the minutes. Leaving the argument out would fail here, since
    // toEqual does not take a missing key for null.
    expect(await lastArgs(standIn, 'accept_ride')).toEqual({
      p_ride_id: rideId,
      p_eta_minutes: null,
      p_idempotency_key: key,
    });
  });

  it.each<[string, string]>([
    ['an unknown ride', 'AcceptNotFound'],
    ['a cancelled ride', 'AcceptNotAvailable'],
  ])('refuses %s', async (what, kind) => {
    // A fresh random id belongs to no ride, which is all the unknown case needs. The cancelled
    // case replaces it with a real ride.
    let rideId: string = crypto.randomUUID();
    if (what === 'a cancelled ride') {
      rideId = await openRide(standIn);
      await standIn.operator.cancelRide({ ride_id: rideId });
    }
    expect((await driver.api.acceptRide(rideId, 10, crypto.randomUUID())).kind).toBe(kind);
  });

  it('refuses an offline driver and a locked one', async () => {
    const rideId = await openRide(standIn);
    const me = await driver.api.me();
    if (me === null) throw new Error('no driver');
    // The operator takes the driver offline behind the app's back, so the refusal must come from
    // the backend's own state.
    await standIn.operator.setOnline({ driver_id: me.id, is_online: false });
    try {
      expect(await driver.api.acceptRide(rideId, 10, crypto.randomUUID())).toEqual({
        kind: 'AcceptOffline',
      });
    } finally {
      // Later tests use the same driver and need it online, so the flag is restored even when the
      // expectation fails.
      await standIn.operator.setOnline({ driver_id: me.id, is_online: true });
    }
    const locked = await signedInApi(standIn, DEMO_CODES.locked);
    try {
      // The ride is still open, because the offline attempt was refused. The refusal here is thus
      // due to the locked driver, not to the ride.
      expect(await locked.api.acceptRide(rideId, 10, crypto.randomUUID())).toEqual({
        kind: 'AcceptLocked',
      });
    } finally {
      await locked.close();
    }
  });

  it('switches the online flag and reads the backend’s answer', async () => {
    const off = await driver.api.setOnline(false);
    expect(off).toMatchObject({ ok: true, reason: null, isOnline: false });
    expect(off.changedAt).toBeInstanceOf(Date);
    // Reads the flag back through another call, to show that the switch was stored and not just
    // echoed. The last step leaves the shared driver online again.
    expect((await driver.api.account()).isOnline).toBe(false);
    expect(await driver.api.setOnline(true)).toMatchObject({ ok: true, isOnline: true });
  });

  it('answers unsupported when the online switch is switched off', async () => {
    await faultOnce(standIn, 'rpc/driver_set_online', { kind: 'off' });
    // A switched-off call becomes an ordinary result, not an exception. isOnline is null because
    // the backend reported no state.
    expect(await driver.api.setOnline(false)).toEqual({
      ok: false,
      reason: 'UNSUPPORTED',
      isOnline: null,
      changedAt: null,
    });
  });

  it('answers no claims when the claims poll is switched off', async () => {
    await faultOnce(standIn, 'rpc/driver_my_claims', { kind: 'off' });
    // Null is not an empty list: it tells the caller that the poll gave no answer, not that the
    // driver has no claims.
    expect(await driver.api.myClaims()).toBeNull();
  });

  it('answers unsupported when the withdrawal is switched off', async () => {
    await faultOnce(standIn, 'rpc/driver_withdraw_claim', { kind: 'off' });
    expect(
      await driver.api.withdrawClaim({ claimId: null, rideId: await openRide(standIn) }),
    ).toEqual({
      kind: 'WithdrawUnsupported',
    });
  });

  it('sends a withdrawal without claim id as null', async () => {
    const rideId = await openRide(standIn);
    // The ride exists but carries no claim, which gives NoClaim; the random id further down gives
    // NotFound.
    expect(await driver.api.withdrawClaim({ claimId: null, rideId })).toEqual({
      kind: 'WithdrawNoClaim',
    });
    // Must run before the second withdrawal, whose arguments would otherwise be the newest.
    expect(await lastArgs(standIn, 'driver_withdraw_claim')).toEqual({
      p_ride_id: rideId,
      p_claim_id: null,
    });
    expect(await driver.api.withdrawClaim({ claimId: null, rideId: crypto.randomUUID() })).toEqual({
      kind: 'WithdrawNotFound',
    });
  });

  // These bodies travel through the real client, so they test how the reply is unwrapped as well
  // as how it is parsed. Arrays and null act as an empty map, which ends as AcceptUnknown with an
  // empty reason. Only a real boolean true counts as ok: the text "true" is passed over and TAKEN
  // decides.
  it.each<[string, unknown, unknown]>([
    ['a reply that is not an object', [{ ok: true }], { kind: 'AcceptUnknown', reason: '' }],
    ['null', null, { kind: 'AcceptUnknown', reason: '' }],
    ['ok as the text true', { ok: 'true', reason: 'TAKEN' }, { kind: 'AcceptTaken' }],
    [
      'ok true with NOT_FOUND',
      { ok: true, reason: 'NOT_FOUND' },
      { kind: 'AcceptOk', alreadyMine: false, ride: null, snatched: false },
    ],
    [
      'an unknown reason',
      { ok: false, reason: 'FLEET_PAUSED' },
      { kind: 'AcceptUnknown', reason: 'FLEET_PAUSED' },
    ],
    [
      'extra keys',
      { ok: false, reason: 'LOCKED', debt_ntd: 500, note: {} },
      { kind: 'AcceptLocked' },
    ],
  ])('reads %s leniently', async (_name, body, expected) => {
    await faultOnce(standIn, 'rpc/accept_ride', { kind: 'reply', status: 200, body });
    // Random ids are enough, because the prepared reply answers in place of the ride lookup.
    expect(await driver.api.acceptRide(crypto.randomUUID(), 10, crypto.randomUUID())).toEqual(
      expected,
    );
  });
});

describe('with automatic dispatch', () => {
  let standIn: StandIn;
  let driver: TestSession;

  beforeAll(async () => {
    standIn = await startTestStandIn();
    // Set before the driver signs in and before rides are opened, so that accepting in this block
    // leads to a pending claim instead of a ride.
    await standIn.operator.updateFleet({
      auto_dispatch: { buffer_s: 300, snatch_s: 60, eta_max: 30, withdraw: true },
    });
    driver = await signedInApi(standIn);
  });

  afterAll(async () => {
    await driver.close();
    await standIn.close();
  });

  it('enters the claim buffer, lists the claim, and withdraws it', async () => {
    const rideId = await openRide(standIn);
    const key = crypto.randomUUID();
    const pending = await driver.api.acceptRide(rideId, 15, key);
    expect(pending).toMatchObject({ kind: 'AcceptPending', minutes: 15, tier: 2 });
    // Only narrows the type. The expectation above has already failed the test for another kind,
    // so this return can't hide an error.
    if (pending.kind !== 'AcceptPending') return;
    expect(pending.claimId).not.toBeNull();
    expect(pending.bufferEndsAt).toBeInstanceOf(Date);
    expect(pending.serverNow).toBeInstanceOf(Date);
    // The same request again keeps the same claim.
    expect(await driver.api.acceptRide(rideId, 15, key)).toMatchObject({
      kind: 'AcceptPending',
      claimId: pending.claimId,
    });

    const claims = await driver.api.myClaims();
    expect(claims?.serverNow).toBeInstanceOf(Date);
    expect(claims?.claims.find((c) => c.rideId === rideId)).toMatchObject({
      status: 'pending',
      minutes: 15,
    });

    // Going offline is refused while a claim waits, and isOnline stays true. This has to come
    // before the withdrawal, which removes the obstacle.
    expect(await driver.api.setOnline(false)).toMatchObject({
      ok: false,
      reason: 'CLAIM_PENDING',
      isOnline: true,
    });

    const withdrawn = await driver.api.withdrawClaim({ claimId: pending.claimId, rideId });
    expect(withdrawn.kind).toBe('WithdrawOk');
    // Withdrawing the same claim again is still a success, so a repeated request does no harm.
    expect((await driver.api.withdrawClaim({ claimId: pending.claimId, rideId })).kind).toBe(
      'WithdrawOk',
    );
  });

  it('hands back a decided claim as a claim result', async () => {
    const rideId = await openRide(standIn);
    const pending = await driver.api.acceptRide(rideId, 10, crypto.randomUUID());
    // Throws instead of returning, because no expectation has checked the kind yet and a plain
    // return would let the test pass.
    if (pending.kind !== 'AcceptPending') throw new Error(`not pending: ${pending.kind}`);
    // The claim is the only one on this ride, so deciding it makes this driver the winner. The
    // withdrawal that follows then comes too late.
    await standIn.operator.decideClaims({ ride_id: rideId });
    const late = await driver.api.withdrawClaim({ claimId: pending.claimId, rideId });
    expect(late.kind).toBe('WithdrawTooLate');
    if (late.kind !== 'WithdrawTooLate') return;
    // The payload's result is filled from the reply's claim_status, so the late answer can be
    // handled like a claim result.
    expect(late.claimResultPayload.result).toBe('WON');
    expect(late.claimResultPayload.ride_id).toBe(rideId);
    expect(late.serverNow).toBeInstanceOf(Date);
  });
});
