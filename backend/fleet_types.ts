// The in-memory fleet's entities. They are the stand-in's own state and are changed in place by
// the model; views and events project them into the backend's JSON rows.

export type PersonKind = 'DRIVER' | 'STAFF';

export type Features = {
  accountUi: boolean;
  pickupPhoto: boolean;
  referenceFare: boolean;
  arrivalPhoto: boolean;
  liveLocation: boolean;
  /**
   * The one feature with three states: null is distinct from false, so a plain truthiness test
   * would merge the two.
   */
  pushEnabled: boolean | null;
};

export type AutoDispatch = {
  bufferS: number;
  snatchS: number;
  etaMax: number;
  withdraw: boolean;
};

/**
 * Keys are in snake case here, unlike the camel case of the surrounding settings; keep the two
 * apart when copying values between them.
 */
export type FareBandSetting = {
  start: string;
  end: string;
  base_ntd: number;
  per_km_ntd: number;
  min_km: number;
  min_fare_ntd: number;
};

/**
 * Null and zero differ in `waitCapMin`, `designated` and `errandSurchargeNtd`: null means that no
 * value is set, zero is a value. Test for null instead of truthiness.
 */
export type FareSettings = {
  baseNtd: number;
  perKmNtd: number;
  minKm: number;
  minFareNtd: number;
  waitFirstFreeMin: number;
  waitFirstUnitMin: number;
  waitFirstUnitNtd: number;
  waitNextUnitMin: number;
  waitNextUnitNtd: number;
  waitRound: 'CEIL' | 'FLOOR';
  waitCapMin: number | null;
  bands: FareBandSetting[];
  designated: { min_km: number; min_fare_ntd: number; per_km_ntd: number } | null;
  errandSurchargeNtd: number | null;
};

export type PayInfo = {
  bankName: string | null;
  bankCode: string | null;
  accountNo: string | null;
  accountName: string | null;
  linkUrl: string | null;
  updatedAt: number | null;
};

export type ReleaseFile = { url: string; sha256: string; size: number };

export type Release = {
  build: number;
  name: string;
  note: string;
  url: string;
  /**
   * Keyed by free strings, so a lookup can miss even though the type does not say so.
   */
  files: Record<string, ReleaseFile>;
};

export type Fleet = {
  id: string;
  name: string;
  disabled: boolean;
  etaOptions: number[];
  features: Features;
  autoDispatch: AutoDispatch | null;
  fare: FareSettings;
  pay: PayInfo;
  /**
   * The floor for every driver of the fleet; `effectiveMinBuild` takes the larger of this and the
   * person's own.
   */
  minBuild: number;
  latest: Release | null;
};

/**
 * Two ids name the same person. Topics, rides, claims and messages use `id`, while `userId` is the
 * one `personByUser` searches by.
 */
export type Person = {
  id: string;
  kind: PersonKind;
  fleetId: string;
  name: string;
  userId: string;
  phone: string;
  createdAt: number;
  disabled: boolean;
  isLocked: boolean;
  lockedSince: number | null;
  /**
   * Null until a state is set: `addPerson` starts a person as neither online nor offline.
   */
  isOnline: boolean | null;
  onlineChangedAt: number | null;
  reportedPaidAt: number | null;
  /** A per-driver minimum build above the fleet's (a forced upgrade). */
  minBuild: number | null;
  /**
   * Null until a build is known, which `needsUpgrade` treats as no upgrade needed.
   */
  lastAppBuild: number | null;
  pushTokens: string[];
  standby: { lat: number; lng: number; filterKm: number | null } | null;
};

export type ActivationCode = {
  /** Eight characters A–Z and 0–9, without the hyphen. */
  code: string;
  personId: string;
  /**
   * In the fleet clock's time; null when `addCode` is given no expiry.
   */
  expiresAt: number | null;
};

export type RideStop = { text: string; lat: number | null; lng: number | null };

export type RideStatus = 'OPEN' | 'ACCEPTED' | 'COMPLETED' | 'CANCELLED';
export type OrderType = 'RIDE' | 'DESIGNATED_DRIVER' | 'ERRAND';
export type ScheduleType = 'IMMEDIATE' | 'SCHEDULED';

/**
 * The start is required while the end key and time may be null, so a wait can be recorded before
 * it is over.
 */
export type Wait = {
  startKey: string;
  startedAt: number;
  endKey: string | null;
  endedAt: number | null;
  movedM: number | null;
};

export type FareBreakdown = {
  km10: number;
  km_units: number;
  base_ntd: number;
  per_km_ntd: number;
  min_km: number;
  min_fare_ntd: number;
  min_applied: boolean;
  wait_count: number;
  wait_seconds: number;
  wait_fee_ntd: number;
  total_ntd: number;
  surcharge_ntd: number;
  fare_type: string | null;
};

export type Dropoff = {
  meters: number;
  endLat: number | null;
  endLng: number | null;
  startLat: number | null;
  startLng: number | null;
  appFareNtd: number | null;
  fare: FareBreakdown;
  finalizedAt: number;
};

export type Ride = {
  id: string;
  fleetId: string;
  rideCode: string;
  /**
   * May be null in the type, yet `addRide` fills it from the serial counter when the caller gives
   * none.
   */
  serialCode: string | null;
  status: RideStatus;
  /**
   * Starts at 1 and grows through `bump`. Changing a field does not raise it by itself.
   */
  version: number;
  pickupText: string | null;
  pickupLat: number | null;
  pickupLng: number | null;
  dropoffText: string | null;
  dropoffLat: number | null;
  dropoffLng: number | null;
  extraStops: RideStop[];
  orderType: OrderType;
  scheduleType: ScheduleType;
  scheduledAt: number | null;
  note: string | null;
  /**
   * The current holder, or null. It decides who gets the full row in `publishRide`, so set it
   * before publishing.
   */
  driverId: string | null;
  etaMinutes: number | null;
  lateEta: boolean | null;
  createdAt: number;
  acceptedAt: number | null;
  arrivedAt: number | null;
  pickedUpAt: number | null;
  cancelledAt: number | null;
  completedAt: number | null;
  dueAt: number | null;
  photoState: string | null;
  photoNonce: string | null;
  arrivalNonce: string | null;
  pickupNonce: string | null;
  fareState: string | null;
  waits: Wait[];
  dispatchState: 'SNATCHABLE' | null;
  snatchUntil: number | null;
  assignedMinutes: number | null;
  assignedTier: number | null;
  track: number[][] | null;
  positions: { lat: number; lng: number; at: number }[];
  dropoff: Dropoff | null;
};

/**
 * `PENDING` is the only state that `pendingClaims` and `hasPendingClaims` count; the other four
 * are settled.
 */
export type ClaimStatus = 'PENDING' | 'WON' | 'LOST' | 'CANCELLED' | 'WITHDRAWN';

export type Claim = {
  id: string;
  rideId: string;
  driverId: string;
  minutes: number;
  tier: number;
  /**
   * Decides which of a driver's claims on a ride `claimOf` returns: the latest wins.
   */
  createdAt: number;
  bufferEndsAt: number;
  status: ClaimStatus;
  decidedAt: number | null;
  rideStatusAtDecision: RideStatus | null;
  /** Set when the won ride was later taken over by another driver. */
  takenOverAt: number | null;
};

export type Reassignment = {
  rideId: string;
  /**
   * The driver who lost the ride, not the one who has it now.
   */
  driverId: string;
  at: number;
  /**
   * Both codes are copied at the time of the handover, so the entry reads without looking the ride
   * up.
   */
  serialCode: string | null;
  rideCode: string;
};

export type Direction = 'TO_DRIVER' | 'TO_STAFF';

export type Message = {
  id: number;
  /**
   * The driver whose chat this is, whichever way the message goes; it also picks the topic it is
   * published on.
   */
  driverId: string;
  direction: Direction;
  body: string;
  senderName: string | null;
  rideId: string | null;
  rideCode: string | null;
  clientKey: string | null;
  createdAt: number;
  readAt: number | null;
  /** The chat photo's nonce, for photo messages. */
  photoNonce: string | null;
};

export type Penalty = {
  id: number;
  driverId: string;
  reason: string;
  kind: string;
  amountNtd: number;
  status: 'UNPAID' | 'PAID' | 'WAIVED';
  createdAt: number;
  dueAt: number | null;
  rideCode: string | null;
  lateSeconds: number | null;
};

/** A pickup or arrival photo of a ride, named by the nonce the app made. */
export type RidePhoto = {
  rideId: string;
  driverId: string;
  nonce: string;
  /**
   * Built by `ridePhotoFor` as driver, ride and nonce, such as `d1/r1/n1.jpg` for driver `d1`,
   * ride `r1` and nonce `n1`.
   */
  path: string;
  /**
   * Starts false. Having a record therefore does not prove that the photo was accepted.
   */
  confirmed: boolean;
};

export type ChatPhoto = {
  driverId: string;
  nonce: string;
  path: string;
  /**
   * A purged photo can keep its record. `chatPhotoState` gives the same answer for a purged record
   * and for none at all.
   */
  purged: boolean;
};

export type ClientErrorReport = {
  driverId: string;
  rideId: string | null;
  op: string;
  reason: string;
  at: number;
};

/** The first answer to one accept request, kept under its idempotency key. */
export type AcceptKey = {
  driverId: string;
  key: string;
  rideId: string;
  minutes: number | null;
  createdAt: number;
  reply: Record<string, unknown>;
  claimId: string | null;
};

/** One chat message sent under an idempotency key: a text body or a photo nonce. */
export type MessageKey = {
  driverId: string;
  key: string;
  content: string;
  /**
   * The `id` of the message that was stored, by which a repeated key can be traced to it.
   */
  messageId: number;
};
