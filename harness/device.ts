// Exposes the app's own device facilities (preferences, life-cycle, location, wake lock) to the
// browser tests, exactly as the application builds them.
import { appLifecycle } from '../src/platform/browser_app_lifecycle.ts';
import { appLocation } from '../src/platform/browser_location.ts';
import { appPreferences } from '../src/platform/browser_preferences.ts';
import type { GeoFix, GeoPermission } from '../src/platform/location_source.ts';
import { appWakeLock } from '../src/platform/wake_lock.ts';

type DeviceHarness = {
  setString(key: string, value: string): boolean;
  getString(key: string): string | null;
  setBool(key: string, value: boolean): boolean;
  getBool(key: string): boolean | null;
  lifecycleState(): string | null;
  permission(): Promise<GeoPermission>;
  currentFix(timeLimitMs: number): Promise<GeoFix | null>;
  holdScreen(on: boolean): Promise<boolean>;
};

declare global {
  interface Window {
    deviceHarness?: DeviceHarness;
  }
}

const prefs = appPreferences();
// One holder of the screen lock, as each of the app's holders keeps its own.
const screenLock = appWakeLock();

window.deviceHarness = {
  setString: (k, v) => prefs.setString(k, v),
  getString: (k) => prefs.getString(k),
  setBool: (k, v) => prefs.setBool(k, v),
  getBool: (k) => prefs.getBool(k),
  lifecycleState: () => appLifecycle().state,
  permission: () => appLocation().permission(),
  currentFix: (ms) => appLocation().currentFix(ms),
  async holdScreen(on) {
    await screenLock.setHeld(on);
    return screenLock.isHeld;
  },
};

export {};
