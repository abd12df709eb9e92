// The one object that carries the driver's trips: what it keeps across sessions, what it
// builds per signed-in driver, its three timers and its reaction to the outbox's outcomes.
// The work is done by its collaborators: the meter binding, the warm-up, the server sync
// (watch, reconcile, re-band) and the hand-offs that screens call.
import type { Ride } from '../models/ride.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { BroadcastStream } from '../util/broadcast_stream.ts';
import { log } from '../util/log.ts';
import type { MonoClock } from '../util/mono_clock.ts';
import type { ProgressStage } from '../api/api_progress_results.ts';
import type { LocationBlock, LocationPreflight } from '../device/location_preflight.ts';
import { PendingOps } from '../outbox/pending_ops.ts';
import type { OpsEventStream } from '../outbox/pending_ops.ts';
import type { OpsEvent } from '../outbox/pending_ops_events.ts';
import type { MeterStartResult, TripMeterController } from './trip_meter_controller.ts';
import { RuntimeContext, tripRuntimeTag } from './trip_runtime_context.ts';
import type { Attachment, RuntimeAttachArgs, TripRuntimeDeps } from './trip_runtime_context.ts';
import { TripHandoffs } from './trip_runtime_handoffs.ts';
import type { DropoffOutcome, DropoffPreview } from './trip_runtime_handoffs.ts';
import { MeterBinding } from './trip_runtime_meter.ts';
import type { PickupOutcome, RuntimePickupFlow } from './trip_runtime_pickup.ts';
import type { TripRuntimePort } from './trip_runtime_port.ts';
import { ServerSync } from './trip_runtime_sync.ts';
import { WarmupKeeper } from './trip_runtime_warmup.ts';
import { reportLimitMs, withReportDeadline } from './report_deadline.ts';
import type { WarmRecord } from './trip_runtime_warmup.ts';

export type { RuntimeAttachArgs, RuntimeBackend, TripRuntimeDeps } from './trip_runtime_context.ts';
export type {
  DropoffOutcome,
  DropoffOutcomeKind,
  DropoffPreview,
} from './trip_runtime_handoffs.ts';
export { endFixLimitMs, tripInProgressText } from './trip_runtime_handoffs.ts';

/**
 * Runs the metering, outbox and pickup work of one signed-in driver in the tab that holds the trip
 * lock. Attaching starts the timers and joins the lock; gaining the lock binds the meter and
 * builds the outbox with its pickup flow, and yielding or detaching takes them down again. The
 * collaborators share one RuntimeContext, so they see a change of attachment, ownership or outbox
 * at once. Outbox events first update the meter and the per-ride memories and are then passed on
 * to subscribers.
 */
export const flushPeriodMs = 15_000;
export const pumpPeriodMs = 5_000;
export const watchPeriodMs = 60_000;

export class TripRuntime extends ChangeNotifier implements TripRuntimePort {
  readonly meter: TripMeterController;
  private readonly ctx: RuntimeContext;
  private readonly warm: WarmupKeeper;
  private readonly binding: MeterBinding;
  private readonly sync: ServerSync;
  private readonly handoffs: TripHandoffs;
  /**
   * Belongs to the runtime, not to an outbox, so subscribers keep their subscription while
   * outboxes come and go underneath.
   */
  private readonly eventSource = new BroadcastStream<OpsEvent>();
  private unsubscribeOps: (() => void) | null = null;
  /**
   * Set by attach when there is a trip lock and called by detach. Yielding leaves it in place, so
   * the same attachment can gain the trip again.
   */
  private leaveOwnership: (() => void) | null = null;

  /**
   * Kept as one function value because removeListener must be given the same function that
   * addListener got.
   */
  private readonly relay = (): void => {
    this.notifyListeners();
  };

  constructor(deps: TripRuntimeDeps) {
    super();
    this.ctx = new RuntimeContext(deps, () => {
      this.notifyListeners();
    });
    this.meter = deps.meter;
    // The order matters from here: each later collaborator takes earlier ones in its constructor.
    this.warm = new WarmupKeeper(this.ctx);
    this.binding = new MeterBinding(this.ctx, this.warm);
    this.sync = new ServerSync(this.ctx, this.warm, this.binding);
    this.handoffs = new TripHandoffs(this.ctx, this.warm, this.sync);
    // Registered for the runtime's whole life, so lock changes reach the listeners behind
    // `elsewhere`; the meter's listener, by contrast, comes with attach and goes with detach.
    deps.ownership?.addListener(this.relay);
  }

  // Read by tests that look inside.
  private get clock(): MonoClock {
    return this.ctx.clock;
  }

  private get warmRecord(): WarmRecord | null {
    return this.warm.record;
  }

  private get doneDropoffs(): RuntimeContext['doneDropoffs'] {
    return this.ctx.doneDropoffs;
  }

  // ---- views ----

  get driverId(): string | null {
    return this.ctx.driverId;
  }

  get foreground(): boolean {
    return this.ctx.inForeground;
  }

  /**
   * Null while signed out and also while another tab owns the trip, so a non-null driverId does
   * not promise an outbox.
   */
  get ops(): PendingOps | null {
    return this.ctx.ops;
  }

  get pickup(): RuntimePickupFlow | null {
    return this.ctx.pickup;
  }

  get events(): OpsEventStream {
    return this.eventSource;
  }

  get fareEnabled(): boolean {
    return this.ctx.fareEnabled;
  }

  get preflight(): LocationPreflight {
    return this.ctx.preflight;
  }

  get iosTripStreamOn(): boolean {
    return false;
  }

  locationBlockOf(rideId: string): LocationBlock | null {
    return this.ctx.locationBlocks.get(rideId) ?? null;
  }

  /**
   * The sources are asked in order of authority: the meter if it runs this ride, then a wait
   * started locally, then the ride record. A record with an open wait still gives false while the
   * outbox holds a queued wait for the ride.
   */
  isWaiting(ride: Ride): boolean {
    if (this.meter.isMetering(ride.id)) return this.meter.openWaitOf(ride.id) !== null;
    if (this.ctx.localWaitStarts.has(ride.id)) return true;
    if (ride.waitOpenStartedAt === null) return false;
    return !(this.ctx.ops?.hasQueuedWait(ride.id) ?? false);
  }

  waitMovedM(ride: Ride): number {
    return this.meter.openWaitOf(ride.id)?.movedM ?? 0;
  }

  /**
   * A metered ride gives the meter's own count, which may be 0. Otherwise the result is at least
   * 1: a waitCount of 0 gives 1, a waitCount of 3 gives 3.
   */
  waitSeq(ride: Ride): number {
    if (this.meter.isMetering(ride.id)) return this.meter.waitsOf(ride.id).length;
    return Math.max(1, ride.waitCount);
  }

  waitStartedAt(ride: Ride): Date | null {
    const open = this.meter.openWaitOf(ride.id);
    // A start of 0 counts as unknown and falls through to the local start, then to the ride
    // record, instead of showing a wait that began in 1970.
    if (open !== null && open.startWallMs > 0) return new Date(open.startWallMs);
    const local = this.ctx.localWaitStarts.get(ride.id);
    if (local !== undefined) return new Date(local);
    return ride.waitOpenStartedAt;
  }

  // ---- attach and detach ----

  attach(args: RuntimeAttachArgs): void {
    const ctx = this.ctx;
    const current = ctx.attachment;
    // Repeating attach for the same driver changes nothing while the outbox exists or the tab is
    // still waiting for the lock. The functions in the new args are not taken over in that case.
    if (current !== null && current.driverId === args.driverId && (ctx.ops !== null || !ctx.owned))
      return;
    // Must run before the new attachment is stored, since detach clears it. With a previous driver
    // it also notifies, so listeners see a moment without a driver.
    this.detach();
    const driverId = args.driverId;
    ctx.fareEnabledFn = args.fareEnabled;
    ctx.fleetOpsFn = args.fleetOps;
    ctx.meterStatusFn = args.rideMeterStatus;
    // Reset here and not in clearAttachmentMemories, so yielding and regaining the trip under one
    // attachment does not reset it.
    ctx.lostPickupSwept = false;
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
    // Wrapped once per attachment; the outbox and pickup flow built at each gain share this
    // backend.
    const backend = withReportDeadline(args.api, ctx.deps.reportLimitMs ?? reportLimitMs);
    const attachment: Attachment = { driverId, backend, timers };
    // Stored before the lock is joined, because gain compares its argument with this field and
    // would otherwise turn the attachment away.
    ctx.attachment = attachment;
    this.meter.addListener(this.relay);
    const ownership = ctx.deps.ownership ?? null;
    // Without a lock the gain is synchronous, so the outbox object exists when attach returns,
    // though its file is still loading.
    if (ownership === null) {
      this.gain(attachment);
    } else {
      // Meter, snapshot and outbox wait for the trip lock: another tab may be running the trip.
      this.leaveOwnership = ownership.join({
        gained: () => {
          this.gain(attachment);
        },
        yielding: () => this.yieldTrip(attachment),
      });
      // A held lock needs nothing more here, because building is left to the gained callback. A
      // refusal is logged if this attachment is still the current one.
      ownership.acquire().then(
        (held) => {
          if (!held && ctx.attachment === attachment)
            log(tripRuntimeTag, 'another tab runs the trips; this one waits');
        },
        (e: unknown) => {
          log(tripRuntimeTag, 'trip lock failed', e);
        },
      );
    }
    this.notifyListeners();
  }

  private gain(attachment: Attachment): void {
    const ctx = this.ctx;
    // Attachments are compared as objects, not by driver id: signing out and in again as the same
    // driver makes a new one, and a late callback for the old one must do nothing. A second gain
    // is ignored too.
    if (ctx.attachment !== attachment || ctx.owned) return;
    // The lock may have moved on since this gain was queued.
    if (ctx.deps.ownership != null && !ctx.deps.ownership.owned) return;
    ctx.owned = true;
    // The meter is bound before the outbox is built, because outbox events act on the meter.
    this.binding.bind(attachment);
    this.buildOutbox(attachment);
    this.notifyListeners();
  }

  // Another tab takes the trip over: the snapshot and the outbox file are left as they stand,
  // with every write landed, before the lock goes. The driver stays attached here.
  private async yieldTrip(attachment: Attachment): Promise<void> {
    const ctx = this.ctx;
    if (ctx.attachment !== attachment || !ctx.owned) return;
    // Cleared before the first wait, so a repeated yield returns early and the outbox's isOwner
    // answers false. The timers keep running: the flush tick finds no outbox and does nothing
    // until the trip is gained again.
    ctx.owned = false;
    // The promise is kept and awaited at the end, so the whole teardown and its notification
    // happen in one synchronous run and no other code sees it half done.
    const closed = this.dropOutbox();
    ctx.clearAttachmentMemories();
    this.warm.drop();
    this.binding.unbind();
    this.notifyListeners();
    await closed;
    await this.meter.settled();
  }

  private buildOutbox(attachment: Attachment): void {
    const ctx = this.ctx;
    const deps = ctx.deps;
    const ops: PendingOps = new PendingOps({
      backend: attachment.backend,
      clock: ctx.clock,
      photos: deps.photos,
      storage: deps.opsStorage,
      // True only while this very instance is the current outbox. An outbox dropped earlier keeps
      // getting false even after the tab has regained the trip with a new one.
      isOwner: (): boolean => ctx.owned && ctx.ops === ops,
    });
    const pickup = deps.pickupFlow({
      backend: attachment.backend,
      capture: deps.capture,
      processor: deps.processor,
      photos: deps.photos,
      markers: deps.markers,
      ops,
      clock: ctx.clock,
    });
    // Published before loading begins, since isOwner answers false until ctx.ops is this outbox.
    ctx.ops = ops;
    ctx.pickup = pickup;
    ops.addListener(this.relay);
    pickup.addListener(this.relay);
    // Subscribed before load, so events raised while loading are not missed.
    this.unsubscribeOps = ops.events.listen((event) => {
      this.onOpsEvent(event);
    });
    ctx.loadFuture = ops.load(attachment.driverId).then(() => {
      // The outbox may have been dropped or replaced during the load. If it is still current, it
      // is flushed now instead of waiting up to 15 seconds for the timer.
      if (ctx.ops === ops) void this.kick();
    });
  }

  // Closes the outbox and the pickup flow; resolves once the outbox's last write has landed.
  private dropOutbox(): Promise<void> {
    const ctx = this.ctx;
    // Unsubscribing comes first, so events raised while closing cause no reaction here.
    this.unsubscribeOps?.();
    this.unsubscribeOps = null;
    const ops = ctx.ops;
    const pickup = ctx.pickup;
    ctx.ops = null;
    ctx.pickup = null;
    if (pickup !== null) {
      pickup.removeListener(this.relay);
      pickup.dispose();
    }
    // With nothing to close the promise is already resolved, which lets detach call this after a
    // yield or before the first attach.
    if (ops === null) return Promise.resolve();
    ops.removeListener(this.relay);
    return ops.close();
  }

  detach(): void {
    const ctx = this.ctx;
    const attachment = ctx.attachment;
    if (attachment !== null) for (const timer of attachment.timers) clearInterval(timer);
    this.meter.removeListener(this.relay);
    void this.dropOutbox();
    this.leaveOwnership?.();
    this.leaveOwnership = null;
    // Remembered before the flag is cleared, because the unbind below depends on it.
    const owned = ctx.owned;
    ctx.owned = false;
    ctx.clearAttachmentMemories();
    this.warm.drop();
    if (attachment !== null) {
      ctx.attachment = null;
      // A tab that never owned the trip has nothing bound, and must not save over the owner's.
      if (owned) this.binding.unbind();
      // Notifies only if a driver was attached, so the detach at the start of a first attach is
      // silent.
      this.notifyListeners();
    }
  }

  /** Another tab or window of the app runs the trip; this one waits and may take it over. */
  get elsewhere(): boolean {
    return this.ctx.attachment !== null && this.ctx.deps.ownership?.state === 'waiting';
  }

  /** Asks the tab that runs the trip to hand it over here. */
  takeOver(): void {
    // Returning does not mean the trip is here; that comes later through the gained callback.
    // Without a lock this does nothing.
    this.ctx.deps.ownership?.requestTakeover();
  }

  setForeground(value: boolean): void {
    // Going to the background stops the flush ticks only; the pump and watch timers go on.
    this.ctx.inForeground = value;
    if (!value) return;
    void this.kick();
    // A metered ride is made to run again before it is pumped, without waiting for the flush
    // started above.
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
    const ops = this.ctx.ops;
    if (ops !== null) await ops.flush();
  }

  // ---- timers ----

  private flushTick(): void {
    const ops = this.ctx.ops;
    // The foreground and empty tests apply to the timer alone; direct calls of kick flush
    // regardless.
    if (this.ctx.inForeground && ops !== null && !ops.isEmpty) void this.kick();
  }

  private pumpTick(): void {
    if (this.meter.activeRideId === null) return;
    void this.meter.pumpOnce();
    this.meter.heartbeat();
  }

  // ---- outbox events ----

  private onOpsEvent(event: OpsEvent): void {
    // Reacting comes before passing on, so a subscriber told of a finished drop-off already finds
    // it in doneDropoffs. The meter and warm-up work started here may still be running by then.
    this.reactTo(event);
    this.eventSource.add(event);
  }

  private reactTo(event: OpsEvent): void {
    const ctx = this.ctx;
    switch (event.kind) {
      case 'OpsRideSynced': {
        if (event.stage === 'arrive') return;
        const rideId = event.rideId;
        if (event.fareStarted) {
          // The event may carry no ride; the start and re-band then get null for both values.
          const pickedUpAt = event.ride?.pickedUpAt ?? null;
          const orderType = event.ride?.orderType ?? null;
          // The re-band waits for the start to finish, so it works on the meter as the start left
          // it.
          void this.sync
            .startIfServerMetering(rideId, pickedUpAt, orderType)
            .then(() => this.sync.rebandIfNeeded(rideId, pickedUpAt, orderType));
        } else if (event.already) {
          // A report the server already had leaves the meter untouched; only the warm-up is
          // settled.
          void this.warm.consumed(rideId);
        } else {
          // Synced for the first time but without a fare: a meter running for this ride is
          // discarded before its warm-up is marked as consumed.
          void ctx.discardIfMetering(rideId).then(() => this.warm.consumed(rideId));
        }
        return;
      }
      case 'OpsRideGone':
        ctx.localWaitStarts.delete(event.rideId);
        ctx.previewEndFixes.delete(event.rideId);
        void this.meter.discard(event.rideId);
        void this.warm.stop(event.rideId);
        return;
      case 'OpsDropoffDone':
        // The outcome stays readable after the ride's other memories go; clearAttachmentMemories
        // empties the map.
        ctx.doneDropoffs.set(event.rideId, event);
        ctx.localWaitStarts.delete(event.rideId);
        ctx.previewEndFixes.delete(event.rideId);
        void this.meter.discard(event.rideId);
        return;
      case 'OpsPickupNeedsRetake':
        // Only a retake that concerns the arrival drops the meter; one at another stage for
        // another reason leaves it running.
        if (event.stage === 'arrive' || event.reason === 'ARRIVAL_REQUIRED') {
          void ctx.discardIfMetering(event.rideId);
        }
        return;
      // Other kinds need no reaction here but are still passed on by onOpsEvent.
      default:
        return;
    }
  }

  // ---- server sync ----

  watchOnce(): Promise<void> {
    return this.sync.watchOnce();
  }

  reconcile(rides: readonly Ride[]): Promise<void> {
    return this.sync.reconcile(rides);
  }

  /** A ride taken over by another driver: its meter, warm-up and queued reports go, photos stay. */
  forgetRide(rideId: string): Promise<void> {
    return this.sync.gone(rideId);
  }

  // ---- hand-offs ----

  startMeter(
    rideId: string,
    orderType: string | null,
    pickedUpAt: Date | null,
  ): Promise<MeterStartResult> {
    // Goes straight to the meter binding, while the other calls of this section pass through the
    // hand-offs.
    return this.binding.start(rideId, orderType, pickedUpAt);
  }

  arrived(rideId: string): Promise<boolean> {
    return this.handoffs.arrived(rideId);
  }

  afterPickup(
    rideId: string,
    outcome: PickupOutcome,
    options: { readonly stage?: ProgressStage } = {},
  ): Promise<string | null> {
    return this.handoffs.afterPickup(rideId, outcome, options);
  }

  pauseWait(rideId: string): Promise<boolean> {
    return this.handoffs.pauseWait(rideId);
  }

  resumeWait(rideId: string): Promise<boolean> {
    return this.handoffs.resumeWait(rideId);
  }

  previewDropoff(rideId: string): Promise<DropoffPreview> {
    return this.handoffs.previewDropoff(rideId);
  }

  dropoff(rideId: string): Promise<DropoffOutcome> {
    return this.handoffs.dropoff(rideId);
  }

  /**
   * Takes a loader and not a list, so the hand-offs decide whether and when the rides are fetched.
   */
  resumeLostPickup(loader: () => Promise<readonly Ride[]>): Promise<PickupOutcome | null> {
    return this.handoffs.resumeLostPickup(loader);
  }
}
