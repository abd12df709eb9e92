// What the screens hand the runtime at each step of a ride: the arrival, the consequences of an
// arrival or pickup report, waits, the drop-off with its fare, and the resume of a lost pickup.
import type { DriverFare } from '../models/driver_fare.ts';
import type { Ride } from '../models/ride.ts';
import type { FareEstimate } from '../fare/waiting_fee_and_fare_estimate.ts';
import { log } from '../util/log.ts';
import { uuidV4 } from '../util/uuid.ts';
import type { ProgressStage } from '../api/api_progress_results.ts';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import type { MeterEndFix } from './trip_meter_controller.ts';
import type { TripSummary } from './trip_meter_summary.ts';
import { tripRuntimeTag } from './trip_runtime_context.ts';
import type { RuntimeContext } from './trip_runtime_context.ts';
import type { PickupOutcome } from './trip_runtime_pickup.ts';
import { appFareOf } from './trip_runtime_sync.ts';
import type { ServerSync } from './trip_runtime_sync.ts';
import type { WarmupKeeper } from './trip_runtime_warmup.ts';

/**
 * Limits one position request for a stale trip end. The preview and the drop-off can each need
 * such a fix, so reusing the preview's fix can save the driver up to 8 s.
 */
export const endFixLimitMs = 8_000;
export const tripInProgressText = '還在計費，這趟不計參考車資';

export type DropoffPreview = {
  readonly summary: TripSummary | null;
  readonly estimate: FareEstimate | null;
  readonly atWallMs: number;
};

/**
 * 'done' means the answer was recorded by the end of the wait, 'queued' that the report still sits
 * in the outbox, and 'gone' that there is no answer, no queued report and no dead operation for
 * the ride. 'failed' covers a report that could not be queued and one the outbox holds as dead.
 */
export type DropoffOutcome =
  | { readonly kind: 'done'; readonly ride: Ride | null; readonly fare: DriverFare | null }
  | { readonly kind: 'queued' }
  | { readonly kind: 'gone' }
  | { readonly kind: 'failed'; readonly reason: string | null };

export type DropoffOutcomeKind = DropoffOutcome['kind'];

/**
 * Default wait for the backend's answer after a drop-off is stored; the runtime's deps can
 * override it.
 */
export const dropoffAnswerMs = 5_000;

/**
 * A timer callback runs after the promise callbacks that are already due, so awaiting this lets
 * them finish first.
 */
function zeroDelay(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// Waits for the work, or for `ms` at most; the work goes on after.
async function within(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([work, limit]);
  } finally {
    // Runs when the work wins the race or rejects as well, so no timer is left pending for the
    // rest of the limit.
    clearTimeout(timer);
  }
}

export class TripHandoffs {
  constructor(
    private readonly ctx: RuntimeContext,
    private readonly warm: WarmupKeeper,
    private readonly sync: ServerSync,
  ) {}

  /**
   * Reporting the same arrival twice keeps the first start time: a warm-up record for this ride
   * passes its own since back. With no record, or one for another ride, the warm-up counts from
   * now.
   */
  async arrived(rideId: string): Promise<boolean> {
    await this.ctx.restored();
    const record = this.warm.record;
    if (record?.rideId === rideId) return this.warm.warmup(rideId, record.since);
    return this.warm.warmup(rideId, this.ctx.wall());
  }

  /**
   * Brings the meter and the warm-up in line with a report's outcome. The result is a text only
   * when a pickup succeeded but another running trip blocked its fare; otherwise it is null.
   */
  async afterPickup(
    rideId: string,
    outcome: PickupOutcome,
    options: { readonly stage?: ProgressStage } = {},
  ): Promise<string | null> {
    const ctx = this.ctx;
    const stage = options.stage ?? 'pickup';
    if (stage === 'arrive') {
      // An arrival never touches the meter. A queued arrival warms up just like a confirmed one,
      // and that warm-up is not awaited.
      if (outcome.kind === 'PickupGone') await this.warm.stop(rideId);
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
        // The pickup did not go through, so a meter running for it is dropped before the warm-up
        // is taken up again.
        await ctx.discardIfMetering(rideId);
        await this.warm.rewarm(rideId);
        return null;
      case 'PickupGone':
        await ctx.discardIfMetering(rideId);
        await this.warm.stop(rideId);
        return null;
      case 'PickupDone': {
        if (outcome.fareStarted) {
          const pickedUpAt = outcome.ride?.pickedUpAt ?? null;
          const orderType = outcome.ride?.orderType ?? null;
          // The start leaves an existing trip alone, so the re-band after it is what corrects the
          // rules of a trip already metered under another pickup time. The start also marks the
          // warm-up consumed, which is why this branch does not.
          await this.sync.startIfServerMetering(rideId, pickedUpAt, orderType);
          await this.sync.rebandIfNeeded(rideId, pickedUpAt, orderType);
          return null;
        }
        // A repeated report keeps whatever the meter has, unlike the path below, where no fare
        // started and the meter is discarded.
        if (outcome.already) {
          await this.warm.consumed(rideId);
          return null;
        }
        await ctx.discardIfMetering(rideId);
        await this.warm.consumed(rideId);
        if (outcome.fareBlockReason !== 'TRIP_IN_PROGRESS') return null;
        // Without a ride code the template begins with a space, which trim removes; with code "A7"
        // the text reads "A7", a space, then the message.
        return `${outcome.blockingRideCode ?? ''} ${tripInProgressText}`.trim();
      }
      case 'PickupQueued':
        await this.warm.consumed(rideId);
        return null;
      case 'PickupPhotoRequired':
      case 'PickupBusy':
        return null;
    }
  }

  async pauseWait(rideId: string): Promise<boolean> {
    const ctx = this.ctx;
    const ops = ctx.ops;
    if (ops === null) return false;
    // Stamped before the meter is awaited, so the reported start is the moment of the call and not
    // the moment the pause was done.
    const stamp = ctx.clock.stamp();
    const span = await ctx.meter.pause(rideId);
    if (span === null) {
      // A null span has two meanings. If the ride is metered, the meter did not open a wait and
      // nothing is reported; if it is not metered, the wait is kept in localWaitStarts instead.
      if (ctx.meter.isMetering(rideId)) return false;
      ctx.localWaitStarts.set(rideId, ctx.wall());
    }
    const kept = await ops.enqueueStartWait(stamp, uuidV4(), rideId);
    if (!kept) {
      // Nothing reports this wait: neither the meter nor the card may count it.
      if (span !== null) await ctx.meter.withdrawWait(rideId, span);
      else ctx.localWaitStarts.delete(rideId);
      ctx.notify();
      return false;
    }
    ctx.notify();
    void ops.flushMain();
    return true;
  }

  async resumeWait(rideId: string): Promise<boolean> {
    const ctx = this.ctx;
    const ops = ctx.ops;
    if (ops === null) return false;
    const stamp = ctx.clock.stamp();
    // Stays null for a wait kept outside the meter, and so also tells the rollback below which of
    // the two places to restore.
    let moved: number | null = null;
    // Read before the entry is deleted, so that a failed enqueue can put the original start time
    // back.
    const local = ctx.localWaitStarts.get(rideId);
    if (ctx.meter.isMetering(rideId)) {
      moved = await ctx.meter.resume(rideId);
      if (moved === null) return false;
    } else {
      ctx.localWaitStarts.delete(rideId);
    }
    const kept = await ops.enqueueEndWait(stamp, uuidV4(), moved, rideId);
    if (!kept) {
      // The wait goes on where nothing reports its end: in the meter and on the card.
      if (moved !== null) await ctx.meter.reopenWait(rideId);
      else if (local !== undefined) ctx.localWaitStarts.set(rideId, local);
      ctx.notify();
      return false;
    }
    ctx.notify();
    void ops.flushMain();
    return true;
  }

  /**
   * A ride that is not metered here has no end to refresh, so it counts as not stale and no
   * position is requested.
   */
  private async endIsStale(rideId: string): Promise<boolean> {
    return this.ctx.meter.isMetering(rideId) && (await this.ctx.meter.endFixStale(rideId));
  }

  private currentFix(): Promise<MeterEndFix | null> {
    return this.ctx.preflight.fixIfPermitted({ timeLimitMs: endFixLimitMs });
  }

  async previewDropoff(rideId: string): Promise<DropoffPreview> {
    const ctx = this.ctx;
    await ctx.restored();
    let summary: TripSummary | null;
    if (await this.endIsStale(rideId)) {
      const fix = await this.currentFix();
      // A null fix is stored too: it records that the position was already tried for this preview.
      ctx.previewEndFixes.set(rideId, fix);
      // Lets the drop-off see whether the trip moved on since the preview. With 40 points at both
      // moments the preview's fix is reused; with 41 at drop-off a new one is requested.
      ctx.previewPointCounts.set(rideId, ctx.meter.acceptedPoints(rideId));
      summary = await ctx.meter.preview(rideId, { freshEnd: true, endFix: fix });
    } else {
      ctx.previewEndFixes.delete(rideId);
      summary = await ctx.meter.preview(rideId);
    }
    const now = ctx.wall();
    // The estimate and atWallMs share one reading of the clock, so the shown fare belongs exactly
    // to the shown time.
    return { summary, estimate: summary?.estimate(now) ?? null, atWallMs: now };
  }

  async dropoff(rideId: string): Promise<DropoffOutcome> {
    const ctx = this.ctx;
    const ops = ctx.ops;
    if (ops === null) return { kind: 'failed', reason: null };
    await ctx.restored();
    // Taken before the position request, which may last seconds. The fare below is estimated at
    // this same time, so that delay adds no waiting fee.
    const stamp = ctx.clock.stamp();
    let endFix: MeterEndFix | null = null;
    if (await this.endIsStale(rideId)) {
      const samePoints = ctx.previewPointCounts.get(rideId) === ctx.meter.acceptedPoints(rideId);
      endFix =
        ctx.previewEndFixes.has(rideId) && samePoints
          ? (ctx.previewEndFixes.get(rideId) ?? null)
          : await this.currentFix();
    }
    const summary = await ctx.meter.finish(rideId, { freshEnd: true, endFix });
    ctx.previewEndFixes.delete(rideId);
    // A ride without a metered trip is still reported, with an empty payload and no fare.
    const payload =
      summary === null
        ? DropoffPayload.empty
        : summary.toPayload(appFareOf(summary.estimate(stamp.wallMs)));
    ctx.localWaitStarts.delete(rideId);
    // Clears any earlier answer before the report is queued, so the outcome read at the end
    // belongs to this drop-off.
    ctx.doneDropoffs.delete(rideId);
    const kept = await ops.enqueueDropoff(stamp, payload, rideId);
    ctx.notify();
    // The trip is stored as ended: the next session queues its drop-off again.
    if (!kept) return { kind: 'failed', reason: null };
    // On disk now: a slow answer does not hold the driver, the outbox goes on sending it. With
    // no network there is no answer to wait for (a session due for a refresh would otherwise
    // hold the sheet for the whole wait).
    const sending = ops.flushMain();
    if (ctx.deps.isOnline?.() !== false) {
      await within(sending, ctx.deps.dropoffAnswerMs ?? dropoffAnswerMs);
    }
    // The run's outcome events reach the memory read below within this turn.
    await zeroDelay();
    return this.dropoffOutcome(rideId);
  }

  /**
   * The order of the checks matters: a recorded answer wins over the outbox state and is removed
   * once read, then a report still waiting, and only then a dead one.
   */
  private dropoffOutcome(rideId: string): DropoffOutcome {
    const ctx = this.ctx;
    const done = ctx.doneDropoffs.get(rideId);
    if (done !== undefined) {
      ctx.doneDropoffs.delete(rideId);
      return { kind: 'done', ride: done.ride, fare: done.fare };
    }
    const ops = ctx.ops;
    if (ops?.hasQueuedDropoff(rideId) === true) return { kind: 'queued' };
    if (ops === null || !ops.hasDeadOp(rideId)) return { kind: 'gone' };
    // A dead photo upload must not supply the reason for a failed drop-off. Of the other dead
    // operations the last in the list is used, and none at all gives a null reason.
    const dead = ops.ops.filter(
      (op) => op.rideId === rideId && op.dead && op.type !== 'photoUpload',
    );
    return { kind: 'failed', reason: dead[dead.length - 1]?.lastReason ?? null };
  }

  async resumeLostPickup(loader: () => Promise<readonly Ride[]>): Promise<PickupOutcome | null> {
    const ctx = this.ctx;
    const ops = ctx.ops;
    const pickup = ctx.pickup;
    if (ops === null || pickup === null) return null;
    await ctx.loadFuture;
    const outcome = await pickup.resumeLost(loader);
    // The driver may have changed during the awaits above; comparing ops keeps the sweep from
    // running on an outbox that is no longer attached.
    if (!ctx.lostPickupSwept && ctx.ops === ops) {
      // Set before the first await, so a second call arriving meanwhile does not sweep as well. A
      // failed sweep is logged and does not affect the returned outcome.
      ctx.lostPickupSwept = true;
      try {
        const marker = await ctx.deps.markers.load();
        await ops.sweepOrphanPhotos(marker?.photoPath == null ? [] : [marker.photoPath]);
      } catch (e) {
        log(tripRuntimeTag, 'sweep photos failed', e);
      }
    }
    return outcome;
  }
}
