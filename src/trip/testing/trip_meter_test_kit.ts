// Fixtures shared by the trip meter tests: a device with its clocks and trip service, the
// ride's points file in memory, and helpers that place fixes in metres around a spot in town.
import { MemoryFileStore } from '../../platform/memory_file_store.ts';
import { TripFix, tripLineText, TripStartMark } from '../../device/points_file.ts';
import { tripPointsPath, tripStatePath } from '../../device/trip_files.ts';
import { TripServiceStatus, TripStartResult } from '../../device/trip_location_source.ts';
import type { TripLocationSource } from '../../device/trip_location_source.ts';
import { TripSnapshot } from '../trip_snapshot.ts';
import { IoTripStore } from '../trip_store.ts';
import { TripMeterController } from '../trip_meter_controller.ts';

export const rideA = 'a1b2c3d4-0000-4000-8000-00000000000a';
export const rideB = 'b1b2c3d4-0000-4000-8000-00000000000b';
export const rideC = 'c1b2c3d4-0000-4000-8000-00000000000c';
export const driverId = 'driver-1';
export const otherDriverId = 'driver-2';

/** 2024-06-01 08:00 Taipei. */
export const bootWallMs = 1_717_200_000_000;

const baseLat = 25.04;
const baseLng = 121.53;
const metresPerDegree = (6_371_000 * Math.PI) / 180;

/** The point `north` and `east` metres from the base spot. */
export function at(north: number, east: number): { lat: number; lng: number } {
  return {
    lat: baseLat + north / metresPerDegree,
    lng: baseLng + east / (metresPerDegree * Math.cos((baseLat * Math.PI) / 180)),
  };
}

/** The device's clocks: the wall clock, and the elapsed-since-boot clock of the current boot. */
export class DeviceClock {
  bootWallMs = bootWallMs;
  wallMs = bootWallMs + 600_000;

  get elapsedMs(): number {
    return this.wallMs - this.bootWallMs;
  }

  advance(ms: number): void {
    this.wallMs += ms;
  }

  /** The device restarts after `downMs`; the elapsed clock starts again from 0 at the new boot. */
  reboot(downMs: number): void {
    this.wallMs += downMs;
    this.bootWallMs = this.wallMs;
  }
}

export type Deferred = { readonly promise: Promise<void>; readonly open: () => void };

export function gate(): Deferred {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Whether the promise settles before the event loop turns once, and with what. */
export async function settledNow<T>(promise: Promise<T>): Promise<{ settled: boolean; value?: T }> {
  const pending = Symbol('pending');
  const turn = new Promise<typeof pending>((resolve) => setTimeout(() => resolve(pending), 0));
  const value = await Promise.race([promise, turn]);
  return value === pending ? { settled: false } : { settled: true, value: value as T };
}

/**
 * The native trip service of the device: it records a ride by appending a start line to the
 * ride's points file, answers its status from what it records, and reads the device clocks.
 */
export class FakeTripService implements TripLocationSource {
  readonly calls: string[] = [];
  recording: string | null = null;
  lastRideId: string | null = null;
  endReason: string | null = null;
  /** Answers to "start", taken in turn before the service answers by itself. */
  startAnswers: TripStartResult[] = [];
  statusOverride: TripServiceStatus | null = null;
  elapsedFails = false;
  bootFails = false;
  writesStartLines = true;
  /** Calls of these methods wait until the gate opens. */
  readonly gates = new Map<string, Promise<void>>();

  constructor(
    private readonly clock: DeviceClock,
    private readonly files: MemoryFileStore,
  ) {}

  async start(rideId: string): Promise<TripStartResult> {
    await this.enter(`start:${rideId}`, 'start');
    const answer = this.startAnswers.shift();
    if (answer !== undefined) return answer;
    if (this.recording !== null && this.recording !== rideId)
      return TripStartResult.fail('BUSY', this.recording);
    if (this.recording !== rideId) {
      this.recording = rideId;
      this.endReason = null;
      if (this.writesStartLines) await this.writeStartLine(rideId);
    }
    return TripStartResult.ok;
  }

  async writeStartLine(rideId: string): Promise<void> {
    const line = new TripStartMark(this.clock.elapsedMs, this.clock.wallMs, this.clock.bootWallMs);
    await this.files.append(tripPointsPath(rideId), tripLineText(line));
  }

  async warmup(rideId: string, sinceWallMs: number): Promise<TripStartResult> {
    await this.enter(`warmup:${rideId}:${sinceWallMs}`, 'warmup');
    return TripStartResult.ok;
  }

  async stopWarmup(rideId: string): Promise<void> {
    await this.enter(`stopWarmup:${rideId}`, 'stopWarmup');
  }

  async stop(): Promise<void> {
    await this.enter('stop', 'stop');
    if (this.recording !== null) this.lastRideId = this.recording;
    this.recording = null;
  }

  async status(): Promise<TripServiceStatus> {
    await this.enter('status', 'status');
    if (this.statusOverride !== null) return this.statusOverride;
    return new TripServiceStatus({
      running: this.recording !== null,
      rideId: this.recording ?? this.lastRideId,
      endReason: this.endReason,
      warming: false,
      warmRideId: null,
      warmSinceWallMs: -1,
    });
  }

  async heartbeat(): Promise<void> {
    await this.enter('heartbeat', 'heartbeat');
  }

  async elapsedRealtimeMs(): Promise<number> {
    await this.enter('elapsedRealtimeMs', 'elapsedRealtimeMs');
    if (this.elapsedFails) throw new Error('elapsedRealtimeMs returned null');
    return this.clock.elapsedMs;
  }

  async bootWallMs(): Promise<number> {
    await this.enter('bootWallMs', 'bootWallMs');
    if (this.bootFails) throw new Error('bootWallMs returned null');
    return this.clock.bootWallMs;
  }

  openBackgroundSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }

  openBatterySettings(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** The calls other than the clock reads, which every wait and end fix makes. */
  get serviceCalls(): string[] {
    return this.calls.filter((c) => c !== 'elapsedRealtimeMs' && c !== 'bootWallMs');
  }

  private async enter(call: string, method: string): Promise<void> {
    this.calls.push(call);
    const held = this.gates.get(method);
    if (held !== undefined) await held;
  }
}

export type FixOptions = {
  readonly north: number;
  readonly east: number;
  readonly acc?: number;
  readonly spd?: number;
  readonly gps?: boolean;
  readonly mock?: boolean;
};

export class MeterRig {
  readonly files = new MemoryFileStore();
  readonly store = new IoTripStore(() => this.files);
  readonly clock = new DeviceClock();
  readonly service = new FakeTripService(this.clock, this.files);
  meter: TripMeterController;

  constructor() {
    this.meter = this.newMeter();
  }

  /** A meter as a freshly started application would build it. */
  newMeter(): TripMeterController {
    return new TripMeterController(this.service, this.store, () => this.clock.wallMs);
  }

  /** The application dies and starts again: a new meter, bound and restored for the driver. */
  async restart(driver = driverId): Promise<TripSnapshot[]> {
    this.meter = this.newMeter();
    this.meter.bind(driver);
    return this.meter.restore(driver);
  }

  fixLine(options: FixOptions): string {
    const { lat, lng } = at(options.north, options.east);
    return tripLineText(
      new TripFix({
        elapsedMs: this.clock.elapsedMs,
        wallMs: this.clock.wallMs,
        lat,
        lng,
        acc: options.acc ?? 5,
        spd: options.spd ?? 10,
        spdAcc: -1,
        gps: options.gps ?? true,
        mock: options.mock ?? false,
        m: null,
      }),
    );
  }

  /** Appends one fix at the device's current time to the ride's points file. */
  async fix(options: FixOptions, rideId = rideA): Promise<void> {
    await this.files.append(tripPointsPath(rideId), this.fixLine(options));
  }

  /** Fixes every `stepMs` while moving `stepM` metres north each time; the clock moves on. */
  async drive(
    count: number,
    fromNorth: number,
    stepM = 20,
    stepMs = 2000,
    rideId = rideA,
  ): Promise<number> {
    let north = fromNorth;
    for (let i = 0; i < count; i++) {
      this.clock.advance(stepMs);
      north += stepM;
      await this.fix({ north, east: 0, spd: stepM / (stepMs / 1000) }, rideId);
    }
    return north;
  }

  async append(text: string, rideId = rideA): Promise<void> {
    await this.files.append(tripPointsPath(rideId), text);
  }

  async stored(rideId = rideA): Promise<TripSnapshot | null> {
    return this.store.load(rideId);
  }

  async hasStateFile(rideId = rideA): Promise<boolean> {
    return this.files.exists(tripStatePath(rideId));
  }

  async startTrip(
    rideId = rideA,
    rules: Record<string, unknown> | null = fareRules,
  ): Promise<void> {
    this.meter.bind(driverId);
    const result = await this.meter.start(rideId, rules);
    if (!result.ok) throw new Error(`start of ${rideId} refused`);
  }
}

export const fareRules = {
  fare: { base_ntd: 85, per_km_ntd: 25, min_km: 1, min_fare_ntd: 85 },
  wait: { first_free_min: 1, first_unit_min: 1, first_unit_ntd: 5 },
  band: null,
};

/** A stored trip of `driver` that started at `startWallMs`, with nothing metered yet. */
export function storedTrip(
  rideId: string,
  driver: string,
  startWallMs: number,
  changes: Record<string, unknown> = {},
): TripSnapshot {
  const made = TripSnapshot.fromJson({
    schema: 1,
    ride_id: rideId,
    driver_id: driver,
    platform: 'android',
    start_wall_ms: startWallMs,
    start_elapsed_ms: startWallMs - bootWallMs,
    boot_wall_ms: bootWallMs,
    points_offset: 0,
    meter: {},
    sampler: {},
    waits: [],
    stats: {},
    saved_wall_ms: startWallMs,
    ended: false,
    rules: null,
    ...changes,
  });
  if (made === null) throw new Error('fixture is no snapshot');
  return made;
}
