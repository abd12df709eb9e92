// Reports the driver's position to the backend while a ride needs it: every 15 s from the best
// source at hand, only when the car moved or the last report aged, and silent for a set of rides
// the backend said there is nothing to report for.

import { usableLatLng } from '../models/lat_lng.ts';
import type { Ride } from '../models/ride.ts';
import type { ReportPositionArgs } from '../api/api_backends.ts';
import type { ReportPositionResult } from '../api/api_chat_results.ts';
import type { LocationFix } from '../device/location_preflight.ts';
import { metersBetween } from '../util/distance.ts';
import { log } from '../util/log.ts';
import { MonoClock } from '../util/mono_clock.ts';
import type { ClockStamp } from '../util/mono_clock.ts';
import { isLivePositionRide } from './reserve_rules.ts';
import { PlatformCancelAlarmNotifier } from '../device/cancel_alarm_channel.ts';

/**
 * Created once when the module loads and shared as the default source of the native fix; a
 * controller given its own nativeLastFix does not touch it.
 */
const alarmChannel = new PlatformCancelAlarmNotifier();

const tickMs = 15_000;
const minMoveM = 20;
const resendAfterSeconds = 60;
const maxAccuracyM = 1_000;
/**
 * Checked against the age the native side gives. Points built from a LocationFix carry no age; the
 * last known one is limited by the 20 s passed in its request instead.
 */
const maxAgeMs = 45_000;
const lastKnownMaxAgeMs = 20_000;
const currentFixLimitMs = 10_000;
const maxWakeMs = 300_000;
const liveLeadMs = 1_800_000;

/** A position to report; absent values are null. */
export type LivePoint = {
  readonly lat: number;
  readonly lng: number;
  /** Metres. */
  readonly acc: number | null;
  /** Metres per second. */
  readonly spd: number | null;
  /** Degrees. */
  readonly hdg: number | null;
  readonly time: Date | null;
  /** How old the fix was when the native side answered, in milliseconds. */
  readonly ageMs: number | null;
  readonly provider: string | null;
};

/**
 * A negative reading means the value is unknown, so it becomes null rather than reaching the
 * backend.
 */
const nonNegative = (v: number | null): number | null => (v === null || v < 0 ? null : v);

/**
 * The time is the moment the source answered, not when the position was measured. A NaN accuracy
 * becomes null, which isUsable lets through, while an infinite one is refused there.
 */
export function livePointFromFix(fix: LocationFix, now: Date): LivePoint {
  return {
    lat: fix.latitude,
    lng: fix.longitude,
    acc: nonNegative(Number.isNaN(fix.accuracy) ? null : fix.accuracy),
    spd: null,
    hdg: null,
    time: now,
    ageMs: null,
    provider: null,
  };
}

/**
 * Stricter than Number(), which turns blank text into 0 and "0x10" into 16. "12", "12.", ".5" and
 * "-1e3" match.
 */
const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

// A number as given, or a decimal text; `undefined` marks text that does not parse.
function numberIn(value: unknown): number | null | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!decimal.test(text)) return undefined;
  const n = Number(text);
  // Text such as "1e999" matches the pattern but overflows to Infinity; it counts as absent, not
  // as unreadable.
  return Number.isFinite(n) ? n : null;
}

/** The native side's last fix as a point; null unless it holds a usable position. */
export function livePointFromNative(answer: unknown): LivePoint | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const map = answer as Readonly<Record<string, unknown>>;
  const keys = ['lat', 'lng', 't', 'ageMs', 'acc', 'spd', 'hdg'] as const;
  const n: Partial<Record<(typeof keys)[number], number | null>> = {};
  for (const key of keys) {
    // A missing key gives null here and is tolerated; text such as "abc" gives undefined and
    // rejects the answer.
    const v = numberIn(map[key]);
    // One unreadable number makes the whole answer worthless.
    if (v === undefined) return null;
    n[key] = v;
  }
  const lat = n.lat ?? null;
  const lng = n.lng ?? null;
  if (lat === null || lng === null || !usableLatLng(lat, lng)) return null;
  // Rounded to whole milliseconds. Below, a time of zero or less and a negative age become null,
  // and a point with a null age is not held to maxAgeMs.
  const t = n.t === null || n.t === undefined ? null : Math.round(n.t);
  const age = n.ageMs === null || n.ageMs === undefined ? null : Math.round(n.ageMs);
  const provider = map.provider;
  return {
    lat,
    lng,
    acc: nonNegative(n.acc ?? null),
    spd: nonNegative(n.spd ?? null),
    hdg: nonNegative(n.hdg ?? null),
    time: t !== null && t > 0 ? new Date(t) : null,
    ageMs: age !== null && age >= 0 ? age : null,
    provider: typeof provider === 'string' && provider !== '' ? provider : null,
  };
}

export function livePointText(p: LivePoint): string {
  const s = (v: number | string | null): string => (v === null ? 'null' : String(v));
  return (
    `LivePoint(${s(p.lat)}, ${s(p.lng)}, acc=${s(p.acc)}, spd=${s(p.spd)}, hdg=${s(p.hdg)}, ` +
    `age=${s(p.ageMs)}, ${s(p.provider)})`
  );
}

/**
 * Absent accuracy or age passes. Both limits are inclusive, so 1000 m and 45 000 ms still count,
 * and the negated comparison would also refuse NaN.
 */
function isUsable(p: LivePoint | null): p is LivePoint {
  if (p === null || !usableLatLng(p.lat, p.lng)) return false;
  if (p.acc !== null && !(p.acc <= maxAccuracyM)) return false;
  return p.ageMs === null || p.ageMs <= maxAgeMs;
}

/** The accepted rides whose position matters now, in the given order. */
export function livePositionRides(
  rides: readonly Ride[],
  now: Date,
  hasLocalProgress: (ride: Ride) => boolean,
): Ride[] {
  // Local progress counts for accepted rides alone; isLivePositionRide decides by itself, whatever
  // the progress says.
  return rides.filter(
    (r) => isLivePositionRide(r, now) || (r.status === 'ACCEPTED' && hasLocalProgress(r)),
  );
}

/** The ride a report is about: the first picked up, else the first arrived, else the first. */
export function liveRideIdFor(live: readonly Ride[]): string | null {
  const pick =
    live.find((r) => r.pickedUpAt !== null) ?? live.find((r) => r.arrivedAt !== null) ?? live[0];
  return pick?.id ?? null;
}

/** When the earliest accepted reservation that is not live yet becomes live; null when none. */
export function nextLiveAt(
  rides: readonly Ride[],
  now: Date,
  hasLocalProgress: (ride: Ride) => boolean,
): Date | null {
  // Membership is by object identity, which works because the filter returns the same ride objects
  // it was given.
  const live = new Set(livePositionRides(rides, now, hasLocalProgress));
  let earliest: number | null = null;
  for (const r of rides) {
    if (r.status !== 'ACCEPTED' || r.scheduledAt === null || live.has(r)) continue;
    // A ride scheduled for 12:00 gives 11:30, as the lead is 30 minutes.
    const at = r.scheduledAt.getTime() - liveLeadMs;
    if (earliest === null || at < earliest) earliest = at;
  }
  return earliest === null ? null : new Date(earliest);
}

/**
 * Sorting makes the signature independent of list order: rides b, a and rides a, b both give
 * "a,b".
 */
function signatureOf(live: readonly Ride[]): string {
  return live
    .map((r) => r.id)
    .sort()
    .join(',');
}

type Listenable = {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
};

export type LiveDriverState = Listenable & { readonly activeRides: readonly Ride[] };

export type LiveLocationDeps = {
  /** The fleet's "live_location" switch, read at every decision. */
  readonly liveLocationOn: () => boolean;
  /**
   * Used as the starting value only; later changes come through setForeground.
   */
  readonly foreground: boolean;
  readonly lastKnownFix: (maxAgeMs: number) => Promise<LocationFix | null>;
  readonly preflight: {
    fixIfPermitted(options?: { readonly timeLimitMs?: number }): Promise<LocationFix | null>;
  };
  readonly report: (args: ReportPositionArgs) => Promise<ReportPositionResult>;
  /** An arrival, pickup or drop-off waits in the outbox for the ride, or it is being metered. */
  readonly hasLocalProgress: (ride: Ride) => boolean;
  /** The native location service's last fix, as its channel answers it; by default the
   * cancellation-alarm channel's "lastFix". */
  readonly nativeLastFix?: () => Promise<unknown>;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
  readonly clock?: MonoClock;
};

type Attached = {
  readonly driver: LiveDriverState;
  readonly others: readonly Listenable[];
};

/**
 * Each listener call leads to _sync, which starts or stops a 15 s interval. A tick acquires a
 * point, decides whether it is worth sending and hands it to _send without waiting for the answer.
 * A separate wake timer covers reservations that become live merely because time passes, when no
 * listener would fire.
 */
export class LiveLocationController {
  private readonly deps: LiveLocationDeps;
  private readonly now: () => number;
  private readonly clock: MonoClock;
  private disposed = false;
  private foreground: boolean;
  private attached: Attached | null = null;
  private periodic: ReturnType<typeof setInterval> | null = null;
  /**
   * Raised at each start and stop. Ticks and reports carry the value they began with, so an answer
   * arriving after a stop is recognised as outdated and dropped.
   */
  private generation = 0;
  private tickInFlight = false;
  private lastSent: LivePoint | null = null;
  private lastSentAt: ClockStamp | null = null;
  /**
   * Signature of the ride set the backend declined. It is not cleared on a change, only
   * overwritten by a later refusal, so returning to that same set is quiet again.
   */
  private silenced: string | null = null;
  private wakeTimer: ReturnType<typeof setTimeout> | null = null;
  private wakeTarget: number | null = null;
  /**
   * An arrow function held in a field keeps `this` and one identity, which removeListener needs to
   * find what addListener registered.
   */
  private readonly onChange = (): void => {
    this._sync();
  };

  constructor(deps: LiveLocationDeps) {
    // The spread comes last, so a caller's nativeLastFix wins, even an explicit undefined;
    // _acquire then treats the native source as having no fix.
    this.deps = { nativeLastFix: () => alarmChannel.lastFix(), ...deps };
    this.foreground = deps.foreground;
    this.now = deps.now ?? Date.now;
    this.clock = deps.clock ?? new MonoClock();
  }

  get isRunning(): boolean {
    return this.periodic !== null;
  }

  /** The driver's rides, the session (its features) and the trip runtime; each change re-decides. */
  attach(driver: LiveDriverState, session: Listenable, tripRuntime: Listenable): void {
    if (this.disposed) return;
    // Attaching again must first leave the old sources, or they would keep triggering decisions.
    this.unlisten();
    this.attached = { driver, others: [session, tripRuntime] };
    for (const n of [driver, session, tripRuntime]) n.addListener(this.onChange);
    this._sync();
  }

  setForeground(value: boolean): void {
    if (this.disposed || value === this.foreground) return;
    this.foreground = value;
    this._sync();
    // Reports at once instead of waiting up to 15 s. If _sync has just started the interval, its
    // own tick is already in flight and this one returns immediately.
    if (value && this.periodic !== null) void this._tick(this.generation);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stop();
    this.cancelWake();
    this.wakeTarget = null;
    this.unlisten();
    this.attached = null;
  }

  private unlisten(): void {
    const a = this.attached;
    if (a === null) return;
    for (const n of [a.driver, ...a.others]) n.removeListener(this.onChange);
  }

  private liveRides(): Ride[] {
    const a = this.attached;
    if (a === null) return [];
    return livePositionRides(
      a.driver.activeRides,
      new Date(this.now()),
      this.deps.hasLocalProgress,
    );
  }

  /**
   * A switch that cannot be read counts as off, so the error stops reporting instead of escaping
   * into the listener.
   */
  private featureOn(): boolean {
    try {
      return this.deps.liveLocationOn();
    } catch (e) {
      log('live-location', 'features', e);
      return false;
    }
  }

  private _sync(): void {
    if (this.disposed) return;
    // Planned before the decision to run, so an approaching reservation is still watched when
    // nothing is live yet.
    this._scheduleWake();
    const live = this.liveRides();
    const wanted =
      this.attached !== null &&
      this.featureOn() &&
      live.length > 0 &&
      signatureOf(live) !== this.silenced;
    if (!wanted) {
      this.stop();
      return;
    }
    // Already running: the interval and the last sent point survive, so frequent notifications
    // cause no extra reports.
    if (this.periodic !== null) return;
    this.generation++;
    const gen = this.generation;
    this.periodic = setInterval(() => {
      void this._tick(gen);
    }, tickMs);
    void this._tick(gen);
  }

  /**
   * Forgetting the last sent point makes the first usable point after a restart go out regardless
   * of distance or time.
   */
  private stop(): void {
    if (this.periodic === null) return;
    clearInterval(this.periodic);
    this.periodic = null;
    this.generation++;
    this.lastSent = null;
    this.lastSentAt = null;
  }

  private cancelWake(): void {
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
  }

  private _scheduleWake(): void {
    const a = this.attached;
    const at =
      this.disposed || a === null || !this.featureOn()
        ? null
        : nextLiveAt(a.driver.activeRides, new Date(this.now()), this.deps.hasLocalProgress);
    const target = at === null ? null : at.getTime();
    // Keeps a timer already waiting for the same moment; otherwise frequent changes would keep
    // pushing the wake back.
    if (target === this.wakeTarget && (target === null || this.wakeTimer !== null)) return;
    this.cancelWake();
    this.wakeTarget = target;
    if (target === null) return;
    // At 10:00 a target of 11:30 is 90 minutes away, so the timer waits the 5 minute maximum, then
    // _sync plans the next hop with a fresh reading of the clock.
    const delay = Math.min(Math.max(target - this.now(), 0), maxWakeMs);
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = null;
      // Cleared before _sync so that the same target is planned anew.
      this.wakeTarget = null;
      this._sync();
    }, delay);
  }

  private async _tick(gen: number): Promise<void> {
    if (this.tickInFlight) return;
    this.tickInFlight = true;
    try {
      const point = await this._acquire();
      // Acquiring can take many seconds, during which reporting may have stopped or restarted, so
      // the generation is compared again here.
      if (this.disposed || gen !== this.generation || point === null) return;
      if (!this._shouldSend(point)) return;
      // Recorded before the report is answered, so a slow request is not repeated by the next
      // tick; _send takes it back if the request fails.
      this.lastSent = point;
      this.lastSentAt = this.clock.stamp();
      void this._send(point, gen);
    } finally {
      this.tickInFlight = false;
    }
  }

  /**
   * Tries the sources in turn and stops at the first usable point: the native service, then the
   * last known fix, then a new fix limited to 10 s.
   */
  private async _acquire(): Promise<LivePoint | null> {
    const native = await sourced(async () =>
      livePointFromNative(await (this.deps.nativeLastFix?.() ?? Promise.resolve(null))),
    );
    if (isUsable(native)) return native;
    // In the background the native service's fix is the only source: no extra location work.
    if (!this.foreground) return null;
    const last = await sourced(async () =>
      this.pointOf(await this.deps.lastKnownFix(lastKnownMaxAgeMs)),
    );
    if (isUsable(last)) return last;
    const current = await sourced(async () =>
      this.pointOf(await this.deps.preflight.fixIfPermitted({ timeLimitMs: currentFixLimitMs })),
    );
    return isUsable(current) ? current : null;
  }

  private pointOf(fix: LocationFix | null): LivePoint | null {
    return fix === null ? null : livePointFromFix(fix, new Date(this.now()));
  }

  /**
   * Distance is measured from the last sent point, not the last sample, so slow movement adds up:
   * two 12 m steps in one direction make 24 m and trigger a report.
   */
  private _shouldSend(point: LivePoint): boolean {
    const last = this.lastSent;
    const at = this.lastSentAt;
    if (last === null || at === null) return true;
    const moved = metersBetween(last.lat, last.lng, point.lat, point.lng);
    if (moved >= minMoveM) return true;
    return this.clock.agoSeconds(at) >= resendAfterSeconds;
  }

  private async _send(point: LivePoint, gen: number): Promise<void> {
    const rideId = liveRideIdFor(this.liveRides());
    let result: ReportPositionResult;
    try {
      result = await this.deps.report({
        lat: point.lat,
        lng: point.lng,
        accuracyM: point.acc,
        speedMps: point.spd,
        heading: point.hdg,
        fixedAt: point.time,
        rideId,
      });
    } catch (e) {
      log('live-location', 'report failed', e);
      // The next tick sends again, moved or not.
      if (!this.disposed && gen === this.generation && this.lastSent === point) {
        this.lastSent = null;
        this.lastSentAt = null;
      }
      return;
    }
    if (this.disposed || gen !== this.generation) return;
    switch (result.kind) {
      case 'ReportPositionOk':
        if (result.waiting) log('live-location', 'server waiting (預約單還沒到回報時間)');
        return;
      case 'ReportPositionRejected':
        // These two reasons stop the interval. Other rejections are just logged, and the point
        // still counts as sent, so the next report needs 20 m or 60 s.
        if (result.reason === 'NO_ACTIVE_RIDE' || result.reason === 'UNAVAILABLE') {
          // Quiet until the set of live rides changes.
          this.silenced = signatureOf(this.liveRides());
          this.stop();
          return;
        }
        log('live-location', `rejected: ${result.reason}`);
        return;
      default: {
        // Fails to type-check when a new result kind is added without a case.
        const never: never = result;
        return never;
      }
    }
  }
}

// A failing source counts as none; the line is "[live-location] " followed by the error.
async function sourced(read: () => Promise<LivePoint | null>): Promise<LivePoint | null> {
  try {
    // The call sits inside the try, so a source that throws before returning a promise is caught
    // as well.
    return await read();
  } catch (e) {
    log('live-location', e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    return null;
  }
}
