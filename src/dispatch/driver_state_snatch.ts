// The take-over window of snatchable open rides: one timer at the earliest deadline on the
// server clock, which removes the rides whose window has closed and re-arms itself.
import type { ClaimHost } from './driver_state_claim_hooks.ts';

/** Past the deadline, so that the ride is surely gone on the server clock too. */
export const snatchGraceMs = 50;

// A browser runs a timer of more than 2^31 − 1 ms at once; a far deadline is reached in steps.
const longestTimerMs = 2_147_483_647;

/** The delay of the next snatch timer, or null when no snatchable ride has a future deadline. */
export function nextSnatchDelayMs(
  rides: readonly { readonly dispatchState: string | null; readonly snatchUntil: Date | null }[],
  now: Date,
): number | null {
  let earliest: number | null = null;
  for (const ride of rides) {
    if (ride.dispatchState !== 'SNATCHABLE' || ride.snatchUntil === null) continue;
    const until = ride.snatchUntil.getTime();
    if (until > now.getTime() && (earliest === null || until < earliest)) earliest = until;
  }
  if (earliest === null) return null;
  return Math.min(earliest - now.getTime() + snatchGraceMs, longestTimerMs);
}

export class SnatchExpiry {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly host: ClaimHost) {}

  /** Re-arms the timer for the current open list. */
  schedule(): void {
    this.cancel();
    if (this.disposed || this.host.isDisposed() || this.host.autoDispatch() === null) return;
    const delay = nextSnatchDelayMs(this.host.openListRides(), this.host.serverNow());
    if (delay === null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fire();
    }, delay);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private fire(): void {
    if (this.disposed || this.host.isDisposed()) return;
    const now = this.host.serverNow().getTime();
    for (const ride of this.host.openListRides()) {
      if (ride.dispatchState !== 'SNATCHABLE' || ride.snatchUntil === null) continue;
      if (ride.snatchUntil.getTime() <= now) this.host.removeOpenQuietly(ride.id);
    }
    this.host.notify();
    this.schedule();
  }
}
