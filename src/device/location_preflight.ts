// Whether location may be used now, the current and the last known position, the one-time soft
// requests before the first metered trip, and the settings pages that lift a block.

import { appLocation } from '../platform/browser_location.ts';
import type { GeoFix, GeoPermission, LocationSource } from '../platform/location_source.ts';
import type { Preferences } from '../platform/preferences.ts';
import { log } from '../util/log.ts';
import type { NotificationPermissions } from './notification_permissions.ts';

/** One device position; accuracy in metres. */
export type LocationFix = {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  /** The platform said the position came from a mock provider. */
  readonly mocked: boolean;
};

/** What stops the use of location; no block is told by null. */
export type LocationBlock = 'serviceDisabled' | 'permissionDenied' | 'reducedAccuracy';

export type LocPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** The phone's location service and permissions; any call may fail. */
export interface LocationPlatform {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocPermission>;
  requestPermission(): Promise<LocPermission>;
  precise(): Promise<boolean>;
  currentFix(timeLimitMs: number): Promise<LocationFix | null>;
  /** Whether the settings pages below can be opened at all (never from a web page). */
  readonly opensSettings: boolean;
  openAppSettings(): Promise<boolean>;
  openLocationSettings(): Promise<boolean>;
  requestNotification(): Promise<void>;
  batteryExempt(): Promise<boolean>;
  requestBatteryExempt(): Promise<void>;
}

/** One-time flags by key; only true is ever written. */
export interface LocationFlags {
  /** False when the key is missing or the store fails. */
  get(key: string): Promise<boolean>;
  /** Stores true; failures are ignored. */
  set(key: string): Promise<void>;
}

export const notificationAskedKey = 'location_notification_asked';
export const batteryAskedKey = 'location_battery_asked';
export const noticeShownKey = 'location_notice_shown';

const defaultFixLimitMs = 5_000;

function isGranted(p: LocPermission): boolean {
  return p === 'whileInUse' || p === 'always';
}

// A page has no always permission, and a refused prompt cannot be shown again by the page: the
// driver has to lift it in the browser's site settings, as with the phone's "denied for good".
export function locPermissionOf(state: GeoPermission): LocPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    case 'unknown':
      return 'unableToDetermine';
    default: {
      const never: never = state;
      return never;
    }
  }
}

export function locationFixOf(fix: GeoFix, mocked: boolean = fix.mocked): LocationFix {
  return { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, mocked };
}

// The browser's geolocation. There is no location switch a page can see (geolocation present
// counts as on), no approximate-only permission (every granted position counts as precise), no
// settings page a page can open, and no battery optimisation to be exempted from.
export class PluginLocationPlatform implements LocationPlatform {
  private readonly source: LocationSource;
  private readonly notifications: NotificationPermissions;

  readonly opensSettings = false;

  constructor(source: LocationSource, notifications: NotificationPermissions) {
    this.source = source;
    this.notifications = notifications;
  }

  serviceEnabled(): Promise<boolean> {
    return Promise.resolve().then(() => this.source.serviceEnabled());
  }

  async checkPermission(): Promise<LocPermission> {
    return locPermissionOf(await this.source.permission());
  }

  async requestPermission(): Promise<LocPermission> {
    const before = await this.checkPermission();
    // Already granted: the phone's upgrade to precise location has no counterpart here.
    if (before === 'whileInUse') return this.checkPermission();
    return locPermissionOf(await this.source.requestPermission());
  }

  precise(): Promise<boolean> {
    return this.source.precise();
  }

  async currentFix(timeLimitMs: number): Promise<LocationFix | null> {
    // The source's one shared request is the application's single flight.
    const fix = await this.source.currentFix(timeLimitMs);
    return fix === null ? null : locationFixOf(fix);
  }

  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }

  openLocationSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }

  async requestNotification(): Promise<void> {
    await this.notifications.request();
  }

  batteryExempt(): Promise<boolean> {
    return Promise.resolve(true);
  }

  requestBatteryExempt(): Promise<void> {
    return Promise.resolve();
  }
}

export class PrefsLocationFlags implements LocationFlags {
  private readonly prefs: () => Pick<Preferences, 'getBool' | 'setBool'>;

  constructor(prefs: () => Pick<Preferences, 'getBool' | 'setBool'>) {
    this.prefs = prefs;
  }

  get(key: string): Promise<boolean> {
    try {
      return Promise.resolve(this.prefs().getBool(key) === true);
    } catch {
      return Promise.resolve(false);
    }
  }

  set(key: string): Promise<void> {
    try {
      this.prefs().setBool(key, true);
    } catch {
      // A flag that did not last asks once more next run.
    }
    return Promise.resolve();
  }
}

export class LocationPreflight {
  readonly platform: LocationPlatform;
  private readonly flags: LocationFlags;

  constructor(platform: LocationPlatform, flags: LocationFlags) {
    this.platform = platform;
    this.flags = flags;
  }

  /** The first block in the order service, permission, accuracy; null when location may be used. */
  async check(interactive: boolean): Promise<LocationBlock | null> {
    const p = this.platform;
    if (!(await guard(() => p.serviceEnabled(), false))) return 'serviceDisabled';
    let permission = await guard(() => p.checkPermission(), 'unableToDetermine');
    // A permanently denied permission is never asked again; the caller offers the settings page.
    if (!isGranted(permission) && interactive && permission !== 'deniedForever') {
      permission = await guard(() => p.requestPermission(), 'denied');
    }
    if (!isGranted(permission)) return 'permissionDenied';
    if (await guard(() => p.precise(), false)) return null;
    if (!interactive) return 'reducedAccuracy';
    await guard(() => p.requestPermission(), 'denied');
    return (await guard(() => p.precise(), false)) ? null : 'reducedAccuracy';
  }

  /** A current fix without asking the driver anything; null when location is not permitted. */
  async fixIfPermitted(
    options: { readonly timeLimitMs?: number } = {},
  ): Promise<LocationFix | null> {
    const p = this.platform;
    if (!(await guard(() => p.serviceEnabled(), false))) return null;
    const permission = await guard(() => p.checkPermission(), 'denied');
    if (!isGranted(permission)) return null;
    const limit = options.timeLimitMs ?? defaultFixLimitMs;
    return guard(() => p.currentFix(limit), null);
  }

  /** The one-time notification and battery requests; each flag is set before its request. */
  async softAsks(): Promise<void> {
    const p = this.platform;
    if (!(await this.flags.get(notificationAskedKey))) {
      await this.flags.set(notificationAskedKey);
      await guard(() => p.requestNotification(), undefined);
    }
    if (!(await this.flags.get(batteryAskedKey))) {
      await this.flags.set(batteryAskedKey);
      if (!(await guard(() => p.batteryExempt(), true))) {
        await guard(() => p.requestBatteryExempt(), undefined);
      }
    }
  }

  /** Whether "開啟設定" can open anything here; a web page has to name the place instead. */
  get canOpenSettings(): boolean {
    return this.platform.opensSettings;
  }

  /** Refused for good: only the phone's (or the browser's site) settings can allow it now. */
  async blockedForGood(): Promise<boolean> {
    return (await guard(() => this.platform.checkPermission(), 'denied')) === 'deniedForever';
  }

  async openSettingsFor(block: LocationBlock): Promise<void> {
    const p = this.platform;
    await guard(
      () => (block === 'serviceDisabled' ? p.openLocationSettings() : p.openAppSettings()),
      false,
    );
  }

  async openAppSettings(): Promise<void> {
    await guard(() => this.platform.openAppSettings(), false);
  }

  serviceEnabled(): Promise<boolean> {
    return guard(() => this.platform.serviceEnabled(), false);
  }

  noticeShown(): Promise<boolean> {
    return this.flags.get(noticeShownKey);
  }

  markNoticeShown(): Promise<void> {
    return this.flags.set(noticeShownKey);
  }
}

async function guard<T>(op: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await op();
  } catch (e) {
    logError(e);
    return fallback;
  }
}

// The error itself is the line: "[location_preflight] " followed by it.
function logError(error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  log('location_preflight', text);
}

/**
 * The platform's last known position when at most `maxAgeMs` old either way of the phone's
 * clock (a stamp in the future counts by its distance too); mocked is always false.
 */
export async function pluginLastKnownFix(
  maxAgeMs: number,
  source: LocationSource = appLocation(),
  nowMs: () => number = Date.now,
): Promise<LocationFix | null> {
  try {
    const fix = await source.lastKnownFix();
    if (fix === null) return null;
    const age = Math.abs(nowMs() - fix.timestampMs);
    if (!(age <= maxAgeMs)) return null;
    return locationFixOf(fix, false);
  } catch {
    return null;
  }
}
