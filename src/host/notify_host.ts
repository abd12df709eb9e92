// The native side of the notification channel, built on the browser's notifications.
// A browser notification has one tag and no numeric id, so the tag carries both.
import type { ChannelRegistry, MethodCall } from '../platform/channel_registry.ts';
import { MissingPluginException, PlatformException } from '../platform/platform_exception.ts';
import type { NotificationSurface, TapRouteStore } from './notification_surface.ts';

export const notifyHostChannel = 'net.morvala.driver/notify';
/**
 * This has the same text#integer shape that show builds, so a cancel with tag "standby" and id 0
 * closes this notice too.
 */
export const standbyTag = 'standby#0';
const alarmTagPrefix = 'cancel_alarm#';

// The phone's channels: which ones ring and buzz.
const quietChannels: ReadonlySet<string> = new Set(['ride_result_quiet']);
/**
 * Milliseconds of buzz, pause, buzz: 200 on, 100 off, 200 on.
 */
const vibration: readonly number[] = [200, 100, 200];

function argsOf(call: MethodCall): Record<string, unknown> {
  const args = call.args;
  // typeof gives 'object' for null and for arrays as well, so both need their own test before the
  // cast below holds.
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new PlatformException('BAD_ARGS', `${call.method} needs a map`);
  }
  return args as Record<string, unknown>;
}

function text(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new PlatformException('BAD_ARGS', `${key} must be text`);
  return value;
}

function integer(args: Record<string, unknown>, key: string): number {
  const value = args[key];
  // Number.isInteger also turns away NaN, the infinities and fractions such as 1.5, so none of
  // these can end up in a tag.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new PlatformException('BAD_ARGS', `${key} must be an integer`);
  }
  return value;
}

export class NotifyHost {
  private readonly surface: NotificationSurface;
  private readonly taps: TapRouteStore;
  private standby = false;

  constructor(surface: NotificationSurface, taps: TapRouteStore) {
    this.surface = surface;
    this.taps = taps;
  }

  get isStandby(): boolean {
    return this.standby;
  }

  install(registry: ChannelRegistry): void {
    registry.setHostHandler(notifyHostChannel, (call) => this.handle(call));
  }

  /**
   * Being async, this turns a throw from the argument checks or from an unknown method into a
   * rejected promise, never a synchronous throw.
   */
  async handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'show':
        return this.show(argsOf(call));
      case 'cancel': {
        const args = argsOf(call);
        await this.close((tag) => tag === `${text(args, 'tag')}#${String(integer(args, 'id'))}`);
        return null;
      }
      case 'cancelAll':
        // The alarm and the standby notice have their own owners.
        await this.close((tag) => tag !== standbyTag && !tag.startsWith(alarmTagPrefix));
        return null;
      case 'consumeTapRoute':
        return this.taps.take();
      case 'setStandby':
        // Only a literal true switches standby on; a missing or differently typed value counts as
        // off and raises no error.
        return this.setStandby(argsOf(call).on === true);
      case 'batteryOptimizationIgnored':
        // A browser has no battery optimisation to be exempt from.
        return true;
      case 'openBatterySettings':
        return null;
      case 'openNotificationSettings':
        // A page cannot open the browser's settings; the app falls back to its own way.
        return false;
      default:
        throw new MissingPluginException(call.method);
    }
  }

  private async show(args: Record<string, unknown>): Promise<null> {
    // Tag "ride" with id 7 gives "ride#7". The cancel case rebuilds the same string to find the
    // notification, so the two formats must change together.
    const tag = `${text(args, 'tag')}#${String(integer(args, 'id'))}`;
    const title = text(args, 'title');
    const body = text(args, 'body');
    const channel = text(args, 'channel');
    // The arguments are read first, so a malformed call reports BAD_ARGS even while notifications
    // are off.
    if (!this.surface.granted())
      throw new PlatformException('PERMISSION_DENIED', 'notifications are off');
    // Quiet is opt-in: a channel name missing from the set gets sound and vibration.
    const silent = quietChannels.has(channel);
    await this.surface.show(title, {
      tag,
      body,
      silent,
      requireInteraction: false,
      vibrate: silent ? [] : vibration,
      data: { kind: args.kind ?? null, route: args.route ?? null },
    });
    return null;
  }

  private async setStandby(on: boolean): Promise<null> {
    // Set before the permission check, so isStandby reports the requested state even when no
    // notice can be shown.
    this.standby = on;
    // Unlike show, a missing permission is no error here: the notice is an extra to the flag.
    if (!this.surface.granted()) return null;
    if (on) {
      await this.surface.show('Morvala 司機', {
        tag: standbyTag,
        body: '待命中，有新單會通知你',
        silent: true,
        requireInteraction: false,
        vibrate: [],
        data: { kind: 'standby', route: { tab: 'open' } },
      });
    } else {
      await this.close((tag) => tag === standbyTag);
    }
    return null;
  }

  private async close(match: (tag: string) => boolean): Promise<void> {
    // The list is awaited once and then walked without a pause, so a notification shown after that
    // moment is left alone. No match closes nothing.
    for (const n of await this.surface.list()) if (match(n.tag)) n.close();
  }
}
