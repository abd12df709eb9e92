// The fare meter's location filter: which fixes add distance. A pure function from the meter's
// state and one fix to the next state; the trip meter feeds it every fix in order.
import { field, isJsonMap } from '../util/lenient_json.ts';
import { metersBetween } from '../util/distance.ts';
import { record, withChanges } from '../models/record.ts';

const maxAccM = 30;
const slowMps = 1.4;
const minMoveM = 15;
const maxKmh = 130;
const windowMs = 60000;
const stillSpanMs = 30000;
const stillMinMs = 20000;
const stillRadiusM = 25;
const resumeM = 40;
const resumeRunNeeded = 2;
const leaveM = 150;
const leaveGapMs = 30000;
const driftAgeMs = 15000;
const driftM = 30;

/** A fix offered to the filter. */
export type MeterPoint = {
  readonly lat: number;
  readonly lng: number;
  /** Trip-axis time, ms. */
  readonly t: number;
  /** Accuracy radius in metres; 999 when the fix gave none. */
  readonly acc: number;
  /** Speed over ground in m/s; negative when the fix gave none. */
  readonly speed: number;
  readonly gps: boolean;
  readonly mock: boolean;
  /** Closes a long gap in the fixes; skips the slow-speed drop. */
  readonly bridge: boolean;
};

export type MeterStateFields = {
  readonly meters: number;
  readonly last: MeterPoint | null;
  readonly startMs: number;
  readonly endMs: number;
  readonly points: number;
  readonly dropped: number;
  readonly win: readonly MeterPoint[];
  readonly still: boolean;
  readonly anchorLat: number;
  readonly anchorLng: number;
  readonly resumeRun: number;
  readonly noSpeed: number;
  readonly stillDrops: number;
  readonly mocked: number;
  readonly bridgedM: number;
};

export class MeterState extends record<MeterStateFields>() {
  static readonly initial: MeterState = new MeterState({
    meters: 0,
    last: null,
    startMs: -1,
    endMs: 0,
    points: 0,
    dropped: 0,
    win: Object.freeze([]),
    still: false,
    anchorLat: 0,
    anchorLng: 0,
    resumeRun: 0,
    noSpeed: 0,
    stillDrops: 0,
    mocked: 0,
    bridgedM: 0,
  });

  /** A copy with the given fields replaced; `last: null` clears the last point, an absent field keeps its value. */
  copyWith(changes: Partial<MeterStateFields>): MeterState {
    return new MeterState(withChanges<MeterStateFields>(this, changes));
  }
}

// A great-circle distance is never shorter than the latitude difference along a meridian, nor
// than the longitude difference along the parallel farther from the equator of two fixes (up to
// a degree apart, where a sine falls short of its angle by under 1 part in 50,000): fixes
// clearly farther apart than that are ruled out before the full distance is computed.
const radiansPerDegree = 0.017453292519943295;
const metresPerDegreeLat = 6_371_000 * radiansPerDegree;
const maxLngBoundDeg = 1;
// Both bounds below are under 111 m: two fixes the latitude test does not part lie within
// 0.001° of latitude of each other, so the parallel farther out is at most that much farther.
const nearLatDeg = 0.001;
const driftBoundM = driftM + 0.5;
const stillFarM = 2 * stillRadiusM + 0.5;

/** Metres that a degree of longitude is at the least between a fix at `lat` and one near it. */
function metresPerDegreeLngNear(lat: number): number {
  const farther = Math.min(90, Math.abs(lat) + nearLatDeg);
  return metresPerDegreeLat * 0.99998 * Math.cos(farther * radiansPerDegree);
}

/**
 * The fixes are farther apart than `bound` metres by latitude or by longitude alone; `lngMetres`
 * is `metresPerDegreeLngNear` of one of them.
 */
function plainlyFarther(a: MeterPoint, b: MeterPoint, lngMetres: number, bound: number): boolean {
  if (Math.abs(a.lat - b.lat) * metresPerDegreeLat > bound) return true;
  const dLng = Math.abs(a.lng - b.lng);
  return dLng <= maxLngBoundDeg && dLng * lngMetres > bound;
}

/** The counters a trip's snapshot and stats carry. */
export type MeterCounters = Pick<
  MeterStateFields,
  | 'meters'
  | 'startMs'
  | 'endMs'
  | 'points'
  | 'dropped'
  | 'noSpeed'
  | 'stillDrops'
  | 'mocked'
  | 'bridgedM'
>;

/**
 * The filter's state changed in place, one fix at a time: the trip meter keeps one for the whole
 * trip, so that a replay of many thousand fixes copies no state and builds no window arrays.
 * The window is a ring of the fixes of the last minute, oldest first.
 */
export class MeterAccumulator implements MeterCounters {
  meters = 0;
  last: MeterPoint | null = null;
  startMs = -1;
  endMs = 0;
  points = 0;
  dropped = 0;
  still = false;
  anchorLat = 0;
  anchorLng = 0;
  resumeRun = 0;
  noSpeed = 0;
  stillDrops = 0;
  mocked = 0;
  bridgedM = 0;
  private ring: (MeterPoint | undefined)[] = new Array<MeterPoint | undefined>(64);
  private head = 0;
  private size = 0;

  static from(state: MeterState): MeterAccumulator {
    const a = new MeterAccumulator();
    a.meters = state.meters;
    a.last = state.last;
    a.startMs = state.startMs;
    a.endMs = state.endMs;
    a.points = state.points;
    a.dropped = state.dropped;
    a.still = state.still;
    a.anchorLat = state.anchorLat;
    a.anchorLng = state.anchorLng;
    a.resumeRun = state.resumeRun;
    a.noSpeed = state.noSpeed;
    a.stillDrops = state.stillDrops;
    a.mocked = state.mocked;
    a.bridgedM = state.bridgedM;
    for (const q of state.win) a.push(q);
    return a;
  }

  toState(): MeterState {
    return new MeterState({
      meters: this.meters,
      last: this.last,
      startMs: this.startMs,
      endMs: this.endMs,
      points: this.points,
      dropped: this.dropped,
      win: this.win,
      still: this.still,
      anchorLat: this.anchorLat,
      anchorLng: this.anchorLng,
      resumeRun: this.resumeRun,
      noSpeed: this.noSpeed,
      stillDrops: this.stillDrops,
      mocked: this.mocked,
      bridgedM: this.bridgedM,
    });
  }

  clone(): MeterAccumulator {
    return MeterAccumulator.from(this.toState());
  }

  /** The window's fixes, oldest first, as a new array. */
  get win(): MeterPoint[] {
    const out: MeterPoint[] = [];
    for (let i = 0; i < this.size; i++) out.push(this.at(i));
    return out;
  }

  /** Starts a new chain: no last point, an empty window, no still mode. */
  breakChain(): void {
    this.last = null;
    this.clearWindow();
    this.still = false;
    this.resumeRun = 0;
  }

  /** Takes one fix into the figures. */
  accept(point: MeterPoint): void {
    if (point.mock) {
      this.dropped++;
      this.mocked++;
      return;
    }
    // `!(acc <= 30)` also drops an accuracy that is not a number.
    if (!point.gps || !(point.acc <= maxAccM)) {
      this.dropped++;
      return;
    }

    if (this.size > 0 && point.t < this.at(this.size - 1).t) {
      this.clearWindow();
      this.still = false;
      this.resumeRun = 0;
    }
    const prev = this.size === 0 ? null : this.at(this.size - 1).t;
    // The window's times never fall, so the fixes older than a minute (or of no time) are at its front.
    while (this.size > 0 && !(point.t - this.at(0).t <= windowMs)) {
      this.ring[this.head] = undefined;
      this.head = (this.head + 1) & (this.ring.length - 1);
      this.size--;
    }
    this.push(point);
    // A speed that is not a number is no speed either.
    const hasSpeed = point.speed >= 0;
    if (!hasSpeed) this.noSpeed++;

    if (!point.bridge && hasSpeed && point.speed <= slowMps) {
      this.dropped++;
      return;
    }

    const last = this.last;
    if (last === null) {
      this.last = point;
      if (this.startMs < 0) this.startMs = point.t;
      this.endMs = point.t;
      this.points++;
      return;
    }

    const d = metersBetween(last.lat, last.lng, point.lat, point.lng);
    if (d < minMoveM) {
      this.dropped++;
      return;
    }
    if (point.t > last.t && d / 1000 / ((point.t - last.t) / 3600000) > maxKmh) {
      this.dropped++;
      return;
    }

    if (this.still) {
      const a = metersBetween(this.anchorLat, this.anchorLng, point.lat, point.lng);
      const leave = a >= leaveM && (prev === null || point.t - prev > leaveGapMs);
      const run = a >= resumeM ? this.resumeRun + 1 : 0;
      if (!leave && run < resumeRunNeeded) {
        this.dropped++;
        this.stillDrops++;
        this.resumeRun = run;
        return;
      }
      this.still = false;
      this.resumeRun = 0;
      this.take(point, d);
      return;
    }

    if (this.stillTest(point, last)) {
      this.dropped++;
      this.still = true;
      this.resumeRun = 0;
      this.stillDrops++;
      return;
    }

    const lngMetres = metresPerDegreeLngNear(point.lat);
    for (let i = 0; i < this.size; i++) {
      const q = this.at(i);
      // The window's times never fall: the fixes from here on are all too recent.
      if (point.t - q.t < driftAgeMs) break;
      if (plainlyFarther(point, q, lngMetres, driftBoundM)) continue;
      if (metersBetween(q.lat, q.lng, point.lat, point.lng) <= driftM) {
        this.dropped++;
        this.stillDrops++;
        return;
      }
    }

    this.take(point, d);
  }

  private take(point: MeterPoint, d: number): void {
    this.meters += d;
    this.last = point;
    this.endMs = point.t;
    this.points++;
  }

  private at(i: number): MeterPoint {
    return this.ring[(this.head + i) & (this.ring.length - 1)] as MeterPoint;
  }

  private push(point: MeterPoint): void {
    const capacity = this.ring.length;
    if (this.size === capacity) {
      const grown = new Array<MeterPoint | undefined>(capacity * 2);
      for (let i = 0; i < this.size; i++) grown[i] = this.at(i);
      this.ring = grown;
      this.head = 0;
    }
    this.ring[(this.head + this.size) & (this.ring.length - 1)] = point;
    this.size++;
  }

  private clearWindow(): void {
    for (let i = 0; i < this.size; i++)
      this.ring[(this.head + i) & (this.ring.length - 1)] = undefined;
    this.head = 0;
    this.size = 0;
  }

  // A quick no to the still test. It passes only with all but one of the fixes it weighs within
  // 50 m of the last point (25 m from the centre, which is 25 m from it), and it weighs the recent
  // fixes whichever set it takes: two recent fixes clearly farther than that decide it.
  private plainlyMoving(point: MeterPoint, last: MeterPoint): boolean {
    // The recent fixes are the window's newest; the first of them found by halving.
    let lo = 0;
    let hi = this.size;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (point.t - this.at(mid).t <= stillSpanMs) hi = mid;
      else lo = mid + 1;
    }
    const lngMetres = metresPerDegreeLngNear(last.lat);
    let far = 0;
    for (let i = lo; i < this.size; i++) {
      if (plainlyFarther(this.at(i), last, lngMetres, stillFarM) && ++far > 1) return true;
    }
    return false;
  }

  // The still test: at least 3 recent fixes over at least 20 s, nearly all close to their
  // centre, and the centre close to the last accepted point. Sets the anchor to the centre.
  private stillTest(point: MeterPoint, last: MeterPoint): boolean {
    if (this.plainlyMoving(point, last)) return false;
    // The recent fixes, or the whole window when too few are recent: one pass sums both in the
    // window's order, so that either mean is the one a separate pass would give.
    let recentCount = 0;
    let recentOldest = Infinity;
    let recentNewest = -Infinity;
    let recentLat = 0;
    let recentLng = 0;
    let allOldest = Infinity;
    let allNewest = -Infinity;
    let allLat = 0;
    let allLng = 0;
    for (let i = 0; i < this.size; i++) {
      const q = this.at(i);
      allOldest = Math.min(allOldest, q.t);
      allNewest = Math.max(allNewest, q.t);
      allLat += q.lat;
      allLng += q.lng;
      if (point.t - q.t <= stillSpanMs) {
        recentCount++;
        recentOldest = Math.min(recentOldest, q.t);
        recentNewest = Math.max(recentNewest, q.t);
        recentLat += q.lat;
        recentLng += q.lng;
      }
    }
    const useRecent = recentCount > 3;
    const count = useRecent ? recentCount : this.size;
    if (count < 3) return false;
    const oldest = useRecent ? recentOldest : allOldest;
    const newest = useRecent ? recentNewest : allNewest;
    if (newest - oldest < stillMinMs) return false;
    const lat = (useRecent ? recentLat : allLat) / count;
    const lng = (useRecent ? recentLng : allLng) / count;
    let outside = 0;
    for (let i = 0; i < this.size; i++) {
      const q = this.at(i);
      if (useRecent && !(point.t - q.t <= stillSpanMs)) continue;
      if (metersBetween(lat, lng, q.lat, q.lng) > stillRadiusM && ++outside > 1) return false;
    }
    if (metersBetween(lat, lng, last.lat, last.lng) > stillRadiusM) return false;
    this.anchorLat = lat;
    this.anchorLng = lng;
    return true;
  }
}

/** The state after one fix; the given state is not changed. */
function accept(state: MeterState, point: MeterPoint): MeterState {
  // A fix the source rules drop leaves the window and the chain as they were.
  if (point.mock) return state.copyWith({ dropped: state.dropped + 1, mocked: state.mocked + 1 });
  if (!point.gps || !(point.acc <= maxAccM)) return state.copyWith({ dropped: state.dropped + 1 });
  const a = MeterAccumulator.from(state);
  a.accept(point);
  return a.toState();
}

export const FareMeter = {
  /** The state after one fix; the given state is not changed. */
  accept,
} as const;

/** The "meter" object of a trip's snapshot. The window, still mode and last point are not stored. */
export type MeterStateJson = {
  readonly meters: number;
  readonly start_ms: number;
  readonly end_ms: number;
  readonly points: number;
  readonly dropped: number;
  readonly no_speed: number;
  readonly still_drops: number;
  readonly mocked: number;
  readonly bridged_m: number;
};

export function encodeMeterState(state: MeterCounters): MeterStateJson {
  return {
    meters: state.meters,
    start_ms: state.startMs,
    end_ms: state.endMs,
    points: state.points,
    dropped: state.dropped,
    no_speed: state.noSpeed,
    still_drops: state.stillDrops,
    mocked: state.mocked,
    bridged_m: state.bridgedM,
  };
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value + 0 : fallback;
}

function wholeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) + 0 : fallback;
}

/** Reads the stored form back; anything that is not a number takes the initial value. */
export function decodeMeterState(value: unknown): MeterState {
  if (!isJsonMap(value)) return MeterState.initial;
  return MeterState.initial.copyWith({
    meters: finiteOr(field(value, 'meters'), 0),
    startMs: wholeOr(field(value, 'start_ms'), -1),
    endMs: wholeOr(field(value, 'end_ms'), 0),
    points: wholeOr(field(value, 'points'), 0),
    dropped: wholeOr(field(value, 'dropped'), 0),
    noSpeed: wholeOr(field(value, 'no_speed'), 0),
    stillDrops: wholeOr(field(value, 'still_drops'), 0),
    mocked: wholeOr(field(value, 'mocked'), 0),
    bridgedM: finiteOr(field(value, 'bridged_m'), 0),
  });
}
