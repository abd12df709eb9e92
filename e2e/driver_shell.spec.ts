/*
 * Walks one demo driver through the shell of the app: sign in by code, look at the open rides,
 * change tabs, sign out. Page errors are collected throughout and checked last, so an exception
 * that leaves the screen looking right still fails the test.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_CODES } from '../backend/demo.ts';
import { seedPreferences, tourDone } from './journey.ts';

async function signIn(page: Page): Promise<void> {
  // The first-run tour has its own journey.
  await seedPreferences(page, tourDone(DEMO_ACCOUNTS.active.personId));
  // The preferences go in through an init script, which only affects later page loads, so seeding
  // has to come before this navigation.
  await page.goto('/');
  await page.getByLabel('啟用碼').pressSequentially(DEMO_CODES.active);
  await page.getByRole('button', { name: '啟用' }).click();
}

test('a signed-in driver reaches the home page, sees an open ride, switches tabs and signs out', async ({
  page,
}) => {
  const errors: Error[] = [];
  // Attached before the sign-in, so that errors during the first load are caught too.
  page.on('pageerror', (error) => errors.push(error));
  await signIn(page);

  const tabs = page.getByRole('tablist');
  await expect(tabs.getByRole('tab', { name: /可接單/ })).toHaveAttribute('aria-selected', 'true');
  await expect(tabs.getByRole('tab', { name: /預約/ })).toBeVisible();
  await expect(tabs.getByRole('tab', { name: /我的車趟/ })).toBeVisible();

  // A ride of the stand-in's seed, and the open tab's badge counting the open rides.
  await expect(page.getByText('台北車站 東三門').first()).toBeVisible();
  await expect(tabs.getByLabel(/張可接單$/)).toBeVisible();
  mkdirSync('e2e/screenshots', { recursive: true });
  await page.screenshot({ path: 'e2e/screenshots/home-open-rides.png' });

  await tabs.getByRole('tab', { name: /預約/ }).click();
  await expect(tabs.getByRole('tab', { name: /預約/ })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel', { name: '預約' })).toBeVisible();
  // The panel left behind must be hidden as well; a selected tab alone would not prove that the
  // content changed.
  await expect(page.getByRole('tabpanel', { name: '可接單' })).toBeHidden();

  await page.getByRole('tab', { name: /可接單/ }).click();
  await page.getByTestId('settings-action').first().click();
  await page.getByRole('button', { name: '登出' }).click();
  // Signing out asks once more.
  await page.getByRole('dialog').getByRole('button', { name: '登出' }).click();
  await expect(page.getByLabel('啟用碼')).toBeVisible();
  expect(errors).toEqual([]);
});
