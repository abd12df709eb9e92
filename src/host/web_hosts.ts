// Registers the browser's native side of the notification, sound and cancellation-alarm channels.
import { platformChannels } from '../platform/channel_registry.ts';
import type { ChannelRegistry } from '../platform/channel_registry.ts';
import { log } from '../util/log.ts';
import { CancelAlarmHost } from './cancel_alarm_host.ts';
import type { Vibrate } from './cancel_alarm_host.ts';
import { InstallHost } from './install_host.ts';
import { CacheTapRouteStore, ServiceWorkerSurface } from './notification_surface.ts';
import type { NotificationSurface, TapRouteStore } from './notification_surface.ts';
import { NotifyHost } from './notify_host.ts';
import { PushHost } from './push_host.ts';
import { SoundHost } from './sound_host.ts';

export type WebHostsOptions = {
  readonly registry?: ChannelRegistry;
  readonly surface?: NotificationSurface;
  readonly taps?: TapRouteStore;
  readonly vibrate?: Vibrate;
  /** Registers the service worker that shows notifications and records their taps. */
  readonly registerWorker?: boolean;
};

export type WebHosts = {
  readonly notify: NotifyHost;
  readonly sound: SoundHost;
  readonly cancelAlarm: CancelAlarmHost;
};

export function installWebHosts(options: WebHostsOptions = {}): WebHosts {
  const registry = options.registry ?? platformChannels;
  const surface = options.surface ?? new ServiceWorkerSurface();
  const notify = new NotifyHost(surface, options.taps ?? new CacheTapRouteStore());
  const sound = new SoundHost();
  const cancelAlarm = new CancelAlarmHost(surface, options.vibrate);
  notify.install(registry);
  sound.install(registry);
  cancelAlarm.install(registry);
  new PushHost().install(registry);
  new InstallHost().install(registry);
  if (options.registerWorker ?? true) registerNotificationWorker();
  return { notify, sound, cancelAlarm };
}

function registerNotificationWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((e: unknown) => {
    // Without the worker every notification call fails and the app takes its fallbacks.
    log('notify', 'service worker registration failed', e);
  });
}
