// The browser's notification hosts exactly as the app installs them (the real service worker
// and its registration), driven through the app's own channel clients.
import { installWebHosts } from '../src/host/web_hosts.ts';
import { ServiceWorkerSurface } from '../src/host/notification_surface.ts';
import { PlatformNotifyChannel } from '../src/device/notify_channel.ts';
import { PlatformCancelAlarmNotifier } from '../src/device/cancel_alarm_channel.ts';
import { NotifyRoute } from '../src/device/notify_route.ts';
import { MethodChannel } from '../src/platform/method_channel.ts';
import { ChannelRegistry } from '../src/platform/channel_registry.ts';
import neverActiveWorkerUrl from './never_active_sw.ts?worker&url';

type TrayEntry = { readonly tag: string; readonly title: string; readonly silent: boolean | null };

type NotifyHarness = {
  show(
    channel: string,
    id: number,
    route: { tab: string; rideId?: string } | null,
  ): Promise<boolean>;
  setStandby(on: boolean): Promise<void>;
  alarm(rideId: string): Promise<void>;
  tray(): Promise<TrayEntry[]>;
  consumeTapRoute(): Promise<string | null>;
  /** Posts through a surface whose worker never activates; the answer and how long it took. */
  showWithoutWorker(limitMs: number): Promise<{ posted: boolean; ms: number }>;
  logs: string[];
};

declare global {
  interface Window {
    notifyHarness?: NotifyHarness;
  }
}

const logs: string[] = [];
const original = console.log.bind(console);
// Wrapped before installWebHosts runs, so lines logged while the hosts are installed are collected
// too. Arguments go through String, so a plain object is kept as "[object Object]".
console.log = (...args: unknown[]) => {
  logs.push(args.map(String).join(' '));
  original(...args);
};

/**
 * Only the parameter's presence counts: ?noWorker=0 skips the installation as well.
 */
const noWorker = new URLSearchParams(location.search).has('noWorker');
if (!noWorker) installWebHosts();
const notify = new PlatformNotifyChannel();
const alarmNotifier = new PlatformCancelAlarmNotifier();

window.notifyHarness = {
  logs,
  // The channel name alone picks kind and tag. 'ride_result_quiet' gives kind 'claim_result' with
  // tag 'ride_result'; another name starting with 'ride_result' keeps that tag but has kind
  // 'new_ride'; the rest get 'new_ride' for both.
  show: (channel, id, route) =>
    notify.show({
      kind: channel === 'ride_result_quiet' ? 'claim_result' : 'new_ride',
      id,
      tag: channel.startsWith('ride_result') ? 'ride_result' : 'new_ride',
      title: `通知 ${channel}`,
      body: '上車：台北車站',
      channel,
      route: route === null ? null : new NotifyRoute(route.tab as 'open', route.rideId ?? null),
    }),
  setStandby: (on) => notify.setStandby(on),
  alarm: (rideId) =>
    alarmNotifier.show({
      rideId,
      label: 'S1',
      pickup: '車站',
      instant: new Date(),
      kind: 'cancelled',
    }),
  async tray() {
    // `ready` waits for an active worker and never rejects, so without one this call stays pending
    // instead of returning an empty tray.
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      tag: n.tag,
      title: n.title,
      silent: n.silent,
    }));
  },
  async consumeTapRoute() {
    const route = await notify.consumeTapRoute();
    // Null is passed through as it is, since String(null) would give the text "null".
    return route === null ? null : String(route);
  },
  async showWithoutWorker(limitMs) {
    // The page's only worker never finishes installing, so `ready` never settles for this page.
    const registration = await navigator.serviceWorker.register(neverActiveWorkerUrl);
    // Makes sure the worker is still held in its install step; otherwise the measurement below
    // would not be of a page waiting for a worker.
    if (registration.installing === null) throw new Error('the worker is not installing');
    // A registry of its own keeps these hosts apart from those installed at page load. The channel
    // below must be given the same registry to reach the surface with the short limit.
    const registry = new ChannelRegistry();
    installWebHosts({
      registry,
      surface: new ServiceWorkerSurface(undefined, limitMs),
      registerWorker: false,
    });
    const channel = new PlatformNotifyChannel(
      new MethodChannel('net.morvala.driver/notify', registry),
    );
    // The clock starts after registration and host installation, so `ms` covers the show call
    // alone.
    const started = performance.now();
    const posted = await channel.show({
      kind: 'TEST',
      id: 9901,
      tag: 'driver_message',
      title: '測試通知',
      body: '',
      channel: 'driver_message',
    });
    return { posted, ms: performance.now() - started };
  },
};

export {};
