// Two tabs of one driver in one browser: a new ride and a cancellation alert from one tab only,
// and an alarm acknowledged in one tab stays acknowledged in the other.
import type { BrowserContext, Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_RIDES } from '../backend/demo.ts';
import { expect, rideCard, signIn, test } from './journey_fixture.ts';

const ME = DEMO_ACCOUNTS.active.personId;

declare global {
  interface Window {
    /** The tags of the notifications this tab posted, in order. */
    __posted?: string[];
  }
}

// The journeys run without a service worker; each tab's tray posts are recorded instead.
async function recordPosts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const posted: string[] = [];
    window.__posted = posted;
    const registration = {
      showNotification: (_title: string, options?: NotificationOptions): Promise<void> => {
        posted.push(options?.tag ?? '');
        return Promise.resolve();
      },
      getNotifications: (): Promise<Notification[]> => Promise.resolve([]),
    };
    Object.defineProperty(ServiceWorkerContainer.prototype, 'ready', {
      configurable: true,
      get: () => Promise.resolve(registration),
    });
  });
}

// As switching to another tab does: the page is hidden, or back in front.
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((on) => {
    const state = on ? 'visible' : 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !on });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

async function postsOf(page: Page, prefix: string): Promise<string[]> {
  const posted = await page.evaluate(() => window.__posted ?? []);
  return posted.filter((tag) => tag.startsWith(prefix));
}

async function both(a: Page, b: Page, prefix: string): Promise<string[][]> {
  return [await postsOf(a, prefix), await postsOf(b, prefix)];
}

// An absence needs a window of time: long enough for the hidden tab's notifier to have run.
async function quietSpell(page: Page): Promise<void> {
  // eslint-disable-next-line playwright/no-wait-for-timeout
  await page.waitForTimeout(2_000);
}

test('a new ride and a cancellation alert once across two tabs; an acknowledgement holds in both', async ({
  context,
  page,
  standIn,
}) => {
  await recordPosts(context);
  await standIn.operator.reassignRide({ ride_id: DEMO_RIDES.openNear, driver_id: ME, minutes: 10 });
  await signIn(page);
  const other = await context.newPage();
  await other.goto('/');
  await expect(other.getByRole('tab', { name: /可接單/ })).toBeVisible();
  await setVisible(other, false);

  // The driver looks at the first tab: a new ride sounds there, the hidden tab posts nothing.
  await standIn.operator.createRide({ pickup_text: '松江南京站 3 號出口' });
  await expect(page.getByText('松江南京站 3 號出口').first()).toBeVisible();
  await quietSpell(page);
  expect(await both(page, other, 'new_ride')).toEqual([[], []]);

  // Neither tab in front: one of them posts the next ride, once.
  await setVisible(page, false);
  await standIn.operator.createRide({ pickup_text: '中山國中站' });
  await expect.poll(async () => (await both(page, other, 'new_ride')).flat()).toHaveLength(1);
  await quietSpell(page);
  expect((await both(page, other, 'new_ride')).flat()).toHaveLength(1);

  // Back in the first tab: the fleet cancels the accepted ride; the alarm shows there only.
  await setVisible(page, true);
  await page.getByRole('tab', { name: /我的車趟/ }).click();
  await expect(rideCard(page, 'TX000001').getByRole('button', { name: '到了' })).toBeVisible();
  await standIn.operator.cancelRide({ ride_id: DEMO_RIDES.openNear });
  await expect(page.getByText('車趟已取消', { exact: true })).toBeVisible();
  await expect(other.getByText('車趟已取消', { exact: true })).toBeVisible();
  await quietSpell(page);
  expect(await both(page, other, 'cancel_alarm')).toEqual([[], []]);

  // Acknowledged in the first tab, it is acknowledged in the other: gone there, not posted, and
  // not back when the driver turns to that tab or reloads it.
  await page.getByRole('button', { name: '我知道了' }).click();
  await expect(page.getByText('車趟已取消', { exact: true })).toBeHidden();
  await expect(other.getByText('車趟已取消', { exact: true })).toBeHidden();
  await setVisible(page, false);
  await quietSpell(page);
  expect(await both(page, other, 'cancel_alarm')).toEqual([[], []]);
  await setVisible(other, true);
  await expect(other.getByText('車趟已取消', { exact: true })).toBeHidden();
  await other.reload();
  await expect(other.getByRole('tab', { name: /可接單/ })).toBeVisible();
  await expect(other.getByText('車趟已取消', { exact: true })).toBeHidden();
});
