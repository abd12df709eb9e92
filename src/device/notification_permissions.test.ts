/*
 * Covers when the browser implementation really shows the permission prompt, how its answer maps
 * to the three states, and the one-time ask on going online. The browser API and the freshness of
 * the tap are injected as functions, so no real prompt is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserNotificationPermissions } from './notification_permissions.ts';

function api(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  return { permission, requestPermission: vi.fn(() => Promise.resolve(answer)) };
}

describe('BrowserNotificationPermissions.request', () => {
  it.each<[NotificationPermission, boolean, boolean, string]>([
    ['default', true, true, 'granted'],
    // Away from a tap the browser would ignore the ask (or hold it against the page).
    ['default', false, false, 'denied'],
    ['granted', true, false, 'granted'],
    ['denied', true, false, 'permanentlyDenied'],
  ])('with %s and a fresh tap %s: asks %s, answers %s', async (state, tapped, asks, answer) => {
    const notification = api(state);
    const permissions = new BrowserNotificationPermissions(
      () => notification,
      () => tapped,
    );
    await expect(permissions.request()).resolves.toBe(answer);
    expect(notification.requestPermission).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('fails where there are no notifications', async () => {
    const permissions = new BrowserNotificationPermissions(
      () => null,
      () => true,
    );
    // The missing API is noticed inside an async method, so the caller sees a rejection and not a
    // synchronous throw.
    await expect(permissions.request()).rejects.toThrow('not supported');
  });
});

describe('askNotificationsOnFirstOnline', () => {
  it('asks once per run and swallows a failure', async () => {
    const { askNotificationsOnFirstOnline } = await import('./notification_permissions.ts');
    const request = vi.fn(() => Promise.reject(new Error('no Notification API')));
    askNotificationsOnFirstOnline({ request });
    // The module-level flag is set before the first request settles, so this call returns early
    // although the first has already failed.
    askNotificationsOnFirstOnline({ request });
    await Promise.resolve();
    expect(request).toHaveBeenCalledTimes(1);
  });
});
