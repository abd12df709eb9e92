import { log } from '../util/log.ts';
import { asyncPreferences } from './preferences.ts';
import type { AsyncPreferences, Preferences } from './preferences.ts';
import { StoredPreferences } from './stored_preferences.ts';
import type { StorageLike } from './stored_preferences.ts';

type StorageEventSource = Pick<EventTarget, 'addEventListener'>;

// Preferences over `storage`, kept current when another tab of the app changes it.
export function createBrowserPreferences(
  storage: StorageLike | null,
  events: StorageEventSource | null,
): StoredPreferences {
  const prefs = new StoredPreferences(storage);
  if (storage !== null && events !== null) {
    events.addEventListener('storage', (e) => {
      const se = e as Partial<Pick<StorageEvent, 'key' | 'storageArea'>>;
      if (se.storageArea === storage) prefs.reloadFromStorage(se.key ?? null);
    });
  }
  return prefs;
}

function reachableLocalStorage(): Storage | null {
  try {
    // Reading the property itself throws where storage is blocked; Node has none at all.
    return 'localStorage' in globalThis ? globalThis.localStorage : null;
  } catch (e) {
    log('prefs', 'localStorage unavailable; preferences last for this run only', e);
    return null;
  }
}

let shared: StoredPreferences | null = null;

// The application's one preference store: one in-memory map per page, so every reader sees every write.
export function appPreferences(): Preferences {
  shared ??= createBrowserPreferences(
    reachableLocalStorage(),
    typeof window === 'undefined' ? null : window,
  );
  return shared;
}

export function appAsyncPreferences(): AsyncPreferences {
  return asyncPreferences(appPreferences());
}
