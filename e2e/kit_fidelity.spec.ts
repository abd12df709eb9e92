/*
 * Checks how the app is drawn, from computed styles, box geometry, accessibility trees and device
 * pixels. Tests sign in with a demo code or as a newly created driver, bring the part under test
 * on screen, then measure it. style reads one computed property and slotColor resolves a palette
 * entry to the same rgb() form, so the two can be compared as strings. Both read once without
 * retrying, so a test must wait for the state it wants before calling them. Rides and messages are
 * created before sign-in, and large text is also set before it.
 */
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_CODES } from '../backend/demo.ts';
import { seedPreferences, signIn, tourDone } from './journey.ts';
import { expectAccessible, newDriver, operatorFor, signIn as signInDriver } from './shell_kit.ts';

/**
 * Returns once the standby text is visible, so callers can look up rows on the settings page
 * straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('settings-action').first().click();
  await expect(page.getByText('待命時背景通知')).toBeVisible();
}

/**
 * Both names travel in one array because evaluate passes a single argument into the page. A null
 * pseudo reads the element itself; '::after' reads its generated box.
 */
function style(locator: Locator, property: string, pseudo: string | null = null): Promise<string> {
  return locator.evaluate((el, [prop, pse]) => getComputedStyle(el, pse).getPropertyValue(prop), [
    property,
    pseudo,
  ] as const);
}

// A palette slot as the browser computes it.
function slotColor(page: Page, slot: string): Promise<string> {
  // Reading the custom property directly would give its declared text, so a probe uses it as a
  // colour and the browser resolves it to rgb(). An undefined slot raises no error: the probe then
  // inherits the body's colour.
  return page.evaluate((name) => {
    const probe = document.createElement('span');
    probe.style.color = `var(--mv-${name})`;
    document.body.append(probe);
    // The computed style is live, so the colour must be copied out while the probe is still in the
    // document.
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, slot);
}

test.beforeEach(async ({ page }) => {
  await seedPreferences(page, tourDone(DEMO_ACCOUNTS.active.personId));
});

// Expected values are compared as exact strings, so they must keep the browser's own form, spaces
// after the commas included.
for (const [scheme, accent, off] of [
  ['light', 'rgb(54, 52, 163)', 'rgb(198, 198, 200)'],
  ['dark', 'rgb(125, 122, 255)', 'rgb(72, 72, 74)'],
] as const) {
  test.describe(`${scheme} theme`, () => {
    // The colours are read once after the click, and a track caught halfway through a fade would
    // give a value that is neither accent nor off.
    test.use({ colorScheme: scheme, reducedMotion: 'reduce' });

    test('switches: the accent track when on, the strong separator when off, a white thumb', async ({
      page,
    }) => {
      await signIn(page, DEMO_CODES.active);
      await openSettings(page);
      const toggle = page.getByRole('switch', { name: '待命時背景通知' });
      // The starting state is read, not assumed. If the switch starts on, the track must go from
      // accent to off; if it starts off, the reverse.
      const on = await toggle.isChecked();
      expect(await style(toggle, 'background-color')).toBe(on ? accent : off);
      expect(await style(toggle, 'background-color', '::after')).toBe('rgb(255, 255, 255)');
      await expectAccessible(page, `settings (${scheme})`);
      await toggle.click();
      // This assertion retries until the switch has flipped, which the single reads after it
      // depend on.
      await expect(toggle).toBeChecked({ checked: !on });
      expect(await style(toggle, 'background-color')).toBe(on ? off : accent);
      expect(await style(toggle, 'background-color', '::after')).toBe('rgb(255, 255, 255)');
      // A second click puts the setting back as it was found, since the other theme's test signs
      // in with the same demo code.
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
  // Both boxes are in viewport pixels, so they can be subtracted from each other. A box is null
  // when its element is not rendered.
  const [b, i] = [await badge.boundingBox(), await icon.boundingBox()];
  if (b === null || i === null) throw new Error('not laid out');
  // Compares right edges: an icon at x 40 and 24 wide ends at 64, so the badge must end at 74.
  expect(Math.round(b.x + b.width - (i.x + i.width))).toBe(10);
  // y grows downwards, so a positive difference means the badge starts higher than the icon.
  expect(Math.round(i.y - b.y)).toBe(6);

  await page.getByRole('tab', { name: /我的車趟/ }).click();
  const mine = page.getByRole('tabpanel', { name: '我的車趟' });
  const unselected = mine.getByRole('button', { name: '今天' });
  await expect(unselected).toBeVisible();
  await expectAccessible(page, 'my rides with history');
  expect(await style(unselected, 'font-size')).toBe('15px');
  expect(await style(unselected, 'font-weight')).toBe('600');
  const selected = mine.getByRole('button', { name: '本月' });
  // Taking the expected colour from the live palette keeps these two checks independent of the
  // theme in use.
  expect(await style(unselected, 'color')).toBe(await slotColor(page, 'secondary-label'));
  expect(await style(selected, 'color')).toBe(await slotColor(page, 'label'));
  // A missing box counts as height 0, which fails the minimum below instead of slipping through.
  const height = (await unselected.boundingBox())?.height ?? 0;
  // A segment is a 44-high target of its own.
  expect(height).toBeGreaterThanOrEqual(44);
  // Ends are fully round once the radius reaches half the height, 22 for a 44-high segment. The
  // computed radius is not clamped to the box, so a larger declared value is just as good.
  expect(parseFloat(await style(unselected, 'border-top-left-radius'))).toBeGreaterThanOrEqual(
    height / 2,
  );

  // Held down, a button keeps its look.
  const track = mine.getByRole('button', { name: '看軌跡' }).first();
  // mouse.move takes viewport coordinates and does not scroll as click does, so the button must be
  // in view before its box is measured.
  await track.scrollIntoViewIfNeeded();
  const box = await track.boundingBox();
  if (box === null) throw new Error('no button');
  // With an opacity transition, the read just after the press could still give 1 while a fade was
  // starting.
  expect(await style(track, 'transition-property')).not.toContain('opacity');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Pressing without releasing keeps the button in its active state while its opacity is read.
  await page.mouse.down();
  expect(await style(track, 'opacity')).toBe('1');
  await page.mouse.up();
});

test.describe('large text', () => {
  test('the enable-location button shrinks to fit, and route pins keep their size, centred on the line', async ({
    page,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    // Chromium's standard size is 16, so 32 doubles text sized relative to it, while sizes fixed
    // in px stay put. The command goes through the DevTools protocol, which Playwright offers for
    // Chromium alone.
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
    // Only the inline font size is read here, so a value in em shows that the fitting has run. It
    // follows the resize at its own pace, hence the poll.
    await expect.poll(() => text.evaluate((el) => el.style.fontSize)).toMatch(/em$/);
    // Shrunk, not cut: the whole line fits in its box.
    const fits = await text.evaluate((el) => ({
      line: el.scrollWidth,
      box: (el.parentElement as HTMLElement).clientWidth,
      ellipsis: getComputedStyle(el.parentElement as HTMLElement).textOverflow,
    }));
    // scrollWidth and clientWidth are rounded to whole pixels, so a line that fits exactly may
    // still read one wider.
    expect(fits.line).toBeLessThanOrEqual(fits.box + 1);
    expect(fits.ellipsis).not.toBe('ellipsis');

    const stop = page.locator('li[data-stop="pickup"]').first();
    const pin = stop.locator('[data-pin]');
    // Takes the last span directly under the stop; spans nested deeper are not considered.
    const label = stop.locator(':scope > span').last();
    const [p, l] = [await pin.boundingBox(), await label.boundingBox()];
    if (p === null || l === null) throw new Error('not laid out');
    // 22 by 22 whatever the text size.
    expect(Math.round(p.width)).toBe(22);
    expect(Math.round(p.height)).toBe(22);
    // The centre of the first line is the label's top plus half a line height, even if the label
    // wraps: with a top of 93 and a line of 36 it is 111, matching a 22-high pin at y 100.
    const lineHeight = parseFloat(await style(label, 'line-height'));
    expect(lineHeight).toBeGreaterThan(22);
    // Centred on the first line of the text.
    expect(Math.abs(p.y + p.height / 2 - (l.y + lineHeight / 2))).toBeLessThanOrEqual(1);
  });
});

test.describe('the open list’s ride card', () => {
  // Roughly 280 m from the pickup used below (about 200 m south and 200 m west of it), so the
  // distance reads in whole metres, as the snapshot and the digits-only match expect.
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
    // The texts, note and serial code given here come back in the accessibility snapshot, with the
    // extra stop as the second drop-off.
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
    // The pattern also matches ride-summary itself. Requiring a summary inside the element leaves
    // the card around it.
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
    // The anchors pick the number without its unit, and the visibility filter passes over copies
    // that are not shown.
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
      // Climbs from the value to the direct child of pickup-distance that is not aria-hidden, so
      // the edge measured belongs to the distance on show.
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
    // The width check above looks inside the value's own box; this one catches a box that itself
    // sticks out past the summary.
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
    // Pickups lie 0.01 degrees of latitude apart, about 1.1 km, so ride 0 is the nearest and ride
    // 11 the farthest.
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
    // evaluateAll does not wait for matches, so the list must be complete before the widths are
    // set.
    await expect(cards).toHaveCount(12);
    // Every card narrower than its distance needs, while the last ones lie out of view.
    await cards.evaluateAll((all) => {
      for (const el of all) (el as HTMLElement).style.width = '170px';
    });
    // The oldest ride comes last.
    const last = cards.filter({ has: page.getByText('長單上車處 0', { exact: true }) });
    // The card was narrowed out of view, so the shrink polled for below has to happen for a card
    // that was not on screen when its width changed.
    await last.scrollIntoViewIfNeeded();
    const value = last
      .getByTestId('pickup-distance')
      .getByText(/^[\d.]+$/)
      .filter({ visible: true });
    await expect.poll(() => value.evaluate((el) => el.style.fontSize)).toMatch(/em$/);
    // With no parent the box counts as 0, and the comparison below then fails.
    const fits = await value.evaluate((el) => ({
      line: el.scrollWidth,
      box: el.parentElement?.clientWidth ?? 0,
    }));
    expect(fits.line).toBeLessThanOrEqual(fits.box + 1);
  });
});

test('the bar badge reaches 7 above and 9 beyond its icon; the selected tab reads in label, 10/500 on a 12 line', async ({
  page,
}, info) => {
  const op = operatorFor(info);
  const driver = await newDriver(op, info, { name: '林徽章' });
  // One message sent before sign-in gives the unread count of 1 that the action's accessible name
  // is checked for.
  await op.sendMessage({ driver_id: driver.id, body: '請回電' });
  await signInDriver(page, driver);
  const action = page.getByTestId('chat-action').filter({ visible: true });
  await expect(action).toHaveAccessibleName(/1/);
  // Each box comes back as left, top, right. The first direct span holds the icon; the badge is
  // the first child of the second, so the outer span's size does not count.
  const [icon, badge] = await action.evaluate((el) => {
    const box = (e: Element | null | undefined): number[] => {
      if (!e) throw new Error('not laid out');
      const r = e.getBoundingClientRect();
      return [r.left, r.top, r.right];
    };
    const parts = el.querySelectorAll(':scope > span');
    return [box(parts[0]), box(parts[1]?.firstElementChild)];
  });
  // Index 1 is the top and index 2 the right edge: an icon top at 20 needs a badge top at 13. box
  // throws on a missing element, so the 0 fallbacks do not hide one.
  expect(Math.round((icon[1] ?? 0) - (badge[1] ?? 0))).toBe(7);
  expect(Math.round((badge[2] ?? 0) - (icon[2] ?? 0))).toBe(9);
  await expectAccessible(page, 'the home page with an unread message');

  // Tabs laid out only once chosen still show their large title at the top, not the small one.
  for (const name of ['預約', '我的車趟']) {
    await page.getByRole('tab', { name: new RegExp(name) }).click();
    const panel = page.getByRole('tabpanel', { name });
    await expect(panel.getByRole('heading', { name })).toBeInViewport();
    // Role queries skip aria-hidden elements, so the heading above is the large title; the small
    // one has to be found by its text and that attribute together.
    const small = panel.getByText(name, { exact: true }).and(panel.locator('[aria-hidden="true"]'));
    await expect.poll(() => style(small, 'opacity')).toBe('0');
  }

  // The loop leaves 我的車趟 chosen, so that is the selected tab measured here.
  const selected = page.getByRole('tab', { selected: true });
  const unselected = page.getByRole('tab', { selected: false }).first();
  expect(await style(selected, 'color')).toBe(await slotColor(page, 'label'));
  expect(await style(unselected, 'color')).toBe(await slotColor(page, 'tertiary-label'));
  for (const tab of [selected, unselected]) {
    expect(await style(tab, 'font-size')).toBe('10px');
    expect(await style(tab, 'font-weight')).toBe('500');
    expect(await style(tab, 'line-height')).toBe('12px');
  }
});

test('every hairline between rows is drawn with one device pixel of ink', async ({ page }) => {
  await signIn(page, DEMO_CODES.active);
  await openSettings(page);
  const lines = page.locator('[data-route-kind="page"] [class*="hairline"]');
  await expect(lines.first()).toBeVisible();
  // Both colours are needed to turn a pixel into a share of ink: surface counts as 0 and separator
  // as 1.
  const [surface, separator] = await Promise.all([
    slotColor(page, 'surface'),
    slotColor(page, 'separator'),
  ]);
  // Takes the second number: 'rgb(198, 198, 200)' gives 198. Text without one gives NaN, which
  // fails both bounds.
  const green = (css: string): number => Number(css.match(/\d+/g)?.[1] ?? NaN);
  // Keeps lines clear of the top 60 and bottom 10 pixels, then widens each by 2 above and below: a
  // 1-high line at 300 gives a strip from 298 to 303, with surface on both sides.
  const boxes = await lines.evaluateAll((els) =>
    els
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.top > 60 && r.bottom < window.innerHeight - 10)
      .map((r) => ({ x: r.left + 24, y: r.top - 2, height: r.height + 4 })),
  );
  // Without a minimum, an empty list would skip the loop and the test would pass having measured
  // nothing.
  expect(boxes.length).toBeGreaterThan(3);
  for (const box of boxes) {
    // Device scale keeps one image row per device row, so at a ratio of 2 a 5-high strip gives 10
    // rows.
    const png = await page.screenshot({
      clip: { x: box.x, y: box.y, width: 4, height: box.height },
      scale: 'device',
    });
    // The green channel of each device row down the strip.
    const rows = await page.evaluate(async (data) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      // The image has no width or height until it is decoded, and the canvas is sized from them.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d');
      if (g === null) throw new Error('no canvas');
      g.drawImage(img, 0, 0);
      return Array.from({ length: img.height }, (_, y) => g.getImageData(1, y, 1, 1).data[1] ?? 0);
    }, png.toString('base64'));
    // How many full rows of the separator the rows add up to: a 1px border gives about the pixel
    // ratio, a line lost to snapping none; at a fractional ratio one row may split over two.
    const ink = rows.reduce(
      (sum, v) => sum + (green(surface) - v) / (green(surface) - green(separator)),
      0,
    );
    expect(ink, `hairline at ${String(box.y)}: ${rows.join(' ')}`).toBeGreaterThan(0.4);
    expect(ink, `hairline at ${String(box.y)}: ${rows.join(' ')}`).toBeLessThan(1.6);
  }
});
