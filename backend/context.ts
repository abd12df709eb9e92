// What every area of the stand-in shares: settings, clock, the fleet, auth, faults, storage,
// realtime and the call log.
import type { AuthService, Caller } from './auth.ts';
import type { CallLog } from './call_log.ts';
import type { ServerClock } from './clock.ts';
import type { StandInSettings } from './config.ts';
import type { Dispatcher } from './dispatch.ts';
import type { FaultSwitches } from './faults.ts';
import type { FleetModel } from './fleet_model.ts';
import type { Person } from './fleet_types.ts';
import { bearer } from './http_io.ts';
import type { StandInRequest } from './http_io.ts';
import type { PhotoStore } from './photo_store.ts';
import type { RateLimiter } from './rate_limiter.ts';
import type { RealtimeHub } from './realtime.ts';
import type { ReleaseFiles } from './web_site.ts';

export type StandInContext = {
  readonly settings: StandInSettings;
  readonly publicUrl: () => string;
  readonly clock: ServerClock;
  readonly model: FleetModel;
  readonly auth: AuthService;
  readonly dispatcher: Dispatcher;
  readonly faults: FaultSwitches;
  readonly photos: PhotoStore;
  readonly realtime: RealtimeHub;
  readonly calls: CallLog;
  readonly releaseFiles: ReleaseFiles;
  readonly limits: {
    readonly activation: RateLimiter;
    readonly chatText: RateLimiter;
    readonly chatPhotoSlots: RateLimiter;
    readonly chatPhotoSends: RateLimiter;
    readonly ridePhotoSlots: RateLimiter;
  };
};

/** The signed-in person behind a caller, when the caller is a live user with a person. */
export function personOf(ctx: StandInContext, caller: Caller): Person | null {
  if (caller.kind !== 'user') return null;
  return ctx.model.personByUser(caller.userId) ?? null;
}

/** The person whose access token a request carries, for faults scoped to one driver. */
export async function requestPersonId(
  ctx: StandInContext,
  req: StandInRequest,
): Promise<string | null> {
  return personOf(ctx, await ctx.auth.classify(bearer(req)))?.id ?? null;
}

/** An active driver: a person of kind DRIVER whose account and fleet are not disabled. */
export function activeDriver(ctx: StandInContext, person: Person | null): Person | null {
  if (person?.kind !== 'DRIVER' || person.disabled) return null;
  const fleet = ctx.model.fleets.get(person.fleetId);
  return fleet === undefined || fleet.disabled ? null : person;
}
