// Keeps the phone's meter in line with the ride as the backend has it: the 60 s watch of the
// metered ride, the reconcile after each resync of the driver's rides, and the fare band
// re-derived from the server's pickup time.
import { fareTypeOf, rulesForRide } from '../fare/fare_rules_for_ride.ts';
import { field, isJsonMap } from '../util/lenient_json.ts';
import type { Ride } from '../models/ride.ts';
import type { RulesObject } from '../fare/fare_calculation.ts';
import type { FareEstimate } from '../fare/waiting_fee_and_fare_estimate.ts';
import { log } from '../util/log.ts';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import { withTimeout } from '../api/api_timeout.ts';
import type { PendingOps } from '../outbox/pending_ops.ts';
import { tripRuntimeTag } from './trip_runtime_context.ts';
import type { RuntimeContext } from './trip_runtime_context.ts';
import { fleetOpsLimitMs } from './trip_runtime_meter.ts';
import type { MeterBinding } from './trip_runtime_meter.ts';
import type { WarmupKeeper } from './trip_runtime_warmup.ts';

/**
 * For two minutes after the meter starts, a ride list that does not show the pickup yet is not
 * taken as a reason to discard the trip.
 */
export const meterGraceMs = 120_000;

/** The app's reference fare: the distance fare with its surcharge plus the waiting fee. */
export function appFareOf(estimate: FareEstimate | null): number | null {
  if (estimate === null) return null;
  // Rounds the sum once. For example 182.4 and 10.3 give 192.7 and so 193, while rounding each
  // part first would give 192.
  return Math.round(estimate.meterNtd + estimate.waitFeeNtd);
}

/**
 * Reduces a rule set to its band limits for comparison: start 23 and end 6 give "23-6". Rules
 * without a band give null, so two such sets count as the same band.
 */
function bandKey(rules: RulesObject | null): string | null {
  if (rules === null) return null;
  const band = field(rules, 'band');
  if (!isJsonMap(band)) return null;
  return `${String(field(band, 'start'))}-${String(field(band, 'end'))}`;
}

/**
 * Two entry points feed applyStatus: watchOnce with the answer for one ride, and reconcile with a
 * whole ride list. Nearly every await can let another path change the meter or the attachment, so
 * the methods read the context again afterwards instead of trusting earlier values.
 */
export class ServerSync {
  constructor(
    private readonly ctx: RuntimeContext,
    private readonly warm: WarmupKeeper,
    private readonly binding: MeterBinding,
  ) {}

  // ---- watch ----

  async watchOnce(): Promise<void> {
    const ctx = this.ctx;
    const status = ctx.meterStatusFn;
    if (status === null) return;
    const rideId = ctx.meter.activeRideId;
    if (rideId === null) {
      await this.watchWarm();
      return;
    }
    try {
      const answer = await status(rideId);
      // Only an explicit null answer means the ride is no longer this driver's. A call that throws
      // is logged and leaves the meter running until the next watch.
      if (answer === null) await this.gone(rideId);
      else
        await this.applyStatus(rideId, answer.status, answer.fareState, answer.completedAt, null);
    } catch (e) {
      log(tripRuntimeTag, 'watch failed', e);
    }
  }

  private async applyStatus(
    rideId: string,
    status: string,
    fareState: string | null,
    completedAt: Date | null,
    ride: Ride | null,
  ): Promise<void> {
    const ctx = this.ctx;
    const ops = ctx.ops;
    // The trip may have ended or the driver been detached while the status was fetched; an answer
    // for a ride no longer metered is ignored.
    if (ops === null || !ctx.meter.isMetering(rideId)) return;
    switch (status) {
      case 'CANCELLED':
        await this.gone(rideId);
        break;
      case 'COMPLETED':
        if (fareState === 'RUNNING') {
          // The backend closed the ride but its fare is still open, so the phone ends the trip and
          // supplies the fare. The cutoff keeps distance and time after completion out; without a
          // completion time there is no cutoff.
          const summary = await ctx.meter.finish(rideId, {
            cutoffWallMs: completedAt?.getTime() ?? null,
          });
          ctx.previewEndFixes.delete(rideId);
          const stamp = ctx.clock.stamp();
          const payload =
            summary === null
              ? DropoffPayload.empty
              : summary.toPayload(appFareOf(summary.estimate(ctx.wall())));
          // Stored as ended: a drop-off not kept is queued again from the store.
          if (await ops.enqueueDropoff(stamp, payload, rideId)) void ops.flushMain();
          else ctx.endedRides.add(rideId);
        } else if (!ops.hasQueuedDropoff(rideId)) {
          // The fare is already settled and no drop-off is waiting, so the local trip has nothing
          // left to report.
          await ctx.meter.discard(rideId);
        }
        break;
      case 'ACCEPTED': {
        // The watch passes no ride, so an accepted ride is judged only during a reconcile, where
        // the pickup time is known.
        if (ride === null) return;
        const started = ctx.meter.startWallMsOf(rideId) ?? ctx.wall();
        // A pickup still in the flow or in the outbox explains why the backend does not know of it
        // yet.
        const reporting = ctx.pickup?.stageOf(rideId) != null || ops.hasQueuedPickup(rideId);
        // A meter started 90 s ago is left alone, and one started 150 s ago is checked further,
        // but only if no pickup is on its way.
        if (ctx.wall() - started <= meterGraceMs || reporting) return;
        // After the grace, a missing pickup time or fare state means the backend has no fare
        // running for this trip.
        if (ride.pickedUpAt === null || fareState === null) await ctx.meter.discard(rideId);
        break;
      }
      default:
        break;
    }
    ctx.notify();
  }

  /** A ride taken over by another driver: its meter, warm-up and queued reports go, photos stay. */
  async gone(rideId: string): Promise<void> {
    const ctx = this.ctx;
    // The tab that runs the trip forgets it; this one has nothing of it and deletes nothing.
    if (!ctx.owned) return;
    ctx.localWaitStarts.delete(rideId);
    ctx.previewEndFixes.delete(rideId);
    await ctx.meter.discard(rideId);
    await this.warm.stop(rideId);
    const ops = ctx.ops;
    // Removes the ride's reports from the outbox last, after the meter and warm-up have stopped.
    if (ops !== null) await ops.dropRideOps(rideId);
    ctx.notify();
  }

  // ---- reconcile ----

  async reconcile(rides: readonly Ride[]): Promise<void> {
    const ctx = this.ctx;
    const ops = ctx.ops;
    if (ops === null || ctx.driverId === null) return;
    // Both the restored trips and the loaded outbox are needed: the steps below decide by
    // endedRides and by which reports are queued.
    await ctx.restored();
    await ctx.loadFuture;
    // Replaces the whole map, so a ride missing from this list is unknown to the steps below and
    // to later rule lookups.
    ctx.knownRides = new Map(rides.map((r) => [r.id, r]));
    const active = ctx.meter.activeRideId;
    const activeRide = active === null ? undefined : ctx.knownRides.get(active);
    if (active !== null && activeRide !== undefined) {
      await this.applyStatus(
        active,
        activeRide.status,
        activeRide.fareState,
        activeRide.completedAt,
        activeRide,
      );
    }
    // Must come before the start below, which passes over rides with a queued drop-off. Otherwise
    // a trip that has ended here, but that the backend still shows as running, could be metered
    // again.
    await this.settleEndedTrips(ops);
    if (ctx.inForeground && ctx.meter.activeRideId === null) await this.startServerMetered(rides);
    await this.checkMeteredLocation();
    await this.warm.reconcile(rides);
    // Read afresh, since the steps above may have ended one trip or started another.
    const metered = ctx.meter.activeRideId;
    if (metered !== null) {
      const known = ctx.knownRides.get(metered);
      await this.rebandIfNeeded(metered, known?.pickedUpAt ?? null, known?.orderType ?? null);
    }
  }

  private async settleEndedTrips(ops: PendingOps): Promise<void> {
    const ctx = this.ctx;
    // Walks a copy, because a failed drop-off is deleted and added again. A live Set would visit
    // the re-added ride once more within the same loop.
    for (const rideId of [...ctx.endedRides]) {
      if (rideId === ctx.meter.activeRideId) continue;
      if (ops.hasQueuedDropoff(rideId)) {
        ctx.endedRides.delete(rideId);
        continue;
      }
      const ride = ctx.knownRides.get(rideId);
      // Without the ride's state nothing can be decided, so it stays in endedRides for a later
      // list.
      if (ride === undefined) continue;
      ctx.endedRides.delete(rideId);
      // A drop-off is still owed when the backend shows the ride picked up and not completed, or
      // completed with its fare open. Other states need no report.
      const pickedUp = ride.status === 'ACCEPTED' && ride.pickedUpAt !== null;
      const completedRunning = ride.status === 'COMPLETED' && ride.fareState === 'RUNNING';
      if ((pickedUp || completedRunning) && !(await this.enqueueDropoffFromStore(rideId))) {
        // The trip stays on disk until its drop-off is: the next reconcile tries again.
        ctx.endedRides.add(rideId);
        continue;
      }
      // An accepted ride keeps its stored trip, as its drop-off has only just been queued or it
      // has no pickup time; for other states the local trip is removed.
      if (ride.status !== 'ACCEPTED') await ctx.meter.discard(rideId);
    }
  }

  // False when a drop-off was due but not written.
  private async enqueueDropoffFromStore(rideId: string): Promise<boolean> {
    const ctx = this.ctx;
    const ops = ctx.ops;
    if (ops === null) return false;
    const summary = await ctx.meter.finish(rideId);
    // With no summary there is nothing to send, which counts as settled and not as a failure to
    // retry.
    if (summary === null) return true;
    const stamp = ctx.clock.stamp();
    const kept = await ops.enqueueDropoff(
      stamp,
      summary.toPayload(appFareOf(summary.estimate(ctx.wall()))),
      rideId,
    );
    if (kept) void ops.flushMain();
    return kept;
  }

  /**
   * Takes up a fare the backend is already running but this phone does not meter. Queued reports
   * rule a ride out, because the backend's state is then behind the phone's. Only the first
   * matching ride is started.
   */
  private async startServerMetered(rides: readonly Ride[]): Promise<void> {
    const ctx = this.ctx;
    const ops = ctx.ops;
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
    if (ctx.meter.isMetering(ride.id)) return;
    if (await ctx.meter.hasTrip(ride.id)) {
      // A trip on disk that the restore could not read: it is metered on from there.
      await ctx.meter.resumeStored(ride.id);
      return;
    }
    const block = await ctx.preflight.check(false);
    if (block === null) {
      await this.binding.start(ride.id, ride.orderType, ride.pickedUpAt);
    } else {
      // The start is held back and the reason kept for the ride; a later reconcile tries again
      // while the fare still runs.
      ctx.locationBlocks.set(ride.id, block);
      ctx.notify();
    }
    await this.warm.consumed(ride.id);
  }

  private async checkMeteredLocation(): Promise<void> {
    const ctx = this.ctx;
    const rideId = ctx.meter.activeRideId;
    if (rideId === null || !ctx.inForeground) return;
    let block = await ctx.preflight.check(false);
    // The interactive check runs at most once per ride while its entry is in the set, so repeated
    // reconciles do not ask the driver again. It is skipped when the location service itself is
    // off.
    if (block !== null && block !== 'serviceDisabled' && !ctx.interactivelyChecked.has(rideId)) {
      ctx.interactivelyChecked.add(rideId);
      block = await ctx.preflight.check(true);
    }
    if (block === 'reducedAccuracy') ctx.meter.markReducedAccuracy(rideId);
    if (block === null) ctx.locationBlocks.delete(rideId);
    else ctx.locationBlocks.set(rideId, block);
    // Reduced accuracy keeps the meter going although it stays recorded as a block; other blocks
    // do not restart it.
    if (block === null || block === 'reducedAccuracy') await ctx.meter.ensureRunning();
    ctx.notify();
  }

  // ---- the warm-up while no trip is metered ----

  private async watchWarm(): Promise<void> {
    const ctx = this.ctx;
    const record = this.warm.record;
    if (record === null) return;
    const { rideId, since } = record;
    // Rechecked after the awaited calls: by then the record may belong to another ride or a trip
    // may have started, and this pass must not stop or replace either.
    const stillOurs = (): boolean =>
      this.warm.record?.rideId === rideId && ctx.meter.activeRideId === null;
    try {
      const native = await ctx.meter.serviceStatus();
      if (!stillOurs()) return;
      // The native service no longer warms this ride, so only the record is dropped; there is
      // nothing to stop.
      if (native.warmRideId !== rideId) {
        this.warm.record = null;
        ctx.notify();
        return;
      }
      // Restarts a lapsed warm-up with its original start time. If that fails, this pass ends
      // without asking the backend.
      if (!native.warming && ctx.inForeground && !(await this.warm.warmup(rideId, since))) return;
      const status = ctx.meterStatusFn;
      if (status === null) return;
      const answer = await status(rideId);
      if (!stillOurs()) return;
      // An accepted ride with no fare state or a running one keeps its warm-up. Another status,
      // another fare state or a lost ride ends it.
      if (
        answer === null ||
        answer.status !== 'ACCEPTED' ||
        (answer.fareState !== null && answer.fareState !== 'RUNNING')
      ) {
        await this.warm.stop(rideId);
        ctx.notify();
        return;
      }
      if (answer.fareState === 'RUNNING' && ctx.inForeground) {
        // The order type is not in this answer; with null, the binding looks it up in knownRides.
        await this.startIfServerMetering(rideId, answer.pickedUpAt, null);
      }
    } catch (e) {
      log(tripRuntimeTag, 'watch warmup failed', e);
    }
  }

  // ---- server-started fares and re-banding ----

  private noActiveTrip(): boolean {
    return this.ctx.meter.activeRideId === null;
  }

  /**
   * Starts the meter only if nothing is metered and no trip is stored for the ride, so calling it
   * twice does not begin a second trip. The warm-up is marked consumed in either case, even when a
   * location block prevented the start.
   */
  async startIfServerMetering(
    rideId: string,
    pickedUpAt: Date | null,
    orderType: string | null,
  ): Promise<void> {
    const ctx = this.ctx;
    await ctx.restored();
    if (ctx.isAttached && ctx.meter.activeRideId === null && !(await ctx.meter.hasTrip(rideId))) {
      const block = await ctx.preflight.check(false);
      // Another path may have started a trip during the check.
      if (this.noActiveTrip()) {
        if (block === null) {
          await this.binding.start(rideId, orderType, pickedUpAt);
        } else {
          ctx.locationBlocks.set(rideId, block);
          ctx.notify();
        }
      }
    }
    await this.warm.consumed(rideId);
  }

  /**
   * Corrects the fare rules of a running trip when the server's pickup time puts it in another
   * band or fare type. Errors are logged and the current rules stay in force.
   */
  async rebandIfNeeded(
    rideId: string,
    pickedUpAt: Date | null,
    orderType: string | null,
  ): Promise<void> {
    const ctx = this.ctx;
    try {
      if (pickedUpAt === null || !ctx.meter.isMetering(rideId)) return;
      const at = pickedUpAt.getTime();
      // Each pickup time is handled once per ride; a changed time from the backend is looked at
      // again.
      if (ctx.rebandedPickups.get(rideId) === at) return;
      const fleetOps = ctx.fleetOpsFn;
      const current = ctx.meter.rulesOf(rideId);
      if (fleetOps === null || current === null) return;
      const fleet = await withTimeout(fleetOps(), fleetOpsLimitMs, 'fleet ops');
      if (fleet?.rules == null) return;
      // Falls back from the given type to the known ride's, then to the type in the current rules,
      // so a missing value does not by itself change the fare type.
      const type = orderType ?? ctx.knownRides.get(rideId)?.orderType ?? fareTypeOf(current);
      const next = rulesForRide(fleet.rules, fleet.fareBands, fleet.fareByType, type, pickedUpAt);
      // Recorded only after the fleet's rules have arrived, so a timeout or an empty answer is
      // retried, while a comparison that finds no difference is not repeated.
      ctx.rebandedPickups.set(rideId, at);
      // Only the band limits and the fare type are compared; a change in other values of the rules
      // does not replace them during a trip.
      if (bandKey(next) === bandKey(current) && fareTypeOf(next) === fareTypeOf(current)) return;
      if (await ctx.meter.replaceRules(rideId, next)) ctx.notify();
    } catch (e) {
      log(tripRuntimeTag, 'reband failed', e);
    }
  }
}
