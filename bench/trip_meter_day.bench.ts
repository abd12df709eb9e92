// A day of fixes (86,400 at 1 Hz) through the trip meter as it runs: the service appends to the
// points file, the meter pumps every 5 s (reading whole lines, filter, sampler, throttled snapshot
// saves) and the fare sheet asks for the estimate every minute. Timed against the floor of merely
// parsing the same bytes as JSON lines, once over files in memory (the meter's own work) and once
// over files on disk; the heap it retains is sampled every 6 hours over two days to show that it
// levels off once the route sampler reaches its bound.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { NodeFileStore } from '../src/platform/node_file_store.ts';
import { parseTripChunk, tripPointsReadLimit } from '../src/device/points_file.ts';
import type { TripLine, TripPointsChunk } from '../src/device/points_file.ts';
import { tripPointsPath, tripStatePath } from '../src/device/trip_files.ts';
import type { TripSnapshot } from '../src/trip/trip_snapshot.ts';
import { IoTripStore, replayBytes } from '../src/trip/trip_store.ts';
import type { TripStateRead, TripStore } from '../src/trip/trip_store.ts';
import { TripMeterController } from '../src/trip/trip_meter_controller.ts';
import {
  benchBootWallMs,
  benchDriverId,
  benchRideId,
  benchRules,
  benchStartElapsedMs,
  cityLines,
  median,
  parseOnly,
  quietService,
} from './trip_meter_replay.bench.ts';

const fixesPerDay = 86_400;
const pumpEvery = 5;
const estimateEvery = 60;
const heapEvery = 6 * 3600;
// Fixes after which the heap is also taken: 10 %, 50 % and 100 % of the first day.
const dayMarks = [fixesPerDay / 10, fixesPerDay / 2, fixesPerDay];

// A forced collection makes the heap figures mean what is retained, not what is garbage.
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as unknown;
  return typeof gc === 'function' ? (gc as () => void) : () => undefined;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

// Trip files in memory: the points file grows by appended blocks without being copied, the
// snapshot is encoded as the real store encodes it, and reads cut whole lines as the real store
// does. Blocks wholly before a read are let go, since nothing in this run reads them again, so
// that the heap figures show what the meter keeps.
class MemoryTripFiles implements TripStore {
  private blocks: Uint8Array[] = [];
  private starts: number[] = [];
  private length = 0;
  private state: string | null = null;

  append(bytes: Uint8Array): void {
    this.blocks.push(bytes);
    this.starts.push(this.length);
    this.length += bytes.length;
  }

  get stateBytes(): number {
    return this.state?.length ?? 0;
  }

  save(snapshot: TripSnapshot): Promise<void> {
    this.state = JSON.stringify(snapshot.toJson());
    return Promise.resolve();
  }

  load(): Promise<TripSnapshot | null> {
    return Promise.resolve(null);
  }

  readState(): Promise<TripStateRead> {
    return Promise.resolve({ kind: 'missing' });
  }

  setAsideState(): Promise<boolean> {
    return Promise.resolve(false);
  }

  hasSetAsideState(): Promise<boolean> {
    return Promise.resolve(false);
  }

  delete(): Promise<void> {
    return Promise.resolve();
  }

  rideIds(): Promise<string[]> {
    return Promise.resolve([]);
  }

  replayPoints(_rideId: string, visit: (line: TripLine) => void): Promise<number> {
    // Blocks already let go cannot be read again; the day never restarts, so never replays.
    if ((this.starts[0] ?? 0) !== 0) return Promise.reject(new Error('early blocks let go'));
    const whole = new Uint8Array(this.length);
    this.blocks.forEach((block, i) => whole.set(block, this.starts[i] ?? 0));
    return Promise.resolve(replayBytes(whole, visit));
  }

  readPoints(_rideId: string, offset: number): Promise<TripPointsChunk> {
    const remaining = this.length - offset;
    if (remaining < 1) return Promise.resolve({ lines: [], nextOffset: offset, hasMore: false });
    const n = Math.min(remaining, tripPointsReadLimit);
    const out = new Uint8Array(n);
    // The last block that starts at or before the offset.
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.starts[mid] ?? 0) <= offset) lo = mid;
      else hi = mid - 1;
    }
    let filled = 0;
    for (let i = lo; i < this.blocks.length && filled < n; i++) {
      const block = this.blocks[i] ?? new Uint8Array(0);
      const from = i === lo ? offset - (this.starts[i] ?? 0) : 0;
      const part = block.subarray(from, from + (n - filled));
      out.set(part, filled);
      filled += part.length;
    }
    if (lo > 64) {
      this.blocks = this.blocks.slice(lo);
      this.starts = this.starts.slice(lo);
    }
    return Promise.resolve(parseTripChunk(out, offset, n < remaining));
  }
}

type DayResult = {
  readonly ms: number;
  readonly heap: readonly number[];
  /** The heap at each of `dayMarks`. */
  readonly dayHeap: readonly number[];
  readonly fareNtd: number;
  readonly km: number;
  readonly rows: number;
  readonly stateBytes: number;
};

type Files = {
  readonly store: TripStore;
  append(text: string): Promise<void>;
  stateBytes(): Promise<number>;
};

async function onDisk<T>(work: (files: Files) => Promise<T>): Promise<T> {
  const root = await mkdtemp(join(tmpdir(), 'trip-meter-day-'));
  try {
    const files = new NodeFileStore(root);
    return await work({
      store: new IoTripStore(() => files),
      append: (text) => files.append(tripPointsPath(benchRideId), text),
      stateBytes: async () => (await files.size(tripStatePath(benchRideId))) ?? 0,
    });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

function inMemory<T>(work: (files: Files) => Promise<T>): Promise<T> {
  const files = new MemoryTripFiles();
  const encoder = new TextEncoder();
  return work({
    store: files,
    append: (text) => {
      files.append(encoder.encode(text));
      return Promise.resolve();
    },
    stateBytes: () => Promise.resolve(files.stateBytes),
  });
}

async function meterDay(
  files: Files,
  lines: readonly string[],
  gc: (() => void) | null,
): Promise<DayResult> {
  {
    const store = files.store;
    let elapsed = benchStartElapsedMs;
    const meter = new TripMeterController(
      quietService(() => elapsed),
      store,
      () => benchBootWallMs + elapsed,
    );
    meter.bind(benchDriverId);
    const heap: number[] = [];
    const dayHeap: number[] = [];
    let fareNtd = 0;
    let busyMs = 0;

    // The service writes the start line when the meter starts it; here the bench writes it.
    await meter.start(benchRideId, benchRules);
    await files.append(lines[0] ?? '');
    if (gc !== null) {
      gc();
      gc();
      heap.push(process.memoryUsage().heapUsed);
    }
    for (let i = 1; i < lines.length; i += pumpEvery) {
      const batch = lines.slice(i, i + pumpEvery).join('');
      await files.append(batch);
      elapsed = benchStartElapsedMs + (i + pumpEvery - 1) * 1000;
      const t0 = performance.now();
      await meter.pumpOnce();
      if ((i - 1) % estimateEvery < pumpEvery) {
        const preview = await meter.preview(benchRideId);
        fareNtd = preview?.estimate(benchBootWallMs + elapsed)?.meterNtd ?? 0;
      }
      busyMs += performance.now() - t0;
      if (gc !== null && (i - 1 + pumpEvery) % heapEvery < pumpEvery) {
        gc();
        gc();
        heap.push(process.memoryUsage().heapUsed);
      }
      if (gc !== null && dayMarks.some((m) => m > i - 1 && m <= i - 1 + pumpEvery)) {
        gc();
        gc();
        dayHeap.push(process.memoryUsage().heapUsed);
      }
    }
    const t0 = performance.now();
    const summary = await meter.finish(benchRideId, { freshEnd: true });
    busyMs += performance.now() - t0;
    const state = await files.stateBytes();
    return {
      ms: busyMs,
      heap,
      dayHeap,
      fareNtd: summary?.estimate(benchBootWallMs + elapsed)?.meterNtd ?? fareNtd,
      km: (summary?.meters ?? 0) / 1000,
      rows: summary?.track.length ?? 0,
      stateBytes: state,
    };
  }
}

export async function run(): Promise<void> {
  const twoDays = cityLines(2 * fixesPerDay, 20240602);
  const lines = twoDays.slice(0, fixesPerDay + 1);
  const bytes = new TextEncoder().encode(lines.join(''));
  const gc = collector();

  // The floor, taken around the timed day so that drift hits both alike.
  parseOnly(bytes);
  const parseMs: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    parseOnly(bytes);
    parseMs.push(performance.now() - t0);
  }
  const memory = await inMemory((files) => meterDay(files, lines, null));
  const disk = await onDisk((files) => meterDay(files, lines, null));
  for (let r = 0; r < 2; r++) {
    const t0 = performance.now();
    parseOnly(bytes);
    parseMs.push(performance.now() - t0);
  }
  const floor = median(parseMs);
  const pumps = Math.ceil((lines.length - 1) / pumpEvery);
  for (const [where, day] of [
    ['in memory', memory],
    ['on disk', disk],
  ] as const) {
    console.log(
      `[trip_meter_day] ${fixesPerDay} fixes, ${pumps} pumps, files ${where}: ${(day.ms / floor).toFixed(2)}x parsing the lines alone ` +
        `(${day.ms.toFixed(0)} ms in the meter, ${((day.ms / pumps) * 1000).toFixed(0)} µs a pump, against ${floor.toFixed(0)} ms)`,
    );
  }
  console.log(
    `[trip_meter_day] day result: ${memory.km.toFixed(1)} km, ${memory.rows} route rows, NT$${memory.fareNtd}, ` +
      `state file ${kib(memory.stateBytes)}; the same on disk: ${String(disk.km === memory.km && disk.fareNtd === memory.fareNtd)}`,
  );

  // Two days with collections at every sample: what the meter retains, relative to its start.
  const measured = await inMemory((files) => meterDay(files, twoDays, gc));
  const base = measured.heap[0] ?? 0;
  const [tenth = 0, half = 0, whole = 0] = measured.dayHeap;
  console.log(
    `[trip_meter_day] heap retained above the start at 10 %, 50 %, 100 % of the day: ` +
      `${kib(tenth - base)}, ${kib(half - base)}, ${kib(whole - base)} ` +
      `(growth from 10 % to 100 %: ${kib(whole - tenth)}; goal: flat after the first hour)`,
  );
  console.log(
    `[trip_meter_day] heap at the start ${kib(base)}; retained every 6 h over two days: ` +
      measured.heap
        .slice(1)
        .map((h) => kib(h - base))
        .join(', '),
  );
}
