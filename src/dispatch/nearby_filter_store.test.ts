/*
 * Runs the preferences-backed distance filter store over in-memory preferences and checks the key
 * it writes under, how often it opens them and what becomes of failures.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { memoryPreferences } from '../platform/memory_preferences.ts';
import { asyncPreferences } from '../platform/preferences.ts';
import { PrefsDistanceFilterStore } from './nearby_filter_store.ts';

describe('PrefsDistanceFilterStore', () => {
  it('keeps the name under "open_rides_distance_filter" for the next run', async () => {
    const storage = new MemoryStorage();
    await new PrefsDistanceFilterStore(() =>
      asyncPreferences(memoryPreferences({}, storage)),
    ).write('km10');
    // A second set of preferences over the same `storage` stands for the next run, so the value
    // has to come through the storage and not from the first store's cached preferences.
    const prefs = memoryPreferences({}, storage);
    expect(prefs.getString('open_rides_distance_filter')).toBe('km10');
    expect(await new PrefsDistanceFilterStore(() => asyncPreferences(prefs)).read()).toBe('km10');
  });

  it('opens the preferences only on first use', async () => {
    let opened = 0;
    const store = new PrefsDistanceFilterStore(() => {
      opened++;
      return asyncPreferences(memoryPreferences());
    });
    expect(opened).toBe(0);
    await store.read();
    await store.write('km3');
    // read() opens the preferences and keeps them, write() reuses them, so two operations still
    // count one opening.
    expect(opened).toBe(1);
  });

  it('fails silently: a failed read is none, a failed write is dropped', async () => {
    const store = new PrefsDistanceFilterStore(() => ({
      getString: () => Promise.reject(new Error('storage gone')),
      setString: () => Promise.reject(new Error('storage gone')),
    }));
    expect(await store.read()).toBeNull();
    await expect(store.write('km3')).resolves.toBeUndefined();
  });
});
