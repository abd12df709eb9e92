// One private broadcast channel on one topic: joined when its owner asks, accepted events handed
// to the owner, rejoined with a back-off after a failure until the owner lets go.
import { REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';
import { isJsonMap } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { appConnectivity } from '../platform/connectivity.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import { log } from '../util/log.ts';
import { appBackendClient } from './app_backend.ts';
import { SupabaseRealtimeLink } from './realtime_link.ts';
import type { RealtimeChannelHandlers, RealtimeChannelRef, RealtimeLink } from './realtime_link.ts';

export type RtConnection = 'idle' | 'connecting' | 'connected' | 'offline';

export type BroadcastMessage = {
  readonly event: string;
  readonly payload: JsonMap;
};

export type RealtimeEventHandler = (event: string, payload: JsonMap) => void;

export type RealtimeServiceArgs = {
  /** Null when there is nothing to join: the service stays away and reports nothing wrong. */
  readonly topic: string | null;
  readonly onEvent: RealtimeEventHandler;
  readonly onSubscribed: () => unknown;
  readonly acceptEvent?: (event: string) => boolean;
};

/** The factory the session shells are given. */
export type RealtimeFactory = (args: RealtimeServiceArgs) => RealtimeService;

const MAX_ATTEMPT = 10;
const REFRESH_MARGIN_MS = 60_000;

type Slot = {
  /** The channel once the link has opened it; none when opening failed. */
  opening: Promise<RealtimeChannelRef | null>;
};

function noteFailure(what: string): (e: unknown) => void {
  return (e) => {
    log('rt', what, e);
  };
}

export class RealtimeService extends ChangeNotifier {
  readonly topic: string | null;
  private readonly onEvent: RealtimeEventHandler;
  private readonly onSubscribed: () => unknown;
  private readonly acceptEvent: (event: string) => boolean;
  private readonly link: RealtimeLink;
  private readonly now: () => number;
  private readonly connectivity: Connectivity | null;
  private stopListening: (() => void) | null = null;
  private _state: RtConnection = 'idle';
  private current: Slot | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private _attempt = 0;
  private wanted = false;
  private _generation = 0;
  private removing: Promise<void> = Promise.resolve();

  constructor(
    args: RealtimeServiceArgs & {
      readonly link: RealtimeLink;
      readonly now?: () => number;
      /** The device's network callbacks: offline shows at once, online rejoins at once. */
      readonly connectivity?: Connectivity | null;
    },
  ) {
    super();
    this.topic = args.topic;
    this.onEvent = args.onEvent;
    this.onSubscribed = args.onSubscribed;
    this.acceptEvent = args.acceptEvent ?? RealtimeService.isRideEvent;
    this.link = args.link;
    this.now = args.now ?? Date.now;
    this.connectivity = args.connectivity ?? null;
  }

  // Arrow functions, so the shells can hand them on as filters.
  static readonly isRideEvent = (event: string): boolean => event.startsWith('RIDE_');

  static readonly isRideOrDriverEvent = (event: string): boolean =>
    event.startsWith('RIDE_') || event.startsWith('DRIVER_');

  static readonly isDriverTopicEvent = (event: string): boolean =>
    RealtimeService.isRideOrDriverEvent(event) || event === 'CLAIM_RESULT';

  /** 1, 2, 4, 8, 16 s for the attempts 0 to 4, then 30 s. */
  static backoffDelay(attempt: number): number {
    return Math.min(1000 * 2 ** Math.min(attempt, 6), 30_000);
  }

  /** Whether a token expiring at `expiresAt` (seconds since the epoch) is due for a refresh. */
  static tokenExpiringSoon(expiresAt: number | null, nowMs: number): boolean {
    if (expiresAt === null) return false;
    return nowMs + REFRESH_MARGIN_MS >= expiresAt * 1000;
  }

  get state(): RtConnection {
    return this._state;
  }

  /** Failed joins in a row, at most 10. */
  get attempt(): number {
    return this._attempt;
  }

  connect(): void {
    if (this.isDisposed) return;
    this.wanted = true;
    if (this.topic === null) {
      this._set('connected');
      return;
    }
    this.listenToNetwork();
    if (this._state === 'connected' && this.current !== null) return;
    this.cancelTimer();
    if (this.connectivity?.isOnline === false) {
      this._set('offline');
      return;
    }
    this._openAuthed();
  }

  /** A health check: rejoins at once, with a fresh back-off, unless joined on an open socket. */
  ensureConnected(): void {
    if (this.isDisposed || !this.wanted || this.topic === null) return;
    if (this._state === 'connected' && this.link.socketOpen()) return;
    this._attempt = 0;
    this.cancelTimer();
    if (this.connectivity?.isOnline === false) {
      this._set('offline');
      return;
    }
    this._openAuthed();
  }

  async disconnect(): Promise<void> {
    this.wanted = false;
    this.stopListeningToNetwork();
    this._generation++;
    this.cancelTimer();
    await this.removeCurrent();
    this._set('idle');
  }

  override dispose(): void {
    this.wanted = false;
    this.stopListeningToNetwork();
    this._generation++;
    this.cancelTimer();
    void this.removeCurrent();
    super.dispose();
  }

  private listenToNetwork(): void {
    if (this.connectivity === null || this.stopListening !== null) return;
    this.stopListening = this.connectivity.listen((online) => {
      if (online) this.networkBack();
      else this.networkLost();
    });
  }

  private stopListeningToNetwork(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  // The socket may take a heartbeat or two to notice; the driver should see it now. The channel
  // is let go, so the rejoin on the network's return starts clean.
  private networkLost(): void {
    if (this.isDisposed || !this.wanted) return;
    this._generation++;
    this.cancelTimer();
    void this.removeCurrent();
    this._set('offline');
  }

  private networkBack(): void {
    if (this.isDisposed || !this.wanted) return;
    this.ensureConnected();
  }

  private _openAuthed(): void {
    if (this.isDisposed) return;
    const generation = ++this._generation;
    const stillWanted = (): boolean =>
      !this.isDisposed && this.wanted && this._generation === generation;
    void this._tokenExpiringSoon().then(async (soon) => {
      if (!stillWanted()) return;
      if (soon) {
        void this.removeCurrent();
        this._set('connecting');
        await this._refreshAndSetAuth();
        if (!stillWanted()) return;
      }
      this._openChannel();
    });
  }

  private async _tokenExpiringSoon(): Promise<boolean> {
    try {
      return RealtimeService.tokenExpiringSoon(await this.link.sessionExpiresAt(), this.now());
    } catch {
      return false;
    }
  }

  private async _refreshAndSetAuth(): Promise<void> {
    try {
      const token = await this.link.refreshSession();
      if (token !== null && token !== '') await this.link.setAuth(token);
    } catch (e) {
      log('rt', 'refresh before join', e);
    }
  }

  private _openChannel(): void {
    const topic = this.topic;
    if (this.isDisposed || topic === null) return;
    this.cancelTimer();
    void this.removeCurrent();
    this._set('connecting');
    const slot: Slot = { opening: Promise.resolve(null) };
    this.current = slot;
    const isCurrent = (): boolean => !this.isDisposed && this.current === slot;
    const handlers: RealtimeChannelHandlers = {
      onBroadcast: (message) => {
        if (!isCurrent()) return;
        const unwrapped = unwrapBroadcast(message);
        if (unwrapped === null || !this.acceptEvent(unwrapped.event)) return;
        this.onEvent(unwrapped.event, unwrapped.payload);
      },
      onStatus: (status) => {
        if (!isCurrent()) return;
        if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) {
          // A wait left over from before this join must not set the pace of the next failure.
          this.cancelTimer();
          this._attempt = 0;
          this._set('connected');
          this.runOnSubscribed();
          return;
        }
        this._set('offline');
        this._scheduleReconnect();
      },
    };
    // The client keeps one channel per topic: the new one is made once the old one is gone.
    slot.opening = this.removing
      .then(() => (isCurrent() ? this.link.open(topic, handlers) : null))
      .catch((e: unknown) => {
        log('rt', `join ${topic} failed`, e);
        if (isCurrent()) {
          this._set('offline');
          this._scheduleReconnect();
        }
        return null;
      });
  }

  private runOnSubscribed(): void {
    try {
      const result = this.onSubscribed();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The owner handles its own failures.
    }
  }

  private _scheduleReconnect(): void {
    if (this.isDisposed || !this.wanted || this.timer !== null) return;
    // Without a network the next try is the network's return.
    if (this.connectivity?.isOnline === false) return;
    const delay = RealtimeService.backoffDelay(this._attempt);
    this._attempt = Math.min(this._attempt + 1, MAX_ATTEMPT);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.isDisposed && this.wanted && this._state !== 'connected') this._openAuthed();
    }, delay);
  }

  /** Removes the current channel; gives the end of every removal started so far. */
  private removeCurrent(): Promise<void> {
    const slot = this.current;
    if (slot !== null) {
      this.current = null;
      const removal = slot.opening
        .then((channel) => (channel === null ? undefined : this.link.remove(channel)))
        .catch(noteFailure(`leaving ${String(this.topic)} failed`));
      this.removing = Promise.all([this.removing, removal]).then(() => undefined);
    }
    return this.removing;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private _set(state: RtConnection): void {
    if (this.isDisposed || this._state === state) return;
    this._state = state;
    this.notifyListeners();
  }
}

/** A broadcast as the client delivers it, when its event is a text and its payload an object. */
export function unwrapBroadcast(message: unknown): BroadcastMessage | null {
  if (!isJsonMap(message)) return null;
  const event = message.event;
  const payload = message.payload;
  if (typeof event !== 'string' || !isJsonMap(payload)) return null;
  return { event, payload: { ...payload } };
}

let sharedLink: SupabaseRealtimeLink | null = null;

/** Makes a `RealtimeService` on the application's backend client; it does not connect. */
export const supabaseRealtime: RealtimeFactory = (args) => {
  sharedLink ??= new SupabaseRealtimeLink(appBackendClient());
  return new RealtimeService({ ...args, link: sharedLink, connectivity: appConnectivity() });
};
