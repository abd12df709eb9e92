import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { DEV_SERVICE_KEY } from '../backend/config.ts';
import { newDriver, seedPreferences, signIn, tourDone } from './journey.ts';
import { operatorClient } from '../backend/operator_client.ts';
import { uuidV4 } from '../src/util/uuid.ts';
import { E2E_BACKEND_URL } from './env.ts';

const operator = operatorClient(E2E_BACKEND_URL, DEV_SERVICE_KEY);

async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  }, visible);
}

/** Counts the open-rides reads the page has started and finished. */
function watchOpenReads(page: Page): { started: number; finished: number } {
  const counts = { started: 0, finished: 0 };
  const isOpenRead = (url: string): boolean => url.includes('/rest/v1/driver_open_rides');
  page.on('request', (r) => {
    if (isOpenRead(r.url())) counts.started++;
  });
  page.on('requestfinished', (r) => {
    if (isOpenRead(r.url())) counts.finished++;
  });
  page.on('requestfailed', (r) => {
    if (isOpenRead(r.url())) counts.finished++;
  });
  return counts;
}

test('a ride created while the open list is fetched slowly keeps its card when the fetch lands', async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  const reads = watchOpenReads(page);
  // A fleet of its own: no other journey's rides or drivers come into its open list.
  const { fleet_id } = await operator.addFleet({ name: '慢讀車隊' });
  const driver = await newDriver('慢讀', fleet_id);
  await operator.createRide({ fleet_id, pickup_text: '台北車站 東三門' });
  // The first-run tour has its own journey.
  await seedPreferences(page, tourDone(driver.id));
  await signIn(page, driver.code);
  await expect(page.getByText('台北車站 東三門').first()).toBeVisible();
  // The boot's reload and the fleet topic's join reload have both landed.
  await expect.poll(() => reads.started >= 2 && reads.finished === reads.started).toBe(true);
  // A quiet spell in which no further read may start: an absence needs a window of time.
  // eslint-disable-next-line playwright/no-wait-for-timeout
  await page.waitForTimeout(500);
  expect(reads.finished).toBe(reads.started);

  // The next open list is read when the request arrives and delivered 3 s later.
  await operator.setFault({
    target: 'rest/driver_open_rides',
    fault: { kind: 'latency', ms: 3000, answerFirst: true },
    times: 1,
    driver_id: driver.id,
  });
  // Coming back to the app reloads both lists.
  await setVisible(page, false);
  await setVisible(page, true);
  await expect
    .poll(async () => (await operator.faults({})).faults.filter((f) => f.driver_id === driver.id))
    .toEqual([]);
  // Only the held read is in flight.
  expect(reads.started - reads.finished).toBe(1);

  const id = uuidV4();
  const pickup = '市政府站 2 號出口';
  await operator.createRide({ id, fleet_id, pickup_text: pickup });
  try {
    const card = page.getByText(pickup);
    await expect(card).toBeVisible({ timeout: 2500 });
    expect(reads.started - reads.finished).toBe(1);
    // The held answer, which did not have the ride, lands.
    await expect.poll(() => reads.finished, { timeout: 6000 }).toBe(reads.started);
    // The card must still be there a while after the held answer landed (an absence of a change).
    // eslint-disable-next-line playwright/no-wait-for-timeout
    await page.waitForTimeout(300);
    await expect(card).toBeVisible();
    mkdirSync('e2e/screenshots', { recursive: true });
    await page.screenshot({ path: 'e2e/screenshots/open-rides-after-held-fetch.png' });
    expect(errors).toEqual([]);
  } finally {
    await operator.cancelRide({ ride_id: id });
  }
});
