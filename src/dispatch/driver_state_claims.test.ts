/*
 * Drives DriverState's ride claims from accept to outcome, with faked timers and a backend clock
 * eight hours ahead of the device. A claim starts from notePending or a pending open row. It ends
 * through a CLAIM_RESULT payload, a ride event, a refetched list, the claims poll, a withdrawal, a
 * takeover or expiry. Each test builds its own Setup, feeds answers through the harness lists and
 * ClaimsFeed, moves time on, then checks the claim, both ride lists, the notices and the result
 * events. Replies have to be queued before the timer step or call that consumes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoDispatchConfig } from '../models/auto_dispatch_config.ts';
import type { Ride } from '../models/ride.ts';
import { MyClaims } from '../models/ride_claim.ts';
import type { ClaimResultEvent, NotePendingOptions } from './driver_state_claim_hooks.ts';
import {
  deferred,
  flush,
  harness,
  own,
  ride,
  type Deferred,
  type Harness,
} from './testing/driver_state_test_kit.ts';

// The device's clock reads 04:00 UTC; the backend's reads 12:00 — eight hours ahead.
const device0 = new Date('2024-06-01T04:00:00Z');
const skewMs = 8 * 3600_000;
const server = (hms: string): Date => new Date(`2024-06-01T${hms}.000Z`);
const serverIso = (hms: string): string => server(hms).toISOString();
/**
 * Reads the faked clock at call time, so a default reply agrees with a server clock that began at
 * 12:00:00. Two seconds into a test it gives 12:00:02.
 */
const currentServerIso = (): string => new Date(Date.now() + skewMs).toISOString();

/**
 * The first argument is the fleet's buffer length in seconds: a claim noted at 12:00:00 without a
 * buffer end gets 12:00:20.
 */
const config = new AutoDispatchConfig(20, 30, 60, true);

/**
 * Notices are compared whole, text and error flag together, so a changed wording or a notice sent
 * with the wrong flag fails the tests below.
 */
const won = { text: '接單成功', isError: false };
const lostIneligible = { text: '未派出（資格不符），可重新接單', isError: true };
const lostToOther = { text: '已派給其他司機', isError: true };
const cancelled = { text: '此單已取消', isError: true };

/** The claims poll of a test: queued replies as the backend sends them, else an empty one. */
class ClaimsFeed {
  /**
   * Each entry settles one poll in its own way: claims resolve, null resolves as "no claims
   * function", an Error rejects, and a Deferred stays open until the test settles it.
   */
  private queue: (MyClaims | null | Error | Deferred<MyClaims | null>)[] = [];
  calls = 0;

  /**
   * The given fields are spread last, so a test can replace server_now. The default stamp is taken
   * when the reply is queued, not when a later poll picks it up.
   */
  reply(json: Record<string, unknown>): this {
    this.queue.push(MyClaims.parse({ server_now: currentServerIso(), ...json }));
    return this;
  }

  unsupported(): this {
    this.queue.push(null);
    return this;
  }

  fail(error: Error): this {
    this.queue.push(error);
    return this;
  }

  /**
   * Hands the test the same deferred that the next load will wait on, so a poll can be kept in
   * flight while something else happens.
   */
  hold(): Deferred<MyClaims | null> {
    const d = deferred<MyClaims | null>();
    this.queue.push(d);
    return d;
  }

  /**
   * An arrow property because setup passes feed.load on detached; a plain method would lose its
   * this and could not reach the queue or the counter.
   */
  readonly load = (): Promise<MyClaims | null> => {
    // Counted before the outcome is known, so failed and still unanswered polls count as well.
    this.calls++;
    const next = this.queue.shift();
    // Undefined means the queue has run dry and differs from a queued null. An empty reply lets
    // polling go on without deciding anything.
    if (next === undefined) {
      return Promise.resolve(MyClaims.parse({ claims: [], server_now: currentServerIso() }));
    }
    if (next instanceof Error) return Promise.reject(next);
    // The null test has to come first, since the in operator throws on null.
    if (next !== null && 'promise' in next) return next.promise;
    return Promise.resolve(next);
  };
}

type Setup = Harness & { readonly feed: ClaimsFeed; readonly results: ClaimResultEvent[] };

/**
 * Leaving auto out turns automatic dispatch on with the shared config, while an explicit null
 * leaves it unset. With noClaimsLoader the feed is still created but never connected, so its call
 * count stays 0.
 */
function setup(
  options: { readonly auto?: AutoDispatchConfig | null; readonly noClaimsLoader?: boolean } = {},
): Setup {
  const feed = new ClaimsFeed();
  const h = harness({ fetchMyClaims: options.noClaimsLoader === true ? null : feed.load });
  // Compared with undefined rather than defaulted with ??, which would turn the meaningful null
  // back into the config.
  const auto = options.auto === undefined ? config : options.auto;
  if (auto !== null) h.state.setAutoDispatch(auto);
  const results: ClaimResultEvent[] = [];
  // Stores a copy of each event. A test that installs its own onClaimResult replaces this one and
  // must push to results itself.
  h.state.onClaimResult = (e) => results.push({ ...e });
  return { ...h, feed, results };
}

/**
 * The answer is set before the refetch that takes it. Every use adds one to open.calls, which
 * later call counts have to allow for.
 */
async function listOpen(h: Harness, rows: readonly Ride[]): Promise<void> {
  h.open.answer(rows);
  await h.state.refetchOpenRides();
}

const card = (extra: Parameters<typeof ride>[2] = {}): Ride =>
  ride('r1', 1, { pickupText: '台北車站 東三門', serialCode: 'TX000001', ...extra });

/** r1 listed and claimed at 12:00:00 on the server clock with 15 minutes, claim c1. */
async function claimed(s: Setup, options: NotePendingOptions = {}): Promise<void> {
  // The card is listed before the claim is noted, so a decision finds a ride to move or drop. This
  // listing is also the first open fetch in each test that uses the helper.
  await listOpen(s, [card()]);
  // The options come last, so a test can blank a default with an explicit null, for example
  // claimId: null for a claim that has no id yet.
  s.state.notePending('r1', {
    claimId: 'c1',
    minutes: 15,
    tier: 2,
    idempotencyKey: 'k1',
    serverNow: server('12:00:00'),
    bufferEndsAt: server('12:00:20'),
    ...options,
  });
}

/**
 * Serves both as a poll row, where the caller adds status, and as a CLAIM_RESULT payload, where
 * the caller adds result. By itself it carries no outcome.
 */
const claimRow = (extra: Record<string, unknown>): Record<string, unknown> => ({
  ride_id: 'r1',
  claim_id: 'c1',
  minutes: 15,
  buffer_ends_at: serverIso('12:00:20'),
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
  // Each test starts at the same instant, so the server times written out in the cases can be
  // compared exactly.
  vi.setSystemTime(device0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('noting a pending claim', () => {
  // With the server at 12:00:00, a buffer end in the reply wins (12:00:25); otherwise the fleet's
  // 20 s apply (12:00:20), or 10 s when there is no automatic dispatch config (12:00:10).
  it.each([
    [
      'keeps the reply’s buffer end',
      config,
      { serverNow: server('12:00:00'), bufferEndsAt: server('12:00:25') },
      server('12:00:25'),
    ],
    [
      'ends the buffer after the fleet’s buffer length',
      config,
      { serverNow: server('12:00:00') },
      server('12:00:20'),
    ],
    [
      'takes 10 s with automatic dispatch off',
      null,
      { serverNow: server('12:00:00') },
      server('12:00:10'),
    ],
  ])('%s, on the server clock', (_label, auto, options, bufferEndsAt) => {
    const s = setup({ auto });
    s.state.notePending('r1', {
      claimId: 'c1',
      minutes: 15,
      tier: 2,
      idempotencyKey: 'k1',
      ...options,
    });
    const claim = s.state.claimOf('r1');
    expect(claim).toMatchObject({
      rideId: 'r1',
      claimId: 'c1',
      minutes: 15,
      tier: 2,
      idempotencyKey: 'k1',
    });
    expect(claim?.bufferEndsAt).toEqual(bufferEndsAt);
    // Noted on the server clock that the reply taught, not on the device's.
    expect(claim?.claimedAt).toEqual(server('12:00:00'));
    // Exact equality works because no fake time has passed since the reply's server time was
    // noted.
    expect(s.state.serverNow()).toEqual(server('12:00:00'));
    expect(s.state.hasPendingClaims).toBe(true);
  });

  it('has no buffer end without one and without a server time', () => {
    const s = setup();
    // The config has a buffer length, but without a server time in the options no end is worked
    // out from it; the field stays null instead of resting on the device's clock.
    s.state.notePending('r1', { minutes: 10 });
    expect(s.state.claimOf('r1')?.bufferEndsAt).toBeNull();
  });

  it('polls every 2 s, the first 2 s after the claim, and stops once no claim is left', async () => {
    const s = setup();
    await claimed(s);
    // Stopping at 1999 ms and then adding a single millisecond pins the first poll to exactly 2 s,
    // with no immediate poll on accept.
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.feed.calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.feed.calls).toBe(1);
    // Queued only now, so the first poll received the empty default and left the claim pending.
    // This row ends it at the 4 s poll.
    s.feed.reply({ claims: [claimRow({ status: 'LOST', ride_status: 'ACCEPTED' })] });
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.feed.calls).toBe(2);
    expect(s.state.hasPendingClaims).toBe(false);
    // Ten more intervals pass without a call, so the timer has really stopped and is not just
    // skipping its work.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.feed.calls).toBe(2);
  });
});

describe('claims that nobody decides', () => {
  // The last column is the final second at which the claim still lives: 10 + 30 = 40 from the
  // buffer end, 0 + 20 + 30 = 50 with the fleet's buffer, and 0 + 10 + 30 = 40 with automatic
  // dispatch off.
  it.each([
    ['its buffer end', config, { bufferEndsAt: server('12:00:10') }, 40],
    [
      'the noted time plus the fleet’s buffer, without a buffer end',
      config,
      { bufferEndsAt: null },
      50,
    ],
    ['the noted time plus 10 s with automatic dispatch off', null, { bufferEndsAt: null }, 40],
  ])('expire strictly more than 30 s after %s', async (_label, auto, options, lastAliveSecond) => {
    const s = setup({ auto });
    // The clock is taught separately because the claim is noted with serverNow undefined. That
    // keeps a null buffer end null, so the expiry has to fall back on the noted time.
    s.state.noteServerNow(server('12:00:00'));
    s.state.notePending('r1', { minutes: 15, ...options, serverNow: undefined });
    if (options.bufferEndsAt === null) expect(s.state.claimOf('r1')?.bufferEndsAt).toBeNull();
    const resyncsBefore = s.open.calls;
    // Polls run at every even second; one lands exactly on the last moment it lives.
    await vi.advanceTimersByTimeAsync(lastAliveSecond * 1000);
    // The polls' default replies carry the same eight-hour skew, so they confirm the learned clock
    // instead of shifting it.
    expect(s.state.serverNow()).toEqual(
      new Date(server('12:00:00').getTime() + lastAliveSecond * 1000),
    );
    // The limit itself does not expire the claim. With a buffer end of 12:00:10, the poll at
    // 12:00:40 keeps it and the one at 12:00:42 removes it.
    expect(s.state.claimOf('r1')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.state.claimOf('r1')).toBeNull();
    expect(s.notices).toEqual([]);
    expect(s.results).toEqual([]);
    // The lists are reloaded rather than the outcome guessed.
    expect(s.open.calls).toBe(resyncsBefore + 1);
    expect(s.mine.calls).toBe(1);
    // Once the claim has expired nothing is left to wait for, so neither the poll nor another
    // timer may stay armed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('do not come back from a pending open row, only from a new accept', async () => {
    const s = setup({ auto: null });
    s.state.noteServerNow(server('12:00:00'));
    s.state.notePending('r1', { bufferEndsAt: server('12:00:10') });
    // The limit is 12:00:10 plus 30 s, so the poll at 12:00:42 is the first one past it.
    await vi.advanceTimersByTimeAsync(42_000);
    expect(s.state.claimOf('r1')).toBeNull();
    // The backend may still list the expired claim as pending. Taking it up again would start the
    // same wait over with a buffer end long past.
    await listOpen(s, [card({ myClaimStatus: 'PENDING', bufferEndsAt: server('12:00:10') })]);
    expect(s.state.claimOf('r1')).toBeNull();
    // A new accept is taken even though the ride's earlier claim expired. Its buffer is 10 s
    // because automatic dispatch is off: 12:00:42 becomes 12:00:52.
    s.state.notePending('r1', { serverNow: server('12:00:42') });
    expect(s.state.claimOf('r1')?.bufferEndsAt).toEqual(server('12:00:52'));
  });

  it('still expire when the backend has no claims function', async () => {
    const s = setup();
    await claimed(s, { bufferEndsAt: server('12:00:10') });
    // A null reply ends the backend calls but not the expiry check, so the claim still goes after
    // 12:00:40: held at 20 s, gone at 42 s.
    s.feed.unsupported();
    await vi.advanceTimersByTimeAsync(20_000);
    // Only the first poll reached the backend.
    expect(s.feed.calls).toBe(1);
    expect(s.state.claimOf('r1')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(22_000);
    expect(s.state.claimOf('r1')).toBeNull();
    expect(s.feed.calls).toBe(1);
  });
});

describe('claims from the open rows', () => {
  it('a pending row of an unclaimed ride becomes a claim without minutes, and is polled', async () => {
    const s = setup();
    s.state.noteServerNow(server('12:00:00'));
    await listOpen(s, [card({ myClaimStatus: 'PENDING', bufferEndsAt: server('12:00:09') })]);
    // The row supplies only the ride and the buffer end. The fields known from an accept reply
    // stay null, and claimedAt is the current server time.
    expect(s.state.claimOf('r1')).toMatchObject({
      rideId: 'r1',
      minutes: null,
      tier: null,
      claimId: null,
      idempotencyKey: null,
      bufferEndsAt: server('12:00:09'),
      claimedAt: server('12:00:00'),
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.feed.calls).toBe(1);
  });

  it('a pending row with another buffer end moves the held claim’s', async () => {
    const s = setup();
    await claimed(s);
    // Only the buffer end is taken from the row; the id learned from the accept has to survive.
    await listOpen(s, [card({ myClaimStatus: 'PENDING', bufferEndsAt: server('12:00:30') })]);
    expect(s.state.claimOf('r1')).toMatchObject({
      claimId: 'c1',
      bufferEndsAt: server('12:00:30'),
    });
  });

  it.each([
    ['a withdrawal', (s: Setup) => s.state.noteWithdrawn('r1', { serverNow: server('12:00:05') })],
    [
      'a decision',
      (s: Setup) => s.state.applyClaimResult(claimRow({ result: 'LOST', ride_status: 'OPEN' })),
    ],
  ])('a pending row fetched before %s does not bring the claim back', async (_label, end) => {
    const s = setup();
    await claimed(s);
    // The held answer makes the fetch start before the claim ends and arrive after it, so its
    // pending row describes a state that is already out of date.
    const late = s.open.hold();
    const fetching = s.state.refetchOpenRides();
    end(s);
    expect(s.state.claimOf('r1')).toBeNull();
    late.resolve([card({ myClaimStatus: 'PENDING' })]);
    await fetching;
    expect(s.state.claimOf('r1')).toBeNull();
    // A fetch that begins after the end may report a claim of a later accept.
    await vi.advanceTimersByTimeAsync(1);
    // The extra millisecond puts this fetch's start strictly after the end of the old claim, and
    // that is what makes its pending row believable.
    await listOpen(s, [card({ myClaimStatus: 'PENDING' })]);
    expect(s.state.claimOf('r1')).not.toBeNull();
  });

  it.each([
    ['LOST on a ride still open', card({ myClaimStatus: 'LOST' }), lostIneligible, 'lost'],
    [
      'WON on a ride now held',
      card({
        status: 'ACCEPTED',
        dispatchState: 'SNATCHABLE',
        driverId: 'd1',
        myClaimStatus: 'WON',
      }),
      won,
      'won',
    ],
  ])(
    'a final row (%s) decides a claim noted before the fetch, quietly',
    async (_l, row, notice, result) => {
      const s = setup();
      await claimed(s);
      // The fetch has to start strictly later than the claim was noted. In the same millisecond,
      // the final row would not count.
      await vi.advanceTimersByTimeAsync(1);
      const mineCalls = s.mine.calls;
      await listOpen(s, [row]);
      expect(s.state.claimOf('r1')).toBeNull();
      expect(s.notices).toEqual([notice]);
      expect(s.results).toEqual([{ claimId: 'c1', rideId: 'r1', result }]);
      // Quiet: the row stays where the fetch put it.
      expect(s.state.openRide('r1')).not.toBeNull();
      await flush();
      // A win reloads the own list once, because the ride now belongs there; a loss has nothing to
      // fetch.
      expect(s.mine.calls).toBe(result === 'won' ? mineCalls + 1 : mineCalls);
    },
  );

  it('a final row of a fetch that began before the claim was noted changes nothing', async () => {
    const s = setup();
    s.state.noteServerNow(server('12:00:00'));
    await listOpen(s, [card()]);
    // Noted in the same millisecond the fetch began: still not covered by it.
    const late = s.open.hold();
    // The fetch start and the claim share one timestamp. Treating equal times as covered would let
    // a LOST from an earlier claim end the one just made.
    const fetching = s.state.refetchOpenRides();
    s.state.notePending('r1', { claimId: 'c1', serverNow: server('12:00:00') });
    late.resolve([card({ myClaimStatus: 'LOST' })]);
    await fetching;
    expect(s.state.claimOf('r1')?.claimId).toBe('c1');
    expect(s.notices).toEqual([]);
  });
});

describe('CLAIM_RESULT', () => {
  const wonRide = {
    id: 'r1',
    ride_code: 'RC-r1',
    status: 'ACCEPTED',
    version: 4,
    driver_id: 'd1',
    eta_minutes: 15,
    accepted_at: serverIso('12:00:21'),
    pickup_text: '台北車站 東三門',
  };

  // The statuses are matched leniently: lower-case "open" counts as open, and "CANCELED" with one
  // L is reported as 'cancelled'.
  it.each([
    ['WON with the ride', { result: 'WON', ride: wonRide, ride_status: 'ACCEPTED' }, [won], 'won'],
    ['WON without the ride', { result: 'WON' }, [won], 'won'],
    ['LOST, the ride open', { result: 'LOST', ride_status: 'open' }, [lostIneligible], 'lost'],
    [
      'LOST, the ride given away',
      { result: 'LOST', ride_status: 'ACCEPTED' },
      [lostToOther],
      'lost',
    ],
    ['CANCELLED', { result: 'CANCELED', ride_status: 'CANCELLED' }, [cancelled], 'cancelled'],
  ])(
    '%s is announced at once, the ride still where it was for the callback',
    async (_l, payload, notices, result) => {
      const s = setup();
      await claimed(s);
      const seen: { open: boolean; mine: boolean }[] = [];
      // Looks at both lists while the callback runs. The listener must still find the ride in the
      // open list and not yet among the own rides, so the move has to follow the callback.
      s.state.onClaimResult = (e) => {
        s.results.push({ ...e });
        seen.push({ open: s.state.openRide('r1') !== null, mine: s.state.myRide('r1') !== null });
      };
      expect(s.state.applyClaimResult(claimRow(payload))).toBe(true);
      expect(s.notices).toEqual(notices);
      expect(s.results).toEqual([{ claimId: 'c1', rideId: 'r1', result }]);
      expect(seen).toEqual([{ open: true, mine: false }]);
      expect(s.state.claimOf('r1')).toBeNull();
      if (result === 'won') {
        // In the own rides before the own list is back, with the claim's minutes.
        const mine = s.state.myRide('r1');
        // Checked before any flush, so this is the locally built copy and not a row from the
        // refetched own list.
        expect(mine).toMatchObject({ status: 'ACCEPTED', driverId: 'd1', etaMinutes: 15 });
        expect(mine?.pickupText).toBe('台北車站 東三門');
        expect(s.state.activeRides.map((r) => r.id)).toEqual(['r1']);
      }
      if (result !== 'lost') expect(s.state.openRide('r1')).toBeNull();
      await flush();
      // The refetches that follow the decision have finished by now and must not announce the same
      // outcome again.
      expect(s.notices).toEqual(notices);
    },
  );

  it('WON of a claim without minutes in the reply takes the claim’s own minutes', async () => {
    const s = setup();
    await claimed(s, { minutes: 25, claimId: null });
    // With no claim id on either side and no minutes in the payload, the ride id alone is enough
    // to match the held claim.
    s.state.applyClaimResult({ ride_id: 'r1', result: 'WON' });
    expect(s.state.myRide('r1')?.etaMinutes).toBe(25);
  });

  // Without a ride status the reason for the loss is unknown at first. The result event goes out
  // at once, while the notice waits for the open list: r1 present means it can be accepted again,
  // absent means another driver has it.
  it.each([
    ['open again after the refetch', [card()], lostIneligible],
    ['gone after the refetch', [], lostToOther],
  ])('LOST without a ride status is announced once the ride is %s', async (_l, rows, notice) => {
    const s = setup();
    await claimed(s);
    s.open.answer(rows);
    expect(s.state.applyClaimResult(claimRow({ result: 'LOST' }))).toBe(true);
    expect(s.notices).toEqual([]);
    expect(s.results).toEqual([{ claimId: 'c1', rideId: 'r1', result: 'lost' }]);
    await flush();
    expect(s.notices).toEqual([notice]);
  });

  // A payload must fit the held claim: c0 does not match c1, and when neither side has an id, 10
  // minutes do not match 15. A refusal returns false and leaves the claim for polling or a later
  // event to decide.
  it.each([
    ['another claim id', { claim_id: 'c0', result: 'WON' }, {}],
    [
      'other minutes, neither with a claim id',
      { claim_id: null, minutes: 10, result: 'WON' },
      { claimId: null },
    ],
    ['a pending result', { result: 'PENDING' }, {}],
    ['an unknown result', { result: 'EXPIRED' }, {}],
    ['no ride id', { ride_id: '', result: 'WON' }, {}],
  ])('is refused for %s, and the claim waits for its own', async (_l, payload, options) => {
    const s = setup();
    await claimed(s, options);
    expect(s.state.applyClaimResult(claimRow(payload))).toBe(false);
    expect(s.state.claimOf('r1')).not.toBeNull();
    expect(s.notices).toEqual([]);
    expect(s.results).toEqual([]);
  });

  it('is refused when it is no map', () => {
    const s = setup();
    expect(s.state.applyClaimResult('r1')).toBe(false);
    expect(s.state.applyClaimResult(null)).toBe(false);
  });

  it('WON for a ride without a held claim refetches the own list and announces nothing', async () => {
    const s = setup();
    // The payload names the ride by id instead of ride_id, and both are accepted. With no claim to
    // decide, the own list is asked instead of a win being announced.
    expect(s.state.applyClaimResult({ id: 'r7', result: 'WON' })).toBe(true);
    await flush();
    expect(s.mine.calls).toBe(1);
    expect(s.notices).toEqual([]);
    expect(s.results).toEqual([]);
  });

  it('marks a takeover without a notice, even with a final result', async () => {
    const s = setup();
    await claimed(s);
    // The end reason is checked before the result, ignoring case and surrounding spaces, so "
    // snatched " turns a WON into a takeover.
    expect(
      s.state.applyClaimResult(
        claimRow({ result: 'WON', end_reason: ' snatched ', serial_code: 'TX000009' }),
      ),
    ).toBe(true);
    expect(s.state.claimOf('r1')).toBeNull();
    expect(s.reassigned).toEqual(['r1']);
    // Without the card, the payload names the ride.
    expect(s.state.reassignedRides.get('r1')?.label).toBe('TX000009');
    expect(s.state.openRide('r1')).toBeNull();
    expect(s.notices).toEqual([]);
    expect(s.results).toEqual([]);
  });

  it('WITHDRAWN ends the claim silently', async () => {
    const s = setup();
    await claimed(s);
    expect(s.state.applyClaimResult(claimRow({ result: 'WITHDRAWN' }))).toBe(true);
    expect(s.state.claimOf('r1')).toBeNull();
    expect(s.notices).toEqual([]);
    expect(s.results).toEqual([]);
    // Unlike a win, a cancellation or a takeover, a withdrawal leaves the card listed.
    expect(s.state.openRide('r1')).not.toBeNull();
  });
});

describe('ride events and the own list', () => {
  it('RIDE_ACCEPTED of the driver wins the claim with the event’s minutes', async () => {
    const s = setup();
    await claimed(s);
    s.state.applyEvent('RIDE_ACCEPTED', {
      id: 'r1',
      version: 2,
      status: 'ACCEPTED',
      driver_id: 'd1',
      eta_minutes: 10,
    });
    expect(s.notices).toEqual([won]);
    expect(s.results).toEqual([{ claimId: 'c1', rideId: 'r1', result: 'won' }]);
    // The event's 10 minutes take precedence over the 15 the claim was made with.
    expect(s.state.myRide('r1')?.etaMinutes).toBe(10);
    expect(s.state.hasPendingClaims).toBe(false);
  });

  it.each([
    [
      'RIDE_ACCEPTED of another driver',
      'RIDE_ACCEPTED',
      { driver_id: 'd2', status: 'ACCEPTED' },
      lostToOther,
      'lost',
    ],
    ['RIDE_CANCELLED', 'RIDE_CANCELLED', { status: 'CANCELLED' }, cancelled, 'cancelled'],
  ])(
    '%s decides the claim, the card still listed for the callback',
    async (_l, event, payload, notice, result) => {
      const s = setup();
      await claimed(s);
      const listed: boolean[] = [];
      s.state.onClaimResult = (e) => {
        s.results.push({ ...e });
        listed.push(s.state.openRide('r1') !== null);
      };
      s.state.applyEvent(event, { id: 'r1', version: 2, ...payload });
      expect(s.notices).toEqual([notice]);
      expect(s.results).toEqual([{ claimId: 'c1', rideId: 'r1', result }]);
      // The claim has to be decided before the event drops the card, otherwise the listener could
      // no longer look the ride up.
      expect(listed).toEqual([true]);
      expect(s.state.openRide('r1')).toBeNull();
    },
  );

  it('the own list showing the ride accepted wins the claim without a second refetch', async () => {
    const s = setup();
    await claimed(s);
    s.mine.answer([own('r1', 3, { etaMinutes: 15 })]);
    await s.state.refetchMyRides();
    expect(s.notices).toEqual([won]);
    expect(s.results).toEqual([{ claimId: 'c1', rideId: 'r1', result: 'won' }]);
    await flush();
    // The list that revealed the win already holds the ride, so deciding from it must not trigger
    // another fetch.
    expect(s.mine.calls).toBe(1);
  });
});

describe('the claims poll', () => {
  // Only rows with the held claim's id count. Among those the last one applies, so LOST followed
  // by WON is a win, while LOST followed by PENDING keeps the claim waiting.
  it.each([
    ['LOST then WON: the last one counts', ['LOST', 'WON'], 'won'],
    ['a pending row among decided ones', ['LOST', 'PENDING'], 'pending'],
    ['WON of another claim', [['WON', 'c0']], 'pending'],
    ['no row of the claim', [], 'pending'],
  ] as const)('%s', async (_l, rows, outcome) => {
    const s = setup();
    await claimed(s);
    s.feed.reply({
      claims: rows.map((r) =>
        typeof r === 'string'
          ? claimRow({ status: r })
          : claimRow({ status: r[0], claim_id: r[1] }),
      ),
    });
    // The own list's answer is held, so the local copy shows.
    s.mine.hold();
    // The poll decides at 2 s while the own list's answer is still held, so the ride found below
    // can only be the local copy.
    await vi.advanceTimersByTimeAsync(2000);
    if (outcome === 'pending') {
      expect(s.state.claimOf('r1')?.claimId).toBe('c1');
      expect(s.notices).toEqual([]);
    } else {
      expect(s.state.claimOf('r1')).toBeNull();
      expect(s.notices).toEqual([won]);
      expect(s.results).toEqual([{ claimId: 'c1', rideId: 'r1', result: 'won' }]);
      expect(s.state.myRide('r1')).toMatchObject({ status: 'ACCEPTED', etaMinutes: 15 });
      expect(s.state.openRide('r1')).toBeNull();
    }
  });

  it('LOST without a ride status is told once, at the decision', async () => {
    const s = setup();
    await claimed(s);
    s.open.answer([card()]);
    s.feed.reply({ claims: [claimRow({ status: 'LOST' })] });
    await vi.advanceTimersByTimeAsync(2000);
    // The poll does not wait for the open list as CLAIM_RESULT does: it announces the loss to
    // another driver at once, and the refetch that then lists r1 again adds no second notice.
    expect(s.notices).toEqual([lostToOther]);
    // One fetch from listing the card in claimed, one caused by the decision.
    expect(s.open.calls).toBe(2);
  });

  it('moves the buffer end of a pending claim, and notifies only when it moved', async () => {
    const s = setup();
    await claimed(s);
    s.feed.reply({
      claims: [claimRow({ status: 'PENDING', buffer_ends_at: serverIso('12:00:20') })],
    });
    const before = s.notified();
    await vi.advanceTimersByTimeAsync(2000);
    // The row repeats the held 12:00:20, so listeners are not woken. The next reply moves it to
    // 12:00:26 and notifies exactly once.
    expect(s.notified()).toBe(before);
    s.feed.reply({
      claims: [claimRow({ status: 'PENDING', buffer_ends_at: serverIso('12:00:26') })],
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.state.claimOf('r1')?.bufferEndsAt).toEqual(server('12:00:26'));
    expect(s.notified()).toBe(before + 1);
  });

  it('learns the server clock from the reply', async () => {
    const s = setup();
    await claimed(s);
    s.feed.reply({ server_now: serverIso('12:05:00') });
    await vi.advanceTimersByTimeAsync(2000);
    // The reply replaces the learned clock outright, jumping from about 12:00:02 to 12:05:00.
    expect(s.state.serverNow()).toEqual(server('12:05:00'));
  });

  it('after a failure logs it, keeps the claim and polls again 2 s later', async () => {
    const s = setup();
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await claimed(s);
    s.feed.fail(new Error('connection reset'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(lines).toHaveBeenCalledWith('[claims] poll failed: Error: connection reset');
    expect(s.state.claimOf('r1')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.feed.calls).toBe(2);
  });

  it('never overlaps: a tick while one is in flight does nothing', async () => {
    const s = setup();
    await claimed(s);
    const slow = s.feed.hold();
    // Four ticks fall within these 8 s; the first sends the request and the other three find it
    // still unanswered.
    await vi.advanceTimersByTimeAsync(8000);
    expect(s.feed.calls).toBe(1);
    slow.resolve(MyClaims.parse({ claims: [], server_now: currentServerIso() }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.feed.calls).toBe(2);
  });

  it('a poll in flight when the state is disposed changes nothing', async () => {
    const s = setup();
    await claimed(s);
    const slow = s.feed.hold();
    await vi.advanceTimersByTimeAsync(2000);
    s.state.dispose();
    // The reply reports a win for the held claim, which would raise a notice and a result event if
    // the disposed state still handled it.
    slow.resolve(MyClaims.parse({ claims: [claimRow({ status: 'WON' })] }));
    await flush();
    expect(s.notices).toEqual([]);
    expect(s.results).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('withdrawal', () => {
  it('removes the claim silently and stops the poll', async () => {
    const s = setup();
    await claimed(s);
    const before = s.notified();
    s.state.noteWithdrawn('r1', { serverNow: server('12:00:04') });
    expect(s.state.claimOf('r1')).toBeNull();
    expect(s.state.serverNow()).toEqual(server('12:00:04'));
    expect(s.notified()).toBe(before + 1);
    expect(s.notices).toEqual([]);
    expect(s.results).toEqual([]);
    // The withdrawn claim was the last one, so the poll timer has to go with it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a held claim notifies nothing', () => {
    const s = setup();
    const before = s.notified();
    s.state.noteWithdrawn('r1');
    expect(s.notified()).toBe(before);
  });
});

describe('takeovers reported by the poll', () => {
  const heldSince = server('12:00:00');

  async function holding(s: Setup): Promise<void> {
    s.mine.answer([
      own('r1', 3, { acceptedAt: heldSince, serialCode: 'TX000001', pickupText: '松山機場' }),
    ]);
    await s.state.refetchMyRides();
  }

  // A takeover older than the acceptance (11:59 against 12:00) concerns an earlier assignment, so
  // the ride is kept. A later or unknown time marks it, and so does a waiting vanished check,
  // which already suggests the ride is gone.
  it.each([
    ['reassigned before the driver accepted it', serverIso('11:59:00'), false, false],
    ['reassigned before, while a vanished check waits', serverIso('11:59:00'), true, true],
    ['reassigned after the driver accepted it', serverIso('12:01:00'), false, true],
    ['reassigned at an unknown time', null, false, true],
  ])('an own ride %s', async (_l, at, watched, marked) => {
    const s = setup();
    await holding(s);
    s.feed.reply({ reassigned: [{ ride_id: 'r1', reassigned_at: at }] });
    // The watch polls at once.
    if (watched) s.state.checkVanished('r1', 'TX000001', '松山機場');
    else await s.state.pollClaims();
    await flush();
    expect(s.reassigned).toEqual(marked ? ['r1'] : []);
    expect(s.state.myRide('r1') === null).toBe(marked);
    if (marked)
      expect(s.state.reassignedRides.get('r1')).toMatchObject({
        label: 'TX000001',
        pickup: '松山機場',
        version: 3,
      });
  });

  it('a claim row of a takeover marks a claimed ride, the vanished entry’s label first', async () => {
    const s = setup();
    // Claimed, then gone from the open list: only the watch and the row know the ride.
    s.state.notePending('r1', { claimId: 'c1', serverNow: server('12:00:00') });
    s.feed.reply({
      claims: [claimRow({ status: 'WON', reassigned: true, serial_code: 'TX000777' })],
    });
    s.state.checkVanished('r1', 'AB-12', '市府站');
    await flush();
    // The row says WON, but its reassigned flag comes first: the claim ends as a takeover, with
    // neither a win notice nor a result event.
    expect(s.reassigned).toEqual(['r1']);
    expect(s.state.reassignedRides.get('r1')).toMatchObject({ label: 'AB-12', pickup: '市府站' });
    expect(s.state.claimOf('r1')).toBeNull();
    expect(s.notices).toEqual([]);
    expect(s.results).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a claim row of a takeover without a watch takes the row’s label', async () => {
    const s = setup();
    s.state.notePending('r1', { claimId: 'c1', serverNow: server('12:00:00') });
    // The end reason alone marks the takeover here, without a reassigned flag. As the row has no
    // serial code, its ride code becomes the label.
    s.feed.reply({
      claims: [claimRow({ status: 'LOST', assignment_end_reason: 'SNATCHED', ride_code: 'RC-9' })],
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.state.reassignedRides.get('r1')?.label).toBe('RC-9');
  });

  it('a takeover row of a ride the driver neither holds nor claims is ignored', async () => {
    // Both forms of report are covered, the reassigned list (r9) and a flagged claim row (r8).
    // Neither ride is held, claimed or watched, so neither may be marked.
    const s = setup();
    s.feed.reply({
      reassigned: [{ ride_id: 'r9' }],
      claims: [{ ride_id: 'r8', status: 'WON', reassigned: true }],
    });
    await s.state.pollClaims();
    expect(s.reassigned).toEqual([]);
  });
});

describe('vanished rides', () => {
  it('are not watched with automatic dispatch off', () => {
    const s = setup({ auto: null });
    s.state.checkVanished('r9', 'TX9', null);
    expect(s.feed.calls).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('are polled at once and marked with the given label and pickup when taken over', async () => {
    const s = setup();
    s.feed.reply({ reassigned: [{ ride_id: 'r9', serial_code: 'TX000999' }] });
    s.state.checkVanished('r9', 'TX9', '市府站');
    // Checked before any flush: the watch sends its request synchronously instead of waiting for
    // the 2 s tick.
    expect(s.feed.calls).toBe(1);
    await flush();
    // The label given to the watch beats the reply's serial code. The version is -1 because the
    // driver has no copy of r9 to take one from.
    expect(s.state.reassignedRides.get('r9')).toMatchObject({
      label: 'TX9',
      pickup: '市府站',
      version: -1,
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('are forgotten after a poll that does not report them', async () => {
    const s = setup();
    s.state.checkVanished('r9', 'TX9', null);
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    // The empty first poll has already ended the watch, so this late report is about a ride the
    // driver has no tie to.
    s.feed.reply({ reassigned: [{ ride_id: 'r9' }] });
    await s.state.pollClaims();
    expect(s.reassigned).toEqual([]);
  });

  it('added while a poll is in flight wait for the next poll', async () => {
    const s = setup();
    const first = s.feed.hold();
    s.state.checkVanished('r9', 'TX9', null);
    // The request in flight was sent for r9 alone, so its empty answer says nothing about r8,
    // which has to stay watched.
    s.state.checkVanished('r8', 'TX8', null);
    expect(s.feed.calls).toBe(1);
    first.resolve(MyClaims.parse({ reassigned: [] }));
    await flush();
    s.feed.reply({ reassigned: [{ ride_id: 'r8' }, { ride_id: 'r9' }] });
    await vi.advanceTimersByTimeAsync(2000);
    // Although the second reply names both rides, r9 was given up after the first poll and only r8
    // is still watched.
    expect(s.reassigned).toEqual(['r8']);
  });

  it('wait through a failed poll for the next', async () => {
    const s = setup();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A failed poll tells nothing about the ride, so the watch and its timer are kept and the
    // second reply, 2 s later, can still mark it.
    s.feed.fail(new Error('offline')).reply({ reassigned: [{ ride_id: 'r9' }] });
    s.state.checkVanished('r9', 'TX9', null);
    await flush();
    expect(s.reassigned).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.reassigned).toEqual(['r9']);
  });

  it('are given up when the backend has no claims function', async () => {
    const s = setup({ noClaimsLoader: true });
    s.state.checkVanished('r9', 'TX9', null);
    await flush();
    // With no loader there is no way to learn the outcome, so the watch must not leave a timer
    // running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a takeover told on the fleet topic leaves a bystander's claim and card alone", async () => {
    const s = setup();
    await claimed(s);
    // The same event sent through applyEvent marks the ride, as the next test relies on. On the
    // fleet topic it may concern another driver's ride, so false is returned and the claim stays.
    expect(s.state.applyFleetEvent('RIDE_REASSIGNED', { ride_id: 'r1', version: 3 })).toBe(false);
    expect(s.state.claimOf('r1')).not.toBeNull();
    expect(s.state.openRide('r1')).not.toBeNull();
    expect([s.reassigned, [...s.state.reassignedRides.keys()]]).toEqual([[], []]);
  });

  it('are not watched once the ride is marked', async () => {
    const s = setup();
    // The event has already marked r9, so a later check has nothing left to find out and sends no
    // request.
    s.state.applyEvent('RIDE_REASSIGNED', { ride_id: 'r9' });
    s.state.checkVanished('r9', 'TX9', null);
    await flush();
    expect(s.feed.calls).toBe(0);
  });
});

describe('dispose', () => {
  it('stops the poll and ignores claim operations', async () => {
    const s = setup();
    await claimed(s);
    s.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Noting a claim after dispose must not store it or start the poll again, hence the 10 s
    // without a call below.
    s.state.notePending('r2', { serverNow: server('12:00:01') });
    expect(s.state.claimOf('r2')).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.feed.calls).toBe(0);
  });
});
