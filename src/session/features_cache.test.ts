/*
 * Exercises the stored feature switches at two levels: the pure decoder on hand-built entries,
 * then the cache class over an in-memory preference store. Ages are measured against one fixed
 * `now`, so the machine's clock plays no part. The decoder cases rely on its default limit of a
 * day, while the class is handed 24 hours explicitly.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppFeatures } from '../models/app_features.ts';
import { memoryPreferences } from '../platform/memory_preferences.ts';
import type { Preferences } from '../platform/preferences.ts';
import { decodeCachedFeatures, FEATURES_CACHE_KEY, PrefsFeaturesCache } from './features_cache.ts';

const HOUR = 3_600_000;
const now = new Date(Date.UTC(2026, 0, 1, 4, 0, 0));
const features = AppFeatures.fromJson({ reference_fare: true, account_ui: true });

/**
 * Both arguments are `unknown` so that a case can give no driver or a time of the wrong type. The
 * features are valid throughout, which leaves the driver, the time and the outer shape as the
 * grounds for a refusal.
 */
function entry(driverId: unknown, atMs: unknown): Record<string, unknown> {
  return { driver_id: driverId, at_ms: atMs, features: features.toJson() };
}

describe('decodeCachedFeatures', () => {
  // An age from 0 to 86,400,000 ms is accepted, both ends included. The fractional time passes
  // because the decoder truncates it before subtracting: an hour ago plus 0.7 ms gives an age of
  // exactly 3,600,000.
  it.each([
    ['saved 23 hours ago', entry('drv-1', now.getTime() - 23 * HOUR), true],
    ['saved exactly 24 hours ago', entry('drv-1', now.getTime() - 24 * HOUR), true],
    ['saved 25 hours ago', entry('drv-1', now.getTime() - 25 * HOUR), false],
    ['saved just now', entry('drv-1', now.getTime()), true],
    ['saved with a fractional time', entry('drv-1', now.getTime() - HOUR + 0.7), true],
    ['saved a minute in the future', entry('drv-1', now.getTime() + 60_000), false],
    ['saved by another driver', entry('drv-2', now.getTime() - HOUR), false],
    ['with the time as text', entry('drv-1', String(now.getTime())), false],
    ['with no driver', entry(null, now.getTime()), false],
    ['that is a list', [entry('drv-1', now.getTime())], false],
  ])('an entry %s is taken: %s', (_what, value, taken) => {
    const decoded = decodeCachedFeatures(value, 'drv-1', now);
    // A refusal shows as null, so an entry that decodes to different features gives false and
    // fails either kind of case.
    expect(decoded === null ? null : decoded.sameAs(features)).toBe(taken ? true : null);
  });
});

describe('PrefsFeaturesCache', () => {
  it('gives back what it saved for the same driver, and nothing for another', async () => {
    const prefs = memoryPreferences();
    const cache = new PrefsFeaturesCache(() => prefs);
    await cache.save('drv-1', features, new Date(now.getTime() - HOUR));
    expect((await cache.load('drv-1', now, 24 * HOUR))?.sameAs(features)).toBe(true);
    expect(await cache.load('drv-2', now, 24 * HOUR)).toBeNull();
    expect(JSON.parse(prefs.getString(FEATURES_CACHE_KEY) ?? 'null')).toEqual({
      driver_id: 'drv-1',
      at_ms: now.getTime() - HOUR,
      features: features.toJson(),
    });
  });

  it('keeps one entry for the whole application: a later save by anyone replaces it', async () => {
    const prefs = memoryPreferences();
    const cache = new PrefsFeaturesCache(() => prefs);
    await cache.save('drv-1', features, now);
    await cache.save('drv-2', AppFeatures.none, now);
    expect(await cache.load('drv-1', now, 24 * HOUR)).toBeNull();
  });

  it.each([
    ['no entry', null],
    ['text that is no JSON', '{"driver_id":'],
  ])('gives none for %s', async (_what, stored) => {
    const prefs = memoryPreferences(stored === null ? {} : { [FEATURES_CACHE_KEY]: stored });
    expect(await new PrefsFeaturesCache(() => prefs).load('drv-1', now, 24 * HOUR)).toBeNull();
  });

  it('never passes on a failing store', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failing = (): Preferences => {
      throw new Error('storage gone');
    };
    // The getter is called inside `load` and `save`, not here, so its throw falls within their own
    // `try` blocks.
    const cache = new PrefsFeaturesCache(failing);
    await expect(cache.save('drv-1', features, now)).resolves.toBeUndefined();
    await expect(cache.load('drv-1', now, 24 * HOUR)).resolves.toBeNull();
    expect(console.log).toHaveBeenCalledWith('[session] save features failed: Error: storage gone');
  });
});
