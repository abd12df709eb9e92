import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_CODES } from '../backend/demo.ts';
import { seedPreferences, signIn, tourDone } from './journey.ts';
import { expectAccessible, newDriver, operatorFor, signIn as signInDriver } from './shell_kit.ts';

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('settings-action').first().click();
  await expect(page.getByText('待命時背景通知')).toBeVisible();
}

function style(locator: Locator, property: string, pseudo: string | null = null): Promise<string> {
  return locator.evaluate((el, [prop, pse]) => getComputedStyle(el, pse).getPropertyValue(prop), [
    property,
    pseudo,
  ] as const);
}

// A palette slot as the browser computes it.
function slotColor(page: Page, slot: string): Promise<string> {
  return page.evaluate((name) => {
    const probe = document.createElement('span');
    probe.style.color = `var(--mv-${name})`;
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, slot);
}

test.beforeEach(async ({ page }) => {
  await seedPreferences(page, tourDone(DEMO_ACCOUNTS.active.personId));
});

for (const [scheme, accent, off] of [
  ['light', 'rgb(54, 52, 163)', 'rgb(198, 198, 200)'],
  ['dark', 'rgb(125, 122, 255)', 'rgb(72, 72, 74)'],
] as const) {
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme, reducedMotion: 'reduce' });

    test('switches: the accent track when on, the strong separator when off, a white thumb', async ({
      page,
    }) => {
      await signIn(page, DEMO_CODES.active);
      await openSettings(page);
      const toggle = page.getByRole('switch', { name: '待命時背景通知' });
      const on = await toggle.isChecked();
      expect(await style(toggle, 'background-color')).toBe(on ? accent : off);
      expect(await style(toggle, 'background-color', '::after')).toBe('rgb(255, 255, 255)');
      await toggle.click();
      await expect(toggle).toBeChecked({ checked: !on });
      expect(await style(toggle, 'background-color')).toBe(on ? off : accent);
      expect(await style(toggle, 'background-color', '::after')).toBe('rgb(255, 255, 255)');
      await toggle.click();
    });
  });
}

test('no press highlight, a stadium segmented control, and the tab badge 10 beyond the icon', async ({
  page,
}) => {
  await signIn(page, DEMO_CODES.active);
  const badge = page.getByRole('tablist').getByLabel(/張可接單$/);
  await expect(badge).toBeVisible();
  const icon = page
    .getByRole('tab', { name: /可接單/ })
    .locator('svg')
    .first();
  const [b, i] = [await badge.boundingBox(), await icon.boundingBox()];
  if (b === null || i === null) throw new Error('not laid out');
  expect(Math.round(b.x + b.width - (i.x + i.width))).toBe(10);
  expect(Math.round(i.y - b.y)).toBe(6);

  await page.getByRole('tab', { name: /我的車趟/ }).click();
  const mine = page.getByRole('tabpanel', { name: '我的車趟' });
  const unselected = mine.getByRole('button', { name: '今天' });
  await expect(unselected).toBeVisible();
  expect(await style(unselected, 'font-size')).toBe('15px');
  expect(await style(unselected, 'font-weight')).toBe('600');
  const selected = mine.getByRole('button', { name: '本月' });
  expect(await style(unselected, 'color')).toBe(await slotColor(page, 'secondary-label'));
  expect(await style(selected, 'color')).toBe(await slotColor(page, 'label'));
  const height = (await unselected.boundingBox())?.height ?? 0;
  expect(parseFloat(await style(unselected, 'border-top-left-radius'))).toBeGreaterThanOrEqual(
    height / 2,
  );

  // Held down, a button keeps its look.
  const track = mine.getByRole('button', { name: '看軌跡' }).first();
  await track.scrollIntoViewIfNeeded();
  const box = await track.boundingBox();
  if (box === null) throw new Error('no button');
  expect(await style(track, 'transition-property')).not.toContain('opacity');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  expect(await style(track, 'opacity')).toBe('1');
  await page.mouse.up();
});

test.describe('large text', () => {
  test('the enable-location button shrinks to fit, and route pins keep their size, centred on the line', async ({
    page,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await signIn(page, DEMO_CODES.active);
    const enable = page.getByRole('button', { name: '開啟定位才能依距離篩選' });
    await expect(enable).toBeVisible();
    // Less room than the line needs, as on a narrow phone with large text.
    await page
      .getByTestId('distance-filter-row')
      .first()
      .evaluate((row) => {
        (row as HTMLElement).style.width = '150px';
      });
    const text = enable.getByText('開啟定位才能依距離篩選');
    await expect.poll(() => text.evaluate((el) => el.style.fontSize)).toMatch(/em$/);
    // Shrunk, not cut: the whole line fits in its box.
    const fits = await text.evaluate((el) => ({
      line: el.scrollWidth,
      box: (el.parentElement as HTMLElement).clientWidth,
      ellipsis: getComputedStyle(el.parentElement as HTMLElement).textOverflow,
    }));
    expect(fits.line).toBeLessThanOrEqual(fits.box + 1);
    expect(fits.ellipsis).not.toBe('ellipsis');

    const stop = page.locator('li[data-stop="pickup"]').first();
    const pin = stop.locator('[data-pin]');
    const label = stop.locator(':scope > span').last();
    const [p, l] = [await pin.boundingBox(), await label.boundingBox()];
    if (p === null || l === null) throw new Error('not laid out');
    // 22 by 22 whatever the text size.
    expect(Math.round(p.width)).toBe(22);
    expect(Math.round(p.height)).toBe(22);
    const lineHeight = parseFloat(await style(label, 'line-height'));
    expect(lineHeight).toBeGreaterThan(22);
    // Centred on the first line of the text.
    expect(Math.abs(p.y + p.height / 2 - (l.y + lineHeight / 2))).toBeLessThanOrEqual(1);
  });
});

test.describe('the open list’s ride card', () => {
  test.use({
    geolocation: { latitude: 25.046, longitude: 121.515 },
    permissions: ['geolocation'],
  });

  test('reads its summary and its footer as one item each, and shrinks the distance value to fit at large text', async ({
    page,
  }, info) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    const op = operatorFor(info);
    const driver = await newDriver(op, info);
    await op.createRide({
      fleet_id: driver.fleetId,
      pickup_text: '旅程站 西門',
      pickup_lat: 25.0478,
      pickup_lng: 121.517,
      dropoff_text: '松山機場',
      dropoff_lat: 25.0697,
      dropoff_lng: 121.5525,
      extra_stops: [{ text: '台北101', lat: 25.0339, lng: 121.5645 }],
      order_type: 'DESIGNATED_DRIVER',
      note: '行李兩件',
      serial_code: 'TX204101',
    });
    await signInDriver(page, driver);
    const open = page.getByRole('tabpanel', { name: '可接單' });
    const card = open
      .getByTestId(/^ride-/)
      .filter({ has: page.getByTestId('ride-summary') })
      .first();
    await expect(card.getByText('旅程站 西門')).toBeVisible();

    // What a screen reader steps through: the summary, the two buttons, the footer.
    await expect(card).toMatchAriaSnapshot(`
      - img /^即時，代駕，距離 \\d+ 公尺，上車 旅程站 西門，下車 1 松山機場，下車 2 台北101，備註：行李兩件，全程約 \\d+ 公里$/
      - button "導航"
      - button "接單"
      - img "待接單，剛剛，TX204101"
    `);
    await expectAccessible(page, 'the open list');

    const distance = card.getByTestId('pickup-distance');
    const value = distance.getByText(/^\d+$/).filter({ visible: true });
    // Where it fits, the value keeps its size.
    expect(await value.evaluate((el) => el.style.fontSize)).toBe('');
    await page.screenshot({ path: 'test-results/ride-card-large-text.png' });

    // Less room than the distance needs, as on a narrow phone with large text.
    await card.evaluate((el) => {
      el.style.width = '170px';
    });
    await expect.poll(() => value.evaluate((el) => el.style.fontSize)).toMatch(/em$/);
    const fits = await value.evaluate((el) => {
      const box = el.parentElement;
      const summary = el.closest('[data-testid="ride-summary"]');
      const shown = el.closest('[data-testid="pickup-distance"] > :not([aria-hidden])');
      if (!box || !summary || !shown) throw new Error('no distance');
      return {
        line: el.scrollWidth,
        box: box.clientWidth,
        right: shown.getBoundingClientRect().right,
        summaryRight: summary.getBoundingClientRect().right,
        ellipsis: getComputedStyle(box).textOverflow,
      };
    });
    // Shrunk, not cut: the whole value fits in its box, and the distance within the card.
    expect(fits.line).toBeLessThanOrEqual(fits.box + 1);
    expect(fits.right).toBeLessThanOrEqual(fits.summaryRight + 1);
    expect(fits.ellipsis).not.toBe('ellipsis');
    await page.screenshot({ path: 'test-results/ride-card-distance-large-text.png' });
  });
  test('a card far down a long list shrinks its distance to fit once it is scrolled to', async ({
    page,
  }, info) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    const op = operatorFor(info);
    const driver = await newDriver(op, info);
    for (let i = 0; i < 12; i++) {
      await op.createRide({
        fleet_id: driver.fleetId,
        pickup_text: `長單上車處 ${String(i)}`,
        pickup_lat: 25.0478 + i * 0.01,
        pickup_lng: 121.517,
      });
    }
    await signInDriver(page, driver);
    const open = page.getByRole('tabpanel', { name: '可接單' });
    const cards = open.getByTestId(/^ride-/).filter({ has: page.getByTestId('ride-summary') });
    await expect(cards).toHaveCount(12);
    // Every card narrower than its distance needs, while the last ones lie out of view.
    await cards.evaluateAll((all) => {
      for (const el of all) (el as HTMLElement).style.width = '170px';
    });
    // The oldest ride comes last.
    const last = cards.filter({ has: page.getByText('長單上車處 0', { exact: true }) });
    await last.scrollIntoViewIfNeeded();
    const value = last
      .getByTestId('pickup-distance')
      .getByText(/^[\d.]+$/)
      .filter({ visible: true });
    await expect.poll(() => value.evaluate((el) => el.style.fontSize)).toMatch(/em$/);
    const fits = await value.evaluate((el) => ({
      line: el.scrollWidth,
      box: el.parentElement?.clientWidth ?? 0,
    }));
    expect(fits.line).toBeLessThanOrEqual(fits.box + 1);
  });
});
