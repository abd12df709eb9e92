// While the driver is on duty and the app is not in front, new open rides, decided claims and
// fleet messages become local notifications, and are taken away again when they stop applying.
import type { DriverMessage } from '../models/driver_message.ts';
import { usableLatLng } from '../models/lat_lng.ts';
import type { Ride } from '../models/ride.ts';
import { soleTab } from '../platform/alerting_tab.ts';
import type { AlertingTab } from '../platform/alerting_tab.ts';
import { appLocation } from '../platform/browser_location.ts';
import type { LocationSource } from '../platform/location_source.ts';
import type { ChatState } from '../chat/chat_state.ts';
import type { ClaimResultCallback, ClaimResultEvent } from './driver_state_claim_hooks.ts';
import type { DriverState } from './driver_state.ts';
import { isFarScheduled } from './reserve_rules.ts';
import { log } from '../util/log.ts';
import { pickupDistanceM } from '../models/ride_distance.ts';
import { formatMdHm } from '../util/time.ts';
import { AlertSounds } from '../device/alert_sounds.ts';
import type { AlertKind } from '../device/alert_sounds.ts';
import { locationFixOf, pluginLastKnownFix } from '../device/location_preflight.ts';
import type { LocationFix } from '../device/location_preflight.ts';
import { notifyIdOf, notifySoundKey, PlatformNotifyChannel } from '../device/notify_channel.ts';
import type { LocalNotification, NotifyChannel } from '../device/notify_channel.ts';
import { NotifyRoute } from '../device/notify_route.ts';

const tag = 'bg-notify';
/**
 * Rides that open within 15 s of the last stored position share it instead of asking the device
 * again.
 */
const positionReuseMs = 15_000;
/**
 * Shorter than the locator's default 9 s wait, so the source's own limit comes first and the outer
 * timer only catches a source that overruns it.
 */
const locatorLimitMs = 8_000;
/**
 * 30 minutes, applied only when no current position could be had.
 */
const lastKnownMaxAgeMs = 1_800_000;
const claimKeysMax = 50;
const previewMax = 60;
/**
 * Fleet messages are posted under this one id, and the cancel after reading uses the same one.
 */
const messageNotificationId = 1;

// --- Texts ---

// Half away from zero; the inputs here are never negative.
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * NaN, infinite and negative distances count as 0, which both formatters below then lift to their
 * minimum.
 */
function metresOrZero(metres: number): number {
  return Number.isFinite(metres) && metres > 0 ? metres : 0;
}

/** "0.1" … "9.9" in tenths of a km, whole km from 10 km up. */
export function approxKmText(metres: number): string {
  const m = metresOrZero(metres);
  // Rounding to tenths comes before choosing the form: 9,949 m gives 99 tenths and "9.9", while
  // 9,950 m gives 100 and goes on to whole km as "10". 30 m rounds to 0 tenths and is lifted to
  // "0.1".
  const tenths = roundHalfAway(m / 100);
  if (tenths > 99) return String(roundHalfAway(m / 1000));
  const t = Math.max(tenths, 1);
  return `${String(Math.floor(t / 10))}.${String(t % 10)}`;
}

/** Whole km, at least 1. */
export function farKmText(metres: number): string {
  return String(Math.max(1, roundHalfAway(metresOrZero(metres) / 1000)));
}

export type NotificationTexts = {
  readonly title: string;
  readonly body: string;
  readonly channel: string;
};

/**
 * The serial code wins when it has text, else the ride code. An unknown ride gives an empty label,
 * and the trim on each title removes the gap that leaves.
 */
function labelOf(ride: Ride | null): string {
  if (ride === null) return '';
  const serial = ride.serialCode;
  return serial !== null && serial !== '' ? serial : ride.rideCode;
}

function pickupLine(pickup: string): string {
  return pickup === '' ? '點開查看' : `上車：${pickup}`;
}

export function newRideText(
  ride: Ride,
  distanceM: number | null,
  km: number | null,
): NotificationTexts {
  const label = labelOf(ride);
  const pickup = (ride.pickupText ?? '').trim();
  // Strictly beyond the limit: with km at 5, a ride at 5,000 m is still a normal one and one at
  // 5,001 m is far. With no distance or no limit the ride counts as normal, which also earns it a
  // sound in notifyNewRide.
  if (distanceM !== null && km !== null && distanceM > km * 1000) {
    return {
      title: `${farKmText(distanceM)} 公里外有新單 ${label}`.trim(),
      body: pickupLine(pickup),
      channel: 'far_ride',
    };
  }
  const parts: string[] = [];
  if (pickup !== '') parts.push(`上車：${pickup}`);
  // A booked time takes the place of the distance. A SCHEDULED ride without a time falls through
  // to the distance.
  if (ride.scheduleType === 'SCHEDULED' && ride.scheduledAt !== null) {
    parts.push(`預約 ${formatMdHm(ride.scheduledAt)}`);
  } else if (distanceM !== null) {
    parts.push(`約 ${approxKmText(distanceM)} 公里`);
  }
  // A pickup of 市府 at 1,240 m gives "上車：市府・約 1.2 公里"; with neither part known the body falls back
  // to the fixed prompt.
  return {
    title: `新單 ${label}`.trim(),
    body: parts.length === 0 ? '點開查看' : parts.join('・'),
    channel: 'new_ride',
  };
}

/**
 * The results worth telling; _onClaimResult drops 'pending' and 'withdrawn' before a text is asked
 * for.
 */
export type DecidedClaim = 'won' | 'lost' | 'cancelled';

export function claimResultText(
  result: DecidedClaim,
  label: string,
  pickup: string | null,
): NotificationTexts {
  switch (result) {
    case 'won':
      return {
        title: `接單成功 ${label}`.trim(),
        body: pickupLine((pickup ?? '').trim()),
        channel: 'ride_result',
      };
    case 'lost':
      return { title: `${label} 已派給其他司機`.trim(), body: '', channel: 'ride_result_quiet' };
    case 'cancelled':
      return { title: `${label} 已取消`.trim(), body: '', channel: 'ride_result_quiet' };
  }
}

/**
 * Built on the first long message and then kept for later ones.
 */
let segmenter: Intl.Segmenter | null = null;

export function messagePreview(message: DriverMessage): string {
  // A photo hides any text sent along with it.
  if (message.photoId !== null && message.photoId !== '') return '（照片）';
  const text = message.body.trim();
  // length counts UTF-16 units, and a grapheme has at least one, so a text this short cannot
  // exceed 60 graphemes and needs no segmenting.
  if (text.length <= previewMax) return text;
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const kept: string[] = [];
  // Cutting by grapheme keeps a joined emoji or a combining accent whole, where a plain slice
  // could split it.
  for (const { segment } of segmenter.segment(text)) {
    if (kept.length === previewMax) break;
    kept.push(segment);
  }
  return kept.join('');
}

// --- Locating ---

export interface BackgroundLocator {
  current(timeLimitMs: number): Promise<LocationFix | null>;
}

// One current position at medium accuracy (no satellite fix asked for), never longer than the wait.
export class PluginBackgroundLocator implements BackgroundLocator {
  private readonly source: LocationSource;
  private readonly waitMs: number;

  constructor(source: LocationSource = appLocation(), waitMs = 9_000) {
    this.source = source;
    this.waitMs = waitMs;
  }

  /**
   * Resolves to null on a timeout, a missing fix or an error alike, so the caller needs only one
   * fallback path.
   */
  async current(timeLimitMs: number): Promise<LocationFix | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        resolve(null);
      }, this.waitMs);
    });
    try {
      // Losing the race does not stop the source's request; its late result is simply ignored.
      const fix = await Promise.race([this.source.currentFix(timeLimitMs, 'medium'), late]);
      return fix === null ? null : locationFixOf(fix, false);
    } catch {
      return null;
    } finally {
      // Runs on each way out, so an early fix does not leave the timer pending for the rest of the
      // wait.
      clearTimeout(timer);
    }
  }
}

// --- The notifier ---

export type NotifierChat = Pick<
  ChatState,
  'onIncoming' | 'unreadCount' | 'addListener' | 'removeListener'
>;
export type NotifierDriver = Pick<
  DriverState,
  'onRideOpened' | 'onRideClosed' | 'onClaimResult' | 'foreground' | 'openRide' | 'myRide'
>;
/**
 * Held by reference and read at each check, so a change of duty takes effect without telling the
 * notifier.
 */
export type NotifierOnDuty = { readonly enabled: boolean };

export type BackgroundNotifierOptions = {
  readonly notify?: Pick<NotifyChannel, 'show' | 'cancel' | 'cancelAll'>;
  readonly locator?: BackgroundLocator;
  readonly lastKnown?: (maxAgeMs: number) => Promise<LocationFix | null>;
  readonly soundKey?: (kind: AlertKind) => string;
  readonly monoMs?: () => number;
  readonly now?: () => Date;
  /** Whether this tab is the one of the app's tabs that alerts; a tab alone always is. */
  readonly alertingTab?: Pick<AlertingTab, 'isAlerting'>;
};

/**
 * atMs is a reading of monoMs, not a wall-clock time and not the age of the fix itself.
 */
type Position = { readonly fix: LocationFix; readonly atMs: number };

export class BackgroundNotifier {
  private readonly chat: NotifierChat;
  private readonly distanceKm: () => number | null;
  private readonly onDuty: NotifierOnDuty;
  private readonly online: () => boolean;
  private readonly driver: NotifierDriver;
  private readonly notify: Pick<NotifyChannel, 'show' | 'cancel' | 'cancelAll'>;
  private readonly locator: BackgroundLocator;
  private readonly lastKnown: (maxAgeMs: number) => Promise<LocationFix | null>;
  private readonly soundKey: (kind: AlertKind) => string;
  private readonly monoMs: () => number;
  private readonly now: () => Date;
  private readonly alertingTab: Pick<AlertingTab, 'isAlerting'>;

  private attached = false;
  private disposed = false;
  /**
   * Rides whose notification was handed to show and not yet withdrawn; _onRideClosed cancels just
   * these.
   */
  private readonly notifiedRides = new Set<string>();
  /**
   * Claims already told, oldest first, at most 50.
   */
  private readonly claimKeys: string[] = [];
  /**
   * True from an accepted fleet message until the chat has nothing unread or cancelAll runs.
   */
  private chatPending = false;
  private lastPosition: Position | null = null;
  private locating: Promise<LocationFix | null> | null = null;
  /**
   * Tail of a serial queue: each task starts after the one before has settled, so a cancel cannot
   * overtake the post it belongs to.
   */
  private chain: Promise<void> = Promise.resolve();

  /**
   * The hooks are fields so that attach and dispose handle the very same function objects; dispose
   * compares them by identity.
   */
  private readonly rideOpenedHook = (ride: Ride): void => {
    this._onRideOpened(ride);
  };
  private readonly rideClosedHook = (rideId: string): void => {
    this._onRideClosed(rideId);
  };
  private readonly claimResultHook: ClaimResultCallback = (event) => {
    this._onClaimResult(event);
  };
  private readonly incomingHook = (message: DriverMessage): void => {
    this._onIncoming(message);
  };
  private readonly chatChangedHook = (): void => {
    this._onChatChanged();
  };

  constructor(
    chat: NotifierChat,
    distanceKm: () => number | null,
    onDuty: NotifierOnDuty,
    online: () => boolean,
    driver: NotifierDriver,
    options: BackgroundNotifierOptions = {},
  ) {
    this.chat = chat;
    this.distanceKm = distanceKm;
    this.onDuty = onDuty;
    this.online = online;
    this.driver = driver;
    this.notify = options.notify ?? new PlatformNotifyChannel();
    this.locator = options.locator ?? new PluginBackgroundLocator();
    this.lastKnown = options.lastKnown ?? ((maxAgeMs) => pluginLastKnownFix(maxAgeMs));
    this.soundKey = options.soundKey ?? ((kind) => notifySoundKey(AlertSounds.instance, kind));
    this.monoMs = options.monoMs ?? startedMonoClock();
    this.now = options.now ?? (() => new Date());
    this.alertingTab = options.alertingTab ?? soleTab;
  }

  /** The tail of the platform work, for callers that must wait until it has run. */
  get idle(): Promise<void> {
    return this.chain;
  }

  /**
   * Works once; a second call, or one after dispose, changes nothing.
   */
  attach(): void {
    if (this.attached || this.disposed) return;
    this.attached = true;
    this.driver.onRideOpened = this.rideOpenedHook;
    this.driver.onRideClosed = this.rideClosedHook;
    this.driver.onClaimResult = this.claimResultHook;
    this.chat.onIncoming = this.incomingHook;
    this.chat.addListener(this.chatChangedHook);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the hooks are released, so tasks still in the queue fail their wanted() check and
    // post nothing.
    this.disposed = true;
    if (!this.attached) return;
    // A hook that somebody else set meanwhile stays.
    if (this.driver.onRideOpened === this.rideOpenedHook) this.driver.onRideOpened = null;
    if (this.driver.onRideClosed === this.rideClosedHook) this.driver.onRideClosed = null;
    if (this.driver.onClaimResult === this.claimResultHook) this.driver.onClaimResult = null;
    if (this.chat.onIncoming === this.incomingHook) this.chat.onIncoming = null;
    this.chat.removeListener(this.chatChangedHook);
  }

  /** Removes everything posted; at once, not behind the queued work. */
  async cancelAll(): Promise<void> {
    // Emptied before the platform call, so later closings do not cancel again what is already
    // gone. Clearing chatPending also stops a message task still waiting in the queue.
    this.notifiedRides.clear();
    this.chatPending = false;
    await this.guarded(() => this.notify.cancelAll());
  }

  /**
   * The answer can change during any wait, so queued tasks ask again after waiting and not only
   * when the event arrives.
   */
  private wanted(): boolean {
    return !this.disposed && this.onDuty.enabled && !this.driver.foreground;
  }

  _onRideOpened(ride: Ride): void {
    if (!this.wanted() || ride.status !== 'OPEN' || !this.online()) return;
    if (isFarScheduled(ride, this.now())) return;
    this.enqueue(() => this.notifyNewRide(ride));
  }

  _onRideClosed(rideId: string): void {
    // delete is false for a ride never posted, which spares a platform call. There is no wanted()
    // check: a posted ride is withdrawn even if the driver has since gone off duty or opened the
    // app.
    if (this.disposed || !this.notifiedRides.delete(rideId)) return;
    // Near and far rides are both posted with the tag 'new_ride', so this pair finds either.
    this.enqueue(() => this.guarded(() => this.notify.cancel('new_ride', notifyIdOf(rideId))));
  }

  _onClaimResult(event: ClaimResultEvent): void {
    const { result, rideId } = event;
    if (!this.wanted() || result === 'pending' || result === 'withdrawn') return;
    // Without a claim id the ride id identifies the result, so a repeated event is told once. The
    // key is also the source of the notification id.
    const key = event.claimId ?? rideId;
    if (this.claimKeys.includes(key)) return;
    this.claimKeys.push(key);
    while (this.claimKeys.length > claimKeysMax) this.claimKeys.shift();
    // Read now: the ride may leave its list right after this call.
    const ride = this.driver.openRide(rideId) ?? this.driver.myRide(rideId);
    const texts = claimResultText(result, labelOf(ride), ride?.pickupText ?? null);
    const won = result === 'won';
    this.enqueue(async () => {
      if (!this.wanted()) return;
      await this.show({
        kind: 'claim_result',
        tag: 'ride_result',
        id: notifyIdOf(key),
        ...texts,
        soundKey: won ? this.soundKey('ride') : null,
        route: new NotifyRoute(won ? 'mine' : 'open', rideId),
      });
    });
  }

  _onIncoming(message: DriverMessage): void {
    if (!this.wanted() || message.direction !== 'TO_DRIVER') return;
    // Set at once and not in the task: if the chat is read before the task's turn, _onChatChanged
    // clears it and the task ends without posting.
    this.chatPending = true;
    this.enqueue(async () => {
      if (!this.wanted() || !this.chatPending) return;
      await this.show({
        kind: 'driver_message',
        tag: 'driver_message',
        id: messageNotificationId,
        title: '車隊訊息',
        body: messagePreview(message),
        channel: 'driver_message',
        soundKey: this.soundKey('message'),
        route: new NotifyRoute('chat'),
      });
    });
  }

  _onChatChanged(): void {
    // Acts only when nothing is unread any more; with one of two messages read, the notification
    // stays.
    if (this.disposed || !this.chatPending || this.chat.unreadCount >= 1) return;
    this.chatPending = false;
    this.enqueue(() =>
      this.guarded(() => this.notify.cancel('driver_message', messageNotificationId)),
    );
  }

  private async notifyNewRide(ride: Ride): Promise<void> {
    const km = this.distanceKm();
    let distanceM: number | null = null;
    // Without a distance limit or a pickup position no location is asked for, and the text carries
    // no distance.
    if (km !== null && ride.hasPickupGeo) {
      const fix = await this.locate();
      // Locating can take many seconds, during which the ride may close or the driver return to
      // the app.
      if (
        this.disposed ||
        !this.wanted() ||
        !this.online() ||
        this.driver.openRide(ride.id) === null
      )
        return;
      distanceM =
        fix === null ? null : pickupDistanceM(ride, { lat: fix.latitude, lng: fix.longitude });
    }
    // Whichever way it came here: a ride that closed while this task waited its turn is not news.
    if (!this.wanted() || !this.online() || this.driver.openRide(ride.id) === null) return;
    const texts = newRideText(ride, distanceM, km);
    // Added before the post is awaited, so a closing that arrives meanwhile finds the ride and
    // queues its cancel behind this task.
    this.notifiedRides.add(ride.id);
    await this.show({
      kind: 'new_ride',
      tag: 'new_ride',
      id: notifyIdOf(ride.id),
      ...texts,
      soundKey: texts.channel === 'new_ride' ? this.soundKey('ride') : null,
      route: new NotifyRoute('open', ride.id),
    });
  }

  private locate(): Promise<LocationFix | null> {
    const last = this.lastPosition;
    if (last !== null && this.monoMs() - last.atMs <= positionReuseMs)
      return Promise.resolve(last.fix);
    // A request still running is shared rather than started twice.
    if (this.locating !== null) return this.locating;
    // The identity check lets a finished request clear only its own entry.
    const request = this.requestPosition().finally(() => {
      if (this.locating === request) this.locating = null;
    });
    this.locating = request;
    return request;
  }

  private async requestPosition(): Promise<LocationFix | null> {
    let fix: LocationFix | null;
    try {
      fix =
        (await this.locator.current(locatorLimitMs)) ?? (await this.lastKnown(lastKnownMaxAgeMs));
    } catch (e) {
      log(tag, 'locate failed', e);
      return null;
    }
    // An unusable fix counts as none, and it is not stored, so the next ride asks again.
    if (fix === null || !usableLatLng(fix.latitude, fix.longitude) || Number.isNaN(fix.accuracy))
      return null;
    this.lastPosition = { fix, atMs: this.monoMs() };
    return fix;
  }

  private async show(notification: LocalNotification): Promise<void> {
    // Another tab of the app alerts: the one in front, or with none in front the trip's owner.
    if (!(await this.alertingTab.isAlerting()) || !this.wanted()) return;
    await this.guarded(() => this.notify.show(notification));
  }

  /**
   * The catch sits inside the chain: a failing task is logged, and the tasks after it still run.
   */
  private enqueue(task: () => Promise<void>): void {
    this.chain = this.chain.then(task).catch((e: unknown) => {
      log(tag, e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    });
  }

  /**
   * Platform failures end here, so cancelAll does not reject when the channel refuses.
   */
  private async guarded(call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch (e) {
      log(tag, 'platform call failed', e);
    }
  }
}

// Milliseconds since the first reading.
function startedMonoClock(): () => number {
  let origin: number | null = null;
  // performance.now does not follow changes of the system clock, so the age of a stored position
  // stays right when that is adjusted. The first reading returns 0.
  return () => {
    const t = performance.now();
    origin ??= t;
    return t - origin;
  };
}
