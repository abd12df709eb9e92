/*
 * Checks over in-memory preferences that the finished flag belongs to one driver id and survives
 * in the stored values.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/memory_preferences.ts';
import { prefsOnboardingStore } from './onboarding_store.ts';

describe('PrefsOnboardingStore', () => {
  it('keeps the finished flag per driver', () => {
    const prefs = memoryPreferences();
    const store = prefsOnboardingStore(() => prefs);
    expect(store.isDone('d1')).toBe(false);
    store.markDone('d1');
    expect(store.isDone('d1')).toBe(true);
    expect(store.isDone('d2')).toBe(false);
    // Pins the stored key itself; under a changed key, flags saved earlier would no longer be
    // found.
    expect(prefs.getBool('onboarding.v1.done:d1')).toBe(true);
  });

  it('reads a flag stored in an earlier run', () => {
    const store = prefsOnboardingStore(() => memoryPreferences({ 'onboarding.v1.done:d7': true }));
    expect(store.isDone('d7')).toBe(true);
  });
});
