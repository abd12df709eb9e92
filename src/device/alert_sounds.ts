// Which sound each kind of alert makes: one of the app's built-in sounds or a phone ringtone.
import { appAsyncPreferences } from '../platform/browser_preferences.ts';
import type { AsyncPreferences } from '../platform/preferences.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';

/**
 * This type also keys the built-in sound table and the saved preferences, so renaming a kind would
 * orphan the choice stored under its old name.
 */
export type AlertKind = 'ride' | 'message' | 'cancel';

/**
 * load() walks this list, and the compiler does not check that it is complete: a kind left out
 * would never get its saved choice back.
 */
export const alertKinds: readonly AlertKind[] = ['ride', 'message', 'cancel'];

export class BuiltinSound {
  readonly key: string;
  readonly label: string;
  readonly file: string;

  /**
   * Without a file argument the key doubles as the file name: 'nr_chime' gives 'nr_chime.wav'. The
   * default rows pass a file because their key, 'default', names a role and is shared by all three
   * kinds.
   */
  constructor(key: string, label: string, file: string = `${key}.wav`) {
    this.key = key;
    this.label = label;
    this.file = file;
  }

  /** The file name without its ".wav" ending, as the native side names its raw resources. */
  get rawName(): string {
    return this.file.endsWith('.wav') ? this.file.slice(0, -'.wav'.length) : this.file;
  }

  /** The player's path of the asset. */
  get source(): string {
    return `sounds/${this.file}`;
  }
}

// The first row of each kind is its default.
export const builtinSounds: Readonly<Record<AlertKind, readonly BuiltinSound[]>> = {
  ride: [
    new BuiltinSound('default', '預設', 'new_ride.wav'),
    new BuiltinSound('nr_chime', '叮咚'),
    new BuiltinSound('nr_rise', '上揚四音'),
    new BuiltinSound('nr_radar', '雷達'),
    new BuiltinSound('nr_bell', '鈴聲'),
    new BuiltinSound('nr_beeps', '電子三響'),
    new BuiltinSound('nr_xylo', '木琴'),
  ],
  message: [
    new BuiltinSound('default', '預設', 'new_ride.wav'),
    new BuiltinSound('ch_pop', '輕點'),
    new BuiltinSound('ch_bubble', '泡泡'),
    new BuiltinSound('ch_ding', '叮'),
    new BuiltinSound('ch_twonote', '雙音'),
    new BuiltinSound('ch_drop', '水滴'),
  ],
  cancel: [
    new BuiltinSound('default', '預設', 'ride_cancelled.wav'),
    new BuiltinSound('al_siren', '警笛'),
    new BuiltinSound('al_hilo', '高低音'),
    new BuiltinSound('al_rapid', '急促嗶聲'),
    new BuiltinSound('al_clock', '鬧鐘'),
    new BuiltinSound('al_bell', '警鈴'),
  ],
};

/**
 * Shown for a stored ringtone whose title is absent, empty or not a string.
 */
const defaultRingtoneTitle = '手機鈴聲';

export type AlertSoundJson =
  | { readonly src: 'builtin'; readonly key: string }
  | { readonly src: 'system'; readonly uri: string; readonly title: string };

/**
 * An immutable choice that holds either a key or a URI. The constructor is private, so builtin()
 * and system() are the only ways to make one, and each fills exactly one of the two.
 */
export class AlertSoundChoice {
  /** Built-in key; null for a phone ringtone. */
  readonly key: string | null;
  /** Content URI of a phone ringtone; null for a built-in sound. */
  readonly uri: string | null;
  readonly title: string | null;

  private constructor(key: string | null, uri: string | null, title: string | null) {
    this.key = key;
    this.uri = uri;
    this.title = title;
  }

  static builtin(key: string): AlertSoundChoice {
    return new AlertSoundChoice(key, null, null);
  }

  static system(uri: string, title: string): AlertSoundChoice {
    return new AlertSoundChoice(null, uri, title);
  }

  /**
   * Valid for each kind, because every row list in builtinSounds has an entry with the key
   * 'default'.
   */
  static readonly fallback: AlertSoundChoice = AlertSoundChoice.builtin('default');

  get isSystem(): boolean {
    return this.uri !== null;
  }

  /**
   * The title counts too, so the same ringtone under a new title is a change that set() stores and
   * announces.
   */
  equals(other: AlertSoundChoice): boolean {
    return this.key === other.key && this.uri === other.uri && this.title === other.title;
  }

  toJson(): AlertSoundJson {
    if (this.uri !== null) return { src: 'system', uri: this.uri, title: this.title ?? '' };
    return { src: 'builtin', key: this.key ?? 'default' };
  }

  /** Null for an entry that must be rejected. */
  static fromJson(value: unknown): AlertSoundChoice | null {
    // Arrays need their own check because typeof reports them as 'object' as well.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    if (map.src === 'system') {
      const uri = map.uri;
      if (typeof uri !== 'string' || !uri.startsWith('content://')) return null;
      const title = map.title;
      return AlertSoundChoice.system(
        uri,
        typeof title === 'string' && title !== '' ? title : defaultRingtoneTitle,
      );
    }
    // Any src other than 'system' lands here, even a missing one. The key is not checked against
    // the sound table; choiceOf() and builtinOf() do that when the choice is used.
    const key = map.key;
    return typeof key === 'string' && key !== '' ? AlertSoundChoice.builtin(key) : null;
  }
}

export interface AlertSoundStore {
  /** The stored text of the kind; null for none. */
  read(kind: AlertKind): Promise<string | null>;
  write(kind: AlertKind, text: string): Promise<void>;
}

/**
 * Followed by the kind, as in 'alert_sound.ride'.
 */
export const alertSoundKeyPrefix = 'alert_sound.';

export class PrefsAlertSoundStore implements AlertSoundStore {
  private readonly prefs: () => AsyncPreferences;

  constructor(prefs: () => AsyncPreferences) {
    this.prefs = prefs;
  }

  async read(kind: AlertKind): Promise<string | null> {
    try {
      // The await keeps a rejected read inside the try; returning the bare promise would let the
      // rejection pass the catch. Calling prefs() here covers a getter that throws as well.
      return await this.prefs().getString(alertSoundKeyPrefix + kind);
    } catch {
      return null;
    }
  }

  async write(kind: AlertKind, text: string): Promise<void> {
    try {
      await this.prefs().setString(alertSoundKeyPrefix + kind, text);
    } catch {
      // The choice stays in memory for this run.
    }
  }
}

export type CancelSoundHook = (sound: BuiltinSound) => boolean | Promise<boolean>;

export class AlertSounds extends ChangeNotifier {
  private static _instance: AlertSounds | null = null;

  /** The process's one instance, created on first use. */
  static get instance(): AlertSounds {
    AlertSounds._instance ??= new AlertSounds(new PrefsAlertSoundStore(appAsyncPreferences));
    return AlertSounds._instance;
  }

  private readonly store: AlertSoundStore;
  /**
   * Holds only kinds that were loaded or set; a missing entry means the default sound.
   */
  private readonly choices = new Map<AlertKind, AlertSoundChoice>();
  /**
   * Assign this before load() if the hook should hear the stored cancel sound, since assigning it
   * does not call it.
   */
  cancelSoundHook: CancelSoundHook | null = null;

  constructor(store: AlertSoundStore) {
    super();
    this.store = store;
  }

  /**
   * Each kind is read on its own, so an unreadable or malformed entry skips that kind and leaves
   * the others alone. Listeners are told once, after the last kind, even when nothing was found.
   */
  async load(): Promise<void> {
    for (const kind of alertKinds) {
      let text: string | null;
      try {
        text = await this.store.read(kind);
      } catch {
        continue;
      }
      if (text === null || text === '') continue;
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        continue;
      }
      const choice = AlertSoundChoice.fromJson(decoded);
      if (choice !== null) this.choices.set(kind, choice);
    }
    this.notifyListeners();
    await this.syncCancel();
  }

  /**
   * A ringtone is returned as it is. A built-in key that the kind's rows do not contain, such as
   * 'ch_pop' stored for 'ride', yields the fallback, while the held entry stays untouched.
   */
  choiceOf(kind: AlertKind): AlertSoundChoice {
    const choice = this.choices.get(kind);
    if (choice === undefined || choice.isSystem) return choice ?? AlertSoundChoice.fallback;
    return builtinSounds[kind].some((s) => s.key === choice.key)
      ? choice
      : AlertSoundChoice.fallback;
  }

  /**
   * Always gives a bundled sound: when a ringtone is chosen, or the key is unknown, the kind's
   * first row is used.
   */
  builtinOf(kind: AlertKind): BuiltinSound {
    const choice = this.choices.get(kind);
    const rows = builtinSounds[kind];
    const found =
      choice === undefined || choice.isSystem ? undefined : rows.find((s) => s.key === choice.key);
    return found ?? this.defaultOf(kind);
  }

  defaultOf(kind: AlertKind): BuiltinSound {
    const first = builtinSounds[kind][0];
    if (first === undefined) throw new Error(`no built-in sound for ${kind}`);
    return first;
  }

  /**
   * Memory and listeners come first, so the new choice is in effect before the slower write ends.
   * An equal choice returns early, without a write or a notification.
   */
  async set(kind: AlertKind, choice: AlertSoundChoice): Promise<void> {
    const held = this.choices.get(kind);
    if (held?.equals(choice) === true) return;
    this.choices.set(kind, choice);
    this.notifyListeners();
    await this.store.write(kind, JSON.stringify(choice.toJson()));
    if (kind === 'cancel') await this.syncCancel();
  }

  private async syncCancel(): Promise<void> {
    const hook = this.cancelSoundHook;
    if (hook === null) return;
    try {
      // With a ringtone chosen for 'cancel', the hook receives the default, 'ride_cancelled.wav'.
      // Its boolean result is ignored, and the await brings a rejected promise into the catch.
      await hook(this.builtinOf('cancel'));
    } catch {
      // The hook only mirrors the choice to the native side; the choice itself is kept.
    }
  }
}
