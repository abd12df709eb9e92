import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { buttonOfCard, driverWithPickedUpRide, operator } from './journey.ts';
import { expectAccessible } from './shell_kit.ts';

// A driver mid-trip in a tunnel reloads the app: the trip in hand shows from what the phone
// kept, with its drop-off, and the drop-off made there reaches the fleet once, on the way out.
test.use({
  geolocation: { latitude: 25.0478, longitude: 121.517, accuracy: 8 },
  permissions: ['geolocation', 'notifications'],
});

type StandInRide = { readonly id: string; readonly status: string; readonly driver_id: string };

async function rideInStandIn(rideId: string): Promise<StandInRide | undefined> {
  const state = (await operator.state({})) as unknown as { rides: readonly StandInRide[] };
  return state.rides.find((r) => r.id === rideId);
}

async function dropOffCalls(rideId: string): Promise<number> {
  const { calls } = await operator.calls({ name: 'report_dropped_off' });
  return calls.filter((c) => JSON.stringify(c.args).includes(rideId)).length;
}

test('after a reload without network the trip in hand shows with its drop-off, which is sent once', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const { driverId, rideId, serial } = await driverWithPickedUpRide(page, context, {
    name: '隧道測試',
    codeLetters: 'KEEP',
    serial: (digits) => `TX8${digits}01`,
    pickup: '隧道口上車處',
  });

  // Into the tunnel. The stand-in also drops the drop-off's connection meanwhile: Chromium's
  // offline switch can miss a request of a worker that has just started.
  await context.setOffline(true);
  await operator.setFault({
    target: 'rpc/report_dropped_off',
    fault: { kind: 'reset' },
    driver_id: driverId,
  });
  await page.reload();
  await page.getByRole('tab', { name: /我的車趟/ }).click({ timeout: 15_000 });
  const dropOff = buttonOfCard(page, serial, '下車');
  await expect(dropOff).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('沒有進行中的車趟')).toHaveCount(0);
  mkdirSync('e2e/screenshots', { recursive: true });
  await page.screenshot({ path: 'e2e/screenshots/offline-kept-trip.png' });
  await expectAccessible(page, 'my rides reopened offline');

  await dropOff.click();
  await page.getByRole('button', { name: '確認下車' }).click();
  await expect(page.getByText('已記下，連線後自動上傳')).toBeVisible();
  await expectAccessible(page, 'the fare sheet with the drop-off kept offline');
  expect(await dropOffCalls(rideId)).toBe(0);
  expect((await rideInStandIn(rideId))?.status).toBe('ACCEPTED');

  // Out of the tunnel: sent once, and the fleet sees the ride completed.
  await operator.clearFaults({ target: 'rpc/report_dropped_off', driver_id: driverId });
  await context.setOffline(false);
  await expect.poll(() => dropOffCalls(rideId), { timeout: 15_000 }).toBe(1);
  await expect.poll(async () => (await rideInStandIn(rideId))?.status).toBe('COMPLETED');
  // The trip left the list in hand once the backend's list came back.
  await expect(page.getByText('沒有進行中的車趟')).toBeVisible({ timeout: 15_000 });
  // A window in which a second report would have arrived.
  // eslint-disable-next-line playwright/no-wait-for-timeout
  await page.waitForTimeout(3_000);
  expect(await dropOffCalls(rideId)).toBe(1);
});
