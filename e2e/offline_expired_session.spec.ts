import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { buttonOfCard, driverWithPickedUpRide, operator } from './journey.ts';
import { expectAccessible } from './shell_kit.ts';

// A phone left in a pocket mid-trip: the stored session's token has expired by the time the
// driver opens the app again, in a tunnel. The app opens as the driver at once (no wait for the
// token's refresh) and the meter goes on; once the network is back the session is refreshed, and
// a drop-off made offline afterwards reaches the fleet exactly once.
test.use({
  geolocation: { latitude: 25.0478, longitude: 121.517, accuracy: 8 },
  permissions: ['geolocation', 'notifications'],
});

/** The stored session's expiry (seconds), after moving it by `shiftS` when given. */
function storedExpiry(page: Page, shiftS: number | null = null): Promise<number> {
  return page.evaluate((shift) => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'));
    if (key === undefined) throw new Error('no stored session');
    // The preference store keeps each text JSON-encoded; the session is JSON text itself.
    const text = JSON.parse(localStorage.getItem(key) ?? 'null') as string;
    const session = JSON.parse(text) as { expires_at: number };
    if (shift !== null) {
      session.expires_at = Math.floor(Date.now() / 1000) + shift;
      localStorage.setItem(key, JSON.stringify(JSON.stringify(session)));
    }
    return session.expires_at;
  }, shiftS);
}

test('reopening offline with an expired token goes on as the driver and refreshes once the network is back', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const { driverId, rideId, serial } = await driverWithPickedUpRide(page, context, {
    name: '逾期測試',
    codeLetters: 'EXPR',
    serial: (digits) => `TX8${digits}02`,
    pickup: '逾期測試上車處',
  });

  // In the tunnel, an hour later: the token has expired.
  await operator.setFault({
    target: 'rpc/report_dropped_off',
    fault: { kind: 'reset' },
    driver_id: driverId,
  });
  await context.setOffline(true);
  await storedExpiry(page, -3600);
  await page.reload();
  // The driver's screens come at once, not after the client's ~25 s of refresh attempts.
  await expect(page.getByRole('tab', { name: /我的車趟/ })).toBeVisible({ timeout: 8_000 });
  await expect(page.getByText('發生錯誤')).toHaveCount(0);
  await expectAccessible(page, 'the home page reopened offline');
  // The trip service records the ride's positions for its meter again.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('mv.trip_host.recorder.v1') ?? ''))
    .toContain(rideId);

  // Still in the tunnel, the passenger gets out: the trip in hand is there with its drop-off.
  await page.getByRole('tab', { name: /我的車趟/ }).click();
  const dropOff = buttonOfCard(page, serial, '下車');
  await expect(dropOff).toBeVisible({ timeout: 10_000 });
  await dropOff.click();
  await page.getByRole('button', { name: '確認下車' }).click();
  // The sheet waits for the outbox's first try at most its answer time before it says so.
  await expect(page.getByText('已記下，連線後自動上傳')).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page, 'the fare sheet with the drop-off kept offline');

  // Back in reach: the session is refreshed and the kept drop-off is sent once.
  await operator.clearFaults({ target: 'rpc/report_dropped_off', driver_id: driverId });
  await context.setOffline(false);
  await expect
    .poll(() => storedExpiry(page), { timeout: 60_000 })
    .toBeGreaterThan(Math.floor(Date.now() / 1000));
  const sent = async (): Promise<number> =>
    (await operator.calls({ name: 'report_dropped_off' })).calls.filter((c) =>
      JSON.stringify(c.args).includes(rideId),
    ).length;
  await expect.poll(sent, { timeout: 30_000 }).toBe(1);
  // A window in which a second report would have arrived.
  // eslint-disable-next-line playwright/no-wait-for-timeout
  await page.waitForTimeout(3_000);
  expect(await sent()).toBe(1);
});
