// Registers the browser's native side of the notification, sound and cancellation-alarm channels.
import { platformChannels } from '../platform/channel_registry.ts';
import type { ChannelRegistry } from '../platform/channel_registry.ts';
import { log } from '../util/log.ts';
import { CancelAlarmHost } from './cancel_alarm_host.ts';
import type { AlarmFixes, Vibrate } from './cancel_alarm_host.ts';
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
  /** The trip service of this tab, whose watch gives the alarm channel its last fix. */
  readonly fixes?: AlarmFixes;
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
  const cancelAlarm = new CancelAlarmHost(surface, options.vibrate, options.fixes ?? null);
  notify.install(registry);
  sound.install(registry);
  cancelAlarm.install(registry);
  new PushHost().install(registry);
  new InstallHost().install(registry);
  if (options.registerWorker ?? true) registerNotificationWorker();
  const hosts = { notify, sound, cancelAlarm };
  if (registry === platformChannels) {
    appHosts = hosts;
    if (pendingFixes !== null) cancelAlarm.setFixes(pendingFixes);
  }
  return hosts;
}

let appHosts: WebHosts | null = null;
let pendingFixes: AlarmFixes | null = null;

/** The app's trip service gives the app's alarm channel its positions, whichever comes first. */
export function provideAlarmFixes(fixes: AlarmFixes): void {
  pendingFixes = fixes;
  appHosts?.cancelAlarm.setFixes(fixes);
}

function registerNotificationWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Checked past the HTTP cache on every load, so a new deployment takes over on the next one.
  const url = `${import.meta.env.BASE_URL}sw.js`;
  navigator.serviceWorker.register(url, { updateViaCache: 'none' }).catch((e: unknown) => {
    // Without the worker every notification call fails and the app takes its fallbacks.
    log('notify', 'service worker registration failed', e);
  });
}
