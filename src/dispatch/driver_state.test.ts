/*
 * Drives DriverState with scripted loader answers and topic events, then checks the lists, marks
 * and notifications that come out. The first part is a table of step sequences, replayed by one
 * runner, that pins down which of two competing versions of a ride wins. The later groups call the
 * state directly for loading, sorting, the driver's own actions and the hand-over to the claim
 * engine. Tests build their own harness, whose two loaders must be given an answer, a failure or a
 * hold before the fetch that is to use it. The clock is faked and starts at a fixed instant, so
 * times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoDispatchConfig } from '../models/auto_dispatch_config.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import type { Ride } from '../models/ride.ts';
import { DriverState } from './driver_state.ts';
import { routeDriverTopicEvent } from './driver_topic.ts';
import {
  flush,
  harness,
  own,
  RecordingClaims,
  ride,
  summary,
  type Harness,
} from './testing/driver_state_test_kit.ts';

const t0 = new Date('2024-06-01T02:00:00Z');

beforeEach(() => {
  // The fake timers replace Date as well, so this has to come before setting the time and before a
  // test builds its harness. Server-clock expectations such as t0 plus 3000 ms hold to the
  // millisecond only because real time does not leak in.
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});

afterEach(() => {
  // Without this the faked Date and timers would stay in place for whatever runs next in the same
  // worker.
  vi.useRealTimers();
});

// --- The version ordering across both topics and the three kinds of fetch ---

type Step =
  | { readonly fetchOpen: readonly Ride[] }
  | { readonly fetchMine: readonly Ride[] }
  | { readonly resync: { readonly open: readonly Ride[]; readonly mine: readonly Ride[] } }
  | { readonly fleet: readonly [string, JsonMap] }
  | { readonly driver: readonly [string, JsonMap] }
  | { readonly tripCall: Ride };

/**
 * What a table row expects after its last step. A field left out is not checked, because the
 * comparison matches only the keys that are present; an empty array, in contrast, demands that
 * nothing is there.
 */
type Outcome = {
  /** The answers of the last events, in order. */
  readonly results?: readonly boolean[];
  /**
   * Rides are written as id@version:STATUS, so r1@3:OPEN is ride r1 at version 3. A ride that came
   * without a version shows as version 0.
   */
  readonly open?: readonly string[];
  /**
   * Active and finished rides together, active ones first, so a cancelled own ride still appears
   * here with its final status.
   */
  readonly mine?: readonly string[];
  readonly reassigned?: readonly string[];
  /**
   * How many notices the harness recorded over the whole run. It shows that an event delivered on
   * both topics is announced once, not twice.
   */
  readonly notices?: number;
};

/**
 * Replays the steps strictly one after another, awaiting each fetch, so a later event meets the
 * versions that the earlier fetch left behind. Only fleet and driver events add to the returned
 * array; fetches and trip calls add nothing, so positions in it count events, not steps.
 */
async function run(h: Harness, steps: readonly Step[]): Promise<boolean[]> {
  const results: boolean[] = [];
  const account = { penalties: null, refresh: () => Promise.resolve(true) };
  const chat = { applyEvent: () => false, refresh: () => Promise.resolve(true) };
  for (const step of steps) {
    if ('fetchOpen' in step) {
      // The answer is set before the fetch starts and stays in force for later fetches, including
      // those that an event triggers in the background.
      h.open.answer(step.fetchOpen);
      await h.state.refetchOpenRides();
    } else if ('fetchMine' in step) {
      h.mine.answer(step.fetchMine);
      await h.state.refetchMyRides();
    } else if ('resync' in step) {
      // A resync reads both lists, so both loaders are prepared first; otherwise one list would be
      // filled from the previous step's answer.
      h.open.answer(step.resync.open);
      h.mine.answer(step.resync.mine);
      await h.state.resync();
    } else if ('fleet' in step) {
      // The fleet topic hands its events to DriverState directly.
      results.push(h.state.applyFleetEvent(step.fleet[0], step.fleet[1]));
    } else if ('driver' in step) {
      // Driver events take the route through the topic's router instead of calling the state, so
      // the recorded boolean is the router's answer. The same event name can therefore end
      // differently here and on the fleet branch, as RIDE_REASSIGNED does.
      results.push(
        routeDriverTopicEvent(
          step.driver[0],
          step.driver[1],
          account,
          chat,
          () => undefined,
          h.state,
        ),
      );
    } else {
      // A row returned by a trip call. Its effect is visible only in the lists, since no result is
      // recorded for it.
      h.state.applyRideUpdate(step.tripCall);
    }
  }
  // Refetches that events started in the background land here.
  await flush();
  return results;
}

/**
 * Builds the steps that push the version memory past its limit and then probe what it still knows.
 * With 1000 ids kept and 2 of them reserved for the listed rides, 998 unlisted ones remain: r1001
 * to r1998. Hence r1000 is the last forgotten id and r1001 the first remembered one, which is what
 * the probes on both sides of that border check.
 */
function pruningSteps(): Step[] {
  // Two listed rides are the oldest entries; 1999 unlisted ones follow: 2001 in all.
  const steps: Step[] = [
    { fetchOpen: [ride('listedOpen', 5)] },
    { fetchMine: [own('listedMine', 5)] },
  ];
  // Runs from r0 to r1998. The order matters, because the oldest unlisted ids are forgotten first.
  // ARRIVING rides without a driver enter neither list, so nothing but the memory holds them.
  for (let i = 0; i < 1999; i++)
    steps.push({ fleet: ['RIDE_UPDATED', { id: `r${i}`, version: 5, status: 'ARRIVING' }] });
  // Probes one version lower: refused while remembered, applied once forgotten.
  steps.push(
    { fleet: ['RIDE_CANCELLED', { id: 'listedOpen', version: 1 }] },
    { fleet: ['RIDE_CANCELLED', { id: 'listedMine', version: 1 }] },
    { fleet: ['RIDE_UPDATED', { id: 'r0', version: 1, status: 'ARRIVING' }] },
    { fleet: ['RIDE_UPDATED', { id: 'r1000', version: 1, status: 'ARRIVING' }] },
    { fleet: ['RIDE_UPDATED', { id: 'r1001', version: 1, status: 'ARRIVING' }] },
  );
  return steps;
}

/**
 * Leaves the version key out altogether when no version is given, so the payload is a true event
 * without a version and not one with an undefined value.
 */
const cancelled = (id: string, version?: number): JsonMap => ({
  id,
  status: 'CANCELLED',
  ...(version === undefined ? {} : { version }),
});
/**
 * The harness's driver is d1, so an acceptance carrying this id takes the ride out of the open
 * list without making it an own ride.
 */
const other = { driver_id: 'd2' };

describe('version ordering across both topics and the fetches', () => {
  // Ordinary events must be strictly newer than the remembered version, whichever topic brought
  // it: with 3 remembered, 3 is refused and 4 applied. A missing version counts as 0, so it passes
  // only for a ride never seen. Fetched rows and trip calls may also be equal. An open row may
  // even be older while its ride is still listed, but not once the ride has left. RIDE_REASSIGNED
  // is ignored on the fleet topic; on the driver topic it is measured against the own copy, not
  // the memory.
  it.each<[string, readonly Step[], Outcome]>([
    [
      'an event at the remembered version is refused',
      [{ fetchOpen: [ride('r1', 3)] }, { fleet: ['RIDE_CANCELLED', cancelled('r1', 3)] }],
      { results: [false], open: ['r1@3:OPEN'] },
    ],
    [
      'an event one version higher is applied',
      [{ fetchOpen: [ride('r1', 3)] }, { driver: ['RIDE_CANCELLED', cancelled('r1', 4)] }],
      { results: [true], open: [] },
    ],
    [
      'an older event after a newer one changes nothing',
      [
        { fetchOpen: [ride('r1', 3)] },
        { fleet: ['RIDE_UPDATED', { id: 'r1', version: 5, status: 'OPEN' }] },
        { fleet: ['RIDE_CANCELLED', cancelled('r1', 4)] },
      ],
      { results: [true, false], open: ['r1@5:OPEN'] },
    ],
    [
      'an event without a version is applied to a ride never seen',
      [{ fleet: ['RIDE_OPENED', { id: 'r9', status: 'OPEN' }] }],
      { results: [true], open: ['r9@0:OPEN'] },
    ],
    [
      'the same event without a version again is refused',
      [
        { fleet: ['RIDE_OPENED', { id: 'r9', status: 'OPEN' }] },
        { driver: ['RIDE_OPENED', { id: 'r9', status: 'OPEN' }] },
      ],
      { results: [true, false] },
    ],
    [
      'an event without a version for a fetched ride is refused',
      [
        { resync: { open: [ride('r1', 3)], mine: [] } },
        { fleet: ['RIDE_CANCELLED', cancelled('r1')] },
      ],
      { results: [false], open: ['r1@3:OPEN'] },
    ],
    [
      'the same event on both topics is applied once (fleet first)',
      [
        { fetchMine: [own('r1', 3)] },
        { fleet: ['RIDE_CANCELLED', cancelled('r1', 4)] },
        { driver: ['RIDE_CANCELLED', cancelled('r1', 4)] },
      ],
      { results: [true, false], mine: ['r1@4:CANCELLED'], notices: 1 },
    ],
    [
      'the same event on both topics is applied once (driver topic first)',
      [
        { fetchMine: [own('r1', 3)] },
        { driver: ['RIDE_CANCELLED', cancelled('r1', 4)] },
        { fleet: ['RIDE_CANCELLED', cancelled('r1', 4)] },
      ],
      { results: [true, false], mine: ['r1@4:CANCELLED'], notices: 1 },
    ],
    [
      'RIDE_REASSIGNED on the fleet topic leaves a bystander with the ride in the open list alone',
      [
        { fetchOpen: [ride('r1', 9)] },
        { fleet: ['RIDE_REASSIGNED', { ride_id: 'r1', version: 2 }] },
      ],
      { results: [false], open: ['r1@9:OPEN'], reassigned: [] },
    ],
    [
      'RIDE_REASSIGNED on the fleet topic marks nothing for a driver without the ride',
      [{ fleet: ['RIDE_REASSIGNED', { ride_id: 'r7', serial_code: 'AB123456' }] }],
      { results: [false], reassigned: [] },
    ],
    [
      'RIDE_REASSIGNED on the fleet topic leaves the previous holder to the driver topic',
      [
        { fetchMine: [own('r1', 5)] },
        { fleet: ['RIDE_REASSIGNED', { ride_id: 'r1', version: 6 }] },
      ],
      { results: [false], mine: ['r1@5:ACCEPTED'], reassigned: [] },
    ],
    [
      'RIDE_REASSIGNED on the driver topic far below the remembered version is applied',
      [
        { fetchOpen: [ride('r1', 9)] },
        { driver: ['RIDE_REASSIGNED', { ride_id: 'r1', version: 2 }] },
      ],
      { results: [true], open: [], reassigned: ['r1'] },
    ],
    [
      'RIDE_REASSIGNED with only a ride id takes an own ride',
      [{ fetchMine: [own('r1', 5)] }, { driver: ['RIDE_REASSIGNED', { ride_id: 'r1' }] }],
      { results: [true], mine: [], reassigned: ['r1'] },
    ],
    [
      'RIDE_REASSIGNED above the own version takes the ride from the previous holder',
      [
        { fetchMine: [own('r1', 5)] },
        { driver: ['RIDE_REASSIGNED', { ride_id: 'r1', version: 6 }] },
      ],
      { results: [true], mine: [], reassigned: ['r1'] },
    ],
    [
      'RIDE_REASSIGNED at the own version leaves the ride with its new holder',
      [
        { fetchMine: [own('r1', 6)] },
        { driver: ['RIDE_REASSIGNED', { ride_id: 'r1', version: 6 }] },
      ],
      { results: [false], mine: ['r1@6:ACCEPTED'], reassigned: [] },
    ],
    [
      'RIDE_REASSIGNED on both topics marks once, from the driver topic',
      [
        { fetchMine: [own('r1', 5)] },
        { fleet: ['RIDE_REASSIGNED', { ride_id: 'r1', version: 6 }] },
        { driver: ['RIDE_REASSIGNED', { ride_id: 'r1', version: 6 }] },
        { driver: ['RIDE_REASSIGNED', { ride_id: 'r1', version: 6 }] },
      ],
      { results: [false, true, false], reassigned: ['r1'] },
    ],
    [
      'an own fetch older than an applied cancellation keeps the cancellation',
      [
        { fetchMine: [own('r1', 3)] },
        { fleet: ['RIDE_CANCELLED', cancelled('r1', 4)] },
        { fetchMine: [own('r1', 3)] },
      ],
      { mine: ['r1@4:CANCELLED'] },
    ],
    [
      'an own fetch older than an applied completion keeps the completion (full resync)',
      [
        { fetchMine: [own('r1', 3)] },
        { driver: ['RIDE_COMPLETED', { id: 'r1', version: 4, status: 'COMPLETED' }] },
        { resync: { open: [], mine: [own('r1', 3)] } },
      ],
      { mine: ['r1@4:COMPLETED'] },
    ],
    [
      'an own fetch as new as the remembered version is taken',
      [
        { fetchMine: [own('r1', 3)] },
        { fleet: ['RIDE_CANCELLED', cancelled('r1', 4)] },
        { fetchMine: [own('r1', 4, { status: 'COMPLETED' })] },
      ],
      { mine: ['r1@4:COMPLETED'] },
    ],
    [
      'an own fetch no longer listing the ride drops it',
      [
        { fetchMine: [own('r1', 3)] },
        { fleet: ['RIDE_CANCELLED', cancelled('r1', 4)] },
        { fetchMine: [] },
      ],
      { mine: [] },
    ],
    [
      'an older open row comes back when the ride never left the list',
      [{ fetchOpen: [ride('r1', 5)] }, { fetchOpen: [ride('r1', 4)] }],
      { open: ['r1@4:OPEN'] },
    ],
    [
      'an older open row of a ride that left the list stays out; an equal one returns',
      [
        { fetchOpen: [ride('r1', 5)] },
        { fleet: ['RIDE_ACCEPTED', { id: 'r1', version: 6, status: 'ACCEPTED', ...other }] },
        { fetchOpen: [ride('r1', 5)] },
        { fleet: ['RIDE_UPDATED', { id: 'r2', version: 1, status: 'ARRIVING' }] },
        { resync: { open: [ride('r1', 6)], mine: [] } },
      ],
      { open: ['r1@6:OPEN'] },
    ],
    [
      'a trip call older than the remembered version is refused, an equal one taken',
      [
        { fetchMine: [own('r1', 5)] },
        { tripCall: own('r1', 4, { photoState: 'OLD' }) },
        { tripCall: own('r1', 5, { status: 'COMPLETED' }) },
      ],
      { mine: ['r1@5:COMPLETED'] },
    ],
    [
      'the version memory is cut back to 1000 ids, keeping those both lists hold',
      pruningSteps(),
      {
        results: [false, false, true, true, false],
        open: ['listedOpen@5:OPEN'],
        mine: ['listedMine@5:ACCEPTED'],
      },
    ],
  ])('%s', async (_name, steps, outcome) => {
    // A fresh harness for each row, since remembered versions would otherwise carry over; many
    // rows reuse the id r1.
    const h = harness();
    const results = await run(h, steps);
    // Only as many trailing results are kept as the row expects. The pruning row sends 1999 filler
    // events and 5 probes, 2004 in all, and names 5 results, so the slice starts at 1999 and
    // leaves the probes. A row without results gets an empty slice that is never compared.
    const observed = {
      results: results.slice(results.length - (outcome.results?.length ?? 0)),
      open: summary(h.state.openRides),
      mine: summary([...h.state.activeRides, ...h.state.historyRides]),
      reassigned: [...h.state.reassignedRides.keys()],
      notices: h.notices.length,
    };
    // Keys missing from the outcome are ignored, but arrays must agree in length and order, so an
    // extra ride in a list fails the row.
    expect(observed).toMatchObject(outcome);
  });
});

describe('regressions', () => {
  it('a takeover notice on the fleet topic leaves the ride with the driver who now holds it', async () => {
    const h = harness();
    h.mine.answer([own('r1', 7)]);
    await h.state.refetchMyRides();
    // The own copy is already at version 7, the version of the takeover, so this driver is the new
    // holder and must keep the ride. The false answer says that the event changed nothing.
    expect(
      h.state.applyFleetEvent('RIDE_REASSIGNED', {
        ride_id: 'r1',
        version: 7,
        serial_code: 'AB123456',
      }),
    ).toBe(false);
    expect(h.state.myRide('r1')?.status).toBe('ACCEPTED');
    expect(h.reassigned).toEqual([]);
    // A leftover mark would treat the ride as lost although it is held, so both the callback
    // record and the stored marks must be empty.
    expect(h.state.reassignedRides.size).toBe(0);
    // Later own fetches still show it.
    await h.state.refetchMyRides();
    expect(summary(h.state.activeRides)).toEqual(['r1@7:ACCEPTED']);
  });

  it('the previous holder still loses the ride to a newer takeover', async () => {
    const h = harness();
    h.mine.answer([own('r1', 6, { serialCode: 'AB123456', pickupText: '台北車站' })]);
    await h.state.refetchMyRides();
    // Version 7 is above the held 6, so the takeover happened after this driver's copy was made
    // and the ride really is gone.
    expect(h.state.applyEvent('RIDE_REASSIGNED', { ride_id: 'r1', version: 7 })).toBe(true);
    expect(h.state.activeRides).toEqual([]);
    expect(h.reassigned).toEqual(['r1']);
    // The event carries only the ride id and the version. The label and the pickup text must come
    // from the held copy, which therefore has to be read before it is removed.
    expect(h.state.reassignedRides.get('r1')).toMatchObject({
      label: 'AB123456',
      pickup: '台北車站',
      version: 7,
    });
  });

  it.each([
    ['RIDE_CANCELLED', 'CANCELLED'],
    ['RIDE_COMPLETED', 'COMPLETED'],
  ])(
    'an own fetch that started before %s and lands after it does not bring the ride back',
    async (event, status) => {
      const h = harness();
      h.mine.answer([own('r1', 3)]);
      await h.state.refetchMyRides();
      // The hold is placed before the fetch starts, so that fetch stays open until the test
      // resolves it and the event can land in between.
      const inFlight = h.mine.hold();
      const fetching = h.state.refetchMyRides();
      expect(h.state.applyEvent(event, { id: 'r1', version: 4, status })).toBe(true);
      // The fetched row still has version 3 while the event has raised the memory to 4. Taking the
      // row would turn a finished ride back into an active one.
      inFlight.resolve([own('r1', 3)]);
      // Keeping the newer copy of one ride does not make the fetch a failure; it still reports
      // success.
      expect(await fetching).toBe(true);
      expect(h.state.activeRides).toEqual([]);
      expect(summary(h.state.historyRides)).toEqual([`r1@4:${status}`]);
    },
  );

  it('a late own fetch keeps the other rows it brings', async () => {
    const h = harness();
    h.mine.answer([own('r1', 3)]);
    await h.state.refetchMyRides();
    const inFlight = h.mine.hold();
    const fetching = h.state.refetchMyRides();
    // The payload has no status, so the event name alone has to make the ride a cancelled one.
    h.state.applyEvent('RIDE_CANCELLED', { id: 'r1', version: 4 });
    inFlight.resolve([own('r1', 3), own('r2', 1)]);
    await fetching;
    // Rows are judged one by one: r1 at version 3 loses to the remembered 4, while r2 is unknown
    // and is taken from the same answer.
    expect(summary(h.state.activeRides)).toEqual(['r2@1:ACCEPTED']);
    expect(h.state.myRide('r1')?.cancelledByStaff).toBe(true);
  });
});

describe('loading', () => {
  it('announces nothing at the first resync, then each brand-new open ride and each closed one once', async () => {
    const h = harness();
    const opened: string[] = [];
    const closed: string[] = [];
    h.state.onRideOpened = (r) => opened.push(r.id);
    h.state.onRideClosed = (id) => closed.push(id);
    h.open.answer([ride('a', 1), ride('b', 1)]);
    await h.state.resync();
    // The first load is only the baseline. Announcing its rides would greet the driver with a
    // notice for everything already waiting.
    expect([opened, closed]).toEqual([[], []]);
    h.open.answer([ride('b', 2), ride('c', 1), ride('d', 1, { status: 'ACCEPTED' })]);
    await h.state.refetchOpenRides();
    // Compared with the first list, a has gone and is closed, and c is new and is opened. Ride b
    // merely rose from version 1 to 2, and d is new but already accepted, so neither is announced.
    expect([opened, closed]).toEqual([['c'], ['a']]);
    // The same answer is served again, so the comparison is now between equal lists and nothing
    // may be announced a second time.
    await h.state.refetchOpenRides();
    expect([opened, closed]).toEqual([['c'], ['a']]);
  });

  it('does not announce a ride seen before (remembered) as new', async () => {
    const h = harness();
    const opened: string[] = [];
    h.state.onRideOpened = (r) => opened.push(r.id);
    await h.state.resync();
    // The event puts x into the version memory without putting it in the open list. When the fetch
    // then brings x at version 3, the ride is listed for the first time but is not brand-new, and
    // that difference is what the callback must respect.
    h.state.applyEvent('RIDE_UPDATED', { id: 'x', version: 2, status: 'ARRIVING' });
    h.open.answer([ride('x', 3)]);
    await h.state.refetchOpenRides();
    expect(opened).toEqual([]);
  });

  it('keeps a failing callback from breaking the list', async () => {
    const h = harness();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    h.state.onRideClosed = () => {
      throw new Error('notifier broke');
    };
    h.open.answer([ride('a', 1), ride('b', 1)]);
    await h.state.resync();
    h.open.answer([ride('c', 1)]);
    // Both a and b have left, so the throwing callback is reached during this refetch. The error
    // must stay inside: the fetch still succeeds and the list holds the new row.
    expect(await h.state.refetchOpenRides()).toBe(true);
    expect(summary(h.state.openRides)).toEqual(['c@1:OPEN']);
  });

  it('leaves both lists alone when either fetch of a resync fails', async () => {
    const h = harness();
    h.open.answer([ride('a', 1)]);
    h.mine.answer([own('m', 1)]);
    await h.state.resync();
    const failure = new Error('network');
    h.open.answer([ride('b', 1)]);
    h.mine.fail(failure);
    // The open fetch succeeds with b and only the own fetch fails. Neither result may be applied,
    // or the two lists would show different moments.
    expect(await h.state.resync()).toBe(false);
    expect([summary(h.state.openRides), summary(h.state.activeRides)]).toEqual([
      ['a@1:OPEN'],
      ['m@1:ACCEPTED'],
    ]);
    expect(h.state.lastError).toBe(failure);
    expect(h.state.resyncing).toBe(false);
    // A failed resync does not take back the loaded flag that the earlier good one earned.
    expect(h.state.loaded).toBe(true);
  });

  it('keeps lastError through a good refetch and clears it at a good resync', async () => {
    const h = harness();
    h.mine.fail(new Error('offline'));
    expect(await h.state.refetchMyRides()).toBe(false);
    // The scripted failure covers a single fetch, so this second one succeeds. It reloads only one
    // list, which is not enough to clear the error or to count as loaded; both need a good resync.
    expect(await h.state.refetchMyRides()).toBe(true);
    expect(h.state.lastError).toBeInstanceOf(Error);
    expect(h.state.loaded).toBe(false);
    expect(await h.state.resync()).toBe(true);
    expect(h.state.lastError).toBeNull();
    expect(h.state.loaded).toBe(true);
  });

  it('counts a loader that throws at once as a failed fetch', async () => {
    const state = new DriverState(
      () => {
        // Throws before any promise exists, so handling only a rejected promise would let the
        // error escape to the caller.
        throw new Error('no session');
      },
      () => Promise.resolve([]),
      harness().state.me,
    );
    expect(await state.refetchMyRides()).toBe(false);
    expect(state.lastError).toBeInstanceOf(Error);
  });

  it('drops results that arrive after dispose', async () => {
    const h = harness();
    const mine = h.mine.hold();
    const open = h.open.hold();
    const resync = h.state.resync();
    // Counted after the resync has started, so that a notification from the start itself does not
    // disturb the comparison after dispose.
    const before = h.notified();
    h.state.dispose();
    mine.resolve([own('m', 1)]);
    open.resolve([ride('a', 1)]);
    // Both loaders delivered good rows, yet the resync reports false and stores nothing, because
    // dispose came before the answers.
    expect(await resync).toBe(false);
    expect(h.state.activeRides).toEqual([]);
    expect(h.notified()).toBe(before);
    expect(await h.state.refetchOpenRides()).toBe(false);
    expect(h.state.applyEvent('RIDE_OPENED', { id: 'z', version: 1 })).toBe(false);
  });

  it('lists snatchable rows only while automatic dispatch is on', async () => {
    const h = harness();
    const snatchable = ride('s', 1, {
      status: 'ACCEPTED',
      dispatchState: 'SNATCHABLE',
      driverId: 'd2',
    });
    h.open.answer([snatchable, ride('o', 1)]);
    await h.state.resync();
    expect(h.state.openRides.map((r) => r.id)).toEqual(['o']);
    h.open.answer([snatchable, ride('o', 1)]);
    // Turning automatic dispatch on starts a refetch by itself, which is why the answer is set
    // beforehand and the call count goes from 1 to 2.
    h.state.setAutoDispatch(new AutoDispatchConfig(10, 30, 30, true));
    await flush();
    expect(h.open.calls).toBe(2);
    expect(h.state.openRides.map((r) => r.id).sort()).toEqual(['o', 's']);
    h.state.setAutoDispatch(null);
    // Checked without waiting for a fetch: turning the setting off hides the snatchable row at
    // once.
    expect(h.state.openRide('s')).toBeNull();
    expect(h.state.openRides.map((r) => r.id)).toEqual(['o']);
  });

  it('hides a snatchable ride once its take-over window has passed on the server clock', async () => {
    const h = harness();
    h.state.setAutoDispatch(new AutoDispatchConfig(10, 30, 30, true));
    const until = new Date(t0.getTime() + 10_000);
    h.open.answer([
      ride('s', 1, { status: 'ACCEPTED', dispatchState: 'SNATCHABLE', snatchUntil: until }),
    ]);
    await h.state.resync();
    expect(h.state.openRides.map((r) => r.id)).toEqual(['s']);
    // The server runs 10 s ahead of the phone.
    h.state.noteServerNow(new Date(Date.now() + 10_000));
    expect(h.state.openRides).toEqual([]);
  });

  it('does nothing for a second equal automatic-dispatch configuration', () => {
    const h = harness();
    h.state.setAutoDispatch(new AutoDispatchConfig(10, 30, 30, true));
    const count = h.notified();
    h.state.setAutoDispatch(new AutoDispatchConfig(10, 30, 30, true));
    h.state.setAutoDispatch(null);
    h.state.setAutoDispatch(null);
    // Of the three calls after the count, only the change from a configuration to null notifies.
    // The equal configuration is a separate object, so the comparison has to go by its values and
    // not by identity.
    expect(h.notified()).toBe(count + 1);
  });
});

describe('reading the lists', () => {
  // A time the given number of minutes after t0.
  const at = (minutes: number): Date => new Date(t0.getTime() + minutes * 60_000);

  it('sorts open rides: immediate newest first, then scheduled earliest first, missing times last', async () => {
    const h = harness();
    h.open.answer([
      ride('s-none', 1, { scheduleType: 'SCHEDULED' }),
      ride('i-old', 1, { createdAt: at(1) }),
      ride('s-late', 1, { scheduleType: 'SCHEDULED', scheduledAt: at(300) }),
      ride('i-none', 1),
      ride('i-new', 1, { createdAt: at(5) }),
      ride('s-early', 1, { scheduleType: 'SCHEDULED', scheduledAt: at(100) }),
    ]);
    await h.state.resync();
    expect(h.state.openRides.map((r) => r.id)).toEqual([
      'i-new',
      'i-old',
      'i-none',
      's-early',
      's-late',
      's-none',
    ]);
  });

  it('sorts active rides newest accepted first, by creation where acceptance is missing', async () => {
    const h = harness();
    h.mine.answer([
      own('none', 1),
      own('a1', 1, { acceptedAt: at(1) }),
      own('c3', 1, { createdAt: at(3) }),
      own('a2', 1, { acceptedAt: at(2), createdAt: at(0) }),
    ]);
    await h.state.resync();
    // The sort times are 3 for c3, taken from its creation, then 2 for a2 and 1 for a1. The
    // creation time of a2 is 0 and must not be used, since it has an acceptance time. The ride
    // with neither time comes last.
    expect(h.state.activeRides.map((r) => r.id)).toEqual(['c3', 'a2', 'a1', 'none']);
  });

  it('keeps the 50 newest of 51 finished rides, by completion, else cancellation, else creation', async () => {
    const h = harness();
    const rows: Ride[] = [];
    // Completion times run from minute 100 to 147. With the cancelled ride at 200, the created one
    // at 99 and one without any time, that makes 51 rows, one more than the history keeps.
    for (let i = 0; i < 48; i++)
      rows.push(own(`done${i}`, 1, { status: 'COMPLETED', completedAt: at(100 + i) }));
    rows.push(own('cancelled', 1, { status: 'CANCELLED', cancelledAt: at(200) }));
    rows.push(own('created', 1, { status: 'CANCELLED', createdAt: at(99) }));
    rows.push(own('timeless', 1, { status: 'COMPLETED' }));
    h.mine.answer(rows);
    await h.state.resync();
    const history = h.state.historyRides.map((r) => r.id);
    expect(history).toHaveLength(50);
    expect(history.slice(0, 2)).toEqual(['cancelled', 'done47']);
    // The ride at minute 99 takes the fiftieth and last place, so the row cut off is the one
    // without any time.
    expect(history[49]).toBe('created');
    expect(history).not.toContain('timeless');
  });

  it('takes the server clock from the last report', () => {
    const h = harness();
    expect(h.state.serverNow()).toEqual(t0);
    h.state.noteServerNow(new Date(t0.getTime() + 5000));
    // The report put the server 5 s ahead. After one more second on the phone the server clock
    // must read 6 s past t0, so the offset is kept, not the reported instant.
    vi.advanceTimersByTime(1000);
    expect(h.state.serverNow()).toEqual(new Date(t0.getTime() + 6000));
    // A missing report must not reset the offset.
    h.state.noteServerNow(null);
    expect(h.state.serverNow()).toEqual(new Date(t0.getTime() + 6000));
  });
});

describe("the driver's own actions", () => {
  it('markAccepted of a ride neither open nor returned stores nothing, but notifies and refetches', async () => {
    const h = harness();
    const count = h.notified();
    h.state.markAccepted('ghost', 10, null, false);
    expect(h.state.myRide('ghost')).toBeNull();
    // The notification comes at once, before the refetch, which is visible only after the flush.
    expect(h.notified()).toBe(count + 1);
    await flush();
    expect(h.mine.calls).toBe(1);
  });

  it('builds the own copy of a snatchable card from the chosen minutes and the server clock', async () => {
    const h = harness();
    h.state.setAutoDispatch(new AutoDispatchConfig(10, 30, 30, true));
    h.open.answer([
      ride('s', 4, {
        status: 'ACCEPTED',
        dispatchState: 'SNATCHABLE',
        etaMinutes: 20,
        acceptedAt: new Date(0),
        scheduleType: 'SCHEDULED',
        driverId: 'd2',
        photoState: 'X',
      }),
    ]);
    await h.state.resync();
    h.state.noteServerNow(new Date(t0.getTime() + 3000));
    h.state.markAccepted('s', 5, null, true);
    // The card belonged to another driver, so its 20 minutes, old acceptance time and photo state
    // must not be inherited. The minutes become the chosen 5, and the acceptance is the server
    // time, 3 s past t0. The version stays 4, as no backend row has raised it yet.
    expect(h.state.myRide('s')).toMatchObject({
      status: 'ACCEPTED',
      driverId: 'd1',
      etaMinutes: 5,
      acceptedAt: new Date(t0.getTime() + 3000),
      lateEta: true,
      photoState: null,
      dispatchState: null,
      extraStops: [],
      version: 4,
    });
    expect(h.state.openRide('s')).toBeNull();
  });

  it('keeps the etaMinutes and acceptance of an ordinary card, and the backend row wins', async () => {
    const h = harness();
    h.open.answer([
      ride('o', 2, {
        etaMinutes: 12,
        pickupText: 'A',
        pickupLat: 25,
        pickupLng: 121,
        hasGeoKeys: true,
      }),
    ]);
    await h.state.resync();
    h.state.markAccepted('o', 5, null, false);
    // An ordinary card's own 12 minutes win over the passed 5. Without an acceptance time on the
    // card the server clock, here t0, fills it in.
    expect(h.state.myRide('o')).toMatchObject({ etaMinutes: 12, acceptedAt: t0, lateEta: null });

    h.open.answer([
      ride('p', 2, { pickupText: 'B', pickupLat: 25, pickupLng: 121, hasGeoKeys: true }),
    ]);
    await h.state.refetchOpenRides();
    const backend = own('p', 3, { pickupText: 'B', acceptedAt: new Date(t0.getTime() - 1000) });
    h.state.markAccepted('p', 5, backend, false);
    // The version and the acceptance time come from the backend row. What that row was not given
    // is filled in: the latitude from the open card and the minutes from the chosen 5.
    expect(h.state.myRide('p')).toMatchObject({
      version: 3,
      etaMinutes: 5,
      pickupLat: 25,
      acceptedAt: backend.acceptedAt,
    });
  });

  it('markAccepted of a reservation without minutes keeps what the card has', async () => {
    const h = harness();
    const at = new Date(t0.getTime() + 5 * 3600_000);
    h.open.answer([
      ride('s', 2, { scheduleType: 'SCHEDULED', scheduledAt: at }),
      ride('e', 2, { scheduleType: 'SCHEDULED', scheduledAt: at, etaMinutes: 30 }),
    ]);
    await h.state.resync();
    h.state.markAccepted('s', null, null, false);
    h.state.markAccepted('e', null, null, false);
    // With no minutes chosen, s has nothing to fall back on and stays null, while e keeps the 30
    // of its card.
    expect(h.state.myRide('s')).toMatchObject({ status: 'ACCEPTED', etaMinutes: null });
    expect(h.state.myRide('e')).toMatchObject({ status: 'ACCEPTED', etaMinutes: 30 });
  });

  it('markAccepted lifts an earlier takeover mark of the ride', async () => {
    const h = harness();
    h.mine.answer([own('r1', 5)]);
    await h.state.refetchMyRides();
    h.state.applyEvent('RIDE_REASSIGNED', { ride_id: 'r1', version: 6 });
    h.state.markAccepted('r1', 5, own('r1', 8), false);
    // The takeover at version 6 had removed the ride and left a mark. Accepting it again with a
    // row at version 8 must clear that mark, or the ride would be both held and marked as lost.
    expect(h.state.reassignedRides.has('r1')).toBe(false);
    expect(h.state.myRide('r1')?.version).toBe(8);
  });

  it('removeOpen tombstones the ride, so an older open row stays out', async () => {
    const h = harness();
    h.open.answer([ride('a', 3)]);
    await h.state.resync();
    h.state.removeOpen('a');
    // Raises the remembered version to 4 while the ride is off the list. The row fetched next
    // still has 3 and is refused; had the ride stayed listed, the older row would have been taken.
    h.state.applyEvent('RIDE_UPDATED', { id: 'a', version: 4, status: 'ARRIVING' });
    h.open.answer([ride('a', 3)]);
    await h.state.refetchOpenRides();
    expect(h.state.openRides).toEqual([]);
  });

  it.each([
    ['a ride not held and not accepted', [], ride('x', 9), null],
    [
      'a ride older than the remembered version',
      [own('x', 5)],
      own('x', 4, { photoState: 'NEW' }),
      'x@5:ACCEPTED',
    ],
    ['an accepted ride not held yet', [], own('x', 1), 'x@1:ACCEPTED'],
    [
      'a fresher row of a held ride',
      [own('x', 5)],
      own('x', 6, { status: 'COMPLETED' }),
      'x@6:COMPLETED',
    ],
  ])('applyRideUpdate of %s', async (_name, held, update, expected) => {
    const h = harness();
    h.mine.answer(held);
    await h.state.refetchMyRides();
    // An unknown ride is stored only if the row shows it as accepted; a held one is replaced only
    // by a row that is not older. So version 4 against a held 5 changes nothing, photo state
    // included, while 6 replaces it.
    h.state.applyRideUpdate(update);
    const now = h.state.myRide('x');
    expect(now === null ? null : summary([now])[0]).toBe(expected);
  });

  it('applyRideUpdate keeps what the view row lacks from the held ride', async () => {
    const h = harness();
    h.mine.answer([own('x', 1, { waitCount: 2, serialCode: 'AB123456' })]);
    await h.state.refetchMyRides();
    h.state.applyRideUpdate(own('x', 2, { arrivedAt: t0 }));
    // The newer row sets the version and arrival time, while the wait count and serial code, not
    // given in the update, survive from the held copy.
    expect(h.state.myRide('x')).toMatchObject({
      version: 2,
      arrivedAt: t0,
      waitCount: 2,
      serialCode: 'AB123456',
    });
  });

  it('markCompleted stores the backend row as completed, or only notifies for an unknown ride', () => {
    const h = harness();
    const count = h.notified();
    h.state.markCompleted('ghost', null);
    expect(h.state.myRide('ghost')).toBeNull();
    expect(h.notified()).toBe(count + 1);
    // The row passed in is an accepted one, yet it is filed as completed: the driver's own action
    // decides the status and the row supplies the rest.
    h.state.markCompleted('r', own('r', 7));
    expect(summary(h.state.historyRides)).toEqual(['r@7:COMPLETED']);
    // Its version is remembered: an older event is refused.
    expect(h.state.applyEvent('RIDE_UPDATED', { id: 'r', version: 7, status: 'ACCEPTED' })).toBe(
      false,
    );
  });

  it('setPhotoState changes a held ride only when the state differs', async () => {
    const h = harness();
    h.mine.answer([own('x', 1, { photoState: 'NONE' })]);
    await h.state.refetchMyRides();
    const count = h.notified();
    // Three calls that must stay silent: the state is already NONE, ride y is not held, and null
    // does not erase a known state.
    h.state.setPhotoState('x', 'NONE');
    h.state.setPhotoState('y', 'UPLOADED');
    h.state.setPhotoState('x', null);
    expect(h.notified()).toBe(count);
    h.state.setPhotoState('x', 'UPLOADED');
    expect(h.state.myRide('x')?.photoState).toBe('UPLOADED');
    expect(h.notified()).toBe(count + 1);
  });

  it('updateEtaOptions keeps the fleet and ignores an empty list', () => {
    const h = harness();
    h.state.updateEtaOptions([3, 6]);
    expect(h.state.fleet).toMatchObject({ id: '', name: '', etaOptions: [3, 6] });
    h.state.updateEtaOptions([]);
    expect(h.state.fleet?.etaOptions).toEqual([3, 6]);
  });
});

describe('the claim hooks', () => {
  it('are called where the lists change', async () => {
    const claims = new RecordingClaims();
    const h = harness({ claimEngine: claims.factory });
    h.state.noteServerNow(new Date(t0.getTime() + 2000));
    h.open.answer([ride('a', 1), ride('b', 1, { status: 'ACCEPTED' })]);
    h.mine.answer([own('m', 1)]);
    await h.state.resync();
    // The order is part of the expectation: claims are matched with the open list and the expiry
    // of snatchable rides is planned before the own rides decide claims.
    expect(claims.calls).toEqual(['syncClaimsFromOpen', 'scheduleSnatchExpiry', 'decideFromMine']);
    // Ride b is accepted and not snatchable, so it is not passed on as open. The fetch start is
    // given in server time, 2 s ahead of the phone, and not in phone time.
    expect(claims.fromOpen).toEqual([{ ids: ['a'], fetchStart: new Date(t0.getTime() + 2000) }]);
    h.state.applyEvent('RIDE_REASSIGNED', { ride_id: 'm' });
    expect(claims.calls.at(-1)).toBe('forgetClaim m');
    h.state.dispose();
    expect(claims.calls.at(-1)).toBe('dispose');
  });

  it('hand the claim operations to the engine until dispose', () => {
    const claims = new RecordingClaims();
    const h = harness({ claimEngine: claims.factory });
    h.state.notePending('r1', { minutes: 10 });
    h.state.noteWithdrawn('r1');
    expect(h.state.applyClaimResult({ ride_id: 'r1' })).toBe(true);
    h.state.checkVanished('r1', 'AB', null);
    h.state.dispose();
    // After dispose the state stops forwarding. Neither this call nor the claim result below
    // reaches the engine, so dispose remains the last recorded entry.
    h.state.notePending('r2');
    expect(h.state.applyClaimResult({ ride_id: 'r2' })).toBe(false);
    expect(claims.calls).toEqual([
      'notePending r1',
      'noteWithdrawn r1',
      'applyClaimResult',
      'checkVanished r1',
      'dispose',
    ]);
  });
});
