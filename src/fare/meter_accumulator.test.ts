/*
 * Drives two forms of the fare filter with the same fixes: the accumulator, which changes in
 * place, and a reference that returns a new state for each fix. After each step the two states are
 * compared, so a difference shows at the fix that caused it. Seeded random streams give breadth,
 * hand-placed fixes probe the poles, the date line and a distance limit, and a last case checks
 * the way from a state into an accumulator and back.
 */
import { describe, expect, it } from 'vitest';
import { MeterAccumulator, MeterState } from './fare_meter_location_filter.ts';
import type { MeterPoint } from './fare_meter_location_filter.ts';
import { referenceAccept } from './testing/meter_filter_reference.ts';
import { mulberry32 } from '../util/testing/fuzz_kit.ts';

const lat0 = 25.04;
const lng0 = 121.51;
const mPerDegLat = 111195;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 25.04° it is about 100,700 m,
 * against 111,195 m for a degree of latitude.
 */
const mPerDegLng = mPerDegLat * Math.cos((lat0 * Math.PI) / 180);

type Step = { readonly point: MeterPoint } | { readonly breakChain: true };

// Driving, standing, clock steps back, long gaps, bursts of fixes many a second (a window far
// longer than the ring's first size), poor and mocked fixes, and now and then a broken chain.
function stream(seed: number, count: number): Step[] {
  const rnd = mulberry32(seed);
  const steps: Step[] = [];
  let tMs = Math.floor(rnd() * 100_000);
  let east = 0;
  let north = 0;
  let heading = rnd() * 2 * Math.PI;
  let standing = 0;
  let burst = 0;
  for (let i = 0; i < count; i++) {
    if (rnd() < 0.004) {
      steps.push({ breakChain: true });
      continue;
    }
    // One roll picks the rare events from ranges that do not overlap: below 0.005 a burst, 0.97 to
    // 0.985 a long gap, above 0.995 a step back. A gap or a step back can still fall inside a
    // burst, and then replaces its short step.
    const r = rnd();
    if (burst > 0) burst--;
    else if (r < 0.005) burst = 100 + Math.floor(rnd() * 400);
    // A burst has 100 to 499 fixes, 50 to 149 ms apart. At about 100 ms each even the longest
    // takes some 50 s, so it fits in the filter's 60 s window.
    let stepMs = burst > 0 ? 50 + Math.floor(rnd() * 100) : 1000 + Math.floor(rnd() * 4000);
    if (r > 0.97 && r < 0.985) stepMs = 30_000 + rnd() * 120_000;
    if (r > 0.995) stepMs = -Math.floor(rnd() * 60_000);
    tMs += stepMs;
    if (standing > 0) {
      standing--;
    } else if (rnd() < 0.02) {
      standing = 10 + Math.floor(rnd() * 80);
    } else {
      heading += (rnd() - 0.5) * 0.8;
      const v = rnd() * 25;
      // A clock step back counts as no travel; a negative step would otherwise drive the position
      // backwards.
      east += (Math.cos(heading) * v * Math.max(stepMs, 0)) / 1000;
      north += (Math.sin(heading) * v * Math.max(stepMs, 0)) / 1000;
    }
    // The full width of the scatter on each axis: 20 means up to 10 m either way, 6 up to 3 m.
    const noise = standing > 0 ? 20 : 6;
    const accRoll = rnd();
    // The values fall on both sides of the filter's limits: accuracy around 30 m, standing speeds
    // of 0 to 2 m/s around the slow limit of 1.4. A speed of -1 or NaN counts as no speed.
    steps.push({
      point: {
        lat: lat0 + (north + (rnd() - 0.5) * noise) / mPerDegLat,
        lng: lng0 + (east + (rnd() - 0.5) * noise) / mPerDegLng,
        t: tMs,
        acc: accRoll < 0.01 ? Number.NaN : accRoll < 0.1 ? 30 + rnd() * 40 : 3 + rnd() * 25,
        speed: rnd() < 0.2 ? -1 : rnd() < 0.01 ? Number.NaN : standing > 0 ? rnd() * 2 : rnd() * 25,
        gps: rnd() > 0.04,
        mock: rnd() < 0.03,
        bridge: rnd() < 0.03,
      },
    });
  }
  return steps;
}

// Every field alike (Object.is tells a NaN or a negative zero apart, as a stored figure would),
// the last point and the window's fixes the very same objects.
function same(a: MeterState, b: MeterState): boolean {
  const keys = [
    'meters',
    'startMs',
    'endMs',
    'points',
    'dropped',
    'still',
    'anchorLat',
    'anchorLng',
    'resumeRun',
    'noSpeed',
    'stillDrops',
    'mocked',
    'bridgedM',
  ] as const;
  return (
    keys.every((k) => Object.is(a[k], b[k])) &&
    a.last === b.last &&
    a.win.length === b.win.length &&
    a.win.every((q, j) => q === b.win[j])
  );
}

describe('MeterAccumulator', () => {
  it('gives, fix after fix, the very state the copying filter gives over long seeded streams', () => {
    let mostInWindow = 0;
    for (const seed of [1, 2, 3, 17, 99, 2024, 31337, 424242]) {
      let reference = MeterState.initial;
      const accumulator = new MeterAccumulator();
      const steps = stream(seed, 6000);
      steps.forEach((step, i) => {
        if ('breakChain' in step) {
          // The reference has no method for a broken chain, so its effect is spelled out here.
          // Metres, counters and start time stay; with `last` null the next accepted fix adds no
          // distance.
          reference = reference.copyWith({ last: null, win: [], still: false, resumeRun: 0 });
          accumulator.breakChain();
        } else {
          reference = referenceAccept(reference, step.point);
          accumulator.accept(step.point);
        }
        mostInWindow = Math.max(mostInWindow, reference.win.length);
        const state = accumulator.toState();
        if (!same(state, reference)) {
          expect({ seed, step: i, state }).toEqual({ seed, step: i, state: reference });
        }
      });
    }
    // The bursts took the window past the ring's first size.
    expect(mostInWindow).toBeGreaterThan(64);
  });

  // [seconds, latitude, longitude]: a start, a fix 100 m on, then one near the start 20 s in;
  // last, fixes about 10 m apart round one spot 1 km from the north pole.
  type Place = readonly [string, readonly (readonly [number, number, number])[], string];
  // At 89.99° a degree of longitude is only about 19.4 m, so 10 m east is already half a degree.
  const byPole = (tS: number, east: number, north: number): readonly [number, number, number] => [
    tS,
    89.99 + north / mPerDegLat,
    east / (mPerDegLat * Math.cos((89.99 * Math.PI) / 180)),
  ];
  // prettier-ignore
  const places: readonly Place[] = [
    ['across the date line', [[0, 25, 179.99995], [5, 25.0009, 179.99995], [20, 25, -179.99995]], 'AAs'],
    ['half a degree round the north pole', [[0, 89.9999, 0], [5, 89.999, 0], [20, 89.9999, 0.5]], 'AAs'],
    ['over the north pole', [[0, 89.9999, 0], [5, 89.999, 0], [20, 89.9999, 180]], 'AAs'],
    ['a degree round the south pole', [[0, -89.9999, 10], [5, -89.999, 10], [20, -89.9999, 11]], 'AAs'],
    ['29.8 m east on the equator', [[0, 0, 0], [5, 0.0009, 0], [20, 0, 29.8 / 111195]], 'AAs'],
    ['30.2 m east on the equator', [[0, 0, 0], [5, 0.0009, 0], [20, 0, 30.2 / 111195]], 'AAA'],
    ['29.8 m west at 60° north', [[0, 60, 10], [5, 60.0009, 10], [20, 60, 10 - 29.8 / 55597]], 'AAs'],
    ['standing by the north pole', [byPole(0, 0, 0), byPole(5, 10, 0), byPole(10, 0, 10), byPole(15, -10, 0), byPole(20, 16, 0)], 'Addds'],
  ];

  // The verdicts read A for accepted, s for a drop counted as still, d for another drop. On the
  // equator the third fix is 20 s after the first, old enough for the 30 m drift test: 29.8 m away
  // gives s, 30.2 m gives A.
  it.each(places)('judges fixes %s as the copying filter does', (_label, fixes, verdicts) => {
    let reference = MeterState.initial;
    const accumulator = new MeterAccumulator();
    let seen = '';
    for (const [tS, lat, lng] of fixes) {
      const p: MeterPoint = {
        lat,
        lng,
        t: tS * 1000,
        acc: 5,
        speed: 10,
        gps: true,
        mock: false,
        bridge: false,
      };
      // The counters are read before `accept`, which changes the accumulator in place; the verdict
      // comes from which of them grew.
      const { points, stillDrops } = accumulator;
      reference = referenceAccept(reference, p);
      accumulator.accept(p);
      seen += accumulator.points > points ? 'A' : accumulator.stillDrops > stillDrops ? 's' : 'd';
      expect(same(accumulator.toState(), reference)).toBe(true);
    }
    expect(seen).toBe(verdicts);
  });

  it('starts from a state and gives it back unchanged, its window in order', () => {
    let state = MeterState.initial;
    for (const step of stream(7, 400)) {
      if ('point' in step) state = referenceAccept(state, step.point);
    }
    expect(state.win.length).toBeGreaterThan(2);
    const copy = MeterAccumulator.from(state);
    expect(copy.toState()).toEqual(state);
    expect(copy.clone().toState()).toEqual(state);
  });
});
