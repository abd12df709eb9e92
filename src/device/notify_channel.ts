// The app side of the notification channel: local notifications, the standby state, the tapped
// route and the notification and battery settings. No call ever throws to its caller.
import { MethodChannel } from '../platform/method_channel.ts';
import { MissingPluginException, PlatformException } from '../platform/platform_exception.ts';
import { log } from '../util/log.ts';
import type { AlertKind, AlertSounds } from './alert_sounds.ts';
import {
  NotificationsUnsupportedError,
  appNotificationPermissions,
} from './notification_permissions.ts';
import type { NotificationPermissions } from './notification_permissions.ts';
import { NotifyRoute } from './notify_route.ts';

export const notifyChannelName = 'net.morvala.driver/notify';

export type LocalNotification = {
  readonly kind: string;
  readonly id: number;
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly channel: string;
  readonly soundKey?: string | null;
  readonly route?: NotifyRoute | null;
};

export interface NotifyChannel {
  /** Whether the native side took the notification (false when posting failed). */
  show(notification: LocalNotification): Promise<boolean>;
  cancel(tag: string, id: number): Promise<void>;
  cancelAll(): Promise<void>;
  consumeTapRoute(): Promise<NotifyRoute | null>;
  setStandby(on: boolean): Promise<void>;
  notificationsEnabled(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  batteryOptimizationIgnored(): Promise<boolean>;
  openBatterySettings(): Promise<void>;
  openNotificationSettings(): Promise<void>;
}

/** The sound the native side plays for a notification of the kind. */
export function notifySoundKey(sounds: AlertSounds, kind: AlertKind): string {
  const choice = sounds.choiceOf(kind);
  if (choice.uri !== null) return `uri:${choice.uri}`;
  return `raw:${sounds.builtinOf(kind).rawName}`;
}

/** A stable notification id of a text: FNV-1a, kept non-negative within a signed 32-bit int. */
export function notifyIdOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

type Guard<T> = (value: unknown) => value is T;

const anyAnswer = (value: unknown): value is unknown => value !== undefined;
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const tag = 'notify';

export class PlatformNotifyChannel implements NotifyChannel {
  private readonly channel: MethodChannel;
  private readonly permissions: NotificationPermissions;

  constructor(
    channel: MethodChannel = new MethodChannel(notifyChannelName),
    permissions: NotificationPermissions = appNotificationPermissions(),
  ) {
    this.channel = channel;
    this.permissions = permissions;
  }

  async show(n: LocalNotification): Promise<boolean> {
    const args: Record<string, unknown> = {
      kind: n.kind,
      id: n.id,
      tag: n.tag,
      title: n.title,
      body: n.body,
      channel: n.channel,
    };
    if (n.soundKey !== undefined && n.soundKey !== null) args.soundKey = n.soundKey;
    if (n.route !== undefined && n.route !== null) args.route = n.route.toMap();
    const posted = await this.call('show', false, anyAnswer, args);
    return posted !== false;
  }

  async cancel(notificationTag: string, id: number): Promise<void> {
    await this.call('cancel', null, anyAnswer, { tag: notificationTag, id });
  }

  async cancelAll(): Promise<void> {
    await this.call('cancelAll', null, anyAnswer);
  }

  async consumeTapRoute(): Promise<NotifyRoute | null> {
    const answer = await this.call('consumeTapRoute', null, isMap);
    return answer === null ? null : NotifyRoute.fromMap(answer);
  }

  async setStandby(on: boolean): Promise<void> {
    await this.call('setStandby', null, anyAnswer, { on });
  }

  async notificationsEnabled(): Promise<boolean> {
    try {
      return (await this.permissions.status()) === 'granted';
    } catch (e) {
      // A failing permission service counts as granted, but where no notification can show at
      // all nothing is.
      return !(e instanceof NotificationsUnsupportedError);
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      return (await this.permissions.request()) === 'granted';
    } catch {
      return false;
    }
  }

  async batteryOptimizationIgnored(): Promise<boolean> {
    try {
      return await this.permissions.batteryOptimizationIgnored();
    } catch {
      return this.call('batteryOptimizationIgnored', true, isBool);
    }
  }

  async openBatterySettings(): Promise<void> {
    await this.call('openBatterySettings', null, anyAnswer);
  }

  async openNotificationSettings(): Promise<void> {
    if (await this.call('openNotificationSettings', false, isBool)) return;
    try {
      await this.permissions.openAppSettings();
    } catch {
      // Nothing else can be opened.
    }
  }

  // The one place that touches the channel. A reply of null counts as "no answer", which the
  // calls whose answer is ignored accept; a reply of the wrong type gives the fallback.
  private async call<T, F>(
    method: string,
    fallback: F,
    guard: Guard<T>,
    args?: unknown,
  ): Promise<T | F> {
    try {
      const answer = await this.channel.invokeMethod(method, args);
      return guard(answer) ? answer : fallback;
    } catch (e) {
      if (e instanceof MissingPluginException) return fallback;
      if (e instanceof PlatformException) {
        if (e.code !== 'UNAVAILABLE') log(tag, `${method} failed: ${e.code} ${e.message}`);
        return fallback;
      }
      log(tag, `${method} failed`, e);
      return fallback;
    }
  }
}
