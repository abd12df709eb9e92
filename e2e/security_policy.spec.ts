/*
 * Checks the content security policy of the built app from both sides: the headers and meta tag it
 * is served with, and what the browser then blocks or lets through. The behaviour tests install a
 * recorder before opening the page and read its list back later. One expects reports for injected
 * code, the other expects none through a whole sign-in.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { DEMO_CODES } from '../backend/demo.ts';
import { E2E_BACKEND_URL } from './env.ts';

declare global {
  interface Window {
    // Every policy violation the page reported since it opened.
    policyViolations?: string[];
    /**
     * Set only by the injected code, so it stays undefined as long as the policy holds.
     */
    injectedRan?: boolean;
  }
}

/**
 * Must be called before `goto`: the init script runs ahead of the page's own scripts, so
 * violations during loading are caught too. Each new document starts an empty list.
 */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    window.policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
}

/**
 * Also empty when no recorder was installed, so an empty list means something only after
 * `recordViolations`.
 */
function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => window.policyViolations ?? []);
}

test('the built app is served with a strict policy and the companion headers', async ({ page }) => {
  const response = await page.goto('/');
  const headers = response?.headers() ?? {};
  const policy = headers['content-security-policy'] ?? '';
  const backend = new URL(E2E_BACKEND_URL);
  for (const directive of [
    "default-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    `connect-src 'self' ${backend.origin} ws://${backend.host}`,
    `img-src 'self' data: blob: ${backend.origin}`,
    `frame-src ${backend.origin}`,
  ]) {
    expect(policy).toContain(directive);
  }
  // Scripts from the app's own origin, and the one inline script of the page by its hash.
  const scripts = /script-src 'self' 'sha256-[A-Za-z0-9+/]+=*';/;
  // The semicolon right after the hash leaves no room for a second hash or another source.
  expect(policy).toMatch(scripts);
  expect(policy).not.toContain('unsafe-inline');
  expect(policy).not.toContain('unsafe-eval');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['x-frame-options']).toBe('DENY');
  // The page carries the policy itself too, for a host that sends no headers.
  const meta = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(meta).toMatch(scripts);
  // Browsers ignore `frame-ancestors` in a meta tag, so only the header can carry it.
  expect(meta).not.toContain('frame-ancestors');
});

test('an injected inline script or handler does not run', async ({ page }) => {
  await recordViolations(page);
  await page.goto('/');
  await expect(page.getByLabel('啟用碼')).toBeVisible();
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.injectedRan = true;';
    document.body.append(script);
    const img = document.createElement('div');
    // Scripts inserted through `innerHTML` never run anyway, so an event handler attribute is what
    // tests this route.
    img.innerHTML = '<img src="/no-such-picture.png" onerror="window.injectedRan = true">';
    document.body.append(img);
  });
  // Waiting for both reports first makes the last check meaningful: the flag is unset because the
  // code was refused, not because it had yet to run.
  await expect.poll(() => violations(page)).toContainEqual('script-src-elem inline');
  await expect.poll(() => violations(page)).toContainEqual('script-src-attr inline');
  expect(await page.evaluate(() => window.injectedRan ?? false)).toBe(false);
});

test('signing in and the home page work under the policy, with no violation', async ({ page }) => {
  await recordViolations(page);
  await page.goto('/');
  await page.getByLabel('啟用碼').pressSequentially(DEMO_CODES.active);
  await page.getByRole('button', { name: '啟用' }).click();
  await expect(page.getByRole('tab', { name: /可接單/ })).toBeVisible();
  // The kit's own stylesheet is admitted by its hash: the palette is in force.
  const surface = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--mv-font-family'),
  );
  // An undefined custom property reads as an empty string, which is what a refused stylesheet
  // would give.
  expect(surface.trim()).not.toBe('');
  // Violations are reported a moment after they happen: a window to see that none come.
  // eslint-disable-next-line playwright/no-wait-for-timeout
  await page.waitForTimeout(500);
  expect(await violations(page)).toEqual([]);
});

test('the bundles do not link their source maps', async ({ page, request }) => {
  await page.goto('/');
  const src = await page.locator('script[type="module"]').first().getAttribute('src');
  const text = await (await request.get(src ?? '')).text();
  expect(text).not.toContain('sourceMappingURL');
});
