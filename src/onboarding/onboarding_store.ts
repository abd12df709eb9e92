import { appPreferences } from '../platform/browser_preferences.ts';
import type { Preferences } from '../platform/preferences.ts';

// The per-driver flag that the first-run tour was finished or skipped.
export type OnboardingStore = {
  isDone(driverId: string): boolean;
  markDone(driverId: string): void;
};

export function onboardingKey(driverId: string): string {
  return `onboarding.v1.done:${driverId}`;
}

export function prefsOnboardingStore(prefs: () => Preferences): OnboardingStore {
  return {
    isDone: (driverId) => prefs().getBool(onboardingKey(driverId)) ?? false,
    // A failed write is logged by the store and otherwise ignored.
    markDone: (driverId) => {
      prefs().setBool(onboardingKey(driverId), true);
    },
  };
}

// The application's store, over its one preference store.
export const PrefsOnboardingStore: OnboardingStore = prefsOnboardingStore(appPreferences);
