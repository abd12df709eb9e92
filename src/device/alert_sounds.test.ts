/*
 * Checks how alert sound choices are stored, loaded, changed and turned into a playable built-in
 * sound. Most cases build an AlertSounds over in-memory preferences, so a test can plant raw
 * stored text, act through load() or set(), and then look at both the resulting choice and the
 * stored entry. Others use failing stores, exercise the JSON form of a choice directly, or compare
 * the table of built-in sounds with the files on disk.
 */
import { describe, expect, it, vi } from 'vitest';
import { asyncPreferences } from '../platform/preferences.ts';
import { memoryPreferences } from '../platform/memory_preferences.ts';
import { AlertSoundChoice, AlertSounds, PrefsAlertSoundStore } from './alert_sounds.ts';
import type { AlertKind, BuiltinSound } from './alert_sounds.ts';

/**
 * Returns the preferences next to the object built on them, so a test can read what was written or
 * alter an entry without AlertSounds noticing.
 */
function soundsOver(entries: Record<string, string>): {
  sounds: AlertSounds;
  prefs: ReturnType<typeof memoryPreferences>;
} {
  const prefs = memoryPreferences(entries);
  return {
    sounds: new AlertSounds(new PrefsAlertSoundStore(() => asyncPreferences(prefs))),
    prefs,
  };
}

describe('AlertSounds', () => {
  it('plays the defaults with nothing stored', async () => {
    const { sounds } = soundsOver({});
    await sounds.load();
    for (const kind of ['ride', 'message', 'cancel'] as const) {
      expect(sounds.choiceOf(kind).equals(AlertSoundChoice.fallback)).toBe(true);
    }
    expect(sounds.builtinOf('ride').source).toBe('sounds/new_ride.wav');
    expect(sounds.builtinOf('message').source).toBe('sounds/new_ride.wav');
    expect(sounds.builtinOf('cancel').source).toBe('sounds/ride_cancelled.wav');
    expect(sounds.builtinOf('cancel').rawName).toBe('ride_cancelled');
  });

  it('loads the good entries, skips the bad ones one by one, notifies once and then calls the hook', async () => {
    const { sounds } = soundsOver({
      'alert_sound.ride': '{not json',
      'alert_sound.message': JSON.stringify({ src: 'system', uri: 'content://media/5', title: '' }),
      'alert_sound.cancel': JSON.stringify({ src: 'builtin', key: 'al_siren' }),
    });
    // Listener and hook write to the same list, because their order matters here and two separate
    // call counts wouldn't show it.
    const order: string[] = [];
    sounds.addListener(() => order.push('notify'));
    const hook = vi.fn((sound: BuiltinSound) => {
      order.push(`hook:${sound.key}`);
      return false;
    });
    sounds.cancelSoundHook = hook;
    await sounds.load();
    // Two good entries give a single notification, and the hook runs after it with the loaded
    // cancel sound, not the default.
    expect(order).toEqual(['notify', 'hook:al_siren']);
    expect(sounds.choiceOf('ride').equals(AlertSoundChoice.fallback)).toBe(true);
    expect(
      sounds.choiceOf('message').equals(AlertSoundChoice.system('content://media/5', '手機鈴聲')),
    ).toBe(true);
    // A ringtone that cannot be played falls back to the kind's default file.
    expect(sounds.builtinOf('message').key).toBe('default');
    expect(sounds.builtinOf('cancel').file).toBe('al_siren.wav');
  });

  it('treats a stored key the kind lacks as the default, keeping the entry', async () => {
    const { sounds, prefs } = soundsOver({
      'alert_sound.ride': JSON.stringify({ src: 'builtin', key: 'ch_pop' }),
    });
    await sounds.load();
    // `ch_pop` is not among the ride sounds, so the choice reads as the default, while the stored
    // text is left as it was.
    expect(sounds.choiceOf('ride').key).toBe('default');
    expect(sounds.builtinOf('ride').key).toBe('default');
    expect(prefs.getString('alert_sound.ride')).toContain('ch_pop');
  });

  it('writes a change and notifies, and a change to the same choice does nothing', async () => {
    const { sounds, prefs } = soundsOver({});
    const notified = vi.fn();
    sounds.addListener(notified);
    // The hook rejects on purpose: set() still has to resolve, with the choice written and the
    // listener told.
    const hook = vi.fn(() => Promise.reject(new Error('hook broke')));
    sounds.cancelSoundHook = hook;
    await sounds.set('cancel', AlertSoundChoice.builtin('al_bell'));
    expect(prefs.getString('alert_sound.cancel')).toBe('{"src":"builtin","key":"al_bell"}');
    expect(hook).toHaveBeenCalledTimes(1);
    // Removing the entry makes a needless write visible: had the second, equal set() stored
    // anything, the entry would be back instead of null.
    prefs.remove('alert_sound.cancel');
    await sounds.set('cancel', AlertSoundChoice.builtin('al_bell'));
    expect(notified).toHaveBeenCalledTimes(1);
    expect(prefs.getString('alert_sound.cancel')).toBeNull();
    await sounds.set('ride', AlertSoundChoice.builtin('nr_xylo'));
    // Still one call, since the hook concerns the cancel sound and this change was to the ride
    // sound.
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('counts a failing read as nothing stored, for that kind only', async () => {
    // The ride read rejects while the other kinds get a valid entry, so a failure that spread
    // beyond its own kind would show in the message choice.
    const sounds = new AlertSounds({
      read: (kind) =>
        kind === 'ride' ? Promise.reject(new Error('gone')) : Promise.resolve('{"key":"ch_drop"}'),
      write: () => Promise.resolve(),
    });
    await sounds.load();
    expect(sounds.choiceOf('ride').key).toBe('default');
    expect(sounds.choiceOf('message').key).toBe('ch_drop');
    const guarded = new AlertSounds(
      new PrefsAlertSoundStore(() => {
        // Here the preferences can't even be obtained, so both reading and writing fail. load()
        // and set() must still resolve.
        throw new Error('no prefs');
      }),
    );
    await expect(guarded.load()).resolves.toBeUndefined();
    await expect(guarded.set('ride', AlertSoundChoice.builtin('nr_bell'))).resolves.toBeUndefined();
    // The new choice holds in memory although it could not be saved.
    expect(guarded.choiceOf('ride').key).toBe('nr_bell');
  });
});

describe('AlertSoundChoice JSON', () => {
  // The edge cases differ in outcome: a missing `src` counts as built-in and a title that isn't
  // text gets the stock title, but an empty key, a `file:` address or a value that is no object
  // gives null.
  it.each<[string, unknown, AlertSoundChoice | null]>([
    ['built-in', { src: 'builtin', key: 'nr_bell' }, AlertSoundChoice.builtin('nr_bell')],
    ['no src reads as built-in', { key: 'nr_bell' }, AlertSoundChoice.builtin('nr_bell')],
    ['built-in without key', { src: 'builtin', key: '' }, null],
    [
      'system',
      { src: 'system', uri: 'content://a', title: '鈴' },
      AlertSoundChoice.system('content://a', '鈴'),
    ],
    [
      'system without title',
      { src: 'system', uri: 'content://a', title: 3 },
      AlertSoundChoice.system('content://a', '手機鈴聲'),
    ],
    ['system with a file uri', { src: 'system', uri: 'file:///sdcard/a.mp3' }, null],
    ['no object', 'default', null],
  ])('%s', (_name, json, expected) => {
    const choice = AlertSoundChoice.fromJson(json);
    if (expected === null) expect(choice).toBeNull();
    else expect(choice?.equals(expected)).toBe(true);
  });

  it('round-trips through its JSON form', () => {
    for (const c of [
      AlertSoundChoice.builtin('al_hilo'),
      AlertSoundChoice.system('content://x/1', 'T'),
    ]) {
      // Goes through real JSON text, as a stored entry does, so a field that doesn't survive
      // stringify would be caught.
      expect(AlertSoundChoice.fromJson(JSON.parse(JSON.stringify(c.toJson())))?.equals(c)).toBe(
        true,
      );
    }
  });

  it.each<AlertKind>(['ride', 'message', 'cancel'])(
    '%s: every built-in row of the kind is its own choice',
    async (kind) => {
      const { sounds } = soundsOver({});
      const { builtinSounds } = await import('./alert_sounds.ts');
      for (const row of builtinSounds[kind]) {
        await sounds.set(kind, AlertSoundChoice.builtin(row.key));
        // Compares by identity: the very row of the table must come back. Two rows sharing a key
        // within one kind would fail here, as one key can't lead to both.
        expect(sounds.builtinOf(kind)).toBe(row);
      }
    },
  );
});

describe('sound assets', () => {
  it('ships a file for every built-in sound', async () => {
    const { existsSync } = await import('node:fs');
    const { builtinSounds } = await import('./alert_sounds.ts');
    // Paths are resolved from this test's own location, so the working directory doesn't matter.
    // Collecting the missing rows, rather than a yes or no, makes a failure list the absent files
    // by name.
    const missing = Object.values(builtinSounds)
      .flat()
      .filter((s) => !existsSync(new URL(`../../public/${s.source}`, import.meta.url)));
    expect(missing.map((s) => s.file)).toEqual([]);
  });
});
