// The seam between DriverState's ride lists and its claim engine (claims, polling, expiry, the
// snatch timer). DriverState owns the lists and hands the engine a ClaimHost; the engine answers
// the ClaimEngine calls that the lists make at fixed points.
import type { AutoDispatchConfig } from '../models/auto_dispatch_config.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import type { Me } from '../models/me.ts';
import type { Ride } from '../models/ride.ts';
import type { ClaimStatus, MyClaims, RideClaim } from '../models/ride_claim.ts';

/** What the background notifier is told of a decided claim. */
export type ClaimResultEvent = {
  readonly claimId: string | null;
  readonly rideId: string;
  readonly result: ClaimStatus;
};

export type ClaimResultCallback = (event: ClaimResultEvent) => void;

export type MarkReassignedOptions = {
  readonly from?: Ride | null;
  readonly label?: string | null;
  readonly pickup?: string | null;
  readonly payload?: JsonMap | null;
  /** Default true. */
  readonly notify?: boolean;
};

export type NotePendingOptions = {
  readonly bufferEndsAt?: Date | null;
  readonly claimId?: string | null;
  readonly idempotencyKey?: string | null;
  readonly minutes?: number | null;
  readonly serverNow?: Date | null;
  readonly tier?: number | null;
};

/** Loads the driver's claims; null when the backend has no claims function. */
export type FetchMyClaims = () => Promise<MyClaims | null>;

/** DriverState as the claim engine sees it. */
export type ClaimHost = {
  readonly me: Me;
  isDisposed(): boolean;
  autoDispatch(): AutoDispatchConfig | null;
  /** A full reload has succeeded once. */
  isLoaded(): boolean;
  /** A full reload is in flight. */
  isResyncing(): boolean;
  serverNow(): Date;
  noteServerNow(time: Date | null | undefined): void;

  openRide(rideId: string): Ride | null;
  /** The rides of the open list, shown or not, in list order. */
  openListRides(): readonly Ride[];
  myRide(rideId: string): Ride | null;
  /** Removes from the open list with the ride-closed callback; the removed ride or null. */
  dropOpen(rideId: string): Ride | null;
  /** Removes from the open list without callback or tombstone (expired take-over windows). */
  removeOpenQuietly(rideId: string): void;
  tombstone(rideId: string): void;
  /** Stores an own ride and remembers its version. */
  putMine(ride: Ride): void;
  /** The driver's own copy of an open card. */
  cardToMine(
    card: Ride,
    minutes: number | null,
    lateEtaDefault: boolean | null,
    acceptedAt: Date | null,
  ): Ride;
  isReassigned(rideId: string): boolean;
  markReassigned(rideId: string, options?: MarkReassignedOptions): boolean;

  emit(text: string, isError?: boolean): void;
  notify(): void;
  onClaimResult(): ClaimResultCallback | null;
  refetchOpenRides(): Promise<boolean>;
  refetchMyRides(): Promise<boolean>;
  resync(): Promise<boolean>;
};

/** The claim engine as DriverState calls it. */
export type ClaimEngine = {
  hasPendingClaims(): boolean;
  claimOf(rideId: string): RideClaim | null;

  /** After every replacement of the open list, with the rows kept and the server time the fetch started. */
  syncClaimsFromOpen(kept: readonly Ride[], fetchStart: Date): void;
  /** Re-arms the take-over expiry after the open list changed. */
  scheduleSnatchExpiry(): void;
  /** Automatic dispatch turned off. */
  cancelSnatchExpiry(): void;
  /** After every replacement of the own list: claims whose ride it shows accepted are won. */
  decideFromMine(): void;
  /** A ride event decided the claim; the event applies the effects itself. */
  decideQuietly(rideId: string, status: ClaimStatus): void;
  /** A takeover: the claim and the vanished-ride watch end without a decision. */
  forgetClaim(rideId: string): void;

  notePending(rideId: string, options: NotePendingOptions): void;
  noteWithdrawn(rideId: string, serverNow: Date | null): void;
  applyClaimResult(payload: unknown): boolean;
  pollClaims(): Promise<void>;
  checkVanished(rideId: string, label: string | null, pickup: string | null): void;
  dispose(): void;
};

export type ClaimEngineFactory = (
  host: ClaimHost,
  fetchMyClaims: FetchMyClaims | null,
) => ClaimEngine;
