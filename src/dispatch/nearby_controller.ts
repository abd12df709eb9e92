// The device position for the ride lists' distances, sampled only while a list shows in the
// foreground, and the driver's open-rides distance filter.

import { usableLatLng } from '../models/lat_lng.ts';
import type { LocationBlock, LocationFix, LocPermission } from '../device/location_preflight.ts';
import { metersBetween } from '../util/distance.ts';
import { log } from '../util/log.ts';
import { MonoClock } from '../util/mono_clock.ts';
import type { ClockStamp } from '../util/mono_clock.ts';
import { DistanceFilter } from '../models/ride_distance.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { PrefsDistanceFilterStore } from './nearby_filter_store.ts';
import type { DistanceFilterStore } from './nearby_filter_store.ts';

/** The location service under the preflight; any call may fail. */
export interface NearbyLocationPlatform {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocPermission>;
  requestPermission(): Promise<LocPermission>;
  currentFix(timeLimitMs: number): Promise<LocationFix | null>;
}

/** The part of the location preflight that the controller uses. */
export interface NearbyPreflight {
  readonly platform: NearbyLocationPlatform;
  /** Never fails: null when location is usable, else what blocks it. */
  check(interactive: boolean): Promise<LocationBlock | null>;
  openSettingsFor(block: LocationBlock): Promise<void>;
  /** False where no settings page can be opened (a web page); unset counts as true. */
  readonly canOpenSettings?: boolean;
}

/** The location service's last known position when no older than the age, else null. */
export type LastKnownFix = (maxAgeMs: number) => Promise<LocationFix | null>;

export type NearbyAccess = 'unknown' | 'on' | 'off';

/**
 * What the lists offer while access is off: `request`, a step that asks for the permission or
 * opens the settings that lift the block; `siteSettings`, where neither can help (refused for good
 * on a page that cannot open the settings), only the browser's own site settings can.
 */
export type NearbyStep = 'request' | 'siteSettings';

const samplePeriodMs = 15_000;
const lastKnownMaxAgeMs = 10_000;
const currentFixLimitMs = 10_000;
const staleAfterSeconds = 120;
const minMoveMeters = 25;
const maxAccuracyMeters = 1000;

function isGood(fix: LocationFix | null): fix is LocationFix {
  if (fix === null || !usableLatLng(fix.latitude, fix.longitude)) return false;
  return !Number.isNaN(fix.accuracy) && fix.accuracy <= maxAccuracyMeters;
}

export class NearbyController extends ChangeNotifier {
  readonly preflight: NearbyPreflight;
  private readonly lastKnownFix: LastKnownFix;
  private readonly store: DistanceFilterStore;
  private readonly clock: MonoClock;

  private _access: NearbyAccess = 'unknown';
  private _block: LocationBlock | null = null;
  private _step: NearbyStep | null = null;
  private _fix: LocationFix | null = null;
  private _fixStamp: ClockStamp | null = null;
  private _filter: DistanceFilter = 'all';
  private _filterChosen = false;
  private readonly _visible = new Set<object>();
  private _foreground = true;
  private _requesting = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  // Every stop raises it, voiding the starts and samples begun before.
  private _generation = 0;
  private _startingGen: number | null = null;
  private _samplingGen: number | null = null;
  private _syncQueued = false;

  constructor(
    lastKnownFix: LastKnownFix,
    preflight: NearbyPreflight,
    options: { readonly store?: DistanceFilterStore; readonly clock?: MonoClock } = {},
  ) {
    super();
    this.lastKnownFix = lastKnownFix;
    this.preflight = preflight;
    this.store = options.store ?? new PrefsDistanceFilterStore();
    this.clock = options.clock ?? new MonoClock();
  }

  get access(): NearbyAccess {
    return this._access;
  }

  get block(): LocationBlock | null {
    return this._block;
  }

  /** Set only while access is off. */
  get step(): NearbyStep | null {
    return this._step;
  }

  get fix(): LocationFix | null {
    return this._fix;
  }

  get filter(): DistanceFilter {
    return this._filter;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  async load(): Promise<void> {
    let name: string | null = null;
    try {
      name = await this.store.read();
    } catch {
      // No stored filter.
    }
    const stored = DistanceFilter.parse(name);
    if (this.gone() || this._filterChosen || stored === this._filter) return;
    this._filter = stored;
    this.notifyListeners();
  }

  setFilter(filter: DistanceFilter): void {
    this._filterChosen = true;
    if (this.gone() || filter === this._filter) return;
    this._filter = filter;
    this.notifyListeners();
    void this.store.write(filter).catch(() => undefined);
  }

  setForeground(foreground: boolean): void {
    if (this.gone()) return;
    this._foreground = foreground;
    this._stop();
    if (foreground && this._fix !== null && this.isStale()) {
      this.dropFix();
      this.notifyListeners();
    }
    this._sync();
  }

  setVisible(page: object, visible: boolean): void {
    if (this.gone()) return;
    const had = this._visible.has(page);
    if (had === visible) return;
    if (visible) this._visible.add(page);
    else this._visible.delete(page);
    if (!visible && this._visible.size === 0) {
      // A switch between list tabs may report the old list hidden before the new one shown:
      // sampling stops only when no list shows once the switch is over.
      this.queueSync();
      return;
    }
    this._sync();
  }

  private queueSync(): void {
    if (this._syncQueued) return;
    this._syncQueued = true;
    queueMicrotask(() => {
      this._syncQueued = false;
      if (!this.gone()) this._sync();
    });
  }

  /** The driver asked for location for the lists; a second request while one runs is ignored. */
  async requestAccess(): Promise<void> {
    if (this.gone() || this._requesting) return;
    this._requesting = true;
    try {
      await this.askForAccess();
    } catch (e) {
      log('nearby', String(e));
    } finally {
      this._requesting = false;
      if (!this.gone()) {
        this._stop();
        this._sync();
      }
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this._stop();
    this._visible.clear();
  }

  // A call, not a property, so that checks after an await are not narrowed away.
  private gone(): boolean {
    return this.isDisposed;
  }

  private get wanted(): boolean {
    return !this.gone() && this._foreground && this._visible.size > 0;
  }

  private isStale(): boolean {
    const stamp = this._fixStamp;
    return stamp !== null && this.clock.agoSeconds(stamp) >= staleAfterSeconds;
  }

  private dropFix(): void {
    this._fix = null;
    this._fixStamp = null;
  }

  private _sync(): void {
    if (!this.wanted) {
      this._stop();
      return;
    }
    if (this._timer === null && this._startingGen !== this._generation) void this._start();
  }

  private _stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._generation++;
  }

  private async _start(): Promise<void> {
    const g = ++this._generation;
    this._startingGen = g;
    let block: LocationBlock | null;
    try {
      block = await this.preflight.check(false);
    } catch (e) {
      // The preflight answers a block rather than failing; if it fails anyway, stay idle.
      log('nearby', String(e));
      return;
    } finally {
      if (this._startingGen === g) this._startingGen = null;
    }
    if (this.gone() || g !== this._generation) return;
    const step = block === null ? null : await this.stepFor(block);
    if (this.gone() || g !== this._generation) return;
    this._setAccess(block, step);
    if (block === null && this.wanted && this._timer === null) {
      this._timer = setInterval(() => {
        void this._sample(g);
      }, samplePeriodMs);
      void this._sample(g);
    }
  }

  private get opensSettings(): boolean {
    return this.preflight.canOpenSettings !== false;
  }

  // Whether a tap on the lists' location step can do anything about the block.
  private async stepFor(block: LocationBlock): Promise<NearbyStep> {
    if (this.opensSettings) return 'request';
    if (block === 'serviceDisabled') return 'siteSettings';
    if (block !== 'permissionDenied') return 'request';
    return (await this.refusedForGood()) ? 'siteSettings' : 'request';
  }

  private async refusedForGood(): Promise<boolean> {
    try {
      return (await this.preflight.platform.checkPermission()) === 'deniedForever';
    } catch (e) {
      // Unknown: the step stays, and a tap asks again.
      log('nearby', String(e));
      return false;
    }
  }

  private _setAccess(block: LocationBlock | null, step: NearbyStep | null): void {
    const access: NearbyAccess = block === null ? 'on' : 'off';
    const changed = access !== this._access || block !== this._block || step !== this._step;
    this._access = access;
    this._block = block;
    this._step = step;
    if (this._fix !== null && (access === 'off' || this.isStale())) {
      this.dropFix();
      this.notifyListeners();
    } else if (changed) {
      this.notifyListeners();
    }
  }

  private async _sample(g: number): Promise<void> {
    if (this._samplingGen === g) return;
    this._samplingGen = g;
    try {
      let fix = await this.guarded(() => this.lastKnownFix(lastKnownMaxAgeMs));
      fix ??= await this.guarded(() => this.preflight.platform.currentFix(currentFixLimitMs));
      if (this.gone() || g !== this._generation) return;
      if (isGood(fix)) {
        this._fixStamp = this.clock.stamp();
        const held = this._fix;
        if (
          held !== null &&
          metersBetween(held.latitude, held.longitude, fix.latitude, fix.longitude) < minMoveMeters
        ) {
          return;
        }
        this._fix = fix;
        this.notifyListeners();
      } else if (this._fix !== null && this.isStale()) {
        this.dropFix();
        this.notifyListeners();
      }
    } finally {
      if (this._samplingGen === g) this._samplingGen = null;
    }
  }

  private async guarded(request: () => Promise<LocationFix | null>): Promise<LocationFix | null> {
    try {
      return await request();
    } catch (e) {
      log('nearby', String(e));
      return null;
    }
  }

  private async askForAccess(): Promise<void> {
    const platform = this.preflight.platform;
    const serviceOn = await platform.serviceEnabled().catch(() => false);
    if (!serviceOn) {
      await this.openSettings('serviceDisabled');
      return;
    }
    let permission = await platform.checkPermission().catch((): LocPermission => 'denied');
    if (permission !== 'whileInUse' && permission !== 'always' && permission !== 'deniedForever') {
      permission = await platform.requestPermission().catch((): LocPermission => 'denied');
    }
    if (permission === 'deniedForever') {
      await this.openSettings('permissionDenied');
      return;
    }
    if (permission === 'whileInUse' || permission === 'always') {
      await this.preflight.check(true);
    }
  }

  private async openSettings(block: LocationBlock): Promise<void> {
    // A page opens no settings; the quiet check that follows tells the driver where to go.
    if (!this.opensSettings) return;
    try {
      await this.preflight.openSettingsFor(block);
    } catch {
      // Nothing more to offer when the settings page cannot open.
    }
  }
}
