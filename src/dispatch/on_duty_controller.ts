// On duty: while the driver is online and has not switched it off, the app keeps itself
// reachable in the background (standby notice, background token refresh, realtime keep-alive).
// Also the one-slot mailbox that hands a tapped notification's route to the home page.
import type { Preferences } from '../platform/preferences.ts';
import type { NotifyChannel } from '../device/notify_channel.ts';
import type { NotifyRoute } from '../device/notify_route.ts';
import { supabaseSessionKeeper } from '../api/session_keeper.ts';
import type { SupabaseSessionKeeper } from '../api/session_keeper.ts';
import { log } from '../util/log.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';

const tag = 'on-duty';
const holderName = 'on_duty';
const pausePingDelaysMs: readonly number[] = [3_000, 10_000];

export function onDutyKey(driverId: string): string {
  return `on_duty.v1:${driverId}`;
}

export interface OnDutyStore {
  /** Null when nothing is stored. */
  read(driverId: string): Promise<boolean | null>;
  write(driverId: string, value: boolean): Promise<void>;
}

export class PrefsOnDutyStore implements OnDutyStore {
  private readonly prefs: () => Pick<Preferences, 'getBool' | 'setBool'>;

  constructor(prefs: () => Pick<Preferences, 'getBool' | 'setBool'>) {
    this.prefs = prefs;
  }

  read(driverId: string): Promise<boolean | null> {
    return new Promise((resolve) => {
      resolve(this.prefs().getBool(onDutyKey(driverId)));
    });
  }

  write(driverId: string, value: boolean): Promise<void> {
    return new Promise((resolve) => {
      this.prefs().setBool(onDutyKey(driverId), value);
      resolve();
    });
  }
}

export type SessionHold = Pick<SupabaseSessionKeeper, 'acquire' | 'release'>;
export type KeepAlivePing = () => void | Promise<void>;

export type OnDutyOptions = {
  readonly driverId: string;
  /** The fleet topic's keep-alive first, then the driver topic's. */
  readonly pings: readonly KeepAlivePing[];
  /** True when the application is resumed or inactive right now. */
  readonly foreground: boolean;
  /** Online, or not yet known. */
  readonly condition: () => boolean;
  readonly store: OnDutyStore;
  readonly notify: Pick<NotifyChannel, 'setStandby'>;
  readonly keeper?: SessionHold;
  readonly pingEveryMs?: number;
};

export class OnDutyController extends ChangeNotifier {
  readonly condition: () => boolean;
  readonly driverId: string;
  readonly store: OnDutyStore;
  readonly notify: Pick<NotifyChannel, 'setStandby'>;
  readonly keeper: SessionHold;
  readonly pings: readonly KeepAlivePing[];
  readonly pingEveryMs: number;

  private _enabled = true;
  private _enabledSettled = false;
  private _ready = false;
  private _foreground: boolean;
  private _disposed = false;
  private _active = false;
  private _held = false;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  // Counts the switches, so that a refusal arriving late only undoes the latest one.
  private _applied = 0;
  private _standbyChain: Promise<void> = Promise.resolve();
  private _pausePings: ReturnType<typeof setTimeout>[] = [];

  constructor(options: OnDutyOptions) {
    super();
    this.condition = options.condition;
    this.driverId = options.driverId;
    this.store = options.store;
    this.notify = options.notify;
    this.keeper = options.keeper ?? supabaseSessionKeeper();
    this.pings = options.pings;
    this.pingEveryMs = options.pingEveryMs ?? 60_000;
    this._foreground = options.foreground;
  }

  /** The driver's switch. */
  get enabled(): boolean {
    return this._enabled;
  }

  /** Standby is on. */
  get active(): boolean {
    return this._active;
  }

  get ready(): boolean {
    return this._ready;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  /** The chain of native standby calls, for callers that must wait until it is delivered. */
  get standbySettled(): Promise<void> {
    return this._standbyChain;
  }

  async load(): Promise<void> {
    let stored: boolean | null = null;
    try {
      stored = await this.store.read(this.driverId);
    } catch (e) {
      log(tag, 'read failed', e);
    }
    if (this._disposed || this._enabledSettled) return;
    this._enabledSettled = true;
    if (stored !== null && stored !== this._enabled) {
      this._enabled = stored;
      this.notifyListeners();
    }
    this.sync();
  }

  setReady(): void {
    if (this._disposed || this._ready) return;
    this._ready = true;
    this.sync();
  }

  sync(): void {
    if (this._disposed) return;
    const wanted = this._wanted();
    if (wanted && !this._active) {
      // Standby is only ever switched on while the app is in front.
      if (this._foreground) this._apply(true);
    } else if (!wanted && this._active) {
      this._apply(false);
    }
  }

  setEnabled(value: boolean): void {
    if (this._disposed || value === this._enabled) return;
    this._enabled = value;
    this._enabledSettled = true;
    this.notifyListeners();
    this.sync();
    this.store.write(this.driverId, value).catch((e: unknown) => {
      log(tag, 'write failed', e);
    });
  }

  setForeground(value: boolean): void {
    if (this._disposed || value === this._foreground) return;
    this._foreground = value;
    if (value) {
      this._cancelPausePings();
      if (this._active) {
        this._chainStandby(true, (e) => {
          log(tag, 're-apply standby failed', e);
        });
      }
      this.sync();
    } else if (this._active) {
      // Acquiring again restarts the session's refresh for the background.
      this._hold();
    }
  }

  appPaused(): void {
    if (this._disposed || !this._active) return;
    this._cancelPausePings();
    for (const delay of pausePingDelaysMs) {
      this._pausePings.push(
        setTimeout(() => {
          this._pingNow();
        }, delay),
      );
    }
  }

  override dispose(): void {
    if (this._disposed) return;
    const wasActive = this._active;
    this._disposed = true;
    this._stopPingTimer();
    this._cancelPausePings();
    this._release();
    if (wasActive) {
      this._active = false;
      this._chainStandby(false, (e) => {
        log(tag, 'setStandby(false) failed', e);
      });
    }
    super.dispose();
  }

  private _wanted(): boolean {
    return !this._disposed && this._enabled && this._ready && this.condition();
  }

  private _apply(on: boolean): void {
    this._active = on;
    if (on) this._hold();
    else this._release();
    if (this._active && !this._disposed) {
      this._pingTimer ??= setInterval(() => {
        this._pingNow();
      }, this.pingEveryMs);
    } else {
      this._stopPingTimer();
    }
    const switchNo = ++this._applied;
    this._chainStandby(on, (e) => {
      log(tag, `setStandby(${String(on)}) failed`, e);
      // Nothing stays held or running for a standby that is not on; the next evaluation that
      // finds standby wanted switches it on again.
      if (on && this._active && switchNo === this._applied) this._stop();
    });
    this.notifyListeners();
  }

  private _stop(): void {
    this._active = false;
    this._release();
    this._stopPingTimer();
    this._cancelPausePings();
  }

  private _hold(): void {
    this._held = true;
    try {
      this.keeper.acquire(holderName);
    } catch (e) {
      log(tag, 'session hold failed', e);
    }
  }

  private _release(): void {
    if (!this._held) return;
    this._held = false;
    try {
      this.keeper.release(holderName);
    } catch (e) {
      log(tag, 'session hold failed', e);
    }
  }

  private _chainStandby(on: boolean, onError: (e: unknown) => void): void {
    this._standbyChain = this._standbyChain.then(async () => {
      try {
        await this.notify.setStandby(on);
      } catch (e) {
        onError(e);
      }
    });
  }

  private _pingNow(): void {
    if (this._disposed || !this._active) return;
    for (const ping of this.pings) {
      try {
        const result = ping();
        if (result instanceof Promise) {
          result.catch((e: unknown) => {
            log(tag, 'ensureConnected failed', e);
          });
        }
      } catch (e) {
        log(tag, 'ensureConnected failed', e);
      }
    }
  }

  private _stopPingTimer(): void {
    if (this._pingTimer === null) return;
    clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  private _cancelPausePings(): void {
    for (const timer of this._pausePings) clearTimeout(timer);
    this._pausePings = [];
  }
}

// The one-slot mailbox from the shell (tapped notification) to the home page.
export class TapRouteRequests extends ChangeNotifier {
  private _pending: NotifyRoute | null = null;

  get pending(): NotifyRoute | null {
    return this._pending;
  }

  /** Replaces any pending route and notifies, also for the same route again. */
  push(route: NotifyRoute): void {
    this._pending = route;
    this.notifyListeners();
  }

  /** The pending route, cleared without notifying. */
  take(): NotifyRoute | null {
    const route = this._pending;
    this._pending = null;
    return route;
  }
}
