/*
 * Checks when the keeper switches the token refresh on and off as holders come and go and the
 * application moves between foreground and background. A fake control records its calls in one
 * array, and a life-cycle set by hand triggers the listener that the first acquire registers.
 * Whether the refresh runs is read from the last recorded call, so the order of the steps in a
 * test matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../platform/app_lifecycle.ts';
import { ManualAppLifecycle } from '../platform/testing/manual_app_lifecycle.ts';
import { SupabaseSessionKeeper } from './session_keeper.ts';
import type { AutoRefreshControl } from './session_keeper.ts';

type Call = 'start' | 'stop';

function keeperIn(state: AppLifecycleState): {
  keeper: SupabaseSessionKeeper;
  lifecycle: ManualAppLifecycle;
  calls: Call[];
  running: () => boolean;
} {
  const calls: Call[] = [];
  const control: AutoRefreshControl = {
    startAutoRefresh: () => {
      calls.push('start');
      return Promise.resolve();
    },
    stopAutoRefresh: () => {
      calls.push('stop');
      return Promise.resolve();
    },
  };
  const lifecycle = new ManualAppLifecycle(state);
  const keeper = new SupabaseSessionKeeper(
    () => control,
    () => lifecycle,
  );
  // With no calls recorded yet, `at(-1)` is undefined and `running()` gives false.
  return { keeper, lifecycle, calls, running: () => calls.at(-1) === 'start' };
}

describe('SupabaseSessionKeeper', () => {
  it('starts the refresh at once when a holder takes it', () => {
    const { keeper, calls } = keeperIn('resumed');
    keeper.acquire('on_duty');
    expect(calls).toEqual(['start']);
  });

  it('starts the refresh again when the application goes to the background on duty', () => {
    const { keeper, lifecycle, calls, running } = keeperIn('resumed');
    keeper.acquire('on_duty');
    // Drops the start made by `acquire` itself, so the expectations below can be met only by the
    // listener's reaction to the pause.
    calls.length = 0;
    lifecycle.set('paused');
    expect(calls).toContain('start');
    expect(running()).toBe(true);
  });

  // Each row gives the names taken, the state at release, the name released and the expected
  // result. Taking one name twice leaves one entry in the keeper's set, so a single release
  // empties it; in the foreground an empty set still makes no stop call.
  it.each([
    ['another holder remains', ['on_duty', 'cancel_alarm'], 'paused', 'on_duty', true],
    ['the last holder leaves in the background', ['on_duty'], 'paused', 'on_duty', false],
    ['the last holder leaves in the foreground', ['on_duty'], 'resumed', 'on_duty', true],
    ['a name that was never taken leaves none in the background', [], 'paused', 'on_duty', false],
    [
      'two takes of one name end with one release',
      ['on_duty', 'on_duty'],
      'paused',
      'on_duty',
      false,
    ],
  ] as const)('when %s, the refresh runs: %s', (_what, taken, state, released, stillRunning) => {
    const { keeper, lifecycle, calls, running } = keeperIn('resumed');
    for (const name of taken) keeper.acquire(name);
    lifecycle.set(state);
    calls.push('start'); // what runs before the release, whatever the set-up left
    keeper.release(released);
    expect(running()).toBe(stillRunning);
  });

  it('once it has taken over, refreshes while seen and stops in the background without holders', () => {
    const { keeper, lifecycle, calls } = keeperIn('resumed');
    keeper.acquire('cancel_alarm');
    keeper.release('cancel_alarm');
    // The release in the foreground made no call, but the listener outlives the last holder; from
    // here on only its calls are counted.
    calls.length = 0;
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(calls).toEqual(['stop', 'start']);
  });

  it('serves the cancellation alarm under its own holder', async () => {
    // Begins in the background, where `acquire` must start the refresh without waiting for a
    // life-cycle change.
    const { keeper, lifecycle, running } = keeperIn('paused');
    await keeper.setBackgroundRefresh(true);
    expect([...keeper.holders]).toEqual(['cancel_alarm']);
    expect(running()).toBe(true);
    lifecycle.set('resumed');
    lifecycle.set('paused');
    expect(running()).toBe(true);
    await keeper.setBackgroundRefresh(false);
    expect(keeper.holders.size).toBe(0);
    expect(running()).toBe(false);
  });

  it('logs a refresh switch that fails instead of passing it on', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const keeper = new SupabaseSessionKeeper(
      () => ({
        startAutoRefresh: () => Promise.reject(new Error('storage gone')),
        stopAutoRefresh: () => Promise.resolve(),
      }),
      () => new ManualAppLifecycle('resumed'),
    );
    keeper.acquire('on_duty');
    // `acquire` returns before the rejection reaches the keeper's catch handler, so the log line
    // has to be waited for.
    await vi.waitFor(() => {
      expect(logged).toHaveBeenCalledWith(
        '[session] starting the token refresh failed: Error: storage gone',
      );
    });
  });
});
