// Where the open-rides distance filter is kept for the whole application.

import { appAsyncPreferences } from '../platform/browser_preferences.ts';
import type { AsyncPreferences } from '../platform/preferences.ts';

export const distanceFilterKey = 'open_rides_distance_filter';

export interface DistanceFilterStore {
  /** The stored filter's name, or null. */
  read(): Promise<string | null>;
  write(name: string): Promise<void>;
}

type TextPrefs = Pick<AsyncPreferences, 'getString' | 'setString'>;

/** Failures are silent: a failed read gives null, a failed write is dropped. */
export class PrefsDistanceFilterStore implements DistanceFilterStore {
  private readonly open: () => TextPrefs;
  private prefs: TextPrefs | null = null;

  constructor(open: () => TextPrefs = appAsyncPreferences) {
    this.open = open;
  }

  async read(): Promise<string | null> {
    try {
      return await this.store().getString(distanceFilterKey);
    } catch {
      return null;
    }
  }

  async write(name: string): Promise<void> {
    try {
      await this.store().setString(distanceFilterKey, name);
    } catch {
      // The filter still applies for this run.
    }
  }

  private store(): TextPrefs {
    this.prefs ??= this.open();
    return this.prefs;
  }
}
