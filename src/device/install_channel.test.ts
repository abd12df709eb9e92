/*
 * Checks that whatever the host answers, or fails to answer, reaches the caller as a typed value
 * and not as an exception. ApkInfo parsing is tested directly; the rest goes through
 * createInstallChannel to a fake host on a registry made anew for each test. Results, recorded
 * calls and captured log lines are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../platform/channel_registry.ts';
import { FakeMethodHost } from '../platform/testing/fake_method_host.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import { ApkInfo, createInstallChannel, installChannelName } from './install_channel.ts';
import type { InstallChannel } from './install_channel.ts';

let registry: ChannelRegistry;
let host: FakeMethodHost;
let channel: InstallChannel;
let lines: string[];

beforeEach(() => {
  registry = new ChannelRegistry();
  host = new FakeMethodHost(registry, installChannelName);
  channel = createInstallChannel(registry);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => lines.push(String(l)));
});

afterEach(() => {
  // Gives console.log back after each test; beforeEach then spies on it again.
  vi.restoreAllMocks();
});

describe('ApkInfo.fromMap', () => {
  // The presence of the "package" key decides, not its value: with package 7 the valid packageName
  // is never looked at and the result is null. A fractional code is cut, 2032.9 to 2032, while the
  // text "2032" is not parsed.
  it.each([
    [{ package: 'a.b', versionCode: 2032 }, 'ApkInfo(a.b, 2032)'],
    [{ packageName: 'a.b', versionCode: 2032 }, 'ApkInfo(a.b, 2032)'],
    [{ package: 'a.b', versionCode: 2032.9 }, 'ApkInfo(a.b, 2032)'],
    [{ package: '', versionCode: 2032 }, null],
    [{ package: 'a.b', versionCode: '2032' }, null],
    [{ package: 7, packageName: 'a.b', versionCode: 1 }, null],
    [{ versionCode: 1 }, null],
    [['a.b', 1], null],
    [null, null],
  ])('%j → %s', (value, expected) => {
    expect(ApkInfo.fromMap(value)?.toString() ?? null).toBe(expected);
  });
});

describe('MethodInstallChannel', () => {
  // Only a real true counts as yes, so "true" and 1 read as false. Numbers are cut towards zero,
  // 2031.7 to 2031, and non-numbers become 0. The 12.5e9 row is beyond 32 bits, which a bitwise
  // cut would not survive.
  it.each([
    ['ownVersionCode', 2031.7, 2031],
    ['ownVersionCode', '2031', 0],
    ['canInstall', true, true],
    ['canInstall', 'true', false],
    ['openInstallSettings', true, true],
    ['openInstallSettings', 1, false],
    ['usableSpace', 12.5e9, 12_500_000_000],
    ['usableSpace', null, 0],
  ] as const)('%s answering %j reads as %j', async (method, answer, expected) => {
    host.on(method, () => answer);
    // Keyed by the host's method name, which differs from the app's in one case: usableSpace is
    // reached through usableCacheSpace.
    const call: Record<string, () => Promise<unknown>> = {
      ownVersionCode: () => channel.ownVersionCode(),
      canInstall: () => channel.canInstall(),
      openInstallSettings: () => channel.openInstallSettings(),
      usableSpace: () => channel.usableCacheSpace(),
    };
    expect(await call[method]?.()).toBe(expected);
    // A call without arguments is recorded with null, not undefined.
    expect(host.callsOf(method)).toEqual([null]);
  });

  it('sends the path to inspectApk and install', async () => {
    host.on('inspectApk', () => ({ packageName: 'net.morvala.driver', versionCode: 2032 }));
    host.on('install', () => true);
    expect((await channel.inspectApk('updates/morvala-32.apk'))?.toString()).toBe(
      'ApkInfo(net.morvala.driver, 2032)',
    );
    expect(await channel.install('updates/morvala-32.apk')).toBe(true);
    expect(host.calls).toEqual([
      { method: 'inspectApk', args: { path: 'updates/morvala-32.apk' } },
      { method: 'install', args: { path: 'updates/morvala-32.apk' } },
    ]);
  });

  it('answers every neutral value without a native handler, one log line each', async () => {
    host.dispose();
    // The awaits run one after another, so the log lines below come in this same order.
    expect([
      await channel.ownVersionCode(),
      await channel.canInstall(),
      await channel.openInstallSettings(),
      await channel.usableCacheSpace(),
      await channel.inspectApk('x.apk'),
      await channel.install('x.apk'),
    ]).toEqual([0, false, false, 0, null, false]);
    // The part before the first colon names the host's method, hence usableSpace here.
    expect(lines.map((l) => l.split(': ')[0])).toEqual([
      '[install_channel] ownVersionCode failed',
      '[install_channel] canInstall failed',
      '[install_channel] openInstallSettings failed',
      '[install_channel] usableSpace failed',
      '[install_channel] inspectApk failed',
      '[install_channel] install failed',
    ]);
  });

  // A refusal lands in the same catch as a missing handler, so the caller sees plain false and
  // only the log line tells why.
  it('turns a platform refusal into the neutral answer', async () => {
    host.on('install', () => {
      throw new PlatformException('DENIED', 'no');
    });
    expect(await channel.install('x.apk')).toBe(false);
    expect(lines).toHaveLength(1);
  });
});
