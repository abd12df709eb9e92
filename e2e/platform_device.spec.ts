/*
 * Checks what `window.deviceHarness` reports about stored preferences, page lifecycle, location
 * and the screen wake lock in a real browser. Every test opens the harness page and calls it
 * through `page.evaluate`. The preference tests load the page again to tell what reached
 * localStorage from what was only held in memory.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

async function openHarness(page: Page): Promise<void> {
  await page.goto('/harness/device.html');
  await page.waitForFunction(() => window.deviceHarness !== undefined);
}

test.describe('preferences in the browser', () => {
  test('are written through to localStorage and read back after a reload', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => {
      window.deviceHarness?.setString('theme_mode', 'dark');
      // A stored false is the telling case: it must come back as false and not as a missing value.
      window.deviceHarness?.setBool('on_duty.v1:d1', false);
    });
    await page.reload();
    await openHarness(page);
    expect(await page.evaluate(() => window.deviceHarness?.getString('theme_mode'))).toBe('dark');
    expect(await page.evaluate(() => window.deviceHarness?.getBool('on_duty.v1:d1'))).toBe(false);
  });

  test('keep a value that full storage refuses for the rest of the run', async ({ page }) => {
    await openHarness(page);
    const result = await page.evaluate(() => {
      const h = window.deviceHarness;
      // About 12.6 million characters, well over what browsers allow one origin in localStorage.
      const big = 'x'.repeat(12 * 1024 * 1024);
      const stored = h?.setString('too_big', big);
      return { stored, kept: h?.getString('too_big')?.length, small: h?.setString('small', 'ok') };
    });
    // The refused write returns false yet stays readable until the reload, and it does not stop
    // the small write after it.
    expect(result).toEqual({ stored: false, kept: 12 * 1024 * 1024, small: true });
    await page.reload();
    await openHarness(page);
    expect(await page.evaluate(() => window.deviceHarness?.getString('too_big'))).toBeNull();
    expect(await page.evaluate(() => window.deviceHarness?.getString('small'))).toBe('ok');
  });
});

test('a visible page starts resumed', async ({ page }) => {
  await openHarness(page);
  expect(await page.evaluate(() => window.deviceHarness?.lifecycleState())).toBe('resumed');
});

test.describe('location with the permission granted', () => {
  // Applies to this group only; the test after it runs without the grant.
  test.use({
    geolocation: { latitude: 25.0478, longitude: 121.517, accuracy: 8 },
    permissions: ['geolocation'],
  });

  test('gives the position with an unknown speed as -1', async ({ page }) => {
    await openHarness(page);
    expect(await page.evaluate(() => window.deviceHarness?.permission())).toBe('granted');
    const fix = await page.evaluate(() => window.deviceHarness?.currentFix(8_000));
    // The emulated position carries no speed, so -1 marks it as unknown, distinct from 0 for
    // standing still.
    expect(fix).toMatchObject({
      latitude: 25.0478,
      longitude: 121.517,
      accuracy: 8,
      speed: -1,
      mocked: false,
    });
  });
});

test('location without a grant gives no fix', async ({ page }) => {
  await openHarness(page);
  // The permission is still undecided here, not denied, and the answer must be null rather than an
  // error.
  expect(await page.evaluate(() => window.deviceHarness?.permission())).toBe('prompt');
  expect(await page.evaluate(() => window.deviceHarness?.currentFix(3_000))).toBeNull();
});

test('the screen wake lock is taken and let go', async ({ page }) => {
  await openHarness(page);
  expect(await page.evaluate(() => window.deviceHarness?.holdScreen(true))).toBe(true);
  // The call answers whether the lock is held afterwards, so false is the successful release.
  expect(await page.evaluate(() => window.deviceHarness?.holdScreen(false))).toBe(false);
});
