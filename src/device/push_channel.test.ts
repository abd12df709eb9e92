/*
 * Runs the channel against a fake native host on a fresh registry, in both directions.
 * App-to-native calls get their answers through host.on, and host.callsOf shows what was sent;
 * native-to-app calls are raised with registry.invokeApp after setHandlers has run. Captured
 * console lines show which failures are logged and which stay silent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../platform/channel_registry.ts';
import { FakeMethodHost } from '../platform/testing/fake_method_host.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import { PlatformPushChannel, pushChannelName, PushToken } from './push_channel.ts';
import type { PushMap, StandbyFix } from './push_channel.ts';

const hex = 'a'.repeat(32) + 'B'.repeat(32);

let registry: ChannelRegistry;
let host: FakeMethodHost;
let channel: PlatformPushChannel;
let lines: string[];

beforeEach(() => {
  registry = new ChannelRegistry();
  host = new FakeMethodHost(registry, pushChannelName);
  channel = new PlatformPushChannel(new MethodChannel(pushChannelName, registry));
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
  // Vitest runs the function returned by beforeEach after each test, which puts console.log back.
  return () => {
    vi.restoreAllMocks();
  };
});

describe('PushToken', () => {
  // The rows of 63 and 65 digits pin the length to exactly 64. Rows without env fail on the token
  // alone.
  it.each([
    [
      'upper case lowered, sandbox kept',
      { token: hex, env: 'sandbox' },
      ['a'.repeat(32) + 'b'.repeat(32), 'sandbox'],
    ],
    [
      'any other env is production',
      { token: hex, env: 'dev' },
      ['a'.repeat(32) + 'b'.repeat(32), 'production'],
    ],
    ['63 digits', { token: hex.slice(1) }, null],
    ['65 digits', { token: `${hex}0` }, null],
    ['not hexadecimal', { token: 'g'.repeat(64) }, null],
    ['not text', { token: 7 }, null],
  ])('%s', (_name, map, expected) => {
    const token = PushToken.fromMap(map);
    expect(token === null ? null : [token.token, token.env]).toEqual(expected);
  });
});

describe('PlatformPushChannel', () => {
  it('reads answers and falls back when nothing or the wrong thing comes back', async () => {
    // 42 is not text, so that answer becomes 'unknown'; a lng of '121' is not a number, so the
    // whole position is dropped instead of being converted.
    host
      .on('getToken', () => ({ token: hex, env: 'production' }))
      .on('locationAuthorization', () => 'whenInUse')
      .on('requestAlwaysLocation', () => 42)
      .on('consumePendingLocation', () => ({ lat: 25, lng: '121' }));
    expect((await channel.getToken())?.env).toBe('production');
    expect(await channel.locationAuthorization()).toBe('whenInUse');
    expect(await channel.requestAlwaysLocation()).toBe('unknown');
    expect(await channel.consumePendingLocation()).toBeNull();
    host.on('consumePendingLocation', () => ({ lat: 25, lng: 121.5 }));
    expect(await channel.consumePendingLocation()).toEqual({ lat: 25, lng: 121.5 });
  });

  it('gives nothing for a missing native side and logs a refusal with its code', async () => {
    expect(await channel.getToken()).toBeNull();
    host.on('getToken', () => {
      throw new PlatformException('UNAVAILABLE', 'no push');
    });
    expect(await channel.getToken()).toBeNull();
    await channel.setSignificantLocation(true);
    // One line only: getToken and setSignificantLocation without a registered answer both end
    // quietly, and just the refusal is logged. The host still records the call it has no answer
    // for.
    expect(lines).toEqual(['[push] getToken: UNAVAILABLE']);
    expect(host.callsOf('setSignificantLocation')).toEqual([{ on: true }]);
  });

  it('passes on failures that are not the channel’s', async () => {
    // The constructor only stores the channel, so an object with invokeMethod alone is enough. A
    // TypeError is neither a missing native side nor a refusal, so it must reach the caller.
    const broken = new PlatformPushChannel({
      invokeMethod: () => Promise.reject(new TypeError('bug')),
    } as unknown as MethodChannel);
    await expect(broken.getToken()).rejects.toThrow('bug');
  });

  it('hands the native calls to the handlers, checking tokens and positions', async () => {
    const tokens: string[] = [];
    const pushes: PushMap[] = [];
    const taps: PushMap[] = [];
    const fixes: StandbyFix[] = [];
    channel.setHandlers({
      onToken: (t) => tokens.push(t.token),
      onPush: (p) => pushes.push(p),
      onTap: (p) => taps.push(p),
      onLocation: (f) => fixes.push(f),
    });
    await registry.invokeApp(pushChannelName, 'onToken', { token: 'short' });
    await registry.invokeApp(pushChannelName, 'onToken', { token: hex });
    await registry.invokeApp(pushChannelName, 'onPush', { kind: 'NEW_RIDE' });
    await registry.invokeApp(pushChannelName, 'onTap', 'not a map');
    await registry.invokeApp(pushChannelName, 'onSignificantLocation', { lat: 25 });
    await registry.invokeApp(pushChannelName, 'onSignificantLocation', { lat: 25, lng: 121 });
    await registry.invokeApp(pushChannelName, 'somethingElse', {});
    // The short token and the position without lng reach no handler, while a tap with unusable
    // arguments still does, as an empty map.
    expect(tokens).toEqual([hex.toLowerCase()]);
    expect(pushes).toEqual([{ kind: 'NEW_RIDE' }]);
    expect(taps).toEqual([{}]);
    expect(fixes).toEqual([{ lat: 25, lng: 121 }]);

    // The empty set replaces the old one, so the second push goes nowhere and the count stays at
    // 1.
    channel.setHandlers({});
    await registry.invokeApp(pushChannelName, 'onPush', { kind: 'NEW_RIDE' });
    expect(pushes).toHaveLength(1);
  });
});
