/*
 * Checks the preference store from its storage format up to the adapters built on it. Values go
 * through to a `MemoryStorage`, and a second `StoredPreferences` opened on the same storage plays
 * the part of a page reload. The store's own entries sit there as JSON under the `mv.` prefix,
 * which several cases write directly. Later cases cover the promise wrapper, changes made by
 * another tab, the login session storage and the store used without localStorage.
 */
import type { SupabaseClientOptions } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { authStorage } from './auth_storage.ts';
import { createBrowserPreferences } from './browser_preferences.ts';
import { memoryPreferences } from './memory_preferences.ts';
import { MemoryStorage } from './memory_storage.ts';
import { asyncPreferences } from './preferences.ts';
import { StoredPreferences } from './stored_preferences.ts';

/**
 * The options make both `auth` and `storage` optional; each `NonNullable` strips one `undefined`
 * to leave the storage type itself.
 */
type ClientStorage = NonNullable<NonNullable<SupabaseClientOptions<'public'>['auth']>['storage']>;

/**
 * Silences the log lines these cases provoke. The spy still records its calls, and the
 * full-storage case reads them.
 */
function quiet(): void {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
}

describe('StoredPreferences', () => {
  it('writes through, so a store opened later on the same storage reads every value', () => {
    const storage = new MemoryStorage();
    const first = new StoredPreferences(storage);
    first.setString('theme_mode', 'dark');
    // `false` here and the empty text below are real values; a truthiness check on loading would
    // lose them.
    first.setBool('on_duty.v1:d1', false);
    first.setString('pending_pickup', '');
    first.setString('gone', 'x');
    first.remove('gone');

    const reloaded = new StoredPreferences(storage);
    expect(reloaded.getString('theme_mode')).toBe('dark');
    expect(reloaded.getBool('on_duty.v1:d1')).toBe(false);
    expect(reloaded.getString('pending_pickup')).toBe('');
    expect(reloaded.containsKey('gone')).toBe(false);
  });

  // JSON keeps the kinds apart: the text 'true' is stored with quotes, the boolean without, so the
  // text never comes back from `getBool`.
  it('keeps texts that look like other values as texts', () => {
    const storage = new MemoryStorage();
    memoryPreferences({ a: 'true', b: '12', c: 'null', d: '{"v":1}', e: '車隊 🚕' }, storage);
    const reloaded = new StoredPreferences(storage);
    expect(['a', 'b', 'c', 'd', 'e'].map((k) => reloaded.getString(k))).toEqual([
      'true',
      '12',
      'null',
      '{"v":1}',
      '車隊 🚕',
    ]);
    expect(reloaded.getBool('a')).toBeNull();
  });

  // A mismatch of kind reads like a missing key, so only `containsKey` tells the two apart.
  it('answers null for a key read as the other kind, and containsKey stays true', () => {
    const prefs = memoryPreferences({ flag: true, text: 'yes' });
    expect([prefs.getString('flag'), prefs.getBool('text'), prefs.containsKey('flag')]).toEqual([
      null,
      null,
      true,
    ]);
    expect([prefs.getString('missing'), prefs.getBool('missing')]).toEqual([null, null]);
  });

  it('leaves other entries of the origin alone and skips unreadable ones of its own', () => {
    quiet();
    const storage = new MemoryStorage();
    // No prefix, so this entry belongs to someone else, even though its name matches a key the
    // application uses.
    storage.setItem('theme_mode', '"light"');
    storage.setItem('mv.broken', '{not json');
    // Valid JSON, yet neither a text nor a boolean, so it is skipped just like the unparsable
    // entry above.
    storage.setItem('mv.number', '12');
    storage.setItem('mv.ok', '"fine"');
    const prefs = new StoredPreferences(storage);
    expect(prefs.containsKey('theme_mode')).toBe(false);
    expect(prefs.containsKey('broken')).toBe(false);
    expect(prefs.containsKey('number')).toBe(false);
    expect(prefs.getString('ok')).toBe('fine');
    prefs.remove('ok');
    // `peek` looks at the raw storage: neither loading nor removing touched the foreign entry.
    expect(storage.peek('theme_mode')).toBe('"light"');
  });

  it('keeps a value in memory when full storage refuses it, and says so', () => {
    quiet();
    // The 100-character text alone is over the quota of 40, while the short entry fits.
    const storage = new MemoryStorage({ quotaChars: 40 });
    const prefs = new StoredPreferences(storage);
    expect(prefs.setString('small', 'ok')).toBe(true);
    expect(prefs.setString('big', 'x'.repeat(100))).toBe(false);
    expect(prefs.getString('big')).toBe('x'.repeat(100));
    expect(prefs.getString('small')).toBe('ok');
    // The refused value lives only in the first store's memory, so a store opened afterwards
    // doesn't know it.
    expect(new StoredPreferences(storage).containsKey('big')).toBe(false);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringContaining('[prefs] write of big not stored'),
    );
  });

  it('keeps working in memory when storage throws on every call', () => {
    quiet();
    const storage = new MemoryStorage();
    storage.setItem('mv.kept', '"before"');
    // Set after the entry was written, so the entry exists but can't be read. The constructor has
    // to survive that and start empty.
    storage.refuseAll = true;
    const prefs = new StoredPreferences(storage);
    expect(prefs.containsKey('kept')).toBe(false);
    expect(prefs.setBool('f', true)).toBe(false);
    // Removal answers by the same rule as a write: false, because lasting storage did not take it.
    expect(prefs.remove('f')).toBe(false);
    expect(prefs.setString('t', 'v')).toBe(false);
    expect(prefs.getString('t')).toBe('v');
  });

  // False here means "not stored for good", not "not set": the value can still be read.
  it('lives in memory only when there is no storage at all', () => {
    const prefs = new StoredPreferences(null);
    expect(prefs.setString('k', 'v')).toBe(false);
    expect(prefs.getString('k')).toBe('v');
  });
});

// The wrapper holds no values itself, so a change made through either side shows on the other.
describe('asyncPreferences', () => {
  it('answers from the same store at once', async () => {
    const prefs = memoryPreferences({ theme_mode: 'light' });
    const async = asyncPreferences(prefs);
    expect(await async.getString('theme_mode')).toBe('light');
    await async.setBool('keep_screen_on_open_rides', true);
    expect(prefs.getBool('keep_screen_on_open_rides')).toBe(true);
    await async.remove('theme_mode');
    expect(await async.containsKey('theme_mode')).toBe(false);
  });

  it('turns a failing store into a rejection, not a throw', async () => {
    const prefs = memoryPreferences();
    const broken = asyncPreferences({
      getString: () => {
        throw new Error('gone');
      },
      getBool: (k) => prefs.getBool(k),
      containsKey: (k) => prefs.containsKey(k),
      setString: (k, v) => prefs.setString(k, v),
      setBool: (k, v) => prefs.setBool(k, v),
      remove: (k) => prefs.remove(k),
    });
    let threw = false;
    let pending: Promise<unknown> | undefined;
    try {
      // Deliberately not awaited: the `catch` below would then also see a rejection, and the test
      // could not tell it from a synchronous throw.
      pending = broken.getString('k');
    } catch {
      threw = true;
    }
    expect(threw).toBe(false);
    await expect(pending).rejects.toThrow('gone');
  });
});

describe('createBrowserPreferences', () => {
  it("takes another tab's changes to its own entries", () => {
    const storage = new MemoryStorage();
    const events = new EventTarget();
    const prefs = createBrowserPreferences(storage, events);
    prefs.setString('sb-auth-token', 'old');

    // Browsers send `storage` events to the other tabs, not to the one that wrote, so the test
    // changes the storage directly and then announces it by hand. The two fields are put on a
    // plain `Event`.
    const fire = (key: string | null, area: unknown = storage): void => {
      events.dispatchEvent(Object.assign(new Event('storage'), { key, storageArea: area }));
    };
    storage.setItem('mv.sb-auth-token', '"rotated"');
    fire('mv.sb-auth-token');
    expect(prefs.getString('sb-auth-token')).toBe('rotated');

    storage.removeItem('mv.sb-auth-token');
    // The entry is already gone, but this event names a different storage area, so the store must
    // ignore it and keep 'rotated'. The next event names the right area and the key disappears.
    fire('mv.sb-auth-token', new MemoryStorage());
    expect(prefs.getString('sb-auth-token')).toBe('rotated');
    fire('mv.sb-auth-token');
    expect(prefs.containsKey('sb-auth-token')).toBe(false);

    storage.setItem('mv.a', 'true');
    // A null key is what browsers send when a whole storage is cleared. It names no entry, so the
    // store reads everything again and finds `mv.a`.
    fire(null);
    expect(prefs.getBool('a')).toBe(true);
  });
});

describe('authStorage', () => {
  it('keeps the backend session in the preference store', () => {
    const storage = new MemoryStorage();
    const auth = authStorage(memoryPreferences({}, storage));
    // The backend client takes it as its session storage.
    const _asClientStorage: ClientStorage = auth;
    // The session is itself JSON text, but it is kept as an ordinary string and must come back
    // character for character, also from a store opened later.
    auth.setItem('sb-127-auth-token', '{"access_token":"a"}');
    expect(authStorage(new StoredPreferences(storage)).getItem('sb-127-auth-token')).toBe(
      '{"access_token":"a"}',
    );
    auth.removeItem('sb-127-auth-token');
    expect(auth.getItem('sb-127-auth-token')).toBeNull();
    // Signing out must clear the lasting copy too, or the session would return with the next
    // reload.
    expect(new StoredPreferences(storage).containsKey('sb-127-auth-token')).toBe(false);
  });
});

describe('appPreferences', () => {
  it('lives in memory where there is no localStorage (Node)', async () => {
    const { appPreferences } = await import('./browser_preferences.ts');
    expect(appPreferences().setString('k', 'v')).toBe(false);
    // A separate call reads what the first one wrote, so both calls work on the same store.
    expect(appPreferences().getString('k')).toBe('v');
  });
});
