/*
 * Exercises the cancel alarm with in-memory rides, storage, notifications and ringer under fake
 * timers. A test moves a ride through its statuses in the fake list, which tells the controller,
 * and then reads the pending alerts, the recorded calls or the saved JSON. The setup before each
 * test replaces the shared fakes, so a restart within one test swaps the rides and the ringer
 * itself and keeps the store. Notifications and saves settle through promises, which is why tests
 * advance the timers by 0 or await flushSaves before checking them. The two-tab tests give each
 * tab its own fakes but share the store, the locks and the channel hub.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ride } from '../models/ride.ts';
import type { RideInit } from '../models/ride.ts';
import { ReassignedRide } from '../models/ride_claim.ts';
import type { CancelAlarmNotifier, CancelAlert } from '../device/cancel_alert.ts';
import { CancelAlarmController } from './cancel_alarm_controller.ts';
import type { CancelAlarmRides, CancelAlarmStore } from './cancel_alarm_controller.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { WebAlertingTab } from '../platform/alerting_tab.ts';
import { tripOwnerLockName } from '../platform/trip_owner_lock.ts';
import { MemoryTabHub } from '../platform/testing/memory_tab_channel.ts';
import { MemoryTabLocks } from '../platform/testing/memory_tab_locks.ts';

class FakeRides extends ChangeNotifier implements CancelAlarmRides {
  mine = new Map<string, Ride>();
  reassigned = new Map<string, ReassignedRide>();
  /**
   * False stands for a list not yet fully reloaded, when a missing ride proves nothing.
   */
  loaded = false;
  autoDispatch: unknown = null;
  vanished: [string, string | null, string | null][] = [];

  /**
   * Only accepted rides are active, while myRide finds a ride in whatever status; a cancelled ride
   * therefore leaves this list but can still be looked up.
   */
  get activeRides(): Ride[] {
    return [...this.mine.values()].filter((r) => r.status === 'ACCEPTED');
  }
  get reassignedRides(): ReadonlyMap<string, ReassignedRide> {
    return this.reassigned;
  }
  myRide(id: string): Ride | null {
    return this.mine.get(id) ?? null;
  }
  checkVanished(rideId: string, label: string | null, pickup: string | null): void {
    this.vanished.push([rideId, label, pickup]);
  }
  /**
   * Replaces the whole ride rather than merging: a pickupText left out here is gone from the new
   * one. Listeners are told on each call, so two puts are two separate changes for the controller.
   */
  put(id: string, status: string, extra: Partial<RideInit> = {}): void {
    this.mine.set(id, new Ride({ id, rideCode: `RC-${id}`, status, version: 1, ...extra }));
    this.notifyListeners();
  }
  /**
   * The ride vanishes without a final status, unlike a put with CANCELLED or COMPLETED.
   */
  drop(id: string): void {
    this.mine.delete(id);
    this.notifyListeners();
  }
}

class FakeNotifier implements CancelAlarmNotifier {
  /**
   * One list for all methods, so tests can check the order between different calls.
   */
  readonly calls: string[] = [];
  show(a: CancelAlert): Promise<void> {
    this.calls.push(`show ${a.rideId}`);
    return Promise.resolve();
  }
  cancel(id: string): Promise<void> {
    this.calls.push(`cancel ${id}`);
    return Promise.resolve();
  }
  cancelAll(): Promise<void> {
    this.calls.push('cancelAll');
    return Promise.resolve();
  }
  setWatching(on: boolean): Promise<void> {
    this.calls.push(`watch ${String(on)}`);
    return Promise.resolve();
  }
  requestPermission(): Promise<void> {
    this.calls.push('permission');
    // Refuses each time, so the permission test also covers how a rejected platform call is
    // handled.
    return Promise.reject(new Error('refused'));
  }
  /**
   * Returns the calls so far and empties the list, so the next check sees only what came after.
   */
  take(): string[] {
    return this.calls.splice(0);
  }
}

class MemoryStore implements CancelAlarmStore {
  readonly data = new Map<string, string>();
  writes: string[] = [];
  failNext = false;
  read(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  async write(key: string, text: string): Promise<void> {
    // The outcome comes a microtask later, so saves asked for in the same turn overlap unless the
    // controller queues them.
    await Promise.resolve();
    if (this.failNext) {
      // Only one write fails; the next goes through.
      this.failNext = false;
      throw new Error('disk full');
    }
    this.writes.push(text);
    this.data.set(key, text);
  }
}

class FakeRinger {
  readonly calls: string[] = [];
  start(): void {
    this.calls.push('start');
  }
  stop(): void {
    this.calls.push('stop');
  }
  dispose(): void {
    this.calls.push('dispose');
  }
}

/**
 * Handed to the controller as its clock, so an alert without a time of its own carries exactly
 * this instant, however far the timers are advanced.
 */
const now = new Date('2025-05-01T03:00:00Z');
let rides: FakeRides;
let notifier: FakeNotifier;
let store: MemoryStore;
let ringer: FakeRinger;
let keeper: { calls: boolean[]; setBackgroundRefresh(on: boolean): Promise<void> };
let lines: string[];

beforeEach(() => {
  // Comes before any controller exists, so the 30 s repeats run on the fake clock.
  vi.useFakeTimers();
  rides = new FakeRides();
  notifier = new FakeNotifier();
  store = new MemoryStore();
  ringer = new FakeRinger();
  keeper = {
    calls: [],
    setBackgroundRefresh(on) {
      this.calls.push(on);
      return Promise.resolve();
    },
  };
  lines = [];
  // Collects log output, since some failures show only there.
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => lines.push(String(l)));
});

afterEach(() => {
  // The hook is static and would otherwise carry over into the next test.
  CancelAlarmController.onAcknowledge = null;
  vi.useRealTimers();
});

/**
 * Reads the shared fakes at the time of the call, so a test that has swapped the ringer gets the
 * new one.
 */
function controller(foreground = true, driverId = 'd1'): CancelAlarmController {
  return new CancelAlarmController(driverId, foreground, false, ringer, {
    store,
    notifier,
    keeper,
    now: () => now,
  });
}

async function attached(foreground = true, driverId = 'd1'): Promise<CancelAlarmController> {
  const c = controller(foreground, driverId);
  await c.attach(rides);
  // Lets the promises started by attach settle, so their calls do not turn up in the middle of a
  // test.
  await vi.advanceTimersByTimeAsync(0);
  return c;
}

describe('raising alarms', () => {
  it('raises one cancelled alert for a held ride, with its cancellation time or now', async () => {
    const c = await attached();
    rides.put('r1', 'ACCEPTED', { serialCode: 'S-1', pickupText: '台北車站' });
    rides.put('r2', 'ACCEPTED');
    const cancelledAt = new Date('2025-05-01T02:55:00Z');
    // The cancelled version has an empty pickup, yet the alert shows 台北車站, which was remembered
    // while the ride was held. The second identical cancellation adds nothing.
    rides.put('r1', 'CANCELLED', { serialCode: 'S-1', pickupText: '', cancelledAt });
    rides.put('r1', 'CANCELLED', { serialCode: 'S-1', cancelledAt });
    rides.put('r2', 'CANCELLED');
    expect(c.pending).toEqual([
      { rideId: 'r1', label: 'S-1', pickup: '台北車站', instant: cancelledAt, kind: 'cancelled' },
      { rideId: 'r2', label: 'RC-r2', pickup: null, instant: now, kind: 'cancelled' },
    ]);
    // Two alerts, two starts; the repeated cancellation of r1 does not ring again.
    expect(ringer.calls).toEqual(['start', 'start']);
  });

  it('drops a completed ride without an alert', async () => {
    const c = await attached();
    rides.put('r1', 'ACCEPTED');
    rides.put('r1', 'COMPLETED');
    // COMPLETED has already released the ride, so this later status finds nothing held.
    rides.put('r1', 'CANCELLED');
    expect(c.pending).toEqual([]);
  });

  it('keeps a missing ride held until the first full reload, then hands it to the takeover check', async () => {
    const c = await attached();
    rides.autoDispatch = { bufferSeconds: 30 };
    rides.put('r1', 'ACCEPTED', { pickupText: '市府' });
    rides.drop('r1');
    // The list is not loaded yet, so the gap is not taken as a loss.
    expect(rides.vanished).toEqual([]);
    rides.loaded = true;
    rides.notifyListeners();
    expect(rides.vanished).toEqual([['r1', 'RC-r1', '市府']]);
    rides.notifyListeners();
    // Handing the ride over also releases it, so the next scan does not ask about it again.
    expect(rides.vanished).toHaveLength(1);
    expect(c.pending).toEqual([]);
  });

  it('raises a takeover of a ride never held with the entry own label and pickup', async () => {
    const c = await attached();
    // The empty label must stay empty and the pickup null; nothing is filled in from elsewhere.
    rides.reassigned.set('r9', new ReassignedRide('r9', '', null, now, 3));
    rides.notifyListeners();
    expect(c.current).toEqual({
      rideId: 'r9',
      label: '',
      pickup: null,
      instant: now,
      kind: 'reassigned',
    });
  });

  it('does not alarm an acknowledged takeover again until 50 newer keys push it out', async () => {
    const c = await attached();
    rides.reassigned.set('t0', new ReassignedRide('t0', 'T0', null, now, 1));
    rides.notifyListeners();
    c.acknowledge('t0');
    rides.notifyListeners();
    expect(c.pending).toEqual([]);
    // t0 and these 49 make 50 remembered keys, the most that are kept, so t0 is still known and
    // stays quiet.
    for (let i = 1; i <= 49; i++) {
      rides.put(`y${String(i)}`, 'ACCEPTED');
      rides.put(`y${String(i)}`, 'CANCELLED');
      c.acknowledge(`y${String(i)}`);
    }
    rides.notifyListeners();
    expect(c.pending).toEqual([]);
    // The 51st key pushes out t0, the oldest. Its takeover entry is still in the list, so the next
    // scan raises it as new.
    for (let i = 1; i <= 1; i++) {
      rides.put(`x${String(i)}`, 'ACCEPTED');
      rides.put(`x${String(i)}`, 'CANCELLED');
      c.acknowledge(`x${String(i)}`);
    }
    rides.notifyListeners();
    expect(c.pending.map((a) => a.rideId)).toEqual(['t0']);
  });

  it('alarms again for a ride that is the driver own again and is cancelled a second time', async () => {
    const c = await attached();
    rides.put('r1', 'ACCEPTED');
    rides.put('r1', 'CANCELLED');
    c.acknowledge('r1');
    // Being accepted again ends the earlier acknowledgement; without that the second cancellation
    // would stay silent.
    rides.put('r1', 'ACCEPTED');
    rides.put('r1', 'CANCELLED');
    expect(c.pending.map((a) => a.rideId)).toEqual(['r1']);
  });

  it('forgets the ride pushed out by the 31st held ride, so its cancellation no longer alarms', async () => {
    const c = await attached();
    for (let i = 1; i <= 31; i++) rides.put(`r${String(i)}`, 'ACCEPTED');
    // clear tells no listener, and the list is not loaded, so the rides now missing stay held.
    // Only r1 was let go, as the oldest of 31 against a limit of 30.
    rides.mine.clear();
    rides.put('r1', 'CANCELLED');
    rides.put('r2', 'CANCELLED');
    expect(c.pending.map((a) => a.rideId)).toEqual(['r2']);
  });

  it('asks for the permission once, in the foreground, when a ride is newly held', async () => {
    const bg = await attached(false);
    rides.put('b1', 'ACCEPTED');
    expect(notifier.calls).not.toContain('permission');
    bg.setForeground(true);
    // b1 was already held from the background, so a changed address is not a new ride and asks for
    // nothing.
    rides.put('b1', 'ACCEPTED', { pickupText: '新地址' });
    expect(notifier.calls).not.toContain('permission');
    rides.put('b2', 'ACCEPTED');
    // A second new ride must not ask again, even though the first request was refused.
    rides.put('b3', 'ACCEPTED');
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.calls.filter((x) => x === 'permission')).toHaveLength(1);
    expect(lines).toContain('[cancel-alarm] platform call failed: Error: refused');
  });
});

describe('held caps', () => {
  it('the 31st held ride pushes out the oldest one', async () => {
    const c = await attached();
    // Filled without put, so a single notification brings all 31 rides in one scan and the limit
    // has to hold within that scan too.
    for (let i = 1; i <= 31; i++)
      rides.mine.set(
        `r${String(i)}`,
        new Ride({
          id: `r${String(i)}`,
          rideCode: `C${String(i)}`,
          status: 'ACCEPTED',
          version: 1,
        }),
      );
    rides.notifyListeners();
    await c.flushSaves();
    const saved = JSON.parse(store.data.get('cancel_alarm_v1:d1') ?? '{}') as {
      held: Record<string, unknown>;
    };
    expect(Object.keys(saved.held)).toHaveLength(30);
  });
});

describe('acknowledging', () => {
  it('changes nothing for an id with nothing pending', async () => {
    const c = await attached();
    const heard = vi.fn();
    c.addListener(heard);
    // Drops the calls made by attaching, so an empty list afterwards means the acknowledgement
    // made none.
    notifier.take();
    const writes = store.writes.length;
    c.acknowledge('nope');
    await vi.advanceTimersByTimeAsync(0);
    expect([heard.mock.calls.length, notifier.calls, store.writes.length]).toEqual([0, [], writes]);
  });

  it('removes the alert, remembers its key, saves, cancels its notification and stops the ringer', async () => {
    const hook = vi.fn();
    CancelAlarmController.onAcknowledge = hook;
    const c = await attached();
    rides.put('r1', 'ACCEPTED');
    rides.put('r1', 'CANCELLED');
    notifier.take();
    c.acknowledge('r1');
    await c.flushSaves();
    await vi.advanceTimersByTimeAsync(0);
    expect(hook).toHaveBeenCalledWith('r1');
    expect(c.current).toBeNull();
    expect(ringer.calls.at(-1)).toBe('stop');
    // The watch ends because r1 was the last thing held or pending; its notification is cancelled
    // first.
    expect(notifier.calls).toEqual(['cancel r1', 'watch false']);
    // The storage key ends in the driver id. The acknowledged id is saved too, so it can outlast a
    // restart.
    expect(JSON.parse(store.data.get('cancel_alarm_v1:d1') ?? '')).toEqual({
      held: {},
      pending: [],
      acked: ['r1'],
    });
  });
});

describe('background', () => {
  it('posts a raised alert at once and every 30 s until the foreground, where the ringer starts', async () => {
    const c = await attached(false);
    rides.put('r1', 'ACCEPTED');
    rides.put('r1', 'CANCELLED');
    await vi.advanceTimersByTimeAsync(0);
    // Filtered, because calls that set the watch are recorded in the same list.
    expect(notifier.take().filter((x) => x.startsWith('show'))).toEqual(['show r1']);
    expect(ringer.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(notifier.take()).toEqual(['show r1']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(notifier.take()).toEqual(['show r1']);
    c.setForeground(true);
    // Three repeat periods pass without a show, so coming to the front has ended the repeats and
    // not just removed the posted alert.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(notifier.take()).toEqual(['cancelAll', 'watch true']);
    expect(ringer.calls).toEqual(['start']);
  });

  it('holds the session refresh while something is held in the background and releases it after', async () => {
    const c = await attached(true);
    rides.put('r1', 'ACCEPTED');
    c.setForeground(false);
    c.setForeground(true);
    rides.put('r1', 'COMPLETED');
    // r1 is completed and nothing is held, so this second move to the background does not ask for
    // the refresh again. The calls stay at one true and one false.
    c.setForeground(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(keeper.calls).toEqual([true, false]);
  });
});

describe('saving and restoring', () => {
  it('writes saves one after another, each with the state at the time it was asked', async () => {
    const c = await attached();
    // The save for r1 fails and the one for r2 is already queued behind it; that one must still
    // run, and it carries both rides.
    store.failNext = true;
    rides.put('r1', 'ACCEPTED', { pickupText: 'A' });
    rides.put('r2', 'ACCEPTED');
    await c.flushSaves();
    expect(lines).toContain('[cancel-alarm] write failed: Error: disk full');
    expect(store.writes).toHaveLength(1);
    // l is the label and p the pickup; p is left out for r2, which has none.
    expect(JSON.parse(store.writes[0] ?? '')).toEqual({
      held: { r1: { l: 'RC-r1', p: 'A' }, r2: { l: 'RC-r2' } },
      pending: [],
      acked: [],
    });
  });

  it('raises the saved alerts again after a restart, before the first scan', async () => {
    const first = await attached();
    rides.reassigned.set('r5', new ReassignedRide('r5', 'L5', '車站', now, 1));
    rides.notifyListeners();
    rides.put('r6', 'ACCEPTED');
    rides.put('r6', 'CANCELLED');
    await first.flushSaves();
    first.dispose();
    expect(ringer.calls.at(-1)).toBe('stop');

    // The new list knows neither ride, so alerts raised from here on can only come from the store.
    rides = new FakeRides();
    ringer = new FakeRinger();
    notifier.take();
    const bg = controller(false);
    const heard = vi.fn();
    bg.addListener(heard);
    await bg.attach(rides);
    await vi.advanceTimersByTimeAsync(0);
    // Both restored alerts reach listeners in one notification.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(bg.pending.map((a) => [a.rideId, a.kind, a.label, a.pickup])).toEqual([
      ['r5', 'reassigned', 'L5', '車站'],
      ['r6', 'cancelled', 'RC-r6', null],
    ]);
    // Posted once this tab is known to be the one that alerts, after the watch is set.
    expect(notifier.take()).toEqual(['watch true', 'show r5', 'show r6']);
    bg.dispose();

    const fg = controller(true);
    await fg.attach(rides);
    // The stop comes from disposing the background controller. The two restored alerts then start
    // the ringer once.
    expect(ringer.calls).toEqual(['stop', 'start']);
    // Same store but another driver id, hence another key: the alerts of d1 must not appear.
    const other = controller(true, 'd2');
    await other.attach(rides);
    expect(other.pending).toEqual([]);
  });

  // The number is how many alerts survive. In the third row the element with the unreadable time
  // goes and the two with id b count as one, which leaves 1. In the last row an empty id, a bare
  // string and a numeric label each rule out their element.
  it.each<[string, string, number]>([
    ['top level not an object', '[1,2]', 0],
    ['broken JSON', '{"pending": [', 0],
    [
      'an element without a parsable at',
      JSON.stringify({
        pending: [
          { id: 'a', l: '', at: 'soon' },
          { id: 'b', l: 'B', at: '2025-05-01T00:00:00Z' },
          { id: 'b', l: 'B2', at: '2025-05-01T00:00:00Z' },
        ],
      }),
      1,
    ],
    [
      'elements of the wrong shape',
      JSON.stringify({
        held: [],
        pending: [
          { id: '', l: 'x', at: '2025-05-01T00:00:00Z' },
          'x',
          { id: 'c', l: 3, at: '2025-05-01T00:00:00Z' },
        ],
        acked: 'r1',
      }),
      0,
    ],
  ])('a saved state with %s', async (_name, text, pendingCount) => {
    store.data.set('cancel_alarm_v1:d1', text);
    const c = await attached();
    expect(c.pending).toHaveLength(pendingCount);
  });

  // null means the element is dropped. The offset row is 08:00 at +08:00, hence midnight UTC. A
  // day the calendar lacks is refused rather than rolled over into March.
  it.each<[string, unknown, string | null]>([
    ['a UTC time', '2025-05-01T00:00:00Z', '2025-05-01T00:00:00.000Z'],
    ['an offset time', '2025-05-01T08:00:00+08:00', '2025-05-01T00:00:00.000Z'],
    // A time without a zone is the backend's UTC, whatever the phone's zone.
    ['a zone-less time', '2025-05-01T00:00:00', '2025-05-01T00:00:00.000Z'],
    ['a bare number', 123, null],
    ['a numeric text', '123', null],
    ['an impossible date', '2025-02-30T00:00:00Z', null],
  ])('reads the saved "at" of %s', async (_name, at, instant) => {
    store.data.set('cancel_alarm_v1:d1', JSON.stringify({ pending: [{ id: 'a', l: 'A', at }] }));
    const c = await attached();
    expect(c.pending.map((a) => a.instant.toISOString())).toEqual(
      instant === null ? [] : [instant],
    );
  });

  it('changes nothing when the load finishes after dispose', async () => {
    store.data.set(
      'cancel_alarm_v1:d1',
      JSON.stringify({ pending: [{ id: 'a', l: 'A', at: '2025-05-01T00:00:00Z' }] }),
    );
    const c = controller();
    const attaching = c.attach(rides);
    // Comes while the load is still awaited. The saved alert must then neither ring nor leave a
    // listener on the rides, so the only ringer call is the stop from dispose.
    c.dispose();
    await attaching;
    expect(ringer.calls).toEqual(['stop']);
    expect(rides.hasListeners).toBe(false);
  });
});

describe('two tabs of one driver', () => {
  type Tab = {
    readonly alarm: CancelAlarmController;
    readonly rides: FakeRides;
    readonly notifier: FakeNotifier;
    readonly ringer: FakeRinger;
    readonly presence: WebAlertingTab;
    /** The tab comes to the front or leaves it, as the page's life-cycle tells both. */
    front(on: boolean): void;
    shown(): string[];
  };

  // Tab a starts in front and b hidden, while owner picks which of them holds the trip lock, so
  // being in front and being the owner can be tested apart.
  async function twoTabs(owner: 'a' | 'b'): Promise<{ a: Tab; b: Tab; locks: MemoryTabLocks }> {
    const locks = new MemoryTabLocks();
    const hub = new MemoryTabHub();
    const make = async (clientId: string, isFront: boolean): Promise<Tab> => {
      const tabLocks = locks.of(clientId);
      const presence = new WebAlertingTab(tabLocks, hub.channel());
      presence.setFront(isFront);
      if (owner === clientId)
        void tabLocks.request(tripOwnerLockName, {}, () => new Promise(() => undefined));
      const tabRides = new FakeRides();
      const tabNotifier = new FakeNotifier();
      const tabRinger = new FakeRinger();
      const alarm = new CancelAlarmController('d1', isFront, false, tabRinger, {
        store,
        notifier: tabNotifier,
        keeper,
        now: () => now,
        alertingTab: presence,
        tabs: hub.channel(),
      });
      await alarm.attach(tabRides);
      // Both tabs hold r1 as accepted before a test begins, so a cancellation is enough to raise
      // an alert in either.
      tabRides.put('r1', 'ACCEPTED');
      return {
        alarm,
        rides: tabRides,
        notifier: tabNotifier,
        ringer: tabRinger,
        presence,
        front: (on) => {
          // Presence changes first, so the alarm already finds the new state when it asks which
          // tab alerts.
          presence.setFront(on);
          alarm.setForeground(on);
        },
        shown: () => tabNotifier.take().filter((c) => c.startsWith('show')),
      };
    };
    const a = await make('a', true);
    const b = await make('b', false);
    await vi.advanceTimersByTimeAsync(0);
    return { a, b, locks };
  }

  function cancel(...tabs: Tab[]): void {
    for (const tab of tabs) tab.rides.put('r1', 'CANCELLED');
  }

  it('alert in the tab in front only: the hidden one, owner or not, posts nothing', async () => {
    for (const owner of ['a', 'b'] as const) {
      const { a, b } = await twoTabs(owner);
      cancel(a, b);
      // Long enough for two 30 s repeats, so b stays silent on those as well as at the start.
      await vi.advanceTimersByTimeAsync(65_000);
      expect(a.ringer.calls).toEqual(['start']);
      expect(b.shown()).toEqual([]);
      // The hidden tab keeps the alert pending and only holds back the posting, so it can take
      // over later.
      expect(b.alarm.pending.map((x) => x.rideId)).toEqual(['r1']);
      // Both are disposed before the next round, so this pair's repeats do not run on into it.
      a.alarm.dispose();
      b.alarm.dispose();
    }
  });

  it("leave the posting to the trip's owner when no tab is in front, from the moment the front one leaves", async () => {
    const { a, b } = await twoTabs('b');
    cancel(a, b);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.shown()).toEqual([]);
    a.front(false);
    // No time passes, so b posts on learning that a has left the front and does not wait for its
    // next repeat.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.shown()).toEqual(['show r1']);
    expect(a.shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.shown()).toEqual(['show r1']);
    expect(a.shown()).toEqual([]);
  });

  it('take an acknowledgement in one tab as made in both: the other never posts the alert again', async () => {
    const { a, b } = await twoTabs('b');
    // With no tab in front, b posts as the trip's owner, so there is a notification for the
    // acknowledgement to remove.
    a.front(false);
    cancel(a, b);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.shown()).toEqual(['show r1']);
    a.front(true);
    a.alarm.acknowledge('r1');
    await vi.advanceTimersByTimeAsync(0);
    expect(b.alarm.pending).toEqual([]);
    expect(b.notifier.take()).toContain('cancel r1');
    // Four repeat periods, enough to show that b's repeat has ended.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(b.shown()).toEqual([]);
    await b.alarm.flushSaves();
    // Both tabs save under the same key, so b's state must carry the acknowledgement too, or its
    // write would bring the alert back after a restart.
    expect(JSON.parse(store.data.get('cancel_alarm_v1:d1') ?? '{}')).toMatchObject({
      pending: [],
      acked: ['r1'],
    });
  });

  it('keep an alert acknowledged elsewhere from being raised in a tab that sees the cancellation later', async () => {
    const { a, b } = await twoTabs('b');
    cancel(a);
    a.alarm.acknowledge('r1');
    await vi.advanceTimersByTimeAsync(0);
    // The other tab still holds the ride as accepted, then its cancellation arrives.
    b.rides.notifyListeners();
    // With a gone from the front, b is the tab that would post, so its silence comes from the
    // acknowledgement and not from a's presence.
    a.front(false);
    cancel(b);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.alarm.pending).toEqual([]);
    expect(b.shown()).toEqual([]);
  });

  it('let a ride of the driver again alarm again after an acknowledgement from the other tab', async () => {
    const { a, b } = await twoTabs('b');
    a.front(false);
    cancel(a, b);
    a.alarm.acknowledge('r1');
    await vi.advanceTimersByTimeAsync(0);
    // Here b has already seen the cancellation, so this is a new acceptance. It ends the
    // acknowledgement from the other tab, and the next cancellation raises an alert again.
    b.rides.put('r1', 'ACCEPTED');
    b.rides.put('r1', 'CANCELLED');
    await vi.advanceTimersByTimeAsync(0);
    expect(b.alarm.pending.map((x) => x.rideId)).toEqual(['r1']);
  });
});
