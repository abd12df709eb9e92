/*
 * Checks how loosely typed answers from the native side become the results callers see, first
 * through the pure reader pickSystemResultOf and then through SoundChannel's calls. Each test gets
 * a new registry with a fake host and a real channel joined by the same name, so handlers set in
 * one test don't carry over to the next. Failed calls are expected to settle on a fallback value
 * and not to reject.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../platform/channel_registry.ts';
import { FakeMethodHost } from '../platform/testing/fake_method_host.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import { pickSystemResultOf, SoundChannel, soundChannelName } from './sound_channel.ts';

let host: FakeMethodHost;
let channel: SoundChannel;

beforeEach(() => {
  // The host and the channel must share this registry as well as the name; otherwise the calls
  // would not reach the handlers set on the host.
  const registry = new ChannelRegistry();
  host = new FakeMethodHost(registry, soundChannelName);
  channel = new SoundChannel(new MethodChannel(soundChannelName, registry));
});

describe('pickSystem answers', () => {
  it.each<[string, unknown, ReturnType<typeof pickSystemResultOf>]>([
    ['cancelled', null, null],
    ['no map', 'content://a', { kind: 'error', error: 'FAILED' }],
    [
      'an error',
      { error: 'UNREADABLE', uri: 'content://a' },
      { kind: 'error', error: 'UNREADABLE' },
    ],
    [
      'a uri with title',
      { uri: 'content://a', title: '晨光' },
      { kind: 'picked', uri: 'content://a', title: '晨光' },
    ],
    [
      'a uri without title',
      { uri: 'content://a', title: '' },
      { kind: 'picked', uri: 'content://a', title: '手機鈴聲' },
    ],
    ['a uri of another scheme', { uri: 'file:///a' }, { kind: 'error', error: 'FAILED' }],
  ])('%s', (_name, answer, expected) => {
    expect(pickSystemResultOf(answer)).toEqual(expected);
  });
});

describe('SoundChannel', () => {
  it('sends the picker its kind and current ringtone, and turns a failure into FAILED with a log line', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => lines.push(String(l)));
    host.on('pickSystem', () => {
      throw new PlatformException('ERR', 'no picker');
    });
    await expect(channel.pickSystem('cancel', 'content://old')).resolves.toEqual({
      kind: 'error',
      error: 'FAILED',
    });
    // Here 'cancel' is the alert kind being chosen for, passed on as it is; it does not cancel the
    // picker.
    expect(host.callsOf('pickSystem')).toEqual([{ kind: 'cancel', existing: 'content://old' }]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[sound\] pickSystem failed: /);
  });

  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['nothing', null, false],
    ['a text', 'ok', false],
  ])('play answered with %s starts: %s', async (_name, answer, started) => {
    host.on('play', () => answer);
    // Only the boolean true counts as started, so the truthy text 'ok' still gives false.
    await expect(channel.play('content://a', true, true)).resolves.toBe(started);
    expect(host.callsOf('play')).toEqual([{ uri: 'content://a', alarm: true, loop: true }]);
  });

  it('gives false, nothing and no throw without a native side', async () => {
    host.dispose();
    await expect(channel.play('content://a', false)).resolves.toBe(false);
    await expect(channel.probe('content://a')).resolves.toBeNull();
    await expect(channel.stop()).resolves.toBeUndefined();
  });

  it('probe keeps a text answer only', async () => {
    host.on('probe', (args) => ((args as { uri: string }).uri === 'content://ok' ? '晨光' : true));
    await expect(channel.probe('content://ok')).resolves.toBe('晨光');
    await expect(channel.probe('content://other')).resolves.toBeNull();
  });
});
