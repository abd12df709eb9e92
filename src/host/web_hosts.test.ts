/*
 * Drives the app's notify, cancel-alarm and sound channel classes against the hosts that
 * installWebHosts registers, with the tray, the tap store and vibration replaced by in-memory
 * fakes. Before each test a new registry is filled by the hosts and handed to the MethodChannels,
 * so a call on the app side runs through the registry into a host, and a posted notification ends
 * in the fake tray, where the test looks. The notification and alarm hosts share that one tray, so
 * tests check that clearing one host's entries leaves the other's alone. Captured console lines
 * show what was logged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../platform/channel_registry.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { AlertSounds } from '../device/alert_sounds.ts';
import { PlatformCancelAlarmNotifier } from '../device/cancel_alarm_channel.ts';
import type { NotificationPermissions } from '../device/notification_permissions.ts';
import { PlatformNotifyChannel } from '../device/notify_channel.ts';
import { NotifyRoute } from '../device/notify_route.ts';
import { SoundChannel } from '../device/sound_channel.ts';
import type {
  NotificationRequest,
  NotificationSurface,
  ShownNotification,
  TapRouteStore,
} from './notification_surface.ts';
import { installWebHosts } from './web_hosts.ts';
import type { WebHosts } from './web_hosts.ts';

// A stand-in for the service worker registration: the tray holds one notification per tag.
class FakeSurface implements NotificationSurface {
  /**
   * The fake show ignores this flag, so an empty tray after a refused post proves that the host
   * asked granted() first.
   */
  allowed = true;
  readonly tray = new Map<string, { title: string; request: NotificationRequest }>();
  granted(): boolean {
    return this.allowed;
  }
  show(title: string, request: NotificationRequest): Promise<void> {
    // Setting a tag that is already present replaces the value but keeps its place in the Map, so
    // a reposted new_ride#7 still lists before new_ride#8.
    this.tray.set(request.tag, { title, request });
    return Promise.resolve();
  }
  list(): Promise<readonly ShownNotification[]> {
    // The keys are copied into an array first, so a host can close notifications while it walks
    // the list.
    return Promise.resolve(
      [...this.tray.keys()].map((tag) => ({ tag, close: () => this.tray.delete(tag) })),
    );
  }
}

class FakeTaps implements TapRouteStore {
  next: unknown = null;
  take(): Promise<unknown> {
    // The value is read and cleared in one step, so a second take gives null until a test sets
    // next again.
    const value = this.next;
    this.next = null;
    return Promise.resolve(value);
  }
}

const permissions: NotificationPermissions = {
  status: () => Promise.resolve('granted'),
  request: () => Promise.resolve('granted'),
  // This one rejects, so the true that the settings test expects cannot be a value handed out
  // here.
  batteryOptimizationIgnored: () => Promise.reject(new Error('cannot tell')),
  openAppSettings: () => Promise.resolve(false),
};

let registry: ChannelRegistry;
let surface: FakeSurface;
let taps: FakeTaps;
let vibrations: (readonly number[])[];
let hosts: WebHosts;
let notify: PlatformNotifyChannel;
let alarm: PlatformCancelAlarmNotifier;
let sound: SoundChannel;
let lines: string[];

beforeEach(() => {
  registry = new ChannelRegistry();
  surface = new FakeSurface();
  taps = new FakeTaps();
  vibrations = [];
  // A registry other than platformChannels keeps installWebHosts from storing these hosts in its
  // module state as the app's own.
  hosts = installWebHosts({
    registry,
    surface,
    taps,
    vibrate: (p) => {
      vibrations.push(p);
      return true;
    },
    registerWorker: false,
  });
  notify = new PlatformNotifyChannel(
    new MethodChannel('net.morvala.driver/notify', registry),
    permissions,
  );
  const sounds = new AlertSounds({
    read: () => Promise.resolve(null),
    write: () => Promise.resolve(),
  });
  alarm = new PlatformCancelAlarmNotifier(
    new MethodChannel('net.morvala.driver/cancel_alarm', registry),
    permissions,
    () => sounds,
  );
  sound = new SoundChannel(new MethodChannel('net.morvala.driver/sound', registry));
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => lines.push(String(l)));
});

describe('notification host', () => {
  it('posts under tag#id, replaces the same one and cancels it by tag and id', async () => {
    const n = {
      kind: 'new_ride',
      tag: 'new_ride',
      title: '新單',
      body: '台北車站',
      channel: 'new_ride',
      soundKey: 'raw:new_ride',
      route: new NotifyRoute('open', 'r1'),
    };
    await expect(notify.show({ ...n, id: 7 })).resolves.toBe(true);
    await notify.show({ ...n, id: 7, body: '市政府' });
    await notify.show({ ...n, id: 8 });
    // Id 7 was posted twice and id 8 once: three shows leave two entries, because the tag and id
    // together form the tray key.
    expect([...surface.tray.keys()]).toEqual(['new_ride#7', 'new_ride#8']);
    expect(surface.tray.get('new_ride#7')?.request).toMatchObject({
      body: '市政府',
      silent: false,
      data: { kind: 'new_ride', route: { tab: 'open', rideId: 'r1' } },
    });
    await notify.cancel('new_ride', 7);
    expect([...surface.tray.keys()]).toEqual(['new_ride#8']);
  });

  it('posts the quiet claim result without sound or vibration', async () => {
    await notify.show({
      kind: 'claim_result',
      id: 3,
      tag: 'ride_result',
      title: '沒搶到',
      body: '',
      channel: 'ride_result_quiet',
    });
    expect(surface.tray.get('ride_result#3')?.request).toMatchObject({ silent: true, vibrate: [] });
  });

  it('reports a post without permission as failed, with a log line', async () => {
    surface.allowed = false;
    await expect(
      notify.show({
        kind: 'TEST',
        id: 9901,
        tag: 'driver_message',
        title: '測試',
        body: '',
        channel: 'driver_message',
      }),
    ).resolves.toBe(false);
    expect(surface.tray.size).toBe(0);
    // The app side turns the host's refusal into false instead of rejecting, and the reason goes
    // to the log.
    expect(lines).toEqual(['[notify] show failed: PERMISSION_DENIED notifications are off']);
  });

  it('clears its own notifications but leaves the alarm and the standby notice', async () => {
    await notify.setStandby(true);
    await alarm.show({
      rideId: 'r1',
      label: 'A',
      pickup: null,
      instant: new Date(0),
      kind: 'cancelled',
    });
    await notify.show({
      kind: 'driver_message',
      id: 1,
      tag: 'driver_message',
      title: '車隊訊息',
      body: 'hi',
      channel: 'driver_message',
    });
    await notify.cancelAll();
    // Sorting makes the check independent of posting order; the standby notice went up first and
    // has id 0.
    expect([...surface.tray.keys()].sort()).toEqual(['cancel_alarm#r1', 'standby#0']);
    await notify.setStandby(false);
    expect(hosts.notify.isStandby).toBe(false);
    expect([...surface.tray.keys()]).toEqual(['cancel_alarm#r1']);
  });

  it('hands the tapped route over once', async () => {
    taps.next = { tab: 'mine', rideId: 'r4' };
    expect(String(await notify.consumeTapRoute())).toBe('NotifyRoute(mine, r4)');
    await expect(notify.consumeTapRoute()).resolves.toBeNull();
  });

  it('answers the settings calls as a browser can', async () => {
    await expect(notify.batteryOptimizationIgnored()).resolves.toBe(true);
    await notify.openBatterySettings();
    await notify.openNotificationSettings();
    expect(lines).toEqual([]);
  });
});

describe('cancellation alarm host', () => {
  it('posts an alarm that stays until tapped, and cancels one or all of them', async () => {
    await alarm.show({
      rideId: 'r1',
      label: 'S1',
      pickup: '車站',
      instant: new Date(0),
      kind: 'reassigned',
    });
    await alarm.show({
      rideId: 'r2',
      label: 'S2',
      pickup: null,
      instant: new Date(0),
      kind: 'cancelled',
    });
    // The label S1 ends up in the title, and requireInteraction asks the browser to keep the
    // notification until the user acts on it.
    expect(surface.tray.get('cancel_alarm#r1')).toMatchObject({
      title: '本趟已改派 S1',
      request: { requireInteraction: true, silent: false },
    });
    await alarm.cancel('r1');
    expect([...surface.tray.keys()]).toEqual(['cancel_alarm#r2']);
    // A notification from the other host goes into the shared tray, so cancelAll has something it
    // must not touch.
    await notify.show({
      kind: 'TEST',
      id: 9901,
      tag: 'driver_message',
      title: 't',
      body: 'b',
      channel: 'driver_message',
    });
    await alarm.cancelAll();
    expect([...surface.tray.keys()]).toEqual(['driver_message#9901']);
  });

  it('follows the watch switch, vibrates and has no fix of its own', async () => {
    await alarm.setWatching(true);
    expect(hosts.cancelAlarm.isWatching).toBe(true);
    await alarm.setWatching(false);
    expect(hosts.cancelAlarm.isWatching).toBe(false);
    await expect(alarm.vibrate()).resolves.toBe(true);
    expect(vibrations).toHaveLength(1);
    // No fixes were passed at install, so there is no position to report and the answer is null.
    await expect(alarm.lastFix()).resolves.toBeNull();
  });
});

describe('sound host', () => {
  it('refuses every ringtone so the app plays its own sounds', async () => {
    // The false is an answer, not an error: the promise resolves and the caller can move on to its
    // own sounds.
    await expect(sound.play('content://media/1', true, true)).resolves.toBe(false);
    await expect(sound.probe('content://media/1')).resolves.toBeNull();
    await expect(sound.stop()).resolves.toBeUndefined();
    await expect(sound.pickSystem('ride', null)).resolves.toEqual({
      kind: 'error',
      error: 'FAILED',
    });
  });
});
