// Claims of the automatic dispatch: the tier rule and the texts around them.
// Nothing here keeps state or calls the backend.
import type { Ride } from '../models/ride.ts';
import type { RideClaim } from '../models/ride_claim.ts';

// --- Tiers and the minutes a claim may offer ---

/** The tier of a claim with these minutes; lower is better. */
export function claimTier(ride: Ride, minutes: number): number {
  return claimTierFor(ride.isScheduled, minutes);
}

/** The tier rule for a ride known only by whether it is scheduled (a raw event payload). */
export function claimTierFor(isScheduled: boolean, minutes: number): number {
  if (isScheduled) return Math.trunc(minutes / 5) + 1;
  return minutes <= 10 ? 1 : Math.trunc((minutes - 10) / 5) + 1;
}

/** The tier of the ride's current assignment, when it has one. */
export function currentTierOf(ride: Ride): number | null {
  if (ride.assignedTier !== null && ride.assignedTier > 0) return ride.assignedTier;
  if (ride.assignedMinutes !== null && ride.assignedMinutes >= 0)
    return claimTier(ride, ride.assignedMinutes);
  return null;
}

/** 5, 10, 15, … up to `etaMax`. */
export function immediateMinuteOptions(etaMax: number): number[] {
  const options: number[] = [];
  for (let m = 5; m <= etaMax; m += 5) options.push(m);
  return options;
}

/** The minutes a claim may offer; a take-over must beat the current assignment's tier. */
export function claimOptionsFor(ride: Ride, config: { readonly etaMax: number }): number[] {
  const base = ride.isScheduled ? [0, 5, 10] : immediateMinuteOptions(config.etaMax);
  if (ride.dispatchState !== 'SNATCHABLE') return base;
  const current = currentTierOf(ride);
  if (current === null) return base;
  return base.filter((m) => claimTier(ride, m) < current);
}

// --- Texts ---

export function claimOptionLabel(ride: Ride, minutes: number): string {
  if (ride.isScheduled) return minutes === 0 ? '準' : `晚 ${minutes} 分`;
  return `${minutes} 分鐘`;
}

export function currentCommitText(ride: Ride): string | null {
  const minutes = ride.assignedMinutes;
  if (minutes === null) return null;
  if (ride.isScheduled) return minutes === 0 ? '目前準' : `目前晚 ${minutes}`;
  return `目前 ${minutes} 分`;
}

export function snatchLabel(ride: Ride): string {
  const commit = currentCommitText(ride);
  return commit === null ? '可更快接手' : `可更快接手（${commit}）`;
}

export function claimReusedText(ride: Ride, minutes: number): string {
  if (ride.isScheduled) return `已用先前送出的「${claimOptionLabel(ride, minutes)}」排隊`;
  return `已用先前送出的 ${minutes} 分鐘排隊`;
}

/** The ride card's promise line; `lateEtaDefault` stands in when the ride does not say. */
export function etaFooterText(ride: Ride, lateEtaDefault: boolean): string {
  const minutes = ride.etaMinutes;
  if (minutes === null) return '';
  if (ride.isScheduled && (ride.lateEta ?? lateEtaDefault)) {
    if (minutes === 0) return '預計準時到';
    if (minutes === 5 || minutes === 10) return `預計晚 ${minutes} 分鐘到`;
  }
  return `預計 ${minutes} 分鐘到`;
}

/** Whole seconds left in the claim's buffer window, rounded up; none without a buffer end. */
export function claimSecondsLeft(claim: RideClaim, now: Date): number | null {
  if (claim.bufferEndsAt === null) return null;
  const ms = Math.trunc(claim.bufferEndsAt.getTime() - now.getTime());
  return ms > 0 ? Math.trunc((ms + 999) / 1000) : 0;
}
