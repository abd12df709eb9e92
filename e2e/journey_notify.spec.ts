// Against the shared stand-in, with a driver of its own: the service worker serves the build's
// own scripts, which talk to the stand-in the build was made for.
import { expect, test } from '@playwright/test';
import { DEV_SERVICE_KEY } from '../backend/config.ts';
import { operatorClient } from '../backend/operator_client.ts';
import { workerContract } from '../src/host/worker_contract.ts';
import { E2E_BACKEND_URL } from './env.ts';
import { expectAccessible } from './shell_kit.ts';

const operator = operatorClient(E2E_BACKEND_URL, DEV_SERVICE_KEY);

// What the journey uses of the service worker's global scope.
type WorkerScope = {
  readonly registration: {
    readonly active: unknown;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
    getNotifications(filter: { readonly tag: string }): Promise<Notification[]>;
  };
  readonly NotificationEvent: new (
    type: string,
    init: { readonly notification: Notification },
  ) => Event;
  dispatchEvent(event: Event): boolean;
};

test.use({ permissions: ['notifications'] });

test('a chat notification tapped while the app is closed opens the chat at the next start, once', async ({
  page,
  context,
}, info) => {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
  const n = Date.now() % 24 ** 4;
  const code = `${[0, 1, 2, 3].map((i) => letters[Math.floor(n / 24 ** i) % 24]).join('')}-${String(2000 + info.parallelIndex)}`;
  const driver = await operator.addDriver({ name: '周子豪', code });
  await page.addInitScript((id) => {
    localStorage.setItem(`mv.onboarding.v1.done:${id}`, 'true');
    localStorage.setItem('mv.location_notice_shown', 'true');
  }, String(driver.driver_id));
  await page.goto('/');
  await page.getByLabel('啟用碼').pressSequentially(code);
  await page.getByRole('button', { name: '啟用' }).click();
  await expect(page.getByRole('tab', { name: /可接單/ })).toBeVisible();

  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await expect
    .poll(() =>
      worker.evaluate(() => (self as unknown as WorkerScope).registration.active !== null),
    )
    .toBe(true);
  await page.goto('about:blank');

  // The driver taps a chat notification in the tray: the worker keeps the route it leads to.
  await worker.evaluate(async () => {
    const sw = self as unknown as WorkerScope;
    await sw.registration.showNotification('車隊訊息', {
      tag: 'journey-chat',
      data: { kind: 'chat', route: { tab: 'chat' } },
    });
    const [notification] = await sw.registration.getNotifications({ tag: 'journey-chat' });
    if (notification === undefined) throw new Error('no notification');
    // A click sent by hand cannot extend the event's life (its waitUntil throws); the handler's
    // work has started by then.
    sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification }));
  });
  await expect
    .poll(() =>
      worker.evaluate(async ({ tapRouteCache, tapRouteKey }) => {
        const response = await (await caches.open(tapRouteCache)).match(tapRouteKey);
        return response === undefined ? null : ((await response.json()) as unknown);
      }, workerContract),
    )
    .toEqual({ tab: 'chat' });

  await page.goto('/');
  await expect(page.getByRole('heading', { name: '車隊訊息' })).toBeVisible();
  await expectAccessible(page, 'the chat opened from a notification');
  // Taken once: the next start opens on home.
  await page.reload();
  await expect(page.getByRole('tab', { name: /可接單/ })).toBeVisible();
  await expect(page.getByRole('heading', { name: '車隊訊息' })).toBeHidden();
});
