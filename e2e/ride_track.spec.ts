import { expect, test } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_CODES } from '../backend/demo.ts';
import { seedPreferences, signIn, tourDone } from './journey.ts';

test('看軌跡 draws the route from the stand-in’s track page, and a link in it opens a new tab', async ({
  page,
  context,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  // The map link leaves for another site: answered here, nothing goes out.
  await context.route('https://www.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<p>map</p>' }),
  );
  await seedPreferences(page, tourDone(DEMO_ACCOUNTS.active.personId));
  await signIn(page, DEMO_CODES.active);

  await page.getByRole('tab', { name: /我的車趟/ }).click();
  const mine = page.getByRole('tabpanel', { name: '我的車趟' });
  await mine.getByRole('button', { name: '看軌跡' }).first().click();
  await expect(page.getByText('車趟軌跡').first()).toBeVisible();

  const frame = page.frameLocator('iframe[title="車趟軌跡地圖"]');
  const route = frame.locator('polyline#route');
  await expect(route).toBeAttached();
  // The seeded ride's three recorded points, drawn as one line.
  const points = (await route.getAttribute('points'))?.trim().split(/\s+/) ?? [];
  expect(points).toHaveLength(3);
  await expect(frame.getByText('3 點')).toBeVisible();
  // The cover is gone once the page has the route.
  await expect(page.getByLabel('載入中')).toHaveCount(0);

  const opened = context.waitForEvent('page');
  await frame.getByRole('link', { name: '在地圖上查看' }).click();
  const tab = await opened;
  expect(tab.url()).toMatch(/^https:\/\/www\.openstreetmap\.org\/\?mlat=/);
  // The frame stayed on the track page.
  await expect(route).toBeAttached();
  expect(await page.locator('iframe[title="車趟軌跡地圖"]').getAttribute('src')).toMatch(
    /\/track-view\/$/,
  );
  expect(errors).toEqual([]);
});
