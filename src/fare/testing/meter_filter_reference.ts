// The location filter as a pure function of a state and one fix, copying the state every fix:
// the plain form of the rules, against which the meter's in-place accumulator is checked.
import { metersBetween } from '../../util/distance.ts';
import { MeterState } from '../fare_meter_location_filter.ts';
import type { MeterPoint, MeterStateFields } from '../fare_meter_location_filter.ts';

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

export function referenceAccept(state: MeterState, point: MeterPoint): MeterState {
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
