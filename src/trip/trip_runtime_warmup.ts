// The native warm-up between arrival and pickup: the service watches location from the arrival
// so that the first metered fix is good, and the runtime remembers which ride it warms for.
import type { Ride } from '../models/ride.ts';
import { log } from '../util/log.ts';
import { tripRuntimeTag } from './trip_runtime_context.ts';
import type { RuntimeContext } from './trip_runtime_context.ts';

/**
 * Thirty minutes in milliseconds. The end is exclusive: at an age of 1_799_999 a ride may still
 * warm, at 1_800_000 it is refused.
 */
export const warmWindowMs = 1_800_000;

export type WarmRecord = { readonly rideId: string; readonly since: number };

export class WarmupKeeper {
  record: WarmRecord | null = null;

  constructor(private readonly ctx: RuntimeContext) {}

  /**
   * Resolves to true only when the meter accepted the warm-up. A failed gate or preflight returns
   * early and leaves the record as it was, so callers such as rewarm clean up for themselves.
   */
  async warmup(rideId: string, since: number): Promise<boolean> {
    const ctx = this.ctx;
    if (
      !ctx.isAttached ||
      !ctx.owned ||
      !ctx.fareEnabled ||
      !ctx.inForeground ||
      ctx.meter.activeRideId !== null
    ) {
      return false;
    }
    if (ctx.wall() - since >= warmWindowMs) {
      if (this.record?.rideId === rideId) await this.stop(rideId);
      return false;
    }
    if ((await ctx.preflight.check(false)) !== null) return false;
    const result = await ctx.meter.warmup(rideId, since);
    // A refusal clears the record only if it names this same ride; another ride's record stays.
    if (result.ok) this.record = { rideId, since };
    else if (this.record?.rideId === rideId) this.record = null;
    ctx.notify();
    return result.ok;
  }

  async stop(rideId: string): Promise<void> {
    // Cleared before the await, so code running meanwhile no longer sees this ride as warm. The
    // meter is told to stop even without a matching record, which reconcile needs for a ride known
    // only from the service's status.
    if (this.record?.rideId === rideId) this.record = null;
    await this.ctx.meter.stopWarmup(rideId);
  }

  async consumed(rideId: string): Promise<void> {
    if (this.record?.rideId !== rideId) return;
    this.record = null;
    // Once the ride is being metered its warm-up is left alone; only the record goes.
    if (!this.ctx.meter.isMetering(rideId)) await this.ctx.meter.stopWarmup(rideId);
  }

  async rewarm(rideId: string): Promise<void> {
    const record = this.record;
    if (record?.rideId !== rideId) return;
    const ok = await this.warmup(rideId, record.since);
    // Checked again because warmup may already have cleared the record, on an expired window or a
    // refusal.
    if (!ok && this.record?.rideId === rideId) {
      this.record = null;
      await this.ctx.meter.stopWarmup(rideId);
    }
  }

  /** Forgets the record and stops its warm-up without waiting. */
  drop(): void {
    const warm = this.record;
    if (warm === null) return;
    this.record = null;
    this.ctx.meter.stopWarmup(warm.rideId).catch((e: unknown) => {
      log(tripRuntimeTag, 'stop warmup failed', e);
    });
  }

  // Read afresh after awaits, which may have changed the record.
  private warmRideId(): string | null {
    return this.record?.rideId ?? null;
  }

  private reporting(rideId: string): boolean {
    return this.ctx.pickup?.stageOf(rideId) != null;
  }

  async reconcile(rides: readonly Ride[]): Promise<void> {
    const ctx = this.ctx;
    const native = await ctx.meter.serviceStatus();
    const ops = ctx.ops;
    // Before pickup a ride stays warm unless its pickup is queued; after pickup, only while its
    // fare runs and the app is in the background.
    const keep = (rideId: string): boolean => {
      const ride = ctx.knownRides.get(rideId);
      if (ride?.status !== 'ACCEPTED' || ctx.meter.activeRideId !== null) return false;
      if (ride.pickedUpAt === null) return !(ops?.hasQueuedPickup(rideId) ?? false);
      return ride.fareState === 'RUNNING' && !ctx.inForeground;
    };
    const candidates = new Set<string>();
    if (this.record !== null) candidates.add(this.record.rideId);
    if (native.warmRideId !== null) candidates.add(native.warmRideId);
    for (const rideId of candidates) {
      if (this.reporting(rideId)) continue;
      if (ctx.knownRides.has(rideId) && !keep(rideId)) await this.stop(rideId);
    }
    // The service is not warming the recorded ride, so the record is dropped without a stop call,
    // which lets the steps below adopt or choose a ride.
    const record = this.record;
    if (
      record !== null &&
      native.warmRideId !== record.rideId &&
      ctx.meter.activeRideId === null &&
      !this.reporting(record.rideId)
    ) {
      this.record = null;
    }
    if (this.record === null && native.warmRideId !== null && keep(native.warmRideId)) {
      // A start below 1 counts as absent, and the window then begins now.
      const since = native.warmSinceWallMs < 1 ? ctx.wall() : native.warmSinceWallMs;
      this.record = { rideId: native.warmRideId, since };
      if (!native.warming && ctx.inForeground) await this.warmup(native.warmRideId, since);
    }
    if (
      this.warmRideId() === null &&
      ctx.meter.activeRideId === null &&
      ctx.inForeground &&
      ctx.fareEnabled
    ) {
      let latest: Ride | null = null;
      for (const r of rides) {
        if (r.arrivedAt === null || r.status !== 'ACCEPTED' || r.pickedUpAt !== null) continue;
        if ((ops?.hasQueuedPickup(r.id) ?? false) || this.reporting(r.id)) continue;
        // The strict comparison keeps the first of two equal arrivals.
        if (latest?.arrivedAt == null || r.arrivedAt.getTime() > latest.arrivedAt.getTime())
          latest = r;
      }
      if (latest?.arrivedAt != null) {
        const now = ctx.wall();
        // An arrival ahead of the device clock is pulled back to now: arrival 5000 at wall time
        // 4000 gives 4000, an age of 0.
        const since = Math.min(latest.arrivedAt.getTime(), now);
        if (now - since < warmWindowMs) await this.warmup(latest.id, since);
      }
    }
    ctx.notify();
  }
}
