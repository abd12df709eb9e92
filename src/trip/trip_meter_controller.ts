// The meter of the one trip the signed-in driver is carrying. The trip service records fixes
// into the ride's points file; the meter reads that file forward, keeps the trip's figures and
// saves them as the ride's snapshot so that it can resume after any interruption. Its operations
// run one at a time on a chain, each handed the locked meter (`trip_meter_locked.ts`), which
// holds their bodies and is reachable through the chain alone.
import type { RulesObject } from '../fare/fare_calculation.ts';
import type { TripStartResult } from '../device/trip_location_source.ts';
import type { TripLocationSource, TripServiceStatus } from '../device/trip_location_source.ts';
import type { TripSnapshot, TripWaitSpan } from './trip_snapshot.ts';
import type { TripStore } from './trip_store.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import type { MeterEndFix, TripProgress } from './trip_meter_progress.ts';
import type { TripSummary } from './trip_meter_summary.ts';
import { LockedMeter, MeterState, meterChain } from './trip_meter_locked.ts';
import type { MeterChain, MeterStartResult } from './trip_meter_locked.ts';

export type { MeterEndFix } from './trip_meter_progress.ts';
export { MeterStartResult } from './trip_meter_locked.ts';

export type FinishOptions = {
  /** Only lines written by this wall time count (the backend completed the ride then). */
  readonly cutoffWallMs?: number | null;
  readonly endFix?: MeterEndFix | null;
  /** Apply the end-fix rule: the trip's end must be recent. */
  readonly freshEnd?: boolean;
};

export type PreviewOptions = Omit<FinishOptions, 'cutoffWallMs'>;

export class TripMeterController extends ChangeNotifier {
  private readonly _source: TripLocationSource;
  private readonly _store: TripStore;
  private readonly _wall: () => number;
  private readonly _state = new MeterState();
  private readonly _serial: MeterChain;

  constructor(source: TripLocationSource, store: TripStore, wall: () => number = () => Date.now()) {
    super();
    this._source = source;
    this._store = store;
    this._wall = wall;
    this._serial = meterChain(
      new LockedMeter(this._state, source, store, wall, () => {
        this.notifyListeners();
      }),
    );
  }

  // ---- queries ----

  isMetering(rideId: string): boolean {
    return this._state.trip?.rideId === rideId;
  }

  get activeRideId(): string | null {
    return this._state.trip?.rideId ?? null;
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
    if (this._state.isMetering(rideId)) return true;
    return (await this._store.load(rideId)) !== null;
  }

  markReducedAccuracy(rideId: string): void {
    const trip = this.tripOf(rideId);
    if (trip !== null) trip.reducedAccuracy = true;
  }

  heartbeat(): void {
    if (this._state.trip === null) return;
    this._source.heartbeat().catch(() => undefined);
  }

  // ---- binding ----

  bind(driverId: string): void {
    if (this._state.bindDriver(driverId)) this.notifyListeners();
  }

  /** Keeps the active trip on disk, unended, so that the same driver's next restore resumes it. */
  unbind(): void {
    const trip = this._state.trip;
    if (trip !== null) {
      const snapshot = trip.snapshot(false, this._wall());
      const closes = this._state.closesOf(snapshot.rideId);
      void this._serial((m) => m.saveUnbound(snapshot, closes));
    }
    this._state.driverId = null;
    this._state.clearActive();
    this.notifyListeners();
  }

  /** Resolves once every operation asked for so far, the unbind's save too, has ended. */
  settled(): Promise<void> {
    return this._serial(() => Promise.resolve());
  }

  // ---- chained operations ----

  restore(driverId: string): Promise<TripSnapshot[]> {
    return this._serial((m) => m.restore(driverId));
  }

  /** Meters the ride's stored, unended trip again when nothing is metering; true when it does. */
  resumeStored(rideId: string): Promise<boolean> {
    return this._serial((m) => m.resumeStored(rideId));
  }

  start(rideId: string, rules: RulesObject | null): Promise<MeterStartResult> {
    return this._serial((m) => m.start(rideId, rules));
  }

  ensureRunning(): Promise<boolean> {
    return this._serial((m) => m.ensureRunning());
  }

  pumpOnce(): Promise<void> {
    return this._serial((m) => m.pumpActive());
  }

  warmup(rideId: string, sinceWallMs: number): Promise<TripStartResult> {
    return this._serial((m) => m.warmup(rideId, sinceWallMs));
  }

  stopWarmup(rideId: string): Promise<void> {
    return this._serial((m) => m.stopWarmup(rideId));
  }

  serviceStatus(): Promise<TripServiceStatus> {
    return this._serial((m) => m.serviceStatus());
  }

  replaceRules(rideId: string, rules: RulesObject | null): Promise<boolean> {
    return this._serial((m) => m.replaceRules(rideId, rules));
  }

  /** Opens a wait; none when the ride is not metering or a wait is open already. */
  pause(rideId: string): Promise<TripWaitSpan | null> {
    return this._serial((m) => m.pause(rideId));
  }

  /** Takes back a wait that `pause` opened and nothing reported; false when it is not open. */
  withdrawWait(rideId: string, wait: TripWaitSpan): Promise<boolean> {
    return this._serial((m) => m.withdrawWait(rideId, wait));
  }

  /** Opens again a wait that `resume` closed and nothing reported; false without one. */
  reopenWait(rideId: string): Promise<boolean> {
    return this._serial((m) => m.reopenWait(rideId));
  }

  /** Closes the open wait and gives the metres moved during it; none without an open wait. */
  resume(rideId: string): Promise<number | null> {
    return this._serial((m) => m.resume(rideId));
  }

  /** The last good fix is more than a minute old, or there is none. */
  endFixStale(rideId: string): Promise<boolean> {
    return this._serial((m) => m.endFixStale(rideId));
  }

  /** The summary as the drop-off would give it now; ends nothing and saves nothing. */
  preview(rideId: string, options: PreviewOptions = {}): Promise<TripSummary | null> {
    return this._serial((m) =>
      m.preview(rideId, options.freshEnd === true, options.endFix ?? null),
    );
  }

  finish(rideId: string, options: FinishOptions = {}): Promise<TripSummary | null> {
    return this._serial((m) =>
      m.finish(
        rideId,
        options.cutoffWallMs ?? null,
        options.endFix ?? null,
        options.freshEnd === true,
      ),
    );
  }

  /** Forgets the ride's trip entirely. */
  discard(rideId: string): Promise<void> {
    return this._serial((m) => m.discard(rideId));
  }

  private tripOf(rideId: string): TripProgress | null {
    return this._state.tripOf(rideId);
  }
}
