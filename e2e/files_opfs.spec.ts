/*
 * Runs the shared file store cases inside a real page, through the harness object the page puts on
 * window. Each case runs twice, with and without move(), and a separate test checks that a file
 * outlives a reload.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { fileStoreCaseNames } from '../src/platform/testing/file_store_contract.ts';

async function openHarness(page: Page): Promise<void> {
  await page.goto('/harness/files.html');
  await page.waitForFunction(() => window.fileHarness !== undefined);
}

for (const withoutMove of [false, true]) {
  test.describe(withoutMove ? 'OPFS file store, engine without move()' : 'OPFS file store', () => {
    for (const name of fileStoreCaseNames) {
      test(name, async ({ page }) => {
        await openHarness(page);
        // The function runs in the page and cannot see the test's variables, so both values travel
        // as an argument.
        const result = await page.evaluate(
          ([n, w]) => window.fileHarness?.run(n, { withoutMove: w }),
          [name, withoutMove] as const,
        );
        expect(result).toEqual({ ok: true });
      });
    }
  });
}

test('support files survive a reload of the page', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => window.fileHarness?.write('trip/42.state.json', '{"v":1,"車":"上"}'));
  await page.reload();
  await openHarness(page);
  expect(await page.evaluate(() => window.fileHarness?.read('trip/42.state.json'))).toBe(
    '{"v":1,"車":"上"}',
  );
});
