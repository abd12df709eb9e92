// The meter's state and the bodies of its operations. `TripMeterController` hands this object
// only to the operations it runs on its chain, and it knows nothing of the controller, so a body
// can call any other body but never a chained entry point, which would wait on itself.
import type { RulesObject } from '../fare/fare_calculation.ts';
import { isValidTripRideId } from '../device/trip_files.ts';
import { TripStartMark } from '../device/points_file.ts';
import type { TripLine } from '../device/points_file.ts';
import { TripStartResult } from '../device/trip_location_source.ts';
import type { TripLocationSource, TripServiceStatus } from '../device/trip_location_source.ts';
import { TripSnapshot } from './trip_snapshot.ts';
import type { TripWaitSpan } from './trip_snapshot.ts';
import type { TripStateRead, TripStore } from './trip_store.ts';
import { log } from '../util/log.ts';
import { freshEndMs, onTripAxis, TripProgress } from './trip_meter_progress.ts';
import type { MeterEndFix } from './trip_meter_progress.ts';
import { TripSummary } from './trip_meter_summary.ts';

const tag = 'trip_meter';
const maxReadsPerPump = 8;
const saveEveryPoints = 20;
const saveEveryMs = 15000;
const stateReadAttempts = 3;

/** The answer to starting the meter. */
export class MeterStartResult {
  private constructor(
    readonly ok: boolean,
    /** The ride was already metering. */
    readonly resumed: boolean,
    /** The ride already metering when the start was refused for it. */
    readonly busyRideId: string | null,
  ) {}

  static readonly started = new MeterStartResult(true, false, null);
  static readonly resumed = new MeterStartResult(true, true, null);
  static readonly refused = new MeterStartResult(false, false, null);

  static busy(rideId: string): MeterStartResult {
    return new MeterStartResult(false, false, rideId);
  }
}

type TripOrigin = { readonly wallMs: number; readonly elapsedMs: number; readonly boot: number };

// A trip with nothing metered yet, from `origin` on: a new one, or one rebuilt (`restored`) from
// its points file.
function newTrip(args: {
  readonly rideId: string;
  readonly driverId: string;
  readonly rules: RulesObject | null;
  readonly origin: TripOrigin;
  readonly restored: boolean;
  readonly now: number;
}): TripProgress {
  const { rideId, driverId, rules, origin, restored, now } = args;
  return TripProgress.fromSnapshot(
    new TripSnapshot({
      ended: false,
      rules,
      lineBootWallMs: null,
      lastPointMs: null,
      locationStarted: true,
      rideId,
      driverId,
      platform: 'android',
      startWallMs: origin.wallMs,
      startElapsedMs: origin.elapsedMs,
      bootWallMs: origin.boot,
      pointsOffset: 0,
      meter: {},
      sampler: {},
      waits: [],
      firstGood: null,
      lastGood: null,
      restored,
      bridgedM: 0,
      stats: {},
      savedWallMs: now,
    }),
    restored,
    now,
  );
}

/** What the meter knows between operations; the controller's queries read it as it stands. */
export class MeterState {
  driverId: string | null = null;
  trip: TripProgress | null = null;
  // Moves whenever the active trip is cleared, so that an operation still waiting on a file or
  // the service finds out and leaves the cleared state alone.
  generation = 0;
  // Finishes and discards per ride, so that a sign-out's save queued behind one does not bring
  // the trip back.
  private readonly closes = new Map<string, number>();

  isMetering(rideId: string): boolean {
    return this.trip?.rideId === rideId;
  }

  tripOf(rideId: string): TripProgress | null {
    const trip = this.trip;
    return trip !== null && trip.rideId === rideId ? trip : null;
  }

  // Binds another driver, dropping the active trip unsaved; true when the driver changed.
  bindDriver(driverId: string): boolean {
    if (driverId === this.driverId) return false;
    this.driverId = driverId;
    this.clearActive();
    return true;
  }

  clearActive(): void {
    this.trip = null;
    this.generation++;
  }

  isCurrent(gen: number): boolean {
    return gen === this.generation;
  }

  closesOf(rideId: string): number {
    return this.closes.get(rideId) ?? 0;
  }

  noteClosed(rideId: string): void {
    this.closes.set(rideId, this.closesOf(rideId) + 1);
  }
}

/** Runs operations one at a time, each handed the locked meter that nothing else holds. */
export type MeterChain = <T>(op: (meter: LockedMeter) => Promise<T>) => Promise<T>;

export function meterChain(meter: LockedMeter): MeterChain {
  let chain: Promise<unknown> = Promise.resolve();
  return <T>(op: (meter: LockedMeter) => Promise<T>): Promise<T> => {
    const run = chain.then(() => op(meter));
    chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}

export class LockedMeter {
  constructor(
    private readonly s: MeterState,
    private readonly source: TripLocationSource,
    private readonly store: TripStore,
    private readonly wall: () => number,
    private readonly notify: () => void,
  ) {}

  // ---- the operations' bodies ----

  async pumpActive(): Promise<void> {
    const trip = this.s.trip;
    if (trip !== null) await this.pump(trip, this.s.generation);
  }

  async warmup(rideId: string, sinceWallMs: number): Promise<TripStartResult> {
    if (this.s.driverId === null || !isValidTripRideId(rideId))
      return TripStartResult.fail('BAD_INPUT');
    if (this.s.trip !== null) return TripStartResult.fail('BUSY', this.s.trip.rideId);
    return this.source.warmup(rideId, sinceWallMs);
  }

  stopWarmup(rideId: string): Promise<void> {
    return this.source.stopWarmup(rideId);
  }

  serviceStatus(): Promise<TripServiceStatus> {
    return this.source.status();
  }

  async replaceRules(rideId: string, rules: RulesObject | null): Promise<boolean> {
    const trip = this.s.tripOf(rideId);
    if (trip === null) return false;
    const gen = this.s.generation;
    trip.active = trip.active.copyWith({ rules });
    await this.save(trip, gen, false, true);
    if (this.s.isCurrent(gen)) this.notify();
    return true;
  }

  async pause(rideId: string): Promise<TripWaitSpan | null> {
    const trip = this.s.tripOf(rideId);
    if (trip === null || trip.openWait !== null) return null;
    const gen = this.s.generation;
    if (!(await this.pump(trip, gen))) return null;
    const now = await this.nowAxis(trip);
    if (!this.s.isCurrent(gen)) return null;
    const wait = trip.openWaitAt(now, this.wall());
    await this.save(trip, gen, false, true);
    if (this.s.isCurrent(gen)) this.notify();
    return wait;
  }

  async withdrawWait(rideId: string, wait: TripWaitSpan): Promise<boolean> {
    const trip = this.s.tripOf(rideId);
    if (trip === null || !trip.withdrawOpenWait(wait)) return false;
    const gen = this.s.generation;
    await this.save(trip, gen, false, true);
    if (this.s.isCurrent(gen)) this.notify();
    return true;
  }

  async reopenWait(rideId: string): Promise<boolean> {
    const trip = this.s.tripOf(rideId);
    if (trip === null || !trip.reopenLastWait()) return false;
    const gen = this.s.generation;
    await this.save(trip, gen, false, true);
    if (this.s.isCurrent(gen)) this.notify();
    return true;
  }

  async resume(rideId: string): Promise<number | null> {
    const trip = this.s.tripOf(rideId);
    if (trip === null || trip.openWait === null) return null;
    const gen = this.s.generation;
    // Every fix recorded until now still counts toward the wait.
    if (!(await this.pump(trip, gen))) return null;
    const now = await this.nowAxis(trip);
    if (!this.s.isCurrent(gen)) return null;
    const closed = trip.closeWaitAt(now, this.wall());
    if (closed === null) return null;
    await this.save(trip, gen, false, true);
    if (this.s.isCurrent(gen)) this.notify();
    return closed.movedM;
  }

  async endFixStale(rideId: string): Promise<boolean> {
    const trip = this.s.tripOf(rideId);
    if (trip === null) return false;
    const gen = this.s.generation;
    if (!(await this.pump(trip, gen))) return false;
    const now = await this.nowAxis(trip);
    if (!this.s.isCurrent(gen)) return false;
    return trip.lastGoodFixMs === null || now - trip.lastGoodFixMs > freshEndMs;
  }

  async preview(
    rideId: string,
    freshEnd: boolean,
    endFix: MeterEndFix | null,
  ): Promise<TripSummary | null> {
    const trip = this.s.tripOf(rideId);
    if (trip === null) return this.storedSummary(rideId);
    const gen = this.s.generation;
    // The pumped fixes stay counted.
    if (!(await this.pump(trip, gen))) return null;
    if (!freshEnd) return trip.summary();
    const now = await this.nowAxis(trip);
    if (!this.s.isCurrent(gen)) return null;
    return trip.summaryWithFreshEnd(endFix, now);
  }

  async discard(rideId: string): Promise<void> {
    if (this.s.isMetering(rideId)) {
      this.s.clearActive();
      this.notify();
    }
    this.s.noteClosed(rideId);
    const status = await this.source.status();
    if (status.rideId === rideId) await this.source.stop();
    await this.store.delete(rideId);
  }

  /** The save of a sign-out, unless a finish or discard queued before it had the last word. */
  async saveUnbound(snapshot: TripSnapshot, closes: number): Promise<void> {
    if (this.s.closesOf(snapshot.rideId) !== closes) return;
    try {
      await this.store.save(snapshot);
    } catch (e) {
      log(tag, 'save on unbind failed', e);
    }
  }

  async restore(driverId: string): Promise<TripSnapshot[]> {
    this.s.bindDriver(driverId);
    const gen = this.s.generation;
    const mine: TripSnapshot[] = [];
    for (const rideId of await this.store.rideIds()) {
      if (!this.s.isCurrent(gen)) return [];
      const read = await this.readStateRetrying(rideId);
      if (!this.s.isCurrent(gen)) return [];
      if (read.kind !== 'loaded') {
        await this.forgoUnread(rideId, read.kind);
        if (!this.s.isCurrent(gen)) return [];
        continue;
      }
      const snapshot = read.snapshot;
      if (snapshot.driverId !== driverId) {
        const status = await this.source.status();
        if (!this.s.isCurrent(gen)) return [];
        if (status.rideId === rideId) await this.source.stop();
        await this.store.delete(rideId);
      } else {
        mine.push(snapshot);
      }
    }
    if (!this.s.isCurrent(gen)) return [];

    mine.sort((a, b) => a.startWallMs - b.startWallMs);
    const open = mine.filter((s) => !s.ended);
    const newestOpen = open[open.length - 1] ?? null;
    const result: TripSnapshot[] = [];
    for (const snapshot of mine) {
      if (snapshot.ended || snapshot === newestOpen) {
        result.push(snapshot);
        continue;
      }
      // Only the trip that started last can still be the one being carried.
      const ended = snapshot.copyWith({ ended: true });
      try {
        await this.store.save(ended);
      } catch (e) {
        log(tag, 'save failed', e);
      }
      if (!this.s.isCurrent(gen)) return [];
      result.push(ended);
    }

    if (this.s.trip === null && newestOpen !== null) {
      const loaded = TripProgress.fromSnapshot(newestOpen, true, this.wall());
      this.s.trip = loaded;
      const resumed = await this.replay(loaded, gen, null);
      if (resumed === null) return result;
      await this.save(resumed, gen, false, true);
    }
    if (this.s.isCurrent(gen)) this.notify();
    return result;
  }

  /**
   * Meters again the ride's stored, unended trip of this driver when nothing is metering (its
   * state file did not read at restore); true when it does.
   */
  async resumeStored(rideId: string): Promise<boolean> {
    if (this.s.trip !== null || this.s.driverId === null) return false;
    const gen = this.s.generation;
    const read = await this.readStateRetrying(rideId);
    if (!this.s.isCurrent(gen) || read.kind !== 'loaded') return false;
    const snapshot = read.snapshot;
    if (snapshot.ended || snapshot.driverId !== this.s.driverId) return false;
    const loaded = TripProgress.fromSnapshot(snapshot, true, this.wall());
    this.s.trip = loaded;
    const resumed = await this.replay(loaded, gen, null);
    if (resumed === null) return false;
    await this.save(resumed, gen, false, true);
    await this.ensureRunning();
    if (this.s.isCurrent(gen)) this.notify();
    return this.s.isCurrent(gen);
  }

  // A state file that does not read costs the trip its figures, never its route: the damaged
  // file goes aside and the points file stays for `start` to rebuild the trip from.
  private async forgoUnread(rideId: string, kind: 'missing' | 'damaged' | 'failed'): Promise<void> {
    // A failed read may meet a whole file next time; the ride being metered keeps its files.
    if (kind === 'failed' || rideId === this.s.trip?.rideId) return;
    if (kind === 'damaged') {
      await this.store.setAsideState(rideId, this.wall());
      return;
    }
    if (!(await this.store.hasSetAsideState(rideId))) await this.store.delete(rideId);
  }

  // The first start line (else the first line) of a points file whose state was lost: the clocks
  // the trip started on. Null when there is no such file or nothing in it reads.
  private async pointsOrigin(rideId: string): Promise<{
    readonly wallMs: number;
    readonly elapsedMs: number;
    readonly boot: number;
  } | null> {
    if (!(await this.store.hasSetAsideState(rideId))) return null;
    let offset = 0;
    let first: TripLine | null = null;
    for (let i = 0; i < maxReadsPerPump; i++) {
      const chunk = await this.store.readPoints(rideId, offset);
      const start = chunk.lines.find((l) => l instanceof TripStartMark);
      if (start instanceof TripStartMark)
        return { wallMs: start.wallMs, elapsedMs: start.elapsedMs, boot: start.boot };
      first ??= chunk.lines[0] ?? null;
      if (!chunk.hasMore || chunk.nextOffset === offset) break;
      offset = chunk.nextOffset;
    }
    return first === null ? null : { wallMs: first.wallMs, elapsedMs: first.elapsedMs, boot: 0 };
  }

  async start(rideId: string, rules: RulesObject | null): Promise<MeterStartResult> {
    const driverId = this.s.driverId;
    if (driverId === null || !isValidTripRideId(rideId)) return MeterStartResult.refused;
    const active = this.s.trip;
    if (active !== null) {
      if (active.rideId !== rideId) return MeterStartResult.busy(active.rideId);
      await this.ensureRunning();
      return MeterStartResult.resumed;
    }
    const gen = this.s.generation;
    const origin = await this.pointsOrigin(rideId);
    if (!this.s.isCurrent(gen)) return MeterStartResult.refused;
    if (origin !== null) return this.rebuild(rideId, driverId, rules, origin, gen);
    await this.store.delete(rideId);
    if (!this.s.isCurrent(gen)) return MeterStartResult.refused;
    const now = this.wall();
    const startElapsedMs = await this.orElse(
      () => this.source.elapsedRealtimeMs(),
      () => now,
    );
    const bootWallMs = await this.orElse(
      () => this.source.bootWallMs(),
      () => 0,
    );
    if (!this.s.isCurrent(gen)) return MeterStartResult.refused;

    const trip = newTrip({
      rideId,
      driverId,
      rules,
      origin: { wallMs: now, elapsedMs: startElapsedMs, boot: bootWallMs },
      restored: false,
      now,
    });
    this.s.trip = trip;
    await this.save(trip, gen, false, true);
    // Signed out meanwhile: the trip is on disk for the next restore; recording waits for it.
    if (!this.s.isCurrent(gen)) return MeterStartResult.started;

    let answer = await this.source.start(rideId);
    if (
      !answer.ok &&
      answer.reason === 'BUSY' &&
      answer.rideId !== null &&
      answer.rideId !== rideId
    ) {
      // The service still records a ride that is over; this one comes first now.
      await this.source.stop();
      answer = await this.source.start(rideId);
    }
    if (!this.s.isCurrent(gen)) return MeterStartResult.started;
    trip.locationStarted = answer.ok;
    await this.save(trip, gen, false, true);
    if (this.s.isCurrent(gen)) this.notify();
    return MeterStartResult.started;
  }

  // The ride runs on while its state file was lost: the trip is metered again from the first byte
  // of its points file (its waits went with the state file), and recording goes on.
  private async rebuild(
    rideId: string,
    driverId: string,
    rules: RulesObject | null,
    origin: TripOrigin,
    gen: number,
  ): Promise<MeterStartResult> {
    const now = this.wall();
    const trip = newTrip({ rideId, driverId, rules, origin, restored: true, now });
    this.s.trip = trip;
    log(tag, `rebuilding ${rideId} from its points file`);
    for (;;) {
      const before = trip.pointsOffset;
      if (!(await this.pump(trip, gen))) return MeterStartResult.started;
      if (trip.pointsOffset === before) break;
    }
    await this.save(trip, gen, false, true);
    await this.ensureRunning();
    if (this.s.isCurrent(gen)) this.notify();
    return MeterStartResult.resumed;
  }

  async ensureRunning(): Promise<boolean> {
    const trip = this.s.trip;
    if (trip === null) return false;
    const gen = this.s.generation;
    const status = await this.source.status();
    if (!this.s.isCurrent(gen)) return false;
    if (status.running && status.rideId === trip.rideId) {
      if (!trip.locationStarted) {
        trip.locationStarted = true;
        await this.save(trip, gen, false, true);
        if (this.s.isCurrent(gen)) this.notify();
      }
      return true;
    }
    if (status.rideId === trip.rideId && status.endReason === 'TIMEOUT') {
      // The service gave up on this ride; starting it again would only be refused again.
      trip.locationStarted = false;
      this.notify();
      return false;
    }
    const answer = await this.source.start(trip.rideId);
    if (!this.s.isCurrent(gen)) return false;
    if (answer.ok !== trip.locationStarted) {
      trip.locationStarted = answer.ok;
      await this.save(trip, gen, false, true);
      if (this.s.isCurrent(gen)) this.notify();
    }
    return answer.ok;
  }

  // Reads the points file forward; false when the trip was cleared while a read was waiting.
  async pump(trip: TripProgress, gen: number): Promise<boolean> {
    let offset = trip.pointsOffset;
    let changed = false;
    for (let i = 0; i < maxReadsPerPump; i++) {
      const chunk = await this.store.readPoints(trip.rideId, offset);
      if (!this.s.isCurrent(gen)) return false;
      for (const line of chunk.lines) trip.process(line);
      if (chunk.nextOffset !== offset || chunk.lines.length > 0) changed = true;
      offset = chunk.nextOffset;
      // Moved with every read, so that a snapshot taken between two reads matches what was counted.
      trip.pointsOffset = offset;
      if (!chunk.hasMore) break;
    }
    if (changed) await this.save(trip, gen, false, false);
    return this.s.isCurrent(gen);
  }

  /**
   * Recomputes the trip from the first byte of its points file and keeps the result only when
   * it is at least as complete as what was saved. The work is done on a copy, so that the trip
   * as it stands is what a sign-out saves while the file is being read. Gives the trip that is
   * active afterwards, or null when the trip was cleared meanwhile.
   */
  private async replay(
    trip: TripProgress,
    gen: number,
    cutoffWallMs: number | null,
  ): Promise<TripProgress | null> {
    const backup = trip.snapshot(false, this.wall());
    const savedRestored = trip.restored;
    const savedReducedAccuracy = trip.reducedAccuracy;
    const savedLocationStarted = trip.locationStarted;
    const savedOffset = trip.pointsOffset;
    const savedPoints = trip.figures.points;

    const work = trip.forReplay(cutoffWallMs);
    const offset = await this.store.replayPoints(trip.rideId, (line) => work.process(line));
    if (!this.s.isCurrent(gen)) return null;
    work.cutoffWallMs = null;

    if (offset >= savedOffset && (cutoffWallMs !== null || work.figures.points >= savedPoints)) {
      work.pointsOffset = offset;
      this.s.trip = work;
      return work;
    }
    // A cut or replaced file: go on from the saved state.
    const back = TripProgress.fromSnapshot(backup, savedRestored, this.wall());
    back.reducedAccuracy = savedReducedAccuracy;
    back.locationStarted = savedLocationStarted;
    this.s.trip = back;
    return back;
  }

  async finish(
    rideId: string,
    cutoffWallMs: number | null,
    endFix: MeterEndFix | null,
    freshEnd: boolean,
  ): Promise<TripSummary | null> {
    let metering = this.s.tripOf(rideId);
    if (metering === null) {
      const snapshot = await this.store.load(rideId);
      if (snapshot === null || this.s.driverId === null || snapshot.driverId !== this.s.driverId)
        return null;
      if (snapshot.ended) return TripSummary.fromSnapshot(snapshot);
      // An unended trip that was not metered (its state did not read at restore) went on in its
      // points file: it ends from there, never from the older snapshot.
      const gen = this.s.generation;
      const stored = TripProgress.fromSnapshot(snapshot, true, this.wall());
      if (this.s.trip !== null) return this.finishAside(stored, gen);
      this.s.trip = stored;
      metering = await this.replay(stored, gen, null);
      if (metering === null) return null;
    }

    const gen = this.s.generation;
    if (!(await this.pump(metering, gen))) return null;
    let trip: TripProgress | null = metering;
    if (cutoffWallMs !== null) {
      // No line written after the backend completed the ride counts.
      trip = await this.replay(metering, gen, cutoffWallMs);
    } else if (freshEnd) {
      const now = await this.nowAxis(metering);
      if (this.s.isCurrent(gen)) metering.applyFreshEnd(endFix, now);
    }
    if (trip === null || !this.s.isCurrent(gen)) return null;

    const status = await this.source.status();
    if (!this.s.isCurrent(gen)) return null;
    if (status.rideId === null || status.rideId === rideId) await this.source.stop();
    if (!this.s.isCurrent(gen)) return null;

    this.s.noteClosed(rideId);
    await this.save(trip, gen, true, true);
    // Once stored as ended the trip is finished, whatever happened to the binding meanwhile.
    const summary = trip.summary();
    if (this.s.isCurrent(gen)) {
      this.s.clearActive();
      this.notify();
    }
    return summary;
  }

  async save(trip: TripProgress, gen: number, ended: boolean, force: boolean): Promise<void> {
    if (!this.s.isCurrent(gen)) return;
    const now = this.wall();
    if (!force && trip.unsavedPoints < saveEveryPoints && now - trip.lastSaveWallMs < saveEveryMs)
      return;
    try {
      await this.store.save(trip.snapshot(ended, now));
      trip.unsavedPoints = 0;
      trip.lastSaveWallMs = now;
    } catch (e) {
      // The points file still holds every fix; the next save tries again.
      log(tag, 'save failed', e);
    }
  }

  // The current time on the trip's axis, from the device clocks or, failing them, the wall clock.
  async nowAxis(trip: TripProgress): Promise<number> {
    const a = trip.active;
    const elapsed = await this.orElse(
      () => this.source.elapsedRealtimeMs(),
      () => a.startElapsedMs + (this.wall() - a.startWallMs),
    );
    const boot = await this.orElse(
      () => this.source.bootWallMs(),
      () => 0,
    );
    return onTripAxis(elapsed, boot, a.bootWallMs);
  }

  // Another trip is metering: this one is read up to its points file and stored as ended
  // beside it.
  private async finishAside(trip: TripProgress, gen: number): Promise<TripSummary | null> {
    this.s.noteClosed(trip.rideId);
    for (;;) {
      const before = trip.pointsOffset;
      if (!(await this.pump(trip, gen))) return null;
      if (trip.pointsOffset === before) break;
    }
    try {
      await this.store.save(trip.snapshot(true, this.wall()));
    } catch (e) {
      log(tag, 'save failed', e);
    }
    return trip.summary();
  }

  // A failed read may be a passing one: the file is tried again before the trip goes unmetered.
  private async readStateRetrying(rideId: string): Promise<TripStateRead> {
    let read = await this.store.readState(rideId);
    for (let attempt = 1; attempt < stateReadAttempts && read.kind === 'failed'; attempt++)
      read = await this.store.readState(rideId);
    return read;
  }

  storedSummary(rideId: string): Promise<TripSummary | null> {
    return this.store
      .load(rideId)
      .then((snapshot) =>
        snapshot !== null && this.s.driverId !== null && snapshot.driverId === this.s.driverId
          ? TripSummary.fromSnapshot(snapshot)
          : null,
      );
  }

  private async orElse(call: () => Promise<number>, fallback: () => number): Promise<number> {
    try {
      return await call();
    } catch {
      return fallback();
    }
  }
}
