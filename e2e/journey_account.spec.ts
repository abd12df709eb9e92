import { DEMO_ACCOUNTS, DEMO_RIDES } from '../backend/demo.ts';
import { callsOf, expect, signIn, test } from './journey_fixture.ts';
import { expectAccessible } from './shell_kit.ts';

/**
 * The driver that signIn(page) has to sign in: penalties, locks and upgrade rules set for this id
 * are expected to show in that session.
 */
const ME = DEMO_ACCOUNTS.active.personId;
const LOCKED = DEMO_ACCOUNTS.locked;

/**
 * String.raw keeps the backslashes for new RegExp; a plain string would turn \d into d. Matches
 * for example 06/01 09:05.
 */
const MD_HM = String.raw`\d\d/\d\d \d\d:\d\d`;

test('a debt without a lock: the banner, the sheet with the penalties and the pay-in card, "我已匯款"', async ({
  page,
  standIn,
}) => {
  // These values come back formatted below: 1200 as NT$1,200 and 75 late seconds as 01:15. The due
  // time lies three days ahead, so the debt is not overdue and the driver stays unlocked.
  await standIn.operator.addPenalty({
    driver_id: ME,
    reason: '遲到',
    kind: 'LATE',
    amount_ntd: 1200,
    due_at: new Date(Date.now() + 3 * 86_400_000).toISOString(),
    ride_code: 'R0009',
    late_seconds: 75,
  });
  await signIn(page);
  // The dollar sign is escaped, since a bare one would mean the end of the text. The two anchors
  // make the banner match as a whole.
  const banner = page.getByText(new RegExp(`^尚有未繳罰金 NT\\$1,200 · ${MD_HM} 前$`));
  await expect(banner).toBeVisible();
  await expectAccessible(page, 'the home page with the debt banner');
  await banner.click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toContainText('未繳 NT$1,200');
  await expect(sheet).toContainText(new RegExp(`${MD_HM} · R0009 · 遲到 01:15`));
  await expect(sheet).toContainText(new RegExp(`期限 ${MD_HM}`));
  await expect(sheet).toContainText('收款帳號');
  for (const row of ['臺灣銀行', '004', '012345678901', '測試車隊有限公司'])
    await expect(sheet).toContainText(row);
  await expect(sheet.getByRole('button', { name: '前往繳費' })).toBeVisible();
  await expectAccessible(page, 'the debt sheet');

  await sheet.getByRole('button', { name: '我已匯款' }).click();
  await expect(page.getByRole('status').filter({ hasText: '已通知客服' })).toBeVisible();
  // Checked after the status message has appeared, when the report has been answered. Exactly one
  // call means the single press was not sent twice.
  expect(await callsOf(standIn, 'driver_report_paid')).toHaveLength(1);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // Reopening the sheet shows that the report was kept: it now carries the time of reporting.
  await banner.click();
  await expect(sheet).toContainText(new RegExp(`已回報 ${MD_HM}`));
});

test('a locked driver sees the locked page, reports the payment, and is let back in on unlock', async ({
  page,
  standIn,
}) => {
  await page.goto('/');
  await page.getByLabel('啟用碼').pressSequentially(LOCKED.code);
  await page.getByRole('button', { name: '啟用' }).click();
  await expect(page.getByRole('heading', { name: '帳號停權中' })).toBeVisible();
  await expect(page.getByTestId('locked-unpaid')).toContainText('未繳 NT$1,200');
  await expect(page.getByText(new RegExp(`停權自 ${MD_HM}`))).toBeVisible();
  await expect(
    page.getByText('罰單逾期未繳，暫停接新單。匯款後按「我已匯款」通知客服，客服確認後即恢復。'),
  ).toBeVisible();
  // Exact, because the explanation above also begins with this word and a substring match would
  // find more than one element.
  await expect(page.getByText('罰單', { exact: true })).toBeVisible();
  await expect(page.getByText('收款帳號')).toBeVisible();
  await expect(page.getByTestId('locked-open-rides')).toContainText('手上的車趟 1');
  await expectAccessible(page, 'the locked page');

  await page.getByRole('button', { name: '我已匯款' }).click();
  await expect(page.getByRole('status').filter({ hasText: '已通知客服' })).toBeVisible();
  // The button stays usable after a report, and a second press gets a different answer: already
  // reported, awaiting confirmation.
  await page.getByRole('button', { name: '我已匯款' }).click();
  await expect(page.getByRole('status').filter({ hasText: '已回報過，客服確認中' })).toBeVisible();

  // The test neither reloads nor presses anything after this, so the open page has to notice the
  // unlock by itself.
  await standIn.operator.unlockAccount({ driver_id: LOCKED.personId, settle: true });
  await expect(page.getByRole('tab', { name: /可接單/ })).toBeVisible();
  await expect(page.getByRole('heading', { name: '帳號停權中' })).toBeHidden();
});

test('a driver locked mid-session leaves for the locked page', async ({ page, standIn }) => {
  await signIn(page);
  // Locked only after the tabs are in use, and again without a reload: the running session has to
  // leave for the locked page.
  await standIn.operator.lockAccount({ driver_id: ME });
  await expect(page.getByRole('heading', { name: '帳號停權中' })).toBeVisible();
  await expect(page.getByRole('tab', { name: /可接單/ })).toBeHidden();
});

test('an accept answered "LOCKED" says so and leaves for the locked page', async ({
  page,
  standIn,
}) => {
  await signIn(page);
  await page
    .getByTestId(`ride-${DEMO_RIDES.openNear}`)
    .getByRole('button', { name: '接單' })
    .click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toContainText('幾分鐘到？');
  await expectAccessible(page, 'the ETA sheet');
  // Locked at the fleet with no word to the phone: the accept is the first to hear of it.
  const me = standIn.fleet.persons.get(ME);
  if (me === undefined) throw new Error('no driver');
  me.isLocked = true;
  me.lockedSince = Date.now();
  await sheet.getByRole('button', { name: '10 分鐘' }).click();
  await expect(page.getByTestId('snack')).toHaveText('帳號停權中');
  await expect(page.getByRole('heading', { name: '帳號停權中' })).toBeVisible();
});

test('the upgrade page: no install without a release, and a refresh lets the driver in once the build is allowed', async ({
  page,
  standIn,
}) => {
  await page.goto('/');
  await page.getByLabel('啟用碼').pressSequentially(DEMO_ACCOUNTS.upgrade.code);
  await page.getByRole('button', { name: '啟用' }).click();
  await expect(page.getByText('請更新 App', { exact: true })).toBeVisible();
  for (const name of ['重新整理', '登出'])
    await expect(page.getByRole('button', { name })).toBeVisible();
  // toBeHidden also passes when the button does not exist at all.
  await expect(page.getByRole('button', { name: '立即更新' })).toBeHidden();
  // A web build offers no package download.
  await expect(page.getByRole('button', { name: '下載網頁' })).toHaveCount(0);
  await expectAccessible(page, 'the upgrade page');

  // Lowers the required build to 1 for this driver, which the running build meets. The page is
  // still the upgrade page until the refresh below asks again.
  await standIn.operator.requireUpgrade({
    min_build: 1,
    driver_id: DEMO_ACCOUNTS.upgrade.personId,
  });
  await page.getByRole('button', { name: '重新整理' }).click();
  await expect(page.getByRole('tab', { name: /可接單/ })).toBeVisible();
});

test('an accept answered "UPGRADE_REQUIRED" mid-session leads to the upgrade page', async ({
  page,
  standIn,
}) => {
  await signIn(page);
  // A minimum of 1,000,000 lies above the running build, and only for this driver. It is set after
  // sign-in, so the session starts normally and the refusal comes with the accept.
  await standIn.operator.requireUpgrade({ min_build: 1_000_000, driver_id: ME });
  await page
    .getByTestId(`ride-${DEMO_RIDES.openNear}`)
    .getByRole('button', { name: '接單' })
    .click();
  await page.getByRole('dialog').getByRole('button', { name: '10 分鐘' }).click();
  await expect(page.getByTestId('snack')).toHaveText('請更新 App');
  await expect(page.getByText('請更新 App', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '重新整理' })).toBeVisible();
});
