/*
 * Pins down what crosses between the application and its host, in both directions. A MethodChannel
 * and a FakeMethodHost meet in one ChannelRegistry under the same name; invokeMethod goes from
 * application to host, and registry.invokeApp plays the host calling back. The tests cover three
 * promises: values cross as copies, failures arrive as a small set of error types, and a handler
 * is found by channel name and direction.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from './channel_registry.ts';
import { FakeMethodHost } from './testing/fake_method_host.ts';
import { MethodChannel } from './method_channel.ts';
import { PlainValueError } from './plain_value.ts';
import { MissingPluginException, PlatformException } from './platform_exception.ts';

const NAME = 'net.morvala.driver/trip';

// Hosts written in JavaScript can throw anything, not only errors.
function throwValue(value: unknown): never {
  throw value;
}

/**
 * Both ends share one new registry, so they find each other by name and no handler carries over
 * into another test.
 */
function setup(): { registry: ChannelRegistry; channel: MethodChannel; host: FakeMethodHost } {
  const registry = new ChannelRegistry();
  return {
    registry,
    channel: new MethodChannel(NAME, registry),
    host: new FakeMethodHost(registry, NAME),
  };
}

describe('MethodChannel calls to the host', () => {
  it('rejects with MissingPluginException when no host handles the channel', async () => {
    // This registry has no host at all; in the next test a host exists but lacks the method.
    // Callers get the same error type for both.
    const channel = new MethodChannel(NAME, new ChannelRegistry());
    // Catching into a value allows several checks on one error. Had the call resolved, its result
    // would land here and fail the type check.
    const err: unknown = await channel.invokeMethod('start').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MissingPluginException);
    expect((err as Error).message).toBe(
      `No implementation found for method start on channel ${NAME}`,
    );
  });

  it('rejects with MissingPluginException for a method the host does not know', async () => {
    const { channel, host } = setup();
    host.on('start', () => true);
    await expect(channel.invokeMethod('stop')).rejects.toBeInstanceOf(MissingPluginException);
    // The host records the call although it cannot answer it, so the refusal comes after delivery.
    expect(host.calls.map((c) => c.method)).toEqual(['stop']);
  });

  it('gives the caller the PlatformException the host threw, as a copy', async () => {
    const { channel, host } = setup();
    const details = { retry: [1, 2] };
    const thrown = new PlatformException('UNAVAILABLE', 'no service', details);
    host.on('start', () => {
      throw thrown;
    });
    const err: unknown = await channel.invokeMethod('start').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    const pe = err as PlatformException;
    expect([pe.code, pe.message, pe.details]).toEqual([
      'UNAVAILABLE',
      'no service',
      { retry: [1, 2] },
    ]);
    // The equality above would also hold for the very same object, so identity is checked
    // separately, for the error and for its details.
    expect(pe).not.toBe(thrown);
    expect(pe.details).not.toBe(details);
  });

  // A synchronous throw, a rejected promise and a thrown non-error must look the same to the
  // caller: code "error", with the original text as the message.
  it.each([
    [
      'a thrown TypeError',
      (): unknown => {
        throw new TypeError('bad state');
      },
      'bad state',
    ],
    ['a rejected promise', (): unknown => Promise.reject(new Error('disk gone')), 'disk gone'],
    ['a thrown text', (): unknown => throwValue('oops'), 'oops'],
  ])('turns %s in the host into PlatformException "error"', async (_label, answer, message) => {
    const { channel, host } = setup();
    host.on('m', answer);
    const err: unknown = await channel.invokeMethod('m').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect([(err as PlatformException).code, (err as Error).message]).toEqual(['error', message]);
  });

  it('keeps the code when the exception details cannot cross', async () => {
    const { channel, host } = setup();
    host.on('m', () => {
      // A Map cannot cross. Just the details are lost and become null; code and message survive,
      // so callers can still branch on the code.
      throw new PlatformException('E', 'msg', new Map());
    });
    const err = (await channel.invokeMethod('m').catch((e: unknown) => e)) as PlatformException;
    expect([err.code, err.message, err.details]).toEqual(['E', 'msg', null]);
  });

  it('resolves to a copy of the reply, null when the host gives none', async () => {
    const { channel, host } = setup();
    const kept = { on: true, list: ['a'] };
    host
      .on('get', () => kept)
      .on('nothing', () => undefined)
      .on('later', () => Promise.resolve(7));
    const reply = (await channel.invokeMethod('get')) as typeof kept;
    // Changing the host's object after the reply has arrived shows that the nested list was copied
    // too, not only the outer object.
    kept.list.push('b');
    expect(reply).toEqual({ on: true, list: ['a'] });
    expect(await channel.invokeMethod('nothing')).toBeNull();
    expect(await channel.invokeMethod('later')).toBe(7);
  });

  it('hands the host a copy of the arguments taken at the call', async () => {
    const { channel, host } = setup();
    let seen: unknown;
    host.on('set', (args) => {
      seen = args;
      // The host changes the arguments it received; the caller's own list must not show the 99.
      (args as { ids: number[] }).ids.push(99);
      return null;
    });
    const args = { ids: [1], note: undefined };
    const pending = channel.invokeMethod('set', args);
    // Runs before the handler does. Since the host never sees the 2, the copy must be taken during
    // invokeMethod itself and not at delivery. The host ends with [1, 99], the caller with [1, 2],
    // and the undefined note arrives as null.
    args.ids.push(2);
    await pending;
    expect(seen).toEqual({ ids: [1, 99], note: null });
    expect(args.ids).toEqual([1, 2]);
    expect(host.callsOf('set')).toHaveLength(1);
  });

  it('gives null arguments when none are passed', async () => {
    const { channel, host } = setup();
    host.on('ping', () => true);
    await channel.invokeMethod('ping');
    // One call is recorded, and its arguments read as null rather than undefined.
    expect(host.callsOf('ping')).toEqual([null]);
  });

  it('never runs the host handler inside the caller', async () => {
    const { channel, host } = setup();
    const order: string[] = [];
    host.on('m', () => order.push('host'));
    const pending = channel.invokeMethod('m');
    // Pushed before anything is awaited, so a handler run synchronously by invokeMethod would have
    // put "host" first.
    order.push('caller');
    await pending;
    expect(order).toEqual(['caller', 'host']);
  });

  it('refuses arguments that cannot cross without calling the host', async () => {
    const { channel, host } = setup();
    host.on('m', () => null);
    // A Date cannot cross. The caller gets PlainValueError, not PlatformException, because its own
    // arguments are at fault and the host was not reached.
    await expect(channel.invokeMethod('m', { when: new Date(0) })).rejects.toBeInstanceOf(
      PlainValueError,
    );
    expect(host.calls).toEqual([]);
  });

  it('turns a reply that cannot cross into PlatformException "error"', async () => {
    const { channel, host } = setup();
    // A function cannot cross either, but here the host produced the value, so the caller sees an
    // ordinary host failure.
    host.on('m', () => ({ f: () => 1 }));
    const err = (await channel.invokeMethod('m').catch((e: unknown) => e)) as PlatformException;
    expect(err).toBeInstanceOf(PlatformException);
    expect(err.code).toBe('error');
  });
});

describe('MethodChannel calls from the host', () => {
  it('delivers host calls to the app handler and its reply back to the host', async () => {
    const { registry, channel } = setup();
    // The handler gets method and arguments in one object and may answer with a plain value
    // instead of a promise.
    channel.setMethodCallHandler((call) => ({ got: call.method, args: call.args }));
    expect(await registry.invokeApp(NAME, 'onTap', { route: 'chat' })).toEqual({
      got: 'onTap',
      args: { route: 'chat' },
    });
  });

  it('answers MissingPluginException without an app handler, also after it is cleared', async () => {
    const { registry, channel } = setup();
    await expect(registry.invokeApp(NAME, 'onTap')).rejects.toBeInstanceOf(MissingPluginException);
    channel.setMethodCallHandler(() => 1);
    // Clearing a handler that was set shows that null removes it, leaving the channel as if none
    // had been registered.
    channel.setMethodCallHandler(null);
    await expect(registry.invokeApp(NAME, 'onTap')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('gives the host the PlatformException the app handler threw', async () => {
    const { registry, channel } = setup();
    channel.setMethodCallHandler(() => {
      throw new PlatformException('BUSY', 'later');
    });
    const err = (await registry.invokeApp(NAME, 'm').catch((e: unknown) => e)) as PlatformException;
    expect(err).toBeInstanceOf(PlatformException);
    expect([err.code, err.message]).toEqual(['BUSY', 'later']);
  });

  it('lets the latest handler of a channel name win, as on the phone', async () => {
    const registry = new ChannelRegistry();
    // Both objects use the same name and so the same place in the registry: the second handler
    // replaces the first, even though it was set through another MethodChannel.
    new MethodChannel(NAME, registry).setMethodCallHandler(() => 'first');
    new MethodChannel(NAME, registry).setMethodCallHandler(() => 'second');
    expect(await registry.invokeApp(NAME, 'm')).toBe('second');
  });

  it('keeps channels of different names apart', async () => {
    const registry = new ChannelRegistry();
    new MethodChannel('a', registry).setMethodCallHandler(() => 'a');
    await expect(registry.invokeApp('b', 'm')).rejects.toBeInstanceOf(MissingPluginException);
    // Channel "a" now has an application handler and a host handler. They do not clash, as the
    // call to "a" below answers "host a" and not "a".
    const host = new FakeMethodHost(registry, 'a').on('m', () => 'host a');
    await expect(new MethodChannel('b', registry).invokeMethod('m')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    expect(await new MethodChannel('a', registry).invokeMethod('m')).toBe('host a');
    // Disposing the fake host takes its handler out of the registry, so the name is free for
    // another host.
    host.dispose();
    expect(registry.hasHostHandler('a')).toBe(false);
  });
});
