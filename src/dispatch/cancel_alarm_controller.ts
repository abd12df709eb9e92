// Makes sure a driver never drives to a pickup that is no longer theirs: watches the own accepted
// rides and raises an alarm when one is cancelled by staff or taken over by another driver.
import type { Ride } from '../models/ride.ts';
import { soleTab } from '../platform/alerting_tab.ts';
import type { AlertingTab } from '../platform/alerting_tab.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { TabChannel } from '../platform/tab_channel.ts';
import type { BackgroundRefreshKeeper } from '../api/session_keeper.ts';
import { log } from '../util/log.ts';
import { parseTs } from '../util/time.ts';
import type { ReassignedRide } from '../models/ride_claim.ts';
import type {
  CancelAlarmNotifier,
  CancelAlarmRinger,
  CancelAlert,
} from '../device/cancel_alert.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';

/**
 * Reading is synchronous while writing may finish later. A null read means nothing is saved under
 * that key, and empty text is treated the same when the state is loaded.
 */
export interface CancelAlarmStore {
  read(key: string): string | null;
  write(key: string, text: string): void | Promise<void>;
}

export type CancelAlarmSessionKeeper = BackgroundRefreshKeeper;

/** What the alarm reads of the driver state. */
export interface CancelAlarmRides {
  readonly activeRides: readonly Ride[];
  readonly reassignedRides: ReadonlyMap<string, ReassignedRide>;
  /**
   * Null means the ride is in none of the driver's rides. That counts as vanished only once
   * `loaded` is true.
   */
  myRide(id: string): Ride | null;
  /** The first full reload has completed. */
  readonly loaded: boolean;
  /**
   * Only compared with null: any other value lets a vanished ride be handed to `checkVanished`.
   */
  readonly autoDispatch: unknown;
  checkVanished(rideId: string, label: string | null, pickup: string | null): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class PrefsCancelAlarmStore implements CancelAlarmStore {
  /**
   * Fetched again for each read and write, so no Preferences instance is kept here.
   */
  private readonly prefs: () => Preferences;

  constructor(prefs: () => Preferences) {
    this.prefs = prefs;
  }

  read(key: string): string | null {
    return this.prefs().getString(key);
  }

  write(key: string, text: string): void {
    // A refused write comes back as false. Throwing turns it into a failure that the controller's
    // save step catches and logs like any other.
    if (!this.prefs().setString(key, text))
      throw new Error('the preference store refused the write');
  }
}

export type CancelAlarmOptions = {
  readonly store: CancelAlarmStore;
  readonly notifier: CancelAlarmNotifier;
  /** The keeper, or where to find it when it is first needed. */
  readonly keeper: CancelAlarmSessionKeeper | (() => CancelAlarmSessionKeeper);
  readonly renotifyMs?: number;
  /** The current time, for a cancellation without its own time. */
  readonly now?: () => Date;
  /** Whether this tab is the one to alert in the background; a tab alone always is. */
  readonly alertingTab?: AlertingTab;
  /** The line to the app's other tabs, on which acknowledgements are told. */
  readonly tabs?: TabChannel | null;
};

// An acknowledgement told to the other tabs of the same driver.
type AckMessage = {
  readonly kind: 'cancel-alarm-ack';
  readonly key: string;
  /**
   * Holds the keys built by `ackKeyOf`, not plain ride ids: a reassigned ride 7 travels as "R:7".
   */
  readonly acked: string[];
};

/**
 * The last label and pickup seen for a ride, kept so an alert can still name it when the later
 * data has those fields empty.
 */
type Held = { readonly label: string; readonly pickup: string | null };

export const cancelAlarmKeyPrefix = 'cancel_alarm_v1:';
const maxHeld = 30;
/**
 * With 50 keys remembered, a 51st new one pushes out the oldest.
 */
const maxAcked = 50;
const tag = 'cancel-alarm';

/**
 * The two kinds get separate keys. Acknowledging the cancellation of ride 7 stores "7", which does
 * not silence a later takeover stored as "R:7".
 */
function ackKeyOf(alert: CancelAlert): string {
  return alert.kind === 'reassigned' ? `R:${alert.rideId}` : alert.rideId;
}

/**
 * An empty serial code counts as missing. The ride code may be empty as well, which is why the
 * scan falls back to the label it held before.
 */
function labelOf(ride: Ride): string {
  return ride.serialCode !== null && ride.serialCode !== '' ? ride.serialCode : ride.rideCode;
}

function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? null : text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class CancelAlarmController extends ChangeNotifier {
  /** Called with the ride id on every acknowledgement; set by push registration where it exists. */
  static onAcknowledge: ((rideId: string) => void) | null = null;

  readonly driverId: string;
  readonly storageKey: string;
  private readonly playInBackground: boolean;
  private readonly ringer: CancelAlarmRinger;
  private readonly store: CancelAlarmStore;
  private readonly notifier: CancelAlarmNotifier;
  private readonly keeper: () => CancelAlarmSessionKeeper;
  private readonly renotifyMs: number;
  private readonly now: () => Date;
  private readonly alertingTab: AlertingTab;
  private readonly tabs: TabChannel | null;
  private readonly leaveTabs: (() => void)[] = [];

  /**
   * Rides seen as the driver's own and not yet ended, by ride id. Setting an existing key keeps
   * its place in the map, so the first key is the one added longest ago, not the one updated
   * longest ago.
   */
  private readonly held = new Map<string, Held>();
  /**
   * Holds at most one alert for a ride id: both raising and loading check for an existing one
   * before they push. The first entry is the one shown as `current`.
   */
  private readonly pendingAlerts: CancelAlert[] = [];
  /**
   * Oldest first, without duplicates when filled through `remember`, which trims from the front.
   */
  private readonly acked: string[] = [];
  private foreground: boolean;
  private disposed = false;
  private permissionAsked = false;
  private watching = false;
  /**
   * The value last sent to the session keeper, so a request goes out only when the wish changes.
   */
  private sessionOn = false;
  private renotifyTimer: ReturnType<typeof setInterval> | null = null;
  private saveChain: Promise<void> = Promise.resolve();
  private rides: CancelAlarmRides | null = null;
  /**
   * An arrow function in a field, so that attach and dispose pass the same reference and the
   * listener can really be removed.
   */
  private readonly onRidesChanged = (): void => {
    this.scan();
  };

  constructor(
    driverId: string,
    foreground: boolean,
    playInBackground: boolean,
    ringer: CancelAlarmRinger,
    options: CancelAlarmOptions,
  ) {
    super();
    this.driverId = driverId;
    this.storageKey = cancelAlarmKeyPrefix + driverId;
    this.foreground = foreground;
    this.playInBackground = playInBackground;
    this.ringer = ringer;
    this.store = options.store;
    this.notifier = options.notifier;
    const keeper = options.keeper;
    // A keeper given as an object is wrapped, so later code calls a function in both cases and a
    // lookup function runs only when the session has to change.
    this.keeper = typeof keeper === 'function' ? keeper : () => keeper;
    this.renotifyMs = options.renotifyMs ?? 30_000;
    this.now = options.now ?? (() => new Date());
    this.alertingTab = options.alertingTab ?? soleTab;
    this.tabs = options.tabs ?? null;
  }

  get current(): CancelAlert | null {
    return this.pendingAlerts[0] ?? null;
  }

  get pending(): readonly CancelAlert[] {
    // A frozen copy: callers can't alter the queue, and a list read earlier does not change when
    // alerts come or go.
    return Object.freeze([...this.pendingAlerts]);
  }

  async attach(rides: CancelAlarmRides): Promise<void> {
    // The saved state must be in place before the first scan. Scanning with an empty `acked` would
    // raise alerts the driver has already acknowledged, and the save after it would overwrite the
    // stored state.
    await this.load();
    // The controller can be disposed while the load is awaited. Going on would leave listeners
    // that nobody removes.
    if (this.disposed) return;
    this.rides = rides;
    rides.addListener(this.onRidesChanged);
    this.leaveTabs.push(
      this.alertingTab.onChange(() => {
        void this.alertInBackground();
      }),
    );
    const tabs = this.tabs;
    if (tabs !== null)
      this.leaveTabs.push(
        tabs.listen((message) => {
          this.takeAcks(message);
        }),
      );
    if (this.pendingAlerts.length > 0) {
      this.notifyListeners();
      if (this.foreground) {
        // In front, the ringer takes over from system notifications, so those still standing from
        // before are cleared.
        this.safe(() => this.notifier.cancelAll());
        this.ringer.start();
      } else {
        void this.alertInBackground();
        this.startRenotify();
      }
    }
    // Runs after the restored alerts are announced. A ride already pending or acknowledged is
    // turned away in `raise`, so restoring and scanning don't alert twice.
    this.scan();
    this.syncWatch();
  }

  setForeground(on: boolean): void {
    if (this.disposed || on === this.foreground) return;
    // Set before anything else, because the timer, the session and the background alert all read
    // this field to decide what to do.
    this.foreground = on;
    if (on) {
      this.stopRenotify();
      this.safe(() => this.notifier.cancelAll());
      if (this.pendingAlerts.length > 0) this.ringer.start();
      // Forced, so the notifier is told again to watch even when the flag says it already does.
      this.syncWatch(true);
    } else {
      // With background play on, a ringer already running is left to ring on.
      if (!this.playInBackground) this.ringer.stop();
      if (this.pendingAlerts.length > 0) {
        void this.alertInBackground();
        this.startRenotify();
      }
      // Only the session depends on being in front. The held and pending rides are unchanged here,
      // so the watch needs no update.
      this.syncSession();
    }
  }

  acknowledge(rideId: string): void {
    if (this.disposed) return;
    const removed = this.pendingAlerts.filter((a) => a.rideId === rideId);
    // Without a matching alert nothing happens at all: no callback, no save and no message to
    // other tabs.
    if (removed.length === 0) return;
    CancelAlarmController.onAcknowledge?.(rideId);
    // Walks backwards because `splice` shifts the later entries down; going forwards would skip
    // the one after a removed alert.
    for (let i = this.pendingAlerts.length - 1; i >= 0; i--) {
      if (this.pendingAlerts[i]?.rideId === rideId) this.pendingAlerts.splice(i, 1);
    }
    const keys = removed.map(ackKeyOf);
    // Remembered before saving, so the stored text has both the shorter queue and the new keys.
    // Otherwise a reload could raise the same alert again.
    this.remember(keys);
    this.save();
    const message: AckMessage = { kind: 'cancel-alarm-ack', key: this.storageKey, acked: keys };
    this.tabs?.post(JSON.stringify(message));
    this.afterAck(rideId);
  }

  private remember(keys: readonly string[]): void {
    for (const key of keys) {
      // A key seen before moves to the end, so it counts as recent when the list is trimmed: A, B,
      // C with A again becomes B, C, A.
      const at = this.acked.indexOf(key);
      if (at >= 0) this.acked.splice(at, 1);
      this.acked.push(key);
      while (this.acked.length > maxAcked) this.acked.shift();
    }
  }

  private afterAck(rideId: string): void {
    this.safe(() => this.notifier.cancel(rideId));
    // The ringer and the repeat timer serve the whole queue, so they stop only when the last alert
    // is gone.
    if (this.pendingAlerts.length === 0) {
      this.ringer.stop();
      this.stopRenotify();
    }
    this.syncWatch();
    this.notifyListeners();
  }

  // Another tab of this driver acknowledged: the alert ends here too, also one not raised yet.
  private takeAcks(text: string): void {
    if (this.disposed) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(message) || message.kind !== 'cancel-alarm-ack') return;
    // The storage key contains the driver id, so a message about another driver in the same
    // browser is ignored.
    if (message.key !== this.storageKey || !Array.isArray(message.acked)) return;
    const keys = (message.acked as unknown[]).filter((k): k is string => typeof k === 'string');
    // Every received key is remembered, even without a matching alert here. `raise` will then
    // refuse that alert if this tab's scan finds it later. Nothing is posted from here, so tabs
    // don't echo each other.
    this.remember(keys);
    const ended = this.pendingAlerts.filter((a) => keys.includes(ackKeyOf(a)));
    for (const alert of ended) this.pendingAlerts.splice(this.pendingAlerts.indexOf(alert), 1);
    for (const rideId of new Set(ended.map((a) => a.rideId))) this.afterAck(rideId);
  }

  override dispose(): void {
    if (this.disposed) return;
    // From here on `syncWatch` and `syncSession` return at once, which is why the watch and the
    // background session are ended by hand below.
    this.disposed = true;
    for (const leave of this.leaveTabs.splice(0)) leave();
    this.rides?.removeListener(this.onRidesChanged);
    this.rides = null;
    this.ringer.stop();
    this.stopRenotify();
    if (this.watching) {
      this.watching = false;
      this.safe(() => this.notifier.setWatching(false));
    }
    if (this.sessionOn && !this.foreground) {
      this.sessionOn = false;
      this.safe(() => this.keeper().setBackgroundRefresh(false));
    }
    this.safe(() => this.notifier.cancelAll());
    super.dispose();
  }

  // --- Scan ---

  private scan(): void {
    const rides = this.rides;
    if (rides === null || this.disposed) return;
    let changed = false;

    // The order of the passes matters. Active rides refresh the labels first, then takeovers leave
    // `held`, so that the last pass doesn't mistake a ride taken over for one that vanished.
    for (const ride of rides.activeRides) {
      // A ride that is the driver's again can alarm again if it is lost a second time. One still
      // held was never lost here: its acknowledgement came from another tab that saw it first.
      for (const key of this.held.has(ride.id) ? [] : [`R:${ride.id}`, ride.id]) {
        const at = this.acked.indexOf(key);
        if (at >= 0) {
          this.acked.splice(at, 1);
          changed = true;
        }
      }
      const label = labelOf(ride);
      const pickup = ride.pickupText;
      const before = this.held.get(ride.id);
      if (
        before !== undefined &&
        before.label === label &&
        (pickup === null || pickup === before.pickup)
      ) {
        continue;
      }
      this.held.set(ride.id, { label, pickup: pickup ?? before?.pickup ?? null });
      changed = true;
      // Asked at most once per controller, when a ride is first held while in front. Rides
      // restored from storage are already held and don't trigger it.
      if (before === undefined && !this.permissionAsked && this.foreground) {
        this.permissionAsked = true;
        this.safe(() => this.notifier.requestPermission());
      }
    }

    // An entry alerts even if its ride was never held here. It is met again on each scan for as
    // long as it stays in the map; `raise` filters the repeats.
    for (const entry of rides.reassignedRides.values()) {
      const before = this.held.get(entry.rideId);
      if (before !== undefined) {
        this.held.delete(entry.rideId);
        changed = true;
      }
      const raised = this.raise({
        rideId: entry.rideId,
        label: entry.label !== '' ? entry.label : (before?.label ?? ''),
        pickup: nonEmpty(entry.pickup) ?? before?.pickup ?? null,
        instant: entry.at,
        kind: 'reassigned',
      });
      if (raised) changed = true;
    }

    for (const [rideId, before] of [...this.held.entries()]) {
      const ride = rides.myRide(rideId);
      if (ride === null) {
        // Before the first full reload a ride may be absent merely because it hasn't been fetched
        // yet, so it stays held.
        if (!rides.loaded) continue;
        this.held.delete(rideId);
        // A ride that disappeared without a status raises no alert here. It is passed on with the
        // last known texts, once, since it has just left `held`.
        if (rides.autoDispatch !== null) rides.checkVanished(rideId, before.label, before.pickup);
        changed = true;
      } else if (ride.status === 'CANCELLED') {
        this.held.delete(rideId);
        const label = labelOf(ride);
        this.raise({
          rideId,
          label: label !== '' ? label : before.label,
          pickup: nonEmpty(ride.pickupText) ?? before.pickup,
          instant: ride.cancelledAt ?? this.now(),
          kind: 'cancelled',
        });
        changed = true;
      } else if (ride.status === 'COMPLETED') {
        // A finished ride ends quietly; there is nothing to warn about.
        this.held.delete(rideId);
        changed = true;
      }
    }

    while (this.held.size > maxHeld) {
      const oldest = this.held.keys().next();
      if (oldest.done === true) break;
      this.held.delete(oldest.value);
      changed = true;
    }

    if (changed) this.save();
    this.syncWatch();
  }

  private raise(alert: CancelAlert): boolean {
    if (this.acked.includes(ackKeyOf(alert))) return false;
    // One alert per ride whatever its kind: while a cancellation of ride 7 is pending, a takeover
    // of ride 7 is not added.
    if (this.pendingAlerts.some((a) => a.rideId === alert.rideId)) return false;
    this.pendingAlerts.push(alert);
    this.notifyListeners();
    if (this.foreground) {
      this.ringer.start();
    } else {
      // Posts just the new alert. The older ones are already out and come again with the repeat
      // timer.
      void this.alertInBackground([alert]);
      this.startRenotify();
    }
    return true;
  }

  // --- Background ---

  /**
   * Posts the pending alerts (or `only` of them) and rings as set, when this is the tab that
   * alerts: another tab in front alerts there, and of the hidden tabs only the trip's owner.
   */
  private async alertInBackground(only?: readonly CancelAlert[], ring = true): Promise<void> {
    if (this.disposed || this.foreground || this.pendingAlerts.length === 0) return;
    const isHere = await this.alertingTab.isAlerting();
    // Read through a call: the tab may have come to the front while the answer was awaited.
    if (!isHere || !this.isAlertingNow()) return;
    if (ring && this.playInBackground) this.ringer.start();
    // The wait may have outlasted an acknowledgement, so alerts no longer in the queue are left
    // out. The comparison is by object, not by ride id.
    const alerts = (only ?? this.pendingAlerts).filter((a) => this.pendingAlerts.includes(a));
    for (const alert of alerts) this.safe(() => this.notifier.show(alert));
  }

  private isAlertingNow(): boolean {
    return !this.disposed && !this.foreground && this.pendingAlerts.length > 0;
  }

  private startRenotify(): void {
    if (this.renotifyTimer !== null || this.foreground || this.disposed) return;
    if (this.pendingAlerts.length === 0) return;
    this.renotifyTimer = setInterval(() => {
      // Repeats the notifications without starting the ringer again. When there is nothing left to
      // alert, the timer ends itself.
      if (this.isAlertingNow()) void this.alertInBackground(undefined, false);
      else this.stopRenotify();
    }, this.renotifyMs);
  }

  private stopRenotify(): void {
    if (this.renotifyTimer !== null) clearInterval(this.renotifyTimer);
    this.renotifyTimer = null;
  }

  private syncWatch(force = false): void {
    if (this.disposed) return;
    const wanted = this.held.size > 0 || this.pendingAlerts.length > 0;
    // Must come before the comparison below: the session can need a change when the watch does
    // not, for example when the app comes to the front with a ride still held.
    this.syncSession();
    if (wanted !== this.watching || (force && wanted)) {
      this.watching = wanted;
      this.safe(() => this.notifier.setWatching(wanted));
    }
  }

  private syncSession(): void {
    if (this.disposed) return;
    // One held ride in the background gives true; the same ride in front gives false, which
    // releases the refresh.
    const wanted = !this.foreground && (this.held.size > 0 || this.pendingAlerts.length > 0);
    if (wanted === this.sessionOn) return;
    this.sessionOn = wanted;
    // Released in the foreground too: a hold left in place would outlive the last held ride.
    this.safe(() => this.keeper().setBackgroundRefresh(wanted));
  }

  private safe(call: () => Promise<void>): void {
    // The async wrapper catches both a direct throw and a rejected promise. The call itself starts
    // immediately, but nobody waits for its end, so a failing platform call can't interrupt the
    // alarm.
    void (async () => {
      try {
        await call();
      } catch (e) {
        log(tag, 'platform call failed', e);
      }
    })();
  }

  // --- Storage ---

  private save(): void {
    // Encoded now rather than when the write runs, so each queued write stores the state as it was
    // at its own save.
    const text = this.encode();
    // Writes are chained to land in the order they were asked for. Each link catches its own
    // failure, so one failed write doesn't block those after it.
    this.saveChain = this.saveChain.then(async () => {
      try {
        await this.store.write(this.storageKey, text);
      } catch (e) {
        log(tag, 'write failed', e);
      }
    });
  }

  /** Resolves when every save asked for so far has been written (or has failed). */
  flushSaves(): Promise<void> {
    return this.saveChain;
  }

  /**
   * Short keys, with optional parts left out: a held ride "7" labelled "A12" without pickup
   * becomes {"7":{"l":"A12"}}. A pending alert carries `k` only when reassigned, so an entry
   * without it is read back as cancelled.
   */
  private encode(): string {
    const held: Record<string, { l: string; p?: string }> = {};
    for (const [id, h] of this.held)
      held[id] = h.pickup === null ? { l: h.label } : { l: h.label, p: h.pickup };
    const pending = this.pendingAlerts.map((a) => ({
      id: a.rideId,
      l: a.label,
      ...(a.pickup === null ? {} : { p: a.pickup }),
      at: a.instant.toISOString(),
      ...(a.kind === 'reassigned' ? { k: 'R' } : {}),
    }));
    return JSON.stringify({ held, pending, acked: this.acked });
  }

  private load(): Promise<void> {
    let text: string | null;
    try {
      text = this.store.read(this.storageKey);
    } catch (e) {
      log(tag, 'read failed', e);
      // A failed read is not fatal: the controller starts with empty state.
      return Promise.resolve();
    }
    if (this.disposed || text === null || text === '') return Promise.resolve();
    try {
      const root: unknown = JSON.parse(text);
      if (!isObject(root)) return Promise.resolve();
      this.takeHeld(root.held);
      this.takePending(root.pending);
      if (Array.isArray(root.acked)) {
        for (const key of root.acked as unknown[])
          if (typeof key === 'string') this.acked.push(key);
      }
    } catch (e) {
      log(tag, 'bad saved state', e);
    }
    return Promise.resolve();
  }

  private takeHeld(value: unknown): void {
    if (!isObject(value)) return;
    for (const [id, entry] of Object.entries(value)) {
      // Bad entries are skipped one by one, so a single damaged ride doesn't cost the others.
      if (!isObject(entry) || typeof entry.l !== 'string') continue;
      this.held.set(id, { label: entry.l, pickup: typeof entry.p === 'string' ? entry.p : null });
    }
  }

  private takePending(value: unknown): void {
    if (!Array.isArray(value)) return;
    for (const entry of value as unknown[]) {
      if (!isObject(entry)) continue;
      const { id, l, p, at, k } = entry;
      if (typeof id !== 'string' || id === '' || typeof l !== 'string') continue;
      const instant = parseTs(at);
      // An alert without a readable time is dropped, since `encode` needs a valid date to write it
      // again.
      if (instant === null) continue;
      // The first entry for a ride wins, which keeps the queue to one alert per ride.
      if (this.pendingAlerts.some((a) => a.rideId === id)) continue;
      this.pendingAlerts.push({
        rideId: id,
        label: l,
        pickup: typeof p === 'string' ? p : null,
        instant,
        kind: k === 'R' ? 'reassigned' : 'cancelled',
      });
    }
  }
}
