/*
 * Checks in a browser how the login page takes on the platform's colour scheme, motion preference
 * and font size. The tests set these through Playwright options, media emulation or a CDP session,
 * open the page, then read computed styles back. The fade checks pass their result through
 * window.lowestFade, written by an observer inside the page and read afterwards, so watchFade has
 * to come before openLogin. The last group also saves a screenshot for each scheme.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

const LIGHT_GROUPED = 'rgb(242, 242, 247)';
const DARK_GROUPED = 'rgb(0, 0, 0)';

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByLabel('啟用碼')).toBeVisible();
}

function rootStyle(page: Page): Promise<{ transition: string; fontSize: string }> {
  return page.evaluate(() => {
    const style = getComputedStyle(document.documentElement);
    return { transition: style.transitionDuration, fontSize: style.fontSize };
  });
}

function pageBackground(page: Page): Promise<string> {
  return page.locator('main').evaluate((el) => getComputedStyle(el).backgroundColor);
}

declare global {
  interface Window {
    // The lowest opacity the shown screen's wrapper was given since the page opened.
    lowestFade?: number;
  }
}

// Watches the inline opacity the fade puts on the wrapper of the shown screen.
async function watchFade(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the observer sees the first
  // opacity written, and the value starts again from 1 after a navigation.
  await page.addInitScript(() => {
    window.lowestFade = 1;
    new MutationObserver(() => {
      const wrapper = document.querySelector('main')?.parentElement;
      const value = wrapper?.style.opacity ?? '';
      // An unset inline opacity reads as '', and Number('') is 0, so without this check an
      // untouched wrapper would count as fully transparent.
      if (value !== '') window.lowestFade = Math.min(window.lowestFade ?? 1, Number(value));
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

function lowestFade(page: Page): Promise<number> {
  return page.evaluate(() => window.lowestFade ?? 1);
}

test.describe('light platform', () => {
  test.use({ colorScheme: 'light' });

  test('the login page lies on the light grouped background and the theme blends', async ({
    page,
  }) => {
    await watchFade(page);
    await openLogin(page);
    expect(await pageBackground(page)).toBe(LIGHT_GROUPED);
    // A computed duration can be a list such as "0.2s, 0.2s", so the pattern tests its start.
    await expect.poll(async () => (await rootStyle(page)).transition).toMatch(/^0\.2s/);
    // The login page came in from transparent.
    expect(await lowestFade(page)).toBe(0);
  });
});

test.describe('dark platform with reduced motion', () => {
  test.use({ colorScheme: 'dark', reducedMotion: 'reduce' });

  test('the app opens dark, with no theme transition and no fade', async ({ page }) => {
    await watchFade(page);
    await openLogin(page);
    expect(await pageBackground(page)).toBe(DARK_GROUPED);
    await expect(page.locator('html')).toHaveAttribute('data-brightness', 'dark');
    expect((await rootStyle(page)).transition).toMatch(/^0s/);
    expect(await lowestFade(page)).toBe(1);
  });

  test('a change of the platform theme shows at once', async ({ page }) => {
    await openLogin(page);
    await page.emulateMedia({ colorScheme: 'light' });
    // Read once without polling: a colour still blending would be caught between the two values
    // and fail.
    expect(await pageBackground(page)).toBe(LIGHT_GROUPED);
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await pageBackground(page)).toBe(DARK_GROUPED);
  });
});

test('the text scale follows the browser between 1.0 and 1.3', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  // Against a 16px base, 32 asks for 2.0 and is capped at 1.3 (20.8px), 12 asks for 0.75 and is
  // raised to 1.0 (16px), and 18 passes through as 1.125.
  for (const [standard, expected] of [
    [32, '20.8px'],
    [12, '16px'],
    [18, '18px'],
  ] as const) {
    await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
    await openLogin(page);
    expect((await rootStyle(page)).fontSize).toBe(expected);
  }
});

test.describe('screenshots', () => {
  test.use({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });

  for (const scheme of ['light', 'dark'] as const) {
    test(`the login page, ${scheme}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openLogin(page);
      expect(await pageBackground(page)).toBe(scheme === 'light' ? LIGHT_GROUPED : DARK_GROUPED);
      mkdirSync('e2e/screenshots', { recursive: true });
      await page.screenshot({ path: `e2e/screenshots/app-login-${scheme}.png` });
    });
  }
});
