import { createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { E2E_BACKEND_URL } from './env.ts';
import { operator, promptShownToday, seedPreferences, signIn, tourDone } from './journey.ts';

test('a published release is offered, and 立即更新 leads to the stand-in’s download page and its file', async ({
  page,
  context,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  // A fleet of its own: the release reaches no other journey.
  const { fleet_id: fleet } = await operator.addFleet({ name: '更新測試車隊' });
  const code = `UP${String(Date.now()).slice(-6)}`;
  const made = await operator.addDriver({ name: '更新測試', code, fleet_id: fleet });
  const driverId = String(made.driver_id);
  const apk = Buffer.from(`PK\u0003\u0004 morvala ${code}`);
  await operator.publishRelease({
    fleet_id: fleet,
    release: {
      build: 32,
      name: '1.5.0',
      note: '修正',
      files: { 'arm64-v8a': { content_base64: apk.toString('base64') } },
    },
  });
  await seedPreferences(page, { ...tourDone(driverId), ...promptShownToday(driverId) });
  await signIn(page, code);

  const sheet = page.getByRole('dialog').filter({ hasText: '有新版可以更新' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('版本 1.5.0')).toBeVisible();
  await expect(page.getByText('有新版 1.5.0').first()).toBeVisible();
  await sheet.getByRole('button', { name: '立即更新' }).click();
  // A web page cannot install a package: the driver is sent to the download page.
  await expect(page.getByText('這台手機請到下載頁更新')).toBeVisible();
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: '下載網頁' }).click();
  const download = await opened;
  await download.waitForLoadState();
  expect(download.url()).toBe(`${E2E_BACKEND_URL}/download/`);
  const link = download.getByRole('link', { name: 'arm64-v8a' });
  await expect(link).toBeVisible();
  const href = (await link.getAttribute('href')) ?? '';
  expect(href).toBe(`${E2E_BACKEND_URL}/releases/32/arm64-v8a/morvala-32.apk`);
  const file = Buffer.from(await (await fetch(href)).arrayBuffer());
  expect(file).toEqual(apk);
  await expect(
    download.getByText(createHash('sha256').update(apk).digest('hex'), { exact: false }),
  ).toBeVisible();
  expect(errors).toEqual([]);
});
