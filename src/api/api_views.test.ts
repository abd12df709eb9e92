// The view reads against the stand-in with the real client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anonymousApi,
  DEMO_ACCOUNTS,
  DEMO_CODES,
  DEMO_RIDES,
  faultOnce,
  signedInApi,
  startTestStandIn,
} from './testing/api_test_kit.ts';
import type { StandIn, TestSession } from './testing/api_test_kit.ts';
import { PostgrestFailure, SessionMissingError } from './backend_failures.ts';
import { AppError, GENERIC_TEXT, SESSION_EXPIRED_TEXT } from './error_texts.ts';

/**
 * In milliseconds, like the fleet clock values it is added to.
 */
const MINUTE = 60_000;
/**
 * Counts up across the tests so that each driver made by `driverWithHistory` gets a code of its
 * own: the first is HIST-1001.
 */
let codeSeq = 0;

/**
 * Turns a rejection into a value that can be inspected. Work that unexpectedly succeeds gives
 * null, which then fails the caller's check of the error.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('views', () => {
  const requests: string[] = [];
  // Started once for the whole group, so rides and messages made by one test are still there in
  // the next. Checks on the shared driver therefore look for particular ids or an order, and tests
  // that need exact ride counts make a new driver.
  let standIn: StandIn;
  let driver: TestSession;

  beforeAll(async () => {
    // The collected log lines are what `restGets` counts its requests from.
    standIn = await startTestStandIn({ quiet: false, log: (line) => requests.push(line) });
    driver = await signedInApi(standIn);
  });

  afterAll(async () => {
    await driver.close();
    await standIn.close();
  });

  /** A new driver of the demo fleet, with `completed` finished rides placed straight into the fleet. */
  async function driverWithHistory(
    completed: number,
  ): Promise<{ session: TestSession; driverId: string }> {
    codeSeq += 1;
    const code = `HIST-${String(1000 + codeSeq)}`;
    const { driver_id: driverId } = await standIn.operator.addDriver({
      name: `歷史司機${codeSeq}`,
      code,
    });
    const id = String(driverId);
    const fleetId = standIn.fleet.persons.get(id)?.fleetId ?? '';
    // Ten days back leaves room for the largest history: 5001 rides one minute apart span about
    // three and a half days, so all of them lie in the past and inside the 30 days the ledger
    // tests ask for.
    const base = standIn.fleet.now() - 10 * 24 * 60 * MINUTE;
    for (let i = 0; i < completed; i++) {
      standIn.fleet.addRide({
        fleetId,
        pickupText: `歷史 ${i}`,
        status: 'COMPLETED',
        driverId: id,
        createdAt: base + i * MINUTE,
        acceptedAt: base + i * MINUTE + 1000,
        completedAt: base + i * MINUTE + 30_000,
      });
    }
    // Signs in only after the rides are in place, so the session's first read already finds the
    // full history.
    return { session: await signedInApi(standIn, code), driverId: id };
  }

  function restGets(view: string): number {
    // The space after the view's name keeps views whose names merely begin with it out of the
    // count.
    return requests.filter((line) => line.includes(`GET /rest/v1/${view} `)).length;
  }

  it('reads the signed-in driver, and a staff member as not a driver', async () => {
    expect(await driver.api.me()).toMatchObject({
      kind: 'DRIVER',
      id: DEMO_ACCOUNTS.active.personId,
    });
    const staff = await signedInApi(standIn, DEMO_CODES.staff);
    // The extra session is closed in `finally`, so a failed expectation does not leave it open for
    // the later tests.
    try {
      const me = await staff.api.me();
      expect(me?.isDriver).toBe(false);
    } finally {
      await staff.close();
    }
  });

  it('fails, rather than finding no one, without a signed-in session', async () => {
    const anonymous = anonymousApi(standIn);
    const failure = await failureOf(anonymous.api.me());
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ message: SESSION_EXPIRED_TEXT });
    // The shown text is the general session message; the cause tells that the session was missing,
    // as opposed to a read that found no row.
    expect((failure as AppError).cause).toBeInstanceOf(SessionMissingError);
    await anonymous.close();
  });

  it('lists rides in progress first, then the history, each once', async () => {
    const created = await standIn.operator.createRide({ pickup_text: '進行中的上車點' });
    const rideId = String(created.id);
    expect((await driver.api.acceptRide(rideId, 10, crypto.randomUUID())).kind).toBe('AcceptOk');
    const rides = await driver.api.myRides();
    expect(rides[0]?.id).toBe(rideId);
    const ids = rides.map((r) => r.id);
    expect(ids).toContain(DEMO_RIDES.activeCompleted);
    expect(ids).toContain(DEMO_RIDES.activeCancelled);
    // A set drops repeats, so equal sizes mean that no ride is listed twice.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('lists a long-ago ride cancelled recently after the whole history', async () => {
    const { session, driverId } = await driverWithHistory(50);
    try {
      const fleetId = standIn.fleet.persons.get(driverId)?.fleetId ?? '';
      // Created 60 days ago but cancelled a minute ago, so by its creation time it is older than
      // all fifty completed rides.
      const old = standIn.fleet.addRide({
        fleetId,
        pickupText: '很久以前的預約',
        status: 'CANCELLED',
        driverId,
        createdAt: standIn.fleet.now() - 60 * 24 * 60 * MINUTE,
        cancelledAt: standIn.fleet.now() - MINUTE,
      });
      const rides = await session.api.myRides();
      // Fifty completed rides and the cancelled one. Its place at the end shows that the recent
      // cancellations come after the history, with no re-sorting by time.
      expect(rides).toHaveLength(51);
      expect(rides.at(-1)?.id).toBe(old.id);
    } finally {
      await session.close();
    }
  });

  it('lists the open rides newest first', async () => {
    const first = await standIn.operator.createRide({ pickup_text: '較早' });
    const rides = await driver.api.openRides();
    const times = rides.map((r) => r.createdAt?.getTime() ?? 0);
    // The copy matters: `sort` works in place, so sorting `times` itself would compare the array
    // with itself and always pass. A ride without a creation time counts as 0 and belongs last.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(rides.map((r) => r.id)).toContain(String(first.id));
  });

  it('reads the account, and gives a driver without a row an unlocked account that owes nothing', async () => {
    expect((await driver.api.account()).isLocked).toBe(false);
    const locked = await signedInApi(standIn, DEMO_CODES.locked);
    try {
      const account = await locked.api.account();
      expect(account.isLocked).toBe(true);
      expect(account.unpaidCount).toBeGreaterThan(0);
    } finally {
      await locked.close();
    }
    // An empty list with status 200 is a successful read without a row. The account then falls
    // back to defaults, and `isOnline` is null, neither online nor offline.
    await faultOnce(standIn, 'rest/driver_account', { kind: 'reply', status: 200, body: [] });
    expect(await driver.api.account()).toMatchObject({
      isLocked: false,
      unpaidTotalNtd: 0,
      unpaidCount: 0,
      isOnline: null,
    });
  });

  it('fails a one-row read that finds several rows', async () => {
    // Two rows, even empty ones, are too many for a one-row read. The caller gets an `AppError`,
    // and the code PGRST116 stays readable on its cause.
    await faultOnce(standIn, 'rest/driver_account', { kind: 'reply', status: 200, body: [{}, {}] });
    const failure = await failureOf(driver.api.account());
    expect(failure).toBeInstanceOf(AppError);
    expect((failure as AppError).cause).toBeInstanceOf(PostgrestFailure);
    expect((failure as AppError).cause).toMatchObject({ code: 'PGRST116' });
  });

  it('fails a read whose row is not an object', async () => {
    // The first row is valid, yet the text 'b' after it fails the whole read; no partial list
    // comes back.
    await faultOnce(standIn, 'rest/driver_open_rides', {
      kind: 'reply',
      status: 200,
      body: [{ id: 'a' }, 'b'],
    });
    expect(await failureOf(driver.api.openRides())).toMatchObject({ message: GENERIC_TEXT });
  });

  it('reads the fleet and its operations, and none without a row', async () => {
    const fleet = await driver.api.myFleet();
    expect(fleet?.name).toBe('測試車隊');
    expect(fleet?.etaOptions).toEqual([5, 10, 15]);
    const ops = await driver.api.fleetOps();
    expect(ops?.rules).not.toBeNull();
    // Unlike the account, the fleet and its operations have no defaults: a read without a row
    // gives null.
    await faultOnce(standIn, 'rest/driver_fleet_ops', { kind: 'reply', status: 200, body: [] });
    expect(await driver.api.fleetOps()).toBeNull();
    await faultOnce(standIn, 'rest/my_fleet', { kind: 'reply', status: 200, body: [] });
    expect(await driver.api.myFleet()).toBeNull();
  });

  it('reads the penalties newest first', async () => {
    const locked = await signedInApi(standIn, DEMO_CODES.locked);
    try {
      const penalties = await locked.api.myPenalties();
      expect(penalties.length).toBeGreaterThan(0);
      // A penalty without a time counts as 0 and so has to stand at the end of the newest-first
      // list.
      const times = penalties.map((p) => p.createdAt?.getTime() ?? 0);
      expect([...times].sort((a, b) => b - a)).toEqual(times);
    } finally {
      await locked.close();
    }
  });

  it('reads the newest messages, oldest first', async () => {
    for (const body of ['一', '二', '三']) {
      // Each send is awaited before the next, which fixes the order of the three messages.
      await standIn.operator.sendMessage({ driver_id: DEMO_ACCOUNTS.active.personId, body });
    }
    const messages = await driver.api.myMessages(2);
    // The limit of 2 picks the newest two, so the first message drops out, and the pair is then
    // returned oldest first.
    expect(messages.map((m) => m.body)).toEqual(['二', '三']);
    expect((messages[0]?.id ?? 0) < (messages[1]?.id ?? 0)).toBe(true);
  });

  it('reads one ride’s meter status, and none for a ride that is not the driver’s', async () => {
    expect(await driver.api.rideMeterStatus(DEMO_RIDES.activeCompleted)).toMatchObject({
      status: 'COMPLETED',
      fareState: 'FINAL',
    });
    // A random id matches no ride, and that reads as null, not as a failure.
    expect(await driver.api.rideMeterStatus(crypto.randomUUID())).toBeNull();
  });

  it('builds the ledger from completed rides and their final fares', async () => {
    const entries = await driver.api.ledgerEntries(
      new Date(standIn.fleet.now() - 30 * 24 * 60 * MINUTE),
    );
    // If the ride is missing, `entry` is undefined and the check for a `Date` below fails, so its
    // presence needs no separate test.
    const entry = entries.find((e) => e.rideId === DEMO_RIDES.activeCompleted);
    expect(entry?.completedAt).toBeInstanceOf(Date);
    expect(entries.some((e) => e.rideId === DEMO_RIDES.activeCancelled)).toBe(false);
  });

  // The counts sit on the edges of a page of 500. With 499 rides the first page is short and ends
  // the reading; with exactly 500 it is full, so a second request is needed to learn that nothing
  // follows. Reading stops after ten pages, so 5001 rides give 5000 entries.
  it.each<[number, number, number]>([
    [499, 1, 499],
    [500, 2, 500],
    [501, 2, 501],
    [5001, 10, 5000],
  ])('reads %i completed rides in %i pages (%i entries)', async (completed, pages, count) => {
    const { session } = await driverWithHistory(completed);
    try {
      // The log also holds requests of earlier tests, so only the difference from this count
      // belongs to the ledger read.
      const before = restGets('driver_my_rides');
      const entries = await session.api.ledgerEntries(
        new Date(standIn.fleet.now() - 30 * 24 * 60 * MINUTE),
      );
      expect(restGets('driver_my_rides') - before).toBe(pages);
      expect(entries).toHaveLength(count);
    } finally {
      await session.close();
    }
  });
});
