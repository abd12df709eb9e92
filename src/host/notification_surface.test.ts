/*
 * Checks how a notification request becomes browser options, and how ServiceWorkerSurface behaves
 * while it waits for its worker. The option cases call notificationOptions directly. The waiting
 * cases pass in a registration function that either never settles or answers at once, and use fake
 * timers so that the time limit passes without real delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ServiceWorkerSurface,
  notificationOptions,
  workerReadyLimitMs,
} from './notification_surface.ts';
import type { NotificationRequest } from './notification_surface.ts';

/**
 * A ringing request with a pattern; each case overrides only the fields it is about.
 */
const base: NotificationRequest = {
  tag: 't#1',
  body: 'b',
  silent: false,
  requireInteraction: false,
  vibrate: [200, 100, 200],
  data: null,
};

describe('notification options', () => {
  it.each<[string, Partial<NotificationRequest>, { vibrate?: number[]; renotify?: boolean }]>([
    ['a ringing one', {}, { vibrate: [200, 100, 200], renotify: true }],
    ['a ringing one without a pattern', { vibrate: [] }, { renotify: true }],
    // Chromium refuses a silent notification that names any vibration, even an empty one.
    ['a silent one', { silent: true, vibrate: [] }, {}],
    ['a silent one given a pattern', { silent: true }, {}],
  ])('%s', (_name, request, expected) => {
    const options = notificationOptions({ ...base, ...request });
    // toEqual treats an undefined property like a missing one, so this cannot show that the key is
    // absent. The 'in' check below does that, since a silent notification must not name vibrate at
    // all.
    expect({ vibrate: options.vibrate, renotify: options.renotify }).toEqual({
      vibrate: undefined,
      renotify: undefined,
      ...expected,
    });
    expect('vibrate' in options).toBe(expected.vibrate !== undefined);
  });
});

describe('a worker that never becomes active', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails show and list at the bound instead of hanging, and tries again on the next call', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const surface = new ServiceWorkerSurface(() => {
      calls++;
      return new Promise(() => undefined);
    });
    const shown = surface.show('x', base);
    const listed = surface.list();
    const settled = Promise.allSettled([shown, listed]);
    // Stops at 7,999 of the 8,000 ms: both calls must still be pending here, and the single
    // millisecond advanced later must fail them.
    await vi.advanceTimersByTimeAsync(workerReadyLimitMs - 1);
    let done = false;
    void settled.then(() => (done = true));
    // Gives the callback above a microtask turn; without it, done could be false merely because
    // the callback had not run yet.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const [s, l] = await settled;
    expect(s.status).toBe('rejected');
    expect(l.status).toBe('rejected');
    expect(String((s as PromiseRejectedResult).reason)).toContain('did not become active');
    void surface.show('y', base).catch(() => undefined);
    // One lookup each for show, list and the second show: a failed wait is not remembered.
    expect(calls).toBe(3);
    // The first two limits have fired, so only the second show's timer is left.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('leaves no timer behind once the worker answers', async () => {
    vi.useFakeTimers();
    const shown: string[] = [];
    const surface = new ServiceWorkerSurface(() =>
      Promise.resolve({
        showNotification: (title: string) => {
          shown.push(title);
          return Promise.resolve();
        },
        getNotifications: () => Promise.resolve([]),
      }),
    );
    await surface.show('hi', base);
    expect(shown).toEqual(['hi']);
    // The losing timer must be cleared when the worker wins the race, or each call would leave one
    // running for the full limit.
    expect(vi.getTimerCount()).toBe(0);
  });
});
