/*
 * Exercises the on-duty controller, its stored switch and the queue of tapped notification routes
 * on a fake clock, with the native notify channel faked and console output captured. Controller
 * cases typically build a rig, load the switch, mark the rides ready, then change the foreground,
 * the online flag or the switch and let the standby calls settle. What they compare are effects
 * that must agree: the setStandby calls, the hold on the session keeper and the pings. The online
 * flag is read through a closure, so tests that flip it follow with sync() to have it evaluated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../platform/channel_registry.ts';
import { FakeMethodHost } from '../platform/testing/fake_method_host.ts';
import { ManualAppLifecycle } from '../platform/testing/manual_app_lifecycle.ts';
import { memoryPreferences } from '../platform/memory_preferences.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { notifyChannelName, PlatformNotifyChannel } from '../device/notify_channel.ts';
import { NotifyRoute } from '../device/notify_route.ts';
import { SupabaseSessionKeeper } from '../api/session_keeper.ts';
import type { OnDutyStore } from './on_duty_controller.ts';
import {
  OnDutyController,
  onDutyKey,
  PrefsOnDutyStore,
  TapRouteRequests,
} from './on_duty_controller.ts';

type Rig = {
  controller: OnDutyController;
  host: FakeMethodHost;
  keeper: SupabaseSessionKeeper;
  lifecycle: ManualAppLifecycle;
  refresh: string[];
  pings: string[];
  /**
   * A box rather than a plain boolean, so that a test can change the value the condition closure
   * reads after the controller is built.
   */
  online: { value: boolean };
};

let lines: string[];

beforeEach(() => {
  // Must come before a test builds its controller, so that the ping timers run on the fake clock.
  vi.useFakeTimers();
  lines = [];
  // Tests of failures look for their text in `lines`; the mock records just the first argument of
  // each console.log call.
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function rig(
  options: {
    foreground?: boolean;
    store?: OnDutyStore;
    pingFails?: boolean;
    standby?: (on: boolean) => unknown;
  } = {},
): Rig {
  const registry = new ChannelRegistry();
  // `standby` may return a promise, which lets a test hold a native call open; with no callback,
  // or one that returns undefined, the host answers null.
  const host = new FakeMethodHost(registry, notifyChannelName).on(
    'setStandby',
    (args) => options.standby?.((args as { on: boolean }).on) ?? null,
  );
  const refresh: string[] = [];
  // The lifecycle starts in the state that matches the controller's own foreground flag, so both
  // agree at the outset.
  const lifecycle = new ManualAppLifecycle(options.foreground === false ? 'paused' : 'resumed');
  // The keeper is the real class over a fake auto-refresh, so `holders` and the `refresh` log show
  // what a hold really causes.
  const keeper = new SupabaseSessionKeeper(
    () => ({
      startAutoRefresh: () => {
        refresh.push('start');
        return Promise.resolve();
      },
      stopAutoRefresh: () => {
        refresh.push('stop');
        return Promise.resolve();
      },
    }),
    () => lifecycle,
  );
  const pings: string[] = [];
  const online = { value: true };
  const controller = new OnDutyController({
    driverId: 'd1',
    foreground: options.foreground ?? true,
    condition: () => online.value,
    pings: [
      () => {
        // Recorded before the throw, so a failing ping still shows as attempted.
        pings.push('fleet');
        if (options.pingFails === true) throw new Error('socket gone');
      },
      () => {
        pings.push('driver');
      },
    ],
    store: options.store ?? new PrefsOnDutyStore(() => memoryPreferences()),
    notify: new PlatformNotifyChannel(new MethodChannel(notifyChannelName, registry)),
    keeper,
  });
  return { controller, host, keeper, lifecycle, refresh, pings, online };
}

async function settle(c: OnDutyController): Promise<void> {
  // Advancing by 0 ms runs what is already due and lets pending promise callbacks go on, without
  // bringing a ping closer. Waiting for standbySettled then covers the native calls still under
  // way.
  await vi.advanceTimersByTimeAsync(0);
  await c.standbySettled;
}

/**
 * This meets only the load and ready conditions. Whether the controller turns active still depends
 * on the foreground, the online flag and the stored switch.
 */
async function readyOn(r: Rig): Promise<void> {
  await r.controller.load();
  r.controller.setReady();
  await settle(r.controller);
}

describe('OnDutyController standby', () => {
  it('switches standby on once loaded, ready and online in the foreground, with hold and pings', async () => {
    const r = rig();
    await readyOn(r);
    expect(r.controller.active).toBe(true);
    expect(r.host.callsOf('setStandby')).toEqual([{ on: true }]);
    expect([...r.keeper.holders]).toEqual(['on_duty']);

    // The first round falls due at 59,999 + 1 = 60,000 ms, not at the switch-on, and each round
    // runs both pings in list order.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(r.pings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.pings).toEqual(['fleet', 'driver']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.pings).toEqual(['fleet', 'driver', 'fleet', 'driver']);
  });

  it('waits for the rides before switching on', async () => {
    const r = rig();
    await r.controller.load();
    // The switch is loaded and the driver online, but without setReady() the controller must
    // neither turn active nor call the native side.
    await settle(r.controller);
    expect(r.controller.active).toBe(false);
    expect(r.host.calls).toEqual([]);
  });

  it('stays off in the background until the app comes to the front', async () => {
    const r = rig({ foreground: false });
    await readyOn(r);
    expect(r.controller.active).toBe(false);
    // An empty list means that not even a setStandby(false) is sent: a controller that has never
    // been on has nothing to switch off.
    expect(r.host.calls).toEqual([]);
    r.controller.setForeground(true);
    await settle(r.controller);
    expect(r.controller.active).toBe(true);
    expect(r.host.callsOf('setStandby')).toEqual([{ on: true }]);
  });

  it('goes off when offline in the background, and does not come back there', async () => {
    const r = rig();
    await readyOn(r);
    r.controller.setForeground(false);
    r.online.value = false;
    r.controller.sync();
    await settle(r.controller);
    expect(r.controller.active).toBe(false);
    expect(r.keeper.holders.size).toBe(0);
    // Being online again is not enough here, because a switch-on needs the foreground. The native
    // calls therefore end with the one `false`.
    r.online.value = true;
    r.controller.sync();
    await settle(r.controller);
    expect(r.controller.active).toBe(false);
    expect(r.host.callsOf('setStandby')).toEqual([{ on: true }, { on: false }]);
    // 120 s would hold two rounds of the 60 s ping, so an interval left running would show.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.pings).toEqual([]);
  });

  it('switches off when the driver turns the switch off, and writes it per driver', async () => {
    const prefs = memoryPreferences();
    const r = rig({ store: new PrefsOnDutyStore(() => prefs) });
    await readyOn(r);
    let notified = 0;
    r.controller.addListener(() => notified++);
    r.controller.setEnabled(false);
    await settle(r.controller);
    expect(r.controller.enabled).toBe(false);
    expect(r.controller.active).toBe(false);
    expect(notified).toBeGreaterThan(0);
    expect(prefs.getBool(onDutyKey('d1'))).toBe(false);
    // null, not false: the key contains the driver's id, so another driver's switch stays unset.
    expect(prefs.getBool(onDutyKey('d2'))).toBeNull();
    expect(r.host.callsOf('setStandby')).toEqual([{ on: true }, { on: false }]);
  });

  it('re-applies standby on resume and re-acquires the hold when hidden', async () => {
    const r = rig();
    await readyOn(r);
    r.lifecycle.set('paused');
    // Drops what was logged up to the pause, so the one `start` expected below can only come from
    // the hold being taken again in setForeground(false).
    r.refresh.length = 0;
    r.controller.setForeground(false);
    expect(r.refresh).toEqual(['start']);
    r.controller.setForeground(true);
    await settle(r.controller);
    // Two `true` calls with no `false` between them: resuming sends the switch-on again although
    // the controller never went off.
    expect(r.host.callsOf('setStandby')).toEqual([{ on: true }, { on: true }]);
    // Hiding without a pause schedules no extra pings.
    r.controller.setForeground(false);
    // 15 s passes both pause delays, 3 s and 10 s, but stays short of the 60 s round, so a ping
    // here could only come from a wrongly scheduled pause pair.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.pings).toEqual([]);
  });

  it('turns the switch-on back when the native side refuses it, and retries on the next evaluation', async () => {
    let refuse = true;
    const r = rig();
    // A channel that passes failures on, as a native side other than the guarded one would.
    const notify = {
      calls: [] as boolean[],
      setStandby(on: boolean): Promise<void> {
        this.calls.push(on);
        return refuse ? Promise.reject(new Error('no service')) : Promise.resolve();
      },
    };
    const c = new OnDutyController({
      driverId: 'd1',
      foreground: true,
      condition: () => true,
      pings: [],
      store: new PrefsOnDutyStore(() => memoryPreferences()),
      notify,
      keeper: r.keeper,
    });
    await c.load();
    c.setReady();
    await settle(c);
    expect(c.active).toBe(false);
    expect(lines).toContain('[on-duty] setStandby(true) failed: Error: no service');
    // Accepting alone changes nothing; it takes the sync() below to try again. That makes two
    // calls in all, one from setReady() and one from sync().
    refuse = false;
    c.sync();
    await settle(c);
    expect(c.active).toBe(true);
    expect(notify.calls).toEqual([true, true]);
  });
});

describe('OnDutyController after a refused switch-on', () => {
  // Refuses the first `refusals` switch-ons, then accepts until `accept` is undone.
  function refusing(
    r: Rig,
    refusals = Infinity,
  ): { c: OnDutyController; calls: boolean[]; accept: () => void } {
    let refuse = true;
    let refused = 0;
    const calls: boolean[] = [];
    const online = r.online;
    const c = new OnDutyController({
      driverId: 'd1',
      foreground: true,
      condition: () => online.value,
      pings: [
        () => {
          r.pings.push('fleet');
        },
      ],
      store: new PrefsOnDutyStore(() => memoryPreferences()),
      notify: {
        setStandby(on: boolean): Promise<void> {
          calls.push(on);
          // Switch-offs are accepted whatever the settings. With `refusals` = 1 the first `true`
          // is rejected and counted, and the second finds 1 >= 1 and passes; with Infinity only
          // accept() ends the refusals.
          if (!on || !refuse || refused >= refusals) return Promise.resolve();
          refused++;
          return Promise.reject(new Error('no service'));
        },
      },
      keeper: r.keeper,
    });
    return {
      c,
      calls,
      accept: () => {
        refuse = false;
      },
    };
  }

  it.each<[string, (c: OnDutyController, r: Rig) => void]>([
    ['does nothing more', () => undefined],
    [
      'goes offline',
      (c, r) => {
        r.online.value = false;
        c.sync();
      },
    ],
    [
      'switches it off',
      (c) => {
        c.setEnabled(false);
      },
    ],
    [
      'goes to the background',
      (c) => {
        c.setForeground(false);
        c.appPaused();
      },
    ],
  ])('holds nothing and pings nothing when the driver then %s', async (_name, after) => {
    const r = rig();
    const { c } = refusing(r);
    await c.load();
    c.setReady();
    await settle(c);
    expect(c.active).toBe(false);
    // The refusal has already arrived, so each follow-up starts from an inactive controller and
    // must not bring back the hold or the timers.
    after(c, r);
    await settle(c);
    expect([...r.keeper.holders]).toEqual([]);
    await vi.advanceTimersByTimeAsync(130_000);
    expect(r.pings).toEqual([]);
    // Stricter than the empty ping list: it also catches a timer that is still pending but would
    // fire later than the 130 s, or fire without pinging.
    expect(vi.getTimerCount()).toBe(0);
    c.dispose();
  });

  it('takes the hold and the pings again when the next switch-on succeeds', async () => {
    const r = rig();
    const { c, calls, accept } = refusing(r);
    await c.load();
    c.setReady();
    await settle(c);
    accept();
    c.sync();
    await settle(c);
    expect(c.active).toBe(true);
    expect(calls).toEqual([true, true]);
    expect([...r.keeper.holders]).toEqual(['on_duty']);
    await vi.advanceTimersByTimeAsync(60_000);
    // Exactly one entry after 60 s shows that one interval runs; one left over from the refused
    // attempt would add a second.
    expect(r.pings).toEqual(['fleet']);
    c.dispose();
    expect([...r.keeper.holders]).toEqual([]);
  });

  it('a refusal that a later switch-on overtook leaves that one standing', async () => {
    const r = rig();
    const { c, calls } = refusing(r, 1);
    await c.load();
    c.setReady();
    // Off and on again before the first refusal arrives; the second switch-on is taken.
    c.setEnabled(false);
    c.setEnabled(true);
    await settle(c);
    // All three calls go out, and the first one's rejection is handled when a newer switch-on is
    // already wanted. Undoing the switch-on regardless of its age would leave the controller off
    // while the native side is on.
    expect(calls).toEqual([true, false, true]);
    expect(c.active).toBe(true);
    expect([...r.keeper.holders]).toEqual(['on_duty']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.pings).toEqual(['fleet']);
    c.dispose();
  });
});

describe('OnDutyController pause pings', () => {
  it('pings 3 s and 10 s after a pause; resuming first cancels them; a second pause replaces the pair', async () => {
    // The whole test advances 27 s, which is less than the 60 s round, so each ping seen here
    // belongs to a pause.
    const r = rig();
    await readyOn(r);
    r.controller.setForeground(false);
    r.controller.appPaused();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(r.pings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.pings).toEqual(['fleet', 'driver']);
    // 3,000 + 7,000 ms reaches the second delay, measured from the pause and not from the first
    // ping.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(r.pings).toEqual(['fleet', 'driver', 'fleet', 'driver']);

    r.pings.length = 0;
    r.controller.setForeground(true);
    r.controller.setForeground(false);
    r.controller.appPaused();
    await vi.advanceTimersByTimeAsync(2_000);
    // Resuming 2 s into the pause comes before either delay. The 10 s that follow pass both due
    // times, so the empty list proves that the pair was cancelled.
    r.controller.setForeground(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.pings).toEqual([]);

    r.controller.setForeground(false);
    r.controller.appPaused();
    await vi.advanceTimersByTimeAsync(2_000);
    // The second pause comes at 2 s and restarts the count. At 4 s the first pause's 3 s ping
    // would already have fired, while the new one is due at 5 s.
    r.controller.appPaused();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.pings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.pings).toEqual(['fleet', 'driver']);
  });

  it('keeps pinging the others when one ping fails', async () => {
    const r = rig({ pingFails: true });
    await readyOn(r);
    r.controller.setForeground(false);
    r.controller.appPaused();
    await vi.advanceTimersByTimeAsync(3_000);
    // `fleet` throws after recording itself and `driver` still follows, so a failure must be
    // caught for each ping and not around the whole round.
    expect(r.pings).toEqual(['fleet', 'driver']);
    expect(lines).toContain('[on-duty] ensureConnected failed: Error: socket gone');
  });

  it('schedules nothing on a pause while inactive', async () => {
    const r = rig();
    // Neither load() nor setReady() has run, so the controller is inactive; 20 s would cover both
    // pause delays.
    r.controller.appPaused();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.pings).toEqual([]);
  });
});

describe('OnDutyController stored switch', () => {
  // The switch defaults to on, and only a `false` stored under this driver's own key turns it off.
  it.each([
    ['nothing stored', {}, true],
    ['stored off', { [onDutyKey('d1')]: false }, false],
    ['stored on', { [onDutyKey('d1')]: true }, true],
    ['another driver stored off', { [onDutyKey('d2')]: false }, true],
  ])('%s → enabled %s', async (_name, initial, enabled) => {
    const r = rig({ store: new PrefsOnDutyStore(() => memoryPreferences(initial)) });
    await readyOn(r);
    expect(r.controller.enabled).toBe(enabled);
    expect(r.controller.active).toBe(enabled);
  });

  it('ignores a stored value that arrives after the driver toggled the switch', async () => {
    // Replaced by the promise's resolver once read() is called, so the test decides when the
    // stored value arrives.
    let release: (v: boolean | null) => void = () => undefined;
    const store: OnDutyStore = {
      read: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
      write: () => Promise.resolve(),
    };
    const r = rig({ store });
    const loading = r.controller.load();
    // Toggling off and on ends at the value it began with. A check that merely compared values
    // would see no change and let the stored `false` in, so the controller has to remember that
    // the driver touched the switch.
    r.controller.setEnabled(false);
    r.controller.setEnabled(true);
    release(false);
    await loading;
    expect(r.controller.enabled).toBe(true);
  });

  it('counts a failed read as nothing stored and logs a failed write', async () => {
    const store: OnDutyStore = {
      read: () => Promise.reject(new Error('disk')),
      write: () => Promise.reject(new Error('full')),
    };
    const r = rig({ store });
    // The failed read must not stop load() from finishing, or the controller would never get ready
    // and the failing write below would go untested.
    await readyOn(r);
    expect(r.controller.enabled).toBe(true);
    r.controller.setEnabled(false);
    await settle(r.controller);
    expect(lines).toContain('[on-duty] read failed: Error: disk');
    expect(lines).toContain('[on-duty] write failed: Error: full');
  });
});

describe('OnDutyController disposal', () => {
  it('sends setStandby(false) after the calls still queued, releases the hold and stops the pings', async () => {
    const order: string[] = [];
    let finishFirst: () => void = () => undefined;
    const r = rig({
      standby: (on) => {
        order.push(`start ${String(on)}`);
        if (on) {
          // Keeps the switch-on unfinished until finishFirst() runs, so the test can dispose the
          // controller in the middle of a native call.
          return new Promise<null>((resolve) => {
            finishFirst = () => {
              order.push('end true');
              resolve(null);
            };
          });
        }
        return null;
      },
    });
    await r.controller.load();
    r.controller.setReady();
    // Only the clock is advanced here, without settle(), because the switch-on stays open until
    // finishFirst() and waiting for the standby calls would not end.
    await vi.advanceTimersByTimeAsync(0);
    r.controller.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // The switch-off from dispose() must wait its turn: sent at once, it could be overtaken by the
    // unfinished switch-on and leave standby on.
    expect(order).toEqual(['start true']);
    finishFirst();
    await r.controller.standbySettled;
    expect(order).toEqual(['start true', 'end true', 'start false']);
    expect(r.keeper.holders.size).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.pings).toEqual([]);
    // A second dispose() and a toggle after it must add no native call, so the list below still
    // has one `true` and one `false`.
    r.controller.dispose();
    r.controller.setEnabled(false);
    await settle(r.controller);
    expect(r.host.callsOf('setStandby')).toEqual([{ on: true }, { on: false }]);
  });

  it('sends nothing when disposed while inactive', async () => {
    const r = rig();
    r.controller.dispose();
    await settle(r.controller);
    // Just as with a controller that stays in the background, no `false` goes out when no `true`
    // came before it.
    expect(r.host.calls).toEqual([]);
  });
});

describe('TapRouteRequests', () => {
  it('answers none when empty and keeps only the last of two pushes', () => {
    const taps = new TapRouteRequests();
    let notified = 0;
    taps.addListener(() => notified++);
    expect(taps.take()).toBeNull();
    taps.push(new NotifyRoute('open', 'r1'));
    // The second push replaces the first route instead of queueing behind it, yet both pushes
    // notify.
    taps.push(new NotifyRoute('chat'));
    expect(notified).toBe(2);
    expect(taps.take()?.equals(new NotifyRoute('chat'))).toBe(true);
    expect(taps.take()).toBeNull();
    // take() empties the slot without notifying, so a listener that takes the route from inside
    // its callback does not trigger itself.
    expect(notified).toBe(2);
  });

  it('notifies again for the same route pushed twice', () => {
    const taps = new TapRouteRequests();
    let notified = 0;
    taps.addListener(() => notified++);
    taps.push(new NotifyRoute('mine', 'r1'));
    // An equal route still counts as a new tap. Skipping the notification for an unchanged value
    // would make the second tap on the same ride do nothing.
    taps.push(new NotifyRoute('mine', 'r1'));
    expect(notified).toBe(2);
  });
});
