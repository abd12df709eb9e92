import { log } from '../util/log.ts';
import type { Preferences } from './preferences.ts';

// The part of the Web Storage interface the preferences use.
export type StorageLike = {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

type Value = string | boolean;

// Our entries in the shared origin storage carry this prefix; values are JSON (a text or a boolean).
export const PREFERENCE_KEY_PREFIX = 'mv.';

// Preferences held in a map, loaded once from `storage` and written through to it.
// With no storage (unreachable in this browser) they live in memory only.
export class StoredPreferences implements Preferences {
  private readonly values = new Map<string, Value>();
  private readonly storage: StorageLike | null;

  constructor(storage: StorageLike | null) {
    this.storage = storage;
    this.loadAll();
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): boolean {
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): boolean {
    return this.put(key, value);
  }

  remove(key: string): boolean {
    this.values.delete(key);
    return this.write(key, () => this.storage?.removeItem(PREFERENCE_KEY_PREFIX + key));
  }

  /** Another tab changed lasting storage: take its value for that key (or all keys when null). */
  reloadFromStorage(storageKey: string | null): void {
    if (storageKey === null) {
      this.values.clear();
      this.loadAll();
      return;
    }
    if (!storageKey.startsWith(PREFERENCE_KEY_PREFIX)) return;
    const key = storageKey.slice(PREFERENCE_KEY_PREFIX.length);
    const v = this.readStored(storageKey);
    if (v === null) this.values.delete(key);
    else this.values.set(key, v);
  }

  private put(key: string, value: Value): boolean {
    this.values.set(key, value);
    return this.write(key, () =>
      this.storage?.setItem(PREFERENCE_KEY_PREFIX + key, JSON.stringify(value)),
    );
  }

  private write(key: string, op: () => void): boolean {
    if (this.storage === null) return false;
    try {
      op();
      return true;
    } catch (e) {
      // Full or refused storage (quota, private mode): the value lives on in memory for this run.
      log('prefs', `write of ${key} not stored`, e);
      return false;
    }
  }

  private loadAll(): void {
    if (this.storage === null) return;
    try {
      const keys: string[] = [];
      for (let i = 0; i < this.storage.length; i++) {
        const k = this.storage.key(i);
        if (k?.startsWith(PREFERENCE_KEY_PREFIX) === true) keys.push(k);
      }
      for (const k of keys) {
        const v = this.readStored(k);
        if (v !== null) this.values.set(k.slice(PREFERENCE_KEY_PREFIX.length), v);
      }
    } catch (e) {
      log('prefs', 'load failed', e);
    }
  }

  private readStored(storageKey: string): Value | null {
    let raw: string | null;
    try {
      raw = this.storage?.getItem(storageKey) ?? null;
    } catch (e) {
      log('prefs', 'read failed', e);
      return null;
    }
    if (raw === null) return null;
    try {
      const v: unknown = JSON.parse(raw);
      if (typeof v === 'string' || typeof v === 'boolean') return v;
    } catch {
      // falls through to the log line below
    }
    log('prefs', `ignored unreadable entry ${storageKey}`);
    return null;
  }
}
