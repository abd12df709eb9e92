// How far the driver has granted location, and the request for the always permission, told
// apart into a real refusal and a request the phone never showed.

import { appLocation } from '../platform/browser_location.ts';
import type { LocationSource } from '../platform/location_source.ts';
import { log } from '../util/log.ts';

export type BackgroundLocationStatus = 'always' | 'whileInUse' | 'denied' | 'unknown';

export type AlwaysRequestResult = 'granted' | 'declined' | 'unavailable';

/** A permission as the phone's permission service reports it. */
export type PermissionAnswer =
  'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

/** The phone's permission service as the always prompt needs it; any call may fail. */
export interface LocationPermissionService {
  location(): Promise<PermissionAnswer>;
  locationAlways(): Promise<PermissionAnswer>;
  /** Asks the driver; the answer afterwards. */
  requestLocationAlways(): Promise<PermissionAnswer>;
  openAppSettings(): Promise<boolean>;
  /** False where no always permission exists at all (a web page); true when absent. */
  readonly canAskAlways?: boolean;
}

export interface BackgroundLocation {
  /** False where no always permission exists: while-in-use is then the most there is. */
  readonly canAskAlways: boolean;
  status(): Promise<BackgroundLocationStatus>;
  requestAlways(): Promise<AlwaysRequestResult>;
  openAppSettings(): Promise<boolean>;
}

// An answer faster than this means the phone showed nothing.
const quickAnswerMs = 1_000;

const isHeld = (p: PermissionAnswer): boolean => p === 'granted' || p === 'limited';

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export class PluginBackgroundLocation implements BackgroundLocation {
  readonly quickAnswerMs = quickAnswerMs;
  private readonly permissions: LocationPermissionService;
  private readonly monoMs: () => number;

  constructor(
    permissions: LocationPermissionService,
    monoMs: () => number = () => performance.now(),
  ) {
    this.permissions = permissions;
    this.monoMs = monoMs;
  }

  get canAskAlways(): boolean {
    return this.permissions.canAskAlways ?? true;
  }

  async status(): Promise<BackgroundLocationStatus> {
    try {
      if (isHeld(await this.permissions.locationAlways())) return 'always';
      return isHeld(await this.permissions.location()) ? 'whileInUse' : 'denied';
    } catch (e) {
      log('background-location', `status: ${errorText(e)}`);
      return 'unknown';
    }
  }

  async requestAlways(): Promise<AlwaysRequestResult> {
    try {
      if (isHeld(await this.permissions.locationAlways())) return 'granted';
      // The always permission cannot be offered before the while-in-use one.
      if (!isHeld(await this.permissions.location())) return 'unavailable';
      const started = this.monoMs();
      const answer = await this.permissions.requestLocationAlways();
      if (isHeld(answer)) return 'granted';
      const waited = this.monoMs() - started;
      return answer !== 'restricted' && waited >= this.quickAnswerMs ? 'declined' : 'unavailable';
    } catch (e) {
      log('background-location', `requestAlways: ${errorText(e)}`);
      return 'unavailable';
    }
  }

  async openAppSettings(): Promise<boolean> {
    try {
      return await this.permissions.openAppSettings();
    } catch (e) {
      log('background-location', `openAppSettings: ${errorText(e)}`);
      return false;
    }
  }
}

// A page holds no always permission: the request shows nothing and answers at once, which
// counts as a request the phone could not show; nor can a page open the site settings.
export class BrowserLocationPermissions implements LocationPermissionService {
  readonly canAskAlways = false;
  private readonly source: () => LocationSource;

  constructor(source: () => LocationSource) {
    this.source = source;
  }

  async location(): Promise<PermissionAnswer> {
    const state = await this.source().permission();
    if (state === 'unknown') throw new Error('location permission cannot be read here');
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  locationAlways(): Promise<PermissionAnswer> {
    return Promise.resolve('denied');
  }

  requestLocationAlways(): Promise<PermissionAnswer> {
    return Promise.resolve('denied');
  }

  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

let shared: PluginBackgroundLocation | null = null;

export function appBackgroundLocation(): BackgroundLocation {
  shared ??= new PluginBackgroundLocation(new BrowserLocationPermissions(appLocation));
  return shared;
}

/** Asks for the always permission; when the phone could not ask, opens the settings page. */
export async function askAlwaysLocation(
  location: BackgroundLocation,
): Promise<AlwaysRequestResult> {
  let result: AlwaysRequestResult;
  try {
    result = await location.requestAlways();
  } catch (e) {
    log('background-location', `requestAlways: ${errorText(e)}`);
    result = 'unavailable';
  }
  if (result === 'unavailable') {
    try {
      await location.openAppSettings();
    } catch (e) {
      log('background-location', `openAppSettings: ${errorText(e)}`);
    }
  }
  return result;
}
