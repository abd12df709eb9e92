// The working state of the one metered trip: what its points file has added up to so far, and
// how each line, wait and end fix changes it. The meter controller holds one per active trip and
// runs every change on its operation chain; nothing here awaits.
import {
  decodeMeterState,
  encodeMeterState,
  MeterAccumulator,
} from '../fare/fare_meter_location_filter.ts';
import type { MeterState } from '../fare/fare_meter_location_filter.ts';
import type { MeterPoint } from '../fare/fare_meter_location_filter.ts';
import { TrackSampler } from '../fare/track_sampler.ts';
import type { TripFix, TripLine, TripStartMark } from '../device/points_file.ts';
import { TripGoodPoint, TripSnapshot, TripWaitSpan } from './trip_snapshot.ts';
import type { TripStats } from './trip_snapshot.ts';
import { metersBetween } from '../util/distance.ts';
import { meterStats, roundHalfAway, TripSummary } from './trip_meter_summary.ts';

/** Boot times this far apart or closer are the same boot. */
const rebootSlackMs = 5000;
const goodFixMaxAccM = 30;
const noAccuracyM = 999;
const gapMs = 60000;
const bridgeMinM = 40;
const stillBridgeMinM = 150;
const endFixMaxAccM = 50;
/** A good fix this recent is the trip's end as it is. */
export const freshEndMs = 60000;
const maxSegmentKmh = 130;
// The route keeps only what its report can show, so that a long trip holds a steady few samples.
const lean = { lean: true } as const;

/** The device position a drop-off may end the trip with. */
export type MeterEndFix = {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  readonly mocked: boolean;
};

/** Both boot times are known and differ by more than the slack: the device rebooted. */
export function isReboot(lineBootWallMs: number | null, snapshotBootWallMs: number): boolean {
  return (
    lineBootWallMs !== null &&
    lineBootWallMs !== 0 &&
    snapshotBootWallMs !== 0 &&
    Math.abs(lineBootWallMs - snapshotBootWallMs) > rebootSlackMs
  );
}

/** An elapsed time of the run that booted at `bootWallMs`, moved onto the trip's axis. */
export function onTripAxis(
  elapsedMs: number,
  bootWallMs: number | null,
  snapshotBootWallMs: number,
): number {
  return isReboot(bootWallMs, snapshotBootWallMs)
    ? elapsedMs + ((bootWallMs ?? 0) - snapshotBootWallMs)
    : elapsedMs;
}

function pointAt(lat: number, lng: number, t: number, acc: number): MeterPoint {
  return { lat, lng, t, acc, speed: -1, gps: true, mock: false, bridge: false };
}

function distanceTo(
  a: { readonly lat: number; readonly lng: number },
  lat: number,
  lng: number,
): number {
  return metersBetween(a.lat, a.lng, lat, lng);
}

// What a preview puts back after trying an end fix.
type EndState = {
  readonly figures: MeterAccumulator;
  readonly firstGood: TripGoodPoint | null;
  readonly lastGood: TripGoodPoint | null;
  readonly lastGoodFixMs: number | null;
  readonly maxGapS: number;
  readonly noEndFix: boolean;
  readonly sampler: TrackSampler;
};

export class TripProgress {
  /** The trip as started or resumed; only its rules change later. */
  active: TripSnapshot;
  /** The location filter's figures, changed in place by every fix. */
  figures: MeterAccumulator = new MeterAccumulator();
  sampler: TrackSampler;
  waits: TripWaitSpan[] = [];
  firstGood: TripGoodPoint | null = null;
  lastGood: TripGoodPoint | null = null;
  waitAnchor: TripGoodPoint | null = null;
  waitAnchorStartMs: number | null = null;
  pointsOffset = 0;
  lineBootWallMs: number | null = null;
  lastPointMs: number | null = null;
  restored = false;
  reboot = false;
  reducedAccuracy = false;
  maxGapS = 0;
  locationStarted = true;
  unsavedPoints = 0;
  lastSaveWallMs = 0;
  maxFixGapMs = 0;
  serviceRestarted = false;
  pendingGapMs = 0;
  lastGoodFixMs: number | null = null;
  cutoffWallMs: number | null = null;
  noEndFix = false;

  private constructor(active: TripSnapshot) {
    this.active = active;
    this.sampler = new TrackSampler(active.startElapsedMs, lean);
  }

  /** The filter's state as it stands, as a copy. */
  get meter(): MeterState {
    return this.figures.toState();
  }

  get rideId(): string {
    return this.active.rideId;
  }

  /** The last wait when it is open. */
  get openWait(): TripWaitSpan | null {
    const last = this.waits[this.waits.length - 1];
    return last?.endMs === null ? last : null;
  }

  /** Takes a stored trip up; after a restart the next fix is measured from its last good point. */
  static fromSnapshot(snapshot: TripSnapshot, restored: boolean, nowWallMs: number): TripProgress {
    const trip = new TripProgress(snapshot);
    trip.figures = MeterAccumulator.from(
      withRestoredBase(decodeMeterState(snapshot.meter), snapshot),
    );
    trip.sampler =
      TrackSampler.fromJson(snapshot.sampler, lean) ??
      new TrackSampler(snapshot.startElapsedMs, lean);
    trip.waits = snapshot.waits.slice();
    trip.firstGood = snapshot.firstGood;
    trip.lastGood = snapshot.lastGood;
    trip.pointsOffset = snapshot.pointsOffset;
    trip.lineBootWallMs = snapshot.lineBootWallMs;
    trip.lastPointMs = snapshot.lastPointMs;
    trip.locationStarted = snapshot.locationStarted;
    const stats = snapshot.stats;
    trip.restored = restored || snapshot.restored || stats.restored === true;
    trip.reboot = stats.reboot === true;
    trip.reducedAccuracy = stats.reduced_accuracy === true;
    trip.noEndFix = stats.no_end_fix === true;
    const maxGap = stats.max_gap_s;
    trip.maxGapS = typeof maxGap === 'number' ? Math.trunc(maxGap) + 0 : 0;
    trip.lastSaveWallMs = nowWallMs;
    return trip;
  }

  /**
   * A fresh copy to recompute the trip from the first byte of its points file: the figures
   * start again, the waits keep their times, the trip's flags and save counters carry over.
   */
  forReplay(cutoffWallMs: number | null): TripProgress {
    const work = new TripProgress(this.active);
    work.waits = this.waits.map((w) => w.copyWith({ movedM: 0 }));
    work.pointsOffset = this.pointsOffset;
    work.restored = this.restored;
    work.reducedAccuracy = this.reducedAccuracy;
    work.locationStarted = this.locationStarted;
    work.noEndFix = this.noEndFix;
    work.unsavedPoints = this.unsavedPoints;
    work.lastSaveWallMs = this.lastSaveWallMs;
    work.cutoffWallMs = cutoffWallMs;
    return work;
  }

  /** An elapsed time of the run being read, on the trip's axis. */
  axis(elapsedMs: number): number {
    return onTripAxis(elapsedMs, this.lineBootWallMs, this.active.bootWallMs);
  }

  process(line: TripLine): void {
    if (this.cutoffWallMs !== null && line.wallMs > this.cutoffWallMs) return;
    switch (line.kind) {
      case 'start':
        this.processStart(line);
        return;
      case 'fix':
        this.processFix(line);
        return;
      case 'end':
        return;
      default: {
        const unknownKind: never = line;
        throw new Error(`unknown line ${String(unknownKind)}`);
      }
    }
  }

  private processStart(line: TripStartMark): void {
    // A further start line: the service began recording this trip again.
    if (this.lineBootWallMs !== null) {
      this.restored = true;
      this.serviceRestarted = true;
    }
    if (isReboot(line.boot, this.active.bootWallMs)) this.reboot = true;
    this.lineBootWallMs = line.boot;
  }

  private processFix(fix: TripFix): void {
    const t = this.axis(fix.elapsedMs);
    const prev = this.lastPointMs;
    this.lastPointMs = prev === null ? t : Math.max(prev, t);
    if (prev !== null && t - prev > this.maxFixGapMs) this.maxFixGapMs = t - prev;
    const acc = fix.acc < 0 ? noAccuracyM : fix.acc;
    const good = fix.gps && !fix.mock && acc <= goodFixMaxAccM;

    // One pass over the waits: the one the fix falls in, one that ended since the previous fix,
    // and one lying between the last accepted point and the fix.
    const waits = this.waits;
    const lastT = this.figures.last?.t ?? null;
    let waitIndex = -1;
    let waitEnded = false;
    let waitBetween = false;
    for (let i = 0; i < waits.length; i++) {
      const w = waits[i] as TripWaitSpan;
      const end = w.endMs;
      if (waitIndex < 0 && w.startMs <= t && (end === null || t < end)) waitIndex = i;
      if (end !== null && end <= t && (prev === null || end > prev)) waitEnded = true;
      if (lastT !== null && w.startMs < t && (end === null || end > lastT)) waitBetween = true;
    }
    if (waitIndex >= 0) {
      if (good) {
        this.maxFixGapMs = 0;
        this.serviceRestarted = false;
        this.pendingGapMs = 0;
        this.lastGoodFixMs = t;
      } else {
        return;
      }
      this.measureWait(waitIndex, fix, t, acc);
      return;
    }

    // Distance is never measured across a wait: the first fix after one starts a new chain.
    if (waitEnded) {
      this.figures.breakChain();
      waitBetween = false;
    }

    const last = this.figures.last;
    if (waitBetween) this.pendingGapMs = 0;

    let bridge = false;
    if (good) {
      const sinceGood = this.lastGoodFixMs === null ? 0 : t - this.lastGoodFixMs;
      const gap = Math.max(sinceGood, this.maxFixGapMs);
      if (gap > gapMs && last !== null && !waitBetween && t > last.t) {
        const accSum = last.acc + acc;
        let jump: number;
        if (this.figures.still) {
          jump = metersBetween(this.figures.anchorLat, this.figures.anchorLng, fix.lat, fix.lng);
          bridge = jump >= Math.max(stillBridgeMinM, accSum);
        } else {
          jump = distanceTo(last, fix.lat, fix.lng);
          bridge = jump >= Math.max(bridgeMinM, accSum);
        }
        if (this.serviceRestarted || jump >= bridgeMinM) {
          this.pendingGapMs = Math.max(this.pendingGapMs, gap);
          this.maxGapS = Math.max(this.maxGapS, Math.trunc(gap / 1000));
        }
      }
      this.maxFixGapMs = 0;
      this.serviceRestarted = false;
      this.lastGoodFixMs = t;
    }

    const meter = this.figures;
    const pointsBefore = meter.points;
    const metersBefore = meter.meters;
    meter.accept({
      lat: fix.lat,
      lng: fix.lng,
      t,
      acc,
      speed: fix.spd,
      gps: fix.gps,
      mock: fix.mock,
      bridge,
    });
    if (meter.points > pointsBefore) {
      if (this.pendingGapMs > 0 && meter.meters > metersBefore) {
        meter.bridgedM = meter.bridgedM + (meter.meters - metersBefore);
      }
      this.pendingGapMs = 0;
      const point = new TripGoodPoint(fix.lat, fix.lng, t, acc);
      this.lastGood = point;
      this.firstGood ??= point;
      this.sampler.add(t, acc, fix.lat, fix.lng);
      this.unsavedPoints++;
    }
  }

  // The largest distance from the wait's anchor; the anchor is the last good point before it.
  private measureWait(index: number, fix: TripFix, t: number, acc: number): void {
    const wait = this.waits[index] as TripWaitSpan;
    if (this.waitAnchor === null || this.waitAnchorStartMs !== wait.startMs) {
      this.waitAnchor = this.lastGood ?? new TripGoodPoint(fix.lat, fix.lng, t, acc);
      this.waitAnchorStartMs = wait.startMs;
    }
    const moved = roundHalfAway(distanceTo(this.waitAnchor, fix.lat, fix.lng));
    if (moved > wait.movedM) this.waits[index] = wait.copyWith({ movedM: moved });
  }

  // Some wait began before `t` and ends after the last accepted point (an open one always does).
  private waitBetween(lastT: number, t: number): boolean {
    return this.waits.some((w) => w.startMs < t && (w.endMs === null || w.endMs > lastT));
  }

  // Just after every fix read so far. A fix already counted as driving must stay outside the
  // wait, and one already measured in the open wait inside it once closed, or a replay of the
  // file would judge it otherwise; a fix on the tap's own tick, or one from a clock that drifted
  // after a reboot, is not before the tap on the trip axis.
  private afterReadFixes(ms: number): number {
    const last = this.lastPointMs;
    return last !== null && last >= ms ? last + 1 : ms;
  }

  /**
   * Opens a wait at `startMs`, never before the end of the one before it nor at or before a fix
   * already read.
   */
  openWaitAt(startMs: number, wallMs: number): TripWaitSpan {
    const before = this.waits[this.waits.length - 1];
    const beforeEnd = before?.endMs ?? null;
    const at = this.afterReadFixes(startMs);
    const start = beforeEnd !== null && beforeEnd > at ? beforeEnd : at;
    const wait = new TripWaitSpan({
      startMs: start,
      endMs: null,
      movedM: 0,
      startWallMs: wallMs,
      endWallMs: -1,
    });
    this.waits.push(wait);
    return wait;
  }

  /** Takes back the open wait `wait` as if it had never been opened; false when it is not open. */
  withdrawOpenWait(wait: TripWaitSpan): boolean {
    const open = this.openWait;
    if (open === null || open.startMs !== wait.startMs) return false;
    this.waits.pop();
    return true;
  }

  /** Opens again the last wait when it is closed; false otherwise. */
  reopenLastWait(): boolean {
    const last = this.waits[this.waits.length - 1];
    if (last?.endMs == null) return false;
    this.waits[this.waits.length - 1] = last.copyWith({ endMs: null, endWallMs: -1 });
    return true;
  }

  /**
   * Closes the open wait at `endMs`, never before its start nor at or before a fix already read;
   * gives the closed wait.
   */
  closeWaitAt(endMs: number, wallMs: number): TripWaitSpan | null {
    const open = this.openWait;
    if (open === null) return null;
    const end = Math.max(this.afterReadFixes(endMs), open.startMs);
    const closed = open.copyWith({ endMs: end, endWallMs: wallMs });
    this.waits[this.waits.length - 1] = closed;
    return closed;
  }

  /** Makes the trip's end recent: a good fix of the last minute, else the given end fix, else none. */
  applyFreshEnd(endFix: MeterEndFix | null, now: number): void {
    if (this.lastGoodFixMs !== null && now - this.lastGoodFixMs <= freshEndMs) return;
    if (endFix?.mocked === true) {
      this.figures.dropped++;
      this.figures.mocked++;
    }
    if (endFix !== null && endFix.accuracy >= 0 && endFix.accuracy <= endFixMaxAccM) {
      this.applyEndFix(endFix, now);
      return;
    }
    this.noEndFix = true;
  }

  private applyEndFix(endFix: MeterEndFix, now: number): void {
    const end = new TripGoodPoint(endFix.latitude, endFix.longitude, now, endFix.accuracy);
    const last = this.figures.last;
    const waitBetween = last !== null && this.waitBetween(last.t, now);
    if (!endFix.mocked && last !== null && !waitBetween && last.t < now) {
      const d = distanceTo(last, end.lat, end.lng);
      if (d >= bridgeMinM) {
        const since = this.lastGoodFixMs ?? last.t;
        this.maxGapS = Math.max(this.maxGapS, Math.trunc((now - since) / 1000));
        const kmh = d / 1000 / ((now - last.t) / 3600000);
        if (d >= Math.max(bridgeMinM, endFix.accuracy + last.acc) && kmh <= maxSegmentKmh) {
          const m = this.figures;
          m.meters += d;
          m.bridgedM += d;
          m.last = pointAt(end.lat, end.lng, now, endFix.accuracy);
          m.endMs = now;
          m.points++;
          m.still = false;
          m.resumeRun = 0;
        }
      }
    }
    this.lastGood = end;
    this.firstGood ??= end;
    this.lastGoodFixMs = now;
    if (!endFix.mocked) this.sampler.add(now, endFix.accuracy, end.lat, end.lng);
  }

  /** The summary as it would be with the end fix rule applied, leaving the trip as it was. */
  summaryWithFreshEnd(endFix: MeterEndFix | null, now: number): TripSummary {
    const kept: EndState = {
      figures: this.figures,
      firstGood: this.firstGood,
      lastGood: this.lastGood,
      lastGoodFixMs: this.lastGoodFixMs,
      maxGapS: this.maxGapS,
      noEndFix: this.noEndFix,
      sampler: this.sampler,
    };
    this.figures = this.figures.clone();
    this.sampler =
      TrackSampler.fromJson(this.sampler.toJson(), lean) ??
      new TrackSampler(this.active.startElapsedMs, lean);
    try {
      this.applyFreshEnd(endFix, now);
      return this.summary();
    } finally {
      this.figures = kept.figures;
      this.firstGood = kept.firstGood;
      this.lastGood = kept.lastGood;
      this.lastGoodFixMs = kept.lastGoodFixMs;
      this.maxGapS = kept.maxGapS;
      this.noEndFix = kept.noEndFix;
      this.sampler = kept.sampler;
    }
  }

  stats(): TripStats {
    return {
      ...meterStats(this.figures),
      restored: this.restored,
      max_gap_s: this.maxGapS,
      reduced_accuracy: this.reducedAccuracy,
      reboot: this.reboot,
      ...(this.noEndFix ? { no_end_fix: true } : {}),
    };
  }

  snapshot(ended: boolean, nowWallMs: number): TripSnapshot {
    const a = this.active;
    return new TripSnapshot({
      ended,
      rules: a.rules,
      lineBootWallMs: this.lineBootWallMs,
      lastPointMs: this.lastPointMs,
      locationStarted: this.locationStarted,
      rideId: a.rideId,
      driverId: a.driverId,
      platform: a.platform,
      startWallMs: a.startWallMs,
      startElapsedMs: a.startElapsedMs,
      bootWallMs: a.bootWallMs,
      pointsOffset: this.pointsOffset,
      meter: encodeMeterState(this.figures),
      sampler: this.sampler.toJson(),
      waits: this.waits.slice(),
      firstGood: this.firstGood,
      lastGood: this.lastGood,
      restored: this.restored,
      bridgedM: this.figures.bridgedM,
      stats: this.stats(),
      savedWallMs: nowWallMs,
    });
  }

  summary(): TripSummary {
    return new TripSummary({
      meters: this.figures.meters,
      start: this.firstGood,
      end: this.noEndFix ? null : this.lastGood,
      stats: this.stats(),
      track: this.sampler.build(),
      waits: this.waits,
      rules: this.active.rules,
    });
  }
}

// An unfinished trip resumes from its last good point, unless a wait came after that point.
function withRestoredBase(meter: MeterState, snapshot: TripSnapshot): MeterState {
  const lastGood = snapshot.lastGood;
  if (lastGood === null || snapshot.ended) return meter;
  if (snapshot.waits.some((w) => w.endMs === null || w.endMs >= lastGood.t)) return meter;
  return meter.copyWith({
    last: pointAt(
      lastGood.lat,
      lastGood.lng,
      lastGood.t,
      lastGood.acc < 0 ? noAccuracyM : lastGood.acc,
    ),
  });
}
