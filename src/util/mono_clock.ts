// Moments of retried operations, with a monotonic and a wall reading, so that "seconds ago"
// survives changes of the wall clock within one run.

import { field, isJsonMap } from './lenient_json.ts';
import { uuidV4 } from './uuid.ts';

const maxAgoSeconds = 21_600;
const wallJumpMs = 21_600_000;

/** A moment stored with a retried operation. */
export class ClockStamp {
  readonly session: string;
  readonly monoMs: number;
  readonly wallMs: number;

  constructor(session: string, monoMs: number, wallMs: number) {
    this.session = session;
    this.monoMs = monoMs;
    this.wallMs = wallMs;
  }

  toJson(): { session: string; mono_ms: number; wall_ms: number } {
    return { session: this.session, mono_ms: this.monoMs, wall_ms: this.wallMs };
  }

  /** A stamp from its JSON object, or null when it is out of shape. */
  static fromJson(value: unknown): ClockStamp | null {
    if (!isJsonMap(value)) return null;
    const session = field(value, 'session');
    const mono = field(value, 'mono_ms');
    const wall = field(value, 'wall_ms');
    if (typeof session !== 'string') return null;
    if (typeof mono !== 'number' || !Number.isFinite(mono)) return null;
    if (typeof wall !== 'number' || !Number.isFinite(wall)) return null;
    return new ClockStamp(session, Math.trunc(mono) || 0, Math.trunc(wall) || 0);
  }
}

// One stopwatch for the whole process, started at its first use.
let stopwatchStart: number | null = null;

function _defaultMono(): number {
  const now = performance.now();
  stopwatchStart ??= now;
  return Math.floor(now - stopwatchStart);
}

function _defaultWall(): number {
  return Date.now();
}

/** Makes clock stamps and tells whole seconds since one. Each owner creates its own clock. */
export class MonoClock {
  readonly session: string = uuidV4();
  private readonly mono: () => number;
  private readonly wall: () => number;

  constructor(sources: { readonly mono?: () => number; readonly wall?: () => number } = {}) {
    this.mono = sources.mono ?? _defaultMono;
    this.wall = sources.wall ?? _defaultWall;
  }

  get monoMs(): number {
    return this.mono();
  }

  get wallMs(): number {
    return this.wall();
  }

  stamp(): ClockStamp {
    return new ClockStamp(this.session, this.monoMs, this.wallMs);
  }

  /** Whole seconds since the stamp, 0 to 21,600. */
  agoSeconds(stamp: ClockStamp): number {
    let ms = this.wallMs - stamp.wallMs;
    if (stamp.session === this.session) {
      const mono = this.monoMs - stamp.monoMs;
      // The wall clock was set back (or agrees), or jumped forward by more than six hours.
      if (mono >= ms || ms > wallJumpMs) ms = mono;
    }
    const seconds = ms / 1000;
    const rounded = Math.sign(seconds) * Math.round(Math.abs(seconds));
    return Math.min(maxAgoSeconds, Math.max(0, rounded)) || 0;
  }
}
