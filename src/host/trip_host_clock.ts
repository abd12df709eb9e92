// The web host's stand-in for the device's elapsed-since-boot clock. A browser has no such
// clock, so the host keeps one: it counts from a boot time kept in the preferences and follows
// the wall clock (which runs on while the phone sleeps), but never steps back. A page reload
// is thus a restart of the trip service on the same boot, not a reboot: "e" goes on and "boot"
// stays, and the meter bridges the gap as it does after any stop of the service.
import type { Preferences } from '../platform/preferences.ts';

export const tripHostClockKey = 'trip_host.clock.v1';

type Stored = {
  /** The reported boot time. */
  readonly boot: number;
  /** elapsed = wall − base; moves only when the wall clock steps back. */
  readonly base: number;
  /** The latest elapsed time given out. */
  readonly last: number;
};

export class TripHostClock {
  private stored: Stored;
  private lastMonotonic: number;

  constructor(
    private readonly prefs: Preferences,
    private readonly wall: () => number = Date.now,
    private readonly monotonic: () => number = () => performance.now(),
  ) {
    const now = Math.trunc(this.wall());
    const kept = read(prefs.getString(tripHostClockKey));
    this.lastMonotonic = this.monotonic();
    if (kept === null) {
      this.stored = { boot: now, base: now, last: 0 };
      this.save();
    } else {
      this.stored = kept;
    }
  }

  /** Wall time of this clock's zero, as written in "boot". */
  bootWallMs(): number {
    return this.stored.boot;
  }

  /** Whole ms since the boot; never less than an earlier answer. */
  elapsedMs(): number {
    const wall = Math.trunc(this.wall());
    const mono = this.monotonic();
    const step = Math.max(0, mono - this.lastMonotonic);
    this.lastMonotonic = mono;
    let { base, last } = this.stored;
    let elapsed = wall - base;
    if (elapsed < last) {
      // The wall clock was set back: go on at the page's monotonic pace from the last answer.
      elapsed = last + Math.trunc(step);
      base = wall - elapsed;
    }
    last = elapsed;
    this.stored = { boot: this.stored.boot, base, last };
    this.save();
    return elapsed;
  }

  // A refused write is logged by the preferences; the clock then lasts for this page only.
  private save(): void {
    this.prefs.setString(tripHostClockKey, JSON.stringify(this.stored));
  }
}

function read(text: string | null): Stored | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { boot, base, last } = value as Record<string, unknown>;
    if (!isWhole(boot) || !isWhole(base) || !isWhole(last) || last < 0) return null;
    return { boot, base, last };
  } catch {
    return null;
  }
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}
