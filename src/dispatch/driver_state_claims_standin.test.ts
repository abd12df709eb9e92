// Two drivers claiming rides of an automatically dispatching fleet, end to end: the stand-in,
// the real client with its realtime channels, `Api`, and one `DriverState` per driver.
import { REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isJsonMap, type JsonMap } from '../util/lenient_json.ts';
import type { AcceptResult, WithdrawResult } from '../api/api_dispatch_results.ts';
import {
  DEMO_CODES,
  DEMO_RIDES,
  signedInApi,
  startTestStandIn,
  type StandIn,
  type TestSession,
} from '../api/testing/api_test_kit.ts';
import { uuidV4 } from '../util/uuid.ts';
import type { ClaimResultEvent } from './driver_state_claim_hooks.ts';
import { DriverState, type Notice } from './driver_state.ts';
import { routeDriverTopicEvent } from './driver_topic.ts';

/**
 * Compared as whole objects, so both the text and the error flag must match.
 */
const won: Notice = { text: '接單成功', isError: false };
const lostToOther: Notice = { text: '已派給其他司機', isError: true };

// The backend's clock runs seven minutes ahead of this machine's.
const skewMs = 7 * 60_000;
/**
 * Far longer than the 5 second waits below, so the buffer does not run out by itself during a
 * wait. The tests end it by deciding the claims or moving the backend's clock.
 */
const bufferSeconds = 120;

type Driver = {
  readonly session: TestSession;
  readonly state: DriverState;
  readonly notices: Notice[];
  readonly results: ClaimResultEvent[];
  /** Every realtime event that reached the state, as "EVENT ride-id". */
  readonly received: string[];
};

let standIn: StandIn;
/**
 * Filled by driverApp() and emptied after each test, so sessions are closed even when a test fails
 * halfway.
 */
const drivers: Driver[] = [];

function subscribe(
  session: TestSession,
  topic: string,
  onEvent: (event: string, payload: JsonMap) => void,
): Promise<void> {
  const channel = session.client.channel(topic, {
    config: { private: true, broadcast: { ack: false, self: false } },
  });
  channel.on('broadcast', { event: '*' }, (message: { event: string; payload: unknown }) => {
    if (isJsonMap(message.payload)) onEvent(message.event, message.payload);
  });
  return new Promise((resolve, reject) => {
    // Resolves only once the channel is joined; any other first status fails the setup with the
    // topic's name. Later statuses have no effect, as a promise settles once.
    channel.subscribe((status) => {
      if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
      else reject(new Error(`${topic}: ${status}`));
    });
  });
}

/** A signed-in driver as the driver shell sets one up: state, switches, both topics, lists. */
async function driverApp(code: string): Promise<Driver> {
  const session = await signedInApi(standIn, code);
  const me = await session.api.me();
  if (me === null) throw new Error('not signed in as a driver');
  const state = new DriverState(
    () => session.api.myRides(),
    () => session.api.openRides(),
    me,
    { fetchMyClaims: () => session.api.myClaims() },
  );
  const driver: Driver = { session, state, notices: [], results: [], received: [] };
  // Registered before the remaining awaits, so a failure in check-in or subscribing still leaves
  // the driver to be cleaned up by afterEach.
  drivers.push(driver);
  state.notices.listen((n) => driver.notices.push(n));
  state.onClaimResult = (e) => driver.results.push(e);
  // The switch is set before the first resync, so the engine already knows the buffer settings
  // when the lists arrive.
  state.setAutoDispatch((await session.api.checkin(100)).features.autoDispatch);
  const note = (event: string, payload: JsonMap): void => {
    driver.received.push(`${event} ${String(payload.ride_id ?? payload.id)}`);
  };
  // Minimal account and chat objects that satisfy the topic router; these tests look only at what
  // reaches the ride state.
  const account = { penalties: null, refresh: () => Promise.resolve(true) };
  const chat = { applyEvent: () => false, refresh: () => Promise.resolve(true) };
  await subscribe(session, `fleet:${me.fleetId}:drivers`, (event, payload) => {
    if (event.startsWith('RIDE_')) state.applyFleetEvent(event, payload);
    // Noted after the state has handled the event. A test that waits for an entry in received can
    // therefore check right away what the event did or did not change.
    note(event, payload);
  });
  await subscribe(session, `driver:${me.id}`, (event, payload) => {
    routeDriverTopicEvent(event, payload, account, chat, () => undefined, state);
    note(event, payload);
  });
  // The lists are loaded after both subscriptions are up, so a change between loading and joining
  // is not missed.
  expect(await state.resync()).toBe(true);
  return driver;
}

/** What the accept flow does with a pending outcome. */
async function claim(driver: Driver, rideId: string, minutes: number): Promise<AcceptResult> {
  const key = uuidV4();
  const result = await driver.session.api.acceptRide(rideId, minutes, key);
  // Only a pending outcome leaves a claim to track. The key sent with the request is stored with
  // it, and the requested minutes stand in when the reply names none.
  if (result.kind === 'AcceptPending') {
    driver.state.notePending(rideId, {
      bufferEndsAt: result.bufferEndsAt,
      claimId: result.claimId,
      idempotencyKey: key,
      minutes: result.minutes ?? minutes,
      serverNow: result.serverNow,
      tier: result.tier,
    });
  }
  return result;
}

/** What the accept flow does with a withdrawal's outcome. */
async function withdraw(driver: Driver, rideId: string): Promise<WithdrawResult> {
  // Read before the request, since noteWithdrawn() removes the claim that holds the id.
  const claimId = driver.state.claimOf(rideId)?.claimId ?? null;
  const result = await driver.session.api.withdrawClaim({ claimId, rideId });
  switch (result.kind) {
    case 'WithdrawOk':
      driver.state.noteWithdrawn(rideId, { serverNow: result.serverNow });
      break;
    case 'WithdrawTooLate':
      // The backend's time is noted before its result is applied, because the engine stamps the
      // decision with the host's server time.
      driver.state.noteServerNow(result.serverNow);
      driver.state.applyClaimResult(result.claimResultPayload);
      break;
    case 'WithdrawNoClaim':
    case 'WithdrawNotFound':
      driver.state.noteWithdrawn(rideId);
      break;
    case 'WithdrawUnsupported':
    case 'WithdrawUnknown':
      break;
  }
  return result;
}

const settled = { timeout: 5000, interval: 10 };

beforeEach(async () => {
  standIn = await startTestStandIn();
  await standIn.operator.updateFleet({
    auto_dispatch: { buffer_s: bufferSeconds, snatch_s: 30, eta_max: 60, withdraw: true },
  });
  await standIn.operator.addDriver({ name: '第二位司機', code: 'SECD-2345' });
  await standIn.operator.setClockOffset({ offset_ms: skewMs });
});

afterEach(async () => {
  // splice(0) empties the shared array while returning its entries, so the next test starts with
  // no drivers.
  for (const d of drivers.splice(0)) {
    // The state is disposed before its session closes, which stops its poll timer from calling a
    // closed client.
    d.state.dispose();
    await d.session.close();
  }
  await standIn.close();
});

describe('two drivers claiming one ride', () => {
  it('the better tier wins; the other claim is decided lost and told once', async () => {
    const slower = await driverApp(DEMO_CODES.active);
    const faster = await driverApp('SECD-2345');
    const rideId = DEMO_RIDES.openNear;

    // The claim of 15 minutes comes first and lands in tier 2, the later one of 5 minutes in tier
    // 1, so arriving first is not what decides the ride.
    const first = await claim(slower, rideId, 15);
    const second = await claim(faster, rideId, 5);
    expect(first).toMatchObject({ kind: 'AcceptPending', tier: 2, minutes: 15 });
    expect(second).toMatchObject({ kind: 'AcceptPending', tier: 1, minutes: 5 });
    // One buffer for every claim of the ride, kept on the backend's clock.
    expect(faster.state.claimOf(rideId)?.bufferEndsAt).toEqual(
      slower.state.claimOf(rideId)?.bufferEndsAt,
    );
    // The state's clock should be this machine's plus 420000 ms. Up to 5 seconds of difference is
    // allowed for request time.
    const drift = slower.state.serverNow().getTime() - (Date.now() + skewMs);
    expect(Math.abs(drift)).toBeLessThan(5000);

    // The buffer ends.
    await standIn.operator.decideClaims({ ride_id: rideId });

    await vi.waitFor(() => {
      // Notice and own list are checked in one wait because they may be updated at different
      // moments. The ETA of 5 is the number of minutes the winner claimed.
      expect(faster.notices).toEqual([won]);
      expect(faster.state.activeRides.map((r) => [r.id, r.etaMinutes])).toEqual([[rideId, 5]]);
    }, settled);
    expect(faster.results).toEqual([
      { claimId: second.kind === 'AcceptPending' ? second.claimId : null, rideId, result: 'won' },
    ]);
    expect(faster.state.hasPendingClaims).toBe(false);

    // The loser hears of it twice (the fleet's RIDE_ACCEPTED, its own CLAIM_RESULT) and is told once.
    await vi.waitFor(() => {
      expect(slower.received).toEqual(
        expect.arrayContaining([`RIDE_ACCEPTED ${rideId}`, `CLAIM_RESULT ${rideId}`]),
      );
    }, settled);
    // Checked only after both events were received, so a second notice from either would already
    // be in the list.
    expect(slower.notices).toEqual([lostToOther]);
    expect(slower.results).toEqual([
      { claimId: first.kind === 'AcceptPending' ? first.claimId : null, rideId, result: 'lost' },
    ]);
    expect(slower.state.hasPendingClaims).toBe(false);
    expect(slower.state.openRide(rideId)).toBeNull();
    expect(slower.state.activeRides).toEqual([]);
  });

  it('a withdrawal inside the buffer succeeds; one after the buffer is too late', async () => {
    const driver = await driverApp(DEMO_CODES.active);
    const rival = await driverApp('SECD-2345');
    const rideId = DEMO_RIDES.openCity;

    await claim(driver, rideId, 10);
    expect(await withdraw(driver, rideId)).toMatchObject({ kind: 'WithdrawOk' });
    expect(driver.state.claimOf(rideId)).toBeNull();
    // A withdrawal by the driver is silent: no notice, and no call of the result callback.
    expect(driver.notices).toEqual([]);
    expect(driver.results).toEqual([]);

    // Claiming the withdrawn ride again must work, which needs notePending() to clear the mark the
    // withdrawal left.
    await claim(driver, rideId, 10);
    await claim(rival, rideId, 20);
    expect(driver.state.claimOf(rideId)).not.toBeNull();

    // The backend's clock passes the end of the buffer before anything decided the claims.
    await standIn.operator.setClockOffset({ offset_ms: skewMs + (bufferSeconds + 1) * 1000 });
    // The buffer is 120 seconds and the clock was moved 121 seconds beyond the usual skew, to
    // 541000 ms ahead, so this request arrives after the end of the buffer.
    const late = await withdraw(driver, rideId);
    expect(late).toMatchObject({ kind: 'WithdrawTooLate', reply: { claim_status: 'WON' } });

    // The too-late reply settles the claim at once.
    expect(driver.notices).toEqual([won]);
    // No waiting here: applyClaimResult() has removed the claim and copied the ride into the own
    // list by the time withdraw() returns.
    expect(driver.state.hasPendingClaims).toBe(false);
    expect(driver.state.myRide(rideId)).toMatchObject({ status: 'ACCEPTED', etaMinutes: 10 });
    await vi.waitFor(() => {
      expect(rival.notices).toEqual([lostToOther]);
    }, settled);
    // The event that follows the reply finds nothing left to decide.
    await vi.waitFor(() => {
      expect(driver.received).toContain(`CLAIM_RESULT ${rideId}`);
    }, settled);
    // Still a single notice, since the event's result met no held claim and could only cause a
    // refetch of the own list.
    expect(driver.notices).toEqual([won]);
    await vi.waitFor(() => {
      // Waits for the own list to name this driver on the ride, with the claimed 10 minutes kept.
      expect(driver.state.activeRides.map((r) => [r.id, r.etaMinutes, r.driverId])).toEqual([
        [rideId, 10, driver.state.me.id],
      ]);
    }, settled);
  });
});
