// The claim engine of DriverState: claims noted from accepts, their polling, deciding and
// expiry, and the take-over window timer.
//
// Not built yet: until it is, no claim is ever held, so every decision hook has nothing to
// decide and the claim-result event is refused. DriverState already calls each hook at its
// place; the engine replaces the bodies below without touching DriverState.
import type { RideClaim } from './auto_dispatch.ts';
import type { ClaimEngine, ClaimEngineFactory } from './driver_state_claim_hooks.ts';

export const createClaimEngine: ClaimEngineFactory = (): ClaimEngine => ({
  hasPendingClaims: () => false,
  claimOf: (): RideClaim | null => null,
  syncClaimsFromOpen: () => undefined,
  scheduleSnatchExpiry: () => undefined,
  cancelSnatchExpiry: () => undefined,
  decideFromMine: () => undefined,
  decideQuietly: () => undefined,
  forgetClaim: () => undefined,
  notePending: () => undefined,
  noteWithdrawn: () => undefined,
  applyClaimResult: () => false,
  pollClaims: () => Promise.resolve(),
  checkVanished: () => undefined,
  dispose: () => undefined,
});
