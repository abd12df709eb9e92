/*
 * Pins down when the controller takes and releases the wake lock. It is wanted in the foreground
 * while an alarm is on, or while the open rides are shown and the setting is enabled. The fake
 * lock's calls list shows transitions only: a change that leaves the outcome the same adds no
 * entry. Later tests cover a failing store, disposal, a refused lock and the real BrowserWakeLock
 * over a fake browser API.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { FakeWakeLock } from '../platform/testing/device_fakes.ts';
import { memoryPreferences } from '../platform/memory_preferences.ts';
import { BrowserWakeLock } from '../platform/wake_lock.ts';
import {
  KeepAwakeController,
  SharedKeepAwakePrefs,
  keepScreenOnKey,
} from './keep_awake_controller.ts';

let logs: MockInstance<(...args: unknown[]) => void>;
beforeEach(() => {
  logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Stored values take effect only once a test calls load(); until then the controller starts with
 * the setting off.
 */
function setUp(stored: Record<string, boolean> = {}): {
  controller: KeepAwakeController;
  lock: FakeWakeLock;
  prefs: ReturnType<typeof memoryPreferences>;
  changes: () => number;
} {
  const prefs = memoryPreferences(stored);
  const lock = new FakeWakeLock();
  const controller = new KeepAwakeController({
    prefs: new SharedKeepAwakePrefs(() => prefs),
    wakeLock: lock,
  });
  let n = 0;
  controller.addListener(() => n++);
  // changes is a function because a plain number would be copied at 0 and never show later
  // notifications.
  return { controller, lock, prefs, changes: () => n };
}

describe('KeepAwakeController', () => {
  it('holds the screen on the open rides only when the driver asked for it', () => {
    const { controller, lock } = setUp();
    controller.setOpenRidesShown(true);
    expect(lock.calls).toEqual([]);
    // Enabling while the rides are already shown takes the lock at once, without waiting for the
    // next screen change.
    controller.setEnabled(true);
    expect(lock.calls).toEqual([true]);
    controller.setOpenRidesShown(false);
    controller.setOpenRidesShown(true);
    expect(lock.calls).toEqual([true, false, true]);
  });

  // The alarm raised in the background is remembered and takes the lock on return to the
  // foreground. Going back releases it, so ending the alarm afterwards adds no second false.
  it('an alarm holds it whatever the setting, but not in the background', () => {
    const { controller, lock } = setUp();
    controller.setForeground(false);
    controller.setAlarm(true);
    expect(lock.calls).toEqual([]);
    controller.setForeground(true);
    expect(lock.calls).toEqual([true]);
    controller.setForeground(false);
    controller.setAlarm(false);
    expect(lock.calls).toEqual([true, false]);
  });

  // The alarm joins a lock already held, so no second true appears. Hiding the rides leaves the
  // alarm as holder, and only its end releases.
  it('two holders release only when both are gone', () => {
    const { controller, lock } = setUp();
    controller.setEnabled(true);
    controller.setOpenRidesShown(true);
    controller.setAlarm(true);
    controller.setOpenRidesShown(false);
    expect(lock.calls).toEqual([true]);
    controller.setAlarm(false);
    expect(lock.calls).toEqual([true, false]);
  });

  it('stores the setting; the same value neither notifies nor writes', () => {
    const { controller, prefs, changes } = setUp();
    const write = vi.spyOn(prefs, 'setBool');
    // Off is already the starting value, so this call must change nothing.
    controller.setEnabled(false);
    expect(changes()).toBe(0);
    expect(write).not.toHaveBeenCalled();
    controller.setEnabled(true);
    expect(changes()).toBe(1);
    expect(prefs.getBool(keepScreenOnKey)).toBe(true);
  });

  // The rides are shown before load, so a stored true takes the lock as soon as it is read. A
  // stored false equals the starting value and therefore notifies nobody.
  it.each<[string, Record<string, boolean>, boolean, number]>([
    ['nothing stored', {}, false, 0],
    ['stored false', { [keepScreenOnKey]: false }, false, 0],
    ['stored true', { [keepScreenOnKey]: true }, true, 1],
  ])('load with %s', async (_name, stored, enabled, notified) => {
    const { controller, lock, changes } = setUp(stored);
    controller.setOpenRidesShown(true);
    await controller.load();
    expect(controller.enabled).toBe(enabled);
    expect(changes()).toBe(notified);
    expect(lock.calls).toEqual(enabled ? [true] : []);
  });

  // The getter throws when asked for the preferences. Loading must still resolve with the setting
  // off, and enabling must still work for the running app.
  it('a failing store loads as nothing stored', async () => {
    const controller = new KeepAwakeController({
      prefs: new SharedKeepAwakePrefs(() => {
        throw new Error('blocked');
      }),
      wakeLock: new FakeWakeLock(),
    });
    await controller.load();
    expect(controller.enabled).toBe(false);
    controller.setEnabled(true);
    expect(controller.enabled).toBe(true);
  });

  // The first dispose gives the false. The second dispose, the alarm and foreground changes and
  // even a load with a stored true must add nothing after it.
  it('releases once on dispose and ignores every later call', async () => {
    const { controller, lock } = setUp({ [keepScreenOnKey]: true });
    controller.setAlarm(true);
    controller.dispose();
    controller.dispose();
    controller.setAlarm(false);
    controller.setAlarm(true);
    controller.setForeground(false);
    await controller.load();
    expect(lock.calls).toEqual([true, false]);
  });

  it('logs a refused lock and still counts it as applied', async () => {
    const { controller, lock } = setUp();
    lock.failure = new Error('NotAllowedError');
    controller.setAlarm(true);
    // Lets pending promise callbacks run, so the refusal has been logged before the log is read.
    await Promise.resolve();
    expect(logs.mock.calls.map((c) => String(c[0]))).toContain(
      '[keep_awake] Error: NotAllowedError',
    );
    // The refused request counts as applied, so repeating the alarm does not ask again, yet ending
    // it still sends the release.
    controller.setAlarm(true);
    controller.setAlarm(false);
    expect(lock.calls).toEqual([true, false]);
  });

  it('drives the browser wake lock', async () => {
    const released: boolean[] = [];
    const api = {
      request: vi.fn(() => {
        // Only these two members are provided, hence the cast through unknown.
        const sentinel = {
          released: false,
          release: () => {
            sentinel.released = true;
            released.push(true);
            return Promise.resolve();
          },
        };
        return Promise.resolve(sentinel as unknown as WakeLockSentinel);
      }),
    };
    // Stays visible and drops its listeners, so no visibility change can disturb the single
    // request expected below.
    const doc = {
      visibilityState: 'visible' as DocumentVisibilityState,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
    const lock = new BrowserWakeLock(api, doc);
    const controller = new KeepAwakeController({
      prefs: new SharedKeepAwakePrefs(() => memoryPreferences()),
      wakeLock: lock,
    });
    controller.setAlarm(true);
    // The request resolves later than setAlarm returns; disposing only once the lock is held makes
    // the test release a real sentinel.
    await vi.waitFor(() => {
      expect(lock.isHeld).toBe(true);
    });
    controller.dispose();
    await vi.waitFor(() => {
      expect(released).toEqual([true]);
    });
    expect(api.request).toHaveBeenCalledTimes(1);
    expect(api.request).toHaveBeenCalledWith('screen');
  });
});
