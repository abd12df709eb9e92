// The trip runtime as the screens use it: the meter's start at the pickup, the arrival, the
// consequences of an arrival or pickup report, waits, and the drop-off with its fare.
import type { DriverFare } from '../models/driver_fare.ts';
import type { Ride } from '../models/ride.ts';
import { rulesForRide } from '../fare/fare_rules_for_ride.ts';
import type { RulesObject } from '../fare/fare_calculation.ts';
import type { FareEstimate } from '../fare/waiting_fee_and_fare_estimate.ts';
import type { MeterEndFix, MeterStartResult } from './trip_meter_controller.ts';
import type { TripSummary } from './trip_meter_summary.ts';
import { log } from '../util/log.ts';
import { uuidV4 } from '../util/uuid.ts';
import type { ProgressStage } from '../api/api_progress_results.ts';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import { withTimeout } from '../api/api_timeout.ts';
import { tripRuntimeTag } from './trip_runtime_core.ts';
import type { PickupOutcome } from './trip_runtime_pickup.ts';
import { appFareOf, fleetOpsLimitMs, TripRuntimeSync } from './trip_runtime_sync.ts';

export type { RuntimeAttachArgs, RuntimeBackend, TripRuntimeDeps } from './trip_runtime_core.ts';

export const endFixLimitMs = 8_000;
export const tripInProgressText = '還在計費，這趟不計參考車資';

export type DropoffPreview = {
  readonly summary: TripSummary | null;
  readonly estimate: FareEstimate | null;
  readonly atWallMs: number;
};

export type DropoffOutcome =
  | { readonly kind: 'done'; readonly ride: Ride | null; readonly fare: DriverFare | null }
  | { readonly kind: 'queued' }
  | { readonly kind: 'gone' }
  | { readonly kind: 'failed'; readonly reason: string | null };

export type DropoffOutcomeKind = DropoffOutcome['kind'];

function zeroDelay(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class TripRuntime extends TripRuntimeSync {
  async startMeter(
    rideId: string,
    orderType: string | null,
    pickedUpAt: Date | null,
  ): Promise<MeterStartResult> {
    await this.restored();
    let rules: RulesObject | null = null;
    const fleetOps = this.fleetOpsFn;
    if (fleetOps !== null) {
      try {
        const fleet = await withTimeout(fleetOps(), fleetOpsLimitMs, 'fleet ops');
        if (fleet?.rules != null) {
          const known = this.knownRides.get(rideId);
          const at = pickedUpAt ?? known?.pickedUpAt ?? new Date(this.wall());
          const type = orderType ?? known?.orderType ?? null;
          rules = rulesForRide(fleet.rules, fleet.fareBands, fleet.fareByType, type, at);
        }
      } catch (e) {
        log(tripRuntimeTag, 'fleet ops for the meter failed', e);
      }
    }
    this.locationBlocks.delete(rideId);
    const result = await this.meter.start(rideId, rules);
    if (result.ok && this.warmRecord !== null && this.warmRecord.rideId !== rideId)
      this.warmRecord = null;
    return result;
  }

  async arrived(rideId: string): Promise<boolean> {
    await this.restored();
    const record = this.warmRecord;
    if (record?.rideId === rideId) return this.warmup(rideId, record.since);
    return this.warmup(rideId, this.wall());
  }

  async afterPickup(
    rideId: string,
    outcome: PickupOutcome,
    options: { readonly stage?: ProgressStage } = {},
  ): Promise<string | null> {
    const stage = options.stage ?? 'pickup';
    if (stage === 'arrive') {
      if (outcome.kind === 'PickupGone') await this.stopWarm(rideId);
      else if (outcome.kind === 'PickupQueued' || outcome.kind === 'PickupDone')
        void this.arrived(rideId);
      return null;
    }
    switch (outcome.kind) {
      case 'PickupFailed':
      case 'PickupCameraDenied':
      case 'PickupCameraFailed':
      case 'PickupArrivalRequired':
      case 'PickupPhotoInvalid':
      case 'PickupCancelled':
        await this.discardIfMetering(rideId);
        await this.rewarm(rideId);
        return null;
      case 'PickupGone':
        await this.discardIfMetering(rideId);
        await this.stopWarm(rideId);
        return null;
      case 'PickupDone': {
        if (outcome.fareStarted) {
          const pickedUpAt = outcome.ride?.pickedUpAt ?? null;
          const orderType = outcome.ride?.orderType ?? null;
          await this.startIfServerMetering(rideId, pickedUpAt, orderType);
          await this.rebandIfNeeded(rideId, pickedUpAt, orderType);
          return null;
        }
        if (outcome.already) {
          await this.warmConsumed(rideId);
          return null;
        }
        await this.discardIfMetering(rideId);
        await this.warmConsumed(rideId);
        if (outcome.fareBlockReason !== 'TRIP_IN_PROGRESS') return null;
        return `${outcome.blockingRideCode ?? ''} ${tripInProgressText}`.trim();
      }
      case 'PickupQueued':
        await this.warmConsumed(rideId);
        return null;
      case 'PickupPhotoRequired':
      case 'PickupBusy':
        return null;
    }
  }

  async pauseWait(rideId: string): Promise<boolean> {
    const ops = this.ops;
    if (ops === null) return false;
    const stamp = this.clock.stamp();
    const span = await this.meter.pause(rideId);
    if (span === null) {
      if (this.meter.isMetering(rideId)) return false;
      this.localWaitStarts.set(rideId, this.wall());
    }
    await ops.enqueueStartWait(stamp, uuidV4(), rideId);
    this.notifyListeners();
    void ops.flushMain();
    return true;
  }

  async resumeWait(rideId: string): Promise<boolean> {
    const ops = this.ops;
    if (ops === null) return false;
    const stamp = this.clock.stamp();
    let moved: number | null = null;
    if (this.meter.isMetering(rideId)) {
      moved = await this.meter.resume(rideId);
      if (moved === null) return false;
    } else {
      this.localWaitStarts.delete(rideId);
    }
    await ops.enqueueEndWait(stamp, uuidV4(), moved, rideId);
    this.notifyListeners();
    void ops.flushMain();
    return true;
  }

  private async endIsStale(rideId: string): Promise<boolean> {
    return this.meter.isMetering(rideId) && (await this.meter.endFixStale(rideId));
  }

  private currentFix(): Promise<MeterEndFix | null> {
    return this.preflight.fixIfPermitted({ timeLimitMs: endFixLimitMs });
  }

  async previewDropoff(rideId: string): Promise<DropoffPreview> {
    await this.restored();
    let summary: TripSummary | null;
    if (await this.endIsStale(rideId)) {
      const fix = await this.currentFix();
      this.previewEndFixes.set(rideId, fix);
      this.previewPointCounts.set(rideId, this.meter.acceptedPoints(rideId));
      summary = await this.meter.preview(rideId, { freshEnd: true, endFix: fix });
    } else {
      this.previewEndFixes.delete(rideId);
      summary = await this.meter.preview(rideId);
    }
    const now = this.wall();
    return { summary, estimate: summary?.estimate(now) ?? null, atWallMs: now };
  }

  async dropoff(rideId: string): Promise<DropoffOutcome> {
    const ops = this.ops;
    if (ops === null) return { kind: 'failed', reason: null };
    await this.restored();
    const stamp = this.clock.stamp();
    let endFix: MeterEndFix | null = null;
    if (await this.endIsStale(rideId)) {
      const samePoints = this.previewPointCounts.get(rideId) === this.meter.acceptedPoints(rideId);
      endFix =
        this.previewEndFixes.has(rideId) && samePoints
          ? (this.previewEndFixes.get(rideId) ?? null)
          : await this.currentFix();
    }
    const summary = await this.meter.finish(rideId, { freshEnd: true, endFix });
    this.previewEndFixes.delete(rideId);
    const payload =
      summary === null
        ? DropoffPayload.empty
        : summary.toPayload(appFareOf(summary.estimate(stamp.wallMs)));
    this.localWaitStarts.delete(rideId);
    this.doneDropoffs.delete(rideId);
    await ops.enqueueDropoff(stamp, payload, rideId);
    this.notifyListeners();
    await ops.flushMain();
    // The run's outcome events reach the memory read below within this turn.
    await zeroDelay();
    return this.dropoffOutcome(rideId);
  }

  private dropoffOutcome(rideId: string): DropoffOutcome {
    const done = this.doneDropoffs.get(rideId);
    if (done !== undefined) {
      this.doneDropoffs.delete(rideId);
      return { kind: 'done', ride: done.ride, fare: done.fare };
    }
    const ops = this.ops;
    if (ops?.hasQueuedDropoff(rideId) === true) return { kind: 'queued' };
    if (ops === null || !ops.hasDeadOp(rideId)) return { kind: 'gone' };
    const dead = ops.ops.filter(
      (op) => op.rideId === rideId && op.dead && op.type !== 'photoUpload',
    );
    return { kind: 'failed', reason: dead[dead.length - 1]?.lastReason ?? null };
  }

  async resumeLostPickup(loader: () => Promise<readonly Ride[]>): Promise<PickupOutcome | null> {
    const ops = this.ops;
    const pickup = this.pickup;
    if (ops === null || pickup === null) return null;
    await this.loadFuture;
    const outcome = await pickup.resumeLost(loader);
    if (!this.lostPickupSwept && this.ops === ops) {
      this.lostPickupSwept = true;
      try {
        const marker = await this.markerStore.load();
        await ops.sweepOrphanPhotos(marker?.photoPath == null ? [] : [marker.photoPath]);
      } catch (e) {
        log(tripRuntimeTag, 'sweep photos failed', e);
      }
    }
    return outcome;
  }
}
