/*
 * Exercises the app side of the notification channel against a fake native host and a fake
 * permission service. Each test gets its own registry, through which the channel under test
 * reaches the host's handlers, while permission questions go to the fake service first. The cases
 * follow a call from its arguments to the reply, and check that a missing handler, a platform
 * error or a reply of the wrong type ends in the method's fallback and not in a throw. Routes,
 * notification ids and sound keys are checked as plain values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../platform/channel_registry.ts';
import { FakeMethodHost } from '../platform/testing/fake_method_host.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import { AlertSoundChoice, AlertSounds } from './alert_sounds.ts';
import { NotificationsUnsupportedError } from './notification_permissions.ts';
import type { AlertSoundStore } from './alert_sounds.ts';
import type {
  NotificationPermissions,
  NotificationPermissionState,
} from './notification_permissions.ts';
import {
  notifyChannelName,
  notifyIdOf,
  notifySoundKey,
  PlatformNotifyChannel,
} from './notify_channel.ts';
import { NotifyRoute } from './notify_route.ts';

/**
 * Each field holds the next answer; an Error in it makes the matching call reject, so one
 * assignment switches a test from an answer to a failure.
 */
class FakePermissions implements NotificationPermissions {
  state: NotificationPermissionState | Error = 'granted';
  afterRequest: NotificationPermissionState | Error = 'granted';
  /**
   * Rejecting by default makes the battery question fall through to the native channel, which most
   * battery cases below rely on.
   */
  battery: boolean | Error = new Error('cannot tell');
  settingsOpened = 0;

  status(): Promise<NotificationPermissionState> {
    return this.state instanceof Error ? Promise.reject(this.state) : Promise.resolve(this.state);
  }
  request(): Promise<NotificationPermissionState> {
    return this.afterRequest instanceof Error
      ? Promise.reject(this.afterRequest)
      : Promise.resolve(this.afterRequest);
  }
  batteryOptimizationIgnored(): Promise<boolean> {
    return this.battery instanceof Error
      ? Promise.reject(this.battery)
      : Promise.resolve(this.battery);
  }
  openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return Promise.resolve(true);
  }
}

let registry: ChannelRegistry;
let host: FakeMethodHost;
let permissions: FakePermissions;
let channel: PlatformNotifyChannel;
let lines: string[];

beforeEach(() => {
  registry = new ChannelRegistry();
  // The host and the method channel must share this registry and the channel name, or calls would
  // find no handler and end in their fallbacks.
  host = new FakeMethodHost(registry, notifyChannelName);
  permissions = new FakePermissions();
  channel = new PlatformNotifyChannel(new MethodChannel(notifyChannelName, registry), permissions);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    // Just the first console argument is kept, so the error text has to be part of the line itself
    // to be found.
    lines.push(String(line));
  });
});

afterEach(() => {
  host.dispose();
});

describe('guarded calls', () => {
  it('logs a refused call with its code and message, and stays silent for UNAVAILABLE', async () => {
    host.on('setStandby', () => {
      throw new PlatformException('BUSY', 'standby busy');
    });
    await channel.setStandby(true);
    // Registering the method again replaces its handler. Both calls reach the host and both fail,
    // but UNAVAILABLE is an expected state and adds no line.
    host.on('setStandby', () => {
      throw new PlatformException('UNAVAILABLE', 'no service');
    });
    await channel.setStandby(false);
    expect(lines).toEqual(['[notify] setStandby failed: BUSY standby busy']);
    expect(host.callsOf('setStandby')).toEqual([{ on: true }, { on: false }]);
  });

  it('is silent without a native handler, and every read gives its fallback', async () => {
    // With the handler gone the channel reports a missing plugin, which is swallowed without a
    // log. Each method then gives its own fallback: no route, battery exempt, notification not
    // posted.
    host.dispose();
    await expect(channel.consumeTapRoute()).resolves.toBeNull();
    await expect(channel.batteryOptimizationIgnored()).resolves.toBe(true);
    await expect(
      channel.show({
        kind: 'TEST',
        id: 9901,
        tag: 'driver_message',
        title: 't',
        body: 'b',
        channel: 'driver_message',
      }),
    ).resolves.toBe(false);
    await channel.cancelAll();
    expect(lines).toEqual([]);
  });

  it('logs any other failure with the error', async () => {
    // The handler goes straight onto the registry and throws something other than a
    // PlatformException, to reach the last branch of the guarded call, where the error itself is
    // logged.
    registry.setHostHandler(notifyChannelName, () => {
      throw new TypeError('boom');
    });
    await channel.cancel('new_ride', 5);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[notify\] cancel failed: /);
    expect(lines[0]).toContain('boom');
  });

  // The fallback is true, so a text or a number counts as exempt; the row with false shows that a
  // real boolean still gets through.
  it.each([
    ['a text', 'yes', true],
    ['a number', 1, true],
    ['false', false, false],
  ])('battery exemption answered with %s gives %s', async (_name, answer, expected) => {
    host.on('batteryOptimizationIgnored', () => answer);
    await expect(channel.batteryOptimizationIgnored()).resolves.toBe(expected);
  });

  it('asks the permission service first for the battery exemption', async () => {
    permissions.battery = false;
    host.on('batteryOptimizationIgnored', () => true);
    await expect(channel.batteryOptimizationIgnored()).resolves.toBe(false);
    // A usable answer from the permission service ends the question, so the native side must not
    // be called at all.
    expect(host.calls).toEqual([]);
  });
});

describe('consumeTapRoute', () => {
  // A bad ride id costs the route just its ride, while a bad tab costs the whole route. The list
  // is turned away by the map guard before the route is read.
  it.each<[string, unknown, NotifyRoute | null]>([
    ['chat without a ride', { tab: 'chat' }, new NotifyRoute('chat')],
    ['mine with an empty ride id', { tab: 'mine', rideId: '' }, new NotifyRoute('mine')],
    ['open with a ride', { tab: 'open', rideId: 'r1' }, new NotifyRoute('open', 'r1')],
    ['a ride id that is no text', { tab: 'reserved', rideId: 7 }, new NotifyRoute('reserved')],
    ['an unknown tab', { tab: 'home' }, null],
    ['a tab that is no text', { tab: 1 }, null],
    ['no map', ['chat'], null],
    ['nothing', null, null],
  ])('%s', async (_name, answer, expected) => {
    host.on('consumeTapRoute', () => answer);
    const route = await channel.consumeTapRoute();
    if (expected === null) expect(route).toBeNull();
    else expect(route?.equals(expected)).toBe(true);
  });

  it('routes compare by value and print their debug text', () => {
    expect(new NotifyRoute('open', 'r1').equals(new NotifyRoute('open', 'r1'))).toBe(true);
    expect(new NotifyRoute('open', 'r1').equals(new NotifyRoute('open'))).toBe(false);
    expect(String(new NotifyRoute('open', 'r1'))).toBe('NotifyRoute(open, r1)');
    expect(String(new NotifyRoute('chat', ''))).toBe('NotifyRoute(chat)');
  });
});

describe('show', () => {
  it('leaves out the sound key and the route when there are none', async () => {
    // A null reply is still an answer: the guard of show turns down undefined alone, so null
    // counts as taken.
    host.on('show', () => null);
    await channel.show({
      kind: 'TEST',
      id: 9901,
      tag: 'driver_message',
      title: '測試',
      body: '內容',
      channel: 'driver_message',
      soundKey: null,
    });
    expect(host.callsOf('show')).toEqual([
      {
        kind: 'TEST',
        id: 9901,
        tag: 'driver_message',
        title: '測試',
        body: '內容',
        channel: 'driver_message',
      },
    ]);
  });

  it('sends the sound key and the route map, and answers whether the native side took it', async () => {
    host.on('show', () => null);
    const posted = await channel.show({
      kind: 'new_ride',
      id: notifyIdOf('r1'),
      tag: 'new_ride',
      title: 't',
      body: 'b',
      channel: 'new_ride',
      soundKey: 'raw:new_ride',
      route: new NotifyRoute('open', 'r1'),
    });
    expect(posted).toBe(true);
    expect(host.callsOf('show')[0]).toMatchObject({
      soundKey: 'raw:new_ride',
      route: { tab: 'open', rideId: 'r1' },
    });
    // Now the native side refuses. The guarded call returns its fallback false, and show passes
    // that on as not posted.
    host.on('show', () => {
      throw new PlatformException('PERMISSION_DENIED', 'off');
    });
    await expect(
      channel.show({ kind: 'TEST', id: 1, tag: 'x', title: 't', body: 'b', channel: 'c' }),
    ).resolves.toBe(false);
  });
});

describe('permissions and settings', () => {
  // The reply null is no boolean and the exception is caught, so both become false and lead to the
  // app settings just as a plain false does.
  it.each<[string, unknown]>([
    ['false', false],
    ['nothing', null],
    ['a failure', new PlatformException('ERR', 'x')],
  ])(
    'opening the notification settings answered with %s opens the app settings',
    async (_name, answer) => {
      host.on('openNotificationSettings', () => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
      await channel.openNotificationSettings();
      expect(permissions.settingsOpened).toBe(1);
    },
  );

  it('does not open the app settings when the notification settings opened', async () => {
    host.on('openNotificationSettings', () => true);
    await channel.openNotificationSettings();
    expect(permissions.settingsOpened).toBe(0);
  });

  // The same error is read in opposite ways: a failing status must not claim that notifications
  // are off, while a failing request has granted nothing.
  it('counts a permission error as granted for the status and as refused for a request', async () => {
    permissions.state = new Error('no api');
    permissions.afterRequest = new Error('no api');
    await expect(channel.notificationsEnabled()).resolves.toBe(true);
    await expect(channel.requestPermission()).resolves.toBe(false);
    permissions.state = 'denied';
    permissions.afterRequest = 'granted';
    await expect(channel.notificationsEnabled()).resolves.toBe(false);
    await expect(channel.requestPermission()).resolves.toBe(true);
  });

  it('a browser without notifications is never told they are allowed', async () => {
    // This error type is the exception to counting failures as granted, because here no
    // notification could appear.
    permissions.state = new NotificationsUnsupportedError();
    await expect(channel.notificationsEnabled()).resolves.toBe(false);
  });
});

describe('ids and sound keys', () => {
  it('hashes the same id to the same non-negative 32-bit number', () => {
    // The hash starts from 0x811c9dc5, whose top bit is set, so results can exceed a signed 32-bit
    // int until the mask clears that bit. The bounds below check this.
    const ids = ['r1', 'r2', '', '8f0c7a2e-1111-4a4a-9c9c-0123456789ab', '車趟'].map(notifyIdOf);
    expect(notifyIdOf('r1')).toBe(notifyIdOf('r1'));
    expect(notifyIdOf('r1')).not.toBe(notifyIdOf('r2'));
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThanOrEqual(0x7fffffff);
    }
  });

  it('names a phone ringtone by its uri and a built-in sound by its raw name', async () => {
    const stored = new Map<string, string>();
    const store: AlertSoundStore = {
      read: (k) => Promise.resolve(stored.get(k) ?? null),
      write: (k, t) => {
        stored.set(k, t);
        return Promise.resolve();
      },
    };
    const sounds = new AlertSounds(store);
    // Nothing is stored yet, so the message kind plays its default built-in sound.
    expect(notifySoundKey(sounds, 'message')).toBe('raw:new_ride');
    await sounds.set('ride', AlertSoundChoice.builtin('nr_bell'));
    await sounds.set('message', AlertSoundChoice.system('content://media/1', '鈴'));
    expect(notifySoundKey(sounds, 'ride')).toBe('raw:nr_bell');
    // A choice with a uri wins over the built-in name, and the two kinds keep separate choices.
    expect(notifySoundKey(sounds, 'message')).toBe('uri:content://media/1');
  });
});
