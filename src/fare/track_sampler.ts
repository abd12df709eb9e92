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

export class TrackSampler {
  private kept: TrackSample[] = [];
  private pending: TrackSample | null = null;

  constructor(readonly startMs: number) {}

  /** The kept samples, oldest first, their `relS` strictly increasing. */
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
    if (newest === undefined) {
      this.kept.push(sample);
      this.pending = null;
      return;
    }
    if (
      sample.relS > newest.relS &&
      (sample.relS - newest.relS >= keepEveryS ||
        sampleMeters(newest.lat, newest.lng, sample.lat, sample.lng) >= keepAfterM)
    ) {
      this.kept.push(sample);
      this.pending = null;
      if (this.kept.length > maxSamples) this.kept = thinSamples(this.kept);
      return;
    }
    this.pending = sample;
  }

  /** The route for the report: the kept samples, the tail when it adds to them, at most 240 rows. */
  build(): TrackRow[] {
    let rows = this.kept.slice();
    const tail = this.pending;
    const newest = rows[rows.length - 1];
    if (tail !== null && newest !== undefined) {
      if (tail.relS > newest.relS) {
        rows.push(tail);
      } else if (rows.length >= 2 && (rows[rows.length - 2] as TrackSample).relS < tail.relS) {
        rows[rows.length - 1] = tail;
      }
    }
    while (rows.length > maxRows) rows = thinSamples(rows);
    return rows.map((s) => s.toList());
  }

  toJson(): { start_ms: number; samples: TrackRow[]; tail: TrackRow | null } {
    return {
      start_ms: this.startMs,
      samples: this.kept.map((s) => s.toList()),
      tail: this.pending === null ? null : this.pending.toList(),
    };
  }

  /** None unless "start_ms" is a number and every stored sample is valid and in order. */
  static fromJson(value: unknown): TrackSampler | null {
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
    const sampler = new TrackSampler(Math.trunc(startMs) + 0);
    sampler.kept = samples;
    sampler.pending = TrackSample.fromList(field(value, 'tail'));
    return sampler;
  }
}
