/*
 * Checks the notification wording and the notifier's traffic with the native side, using a fake
 * host on a registry that is new for each test. A test sets the host's answer with host.on, calls
 * the notifier, then compares the recorded calls, the returned value or the captured log lines. A
 * disposed host makes the channel calls fail, which shows which failures are logged and which are
 * swallowed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../platform/channel_registry.ts';
import { FakeMethodHost } from '../platform/testing/fake_method_host.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import type { CancelAlert } from './cancel_alert.ts';
import { AlertSoundChoice, AlertSounds } from './alert_sounds.ts';
import {
  cancelAlarmChannelName,
  PlatformCancelAlarmNotifier,
  textFor,
} from './cancel_alarm_channel.ts';
import type { NotificationPermissions } from './notification_permissions.ts';

/**
 * Neither textFor nor show reads the instant, so one fixed value serves each alert here.
 */
const at = new Date('2025-03-01T02:00:00Z');

function alert(kind: CancelAlert['kind'], label: string, pickup: string | null): CancelAlert {
  return { rideId: 'r1', label, pickup, instant: at, kind };
}

describe('textFor', () => {
  // An empty pickup counts like null, so the 上車 line is left out. The reassigned sentence is the
  // same with or without a pickup, but the cancelled one mentions 上車地 only when no pickup line
  // precedes it. An empty label must leave no blank at the end of the title.
  it.each<[string, CancelAlert, string, string]>([
    [
      'reassigned with pickup',
      alert('reassigned', 'A12', '台北車站'),
      '本趟已改派 A12',
      '上車：台北車站\n已有可更快抵達的司機接手，本趟已改派，請勿前往。點開確認。',
    ],
    [
      'reassigned, empty label and pickup',
      alert('reassigned', '', ''),
      '本趟已改派',
      '已有可更快抵達的司機接手，本趟已改派，請勿前往。點開確認。',
    ],
    [
      'cancelled with pickup',
      alert('cancelled', 'B7', '市政府'),
      '車趟已取消 B7',
      '上車：市政府\n客服已取消這趟，不用再前往。點開確認。',
    ],
    [
      'cancelled without pickup',
      alert('cancelled', 'B7', null),
      '車趟已取消 B7',
      '客服已取消這趟，不用再前往上車地。點開確認。',
    ],
    [
      'cancelled, empty label',
      alert('cancelled', '', ''),
      '車趟已取消',
      '客服已取消這趟，不用再前往上車地。點開確認。',
    ],
  ])('%s', (_name, a, title, body) => {
    expect(textFor(a)).toEqual({ title, body });
  });
});

let registry: ChannelRegistry;
let host: FakeMethodHost;
let sounds: AlertSounds;
let notifier: PlatformCancelAlarmNotifier;
let lines: string[];
/**
 * The three calls the notifier makes on this object reject, so its catch blocks run;
 * batteryOptimizationIgnored is there only to satisfy the type.
 */
const permissions: NotificationPermissions = {
  status: () => Promise.reject(new Error('no api')),
  request: () => Promise.reject(new Error('no api')),
  batteryOptimizationIgnored: () => Promise.resolve(true),
  openAppSettings: () => Promise.reject(new Error('no api')),
};

beforeEach(() => {
  registry = new ChannelRegistry();
  host = new FakeMethodHost(registry, cancelAlarmChannelName);
  // Nothing is stored and writes are dropped, so a changed choice lives only in this AlertSounds
  // object.
  sounds = new AlertSounds({ read: () => Promise.resolve(null), write: () => Promise.resolve() });
  // The new MethodChannel matters: the record of installed receivers is keyed by channel object,
  // so a shared one would already count as installed in a later test.
  notifier = new PlatformCancelAlarmNotifier(
    new MethodChannel(cancelAlarmChannelName, registry),
    permissions,
    () => sounds,
  );
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => lines.push(String(l)));
});

describe('PlatformCancelAlarmNotifier', () => {
  it('shows with the chosen sound, read at the moment of the call', async () => {
    host.on('show', () => null);
    await notifier.show(alert('cancelled', 'B7', null));
    await sounds.set('cancel', AlertSoundChoice.builtin('al_rapid'));
    await notifier.show(alert('cancelled', 'B7', null));
    await sounds.set('cancel', AlertSoundChoice.system('content://r/9', '鬧'));
    await notifier.show(alert('cancelled', 'B7', null));
    // A choice with a uri is sent as "uri:" plus that uri, otherwise as "raw:" plus the built-in
    // name. Each show picks up the set made just before it, because the notifier calls its sounds
    // function anew every time.
    expect(host.callsOf('show').map((a) => (a as { sound: string }).sound)).toEqual([
      'raw:ride_cancelled',
      'raw:al_rapid',
      'uri:content://r/9',
    ]);
    expect(host.callsOf('show')[0]).toEqual({
      id: 'r1',
      title: '車趟已取消 B7',
      body: '客服已取消這趟，不用再前往上車地。點開確認。',
      sound: 'raw:ride_cancelled',
    });
  });

  it('logs a failed show and the missing lastFix, and keeps the other calls silent', async () => {
    host.dispose();
    await notifier.show(alert('reassigned', 'A1', null));
    await notifier.cancel('r1');
    await notifier.cancelAll();
    await notifier.setWatching(false);
    await notifier.requestPermission();
    await notifier.openSettings();
    await expect(notifier.vibrate()).resolves.toBe(false);
    await expect(notifier.notificationsDenied()).resolves.toBe(false);
    await expect(notifier.lastFix()).resolves.toBeNull();
    // The text after the first colon and blank is the error's own, so it is cut to keep the check
    // on tag and operation.
    expect(lines.map((l) => l.replace(/: .*/, ': …'))).toEqual([
      '[cancel-alarm] show failed: …',
      '[live-location] lastFix failed: …',
    ]);
  });

  // Switching off skips the receiver, and the second switch on finds the channel already recorded,
  // so one install serves three watch calls.
  it('installs the native-call handler on the first watch only', async () => {
    host.on('watch', () => null);
    const spy = vi.spyOn(registry, 'setAppHandler');
    await notifier.setWatching(false);
    expect(spy).not.toHaveBeenCalled();
    await notifier.setWatching(true);
    await notifier.setWatching(true);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(host.callsOf('watch')).toEqual([{ on: false }, { on: true }, { on: true }]);
    // invokeApp plays the native side calling the app. A map is taken (true), an array is refused
    // although its typeof is also "object" (false), and an unknown method gives null.
    await expect(
      registry.invokeApp(cancelAlarmChannelName, 'fix', { lat: 25, lng: 121 }),
    ).resolves.toBe(true);
    await expect(registry.invokeApp(cancelAlarmChannelName, 'fix', [25, 121])).resolves.toBe(false);
    await expect(registry.invokeApp(cancelAlarmChannelName, 'other', {})).resolves.toBeNull();
  });

  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['nothing', null, false],
    ['a text', 'yes', false],
  ])('vibrate answered with %s gives %s', async (_name, answer, expected) => {
    host.on('vibrate', () => answer);
    await expect(notifier.vibrate()).resolves.toBe(expected);
  });

  // The map is passed on unconverted: lat stays the text "25.0" and t stays 0. A text answer
  // becomes null without an exception.
  it('passes the native fix map on, and nothing for another answer', async () => {
    host.on('lastFix', () => ({ lat: '25.0', lng: 121.5, t: 0 }));
    await expect(notifier.lastFix()).resolves.toEqual({ lat: '25.0', lng: 121.5, t: 0 });
    host.on('lastFix', () => 'none');
    await expect(notifier.lastFix()).resolves.toBeNull();
  });

  // The sound travels with every show, so this hook has nothing to send and answers false.
  it('makes no platform call for the cancellation-sound hook', () => {
    expect(PlatformCancelAlarmNotifier.setSound(sounds.defaultOf('cancel'))).toBe(false);
    expect(host.calls).toEqual([]);
  });
});
