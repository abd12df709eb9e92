import type { AutoDispatchConfig } from '../models/auto_dispatch_config.ts';
import { Fleet } from '../models/fleet.ts';
import { _int, _intOrNull, _str, field, textOf, type JsonMap } from '../util/lenient_json.ts';
import type { Me } from '../models/me.ts';
import { Ride } from '../models/ride.ts';
import { log } from '../util/log.ts';
import { claimTierFor } from './auto_dispatch.ts';
import { ReassignedRide, type RideClaim } from '../models/ride_claim.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import type {
  ClaimEngine,
  ClaimEngineFactory,
  ClaimHost,
  ClaimResultCallback,
  FetchMyClaims,
  MarkReassignedOptions,
  NotePendingOptions,
} from './driver_state_claim_hooks.ts';
import { createClaimEngine } from './driver_state_claims.ts';
import {
  rideEventKind,
  rideEventPlans,
  type AnnounceStep,
  type ClaimStep,
  type MineStep,
  type OpenStep,
  type RefetchStep,
  type RideEventPlan,
  type TombstoneStep,
} from './driver_state_event_plan.ts';
import { ListFence } from './driver_state_fence.ts';
import { compareNewestBy, compareOpen, OpenRideMap } from './driver_state_order.ts';
import { BroadcastStream } from '../util/broadcast_stream.ts';
import {
  decodeKeptRides,
  encodeKeptRides,
  keptRidesKey,
  type KeptRidesStore,
} from './driver_state_kept.ts';
import {
  decodePromoted,
  encodePromoted,
  isFarScheduled,
  reservePromotedKey,
  type ReservePromotedStore,
} from './reserve_rules.ts';

/** A message for the driver, shown as a snack. */
export type Notice = { readonly text: string; readonly isError: boolean };

/** A stream that can be listened to; the returned function stops listening. */
export type Listenable<T> = { listen(listener: (value: T) => void): () => void };

export type LoadRides = () => Promise<readonly Ride[]>;

export type DriverStateOptions = {
  /** A brand-new open ride while in the foreground (the shell's new-ride alert). */
  readonly onNewRide?: (() => void) | null;
  readonly promotedStore?: ReservePromotedStore | null;
  readonly fetchMyClaims?: FetchMyClaims | null;
  /** Builds the claim engine; the default is the application's own. */
  readonly claimEngine?: ClaimEngineFactory;
  /** Where the rides in hand are kept for a start without a network. */
  readonly keptRides?: KeptRidesStore | null;
};

// Bounds of the memories.
const versionsHigh = 2000;
const versionsKeep = 1000;
const tombstonesMax = 2000;
const reassignedMax = 30;
const historyMax = 50;

const canceledByStaffSuffix = ' 已被客服取消';

function deleteOldest<K, V>(map: Map<K, V>): void {
  const first = map.keys().next();
  if (first.done !== true) map.delete(first.value);
}

// Text that is not blank, trimmed; anything else (a number too) gives null.
function blankFree(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function nonEmptyText(value: unknown): string | null {
  const text = textOf(value);
  return text === null || text === '' ? null : text;
}

async function settle<T>(load: () => Promise<T>): Promise<T> {
  // A loader that throws before its promise exists fails the same way as one that rejects.
  return await load();
}

/**
 * What one signed-in driver sees of the dispatch: the fleet's open rides, the driver's own
 * rides and the version of every ride seen, kept in order from fetches and the ride events of
 * both realtime topics.
 */
export class DriverState extends ChangeNotifier {
  private _me: Me;
  readonly fetchOpen: LoadRides;
  readonly fetchMine: LoadRides;
  readonly onNewRide: (() => void) | null;
  onRideOpened: ((ride: Ride) => void) | null = null;
  onRideClosed: ((rideId: string) => void) | null = null;
  onClaimResult: ClaimResultCallback | null = null;
  readonly promotedStore: ReservePromotedStore | null;
  readonly fetchMyClaims: FetchMyClaims | null;

  fleet: Fleet | null = null;
  resyncing = false;
  loaded = false;
  lastError: unknown = null;
  /** Written by the shell on resume (true) and on pause or hide (false). */
  foreground = true;
  autoDispatch: AutoDispatchConfig | null = null;

  private readonly open = new OpenRideMap();
  private readonly mine = new Map<string, Ride>();
  private readonly versions = new Map<string, number>();
  private readonly tombstones = new Set<string>();
  // What events changed while a fetch of each list was in flight.
  private readonly openFence = new ListFence();
  private readonly mineFence = new ListFence();
  private readonly promoted = new Set<string>();
  private promotedLoaded: boolean;
  private mineLoaded = false;
  private serverOffsetMs = 0;
  private readonly reassigned = new Map<string, ReassignedRide>();
  private readonly noticeSource = new BroadcastStream<Notice>();
  private readonly reassignedSource = new BroadcastStream<string>();
  private readonly claims: ClaimEngine;
  private readonly keptStore: KeptRidesStore | null;
  // The rides in hand as last written to (or read from) the store.
  private keptText: string | null = null;

  constructor(
    fetchMine: LoadRides,
    fetchOpen: LoadRides,
    me: Me,
    options: DriverStateOptions = {},
  ) {
    super();
    this._me = me;
    this.fetchOpen = fetchOpen;
    this.fetchMine = fetchMine;
    this.onNewRide = options.onNewRide ?? null;
    this.promotedStore = options.promotedStore ?? null;
    this.fetchMyClaims = options.fetchMyClaims ?? null;
    this.promotedLoaded = this.promotedStore === null;
    this.claims = (options.claimEngine ?? createClaimEngine)(this.claimHost(), this.fetchMyClaims);
    this.keptStore = options.keptRides ?? null;
    if (this.promotedStore !== null) void this.loadPromoted(this.promotedStore);
    if (this.keptStore !== null) void this.loadKept(this.keptStore);
  }

  static compareOpen(a: Ride, b: Ride): number {
    return compareOpen(a, b);
  }

  // --- Reading ---

  /** The open rides that are shown: open ones, and snatchable ones within their window. */
  get openRides(): Ride[] {
    return this.open.inOrder().filter((r) => r.status === 'OPEN' || this.snatchableShown(r));
  }

  /** Own rides in hand (arrived and picked-up rides stay "ACCEPTED"), newest accepted first. */
  get activeRides(): Ride[] {
    return [...this.mine.values()]
      .filter((r) => r.status === 'ACCEPTED')
      .sort(compareNewestBy((r) => r.acceptedAt ?? r.createdAt));
  }

  /** Own finished rides, newest first, at most 50. */
  get historyRides(): Ride[] {
    return [...this.mine.values()]
      .filter((r) => r.isFinal)
      .sort(compareNewestBy((r) => r.completedAt ?? r.cancelledAt ?? r.createdAt))
      .slice(0, historyMax);
  }

  openRide(id: string): Ride | null {
    return this.open.get(id) ?? null;
  }

  myRide(id: string): Ride | null {
    return this.mine.get(id) ?? null;
  }

  get notices(): Listenable<Notice> {
    return this.noticeSource;
  }

  /** One ride id each time a ride is marked as taken over by another driver. */
  get reassignedStream(): Listenable<string> {
    return this.reassignedSource;
  }

  get reassignedRides(): ReadonlyMap<string, ReassignedRide> {
    return new Map(this.reassigned);
  }

  get promotedIds(): ReadonlySet<string> {
    return new Set(this.promoted);
  }

  get hasPendingClaims(): boolean {
    return this.claims.hasPendingClaims();
  }

  claimOf(rideId: string): RideClaim | null {
    return this.claims.claimOf(rideId);
  }

  /** The backend's clock as far as it is known; claim windows are measured against it. */
  serverNow(): Date {
    return new Date(Date.now() + this.serverOffsetMs);
  }

  noteServerNow(time: Date | null | undefined): void {
    if (time === null || time === undefined || Number.isNaN(time.getTime())) return;
    this.serverOffsetMs = time.getTime() - Date.now();
  }

  // --- Loading ---

  /** The full reload of both lists; whether it succeeded. */
  async resync(): Promise<boolean> {
    if (this.isDisposed) return false;
    this.resyncing = true;
    this.notifyChange();
    const fetchStart = this.serverNow();
    const openSince = this.openFence.begin();
    const mineSince = this.mineFence.begin();
    try {
      const [openResult, mineResult] = await Promise.allSettled([
        settle(this.fetchOpen),
        settle(this.fetchMine),
      ]);
      if (this.disposedMeanwhile()) {
        this.resyncing = false;
        return false;
      }
      // Neither list is touched when either fetch failed.
      if (openResult.status === 'rejected') return this.resyncFailed(openResult.reason);
      if (mineResult.status === 'rejected') return this.resyncFailed(mineResult.reason);
      this.replaceOpen(openResult.value, fetchStart, openSince);
      this.replaceMine(mineResult.value, mineSince);
      this.lastError = null;
      this.loaded = true;
      this.resyncing = false;
      this.notifyChange();
      return true;
    } finally {
      this.openFence.end(openSince);
      this.mineFence.end(mineSince);
    }
  }

  async refetchOpenRides(): Promise<boolean> {
    if (this.isDisposed) return false;
    const fetchStart = this.serverNow();
    const since = this.openFence.begin();
    try {
      let rows: readonly Ride[];
      try {
        rows = await settle(this.fetchOpen);
      } catch (e) {
        return this.fetchFailed(e);
      }
      if (this.disposedMeanwhile()) return false;
      this.replaceOpen(rows, fetchStart, since);
      this.notifyChange();
      return true;
    } finally {
      this.openFence.end(since);
    }
  }

  async refetchMyRides(): Promise<boolean> {
    if (this.isDisposed) return false;
    const since = this.mineFence.begin();
    try {
      let rows: readonly Ride[];
      try {
        rows = await settle(this.fetchMine);
      } catch (e) {
        return this.fetchFailed(e);
      }
      if (this.disposedMeanwhile()) return false;
      this.replaceMine(rows, since);
      this.notifyChange();
      return true;
    } finally {
      this.mineFence.end(since);
    }
  }

  private resyncFailed(error: unknown): false {
    this.lastError = error;
    this.resyncing = false;
    this.notifyChange();
    return false;
  }

  // Read after an await, where an earlier check says nothing.
  private disposedMeanwhile(): boolean {
    return this.isDisposed;
  }

  private fetchFailed(error: unknown): false {
    if (this.isDisposed) return false;
    this.lastError = error;
    this.notifyChange();
    return false;
  }

  private replaceOpen(rows: readonly Ride[], fetchStart: Date, since: number): void {
    const held = new Map(this.open);
    const previous = [...held.keys()];
    const wasLoaded = this.loaded;
    this.open.clear();
    const kept: Ride[] = [];
    const brandNew: Ride[] = [];
    for (const row of rows) {
      const listed =
        row.status === 'OPEN' || (row.dispatchState === 'SNATCHABLE' && this.autoDispatch !== null);
      if (!listed) continue;
      const remembered = this.versions.get(row.id);
      if (this.openFence.changedSince(row.id, since) && !isNewer(row, held.get(row.id), remembered))
        continue;
      // Only a ride that left the open list is held back by an older row.
      if (remembered !== undefined && row.version < remembered && this.tombstones.has(row.id))
        continue;
      if (remembered === undefined && row.status === 'OPEN') brandNew.push(row);
      this.open.set(row.id, row);
      this.remember(row.id, row.version);
      kept.push(row);
    }
    // Cards that events set after this fetch began were never seen by it.
    for (const [id, card] of held) {
      if (!this.open.has(id) && this.openFence.changedSince(id, since)) this.open.set(id, card);
    }
    if (this.tombstones.size > tombstonesMax) this.tombstones.clear();
    this.claims.syncClaimsFromOpen(kept, fetchStart);
    this.claims.scheduleSnatchExpiry();
    const closed = this.onRideClosed;
    if (closed !== null) {
      for (const id of previous) if (!this.open.has(id)) this.callBack(() => closed(id));
    }
    const opened = this.onRideOpened;
    // The rides of the first load are never announced.
    if (wasLoaded && opened !== null) {
      for (const ride of brandNew) this.callBack(() => opened(ride));
    }
  }

  private replaceMine(rows: readonly Ride[], since: number): void {
    const held = new Map(this.mine);
    this.mine.clear();
    for (const row of rows) {
      const mark = this.reassigned.get(row.id);
      if (mark !== undefined) {
        if (mark.version >= row.version) continue;
        this.reassigned.delete(row.id);
      }
      // A fetch that started before an event and lands after it must not undo the event.
      const remembered = this.versions.get(row.id);
      const heldRide = held.get(row.id);
      if (this.mineFence.changedSince(row.id, since) && !isNewer(row, heldRide, remembered)) {
        if (heldRide !== undefined) this.mine.set(row.id, heldRide);
        continue;
      }
      if (
        heldRide !== undefined &&
        remembered !== undefined &&
        remembered > row.version &&
        heldRide.version >= row.version
      ) {
        this.mine.set(row.id, heldRide);
        continue;
      }
      this.mine.set(row.id, row);
      this.remember(row.id, row.version);
    }
    for (const [id, ride] of held) {
      if (!this.mine.has(id) && this.mineFence.changedSince(id, since)) this.mine.set(id, ride);
    }
    this.mineLoaded = true;
    this.claims.decideFromMine();
  }

  // --- Version memory ---

  private remember(id: string, version: number): void {
    const known = this.versions.get(id);
    if (known === undefined || known < version) this.versions.set(id, version);
    if (this.versions.size <= versionsHigh) return;
    // Cut back to the newest ids, never forgetting a ride that either list holds.
    let excess = this.versions.size - versionsKeep;
    for (const key of [...this.versions.keys()]) {
      if (excess <= 0) break;
      if (this.open.has(key) || this.mine.has(key)) continue;
      this.versions.delete(key);
      excess--;
    }
  }

  // --- Ride events ---

  /**
   * One RIDE_* event of the fleet topic. A takeover is told to the previous holder on the driver
   * topic; on the fleet topic it reaches every driver, bystanders and the new holder too.
   */
  applyFleetEvent(event: string, payload: JsonMap): boolean {
    if (event === 'RIDE_REASSIGNED') return false;
    return this.applyEvent(event, payload);
  }

  /** One RIDE_* event of the driver topic (the fleet topic's go through `applyFleetEvent`); true when it was applied. */
  applyEvent(event: string, payload: JsonMap): boolean {
    if (this.isDisposed) return false;
    if (event === 'RIDE_REASSIGNED') return this.applyReassigned(payload);
    const id = nonEmptyText(field(payload, 'id'));
    if (id === null) return false;
    const version = _int(field(payload, 'version'));
    const remembered = this.versions.get(id);
    // Stale or repeated (the same event reaches both topics): nothing changes.
    if (remembered !== undefined && remembered >= version) return false;
    this.remember(id, version);
    const kind = rideEventKind(event, payload);
    if (kind === null) return false;
    this.runPlan(rideEventPlans[kind], this.eventContext(id, payload));
    this.notifyChange();
    return true;
  }

  private eventContext(id: string, payload: JsonMap): EventContext {
    const driver = _str(field(payload, 'driver_id'));
    return {
      id,
      payload,
      driver,
      isOwn: driver !== null && driver === this.me.id,
      wasListed: this.open.has(id),
      heldInHand: this.mine.get(id)?.status === 'ACCEPTED',
    };
  }

  // One step per list, always in this order (see the table's notes).
  private runPlan(plan: RideEventPlan, event: EventContext): void {
    this.claimSteps[plan.claim](event);
    this.openSteps[plan.open](event);
    this.tombstoneSteps[plan.tombstone](event);
    this.mineSteps[plan.mine](event);
    this.refetchSteps[plan.refetch](event);
    this.announceSteps[plan.announce](event);
  }

  private readonly claimSteps: Steps<ClaimStep> = {
    none: skip,
    decideAcceptance: ({ id, payload, isOwn }) => {
      const claim = this.claims.claimOf(id);
      if (claim === null) return;
      const card = this.open.get(id);
      this.claims.decideQuietly(id, isOwn ? 'won' : 'lost');
      if (isOwn && card !== undefined && !this.mine.has(id)) {
        const minutes = _intOrNull(field(payload, 'eta_minutes')) ?? claim.minutes;
        this.putMine(this.cardToMine(card, minutes, card.isScheduled, null));
      }
    },
    decideCancelled: ({ id }) => {
      if (this.claims.claimOf(id) !== null) this.claims.decideQuietly(id, 'cancelled');
    },
  };

  private readonly openSteps: Steps<OpenStep> = {
    none: skip,
    list: ({ payload }) => {
      this.setOpen(Ride.fromJson(payload));
    },
    mergeOrList: ({ id, payload }) => {
      const held = this.open.get(id);
      this.setOpen(held !== undefined ? held.mergeEvent(payload) : Ride.fromJson(payload));
    },
    drop: ({ id }) => {
      this.dropOpen(id);
    },
  };

  private readonly tombstoneSteps: Steps<TombstoneStep> = {
    none: skip,
    add: ({ id }) => {
      this.tombstones.add(id);
    },
    remove: ({ id }) => {
      this.tombstones.delete(id);
    },
  };

  private readonly mineSteps: Steps<MineStep> = {
    none: skip,
    acceptance: ({ id, payload, driver, isOwn }) => {
      const held = this.mine.get(id);
      if (isOwn) {
        if (held !== undefined) this.setMine(held.mergeEvent(payload));
      } else if (held?.status === 'ACCEPTED' && driver !== null) {
        // Another driver now holds a ride that this driver had in hand: a takeover.
        this.markReassigned(id, { from: held, payload, notify: false });
      }
    },
    cancel: ({ id, payload }) => {
      const held = this.mine.get(id);
      if (held?.status !== 'ACCEPTED') return;
      this.setMine(
        held.mergeEvent(payload, { cancelledByStaff: true }).copyWith({ status: 'CANCELLED' }),
      );
      this.emit(`${held.serialCode ?? held.rideCode}${canceledByStaffSuffix}`, true);
    },
    complete: ({ id, payload }) => {
      const held = this.mine.get(id);
      if (held?.status !== 'ACCEPTED') return;
      this.setMine(held.mergeEvent(payload).copyWith({ status: 'COMPLETED' }));
    },
    update: ({ id, payload, driver }) => {
      const held = this.mine.get(id);
      if (held?.status !== 'ACCEPTED') return;
      if (driver !== null && driver !== '' && driver !== this.me.id) {
        this.markReassigned(id, { from: held, payload, notify: false });
      } else {
        this.setMine(held.mergeEvent(payload));
      }
    },
  };

  private readonly refetchSteps: Steps<RefetchStep> = {
    none: skip,
    // A ride back in the pool cannot stay this driver's active ride; the backend says what it is now.
    mineIfHeld: ({ id }) => {
      if (this.mine.get(id)?.status === 'ACCEPTED') void this.refetchMyRides();
    },
    afterAcceptance: ({ payload, isOwn }) => {
      if (isOwn) void this.refetchMyRides();
      else if (this.autoDispatch !== null && maybeSnatchable(payload)) void this.refetchOpenRides();
    },
    openIfSnatchable: ({ id, heldInHand }) => {
      if (!heldInHand && this.open.get(id)?.dispatchState === 'SNATCHABLE') {
        void this.refetchOpenRides();
      }
    },
  };

  private readonly announceSteps: Steps<AnnounceStep> = {
    none: skip,
    newRide: ({ id, wasListed }) => {
      const ride = this.open.get(id);
      if (wasListed || ride === undefined) return;
      const alert = this.onNewRide;
      if (alert !== null && this.foreground && !isFarScheduled(ride, new Date()))
        this.callBack(alert);
      const opened = this.onRideOpened;
      if (opened !== null) this.callBack(() => opened(ride));
    },
  };

  private applyReassigned(payload: JsonMap): boolean {
    const id = nonEmptyText(field(payload, 'ride_id')) ?? nonEmptyText(field(payload, 'id'));
    if (id === null) return false;
    const raw = field(payload, 'version');
    const version = raw === null || raw === undefined ? null : _int(raw);
    const held = this.mine.get(id);
    // A notice no newer than the held ride is a late one: the ride came back to this driver.
    if (
      held !== undefined &&
      version !== null &&
      held.version >= version &&
      (held.driverId === null || held.driverId === this.me.id)
    ) {
      return false;
    }
    if (version !== null) this.remember(id, version);
    return this.markReassigned(id, { payload });
  }

  /** Marks a ride as taken over by another driver; false when it already is. */
  private markReassigned(rideId: string, options: MarkReassignedOptions = {}): boolean {
    if (this.isDisposed || this.reassigned.has(rideId)) return false;
    const payload = options.payload ?? {};
    const ride = this.mine.get(rideId) ?? options.from ?? null;
    const label =
      ride !== null
        ? (ride.serialCode ?? ride.rideCode)
        : (blankFree(options.label) ??
          blankFree(field(payload, 'serial_code')) ??
          blankFree(field(payload, 'ride_code')) ??
          '');
    const version = Math.max(
      ride?.version ?? -1,
      this.versions.get(rideId) ?? -1,
      _intOrNull(field(payload, 'version')) ?? -1,
    );
    const pickup = ride?.pickupText ?? options.pickup ?? blankFree(field(payload, 'pickup_text'));
    this.reassigned.set(rideId, new ReassignedRide(rideId, label, pickup, new Date(), version));
    while (this.reassigned.size > reassignedMax) deleteOldest(this.reassigned);
    this.mine.delete(rideId);
    this.mineFence.touch(rideId);
    if (this.dropOpen(rideId) !== null) this.tombstones.add(rideId);
    this.claims.forgetClaim(rideId);
    this.reassignedSource.add(rideId);
    if (options.notify ?? true) this.notifyChange();
    return true;
  }

  // --- The driver's own actions ---

  /** The backend accepted the driver's accept. */
  markAccepted(rideId: string, minutes: number | null, ride: Ride | null, snatched: boolean): void {
    let card = this.open.get(rideId) ?? null;
    if (ride !== null) card = card === null ? ride : ride.keepViewFieldsFrom(card);
    this.dropOpen(rideId);
    this.tombstones.add(rideId);
    this.reassigned.delete(rideId);
    if (card !== null) {
      this.putMine(
        this.cardToMine(
          card,
          minutes,
          snatched ? card.isScheduled : null,
          ride?.acceptedAt ?? null,
        ),
      );
    }
    this.notifyChange();
    void this.refetchMyRides();
  }

  /** The accept or withdrawal found the ride gone. */
  removeOpen(rideId: string): void {
    if (this.dropOpen(rideId) === null) return;
    this.tombstones.add(rideId);
    this.notifyChange();
  }

  /** A fresher own ride returned by a ride operation; taken unless something newer was seen. */
  applyRideUpdate(ride: Ride): void {
    if (this.isDisposed || ride.id === '') return;
    const remembered = this.versions.get(ride.id);
    if (remembered !== undefined && remembered > ride.version) return;
    if (this.reassigned.has(ride.id)) return;
    const held = this.mine.get(ride.id);
    if (held === undefined && ride.status !== 'ACCEPTED') return;
    this.setMine(held !== undefined ? ride.keepViewFieldsFrom(held) : ride);
    this.remember(ride.id, ride.version);
    this.notifyChange();
  }

  /** The ride was completed; `ride` is the backend's row when there is one. */
  markCompleted(rideId: string, ride: Ride | null): void {
    const base = ride ?? this.mine.get(rideId) ?? null;
    if (base !== null) {
      const stored = base.copyWith({ status: 'COMPLETED' });
      this.mine.set(rideId, stored);
      this.mineFence.touch(rideId);
      this.remember(rideId, stored.version);
    }
    this.notifyChange();
  }

  setPhotoState(rideId: string, photoState: string | null): void {
    if (this.isDisposed || photoState === null) return;
    const held = this.mine.get(rideId);
    if (held === undefined || held.photoState === photoState) return;
    this.setMine(held.copyWith({ photoState }));
    this.notifyChange();
  }

  setFleet(fleet: Fleet | null): void {
    this.fleet = fleet;
    this.notifyChange();
  }

  updateEtaOptions(options: readonly number[]): void {
    if (options.length === 0) return;
    this.fleet = new Fleet(this.fleet?.id ?? '', this.fleet?.name ?? '', options);
    this.notifyChange();
  }

  // --- Automatic dispatch ---

  setAutoDispatch(config: AutoDispatchConfig | null): void {
    if (this.isDisposed) return;
    const current = this.autoDispatch;
    if (config === null ? current === null : config.equals(current)) return;
    const turnedOn = current === null && config !== null;
    this.autoDispatch = config;
    if (config === null) {
      for (const [id, ride] of [...this.open]) if (ride.status !== 'OPEN') this.open.delete(id);
      this.claims.cancelSnatchExpiry();
    }
    this.notifyChange();
    if (turnedOn && this.loaded) void this.refetchOpenRides();
  }

  notePending(rideId: string, options: NotePendingOptions = {}): void {
    if (this.isDisposed) return;
    this.claims.notePending(rideId, options);
  }

  noteWithdrawn(rideId: string, options: { readonly serverNow?: Date | null } = {}): void {
    if (this.isDisposed) return;
    this.claims.noteWithdrawn(rideId, options.serverNow ?? null);
  }

  applyClaimResult(payload: unknown): boolean {
    if (this.isDisposed) return false;
    return this.claims.applyClaimResult(payload);
  }

  async pollClaims(): Promise<void> {
    if (this.isDisposed) return;
    await this.claims.pollClaims();
  }

  checkVanished(rideId: string, label: string | null, pickup: string | null): void {
    if (this.isDisposed) return;
    this.claims.checkVanished(rideId, label, pickup);
  }

  // --- Promoted reservations ---

  /** The driver brings a parked reservation forward to the active rides. */
  promoteToActive(rideId: string): void {
    if (this.isDisposed || this.promoted.has(rideId)) return;
    this.promoted.add(rideId);
    this.savePromoted();
    this.notifyChange();
  }

  private async loadPromoted(store: ReservePromotedStore): Promise<void> {
    let stored: Set<string>;
    try {
      stored = decodePromoted(await store.read(reservePromotedKey(this.me.id)));
    } catch (e) {
      log('driver_state', 'reading promoted rides failed', e);
      stored = new Set();
    }
    if (this.isDisposed) return;
    // Promotions made before the stored set arrived are kept and written back with it.
    const madeBefore = [...this.promoted].some((id) => !stored.has(id));
    for (const id of stored) this.promoted.add(id);
    this.promotedLoaded = true;
    if (madeBefore) this.savePromoted();
    this.notifyChange();
  }

  private savePromoted(): void {
    const store = this.promotedStore;
    if (store === null || !this.promotedLoaded) return;
    const text = encodePromoted(this.promoted);
    settle(() => store.write(reservePromotedKey(this.me.id), text)).catch((e: unknown) => {
      // Kept in memory; the next change writes it again.
      log('driver_state', 'saving promoted rides failed', e);
    });
  }

  // Nothing is pruned until both the stored set and the own list are known.
  private prunePromoted(): void {
    if (this.promoted.size === 0 || !this.promotedLoaded || !this.mineLoaded) return;
    let dropped = false;
    for (const id of [...this.promoted]) {
      if (this.mine.get(id)?.status === 'ACCEPTED') continue;
      this.promoted.delete(id);
      dropped = true;
    }
    if (dropped) this.savePromoted();
  }

  // --- The rides in hand kept on the device ---

  // Shown until the first fetch of the own list replaces them; never counted as loaded, so
  // nothing is reconciled or decided against them.
  private async loadKept(store: KeptRidesStore): Promise<void> {
    let text: string | null;
    try {
      text = await store.read(keptRidesKey(this.me.id));
    } catch (e) {
      log('driver_state', 'reading the kept rides failed', e);
      return;
    }
    if (this.isDisposed || this.mineLoaded) return;
    this.keptText = text;
    let added = false;
    for (const ride of decodeKeptRides(text, this.me.id)) {
      if (this.mine.has(ride.id) || this.reassigned.has(ride.id)) continue;
      this.mine.set(ride.id, ride);
      added = true;
    }
    if (added) this.notifyChange();
  }

  // Only what a fetch has shown is kept: before it, the list may hold nothing but the kept rides.
  private saveKept(): void {
    const store = this.keptStore;
    if (store === null || !this.mineLoaded) return;
    const text = encodeKeptRides(this.activeRides);
    if (text === this.keptText) return;
    this.keptText = text;
    settle(() => store.write(keptRidesKey(this.me.id), text)).catch((e: unknown) => {
      // The next change writes it again.
      if (this.keptText === text) this.keptText = null;
      log('driver_state', 'saving the kept rides failed', e);
    });
  }

  // --- Helpers ---

  /** Every change is told through here. */
  private notifyChange(): void {
    if (this.isDisposed) return;
    this.prunePromoted();
    this.saveKept();
    this.notifyListeners();
  }

  /** The signed-in driver: the fresher record of each re-resolution, always the same id. */
  get me(): Me {
    return this._me;
  }

  /** A re-resolution brought a fresher record of the same driver (another name, say). */
  updateMe(me: Me): void {
    if (this.isDisposed || me === this._me || me.id !== this._me.id) return;
    this._me = me;
    this.notifyListeners();
  }

  /** Posts a notice for the driver (the runtime binding's outcome texts come through here too). */
  emit(text: string, isError = false): void {
    if (this.isDisposed) return;
    this.noticeSource.add({ text, isError });
  }

  private dropOpen(id: string): Ride | null {
    // Also when the ride is not listed: a fetch in flight may bring its row back.
    this.openFence.touch(id);
    const ride = this.open.get(id);
    if (ride === undefined) return null;
    this.open.delete(id);
    const closed = this.onRideClosed;
    if (closed !== null) this.callBack(() => closed(id));
    return ride;
  }

  private putMine(ride: Ride): void {
    this.setMine(ride);
    this.remember(ride.id, ride.version);
  }

  // Every change an event or the driver's own action makes to a list goes through these.
  private setOpen(ride: Ride): void {
    this.open.set(ride.id, ride);
    this.openFence.touch(ride.id);
  }

  private setMine(ride: Ride): void {
    this.mine.set(ride.id, ride);
    this.mineFence.touch(ride.id);
  }

  // A snatchable ride may be taken over until its deadline on the server clock.
  private snatchableShown(ride: Ride): boolean {
    if (ride.dispatchState !== 'SNATCHABLE' || this.autoDispatch === null) return false;
    if (this.mine.get(ride.id)?.status === 'ACCEPTED') return false;
    return ride.snatchUntil === null || ride.snatchUntil.getTime() > this.serverNow().getTime();
  }

  /** The driver's own copy of an open card that was accepted or won. */
  private cardToMine(
    card: Ride,
    minutes: number | null,
    lateEtaDefault: boolean | null,
    acceptedAt: Date | null,
  ): Ride {
    const snatchable = card.dispatchState === 'SNATCHABLE';
    return new Ride({
      id: card.id,
      rideCode: card.rideCode,
      version: card.version,
      pickupText: card.pickupText,
      dropoffText: card.dropoffText,
      orderType: card.orderType,
      scheduleType: card.scheduleType,
      scheduledAt: card.scheduledAt,
      note: card.note,
      createdAt: card.createdAt,
      dueAt: card.dueAt,
      serialCode: card.serialCode,
      pickupLat: card.pickupLat,
      pickupLng: card.pickupLng,
      dropoffLat: card.dropoffLat,
      dropoffLng: card.dropoffLng,
      hasGeoKeys: card.hasGeoKeys,
      status: 'ACCEPTED',
      driverId: this.me.id,
      etaMinutes: snatchable ? minutes : (card.etaMinutes ?? minutes),
      acceptedAt:
        acceptedAt ?? (snatchable ? this.serverNow() : (card.acceptedAt ?? this.serverNow())),
      cancelledByStaff: false,
      waitCount: 0,
      extraStops: card.extraStops ?? [],
      lateEta: card.lateEta ?? lateEtaDefault,
    });
  }

  // The callbacks belong to others; one that fails must not leave a list half-updated.
  private callBack(call: () => unknown): void {
    try {
      call();
    } catch (e) {
      log('driver_state', 'callback failed', e);
    }
  }

  private claimHost(): ClaimHost {
    return {
      me: this.me,
      isDisposed: () => this.isDisposed,
      autoDispatch: () => this.autoDispatch,
      isLoaded: () => this.loaded,
      isResyncing: () => this.resyncing,
      serverNow: () => this.serverNow(),
      noteServerNow: (time) => {
        this.noteServerNow(time);
      },
      openRide: (id) => this.openRide(id),
      openListRides: () => [...this.open.values()],
      myRide: (id) => this.myRide(id),
      dropOpen: (id) => this.dropOpen(id),
      removeOpenQuietly: (id) => {
        this.open.delete(id);
      },
      tombstone: (id) => {
        this.tombstones.add(id);
      },
      putMine: (ride) => {
        this.putMine(ride);
      },
      cardToMine: (card, minutes, lateEtaDefault, acceptedAt) =>
        this.cardToMine(card, minutes, lateEtaDefault, acceptedAt),
      isReassigned: (id) => this.reassigned.has(id),
      markReassigned: (id, options) => this.markReassigned(id, options),
      emit: (text, isError) => {
        this.emit(text, isError);
      },
      notify: () => {
        this.notifyChange();
      },
      onClaimResult: () => this.onClaimResult,
      refetchOpenRides: () => this.refetchOpenRides(),
      refetchMyRides: () => this.refetchMyRides(),
      resync: () => this.resync(),
    };
  }

  override dispose(): void {
    this.claims.dispose();
    this.noticeSource.close();
    this.reassignedSource.close();
    super.dispose();
  }
}

/** What the steps of one ride event read: the event, and what was held before it. */
type EventContext = {
  readonly id: string;
  readonly payload: JsonMap;
  readonly driver: string | null;
  /** The event names this driver as the ride's driver. */
  readonly isOwn: boolean;
  readonly wasListed: boolean;
  readonly heldInHand: boolean;
};

type Steps<Name extends string> = Readonly<Record<Name, (event: EventContext) => void>>;

const skip = (): void => undefined;

// A row read before a change replaces what the change left only when it is newer.
function isNewer(row: Ride, held: Ride | undefined, remembered: number | undefined): boolean {
  return row.version > (held?.version ?? remembered ?? -1);
}

// Another driver's acceptance with a tier of 2 or more can leave the ride open to a take-over.
function maybeSnatchable(payload: JsonMap): boolean {
  const minutes = _intOrNull(field(payload, 'eta_minutes'));
  if (minutes === null) return false;
  return claimTierFor(textOf(field(payload, 'schedule_type')) === 'SCHEDULED', minutes) >= 2;
}
