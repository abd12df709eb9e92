import type { Preferences } from './preferences.ts';

// The backend client's session storage (`auth.storage`) over the preference store.
export type AuthStorage = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

export function authStorage(prefs: Preferences): AuthStorage {
  return {
    getItem: (key) => prefs.getString(key),
    setItem: (key, value) => {
      prefs.setString(key, value);
    },
    removeItem: (key) => {
      prefs.remove(key);
    },
  };
}
