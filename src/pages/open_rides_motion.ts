// The open list's motion bookkeeping: which rides slide in (and flash), and which leave as
// short-lived ghosts where they stood. Pure over the times it is given (ms on a monotonic clock).
import type { Ride } from '../models/ride.ts';

export type MotionEntry = {
  readonly delayIndex: number;
  readonly flash: boolean;
  readonly t0: number;
};

export type Ghost = {
  readonly ride: Ride;
  readonly index: number;
  readonly acceptedByMe: boolean;
  readonly t0: number;
  checkShown: boolean;
};

export type ListEntry = { readonly ghost: Ghost | null; readonly ride: Ride };

export type DiffInput = {
  readonly visible: readonly Ride[];
  readonly loaded: boolean;
  /** The ids of every open ride, not only the visible ones. */
  readonly openIds: ReadonlySet<string>;
  readonly now: number;
  readonly fromLocation: boolean;
  readonly passenger: boolean;
  /** Motion not reduced and the page's tab on screen. */
  readonly canAnimate: boolean;
};

// Bookkeeping lives no longer than this; the enter and exit animations end well before.
export const motionLifeMs = 900;
export const freshMs = 300;
// More rides than this at once just show.
const maxMoving = 5;

export class OpenRidesMotion {
  private base: readonly Ride[] | null = null;
  private openIds: ReadonlySet<string> = new Set();
  readonly entries = new Map<string, MotionEntry>();
  readonly ghosts = new Map<string, Ghost>();
  readonly acceptedByMe = new Set<string>();

  get baseIds(): readonly string[] | null {
    return this.base?.map((r) => r.id) ?? null;
  }

  markCheckShown(rideId: string): void {
    const ghost = this.ghosts.get(rideId);
    if (ghost) ghost.checkShown = true;
  }

  markAcceptedByMe(rideId: string): void {
    // The fleet's topic may take the ride off the list before the accept's own reply comes: its
    // ghost, still on screen, becomes the checked one.
    const ghost = this.ghosts.get(rideId);
    if (ghost !== undefined) {
      this.ghosts.set(rideId, { ...ghost, acceptedByMe: true });
      return;
    }
    // Gone without a ghost: nothing is left to mark, and a later return must not leave checked.
    if (this.openIds.has(rideId)) this.acceptedByMe.add(rideId);
  }

  /** Drops every motion and takes a new base without animating anything. */
  rebase(visible: readonly Ride[], loaded: boolean, openIds: ReadonlySet<string>): void {
    this.entries.clear();
    this.ghosts.clear();
    this.acceptedByMe.clear();
    this.base = loaded ? visible : null;
    this.openIds = openIds;
  }

  /** Forgets the base, so that nothing moves until the next comparison after a load. */
  reset(): void {
    this.entries.clear();
    this.ghosts.clear();
    this.acceptedByMe.clear();
    this.base = null;
    this.openIds = new Set();
  }

  diff(input: DiffInput): void {
    const oldBase = this.base;
    const oldOpen = this.openIds;
    this.base = input.loaded ? input.visible : null;
    this.openIds = input.openIds;
    if (oldBase === null || !input.loaded) return;

    const oldIds = new Set(oldBase.map((r) => r.id));
    const visibleIds = new Set(input.visible.map((r) => r.id));
    let added = input.visible.map((r) => r.id).filter((id) => !oldIds.has(id));
    const removed: { readonly index: number; readonly ride: Ride }[] = [];
    oldBase.forEach((ride, index) => {
      if (!visibleIds.has(ride.id)) removed.push({ index, ride });
    });

    // A ride that comes back while fading out just stays, without animation.
    added = added.filter((id) => !this.ghosts.delete(id));

    const revealed =
      input.fromLocation ||
      (added.length > 0 && removed.length === 0 && added.every((id) => oldOpen.has(id)));
    const animate = input.canAnimate && (!revealed || !input.passenger);

    if (animate && added.length >= 1 && added.length <= maxMoving) {
      added.forEach((id, i) => {
        const wasOpen = revealed || oldOpen.has(id);
        if (wasOpen && input.passenger) return;
        this.entries.set(id, { delayIndex: i, flash: !wasOpen, t0: input.now });
      });
    }
    if (animate && removed.length >= 1 && removed.length <= maxMoving) {
      for (const { index, ride } of removed) {
        this.entries.delete(ride.id);
        const mine = this.acceptedByMe.delete(ride.id);
        this.ghosts.set(ride.id, {
          ride,
          index,
          acceptedByMe: mine,
          t0: input.now,
          checkShown: false,
        });
      }
      return;
    }
    for (const { ride } of removed) {
      this.entries.delete(ride.id);
      this.acceptedByMe.delete(ride.id);
    }
  }

  /** The list as it shows now: the live rides with the ghosts back at their old places. */
  listEntries(visible: readonly Ride[], now: number): ListEntry[] {
    const list: ListEntry[] = visible.map((ride) => ({ ghost: null, ride }));
    for (const [id, e] of this.entries) if (now - e.t0 > motionLifeMs) this.entries.delete(id);
    for (const [id, g] of this.ghosts) if (now - g.t0 > motionLifeMs) this.ghosts.delete(id);
    const ghosts = [...this.ghosts.values()].sort((a, b) => a.index - b.index);
    for (const ghost of ghosts) {
      const at = Math.min(Math.max(ghost.index, 0), list.length);
      list.splice(at, 0, { ghost, ride: ghost.ride });
    }
    return list;
  }

  /** The earliest time at which some bookkeeping runs out, or none. */
  nextExpiry(): number | null {
    let next: number | null = null;
    for (const { t0 } of [...this.entries.values(), ...this.ghosts.values()]) {
      const end = t0 + motionLifeMs;
      if (next === null || end < next) next = end;
    }
    return next;
  }
}

/** Whether the item's view of a ghost starts exiting: a fresh own accept waits for its check mark. */
export function ghostExiting(ghost: Ghost, now: number): boolean {
  return !(ghost.acceptedByMe && !ghost.checkShown && now - ghost.t0 <= freshMs);
}

export function isEntering(entry: MotionEntry | undefined, now: number): boolean {
  return entry !== undefined && now - entry.t0 <= freshMs;
}
