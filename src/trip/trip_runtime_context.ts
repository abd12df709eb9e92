// What the trip runtime's collaborators share: the parts kept for the application's lifetime,
// the current attachment with its outbox and pickup flow, and the per-ride memories.
import type { FleetOps } from '../fare/fleet_ops.ts';
import type { Ride } from '../models/ride.ts';
import type { TripOwnership } from '../platform/trip_owner_lock.ts';
import type { MonoClock } from '../util/mono_clock.ts';
import type { FareBackend, PickupBackend } from '../api/api_backends.ts';
import type { RideMeterStatus } from '../api/api_view_records.ts';
import type {
  LocationBlock,
  LocationFix,
  LocationPreflight,
} from '../device/location_preflight.ts';
import type { OpsStorage } from '../outbox/ops_storage.ts';
import type { PendingOps } from '../outbox/pending_ops.ts';
import type { OpsEvent } from '../outbox/pending_ops_events.ts';
import type { PhotoCapture } from '../device/photo_capture.ts';
import type { PhotoFileStore } from '../outbox/photo_file_store.ts';
import type { PhotoProcessor } from '../device/photo_processor.ts';
import type { PendingPickupStore } from './pending_pickup.ts';
import type { TripMeterController } from './trip_meter_controller.ts';
import type { PickupFlowFactory, RuntimePickupFlow } from './trip_runtime_pickup.ts';
import type { TripRuntimeAttachArgs } from './trip_runtime_port.ts';

export const tripRuntimeTag = 'trip_runtime';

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
   * The page's trip lock, shared with the recorder: only the tab that owns the trip meters it,
   * writes its snapshot and runs the outbox. Without one, this runtime always owns the trip.
   */
  readonly ownership?: TripOwnership | null;
  readonly wall?: () => number;
  /** How long one ride report may take before it is abandoned as a lost connection. */
  readonly reportLimitMs?: number;
  /** How long the drop-off waits for the backend's answer before it answers queued. */
  readonly dropoffAnswerMs?: number;
  /** False while the device says it has no network (that is certain; true only may be). */
  readonly isOnline?: () => boolean;
};

export type Attachment = {
  readonly driverId: string;
  readonly backend: RuntimeBackend;
  readonly timers: readonly ReturnType<typeof setInterval>[];
};

const off = (): boolean => false;

export class RuntimeContext {
  readonly meter: TripMeterController;
  readonly clock: MonoClock;
  readonly wall: () => number;
  readonly deps: TripRuntimeDeps;
  private preflightObject: LocationPreflight | null = null;

  inForeground = true;
  fareEnabledFn: () => boolean = off;
  fleetOpsFn: (() => Promise<FleetOps | null>) | null = null;
  meterStatusFn: ((rideId: string) => Promise<RideMeterStatus | null>) | null = null;

  attachment: Attachment | null = null;
  /** This tab owns the trip for the attachment: its meter is bound and its outbox runs. */
  owned = false;
  ops: PendingOps | null = null;
  pickup: RuntimePickupFlow | null = null;
  restoreFuture: Promise<void> | null = null;
  loadFuture: Promise<void> | null = null;
  lostPickupSwept = false;

  readonly doneDropoffs = new Map<string, Extract<OpsEvent, { kind: 'OpsDropoffDone' }>>();
  readonly previewEndFixes = new Map<string, LocationFix | null>();
  readonly previewPointCounts = new Map<string, number>();
  readonly localWaitStarts = new Map<string, number>();
  readonly locationBlocks = new Map<string, LocationBlock>();
  readonly interactivelyChecked = new Set<string>();
  knownRides = new Map<string, Ride>();
  readonly rebandedPickups = new Map<string, number>();
  endedRides = new Set<string>();

  constructor(
    deps: TripRuntimeDeps,
    readonly notify: () => void,
  ) {
    this.deps = deps;
    this.meter = deps.meter;
    this.clock = deps.clock;
    this.wall = deps.wall ?? (() => Date.now());
  }

  get preflight(): LocationPreflight {
    this.preflightObject ??= this.deps.preflight();
    return this.preflightObject;
  }

  get fareEnabled(): boolean {
    return this.fareEnabledFn();
  }

  get isAttached(): boolean {
    return this.attachment !== null;
  }

  get driverId(): string | null {
    return this.attachment?.driverId ?? null;
  }

  /** The restore of this attachment; never fails. */
  async restored(): Promise<void> {
    await this.restoreFuture;
  }

  async discardIfMetering(rideId: string): Promise<void> {
    if (this.meter.isMetering(rideId)) await this.meter.discard(rideId);
  }

  /** Forgets what `detach` forgets of the per-ride memories. */
  clearAttachmentMemories(): void {
    this.doneDropoffs.clear();
    this.previewEndFixes.clear();
    this.localWaitStarts.clear();
    this.locationBlocks.clear();
    this.interactivelyChecked.clear();
    this.knownRides = new Map();
    this.endedRides = new Set();
    this.restoreFuture = null;
    this.loadFuture = null;
  }
}
