/*
 * Drives LazyTripRuntime against a fake runtime that writes each call it gets into a list. The
 * first test asks for things while a gate holds the load back, then opens the gate and compares
 * what was handed on. The second makes the load fail once and counts how often the factory ran.
 */
import { describe, expect, it } from 'vitest';
import type { TripRuntime } from '../trip/trip_runtime.ts';
import type { TripRuntimeAttachArgs } from '../trip/trip_runtime_port.ts';
import { LazyTripRuntime } from './lazy_trip_runtime.ts';

/**
 * The cast lets a fake with just the three forwarded methods stand in for the whole runtime.
 */
function recorder(): { runtime: TripRuntime; calls: string[] } {
  const calls: string[] = [];
  const runtime = {
    attach: (args: TripRuntimeAttachArgs) => calls.push(`attach ${args.driverId}`),
    detach: () => calls.push('detach'),
    setForeground: (value: boolean) => calls.push(`foreground ${String(value)}`),
  } as unknown as TripRuntime;
  return { runtime, calls };
}

const args = (driverId: string): TripRuntimeAttachArgs =>
  ({ driverId }) as unknown as TripRuntimeAttachArgs;

describe('LazyTripRuntime', () => {
  it.each([
    ['nothing asked', [], []],
    ['a driver signed in', ['attach d1'], ['attach d1']],
    ['the latest driver wins', ['attach d1', 'attach d2'], ['attach d2']],
    ['signed in, then out again', ['attach d1', 'detach'], ['detach']],
    [
      'the foreground before the driver',
      ['attach d1', 'foreground false', 'foreground true', 'foreground false'],
      ['foreground false', 'attach d1'],
    ],
  ])('hands on what was asked before it was made: %s', async (_, asked, handed) => {
    const { runtime, calls } = recorder();
    let release: () => void = () => undefined;
    // Until release runs the factory cannot finish, so the calls below meet a wrapper without a
    // runtime.
    const gate = new Promise<void>((ok) => (release = ok));
    const lazy = new LazyTripRuntime(async () => {
      await gate;
      return runtime;
    });
    for (const call of asked) {
      const [kind, value] = call.split(' ');
      if (kind === 'attach') lazy.attach(args(value ?? ''));
      else if (kind === 'detach') lazy.detach();
      else lazy.setForeground(value === 'true');
    }
    // An attach has started the load by now, yet nothing may reach the runtime before it exists.
    expect(calls).toEqual([]);
    release();
    await lazy.load();
    expect(calls).toEqual(handed);
    lazy.attach(args('d9'));
    lazy.setForeground(true);
    // Once made, the runtime gets calls directly and in the order asked; the slice skips those
    // handed on at load.
    expect(calls.slice(handed.length)).toEqual(['attach d9', 'foreground true']);
  });

  it('makes the runtime once, and tries again after a failed load', async () => {
    const { runtime } = recorder();
    let made = 0;
    let fail = true;
    const lazy = new LazyTripRuntime(() => {
      made++;
      return fail ? Promise.reject(new Error('offline')) : Promise.resolve(runtime);
    });
    await expect(lazy.load()).rejects.toThrow('offline');
    expect(lazy.current).toBeNull();
    fail = false;
    const [a, b] = await Promise.all([lazy.load(), lazy.load()]);
    expect(a).toBe(runtime);
    expect(b).toBe(runtime);
    expect(lazy.current).toBe(runtime);
    // One failed attempt plus one shared by the two parallel loads makes 2, not 3.
    expect(made).toBe(2);
  });
});
