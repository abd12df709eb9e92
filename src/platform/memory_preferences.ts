import { MemoryStorage } from './memory_storage.ts';
import { StoredPreferences } from './stored_preferences.ts';

// Preferences for tests, over an in-memory storage. Pass your own storage to make it fail,
// or to open a second store on it, as after a restart.
export function memoryPreferences(
  initial: Readonly<Record<string, string | boolean>> = {},
  storage: MemoryStorage = new MemoryStorage(),
): StoredPreferences {
  const prefs = new StoredPreferences(storage);
  for (const [key, value] of Object.entries(initial)) {
    if (typeof value === 'string') prefs.setString(key, value);
    else prefs.setBool(key, value);
  }
  return prefs;
}
