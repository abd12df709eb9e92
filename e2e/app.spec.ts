/*
 * Checks that the root page has its title and that a harness page sets its ready flag.
 */
import { expect, test } from '@playwright/test';

test('the app page carries its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Morvala 司機');
});

test('harness pages load', async ({ page }) => {
  await page.goto('/harness/smoke.html');
  await expect.poll(() => page.evaluate(() => window.harnessReady)).toBe(true);
});
