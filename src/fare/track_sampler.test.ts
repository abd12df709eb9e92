/*
 * Feeds points to a sampler as seconds since its start and metres from an origin, then checks
 * which become samples, which remain as the tail, and what route comes out. The expected numbers
 * follow from a few limits: 30 s or 300 m between samples, 2,000 samples while recording and 240
 * rows in a built route. The later cases drive a simulated twelve-hour trip and pass a sampler
 * through its stored form, where bad data must give null.
 */
import { describe, expect, it } from 'vitest';
import { TrackSample, TrackSampler, thinSamples } from './track_sampler.ts';

const lat0 = 25.03;
const lng0 = 121.56;
const mPerDegLat = 111195;
const mPerDegLng = mPerDegLat * Math.cos((lat0 * Math.PI) / 180);

/** A position `east` and `north` metres from the origin. */
function at(east: number, north: number): { lat: number; lng: number } {
  return { lat: lat0 + north / mPerDegLat, lng: lng0 + east / mPerDegLng };
}

/**
 * Times are relative to the sampler's own start, so a case can pick any start without changing its
 * points.
 */
function addAt(sampler: TrackSampler, tS: number, east: number, north: number, acc = 5): void {
  const p = at(east, north);
  sampler.add(sampler.startMs + tS * 1000, acc, p.lat, p.lng);
}

function relSOf(sampler: TrackSampler): number[] {
  return sampler.samples.map((s) => s.relS);
}

/**
 * The points share one spot, so the 30 s rule alone keeps them: `count` points give `count`
 * samples up to 2,000, beyond which the list is thinned.
 */
function withSamples(count: number): TrackSampler {
  const sampler = new TrackSampler(0);
  for (let i = 0; i < count; i++) addAt(sampler, i * 30, 0, 0);
  return sampler;
}

describe('TrackSampler.add', () => {
  it('keeps one sample every 30 s of slow driving; the points between become the tail', () => {
    const sampler = new TrackSampler(5000);
    const tails: (number | undefined)[] = [];
    for (let i = 0; i <= 9; i++) {
      addAt(sampler, i * 10, i * 50, 0);
      // Keeping a sample clears the tail, so the entry is undefined at 0, 30, 60 and 90 s. At 5
      // m/s, 30 s is 150 m, so the distance rule plays no part.
      tails.push(sampler.tail?.relS);
    }
    expect(relSOf(sampler)).toEqual([0, 30, 60, 90]);
    expect(tails).toEqual([undefined, 10, 20, undefined, 40, 50, undefined, 70, 80, undefined]);
  });

  // Distance counts only once the rounded second has moved on: 0.4 s later still rounds to second
  // 100, so even 5,000 m away the point is just the tail.
  it.each([
    { what: '301 m one second later is kept', dtS: 1, east: 301, kept: true },
    { what: '299 m one second later is only the tail', dtS: 1, east: 299, kept: false },
    { what: '29 s later and close by is only the tail', dtS: 29, east: 10, kept: false },
    { what: '30 s later and close by is kept', dtS: 30, east: 10, kept: true },
    { what: 'the same second, however far, is only the tail', dtS: 0.4, east: 5000, kept: false },
    { what: 'an earlier second, however far, is only the tail', dtS: -20, east: 5000, kept: false },
  ])('$what', ({ dtS, east, kept }) => {
    const sampler = new TrackSampler(0);
    // The first point lies at 100 s because times before the start are clamped to 0; from there,
    // 20 s earlier is still a distinct second, 80.
    addAt(sampler, 100, 0, 0);
    addAt(sampler, 100 + dtS, east, 0);
    expect(sampler.samples.length).toBe(kept ? 2 : 1);
    expect(sampler.tail === null).toBe(kept);
  });

  // Halves round away from zero: -25.000005 becomes -25.00001, where Math.round alone would go up
  // to -25. An accuracy that is negative or not finite is stored as -1.
  it.each([
    { lat: 25.0339649, lng: 121.5644722, acc: 7.5, want: [25.03396, 121.56447, 0, 8] },
    { lat: -25.000005, lng: 25.000005, acc: 7.4, want: [-25.00001, 25.00001, 0, 7] },
    { lat: -0.000001, lng: 0, acc: -1, want: [0, 0, 0, -1] },
    { lat: 1, lng: 2, acc: Number.NaN, want: [1, 2, 0, -1] },
    { lat: 1, lng: 2, acc: Number.POSITIVE_INFINITY, want: [1, 2, 0, -1] },
  ])('stores ($lat, $lng) with accuracy $acc as $want', ({ lat, lng, acc, want }) => {
    const sampler = new TrackSampler(1000);
    sampler.add(1000, acc, lat, lng);
    const row = sampler.samples[0]?.toList();
    expect(row).toEqual(want);
    // -0.000001 rounds to a negative zero, which must be stored as plain 0; Object.is tells the
    // two apart where === does not.
    expect(Object.is(row?.[0], -0)).toBe(false);
  });

  // Half seconds round up, so 1.5 s gives 2 and 0.499 s gives 0. A point one second before the
  // start is clamped to 0.
  it.each([
    { t: 9000, relS: 0 },
    { t: 10499, relS: 0 },
    { t: 11500, relS: 2 },
    { t: 12499, relS: 2 },
  ])('a point at t $t for a trip started at 10000 gets relS $relS', ({ t, relS }) => {
    const sampler = new TrackSampler(10000);
    sampler.add(t, 5, lat0, lng0);
    expect(sampler.samples[0]?.relS).toBe(relS);
  });

  it.each([
    [Number.NaN, lng0],
    [lat0, Number.POSITIVE_INFINITY],
    [Number.NEGATIVE_INFINITY, lng0],
  ])('ignores a point at (%s, %s)', (lat, lng) => {
    const sampler = new TrackSampler(0);
    sampler.add(1000, 5, lat, lng);
    expect(sampler.samples).toEqual([]);
    expect(sampler.tail).toBeNull();
  });

  it('thins to 1,001 samples at the 2,001st kept one, keeping the first and the newest', () => {
    const sampler = withSamples(2000);
    expect(sampler.samples.length).toBe(2000);
    // This point makes 2,001. Thinning takes the 1,000 even positions before the last, then the
    // last itself, so the second sample is now the one from 60 s.
    addAt(sampler, 2000 * 30, 0, 0);
    expect(sampler.samples.length).toBe(1001);
    expect(sampler.samples[0]?.relS).toBe(0);
    expect(sampler.samples[1]?.relS).toBe(60);
    expect(sampler.samples[1000]?.relS).toBe(60000);
  });
});

describe('thinSamples', () => {
  // The last sample stays even at an odd position: of six, positions 0, 2 and 4 are taken and then
  // 5, which leaves a shorter step at the end.
  it.each([
    { n: 0, kept: [] },
    { n: 1, kept: [0] },
    { n: 2, kept: [0, 1] },
    { n: 3, kept: [0, 2] },
    { n: 6, kept: [0, 2, 4, 5] },
    { n: 7, kept: [0, 2, 4, 6] },
  ])('keeps positions $kept of $n samples', ({ n, kept }) => {
    const samples = Array.from({ length: n }, (_, i) => new TrackSample(0, 0, i, 0));
    expect(thinSamples(samples).map((s) => s.relS)).toEqual(kept);
  });
});

describe('TrackSampler.build', () => {
  // Thinning repeats until the list fits 240 rows: 1,001 goes to 501, 251 and then 126. A list of
  // 241 is one too long and drops straight to 121, while 240 is left whole.
  it.each([
    { samples: 1001, rows: 126 },
    { samples: 241, rows: 121 },
    { samples: 240, rows: 240 },
  ])('gives $rows rows for $samples samples', ({ samples, rows }) => {
    const built = withSamples(samples).build();
    expect(built.length).toBe(rows);
    expect(built[0]?.[2]).toBe(0);
    expect(built[built.length - 1]?.[2]).toBe((samples - 1) * 30);
  });

  it.each([
    { what: 'a tail newer than the newest sample is appended', tailS: 40, rows: [0, 30, 40] },
    {
      what: 'a tail in the newest second takes its place',
      tailS: 30.2,
      rows: [0, 30],
      replaced: true,
    },
    { what: 'a tail no newer than the second newest is left out', tailS: -5, rows: [0, 30] },
  ])('$what', ({ tailS, rows, replaced }) => {
    const sampler = new TrackSampler(0);
    addAt(sampler, 0, 0, 0);
    addAt(sampler, 30, 100, 0);
    // The tail is 100 m from the newest sample and at most 10 s later, so it is not kept. 30.2 s
    // rounds to 30 and replaces the newest row; -5 s is clamped to 0, which is not after the first
    // sample.
    addAt(sampler, tailS, 200, 0);
    const built = sampler.build();
    expect(built.map((r) => r[2])).toEqual(rows);
    expect(built[1]).toEqual(
      replaced === true ? sampler.tail?.toList() : sampler.samples[1]?.toList(),
    );
    // Building does not change what was recorded.
    expect(relSOf(sampler)).toEqual([0, 30]);
  });

  it('leaves a single sample alone when the tail is in its second', () => {
    const sampler = new TrackSampler(0);
    addAt(sampler, 10, 0, 0);
    // 10.3 s rounds to the sample's own second, 10. A tail may replace the newest row only when
    // another row precedes it, so the route's start is not moved.
    addAt(sampler, 10.3, 50, 0);
    expect(sampler.build()).toEqual([sampler.samples[0]?.toList()]);
  });

  it('is empty without samples', () => {
    expect(new TrackSampler(0).build()).toEqual([]);
  });
});

describe('TrackSampler on a long route', () => {
  // Fast straight runs (21 m/s) joined by slow turns (4 m/s), one fix a second.
  function drive(
    seconds: number,
    sampler: TrackSampler,
    onAdd?: () => void,
  ): { east: number; north: number }[] {
    const legs = [
      { east: 1, north: 0 },
      { east: 0, north: 1 },
      { east: -1, north: 0 },
      { east: 0, north: 1 },
    ];
    const path: { east: number; north: number }[] = [];
    let east = 0;
    let north = 0;
    for (let s = 0; s < seconds; s++) {
      const phase = s % 1200; // 15 min straight, 5 min of turning
      const leg = legs[Math.floor(s / 1200) % legs.length] ?? { east: 1, north: 0 };
      const speed = phase < 900 ? 21 : 4;
      east += leg.east * speed;
      north += leg.north * speed;
      addAt(sampler, s, east, north);
      // Stored after the move and once a second, so `path[relS]` is the true position for a
      // sample's `relS`.
      path.push({ east, north });
      onAdd?.();
    }
    return path;
  }

  it('keeps a sample every 300 m on the straight runs and every 30 s in the turns', () => {
    const sampler = new TrackSampler(0);
    drive(1200, sampler);
    const straight = new Set<number>();
    const turning = new Set<number>();
    sampler.samples.slice(1).forEach((b, i) => {
      const a = sampler.samples[i] as TrackSample;
      // A gap that spans both speeds goes in neither set: from 885 s, 294 m fast and 8 m slow
      // reach 302 m at 901 s, a gap of 16 s.
      if (b.relS < 900) straight.add(b.relS - a.relS);
      if (a.relS >= 900) turning.add(b.relS - a.relS);
    });
    // 14 s at 21 m/s is 294 m, 15 s is 315 m; 30 s of turning is 120 m.
    expect(straight).toEqual(new Set([15]));
    expect(turning).toEqual(new Set([30]));
  });

  it('stays bounded for twelve hours and builds a route that keeps its ends and follows the road', () => {
    const sampler = new TrackSampler(0);
    let most = 0;
    let ordered = true;
    const seconds = 12 * 3600;
    const path = drive(seconds, sampler, () => {
      // Runs after each add, when any thinning is done, so the list is never seen at 2,001. The
      // trip would give about 2,500 samples without the limit, so the limit is reached.
      most = Math.max(most, sampler.samples.length);
      // Looking at the newest pair after each add is enough, as thinning only removes samples and
      // leaves the order alone.
      const n = sampler.samples.length;
      if (
        n >= 2 &&
        (sampler.samples[n - 1] as TrackSample).relS <= (sampler.samples[n - 2] as TrackSample).relS
      ) {
        ordered = false;
      }
    });
    expect(most).toBe(2000);
    expect(ordered).toBe(true);

    const rows = sampler.build();
    expect(rows.length).toBeLessThanOrEqual(240);
    // Only a list of 241 or more is thinned, and that leaves at least 121.
    expect(rows.length).toBeGreaterThan(120);
    expect(rows[0]?.[2]).toBe(0);
    // The tail joins the rows before thinning, and thinning keeps the last row, so the route ends
    // at the final second.
    expect(rows[rows.length - 1]?.[2]).toBe(seconds - 1);
    for (const [lat, lng, relS] of rows) {
      // A `relS` outside the path gives NaN, and the comparisons below then fail.
      const want = at(path[relS]?.east ?? NaN, path[relS]?.north ?? NaN);
      // Five decimals are about a metre.
      expect(Math.abs(lat - want.lat) * mPerDegLat).toBeLessThan(1.2);
      expect(Math.abs(lng - want.lng) * mPerDegLng).toBeLessThan(1.2);
    }
  });
});

describe('TrackSampler stored form', () => {
  it('round-trips samples and tail, and the copy records on alike', () => {
    const sampler = new TrackSampler(777);
    for (let s = 0; s < 200; s += 7) addAt(sampler, s, s * 12, s * 3, s % 11);
    const copy = TrackSampler.fromJson(JSON.parse(JSON.stringify(sampler.toJson())));
    expect(copy?.toJson()).toEqual(sampler.toJson());
    // The same further point goes to both, so the copy must also carry what `add` relies on: the
    // start time and the newest sample.
    addAt(sampler, 230, 9000, 0);
    if (copy !== null) addAt(copy, 230, 9000, 0);
    expect(copy?.build()).toEqual(sampler.build());
  });

  // Nothing is converted or repaired: a number held as text, a repeated second or a wrong order
  // refuses the whole sampler.
  it.each([
    {
      what: 'two samples in the same second',
      json: {
        start_ms: 0,
        samples: [
          [1, 2, 5, 3],
          [1, 2, 5, 3],
        ],
      },
    },
    {
      what: 'samples out of order',
      json: {
        start_ms: 0,
        samples: [
          [1, 2, 9, 3],
          [1, 2, 5, 3],
        ],
      },
    },
    { what: 'a sample of three numbers', json: { start_ms: 0, samples: [[1, 2, 5]] } },
    { what: 'a sample with a text', json: { start_ms: 0, samples: [[1, '2', 5, 3]] } },
    { what: 'a start that is a text', json: { start_ms: '0', samples: [] } },
    { what: 'no start', json: { samples: [] } },
    { what: 'a list', json: [] },
    { what: 'null', json: null },
  ])('gives none for $what', ({ json }) => {
    expect(TrackSampler.fromJson(json)).toBeNull();
  });

  it('reads a missing sample list as empty, drops fractions and ignores a bad tail', () => {
    const sampler = TrackSampler.fromJson({ start_ms: 1234.9, tail: [1, 2] });
    expect(sampler?.startMs).toBe(1234);
    expect(sampler?.samples).toEqual([]);
    expect(sampler?.tail).toBeNull();
    // Stored seconds and accuracies are cut, not rounded, so 4.9 gives 4 and 7.9 gives 7. An
    // accuracy of -1 passes through unchanged.
    const other = TrackSampler.fromJson({
      start_ms: 0,
      samples: [[25.1, 121.2, 4.9, 7.9]],
      tail: [25.2, 121.3, 5, -1],
    });
    expect(other?.samples[0]?.toList()).toEqual([25.1, 121.2, 4, 7]);
    expect(other?.tail?.toList()).toEqual([25.2, 121.3, 5, -1]);
  });
});
