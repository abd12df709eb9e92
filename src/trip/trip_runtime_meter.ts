// The meter as the runtime binds it: bound to the attached driver with that driver's stored
// trips restored, and started for a ride with the fleet's fare rules for its pickup time.
import { rulesForRide } from '../fare/fare_rules_for_ride.ts';
import type { RulesObject } from '../fare/fare_calculation.ts';
import { log } from '../util/log.ts';
import { withTimeout } from '../api/api_timeout.ts';
import { MeterStartResult } from './trip_meter_controller.ts';
import { tripRuntimeTag } from './trip_runtime_context.ts';
import type { Attachment, RuntimeContext } from './trip_runtime_context.ts';
import type { WarmupKeeper } from './trip_runtime_warmup.ts';

export const fleetOpsLimitMs = 3_000;

export class MeterBinding {
  constructor(
    private readonly ctx: RuntimeContext,
    private readonly warm: WarmupKeeper,
  ) {}

  /** Binds the meter to the attachment's driver and starts the restore of their trips. */
  bind(attachment: Attachment): void {
    const ctx = this.ctx;
    ctx.meter.bind(attachment.driverId);
    ctx.restoreFuture = ctx.meter.restore(attachment.driverId).then(
      (trips) => {
        if (ctx.attachment !== attachment) return;
        ctx.endedRides = new Set(trips.filter((t) => t.ended).map((t) => t.rideId));
      },
      (e: unknown) => {
        log(tripRuntimeTag, 'restore failed', e);
      },
    );
  }

  unbind(): void {
    this.ctx.meter.unbind();
  }

  async start(
    rideId: string,
    orderType: string | null,
    pickedUpAt: Date | null,
  ): Promise<MeterStartResult> {
    const ctx = this.ctx;
    await ctx.restored();
    // Another tab runs the trip: it meters and records, this one must not.
    if (!ctx.owned) return MeterStartResult.refused;
    let rules: RulesObject | null = null;
    const fleetOps = ctx.fleetOpsFn;
    if (fleetOps !== null) {
      try {
        const fleet = await withTimeout(fleetOps(), fleetOpsLimitMs, 'fleet ops');
        if (fleet?.rules != null) {
          const known = ctx.knownRides.get(rideId);
          const at = pickedUpAt ?? known?.pickedUpAt ?? new Date(ctx.wall());
          const type = orderType ?? known?.orderType ?? null;
          rules = rulesForRide(fleet.rules, fleet.fareBands, fleet.fareByType, type, at);
        }
      } catch (e) {
        log(tripRuntimeTag, 'fleet ops for the meter failed', e);
      }
    }
    ctx.locationBlocks.delete(rideId);
    const result = await ctx.meter.start(rideId, rules);
    if (result.ok && this.warm.record !== null && this.warm.record.rideId !== rideId)
      this.warm.record = null;
    return result;
  }
}
