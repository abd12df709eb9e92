// The edges of a driver's day in the shells: taps that must reach what they land on, prompts that
// must stay until answered, and a way back from every pushed page. The same journeys run against
// the production build and the development server (`playwright.dev.config.ts`).
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { seedPreferences } from './journey.ts';
import { expectAccessible, newDriver, operatorFor, signIn, snack, topPage } from './shell_kit.ts';
import type { Driver } from './shell_kit.ts';

// Near Taipei Main Station, where the browser says the driver is.
const pickup = { pickup_lat: 25.0478, pickup_lng: 121.517 };

// The browser stands about 280 m from the pickup: 0.0018 degrees of latitude and 0.002 of
// longitude are each roughly 200 m here. The permission is granted by default, and the two tests
// about blocked location clear it first.
test.use({
  geolocation: { latitude: 25.046, longitude: 121.515 },
  permissions: ['geolocation'],
});

/** Taps at the middle of what the locator shows, as a finger does: whatever lies on top gets it. */
async function tapAt(page: Page, locator: ReturnType<Page['locator']>): Promise<void> {
  // A click by coordinates skips the checks and the scrolling that locator.click does, so the
  // element must already be in view. If something covers it, that thing takes the click and a
  // later assertion fails.
  const box = await locator.boundingBox();
  if (box === null) throw new Error('nothing to tap');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Signs in with only the given first-run steps taken as done. */
async function signInWith(
  page: Page,
  driver: Driver,
  seeds: Readonly<Record<string, string | boolean>>,
): Promise<void> {
  await seedPreferences(page, seeds);
  await page.goto('/');
  // The field gets the code without its hyphen, typed key by key: AB-12 would go in as A, B, 1, 2.
  // replace with a string removes just the first hyphen.
  await page.getByLabel('啟用碼').pressSequentially(driver.code.replace('-', ''));
  await page.getByRole('button', { name: '啟用' }).click();
}

test('a snack bar floats above the tab bar, and a tab tapped under it is selected', async ({
  page,
}, info) => {
  const op = operatorFor(info);
  const driver = await newDriver(op, info);
  // Starting offline gives the test its snack bar: tapping the offline notice brings the driver
  // online and shows 已上線.
  await op.setOnline({ driver_id: driver.id, is_online: false });
  await signIn(page, driver);

  await page.getByText('已下線：新單不響、不能接單').click();
  await expect(snack(page)).toHaveText('已上線');
  const reserved = page.getByRole('tab', { name: /預約/ });
  // The tap follows at once while the message is still up, so a snack bar lying over the tab would
  // swallow it and leave the tab unselected.
  await tapAt(page, reserved);
  await expect(reserved).toHaveAttribute('aria-selected', 'true');
  // The tap came while the snack bar still showed.
  await expect(snack(page)).toHaveText('已上線');
  // 16 above the tab bar's frame (its hairline top edge included), 16 in from each side, once it
  // has slid in.
  const frame = page.getByRole('navigation', { name: '分頁' }).locator('..');
  // Returns the space below, left and right of the snack bar in whole pixels. With the bar at y
  // 700 and a snack at y 636, 48 high, the first is 700 - 684 = 16; at x 16 and 368 wide in a 400
  // viewport, the right one is 400 - 384 = 16. A missing box gives an empty list, so the poll
  // tries again.
  const gaps = async (): Promise<number[]> => {
    const bar = await frame.boundingBox();
    const shown = await snack(page).boundingBox();
    if (bar === null || shown === null) return [];
    const right = (page.viewportSize()?.width ?? 0) - (shown.x + shown.width);
    return [bar.y - (shown.y + shown.height), shown.x, right].map(Math.round);
  };
  await expect.poll(gaps).toEqual([16, 16, 16]);
  await page.screenshot({ path: 'test-results/snack-above-tab-bar.png' });
  await expectAccessible(page, 'the home page with a snack bar');
});

test('the open rides’ link to the reservations shows their list from its top', async ({
  page,
}, info) => {
  const op = operatorFor(info);
  const driver = await newDriver(op, info);
  // Only reservations days ahead: the open list is empty and links to them.
  const later = new Date(Date.now() + 3 * 86_400_000);
  // Eight rides an hour apart, 72 to 79 hours ahead, make the list long enough to scroll and put
  // number 1 earliest and number 8 latest.
  for (let i = 0; i < 8; i++) {
    await op.createRide({
      fleet_id: driver.fleetId,
      pickup_text: `預約上車點 ${String(i + 1)}`,
      ...pickup,
      scheduled_at: new Date(later.getTime() + i * 3_600_000).toISOString(),
    });
  }
  await signIn(page, driver);
  await page.getByRole('tab', { name: /預約/ }).click();
  const panel = page.getByRole('tabpanel', { name: '預約' });
  await expect(panel.getByText('預約上車點 8')).toBeAttached();
  // Reads the scroll offset of the first element in the panel that overflows and has overflow-y
  // auto. The -1 for no such element keeps a missing list from passing as one that stands at its
  // top.
  const listTop = (): Promise<number> =>
    panel.evaluate((root) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto') {
          return el.scrollTop;
        }
      }
      return -1;
    });
  await panel.getByText('預約上車點 8').scrollIntoViewIfNeeded();
  // The list has to be well away from its top first; otherwise the 0 expected after following the
  // link would hold without any scroll reset.
  await expect.poll(listTop).toBeGreaterThan(100);

  await page.getByRole('tab', { name: /可接單/ }).click();
  await page.getByRole('button', { name: /看預約單/ }).click();
  await expect(page.getByRole('tab', { name: /預約/ })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(listTop).toBe(0);
  await expect(panel.getByText('預約上車點 1')).toBeInViewport();
  await expectAccessible(page, 'the reservations');
});

// One test per way out of the tour, because each takes a different path to the same prompt. The as
// const keeps the three strings as literal types, so the comparisons below are checked against
// them.
for (const ending of ['略過', '開始接單', 'the browser’s back'] as const) {
  test(`the daily location prompt after a tour ended by "${ending}" stays until answered`, async ({
    page,
  }, info) => {
    const op = operatorFor(info);
    const driver = await newDriver(op, info);
    // Just the location notice is seeded as shown, which leaves the tour undone, so it opens after
    // sign-in.
    await signInWith(page, driver, { location_notice_shown: true });

    await expect(page.getByText('歡迎使用 Morvala 司機')).toBeVisible();
    if (ending === '略過') {
      await page.getByRole('button', { name: '略過' }).click();
    } else if (ending === 'the browser’s back') {
      // On the first step the back press skips the tour.
      await page.goBack();
    } else {
      const next = page.getByRole('button', { name: '下一步' });
      // isVisible answers at once without waiting, so the loop ends on the step that has no 下一步
      // button, and the number of steps need not be known here.
      while (await next.isVisible()) await next.click();
      await page.getByRole('button', { name: '開始接單' }).click();
    }
    const prompt = page.getByRole('dialog').filter({ hasText: '行程中請把 App 留在前景' });
    await expect(prompt).toBeVisible();
    // A window in which the prompt went by itself.
    // eslint-disable-next-line playwright/no-wait-for-timeout
    await page.waitForTimeout(1000);
    await expect(prompt).toBeVisible();
    await expectAccessible(page, 'the daily location prompt');
    await prompt.getByRole('button', { name: '知道了' }).click();
    await expect(prompt).toBeHidden();
    // The app stays, and the driver goes on with the tabs.
    await page.getByRole('tab', { name: /預約/ }).click();
    await expect(page.getByRole('tab', { name: /預約/ })).toHaveAttribute('aria-selected', 'true');
  });
}

test('on the settings page a shell notice and the page’s own snack bar show one at a time', async ({
  page,
}, info) => {
  const op = operatorFor(info);
  // With these dispatch settings a claim waits for a decision instead of succeeding at once. That
  // lets the test hold back the result until the settings page is open.
  const driver = await newDriver(op, info, {
    autoDispatch: { buffer_s: 600, snatch_s: 30, eta_max: 30, withdraw: true },
  });
  const ride = await op.createRide({
    fleet_id: driver.fleetId,
    pickup_text: '旅程站 南門',
    ...pickup,
  });
  await signIn(page, driver);
  const open = page.getByRole('tabpanel', { name: '可接單' });
  await open.getByRole('button', { name: '接單', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: /分鐘/ }).first().click();
  await expect(page.getByText('已提交接單，等待派單結果')).toBeVisible();

  // The filter leaves out hidden elements with the same test id; the click would otherwise fail if
  // the id matched more than one.
  await page.getByTestId('settings-action').filter({ visible: true }).click();
  const settings = topPage(page);
  await expect(settings.getByRole('heading', { name: '設定' })).toBeVisible();
  await op.decideClaims({ ride_id: String(ride.id) });
  await expect(settings.getByTestId('snack')).toHaveText('接單成功', { timeout: 10_000 });
  // Pressed while 接單成功 is still showing, so that two messages compete for the same place.
  await settings.getByRole('button', { name: '重新整理' }).click();
  // The refresh's snack bar waits for its turn: never two drawn in one place.
  await expect(settings.getByTestId('snack')).toHaveCount(1);
  await expect(settings.getByTestId('snack')).toHaveText('接單成功');
  // The longer timeout has to cover the rest of the first message's time on screen, since the
  // second appears after it has gone.
  await expect(settings.getByTestId('snack')).toHaveText('已重新整理', { timeout: 10_000 });
  await expect(settings.getByTestId('snack')).toHaveCount(1);
});

declare global {
  interface Window {
    wakeLog?: string[];
  }
}

test('the alarm page keeps the screen on while "等單時螢幕常亮" is on', async ({ page }, info) => {
  // Init scripts run before the page's own, so the app finds this recording wake lock from its
  // first request. The array on window is the same one the closures push to, which lets the test
  // read it later.
  await page.addInitScript(() => {
    const log: string[] = [];
    window.wakeLog = log;
    // navigator.wakeLock is a getter without a setter on the prototype, so a plain assignment
    // would not replace it; defining an own property does.
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: () => {
          log.push('request');
          // An EventTarget lets the app attach listeners as it could to a real sentinel. Releasing
          // sets the flag and writes to the log but dispatches no release event.
          const sentinel = new EventTarget() as EventTarget & {
            release: () => Promise<void>;
            released: boolean;
          };
          sentinel.released = false;
          sentinel.release = () => {
            sentinel.released = true;
            log.push('release');
            return Promise.resolve();
          };
          return Promise.resolve(sentinel);
        },
      },
    });
  });
  const op = operatorFor(info);
  const driver = await newDriver(op, info);
  const ride = await op.createRide({
    fleet_id: driver.fleetId,
    pickup_text: '旅程站 西門',
    ...pickup,
  });
  // The ride must belong to this driver before it is cancelled, as the alarm page is about losing
  // a ride in hand.
  await op.reassignRide({ ride_id: String(ride.id), driver_id: driver.id, minutes: 5 });
  await seedPreferences(page, { keep_screen_on_open_rides: true });
  await signIn(page, driver);
  const wakeLog = (): Promise<string[]> => page.evaluate(() => window.wakeLog ?? []);
  await expect(page.getByRole('tab', { name: /可接單/ })).toHaveAttribute('aria-selected', 'true');
  // Comparing the whole log proves two things at once: the lock was asked for exactly once, and it
  // has not been released.
  await expect.poll(wakeLog).toEqual(['request']);

  await op.cancelRide({ ride_id: String(ride.id) });
  await expect(page.getByText('車趟已取消', { exact: true })).toBeVisible();
  // A window in which the lock would have been let go under the alarm.
  // eslint-disable-next-line playwright/no-wait-for-timeout
  await page.waitForTimeout(500);
  // The log must be unchanged under the alarm; a release followed by a new request would fail here
  // too, even though the lock would be held again.
  expect(await wakeLog()).toEqual(['request']);
  await expectAccessible(page, 'the alarm page');

  await page.getByRole('button', { name: '我知道了' }).click();
  await expect(page.getByText('車趟已取消')).toHaveCount(0);
  await expect(page.getByText('車趟已取消', { exact: true })).toBeHidden();
  // Back on the open rides the setting holds it again; another tab lets it go.
  await expect.poll(async () => (await wakeLog()).at(-1)).toBe('request');
  // Closing the alarm may add entries, so the log's length is taken as a baseline. If it holds
  // request, release, request, before is 3 and the tab change must add a single release after
  // those.
  const before = (await wakeLog()).length;
  await page.getByRole('tab', { name: /預約/ }).click();
  await expect.poll(async () => (await wakeLog()).slice(before)).toEqual(['release']);
});

test('settings has a back button that leaves it', async ({ page }, info) => {
  const op = operatorFor(info);
  const driver = await newDriver(op, info);
  await signIn(page, driver);
  await page.getByTestId('settings-action').filter({ visible: true }).click();
  const settings = topPage(page);
  await expect(settings.getByRole('heading', { name: '設定' })).toBeVisible();
  await expectAccessible(page, 'the settings page');
  await page.screenshot({ path: 'test-results/settings-back.png' });
  // Tapped by position, so anything lying over the back button would catch the tap and the page
  // would stay open.
  await tapAt(page, settings.getByRole('button', { name: '返回' }));
  // A count of 0 demands that the page is gone from the document, not merely hidden behind the
  // tabs.
  await expect(settings).toHaveCount(0);
  await expect(page.getByRole('tablist')).toBeVisible();
});

test('the locked driver’s rides page has a back button that leaves it', async ({ page }, info) => {
  const op = operatorFor(info);
  const driver = await newDriver(op, info, { locked: true });
  const ride = await op.createRide({
    fleet_id: driver.fleetId,
    pickup_text: '旅程站 北門',
    ...pickup,
  });
  // Gives the locked driver a ride in hand, which the 手上的車趟 button then leads to.
  await op.reassignRide({ ride_id: String(ride.id), driver_id: driver.id, minutes: 5 });
  await signIn(page, driver);
  await expect(page.getByRole('heading', { name: '帳號停權中' })).toBeVisible();
  await page.getByRole('button', { name: /手上的車趟/ }).click();
  const rides = topPage(page);
  await expect(rides.getByText('旅程站 北門')).toBeVisible();
  await expectAccessible(page, 'the locked driver’s rides');
  await page.screenshot({ path: 'test-results/locked-rides-back.png' });
  await tapAt(page, rides.getByRole('button', { name: '返回' }));
  await expect(rides).toHaveCount(0);
  // Going back must end on the suspension page again, not on the tabs an active driver sees.
  await expect(page.getByRole('heading', { name: '帳號停權中' })).toBeVisible();
});

declare global {
  interface Window {
    notificationAsks?: number;
    grantOnAsk?: boolean;
  }
}

test('in a browser settings offers nothing that opens nothing, and asks what it can', async ({
  page,
}, info) => {
  // Not allowed yet; the driver allows it when the settings row asks.
  await page.addInitScript(() => {
    // The permission getter reads a closure variable, so a grant made inside requestPermission is
    // visible the next time the app looks. Until grantOnAsk is set, asking is counted but the
    // answer stays 'default'.
    window.notificationAsks = 0;
    let permission: NotificationPermission = 'default';
    Object.defineProperty(Notification, 'permission', { get: () => permission });
    Notification.requestPermission = () => {
      window.notificationAsks = (window.notificationAsks ?? 0) + 1;
      if (window.grantOnAsk === true) permission = 'granted';
      return Promise.resolve(permission);
    };
  });
  const op = operatorFor(info);
  const driver = await newDriver(op, info);
  await signIn(page, driver);
  await page.getByTestId('settings-action').filter({ visible: true }).click();
  const settings = topPage(page);
  await expect(settings.getByRole('heading', { name: '設定' })).toBeVisible();
  await expect(settings.getByText('背景執行設定')).toHaveCount(0);
  const alarmRow = settings.getByRole('button', { name: /通知權限未開/ });
  await expect(alarmRow).toContainText('點這裡允許通知。');
  await expectAccessible(page, 'the settings page in a browser');
  // Granting is switched on before the tap, and the count is read in the same step. The app may
  // have asked earlier, so the test expects one more than this baseline: 1 becomes 2.
  const asked = await page.evaluate(() => {
    window.grantOnAsk = true;
    return window.notificationAsks ?? 0;
  });
  await alarmRow.click();
  await expect.poll(() => page.evaluate(() => window.notificationAsks)).toBe(asked + 1);
  await expect(settings.getByText('已允許')).toBeVisible();

  await settings.getByRole('button', { name: /新單/ }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('button', { name: '預設' })).toBeVisible();
  // A browser gets the default sound but must not be offered the phone's built-in ringtones.
  await expect(sheet.getByText('手機內建鈴聲')).toHaveCount(0);
  await expectAccessible(page, 'the alert sound sheet');
});

test('a browser without notifications is never told they are allowed', async ({ page }, info) => {
  await page.addInitScript(() => {
    // Deleted before the app's scripts run, so looking for Notification on window finds nothing,
    // as in a browser that lacks the API.
    Reflect.deleteProperty(window, 'Notification');
  });
  const op = operatorFor(info);
  const driver = await newDriver(op, info);
  await signIn(page, driver);
  await page.getByTestId('settings-action').filter({ visible: true }).click();
  const settings = topPage(page);
  await expect(settings.getByText('不支援')).toBeVisible();
  await expect(settings.getByText('已允許')).toHaveCount(0);
});

test('a blocked location names where the browser keeps it and offers no dead "開啟設定"', async ({
  page,
  context,
}, info) => {
  // Takes back the file's default grant before the page opens, so the app never starts with
  // location allowed.
  await context.clearPermissions();
  const op = operatorFor(info);
  const driver = await newDriver(op, info);
  const ride = await op.createRide({
    fleet_id: driver.fleetId,
    pickup_text: '旅程站 東門',
    ...pickup,
  });
  await op.reassignRide({ ride_id: String(ride.id), driver_id: driver.id, minutes: 5 });
  await signIn(page, driver);
  await page.getByRole('tab', { name: /我的車趟/ }).click();
  const mine = page.getByRole('tabpanel', { name: '我的車趟' });
  // The ride's steps go in order: 到了 is tapped first, and the dialog is expected after 上車.
  await mine.getByRole('button', { name: '到了' }).click();
  await mine.getByRole('button', { name: '上車' }).click();
  const dialog = page.getByRole('alertdialog', { name: '需要定位權限' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText(/^瀏覽器/)).toBeVisible();
  // An array makes toHaveText check the number of buttons as well as their text, so an added 開啟設定
  // button would fail here.
  await expect(dialog.getByRole('button')).toHaveText(['知道了']);
  await expectAccessible(page, 'the location block dialog');
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(dialog).toBeHidden();
  // Closing the dialog must leave the step usable, so the driver can try again once location is
  // allowed.
  await expect(mine.getByRole('button', { name: '上車' })).toBeEnabled();
});

test('with location blocked in the browser, the open rides’ location step is no dead tap', async ({
  page,
  context,
}, info) => {
  // Not decided yet: the step can still ask.
  await context.clearPermissions();
  const op = operatorFor(info);
  const driver = await newDriver(op, info);
  await signIn(page, driver);
  const open = page.getByRole('tabpanel', { name: '可接單' });
  const step = open.getByRole('button', { name: '開啟定位才能依距離篩選' });
  await expect(step).toBeVisible();
  // The driver blocks location for the site, as a refused prompt does.
  const cdp = await context.newCDPSession(page);
  // Set through the DevTools protocol, which ties this test to Chromium. It comes after the step
  // was drawn as still able to ask, so the tap meets a permission that has changed since, and it
  // applies to the app's origin alone.
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: new URL(page.url()).origin,
  });
  await tapAt(page, step);
  const hint = open.getByText(
    '瀏覽器已封鎖定位：請點網址列左側的圖示，打開「網站設定」，把「位置」改成「允許」',
  );
  await expect(hint).toBeVisible();
  await expect(step).toHaveCount(0);
  await expect(open.getByTestId('distance-filter-row').getByRole('button')).toHaveCount(0);
  // A ratio of 1 requires the whole hint to be on screen, so the driver can read the instructions
  // without scrolling.
  await expect(hint).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: 'test-results/nearby-site-settings.png' });
  await expectAccessible(page, 'the open rides with location blocked');
});

test('a snack bar on the locked page leaves "我已匯款" free to tap', async ({ page }, info) => {
  const op = operatorFor(info);
  const driver = await newDriver(op, info, { locked: true });
  // The due time lies 86,400,000 ms, or 24 hours, in the past, so the penalty is already overdue
  // when the driver signs in.
  await op.addPenalty({
    driver_id: driver.id,
    reason: '遲到',
    kind: 'LATE',
    amount_ntd: 800,
    due_at: new Date(Date.now() - 86_400_000).toISOString(),
    ride_code: 'R0001',
    late_seconds: 90,
  });
  // The serial code is fixed here because the snack bar's text is compared in full and begins with
  // it.
  const ride = await op.createRide({
    fleet_id: driver.fleetId,
    pickup_text: '旅程站 西門',
    serial_code: 'TX400001',
    ...pickup,
  });
  await op.reassignRide({ ride_id: String(ride.id), driver_id: driver.id, minutes: 5 });
  await signIn(page, driver);
  await expect(page.getByRole('heading', { name: '帳號停權中' })).toBeVisible();
  await expect(page.getByTestId('locked-open-rides')).toContainText('手上的車趟 1');
  // The same locator serves the tap and the gap measured below, so both concern one button even if
  // several share this name.
  const paid = page.getByRole('button', { name: '我已匯款' }).last();
  await expect(paid).toBeVisible();

  // The staff's cancel rings its alarm page; the snack bar it brings shows once that is answered.
  await op.cancelRide({ ride_id: String(ride.id) });
  await page.getByRole('button', { name: '我知道了' }).click();
  await expect(snack(page)).toHaveText('TX400001 已被客服取消');
  await tapAt(page, paid);
  await expect(page.getByText('已通知客服')).toBeVisible();
  // The tap came while the snack bar still showed, clear above the payment bar.
  await expect(snack(page)).toHaveText('TX400001 已被客服取消');
  // Measures from the snack bar's bottom edge to the button's top: a button at y 700 and a snack
  // at y 630, 48 high, give 700 - 678 = 22. An overlap comes out negative, and null for a missing
  // box cannot meet the bound. Here 16 is a minimum, where the home page needs it exactly.
  const gap = async (): Promise<number | null> => {
    const top = await paid.boundingBox();
    const shown = await snack(page).boundingBox();
    return top === null || shown === null ? null : Math.round(top.y - (shown.y + shown.height));
  };
  await expect.poll(gap).toBeGreaterThanOrEqual(16);
  await page.screenshot({ path: 'test-results/locked-snack-above-bar.png' });
  await expectAccessible(page, 'the locked page with a snack bar');
});
