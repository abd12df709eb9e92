/*
 * Drives FareMeter.accept one fix at a time and checks what became of each fix and what the
 * resulting state holds. Fixes are written as metres east and north of an origin, which point
 * turns into coordinates; run feeds them in order, passing each returned state into the next call.
 * A table covers the single rules, seeded random streams cover properties that must hold after
 * every fix, and the rest checks the stored form of the state. Order matters throughout, because a
 * decision depends on the window, the last accepted fix and the still mode left by earlier fixes.
 */
import { describe, expect, it } from 'vitest';
import {
  FareMeter,
  MeterState,
  decodeMeterState,
  encodeMeterState,
} from './fare_meter_location_filter.ts';
import type { MeterPoint } from './fare_meter_location_filter.ts';
import { mulberry32 } from '../util/testing/fuzz_kit.ts';

const lat0 = 25.04;
const lng0 = 121.51;
const mPerDegLat = 111195;
/**
 * A degree of longitude shrinks with the cosine of the latitude, to about 100,700 m here, so east
 * offsets need their own scale.
 */
const mPerDegLng = mPerDegLat * Math.cos((lat0 * Math.PI) / 180);

type FixOptions = Partial<Pick<MeterPoint, 'acc' | 'speed' | 'gps' | 'mock' | 'bridge'>>;
/** [seconds, metres east, metres north, options]. */
type FixSpec = readonly [number, number, number, FixOptions?];

/**
 * The defaults describe a fix that passes the tests on source, accuracy and speed, so a row only
 * names what it changes. The options are spread last so that they override them.
 */
function point(tS: number, east: number, north: number, options: FixOptions = {}): MeterPoint {
  return {
    lat: lat0 + north / mPerDegLat,
    lng: lng0 + east / mPerDegLng,
    t: Math.round(tS * 1000),
    acc: 5,
    speed: 10,
    gps: true,
    mock: false,
    bridge: false,
    ...options,
  };
}

// Freezing proves the filter never changes the state it is given.
function frozen(state: MeterState): MeterState {
  // Object.freeze is shallow, so the window array needs its own call. Module code is strict, so a
  // write to either throws and fails the test.
  Object.freeze(state.win);
  return Object.freeze(state);
}

/** A for accepted, d for dropped, s for a still or drift drop, m for mocked. */
function verdict(before: MeterState, after: MeterState): string {
  // The order matters: mocked and still drops raise the dropped counter as well, so their own
  // counters must be compared before it. A '?' means that no counter moved as expected, and it
  // matches no row.
  if (after.points === before.points + 1) return 'A';
  if (after.mocked === before.mocked + 1) return 'm';
  if (after.stillDrops === before.stillDrops + 1) return 's';
  return after.dropped === before.dropped + 1 ? 'd' : '?';
}

/**
 * Returns one letter per fix, so the position of a wrong letter in the text points at the fix that
 * was decided wrongly. The optional start state lets a test continue an earlier run.
 */
function run(
  fixes: readonly FixSpec[],
  from: MeterState = MeterState.initial,
): { state: MeterState; verdicts: string } {
  let state = frozen(from);
  let verdicts = '';
  for (const [tS, east, north, options] of fixes) {
    const next = frozen(FareMeter.accept(state, point(tS, east, north, options)));
    verdicts += verdict(state, next);
    state = next;
  }
  return { state, verdicts };
}

/**
 * A speed of -1 stands for a fix without a speed. It passes the speed test, so these fixes reach
 * the rules on distance and standing still, whereas a speed of 1 m/s is dropped as slow.
 */
const ns: FixOptions = { speed: -1 };
const slow: FixOptions = { speed: 1 };
// After A at the origin, fixes about 10 m away every 5 s, then one 16 m away 20 s after A:
// the still mode starts with that fix; its anchor is the centre of the five, (3.2, 2).
const still: readonly FixSpec[] = [
  [0, 0, 0, ns],
  [5, 10, 0, ns],
  [10, 0, 10, ns],
  [15, -10, 0, ns],
  [20, 16, 0, ns],
];

/**
 * The state is checked once, after the last fix. The optional fields are compared only when a row
 * gives them.
 */
type Row = {
  readonly rule: string;
  readonly fixes: readonly FixSpec[];
  readonly verdicts: string;
  readonly meters: number;
  /**
   * The number of fixes left in the window, which also holds fixes that were dropped as slow or
   * too short a move.
   */
  readonly win?: number;
  readonly still?: boolean;
  /**
   * How many fixes in a row lay away from the anchor during the still mode. The first one 60 m off
   * gives 1 and is still dropped; the second ends the mode and sets it back to 0.
   */
  readonly resumeRun?: number;
  readonly noSpeed?: number;
  readonly startMs?: number;
};

// One rule a line: the fixes in, what became of each, the distance out.
// prettier-ignore
const rows: readonly Row[] = [
  { rule: 'a mocked fix, however accurate, is counted and leaves the window alone', fixes: [[0, 0, 0], [10, 100, 0, { mock: true, acc: 0 }]], verdicts: 'Am', meters: 0, win: 1 },
  { rule: 'accuracy 30 m passes', fixes: [[0, 0, 0], [10, 100, 0, { acc: 30 }]], verdicts: 'AA', meters: 100 },
  { rule: 'accuracy 30.1 m is dropped outside the window', fixes: [[0, 0, 0], [10, 100, 0, { acc: 30.1 }]], verdicts: 'Ad', meters: 0, win: 1 },
  { rule: 'an accuracy that is not a number is dropped', fixes: [[0, 0, 0], [10, 100, 0, { acc: Number.NaN }]], verdicts: 'Ad', meters: 0, win: 1 },
  { rule: 'a fix not from satellites is dropped however accurate', fixes: [[0, 0, 0], [10, 100, 0, { gps: false, acc: 1 }]], verdicts: 'Ad', meters: 0, win: 1 },
  { rule: 'speed 1.4 m/s is slow, yet the fix joins the window', fixes: [[0, 0, 0], [10, 100, 0, { speed: 1.4 }]], verdicts: 'Ad', meters: 0, win: 2 },
  { rule: 'speed 0 is slow', fixes: [[0, 0, 0], [10, 100, 0, { speed: 0 }]], verdicts: 'Ad', meters: 0 },
  { rule: 'speed 1.41 m/s passes', fixes: [[0, 0, 0], [10, 100, 0, { speed: 1.41 }]], verdicts: 'AA', meters: 100 },
  { rule: 'no speed passes and is counted', fixes: [[0, 0, 0], [10, 100, 0, ns]], verdicts: 'AA', meters: 100, noSpeed: 1 },
  { rule: 'a speed that is not a number passes as no speed', fixes: [[0, 0, 0], [10, 100, 0, { speed: Number.NaN }]], verdicts: 'AA', meters: 100, noSpeed: 1 },
  { rule: 'a bridge at 0.5 m/s passes', fixes: [[0, 0, 0], [10, 100, 0, { speed: 0.5, bridge: true }]], verdicts: 'AA', meters: 100 },
  { rule: 'the first fix that passes starts the chain with no distance', fixes: [[5, 0, 0]], verdicts: 'A', meters: 0, startMs: 5000 },
  { rule: 'a slow first fix does not start it', fixes: [[0, 0, 0, slow], [10, 100, 0]], verdicts: 'dA', meters: 0, startMs: 10000 },
  { rule: 'a move of 14.9 m is too short', fixes: [[0, 0, 0], [10, 14.9, 0]], verdicts: 'Ad', meters: 0 },
  { rule: 'a move of 15.1 m counts', fixes: [[0, 0, 0], [10, 15.1, 0]], verdicts: 'AA', meters: 15.1 },
  { rule: '1,000 m in 20 s (180 km/h) is impossible', fixes: [[0, 0, 0], [20, 1000, 0]], verdicts: 'Ad', meters: 0 },
  { rule: '1,000 m in 28 s (129 km/h) is possible', fixes: [[0, 0, 0], [28, 1000, 0]], verdicts: 'AA', meters: 1000 },
  { rule: 'a fix at the same time as the last is exempt from the speed test', fixes: [[10, 0, 0], [10, 1000, 0]], verdicts: 'AA', meters: 1000 },
  { rule: 'a fix earlier than the last empties the window and is exempt too', fixes: [[100, 0, 0], [50, 5000, 0]], verdicts: 'AA', meters: 5000, win: 1 },
  { rule: 'drift: within 30 m of a fix 15 s or more older', fixes: [[0, 0, 0], [5, 100, 0], [20, 20, 0]], verdicts: 'AAs', meters: 100, still: false },
  { rule: 'a fix 14 s older is no drift reference', fixes: [[0, 0, 0], [5, 100, 0], [14, 20, 0]], verdicts: 'AAA', meters: 180 },
  { rule: 'the window keeps a fix 60 s old', fixes: [[0, 0, 0], [30, 200, 0], [60, 10, 0]], verdicts: 'AAs', meters: 200, win: 3 },
  { rule: 'the window forgets a fix 61 s old', fixes: [[0, 0, 0], [30, 200, 0], [61, 10, 0]], verdicts: 'AAA', meters: 390, win: 2 },
  { rule: 'still: short moves stay in the window, then the still mode starts', fixes: still, verdicts: 'Addds', meters: 0, still: true, win: 5 },
  { rule: 'still: further fixes near the spot are still drops', fixes: [...still, [25, 20, 0, ns]], verdicts: 'Adddss', meters: 0, still: true },
  { rule: 'still: 19 s of fixes are not enough (a drift drop instead)', fixes: [...still.slice(0, 4), [19, 16, 0, ns]], verdicts: 'Addds', meters: 0, still: false },
  {
    rule: 'still: one fix beyond 25 m of the centre is allowed',
    fixes: [[0, 0, 0, ns], [5, 8, 0, ns], [10, 0, 8, ns], [15, 60, 0, slow], [20, 0, -16, ns]],
    verdicts: 'Addds',
    meters: 0,
    still: true,
  },
  {
    rule: 'still: two fixes beyond 25 m of the centre are not',
    fixes: [[0, 0, 0, ns], [4, 8, 0, ns], [8, 0, 8, ns], [12, 60, 0, slow], [16, 60, 5, slow], [20, 0, -16, ns]],
    verdicts: 'Adddds',
    meters: 0,
    still: false,
  },
  {
    rule: 'still: the centre must lie within 25 m of the last accepted fix',
    fixes: [[0, 0, 0, ns], [5, 40, 0, slow], [10, 42, 0, slow], [15, 38, 2, slow], [20, 41, 1, ns]],
    verdicts: 'Addds',
    meters: 0,
    still: false,
  },
  {
    rule: 'still: four fixes in the last 30 s are judged alone',
    fixes: [[0, -400, 0], [25, 0, 0], [35, 10, 0, ns], [45, 0, 10, ns], [55, 16, 0, ns]],
    verdicts: 'AAdds',
    meters: 400,
    still: true,
  },
  {
    rule: 'still: three fixes in the last 30 s are judged with the whole window',
    fixes: [[0, -400, 0], [25, 0, 0], [40, 10, 0, ns], [55, 16, 0, ns]],
    verdicts: 'AAds',
    meters: 400,
    still: false,
  },
  { rule: 'still: one fix 60 m from the anchor is a still drop', fixes: [...still, [25, 63.2, 2]], verdicts: 'Addds' + 's', meters: 0, still: true, resumeRun: 1 },
  {
    rule: 'still: a second one in a row ends it, measured from the last accepted fix',
    fixes: [...still, [25, 63.2, 2], [30, 3.2, 62]],
    verdicts: 'Addds' + 'sA',
    meters: Math.hypot(3.2, 62),
    still: false,
    resumeRun: 0,
  },
  {
    rule: 'still: a fix near the anchor breaks the run',
    fixes: [...still, [25, 63.2, 2], [30, 23.2, 2], [35, 3.2, 62]],
    verdicts: 'Addds' + 'sss',
    meters: 0,
    still: true,
    resumeRun: 1,
  },
  { rule: 'still: 200 m away 31 s after the previous fix leaves at once', fixes: [...still, [51, 203.2, 2]], verdicts: 'Addds' + 'A', meters: 203.2, still: false },
  { rule: 'still: 200 m away 30 s after the previous fix does not', fixes: [...still, [50, 203.2, 2]], verdicts: 'Addds' + 's', meters: 0, still: true, resumeRun: 1 },
  { rule: 'still: a fix earlier than the window ends the still mode before it is judged', fixes: [...still, [10, 200, 0]], verdicts: 'Addds' + 'A', meters: 200, still: false, win: 1 },
];

describe('FareMeter.accept', () => {
  it.each(rows)('$rule', (row) => {
    const { state, verdicts } = run(row.fixes);
    expect(verdicts).toBe(row.verdicts);
    // One digit allows a difference below 0.05 m, which leaves room for the flat conversion
    // between metres and degrees but still separates 14.9 m from 15.1 m.
    expect(state.meters).toBeCloseTo(row.meters, 1);
    // Comparing with undefined keeps expectations such as still: false and resumeRun: 0 in force;
    // a plain truth test would skip them.
    if (row.win !== undefined) expect(state.win.length).toBe(row.win);
    if (row.still !== undefined) expect(state.still).toBe(row.still);
    if (row.resumeRun !== undefined) expect(state.resumeRun).toBe(row.resumeRun);
    if (row.noSpeed !== undefined) expect(state.noSpeed).toBe(row.noSpeed);
    if (row.startMs !== undefined) expect(state.startMs).toBe(row.startMs);
  });

  it('anchors the still mode at the centre of the fixes it judged', () => {
    const { state } = run(still);
    // The mean of the five fixes is (0 + 10 + 0 - 10 + 16) / 5 = 3.2 m east and 10 / 5 = 2 m
    // north, converted back from degrees here.
    expect((state.anchorLat - lat0) * mPerDegLat).toBeCloseTo(2, 6);
    expect((state.anchorLng - lng0) * mPerDegLng).toBeCloseTo(3.2, 6);
    // The last accepted fix is still the one at 0 s, since the four later ones were dropped.
    // Distance after the still mode is therefore measured from there and not from the anchor.
    expect(state.last?.t).toBe(0);
  });

  it('keeps the first start and the counts across a restarted chain', () => {
    const first = run([
      [0, 0, 0],
      [10, 100, 0],
    ]).state;
    // Only the chain is cleared. With last set to null the next passing fix has nothing to be
    // measured from, so the jump from 100 m to 5,000 m east adds no distance.
    const restarted = first.copyWith({ last: null, win: [], still: false, resumeRun: 0 });
    expect(restarted.last).toBeNull();
    const { state } = run(
      [
        [500, 5000, 0],
        [510, 5100, 0],
      ],
      restarted,
    );
    // The start stays at the first chain's first fix, the end follows the newest accepted fix, and
    // the points add up as 2 + 2.
    expect(state.startMs).toBe(0);
    expect(state.endMs).toBe(510000);
    expect(state.points).toBe(4);
    // No distance across the restart: 100 m before it and 100 m after.
    expect(state.meters).toBeCloseTo(200, 1);
  });
});

/** A noisy day in town: driving, standing, gaps, clock jumps, mocked and poor fixes. */
function randomStream(seed: number, count: number): MeterPoint[] {
  // The same seed gives the same stream, so a reported seed reproduces a failure. Adding, removing
  // or reordering a draw changes everything that follows it.
  const rnd = mulberry32(seed);
  const fixes: MeterPoint[] = [];
  let tS = rnd() * 100;
  let east = 0;
  let north = 0;
  let heading = rnd() * 2 * Math.PI;
  let standing = 0;
  for (let i = 0; i < count; i++) {
    const r = rnd();
    let step = 1 + Math.floor(rnd() * 5);
    // About 2 in 100 steps are gaps of 30 to 150 s, long enough to push fixes out of the 60 s
    // window.
    if (r < 0.02) step = 30 + rnd() * 120;
    // About 1 in 100 steps sets the clock back by up to 60 s, which exercises the rule for fixes
    // earlier than the last.
    if (r > 0.99) step = -rnd() * 60;
    tS += step;
    // Standing counts down in fixes, not seconds. The position is left alone meanwhile, so only
    // the noise added below moves the reported fix.
    if (standing > 0) {
      standing--;
    } else if (rnd() < 0.03) {
      standing = 10 + Math.floor(rnd() * 40);
    } else {
      heading += (rnd() - 0.5) * 0.8;
      const v = rnd() * 25;
      // A step back in time counts as 0 s of travel, otherwise the car would drive in reverse
      // along its heading.
      east += Math.cos(heading) * v * Math.max(step, 0);
      north += Math.sin(heading) * v * Math.max(step, 0);
    }
    // The width of the scatter, centred on the true position: up to 10 m either way on each axis
    // when standing, 3 m when moving.
    const noise = standing > 0 ? 20 : 6;
    // One roll is shared by both tests below, so 1% of the fixes get NaN, the next 9% a poor 30 to
    // 70 m, and the others 3 to 28 m.
    const accRoll = rnd();
    fixes.push(
      point(tS, east + (rnd() - 0.5) * noise, north + (rnd() - 0.5) * noise, {
        acc: accRoll < 0.01 ? Number.NaN : accRoll < 0.1 ? 30 + rnd() * 40 : 3 + rnd() * 25,
        speed: rnd() < 0.2 ? -1 : rnd() < 0.01 ? Number.NaN : standing > 0 ? rnd() * 2 : rnd() * 25,
        gps: rnd() > 0.04,
        mock: rnd() < 0.03,
        bridge: rnd() < 0.03,
      }),
    );
  }
  return fixes;
}

/**
 * Joins the stored counts with the parts that the stored form leaves out: the last point, the
 * still mode with its anchor and run, and the window by its length and end times. Two filters that
 * drift apart in any of these give different texts.
 */
function signature(s: MeterState): string {
  const w = s.win;
  return [
    JSON.stringify(encodeMeterState(s)),
    s.last?.t,
    s.last?.lat,
    s.last?.lng,
    s.still,
    s.anchorLat,
    s.anchorLng,
    s.resumeRun,
    w.length,
    w[0]?.t,
    w[w.length - 1]?.t,
  ].join('|');
}

/**
 * States the entry test of the window independently of the filter. A NaN accuracy fails it, since
 * NaN <= 30 is false. Speed is left out on purpose of the rules: a slow fix is dropped but still
 * joins the window.
 */
const passesSource = (p: MeterPoint): boolean => !p.mock && p.gps && p.acc <= 30;

describe('FareMeter.accept on random streams', () => {
  const seeds = Array.from({ length: 200 }, (_, i) => 1000 + i);

  it('never lowers the distance, decides every fix once, and keeps mocked and non-satellite fixes out of the window', () => {
    // Faults are collected instead of asserted one by one, so a single run over 200 streams of 400
    // fixes lists each failing seed and time together.
    const faults: string[] = [];
    const check = (ok: boolean, what: string, seed: number, p: MeterPoint): void => {
      if (!ok) faults.push(`seed ${seed}, t ${p.t}: ${what}`);
    };
    for (const seed of seeds) {
      let state = frozen(MeterState.initial);
      for (const p of randomStream(seed, 400)) {
        const next = frozen(FareMeter.accept(state, p));
        check(next.meters >= state.meters, 'distance fell', seed, p);
        // Each fix raises exactly one of the two counters by 1, and mocked and still drops count
        // as dropped.
        check(
          next.points + next.dropped === state.points + state.dropped + 1,
          'not decided once',
          seed,
          p,
        );
        if (passesSource(p)) {
          // Compares identity: the filter has to keep the very point it was given as the newest
          // entry. This also holds when the clock jumps back, because the window is emptied before
          // the fix joins.
          check(next.win[next.win.length - 1] === p, 'not the newest in the window', seed, p);
          check(p.t - (next.win[0]?.t ?? p.t) <= 60000, 'window longer than 60 s', seed, p);
        } else {
          // Identity again, so a rejected fix must hand on the same array and not an equal copy.
          check(next.win === state.win, 'window changed', seed, p);
          check(next.last === state.last && next.still === state.still, 'chain changed', seed, p);
          check(next.meters === state.meters, 'distance changed', seed, p);
        }
        state = next;
      }
    }
    expect(faults).toEqual([]);
  });

  it('round-trips the stored form mid-stream; the restored filter continues as the same filter restarted', () => {
    for (const seed of seeds) {
      const fixes = randomStream(seed, 300);
      // The seeds 1000 to 1199 give cuts from 50 to 249, a different one for each seed, so at
      // least 51 of the 300 fixes remain to compare after the restart.
      const cut = 50 + (seed % 200);
      let state = MeterState.initial;
      for (const p of fixes.slice(0, cut)) state = FareMeter.accept(state, p);

      const text = JSON.stringify(encodeMeterState(state));
      const decoded = decodeMeterState(JSON.parse(text));
      // Comparing texts also fixes the key order and shows that no stored value changes on the way
      // through JSON.
      expect(JSON.stringify(encodeMeterState(decoded))).toBe(text);
      expect(Object.keys(JSON.parse(text) as object)).toEqual([
        'meters',
        'start_ms',
        'end_ms',
        'points',
        'dropped',
        'no_speed',
        'still_drops',
        'mocked',
        'bridged_m',
      ]);

      // The stored form keeps the counts; the window, the still mode and the last point start
      // afresh, and the meter puts the last accepted fix back as a point without a speed.
      const last: MeterPoint | null =
        state.last === null
          ? null
          : { ...state.last, speed: -1, gps: true, mock: false, bridge: false };
      let restored = decoded.copyWith({ last });
      // The counterpart never went through JSON: it is the live state with the unstored parts
      // reset by hand. A field that the stored form lost would show up as a difference between the
      // two.
      let restarted = state.copyWith({
        last,
        win: [],
        still: false,
        anchorLat: 0,
        anchorLng: 0,
        resumeRun: 0,
      });
      expect(restored).toEqual(restarted);
      // Recording a signature after every fix catches a difference that later fixes would cancel
      // out, such as a window that differs for a while.
      const restoredTrace: string[] = [];
      const restartedTrace: string[] = [];
      for (const p of fixes.slice(cut)) {
        restored = FareMeter.accept(restored, p);
        restarted = FareMeter.accept(restarted, p);
        restoredTrace.push(signature(restored));
        restartedTrace.push(signature(restarted));
      }
      expect(restoredTrace, `seed ${seed}`).toEqual(restartedTrace);
    }
  });
});

describe('encodeMeterState and decodeMeterState', () => {
  // Unreadable input starts the meter from zero instead of throwing.
  it('gives the initial state for an empty object or anything that is no object', () => {
    for (const value of [{}, null, [], 'meter', 12])
      expect(decodeMeterState(value)).toEqual(MeterState.initial);
  });

  // Numbers are not read from texts here, so '12' counts as unreadable and gives the default: 0
  // for the metres, -1 for the start. The start loses its fraction, while the two distances keep
  // theirs.
  it.each([
    { what: 'meters as a text', json: { meters: '12' }, field: 'meters', want: 0 },
    {
      what: 'meters not finite',
      json: { meters: Number.POSITIVE_INFINITY },
      field: 'meters',
      want: 0,
    },
    { what: 'meters with a fraction', json: { meters: 12.75 }, field: 'meters', want: 12.75 },
    { what: 'start with a fraction', json: { start_ms: 1234.9 }, field: 'startMs', want: 1234 },
    { what: 'start as a text', json: { start_ms: '1234' }, field: 'startMs', want: -1 },
    { what: 'start not a number', json: { start_ms: Number.NaN }, field: 'startMs', want: -1 },
    {
      what: 'a negative fraction of a counter',
      json: { dropped: -0.5 },
      field: 'dropped',
      want: 0,
    },
    { what: 'a counter as a boolean', json: { points: true }, field: 'points', want: 0 },
    { what: 'bridged metres as null', json: { bridged_m: null }, field: 'bridgedM', want: 0 },
    { what: 'bridged metres', json: { bridged_m: 420.5 }, field: 'bridgedM', want: 420.5 },
  ] as const)('reads $what', ({ json, field, want }) => {
    const value = decodeMeterState(json)[field];
    expect(value).toBe(want);
    // Truncating -0.5 gives -0 in JavaScript, so the reader has to turn it into a plain 0.
    expect(Object.is(value, -0)).toBe(false);
  });
});
