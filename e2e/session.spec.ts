/*
 * Drives a harness page in a real browser and checks which phases a sign-in session passes
 * through. Each test goes through signIn, which loads the page, waits for the harness object on
 * window and activates a demo code; the assertions then read phases, events, errors and stored
 * keys back with page.evaluate. The first test also sends a broadcast from the test process, so
 * the backend at E2E_BACKEND_URL must be up.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { DEV_SERVICE_KEY } from '../backend/config.ts';
import { DEMO_ACCOUNTS, DEMO_CODES } from '../backend/demo.ts';
import { operatorClient } from '../backend/operator_client.ts';
import { E2E_BACKEND_URL } from './env.ts';

async function openHarness(page: Page): Promise<void> {
  await page.goto('/harness/session.html');
  // Without this wait, the optional chaining in later calls would quietly return undefined instead
  // of failing on a harness that is not there yet.
  await page.waitForFunction(() => window.sessionHarness !== undefined);
}

async function signIn(page: Page, code: string): Promise<void> {
  await openHarness(page);
  await expect.poll(() => page.evaluate(() => window.sessionHarness?.phase())).toBe('loggedOut');
  await page.evaluate((c) => window.sessionHarness?.activate(c), code);
}

test('a driver signs in, keeps the shell when the tab regains focus, and hears the own topic', async ({
  page,
}) => {
  await signIn(page, DEMO_CODES.active);
  await expect.poll(() => page.evaluate(() => window.sessionHarness?.phase())).toBe('driver');
  // The client answers a page that becomes visible again with another sign-in event.
  await page.evaluate(() =>
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true })),
  );
  // Gives a repeated sign-in event time to add a phase; the exact list below would then show an
  // extra entry.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  expect(await page.evaluate(() => window.sessionHarness?.phases)).toEqual([
    'booting',
    'loggedOut',
    'resolving',
    'driver',
  ]);

  await page.evaluate(() => window.sessionHarness?.connectDriverTopic());
  await expect
    .poll(() => page.evaluate(() => window.sessionHarness?.realtimeState()))
    .toBe('connected');
  const operator = operatorClient(E2E_BACKEND_URL, DEV_SERVICE_KEY);
  await operator.broadcast({
    topic: `driver:${DEMO_ACCOUNTS.active.personId}`,
    event: 'DRIVER_ONLINE',
    payload: { is_online: true, probe: 'session-spec' },
  });
  await expect
    .poll(() => page.evaluate(() => window.sessionHarness?.events))
    .toContain('DRIVER_ONLINE {"is_online":true,"probe":"session-spec"}');
});

test('signing out without a network ends the session on the device', async ({ page, context }) => {
  await signIn(page, DEMO_CODES.locked);
  await expect.poll(() => page.evaluate(() => window.sessionHarness?.phase())).toBe('locked');
  // Keys must exist before signing out, or the empty list afterwards would prove nothing.
  expect(await page.evaluate(() => window.sessionHarness?.storedSessionKeys())).not.toEqual([]);
  await context.setOffline(true);
  await page.evaluate(() => window.sessionHarness?.signOut());
  expect(await page.evaluate(() => window.sessionHarness?.phase())).toBe('loggedOut');
  expect(await page.evaluate(() => window.sessionHarness?.storedSessionKeys())).toEqual([]);
  await context.setOffline(false);
  await page.reload();
  await openHarness(page);
  await expect.poll(() => page.evaluate(() => window.sessionHarness?.phase())).toBe('loggedOut');
  // The reload starts a new history. A restored session would show up here as a further phase
  // after 'booting'.
  expect(await page.evaluate(() => window.sessionHarness?.phases)).toEqual([
    'booting',
    'loggedOut',
  ]);
});

test('a refused code shows its message', async ({ page }) => {
  await signIn(page, DEMO_CODES.expired);
  expect(await page.evaluate(() => window.sessionHarness?.error())).toBe(
    '這組啟用碼已過期，請跟車隊要新的',
  );
  expect(await page.evaluate(() => window.sessionHarness?.phase())).toBe('loggedOut');
});
