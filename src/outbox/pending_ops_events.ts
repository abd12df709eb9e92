// The outcomes of queued ride operations, published on the outbox's event stream.
import type { DriverFare } from '../models/driver_fare.ts';
import type { Ride } from '../models/ride.ts';
import type { ProgressStage } from '../api/api_progress_results.ts';
import type { OpType } from './pending_ops_file.ts';

export type OpsEvent =
  /** An arrival or pickup report has been given up. */
  | { readonly kind: 'OpsPickupFailed'; readonly rideId: string; readonly stage: ProgressStage }
  /** The report was refused in a way that needs the driver to report again; the ride's operations are gone. */
  | {
      readonly kind: 'OpsPickupNeedsRetake';
      readonly rideId: string;
      readonly reason: string;
      readonly stage: ProgressStage;
    }
  /** The ride is no longer the driver's to report on; its operations are gone. */
  | { readonly kind: 'OpsRideGone'; readonly rideId: string }
  /** A photo upload has finished, with the backend's photo state. */
  | { readonly kind: 'OpsPhotoState'; readonly rideId: string; readonly photoState: string }
  /** A wait or drop-off operation has been given up. */
  | { readonly kind: 'OpsOpFailed'; readonly rideId: string; readonly opType: OpType }
  | {
      readonly kind: 'OpsDropoffDone';
      readonly rideId: string;
      readonly ride: Ride | null;
      readonly fare: DriverFare | null;
    }
  | { readonly kind: 'OpsWaitSynced' }
  /** An arrival or pickup report was accepted. */
  | {
      readonly kind: 'OpsRideSynced';
      readonly rideId: string;
      readonly ride: Ride | null;
      readonly photoState: string | null;
      readonly already: boolean;
      /** Always false for an arrival. */
      readonly fareStarted: boolean;
      readonly stage: ProgressStage;
    };

export type OpsEventKind = OpsEvent['kind'];
