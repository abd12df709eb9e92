// The fare meter's location filter: which fixes add distance. A pure function from the meter's
// state and one fix to the next state; the trip meter feeds it every fix in order.
import { field, isJsonMap } from '../util/lenient_json.ts';
import { metersBetween } from '../util/distance.ts';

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

export class MeterState implements MeterStateFields {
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

  constructor(fields: MeterStateFields) {
    this.meters = fields.meters;
    this.last = fields.last;
    this.startMs = fields.startMs;
    this.endMs = fields.endMs;
    this.points = fields.points;
    this.dropped = fields.dropped;
    this.win = fields.win;
    this.still = fields.still;
    this.anchorLat = fields.anchorLat;
    this.anchorLng = fields.anchorLng;
    this.resumeRun = fields.resumeRun;
    this.noSpeed = fields.noSpeed;
    this.stillDrops = fields.stillDrops;
    this.mocked = fields.mocked;
    this.bridgedM = fields.bridgedM;
  }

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
    return new MeterState({
      meters: changes.meters ?? this.meters,
      last: changes.last === undefined ? this.last : changes.last,
      startMs: changes.startMs ?? this.startMs,
      endMs: changes.endMs ?? this.endMs,
      points: changes.points ?? this.points,
      dropped: changes.dropped ?? this.dropped,
      win: changes.win ?? this.win,
      still: changes.still ?? this.still,
      anchorLat: changes.anchorLat ?? this.anchorLat,
      anchorLng: changes.anchorLng ?? this.anchorLng,
      resumeRun: changes.resumeRun ?? this.resumeRun,
      noSpeed: changes.noSpeed ?? this.noSpeed,
      stillDrops: changes.stillDrops ?? this.stillDrops,
      mocked: changes.mocked ?? this.mocked,
      bridgedM: changes.bridgedM ?? this.bridgedM,
    });
  }
}

function distance(a: { readonly lat: number; readonly lng: number }, b: MeterPoint): number {
  return metersBetween(a.lat, a.lng, b.lat, b.lng);
}

// The still test: at least 3 recent fixes over at least 20 s, nearly all close to their centre,
// and the centre close to the last accepted point. Gives the centre, or null.
function stillCentre(
  win: readonly MeterPoint[],
  point: MeterPoint,
  last: MeterPoint,
): { lat: number; lng: number } | null {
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
  for (const q of win) {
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
  const count = useRecent ? recentCount : win.length;
  if (count < 3) return null;
  const oldest = useRecent ? recentOldest : allOldest;
  const newest = useRecent ? recentNewest : allNewest;
  if (newest - oldest < stillMinMs) return null;
  const centre = {
    lat: (useRecent ? recentLat : allLat) / count,
    lng: (useRecent ? recentLng : allLng) / count,
  };
  let outside = 0;
  for (const q of win) {
    if (useRecent && !(point.t - q.t <= stillSpanMs)) continue;
    if (distance(centre, q) > stillRadiusM && ++outside > 1) return null;
  }
  return distance(centre, last) <= stillRadiusM ? centre : null;
}

// A great-circle distance is never shorter than the latitude difference along a meridian: fixes
// clearly farther apart than that are ruled out before the full distance is computed.
const metresPerDegreeLat = 6_371_000 * 0.017453292519943295;
const driftBoundM = driftM + 0.5;

function dropFix(base: MeterState, changes: Partial<MeterStateFields> = {}): MeterState {
  return base.copyWith({ dropped: base.dropped + 1, ...changes });
}

function acceptFix(
  base: MeterState,
  point: MeterPoint,
  d: number,
  changes: Partial<MeterStateFields> = {},
): MeterState {
  return base.copyWith({
    meters: base.meters + d,
    last: point,
    endMs: point.t,
    points: base.points + 1,
    ...changes,
  });
}

function accept(state: MeterState, point: MeterPoint): MeterState {
  if (point.mock) return state.copyWith({ dropped: state.dropped + 1, mocked: state.mocked + 1 });
  // `!(acc <= 30)` also drops an accuracy that is not a number.
  if (!point.gps || !(point.acc <= maxAccM)) return state.copyWith({ dropped: state.dropped + 1 });

  let win = state.win;
  let still = state.still;
  let resumeRun = state.resumeRun;
  const newestBefore = win[win.length - 1];
  if (newestBefore !== undefined && point.t < newestBefore.t) {
    win = [];
    still = false;
    resumeRun = 0;
  }
  const prev = win.length === 0 ? null : (win[win.length - 1] as MeterPoint).t;
  const nextWin = win.filter((q) => point.t - q.t <= windowMs);
  nextWin.push(point);
  // A speed that is not a number is no speed either.
  const hasSpeed = point.speed >= 0;
  const base = state.copyWith({
    win: nextWin,
    noSpeed: hasSpeed ? state.noSpeed : state.noSpeed + 1,
    still,
    resumeRun,
  });

  if (!point.bridge && hasSpeed && point.speed <= slowMps) return dropFix(base);

  const last = base.last;
  if (last === null) {
    return base.copyWith({
      last: point,
      startMs: base.startMs < 0 ? point.t : base.startMs,
      endMs: point.t,
      points: base.points + 1,
    });
  }

  const d = distance(last, point);
  if (d < minMoveM) return dropFix(base);
  if (point.t > last.t && d / 1000 / ((point.t - last.t) / 3600000) > maxKmh) return dropFix(base);

  if (still) {
    const a = metersBetween(base.anchorLat, base.anchorLng, point.lat, point.lng);
    const leave = a >= leaveM && (prev === null || point.t - prev > leaveGapMs);
    const run = a >= resumeM ? resumeRun + 1 : 0;
    if (!leave && run < resumeRunNeeded) {
      return dropFix(base, { stillDrops: base.stillDrops + 1, resumeRun: run });
    }
    return acceptFix(base, point, d, { still: false, resumeRun: 0 });
  }

  const centre = stillCentre(nextWin, point, last);
  if (centre !== null) {
    return dropFix(base, {
      still: true,
      anchorLat: centre.lat,
      anchorLng: centre.lng,
      resumeRun: 0,
      stillDrops: base.stillDrops + 1,
    });
  }

  for (const q of nextWin) {
    if (point.t - q.t < driftAgeMs) continue;
    if (Math.abs(point.lat - q.lat) * metresPerDegreeLat > driftBoundM) continue;
    if (distance(q, point) <= driftM) {
      return dropFix(base, { stillDrops: base.stillDrops + 1 });
    }
  }

  return acceptFix(base, point, d);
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

export function encodeMeterState(state: MeterState): MeterStateJson {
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
