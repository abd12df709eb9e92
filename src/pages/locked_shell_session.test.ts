/*
 * Drives a locked driver's session without any UI, on fake timers and with every outside part
 * replaced. The rig writes API loads, topic calls and the alert's disposal into one shared log, so
 * a test can check both what happened and in which order. Tests change the backend object or send
 * topic events, let time or promises advance, then read the log, the session's resolve calls and
 * the leaving flag. A resolve stays open until finishResolves is called, which lets a test look at
 * the state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFeatures } from '../models/app_features.ts';
import { DriverAccount } from '../models/driver_account.ts';
import { Me } from '../models/me.ts';
import type { Ride } from '../models/ride.ts';
import { RealtimeService } from '../api/realtime_service.ts';
import type { RealtimeLink } from '../api/realtime_link.ts';
import type { RealtimeServiceArgs } from '../api/realtime_service.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { MemoryPromotedStore, own } from '../dispatch/testing/driver_state_test_kit.ts';
import type { AppPhase, ResolveOptions } from '../session/session_controller.ts';
import type { ShellRuntime, ShellSession } from './driver_shell_session.ts';
import { LockedShellSession, lockedRefreshMs } from './locked_shell_session.ts';
import type { LockedShellApi } from './locked_shell_session.ts';

const me = new Me('DRIVER', 'd1', 'f1', '王小明');

/**
 * Records each resolve and answers only when told to. The phase and driver change at the moment of
 * finishing, not at the call, so the shell can be observed while it is still waiting.
 */
class FakeSession extends ChangeNotifier implements ShellSession {
  phase: AppPhase = 'locked';
  me: Me | null = me;
  features = AppFeatures.none;
  readonly resolves: ResolveOptions[] = [];
  private pending: (() => void)[] = [];
  /**
   * What the next finished resolve will find. By default that is the same locked driver, meaning
   * the gate has not moved.
   */
  next: { phase: AppPhase; me: Me | null } = { phase: 'locked', me };

  resolve(options: ResolveOptions = {}): Promise<void> {
    this.resolves.push(options);
    return new Promise((done) => {
      // The new phase and driver are set before the promise resolves, so code that waited on
      // resolve sees the result and not the old values.
      this.pending.push(() => {
        this.phase = this.next.phase;
        this.me = this.next.me;
        done();
      });
    });
  }

  /**
   * The list is emptied before the callbacks run, so a resolve started by one of them would wait
   * for the next call and not be finished in this one.
   */
  finishResolves(): void {
    const all = this.pending;
    this.pending = [];
    for (const finish of all) finish();
  }
}

const idleLink: RealtimeLink = {
  open: () => new Promise(() => undefined),
  remove: () => Promise.resolve(),
  socketOpen: () => false,
  sessionExpiresAt: () => Promise.resolve(null),
  refreshSession: () => Promise.resolve(null),
  setAuth: () => Promise.resolve(),
};

/**
 * A locked row carries a debt of 1500 over two penalties and an unlocked row carries none, so the
 * lock and the debt agree in both rows.
 */
function accountRow(isLocked: boolean): DriverAccount {
  return new DriverAccount({
    isLocked,
    lockedSince: null,
    unpaidTotalNtd: isLocked ? 1500 : 0,
    unpaidCount: isLocked ? 2 : 0,
    earliestDueAt: null,
    reportedPaidAt: null,
    isOnline: null,
    onlineChangedAt: null,
  });
}

/**
 * Mutable on purpose: the fake API reads it at each call, so changing a field in the middle of a
 * test changes the next answer.
 */
type Backend = { mine: Ride[]; locked: boolean };

/**
 * The loads write their log line when they are called, not when they answer, so the log shows the
 * order in which they were started.
 */
function fakeApi(log: string[], backend: Backend): LockedShellApi {
  return {
    myRides: vi.fn(() => {
      log.push('load myRides');
      return Promise.resolve(backend.mine);
    }),
    account: vi.fn(() => {
      log.push('load account');
      return Promise.resolve(accountRow(backend.locked));
    }),
    fleetOps: vi.fn(() => Promise.resolve(null)),
    myPenalties: vi.fn(() => {
      log.push('load penalties');
      return Promise.resolve([]);
    }),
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
  };
}

function fakeRuntime(): ShellRuntime {
  const notifier = new ChangeNotifier();
  return {
    events: { listen: () => () => undefined },
    ops: null,
    reconcile: vi.fn(() => Promise.resolve()),
    kick: vi.fn(() => Promise.resolve()),
    forgetRide: vi.fn(() => Promise.resolve()),
    resumeLostPickup: vi.fn(() => Promise.resolve(null)),
    meter: { activeRideId: null },
    addListener: (l: () => void) => {
      notifier.addListener(l);
    },
    removeListener: (l: () => void) => {
      notifier.removeListener(l);
    },
  } as unknown as ShellRuntime;
}

type Rig = {
  readonly shell: LockedShellSession;
  readonly session: FakeSession;
  readonly log: string[];
  readonly topics: { readonly args: RealtimeServiceArgs; readonly service: RealtimeService }[];
  readonly backend: Backend;
};

/**
 * Constructing the shell already creates its topic, so the log is not empty when the rig is
 * returned. Tests that compare the log clear it first.
 */
function rig(backend: Backend = { mine: [], locked: true }): Rig {
  const log: string[] = [];
  const topics: Rig['topics'] = [];
  const session = new FakeSession();
  const shell = new LockedShellSession({
    session,
    api: fakeApi(log, backend),
    me,
    keptRides: new MemoryPromotedStore(),
    runtime: fakeRuntime(),
    realtime: (args) => {
      log.push(`topic ${args.topic}`);
      const service = new RealtimeService({ ...args, link: idleLink });
      for (const method of ['connect', 'disconnect', 'ensureConnected', 'dispose'] as const) {
        // Bound before spyOn replaces the method. Looking the method up inside the replacement
        // would find the spy itself and recurse without end.
        const original = service[method].bind(service);
        vi.spyOn(service, method).mockImplementation(() => {
          log.push(`${method} ${args.topic}`);
          return original();
        });
      }
      topics.push({ args, service });
      return service;
    },
    alert: { newMessage: vi.fn(), dispose: () => log.push('dispose alert') },
  });
  return { shell, session, log, topics, backend };
}

/**
 * Keeps only the two loads that the periodic refresh is judged by, so that chat or penalty lines
 * do not disturb an exact comparison.
 */
const loads = (log: readonly string[]): string[] =>
  log.filter((line) => line === 'load myRides' || line === 'load account');

beforeEach(() => {
  // Must come before a rig is built, so that timers the shell starts are fake ones and the tests
  // can step through them.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LockedShellSession', () => {
  it('opens the driver topic alone, without claim results', async () => {
    const { shell, topics, log } = rig();
    expect(topics.map((t) => t.args.topic)).toEqual(['driver:d1']);
    // The fallback accepts everything, so if the shell passed no filter at all, CLAIM_RESULT would
    // come out true and the comparison would fail.
    const accept = topics[0]?.args.acceptEvent ?? (() => true);
    expect(
      ['RIDE_ACCEPTED', 'DRIVER_ACCOUNT', 'DRIVER_ONLINE', 'CLAIM_RESULT'].map(accept),
    ).toEqual([true, true, true, false]);
    await shell.boot();
    // Loads first, then the topic.
    expect(log.indexOf('connect driver:d1')).toBeGreaterThan(log.indexOf('load chat'));
    shell.dispose();
  });

  it('refreshes rides and account every 15 s only while rides are in hand', async () => {
    const { shell, log, backend } = rig();
    await shell.boot();
    log.length = 0;

    // Two full periods without a ride in hand must load nothing.
    await vi.advanceTimersByTimeAsync(lockedRefreshMs * 2);
    expect(loads(log)).toEqual([]);

    backend.mine = [own('r1', 1)];
    await shell.driverState.refetchMyRides();
    expect(shell.driverState.activeRides).toHaveLength(1);
    log.length = 0;

    // The clock stands on a whole number of periods here, so the next tick is a full period away:
    // nothing at 14,999 ms, then both loads at 15,000 ms.
    await vi.advanceTimersByTimeAsync(lockedRefreshMs - 1);
    expect(loads(log)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Sorted because the order of the two loads does not matter. The exact list still proves that
    // each ran once.
    expect(loads(log).sort()).toEqual(['load account', 'load myRides']);
    expect(log).toContain('load penalties');

    // The last ride finished: the ticks fall quiet again.
    backend.mine = [];
    // This tick still loads, because the shell has r1 in hand until the answer comes back empty.
    // The log is therefore cleared after it, and the two periods that follow must be quiet.
    await vi.advanceTimersByTimeAsync(lockedRefreshMs);
    log.length = 0;
    await vi.advanceTimersByTimeAsync(lockedRefreshMs * 2);
    expect(loads(log)).toEqual([]);

    // A ride is put back first, so that the silence after dispose comes from the disposal and not
    // from an empty list.
    backend.mine = [own('r1', 1)];
    await shell.driverState.refetchMyRides();
    shell.dispose();
    log.length = 0;
    await vi.advanceTimersByTimeAsync(lockedRefreshMs * 2);
    expect(loads(log)).toEqual([]);
  });

  it('leaves with the hint driver once the account comes back unlocked', async () => {
    const { shell, session, backend } = rig();
    await shell.boot();
    expect(session.resolves).toEqual([]);

    backend.locked = false;
    await shell.account.refresh();
    // The first resolve is still open at this point, so the second unlocked answer must be held
    // back by the leaving latch. Without it there would be two resolves.
    await shell.account.refresh();
    expect(session.resolves).toEqual([{ quiet: true, hint: 'driver' }]);
    expect(shell.leaving).toBe(true);

    // The backend still answers locked: the latch clears so that a later unlock can try again.
    session.finishResolves();
    // Advancing by zero fires no later timer, but gives the code waiting on resolve a chance to
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.leaving).toBe(false);
    shell.dispose();
  });

  it('keeps the latch once the gate has moved on', async () => {
    const { shell, session, backend } = rig();
    await shell.boot();
    backend.locked = false;
    // The finished resolve now reports the driver phase, so this shell is on its way out and must
    // not start leaving a second time.
    session.next = { phase: 'driver', me };
    await shell.account.refresh();
    session.finishResolves();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.leaving).toBe(true);
    shell.dispose();
  });

  // The third value says whether the shell takes up its topic again. That needs both the locked
  // phase and the same driver id; a different driver in the locked phase is not enough.
  it.each([
    ['the same driver, still locked', { phase: 'locked', me }, true],
    ['another driver', { phase: 'locked', me: new Me('DRIVER', 'd2', 'f1', '李') }, false],
    ['signed out', { phase: 'loggedOut', me: null }, false],
  ] as const)(
    'an account gone event disconnects and re-resolves; %s',
    async (_name, next, reconnects) => {
      const { shell, session, log, topics } = rig();
      await shell.boot();
      session.next = { phase: next.phase, me: next.me };
      log.length = 0;
      topics[0]?.args.onEvent('DRIVER_ACCOUNT', { kind: 'REMOVED' });
      await vi.advanceTimersByTimeAsync(0);
      // The disconnect has to be the first thing logged, ahead of any load. The resolve carries no
      // hint here, unlike the one after an unlock.
      expect(log[0]).toBe('disconnect driver:d1');
      expect(session.resolves).toEqual([{ quiet: true }]);
      // A second report while leaving changes nothing.
      topics[0]?.args.onEvent('DRIVER_ACCOUNT', { kind: 'DISABLED' });
      await vi.advanceTimersByTimeAsync(0);
      expect(session.resolves).toHaveLength(1);

      session.finishResolves();
      await vi.advanceTimersByTimeAsync(0);
      // Reconnecting and clearing the latch go together: a shell that stays must listen again and
      // be able to leave later, and one that goes must do neither.
      expect(log.includes('connect driver:d1')).toBe(reconnects);
      expect(shell.leaving).toBe(!reconnects);
      shell.dispose();
    },
  );

  // The event is sent without boot, so the message reaches the chat and the alert even before the
  // first loads.
  it('a staff message on the driver topic sounds the alert', () => {
    const { shell, topics } = rig();
    topics[0]?.args.onEvent('DRIVER_MESSAGE', { id: 3, direction: 'TO_DRIVER', body: '請回電' });
    expect(shell.chat.messages.map((m) => m.body)).toEqual(['請回電']);
    expect(shell.alert.newMessage).toHaveBeenCalledTimes(1);
    shell.dispose();
  });

  it('an online event changes nothing in this shell', async () => {
    const { shell, session, log, topics } = rig();
    await shell.boot();
    log.length = 0;
    topics[0]?.args.onEvent('DRIVER_ONLINE', { is_online: true });
    await vi.advanceTimersByTimeAsync(0);
    // DRIVER_ONLINE passes the topic's filter, so it does reach the shell. The empty log shows
    // that it starts no load and no topic call.
    expect(log).toEqual([]);
    expect(session.resolves).toEqual([]);
    shell.dispose();
  });

  it('refreshes on resume and only flags the chat away on pause', async () => {
    const { shell, log } = rig();
    await shell.boot();
    log.length = 0;
    shell.lifecycleChanged('paused');
    shell.lifecycleChanged('inactive');
    // Checked without advancing the clock, so going to the background must not start a load
    // directly.
    expect(log).toEqual([]);
    shell.lifecycleChanged('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // The resume work may start in any order and may log more than this, so only the presence of
    // these lines is required.
    expect(log).toEqual(
      expect.arrayContaining([
        'load chat',
        'load myRides',
        'load account',
        'load penalties',
        'ensureConnected driver:d1',
      ]),
    );
    shell.dispose();
  });

  it('disposes the topic before the states and the alert last', () => {
    const { shell, log } = rig();
    log.length = 0;
    shell.dispose();
    // The second call must add nothing to the log, so disposing twice is harmless to the topic and
    // the alert.
    shell.dispose();
    expect(log).toEqual(['dispose driver:d1', 'dispose alert']);
  });
});
