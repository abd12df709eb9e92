/*
 * Checks that a sampler built with lean: true gives the same build() result as the full one while
 * holding far fewer samples. Seeded random points go to both side by side, and the full sampler is
 * the reference after each point. The lean one is also swapped for a copy read from its own JSON
 * along the way, so a loss in the stored form shows up in later routes. The last cases give
 * fromJson broken stored forms and expect null.
 */
import { describe, expect, it } from 'vitest';
import { TrackSampler } from './track_sampler.ts';
import { mulberry32 } from '../util/testing/fuzz_kit.ts';

type Add = readonly [t: number, acc: number, lat: number, lng: number];

// Long days of points: mostly one kept sample a point (30 s or more apart, or a long move), with
// points in the same second (tails that replace the newest), short steps (tails that follow it),
// points from a clock set back (tails behind the newest samples), and a poor or missing accuracy
// now and then.
function day(seed: number, count: number): Add[] {
  // All draws come from this one generator in a fixed order, so a seed gives the same day on each
  // run; adding or moving a rnd() call changes the points after it.
  const rnd = mulberry32(seed);
  const adds: Add[] = [];
  let t = 5_000 + Math.floor(rnd() * 10_000);
  let lat = 25.04;
  let lng = 121.51;
  for (let i = 0; i < count; i++) {
    const r = rnd();
    if (r < 0.08) t += 0;
    else if (r < 0.1) t -= Math.floor(rnd() * 90_000);
    else if (r < 0.3) t += 1_000 + Math.floor(rnd() * 20_000);
    else t += 30_000 + Math.floor(rnd() * 30_000);
    // A far step moves up to 0.002 degrees either way, about 220 m of latitude; the usual one
    // stays within 0.0002, about 22 m.
    const far = rnd() < 0.1 ? 0.004 : 0.0004;
    lat += (rnd() - 0.5) * far;
    lng += (rnd() - 0.5) * far;
    adds.push([t, rnd() < 0.05 ? -1 : rnd() * 40, lat, lng]);
  }
  return adds;
}

function restored(sampler: TrackSampler): TrackSampler {
  const copy = TrackSampler.fromJson(JSON.parse(JSON.stringify(sampler.toJson())) as unknown, {
    lean: true,
  });
  if (copy === null) throw new Error('the lean stored form did not read back');
  return copy;
}

describe('a lean TrackSampler', () => {
  it.each([11, 12, 13])(
    'builds the full sampler’s route after every point of long seeded days (seed %i), read back from its stored form now and then',
    (seed) => {
      const full = new TrackSampler(1_000);
      let lean = new TrackSampler(1_000, { lean: true });
      let most = 0;
      let kept = 0;
      const adds = day(seed, 14_000);
      adds.forEach(([t, acc, lat, lng], i) => {
        const before = full.samples.length;
        full.add(t, acc, lat, lng);
        lean.add(t, acc, lat, lng);
        if (full.samples.length !== before) kept++;
        if (i % 997 === 0) lean = restored(lean);
        most = Math.max(most, lean.samples.length);
        const want = full.build();
        const got = lean.build();
        // Comparing strings is a quick filter over 14,000 points; toEqual runs only on a
        // difference and puts the index i in the failure message.
        if (JSON.stringify(got) !== JSON.stringify(want)) {
          expect({ i, got }).toEqual({ i, got: want });
        }
      });
      // Several halvings of the full list went by, while the lean one stayed small.
      expect(kept).toBeGreaterThan(3 * 2000);
      expect(most).toBeLessThanOrEqual(243);
    },
  );

  it('takes up a full stored list and goes on as the full sampler does', () => {
    const full = new TrackSampler(0);
    for (const [t, acc, lat, lng] of day(5, 1900)) full.add(t, acc, lat, lng);
    expect(full.samples.length).toBeGreaterThan(1000);
    const lean = TrackSampler.fromJson(JSON.parse(JSON.stringify(full.toJson())) as unknown, {
      lean: true,
    });
    expect(lean?.samples.length).toBeLessThan(250);
    // The shift puts the second day after the first, which ends before 15,000 + 1,900 × 60,000 =
    // 114,015,000 ms.
    for (const [t, acc, lat, lng] of day(6, 3000).map(
      ([t, ...rest]): readonly [number, number, number, number] => [t + 200_000_000, ...rest],
    )) {
      full.add(t, acc, lat, lng);
      lean?.add(t, acc, lat, lng);
      expect(lean?.build()).toEqual(full.build());
    }
  });

  // Each case breaks one rule for the three samples below: one position a sample, rising whole
  // numbers, the last equal to count − 1. In the first case 5 fits a count of 6, so only the
  // length is wrong.
  it.each([
    { what: 'positions of another length', positions: [0, 5], count: 6 },
    { what: 'positions that do not rise', positions: [0, 3, 3], count: 4 },
    { what: 'a newest sample that is not the last', positions: [0, 2, 4], count: 9 },
    { what: 'a fractional position', positions: [0, 1.5, 4], count: 5 },
    { what: 'no count', positions: [0, 2, 4], count: undefined },
  ])('reads no sampler from a stored form with $what', ({ positions, count }) => {
    const json = {
      start_ms: 0,
      samples: [
        [25, 121, 0, 5],
        [25, 121, 30, 5],
        [25, 121, 60, 5],
      ],
      tail: null,
      positions,
      count,
    };
    expect(TrackSampler.fromJson(json)).toBeNull();
  });
});
