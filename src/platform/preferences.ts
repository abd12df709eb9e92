// The application's key-value preference store: texts and booleans under string keys.
// Reads are served from memory; writes go to memory at once and through to lasting storage.
// A write that lasting storage refuses is logged and kept in memory; it answers false.
export interface Preferences {
  /** The text under `key`; null when missing or when the key holds a boolean. */
  getString(key: string): string | null;
  /** The boolean under `key`; null when missing or when the key holds a text. */
  getBool(key: string): boolean | null;
  containsKey(key: string): boolean;
  /** True when the value also reached lasting storage. */
  setString(key: string, value: string): boolean;
  setBool(key: string, value: boolean): boolean;
  remove(key: string): boolean;
}

// The same store for callers written against an asynchronous one; every call resolves at once.
export interface AsyncPreferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  containsKey(key: string): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export function asyncPreferences(prefs: Preferences): AsyncPreferences {
  // Promise.try-like: a synchronous throw still becomes a rejection, never escapes the caller.
  const run = <T>(op: () => T): Promise<T> =>
    new Promise((resolve) => {
      resolve(op());
    });
  return {
    getString: (key) => run(() => prefs.getString(key)),
    getBool: (key) => run(() => prefs.getBool(key)),
    containsKey: (key) => run(() => prefs.containsKey(key)),
    setString: (key, value) => run(() => prefs.setString(key, value)),
    setBool: (key, value) => run(() => prefs.setBool(key, value)),
    remove: (key) => run(() => prefs.remove(key)),
  };
}
