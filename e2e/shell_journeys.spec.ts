// The signed-in shells as a driver walks them. The same journeys run against the production build
// and against the development server (React's strict mode on; `playwright.dev.config.ts`).
import { expect, test } from '@playwright/test';
import {
  backgroundAndBack,
  countJoins,
  expectAccessible,
  newDriver,
  operatorFor,
  signIn,
  snack,
  topPage,
} from './shell_kit.ts';

// Near Taipei Main Station, where the browser says the driver is.
const pickup = { pickup_lat: 25.0478, pickup_lng: 121.517 };

test.use({
  geolocation: { latitude: 25.046, longitude: 121.515 },
  permissions: ['geolocation'],
});

test('a driver goes online, claims a ride, and withdraws the waiting claim', async ({
  page,
}, info) => {
  const op = operatorFor(info);
  const driver = await newDriver(op, info, {
    autoDispatch: { buffer_s: 600, snatch_s: 30, eta_max: 30, withdraw: true },
  });
  await op.setOnline({ driver_id: driver.id, is_online: false });
  const ride = await op.createRide({
    fleet_id: driver.fleetId,
    pickup_text: '旅程站 北門',
    ...pickup,
  });
  await signIn(page, driver);

  await page.getByText('已下線：新單不響、不能接單').click();
  await expect(snack(page)).toHaveText('已上線');
  await expectAccessible(page, 'the home page');

  const card = page.getByRole('tabpanel', { name: '可接單' });
  await expect(card.getByText('旅程站 北門')).toBeVisible();
  await card.getByRole('button', { name: '接單', exact: true }).click();
  const sheet = page.getByRole('dialog');
  await expectAccessible(page, 'the claim sheet');
  await sheet.getByRole('button', { name: /分鐘/ }).first().click();
  await expect(page.getByText('已提交接單，等待派單結果')).toBeVisible();

  await page.getByRole('button', { name: '取消接單' }).click();
  await expect(snack(page)).toHaveText('已取消接單');
  const withdrawals = await op.calls({ name: 'driver_withdraw_claim' });
  expect(withdrawals.calls.filter((c) => c.driverId === driver.id)).toHaveLength(1);

  // With the claim withdrawn, deciding the ride gives it to nobody.
  await op.decideClaims({ ride_id: String(ride.id) });
  const { rides } = await op.state({});
  expect(rides.find((r) => r.id === ride.id)).toMatchObject({ status: 'OPEN' });
});

test('an accept answered after two tab switches still brings the ride and its snack', async ({
  page,
}, info) => {
  const op = operatorFor(info);
  const driver = await newDriver(op, info);
  await op.createRide({ fleet_id: driver.fleetId, pickup_text: '旅程站 東門', ...pickup });
  await signIn(page, driver);
  const open = page.getByRole('tabpanel', { name: '可接單' });
  await expect(open.getByText('旅程站 東門')).toBeVisible();

  await op.setFault({
    target: 'rpc/accept_ride',
    fault: { kind: 'latency', ms: 2000 },
    times: 1,
    driver_id: driver.id,
  });
  await open.getByRole('button', { name: '接單', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '10 分鐘' }).click();
  const tabs = page.getByRole('tablist');
  await tabs.getByRole('tab', { name: /預約/ }).click();
  await tabs.getByRole('tab', { name: /我的車趟/ }).click();
  await expect(tabs.getByRole('tab', { name: /我的車趟/ })).toHaveAttribute(
    'aria-selected',
    'true',
  );

  await expect(snack(page)).toHaveText('接單成功', { timeout: 10_000 });
  await expect(
    page.getByRole('tabpanel', { name: '我的車趟' }).getByText('旅程站 東門'),
  ).toBeVisible();
  await expectAccessible(page, 'my rides');
});

test('a locked driver’s chat page still sends and receives after the app comes back', async ({
  page,
}, info) => {
  const op = operatorFor(info);
  const joins = countJoins(page);
  const driver = await newDriver(op, info, { locked: true });
  await signIn(page, driver);
  await expect(page.getByRole('heading', { name: '帳號停權中' })).toBeVisible();

  await page.getByTestId('chat-action').filter({ visible: true }).click();
  const chat = topPage(page);
  await expect(chat.getByRole('button', { name: '返回' })).toBeVisible();
  await expectAccessible(page, 'the chat page');

  // Coming back re-resolves a locked driver: the same driver, so the same session goes on.
  const joinsBefore = joins();
  await backgroundAndBack(page);
  await expect
    .poll(
      async () =>
        (await op.calls({ name: 'driver_checkin' })).calls.filter((c) => c.driverId === driver.id)
          .length,
    )
    .toBeGreaterThanOrEqual(2);
  // A window in which a topic joined again would show: an absence takes time to see.
  // eslint-disable-next-line playwright/no-wait-for-timeout
  await page.waitForTimeout(500);
  expect(joins() - joinsBefore).toBe(0);

  await chat.getByLabel('訊息').fill('我已匯款，請確認');
  await chat.getByRole('button', { name: '送出' }).click();
  // Sent: the field empties once the backend took the message, which stays in the list.
  await expect(chat.getByLabel('訊息')).toHaveValue('');
  await expect(chat.getByText('我已匯款，請確認')).toBeVisible();
  await expect
    .poll(
      async () =>
        (await op.calls({ name: 'driver_send_message' })).calls.filter(
          (c) => c.driverId === driver.id,
        ).length,
    )
    .toBe(1);
  await expect(chat.getByText('沒送出，點一下重試')).toHaveCount(0);

  await op.sendMessage({ driver_id: driver.id, body: '收到，確認中' });
  await expect(chat.getByText('收到，確認中')).toBeVisible();
  await expect(chat).toHaveAccessibleName('車隊訊息');
});

test('settings’ refresh keeps the shell: the tab shown and the pages stay', async ({
  page,
}, info) => {
  const op = operatorFor(info);
  const joins = countJoins(page);
  const driver = await newDriver(op, info);
  await signIn(page, driver);
  const tabs = page.getByRole('tablist');
  await tabs.getByRole('tab', { name: /預約/ }).click();

  await page.getByTestId('settings-action').filter({ visible: true }).click();
  const settings = topPage(page);
  await expect(settings.getByText('連線中', { exact: true })).toBeVisible();
  const joinsBefore = joins();
  await settings.getByRole('button', { name: '重新整理' }).click();
  await expect(snack(page)).toHaveText('已重新整理');
  // The same session goes on: no topic is joined again, and the settings page's objects live.
  // A window in which a topic joined again would show: an absence takes time to see.
  // eslint-disable-next-line playwright/no-wait-for-timeout
  await page.waitForTimeout(1000);
  expect(joins() - joinsBefore).toBe(0);
  // The browser's back leaves the pushed page, as the phone's back does.
  await page.goBack();
  await expect(settings).toHaveCount(0);

  await expect(tabs.getByRole('tab', { name: /預約/ })).toHaveAttribute('aria-selected', 'true');
  await op.sendMessage({ driver_id: driver.id, body: '今晚加開班次' });
  await expect(page.getByTestId('chat-action').filter({ visible: true })).toHaveAccessibleName(
    /1 則未讀/,
  );
});

test('a reload with a page open comes back to the app, not to a blank tab', async ({
  page,
}, info) => {
  const op = operatorFor(info);
  const driver = await newDriver(op, info);
  await signIn(page, driver);
  await page.getByTestId('chat-action').filter({ visible: true }).click();
  await expect(topPage(page)).toBeVisible();
  await page.reload();
  await expect(page.getByRole('tablist')).toBeVisible();
  // A window in which a stray step back would leave the app.
  // eslint-disable-next-line playwright/no-wait-for-timeout
  await page.waitForTimeout(1000);
  expect(new URL(page.url()).origin).toBe(new URL(info.project.use.baseURL ?? page.url()).origin);
  await expect(page.getByRole('tablist')).toBeVisible();
});
