// The app side of the cancellation-alarm channel: native alarm notifications, the watch switch,
// the native vibration and last fix, and the notification permission.
import { MethodChannel } from '../platform/method_channel.ts';
import type { MethodCall } from '../platform/channel_registry.ts';
import { log } from '../util/log.ts';
import type { CancelAlarmNotifier, CancelAlert } from './cancel_alert.ts';
import { AlertSounds } from './alert_sounds.ts';
import type { BuiltinSound } from './alert_sounds.ts';
import { appNotificationPermissions } from './notification_permissions.ts';
import type { NotificationPermissions } from './notification_permissions.ts';

export const cancelAlarmChannelName = 'net.morvala.driver/cancel_alarm';

export function textFor(alert: CancelAlert): { readonly title: string; readonly body: string } {
  const pickup = alert.pickup !== null && alert.pickup !== '' ? alert.pickup : null;
  if (alert.kind === 'reassigned') {
    const tail = '已有可更快抵達的司機接手，本趟已改派，請勿前往。點開確認。';
    return {
      title: `本趟已改派 ${alert.label}`.trim(),
      body: pickup === null ? tail : `上車：${pickup}\n${tail}`,
    };
  }
  return {
    // Trimmed like the reassigned title, so an empty label leaves no trailing blank.
    title: `車趟已取消 ${alert.label}`.trim(),
    body:
      pickup === null
        ? '客服已取消這趟，不用再前往上車地。點開確認。'
        : `上車：${pickup}\n客服已取消這趟，不用再前往。點開確認。`,
  };
}

/** The "sound" argument of "show", from the cancellation kind's choice. */
export function cancelSoundArg(sounds: AlertSounds): string {
  const choice = sounds.choiceOf('cancel');
  if (choice.uri !== null) return `uri:${choice.uri}`;
  return `raw:${sounds.builtinOf('cancel').rawName}`;
}

/** Answers the native side's calls: "fix" with a map is taken, anything else is not. */
export function handleNativeCall(call: MethodCall): boolean | null {
  if (call.method !== 'fix') return null;
  return typeof call.args === 'object' && call.args !== null && !Array.isArray(call.args);
}

// Channels whose native-call handler is installed; the app's default channel is one object for
// the whole process, so it is installed once per process.
const receivers = new WeakSet<MethodChannel>();

const defaultChannel = new MethodChannel(cancelAlarmChannelName);

export class PlatformCancelAlarmNotifier implements CancelAlarmNotifier {
  private readonly channel: MethodChannel;
  private readonly permissions: NotificationPermissions;
  private readonly sounds: () => AlertSounds;

  constructor(
    channel: MethodChannel = defaultChannel,
    permissions: NotificationPermissions = appNotificationPermissions(),
    sounds: () => AlertSounds = () => AlertSounds.instance,
  ) {
    this.channel = channel;
    this.permissions = permissions;
    this.sounds = sounds;
  }

  /** The cancellation-sound hook of the alert sounds; the native side reads the sound per call. */
  static readonly setSound = (_sound: BuiltinSound): boolean => false;

  async show(alert: CancelAlert): Promise<void> {
    try {
      const { title, body } = textFor(alert);
      await this.channel.invokeMethod('show', {
        id: alert.rideId,
        title,
        body,
        sound: cancelSoundArg(this.sounds()),
      });
    } catch (e) {
      log('cancel-alarm', 'show failed', e);
    }
  }

  async cancel(rideId: string): Promise<void> {
    await this.quiet('cancel', { id: rideId });
  }

  async cancelAll(): Promise<void> {
    await this.quiet('cancelAll');
  }

  async setWatching(on: boolean): Promise<void> {
    if (on) this.installFixReceiver();
    await this.quiet('watch', { on });
  }

  async requestPermission(): Promise<void> {
    try {
      await this.permissions.request();
    } catch {
      // Asked again by the next controller.
    }
  }

  async vibrate(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('vibrate')) === true;
    } catch {
      return false;
    }
  }

  /** The native side's last fix as it sent it; reading it into a point is the caller's. */
  async lastFix(): Promise<Readonly<Record<string, unknown>> | null> {
    try {
      const answer = await this.channel.invokeMethod('lastFix');
      return typeof answer === 'object' && answer !== null && !Array.isArray(answer)
        ? (answer as Record<string, unknown>)
        : null;
    } catch (e) {
      log('live-location', 'lastFix failed', e);
      return null;
    }
  }

  async notificationsDenied(): Promise<boolean> {
    try {
      const state = await this.permissions.status();
      return state === 'denied' || state === 'permanentlyDenied';
    } catch {
      return false;
    }
  }

  async openSettings(): Promise<void> {
    try {
      await this.permissions.openAppSettings();
    } catch {
      // Nothing else can be opened.
    }
  }

  private installFixReceiver(): void {
    if (receivers.has(this.channel)) return;
    receivers.add(this.channel);
    this.channel.setMethodCallHandler(handleNativeCall);
  }

  private async quiet(method: string, args?: unknown): Promise<void> {
    try {
      await this.channel.invokeMethod(method, args);
    } catch {
      // The alarm goes on without the native side.
    }
  }
}
