/*
 * Checks how location use is allowed or blocked and how positions are obtained, first against a
 * scripted platform and at the end against a stubbed browser geolocation API. The scripted
 * platform records its calls in order, so a test can prove which requests were made as well as the
 * result. Later groups put the browser platform over a fake source, then over BrowserLocation with
 * fake timers, where request sharing and time limits can be observed. Console output is captured
 * before each test, and several failure cases read the logged line back from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { BrowserLocation } from '../platform/browser_location.ts';
import { FakeLocationSource } from '../platform/testing/device_fakes.ts';
import type { GeoFix } from '../platform/location_source.ts';
import { memoryPreferences } from '../platform/memory_preferences.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import {
  LocationPreflight,
  PluginLocationPlatform,
  PrefsLocationFlags,
  batteryAskedKey,
  locPermissionOf,
  notificationAskedKey,
  pluginLastKnownFix,
} from './location_preflight.ts';
import type { LocPermission, LocationFix, LocationPlatform } from './location_preflight.ts';
import type { NotificationPermissions } from './notification_permissions.ts';

/**
 * Taken from the interface, so the compiler rejects a misspelt method name in the tables and in
 * `fails`.
 */
type Op = keyof LocationPlatform;

/**
 * Marked as mocked so that comparing a result with it also shows the flag passing through
 * fixIfPermitted unchanged.
 */
const here: LocationFix = { latitude: 25.03, longitude: 121.56, accuracy: 8, mocked: true };

// Answers what the test sets; an op listed in `fails` throws instead.
class ScriptedPlatform implements LocationPlatform {
  readonly opensSettings = true;
  enabled = true;
  permission: LocPermission = 'whileInUse';
  /** What each request turns the permission into. */
  answers: LocPermission[] = [];
  /**
   * Read from the front until one answer is left, and that one then repeats: [false, true] gives
   * false once and true from then on, while [false] stays false.
   */
  preciseAnswers: boolean[] = [true];
  exempt = true;
  fix: LocationFix | null = here;
  fails = new Set<Op>();
  /**
   * Method names in call order, failed calls included; currentFix adds a second entry such as
   * "limit 5000".
   */
  readonly calls: string[] = [];

  /**
   * The call is recorded before it can fail, so a test can still count a failed request. On
   * failure `answer` does not run, so a failing requestPermission leaves the permission and the
   * scripted answers as they were.
   */
  private run<T>(op: Op, answer: () => T): Promise<T> {
    this.calls.push(op);
    if (this.fails.has(op)) return Promise.reject(new Error(`${op} broke`));
    return Promise.resolve(answer());
  }

  serviceEnabled(): Promise<boolean> {
    return this.run('serviceEnabled', () => this.enabled);
  }
  checkPermission(): Promise<LocPermission> {
    return this.run('checkPermission', () => this.permission);
  }
  requestPermission(): Promise<LocPermission> {
    return this.run('requestPermission', () => {
      // Storing the answer makes later checkPermission calls agree with it. With no answers left,
      // the request changes nothing.
      this.permission = this.answers.shift() ?? this.permission;
      return this.permission;
    });
  }
  precise(): Promise<boolean> {
    return this.run('precise', () =>
      this.preciseAnswers.length > 1
        ? (this.preciseAnswers.shift() ?? false)
        : (this.preciseAnswers[0] ?? false),
    );
  }
  currentFix(timeLimitMs: number): Promise<LocationFix | null> {
    return this.run('currentFix', () => {
      this.calls.push(`limit ${String(timeLimitMs)}`);
      return this.fix;
    });
  }
  openAppSettings(): Promise<boolean> {
    return this.run('openAppSettings', () => true);
  }
  openLocationSettings(): Promise<boolean> {
    return this.run('openLocationSettings', () => true);
  }
  requestNotification(): Promise<void> {
    return this.run('requestNotification', () => undefined);
  }
  batteryExempt(): Promise<boolean> {
    return this.run('batteryExempt', () => this.exempt);
  }
  requestBatteryExempt(): Promise<void> {
    return this.run('requestBatteryExempt', () => undefined);
  }
}

let logs: MockInstance<(...args: unknown[]) => void>;
beforeEach(() => {
  // Keeps expected error lines out of the test output while still recording them for lines().
  logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

function lines(): string[] {
  return logs.mock.calls.map((c) => String(c[0]));
}

/**
 * Overrides are laid over defaults that pass every check: service on, permission whileInUse,
 * precise, already exempt from battery limits. A test therefore names only what differs.
 */
function setUp(script: Partial<ScriptedPlatform> = {}): {
  platform: ScriptedPlatform;
  preflight: LocationPreflight;
} {
  const platform = Object.assign(new ScriptedPlatform(), script);
  const prefs = memoryPreferences();
  // The same preferences object comes back on each lookup, so a flag set in a test can be read
  // back later in that test.
  const flags = new PrefsLocationFlags(() => prefs);
  return { platform, preflight: new LocationPreflight(platform, flags) };
}

const requests = (p: ScriptedPlatform): number =>
  p.calls.filter((c) => c === 'requestPermission').length;

describe('LocationPreflight.check', () => {
  // `asked` counts permission requests, which an accuracy block can cause as well. With
  // preciseAnswers [false, true] and permission already whileInUse, an interactive check reads
  // false, requests once, reads true and returns null, so asked is 1. Not interactive, it stops
  // after the first false with asked 0.
  it.each<{
    name: string;
    interactive: boolean;
    script: Partial<ScriptedPlatform>;
    block: string | null;
    asked: number;
  }>([
    { name: 'granted and precise', interactive: false, script: {}, block: null, asked: 0 },
    {
      name: 'always counts as granted',
      interactive: false,
      script: { permission: 'always' },
      block: null,
      asked: 0,
    },
    {
      name: 'denied, not interactive: no request',
      interactive: false,
      script: { permission: 'denied' },
      block: 'permissionDenied',
      asked: 0,
    },
    {
      name: 'denied, interactive, driver grants',
      interactive: true,
      script: { permission: 'denied', answers: ['whileInUse'] },
      block: null,
      asked: 1,
    },
    {
      name: 'denied, interactive, driver refuses: asked once only',
      interactive: true,
      script: { permission: 'denied', answers: ['denied'] },
      block: 'permissionDenied',
      asked: 1,
    },
    {
      name: 'denied for good is never asked, also interactive',
      interactive: true,
      script: { permission: 'deniedForever', answers: ['whileInUse'] },
      block: 'permissionDenied',
      asked: 0,
    },
    {
      name: 'approximate, not interactive: no dialog',
      interactive: false,
      script: { preciseAnswers: [false, true] },
      block: 'reducedAccuracy',
      asked: 0,
    },
    {
      name: 'approximate, interactive, driver allows precise',
      interactive: true,
      script: { preciseAnswers: [false, true] },
      block: null,
      asked: 1,
    },
    {
      name: 'approximate, interactive, stays approximate',
      interactive: true,
      script: { preciseAnswers: [false] },
      block: 'reducedAccuracy',
      asked: 1,
    },
  ])('$name', async ({ interactive, script, block, asked }) => {
    const { platform, preflight } = setUp(script);
    expect(await preflight.check(interactive)).toBe(block);
    expect(requests(platform)).toBe(asked);
  });

  it('with the service off blocks without reading the permission', async () => {
    const { platform, preflight } = setUp({ enabled: false });
    expect(await preflight.check(true)).toBe('serviceDisabled');
    // The exact list proves the early return: even an interactive check makes no further call once
    // the service is off.
    expect(platform.calls).toEqual(['serviceEnabled']);
  });

  // The named operation fails on every call, not just the first. For an interactive check with
  // `precise` failing, both reads fall back to false around one request, giving reducedAccuracy. A
  // failing checkPermission becomes unableToDetermine, which may still be requested, so the
  // scripted grant leads to null.
  it.each<{
    op: Op;
    interactive: boolean;
    script: Partial<ScriptedPlatform>;
    block: string | null;
  }>([
    { op: 'serviceEnabled', interactive: true, script: {}, block: 'serviceDisabled' },
    // Unknown is requested when interactive, and blocks otherwise.
    { op: 'checkPermission', interactive: false, script: {}, block: 'permissionDenied' },
    {
      op: 'checkPermission',
      interactive: true,
      script: { answers: ['whileInUse'] },
      block: null,
    },
    {
      op: 'requestPermission',
      interactive: true,
      script: { permission: 'denied' },
      block: 'permissionDenied',
    },
    { op: 'precise', interactive: false, script: {}, block: 'reducedAccuracy' },
    { op: 'precise', interactive: true, script: {}, block: 'reducedAccuracy' },
  ])('a failing $op (interactive $interactive) gives its default', async (c) => {
    const { platform, preflight } = setUp(c.script);
    platform.fails.add(c.op);
    expect(await preflight.check(c.interactive)).toBe(c.block);
    // The preflight swallows the rejection, so the log is where it shows. The text is the error's
    // name and message, for example "Error: precise broke".
    expect(lines()).toContain(`[location_preflight] Error: ${c.op} broke`);
  });

  it('asks an undetermined permission when interactive', async () => {
    const { platform, preflight } = setUp({
      permission: 'unableToDetermine',
      answers: ['whileInUse'],
    });
    expect(await preflight.check(true)).toBeNull();
    expect(requests(platform)).toBe(1);
  });
});

describe('LocationPreflight.fixIfPermitted', () => {
  it('takes a fix with 5 s unless told otherwise, without asking anything', async () => {
    const { platform, preflight } = setUp();
    expect(await preflight.fixIfPermitted()).toEqual(here);
    expect(await preflight.fixIfPermitted({ timeLimitMs: 10_000 })).toEqual(here);
    // The limit entries show what reached the platform: the default of 5000 when the option is
    // left out, then the caller's 10000.
    expect(platform.calls.filter((c) => c.startsWith('limit'))).toEqual([
      'limit 5000',
      'limit 10000',
    ]);
    expect(requests(platform)).toBe(0);
  });

  // The third column names the operation made to fail. The denied row scripts a grant on purpose:
  // a request made by mistake would produce a fix, so null together with zero requests shows that
  // the driver was not asked. The approximate row passes because fixIfPermitted does not read
  // precision.
  it.each<[string, Partial<ScriptedPlatform>, Op | null]>([
    ['service off', { enabled: false }, null],
    ['permission not granted', { permission: 'denied', answers: ['whileInUse'] }, null],
    ['approximate is no obstacle here', { preciseAnswers: [false] }, null],
    ['failing permission read counts as denied', {}, 'checkPermission'],
    ['failing service read counts as off', {}, 'serviceEnabled'],
    ['failing fix', {}, 'currentFix'],
  ])('%s', async (name, script, failing) => {
    const { platform, preflight } = setUp(script);
    if (failing !== null) platform.fails.add(failing);
    const fix = await preflight.fixIfPermitted();
    // The expected result hangs on the row's name: one starting with "approximate" must give the
    // fix and the others null. Renaming that row changes what is asserted.
    const expectFix = name.startsWith('approximate');
    expect(fix).toEqual(expectFix ? here : null);
    expect(requests(platform)).toBe(0);
    if (failing !== null) expect(lines()).toContain(`[location_preflight] Error: ${failing} broke`);
  });
});

describe('LocationPreflight.softAsks', () => {
  it('asks each once, across runs, setting the flag before the request', async () => {
    const storage = new MemoryStorage();
    const platform = new ScriptedPlatform();
    platform.exempt = false;
    // With this request failing, the flag is true afterwards only because it was stored
    // independently of the outcome.
    platform.fails.add('requestNotification');
    // Each call builds new flags over the same storage, as a restart would, so whatever is
    // remembered must have come from the storage.
    const flags = (): PrefsLocationFlags =>
      new PrefsLocationFlags(() => memoryPreferences({}, storage));
    await new LocationPreflight(platform, flags()).softAsks();
    expect(platform.calls).toEqual([
      'requestNotification',
      'batteryExempt',
      'requestBatteryExempt',
    ]);
    expect(memoryPreferences({}, storage).getBool(notificationAskedKey)).toBe(true);
    expect(memoryPreferences({}, storage).getBool(batteryAskedKey)).toBe(true);
    // Both flags now read true, so not even batteryExempt is called and the count stays at 3.
    await new LocationPreflight(platform, flags()).softAsks();
    expect(platform.calls).toHaveLength(3);
  });

  it('when already exempt only sets the flag', async () => {
    const { platform, preflight } = setUp({ exempt: true });
    await preflight.softAsks();
    // The exemption read answers true, so the list ends there without requestBatteryExempt.
    expect(platform.calls).toEqual(['requestNotification', 'batteryExempt']);
  });

  it('a failing exemption read counts as exempt', async () => {
    const { platform, preflight } = setUp();
    // A rejected read takes the fallback of true, so the driver is not bothered when the state is
    // unknown.
    platform.fails.add('batteryExempt');
    await preflight.softAsks();
    expect(platform.calls).not.toContain('requestBatteryExempt');
  });
});

describe('LocationPreflight settings and flags', () => {
  it.each<[string, Op]>([
    ['serviceDisabled', 'openLocationSettings'],
    ['permissionDenied', 'openAppSettings'],
    ['reducedAccuracy', 'openAppSettings'],
  ])('%s opens %s', async (block, op) => {
    const { platform, preflight } = setUp();
    // The table types its blocks as plain strings, so the cast only satisfies the compiler; all
    // three values are passed at run time.
    await preflight.openSettingsFor(block as 'serviceDisabled');
    expect(platform.calls).toEqual([op]);
  });

  it('swallows a failing settings page', async () => {
    const { platform, preflight } = setUp();
    // Both calls below end in this one platform method, the second because any block other than
    // serviceDisabled opens the app settings.
    platform.fails.add('openAppSettings');
    await expect(preflight.openAppSettings()).resolves.toBeUndefined();
    await expect(preflight.openSettingsFor('permissionDenied')).resolves.toBeUndefined();
    expect(lines()).toContain('[location_preflight] Error: openAppSettings broke');
  });

  it('remembers the background notice', async () => {
    const { preflight } = setUp();
    // A missing key reads as false because the flag counts only when the stored value is exactly
    // true.
    expect(await preflight.noticeShown()).toBe(false);
    await preflight.markNoticeShown();
    expect(await preflight.noticeShown()).toBe(true);
  });

  it('flags read false and write nothing when the store fails', async () => {
    // Throws on the store lookup itself, before any read or write, which shows that get and set
    // keep the lookup inside their try blocks.
    const broken = (): never => {
      throw new Error('no storage');
    };
    const flags = new PrefsLocationFlags(broken);
    expect(await flags.get(notificationAskedKey)).toBe(false);
    await expect(flags.set(notificationAskedKey)).resolves.toBeUndefined();
  });
});

/**
 * Speed and timestamp have no place in a LocationFix, so the comparison below also shows that they
 * are dropped.
 */
const geo = (timestampMs: number, mocked = false): GeoFix => ({
  latitude: 25,
  longitude: 121.5,
  accuracy: 12,
  speed: -1,
  timestampMs,
  mocked,
});

describe('pluginLastKnownFix', () => {
  // The clock stands at 1,000,000 and the limit is 20,000. A stamp of 980,000 is exactly 20,000
  // old and accepted, as the limit is inclusive; 979,999 is 20,001 old and refused. Future stamps
  // count by distance, so 1,020,000 passes and 1,020,001 does not.
  it.each([
    ['exactly the maximum age', 1_000_000 - 20_000, true],
    ['a millisecond older', 1_000_000 - 20_001, false],
    ['stamped in the future within the age', 1_000_000 + 20_000, true],
    ['stamped in the future beyond the age', 1_000_000 + 20_001, false],
  ])('%s', async (_name, stamp, accepted) => {
    const source = new FakeLocationSource();
    // The source reports the position as mocked, yet the expected result says false, because
    // pluginLastKnownFix overrides the flag.
    source.lastKnown = geo(stamp, true);
    const fix = await pluginLastKnownFix(20_000, source, () => 1_000_000);
    expect(fix).toEqual(
      accepted ? { latitude: 25, longitude: 121.5, accuracy: 12, mocked: false } : null,
    );
  });

  it('gives none without a position or when the source fails', async () => {
    const source = new FakeLocationSource();
    expect(await pluginLastKnownFix(10_000, source, () => 0)).toBeNull();
    // Replaces the method on this one instance, so the rejection must be turned into null by
    // pluginLastKnownFix.
    source.lastKnownFix = () => Promise.reject(new Error('gone'));
    expect(await pluginLastKnownFix(10_000, source, () => 0)).toBeNull();
  });
});

/**
 * The battery read rejects on purpose: the browser platform must answer batteryExempt on its own,
 * and a test that reached this method would fail.
 */
const notifications: NotificationPermissions = {
  status: () => Promise.resolve('denied'),
  request: () => Promise.resolve('granted'),
  batteryOptimizationIgnored: () => Promise.reject(new Error('n/a')),
  openAppSettings: () => Promise.resolve(false),
};

describe('PluginLocationPlatform in the browser', () => {
  // The middle two rows matter most to check: an open prompt reads as denied, which may be
  // requested, while a browser refusal reads as deniedForever, which is not requested.
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['unknown', 'unableToDetermine'],
  ] as const)('permission %s reads as %s', (state, expected) => {
    expect(locPermissionOf(state)).toBe(expected);
  });

  it('asks the browser when not yet granted, and not again once granted', async () => {
    const source = new FakeLocationSource();
    source.permissionState = 'prompt';
    source.answerToRequest = 'granted';
    // The spy still runs the fake's own method, so the scripted answer takes effect while calls
    // are counted. The second request finds the permission granted and returns before reaching the
    // source.
    const spy = vi.spyOn(source, 'requestPermission');
    const platform = new PluginLocationPlatform(source, notifications);
    expect(await platform.requestPermission()).toBe('whileInUse');
    expect(await platform.requestPermission()).toBe('whileInUse');
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('reports no service without geolocation, precise when granted, no settings pages', async () => {
    // Both browser APIs are passed as null, as on a page that offers neither geolocation nor
    // permission queries.
    const none = new PluginLocationPlatform(new BrowserLocation(null, null), notifications);
    expect(await none.serviceEnabled()).toBe(false);
    expect(await none.checkPermission()).toBe('deniedForever');
    const p = new PluginLocationPlatform(new FakeLocationSource(), notifications);
    expect(await p.serviceEnabled()).toBe(true);
    expect(await p.precise()).toBe(true);
    expect(await p.openAppSettings()).toBe(false);
    expect(await p.openLocationSettings()).toBe(false);
    expect(await p.batteryExempt()).toBe(true);
  });

  it('the preflight blocks a refused browser permission without asking again', async () => {
    const source = new FakeLocationSource();
    source.permissionState = 'denied';
    const spy = vi.spyOn(source, 'requestPermission');
    const preflight = new LocationPreflight(
      new PluginLocationPlatform(source, notifications),
      new PrefsLocationFlags(() => memoryPreferences()),
    );
    expect(await preflight.check(true)).toBe('permissionDenied');
    // The refusal arrives as deniedForever, so check skips its request branch although it is
    // interactive.
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('fixIfPermitted over the browser geolocation', () => {
  type Pending = {
    readonly success: PositionCallback;
    readonly options: PositionOptions | undefined;
  };
  // Requests that reached the stubbed API, in order. browserPreflight assigns the list, so it has
  // to run before a test reads it.
  let pending: Pending[];

  function browserPreflight(): LocationPreflight {
    pending = [];
    const geoApi = {
      // Never answers by itself: a request stays open until the test calls the stored success
      // callback. The error callback is not kept; its parameter only holds the place before the
      // options.
      getCurrentPosition: (
        success: PositionCallback,
        _error?: PositionErrorCallback | null,
        options?: PositionOptions,
      ): void => {
        pending.push({ success, options });
      },
      watchPosition: () => 0,
      clearWatch: () => undefined,
    };
    const permissions = {
      query: () => Promise.resolve({ state: 'granted' } as PermissionStatus),
    };
    // The clock is read through Date.now at each call, so it moves with the fake timers.
    const source = new BrowserLocation(geoApi, permissions, () => Date.now());
    return new LocationPreflight(
      new PluginLocationPlatform(source, notifications),
      new PrefsLocationFlags(() => memoryPreferences()),
    );
  }

  function position(lat: number): GeolocationPosition {
    // Only the fields needed here are filled in, hence the cast. The stamp comes from the fake
    // clock, so the position is fresh when it is delivered.
    return {
      coords: { latitude: lat, longitude: 121.5, accuracy: 5, speed: null },
      timestamp: Date.now(),
    } as GeolocationPosition;
  }

  beforeEach(() => {
    // Time limits can then run out without real waiting. The fake clock must be in place before a
    // preflight or a position is made.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('callers share one position request', async () => {
    const preflight = browserPreflight();
    const a = preflight.fixIfPermitted({ timeLimitMs: 10_000 });
    const b = preflight.fixIfPermitted();
    // The service and permission checks are promises, so the geolocation call is not made at once;
    // advancing the timers lets both callers get that far.
    await vi.advanceTimersByTimeAsync(10);
    expect(pending).toHaveLength(1);
    // The timeout is the first caller's 10,000, not the 5,000 default of the second, which joins
    // the request already open.
    expect(pending[0]?.options).toMatchObject({ enableHighAccuracy: true, timeout: 10_000 });
    pending[0]?.success(position(25.1));
    expect((await a)?.latitude).toBe(25.1);
    expect((await b)?.latitude).toBe(25.1);
  });

  it('a shorter caller gives up at its own limit; the request still reaches its starter', async () => {
    const preflight = browserPreflight();
    const long = preflight.fixIfPermitted({ timeLimitMs: 10_000 });
    // Advancing by zero only lets waiting promises run, so the long caller has opened the request
    // before the short one starts and joins it.
    await vi.advanceTimersByTimeAsync(0);
    const short = preflight.fixIfPermitted({ timeLimitMs: 5_000 });
    // Shows that the short call settled through the timers alone; awaiting it straight away would
    // hang the test if it had not.
    let shortDone = false;
    void short.then(() => {
      shortDone = true;
    });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(shortDone).toBe(true);
    expect(await short).toBeNull();
    // Delivered after the short caller has left with null; the long caller still has half of its
    // 10,000 ms and takes the position.
    pending[0]?.success(position(25.2));
    expect((await long)?.latitude).toBe(25.2);
    expect(pending).toHaveLength(1);
  });

  it('a limit of zero asks nothing', async () => {
    const preflight = browserPreflight();
    // Zero is a real limit here: the default replaces only a missing value, so 0 does not turn
    // into 5,000.
    expect(await preflight.fixIfPermitted({ timeLimitMs: 0 })).toBeNull();
    expect(pending).toHaveLength(0);
  });
});
