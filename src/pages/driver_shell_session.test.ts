import { REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppFeatures } from '../models/app_features.ts';
import { Me } from '../models/me.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { BackgroundNotifier } from '../dispatch/background_notifier.ts';
import type { NotifyChannel } from '../device/notify_channel.ts';
import { NotifyRoute } from '../device/notify_route.ts';
import { RealtimeService } from '../api/realtime_service.ts';
import type { RealtimeLink } from '../api/realtime_link.ts';
import type { RealtimeServiceArgs } from '../api/realtime_service.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { DriverState } from '../dispatch/driver_state.ts';
import { LiveLocationController } from '../dispatch/live_location_controller.ts';
import { NearbyController } from '../dispatch/nearby_controller.ts';
import { OnDutyController } from '../dispatch/on_duty_controller.ts';
import type { OnDutyStore } from '../dispatch/on_duty_controller.ts';
import { RuntimeBinding } from '../trip/runtime_binding.ts';
import type { AppPhase, ResolveOptions } from '../session/session_controller.ts';
import { MemoryPromotedStore } from '../dispatch/testing/driver_state_test_kit.ts';
import { DriverShellSession, firstDrawWaitMs } from './driver_shell_session.ts';
import type { ShellApi, ShellRuntime, ShellSession } from './driver_shell_session.ts';

/**
 * Driver `d1` in fleet `f1`, which is where the topic names `driver:d1` and `fleet:f1:drivers` in
 * the expectations come from.
 */
const me = new Me('DRIVER', 'd1', 'f1', '王小明');

/**
 * Implements the part of the session controller that the shell uses, with a resolution that stops
 * halfway until the test lets it go on.
 */
class FakeSession extends ChangeNotifier implements ShellSession {
  phase: AppPhase = 'driver';
  me: Me | null = me;
  features = AppFeatures.none;
  readonly resolves: ResolveOptions[] = [];
  private pending: (() => void)[] = [];
  /** What the next resolutions leave behind. */
  next: { phase: AppPhase; me: Me | null } = { phase: 'driver', me };

  /**
   * Records the options at once but changes nothing yet. `next` is read when the resolution
   * finishes, so a test may set it after the exit has begun.
   */
  resolve(options: ResolveOptions = {}): Promise<void> {
    this.resolves.push(options);
    return new Promise((done) => {
      this.pending.push(() => {
        this.phase = this.next.phase;
        this.me = this.next.me;
        done();
      });
    });
  }

  /**
   * The list is swapped for an empty one before the finishers run, so a resolution is finished
   * once and a later call handles just those started since.
   */
  finishResolves(): void {
    const all = this.pending;
    this.pending = [];
    for (const finish of all) finish();
  }
}

// A link that never joins: the services stay connecting, and every call is recorded by spies.
const idleLink: RealtimeLink = {
  open: () => new Promise(() => undefined),
  remove: () => Promise.resolve(),
  socketOpen: () => false,
  sessionExpiresAt: () => Promise.resolve(null),
  refreshSession: () => Promise.resolve(null),
  setAuth: () => Promise.resolve(),
};

/**
 * Keeps the arguments the session passed to the factory beside the service built from them, so a
 * test can call `onEvent` or `acceptEvent` directly.
 */
type Built = { readonly args: RealtimeServiceArgs; readonly service: RealtimeService };

/**
 * Four loads write to the log: rides, account, chat and fleet. The others answer silently, so an
 * expectation on the log says nothing about them.
 */
function fakeApi(log: string[]): ShellApi {
  const rides = (): Promise<never[]> => Promise.resolve([]);
  const api = {
    myRides: vi.fn(() => {
      log.push('load myRides');
      return rides();
    }),
    openRides: vi.fn(rides),
    myClaims: vi.fn(() => Promise.resolve(null)),
    setOnline: vi.fn(),
    account: vi.fn(() => {
      log.push('load account');
      // The account load fails on each call, so any test that boots this rig also shows that one
      // failed load does not stop the boot.
      return Promise.reject(new Error('offline'));
    }),
    fleetOps: vi.fn(() => Promise.resolve(null)),
    myPenalties: vi.fn(() => Promise.resolve([])),
    reportPaid: vi.fn(),
    myMessages: vi.fn(() => {
      log.push('load chat');
      return Promise.resolve([]);
    }),
    sendMessage: vi.fn(),
    markMessagesRead: vi.fn(() => Promise.resolve()),
    chatPhotoSlot: vi.fn(),
    uploadChatPhoto: vi.fn(),
    sendPhotoMessage: vi.fn(),
    chatPhotoUrls: vi.fn(() => Promise.resolve(new Map())),
    reportPosition: vi.fn(),
    myFleet: vi.fn(() => {
      log.push('load fleet');
      return Promise.resolve(null);
    }),
    ledgerEntries: vi.fn(() => Promise.resolve([])),
  };
  return api;
}

/**
 * Listeners go through a real ChangeNotifier, so attaching and detaching work, while location is
 * refused and no ride is active. The cast at the end switches off type checking: a member the
 * session starts to use has to be added here by hand, or it fails at run time.
 */
function fakeRuntime(): ShellRuntime {
  const notifier = new ChangeNotifier();
  const runtime = {
    events: { listen: () => () => undefined },
    ops: null,
    reconcile: vi.fn(() => Promise.resolve()),
    kick: vi.fn(() => Promise.resolve()),
    forgetRide: vi.fn(() => Promise.resolve()),
    resumeLostPickup: vi.fn(() => Promise.resolve(null)),
    preflight: {
      platform: {
        serviceEnabled: () => Promise.resolve(false),
        checkPermission: () => Promise.resolve('denied'),
        requestPermission: () => Promise.resolve('denied'),
        currentFix: () => Promise.resolve(null),
      },
      check: () => Promise.resolve('serviceOff'),
      openSettingsFor: () => Promise.resolve(),
      fixIfPermitted: () => Promise.resolve(null),
    },
    meter: { activeRideId: null },
    addListener: (l: () => void) => {
      notifier.addListener(l);
    },
    removeListener: (l: () => void) => {
      notifier.removeListener(l);
    },
  };
  return runtime as unknown as ShellRuntime;
}

/**
 * An Error as `route` makes the pull reject, and null means that no notification was tapped. The
 * route is not used up: a second pull gives the same one again.
 */
function fakeNotify(log: string[], route: NotifyRoute | null | Error = null): NotifyChannel {
  return {
    show: () => Promise.resolve(true),
    cancel: () => Promise.resolve(),
    cancelAll: () => {
      log.push('cancelAll');
      return Promise.resolve();
    },
    consumeTapRoute: () => {
      log.push('consumeTapRoute');
      return route instanceof Error ? Promise.reject(route) : Promise.resolve(route);
    },
    setStandby: () => Promise.resolve(),
    notificationsEnabled: () => Promise.resolve(true),
    requestPermission: () => {
      log.push('requestPermission');
      return Promise.resolve(true);
    },
    batteryOptimizationIgnored: () => Promise.resolve(true),
    openBatterySettings: () => Promise.resolve(),
    openNotificationSettings: () => Promise.resolve(),
  };
}

/**
 * Keeps nothing: a read gives null whatever was written before.
 */
const memoryOnDuty: OnDutyStore = {
  read: () => Promise.resolve(null),
  write: () => Promise.resolve(),
};

type Rig = {
  readonly shell: DriverShellSession;
  readonly session: FakeSession;
  readonly log: string[];
  readonly topics: Built[];
};

// A link that joins at once, except a fleet topic without a fleet id, which the backend refuses.
function joiningLink(opened: string[]): RealtimeLink {
  // Takes everything but the socket state and `open` from the idle link. The status arrives in a
  // microtask, after `open` has returned, so callers meet the join as something asynchronous.
  return {
    ...idleLink,
    socketOpen: () => true,
    open: (topic, handlers) => {
      opened.push(topic);
      // Matches a topic built from an empty fleet id, such as `fleet::drivers`; `fleet:f1:drivers`
      // has an id between the colons and is let in.
      const refused = topic.startsWith('fleet::');
      queueMicrotask(() => {
        handlers.onStatus(
          refused ? REALTIME_SUBSCRIBE_STATES.CHANNEL_ERROR : REALTIME_SUBSCRIBE_STATES.SUBSCRIBED,
        );
      });
      return Promise.resolve({});
    },
  };
}

/**
 * Builds a session with the lifecycle at `resumed`, so a test starts in the foreground.
 * Construction already writes the `topic` lines to the log, and tests that compare the whole log
 * empty it first.
 */
function rig(
  options: {
    readonly route?: NotifyRoute | null | Error;
    readonly me?: Me;
    readonly link?: RealtimeLink;
    readonly openRides?: () => Promise<never[]>;
  } = {},
): Rig {
  const log: string[] = [];
  const topics: Built[] = [];
  const session = new FakeSession();
  // The session and the shell start with the same driver, because an account exit compares the two
  // ids when it ends.
  session.me = options.me ?? me;
  const shell = new DriverShellSession({
    session,
    api:
      options.openRides === undefined
        ? fakeApi(log)
        : { ...fakeApi(log), openRides: vi.fn(options.openRides) },
    me: options.me ?? me,
    runtime: fakeRuntime(),
    realtime: (args) => {
      // Logged when the service is built, not when it joins. A driver without a fleet gives a null
      // topic here, hence the conversion to a string.
      log.push(`topic ${String(args.topic)}`);
      // The service is the real one with its link replaced, so its states and its handling of a
      // null topic are the real behaviour.
      const service = new RealtimeService({ ...args, link: options.link ?? idleLink });
      for (const method of ['connect', 'disconnect', 'ensureConnected', 'dispose'] as const) {
        // Bound before the spy is installed; taken afterwards, `original` would be the spy itself
        // and the call would never end.
        const original = service[method].bind(service);
        vi.spyOn(service, method).mockImplementation(() => {
          log.push(`${method} ${args.topic}`);
          return original();
        });
      }
      topics.push({ args, service });
      return service;
    },
    onDutyStore: memoryOnDuty,
    lifecycle: 'resumed',
    devices: {
      lastKnownFix: () => Promise.resolve(null),
      notify: fakeNotify(log, options.route ?? null),
      alert: { newRide: vi.fn(), newMessage: vi.fn(), dispose: () => log.push('dispose alert') },
      keeper: { acquire: vi.fn(), release: vi.fn() },
      promoted: new MemoryPromotedStore(),
      keptRides: new MemoryPromotedStore(),
      notifierOptions: {
        locator: { current: () => Promise.resolve(null) },
        lastKnown: () => Promise.resolve(null),
        soundKey: () => 'default',
      },
    },
  });
  return { shell, session, log, topics };
}

/**
 * Throws for a missing topic, so a test fails with the topic's name and not later on an undefined
 * value.
 */
function topicNamed(topics: readonly Built[], name: string): Built {
  const found = topics.find((t) => t.args.topic === name);
  if (found === undefined) throw new Error(`no topic ${name}`);
  return found;
}

/**
 * Ten microtask turns let chained promises run on, and the zero timeout then waits for a whole
 * turn of the event loop. It needs real timers: under fake ones the timeout would not fire by
 * itself.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((done) => setTimeout(done, 0));
}

afterEach(() => {
  // Puts back the methods spied on prototypes; otherwise the spies of the order test would stay in
  // place for the tests after it.
  vi.restoreAllMocks();
});

describe('DriverShellSession', () => {
  // The constructor both makes and starts the objects, so no instance can be reached in time to
  // spy on it. The spies therefore sit on the prototypes.
  it('makes and starts its objects in the fixed order', () => {
    const order: string[] = [];
    const note = <T extends object>(proto: T, method: keyof T & string, name: string): void => {
      const original = proto[method] as (...a: unknown[]) => unknown;
      // A plain function, not an arrow, so that `this` is the instance the constructor made. The
      // original still runs on it, so the session is really wired while the order is noted.
      vi.spyOn(proto, method as never).mockImplementation(function (
        this: unknown,
        ...a: unknown[]
      ) {
        order.push(name);
        return original.apply(this, a);
      } as never);
    };
    note(NearbyController.prototype, 'load', 'nearby.load');
    note(DriverState.prototype, 'setAutoDispatch', 'driverState.setAutoDispatch');
    note(LiveLocationController.prototype, 'attach', 'liveLocation.attach');
    note(RuntimeBinding.prototype, 'start', 'binding.start');
    note(BackgroundNotifier.prototype, 'attach', 'notifier.attach');
    note(OnDutyController.prototype, 'load', 'onDuty.load');
    // The spies have to stand before this line, since the calls they note happen inside the
    // constructor.
    const { shell, log } = rig();
    const topics = log.filter((line) => line.startsWith('topic '));
    expect(order).toEqual([
      'nearby.load',
      'driverState.setAutoDispatch',
      'liveLocation.attach',
      'binding.start',
      'notifier.attach',
      'onDuty.load',
    ]);
    // The fleet topic is wired before the driver topic; both come after the objects they hand
    // events to.
    expect(topics).toEqual(['topic fleet:f1:drivers', 'topic driver:d1']);
    // The notifier has taken over the rides' and the chat's hooks.
    expect(shell.driverState.onRideOpened).not.toBeNull();
    expect(shell.chat.onIncoming).not.toBeNull();
    shell.dispose();
  });

  it('gives each topic its filter', () => {
    const { shell, topics } = rig();
    // The optional call gives undefined for a topic made without a filter, which matches neither
    // true nor false below, so a forgotten filter fails the test.
    const fleet = topicNamed(topics, 'fleet:f1:drivers').args.acceptEvent;
    const driver = topicNamed(topics, 'driver:d1').args.acceptEvent;
    expect(['RIDE_UPDATED', 'DRIVER_MESSAGE', 'CLAIM_RESULT'].map((e) => fleet?.(e))).toEqual([
      true,
      false,
      false,
    ]);
    // The unknown name `OTHER` shows that the driver topic works from a list of known events and
    // does not let everything through.
    expect(
      ['RIDE_UPDATED', 'DRIVER_MESSAGE', 'CLAIM_RESULT', 'OTHER'].map((e) => driver?.(e)),
    ).toEqual([true, true, true, false]);
    shell.dispose();
  });

  it('takes a takeover notice from the driver topic only', () => {
    const { shell, topics } = rig();
    // Calling `onEvent` directly goes past the topic's filter, so this shows that the fleet
    // topic's handler itself ignores the notice.
    topicNamed(topics, 'fleet:f1:drivers').args.onEvent('RIDE_REASSIGNED', { ride_id: 'r1' });
    expect(shell.driverState.reassignedRides.size).toBe(0);
    topicNamed(topics, 'driver:d1').args.onEvent('RIDE_REASSIGNED', { ride_id: 'r1' });
    expect([...shell.driverState.reassignedRides.keys()]).toEqual(['r1']);
    shell.dispose();
  });

  // Boot calls `connect` on the fleet topic and a resume calls `ensureConnected`. With no fleet
  // neither may open a link, and the state still has to read `connected` so that the pages report
  // no trouble.
  it('joins no fleet topic for a driver without a fleet, and shows nothing wrong with the connection', async () => {
    const opened: string[] = [];
    const { shell } = rig({
      me: new Me('DRIVER', 'd0', null, '沒車隊'),
      link: joiningLink(opened),
    });
    await shell.boot();
    await settle();
    shell.resumed();
    shell.onDuty.sync();
    await settle();
    expect(opened).toEqual(['driver:d0']);
    expect(shell.driverTopic.state).toBe('connected');
    expect(shell.fleetTopic.state).toBe('connected');
    shell.dispose();
  });

  it('a staff-forced online flag and a staff message on the driver topic reach the switch and the alert', () => {
    const { shell, topics } = rig();
    const driver = topicNamed(topics, 'driver:d1').args;
    // The event goes through the driver topic's wiring to the online controller, which then
    // reports the driver as offline.
    driver.onEvent('DRIVER_ONLINE', { is_online: false, changed_at: '2026-01-01T00:00:00Z' });
    expect(shell.online.offline).toBe(true);
    driver.onEvent('DRIVER_MESSAGE', { id: 3, direction: 'TO_DRIVER', body: '請回電' });
    expect(shell.alert.newMessage).toHaveBeenCalledTimes(1);
    shell.dispose();
  });

  it('a fresher record of the same driver reaches the rides without a reload or reconnect', async () => {
    const { shell, log } = rig();
    await shell.boot();
    await settle();
    // Emptied after the boot, so that the empty log expected below covers just the two updates.
    log.length = 0;
    // The name changes but the fleet does not. Both records give the same fleet topic, so the
    // topic is kept and nothing is loaded or joined.
    const fresher = new Me('DRIVER', 'd1', 'f1', '王大明');
    shell.updateMe(fresher);
    expect(shell.me).toBe(fresher);
    expect(shell.driverState.me).toBe(fresher);
    // Another driver is never handed to a live session: the gate builds a new shell for one.
    shell.updateMe(new Me('DRIVER', 'd9', 'f1', '別人'));
    expect(shell.me).toBe(fresher);
    expect(log).toEqual([]);
    shell.dispose();
  });

  it('boots: the three loads first, then fleet, both topics and the tap route last', async () => {
    const route = new NotifyRoute('reserved', 'r1');
    const { shell, log } = rig({ route });
    // Drops the two `topic` lines written during construction, so the first entries are the boot's
    // own loads.
    log.length = 0;
    await shell.boot();
    await settle();
    const loads = log.slice(0, 3);
    // Sorted because the three loads are started together and their order among themselves is not
    // part of the rule.
    expect(loads.sort()).toEqual(['load account', 'load chat', 'load myRides']);
    // Later ride loads and the permission request come at times this test does not fix, so they
    // are taken out before the order of the rest is compared.
    const after = log
      .slice(3)
      .filter((line) => !line.startsWith('load myRides') && line !== 'requestPermission');
    expect(after).toEqual([
      'load fleet',
      'connect fleet:f1:drivers',
      'connect driver:d1',
      'consumeTapRoute',
    ]);
    // The account load failed; the boot went on and the route waits for the home page.
    expect(shell.account.error).not.toBeNull();
    // Nothing has taken the route yet, as no home page is mounted here; it has to stay pending
    // until one is.
    expect(shell.tapRoutes.pending).toBe(route);
    shell.dispose();
  });

  // The number is the time at which drawing becomes allowed. With 300 the test moves to 299 ms and
  // expects no, then one more and expects yes; with 0 the answer is yes before any time passes.
  it.each([
    ['as soon as the lists are in', () => Promise.resolve([]), 0],
    [
      'when the lists are slow, after the longest wait',
      () => new Promise<never[]>(() => undefined),
      firstDrawWaitMs,
    ],
    ['when the lists failed', () => Promise.reject(new Error('offline')), 0],
  ])('lets the home page draw %s', async (_, openRides, waitMs) => {
    // Switched on before the session is made, so that the timer in `whenDrawable` is a fake one
    // and the test can step to its edge.
    vi.useFakeTimers();
    try {
      const { shell } = rig({ openRides });
      let drawable = false;
      void shell.whenDrawable().then(() => {
        drawable = true;
      });
      // Not awaited, because in the second row the open rides never arrive and the wait for them
      // could hold the test for good.
      void shell.boot();
      await vi.advanceTimersByTimeAsync(Math.max(0, waitMs - 1));
      expect(drawable).toBe(waitMs === 0);
      await vi.advanceTimersByTimeAsync(1);
      expect(drawable).toBe(true);
      shell.dispose();
    } finally {
      // The shared cleanup restores spies but not timers, so the real ones are put back here even
      // when an expectation fails.
      vi.useRealTimers();
    }
  });

  // The rejected pull is caught and logged, the route stays null and nothing is pushed, so the
  // boot still finishes normally.
  it('treats a failing tap-route pull as no route', async () => {
    const { shell } = rig({ route: new Error('no plugin') });
    await shell.boot();
    expect(shell.tapRoutes.pending).toBeNull();
    shell.dispose();
  });

  it('asks for the notification permission once, after the rides loaded in the foreground', async () => {
    const { shell, log } = rig();
    // In the background before the boot: the rides load, but the change listener stops at the
    // foreground check, so no request is logged yet.
    shell.wentAway(true);
    await shell.boot();
    expect(log.filter((l) => l === 'requestPermission')).toEqual([]);
    shell.resumed();
    // Further changes of the rides after the resume. The listener may run many times here, but the
    // first request has set its flag, so the log holds one.
    shell.driverState.emit('x');
    shell.driverState.setFleet(null);
    await shell.driverState.resync();
    await settle();
    expect(log.filter((l) => l === 'requestPermission')).toEqual(['requestPermission']);
    shell.dispose();
  });

  it.each([
    ['paused', true],
    ['hidden', false],
  ] as const)('going %s clears the foreground flags; pause pings only on pause', (state, pings) => {
    // The rig starts in the foreground, so the false values below come from the lifecycle change
    // and not from the start.
    const { shell } = rig();
    const appPaused = vi.spyOn(shell.onDuty, 'appPaused');
    shell.lifecycleChanged(state);
    expect(shell.driverState.foreground).toBe(false);
    expect(shell.onDuty.foreground).toBe(false);
    expect(appPaused).toHaveBeenCalledTimes(pings ? 1 : 0);
    shell.dispose();
  });

  // The tap route is pulled after the old notifications are cleared, and both topics are checked
  // before that. The loads run unawaited beside these steps, so they are left out of the ordered
  // comparison.
  it('on resume refreshes, reconnects, clears notifications and then takes the tap route', async () => {
    const { shell, log } = rig({ route: new NotifyRoute('chat') });
    shell.lifecycleChanged('paused');
    log.length = 0;
    shell.lifecycleChanged('resumed');
    await settle();
    expect(shell.driverState.foreground).toBe(true);
    const tail = log.filter((l) => !l.startsWith('load ') && l !== 'requestPermission');
    expect(tail).toEqual([
      'ensureConnected fleet:f1:drivers',
      'ensureConnected driver:d1',
      'cancelAll',
      'consumeTapRoute',
    ]);
    expect(log).toContain('load myRides');
    expect(shell.tapRoutes.pending?.tab).toBe('chat');
    shell.dispose();
  });

  // The first exit closes the latch before its first wait, so the other two return at once and one
  // resolution with the hint `locked` is recorded. An account exit shares that latch with the two
  // gates.
  it('starts one re-resolution for exits that arrive together, and stays when the backend keeps the driver', async () => {
    const { shell, session, log } = rig();
    const first = shell.leaveFor('locked');
    const second = shell.leaveFor('upgradeRequired');
    const third = shell.accountGone();
    await settle();
    expect(session.resolves).toEqual([{ quiet: true, hint: 'locked' }]);
    expect(log).toContain('disconnect fleet:f1:drivers');
    log.length = 0;
    // The fake's default outcome is the same driver in phase `driver`, so the exit is called off:
    // the latch opens and the fleet topic is joined again. The driver topic was not left, so it
    // does not appear in the log.
    session.finishResolves();
    await Promise.all([first, second, third]);
    expect(shell.leaving).toBe(false);
    expect(log).toEqual(['connect fleet:f1:drivers']);
    shell.dispose();
  });

  it('an upgrade exit keeps the fleet topic connected while resolving', async () => {
    const { shell, session, log } = rig();
    const leaving = shell.leaveFor('upgradeRequired');
    await settle();
    expect(log).not.toContain('disconnect fleet:f1:drivers');
    // Set while the resolution is still pending. Because the phase is no longer `driver`, the
    // latch stays closed and the session waits to be disposed.
    session.next = { phase: 'upgradeRequired', me };
    session.finishResolves();
    await leaving;
    expect(shell.leaving).toBe(true);
    shell.dispose();
  });

  // Staying needs both the phase `driver` and the same driver id. The second row fails on the id
  // and the third on the phase, so neither joins a topic again.
  it.each([
    [
      'the same driver in phase driver',
      'driver',
      me,
      ['connect driver:d1', 'connect fleet:f1:drivers'],
    ],
    ['another driver', 'driver', new Me('DRIVER', 'd2', 'f1', null), []],
    ['another phase', 'locked', me, []],
  ] as const)(
    'an account moved away, resolved to %s, reconnects only when it stays',
    async (_name, phase, person, reconnects) => {
      const { shell, session, log, topics } = rig();
      const payload: JsonMap = { kind: 'MOVED' };
      // The payload comes in on the driver topic, whose wiring calls the account exit. That exit
      // resolves without a hint, unlike one towards a gate.
      topicNamed(topics, 'driver:d1').args.onEvent('DRIVER_ACCOUNT', payload);
      await settle();
      expect(log).toContain('disconnect fleet:f1:drivers');
      expect(log).toContain('disconnect driver:d1');
      expect(session.resolves).toEqual([{ quiet: true }]);
      log.length = 0;
      session.next = { phase, me: person };
      session.finishResolves();
      await settle();
      expect(log.filter((l) => l.startsWith('connect'))).toEqual(reconnects);
      shell.dispose();
    },
  );

  it('an account moved to another fleet leaves the old fleet’s topic and joins the new one', async () => {
    const opened: string[] = [];
    const { shell, session, log, topics } = rig({ link: joiningLink(opened) });
    await shell.boot();
    await settle();
    const oldTopic = shell.fleetTopic;
    const changed = vi.fn();
    shell.addListener(changed);
    topicNamed(topics, 'driver:d1').args.onEvent('DRIVER_ACCOUNT', { kind: 'MOVED' });
    await settle();
    log.length = 0;
    const moved = new Me('DRIVER', 'd1', 'f2', '王小明');
    session.next = { phase: 'driver', me: moved };
    session.finishResolves();
    await settle();
    // The new topic is made while the exit still holds the latch, so it is not joined at that
    // moment. The exit then joins the driver topic and after it the fleet topic, once.
    expect(log.filter((l) => l.startsWith('connect') || l.startsWith('topic'))).toEqual([
      'topic fleet:f2:drivers',
      'connect driver:d1',
      'connect fleet:f2:drivers',
    ]);
    expect(log).toContain('dispose fleet:f1:drivers');
    expect(log).toContain('load fleet');
    expect(shell.fleetTopic).not.toBe(oldTopic);
    expect(shell.fleetTopic.topic).toBe('fleet:f2:drivers');
    expect(shell.driverState.me).toBe(moved);
    // The boot opened the first two. After the move the driver topic is opened a second time and
    // the new fleet's topic once; the old fleet's is not opened again.
    expect(opened).toEqual(['fleet:f1:drivers', 'driver:d1', 'driver:d1', 'fleet:f2:drivers']);
    expect(shell.fleetTopic.state).toBe('connected');
    // The pages are told, so they show the new topic's connection.
    expect(changed).toHaveBeenCalled();
    // Its rides reach the rides, the old topic's no longer do.
    topicNamed(topics, 'fleet:f2:drivers').args.onEvent('RIDE_OPENED', {
      id: 'r2',
      version: 1,
      status: 'OPEN',
    });
    expect(shell.driverState.openRide('r2')).not.toBeNull();
    // Disposing the shell disposes the topic it holds now.
    log.length = 0;
    // The old topic was disposed during the move, so the final disposal must reach just the one
    // that replaced it.
    shell.dispose();
    expect(log).toContain('dispose fleet:f2:drivers');
    expect(log).not.toContain('dispose fleet:f1:drivers');
  });

  // Whether the new topic is joined depends on the old one's state before it is disposed. With the
  // idle link a booted topic stays connecting, which already counts as joined; one that was never
  // connected is idle.
  it.each([
    ['a joined topic moves with the driver', true, ['connect fleet:f2:drivers']],
    ['a topic not joined yet is joined by the boot', false, []],
  ] as const)('a fresher record in another fleet: %s', async (_name, booted, connects) => {
    const { shell, log } = rig();
    if (booted) await shell.boot();
    await settle();
    log.length = 0;
    shell.updateMe(new Me('DRIVER', 'd1', 'f2', '王小明'));
    expect(log).toContain('dispose fleet:f1:drivers');
    expect(log.filter((l) => l.startsWith('connect'))).toEqual(connects);
    expect(shell.fleetTopic.topic).toBe('fleet:f2:drivers');
    shell.dispose();
  });

  // A null topic has no join that could trigger a reload, so the rides are resynced directly and
  // the old fleet's open rides do not linger.
  it('a move to no fleet reloads the lists, as no join will', async () => {
    const { shell, log } = rig();
    await shell.boot();
    await settle();
    log.length = 0;
    shell.updateMe(new Me('DRIVER', 'd1', null, '王小明'));
    await settle();
    expect(shell.fleetTopic.topic).toBeNull();
    expect(shell.fleetTopic.state).toBe('connected');
    expect(log).toContain('load myRides');
    shell.dispose();
  });

  it('disposes everything in order and leaves the session alone', () => {
    const { shell, session, log } = rig();
    // Wraps the objects that do not log by themselves. The two topics are already logged by the
    // rig, and the alert by its fake.
    const watch = (name: string, target: { dispose(): void }): void => {
      const original = target.dispose.bind(target);
      vi.spyOn(target, 'dispose').mockImplementation(() => {
        log.push(`dispose ${name}`);
        original();
      });
    };
    // Reading the getter makes the ledger. Without this read there would be none to dispose, and
    // the `ledger` entry would be missing below.
    const ledger = shell.ledger;
    watch('notifier', shell.notifier);
    watch('onDuty', shell.onDuty);
    watch('online', shell.online);
    watch('tapRoutes', shell.tapRoutes);
    watch('liveLocation', shell.liveLocation);
    watch('nearby', shell.nearby);
    watch('binding', shell.binding);
    watch('account', shell.account);
    watch('chat', shell.chat);
    watch('ledger', ledger);
    watch('driverState', shell.driverState);
    shell.dispose();
    // The second call has to do nothing: the list below holds each name once.
    shell.dispose();
    expect(log.filter((l) => l.startsWith('dispose '))).toEqual(
      [
        'notifier',
        'onDuty',
        'online',
        'tapRoutes',
        'liveLocation',
        'nearby',
        'binding',
        'fleet:f1:drivers',
        'driver:d1',
        'account',
        'chat',
        'ledger',
        'driverState',
        'alert',
      ].map((name) => `dispose ${name}`),
    );
    // The session controller was passed in from outside and outlives the shell, so the shell takes
    // its listener off but does not dispose it.
    expect(session.isDisposed).toBe(false);
    // The notifier gave the hooks back.
    expect(shell.chat.onIncoming).toBeNull();
  });
});
