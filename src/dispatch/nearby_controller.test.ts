/*
 * Checks when NearbyController samples the position, which fixes it keeps, how it asks for access
 * and how it stores the distance filter. Each test builds a rig of fakes, sets what they will
 * answer, then drives the controller through its public calls and moves a fake clock. The fakes
 * record the calls they get, so the tests judge by those records as well as by the controller's
 * state and its notification count. Answers must be set before the call or tick that reads them,
 * and settle() lets pending promises finish before the expectations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { metersBetween } from '../util/distance.ts';
import { MonoClock } from '../util/mono_clock.ts';
import type { DistanceFilter } from '../models/ride_distance.ts';
import { NearbyController } from './nearby_controller.ts';
import type { LocPermission, LocationBlock, LocationFix } from '../device/location_preflight.ts';
import type { NearbyLocationPlatform, NearbyPreflight, NearbyStep } from './nearby_controller.ts';
import type { DistanceFilterStore } from './nearby_filter_store.ts';

/**
 * An Error stands for a rejected request, null for no position, and a promise lets a test hold the
 * answer back and release it later.
 */
type Answer = LocationFix | null | Error | Promise<LocationFix | null>;

const fixAt = (latitude: number, longitude = 121.517, accuracy = 8): LocationFix => ({
  latitude,
  longitude,
  accuracy,
  mocked: false,
});

const taipeiMain = fixAt(25.0478);
// Degrees of latitude for a number of metres north of the station.
const metresNorth = (m: number): number => m / metersBetween(0, 0, 1, 0);

/**
 * The defaults describe a usable phone: service on and permission granted, but no current
 * position. Setting a field to an Error makes the matching call reject.
 */
class FakePlatform implements NearbyLocationPlatform {
  enabled: boolean | Error = true;
  permission: LocPermission | Error = 'whileInUse';
  requestAnswer: LocPermission | Error = 'whileInUse';
  current: Answer = null;
  readonly currentLimits: number[] = [];
  requests = 0;

  serviceEnabled(): Promise<boolean> {
    return this.enabled instanceof Error
      ? Promise.reject(this.enabled)
      : Promise.resolve(this.enabled);
  }

  checkPermission(): Promise<LocPermission> {
    return this.permission instanceof Error
      ? Promise.reject(this.permission)
      : Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocPermission> {
    this.requests++;
    // A failing request leaves the permission as it was, since nothing was answered.
    if (this.requestAnswer instanceof Error) return Promise.reject(this.requestAnswer);
    // The answer is the permission from now on, as after a real prompt.
    this.permission = this.requestAnswer;
    return Promise.resolve(this.requestAnswer);
  }

  currentFix(timeLimitMs: number): Promise<LocationFix | null> {
    this.currentLimits.push(timeLimitMs);
    return answer(this.current);
  }
}

/**
 * Promise.resolve hands an existing promise back unchanged, so one that never settles stays
 * pending for the caller.
 */
function answer(a: Answer): Promise<LocationFix | null> {
  if (a instanceof Error) return Promise.reject(a);
  return Promise.resolve(a);
}

class FakePreflight implements NearbyPreflight {
  readonly platform = new FakePlatform();
  block: LocationBlock | null = null;
  /** When set, the next checks wait for it. */
  hold: Promise<LocationBlock | null> | null = null;
  readonly checks: boolean[] = [];
  readonly opened: LocationBlock[] = [];
  openFails = false;
  /**
   * Left undefined unless a test sets it, which lets the step table cover a preflight that does
   * not say whether it can open settings.
   */
  canOpenSettings?: boolean;

  check(interactive: boolean): Promise<LocationBlock | null> {
    // Recorded before any answer, so a check that is still held already counts.
    this.checks.push(interactive);
    // The held promise is picked at call time. Setting hold back to null frees later checks but
    // leaves earlier ones waiting for their own promise.
    return this.hold ?? Promise.resolve(this.block);
  }

  openSettingsFor(block: LocationBlock): Promise<void> {
    // Noted before the possible failure, so a settings page that fails to open still shows as an
    // attempt.
    this.opened.push(block);
    return this.openFails ? Promise.reject(new Error('no settings app')) : Promise.resolve();
  }
}

/**
 * Writes are only listed and do not change what read() returns, so a test controls the loaded
 * value through `stored` or `reading` alone.
 */
class MemoryFilterStore implements DistanceFilterStore {
  stored: string | null = null;
  readonly written: string[] = [];
  reading: Promise<string | null> | null = null;

  read(): Promise<string | null> {
    return this.reading ?? Promise.resolve(this.stored);
  }

  write(name: string): Promise<void> {
    this.written.push(name);
    return Promise.resolve();
  }
}

type Rig = {
  controller: NearbyController;
  preflight: FakePreflight;
  store: MemoryFilterStore;
  /**
   * The controller's callback reads `next` at each request, so a test can change the answer
   * between two samples; `ages` keeps the maximum age asked for each time.
   */
  lastKnown: { next: Answer; ages: number[] };
  notified: () => number;
};

function rig(): Rig {
  const preflight = new FakePreflight();
  const store = new MemoryFilterStore();
  const lastKnown: { next: Answer; ages: number[] } = { next: null, ages: [] };
  // Both readings come from Date.now, which the fake timers control, so fix ages advance in step
  // with the simulated seconds.
  const clock = new MonoClock({ mono: () => Date.now(), wall: () => Date.now() });
  const controller = new NearbyController(
    (maxAgeMs) => {
      lastKnown.ages.push(maxAgeMs);
      return answer(lastKnown.next);
    },
    preflight,
    { store, clock },
  );
  let count = 0;
  controller.addListener(() => count++);
  // A function rather than a number, because the count goes on changing after the rig is returned.
  return { controller, preflight, store, lastKnown, notified: () => count };
}

/**
 * Shared constants, so the call that hides a page passes the very object that showed it.
 */
const openRides = { page: 'open rides' };
const reservations = { page: 'reservations' };
const myRides = { page: 'my rides' };

// Lets the promise chains of a start or a sample settle without moving the clock.
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

async function seconds(s: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(s * 1000);
}

beforeEach(() => {
  // Fakes Date along with the timers; the fixed start keeps runs independent of the real time.
  vi.useFakeTimers({ now: new Date('2026-03-11T00:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('NearbyController sampling', () => {
  it('samples only while a list shows in the foreground, every 15 s', async () => {
    const { controller, preflight, lastKnown } = rig();
    lastKnown.next = taipeiMain;
    // A minute without a visible list must cause neither a check nor a sample, even though a
    // position is ready.
    await seconds(60);
    expect([preflight.checks, lastKnown.ages]).toEqual([[], []]);

    controller.setVisible(openRides, true);
    await settle();
    expect(preflight.checks).toEqual([false]);
    expect(controller.access).toBe('on');
    expect(lastKnown.ages).toEqual([10_000]);
    expect(controller.fix).toEqual(taipeiMain);
    await seconds(45);
    // One sample on showing the list, then one each at 15, 30 and 45 s, makes four.
    expect(lastKnown.ages).toHaveLength(4);

    controller.setVisible(openRides, false);
    await seconds(60);
    expect(lastKnown.ages).toHaveLength(4);
    // Hiding the list ends sampling but does not discard the position already known.
    expect(controller.fix).toEqual(taipeiMain);
  });

  it('stops in the background and starts afresh with a new check on return', async () => {
    const { controller, preflight, lastKnown } = rig();
    lastKnown.next = taipeiMain;
    controller.setVisible(myRides, true);
    await settle();
    controller.setForeground(false);
    await seconds(60);
    expect(lastKnown.ages).toHaveLength(1);
    // Showing another page while in the background must not start anything either.
    controller.setVisible(reservations, true);
    await seconds(60);
    expect([preflight.checks.length, lastKnown.ages.length]).toEqual([1, 1]);

    controller.setForeground(true);
    await settle();
    expect(preflight.checks).toEqual([false, false]);
    expect(lastKnown.ages).toHaveLength(2);
  });

  // The tab switch reports both pages in one turn, in the order of the tabs.
  it.each([
    ['backwards (the new list first)', true],
    ['forwards (the old list first)', false],
  ])(
    'keeps sampling without a restart when the driver switches list tabs %s',
    async (_, newFirst) => {
      const { controller, preflight, lastKnown } = rig();
      controller.setVisible(openRides, true);
      await seconds(10);
      // In the forward order no list is visible between the two calls, so a controller that
      // stopped right there would need a second check.
      if (newFirst) {
        controller.setVisible(reservations, true);
        controller.setVisible(openRides, false);
      } else {
        controller.setVisible(openRides, false);
        controller.setVisible(reservations, true);
      }
      await seconds(5);
      // The number of checks is what reveals a restart. The sample count alone would not: samples
      // at 0 and 15 s give two, and so would a restart at 10 s.
      expect(preflight.checks).toHaveLength(1);
      expect(lastKnown.ages).toHaveLength(2);
      // If the first page had stayed registered, sampling would go on here; hiding the second must
      // leave no visible list.
      controller.setVisible(reservations, false);
      await seconds(30);
      expect(lastKnown.ages).toHaveLength(2);
    },
  );

  it('does not restart for a page that reports the same visibility twice', async () => {
    const { controller, preflight } = rig();
    controller.setVisible(openRides, true);
    await settle();
    controller.setVisible(openRides, true);
    // Hiding a page that was never shown must not disturb the one that is visible.
    controller.setVisible(myRides, false);
    await settle();
    expect(preflight.checks).toHaveLength(1);
  });

  it('falls back to a current position of at most 10 s when there is no last known one', async () => {
    const { controller, preflight, lastKnown } = rig();
    lastKnown.next = null;
    preflight.platform.current = taipeiMain;
    controller.setVisible(openRides, true);
    await settle();
    expect(preflight.platform.currentLimits).toEqual([10_000]);
    expect(controller.fix).toEqual(taipeiMain);
  });
});

describe('NearbyController fixes', () => {
  // The accuracy limit is inclusive, so 1000 m passes and 1000.01 m does not. NaN and infinite
  // values are refused, as are (0, 0) and coordinates out of range.
  it.each<[string, LocationFix, boolean]>([
    ['accuracy of exactly 1000 m', fixAt(25.0478, 121.517, 1000), true],
    ['accuracy just above 1000 m', fixAt(25.0478, 121.517, 1000.01), false],
    ['accuracy NaN', fixAt(25.0478, 121.517, Number.NaN), false],
    ['accuracy infinite', fixAt(25.0478, 121.517, Number.POSITIVE_INFINITY), false],
    ['the point (0, 0)', fixAt(0, 0), false],
    ['a latitude beyond 90', fixAt(90.5), false],
    ['a longitude NaN', fixAt(25.0478, Number.NaN), false],
  ])('%s is good: %s', async (_name, fix, good) => {
    // The current position stays null in this rig, so a refused fix cannot be hidden by the
    // fallback.
    const { controller, lastKnown } = rig();
    lastKnown.next = fix;
    controller.setVisible(openRides, true);
    await settle();
    expect(controller.fix).toEqual(good ? fix : null);
  });

  it('ignores a move under 25 m but counts it as a confirmation; 25 m replaces the fix', async () => {
    const { controller, lastKnown, notified } = rig();
    lastKnown.next = taipeiMain;
    controller.setVisible(openRides, true);
    await settle();
    const afterFirst = notified();

    const near = fixAt(taipeiMain.latitude + metresNorth(24.9));
    // Guards the test's own geometry: the nearby point must really lie below the 25 m threshold.
    expect(
      metersBetween(taipeiMain.latitude, taipeiMain.longitude, near.latitude, near.longitude),
    ).toBeLessThan(25);
    lastKnown.next = near;
    // Confirmations every 15 s for 105 s, then nothing good for 105 s more: still fresh.
    await seconds(105);
    lastKnown.next = null;
    await seconds(105);
    // Compared by identity: the original fix is kept, not replaced by the slightly different
    // nearby one.
    expect(controller.fix).toBe(taipeiMain);
    expect(notified()).toBe(afterFirst);

    // A millimetre over the threshold keeps rounding in the distance calculation from deciding the
    // result.
    const far = fixAt(taipeiMain.latitude + metresNorth(25.001));
    lastKnown.next = far;
    await seconds(15);
    expect(controller.fix).toBe(far);
    expect(notified()).toBe(afterFirst + 1);
  });

  it('drops the fix at the first sample 120 s after the last good one', async () => {
    const { controller, lastKnown } = rig();
    lastKnown.next = taipeiMain;
    controller.setVisible(openRides, true);
    await settle();
    // An accuracy of 5000 m is not good, so these samples do not renew the first fix: it survives
    // 105 s and falls at the 120 s sample.
    lastKnown.next = fixAt(25.0478, 121.517, 5000);
    await seconds(105);
    expect(controller.fix).toEqual(taipeiMain);
    await seconds(15);
    expect(controller.fix).toBeNull();
  });

  it('drops a stale fix at once on return to the foreground, before any check', async () => {
    const { controller, preflight, lastKnown } = rig();
    lastKnown.next = taipeiMain;
    controller.setVisible(openRides, true);
    await settle();
    controller.setForeground(false);
    await seconds(119);
    // The check never answers, so whatever happens to the fix on return cannot come from a check
    // or a new sample.
    preflight.hold = new Promise(() => undefined);
    controller.setForeground(true);
    expect(controller.fix).toEqual(taipeiMain);

    controller.setForeground(false);
    // One more second brings the age from 119 to 120 s. The expectation follows without settling,
    // so the drop has to happen inside setForeground itself.
    await seconds(1);
    controller.setForeground(true);
    expect(controller.fix).toBeNull();
  });

  it('finds a block after permission was revoked in the background and drops the fix', async () => {
    const { controller, preflight, lastKnown } = rig();
    lastKnown.next = taipeiMain;
    controller.setVisible(openRides, true);
    await settle();
    controller.setForeground(false);
    // No time passes here, so the fix is still fresh and its loss is due to the block alone.
    preflight.block = 'permissionDenied';
    controller.setForeground(true);
    await settle();
    expect([controller.access, controller.block, controller.fix]).toEqual([
      'off',
      'permissionDenied',
      null,
    ]);
    await seconds(60);
    expect(lastKnown.ages).toHaveLength(1);
  });

  it('voids a slow sample that answers after the list was hidden', async () => {
    const { controller, lastKnown } = rig();
    let release: (fix: LocationFix | null) => void = () => undefined;
    // The promise executor runs synchronously, so `release` is the real resolver before the list
    // is shown.
    lastKnown.next = new Promise((r) => (release = r));
    controller.setVisible(openRides, true);
    await settle();
    controller.setVisible(openRides, false);
    release(taipeiMain);
    await settle();
    expect(controller.fix).toBeNull();
  });

  it('voids a slow check that answers after a stop', async () => {
    const { controller, preflight, lastKnown } = rig();
    let releaseOld: (b: LocationBlock | null) => void = () => undefined;
    // The first check hangs across a stop and a restart. The second passes at once, then the first
    // reports a disabled service; access must stay on and no further sample may start.
    preflight.hold = new Promise((r) => (releaseOld = r));
    controller.setVisible(openRides, true);
    controller.setForeground(false);
    preflight.hold = null;
    controller.setForeground(true);
    await settle();
    expect(preflight.checks).toHaveLength(2);
    releaseOld('serviceDisabled');
    await settle();
    expect(controller.access).toBe('on');
    expect(lastKnown.ages).toHaveLength(1);
  });

  it('skips a tick while the sample of its generation is still waiting', async () => {
    const { controller, lastKnown } = rig();
    lastKnown.next = new Promise(() => undefined);
    controller.setVisible(openRides, true);
    // The ticks at 15, 30 and 45 s find the first sample unanswered, so no further request is
    // made.
    await seconds(45);
    expect(lastKnown.ages).toHaveLength(1);
  });
});

describe('NearbyController failure defaults', () => {
  it('logs a failing position request and asks for the current one', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { controller, preflight, lastKnown } = rig();
    lastKnown.next = new Error('plugin gone');
    preflight.platform.current = taipeiMain;
    controller.setVisible(openRides, true);
    await settle();
    expect(controller.fix).toEqual(taipeiMain);
    // The exact line matters here: the tag in brackets, then the error's name and message.
    expect(logged).toHaveBeenCalledWith('[nearby] Error: plugin gone');
  });

  it('counts both requests failing as no fix and keeps sampling', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { controller, preflight, lastKnown } = rig();
    lastKnown.next = new Error('plugin gone');
    preflight.platform.current = new Error('timeout');
    controller.setVisible(openRides, true);
    await settle();
    // Access stays on because the check passed; a position that cannot be read is not a block, and
    // the next tick may succeed.
    expect([controller.access, controller.fix]).toEqual(['on', null]);
    lastKnown.next = taipeiMain;
    await seconds(15);
    expect(controller.fix).toEqual(taipeiMain);
  });

  it.each<LocationBlock>(['serviceDisabled', 'permissionDenied', 'reducedAccuracy'])(
    'a %s block turns access off without sampling',
    async (block) => {
      const { controller, preflight, lastKnown, notified } = rig();
      preflight.block = block;
      controller.setVisible(openRides, true);
      await seconds(30);
      // Thirty seconds would have allowed further ticks, yet there is a single notification and no
      // position request.
      expect([controller.access, controller.block, notified()]).toEqual(['off', block, 1]);
      expect(lastKnown.ages).toEqual([]);
    },
  );

  it('notifies a repeated access only when it changed', async () => {
    const { controller, preflight, notified } = rig();
    preflight.block = 'serviceDisabled';
    controller.setVisible(openRides, true);
    await settle();
    controller.setForeground(true);
    await settle();
    expect(notified()).toBe(1);
  });
});

describe('NearbyController.requestAccess', () => {
  it('opens the location settings when the service is off (or unreadable)', async () => {
    const { controller, preflight } = rig();
    // An unreadable service state takes the same path as a disabled one. No list is visible, so
    // the quiet restart after a request adds no check.
    for (const enabled of [false, new Error('unreadable')]) {
      preflight.platform.enabled = enabled;
      await controller.requestAccess();
    }
    expect(preflight.opened).toEqual(['serviceDisabled', 'serviceDisabled']);
    expect(preflight.checks).toEqual([]);
  });

  // After the name, a row gives the permission found, the answer to a prompt, then the expected
  // prompts, opened settings and checks. Where permission is already granted the prepared answer
  // is a refusal, so a needless prompt would change the outcome. A plain refusal ends quietly,
  // while a permanent one opens the app settings.
  it.each<
    [string, LocPermission | Error, LocPermission | Error, number, LocationBlock[], boolean[]]
  >([
    ['granted: an interactive check', 'whileInUse', 'denied', 0, [], [true]],
    ['always: an interactive check', 'always', 'denied', 0, [], [true]],
    ['asked and granted', 'denied', 'whileInUse', 1, [], [true]],
    ['asked and refused', 'denied', 'denied', 1, [], []],
    [
      'asked and refused for good',
      'unableToDetermine',
      'deniedForever',
      1,
      ['permissionDenied'],
      [],
    ],
    [
      'denied for good: the app settings',
      'deniedForever',
      'whileInUse',
      0,
      ['permissionDenied'],
      [],
    ],
    ['an unreadable permission is asked for', new Error('x'), 'always', 1, [], [true]],
    ['a failing request counts as denied', 'denied', new Error('x'), 1, [], []],
  ])('%s', async (_name, permission, requestAnswer, requests, opened, checks) => {
    const { controller, preflight } = rig();
    preflight.platform.permission = permission;
    preflight.platform.requestAnswer = requestAnswer;
    await controller.requestAccess();
    expect(preflight.platform.requests).toBe(requests);
    expect(preflight.opened).toEqual(opened);
    expect(preflight.checks).toEqual(checks);
  });

  it('restarts sampling with a fresh quiet check once it is done', async () => {
    const { controller, preflight, lastKnown } = rig();
    preflight.block = 'permissionDenied';
    controller.setVisible(openRides, true);
    await settle();
    expect(controller.access).toBe('off');
    preflight.block = null;
    lastKnown.next = taipeiMain;
    await controller.requestAccess();
    await settle();
    // The quiet check comes from showing the list, the interactive one from the request, and the
    // last quiet one from the restart that follows it.
    expect(preflight.checks).toEqual([false, true, false]);
    expect([controller.access, controller.fix]).toEqual(['on', taipeiMain]);
  });

  it('ignores a second request while one runs, and a failing settings page', async () => {
    const { controller, preflight } = rig();
    preflight.platform.enabled = false;
    preflight.openFails = true;
    // Both calls are made before either is awaited, so the second meets the first still running.
    const first = controller.requestAccess();
    const second = controller.requestAccess();
    await Promise.all([first, second]);
    expect(preflight.opened).toEqual(['serviceDisabled']);
    // A request after the failure must work again, which shows that the failed one did not leave
    // the controller marked as busy.
    await controller.requestAccess();
    expect(preflight.opened).toHaveLength(2);
  });
});

describe('NearbyController location step', () => {
  // The columns are the name, the platform's state, the block the check reports, canOpenSettings,
  // the step before the request, the settings opened by it and the step afterwards.
  type Row = [
    string,
    { enabled?: boolean; permission: LocPermission | Error; requestAnswer?: LocPermission },
    LocationBlock | null,
    boolean | undefined,
    NearbyStep | null,
    LocationBlock[],
    NearbyStep | null,
  ];
  // Where settings can be opened, the step stays 'request' even after a permanent refusal, because
  // a request can still lead there. Where they cannot, a disabled service or permanent refusal
  // gives 'siteSettings' and nothing is opened. A prompt that ends in 'deniedForever' moves the
  // step from one to the other, while a dismissed one leaves 'request'.
  it.each<Row>([
    [
      'service off, phone',
      { enabled: false, permission: 'whileInUse' },
      'serviceDisabled',
      undefined,
      'request',
      ['serviceDisabled'],
      'request',
    ],
    [
      'service off, page',
      { enabled: false, permission: 'whileInUse' },
      'serviceDisabled',
      false,
      'siteSettings',
      [],
      'siteSettings',
    ],
    [
      'refused for good, phone',
      { permission: 'deniedForever' },
      'permissionDenied',
      true,
      'request',
      ['permissionDenied'],
      'request',
    ],
    [
      'refused for good, page',
      { permission: 'deniedForever' },
      'permissionDenied',
      false,
      'siteSettings',
      [],
      'siteSettings',
    ],
    [
      'refused at the prompt, page',
      { permission: 'denied', requestAnswer: 'deniedForever' },
      'permissionDenied',
      false,
      'request',
      [],
      'siteSettings',
    ],
    [
      'prompt dismissed, page',
      { permission: 'denied', requestAnswer: 'denied' },
      'permissionDenied',
      false,
      'request',
      [],
      'request',
    ],
    [
      'unreadable permission, page',
      { permission: new Error('x'), requestAnswer: 'unableToDetermine' },
      'permissionDenied',
      false,
      'request',
      [],
      'request',
    ],
    ['location usable, page', { permission: 'whileInUse' }, null, false, null, [], null],
  ])('%s', async (_name, platform, block, canOpen, before, opened, after) => {
    const { controller, preflight } = rig();
    // Fields missing from the row keep the fake's defaults: service on and a prompt that grants.
    Object.assign(preflight.platform, platform);
    preflight.block = block;
    // An undefined column leaves the property unset, which the rows expect to behave like true.
    if (canOpen !== undefined) preflight.canOpenSettings = canOpen;
    controller.setVisible(openRides, true);
    await settle();
    expect([controller.access, controller.step]).toEqual([block === null ? 'on' : 'off', before]);
    await controller.requestAccess();
    // The request ends with a restart, whose quiet check must finish before the step is read
    // again.
    await settle();
    expect(preflight.opened).toEqual(opened);
    expect(controller.step).toBe(after);
  });

  it('tells a new step to the listeners, and drops it once location is on', async () => {
    const { controller, preflight, notified } = rig();
    preflight.canOpenSettings = false;
    preflight.block = 'permissionDenied';
    preflight.platform.permission = 'denied';
    controller.setVisible(openRides, true);
    await settle();
    const seen = notified();
    // The block stays 'permissionDenied' throughout; only the permission behind it hardens. The
    // single extra notification therefore comes from the step changing from 'request' to
    // 'siteSettings'.
    preflight.platform.permission = 'deniedForever';
    controller.setForeground(false);
    controller.setForeground(true);
    await settle();
    expect([controller.step, notified()]).toEqual(['siteSettings', seen + 1]);
    preflight.block = null;
    preflight.platform.permission = 'whileInUse';
    // Leaving and returning makes the controller check again, as nothing else would tell it that
    // the permission was granted.
    controller.setForeground(false);
    controller.setForeground(true);
    await settle();
    expect([controller.access, controller.step]).toEqual(['on', null]);
  });
});

describe('NearbyController filter', () => {
  it('loads the stored filter and notifies', async () => {
    const { controller, store, notified } = rig();
    store.stored = 'km5';
    await controller.load();
    expect([controller.filter, notified()]).toEqual(['km5', 1]);
  });

  // Unknown names fall back to 'all', and the match is case-sensitive, so 'KM5' is not taken for
  // 'km5'. As 'all' is already the value, listeners hear nothing.
  it.each([null, 'km7', 'KM5', ''])('loads %j as all, without a notification', async (stored) => {
    const { controller, store, notified } = rig();
    store.stored = stored;
    await controller.load();
    expect([controller.filter, notified()]).toEqual(['all', 0]);
  });

  it('keeps a filter chosen before the load finished', async () => {
    const { controller, store } = rig();
    let release: (v: string | null) => void = () => undefined;
    store.reading = new Promise((r) => (release = r));
    const loading = controller.load();
    // The choice is made while the read is pending, and the late 'km3' must not overwrite it.
    controller.setFilter('km10');
    release('km3');
    await loading;
    expect(controller.filter).toBe('km10');
  });

  it('keeps choosing all before the load as a choice too', async () => {
    const { controller, store } = rig();
    store.stored = 'km3';
    // Choosing the value already in force writes nothing, yet it has to be remembered as a choice
    // so that the stored 'km3' is not applied.
    controller.setFilter('all');
    await controller.load();
    expect(controller.filter).toBe('all');
    expect(store.written).toEqual([]);
  });

  it('writes each new choice by its name', () => {
    const { controller, store, notified } = rig();
    // The repeated 'km3' is no change, so four calls lead to three writes and three notifications.
    const choices: DistanceFilter[] = ['km3', 'km3', 'km20', 'all'];
    for (const f of choices) controller.setFilter(f);
    expect(store.written).toEqual(['km3', 'km20', 'all']);
    expect(notified()).toBe(3);
  });
});

describe('NearbyController.dispose', () => {
  it('stops sampling and ignores every later call', async () => {
    const { controller, preflight, lastKnown, store } = rig();
    controller.setVisible(openRides, true);
    await settle();
    controller.dispose();
    await seconds(60);
    controller.setVisible(reservations, true);
    controller.setForeground(true);
    controller.setFilter('km3');
    await controller.requestAccess();
    await seconds(60);
    // The one check and one sample date from before dispose; showing a page, returning to the
    // foreground, choosing a filter and requesting access must add nothing.
    expect([preflight.checks.length, lastKnown.ages.length, store.written]).toEqual([1, 1, []]);
  });

  it('drops a sample that answers after dispose', async () => {
    const { controller, lastKnown } = rig();
    let release: (fix: LocationFix | null) => void = () => undefined;
    lastKnown.next = new Promise((r) => (release = r));
    controller.setVisible(openRides, true);
    await settle();
    // The sample is still pending when the controller is disposed, so its later answer must not
    // set a fix.
    controller.dispose();
    release(taipeiMain);
    await settle();
    expect(controller.fix).toBeNull();
  });
});
