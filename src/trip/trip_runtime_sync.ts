// Keeps the phone's meter in line with the ride as the backend has it: the 60 s watch of the
// metered ride, the reconcile after each resync of the driver's rides, the native warm-up
// between arrival and pickup, and the fare band re-derived from the server's pickup time.
import { fareTypeOf, rulesForRide } from '../fare/fare_rules_for_ride.ts';
import { field, isJsonMap } from '../util/lenient_json.ts';
import type { Ride } from '../models/ride.ts';
import type { RulesObject } from '../fare/fare_calculation.ts';
import type { FareEstimate } from '../fare/waiting_fee_and_fare_estimate.ts';
import { log } from '../util/log.ts';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import { withTimeout } from '../api/api_timeout.ts';
import { TripRuntimeCore, tripRuntimeTag } from './trip_runtime_core.ts';

export const meterGraceMs = 120_000;
export const warmWindowMs = 1_800_000;
export const fleetOpsLimitMs = 3_000;

/** The app's reference fare: the distance fare with its surcharge plus the waiting fee. */
export function appFareOf(estimate: FareEstimate | null): number | null {
  if (estimate === null) return null;
  return Math.round(estimate.meterNtd + estimate.waitFeeNtd);
}

function bandKey(rules: RulesObject | null): string | null {
  if (rules === null) return null;
  const band = field(rules, 'band');
  if (!isJsonMap(band)) return null;
  return `${String(field(band, 'start'))}-${String(field(band, 'end'))}`;
}

export abstract class TripRuntimeSync extends TripRuntimeCore {
  /** Starts the meter for a ride; the hand-offs define it. */
  abstract startMeter(
    rideId: string,
    orderType: string | null,
    pickedUpAt: Date | null,
  ): Promise<unknown>;

  // ---- watch ----

  async watchOnce(): Promise<void> {
    const status = this.meterStatusFn;
    if (status === null) return;
    const rideId = this.meter.activeRideId;
    if (rideId === null) {
      await this.watchWarm();
      return;
    }
    try {
      const answer = await status(rideId);
      if (answer === null) await this.gone(rideId);
      else
        await this.applyStatus(rideId, answer.status, answer.fareState, answer.completedAt, null);
    } catch (e) {
      log(tripRuntimeTag, 'watch failed', e);
    }
  }

  protected async applyStatus(
    rideId: string,
    status: string,
    fareState: string | null,
    completedAt: Date | null,
    ride: Ride | null,
  ): Promise<void> {
    const ops = this.ops;
    if (ops === null || !this.meter.isMetering(rideId)) return;
    switch (status) {
      case 'CANCELLED':
        await this.gone(rideId);
        break;
      case 'COMPLETED':
        if (fareState === 'RUNNING') {
          const summary = await this.meter.finish(rideId, {
            cutoffWallMs: completedAt?.getTime() ?? null,
          });
          this.previewEndFixes.delete(rideId);
          const stamp = this.clock.stamp();
          const payload =
            summary === null
              ? DropoffPayload.empty
              : summary.toPayload(appFareOf(summary.estimate(this.wall())));
          await ops.enqueueDropoff(stamp, payload, rideId);
          void ops.flushMain();
        } else if (!ops.hasQueuedDropoff(rideId)) {
          await this.meter.discard(rideId);
        }
        break;
      case 'ACCEPTED': {
        if (ride === null) return;
        const started = this.meter.startWallMsOf(rideId) ?? this.wall();
        const reporting = this.pickup?.stageOf(rideId) != null || ops.hasQueuedPickup(rideId);
        if (this.wall() - started <= meterGraceMs || reporting) return;
        if (ride.pickedUpAt === null || fareState === null) await this.meter.discard(rideId);
        break;
      }
      default:
        break;
    }
    this.notifyListeners();
  }

  protected async gone(rideId: string): Promise<void> {
    this.localWaitStarts.delete(rideId);
    this.previewEndFixes.delete(rideId);
    await this.meter.discard(rideId);
    await this.stopWarm(rideId);
    const ops = this.ops;
    if (ops !== null) await ops.dropRideOps(rideId);
    this.notifyListeners();
  }

  /** A ride taken over by another driver: its meter, warm-up and queued reports go, photos stay. */
  forgetRide(rideId: string): Promise<void> {
    return this.gone(rideId);
  }

  // ---- reconcile ----

  async reconcile(rides: readonly Ride[]): Promise<void> {
    const ops = this.ops;
    if (ops === null || this.driverId === null) return;
    await this.restored();
    await this.loadFuture;
    this.knownRides = new Map(rides.map((r) => [r.id, r]));
    const active = this.meter.activeRideId;
    const activeRide = active === null ? undefined : this.knownRides.get(active);
    if (active !== null && activeRide !== undefined) {
      await this.applyStatus(
        active,
        activeRide.status,
        activeRide.fareState,
        activeRide.completedAt,
        activeRide,
      );
    }
    await this.settleEndedTrips(ops);
    if (this.inForeground && this.meter.activeRideId === null) await this.startServerMetered(rides);
    await this.checkMeteredLocation();
    await this.reconcileWarm(rides);
    const metered = this.meter.activeRideId;
    if (metered !== null) {
      const known = this.knownRides.get(metered);
      await this.rebandIfNeeded(metered, known?.pickedUpAt ?? null, known?.orderType ?? null);
    }
  }

  private async settleEndedTrips(ops: NonNullable<TripRuntimeSync['ops']>): Promise<void> {
    for (const rideId of [...this.endedRides]) {
      if (rideId === this.meter.activeRideId) continue;
      if (ops.hasQueuedDropoff(rideId)) {
        this.endedRides.delete(rideId);
        continue;
      }
      const ride = this.knownRides.get(rideId);
      if (ride === undefined) continue;
      this.endedRides.delete(rideId);
      const pickedUp = ride.status === 'ACCEPTED' && ride.pickedUpAt !== null;
      const completedRunning = ride.status === 'COMPLETED' && ride.fareState === 'RUNNING';
      if (pickedUp || completedRunning) await this.enqueueDropoffFromStore(rideId);
      if (ride.status !== 'ACCEPTED') await this.meter.discard(rideId);
    }
  }

  private async enqueueDropoffFromStore(rideId: string): Promise<void> {
    const ops = this.ops;
    if (ops === null) return;
    const summary = await this.meter.finish(rideId);
    if (summary === null) return;
    const stamp = this.clock.stamp();
    await ops.enqueueDropoff(
      stamp,
      summary.toPayload(appFareOf(summary.estimate(this.wall()))),
      rideId,
    );
    void ops.flushMain();
  }

  private async startServerMetered(rides: readonly Ride[]): Promise<void> {
    const ops = this.ops;
    if (ops === null) return;
    const ride = rides.find(
      (r) =>
        r.status === 'ACCEPTED' &&
        r.fareState === 'RUNNING' &&
        r.pickedUpAt !== null &&
        !ops.hasQueuedDropoff(r.id) &&
        !ops.hasQueuedPickup(r.id),
    );
    if (ride === undefined) return;
    if (this.meter.isMetering(ride.id) || (await this.meter.hasTrip(ride.id))) return;
    const block = await this.preflight.check(false);
    if (block === null) {
      await this.startMeter(ride.id, ride.orderType, ride.pickedUpAt);
    } else {
      this.locationBlocks.set(ride.id, block);
      this.notifyListeners();
    }
    await this.warmConsumed(ride.id);
  }

  private async checkMeteredLocation(): Promise<void> {
    const rideId = this.meter.activeRideId;
    if (rideId === null || !this.inForeground) return;
    let block = await this.preflight.check(false);
    if (block !== null && block !== 'serviceDisabled' && !this.interactivelyChecked.has(rideId)) {
      this.interactivelyChecked.add(rideId);
      block = await this.preflight.check(true);
    }
    if (block === 'reducedAccuracy') this.meter.markReducedAccuracy(rideId);
    if (block === null) this.locationBlocks.delete(rideId);
    else this.locationBlocks.set(rideId, block);
    if (block === null || block === 'reducedAccuracy') await this.meter.ensureRunning();
    this.notifyListeners();
  }

  // ---- warm-up ----

  protected async warmup(rideId: string, since: number): Promise<boolean> {
    if (
      !this.isAttached ||
      !this.fareEnabled ||
      !this.inForeground ||
      this.meter.activeRideId !== null
    ) {
      return false;
    }
    if (this.wall() - since >= warmWindowMs) {
      if (this.warmRecord?.rideId === rideId) await this.stopWarm(rideId);
      return false;
    }
    if ((await this.preflight.check(false)) !== null) return false;
    const result = await this.meter.warmup(rideId, since);
    if (result.ok) this.warmRecord = { rideId, since };
    else if (this.warmRecord?.rideId === rideId) this.warmRecord = null;
    this.notifyListeners();
    return result.ok;
  }

  protected async stopWarm(rideId: string): Promise<void> {
    if (this.warmRecord?.rideId === rideId) this.warmRecord = null;
    await this.meter.stopWarmup(rideId);
  }

  protected async warmConsumed(rideId: string): Promise<void> {
    if (this.warmRecord?.rideId !== rideId) return;
    this.warmRecord = null;
    if (!this.meter.isMetering(rideId)) await this.meter.stopWarmup(rideId);
  }

  protected async rewarm(rideId: string): Promise<void> {
    const record = this.warmRecord;
    if (record?.rideId !== rideId) return;
    const ok = await this.warmup(rideId, record.since);
    if (!ok && this.warmRecord?.rideId === rideId) {
      this.warmRecord = null;
      await this.meter.stopWarmup(rideId);
    }
  }

  private async watchWarm(): Promise<void> {
    const record = this.warmRecord;
    if (record === null) return;
    const { rideId, since } = record;
    const stillOurs = (): boolean =>
      this.warmRecord?.rideId === rideId && this.meter.activeRideId === null;
    try {
      const native = await this.meter.serviceStatus();
      if (!stillOurs()) return;
      if (native.warmRideId !== rideId) {
        this.warmRecord = null;
        this.notifyListeners();
        return;
      }
      if (!native.warming && this.inForeground && !(await this.warmup(rideId, since))) return;
      const status = this.meterStatusFn;
      if (status === null) return;
      const answer = await status(rideId);
      if (!stillOurs()) return;
      if (
        answer === null ||
        answer.status !== 'ACCEPTED' ||
        (answer.fareState !== null && answer.fareState !== 'RUNNING')
      ) {
        await this.stopWarm(rideId);
        this.notifyListeners();
        return;
      }
      if (answer.fareState === 'RUNNING' && this.inForeground) {
        await this.startIfServerMetering(rideId, answer.pickedUpAt, null);
      }
    } catch (e) {
      log(tripRuntimeTag, 'watch warmup failed', e);
    }
  }

  private noActiveTrip(): boolean {
    return this.meter.activeRideId === null;
  }

  // Read afresh after awaits, which may have changed the record.
  private warmRideId(): string | null {
    return this.warmRecord?.rideId ?? null;
  }

  private reporting(rideId: string): boolean {
    return this.pickup?.stageOf(rideId) != null;
  }

  private async reconcileWarm(rides: readonly Ride[]): Promise<void> {
    const native = await this.meter.serviceStatus();
    const ops = this.ops;
    const keep = (rideId: string): boolean => {
      const ride = this.knownRides.get(rideId);
      if (ride?.status !== 'ACCEPTED' || this.meter.activeRideId !== null) return false;
      if (ride.pickedUpAt === null) return !(ops?.hasQueuedPickup(rideId) ?? false);
      return ride.fareState === 'RUNNING' && !this.inForeground;
    };
    const candidates = new Set<string>();
    if (this.warmRecord !== null) candidates.add(this.warmRecord.rideId);
    if (native.warmRideId !== null) candidates.add(native.warmRideId);
    for (const rideId of candidates) {
      if (this.reporting(rideId)) continue;
      if (this.knownRides.has(rideId) && !keep(rideId)) await this.stopWarm(rideId);
    }
    const record = this.warmRecord;
    if (
      record !== null &&
      native.warmRideId !== record.rideId &&
      this.meter.activeRideId === null &&
      !this.reporting(record.rideId)
    ) {
      this.warmRecord = null;
    }
    if (this.warmRecord === null && native.warmRideId !== null && keep(native.warmRideId)) {
      const since = native.warmSinceWallMs < 1 ? this.wall() : native.warmSinceWallMs;
      this.warmRecord = { rideId: native.warmRideId, since };
      if (!native.warming && this.inForeground) await this.warmup(native.warmRideId, since);
    }
    if (
      this.warmRideId() === null &&
      this.meter.activeRideId === null &&
      this.inForeground &&
      this.fareEnabled
    ) {
      let latest: Ride | null = null;
      for (const r of rides) {
        if (r.arrivedAt === null || r.status !== 'ACCEPTED' || r.pickedUpAt !== null) continue;
        if ((ops?.hasQueuedPickup(r.id) ?? false) || this.reporting(r.id)) continue;
        if (latest?.arrivedAt == null || r.arrivedAt.getTime() > latest.arrivedAt.getTime())
          latest = r;
      }
      if (latest?.arrivedAt != null) {
        const now = this.wall();
        const since = Math.min(latest.arrivedAt.getTime(), now);
        if (now - since < warmWindowMs) await this.warmup(latest.id, since);
      }
    }
    this.notifyListeners();
  }

  // ---- server-started fares and re-banding ----

  protected async startIfServerMetering(
    rideId: string,
    pickedUpAt: Date | null,
    orderType: string | null,
  ): Promise<void> {
    await this.restored();
    if (
      this.isAttached &&
      this.meter.activeRideId === null &&
      !(await this.meter.hasTrip(rideId))
    ) {
      const block = await this.preflight.check(false);
      // Another path may have started a trip during the check.
      if (this.noActiveTrip()) {
        if (block === null) {
          await this.startMeter(rideId, orderType, pickedUpAt);
        } else {
          this.locationBlocks.set(rideId, block);
          this.notifyListeners();
        }
      }
    }
    await this.warmConsumed(rideId);
  }

  protected async rebandIfNeeded(
    rideId: string,
    pickedUpAt: Date | null,
    orderType: string | null,
  ): Promise<void> {
    try {
      if (pickedUpAt === null || !this.meter.isMetering(rideId)) return;
      const at = pickedUpAt.getTime();
      if (this.rebandedPickups.get(rideId) === at) return;
      const fleetOps = this.fleetOpsFn;
      const current = this.meter.rulesOf(rideId);
      if (fleetOps === null || current === null) return;
      const fleet = await withTimeout(fleetOps(), fleetOpsLimitMs, 'fleet ops');
      if (fleet?.rules == null) return;
      const type = orderType ?? this.knownRides.get(rideId)?.orderType ?? fareTypeOf(current);
      const next = rulesForRide(fleet.rules, fleet.fareBands, fleet.fareByType, type, pickedUpAt);
      this.rebandedPickups.set(rideId, at);
      if (bandKey(next) === bandKey(current) && fareTypeOf(next) === fareTypeOf(current)) return;
      if (await this.meter.replaceRules(rideId, next)) this.notifyListeners();
    } catch (e) {
      log(tripRuntimeTag, 'reband failed', e);
    }
  }
}
