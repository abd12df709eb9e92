import { currentFixMaxAgeMs } from './location_source.ts';
import type {
  GeoAccuracy,
  GeoFix,
  GeoPermission,
  GeoWatchError,
  LocationSource,
} from './location_source.ts';
import { SharedFix } from './shared_fix.ts';

type GeoApi = Pick<Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;
type PermissionsApi = Pick<Permissions, 'query'>;

// The platform is given the time limit and a second more before the request is given up.
const MARGIN_MS = 1_000;
const PERMISSION_DENIED = 1;
// How long a permission prompt may stay unanswered before the request counts as undecided.
const PROMPT_WAIT_MS = 60_000;

export function fixOf(position: GeolocationPosition): GeoFix {
  const { latitude, longitude, accuracy, speed, heading } = position.coords;
  const fix: GeoFix = {
    latitude,
    longitude,
    accuracy,
    speed: speed === null || !Number.isFinite(speed) ? -1 : speed,
    timestampMs: position.timestamp,
    mocked: false,
  };
  return heading === null || !Number.isFinite(heading) ? fix : { ...fix, heading };
}

// A running watch and what it said last: its newest fix (and when it came, on the monotonic
// clock), or null before one or after an error.
type LiveWatch = { fix: GeoFix | null; seq: number; atMs: number };

type Answer =
  { readonly fix: GeoFix } | { readonly errorCode: number } | { readonly timedOut: true };

export class BrowserLocation implements LocationSource {
  private readonly geo: GeoApi | null;
  private readonly permissions: PermissionsApi | null;
  private readonly shared: SharedFix<GeoFix>;
  private readonly sharedMedium: SharedFix<GeoFix>;
  private lastSeen: GeoFix | null = null;
  private readonly liveWatches = new Set<LiveWatch>();
  private readonly nextWatchFix = new Set<(fix: GeoFix) => void>();
  private seq = 0;
  private readonly clock: () => number;

  /** `clock` is monotonic milliseconds. */
  constructor(
    geo: GeoApi | null,
    permissions: PermissionsApi | null,
    clock: () => number = () => performance.now(),
  ) {
    this.geo = geo;
    this.permissions = permissions;
    this.clock = clock;
    this.shared = new SharedFix((limit) => this.measure(limit, true), clock);
    this.sharedMedium = new SharedFix((limit) => this.measure(limit, false), clock);
  }

  serviceEnabled(): boolean {
    return this.geo !== null;
  }

  async permission(): Promise<GeoPermission> {
    if (this.geo === null) return 'denied';
    if (this.permissions === null) return 'unknown';
    try {
      const status = await this.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      // Engines that cannot query this permission.
      return 'unknown';
    }
  }

  async requestPermission(): Promise<GeoPermission> {
    const before = await this.permission();
    if (before === 'granted' || before === 'denied' || this.geo === null) return before;
    const answer = await this.ask(
      { enableHighAccuracy: false, maximumAge: Infinity, timeout: PROMPT_WAIT_MS },
      PROMPT_WAIT_MS,
    );
    const after = await this.permission();
    if (after !== 'unknown') return after;
    if ('fix' in answer) return 'granted';
    if ('errorCode' in answer && answer.errorCode === PERMISSION_DENIED) return 'denied';
    return 'unknown';
  }

  precise(): Promise<boolean> {
    return Promise.resolve(true);
  }

  currentFix(
    timeLimitMs: number,
    accuracy: GeoAccuracy = 'high',
    maxAgeMs: number = currentFixMaxAgeMs,
  ): Promise<GeoFix | null> {
    // A running watch is told every change of position, so its newest fix is the current one. A
    // request of its own would wait for the next change, which a standing phone (or an emulated
    // position) may never bring. A watch that has stopped delivering holds an old position,
    // which is no answer: then only the platform's next position is. Its age is taken from
    // when it came, so a change of the phone's clock cannot make it young or old.
    const watched = this.watchedFix();
    if (watched !== null && this.clock() - watched.atMs <= maxAgeMs)
      return Promise.resolve(watched.fix);
    return (accuracy === 'high' ? this.shared : this.sharedMedium).fix(timeLimitMs);
  }

  async lastKnownFix(): Promise<GeoFix | null> {
    // Asking without a granted permission would put a prompt in front of the driver.
    if (this.geo === null || (await this.permission()) !== 'granted') return this.lastSeen;
    const answer = await this.ask(
      { enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 },
      MARGIN_MS,
    );
    return 'fix' in answer ? answer.fix : this.lastSeen;
  }

  watch(onFix: (fix: GeoFix) => void, onError?: (error: GeoWatchError) => void): () => void {
    const geo = this.geo;
    if (geo === null) {
      onError?.({ code: 2, message: 'geolocation unavailable' });
      return () => undefined;
    }
    const live: LiveWatch = { fix: null, seq: 0, atMs: 0 };
    this.liveWatches.add(live);
    const id = geo.watchPosition(
      (p) => {
        const fix = fixOf(p);
        this.lastSeen = fix;
        live.fix = fix;
        live.seq = ++this.seq;
        live.atMs = this.clock();
        for (const take of [...this.nextWatchFix]) take(fix);
        onFix(fix);
      },
      (e) => {
        live.fix = null;
        onError?.({ code: e.code, message: e.message });
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => {
      this.liveWatches.delete(live);
      geo.clearWatch(id);
    };
  }

  private watchedFix(): { readonly fix: GeoFix; readonly atMs: number } | null {
    let newest: LiveWatch | null = null;
    for (const live of this.liveWatches) {
      if (live.fix !== null && (newest === null || live.seq > newest.seq)) newest = live;
    }
    if (newest === null || newest.fix === null) return null;
    return { fix: newest.fix, atMs: newest.atMs };
  }

  // The first position the platform gives: the request's own answer or a watch's next fix.
  private async measure(limitMs: number, high: boolean): Promise<GeoFix | null> {
    const takers = this.nextWatchFix;
    let take: (fix: GeoFix) => void = () => undefined;
    const watched = new Promise<Answer>((resolve) => {
      take = (fix) => {
        resolve({ fix });
      };
      takers.add(take);
    });
    try {
      const answer = await Promise.race([
        this.ask(
          { enableHighAccuracy: high, maximumAge: 0, timeout: limitMs },
          limitMs + MARGIN_MS,
        ),
        watched,
      ]);
      return 'fix' in answer ? answer.fix : null;
    } finally {
      takers.delete(take);
    }
  }

  private ask(options: PositionOptions, waitMs: number): Promise<Answer> {
    const geo = this.geo;
    if (geo === null) return Promise.resolve({ errorCode: 2 });
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        resolve({ timedOut: true });
      }, waitMs);
      const done = (a: Answer): void => {
        clearTimeout(timer);
        resolve(a);
      };
      try {
        geo.getCurrentPosition(
          (p) => {
            const fix = fixOf(p);
            this.lastSeen = fix;
            done({ fix });
          },
          (e) => {
            done({ errorCode: e.code });
          },
          options,
        );
      } catch {
        done({ errorCode: 2 });
      }
    });
  }
}

let shared: BrowserLocation | null = null;

// The application's one location source, so that its one shared position request is really one.
export function appLocation(): LocationSource {
  if (shared === null) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    const geo = nav?.geolocation ?? null;
    const permissions = nav?.permissions ?? null;
    shared = new BrowserLocation(geo, permissions);
  }
  return shared;
}
