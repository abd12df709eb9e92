// Holds the screen awake while a cancellation alarm shows and, when the driver asks for it,
// while the open rides show; never in the background.

import { appPreferences } from '../platform/browser_preferences.ts';
import type { Preferences } from '../platform/preferences.ts';
import { appWakeLock } from '../platform/wake_lock.ts';
import type { ScreenWakeLock } from '../platform/wake_lock.ts';
import { log } from '../util/log.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';

export const keepScreenOnKey = 'keep_screen_on_open_rides';

export interface KeepAwakePrefs {
  /** Null when nothing is stored or the store fails. */
  load(): Promise<boolean | null>;
  /** Failures are ignored. */
  save(value: boolean): Promise<void>;
}

/**
 * Holds a function instead of a store, so the store is looked up again on each call. The lookup
 * sits inside the try blocks, which lets a throwing lookup count as a failing read or write.
 */
export class SharedKeepAwakePrefs implements KeepAwakePrefs {
  private readonly prefs: () => Pick<Preferences, 'getBool' | 'setBool'>;

  constructor(prefs: () => Pick<Preferences, 'getBool' | 'setBool'> = appPreferences) {
    this.prefs = prefs;
  }

  load(): Promise<boolean | null> {
    try {
      return Promise.resolve(this.prefs().getBool(keepScreenOnKey));
    } catch {
      return Promise.resolve(null);
    }
  }

  save(value: boolean): Promise<void> {
    try {
      this.prefs().setBool(keepScreenOnKey, value);
    } catch {
      // The setting holds for this run.
    }
    return Promise.resolve();
  }
}

export class KeepAwakeController extends ChangeNotifier {
  private readonly prefs: KeepAwakePrefs;
  private readonly wakeLock: ScreenWakeLock;
  private _enabled = false;
  private foreground: boolean;
  private openRidesShown = false;
  private alarm = false;
  /**
   * The state last asked of the wake lock; _sync compares against it so that setHeld is called
   * only on a change.
   */
  private applied = false;

  constructor(
    options: {
      readonly prefs?: KeepAwakePrefs;
      readonly wakeLock?: ScreenWakeLock;
      readonly foreground?: boolean;
    } = {},
  ) {
    super();
    this.prefs = options.prefs ?? new SharedKeepAwakePrefs();
    this.wakeLock = options.wakeLock ?? appWakeLock();
    this.foreground = options.foreground ?? true;
  }

  /** The driver's setting to keep the screen on while the open rides show. */
  get enabled(): boolean {
    return this._enabled;
  }

  async load(): Promise<void> {
    const stored = await this.prefs.load();
    // Disposal can happen while the read is pending, so it is checked after the await. Null keeps
    // the default of off.
    if (this.isDisposed || stored === null || stored === this._enabled) return;
    this._enabled = stored;
    this.notifyListeners();
    this._sync();
  }

  /**
   * The new value is in place before listeners run, so they read it through enabled. The save
   * comes last and is not awaited, so the screen follows the setting without waiting for the
   * store.
   */
  setEnabled(value: boolean): void {
    if (this.isDisposed || value === this._enabled) return;
    this._enabled = value;
    this.notifyListeners();
    this._sync();
    void this.prefs.save(value);
  }

  setOpenRidesShown(value: boolean): void {
    if (this.isDisposed || value === this.openRidesShown) return;
    this.openRidesShown = value;
    this._sync();
  }

  /**
   * Listeners are not told, since only enabled is exposed to them.
   */
  setAlarm(value: boolean): void {
    if (this.isDisposed || value === this.alarm) return;
    this.alarm = value;
    this._sync();
  }

  setForeground(value: boolean): void {
    if (this.isDisposed || value === this.foreground) return;
    this.foreground = value;
    this._sync();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Releases a requested lock before disposal; afterwards every setter returns early and could
    // no longer do it.
    if (this.applied) this.apply(false);
    this.applied = false;
    super.dispose();
  }

  private _sync(): void {
    // An alarm needs only the foreground: with the setting off it still gives true. Without an
    // alarm, both the setting and the shown rides are needed. In the background the result is
    // false whatever the rest says.
    const wanted =
      !this.isDisposed && this.foreground && (this.alarm || (this._enabled && this.openRidesShown));
    if (wanted === this.applied) return;
    this.applied = wanted;
    this.apply(wanted);
  }

  private apply(on: boolean): void {
    // The callers do not wait for the lock, so a rejection is caught here and logged instead of
    // going unhandled.
    this.wakeLock.setHeld(on).catch((e: unknown) => {
      log('keep_awake', e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    });
  }
}
