// A day of fixes (86,400 at 1 Hz) through the meter's filter, the route sampler and the fare
// estimate, against the floor of merely parsing the same points-file lines as JSON.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { FareMeter, MeterState } from '../src/fare/fare_meter_location_filter.ts';
import type { MeterPoint } from '../src/fare/fare_meter_location_filter.ts';
import { TrackSampler } from '../src/fare/track_sampler.ts';
import { estimateFare } from '../src/fare/waiting_fee_and_fare_estimate.ts';
import { mulberry32 } from '../src/util/testing/fuzz_kit.ts';

const fixesPerDay = 86_400;
const rounds = 5;
const rules = {
  fare: { base_ntd: 85, per_km_ntd: 25, min_km: 2, min_fare_ntd: 100 },
  wait: { first_free_min: 5, cap_min: 60 },
  band: null,
};

/** Points-file fix lines of a day in town: driving, lights, parking, poor and mocked fixes. */
function dayOfLines(): string[] {
  const rnd = mulberry32(20240601);
  const lines: string[] = [];
  const e0 = 3_600_000;
  const w0 = 1_717_200_000_000;
  let lat = 25.04;
  let lng = 121.51;
  let heading = 0;
  let standing = 0;
  for (let i = 0; i < fixesPerDay; i++) {
    if (standing > 0) standing--;
    else if (rnd() < 0.004) standing = 20 + Math.floor(rnd() * 600);
    let spd = 0;
    if (standing === 0) {
      heading += (rnd() - 0.5) * 0.3;
      spd = 4 + rnd() * 14;
      lat += (Math.cos(heading) * spd) / 111_195;
      lng += (Math.sin(heading) * spd) / 100_800;
    }
    const noise = standing > 0 ? 12 : 4;
    lines.push(
      JSON.stringify({
        e: e0 + i * 1000,
        w: w0 + i * 1000,
        lat: lat + ((rnd() - 0.5) * noise) / 111_195,
        lng: lng + ((rnd() - 0.5) * noise) / 100_800,
        acc: rnd() < 0.05 ? 35 + rnd() * 60 : 3 + rnd() * 15,
        spd: rnd() < 0.1 ? -1 : spd + (rnd() - 0.5),
        spdAcc: -1,
        gps: rnd() > 0.02,
        mock: false,
      }),
    );
  }
  return lines;
}

type FixLine = {
  readonly e: number;
  readonly lat: number;
  readonly lng: number;
  readonly acc: number;
  readonly spd: number;
  readonly gps: boolean;
  readonly mock: boolean;
};

function parseOnly(lines: readonly string[]): number {
  let sink = 0;
  for (const line of lines) sink += (JSON.parse(line) as FixLine).e;
  return sink;
}

type Pipeline = { meter: MeterState; sampler: TrackSampler; fareNtd: number };

function newPipeline(): Pipeline {
  return {
    meter: MeterState.initial,
    sampler: new TrackSampler(3_600_000, { lean: true }),
    fareNtd: 0,
  };
}

/** Feeds lines [from, to); `shiftMs` moves them onto a later day. */
function feed(p: Pipeline, lines: readonly string[], from: number, to: number, shiftMs = 0): void {
  for (let i = from; i < to; i++) {
    const fix = JSON.parse(lines[i] as string) as FixLine;
    const point: MeterPoint = {
      lat: fix.lat,
      lng: fix.lng,
      t: fix.e + shiftMs,
      acc: fix.acc < 0 ? 999 : fix.acc,
      speed: fix.spd,
      gps: fix.gps,
      mock: fix.mock,
      bridge: false,
    };
    const next = FareMeter.accept(p.meter, point);
    if (next.points > p.meter.points) p.sampler.add(point.t, point.acc, point.lat, point.lng);
    p.meter = next;
    p.fareNtd = estimateFare(fix.e + shiftMs, rules, [], p.meter.meters)?.meterNtd ?? 0;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

// A forced collection makes the heap figures mean what is retained, not what is garbage.
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as unknown;
  return typeof gc === 'function' ? (gc as () => void) : () => undefined;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

export async function run(): Promise<void> {
  const lines = dayOfLines();
  const gc = collector();

  // Warm both paths up once, then alternate them so that drift hits both alike.
  parseOnly(lines);
  feed(newPipeline(), lines, 0, lines.length);
  const parseMs: number[] = [];
  const pipelineMs: number[] = [];
  const last = newPipeline();
  for (let r = 0; r < rounds; r++) {
    parseMs.push(timed(() => parseOnly(lines)));
    const p = r === rounds - 1 ? last : newPipeline();
    pipelineMs.push(timed(() => feed(p, lines, 0, lines.length)));
  }
  const ratio = median(pipelineMs) / median(parseMs);
  console.log(
    `[fare_filter] ${fixesPerDay} fixes: filter + sampler + fare estimate = ${ratio.toFixed(2)}x parsing the lines alone`,
  );
  console.log(
    `[fare_filter] day result: ${(last.meter.meters / 1000).toFixed(1)} km, ${last.meter.points} accepted, ` +
      `${last.meter.stillDrops} still drops, ${last.sampler.build().length} route rows, NT$${last.fareNtd}`,
  );

  // Heap retained by one pipeline, measured every half day over four days: it levels off once
  // the sampler reaches its bound, since the window never holds more than a minute of fixes.
  gc();
  gc();
  const base = process.memoryUsage().heapUsed;
  const p = newPipeline();
  const retained: string[] = [];
  let mostSamples = 0;
  let mostWindow = 0;
  const half = fixesPerDay / 2;
  for (let step = 0; step < 8; step++) {
    const day = Math.floor(step / 2);
    const from = (step % 2) * half;
    for (let i = from; i < from + half; i += 600) {
      feed(p, lines, i, Math.min(i + 600, from + half), day * 86_400_000);
      mostSamples = Math.max(mostSamples, p.sampler.samples.length);
      mostWindow = Math.max(mostWindow, p.meter.win.length);
    }
    gc();
    gc();
    retained.push(kib(process.memoryUsage().heapUsed - base));
  }
  console.log(
    `[fare_filter] heap before ${kib(base)}; retained by the pipeline every 12 h over 4 days: ${retained.join(', ')}`,
  );
  console.log(
    `[fare_filter] most held: ${mostWindow} fixes in the window, ${mostSamples} route samples`,
  );
  await Promise.resolve();
}
