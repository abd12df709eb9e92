import { expect, test } from '@playwright/test';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { DEV_SERVICE_KEY } from '../backend/config.ts';
import { operatorClient } from '../backend/operator_client.ts';
import type { CallRecord } from '../backend/call_log.ts';
import { E2E_BACKEND_URL } from './env.ts';
import { firstRunDone, seedPreferences } from './journey.ts';

// A drive north from 台北車站, one fix about every 33 m.
const route = Array.from({ length: 11 }, (_, i) => ({
  latitude: 25.0478 + i * 0.0003,
  longitude: 121.517,
}));
const start = route[0] ?? { latitude: 0, longitude: 0 };

test.use({ permissions: ['geolocation'], geolocation: { ...start, accuracy: 8 } });

const operator = operatorClient(E2E_BACKEND_URL, DEV_SERVICE_KEY);

// A driver of its own and an accepted ride for them, so that no other journey sees either.
async function driverWithRide(): Promise<{ code: string; rideId: string; driverId: string }> {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
  const pick = (from: string): string => from.charAt(Math.floor(Math.random() * from.length));
  const code = `${Array.from({ length: 4 }, () => pick(letters)).join('')}-${Array.from(
    { length: 4 },
    () => pick('23456789'),
  ).join('')}`;
  const driver = (await operator.addDriver({ name: '行程測試', code })) as { driver_id: string };
  const ride = (await operator.createRide({
    pickup_text: '台北車站 東三門',
    pickup_lat: start.latitude,
    pickup_lng: start.longitude,
    dropoff_text: '中山站',
  })) as { id: string };
  await operator.reassignRide({ ride_id: ride.id, driver_id: driver.driver_id });
  return { code, rideId: ride.id, driverId: driver.driver_id };
}

// The first run's tour, daily prompt and location notice have journeys of their own.
async function skipFirstRun(context: BrowserContext, driverId: string): Promise<void> {
  await seedPreferences(context, firstRunDone(driverId));
}

async function signIn(page: Page, code: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('啟用碼').pressSequentially(code);
  await page.getByRole('button', { name: '啟用' }).click();
  await openMyRides(page);
}

async function openMyRides(page: Page): Promise<void> {
  await page
    .getByRole('tablist')
    .getByRole('tab', { name: /我的車趟/ })
    .click();
}

// Moves the phone along the route, a few seconds a step, as a car would.
async function driveAlong(
  context: BrowserContext,
  page: Page,
  points: readonly (typeof route)[number][],
): Promise<void> {
  for (const point of points) {
    await context.setGeolocation({ ...point, accuracy: 8 });
    // About 50 km/h: the meter drops what a car could not do.
    // eslint-disable-next-line playwright/no-wait-for-timeout -- the meter needs real time between fixes
    await page.waitForTimeout(2_500);
  }
}

// A driver of its own in a new tab of the context, past "到了" and "上車": the trip under way.
async function pickedUpInNewTab(
  context: BrowserContext,
): Promise<{ page: Page; card: Locator; rideId: string; driverId: string }> {
  const { code, rideId, driverId } = await driverWithRide();
  await skipFirstRun(context, driverId);
  const page = await context.newPage();
  await signIn(page, code);
  const card = page.getByTestId('ride-actions');
  await card.getByRole('button', { name: '到了' }).click();
  await card.getByRole('button', { name: '上車' }).click();
  await expect(card.getByRole('button', { name: '下車' })).toBeVisible();
  return { page, card, rideId, driverId };
}

async function callsOf(name: string, rideId: string): Promise<CallRecord[]> {
  const { calls } = await operator.calls({ name });
  return calls.filter((c) => JSON.stringify(c.args).includes(rideId));
}

test('a second tab says another one runs the trip, and finishes it once the first closes', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const { page: first, rideId } = await pickedUpInNewTab(context);
  await driveAlong(context, first, route.slice(1, 6));

  const second = await context.newPage();
  await second.goto('/');
  await openMyRides(second);
  const notice = second.getByTestId('trip-elsewhere');
  await expect(notice).toContainText('行程在另一個分頁執行中');
  await expect(notice).toContainText('另一個分頁或視窗');
  // Its steps are refused with the same word, not done half.
  await second.getByTestId('ride-actions').getByRole('button', { name: '下車' }).click();
  await expect(second.getByText('另一個分頁或視窗正在執行行程，請先在這裡接手')).toBeVisible();
  await second.screenshot({ path: 'e2e/screenshots/trip-elsewhere.png' });

  await first.close();
  await expect(notice).toBeHidden();
  await driveAlong(context, second, route.slice(6));
  await second.getByTestId('ride-actions').getByRole('button', { name: '下車' }).click();
  const sheet = second.getByRole('dialog');
  await sheet.getByRole('button', { name: '確認下車' }).click();
  await expect(sheet.getByRole('button', { name: '關閉' })).toBeVisible();
  await second.screenshot({ path: 'e2e/screenshots/trip-elsewhere-done.png' });

  const [report, ...more] = await callsOf('report_dropped_off', rideId);
  expect(more).toEqual([]);
  const args = (report?.args ?? {}) as { p_meters?: number; p_app_fare_ntd?: number };
  const meters = args.p_meters ?? 0;
  // The sheet shows the fare of the whole drive, above the flag fall of a ride with no metres.
  expect(args.p_app_fare_ntd).toBeGreaterThan(85);
  await expect(sheet).toContainText(`NT$${String(args.p_app_fare_ntd)}`);
  // The whole drive, the part metered in the first tab too: 10 steps of about 33 m.
  expect(meters).toBeGreaterThan(250);
  expect(meters).toBeLessThan(400);
});

test('taking the trip over moves it to the asking tab, and the first one then says so', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const { page: first, rideId } = await pickedUpInNewTab(context);
  await driveAlong(context, first, route.slice(1, 6));

  const second = await context.newPage();
  await second.goto('/');
  await openMyRides(second);
  await second.getByTestId('trip-elsewhere').getByRole('button', { name: '在這裡接手' }).click();
  await expect(second.getByTestId('trip-elsewhere')).toBeHidden();
  // The first tab stopped first and now waits, with the same word and offer.
  await expect(first.getByTestId('trip-elsewhere')).toContainText('行程在另一個分頁執行中');
  await first.screenshot({ path: 'e2e/screenshots/trip-taken-over.png' });

  await driveAlong(context, second, route.slice(6));
  await second.getByTestId('ride-actions').getByRole('button', { name: '下車' }).click();
  const sheet = second.getByRole('dialog');
  await sheet.getByRole('button', { name: '確認下車' }).click();
  await expect(sheet.getByRole('button', { name: '關閉' })).toBeVisible();
  const reports = await callsOf('report_dropped_off', rideId);
  expect(reports).toHaveLength(1);
  const meters = (reports[0]?.args as { p_meters?: number } | undefined)?.p_meters ?? 0;
  expect(meters).toBeGreaterThan(250);
  expect(meters).toBeLessThan(400);
});

test('a second tab does not complete a ride whose pickup the first tab still holds', async ({
  context,
}) => {
  test.setTimeout(60_000);
  const { code, rideId, driverId } = await driverWithRide();
  await skipFirstRun(context, driverId);
  const first = await context.newPage();
  await signIn(first, code);
  const card = first.getByTestId('ride-actions');
  await card.getByRole('button', { name: '到了' }).click();
  await expect(card.getByRole('button', { name: '上車' })).toBeVisible();
  // The pickup report cannot get through: it stays in the first tab's outbox.
  await operator.setFault({
    target: 'rpc/driver_pickup',
    fault: { kind: 'reset' },
    driver_id: driverId,
  });
  await card.getByRole('button', { name: '上車' }).click();
  await expect(card.getByRole('button', { name: '下車' })).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await openMyRides(second);
  await expect(second.getByTestId('trip-elsewhere')).toBeVisible();
  // The backend has the arrival only, so this tab offers "完成" beside "上車".
  await second.getByTestId('ride-actions').getByRole('button', { name: '完成' }).click();
  await expect(second.getByText('另一個分頁或視窗正在執行行程，請先在這裡接手')).toBeVisible();
  await expect(second.getByRole('dialog')).toBeHidden();
  expect(await callsOf('complete_ride', rideId)).toEqual([]);
  await operator.clearFaults({ driver_id: driverId });
});

// A tab behind the one the driver looks at: on a phone it gets no fixes.
async function openHidden(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    Object.defineProperty(Document.prototype, 'visibilityState', { get: () => 'hidden' });
    Object.defineProperty(Document.prototype, 'hidden', { get: () => true });
  });
  return page;
}

test('a reload of the tab in front keeps the trip recording there, not in a hidden tab', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const { page: front, card, rideId } = await pickedUpInNewTab(context);
  await driveAlong(context, front, route.slice(1, 4));

  const hidden = await openHidden(context);
  await hidden.goto('/');
  await openMyRides(hidden);
  await expect(hidden.getByTestId('trip-elsewhere')).toContainText('行程在另一個分頁執行中');

  await front.reload();
  await openMyRides(front);
  await expect(card.getByRole('button', { name: '下車' })).toBeVisible();
  await expect(front.getByTestId('trip-elsewhere')).toBeHidden();
  await expect(hidden.getByTestId('trip-elsewhere')).toBeVisible();
  // It stays there: the hidden tab does not take it back.
  await driveAlong(context, front, route.slice(4));
  await expect(front.getByTestId('trip-elsewhere')).toBeHidden();

  await card.getByRole('button', { name: '下車' }).click();
  const sheet = front.getByRole('dialog');
  await sheet.getByRole('button', { name: '確認下車' }).click();
  await expect(sheet.getByRole('button', { name: '關閉' })).toBeVisible();
  const reports = await callsOf('report_dropped_off', rideId);
  expect(reports).toHaveLength(1);
  const meters = (reports[0]?.args as { p_meters?: number } | undefined)?.p_meters ?? 0;
  // The whole drive, before and after the reload: 10 steps of about 33 m.
  expect(meters).toBeGreaterThan(250);
  expect(meters).toBeLessThan(400);
});

test('a drop-off the backend stalls on closes the sheet as queued and reaches it once', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const { page, card, rideId, driverId } = await pickedUpInNewTab(context);
  await driveAlong(context, page, route.slice(1, 4));

  // The next drop-off report hangs for 15 s before the stand-in handles it.
  await operator.setFault({
    target: 'rpc/report_dropped_off',
    fault: { kind: 'latency', ms: 15_000 },
    times: 1,
    driver_id: driverId,
  });
  await card.getByRole('button', { name: '下車' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('button', { name: '確認下車' }).click();
  await expect(sheet).toContainText('已記下，連線後自動上傳', { timeout: 10_000 });
  await page.screenshot({ path: 'e2e/screenshots/dropoff-stalled-queued.png' });
  await sheet.getByRole('button', { name: '關閉' }).click();
  await expect(sheet).toBeHidden();
  expect(await callsOf('report_dropped_off', rideId)).toEqual([]);

  // The stall ends: the one request is handled, and the ride leaves the list.
  await expect
    .poll(async () => (await callsOf('report_dropped_off', rideId)).length, {
      timeout: 20_000,
    })
    .toBe(1);
  await expect(card.getByRole('button', { name: '下車' })).toBeHidden({ timeout: 10_000 });
  // A window in which a second report would have arrived.
  // eslint-disable-next-line playwright/no-wait-for-timeout
  await page.waitForTimeout(3_000);
  expect(await callsOf('report_dropped_off', rideId)).toHaveLength(1);
});
