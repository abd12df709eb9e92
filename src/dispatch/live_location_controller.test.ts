/*
 * Drives the live location controller on a fake clock and checks when it reports a position, which
 * source the position comes from and how the server's answers change what follows. A rig joins the
 * controller to fake ride, session and runtime notifiers and to position sources whose answers a
 * test can swap while it runs. Attaching starts the work, so a test that needs a special source
 * sets it first and attaches afterwards. Time moves only when a test advances it, which makes the
 * 15 s ticks and the wake-ups for reservations exact. The last groups test the pure helpers that
 * choose live rides and parse native fixes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { Ride } from '../models/ride.ts';
import type { RideInit } from '../models/ride.ts';
import type { ReportPositionArgs } from '../api/api_backends.ts';
import type { ReportPositionResult } from '../api/api_chat_results.ts';
import type { LocationFix } from '../device/location_preflight.ts';
import { MonoClock } from '../util/mono_clock.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import {
  LiveLocationController,
  livePointFromNative,
  livePointText,
  livePositionRides,
  liveRideIdFor,
  nextLiveAt,
} from './live_location_controller.ts';

const T0 = Date.UTC(2025, 4, 1, 2, 0, 0);
/**
 * Metres in one degree along a meridian, about 111,195. Tests move the point in latitude only,
 * since a degree of longitude gets shorter away from the equator.
 */
const metresPerDegree = (6_371_000 * Math.PI) / 180;

function accepted(id: string, extra: Partial<RideInit> = {}): Ride {
  return new Ride({ id, rideCode: `RC-${id}`, status: 'ACCEPTED', version: 1, ...extra });
}

/**
 * The time is counted from the fake clock, so call this inside a test and not in an `it.each`
 * table, which is built before the clock is set.
 */
function reservation(id: string, aheadSeconds: number, extra: Partial<RideInit> = {}): Ride {
  return accepted(id, {
    scheduleType: 'SCHEDULED',
    scheduledAt: new Date(Date.now() + aheadSeconds * 1000),
    ...extra,
  });
}

/**
 * Assigning `rides` directly tells nobody and suits the time before attaching; `set` also
 * notifies, as a real change would.
 */
class FakeDriver extends ChangeNotifier {
  rides: Ride[] = [];
  get activeRides(): Ride[] {
    return this.rides.filter((r) => r.status === 'ACCEPTED');
  }
  set(rides: Ride[]): void {
    this.rides = rides;
    this.notifyListeners();
  }
}

class Session extends ChangeNotifier {
  live = true;
  setLive(on: boolean): void {
    this.live = on;
    this.notifyListeners();
  }
}

/**
 * The sources sit in small mutable holders. The controller's callbacks read them at call time, so
 * a test can change an answer after the controller was built.
 */
type Rig = {
  controller: LiveLocationController;
  driver: FakeDriver;
  session: Session;
  runtime: ChangeNotifier;
  reports: ReportPositionArgs[];
  /** What the native side answers; set per test. */
  native: { value: unknown };
  /**
   * `asked` keeps the argument of each query: the age limit for the last known fix, the time limit
   * for a current one. An empty list proves the source was not tried.
   */
  lastKnown: { fix: LocationFix | null; asked: number[] };
  current: { fix: LocationFix | null; asked: number[] };
  answer: { next: (args: ReportPositionArgs) => Promise<ReportPositionResult> };
  progress: Set<string>;
};

const ok: ReportPositionResult = { kind: 'ReportPositionOk', waiting: false };

/**
 * `t` is taken when this is called, and `ageMs` stays at 1000 however far the clock moves, so one
 * value stays usable through a test that runs a minute or longer.
 */
function nativeAt(lat: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { lat, lng: 121.5, acc: 10, t: Date.now(), ageMs: 1000, provider: 'gps', ...extra };
}

function rig(options: { foreground?: boolean; rides?: Ride[]; attach?: boolean } = {}): Rig {
  const driver = new FakeDriver();
  driver.rides = options.rides ?? [accepted('r1')];
  const session = new Session();
  const runtime = new ChangeNotifier();
  const reports: ReportPositionArgs[] = [];
  const native = { value: nativeAt(25) as unknown };
  const lastKnown = { fix: null as LocationFix | null, asked: [] as number[] };
  const current = { fix: null as LocationFix | null, asked: [] as number[] };
  const answer = {
    next: (_: ReportPositionArgs): Promise<ReportPositionResult> => Promise.resolve(ok),
  };
  const progress = new Set<string>();
  const controller = new LiveLocationController({
    liveLocationOn: () => session.live,
    foreground: options.foreground ?? true,
    lastKnownFix: (age) => {
      lastKnown.asked.push(age);
      return Promise.resolve(lastKnown.fix);
    },
    preflight: {
      fixIfPermitted: (o) => {
        // -1 records a call that gave no time limit, so it can't be mistaken for a real one.
        current.asked.push(o?.timeLimitMs ?? -1);
        return Promise.resolve(current.fix);
      },
    },
    report: (args) => {
      reports.push(args);
      // Looked up through the holder on each report. A test may therefore replace `next` straight
      // after `rig()` and still catch the first report, which is sent only once the position
      // lookups have settled.
      return answer.next(args);
    },
    hasLocalProgress: (r) => progress.has(r.id),
    nativeLastFix: () => Promise.resolve(native.value),
    clock: new MonoClock({ mono: () => Date.now(), wall: () => Date.now() }),
  });
  if (options.attach !== false) controller.attach(driver, session, runtime);
  return {
    controller,
    driver,
    session,
    runtime,
    reports,
    native,
    lastKnown,
    current,
    answer,
    progress,
  };
}

function start(r: Rig): void {
  r.controller.attach(r.driver, r.session, r.runtime);
}

/**
 * Advancing by zero moves no time but runs timers that are due and lets promise chains finish,
 * which the first report after attaching needs.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}
async function seconds(s: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(s * 1000);
}

let logs: MockInstance<(...args: unknown[]) => void>;
beforeEach(() => {
  // Must come before a rig is built: the rig's clock, its fixes and its reservations all read
  // `Date.now()`.
  vi.useFakeTimers({ now: T0 });
  logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

const lines = (): string[] => logs.mock.calls.map((c) => String(c[0]));

describe('when reporting runs', () => {
  it.each<[string, (r: Rig) => void]>([
    [
      'the feature is off',
      (r) => {
        r.session.live = false;
      },
    ],
    [
      'there is no accepted ride',
      (r) => {
        r.driver.rides = [];
      },
    ],
    [
      'the only ride is a far reservation',
      (r) => {
        r.driver.rides = [reservation('r9', 7200)];
      },
    ],
  ])('nothing is asked or sent when %s', async (_name, prepare) => {
    const r = rig({ attach: false });
    prepare(r);
    r.native.value = nativeAt(25);
    r.controller.attach(r.driver, r.session, r.runtime);
    await seconds(60);
    expect(r.reports).toEqual([]);
    expect(r.controller.isRunning).toBe(false);
    // The far reservation is left out because it rightly keeps one timer, the wake-up that looks
    // again later.
    if (r.driver.rides.length === 0 || !r.session.live) expect(vi.getTimerCount()).toBe(0);
  });

  it('a reservation hours ahead wakes every 300 s and starts 1800 s before its time', async () => {
    const r = rig({ rides: [reservation('r1', 7200)] });
    expect(vi.getTimerCount()).toBe(1);
    // 7200 s ahead less the 1800 s lead makes the start 5400 s away, the 18th wake-up of 300 s.
    // One second earlier nothing may have been sent.
    await seconds(5400 - 1);
    expect(r.reports).toEqual([]);
    await seconds(1);
    expect(r.reports).toHaveLength(1);
    expect(r.reports[0]?.rideId).toBe('r1');
  });

  it('a reservation with local progress is live at once', async () => {
    const r = rig({ rides: [reservation('r1', 7200)] });
    r.progress.add('r1');
    // Adding to the set tells the controller nothing; the runtime's notification makes it look at
    // the rides again.
    r.runtime.notifyListeners();
    await flush();
    expect(r.reports).toHaveLength(1);
  });

  it('stops when the feature is switched off and forgets the last point', async () => {
    const r = rig();
    await flush();
    // The clock stands still from here on, so neither the minute nor a move can explain the second
    // report, only the forgotten point.
    r.session.setLive(false);
    expect(r.controller.isRunning).toBe(false);
    r.session.setLive(true);
    await flush();
    // Same spot, seconds later: a fresh start always sends.
    expect(r.reports).toHaveLength(2);
  });
});

describe('what is sent', () => {
  it('the same spot goes once a minute', async () => {
    const r = rig();
    await flush();
    expect(r.reports).toHaveLength(1);
    // Covers the ticks at 15, 30 and 45 s, which find the same spot and send nothing. The tick at
    // 60 s sends because a minute has passed.
    await seconds(45);
    expect(r.reports).toHaveLength(1);
    await seconds(15);
    expect(r.reports).toHaveLength(2);
  });

  // The values lie on either side of a 20 m threshold. Only 15 s pass, so the once-a-minute report
  // can't account for the second one.
  it.each([
    [20.01, 2],
    [19.9, 1],
  ])('a move of %s m at the next tick gives %s reports', async (metres, count) => {
    const r = rig();
    await flush();
    r.native.value = nativeAt(25 + metres / metresPerDegree);
    await seconds(15);
    expect(r.reports).toHaveLength(count);
  });

  it('carries the native point as it came', async () => {
    const r = rig({ attach: false });
    // The speed comes as text and must leave as a number; `fixedAt` must be the fix's own time,
    // one second before the clock.
    r.native.value = nativeAt(25, { spd: '3.5', hdg: 90, acc: 7, t: T0 - 1000 });
    start(r);
    await flush();
    expect(r.reports[0]).toEqual({
      lat: 25,
      lng: 121.5,
      accuracyM: 7,
      speedMps: 3.5,
      heading: 90,
      fixedAt: new Date(T0 - 1000),
      rideId: 'r1',
    });
  });

  const fix: LocationFix = { latitude: 24.5, longitude: 121, accuracy: 30, mocked: false };

  // Both limits are inclusive: 1000 m and 45 s still pass, a little more does not.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['accuracy 1000 m', { acc: 1000 }, true],
    ['accuracy 1000.5 m', { acc: 1000.5 }, false],
    ['age 45 s', { ageMs: 45_000 }, true],
    ['age 46 s', { ageMs: 46_000 }, false],
  ])('a native fix with %s is used: %s', async (_name, extra, used) => {
    const r = rig({ attach: false });
    r.native.value = nativeAt(25, extra);
    r.current.fix = fix;
    start(r);
    await flush();
    expect(r.reports).toHaveLength(1);
    // The fallback fix lies at 24.5 and the native one at 25, so the latitude sent tells which
    // source was used.
    expect(r.reports[0]?.lat).toBe(used ? 25 : 24.5);
    // A refused native fix leads to the last known one, at most 20 s old. The rig has none, so a
    // current fix is asked for with a limit of 10 s.
    expect(r.lastKnown.asked).toEqual(used ? [] : [20_000]);
    expect(r.current.asked).toEqual(used ? [] : [10_000]);
  });

  it('in the foreground the last known position comes before a current fix', async () => {
    const r = rig({ attach: false });
    r.native.value = null;
    r.lastKnown.fix = { ...fix, latitude: 24.7 };
    r.current.fix = fix;
    start(r);
    await flush();
    // This kind of fix carries neither time nor speed: the report takes the clock's time and
    // leaves the speed null.
    expect(r.reports[0]).toMatchObject({ lat: 24.7, fixedAt: new Date(T0), speedMps: null });
    expect(r.current.asked).toEqual([]);
  });

  it('in the background only the native fix counts', async () => {
    const r = rig({ foreground: false, attach: false });
    r.native.value = null;
    r.lastKnown.fix = fix;
    r.current.fix = fix;
    start(r);
    // Long enough for the first attempt and two more ticks, so the fallbacks are shown to stay
    // untouched on later ticks too.
    await seconds(30);
    expect(r.reports).toEqual([]);
    expect(r.lastKnown.asked).toEqual([]);
    expect(r.current.asked).toEqual([]);
  });

  it('a failing source counts as none and is logged', async () => {
    const r = rig({ attach: false });
    // The rig's own controller was never attached, so only this one runs. Two sources reject in
    // turn, and the position must come from the third.
    r.controller = new LiveLocationController({
      liveLocationOn: () => true,
      foreground: true,
      lastKnownFix: () => Promise.reject(new Error('stale')),
      preflight: { fixIfPermitted: () => Promise.resolve(fix) },
      report: (a) => {
        r.reports.push(a);
        return Promise.resolve(ok);
      },
      hasLocalProgress: () => false,
      nativeLastFix: () => Promise.reject(new Error('no service')),
    });
    r.controller.attach(r.driver, r.session, r.runtime);
    await flush();
    expect(r.reports[0]?.lat).toBe(24.5);
    expect(lines()).toEqual(
      expect.arrayContaining(['[live-location] Error: no service', '[live-location] Error: stale']),
    );
    r.controller.dispose();
  });

  // The picked-up ride stands last and another has arrived, so neither list order nor arrival can
  // give `c`.
  it('of two live rides the picked-up one is named', async () => {
    const r = rig({
      rides: [
        accepted('a'),
        accepted('b', { arrivedAt: new Date(T0) }),
        accepted('c', { pickedUpAt: new Date(T0) }),
      ],
    });
    await flush();
    expect(r.reports[0]?.rideId).toBe('c');
  });
});

describe('answers and back-off', () => {
  it.each(['NO_ACTIVE_RIDE', 'UNAVAILABLE'])(
    '%s stops reporting until the set of live rides changes',
    async (reason) => {
      const r = rig();
      r.answer.next = () => Promise.resolve({ kind: 'ReportPositionRejected', reason });
      await flush();
      expect(r.controller.isRunning).toBe(false);
      // A notification with the same rides must not restart reporting; otherwise each redraw of
      // the list would repeat the refused request.
      r.driver.notifyListeners();
      await seconds(60);
      expect(r.reports).toHaveLength(1);
      r.answer.next = () => Promise.resolve(ok);
      // `r2` makes the set of live rides a different one, which lifts the stop.
      r.driver.set([accepted('r1'), accepted('r2')]);
      await flush();
      expect(r.reports).toHaveLength(2);
      expect(r.controller.isRunning).toBe(true);
    },
  );

  it('any other refusal is logged and reporting goes on', async () => {
    const r = rig();
    r.answer.next = () => Promise.resolve({ kind: 'ReportPositionRejected', reason: 'RATE' });
    await flush();
    expect(lines()).toContain('[live-location] rejected: RATE');
    expect(r.controller.isRunning).toBe(true);
  });

  it('a waiting answer is only logged', async () => {
    const r = rig();
    r.answer.next = () => Promise.resolve({ kind: 'ReportPositionOk', waiting: true });
    await flush();
    expect(lines()).toContain('[live-location] server waiting (預約單還沒到回報時間)');
    await seconds(15);
    // A waiting answer counts as a delivered report: the next tick, at the same spot, sends
    // nothing.
    expect(r.reports).toHaveLength(1);
  });

  it('a failed report makes the next tick send without a move', async () => {
    const r = rig();
    r.answer.next = () => Promise.reject(new Error('offline'));
    await flush();
    expect(lines()).toContain('[live-location] report failed: Error: offline');
    r.answer.next = () => Promise.resolve(ok);
    // The spot is unchanged and only 15 s have passed, so this report is sent only because the
    // first failed. Once it succeeds, the tick at 30 s is quiet again.
    await seconds(15);
    expect(r.reports).toHaveLength(2);
    await seconds(15);
    expect(r.reports).toHaveLength(2);
  });

  it('a late answer from before a stop is dropped', async () => {
    const r = rig();
    // Keeps the resolver of each report, so the first run's answer can be delivered after the
    // second run has sent its own.
    const replies: ((v: ReportPositionResult) => void)[] = [];
    r.answer.next = () =>
      new Promise((resolve) => {
        replies.push(resolve);
      });
    await flush();
    r.session.setLive(false);
    r.session.setLive(true);
    await flush();
    expect(r.reports).toHaveLength(2);
    // The first run's refusal must not silence the run now going.
    replies[0]?.({ kind: 'ReportPositionRejected', reason: 'NO_ACTIVE_RIDE' });
    await flush();
    expect(r.controller.isRunning).toBe(true);
  });

  it('a late failure does not undo a newer send', async () => {
    const r = rig();
    let fail: (e: Error) => void = () => undefined;
    r.answer.next = () =>
      new Promise((_resolve, reject) => {
        fail = reject;
      });
    await flush();
    r.session.setLive(false);
    // Replaced before the restart, so `fail` still belongs to the first run's report while the
    // second run's succeeds.
    r.answer.next = () => Promise.resolve(ok);
    r.session.setLive(true);
    await flush();
    fail(new Error('late'));
    await seconds(15);
    // Had the late failure cleared the newer point, the tick at 15 s would have sent a third
    // report.
    expect(r.reports).toHaveLength(2);
  });
});

describe('ticks and lifecycle', () => {
  it('skips a tick while an acquisition is still running', async () => {
    // Only the rig's notifiers are used here; its own controller stays unattached and adds no
    // queries to the count.
    const r = rig({ attach: false });
    r.native.value = null;
    let release: (f: LocationFix | null) => void = () => undefined;
    let asked = 0;
    const slow = new LiveLocationController({
      liveLocationOn: () => true,
      foreground: true,
      lastKnownFix: () => Promise.resolve(null),
      preflight: {
        fixIfPermitted: () => {
          asked++;
          return new Promise((resolve) => {
            release = resolve;
          });
        },
      },
      report: () => Promise.resolve(ok),
      hasLocalProgress: () => false,
      nativeLastFix: () => Promise.resolve(null),
    });
    slow.attach(r.driver, r.session, r.runtime);
    // The first search is still open at the ticks of 15, 30 and 45 s, so each is skipped. Released
    // with null, it lets the tick at 60 s ask a second time.
    await seconds(45);
    expect(asked).toBe(1);
    release(null);
    await seconds(15);
    expect(asked).toBe(2);
    slow.dispose();
  });

  it('coming back to the foreground ticks at once', async () => {
    const r = rig({ foreground: false, attach: false });
    r.native.value = null;
    r.lastKnown.fix = { latitude: 24.6, longitude: 121, accuracy: 5, mocked: false };
    start(r);
    await flush();
    expect(r.reports).toEqual([]);
    // No time is advanced after this, so the report comes from the switch itself and not from the
    // next tick.
    r.controller.setForeground(true);
    await flush();
    expect(r.reports).toHaveLength(1);
  });

  it('dispose ends the timers and listens no more', async () => {
    const r = rig({ rides: [accepted('r1'), reservation('r2', 7200)] });
    await flush();
    // One timer ticks for the accepted ride, the other waits for the reservation to come near.
    // Both must be gone after `dispose`.
    expect(vi.getTimerCount()).toBe(2);
    r.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(r.driver.hasListeners || r.session.hasListeners || r.runtime.hasListeners).toBe(false);
    r.controller.setForeground(false);
    // Attaching again after `dispose` must have no effect: the count stays at the one report sent
    // before it.
    r.controller.attach(r.driver, r.session, r.runtime);
    await seconds(60);
    expect(r.reports).toHaveLength(1);
  });
});

describe('live rides', () => {
  // The lead of 1800 s is inclusive. At 1801 s the ride is not live yet and the wake time is one
  // second from now.
  it.each([
    [1800, true],
    [1801, false],
  ])('a reservation %s s ahead is live: %s', (ahead, live) => {
    const r = reservation('r', ahead);
    expect(livePositionRides([r], new Date(), () => false)).toEqual(live ? [r] : []);
    expect(nextLiveAt([r], new Date(), () => false)).toEqual(
      live ? null : new Date(Date.now() + (ahead - 1800) * 1000),
    );
  });

  it('the earliest pending reservation sets the wake time; an arrived one is live', () => {
    const now = new Date();
    const rides = [
      reservation('late', 9000),
      reservation('soon', 4000),
      reservation('here', 9000, { arrivedAt: now }),
    ];
    expect(livePositionRides(rides, now, () => false).map((r) => r.id)).toEqual(['here']);
    // 4000 s less the 1800 s lead is 2200 s. `here` is 9000 s ahead but has arrived, so it is live
    // already and no longer counts as pending.
    expect(nextLiveAt(rides, now, () => false)).toEqual(new Date(now.getTime() + 2_200_000));
  });

  // A started ride wins over list order; with none started, the first in the list is named.
  it.each<[string, Ride[], string | null]>([
    ['none', [], null],
    ['first when none started', [accepted('a'), accepted('b')], 'a'],
    ['arrived before the first', [accepted('a'), accepted('b', { arrivedAt: new Date(T0) })], 'b'],
  ])('the ride id: %s', (_name, rides, id) => {
    expect(liveRideIdFor(rides)).toBe(id);
  });
});

describe('livePointFromNative', () => {
  // Null in the last column means the whole answer is refused. An accuracy that is text and
  // doesn't parse refuses the point, while a negative or NaN one only leaves that field null. Time
  // and age are rounded: 1000.6 becomes 1001 and 12.4 becomes 12.
  it.each<[string, unknown, Partial<Record<string, unknown>> | null]>([
    ['not a map', [25, 121], null],
    ['no lat', { lng: 121 }, null],
    ['(0, 0)', { lat: 0, lng: 0 }, null],
    ['lat out of range', { lat: 91, lng: 121 }, null],
    ['text that does not parse', { lat: 25, lng: 121, acc: 'near' }, null],
    ['numbers as text', { lat: ' 25.5 ', lng: '121' }, { lat: 25.5, lng: 121 }],
    [
      'negatives held as none',
      { lat: 25, lng: 121, acc: -1, spd: -0.5, hdg: -1, ageMs: -3, t: 0 },
      { acc: null, spd: null, hdg: null, ageMs: null, time: null },
    ],
    [
      'rounded time and age',
      { lat: 25, lng: 121, t: 1000.6, ageMs: 12.4, provider: 'fused' },
      { time: new Date(1001), ageMs: 12, provider: 'fused' },
    ],
    ['empty provider', { lat: 25, lng: 121, provider: '' }, { provider: null }],
    ['non-finite number', { lat: 25, lng: 121, acc: Number.NaN }, { acc: null }],
  ])('%s', (_name, answer, expected) => {
    const point = livePointFromNative(answer);
    if (expected === null) expect(point).toBeNull();
    else expect(point).toMatchObject(expected);
  });

  it('writes its debug text', () => {
    const p = livePointFromNative({ lat: 25, lng: 121, acc: 5, ageMs: 10, provider: 'gps' });
    // If parsing had failed, `p &&` would pass null on to the comparison, and the test would fail
    // there instead of inside `livePointText`.
    expect(p && livePointText(p)).toBe(
      'LivePoint(25, 121, acc=5, spd=null, hdg=null, age=10, gps)',
    );
  });
});
