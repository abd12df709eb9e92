// The native trip service as the app sees it: it records a ride's fixes into the points file,
// keeps a warm-up for a ride arrived at, and tells the device clocks the points file uses.
import { field, isJsonMap } from '../util/lenient_json.ts';

/** The answer to starting a recording or a warm-up. */
export class TripStartResult {
  private constructor(
    readonly ok: boolean,
    /** Why the start was refused; null when ok. */
    readonly reason: string | null,
    /** The ride the service is already busy with. */
    readonly rideId: string | null,
  ) {}

  static readonly ok = new TripStartResult(true, null, null);

  static fail(reason: string, rideId: string | null = null): TripStartResult {
    return new TripStartResult(false, reason, rideId);
  }

  /** Reads a reply: only "ok" exactly true is ok; a refusal without a text reason is "START_FAILED". */
  static fromMap(reply: unknown): TripStartResult {
    if (!isJsonMap(reply)) return TripStartResult.fail('START_FAILED');
    if (field(reply, 'ok') === true) return TripStartResult.ok;
    const reason = field(reply, 'reason');
    const rideId = field(reply, 'rideId');
    return TripStartResult.fail(
      typeof reason === 'string' ? reason : 'START_FAILED',
      typeof rideId === 'string' ? rideId : null,
    );
  }

  toString(): string {
    if (this.ok) return 'TripStartResult.ok';
    return `TripStartResult.fail(${this.reason ?? ''}${this.rideId === null ? '' : `, ${this.rideId}`})`;
  }
}

export type TripServiceStatusFields = {
  readonly running: boolean;
  /** The ride being recorded, or the ride last recorded once the service has stopped. */
  readonly rideId: string | null;
  /** Why the service stopped recording, e.g. "TIMEOUT". */
  readonly endReason: string | null;
  readonly warming: boolean;
  readonly warmRideId: string | null;
  /** −1 when not given. */
  readonly warmSinceWallMs: number;
};

/** The answer to a status request. */
export class TripServiceStatus implements TripServiceStatusFields {
  readonly running: boolean;
  readonly rideId: string | null;
  readonly endReason: string | null;
  readonly warming: boolean;
  readonly warmRideId: string | null;
  readonly warmSinceWallMs: number;

  constructor(fields: TripServiceStatusFields) {
    this.running = fields.running;
    this.rideId = fields.rideId;
    this.endReason = fields.endReason;
    this.warming = fields.warming;
    this.warmRideId = fields.warmRideId;
    this.warmSinceWallMs = fields.warmSinceWallMs;
  }

  static readonly idle = new TripServiceStatus({
    running: false,
    rideId: null,
    endReason: null,
    warming: false,
    warmRideId: null,
    warmSinceWallMs: -1,
  });

  static fromMap(reply: unknown): TripServiceStatus {
    if (!isJsonMap(reply)) return TripServiceStatus.idle;
    const since = field(reply, 'warmSinceWallMs');
    return new TripServiceStatus({
      running: field(reply, 'running') === true,
      rideId: textOrNull(field(reply, 'rideId')),
      endReason: textOrNull(field(reply, 'endReason')),
      warming: field(reply, 'warming') === true,
      warmRideId: textOrNull(field(reply, 'warmRideId')),
      warmSinceWallMs:
        typeof since === 'number' && Number.isFinite(since) ? Math.trunc(since) + 0 : -1,
    });
  }
}

export interface TripLocationSource {
  /** Begins recording the ride into its points file. */
  start(rideId: string): Promise<TripStartResult>;
  /** Keeps location ready for a ride arrived at since `sinceWallMs`. */
  warmup(rideId: string, sinceWallMs: number): Promise<TripStartResult>;
  stopWarmup(rideId: string): Promise<void>;
  /** Ends recording. */
  stop(): Promise<void>;
  status(): Promise<TripServiceStatus>;
  /** Sent every few seconds while a trip is metered. */
  heartbeat(): Promise<void>;
  /** The device's elapsed-since-boot clock, whole ms; a failure reaches the caller. */
  elapsedRealtimeMs(): Promise<number>;
  /** Wall time of the device's boot, ms; a failure reaches the caller. */
  bootWallMs(): Promise<number>;
  /** Opens the page where the driver lets the app run in the background; true when it opened. */
  openBackgroundSettings(): Promise<boolean>;
  /** Opens the battery-optimisation page; true when it opened. */
  openBatterySettings(): Promise<boolean>;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
