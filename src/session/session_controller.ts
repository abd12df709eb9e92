// Decides which part of the application the signed-in person may use: follows the
// authentication events, reads the person, checks in for the upgrade, lock and feature
// switches, and holds the result as a phase. The update offer it feeds is its own object.
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { AppFeatures } from '../models/app_features.ts';
import type { CheckinResult } from '../models/checkin_result.ts';
import type { Me } from '../models/me.ts';
import type { ReleaseInfo } from '../models/release_info.ts';
import { memoryPreferences } from '../platform/memory_preferences.ts';
import type { Api } from '../api/api.ts';
import { withTimeout } from '../api/api_timeout.ts';
import { resolveAppBuild } from '../api/app_info.ts';
import type { AuthService } from '../api/auth_service.ts';
import { describeError, isNetworkError } from '../api/error_texts.ts';
import { log } from '../util/log.ts';
import { CheckinSchedule } from './app_gate.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { FEATURES_MAX_AGE_MS, PrefsFeaturesCache } from './features_cache.ts';
import type { FeaturesCache } from './features_cache.ts';
import { PrefsMeCache } from './me_cache.ts';
import type { MeCache } from './me_cache.ts';
import type { UpdateCheck } from '../update/update_offer.ts';
import { UpdateOffer } from '../update/update_offer_state.ts';
import type { Deployment } from '../update/web_deployment.ts';

export type AppPhase =
  | 'booting'
  | 'loggedOut'
  | 'resolving'
  | 'driver'
  | 'locked'
  | 'upgradeRequired'
  | 'notDriver'
  | 'error';

export type DriverGate = 'driver' | 'locked' | 'upgradeRequired';

export const NOT_ACTIVATED_TEXT = '這個帳號還沒被車隊啟用，請重新輸入啟用碼';

const CHECKIN_INTERVAL_MS = 3_600_000;
const TICK_MS = 300_000;
const CHECKIN_TIMEOUT_MS = 6_000;
// How long an opening waits for the client to refresh an expired session before it goes on as
// the driver the device remembers; a refresh over a working network takes far less.
const REFRESH_WAIT_MS = 1_500;

/** The gate of an ok check-in answer: an upgrade wins over a lock. */
export function gateOfCheckin(result: CheckinResult): DriverGate {
  if (result.upgradeRequired) return 'upgradeRequired';
  if (result.locked) return 'locked';
  return 'driver';
}

function isDriverGate(phase: AppPhase): phase is DriverGate {
  return phase === 'driver' || phase === 'locked' || phase === 'upgradeRequired';
}

export type SessionApi = Pick<Api, 'me' | 'checkin'>;
export type SessionAuth = Pick<
  AuthService,
  | 'session'
  | 'onAuthStateChange'
  | 'activateWithCode'
  | 'signOut'
  | 'signedOutOnDevice'
  | 'storedSession'
>;

export type SessionControllerOptions = {
  /** Where a newer build's deployment is found and taken; none without a service worker. */
  readonly deployment?: Deployment;
  /** Kept on the device between runs; the wiring gives the preference store's (else memory). */
  readonly featuresCache?: FeaturesCache;
  readonly meCache?: MeCache;
  readonly resolveAppBuild?: () => Promise<number>;
  readonly now?: () => Date;
  readonly checkinTimeoutMs?: number;
  /** Removes what the device kept for a driver who signed out; never fails the sign-out. */
  readonly forgetDriver?: (driverId: string) => Promise<void>;
  /** How long an opening waits for an expired session's refresh. */
  readonly refreshWaitMs?: number;
  /** Calls back whenever the network comes back, until the returned function is called. */
  readonly onNetworkBack?: (listener: () => void) => () => void;
};

export type ResolveOptions = {
  /** Keep the current screen while it runs. */
  readonly quiet?: boolean;
  /** The gate to take when the check-in gives no ok answer. */
  readonly hint?: DriverGate | null;
};

export class SessionController extends ChangeNotifier {
  /** The update offer fed by this session's check-ins. */
  readonly updates: UpdateOffer;
  /** The application is in the foreground; the gate also sets it directly on pause. */
  foreground = true;

  private readonly api: SessionApi;
  private readonly auth: SessionAuth;
  private readonly _featuresCache: FeaturesCache;
  private readonly _meCache: MeCache;
  private readonly resolveAppBuild: () => Promise<number>;
  private readonly now: () => Date;
  private readonly checkinTimeoutMs: number;
  private readonly forgetDriver: (driverId: string) => Promise<void>;
  private readonly refreshWaitMs: number;
  private readonly onNetworkBack: ((listener: () => void) => () => void) | null;
  private readonly _schedule = new CheckinSchedule(CHECKIN_INTERVAL_MS);

  private _phase: AppPhase = 'booting';
  private _me: Me | null = null;
  private _error: string | null = null;
  private _busy = false;
  private _features: AppFeatures = AppFeatures.none;
  private _lastCheckin: CheckinResult | null = null;
  private _appBuild = 0;

  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _authEvents: (() => void) | null = null;
  private _networkEvents: (() => void) | null = null;
  /**
   * The phase stands on the driver the device remembers, not on a session read with the
   * backend (opened offline): it is decided again as soon as the backend can be reached.
   */
  private _unconfirmed = false;
  /** Sign-outs of the app's own under way (they forget the driver themselves). */
  private _signingOut = 0;
  private readonly deferred = new Set<ReturnType<typeof setTimeout>>();
  /** The request counter of resolutions and check-ins. */
  private _generation = 0;
  /**
   * Moves whenever a session ends, so work begun for one person never lands on the next:
   * neither a phase nor that person's check-in and features.
   */
  private _sessionEpoch = 0;
  /** The user whose session the current phase was decided for. */
  private decidedUserId: string | null = null;
  /** The resolution reading a person now, for the user of the session it read. */
  private _underWay: { readonly generation: number; readonly userId: string } | null = null;

  constructor(api: SessionApi, auth: SessionAuth, options: SessionControllerOptions = {}) {
    super();
    this.api = api;
    this.auth = auth;
    this.updates = new UpdateOffer(options.deployment);
    const memory = memoryPreferences();
    this._featuresCache = options.featuresCache ?? new PrefsFeaturesCache(() => memory);
    this._meCache = options.meCache ?? new PrefsMeCache(() => memory);
    this.resolveAppBuild = options.resolveAppBuild ?? resolveAppBuild;
    this.now = options.now ?? ((): Date => new Date());
    this.checkinTimeoutMs = options.checkinTimeoutMs ?? CHECKIN_TIMEOUT_MS;
    this.forgetDriver = options.forgetDriver ?? (() => Promise.resolve());
    this.refreshWaitMs = options.refreshWaitMs ?? REFRESH_WAIT_MS;
    this.onNetworkBack = options.onNetworkBack ?? null;
  }

  get phase(): AppPhase {
    return this._phase;
  }

  get me(): Me | null {
    return this._me;
  }

  get error(): string | null {
    return this._error;
  }

  get busy(): boolean {
    return this._busy;
  }

  get features(): AppFeatures {
    return this._features;
  }

  get lastCheckin(): CheckinResult | null {
    return this._lastCheckin;
  }

  get appBuild(): number {
    return this._appBuild;
  }

  get isDriverPhase(): boolean {
    return this.inDriverPhase();
  }

  /** The time of the last check-in that counted as done. */
  get lastCheckinOkAt(): Date | null {
    return this._schedule.lastOk;
  }

  async start(): Promise<void> {
    if (this.isGone()) return;
    this._ticker ??= setInterval(() => {
      this._onTick();
    }, TICK_MS);
    if (this._authEvents === null) {
      this._authEvents = this.auth.onAuthStateChange((event, session) => {
        // The client awaits its listeners; calling back into it from here could deadlock.
        this.defer(() => {
          this.onAuthEvent(event, session);
        });
      });
    }
    this._networkEvents ??=
      this.onNetworkBack?.(() => {
        this.confirmRemembered();
      }) ?? null;
    // Nothing stored: nobody is signed in, and the login page need not wait for the client.
    if (this.auth.signedOutOnDevice()) {
      this._set('loggedOut');
      return;
    }
    await this.resolve();
  }

  private onAuthEvent(event: AuthChangeEvent, session: Session | null): void {
    if (this.isGone()) return;
    switch (event) {
      case 'INITIAL_SESSION':
      case 'SIGNED_IN':
        // The client announces the session it restored at start-up (the initial session, then a
        // sign-in) while the start's own resolution is reading that person: one read is enough.
        if (session !== null && this.isUnderWayFor(session.user.id)) return;
        // A phase taken on the remembered driver is decided again quietly, whatever the event
        // carries: the shell and its trip stay up while the session is read again.
        if (this._unconfirmed && (session === null || this.isDecidedFor(session.user.id))) {
          this.confirmRemembered();
          return;
        }
        // A browser repeats the sign-in when a tab regains focus or another tab signs in, and the
        // initial session is replayed after start-up: the same person in a decided phase keeps
        // the current screen.
        if (session !== null && this.isDecidedFor(session.user.id)) return;
        // Also without a session in the event: the resolution reads the stored one, and tells a
        // missing session (login screen) from one that cannot be refreshed offline (retry).
        void this.resolve();
        return;
      case 'TOKEN_REFRESHED':
        this.confirmRemembered();
        return;
      case 'SIGNED_OUT': {
        // A sign-out of the client's own (a refused refresh, another tab) forgets the driver's
        // data as the app's sign-out does; that one removes it itself.
        const driverId = this._signingOut > 0 ? null : this.signedInDriverId();
        this._endSession();
        this._phase = 'loggedOut';
        this.notifyListeners();
        if (driverId !== null) void this.forget(driverId);
        return;
      }
      default:
        return;
    }
  }

  private isUnderWayFor(userId: string): boolean {
    const run = this._underWay;
    return run !== null && run.userId === userId && run.generation === this._generation;
  }

  private isDecidedFor(userId: string): boolean {
    const decided = this.isDriverPhase || this._phase === 'notDriver';
    return decided && this.decidedUserId === userId;
  }

  async resolve(options: ResolveOptions = {}): Promise<void> {
    if (this.isGone()) return;
    const quiet = options.quiet ?? false;
    const hint = options.hint ?? null;
    const generation = ++this._generation;
    const epoch = this._sessionEpoch;
    const currentGate = isDriverGate(this._phase) ? this._phase : null;
    // An opening need not wait for the backend: the driver the device remembers for the stored
    // session goes on at once when the session cannot be had now (its refresh runs meanwhile).
    const kept = !quiet && this.isOpening() ? this.keptDriver() : null;
    const goOnAsKept = (): void => {
      if (kept !== null) this.goOnRemembered(kept, hint ?? currentGate ?? 'driver');
    };
    let session: Session | null;
    try {
      const read = this.auth.session();
      if (kept?.refreshPending === true) {
        const waited = await this.sessionWithin(read, this.refreshWaitMs);
        if (waited === 'late') {
          if (!this.isCurrent(generation, epoch)) return;
          goOnAsKept();
          this.afterLateSession(read, generation, epoch);
          return;
        }
        session = waited.session;
      } else {
        session = await read;
      }
    } catch (e) {
      if (kept !== null && isNetworkError(e) && this.isCurrent(generation, epoch)) {
        goOnAsKept();
        return;
      }
      this.failResolve(e, generation, epoch);
      return;
    }
    if (!this.isCurrent(generation, epoch)) return;
    if (session === null) {
      // Already on the login screen (the client's first event once its code is in): the text
      // shown there, such as a refused code, stays.
      const shown = this._phase === 'loggedOut' ? this._error : null;
      const driverId = this.signedInDriverId();
      this._endSession();
      this._set('loggedOut', shown);
      if (driverId !== null) await this.forget(driverId);
      return;
    }
    const underWay = { generation, userId: session.user.id };
    this._underWay = underWay;
    try {
      await this.decide(session, { quiet, hint, currentGate, generation, epoch });
    } finally {
      if (this._underWay === underWay) this._underWay = null;
    }
  }

  /** The rest of a resolution, once the session is read: the person, then the check-in. */
  private async decide(
    session: Session,
    run: {
      readonly quiet: boolean;
      readonly hint: DriverGate | null;
      readonly currentGate: DriverGate | null;
      readonly generation: number;
      readonly epoch: number;
    },
  ): Promise<void> {
    const { quiet, hint, currentGate, generation, epoch } = run;
    if (!quiet) this._set('resolving');
    let me: Me | null;
    let remembered: string | null = null;
    try {
      me = await this.api.me();
    } catch (e) {
      // Opened without a way to the backend (a phone in a tunnel often still says it is online):
      // the driver this session last was goes on, since the trip on the device needs the
      // driver's screens, not a retry page. A backend that answers with a failure still shows
      // the retry page; later resolutions read the person again.
      const opening = this._phase === 'resolving' || this._phase === 'booting';
      const lastMe = opening && isNetworkError(e) ? this._meCache.load(session.user.id) : null;
      if (lastMe === null || !this.isCurrent(generation, epoch)) {
        this.failResolve(e, generation, epoch);
        return;
      }
      log('session', 'no network: going on as the driver this session last was');
      me = lastMe;
      remembered = describeError(e);
    }
    if (!this.isCurrent(generation, epoch)) return;
    if (me === null) {
      this._endSession();
      await this.auth.signOut().catch((e: unknown) => {
        log('session', 'sign-out of a person without a row failed', e);
      });
      // The sign-out's own event has ended the session already; only a newer request wins.
      if (this.isGone() || this._generation !== generation) return;
      this._set('loggedOut', NOT_ACTIVATED_TEXT);
      return;
    }
    this._me = me;
    this.decidedUserId = session.user.id;
    this._unconfirmed = remembered !== null;
    if (remembered === null) {
      if (me.isDriver) this._meCache.save(session.user.id, me);
      else this._meCache.clear();
    }
    if (!me.isDriver) {
      this._set('notDriver');
      return;
    }
    const result = await this._tryCheckin(epoch);
    if (!this.isCurrent(generation, epoch)) return;
    const gate = result?.ok === true ? gateOfCheckin(result) : (hint ?? currentGate ?? 'driver');
    this._set(gate, remembered);
  }

  /** The driver the device remembers for its stored session; none when it keeps none. */
  private keptDriver(): {
    readonly me: Me;
    readonly userId: string;
    readonly refreshPending: boolean;
  } | null {
    const stored = this.auth.storedSession(this.now().getTime());
    if (stored === null) return null;
    const me = this._meCache.load(stored.userId);
    if (me === null || !me.isDriver) return null;
    return { me, userId: stored.userId, refreshPending: stored.refreshPending };
  }

  /** The session read, or 'late' when it takes longer than `ms`. */
  private sessionWithin(
    read: Promise<Session | null>,
    ms: number,
  ): Promise<{ readonly session: Session | null } | 'late'> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.deferred.delete(timer);
        resolve('late');
      }, ms);
      this.deferred.add(timer);
      read.then(
        (session) => {
          clearTimeout(timer);
          this.deferred.delete(timer);
          resolve({ session });
        },
        (e: unknown) => {
          clearTimeout(timer);
          this.deferred.delete(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  private goOnRemembered(
    kept: { readonly me: Me; readonly userId: string },
    gate: DriverGate,
  ): void {
    log('session', 'opening as the remembered driver; the session is read again once reachable');
    this._me = kept.me;
    this.decidedUserId = kept.userId;
    this._unconfirmed = true;
    this._set(gate);
    void this._restoreCachedFeatures(this._sessionEpoch);
  }

  /** The refresh that the opening did not wait for: its session decides the phase again. */
  private afterLateSession(read: Promise<Session | null>, generation: number, epoch: number): void {
    read.then(
      (session) => {
        if (!this.isCurrent(generation, epoch)) return;
        if (session === null) {
          this._endSession();
          this._set('loggedOut');
        } else {
          void this.resolve({ quiet: true });
        }
      },
      (e: unknown) => {
        log('session', 'the session could not be refreshed; tried again once reachable', e);
      },
    );
  }

  /** Decides a phase taken on the remembered driver again, now that the backend may answer. */
  private confirmRemembered(): void {
    if (this.isGone() || !this._unconfirmed || !this.inDriverPhase()) return;
    void this.resolve({ quiet: true });
  }

  /** Reading the person failed: the first resolution shows it, a quiet one only records it. */
  private failResolve(error: unknown, generation: number, epoch: number): void {
    if (!this.isCurrent(generation, epoch)) return;
    const text = describeError(error);
    if (this._phase === 'resolving' || this._phase === 'booting') {
      this._set('error', text);
    } else {
      this._error = text;
      this.notifyListeners();
    }
  }

  setForeground(value: boolean): void {
    this.foreground = value;
    if (!value || this.isGone()) return;
    this.updates.onForeground();
    switch (this._phase) {
      case 'locked':
      case 'upgradeRequired':
      case 'notDriver':
      case 'error':
        void this.resolve({ quiet: true });
        return;
      case 'driver':
        if (this._unconfirmed) this.confirmRemembered();
        else void this.checkin();
        return;
      case 'booting':
      case 'loggedOut':
      case 'resolving':
        return;
    }
  }

  /** Ends the session on this device; a failure still ends in loggedOut and is passed on. */
  async signOut(): Promise<void> {
    this._busy = true;
    this.notifyListeners();
    // Whatever is still running for this session must not bring a phase back after it.
    this._sessionEpoch++;
    const driverId = this.signedInDriverId();
    let failure: { readonly error: unknown } | null = null;
    this._signingOut++;
    try {
      await this.auth.signOut();
    } catch (e) {
      failure = { error: e };
    }
    this._busy = false;
    this._endSession();
    this._set('loggedOut');
    if (driverId !== null) await this.forget(driverId);
    // The client's signed-out event comes through a deferred callback: counted until it is past.
    this.defer(() => {
      this._signingOut--;
    });
    if (failure !== null) throw failure.error;
  }

  private signedInDriverId(): string | null {
    return this._me?.isDriver === true ? this._me.id : null;
  }

  /** Never fails: the device's data of a driver whose session ended goes. */
  private forget(driverId: string): Promise<void> {
    return this.forgetDriver(driverId).catch((e: unknown) => {
      log('session', 'removing the driver data failed', e);
    });
  }

  async activateWithCode(code: string): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    try {
      await this.auth.activateWithCode(code);
    } catch (e) {
      this._error = describeError(e);
    }
    this._busy = false;
    this.notifyListeners();
  }

  // Check-in.

  async checkin(): Promise<CheckinResult | null> {
    if (this.isGone() || !this.isDriverPhase) return null;
    const generation = ++this._generation;
    const epoch = this._sessionEpoch;
    const result = await this._tryCheckin(epoch);
    if (this.isGone()) return null;
    if (this.isCurrent(generation, epoch) && this.inDriverPhase() && result?.ok === true) {
      const gate = gateOfCheckin(result);
      if (gate !== this._phase) this._set(gate);
    }
    return result;
  }

  private _onTick(): void {
    if (this.isGone() || !this.foreground || !this.isDriverPhase) return;
    if (this._unconfirmed) this.confirmRemembered();
    else if (this._schedule.isDue(this.now())) void this.checkin();
  }

  /** Never fails: the answer, or none after a failure or a time-out. */
  private async _tryCheckin(epoch: number): Promise<CheckinResult | null> {
    try {
      const build = await this.resolveAppBuild();
      if (this.isGone() || epoch !== this._sessionEpoch) return null;
      this._appBuild = build;
      const result = await withTimeout(this.api.checkin(build), this.checkinTimeoutMs, 'check-in');
      if (this.isGone() || epoch !== this._sessionEpoch) return null;
      this._lastCheckin = result;
      this.updates.noteCheckin(build, result.latest);
      if (result.ok) {
        const changed = !result.features.sameAs(this._features);
        this._features = result.features;
        const driverId = this._me?.id ?? '';
        if (driverId !== '') void this._featuresCache.save(driverId, result.features, this.now());
        if (changed) this.notifyListeners();
      }
      if (result.ok || result.reason === 'BAD_INPUT') this._schedule.lastOk = this.now();
      return result;
    } catch (e) {
      if (this.isGone() || epoch !== this._sessionEpoch) return null;
      log('session', 'check-in failed', e);
      void this._restoreCachedFeatures(epoch);
      return null;
    }
  }

  private async _restoreCachedFeatures(epoch: number): Promise<void> {
    const driverId = this._me?.id ?? '';
    if (driverId === '' || this.hasOkCheckin()) return;
    try {
      const cached = await this._featuresCache.load(driverId, this.now(), FEATURES_MAX_AGE_MS);
      if (
        cached === null ||
        this.isGone() ||
        epoch !== this._sessionEpoch ||
        this._me?.id !== driverId ||
        this.hasOkCheckin()
      ) {
        return;
      }
      this._features = cached;
      this.notifyListeners();
    } catch (e) {
      log('session', 'features cache failed', e);
    }
  }

  // The update offer.

  async checkForUpdate(): Promise<readonly [UpdateCheck, ReleaseInfo | null]> {
    const result = await this.checkin();
    if (this.isGone() || result?.ok !== true) return ['unreachable', null];
    if (this.updates.releaseIsNewer && (await this.updates.deploymentReady())) {
      return ['available', this.updates.latestRelease];
    }
    return ['upToDate', null];
  }

  override dispose(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    this._authEvents?.();
    this._authEvents = null;
    this._networkEvents?.();
    this._networkEvents = null;
    for (const timer of this.deferred) clearTimeout(timer);
    this.deferred.clear();
    this.updates.dispose();
    super.dispose();
  }

  // Helpers.

  // Methods rather than property reads: the compiler would keep a narrowed property across awaits.
  private isGone(): boolean {
    return this.isDisposed;
  }

  private isOpening(): boolean {
    return this._phase === 'resolving' || this._phase === 'booting';
  }

  private inDriverPhase(): boolean {
    return isDriverGate(this._phase);
  }

  private hasOkCheckin(): boolean {
    return this._lastCheckin?.ok === true;
  }

  private isCurrent(generation: number, epoch: number): boolean {
    return !this.isGone() && generation === this._generation && epoch === this._sessionEpoch;
  }

  private _set(phase: AppPhase, error: string | null = null): void {
    if (this.isGone()) return;
    this._phase = phase;
    this._error = error;
    this.notifyListeners();
  }

  /** The person, the features, the check-in and the offered release never outlive the session. */
  private _clearDriver(): void {
    this._me = null;
    this.decidedUserId = null;
    this._unconfirmed = false;
    this._features = AppFeatures.none;
    this._lastCheckin = null;
    this._schedule.lastOk = null;
    this.updates.clear();
  }

  private _endSession(): void {
    this._meCache.clear();
    this._clearDriver();
    this._sessionEpoch++;
  }

  private defer(run: () => void): void {
    const timer = setTimeout(() => {
      this.deferred.delete(timer);
      run();
    }, 0);
    this.deferred.add(timer);
  }
}
