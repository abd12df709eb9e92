// The replay after a restart: the meter recomputes a 12-hour trip (43,200 fixes at 1 Hz) from
// the first byte of its points file on disk, against the floor of merely parsing the same bytes
// as JSON lines.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileStore } from '../src/platform/node_file_store.ts';
import { TripFix, tripLineText, TripStartMark } from '../src/device/points_file.ts';
import { tripPointsPath } from '../src/device/trip_files.ts';
import type { TripLocationSource } from '../src/device/trip_location_source.ts';
import { TripServiceStatus, TripStartResult } from '../src/device/trip_location_source.ts';
import { TripSnapshot } from '../src/trip/trip_snapshot.ts';
import { IoTripStore } from '../src/trip/trip_store.ts';
import { TripMeterController } from '../src/trip/trip_meter_controller.ts';
import { mulberry32 } from '../src/util/testing/fuzz_kit.ts';

export const benchRideId = 'a1b2c3d4-0000-4000-8000-00000000000a';
export const benchDriverId = 'driver-1';
/**
 * Wall times below are this plus an elapsed time: the trip starts at elapsed 3,600,000, so at wall
 * 1,717,203,600,000. The start line in cityLines and the snapshot in openTrip both derive from
 * these two constants and so agree.
 */
export const benchBootWallMs = 1_717_200_000_000;
export const benchStartElapsedMs = 3_600_000;
export const benchRules = {
  fare: { base_ntd: 85, per_km_ntd: 25, min_km: 2, min_fare_ntd: 100 },
  wait: { first_free_min: 5, cap_min: 60 },
  band: null,
};

const fixes = 43_200;
const rounds = 5;

/** The points file of `count` seconds in town: a start line, then driving, lights, parking and poor fixes. */
export function cityLines(count: number, seed: number): string[] {
  // The seed fixes the whole sequence, so equal arguments give the same file. Each rnd() call
  // takes the next number: adding, dropping or reordering one changes the rest of the trip.
  const rnd = mulberry32(seed);
  const lines = [
    tripLineText(
      new TripStartMark(
        benchStartElapsedMs,
        benchBootWallMs + benchStartElapsedMs,
        benchBootWallMs,
      ),
    ),
  ];
  let lat = 25.04;
  let lng = 121.51;
  let heading = 0;
  let standing = 0;
  for (let i = 1; i <= count; i++) {
    // Counts down the seconds left at a stop. A stop of 20 drawn at second i keeps the car still
    // through i + 19; at i + 20 the count reaches 0 and the car drives, with no new stop drawn in
    // that second.
    if (standing > 0) standing--;
    else if (rnd() < 0.004) standing = 20 + Math.floor(rnd() * 600);
    let spd = 0;
    if (standing === 0) {
      heading += (rnd() - 0.5) * 0.3;
      spd = 4 + rnd() * 14;
      // One step is one second, so a speed in metres per second is also the distance moved in
      // metres. The divisors turn metres into degrees; a degree of longitude is shorter than one
      // of latitude here.
      lat += (Math.cos(heading) * spd) / 111_195;
      lng += (Math.sin(heading) * spd) / 100_800;
    }
    // Gives up to 6 m of jitter either way on each axis while standing, 2 m while driving. It is
    // added to the written position only; lat and lng stay on the true path, so the jitter never
    // accumulates.
    const noise = standing > 0 ? 12 : 4;
    const e = benchStartElapsedMs + i * 1000;
    lines.push(
      tripLineText(
        new TripFix({
          elapsedMs: e,
          wallMs: benchBootWallMs + e,
          lat: lat + ((rnd() - 0.5) * noise) / 111_195,
          lng: lng + ((rnd() - 0.5) * noise) / 100_800,
          acc: rnd() < 0.05 ? 35 + rnd() * 60 : 3 + rnd() * 15,
          spd: rnd() < 0.1 ? -1 : Math.max(0, spd + (rnd() - 0.5)),
          spdAcc: -1,
          gps: rnd() > 0.02,
          mock: false,
          m: null,
        }),
      ),
    );
  }
  return lines;
}

/** A trip service that records the bench ride and tells clocks just after the last fix. */
export function quietService(elapsedMs: () => number): TripLocationSource {
  // One status object answers every status() call. Its ride id matches the snapshot from openTrip,
  // so the service reports the restored trip as still running.
  const status = new TripServiceStatus({
    running: true,
    rideId: benchRideId,
    endReason: null,
    warming: false,
    warmRideId: null,
    warmSinceWallMs: -1,
  });
  return {
    start: () => Promise.resolve(TripStartResult.ok),
    warmup: () => Promise.resolve(TripStartResult.ok),
    stopWarmup: () => Promise.resolve(),
    stop: () => Promise.resolve(),
    status: () => Promise.resolve(status),
    heartbeat: () => Promise.resolve(),
    elapsedRealtimeMs: () => Promise.resolve(elapsedMs()),
    bootWallMs: () => Promise.resolve(benchBootWallMs),
    openBackgroundSettings: () => Promise.resolve(false),
    openBatterySettings: () => Promise.resolve(false),
  };
}

/** The points-file floor: decode the bytes and parse every line as JSON, nothing more. */
export function parseOnly(bytes: Uint8Array): number {
  let sink = 0;
  // Decoding and splitting the whole file count towards the floor too. A line that is not valid
  // JSON throws and ends the run.
  for (const line of new TextDecoder().decode(bytes).split('\n')) {
    if (line !== '') sink += (JSON.parse(line) as { e: number }).e;
  }
  return sink;
}

export function median(values: readonly number[]): number {
  // Sorts a copy, since sort works in place and would reorder the caller's list. Without the
  // comparator numbers sort as text, 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // Five values give index 2, the middle one. An even count takes the upper of the two middle
  // values, and an empty list gives NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function openTrip(): TripSnapshot {
  // The zero points_offset is what makes a restore read the points file from its first byte; a
  // later offset would leave part of the trip out of the measurement.
  const made = TripSnapshot.fromJson({
    schema: 1,
    ride_id: benchRideId,
    driver_id: benchDriverId,
    platform: 'android',
    start_wall_ms: benchBootWallMs + benchStartElapsedMs,
    start_elapsed_ms: benchStartElapsedMs,
    boot_wall_ms: benchBootWallMs,
    points_offset: 0,
    rules: benchRules,
  });
  if (made === null) throw new Error('no snapshot');
  return made;
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'trip-meter-replay-'));
  try {
    const files = new NodeFileStore(root);
    const store = new IoTripStore(() => files);
    const text = cityLines(fixes, 20240601).join('');
    await files.append(tripPointsPath(benchRideId), text);
    const bytes = new TextEncoder().encode(text);
    // One second past the last fix: 3,600,000 + 43,201 × 1000 = 46,801,000, while the last fix is
    // at 46,800,000. No fix lies in the meter's future.
    const endElapsed = benchStartElapsedMs + (fixes + 1) * 1000;

    const replayOnce = async (): Promise<{ ms: number; meter: TripMeterController }> => {
      // Saved anew for each replay, so that a restore starts from offset 0 whatever an earlier
      // round left in the store.
      await store.save(openTrip());
      const meter = new TripMeterController(
        quietService(() => endElapsed),
        store,
        () => benchBootWallMs + endElapsed,
      );
      meter.bind(benchDriverId);
      // The clock starts after the save, the construction and the bind, so only the restore is
      // timed.
      const started = performance.now();
      await meter.restore(benchDriverId);
      return { ms: performance.now() - started, meter };
    };

    // Warm both paths up once, then alternate them so that drift hits both alike.
    parseOnly(bytes);
    await replayOnce();
    const parseMs: number[] = [];
    const replayMs: number[] = [];
    let last: TripMeterController | null = null;
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      parseOnly(bytes);
      parseMs.push(performance.now() - t0);
      const replay = await replayOnce();
      replayMs.push(replay.ms);
      last = replay.meter;
    }
    // Read after the rounds, outside the timings, from the last round's meter. The figures printed
    // from it show that the replay really processed the trip.
    const summary = await last?.preview(benchRideId);
    console.log(
      `[trip_meter_replay] ${fixes} fixes, ${(bytes.length / 1_048_576).toFixed(1)} MiB: restore with replay from disk = ` +
        `${(median(replayMs) / median(parseMs)).toFixed(2)}x parsing the lines alone ` +
        `(${median(replayMs).toFixed(0)} ms against ${median(parseMs).toFixed(0)} ms)`,
    );
    console.log(
      `[trip_meter_replay] replayed: ${((summary?.meters ?? 0) / 1000).toFixed(1)} km, ` +
        `${String(summary?.stats.points)} accepted, ${String(summary?.stats.still_drops)} still drops, ` +
        `${String(summary?.track.length)} route rows, NT$${String(summary?.estimate(benchBootWallMs + endElapsed)?.meterNtd)}`,
    );
  } finally {
    // Runs after a failed round as well, so the points file does not stay behind in the temp
    // directory.
    await rm(root, { recursive: true, force: true });
  }
}
