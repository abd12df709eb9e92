/*
 * Checks that a destination reaches a map application, or failing that the web directions page,
 * and that other links are launched just once. The cases inject their own launcher, mostly a fake
 * that records each URL it is given, and compare the recorded list with exact strings, so the
 * order of attempts counts as much as the answer. Console output goes to a shared spy, which shows
 * what was logged and what stayed silent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { Ride } from '../models/ride.ts';
import type { RideInit } from '../models/ride.ts';
import { BrowserLinkLauncher } from '../platform/link_launcher.ts';
import { FakeLinkLauncher } from '../platform/testing/device_fakes.ts';
import type { LinkLauncher } from '../platform/link_launcher.ts';
import { launchExternal, openNavigation, openRideNavigateAction } from './navigation_launcher.ts';

/**
 * Both links are built from 25.033 and 121.5654, padded to six decimals with the latitude first; a
 * swapped pair or another precision breaks every exact comparison below.
 */
const app = 'google.navigation:q=25.033000,121.565400';
const web = 'https://www.google.com/maps/dir/?api=1&destination=25.033000,121.565400';

function ride(extra: Partial<RideInit>): Ride {
  return new Ride({ id: 'r1', rideCode: 'A1', status: 'OPEN', version: 1, ...extra });
}

let logs: MockInstance<(...args: unknown[]) => void>;
beforeEach(() => {
  logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('openNavigation', () => {
  it('opens the map application first, with six decimals, latitude first', async () => {
    const launcher = new FakeLinkLauncher();
    expect(await openNavigation(false, 25.033, 121.5654, launcher)).toBe(true);
    expect(launcher.launched).toEqual([app]);
  });

  it('falls back to the web directions page when the application is missing', async () => {
    const launcher = new FakeLinkLauncher();
    // A refused link still lands in the launched list, which is how the assertion sees both
    // attempts.
    launcher.refuse.add('google.navigation:');
    expect(await openNavigation(false, 25.033, 121.5654, launcher)).toBe(true);
    expect(launcher.launched).toEqual([app, web]);
  });

  it('a launch that throws is logged by scheme and the next is tried', async () => {
    const launched: string[] = [];
    const launcher: LinkLauncher = {
      launch: (url) => {
        launched.push(url);
        // The two kinds of failure differ on purpose: the first link rejects and is logged, the
        // second answers false and leaves no log line. The logged text holds the scheme alone, so
        // the coordinates stay out of it.
        return url.startsWith('google')
          ? Promise.reject(new Error('no activity'))
          : Promise.resolve(false);
      },
    };
    expect(await openNavigation(false, 25.033, 121.5654, launcher)).toBe(false);
    expect(launched).toEqual([app, web]);
    expect(logs.mock.calls.map((c) => String(c[0]))).toEqual([
      '[navigation] google.navigation: Error: no activity',
    ]);
  });

  it('in the browser the intent is refused and the directions open in a new tab', async () => {
    const opened: [string, string][] = [];
    const browser = new BrowserLinkLauncher((url, target) => {
      opened.push([url, target]);
      return { opener: null };
    });
    expect(await openNavigation(false, 25.033, 121.5654, browser)).toBe(true);
    expect(opened).toEqual([[web, '_blank']]);
  });
});

describe('openRideNavigateAction', () => {
  // A latitude of 95 lies beyond the pole at 90, and (0, 0) counts as no position; each row must
  // give null instead of an action.
  it.each<[string, Partial<RideInit>]>([
    ['no pickup coordinates', {}],
    ['pickup at (0, 0)', { pickupLat: 0, pickupLng: 0 }],
    ['latitude out of range', { pickupLat: 95, pickupLng: 121 }],
  ])('has no action with %s', (_name, extra) => {
    expect(openRideNavigateAction(ride(extra), () => undefined, new FakeLinkLauncher())).toBeNull();
  });

  it('navigates to the pickup and tells the driver when nothing opened', async () => {
    const errors: string[] = [];
    const launcher = new FakeLinkLauncher();
    const action = openRideNavigateAction(
      ride({ pickupLat: 25.033, pickupLng: 121.5654, dropoffLat: 24, dropoffLng: 120 }),
      (t) => errors.push(t),
      launcher,
    );
    await action?.();
    expect(launcher.launched).toEqual([app]);
    expect(errors).toEqual([]);
    launcher.refuse.add('');
    // The same action runs again with nothing opening: two links fail, yet the driver gets one
    // message.
    await action?.();
    expect(errors).toEqual(['無法開啟 Google 地圖']);
  });
});

describe('launchExternal', () => {
  it('launches once and answers the launcher', async () => {
    const launcher = new FakeLinkLauncher();
    launcher.refuse.add('https://bad');
    expect(await launchExternal('https://bad.example/', launcher)).toBe(false);
    expect(await launchExternal('tel:0912345678', launcher)).toBe(true);
    expect(launcher.launched).toEqual(['https://bad.example/', 'tel:0912345678']);
    expect(logs).not.toHaveBeenCalled();
  });
});
