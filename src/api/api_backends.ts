// The narrower views of `Api` that the outbox, the pickup flow and the push controller are
// written against, and the named arguments of the operations that take several values.
import type { Ride } from '../models/ride.ts';
import type { DropoffPayload } from '../models/api_dropoff_payload.ts';
import type { DropoffResult, WaitResult } from './api_dropoff_results.ts';
import type {
  ArrivalGeo,
  PhotoConfirmResult,
  PhotoSlotResult,
  PickupResult,
} from './api_progress_results.ts';

export type DriverArriveArgs = {
  readonly rideId: string;
  /** The photo's nonce; none for a report without a photo. */
  readonly nonce: string | null;
  /** How many seconds before the call the arrival took place. */
  readonly happenedAgoS: number;
  /** The photo's age by its capture time, when known. */
  readonly exifAgeS: number | null;
  readonly geo: ArrivalGeo | null;
};

export type DriverPickupArgs = Omit<DriverArriveArgs, 'geo'>;

export type ReportArrivedAtArgs = {
  readonly rideId: string;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly accuracyM: number | null;
};

export type ReportPositionArgs = {
  readonly lat: number;
  readonly lng: number;
  readonly accuracyM: number | null;
  readonly speedMps: number | null;
  readonly heading: number | null;
  readonly fixedAt: Date | null;
  /** None for a report about no particular ride. */
  readonly rideId: string | null;
};

export type PhotoArgs = { readonly nonce: string; readonly rideId: string };

export type UploadPhotoArgs = {
  readonly bytes: Uint8Array;
  readonly path: string;
  readonly token: string;
  readonly timeoutMs: number;
};

export type ReportDroppedOffArgs = {
  /** How many seconds before the call the drop-off was queued. */
  readonly endedAgoS: number;
  readonly payload: DropoffPayload;
  readonly rideId: string;
};

export type StartWaitArgs = {
  /** How many seconds before the call the wait began. */
  readonly agoS: number;
  /** The wait's idempotency key, the same for every retry. */
  readonly key: string;
  readonly rideId: string;
};

export type EndWaitArgs = StartWaitArgs & {
  /** Metres moved during the wait. */
  readonly movedM: number | null;
};

/** Which queued operation the outbox gave up on. */
export type ClientErrorOp =
  'ARRIVE' | 'PICKUP' | 'PHOTO_UPLOAD' | 'START_WAIT' | 'END_WAIT' | 'DROPOFF';

export type ReportClientErrorArgs = {
  readonly op: ClientErrorOp;
  /** The last reason or failure text; "UNKNOWN" when none is given. */
  readonly reason: string | null;
  readonly rideId: string;
};

/**
 * The drop-off and wait reports, and the report of a given-up operation. Failures arrive only
 * as `TransientBackendError` or `PermanentBackendError`.
 */
export type FareBackend = {
  reportDroppedOff(args: ReportDroppedOffArgs): Promise<DropoffResult>;
  startWait(args: StartWaitArgs): Promise<WaitResult>;
  endWait(args: EndWaitArgs): Promise<WaitResult>;
  reportClientError(args: ReportClientErrorArgs): Promise<boolean>;
};

/**
 * The photo-proof and pickup operations (retry class), and the driver's rides, which the
 * pickup flow reads when it resumes (user error).
 */
export type PickupBackend = {
  photoSlot(args: PhotoArgs): Promise<PhotoSlotResult>;
  uploadPhoto(args: UploadPhotoArgs): Promise<void>;
  confirmPickupPhoto(args: PhotoArgs): Promise<PhotoConfirmResult>;
  driverPickup(args: DriverPickupArgs): Promise<PickupResult>;
  driverArrive(args: DriverArriveArgs): Promise<PickupResult>;
  myRides(): Promise<Ride[]>;
};

export type RegisterPushArgs = {
  readonly token: string;
  readonly env: string;
  readonly appBuild: number;
  /** The chosen sound of each alert kind. */
  readonly sounds: Readonly<Record<string, string>>;
};

export type ReportStandbyArgs = {
  readonly lat: number;
  readonly lng: number;
  readonly filterKm: number | null;
};

/**
 * The push controller's backend. A backend without the procedure answers nothing (false for
 * the registration); every other failure passes through as the client raised it.
 */
export type PushBackend = {
  registerPush(args: RegisterPushArgs): Promise<boolean>;
  unregisterPush(token: string): Promise<void>;
  reportStandby(args: ReportStandbyArgs): Promise<void>;
  clearStandby(): Promise<void>;
  pushAck(eventKey: string): Promise<void>;
};
