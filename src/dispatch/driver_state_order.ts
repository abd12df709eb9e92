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

/**
 * The open list by id, which keeps its rides in the open lists' order until it changes: a page
 * reads the list several times for each event, and sorting a long list each time shows.
 */
export class OpenRideMap extends Map<string, Ride> {
  private sorted: readonly Ride[] | null = null;

  override set(id: string, ride: Ride): this {
    this.sorted = null;
    return super.set(id, ride);
  }

  override delete(id: string): boolean {
    this.sorted = null;
    return super.delete(id);
  }

  override clear(): void {
    this.sorted = null;
    super.clear();
  }

  /** Every ride in the order of `compareOpen`; the same array until the map changes. */
  inOrder(): readonly Ride[] {
    this.sorted ??= [...this.values()].sort(compareOpen);
    return this.sorted;
  }
}
