/*
 * Drives the notification code through a harness page and reads back what the browser's tray
 * holds. Tests post through window.notifyHarness, then check tags, logs and the route left by a
 * tap. The tap test also runs code inside the service worker, so it covers the way from worker to
 * page.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

// The notification hosts on Chromium's own tray, through the real service worker.
async function openHarness(page: Page, query = ''): Promise<void> {
  await page.goto(`/harness/notify_hosts.html${query}`);
  // The calls below use ?. and would quietly give undefined if they ran before the harness was
  // installed.
  await page.waitForFunction(() => window.notifyHarness !== undefined);
}

test.describe('with notifications allowed', () => {
  test.use({ permissions: ['notifications'] });

  test('the quiet claim result and the standby notice appear in the tray', async ({ page }) => {
    await openHarness(page);
    const posted = await page.evaluate(() =>
      window.notifyHarness?.show('ride_result_quiet', 3, { tab: 'open', rideId: 'r3' }),
    );
    await page.evaluate(() => window.notifyHarness?.setStandby(true));
    expect(posted).toBe(true);
    const tray = await page.evaluate(() => window.notifyHarness?.tray());
    // Order does not matter and other entries may be present. The quiet result is tagged
    // ride_result#3, without its quiet suffix.
    expect(tray).toEqual(
      expect.arrayContaining([
        { tag: 'ride_result#3', title: '通知 ride_result_quiet', silent: true },
        { tag: 'standby#0', title: 'Morvala 司機', silent: true },
      ]),
    );
    expect(await page.evaluate(() => window.notifyHarness?.logs)).toEqual([]);
  });

  test('a ringing notification and an alarm appear as well', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() =>
      window.notifyHarness?.show('new_ride', 7, { tab: 'open', rideId: 'r7' }),
    );
    await page.evaluate(() => window.notifyHarness?.alarm('r9'));
    const tags = (await page.evaluate(() => window.notifyHarness?.tray()))?.map((n) => n.tag);
    expect(tags).toEqual(expect.arrayContaining(['new_ride#7', 'cancel_alarm#r9']));
  });

  test('a worker that never activates makes show answer failure within its bound', async ({
    page,
  }) => {
    await openHarness(page, '?noWorker');
    const result = await page.evaluate(() => window.notifyHarness?.showWithoutWorker(1_500));
    expect(result?.posted).toBe(false);
    // The lower limit shows that the call waited for its 1500 ms bound instead of failing at once;
    // 100 ms is left for timer slack.
    expect(result?.ms).toBeGreaterThanOrEqual(1_400);
    const logs = await page.evaluate(() => window.notifyHarness?.logs);
    expect(logs).toEqual([
      '[notify] show failed: error the service worker did not become active within 1500 ms',
    ]);
  });
});

test.describe('a tapped notification', () => {
  test.use({ permissions: ['notifications'] });

  test('routes through the worker to the page, once', async ({ page, context }) => {
    await openHarness(page);
    await page.evaluate(() =>
      window.notifyHarness?.show('ride_result', 4, { tab: 'mine', rideId: 'r4' }),
    );
    // The worker may have started already, in which case its event has passed, so the existing
    // list is tried first.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // A headless browser has no tray to tap: the worker's own tap handling is run on the
    // notification it shows.
    await worker.evaluate(async () => {
      // This callback runs in the worker's global scope; the cast only tells TypeScript what is
      // there.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        handleNotificationTap(n: Notification): Promise<unknown>;
      };
      const [shown] = await scope.registration.getNotifications({ tag: 'ride_result#4' });
      if (shown === undefined) throw new Error('the notification is not in the tray');
      await scope.handleNotificationTap(shown);
    });
    // An empty tray shows that the tap also closed the notification.
    expect(await page.evaluate(() => window.notifyHarness?.tray())).toEqual([]);
    expect(await page.evaluate(() => window.notifyHarness?.consumeTapRoute())).toBe(
      'NotifyRoute(mine, r4)',
    );
    // The first read used the route up, so a second gives null and one tap cannot navigate twice.
    expect(await page.evaluate(() => window.notifyHarness?.consumeTapRoute())).toBeNull();
  });
});
