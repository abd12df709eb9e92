// The shell's screens compared with their approved pictures, in light and dark: the home page, a
// pushed page (the chat, whose back button and title must show above the home page's bars), open
// sheets, my rides with a trip, settings, the locked page, the debt sheet, a claim waiting for its
// decision and a reservation card at large text. Each driver has a fleet of their own, so nothing
// on screen moves but the clock; texts that read the clock are masked.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import type { Operator } from '../backend/operator_api.ts';
import { expectAccessible, newDriver, operatorFor, signIn, topPage } from './shell_kit.ts';
import type { Driver } from './shell_kit.ts';

// Two runs of a settled screen give the same picture; a few pixels are let through for a stray
// edge of text, far fewer than a change of one text's colour moves (hundreds at least).
const tolerance = { maxDiffPixels: 10 } as const;

const MD_HM = /\d\d\/\d\d \d\d:\d\d/;

// Settled screens: a page pushed without its slide is drawn the same on every run, also on a
// machine that is busy.
test.use({ reducedMotion: 'reduce' });

async function compare(
  page: Page,
  name: string,
  options: { readonly mask?: readonly Locator[] } = {},
): Promise<void> {
  // Soft: the accessibility check below still runs on a screen whose picture moved.
  await expect.soft(page).toHaveScreenshot(`${name}.png`, {
    ...tolerance,
    mask: [...(options.mask ?? [])],
  });
  await expectAccessible(page, name);
}

async function home(page: Page): Promise<void> {
  await expect(page.getByRole('tablist')).toBeVisible();
  // The connection settles before the picture: no "connecting" capsule.
  await expect(page.getByText(/連線/)).toHaveCount(0, { timeout: 10_000 });
}

async function heldRide(op: Operator, driver: Driver): Promise<void> {
  const made = await op.createRide({
    fleet_id: driver.fleetId,
    pickup_text: '台北車站 東一門',
    pickup_lat: 25.0478,
    pickup_lng: 121.517,
    dropoff_text: '松山機場',
    dropoff_lat: 25.0697,
    dropoff_lng: 121.5525,
    note: '行李兩件',
    serial_code: 'TX300001',
  });
  await op.reassignRide({ ride_id: String(made.id), driver_id: driver.id, minutes: 5 });
}

function penaltyFor(op: Operator, driver: Driver): Promise<unknown> {
  return op.addPenalty({
    driver_id: driver.id,
    reason: '遲到',
    kind: 'LATE',
    amount_ntd: 1200,
    due_at: new Date(Date.now() + 3 * 86_400_000).toISOString(),
    ride_code: 'R0009',
    late_seconds: 75,
  });
}

/** Whatever on the page reads a month, day and time. */
function clockTexts(page: Page): Locator {
  return page.getByText(MD_HM);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(scheme, () => {
    test.use({ colorScheme: scheme });

    test(`home, the chat page and the offline sheet (${scheme})`, async ({ page }, info) => {
      const op = operatorFor(info);
      const driver = await newDriver(op, info, { name: '林畫面' });
      await signIn(page, driver);
      await home(page);
      await expect(page.getByText('目前沒有可接的單')).toBeVisible();
      await compare(page, `home-${scheme}`);

      await page.getByTestId('chat-action').filter({ visible: true }).click();
      const chat = topPage(page);
      await expect(chat.getByRole('button', { name: '返回' })).toBeInViewport();
      await expect(chat.getByText('車隊訊息')).toBeInViewport();
      await compare(page, `chat-${scheme}`);
      await chat.getByRole('button', { name: '返回' }).click();
      await expect(chat).toHaveCount(0);

      await page
        .getByRole('tabpanel', { name: '可接單' })
        .getByRole('button', { name: /^接單狀態/ })
        .click();
      const sheet = page.getByRole('dialog');
      await expect(sheet.getByText('要下線嗎？')).toBeVisible();
      await compare(page, `offline-sheet-${scheme}`);
    });

    test(`my rides with a trip, and settings (${scheme})`, async ({ page }, info) => {
      const op = operatorFor(info);
      const driver = await newDriver(op, info, { name: '林車趟' });
      await heldRide(op, driver);
      // Answered once, so the settings' notification rows read the same on every run.
      await page.context().grantPermissions(['notifications']);
      await signIn(page, driver);
      await home(page);
      await page.getByRole('tab', { name: /我的車趟/ }).click();
      const mine = page.getByRole('tabpanel', { name: '我的車趟' });
      await expect(mine.getByRole('button', { name: '到了' })).toBeVisible();
      await compare(page, `my-rides-${scheme}`, { mask: [mine.getByTestId('ride-footer')] });

      await page.getByTestId('settings-action').filter({ visible: true }).click();
      const settings = topPage(page);
      await expect(settings.getByText('待命時背景通知')).toBeVisible();
      await compare(page, `settings-${scheme}`);
      await settings.evaluate((el) => {
        const scroller = [el, ...el.querySelectorAll('*')].find(
          (e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible',
        );
        scroller?.scrollTo(0, scroller.scrollHeight);
      });
      await compare(page, `settings-end-${scheme}`, {
        // The build's number moves with every build.
        mask: [settings.getByText(/^\d+\.\d+\.\d+ \(\d+\)$/)],
      });
    });

    test(`the debt sheet (${scheme})`, async ({ page }, info) => {
      const op = operatorFor(info);
      const driver = await newDriver(op, info, { name: '林欠款' });
      await penaltyFor(op, driver);
      await signIn(page, driver);
      await home(page);
      await page.getByText(/^尚有未繳罰金/).click();
      const sheet = page.getByRole('dialog');
      await expect(sheet.getByRole('button', { name: '前往繳費' })).toBeVisible();
      await expect(sheet.getByText('期限', { exact: false })).toBeVisible();
      await compare(page, `debt-sheet-${scheme}`, { mask: [clockTexts(page)] });
    });

    test(`the locked page (${scheme})`, async ({ page }, info) => {
      const op = operatorFor(info);
      const driver = await newDriver(op, info, { name: '林停權', locked: true });
      await penaltyFor(op, driver);
      await heldRide(op, driver);
      await signIn(page, driver);
      await expect(page.getByRole('heading', { name: '帳號停權中' })).toBeVisible();
      await expect(page.getByTestId('locked-unpaid')).toContainText('未繳 NT$1,200');
      await expect(page.getByText('收款帳號')).toBeVisible();
      await expect(page.getByTestId('locked-open-rides')).toContainText('手上的車趟 1');
      await expect(page.getByText(/連線/)).toHaveCount(0, { timeout: 10_000 });
      await compare(page, `locked-${scheme}`, { mask: [clockTexts(page)] });
    });

    test(`a claim waiting for its decision (${scheme})`, async ({ page }, info) => {
      const op = operatorFor(info);
      const driver = await newDriver(op, info, {
        name: '林搶單',
        autoDispatch: { buffer_s: 600, snatch_s: 120, eta_max: 30, withdraw: true },
      });
      const made = await op.createRide({
        fleet_id: driver.fleetId,
        pickup_text: '台北車站 東一門',
        pickup_lat: 25.0478,
        pickup_lng: 121.517,
        dropoff_text: '松山機場',
        serial_code: 'TX300002',
      });
      await signIn(page, driver);
      await home(page);
      const card = page.getByTestId(`ride-${String(made.id)}`);
      await card.getByRole('button', { name: '接單' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '10 分鐘', exact: true }).click();
      const waiting = card.getByTestId('claim-waiting');
      await expect(waiting).toContainText('已提交接單，等待派單結果');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByTestId('snack')).toHaveCount(0, { timeout: 10_000 });
      await compare(page, `claim-waiting-${scheme}`, {
        mask: [waiting.getByTestId('claim-countdown'), card.getByTestId('ride-footer')],
      });
    });

    test(`a reservation card at large text (${scheme})`, async ({ page }, info) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
      // About 1.3 km from the pickup, so the card shows its distance.
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude: 25.0478, longitude: 121.53, accuracy: 8 });
      const op = operatorFor(info);
      const driver = await newDriver(op, info, { name: '林預約' });
      await op.createRide({
        fleet_id: driver.fleetId,
        pickup_text: '台北車站 東一門',
        pickup_lat: 25.0478,
        pickup_lng: 121.517,
        dropoff_text: '松山機場',
        dropoff_lat: 25.0697,
        dropoff_lng: 121.5525,
        extra_stops: [{ text: '台北101', lat: 25.0339, lng: 121.5645 }],
        note: '行李兩件',
        scheduled_at: new Date(Date.now() + 2 * 86_400_000).toISOString(),
        serial_code: 'TX300003',
      });
      await signIn(page, driver);
      await home(page);
      await page.getByRole('tab', { name: /預約/ }).click();
      const reserved = page.getByRole('tabpanel', { name: '預約' });
      const card = reserved.getByTestId(/^ride-/).first();
      await expect(card.getByText('台北車站 東一門')).toBeVisible();
      await compare(page, `reservation-large-text-${scheme}`, {
        mask: [card.getByTestId('ride-footer'), clockTexts(page)],
      });
    });
  });
}

test.describe('a small phone at large text', () => {
  test.use({ viewport: { width: 360, height: 600 } });

  test('the alarm page scrolls to its whole pickup rather than squeezing it', async ({
    page,
  }, info) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    const op = operatorFor(info);
    const driver = await newDriver(op, info, { name: '林警報' });
    const rides: string[] = [];
    for (const serial of ['TX300004', 'TX300005']) {
      const made = await op.createRide({
        fleet_id: driver.fleetId,
        pickup_text: '忠孝西路一段49號 台北車站 東三門 計程車招呼站',
        dropoff_text: '松山機場',
        serial_code: serial,
      });
      rides.push(String(made.id));
      await op.reassignRide({ ride_id: String(made.id), driver_id: driver.id, minutes: 5 });
    }
    await signIn(page, driver);
    await home(page);
    for (const ride of rides) await op.cancelRide({ ride_id: ride });
    await expect(page.getByText('還有 1 張取消待確認')).toBeVisible();
    const pickup = page.getByText(/^上車：/);
    await expect(pickup).toBeVisible();
    // Three lines at this size, all shown: as many as the page allows.
    const lines = await pickup.evaluate((el) => {
      const line = parseFloat(getComputedStyle(el).lineHeight);
      return {
        needed: Math.round(el.scrollHeight / line),
        shown: Math.round(el.clientHeight / line),
      };
    });
    expect(lines).toEqual({ needed: 3, shown: 3 });
    const content = page.getByRole('alert');
    // Scrolled to its start, the headline is on screen; at its end, the last line.
    await content.evaluate((el) => el.scrollTo(0, 0));
    await expect(page.getByRole('heading', { name: '車趟已取消' })).toBeInViewport();
    await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByText(/^客服已取消這趟/)).toBeInViewport();
    await expect(page.getByRole('button', { name: '我知道了' })).toBeInViewport();
    await expectAccessible(page, 'the alarm page at large text');
  });
});

test('the fare sheet lies across the full width with 確認下車 on one line', async ({ page }) => {
  await page.goto('/harness/kit.html?page=login&mode=light');
  await expect(page.locator('body[data-kit-ready="1"]')).toBeAttached();
  await page.evaluate(() => window.kitHarness?.openFareSheet());
  const sheet = page.getByRole('dialog', { name: 'TX000001 下車' });
  await expect(sheet.getByText('NT$185')).toBeVisible();
  const confirm = sheet.getByRole('button', { name: '確認下車' });
  const back = sheet.getByRole('button', { name: '返回' });
  const [sheetBox, confirmBox, backBox] = await Promise.all([
    sheet.boundingBox(),
    confirm.boundingBox(),
    back.boundingBox(),
  ]);
  if (sheetBox === null || confirmBox === null || backBox === null) throw new Error('not laid out');
  // Two buttons side by side, 12 apart, filling the width inside the sheet's 16 of padding.
  expect(backBox.width + 12 + confirmBox.width).toBeCloseTo(sheetBox.width - 32, 0);
  const label = confirm.getByText('確認下車');
  const lines = await label.evaluate((el) => {
    const style = getComputedStyle(el);
    return Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight));
  });
  expect(lines).toBe(1);
  await compare(page, 'fare-sheet-light');
});

test('the fare sheet in dark: its notes read on the breakdown card', async ({ page }) => {
  await page.goto('/harness/kit.html?page=login&mode=dark');
  await expect(page.locator('body[data-kit-ready="1"]')).toBeAttached();
  await page.evaluate(() => window.kitHarness?.openFareSheet());
  const sheet = page.getByRole('dialog', { name: 'TX000001 下車' });
  await expect(sheet.getByText('NT$185')).toBeVisible();
  await compare(page, 'fare-sheet-dark');
});
