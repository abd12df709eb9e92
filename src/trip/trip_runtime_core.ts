// The one object that carries the driver's trips: what it keeps across sessions, what it
// builds per signed-in driver, its three timers and its reaction to the outbox's outcomes.
import type { FleetOps } from '../fare/fleet_ops.ts';
import type { Ride } from '../models/ride.ts';
import type { RecorderLock } from '../platform/recorder_lock.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { BroadcastStream } from '../util/broadcast_stream.ts';
import type { TripMeterController } from './trip_meter_controller.ts';
import { log } from '../util/log.ts';
import type { MonoClock } from '../util/mono_clock.ts';
import type { FareBackend, PickupBackend } from '../api/api_backends.ts';
import type { RideMeterStatus } from '../api/api_view_records.ts';
import type {
  LocationBlock,
  LocationFix,
  LocationPreflight,
} from '../device/location_preflight.ts';
import type { OpsStorage } from '../outbox/ops_storage.ts';
import { PendingOps } from '../outbox/pending_ops.ts';
import type { OpsEventStream } from '../outbox/pending_ops.ts';
import type { OpsEvent } from '../outbox/pending_ops_events.ts';
import type { PendingPickupStore } from './pending_pickup.ts';
import type { PhotoCapture } from '../device/photo_capture.ts';
import type { PhotoFileStore } from '../outbox/photo_file_store.ts';
import type { PhotoProcessor } from '../device/photo_processor.ts';
import type { PickupFlowFactory, RuntimePickupFlow } from './trip_runtime_pickup.ts';
import type { TripRuntimeAttachArgs, TripRuntimePort } from './trip_runtime_port.ts';

/**
 * Runs one driver's attachment: it binds and restores the meter, drives the timers, and builds the
 * outbox with its pickup flow once the outbox lock allows it. The lock governs the outbox and
 * pickup flow, not the binding of the meter. Work that finishes late compares the attachment or
 * outbox it started with against the current one and drops out if they differ. Outbox events
 * change the meter and the per-ride maps first and then go to subscribers. Subclasses supply the
 * server watch, the re-banding and the warm-up steps, and share the protected state.
 */
export const tripRuntimeTag = 'trip_runtime';
/**
 * The flush tick acts only in the foreground and with something queued; after a load or a return
 * to the foreground the outbox is flushed without waiting for it.
 */
export const flushPeriodMs = 15_000;
export const pumpPeriodMs = 5_000;
export const watchPeriodMs = 60_000;

/** The backend as the outbox and the pickup flow use it; `Api` is one. */
export type RuntimeBackend = FareBackend & PickupBackend;

/** What `attach` needs; the gate passes its `Api` as the backend. */
export type RuntimeAttachArgs = Omit<TripRuntimeAttachArgs, 'api'> & {
  readonly api: RuntimeBackend;
};

/** What the runtime keeps for the application's lifetime. */
export type TripRuntimeDeps = {
  readonly meter: TripMeterController;
  readonly clock: MonoClock;
  readonly capture: PhotoCapture;
  readonly processor: PhotoProcessor;
  readonly photos: PhotoFileStore;
  readonly opsStorage: OpsStorage;
  readonly markers: PendingPickupStore;
  /** Built on the first read of `preflight`. */
  readonly preflight: () => LocationPreflight;
  readonly pickupFlow: PickupFlowFactory;
  /**
   * The single-owner lock of the outbox: another tab of the app must not run a second outbox
   * over the same file. A new lock per attachment; without one, this runtime always owns
   * its outbox.
   */
  readonly ownerLock?: (() => RecorderLock) | null;
  readonly wall?: () => number;
};

/**
 * Made anew by each effective attach and compared as an object, so callbacks left from an earlier
 * sign-in of the same driver are recognised as stale.
 */
type Attachment = {
  readonly driverId: string;
  readonly backend: RuntimeBackend;
  readonly timers: readonly ReturnType<typeof setInterval>[];
  /**
   * Null means there is no lock to wait for, and the outbox is built during attach itself.
   */
  readonly lock: RecorderLock | null;
};

/**
 * Stands in for fareEnabledFn until the first attach, so fares read as disabled before a driver is
 * known.
 */
const off = (): boolean => false;

/**
 * Decides when the abstract steps below run; a subclass decides how. The subclass also maintains
 * warmRecord, which detach reads to stop a warm-up still in progress.
 */
export abstract class TripRuntimeCore extends ChangeNotifier implements TripRuntimePort {
  readonly meter: TripMeterController;
  protected readonly clock: MonoClock;
  protected readonly wall: () => number;
  private readonly deps: TripRuntimeDeps;
  private preflightObject: LocationPreflight | null = null;

  /**
   * Starts true, so flush ticks work even before setForeground is first called.
   */
  protected inForeground = true;
  /**
   * Lives as long as the runtime, so a subscription survives the change from one driver's outbox
   * to the next.
   */
  private readonly eventSource = new BroadcastStream<OpsEvent>();
  protected fareEnabledFn: () => boolean = off;
  protected fleetOpsFn: (() => Promise<FleetOps | null>) | null = null;
  protected meterStatusFn: ((rideId: string) => Promise<RideMeterStatus | null>) | null = null;

  private attachment: Attachment | null = null;
  /**
   * Whenever this is set, ownsOutbox is true: the flag is raised before an outbox is built and
   * lowered after the outbox is dropped.
   */
  private opsObject: PendingOps | null = null;
  private pickupObject: RuntimePickupFlow | null = null;
  private unsubscribeOps: (() => void) | null = null;
  private ownsOutbox = false;
  /**
   * Null without an attachment. A failed restore is caught when this is created, so waiting on it
   * does not throw.
   */
  protected restoreFuture: Promise<void> | null = null;
  protected loadFuture: Promise<void> | null = null;
  protected lostPickupSwept = false;

  protected readonly doneDropoffs = new Map<
    string,
    Extract<OpsEvent, { kind: 'OpsDropoffDone' }>
  >();
  protected readonly previewEndFixes = new Map<string, LocationFix | null>();
  protected readonly previewPointCounts = new Map<string, number>();
  protected readonly localWaitStarts = new Map<string, number>();
  protected readonly locationBlocks = new Map<string, LocationBlock>();
  protected readonly interactivelyChecked = new Set<string>();
  /**
   * Replaced by a new map on detach and not cleared, so code still holding the old map keeps its
   * contents.
   */
  protected knownRides = new Map<string, Ride>();
  protected readonly rebandedPickups = new Map<string, number>();
  /**
   * Holds at most one ride. Detach empties it before asking the meter to stop that warm-up.
   */
  protected warmRecord: { readonly rideId: string; readonly since: number } | null = null;
  protected endedRides = new Set<string>();

  /**
   * A single function value shared by the meter, outbox and pickup flow, so that the same one can
   * be removed from them later.
   */
  private readonly relay = (): void => {
    this.notifyListeners();
  };

  constructor(deps: TripRuntimeDeps) {
    super();
    this.deps = deps;
    this.meter = deps.meter;
    this.clock = deps.clock;
    this.wall = deps.wall ?? (() => Date.now());
  }

  // ---- views ----

  get driverId(): string | null {
    return this.attachment?.driverId ?? null;
  }

  get foreground(): boolean {
    return this.inForeground;
  }

  /**
   * Stays null for an attached driver as long as the lock has not been gained.
   */
  get ops(): PendingOps | null {
    return this.opsObject;
  }

  get pickup(): RuntimePickupFlow | null {
    return this.pickupObject;
  }

  get events(): OpsEventStream {
    return this.eventSource;
  }

  get fareEnabled(): boolean {
    return this.fareEnabledFn();
  }

  get preflight(): LocationPreflight {
    // Kept after detach, so the next driver uses the same object.
    this.preflightObject ??= this.deps.preflight();
    return this.preflightObject;
  }

  get iosTripStreamOn(): boolean {
    return false;
  }

  locationBlockOf(rideId: string): LocationBlock | null {
    return this.locationBlocks.get(rideId) ?? null;
  }

  /**
   * A ride on the meter is judged by the meter alone. Otherwise a local start wins over the ride
   * record, and an open wait in the record is disregarded while the outbox has a queued wait for
   * that ride.
   */
  isWaiting(ride: Ride): boolean {
    if (this.meter.isMetering(ride.id)) return this.meter.openWaitOf(ride.id) !== null;
    if (this.localWaitStarts.has(ride.id)) return true;
    if (ride.waitOpenStartedAt === null) return false;
    return !(this.opsObject?.hasQueuedWait(ride.id) ?? false);
  }

  /**
   * Gives 0 when the meter has no open wait for the ride, even if the ride record shows one.
   */
  waitMovedM(ride: Ride): number {
    return this.meter.openWaitOf(ride.id)?.movedM ?? 0;
  }

  waitSeq(ride: Ride): number {
    if (this.meter.isMetering(ride.id)) return this.meter.waitsOf(ride.id).length;
    // A ride not on the meter counts as having at least one wait: a waitCount of 0 becomes 1, a
    // waitCount of 2 stays 2.
    return Math.max(1, ride.waitCount);
  }

  waitStartedAt(ride: Ride): Date | null {
    const open = this.meter.openWaitOf(ride.id);
    // The meter's start is used only if above 0. For a start of 0 with a local start of 5000, the
    // result is the date 5000 ms after the epoch; with neither, the ride record decides.
    if (open !== null && open.startWallMs > 0) return new Date(open.startWallMs);
    const local = this.localWaitStarts.get(ride.id);
    if (local !== undefined) return new Date(local);
    return ride.waitOpenStartedAt;
  }

  // ---- attach and detach ----

  attach(args: RuntimeAttachArgs): void {
    const current = this.attachment;
    // The same driver is left alone if the outbox is built or the lock is still awaited, so a
    // repeated call does not restart timers or queue for a second lock.
    if (
      current !== null &&
      current.driverId === args.driverId &&
      (this.opsObject !== null || !this.ownsOutbox)
    ) {
      return;
    }
    // Clears the previous driver's timers, outbox, lock and memories before new ones are made; on
    // a first attach it finds little to do.
    this.detach();
    const driverId = args.driverId;
    this.fareEnabledFn = args.fareEnabled;
    this.fleetOpsFn = args.fleetOps;
    this.meterStatusFn = args.rideMeterStatus;
    this.lostPickupSwept = false;
    const timers = [
      setInterval(() => {
        this.flushTick();
      }, flushPeriodMs),
      setInterval(() => {
        this.pumpTick();
      }, pumpPeriodMs),
      setInterval(() => {
        void this.watchOnce();
      }, watchPeriodMs),
    ];
    const lock = this.deps.ownerLock?.() ?? null;
    const attachment: Attachment = { driverId, backend: args.api, timers, lock };
    // Set before the restore and the lock request, whose callbacks compare against it.
    this.attachment = attachment;
    this.meter.addListener(this.relay);
    this.meter.bind(driverId);
    this.restoreFuture = this.meter.restore(driverId).then(
      (trips) => {
        // A restore that ends after sign-out or a change of driver must not put its rides into the
        // new attachment's set.
        if (this.attachment !== attachment) return;
        // Keeps just the ended trips: if ride A has ended and ride B has not, the set holds A.
        this.endedRides = new Set(trips.filter((t) => t.ended).map((t) => t.rideId));
      },
      (e: unknown) => {
        log(tripRuntimeTag, 'restore failed', e);
      },
    );
    if (lock === null) {
      this.ownsOutbox = true;
      this.buildOutbox(attachment);
    } else {
      this.ownsOutbox = false;
      // Ownership can arrive through the callback or through the promise resolving to true. Both
      // lead to gainOwnership, which ignores the second.
      lock
        .acquire(() => {
          this.gainOwnership(attachment);
        })
        .then(
          (held) => {
            if (held) this.gainOwnership(attachment);
            else log(tripRuntimeTag, 'another tab runs the trips; this one waits');
          },
          (e: unknown) => {
            log(tripRuntimeTag, 'outbox lock failed', e);
          },
        );
    }
    this.notifyListeners();
  }

  private gainOwnership(attachment: Attachment): void {
    // Turns away a lock gained for an attachment that is gone, and a repeated gain that would put
    // a second outbox over the same storage.
    if (this.attachment !== attachment || this.opsObject !== null) return;
    this.ownsOutbox = true;
    this.buildOutbox(attachment);
    this.notifyListeners();
  }

  private buildOutbox(attachment: Attachment): void {
    const ops: PendingOps = new PendingOps({
      backend: attachment.backend,
      clock: this.clock,
      photos: this.deps.photos,
      storage: this.deps.opsStorage,
      // Asked at call time, so the answer turns false as soon as detach clears opsObject, and an
      // old outbox does not count as owner once a new one is in place.
      isOwner: (): boolean => this.ownsOutbox && this.opsObject === ops,
    });
    const pickup = this.deps.pickupFlow({
      backend: attachment.backend,
      capture: this.deps.capture,
      processor: this.deps.processor,
      photos: this.deps.photos,
      markers: this.deps.markers,
      ops,
      clock: this.clock,
    });
    // Must precede the load: until this assignment isOwner answers false for the new outbox.
    this.opsObject = ops;
    this.pickupObject = pickup;
    ops.addListener(this.relay);
    pickup.addListener(this.relay);
    // Listening starts before the load, so events raised during it are handled.
    this.unsubscribeOps = ops.events.listen((event) => {
      this.onOpsEvent(event);
    });
    this.loadFuture = ops.load(attachment.driverId).then(() => {
      // Skips the first flush if the outbox was dropped or replaced while its file was loading.
      if (this.opsObject === ops) void this.kick();
    });
  }

  detach(): void {
    const attachment = this.attachment;
    if (attachment !== null) for (const timer of attachment.timers) clearInterval(timer);
    // Goes first, so events raised by the disposal below are neither reacted to nor passed on.
    this.unsubscribeOps?.();
    this.unsubscribeOps = null;
    this.meter.removeListener(this.relay);
    const ops = this.opsObject;
    const pickup = this.pickupObject;
    // Cleared before disposal, so code called back from it sees no outbox and isOwner is already
    // false.
    this.opsObject = null;
    this.pickupObject = null;
    if (ops !== null) {
      ops.removeListener(this.relay);
      ops.dispose();
    }
    if (pickup !== null) {
      pickup.removeListener(this.relay);
      pickup.dispose();
    }
    // Released after the outbox is disposed, so a waiting tab is let in only once this one has
    // been told to stop.
    attachment?.lock?.release();
    this.ownsOutbox = false;
    this.doneDropoffs.clear();
    this.previewEndFixes.clear();
    this.localWaitStarts.clear();
    this.locationBlocks.clear();
    this.interactivelyChecked.clear();
    this.knownRides = new Map();
    this.endedRides = new Set();
    this.restoreFuture = null;
    this.loadFuture = null;
    const warm = this.warmRecord;
    if (warm !== null) {
      // Emptied before the asynchronous stop, so the record does not outlive the attachment even
      // if the stop fails; a failure is just logged.
      this.warmRecord = null;
      this.meter.stopWarmup(warm.rideId).catch((e: unknown) => {
        log(tripRuntimeTag, 'stop warmup failed', e);
      });
    }
    if (attachment !== null) {
      // The attachment is cleared before the unbind and the notification, so listeners already
      // read a null driverId.
      this.attachment = null;
      this.meter.unbind();
      this.notifyListeners();
    }
  }

  setForeground(value: boolean): void {
    this.inForeground = value;
    if (!value) return;
    void this.kick();
    // With a ride on the meter, it is made to run again and then pumped at once, without waiting
    // up to 5 seconds for the next tick.
    if (this.meter.activeRideId !== null) {
      this.meter
        .ensureRunning()
        .then(() => this.meter.pumpOnce())
        .catch((e: unknown) => {
          log(tripRuntimeTag, 'resume trip failed', e);
        });
    }
  }

  /** Flushes both queues of the outbox; at once without one. */
  async kick(): Promise<void> {
    const ops = this.opsObject;
    if (ops !== null) await ops.flush();
  }

  // ---- timers ----

  private flushTick(): void {
    const ops = this.opsObject;
    if (this.inForeground && ops !== null && !ops.isEmpty) void this.kick();
  }

  private pumpTick(): void {
    // Without an active ride the tick costs nothing. With one, the heartbeat follows at once and
    // does not wait for the pump to finish.
    if (this.meter.activeRideId === null) return;
    void this.meter.pumpOnce();
    this.meter.heartbeat();
  }

  // ---- outbox events ----

  private onOpsEvent(event: OpsEvent): void {
    // The maps are updated before subscribers hear of the event; meter work started by the
    // reaction may still be in progress.
    this.reactTo(event);
    this.eventSource.add(event);
  }

  private reactTo(event: OpsEvent): void {
    switch (event.kind) {
      case 'OpsRideSynced': {
        // A synced arrival changes neither the meter nor the warm-up.
        if (event.stage === 'arrive') return;
        const rideId = event.rideId;
        if (event.fareStarted) {
          const pickedUpAt = event.ride?.pickedUpAt ?? null;
          const orderType = event.ride?.orderType ?? null;
          // Chained so that re-banding starts after the meter start has settled, with the same
          // pickup time and order type, either of which may be null.
          void this.startIfServerMetering(rideId, pickedUpAt, orderType).then(() =>
            this.rebandIfNeeded(rideId, pickedUpAt, orderType),
          );
        } else if (event.already) {
          void this.warmConsumed(rideId);
        } else {
          // A first-time sync without a started fare means no meter should run for the ride, so it
          // is discarded before the warm-up is marked as consumed.
          void this.discardIfMetering(rideId).then(() => this.warmConsumed(rideId));
        }
        return;
      }
      case 'OpsRideGone':
        // A ride that is gone loses its wait start, preview fix, meter and warm-up; no outcome is
        // recorded for it.
        this.localWaitStarts.delete(event.rideId);
        this.previewEndFixes.delete(event.rideId);
        void this.meter.discard(event.rideId);
        void this.stopWarm(event.rideId);
        return;
      case 'OpsDropoffDone':
        // Stored under the ride's id, so a second outcome for the same ride replaces the first;
        // detach empties the map.
        this.doneDropoffs.set(event.rideId, event);
        this.localWaitStarts.delete(event.rideId);
        this.previewEndFixes.delete(event.rideId);
        void this.meter.discard(event.rideId);
        return;
      case 'OpsPickupNeedsRetake':
        // The meter is dropped if the arrival itself must be redone or is found to be required
        // first; other retakes keep it.
        if (event.stage === 'arrive' || event.reason === 'ARRIVAL_REQUIRED') {
          void this.discardIfMetering(event.rideId);
        }
        return;
      default:
        return;
    }
  }

  protected async discardIfMetering(rideId: string): Promise<void> {
    // The test keeps discard from being called for a ride the meter does not hold. Callers can
    // chain on the promise, as the sync reaction does.
    if (this.meter.isMetering(rideId)) await this.meter.discard(rideId);
  }

  // ---- the parts of reconciliation that the events and the timers use ----

  abstract watchOnce(): Promise<void>;
  /**
   * The event reaction does not catch a rejection from this or the steps below, so an
   * implementation has to deal with its own failures.
   */
  protected abstract startIfServerMetering(
    rideId: string,
    pickedUpAt: Date | null,
    orderType: string | null,
  ): Promise<void>;
  protected abstract rebandIfNeeded(
    rideId: string,
    pickedUpAt: Date | null,
    orderType: string | null,
  ): Promise<void>;
  /**
   * Called after a sync without a started fare, both for a report the server already had and after
   * a discarded meter.
   */
  protected abstract warmConsumed(rideId: string): Promise<void>;
  protected abstract stopWarm(rideId: string): Promise<void>;

  protected get markerStore(): PendingPickupStore {
    // The same store that the pickup flow receives, so subclasses and the flow see the same
    // markers.
    return this.deps.markers;
  }

  protected get isAttached(): boolean {
    return this.attachment !== null;
  }

  /** The restore of this attachment; never fails. */
  protected async restored(): Promise<void> {
    // Resolves without real waiting when there is no attachment, because the future is then null.
    await this.restoreFuture;
  }
}
