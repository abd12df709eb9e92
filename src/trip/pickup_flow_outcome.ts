// What one arrival or pickup report came to, for the screens and the trip runtime.
import type { Ride } from '../models/ride.ts';
import type { ProgressStage } from '../api/api_progress_results.ts';

/** The step a running report is at; never stored. */
export type PickupStage = 'capturing' | 'processing' | 'uploading' | 'reporting';

export type PickupDone = {
  readonly kind: 'PickupDone';
  readonly rideId: string;
  readonly ride: Ride | null;
  readonly already: boolean;
  readonly photoState: string | null;
  readonly fareStarted: boolean;
  readonly fareBlockReason: string | null;
  readonly blockingRideCode: string | null;
  readonly stage: ProgressStage;
};

export type PickupOutcome =
  | { readonly kind: 'PickupFailed' }
  | {
      readonly kind: 'PickupCameraDenied';
      readonly restricted: boolean;
      readonly stage: ProgressStage;
    }
  | { readonly kind: 'PickupCameraFailed' }
  | { readonly kind: 'PickupGone'; readonly status: string | null }
  | { readonly kind: 'PickupArrivalRequired' }
  | { readonly kind: 'PickupPhotoRequired'; readonly stage: ProgressStage }
  | { readonly kind: 'PickupPhotoInvalid' }
  | { readonly kind: 'PickupBusy' }
  | { readonly kind: 'PickupCancelled' }
  | { readonly kind: 'PickupQueued'; readonly stage: ProgressStage }
  | PickupDone;
