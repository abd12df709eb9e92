// A whole trip recorded while the application is killed, restarted and signed out and in at
// random moments must come out exactly as if the application had run without a stop.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TripFix, tripLineText, TripStartMark } from '../device/points_file.ts';
import type { TripLine } from '../device/points_file.ts';
import { tripPointsPath } from '../device/trip_files.ts';
import type { TripSummary } from './trip_meter_summary.ts';
import {
  at,
  bootWallMs,
  driverId,
  fareRules,
  MeterRig,
  rideA,
} from './testing/trip_meter_test_kit.ts';
import { mulberry32 } from '../util/testing/fuzz_kit.ts';

/** One moment of the trip: a line the service writes, or a tap on the wait button. */
type Step = {
  readonly wallMs: number;
  readonly bootWallMs: number;
  readonly text?: string;
  readonly action?: 'pause' | 'resume';
  /** The interrupted run always stops the application here. */
  readonly interruptHere?: boolean;
  /** Every line so far is whole in the file by now. */
  readonly written?: boolean;
};

type TripShape = {
  /** How long after the fix before it the driver taps; 0 puts a tap on that fix's own tick. */
  readonly tapLagMs: number;
  /** A second, short wait at the last lights. */
  readonly secondWait: boolean;
};

const tapsBetweenFixes: TripShape = { tapLagMs: 500, secondWait: false };

const tripStartWallMs = bootWallMs + 3_600_000;

/**
 * Forty minutes in town: driving with noise and poor fixes, lights, a parked phone drifting, a
 * tunnel, a wait during which the car creeps, a restart of the trip service and a reboot.
 */
function generateTrip(seed: number, shape: TripShape = tapsBetweenFixes): Step[] {
  const rnd = mulberry32(seed);
  const steps: Step[] = [];
  let wall = tripStartWallMs;
  let boot = bootWallMs;
  let north = 0;
  let east = 0;
  let heading = rnd() * 2 * Math.PI;

  const line = (l: TripLine, interruptHere = false): void => {
    steps.push({ wallMs: wall, bootWallMs: boot, text: tripLineText(l), interruptHere });
  };
  const startLine = (interruptHere = false): void => {
    line(new TripStartMark(wall - boot, wall, boot), interruptHere);
  };
  const fix = (noiseM: number, spd: number, acc: number, gps = true): void => {
    const { lat, lng } = at(north + (rnd() - 0.5) * noiseM, east + (rnd() - 0.5) * noiseM);
    line(
      new TripFix({
        elapsedMs: wall - boot,
        wallMs: wall,
        lat,
        lng,
        acc,
        spd,
        spdAcc: -1,
        gps,
        mock: false,
        m: null,
      }),
    );
  };
  const tap = (action: 'pause' | 'resume'): void => {
    const at = { wallMs: wall + shape.tapLagMs, bootWallMs: boot };
    // On a fix's tick the tap comes after the service wrote that fix.
    const written = shape.tapLagMs === 0;
    if (action === 'resume') steps.push({ ...at, written, interruptHere: true });
    steps.push({ ...at, written, action, interruptHere: true });
  };
  const move = (metres: number): void => {
    heading += (rnd() - 0.5) * 0.25;
    north += Math.cos(heading) * metres;
    east += Math.sin(heading) * metres;
  };
  const drive = (seconds: number): void => {
    for (let i = 0; i < seconds; i++) {
      wall += 1000;
      const v = 8 + rnd() * 7;
      move(v);
      const r = rnd();
      if (r < 0.02) fix(6, v, 20, false);
      else if (r < 0.05) fix(30, v, 35 + rnd() * 50);
      else fix(6, r < 0.1 ? -1 : v + (rnd() - 0.5), 3 + rnd() * 9);
    }
  };
  const light = (seconds: number): void => {
    for (let i = 0; i < seconds; i++) {
      wall += 1000;
      fix(8, rnd() * 0.5, 4 + rnd() * 6);
    }
  };
  const parkedDrift = (seconds: number): void => {
    for (let i = 0; i < seconds; i++) {
      wall += 1000;
      fix(24, -1, 8 + rnd() * 12);
    }
  };
  const tunnel = (seconds: number): void => {
    for (let i = 0; i < seconds; i++) {
      wall += 1000;
      move(12);
    }
  };
  const creep = (seconds: number): void => {
    for (let i = 0; i < seconds; i++) {
      wall += 1000;
      north += 0.35;
      fix(4, 0.35, 5 + rnd() * 5);
    }
  };

  startLine();
  drive(150);
  light(45);
  drive(200);
  parkedDrift(150);
  drive(120);
  tunnel(95);
  drive(180);
  light(20);
  tap('pause');
  creep(60);
  wall += 500;
  steps.push({ wallMs: wall, bootWallMs: boot, interruptHere: true });
  wall -= 500;
  creep(60);
  tap('resume');
  drive(150);
  // The service is killed and started again 70 s later; the car moved 30 m meanwhile.
  wall += 70_000;
  north += 30;
  startLine(true);
  drive(120);
  // The phone reboots: 75 s later a new boot writes a new start line, 250 m on.
  wall += 75_000;
  boot = wall - 35_000;
  move(250);
  startLine(true);
  drive(240);
  if (shape.secondWait) {
    light(10);
    tap('pause');
    light(20);
    tap('resume');
  } else {
    light(30);
  }
  drive(90);
  return steps;
}

type Interruption = 'kill' | 'crash-and-kill' | 'sign-out';

type RunResult = {
  readonly summary: TripSummary;
  readonly interruptions: readonly Interruption[];
  readonly stored: unknown;
  readonly fileBytes: number;
};

/**
 * Plays the trip. Without `runSeed` the service writes every line whole at once and the
 * application never stops; with it, the service writes in random pieces that stop inside
 * lines, the application pumps at random, and it is killed, crashes in a save or signs out and
 * in again at random moments and at the marked ones.
 */
async function play(steps: readonly Step[], runSeed: number | null): Promise<RunResult> {
  const rig = new MeterRig();
  rig.service.writesStartLines = false;
  const rnd = runSeed === null ? null : mulberry32(runSeed);
  const first = steps[0] as Step;
  rig.clock.wallMs = first.wallMs;
  rig.clock.bootWallMs = first.bootWallMs;
  rig.meter.bind(driverId);
  const started = await rig.meter.start(rideA, fareRules);
  expect(started.ok).toBe(true);

  const path = tripPointsPath(rideA);
  let unwritten = '';
  const interruptions: Interruption[] = [];

  for (const step of steps) {
    rig.clock.wallMs = step.wallMs;
    rig.clock.bootWallMs = step.bootWallMs;
    unwritten += step.text ?? '';
    const n =
      rnd === null || step.written === true
        ? unwritten.length
        : Math.floor(rnd() * (unwritten.length + 1));
    if (n > 0) await rig.files.append(path, unwritten.slice(0, n));
    unwritten = unwritten.slice(n);

    if (step.action === 'pause') expect(await rig.meter.pause(rideA)).not.toBeNull();
    if (step.action === 'resume') expect(await rig.meter.resume(rideA)).not.toBeNull();
    if (rnd === null) {
      if (steps.indexOf(step) % 5 === 0) await rig.meter.pumpOnce();
      continue;
    }
    if (rnd() < 0.2) await rig.meter.pumpOnce();
    if (step.interruptHere === true || rnd() < 0.006) {
      const r = rnd();
      const kind: Interruption = r < 0.4 ? 'kill' : r < 0.7 ? 'crash-and-kill' : 'sign-out';
      interruptions.push(kind);
      if (kind === 'sign-out') {
        rig.meter.unbind();
        rig.meter.bind(driverId);
        await rig.meter.restore(driverId);
      } else {
        if (kind === 'crash-and-kill') {
          // The process dies in the middle of writing the snapshot.
          rig.files.crashBeforeNextRename();
          await rig.meter.replaceRules(rideA, fareRules);
        }
        const resumed = await rig.restart();
        expect(resumed.map((s) => s.rideId)).toEqual([rideA]);
      }
      expect(rig.meter.isMetering(rideA)).toBe(true);
    }
  }
  if (unwritten !== '') await rig.files.append(path, unwritten);
  const summary = await rig.meter.finish(rideA);
  if (summary === null) throw new Error('the trip did not finish');
  return {
    summary,
    interruptions,
    stored: (await rig.stored())?.toJson(),
    fileBytes: (await rig.files.size(path)) ?? -1,
  };
}

async function expectSameAsWithoutStop(steps: readonly Step[], runSeed: number): Promise<void> {
  const endWallMs = (steps[steps.length - 1] as Step).wallMs;
  const reference = await play(steps, null);
  const interrupted = await play(steps, runSeed);
  expect(interrupted.interruptions.length).toBeGreaterThanOrEqual(5);
  expect(interrupted.fileBytes).toBe(reference.fileBytes);

  const a = interrupted.summary;
  const b = reference.summary;
  expect(a.meters).toBe(b.meters);
  expect(a.start).toEqual(b.start);
  expect(a.end).toEqual(b.end);
  expect(a.stats).toEqual(b.stats);
  expect(a.waits).toEqual(b.waits);
  expect(a.track).toEqual(b.track);
  expect(a.estimate(endWallMs)).toEqual(b.estimate(endWallMs));
  expect(a.toPayload(123).toJson()).toEqual(b.toPayload(123).toJson());
  expect(interrupted.stored).toEqual(reference.stored);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('a trip recorded across kills, crashes and sign-outs', () => {
  const steps = generateTrip(20240601);
  const endWallMs = (steps[steps.length - 1] as Step).wallMs;

  it('is a trip that exercises every rule of the meter', async () => {
    const { summary } = await play(steps, null);
    const s = summary.stats;
    expect(summary.meters).toBeGreaterThan(12_000);
    expect(s.still_drops).toBeGreaterThan(10);
    expect(s.dropped).toBeGreaterThan(100);
    expect(s.no_speed).toBeGreaterThan(10);
    expect(s.bridged_m).toBeGreaterThan(1000);
    expect(s.max_gap_s).toBeGreaterThanOrEqual(95);
    expect(s.reboot).toBe(true);
    expect(s.restored).toBe(true);
    expect(summary.waits).toHaveLength(1);
    expect(summary.waits[0]?.movedM).toBeGreaterThan(20);
    expect(summary.estimate(endWallMs)?.waitFeeNtd).toBeGreaterThan(0);
    expect(summary.track.length).toBeGreaterThan(40);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'comes out the same as without a stop (run %i)',
    async (runSeed) => {
      await expectSameAsWithoutStop(steps, runSeed);
    },
  );
});

describe('a trip with taps on the ticks of fixes, stopped around its waits', () => {
  const steps = generateTrip(20240602, { tapLagMs: 0, secondWait: true });

  it('has its waits where fixes were read just before the taps', async () => {
    const { summary } = await play(steps, null);
    expect(summary.waits).toHaveLength(2);
    // On the trip's axis, which goes on across the reboot.
    const lineTimes = new Set(
      steps.filter((s) => s.text !== undefined).map((s) => s.wallMs - bootWallMs),
    );
    // Each wait starts and ends just after the fix on its tap's tick.
    for (const w of summary.waits) {
      expect(lineTimes.has(w.startMs - 1)).toBe(true);
      expect(lineTimes.has((w.endMs ?? 0) - 1)).toBe(true);
    }
    expect(summary.waits[0]?.movedM).toBeGreaterThan(20);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'comes out the same as without a stop (run %i)',
    async (runSeed) => {
      await expectSameAsWithoutStop(steps, runSeed);
    },
  );
});

describe('a ride with a wait, restarted around it', () => {
  type Restart = 'never' | 'after the pause' | 'in the wait' | 'after the resume';

  /**
   * 5 fixes 20 m apart, a wait over 3 fixes while the car rolls on, then 8 more fixes. A tap
   * `tapLagMs` after the fix before it; 0 puts it on that fix's own tick, as a tap may be.
   */
  async function waitRide(restartAt: Restart, tapLagMs: number): Promise<TripSummary> {
    const rig = new MeterRig();
    await rig.startTrip();
    let north = await rig.drive(5, 0);
    await rig.meter.pumpOnce();
    rig.clock.advance(tapLagMs);
    expect(await rig.meter.pause(rideA)).not.toBeNull();
    if (restartAt === 'after the pause') await rig.restart();
    north = await rig.drive(2, north);
    if (restartAt === 'in the wait') await rig.restart();
    north = await rig.drive(1, north);
    rig.clock.advance(tapLagMs);
    expect(await rig.meter.resume(rideA)).not.toBeNull();
    north = await rig.drive(3, north);
    if (restartAt === 'after the resume') await rig.restart();
    await rig.drive(5, north);
    const summary = await rig.meter.finish(rideA);
    if (summary === null) throw new Error('the trip did not finish');
    return summary;
  }

  it.each<[number, Restart]>([
    [0, 'after the pause'],
    [0, 'in the wait'],
    [0, 'after the resume'],
    [500, 'after the pause'],
    [500, 'in the wait'],
    [500, 'after the resume'],
  ])('with taps %i ms after a fix, a restart %s changes nothing', async (tapLagMs, restartAt) => {
    const reference = await waitRide('never', tapLagMs);
    // Every metre up to the last fix before the wait, none across it, 7 steps after it.
    expect(reference.meters).toBeCloseTo(80 + 140, 6);
    expect(reference.stats.points).toBe(13);
    expect(reference.waits.map((w) => w.movedM)).toEqual([60]);

    const restarted = await waitRide(restartAt, tapLagMs);
    expect(restarted.meters).toBe(reference.meters);
    expect(restarted.start).toEqual(reference.start);
    expect(restarted.end).toEqual(reference.end);
    expect({ ...restarted.stats, restored: true }).toEqual({ ...reference.stats, restored: true });
    expect(restarted.waits).toEqual(reference.waits);
    expect(restarted.track).toEqual(reference.track);
  });
});
