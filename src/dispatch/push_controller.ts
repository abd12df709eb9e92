// Registers the phone for remote pushes and, while on duty and online, reports a standby
// position so that the backend can push new rides near the driver. Only a build with a push
// service creates one; the browser build does not (its push host answers "UNAVAILABLE").
import { log } from '../util/log.ts';
import { AlertSounds } from '../device/alert_sounds.ts';
import type { AlertKind } from '../device/alert_sounds.ts';
import type { PushBackend } from '../api/api_backends.ts';
import { withTimeout } from '../api/api_timeout.ts';
import { resolveAppBuild } from '../api/app_info.ts';
import type {
  PushChannel,
  PushMap,
  PushSound,
  PushToken,
  StandbyFix,
} from '../device/push_channel.ts';

const tag = 'push';
const standbyEveryMs = 300_000;
const unregisterLimitMs = 3_000;

// The push names of the alert kinds, in the order they are signed and sent.
const pushSoundKinds: readonly (readonly [string, AlertKind])[] = [
  ['new_ride', 'ride'],
  ['message', 'message'],
  ['cancel', 'cancel'],
];

export type PushOnDuty = {
  readonly enabled: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
};

export type PushShell = { onPushTap(push: PushMap): void };

export type PushControllerDeps = {
  readonly online: () => boolean;
  readonly api: PushBackend;
  readonly channel: PushChannel;
  readonly enabled: () => boolean;
  readonly onDuty: PushOnDuty;
  readonly filterKm: () => number | null;
  readonly standbyFix: () => Promise<StandbyFix | null>;
  readonly onPush: (push: PushMap) => void;
  readonly shell: PushShell;
  readonly sounds?: Pick<AlertSounds, 'builtinOf'>;
  readonly appBuild?: () => Promise<number>;
};

export class PushController {
  private readonly deps: PushControllerDeps;
  private readonly sounds: Pick<AlertSounds, 'builtinOf'>;
  private readonly appBuild: () => Promise<number>;

  private started = false;
  private disposed = false;
  private token: PushToken | null = null;
  /**
   * Signature of the last registration the backend accepted; null until one succeeds, so the first
   * attempt is not skipped.
   */
  private signature: string | null = null;
  private standbyOn = false;
  private alwaysAsked = false;
  /**
   * Undefined means nothing has been reported in this standby period. Null cannot serve for that,
   * because it is a filter value of its own.
   */
  private lastFilter: number | null | undefined = undefined;
  private standbyTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Each task starts only when the one before has settled, so registrations, standby switches and
   * reports go out in the order they were queued.
   */
  private chain: Promise<void> = Promise.resolve();
  private readonly onDutyChanged = (): void => {
    this._syncStandby();
  };

  constructor(deps: PushControllerDeps) {
    this.deps = deps;
    this.sounds = deps.sounds ?? AlertSounds.instance;
    this.appBuild = deps.appBuild ?? resolveAppBuild;
  }

  /** The tail of the queued work. */
  get idle(): Promise<void> {
    return this.chain;
  }

  get isStandby(): boolean {
    return this.standbyOn;
  }

  start(): void {
    // While pushes are disabled nothing is marked as started, so a later call can still succeed; a
    // second call after success does nothing.
    if (this.started || this.disposed || !this.deps.enabled()) return;
    this.started = true;
    this.deps.channel.setHandlers({
      onToken: (token) => {
        this.token = token;
        this._enqueue(() => this._register());
      },
      onPush: (push) => {
        this.deps.onPush(push);
      },
      onTap: (push) => {
        this.deps.shell.onPushTap(push);
      },
      onLocation: (fix) => {
        if (this.standbyOn) this._enqueue(() => this._report(fix));
      },
    });
    this.deps.onDuty.addListener(this.onDutyChanged);
    this._enqueue(async () => {
      await this._fetchTokenIfNone();
      await this._register();
      // The stored location is taken out before standby is worked out, and _syncStandby sets
      // standbyOn without waiting, so the test after it sees the fresh value. Off duty, the
      // location is consumed but not sent.
      const pending = await this.deps.channel.consumePendingLocation();
      this._syncStandby();
      if (this.standbyOn && pending !== null) await this._report(pending);
    });
  }

  setForeground(): void {
    if (!this.started || this.disposed) return;
    this._enqueue(async () => {
      await this._fetchTokenIfNone();
      await this._register(true);
      if (this.standbyOn) await this._reportNow();
    });
  }

  soundsChanged(): void {
    if (!this.started || this.disposed) return;
    this._enqueue(() => this._register());
  }

  filterChanged(): void {
    // Before the first report lastFilter is undefined, which differs from null and from a number,
    // so a report is queued. After a report with 5, a call while the filter is still 5 does
    // nothing.
    if (!this.standbyOn || this.deps.filterKm() === this.lastFilter) return;
    this._enqueue(() => this._reportNow());
  }

  acknowledged(rideId: string): void {
    if (!this.started || this.disposed || rideId === '') return;
    this._enqueue(async () => {
      await this.deps.api.pushAck(`RIDE_CANCELLED:${rideId}`);
      await this.deps.api.pushAck(`RIDE_REASSIGNED:${rideId}:*`);
    });
  }

  /**
   * Runs outside the queue, so earlier tasks cannot hold up the sign-out. The backend call gets a
   * limit of three seconds, and a failure is only logged, which leaves the caller free to carry
   * on.
   */
  async beforeSignOut(): Promise<void> {
    const token = this.token;
    if (!this.started || token === null) return;
    try {
      await withTimeout(this.deps.api.unregisterPush(token.token), unregisterLimitMs, 'unregister');
    } catch (e) {
      log(tag, 'unregister failed', e);
    }
  }

  /**
   * Queued tasks are not cancelled; _register, _reportNow and _report test the disposed flag when
   * they run and return early.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._stopTimer();
    if (!this.started) return;
    this.deps.onDuty.removeListener(this.onDutyChanged);
    this.deps.channel.setHandlers({});
  }

  private _enqueue(task: () => Promise<void>): void {
    // The catch belongs to each link: without it one rejected task would leave the chain rejected,
    // and the tasks queued after it would be skipped.
    this.chain = this.chain.then(task).catch((e: unknown) => {
      log(tag, e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    });
  }

  private async _fetchTokenIfNone(): Promise<void> {
    if (this.token !== null) return;
    this.token = await this.deps.channel.getToken();
  }

  private _soundsNow(): [string, PushSound][] {
    return pushSoundKinds.map(([name, kind]) => {
      const sound = this.sounds.builtinOf(kind);
      return [name, { key: sound.key, asset: `assets/sounds/${sound.file}` }];
    });
  }

  private async _register(force = false): Promise<void> {
    // A local copy, because onToken may replace the field during the awaits below; signature and
    // request then still describe the same token.
    const token = this.token;
    if (token === null || this.disposed) return;
    try {
      const sounds = this._soundsNow();
      const build = await this.appBuild();
      // With token t1, env e1, build 42 and sound keys a, b and c this gives
      // t1|e1|42|new_ride=a,message=b,cancel=c. A change in any part makes the phone register
      // again.
      const signature = [
        token.token,
        token.env,
        String(build),
        sounds.map(([name, s]) => `${name}=${s.key}`).join(','),
      ].join('|');
      if (!force && signature === this.signature) return;
      await this.deps.channel.setSounds(Object.fromEntries(sounds));
      const ok = await this.deps.api.registerPush({
        token: token.token,
        env: token.env,
        appBuild: build,
        sounds: Object.fromEntries(sounds.map(([name, s]) => [name, s.key])),
      });
      // Stored only after the backend accepts, so after a refused change the next call still sees
      // a difference and tries again.
      if (ok) this.signature = signature;
    } catch (e) {
      log(tag, 'register failed', e);
    }
  }

  private _syncStandby(): void {
    if (!this.started || this.disposed) return;
    const wanted = this.deps.enabled() && this.deps.onDuty.enabled && this.deps.online();
    if (wanted === this.standbyOn) return;
    // Set before anything is queued, so a repeated duty event with the same answer returns above,
    // and tasks already waiting see the new state.
    this.standbyOn = wanted;
    if (wanted) {
      this.standbyTimer ??= setInterval(() => {
        this._enqueue(() => this._reportNow());
      }, standbyEveryMs);
      this._enqueue(async () => {
        await this.deps.channel.setSignificantLocation(true);
        // The wider permission is requested at most once per controller, and only from whenInUse;
        // after that the short circuit also saves the authorization query.
        if (
          !this.alwaysAsked &&
          (await this.deps.channel.locationAuthorization()) === 'whenInUse'
        ) {
          this.alwaysAsked = true;
          await this.deps.channel.requestAlwaysLocation();
        }
        await this._reportNow();
      });
    } else {
      this._stopTimer();
      this.lastFilter = undefined;
      this._enqueue(async () => {
        await this.deps.channel.setSignificantLocation(false);
        await this.deps.api.clearStandby();
      });
    }
  }

  private async _reportNow(): Promise<void> {
    if (!this.standbyOn || this.disposed) return;
    // Finding a position can take a while, so _report repeats the standby test before it sends.
    const fix = await this.deps.standbyFix();
    if (fix !== null) await this._report(fix);
  }

  private async _report(fix: StandbyFix): Promise<void> {
    if (!this.standbyOn || this.disposed) return;
    const filterKm = this.deps.filterKm();
    this.lastFilter = filterKm;
    try {
      await this.deps.api.reportStandby({ lat: fix.lat, lng: fix.lng, filterKm });
    } catch (e) {
      log(tag, 'report standby failed', e);
    }
  }

  private _stopTimer(): void {
    if (this.standbyTimer === null) return;
    clearInterval(this.standbyTimer);
    this.standbyTimer = null;
  }
}
