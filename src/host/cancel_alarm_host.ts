// The native side of the cancellation-alarm channel: an alarm notification that stays until
// tapped or cancelled, the watch switch and the vibration.
import type { ChannelRegistry, MethodCall } from '../platform/channel_registry.ts';
import { MissingPluginException, PlatformException } from '../platform/platform_exception.ts';
import type { NotificationSurface } from './notification_surface.ts';

export const cancelAlarmHostChannel = 'net.morvala.driver/cancel_alarm';
/**
 * Shared by every tag this host posts, so cancelAll can tell its own notifications from others on
 * the same surface. Ride id "42" gets the tag "cancel_alarm#42".
 */
const tagPrefix = 'cancel_alarm#';
/**
 * Milliseconds, alternating vibration and pause and starting with vibration: three pulses over
 * 2000 ms in all. The tick pattern below is two pulses over 1000 ms.
 */
const alarmVibration: readonly number[] = [500, 250, 500, 250, 500];
const tickVibration: readonly number[] = [400, 200, 400];

export type Vibrate = (pattern: readonly number[]) => boolean;

/** Where the alarm's native side takes its positions: the tab that records trips. */
export type AlarmFixes = {
  /** The newest fix as "lastFix" answers it, or none. */
  lastFix(): unknown;
  setAlarmWatch(on: boolean): Promise<void>;
};

function browserVibrate(pattern: readonly number[]): boolean {
  // The typeof test keeps this from throwing where no navigator exists; false then tells the
  // caller that nothing vibrated.
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false;
  return navigator.vibrate([...pattern]);
}

function mapArgs(call: MethodCall): Record<string, unknown> {
  const args = call.args;
  // typeof gives 'object' for null and for arrays too, so each needs its own test before the cast
  // below.
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new PlatformException('BAD_ARGS', `${call.method} needs a map`);
  }
  return args as Record<string, unknown>;
}

function rideIdOf(args: Record<string, unknown>): string {
  const id = args.id;
  if (typeof id !== 'string' || id === '')
    throw new PlatformException('BAD_ARGS', 'id must be text');
  return id;
}

export class CancelAlarmHost {
  private readonly surface: NotificationSurface;
  private readonly vibrateFn: Vibrate;
  private fixes: AlarmFixes | null;
  /**
   * Kept here even while fixes is null, so that setFixes can pass on a watch that was switched on
   * earlier.
   */
  private watching = false;

  constructor(
    surface: NotificationSurface,
    vibrate: Vibrate = browserVibrate,
    fixes: AlarmFixes | null = null,
  ) {
    this.surface = surface;
    this.vibrateFn = vibrate;
    this.fixes = fixes;
  }

  get isWatching(): boolean {
    return this.watching;
  }

  /** The trip service, once it exists: it takes over the watch as it stands. */
  setFixes(fixes: AlarmFixes): void {
    this.fixes = fixes;
    // Only a running watch is handed over; when it is off, the new service gets no call.
    if (this.watching) void fixes.setAlarmWatch(true);
  }

  install(registry: ChannelRegistry): void {
    registry.setHostHandler(cancelAlarmHostChannel, (call) => this.handle(call));
  }

  /**
   * Being async, it turns whatever the helpers throw into a rejected promise, so callers see one
   * kind of failure.
   */
  async handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'show': {
        const args = mapArgs(call);
        const id = rideIdOf(args);
        // A title or body that is not text becomes empty instead of failing the call; only the id
        // is required.
        const title = typeof args.title === 'string' ? args.title : '';
        const body = typeof args.body === 'string' ? args.body : '';
        // Checked after the arguments, so a bad id answers BAD_ARGS even when notifications are
        // off.
        if (!this.surface.granted())
          throw new PlatformException('PERMISSION_DENIED', 'notifications are off');
        // The browser plays its own notification sound; the chosen sound cannot be attached.
        await this.surface.show(title, {
          tag: tagPrefix + id,
          body,
          silent: false,
          requireInteraction: true,
          vibrate: alarmVibration,
          data: { kind: 'cancel_alarm', rideId: id, route: null },
        });
        return null;
      }
      case 'cancel': {
        const tag = tagPrefix + rideIdOf(mapArgs(call));
        // The whole tag must match: cancelling ride "1" must not close "cancel_alarm#12", which a
        // prefix test would do.
        await this.close((t) => t === tag);
        return null;
      }
      case 'cancelAll':
        await this.close((t) => t.startsWith(tagPrefix));
        return null;
      case 'watch':
        // Only a literal true switches the watch on; a missing value, 1 or "true" switches it off.
        // The field is set even without a trip service, for setFixes to read later.
        this.watching = mapArgs(call).on === true;
        await this.fixes?.setAlarmWatch(this.watching);
        return null;
      case 'vibrate':
        try {
          return this.vibrateFn(tickVibration);
        } catch {
          return false;
        }
      case 'lastFix':
        // A missing service and a service without a fix both answer null, never undefined.
        return this.fixes?.lastFix() ?? null;
      default:
        throw new MissingPluginException(call.method);
    }
  }

  /**
   * Works on the list as it stands once fetched. No match closes nothing, and a failing list fails
   * the cancel call.
   */
  private async close(match: (tag: string) => boolean): Promise<void> {
    for (const n of await this.surface.list()) if (match(n.tag)) n.close();
  }
}
