// The local day on which the home page last prompted a driver for the always permission.

import { appPreferences } from '../platform/browser_preferences.ts';
import type { Preferences } from '../platform/preferences.ts';
import { log } from '../util/log.ts';

export function alwaysPromptKey(driverId: string): string {
  return `location_always_prompt.v1:${driverId}`;
}

/** The phone's local date of the time, as 2024-03-09. */
export function alwaysPromptDay(time: Date): string {
  const y = String(time.getFullYear()).padStart(4, '0');
  // getMonth() counts from 0, hence the + 1. Fixed widths give each day one spelling: 5 January
  // 999 becomes '0999-01-05'.
  const m = String(time.getMonth() + 1).padStart(2, '0');
  const d = String(time.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

export interface AlwaysPromptStore {
  /**
   * Null when no day is stored for the driver.
   */
  lastShownDay(driverId: string): Promise<string | null>;
  markShown(driverId: string, day: string): Promise<void>;
}

export class PrefsAlwaysPromptStore implements AlwaysPromptStore {
  /**
   * A function, called anew for each read or write inside the try, so preferences that cannot be
   * opened are handled like a failed read or write.
   */
  private readonly prefs: () => Pick<Preferences, 'getString' | 'setString'>;

  constructor(prefs: () => Pick<Preferences, 'getString' | 'setString'> = appPreferences) {
    this.prefs = prefs;
  }

  /**
   * Not an async method, so the catch turns a synchronous throw into a resolved null.
   */
  lastShownDay(driverId: string): Promise<string | null> {
    try {
      return Promise.resolve(this.prefs().getString(alwaysPromptKey(driverId)));
    } catch (e) {
      log('always-prompt', 'reading the last prompt day failed', e);
      return Promise.resolve(null);
    }
  }

  /**
   * Resolves even when saving failed; the caller learns nothing of it, and the day then reads as
   * before.
   */
  markShown(driverId: string, day: string): Promise<void> {
    try {
      this.prefs().setString(alwaysPromptKey(driverId), day);
    } catch (e) {
      log('always-prompt', 'saving the prompt day failed', e);
    }
    return Promise.resolve();
  }
}
