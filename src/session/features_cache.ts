// The last good feature switches of a driver, kept for a day in the preference store, so that a
// driver without network keeps the fleet's features after a failed check-in.
import { AppFeatures } from '../models/app_features.ts';
import { field, isJsonMap } from '../util/lenient_json.ts';
import type { Preferences } from '../platform/preferences.ts';
import { log } from '../util/log.ts';

export const FEATURES_CACHE_KEY = 'checkin_features_v1';
export const FEATURES_MAX_AGE_MS = 86_400_000;

export type FeaturesCache = {
  /** The features saved for that driver no longer than `maxAgeMs` before `now`, or none. */
  load(driverId: string, now: Date, maxAgeMs: number): Promise<AppFeatures | null>;
  /** Replaces the saved entry, whoever saved it. */
  save(driverId: string, features: AppFeatures, now: Date): Promise<void>;
};

/** A stored entry's features, when it is this driver's and at most a day old (never from the future). */
export function decodeCachedFeatures(
  value: unknown,
  driverId: string,
  now: Date,
  maxAgeMs: number = FEATURES_MAX_AGE_MS,
): AppFeatures | null {
  if (!isJsonMap(value)) return null;
  if (field(value, 'driver_id') !== driverId) return null;
  const atMs = field(value, 'at_ms');
  if (typeof atMs !== 'number' || !Number.isFinite(atMs)) return null;
  const age = now.getTime() - Math.trunc(atMs);
  if (age < 0 || age > maxAgeMs) return null;
  return AppFeatures.fromJson(field(value, 'features'));
}

export class PrefsFeaturesCache implements FeaturesCache {
  private readonly prefs: () => Preferences;

  constructor(prefs: () => Preferences) {
    this.prefs = prefs;
  }

  load(driverId: string, now: Date, maxAgeMs: number): Promise<AppFeatures | null> {
    try {
      const text = this.prefs().getString(FEATURES_CACHE_KEY);
      if (text === null) return Promise.resolve(null);
      return Promise.resolve(decodeCachedFeatures(JSON.parse(text), driverId, now, maxAgeMs));
    } catch {
      return Promise.resolve(null);
    }
  }

  save(driverId: string, features: AppFeatures, now: Date): Promise<void> {
    try {
      const entry = {
        driver_id: driverId,
        at_ms: Math.floor(now.getTime()),
        features: features.toJson(),
      };
      this.prefs().setString(FEATURES_CACHE_KEY, JSON.stringify(entry));
    } catch (e) {
      log('session', 'save features failed', e);
    }
    return Promise.resolve();
  }
}
