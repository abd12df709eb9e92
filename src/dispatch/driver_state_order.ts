import type { Ride } from '../models/ride.ts';

// A missing time sorts after a present one; two missing compare equal.
function byTime(a: Date | null, b: Date | null, newestFirst: boolean): number {
  if (a === null) return b === null ? 0 : 1;
  if (b === null) return -1;
  const d = a.getTime() - b.getTime();
  return newestFirst ? -d : d;
}

/**
 * The order of the open lists: immediate rides first, newest created first; then scheduled
 * rides, earliest scheduled first.
 */
export function compareOpen(a: Ride, b: Ride): number {
  const aScheduled = a.scheduleType === 'SCHEDULED';
  const bScheduled = b.scheduleType === 'SCHEDULED';
  if (aScheduled !== bScheduled) return aScheduled ? 1 : -1;
  return aScheduled
    ? byTime(a.scheduledAt, b.scheduledAt, false)
    : byTime(a.createdAt, b.createdAt, true);
}

/** Newest first by the first time that `pick` finds; rides without any come last. */
export function compareNewestBy(pick: (ride: Ride) => Date | null): (a: Ride, b: Ride) => number {
  return (a, b) => byTime(pick(a), pick(b), true);
}
