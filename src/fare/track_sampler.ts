// The coarse route sent with the drop-off report: about one sample every 30 s or 300 m,
// bounded while recording and thinned again for the report.
import { field, isJsonMap } from '../util/lenient_json.ts';

const keepEveryS = 30;
const keepAfterM = 300;
const maxSamples = 2000;
const maxRows = 240;

/** One route row as the report carries it: [lat, lng, relS, acc]. */
export type TrackRow = readonly [number, number, number, number];

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// Halves away from zero; `+ 0` turns a negative zero into 0.
function roundHalfAway(x: number): number {
  return (x < 0 ? -Math.round(-x) : Math.round(x)) + 0;
}

function round5(x: number): number {
  return roundHalfAway(x * 100000) / 100000 + 0;
}

// Degrees times pi, over 180, in that order.
function radians(deg: number): number {
  return (deg * 3.141592653589793) / 180;
}

// The route keeps its own haversine form, with asin and a clamp, apart from the fare's distance.
function sampleMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = radians(lat1);
  const p2 = radians(lat2);
  const sLat = Math.sin((p2 - p1) / 2);
  const sLng = Math.sin((radians(lng2) - radians(lng1)) / 2);
  const h = sLat * sLat + Math.cos(p1) * Math.cos(p2) * sLng * sLng;
  return 12742000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export class TrackSample {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly relS: number,
    readonly acc: number,
  ) {}

  toList(): TrackRow {
    return [this.lat, this.lng, this.relS, this.acc];
  }

  /** A list of exactly four finite numbers; the last two lose any fraction. */
  static fromList(value: unknown): TrackSample | null {
    if (!Array.isArray(value) || value.length !== 4) return null;
    const [lat, lng, relS, acc] = value as unknown[];
    if (
      !isFiniteNumber(lat) ||
      !isFiniteNumber(lng) ||
      !isFiniteNumber(relS) ||
      !isFiniteNumber(acc)
    ) {
      return null;
    }
    return new TrackSample(lat, lng, Math.trunc(relS) + 0, Math.trunc(acc) + 0);
  }
}

/** Every other sample, the first and the last always kept; two or fewer stay as they are. */
export function thinSamples(samples: readonly TrackSample[]): TrackSample[] {
  if (samples.length <= 2) return samples.slice();
  const last = samples.length - 1;
  const kept: TrackSample[] = [];
  for (let i = 0; i < last; i += 2) kept.push(samples[i] as TrackSample);
  kept.push(samples[last] as TrackSample);
  return kept;
}

/** Thins a list of `n` samples needs before it fits the report. */
function thinsToFit(n: number): number {
  let k = 0;
  for (let len = n; len > maxRows; len = Math.ceil((len - 1) / 2) + 1) k++;
  return k;
}

export type TrackSamplerOptions = {
  /**
   * Keep only the samples a route can still be built from: those at the positions that survive
   * the report's thinning, and the two newest. The route comes out as the full sampler's.
   */
  readonly lean?: boolean;
};

export class TrackSampler {
  private kept: TrackSample[] = [];
  // A lean sampler's kept samples are a subset of the full list: their positions in it, and its
  // length. The full sampler has none.
  private positions: number[] | null = null;
  private count = 0;
  private pending: TrackSample | null = null;

  constructor(
    readonly startMs: number,
    options: TrackSamplerOptions = {},
  ) {
    if (options.lean === true) this.positions = [];
  }

  /** The kept samples, oldest first, their `relS` strictly increasing (a lean sampler: those it holds). */
  get samples(): readonly TrackSample[] {
    return this.kept;
  }

  /** The newest sample that was not kept. */
  get tail(): TrackSample | null {
    return this.pending;
  }

  add(t: number, acc: number, lat: number, lng: number): void {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const relS = Math.max(0, roundHalfAway((t - this.startMs) / 1000)) + 0;
    const sample = new TrackSample(
      round5(lat),
      round5(lng),
      relS,
      Number.isFinite(acc) && acc >= 0 ? roundHalfAway(acc) : -1,
    );
    const newest = this.kept[this.kept.length - 1];
    if (
      newest === undefined ||
      (sample.relS > newest.relS &&
        (sample.relS - newest.relS >= keepEveryS ||
          sampleMeters(newest.lat, newest.lng, sample.lat, sample.lng) >= keepAfterM))
    ) {
      this.keep(sample);
      this.pending = null;
      return;
    }
    this.pending = sample;
  }

  private keep(sample: TrackSample): void {
    this.kept.push(sample);
    const positions = this.positions;
    if (positions === null) {
      if (this.kept.length > maxSamples) this.kept = thinSamples(this.kept);
      return;
    }
    positions.push(this.count);
    this.count++;
    if (this.count > maxSamples) {
      // The full list's thinning: even positions before the last move to half, the last stays last.
      const last = this.count - 1;
      this.count = Math.ceil(last / 2) + 1;
      this.retain((p) => (p === last ? this.count - 1 : p % 2 === 0 ? p / 2 : -1));
    }
    this.retainReportable();
  }

  // What a report's thinning can still keep: its stride's multiples now (the stride only grows
  // as the list does, and halves only with the positions), and the two newest samples, which a
  // tail may follow or replace. A plain loop: it runs on every kept sample of a long replay.
  private retainReportable(): void {
    const positions = this.positions ?? [];
    // A whole number, so that the remainder below needs no floating-point division.
    const stride = 1 << thinsToFit(this.count);
    const newestTwo = this.count - 2;
    let n = 0;
    for (let i = 0; i < positions.length; i++) {
      const p = positions[i] as number;
      if (p % stride !== 0 && p < newestTwo) continue;
      positions[n] = p;
      this.kept[n] = this.kept[i] as TrackSample;
      n++;
    }
    positions.length = n;
    this.kept.length = n;
  }

  // Keeps the samples whose position `move` maps to 0 or more, at that position.
  private retain(move: (p: number) => number): void {
    const positions = this.positions ?? [];
    let n = 0;
    for (let i = 0; i < positions.length; i++) {
      const p = move(positions[i] as number);
      if (p < 0) continue;
      positions[n] = p;
      this.kept[n] = this.kept[i] as TrackSample;
      n++;
    }
    positions.length = n;
    this.kept.length = n;
  }

  /** The route for the report: the kept samples, the tail when it adds to them, at most 240 rows. */
  build(): TrackRow[] {
    let rows = this.kept.slice();
    const tail = this.pending;
    const newest = rows[rows.length - 1];
    let length = this.positions === null ? rows.length : this.count;
    if (tail !== null && newest !== undefined) {
      if (tail.relS > newest.relS) {
        rows.push(tail);
        length++;
      } else if (rows.length >= 2 && (rows[rows.length - 2] as TrackSample).relS < tail.relS) {
        rows[rows.length - 1] = tail;
      }
    }
    if (this.positions !== null) return leanRows(rows, this.positions, length);
    while (rows.length > maxRows) rows = thinSamples(rows);
    return rows.map((s) => s.toList());
  }

  toJson(): {
    start_ms: number;
    samples: TrackRow[];
    tail: TrackRow | null;
    positions?: number[];
    count?: number;
  } {
    return {
      start_ms: this.startMs,
      samples: this.kept.map((s) => s.toList()),
      tail: this.pending === null ? null : this.pending.toList(),
      ...(this.positions === null ? {} : { positions: this.positions.slice(), count: this.count }),
    };
  }

  /**
   * None unless "start_ms" is a number and every stored sample is valid and in order; a lean
   * sampler's positions must be whole, rising, one for each sample, the last one the newest.
   */
  static fromJson(value: unknown, options: TrackSamplerOptions = {}): TrackSampler | null {
    if (!isJsonMap(value)) return null;
    const startMs = field(value, 'start_ms');
    if (!isFiniteNumber(startMs)) return null;
    const stored = field(value, 'samples');
    const samples: TrackSample[] = [];
    if (Array.isArray(stored)) {
      for (const element of stored as unknown[]) {
        const sample = TrackSample.fromList(element);
        if (sample === null) return null;
        const before = samples[samples.length - 1];
        if (before !== undefined && sample.relS <= before.relS) return null;
        samples.push(sample);
      }
    }
    const storedPositions = field(value, 'positions');
    const lean = options.lean === true || storedPositions !== undefined;
    const sampler = new TrackSampler(Math.trunc(startMs) + 0, { lean });
    sampler.pending = TrackSample.fromList(field(value, 'tail'));
    if (!lean) {
      sampler.kept = samples;
      return sampler;
    }
    let positions: number[];
    let count: number;
    if (storedPositions === undefined) {
      positions = samples.map((_, i) => i);
      count = samples.length;
    } else {
      const storedCount = field(value, 'count');
      if (!Array.isArray(storedPositions) || storedPositions.length !== samples.length) return null;
      if (!Number.isSafeInteger(storedCount)) return null;
      positions = [];
      for (const p of storedPositions as unknown[]) {
        if (!Number.isSafeInteger(p) || (p as number) < 0) return null;
        if (positions.length > 0 && (p as number) <= (positions[positions.length - 1] as number))
          return null;
        positions.push((p as number) + 0);
      }
      count = storedCount as number;
      if ((positions[positions.length - 1] ?? -1) !== count - 1) return null;
    }
    sampler.count = 0;
    sampler.positions = [];
    // Taken in one by one, so that a full list read as lean is cut to what a lean one keeps.
    samples.forEach((sample, i) => {
      sampler.kept.push(sample);
      sampler.positions?.push(positions[i] as number);
    });
    sampler.count = count;
    if (samples.length > 0) sampler.retainReportable();
    return sampler;
  }
}

// The rows the full list's thinning keeps, from a lean sampler's samples at `positions` (the
// last row possibly a tail beyond them) in a full list of `length` rows. The thinned list is
// always a run of positions 0, s, 2s, … and then the last row.
function leanRows(
  rows: readonly TrackSample[],
  positions: readonly number[],
  length: number,
): TrackRow[] {
  if (rows.length === 0) return [];
  let stride = 1;
  let multiples = length - 1;
  while (multiples + 1 > maxRows) {
    multiples = Math.ceil(multiples / 2);
    stride *= 2;
  }
  const out: TrackRow[] = [];
  let i = 0;
  for (let j = 0; j < multiples; j++) {
    const p = j * stride;
    while (i < positions.length && (positions[i] as number) < p) i++;
    if (positions[i] === p) out.push((rows[i] as TrackSample).toList());
  }
  out.push((rows[rows.length - 1] as TrackSample).toList());
  return out;
}
