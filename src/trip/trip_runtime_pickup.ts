// What the trip runtime needs of the pickup flow it builds for each driver, and the outcomes
// of an arrival or pickup report that it and the runtime binding act on.
import type { Ride } from '../models/ride.ts';
import type { MonoClock } from '../util/mono_clock.ts';
import type { PickupBackend } from '../api/api_backends.ts';
import type { PendingOps } from '../outbox/pending_ops.ts';
import type { PendingPickupStore } from './pending_pickup.ts';
import type { PhotoCapture } from '../device/photo_capture.ts';
import type { PhotoFileStore } from '../outbox/photo_file_store.ts';
import type { PhotoProcessor } from '../device/photo_processor.ts';

export type { PickupStage } from './pickup_flow_outcome.ts';
import type { PickupStage } from './pickup_flow_outcome.ts';

import type { PickupOutcome } from './pickup_flow_outcome.ts';

export type { PickupOutcome };

export type PickupOutcomeKind = PickupOutcome['kind'];

/** The part of the pickup flow that the runtime itself uses; screens use the whole flow. */
export type RuntimePickupFlow = {
  stageOf(rideId: string): PickupStage | null;
  resumeLost(loader: () => Promise<readonly Ride[]>): Promise<PickupOutcome | null>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
};

export type PickupFlowParts = {
  readonly backend: PickupBackend;
  readonly capture: PhotoCapture;
  readonly processor: PhotoProcessor;
  readonly photos: PhotoFileStore;
  readonly markers: PendingPickupStore;
  readonly ops: PendingOps;
  readonly clock: MonoClock;
};

/** Builds the pickup flow of one attached driver. */
export type PickupFlowFactory = (parts: PickupFlowParts) => RuntimePickupFlow;
