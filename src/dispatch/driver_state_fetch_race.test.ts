// A fetch that is in flight while an event lands: the rows it brings back were read before the
// event, so they must not undo it; a fetch that starts after the event is believed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../util/lenient_json.ts';
import type { Ride } from '../models/ride.ts';
import type { DriverState } from './driver_state.ts';
import { flush, harness, own, ride, type Harness } from './testing/driver_state_test_kit.ts';

const t0 = new Date('2024-06-01T02:00:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A resync fetches both lists, so in a race both of its answers are held.
 */
type Fetch = 'open' | 'mine' | 'resync';
/**
 * Tells when the fetch started relative to the event, not when its rows arrive; they land after
 * the event in both cases.
 */
type Timing = 'before' | 'after';

/**
 * The end state of a race. The lists are written as id@version:status; opened and closed hold the
 * ids the callbacks reported, in order.
 */
type Seen = {
  readonly open: readonly string[];
  readonly mine: readonly string[];
  readonly opened: readonly string[];
  readonly closed: readonly string[];
};

// What the server held before anything below happened.
const serverOpen = (): Ride[] => [ride('a', 1, { pickupText: '台北車站' }), ride('b', 1)];
const serverMine = (): Ride[] => [own('m', 1)];

/**
 * Sorted, so that a comparison does not depend on the order in which a list keeps its rides.
 */
const versions = (rides: readonly Ride[]): string[] =>
  rides.map((r) => `${r.id}@${String(r.version)}:${r.status}`).sort();

type Act = (state: DriverState) => void;
const event =
  (name: string, payload: JsonMap): Act =>
  (state) => {
    // A refused event would change nothing and the race would prove nothing, so each event must be
    // applied.
    expect(state.applyEvent(name, payload)).toBe(true);
  };

/**
 * The ride n is not among the server's rows, so a fetch that is believed removes it again.
 */
const opened = event('RIDE_OPENED', { id: 'n', version: 1, status: 'OPEN', ride_code: 'RC-n' });
const updated = event('RIDE_UPDATED', {
  id: 'a',
  version: 2,
  status: 'OPEN',
  pickup_text: '松山機場',
});
const takenByOther = event('RIDE_ACCEPTED', {
  id: 'a',
  version: 2,
  status: 'ACCEPTED',
  driver_id: 'd2',
});
/**
 * The driver's own action carries no version, so the ride stays at 1 where the events bring 2.
 */
const acceptedByMe: Act = (state) => {
  // A reservation is accepted without minutes.
  state.markAccepted('a', null, null, false);
};
const cancelled = event('RIDE_CANCELLED', { id: 'a', version: 2, status: 'CANCELLED' });
const ownCancelled = event('RIDE_CANCELLED', { id: 'm', version: 2, status: 'CANCELLED' });
const ownUpdated = event('RIDE_UPDATED', {
  id: 'm',
  version: 2,
  status: 'ACCEPTED',
  driver_id: 'd1',
  eta_minutes: 7,
});
const ownCompleted = event('RIDE_COMPLETED', { id: 'm', version: 2, status: 'COMPLETED' });

const A1 = 'a@1:OPEN';
const B1 = 'b@1:OPEN';
const M1 = 'm@1:ACCEPTED';
const mineA = 'a@1:ACCEPTED';

/**
 * Loads both lists, then lets one fetch and one act overlap in the given order and returns what is
 * left. The callbacks are set only after the first load, so they report nothing but the race.
 */
async function race(h: Harness, fetch: Fetch, act: Act, timing: Timing): Promise<Seen> {
  const seenOpened: string[] = [];
  const seenClosed: string[] = [];
  h.open.answer(serverOpen());
  h.mine.answer(serverMine());
  expect(await h.state.resync()).toBe(true);
  h.state.onRideOpened = (r) => seenOpened.push(r.id);
  h.state.onRideClosed = (id) => seenClosed.push(id);
  // Refetches that the events start never answer here: only the held fetch lands.
  h.open.stallRest();
  h.mine.stallRest();
  const start = (): (() => Promise<boolean>) => {
    // The answer must be held before the fetch starts, or the stalled default would take the call
    // and it would never finish.
    const openRows = fetch === 'mine' ? null : h.open.hold();
    const mineRows = fetch === 'open' ? null : h.mine.hold();
    const done =
      fetch === 'open'
        ? h.state.refetchOpenRides()
        : fetch === 'mine'
          ? h.state.refetchMyRides()
          : h.state.resync();
    return async () => {
      // The rows are the same old ones for both timings, so any difference between the two results
      // comes from when the fetch started.
      openRows?.resolve(serverOpen());
      mineRows?.resolve(serverMine());
      return await done;
    };
  };
  let land: () => Promise<boolean>;
  if (timing === 'before') {
    land = start();
    act(h.state);
  } else {
    act(h.state);
    land = start();
  }
  expect(await land()).toBe(true);
  // Lets follow-up work settle before the lists are read.
  await flush();
  return {
    open: versions(h.state.openRides),
    mine: versions([...h.state.activeRides, ...h.state.historyRides]),
    opened: seenOpened,
    closed: seenClosed,
  };
}

/**
 * In before the fetch was already in flight when the act came; in after it started once the act
 * was done.
 */
type Row = readonly [name: string, fetch: Fetch, act: Act, before: Seen, after: Seen];

/**
 * Take opened: a fetch started at counter k sees n changed at k+1, so the card stays although its
 * rows lack n. A fetch started afterwards has no later change to respect, so n is removed and
 * reported as closed. Closed cards stay away in both cases, as a tombstone outweighs the older row
 * a@1. The lists differ for older rows: a later fetch puts the open ride a back to version 1,
 * whereas the own ride m keeps version 2.
 */
const rows: readonly Row[] = [
  [
    'opened',
    'open',
    opened,
    { open: [A1, B1, 'n@1:OPEN'], mine: [M1], opened: ['n'], closed: [] },
    { open: [A1, B1], mine: [M1], opened: ['n'], closed: ['n'] },
  ],
  [
    'updated',
    'open',
    updated,
    { open: ['a@2:OPEN', B1], mine: [M1], opened: [], closed: [] },
    // An older row of a ride that never left the list is taken from a later fetch.
    { open: [A1, B1], mine: [M1], opened: [], closed: [] },
  ],
  [
    'closed (taken by another driver)',
    'open',
    takenByOther,
    { open: [B1], mine: [M1], opened: [], closed: ['a'] },
    { open: [B1], mine: [M1], opened: [], closed: ['a'] },
  ],
  [
    'accepted by this driver',
    'open',
    acceptedByMe,
    { open: [B1], mine: [mineA, M1], opened: [], closed: ['a'] },
    { open: [A1, B1], mine: [mineA, M1], opened: [], closed: ['a'] },
  ],
  [
    'cancelled',
    'open',
    cancelled,
    { open: [B1], mine: [M1], opened: [], closed: ['a'] },
    { open: [B1], mine: [M1], opened: [], closed: ['a'] },
  ],
  [
    'accepted by this driver',
    'mine',
    acceptedByMe,
    { open: [B1], mine: [mineA, M1], opened: [], closed: ['a'] },
    { open: [B1], mine: [M1], opened: [], closed: ['a'] },
  ],
  [
    'own ride cancelled',
    'mine',
    ownCancelled,
    { open: [A1, B1], mine: ['m@2:CANCELLED'], opened: [], closed: [] },
    { open: [A1, B1], mine: ['m@2:CANCELLED'], opened: [], closed: [] },
  ],
  [
    'own ride updated',
    'mine',
    ownUpdated,
    { open: [A1, B1], mine: ['m@2:ACCEPTED'], opened: [], closed: [] },
    { open: [A1, B1], mine: ['m@2:ACCEPTED'], opened: [], closed: [] },
  ],
  [
    'own ride closed (completed)',
    'mine',
    ownCompleted,
    { open: [A1, B1], mine: ['m@2:COMPLETED'], opened: [], closed: [] },
    { open: [A1, B1], mine: ['m@2:COMPLETED'], opened: [], closed: [] },
  ],
  [
    'opened',
    'resync',
    opened,
    { open: [A1, B1, 'n@1:OPEN'], mine: [M1], opened: ['n'], closed: [] },
    { open: [A1, B1], mine: [M1], opened: ['n'], closed: ['n'] },
  ],
  [
    'updated',
    'resync',
    updated,
    { open: ['a@2:OPEN', B1], mine: [M1], opened: [], closed: [] },
    { open: [A1, B1], mine: [M1], opened: [], closed: [] },
  ],
  [
    'accepted by this driver',
    'resync',
    acceptedByMe,
    { open: [B1], mine: [mineA, M1], opened: [], closed: ['a'] },
    { open: [A1, B1], mine: [M1], opened: [], closed: ['a'] },
  ],
  [
    'cancelled',
    'resync',
    cancelled,
    { open: [B1], mine: [M1], opened: [], closed: ['a'] },
    { open: [B1], mine: [M1], opened: [], closed: ['a'] },
  ],
];

/**
 * Each of the 13 rows gives two cases, 26 in all, which differ only in timing and expected result.
 */
const cases = rows.flatMap(([name, fetch, act, before, after]) => [
  [name, fetch, 'before' as const, act, before] as const,
  [name, fetch, 'after' as const, act, after] as const,
]);

describe('a held fetch against an event landing while it is in flight', () => {
  it.each(cases)('%s, %s fetch started %s the event', async (_name, fetch, timing, act, seen) => {
    const h = harness();
    expect(await race(h, fetch, act, timing)).toEqual(seen);
  });

  // The fence protects a changed ride only against rows that are not newer: the event listed n at
  // version 1 during the fetch, and the row at 2 still replaces it.
  it('an event card kept by a late fetch still takes a newer row from it', async () => {
    const h = harness();
    await h.state.resync();
    h.open.stallRest();
    const held = h.open.hold();
    const fetching = h.state.refetchOpenRides();
    opened(h.state);
    held.resolve([ride('n', 2, { pickupText: '新的上車點' })]);
    await fetching;
    expect(h.state.openRide('n')).toMatchObject({ version: 2, pickupText: '新的上車點' });
  });

  // The early fetch cannot know of n, the late one read the list after it. If the late one lands
  // first it removes n, and the early one must not alter that; if the early one lands first, n
  // stays until the late one lands.
  it.each<[string, readonly ('early' | 'late')[]]>([
    ['the later fetch lands first', ['late', 'early']],
    ['the earlier fetch lands first', ['early', 'late']],
  ])(
    'of two overlapping fetches, the one started after the event decides (%s)',
    async (_name, order) => {
      const h = harness();
      const closed: string[] = [];
      h.open.answer(serverOpen());
      await h.state.resync();
      h.state.onRideClosed = (id) => closed.push(id);
      h.open.stallRest();
      // Each hold is taken just before its own fetch starts, which ties early and late to the
      // right calls.
      const early = h.open.hold();
      const earlyDone = h.state.refetchOpenRides();
      opened(h.state);
      const late = h.open.hold();
      const lateDone = h.state.refetchOpenRides();
      const fetches = { early: [early, earlyDone], late: [late, lateDone] } as const;
      for (const which of order) {
        const [rowsOf, done] = fetches[which];
        rowsOf.resolve(serverOpen());
        await done;
      }
      // The ride was gone by the time the later fetch read the list.
      expect(versions(h.state.openRides)).toEqual([A1, B1]);
      // Exactly one closing is reported in either order, so the second landing does not repeat it.
      expect(closed).toEqual(['n']);
    },
  );
});

// Neither call passes a version, so versions alone could not show that the fetched row is older;
// the change has to be noted in the own list's fence.
describe('the driver’s own changes against an own-list fetch in flight', () => {
  it.each<[string, Act, (state: DriverState) => unknown, unknown]>([
    [
      'a photo state the runtime reported',
      (state) => {
        state.setPhotoState('m', 'UPLOADED');
      },
      (state) => state.myRide('m')?.photoState,
      'UPLOADED',
    ],
    [
      'a completion',
      (state) => {
        state.markCompleted('m', null);
      },
      (state) => state.myRide('m')?.status,
      'COMPLETED',
    ],
  ])('%s is not undone by rows read before it', async (_name, act, read, expected) => {
    const h = harness();
    h.mine.answer(serverMine());
    await h.state.resync();
    const held = h.mine.hold();
    const fetching = h.state.refetchMyRides();
    act(h.state);
    held.resolve(serverMine());
    // The fetch still counts as successful, even though its row for m was passed over.
    expect(await fetching).toBe(true);
    expect(read(h.state)).toBe(expected);
  });
});
