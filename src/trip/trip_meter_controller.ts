// The meter of the one trip the signed-in driver is carrying. The trip service records fixes
// into the ride's points file; the meter reads that file forward, keeps the trip's figures and
// saves them as the ride's snapshot so that it can resume after any interruption. Its operations
// run one at a time on a chain; inside the chain they call each other's bodies, never the
// chained entry points, which would wait on themselves.
import type { RulesObject } from '../fare/fare_calculation.ts';
import { isValidTripRideId } from '../device/trip_files.ts';
import { TripStartMark } from '../device/points_file.ts';
import type { TripLine } from '../device/points_file.ts';
import { TripStartResult } from '../device/trip_location_source.ts';
import type { TripLocationSource, TripServiceStatus } from '../device/trip_location_source.ts';
import { TripSnapshot } from './trip_snapshot.ts';
import type { TripWaitSpan } from './trip_snapshot.ts';
import type { TripStore } from './trip_store.ts';
import { log } from '../util/log.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { freshEndMs, onTripAxis, TripProgress } from './trip_meter_progress.ts';
import type { MeterEndFix } from './trip_meter_progress.ts';
import { TripSummary } from './trip_meter_summary.ts';

export type { MeterEndFix } from './trip_meter_progress.ts';

const tag = 'trip_meter';
const maxReadsPerPump = 8;
const saveEveryPoints = 20;
const saveEveryMs = 15000;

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

export type FinishOptions = {
  /** Only lines written by this wall time count (the backend completed the ride then). */
  readonly cutoffWallMs?: number | null;
  readonly endFix?: MeterEndFix | null;
  /** Apply the end-fix rule: the trip's end must be recent. */
  readonly freshEnd?: boolean;
};

export type PreviewOptions = Omit<FinishOptions, 'cutoffWallMs'>;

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

export class TripMeterController extends ChangeNotifier {
  private readonly _source: TripLocationSource;
  private readonly _store: TripStore;
  private readonly _wall: () => number;
  private _driverId: string | null = null;
  private _trip: TripProgress | null = null;
  private _chain: Promise<unknown> = Promise.resolve();
  // Moves whenever the active trip is cleared, so that an operation still waiting on a file or
  // the service finds out and leaves the cleared state alone.
  private _generation = 0;
  // Finishes and discards per ride, so that a sign-out's save queued behind one does not bring
  // the trip back.
  private readonly _closes = new Map<string, number>();

  constructor(source: TripLocationSource, store: TripStore, wall: () => number = () => Date.now()) {
    super();
    this._source = source;
    this._store = store;
    this._wall = wall;
  }

  // ---- queries ----

  isMetering(rideId: string): boolean {
    return this._trip?.rideId === rideId;
  }

  get activeRideId(): string | null {
    return this._trip?.rideId ?? null;
  }

  startWallMsOf(rideId: string): number | null {
    return this.tripOf(rideId)?.active.startWallMs ?? null;
  }

  rulesOf(rideId: string): RulesObject | null {
    return this.tripOf(rideId)?.active.rules ?? null;
  }

  /** The trip service refused to record this metering ride, or gave up on it. */
  locationIssue(rideId: string): boolean {
    const trip = this.tripOf(rideId);
    return trip !== null && !trip.locationStarted;
  }

  waitsOf(rideId: string): readonly TripWaitSpan[] {
    return Object.freeze(this.tripOf(rideId)?.waits.slice() ?? []);
  }

  openWaitOf(rideId: string): TripWaitSpan | null {
    return this.tripOf(rideId)?.openWait ?? null;
  }

  /** −1 when the ride is not metering. */
  acceptedPoints(rideId: string): number {
    return this.tripOf(rideId)?.figures.points ?? -1;
  }

  /** Metering this ride, or a stored trip of it (any driver's). */
  async hasTrip(rideId: string): Promise<boolean> {
    if (this.isMetering(rideId)) return true;
    return (await this._store.load(rideId)) !== null;
  }

  markReducedAccuracy(rideId: string): void {
    const trip = this.tripOf(rideId);
    if (trip !== null) trip.reducedAccuracy = true;
  }

  heartbeat(): void {
    if (this._trip === null) return;
    this._source.heartbeat().catch(() => undefined);
  }

  // ---- binding ----

  bind(driverId: string): void {
    if (this.bindDriver(driverId)) this.notifyListeners();
  }

  /** Keeps the active trip on disk, unended, so that the same driver's next restore resumes it. */
  unbind(): void {
    const trip = this._trip;
    if (trip !== null) {
      const snapshot = trip.snapshot(false, this._wall());
      const closes = this.closesOf(snapshot.rideId);
      void this._serial(async () => {
        // A finish or discard queued before the sign-out has the last word.
        if (this.closesOf(snapshot.rideId) !== closes) return;
        try {
          await this._store.save(snapshot);
        } catch (e) {
          log(tag, 'save on unbind failed', e);
        }
      });
    }
    this._driverId = null;
    this._clearActive();
    this.notifyListeners();
  }

  /** Resolves once every operation asked for so far, the unbind's save too, has ended. */
  settled(): Promise<void> {
    return this._serial(() => Promise.resolve());
  }

  // ---- chained operations ----

  restore(driverId: string): Promise<TripSnapshot[]> {
    return this._serial(() => this._restoreLocked(driverId));
  }

  start(rideId: string, rules: RulesObject | null): Promise<MeterStartResult> {
    return this._serial(() => this._startLocked(rideId, rules));
  }

  ensureRunning(): Promise<boolean> {
    return this._serial(() => this._ensureRunningLocked());
  }

  pumpOnce(): Promise<void> {
    return this._serial(async () => {
      const trip = this._trip;
      if (trip !== null) await this._pumpLocked(trip, this._generation);
    });
  }

  warmup(rideId: string, sinceWallMs: number): Promise<TripStartResult> {
    return this._serial(async () => {
      if (this._driverId === null || !isValidTripRideId(rideId))
        return TripStartResult.fail('BAD_INPUT');
      if (this._trip !== null) return TripStartResult.fail('BUSY', this._trip.rideId);
      return this._source.warmup(rideId, sinceWallMs);
    });
  }

  stopWarmup(rideId: string): Promise<void> {
    return this._serial(() => this._source.stopWarmup(rideId));
  }

  serviceStatus(): Promise<TripServiceStatus> {
    return this._serial(() => this._source.status());
  }

  replaceRules(rideId: string, rules: RulesObject | null): Promise<boolean> {
    return this._serial(async () => {
      const trip = this.tripOf(rideId);
      if (trip === null) return false;
      const gen = this._generation;
      trip.active = trip.active.copyWith({ rules });
      await this._saveLocked(trip, gen, false, true);
      if (this.isCurrent(gen)) this.notifyListeners();
      return true;
    });
  }

  /** Opens a wait; none when the ride is not metering or a wait is open already. */
  pause(rideId: string): Promise<TripWaitSpan | null> {
    return this._serial(async () => {
      const trip = this.tripOf(rideId);
      if (trip === null || trip.openWait !== null) return null;
      const gen = this._generation;
      if (!(await this._pumpLocked(trip, gen))) return null;
      const now = await this._nowAxis(trip);
      if (!this.isCurrent(gen)) return null;
      const wait = trip.openWaitAt(now, this._wall());
      await this._saveLocked(trip, gen, false, true);
      if (this.isCurrent(gen)) this.notifyListeners();
      return wait;
    });
  }

  /** Closes the open wait and gives the metres moved during it; none without an open wait. */
  resume(rideId: string): Promise<number | null> {
    return this._serial(async () => {
      const trip = this.tripOf(rideId);
      if (trip === null || trip.openWait === null) return null;
      const gen = this._generation;
      // Every fix recorded until now still counts toward the wait.
      if (!(await this._pumpLocked(trip, gen))) return null;
      const now = await this._nowAxis(trip);
      if (!this.isCurrent(gen)) return null;
      const closed = trip.closeWaitAt(now, this._wall());
      if (closed === null) return null;
      await this._saveLocked(trip, gen, false, true);
      if (this.isCurrent(gen)) this.notifyListeners();
      return closed.movedM;
    });
  }

  /** The last good fix is more than a minute old, or there is none. */
  endFixStale(rideId: string): Promise<boolean> {
    return this._serial(async () => {
      const trip = this.tripOf(rideId);
      if (trip === null) return false;
      const gen = this._generation;
      if (!(await this._pumpLocked(trip, gen))) return false;
      const now = await this._nowAxis(trip);
      if (!this.isCurrent(gen)) return false;
      return trip.lastGoodFixMs === null || now - trip.lastGoodFixMs > freshEndMs;
    });
  }

  /** The summary as the drop-off would give it now; ends nothing and saves nothing. */
  preview(rideId: string, options: PreviewOptions = {}): Promise<TripSummary | null> {
    return this._serial(async () => {
      const trip = this.tripOf(rideId);
      if (trip === null) return this.storedSummary(rideId);
      const gen = this._generation;
      // The pumped fixes stay counted.
      if (!(await this._pumpLocked(trip, gen))) return null;
      if (options.freshEnd !== true) return trip.summary();
      const now = await this._nowAxis(trip);
      if (!this.isCurrent(gen)) return null;
      return trip.summaryWithFreshEnd(options.endFix ?? null, now);
    });
  }

  finish(rideId: string, options: FinishOptions = {}): Promise<TripSummary | null> {
    return this._serial(() =>
      this._finishLocked(
        rideId,
        options.cutoffWallMs ?? null,
        options.endFix ?? null,
        options.freshEnd === true,
      ),
    );
  }

  /** Forgets the ride's trip entirely. */
  discard(rideId: string): Promise<void> {
    return this._serial(async () => {
      if (this.isMetering(rideId)) {
        this._clearActive();
        this.notifyListeners();
      }
      this.noteClosed(rideId);
      const status = await this._source.status();
      if (status.rideId === rideId) await this._source.stop();
      await this._store.delete(rideId);
    });
  }

  // ---- bodies ----

  private _serial<T>(body: () => Promise<T>): Promise<T> {
    const run = this._chain.then(body);
    this._chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async _restoreLocked(driverId: string): Promise<TripSnapshot[]> {
    this.bindDriver(driverId);
    const gen = this._generation;
    const mine: TripSnapshot[] = [];
    for (const rideId of await this._store.rideIds()) {
      if (!this.isCurrent(gen)) return [];
      const read = await this._store.readState(rideId);
      if (!this.isCurrent(gen)) return [];
      if (read.kind !== 'loaded') {
        await this._forgoUnreadLocked(rideId, read.kind);
        if (!this.isCurrent(gen)) return [];
        continue;
      }
      const snapshot = read.snapshot;
      if (snapshot.driverId !== driverId) {
        const status = await this._source.status();
        if (!this.isCurrent(gen)) return [];
        if (status.rideId === rideId) await this._source.stop();
        await this._store.delete(rideId);
      } else {
        mine.push(snapshot);
      }
    }
    if (!this.isCurrent(gen)) return [];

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
        await this._store.save(ended);
      } catch (e) {
        log(tag, 'save failed', e);
      }
      if (!this.isCurrent(gen)) return [];
      result.push(ended);
    }

    if (this._trip === null && newestOpen !== null) {
      const loaded = TripProgress.fromSnapshot(newestOpen, true, this._wall());
      this._trip = loaded;
      const resumed = await this._replayLocked(loaded, gen, null);
      if (resumed === null) return result;
      await this._saveLocked(resumed, gen, false, true);
    }
    if (this.isCurrent(gen)) this.notifyListeners();
    return result;
  }

  // A state file that does not read costs the trip its figures, never its route: the damaged
  // file goes aside and the points file stays for `start` to rebuild the trip from.
  private async _forgoUnreadLocked(
    rideId: string,
    kind: 'missing' | 'damaged' | 'failed',
  ): Promise<void> {
    // A failed read may meet a whole file next time; the ride being metered keeps its files.
    if (kind === 'failed' || rideId === this._trip?.rideId) return;
    if (kind === 'damaged') {
      await this._store.setAsideState(rideId, this._wall());
      return;
    }
    if (!(await this._store.hasSetAsideState(rideId))) await this._store.delete(rideId);
  }

  // The first start line (else the first line) of a points file whose state was lost: the clocks
  // the trip started on. Null when there is no such file or nothing in it reads.
  private async _pointsOrigin(rideId: string): Promise<{
    readonly wallMs: number;
    readonly elapsedMs: number;
    readonly boot: number;
  } | null> {
    if (!(await this._store.hasSetAsideState(rideId))) return null;
    let offset = 0;
    let first: TripLine | null = null;
    for (let i = 0; i < maxReadsPerPump; i++) {
      const chunk = await this._store.readPoints(rideId, offset);
      const start = chunk.lines.find((l) => l instanceof TripStartMark);
      if (start instanceof TripStartMark)
        return { wallMs: start.wallMs, elapsedMs: start.elapsedMs, boot: start.boot };
      first ??= chunk.lines[0] ?? null;
      if (!chunk.hasMore || chunk.nextOffset === offset) break;
      offset = chunk.nextOffset;
    }
    return first === null ? null : { wallMs: first.wallMs, elapsedMs: first.elapsedMs, boot: 0 };
  }

  private async _startLocked(rideId: string, rules: RulesObject | null): Promise<MeterStartResult> {
    const driverId = this._driverId;
    if (driverId === null || !isValidTripRideId(rideId)) return MeterStartResult.refused;
    const active = this._trip;
    if (active !== null) {
      if (active.rideId !== rideId) return MeterStartResult.busy(active.rideId);
      await this._ensureRunningLocked();
      return MeterStartResult.resumed;
    }
    const gen = this._generation;
    const origin = await this._pointsOrigin(rideId);
    if (!this.isCurrent(gen)) return MeterStartResult.refused;
    if (origin !== null) return this._rebuildLocked(rideId, driverId, rules, origin, gen);
    await this._store.delete(rideId);
    if (!this.isCurrent(gen)) return MeterStartResult.refused;
    const now = this._wall();
    const startElapsedMs = await this.orElse(
      () => this._source.elapsedRealtimeMs(),
      () => now,
    );
    const bootWallMs = await this.orElse(
      () => this._source.bootWallMs(),
      () => 0,
    );
    if (!this.isCurrent(gen)) return MeterStartResult.refused;

    const trip = newTrip({
      rideId,
      driverId,
      rules,
      origin: { wallMs: now, elapsedMs: startElapsedMs, boot: bootWallMs },
      restored: false,
      now,
    });
    this._trip = trip;
    await this._saveLocked(trip, gen, false, true);
    // Signed out meanwhile: the trip is on disk for the next restore; recording waits for it.
    if (!this.isCurrent(gen)) return MeterStartResult.started;

    let answer = await this._source.start(rideId);
    if (
      !answer.ok &&
      answer.reason === 'BUSY' &&
      answer.rideId !== null &&
      answer.rideId !== rideId
    ) {
      // The service still records a ride that is over; this one comes first now.
      await this._source.stop();
      answer = await this._source.start(rideId);
    }
    if (!this.isCurrent(gen)) return MeterStartResult.started;
    trip.locationStarted = answer.ok;
    await this._saveLocked(trip, gen, false, true);
    if (this.isCurrent(gen)) this.notifyListeners();
    return MeterStartResult.started;
  }

  // The ride runs on while its state file was lost: the trip is metered again from the first byte
  // of its points file (its waits went with the state file), and recording goes on.
  private async _rebuildLocked(
    rideId: string,
    driverId: string,
    rules: RulesObject | null,
    origin: TripOrigin,
    gen: number,
  ): Promise<MeterStartResult> {
    const now = this._wall();
    const trip = newTrip({ rideId, driverId, rules, origin, restored: true, now });
    this._trip = trip;
    log(tag, `rebuilding ${rideId} from its points file`);
    for (;;) {
      const before = trip.pointsOffset;
      if (!(await this._pumpLocked(trip, gen))) return MeterStartResult.started;
      if (trip.pointsOffset === before) break;
    }
    await this._saveLocked(trip, gen, false, true);
    await this._ensureRunningLocked();
    if (this.isCurrent(gen)) this.notifyListeners();
    return MeterStartResult.resumed;
  }

  private async _ensureRunningLocked(): Promise<boolean> {
    const trip = this._trip;
    if (trip === null) return false;
    const gen = this._generation;
    const status = await this._source.status();
    if (!this.isCurrent(gen)) return false;
    if (status.running && status.rideId === trip.rideId) {
      if (!trip.locationStarted) {
        trip.locationStarted = true;
        await this._saveLocked(trip, gen, false, true);
        if (this.isCurrent(gen)) this.notifyListeners();
      }
      return true;
    }
    if (status.rideId === trip.rideId && status.endReason === 'TIMEOUT') {
      // The service gave up on this ride; starting it again would only be refused again.
      trip.locationStarted = false;
      this.notifyListeners();
      return false;
    }
    const answer = await this._source.start(trip.rideId);
    if (!this.isCurrent(gen)) return false;
    if (answer.ok !== trip.locationStarted) {
      trip.locationStarted = answer.ok;
      await this._saveLocked(trip, gen, false, true);
      if (this.isCurrent(gen)) this.notifyListeners();
    }
    return answer.ok;
  }

  // Reads the points file forward; false when the trip was cleared while a read was waiting.
  private async _pumpLocked(trip: TripProgress, gen: number): Promise<boolean> {
    let offset = trip.pointsOffset;
    let changed = false;
    for (let i = 0; i < maxReadsPerPump; i++) {
      const chunk = await this._store.readPoints(trip.rideId, offset);
      if (!this.isCurrent(gen)) return false;
      for (const line of chunk.lines) trip.process(line);
      if (chunk.nextOffset !== offset || chunk.lines.length > 0) changed = true;
      offset = chunk.nextOffset;
      // Moved with every read, so that a snapshot taken between two reads matches what was counted.
      trip.pointsOffset = offset;
      if (!chunk.hasMore) break;
    }
    if (changed) await this._saveLocked(trip, gen, false, false);
    return this.isCurrent(gen);
  }

  /**
   * Recomputes the trip from the first byte of its points file and keeps the result only when
   * it is at least as complete as what was saved. The work is done on a copy, so that the trip
   * as it stands is what a sign-out saves while the file is being read. Gives the trip that is
   * active afterwards, or null when the trip was cleared meanwhile.
   */
  private async _replayLocked(
    trip: TripProgress,
    gen: number,
    cutoffWallMs: number | null,
  ): Promise<TripProgress | null> {
    const backup = trip.snapshot(false, this._wall());
    const savedRestored = trip.restored;
    const savedReducedAccuracy = trip.reducedAccuracy;
    const savedLocationStarted = trip.locationStarted;
    const savedOffset = trip.pointsOffset;
    const savedPoints = trip.figures.points;

    const work = trip.forReplay(cutoffWallMs);
    const offset = await this._store.replayPoints(trip.rideId, (line) => work.process(line));
    if (!this.isCurrent(gen)) return null;
    work.cutoffWallMs = null;

    if (offset >= savedOffset && (cutoffWallMs !== null || work.figures.points >= savedPoints)) {
      work.pointsOffset = offset;
      this._trip = work;
      return work;
    }
    // A cut or replaced file: go on from the saved state.
    const back = TripProgress.fromSnapshot(backup, savedRestored, this._wall());
    back.reducedAccuracy = savedReducedAccuracy;
    back.locationStarted = savedLocationStarted;
    this._trip = back;
    return back;
  }

  private async _finishLocked(
    rideId: string,
    cutoffWallMs: number | null,
    endFix: MeterEndFix | null,
    freshEnd: boolean,
  ): Promise<TripSummary | null> {
    const metering = this.tripOf(rideId);
    if (metering === null) {
      const snapshot = await this._store.load(rideId);
      if (snapshot === null || this._driverId === null || snapshot.driverId !== this._driverId)
        return null;
      if (!snapshot.ended) {
        this.noteClosed(rideId);
        try {
          await this._store.save(snapshot.copyWith({ ended: true }));
        } catch (e) {
          log(tag, 'save failed', e);
        }
      }
      return TripSummary.fromSnapshot(snapshot);
    }

    const gen = this._generation;
    if (!(await this._pumpLocked(metering, gen))) return null;
    let trip: TripProgress | null = metering;
    if (cutoffWallMs !== null) {
      // No line written after the backend completed the ride counts.
      trip = await this._replayLocked(metering, gen, cutoffWallMs);
    } else if (freshEnd) {
      const now = await this._nowAxis(metering);
      if (this.isCurrent(gen)) metering.applyFreshEnd(endFix, now);
    }
    if (trip === null || !this.isCurrent(gen)) return null;

    const status = await this._source.status();
    if (!this.isCurrent(gen)) return null;
    if (status.rideId === null || status.rideId === rideId) await this._source.stop();
    if (!this.isCurrent(gen)) return null;

    this.noteClosed(rideId);
    await this._saveLocked(trip, gen, true, true);
    // Once stored as ended the trip is finished, whatever happened to the binding meanwhile.
    const summary = trip.summary();
    if (this.isCurrent(gen)) {
      this._clearActive();
      this.notifyListeners();
    }
    return summary;
  }

  private async _saveLocked(
    trip: TripProgress,
    gen: number,
    ended: boolean,
    force: boolean,
  ): Promise<void> {
    if (!this.isCurrent(gen)) return;
    const now = this._wall();
    if (!force && trip.unsavedPoints < saveEveryPoints && now - trip.lastSaveWallMs < saveEveryMs)
      return;
    try {
      await this._store.save(trip.snapshot(ended, now));
      trip.unsavedPoints = 0;
      trip.lastSaveWallMs = now;
    } catch (e) {
      // The points file still holds every fix; the next save tries again.
      log(tag, 'save failed', e);
    }
  }

  // The current time on the trip's axis, from the device clocks or, failing them, the wall clock.
  private async _nowAxis(trip: TripProgress): Promise<number> {
    const a = trip.active;
    const elapsed = await this.orElse(
      () => this._source.elapsedRealtimeMs(),
      () => a.startElapsedMs + (this._wall() - a.startWallMs),
    );
    const boot = await this.orElse(
      () => this._source.bootWallMs(),
      () => 0,
    );
    return onTripAxis(elapsed, boot, a.bootWallMs);
  }

  // ---- helpers ----

  private tripOf(rideId: string): TripProgress | null {
    const trip = this._trip;
    return trip !== null && trip.rideId === rideId ? trip : null;
  }

  private storedSummary(rideId: string): Promise<TripSummary | null> {
    return this._store
      .load(rideId)
      .then((snapshot) =>
        snapshot !== null && this._driverId !== null && snapshot.driverId === this._driverId
          ? TripSummary.fromSnapshot(snapshot)
          : null,
      );
  }

  // Binds another driver, dropping the active trip unsaved; true when the driver changed.
  private bindDriver(driverId: string): boolean {
    if (driverId === this._driverId) return false;
    this._driverId = driverId;
    this._clearActive();
    return true;
  }

  private _clearActive(): void {
    this._trip = null;
    this._generation++;
  }

  private isCurrent(gen: number): boolean {
    return gen === this._generation;
  }

  private closesOf(rideId: string): number {
    return this._closes.get(rideId) ?? 0;
  }

  private noteClosed(rideId: string): void {
    this._closes.set(rideId, this.closesOf(rideId) + 1);
  }

  private async orElse(call: () => Promise<number>, fallback: () => number): Promise<number> {
    try {
      return await call();
    } catch {
      return fallback();
    }
  }
}
