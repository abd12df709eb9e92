// The native side of the trip-service channel in the browser. It records the page's location
// fixes into the ride's points file, one line per fix between a start line and an end line,
// keeps its own elapsed clock and boot time, and remembers what it records so that a reloaded
// page goes on recording the same ride. Only the tab holding the recorder lock records.
import { field, isJsonMap } from '../util/lenient_json.ts';
import type { ChannelRegistry, MethodCall } from '../platform/channel_registry.ts';
import { MissingPluginException, PlatformException } from '../platform/platform_exception.ts';
import type { Preferences } from '../platform/preferences.ts';
import { TripEndMark, TripFix, TripStartMark, tripLineText } from '../device/points_file.ts';
import type { TripLine } from '../device/points_file.ts';
import { tripChannelName } from '../device/trip_channel.ts';
import { isValidTripRideId } from '../device/trip_files.ts';
import { log } from '../util/log.ts';
import type { FixSource, HostFix, HostFixError } from './fix_source.ts';
import type { PointsWriter } from './points_writer.ts';
import type { RecorderLock } from '../platform/recorder_lock.ts';
import { TripHostClock } from './trip_host_clock.ts';
import { readTripHostState, writeTripHostState } from './trip_host_state.ts';
import type { TripHostState } from './trip_host_state.ts';

/** A recording gives up this long after it began, as "TIMEOUT". */
export const tripRecordingLimitMs = 12 * 60 * 60 * 1000;

/** End reasons the host writes. */
export const tripEndReasons = {
  stopped: 'STOP',
  timeout: 'TIMEOUT',
  permissionDenied: 'PERMISSION_DENIED',
} as const;

const tag = 'trip_host';

export type TripServiceHostDeps = {
  readonly prefs: Preferences;
  readonly writer: PointsWriter;
  readonly fixes: FixSource;
  readonly lock: RecorderLock;
  readonly wall?: () => number;
  readonly monotonic?: () => number;
  readonly recordingLimitMs?: number;
};

type Reply = { readonly [key: string]: unknown } | null;

/** The newest fix of the recording tab, as the cancellation-alarm channel's "lastFix" answers it. */
export type LastFixAnswer = {
  readonly lat: number;
  readonly lng: number;
  /** Wall-clock milliseconds of the fix. */
  readonly t: number;
  readonly ageMs: number;
  readonly acc: number;
  readonly spd: number;
  readonly hdg: number;
  readonly provider: string;
};

type NewestFix = { readonly fix: HostFix; readonly wallMs: number; readonly elapsedMs: number };

export class TripServiceHost {
  readonly clock: TripHostClock;
  private readonly prefs: Preferences;
  private readonly writer: PointsWriter;
  private readonly fixes: FixSource;
  private readonly lock: RecorderLock;
  private readonly wall: () => number;
  private readonly limitMs: number;
  private state: TripHostState;
  private isOwner = false;
  private stopWatch: (() => void) | null = null;
  private newest: NewestFix | null = null;
  /** The cancellation alarm asked to keep watching: a held ride still wants positions. */
  private alarmWatch = false;
  private chain: Promise<unknown> = Promise.resolve();
  private registry: ChannelRegistry | null = null;
  private ready: Promise<void> | null = null;
  private isDisposed = false;
  private isEnding = false;

  constructor(deps: TripServiceHostDeps) {
    this.prefs = deps.prefs;
    this.writer = deps.writer;
    this.fixes = deps.fixes;
    this.lock = deps.lock;
    this.wall = deps.wall ?? Date.now;
    this.limitMs = deps.recordingLimitMs ?? tripRecordingLimitMs;
    this.clock = new TripHostClock(deps.prefs, this.wall, deps.monotonic);
    this.state = readTripHostState(deps.prefs);
    this.lock.onYield?.(() => this.serial(() => this.yieldRecorder()));
  }

  /** Answers the channel from now on, and takes the recorder over when no other tab holds it. */
  install(registry: ChannelRegistry): Promise<void> {
    this.registry = registry;
    registry.setHostHandler(tripChannelName, (call) => this.handle(call));
    this.ready ??= this.serial(async () => {
      const now = await this.lock.acquire(() => {
        void this.serial(() => this.takeOver());
      });
      if (now) await this.takeOver();
    });
    return this.ready;
  }

  /** Whether this tab records; false while another tab holds the recorder. */
  get owner(): boolean {
    return this.isOwner;
  }

  /** The newest fix this tab's watch gave, while it records or watches; none in other tabs. */
  lastFix(): LastFixAnswer | null {
    const newest = this.newest;
    if (newest === null || !this.isOwner || this.stopWatch === null) return null;
    const { fix } = newest;
    return {
      lat: fix.lat,
      lng: fix.lng,
      t: newest.wallMs,
      ageMs: Math.max(0, this.clock.elapsedMs() - newest.elapsedMs),
      acc: fix.acc ?? -1,
      spd: fix.speed ?? -1,
      hdg: fix.heading ?? -1,
      provider: 'geolocation',
    };
  }

  /**
   * The cancellation alarm's watch switch: while on, the recording tab keeps its location watch
   * between trips too (never writing those fixes), so that live reports have a fresh fix.
   */
  setAlarmWatch(on: boolean): Promise<void> {
    return this.serial(async () => {
      await this.ready;
      this.alarmWatch = on;
      if (this.isDisposed || !this.isOwner) return;
      if (!on) {
        this.stopWatchingWhenIdle();
        return;
      }
      // Watching never asks: a page without the permission answers no fix.
      if ((await this.fixes.permission()) === 'granted') this.ensureWatching();
    });
  }

  handle(call: MethodCall): unknown {
    switch (call.method) {
      case 'start':
        return this.owned(() => this.start(call.args));
      case 'warmup':
        return this.owned(() => this.warmup(call.args));
      case 'stopWarmup':
        return this.owned(() => this.stopWarmup(call.args));
      case 'stop':
        return this.owned(() => this.stop());
      case 'status':
        return this.owned(() => Promise.resolve(this.status()));
      case 'heartbeat':
        return this.owned(() => this.heartbeat());
      case 'elapsedRealtimeMs':
        return this.clock.elapsedMs();
      case 'bootWallMs':
        return this.clock.bootWallMs();
      case 'openBackgroundSettings':
      case 'openBatterySettings':
        // A browser cannot open the phone's settings pages.
        return false;
      default:
        throw new MissingPluginException(call.method);
    }
  }

  /** Stops watching, lets the file and the lock go; the recording state stays for the next page. */
  async dispose(): Promise<void> {
    if (this.isDisposed) return;
    this.isDisposed = true;
    if (this.registry !== null) this.registry.setHostHandler(tripChannelName, null);
    await this.serial(async () => {
      this.stopWatching();
      if (this.isOwner)
        await this.writer.close().catch((e: unknown) => log(tag, 'close failed', e));
      this.isOwner = false;
      this.lock.release();
    });
  }

  /**
   * The page is being closed: the watch stops now. A closing page's watch fails as if the
   * permission were gone, and ending the recording for that would end it for the tab that
   * takes the trip over.
   */
  pageEnding(): void {
    this.isEnding = true;
    this.stopWatching();
  }

  private owned(op: () => Promise<Reply>): Promise<Reply> {
    return this.serial(async () => {
      await this.ready;
      if (this.isDisposed) throw new PlatformException('DISPOSED', 'the trip service has ended');
      if (!this.isOwner)
        throw new PlatformException('OTHER_TAB', 'another tab of the app records trips');
      return op();
    });
  }

  // Every operation and every fix runs after the one before, as on the phone's service thread.
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.chain.then(op);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async takeOver(): Promise<void> {
    if (this.isDisposed) return;
    this.isOwner = true;
    // Another tab may have recorded meanwhile; its state is the latest.
    this.state = readTripHostState(this.prefs);
    const recording = this.state.recording;
    if (recording !== null) {
      log(tag, `resuming the recording of ${recording.rideId}`);
      if (await this.openAndMark(recording.rideId)) {
        this.ensureWatching();
        // A page closed for longer than the limit gives up at once.
        await this.endIfTooLongAndWait();
      } else {
        this.setState({
          ...this.state,
          recording: null,
          lastRideId: recording.rideId,
          endReason: 'START_FAILED',
        });
      }
    }
    if (this.state.warmup !== null) this.ensureWatching();
    if (this.alarmWatch && (await this.fixes.permission()) === 'granted') this.ensureWatching();
  }

  // Another tab takes the trip over: it goes on with the recording from the saved state.
  private async yieldRecorder(): Promise<void> {
    if (!this.isOwner) return;
    this.stopWatching();
    this.isOwner = false;
    await this.writer.close().catch((e: unknown) => log(tag, 'close failed', e));
  }

  private async start(args: unknown): Promise<Reply> {
    const rideId = rideIdOf(args);
    if (rideId === null) return refusal('BAD_INPUT');
    await this.endIfTooLongAndWait();
    const recording = this.state.recording;
    if (recording !== null) {
      return recording.rideId === rideId ? { ok: true } : refusal('BUSY', recording.rideId);
    }
    if ((await this.fixes.permission()) === 'denied')
      return refusal(tripEndReasons.permissionDenied);
    if (!(await this.openAndMark(rideId))) return refusal('START_FAILED');
    // Recording takes over from a warm-up: the watch stays, its fixes now count.
    this.setState({
      recording: { rideId, startElapsedMs: this.clock.elapsedMs() },
      lastRideId: null,
      endReason: null,
      warmup: null,
    });
    this.ensureWatching();
    return { ok: true };
  }

  private async warmup(args: unknown): Promise<Reply> {
    const rideId = rideIdOf(args);
    const since = isJsonMap(args) ? field(args, 'sinceWallMs') : undefined;
    if (rideId === null || typeof since !== 'number' || !Number.isFinite(since))
      return refusal('BAD_INPUT');
    await this.endIfTooLongAndWait();
    const recording = this.state.recording;
    if (recording !== null) return refusal('BUSY', recording.rideId);
    if ((await this.fixes.permission()) === 'denied')
      return refusal(tripEndReasons.permissionDenied);
    this.setState({ ...this.state, warmup: { rideId, sinceWallMs: Math.trunc(since) + 0 } });
    this.ensureWatching();
    return { ok: true };
  }

  private stopWarmup(args: unknown): Promise<Reply> {
    if (this.state.warmup !== null && this.state.warmup.rideId === rideIdOf(args)) {
      this.setState({ ...this.state, warmup: null });
      this.stopWatchingWhenIdle();
    }
    return Promise.resolve(null);
  }

  private async stop(): Promise<Reply> {
    await this.endRecording(tripEndReasons.stopped);
    return null;
  }

  private status(): Reply {
    const { recording, warmup } = this.state;
    return {
      running: recording !== null,
      rideId: recording?.rideId ?? this.state.lastRideId,
      endReason: recording === null ? this.state.endReason : null,
      warming: warmup !== null,
      warmRideId: warmup?.rideId ?? null,
      warmSinceWallMs: warmup?.sinceWallMs ?? -1,
    };
  }

  private async heartbeat(): Promise<Reply> {
    await this.endIfTooLongAndWait();
    return null;
  }

  // Opens the ride's file and writes the start line that begins every recording.
  private async openAndMark(rideId: string): Promise<boolean> {
    try {
      await this.writer.open(rideId);
    } catch (e) {
      log(tag, 'open failed', e);
      return false;
    }
    await this.write(
      new TripStartMark(this.clock.elapsedMs(), this.now(), this.clock.bootWallMs()),
    );
    return true;
  }

  private async endRecording(reason: string): Promise<void> {
    const recording = this.state.recording;
    if (recording === null) return;
    this.setState({
      ...this.state,
      recording: null,
      lastRideId: recording.rideId,
      endReason: reason,
    });
    this.stopWatchingWhenIdle();
    await this.write(new TripEndMark(reason, this.clock.elapsedMs(), this.now()));
    try {
      await this.writer.close();
    } catch (e) {
      log(tag, 'close failed', e);
    }
  }

  private endIfTooLong(): boolean {
    const recording = this.state.recording;
    return recording !== null && this.clock.elapsedMs() - recording.startElapsedMs >= this.limitMs;
  }

  private async endIfTooLongAndWait(): Promise<void> {
    if (this.endIfTooLong()) await this.endRecording(tripEndReasons.timeout);
  }

  private async write(line: TripLine): Promise<void> {
    try {
      await this.writer.append(tripLineText(line));
    } catch (e) {
      log(tag, 'append failed', e);
    }
  }

  private ensureWatching(): void {
    if (this.stopWatch !== null || this.isEnding) return;
    this.stopWatch = this.fixes.watch(
      (fix) => {
        // Stamped on arrival: the line may wait behind slower work on the chain.
        const elapsedMs = this.clock.elapsedMs();
        const wallMs = this.now();
        void this.serial(() => this.record(fix, elapsedMs, wallMs));
      },
      (error) => void this.serial(() => this.watchFailed(error)),
    );
  }

  private stopWatchingWhenIdle(): void {
    if (this.state.recording === null && this.state.warmup === null && !this.alarmWatch)
      this.stopWatching();
  }

  private stopWatching(): void {
    const stop = this.stopWatch;
    this.stopWatch = null;
    this.newest = null;
    stop?.();
  }

  private async record(fix: HostFix, elapsedMs: number, wallMs: number): Promise<void> {
    if (this.isDisposed) return;
    if (Number.isFinite(fix.lat) && Number.isFinite(fix.lng))
      this.newest = { fix, wallMs, elapsedMs };
    const recording = this.state.recording;
    if (recording === null) return;
    if (elapsedMs - recording.startElapsedMs >= this.limitMs) {
      await this.endRecording(tripEndReasons.timeout);
      return;
    }
    if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lng)) return;
    await this.write(
      new TripFix({
        elapsedMs,
        wallMs,
        lat: fix.lat,
        lng: fix.lng,
        acc: fix.acc ?? -1,
        spd: fix.speed ?? -1,
        // The web gives no speed accuracy, no mock flag and no provider.
        spdAcc: -1,
        gps: true,
        mock: false,
        m: null,
      }),
    );
  }

  private async watchFailed(error: HostFixError): Promise<void> {
    log(tag, `location failed: ${error.kind}: ${error.message}`);
    if (error.kind !== 'denied' || this.isDisposed || this.isEnding) return;
    // Without the permission the watch gives nothing more: stop as the phone's service would.
    this.setState({ ...this.state, warmup: null });
    await this.endRecording(tripEndReasons.permissionDenied);
    this.stopWatching();
  }

  private setState(state: TripHostState): void {
    this.state = state;
    writeTripHostState(this.prefs, state);
  }

  private now(): number {
    return Math.trunc(this.wall()) + 0;
  }
}

function rideIdOf(args: unknown): string | null {
  if (!isJsonMap(args)) return null;
  const rideId = field(args, 'rideId');
  // The id names a file: nothing else may reach the file system.
  return isValidTripRideId(rideId) ? rideId : null;
}

function refusal(reason: string, rideId: string | null = null): Reply {
  return rideId === null ? { ok: false, reason } : { ok: false, reason, rideId };
}
