import { expect, test } from '@playwright/test';
import type { Browser, Page, TestInfo } from '@playwright/test';
import { authSessionKey } from '../src/api/auth_session_key.ts';
import { E2E_BACKEND_URL } from './env.ts';
import { seedPreferences } from './journey.ts';

// The page's own splash, drawn before any script runs, must be the app's splash page exactly:
// the one gives way to the other without a visible change.

async function splashShot(page: Page): Promise<Buffer> {
  return page.screenshot({ animations: 'disabled' });
}

async function attachBoth(info: TestInfo, page: Buffer, app: Buffer): Promise<void> {
  await info.attach('page splash', { body: page, contentType: 'image/png' });
  await info.attach('app splash', { body: app, contentType: 'image/png' });
}

// Before the script: the page's splash alone.
async function pageSplash(browser: Browser, colorScheme: 'light' | 'dark'): Promise<Buffer> {
  const context = await browser.newContext({ javaScriptEnabled: false, colorScheme });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('main[data-page-splash]')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Morvala 司機' })).toBeVisible();
    return await splashShot(page);
  } finally {
    await context.close();
  }
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the page's splash is the app's booting splash, pixel for pixel (${colorScheme})`, async ({
    browser,
  }, info) => {
    const before = await pageSplash(browser, colorScheme);

    // A stored session keeps the app booting until the backend client's code is in; held here.
    const context = await browser.newContext({ colorScheme });
    try {
      const page = await context.newPage();
      await seedPreferences(page, { [authSessionKey(E2E_BACKEND_URL)]: 'stored' });
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route('**/assets/app_backend-*.js', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/');
      await expect(page.locator('main[data-page-splash]')).toHaveCount(0);
      await expect(page.locator('main[aria-busy="true"]')).toBeVisible();
      const app = await splashShot(page);
      release();
      await attachBoth(info, before, app);
      expect(app.equals(before), 'the two splashes differ: see the attached screenshots').toBe(
        true,
      );
      // Nothing valid was stored: once the client is in, the login page.
      await expect(page.getByLabel('啟用碼')).toBeVisible();
    } finally {
      await context.close();
    }
  });
}

test("the page's splash is drawn in the driver's own theme, which stays without a blend", async ({
  browser,
}) => {
  // The platform is light; the driver chose dark.
  const context = await browser.newContext({ colorScheme: 'light' });
  try {
    const page = await context.newPage();
    await seedPreferences(page, { theme_mode: 'dark' });
    // Every frame's page background from the first one on (a string: the runner's transform
    // would name inner functions of a function).
    await page.addInitScript(`
      window.backgrounds = [];
      const sample = () => {
        if (document.body !== null) window.backgrounds.push(getComputedStyle(document.body).backgroundColor);
        if (window.backgrounds.length < 30) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    `);
    await page.goto('/');
    await expect(page.getByLabel('啟用碼')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => (window as { backgrounds?: string[] }).backgrounds?.length))
      .toBe(30);
    const backgrounds = await page.evaluate(
      () => (window as { backgrounds?: string[] }).backgrounds ?? [],
    );
    expect(new Set(backgrounds)).toEqual(new Set(['rgb(0, 0, 0)']));
  } finally {
    await context.close();
  }
});
