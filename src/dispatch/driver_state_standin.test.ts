// The driver's ride lists following the fleet end to end: the stand-in's operator changes rides,
// the app's realtime services carry the events, and `DriverState` follows within one event.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_CODES,
  signedInApi,
  startTestStandIn,
  type StandIn,
  type TestSession,
} from '../api/testing/api_test_kit.ts';
import { SupabaseRealtimeLink } from '../api/realtime_link.ts';
import { RealtimeService } from '../api/realtime_service.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { uuidV4 } from '../util/uuid.ts';
import { notifyIdOf, type LocalNotification } from '../device/notify_channel.ts';
import { BackgroundNotifier } from './background_notifier.ts';
import { DriverState } from './driver_state.ts';
import { routeDriverTopicEvent } from './driver_topic.ts';

/**
 * Rebuilt by `beforeEach` for each test, so rides one test creates or cancels are not met by the
 * next.
 */
let standIn: StandIn;
let session: TestSession;
let state: DriverState;
let services: RealtimeService[];
// The resyncs the joins started; a test starts once they have landed.
let joinResyncs: Promise<unknown>[];

/**
 * Polls for a state that arrives over a real socket. The check runs before the first sleep, so a
 * condition that already holds costs no time. 800 rounds of 25 ms give at least 20 s, less than
 * the 30 s limit of a test, so a single wait that never comes true ends with its own message and
 * not with the runner's timeout.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 800; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Functions rather than values: `until` calls them again on each round and needs the list as it is
 * then.
 */
const openIds = (): string[] => state.openRides.map((r) => r.id);
const activeIds = (): string[] => state.activeRides.map((r) => r.id);
const historyIds = (): string[] => state.historyRides.map((r) => r.id);

beforeEach(async () => {
  standIn = await startTestStandIn();
  session = await signedInApi(standIn, DEMO_CODES.active);
  const me = await session.api.me();
  if (me === null) throw new Error('not signed in as a driver');
  // The state gets fetch functions, not lists: the joins below and the late-fetch test both make
  // it load again through them.
  state = new DriverState(
    () => session.api.myRides(),
    () => session.api.openRides(),
    me,
  );
  const link = new SupabaseRealtimeLink(session.client);
  joinResyncs = [];
  // The callback returns nothing, so it can't be awaited by the service; the promise is kept for
  // the setup to await.
  const resyncOnJoin = (): void => {
    joinResyncs.push(state.resync());
  };
  // Only rides are under test. These two satisfy the router's parameters and do nothing;
  // `penalties: null` stands for a list that was never loaded.
  const account = { penalties: null, refresh: () => Promise.resolve(true) };
  const chat = { applyEvent: () => false, refresh: () => Promise.resolve(true) };
  // As the driver shell wires them: events into the state, a resync on every (re)join.
  services = [
    new RealtimeService({
      topic: `fleet:${me.fleetId}:drivers`,
      onEvent: (event, payload) => state.applyFleetEvent(event, payload),
      onSubscribed: resyncOnJoin,
      link,
    }),
    new RealtimeService({
      topic: `driver:${me.id}`,
      // The state is passed as the router's rides consumer, so `CLAIM_RESULT` and the `RIDE_`
      // events of this topic reach it. No online controller is given, which makes the router
      // answer false to `DRIVER_ONLINE`.
      onEvent: (event, payload) =>
        routeDriverTopicEvent(event, payload, account, chat, () => undefined, state),
      onSubscribed: resyncOnJoin,
      acceptEvent: RealtimeService.isDriverTopicEvent,
      link,
    }),
  ];
  for (const s of services) s.connect();
  await until(() => services.every((s) => s.state === 'connected'), 'both topics joined');
  // The count has to be reached first: `Promise.all` only waits for promises already in the array,
  // and a resync pushed later would run on into the test. Two topics, one join each, give 2.
  await until(() => joinResyncs.length === 2, 'a resync for each join');
  await Promise.all(joinResyncs);
  // The dropped-socket test takes the first open ride as the one to cancel, so an empty list must
  // fail here.
  expect(state.openRides.length).toBeGreaterThan(0);
}, 30_000);

afterEach(async () => {
  // The event sources go before the state they feed, and the server goes last because the session
  // still talks to it.
  for (const s of services) s.dispose();
  state.dispose();
  await session.close();
  await standIn.close();
});

// Generous limits: the whole suite runs many servers at once on a loaded machine.
describe('DriverState against the stand-in', { timeout: 30_000 }, () => {
  it('follows rides an operator creates, updates and cancels', async () => {
    // The id is chosen here, so the lists can be searched for it without reading the operator's
    // answer.
    const id = uuidV4();
    await standIn.operator.createRide({ id, pickup_text: '松山機場 第一航廈' });
    await until(() => openIds().includes(id), 'the created ride');

    await standIn.operator.updateRide({ ride_id: id, pickup_text: '松山機場 第二航廈' });
    await until(
      () => state.openRides.find((r) => r.id === id)?.pickupText === '松山機場 第二航廈',
      'the updated pickup',
    );

    await standIn.operator.cancelRide({ ride_id: id });
    await until(() => !openIds().includes(id), 'the cancelled ride gone');
  });

  it("moves the driver's accepted ride to history when the fleet completes it", async () => {
    const id = uuidV4();
    await standIn.operator.createRide({ id, pickup_text: '台北101' });
    await until(() => openIds().includes(id), 'the created ride');
    const accepted = await session.api.acceptRide(id, 10, uuidV4());
    expect(accepted.kind).toBe('AcceptOk');
    // The request went through the API and not through the state, so its answer is handed over
    // here, with the same 10 as in the request. The `if` only narrows the type; another kind has
    // already failed the line above.
    if (accepted.kind === 'AcceptOk') state.markAccepted(id, 10, accepted.ride, accepted.snatched);
    // Both halves are needed: a ride added to the held list but left among the open ones would
    // otherwise pass.
    await until(() => activeIds().includes(id) && !openIds().includes(id), 'the ride held');

    await standIn.operator.completeRide({ ride_id: id });
    await until(() => historyIds().includes(id) && !activeIds().includes(id), 'the ride done');
  });

  it('comes back to the server truth after a dropped socket', async () => {
    await standIn.operator.dropSockets({});
    // Without this wait, the later wait for `connected` could pass at once on the old connection,
    // before the drop was noticed.
    await until(() => services.every((s) => s.state !== 'connected'), 'both topics down');
    // Changes while the socket is down are not replayed; the rejoin's resync must bring them.
    const id = uuidV4();
    await standIn.operator.createRide({ id, pickup_text: '南港展覽館' });
    const gone = state.openRides[0]?.id ?? '';
    // One ride added and one removed: a resync that only merged new rides in would leave this one
    // behind.
    await standIn.operator.cancelRide({ ride_id: gone });
    await until(() => services.every((s) => s.state === 'connected'), 'both topics back');
    // A service that is connected has only started its resync, so the lists get a wait of their
    // own.
    await until(() => openIds().includes(id) && !openIds().includes(gone), 'the server truth');
  });

  it('keeps a ride created while an open-rides fetch begun before it is held, and its notification', async () => {
    // In the background and on duty, so a new open ride is posted as a notification.
    const shown: LocalNotification[] = [];
    const cancelled: number[] = [];
    const chat = Object.assign(new ChangeNotifier(), { onIncoming: null, unreadCount: 0 });
    state.foreground = false;
    const notifier = new BackgroundNotifier(
      chat,
      () => null,
      { enabled: true },
      () => true,
      state,
      {
        notify: {
          show: (n) => {
            shown.push(n);
            return Promise.resolve(true);
          },
          cancel: (_tag, id) => {
            cancelled.push(id);
            return Promise.resolve();
          },
          cancelAll: () => Promise.resolve(),
        },
        locator: { current: () => Promise.resolve(null) },
        lastKnown: () => Promise.resolve(null),
        soundKey: () => 'default',
      },
    );
    notifier.attach();

    // The list is read when the request arrives and delivered late, as over a slow link.
    await standIn.operator.setFault({
      target: 'rest/driver_open_rides',
      fault: { kind: 'latency', ms: 2000, answerFirst: true },
      times: 1,
    });
    // Set when the fetch settles, whether it succeeds or fails; it shows below that the event
    // really overtook the fetch.
    let landed = false;
    const fetching = state.refetchOpenRides().finally(() => {
      landed = true;
    });
    let taken = false;
    // The fault is good for one request, so an empty list means the fetch has reached the server
    // and been answered there. Creating the ride any earlier could put it into that answer, and
    // the overlap would not be tested.
    for (let i = 0; i < 400 && !taken; i++) {
      taken = (await standIn.operator.faults({})).faults.length === 0;
      if (!taken) await new Promise((r) => setTimeout(r, 5));
    }
    expect(taken).toBe(true);

    const id = uuidV4();
    await standIn.operator.createRide({ id, pickup_text: '市政府站 2 號出口' });
    await until(() => openIds().includes(id), 'the created ride');
    // The event landed while the fetch that did not see the ride was still in flight.
    expect(landed).toBe(false);
    expect(await fetching).toBe(true);
    // Notification work is asynchronous; the recorded calls are complete only once it is idle.
    await notifier.idle;

    expect(openIds()).toContain(id);
    // An exact list, so a second notification for the same ride fails as well as a missing one.
    expect(shown.filter((n) => n.tag === 'new_ride').map((n) => n.id)).toEqual([notifyIdOf(id)]);
    expect(cancelled).not.toContain(notifyIdOf(id));
    notifier.dispose();
  });
});
