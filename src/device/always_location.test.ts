/*
 * Checks how location permission answers become a status, and how a request for the always
 * permission ends as granted, declined or unavailable. A scripted permission service feeds the
 * real PluginBackgroundLocation, and its own clock stands in for waiting, so no test sleeps. The
 * browser cases run the same class over BrowserLocationPermissions, where asking never succeeds.
 * The last group covers the prompt day: its local date format and its storage per driver. Console
 * output is captured before each test, because failures are expected to surface only as log lines
 * and fallback values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { FakeLocationSource } from '../platform/testing/device_fakes.ts';
import type { GeoPermission } from '../platform/location_source.ts';
import { memoryPreferences } from '../platform/memory_preferences.ts';
import {
  BrowserLocationPermissions,
  PluginBackgroundLocation,
  askAlwaysLocation,
} from './always_location.ts';
import type { LocationPermissionService, PermissionAnswer } from './always_location.ts';
import {
  PrefsAlwaysPromptStore,
  alwaysPromptDay,
  alwaysPromptKey,
} from './always_location_prompt_store.ts';

// The phone's permission service; the driver answers after `answerAfterMs` on the test clock.
class FakePermissions implements LocationPermissionService {
  /**
   * The defaults describe a driver who can be asked: while-in-use is held, always is not, and the
   * request is refused after 1.2 s. A script overrides only what its case needs.
   */
  whileInUse: PermissionAnswer = 'granted';
  always: PermissionAnswer = 'denied';
  answer: PermissionAnswer = 'denied';
  answerAfterMs = 1_200;
  broken = false;
  /**
   * Milliseconds that move only when requestLocationAlways() runs.
   */
  clock = 0;
  readonly calls: string[] = [];

  /**
   * The call is recorded before the broken check, so failed calls count as made. The value is a
   * function so that a broken service changes neither the clock nor the permission.
   */
  private run<T>(name: string, value: () => T): Promise<T> {
    this.calls.push(name);
    if (this.broken) return Promise.reject(new Error('no permission service'));
    return Promise.resolve(value());
  }
  location(): Promise<PermissionAnswer> {
    return this.run('location', () => this.whileInUse);
  }
  locationAlways(): Promise<PermissionAnswer> {
    return this.run('locationAlways', () => this.always);
  }
  requestLocationAlways(): Promise<PermissionAnswer> {
    return this.run('requestLocationAlways', () => {
      // requestAlways() reads the clock before and after this call, so the wait it measures is
      // exactly answerAfterMs.
      this.clock += this.answerAfterMs;
      this.always = this.answer;
      return this.answer;
    });
  }
  openAppSettings(): Promise<boolean> {
    return this.run('openAppSettings', () => true);
  }
}

/**
 * Each call builds a fresh service, so no permission state or call list leaks between cases. The
 * clock is passed as a function because it has to be read live.
 */
function setUp(script: Partial<FakePermissions> = {}): {
  permissions: FakePermissions;
  location: PluginBackgroundLocation;
} {
  const permissions = Object.assign(new FakePermissions(), script);
  return {
    permissions,
    location: new PluginBackgroundLocation(permissions, () => permissions.clock),
  };
}

let logs: MockInstance<(...args: unknown[]) => void>;
beforeEach(() => {
  logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
/**
 * Keeps only the first argument of each console call, which is where the whole log line is
 * expected.
 */
const lines = (): string[] => logs.mock.calls.map((c) => String(c[0]));

describe('BackgroundLocation.status', () => {
  // 'limited' counts as held for both permissions. The always permission is looked at first, and
  // while-in-use matters only when that one is not held.
  it.each<[PermissionAnswer, PermissionAnswer, string]>([
    ['granted', 'granted', 'always'],
    ['limited', 'limited', 'always'],
    ['granted', 'denied', 'whileInUse'],
    ['limited', 'restricted', 'whileInUse'],
    ['denied', 'denied', 'denied'],
    ['permanentlyDenied', 'denied', 'denied'],
  ])('while in use %s, always %s: %s', async (whileInUse, always, status) => {
    const { location } = setUp({ whileInUse, always });
    expect(await location.status()).toBe(status);
  });

  it('a failing permission service reads as unknown', async () => {
    const { location } = setUp({ broken: true });
    expect(await location.status()).toBe('unknown');
    // One line only: the first query already rejects, so the second is never made.
    expect(lines()).toEqual(['[background-location] status: Error: no permission service']);
  });
});

describe('askAlwaysLocation', () => {
  // 'asked' tells whether the request was reached, and 'settings' whether the settings page was
  // opened, which goes with the result 'unavailable'. The limit is 1000 ms inclusive: a refusal
  // after 1000 counts as declined, one after 300 as never shown. 'restricted' is unavailable even
  // after 5000.
  it.each<{
    name: string;
    script: Partial<FakePermissions>;
    result: string;
    asked: boolean;
    settings: boolean;
  }>([
    {
      name: 'already always',
      script: { always: 'granted' },
      result: 'granted',
      asked: false,
      settings: false,
    },
    {
      name: 'location denied altogether',
      script: { whileInUse: 'denied' },
      result: 'unavailable',
      asked: false,
      settings: true,
    },
    {
      name: 'granted in the dialog',
      script: { answer: 'granted', answerAfterMs: 200 },
      result: 'granted',
      asked: true,
      settings: false,
    },
    {
      name: 'refused after 1.2 s',
      script: { answerAfterMs: 1_200 },
      result: 'declined',
      asked: true,
      settings: false,
    },
    {
      name: 'refused after exactly 1 s',
      script: { answerAfterMs: 1_000 },
      result: 'declined',
      asked: true,
      settings: false,
    },
    {
      name: 'answered in 0.3 s',
      script: { answerAfterMs: 300 },
      result: 'unavailable',
      asked: true,
      settings: true,
    },
    {
      name: 'restricted, however slow',
      script: { answer: 'restricted', answerAfterMs: 5_000 },
      result: 'unavailable',
      asked: true,
      settings: true,
    },
  ])('$name', async ({ script, result, asked, settings }) => {
    const { permissions, location } = setUp(script);
    expect(await askAlwaysLocation(location)).toBe(result);
    expect(permissions.calls.includes('requestLocationAlways')).toBe(asked);
    expect(permissions.calls.includes('openAppSettings')).toBe(settings);
  });

  it('a failing permission service is unavailable and the settings failure is logged', async () => {
    const { location } = setUp({ broken: true });
    expect(await askAlwaysLocation(location)).toBe('unavailable');
    // The order matters: requestAlways() fails and yields 'unavailable', which makes
    // askAlwaysLocation() try the settings page, and that fails in turn.
    expect(lines()).toEqual([
      '[background-location] requestAlways: Error: no permission service',
      '[background-location] openAppSettings: Error: no permission service',
    ]);
  });
});

describe('in the browser', () => {
  // No clock is passed, so the real one runs; the browser service answers at once, far below the
  // one-second limit.
  function browser(state: GeoPermission): PluginBackgroundLocation {
    const source = new FakeLocationSource();
    source.permissionState = state;
    return new PluginBackgroundLocation(new BrowserLocationPermissions(() => source));
  }

  // 'prompt' reads as denied because nothing is granted yet. 'unknown' makes location() throw,
  // which status() turns into 'unknown' and requestAlways() into 'unavailable'.
  it.each<[GeoPermission, string, string]>([
    // Granted is as far as a page gets: the request shows nothing and counts as unavailable.
    ['granted', 'whileInUse', 'unavailable'],
    ['prompt', 'denied', 'unavailable'],
    ['denied', 'denied', 'unavailable'],
    ['unknown', 'unknown', 'unavailable'],
  ])('permission %s reads as %s and asking is %s', async (state, status, result) => {
    const location = browser(state);
    expect(await location.status()).toBe(status);
    expect(await askAlwaysLocation(location)).toBe(result);
    expect(await location.openAppSettings()).toBe(false);
  });
});

describe('the prompt day', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['Asia/Taipei', '2024-03-10'],
    ['America/Los_Angeles', '2024-03-09'],
  ])('23:30 UTC on 9 March is the local date in %s', (tz, day) => {
    // The date getters follow TZ when it changes. Month 2 is March: 23:30 UTC is 07:30 on the 10th
    // in Taipei (UTC+8) but 15:30 on the 9th in Los Angeles (UTC-8).
    process.env.TZ = tz;
    expect(alwaysPromptDay(new Date(Date.UTC(2024, 2, 9, 23, 30)))).toBe(day);
  });

  it('pads the year to four digits', () => {
    process.env.TZ = 'Asia/Taipei';
    // Noon UTC is evening in Taipei, so the day stays the 5th.
    const early = new Date(Date.UTC(2024, 0, 5, 12));
    early.setUTCFullYear(999);
    expect(alwaysPromptDay(early)).toBe('0999-01-05');
  });

  it('is kept per driver', async () => {
    const prefs = memoryPreferences();
    const store = new PrefsAlwaysPromptStore(() => prefs);
    // The literal key pins the stored format; a changed prefix would make saved days unreadable.
    expect(alwaysPromptKey('d1')).toBe('location_always_prompt.v1:d1');
    expect(await store.lastShownDay('d1')).toBeNull();
    await store.markShown('d1', '2024-03-10');
    expect(prefs.getString('location_always_prompt.v1:d1')).toBe('2024-03-10');
    expect(await store.lastShownDay('d1')).toBe('2024-03-10');
    expect(await store.lastShownDay('d2')).toBeNull();
  });

  it('a failing store reads none and swallows the write', async () => {
    // The getter itself throws, before any preference is touched, so the store must call it inside
    // its try blocks.
    const store = new PrefsAlwaysPromptStore(() => {
      throw new Error('blocked');
    });
    expect(await store.lastShownDay('d1')).toBeNull();
    await expect(store.markShown('d1', '2024-03-10')).resolves.toBeUndefined();
  });
});
