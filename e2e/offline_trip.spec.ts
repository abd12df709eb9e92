import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { buttonOfCard, driverWithPickedUpRide, operator } from './journey.ts';
import { expectAccessible } from './shell_kit.ts';

// A driver mid-trip loses the network and reloads the app: the app still opens from the
// service worker's shell, the meter goes on, and the drop-off made offline reaches the fleet
// once the network is back, exactly once.

test.use({
  geolocation: { latitude: 25.0478, longitude: 121.517, accuracy: 8 },
  permissions: ['geolocation', 'notifications'],
});

test('a reload without network mid-trip opens the app, keeps the meter and sends the drop-off once', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const { driverId, rideId, serial } = await driverWithPickedUpRide(page, context, {
    name: '行程測試',
    codeLetters: 'TRIP',
    serial: (digits) => `TX9${digits}01`,
    pickup: '離線測試上車處',
  });

  const progress = page.getByTestId('ride-progress').filter({ hasText: /行程中/ });
  await context.setOffline(true);
  // The browser's own offline signal shows at once, not after the socket's heartbeat.
  await expect(page.getByText('離線，重新連線中…')).toBeVisible({ timeout: 5_000 });
  await page.reload();
  // The app opens from the worker's shell as the same driver, and the trip service goes on
  // recording the ride's positions for its meter.
  await expect(page.getByRole('tab', { name: /我的車趟/ })).toBeVisible({ timeout: 15_000 });
  mkdirSync('e2e/screenshots', { recursive: true });
  await page.screenshot({ path: 'e2e/screenshots/offline-reload.png' });
  await expectAccessible(page, 'the app reopened offline');
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('mv.trip_host.recorder.v1') ?? ''))
    .toContain(rideId);

  // Back online the ride list returns with the meter still running.
  await context.setOffline(false);
  await page.getByRole('tab', { name: /我的車趟/ }).click();
  await expect(progress).toBeVisible({ timeout: 15_000 });

  // The drop-off made without a network is kept across a reload and sent once on return.
  // Chromium's offline switch can miss a request of a worker that has just started, so the
  // stand-in also drops the drop-off's connection while the phone is offline.
  await operator.setFault({
    target: 'rpc/report_dropped_off',
    fault: { kind: 'reset' },
    driver_id: driverId,
  });
  await context.setOffline(true);
  await expect(page.getByText('離線，重新連線中…')).toBeVisible({ timeout: 5_000 });
  await buttonOfCard(page, serial, '下車').click();
  await page.getByRole('button', { name: '確認下車' }).click();
  await expect(page.getByText('已記下，連線後自動上傳')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/offline-dropoff.png' });
  await expectAccessible(page, 'the fare sheet with the drop-off kept offline');
  await page.reload();
  await expect(page.getByRole('tab', { name: /我的車趟/ })).toBeVisible({ timeout: 15_000 });
  const before = await operator.calls({ name: 'report_dropped_off' });
  expect(before.calls.filter((c) => JSON.stringify(c.args).includes(rideId))).toEqual([]);

  await operator.clearFaults({ target: 'rpc/report_dropped_off', driver_id: driverId });
  await context.setOffline(false);
  // Sent as the network returns, well before the outbox's next 15 s round.
  await expect
    .poll(
      async () =>
        (await operator.calls({ name: 'report_dropped_off' })).calls.filter((c) =>
          JSON.stringify(c.args).includes(rideId),
        ).length,
      { timeout: 10_000 },
    )
    .toBe(1);
  // A window in which a second report would have arrived.
  // eslint-disable-next-line playwright/no-wait-for-timeout
  await page.waitForTimeout(3_000);
  const after = await operator.calls({ name: 'report_dropped_off' });
  expect(after.calls.filter((c) => JSON.stringify(c.args).includes(rideId))).toHaveLength(1);
});
