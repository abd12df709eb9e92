/*
 * Drives signing in and out in a browser with the demo accounts: accepted, refused and incomplete
 * codes, a failed look-up with its retry, and accounts that land on a page other than home. A hook
 * equips the page before the test body runs, with a collector of uncaught errors, checked again
 * when the test ends, and an in-page recorder of screen names. Both must be in place before the
 * first goto, or the splash and early errors would be missed. Locators then check what is on
 * screen now, while the recorded list shows what passed on the way.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_CODES } from '../backend/demo.ts';
import { seedPreferences, tourDone } from './journey.ts';
import { expectAccessible } from './shell_kit.ts';

declare global {
  interface Window {
    // The screens the app has shown since the page opened, in order, each once per stretch.
    shownScreens?: string[];
  }
}

// Records every screen the page shows, however briefly (the splash may last one frame).
async function recordScreens(page: Page): Promise<void> {
  // An init script runs in every new document ahead of the page's own scripts. A reload therefore
  // starts an empty list, and expectations after one begin again at the splash.
  await page.addInitScript(() => {
    const shown: string[] = [];
    window.shownScreens = shown;
    const note = (): void => {
      const main = document.querySelector('main');
      if (main === null) return;
      let name: string;
      // Busy is tested first, so a busy main is never named after a field or heading it happens to
      // contain.
      if (main.getAttribute('aria-busy') === 'true') {
        name = main.textContent.includes('確認身分中…') ? 'resolving' : 'splash';
      } else if (main.querySelector('input[placeholder="XXXX-XXXX"]') !== null) {
        name = 'login';
      } else {
        // The first match in document order gives the name, so a page without an earlier heading
        // is recorded under its alert's text. The error page's test relies on that.
        name = main.querySelector('h1, h2, [role="alert"]')?.textContent ?? '?';
      }
      // Only neighbouring repeats are dropped: splash, splash, login gives two entries, but a
      // login shown again after another screen is listed again.
      if (shown.at(-1) !== name) shown.push(name);
    };
    // The document itself is observed because main does not exist yet at this point. Attributes
    // are included because aria-busy can change without any node being added or removed.
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

function shownScreens(page: Page): Promise<string[]> {
  return page.evaluate(() => window.shownScreens ?? []);
}

function codeField(page: Page): ReturnType<Page['getByLabel']> {
  return page.getByLabel('啟用碼');
}

/**
 * Expects the login page to be open and returns right after the click, so the caller must wait for
 * the outcome it wants.
 */
async function signIn(page: Page, typed: string): Promise<void> {
  await codeField(page).pressSequentially(typed);
  await page.getByRole('button', { name: '啟用' }).click();
}

// Activation requests the page made (to the edge function that checks the code).
function activationCalls(page: Page): string[] {
  // The returned array keeps filling as requests go out. Call this before the action under test,
  // since earlier requests are not seen.
  const calls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/functions/v1/driver-activate')) calls.push(request.url());
  });
  return calls;
}

/**
 * Keyed by page, so the two hooks share one test's errors without mixing them with another's.
 */
const pageErrors = new WeakMap<Page, Error[]>();

test.beforeEach(async ({ page }) => {
  const errors: Error[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (error) => errors.push(error));
  await recordScreens(page);
});

test.afterEach(({ page }) => {
  // An uncaught exception in the page fails the test even when all its own checks passed.
  expect(pageErrors.get(page) ?? []).toEqual([]);
});

// The signed-in driver's home page, with its tabs.
async function expectHome(page: Page): Promise<void> {
  await expect(page.getByRole('tab', { name: /可接單/ })).toBeVisible();
}

// What the page showed, with whatever followed the last resolving splash counted as the home page
// (its own headings change as it loads).
async function screensUpToHome(page: Page): Promise<string[]> {
  const shown = await shownScreens(page);
  // The last resolving counts, not the first: splash, login, resolving, X, Y becomes splash,
  // login, resolving, home. Without any resolving the list is returned unchanged, so a missing
  // step still shows up in the comparison.
  const resolving = shown.lastIndexOf('resolving');
  return resolving < 0 ? shown : [...shown.slice(0, resolving + 1), 'home'];
}

async function signOutFromHome(page: Page): Promise<void> {
  await page.getByTestId('settings-action').first().click();
  await expect(page.getByRole('button', { name: '登出' })).toBeVisible();
  await expectAccessible(page, 'the settings');
  await page.getByRole('button', { name: '登出' }).click();
  // Signing out asks once more.
  const confirm = page.getByRole('dialog').getByRole('button', { name: '登出' });
  // The button is looked up inside the dialog because the settings have one with the same name.
  await expect(confirm).toBeVisible();
  await expectAccessible(page, 'the sign-out question');
  await confirm.click();
}

async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync('e2e/screenshots', { recursive: true });
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}

test(
  'a driver signs in with a code typed loosely, is kept signed in, and signs out',
  { tag: '@dev' },
  async ({ page }) => {
    // The first-run tour has its own journey.
    await seedPreferences(page, tourDone(DEMO_ACCOUNTS.active.personId));
    await page.goto('/');
    await expect(codeField(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Morvala 司機' })).toBeVisible();
    await expect(
      page.getByText('向車隊管理員索取啟用碼，輸入一次就好，之後這台裝置會自動登入。'),
    ).toBeVisible();
    await expect(codeField(page)).toHaveAttribute('placeholder', 'XXXX-XXXX');
    await expectAccessible(page, 'the login page');
    expect(await shownScreens(page)).toEqual(['splash', 'login']);

    // The code goes in with a space for its dash and in lower case; the field must turn that back
    // into the dashed capitals by itself.
    await codeField(page).pressSequentially(DEMO_CODES.active.replace('-', ' ').toLowerCase());
    await expect(codeField(page)).toHaveValue('ABCD-2345');
    await page.getByRole('button', { name: '啟用' }).click();
    await expectHome(page);
    expect(await screensUpToHome(page)).toEqual(['splash', 'login', 'resolving', 'home']);
    await saveScreenshot(page, 'app-driver');
    await expectAccessible(page, 'the home page');

    // The session survives a restart: no login on the way back.
    await page.reload();
    await expectHome(page);
    // No login entry here: the form must not even flash by while the stored session is picked up.
    expect(await screensUpToHome(page)).toEqual(['splash', 'resolving', 'home']);

    await signOutFromHome(page);
    await expect(codeField(page)).toBeVisible();
    await expect(codeField(page)).toHaveValue('');

    // Signed out for good: a restart opens on the login page.
    await page.reload();
    await expect(codeField(page)).toBeVisible();
    expect(await shownScreens(page)).toEqual(['splash', 'login']);
  },
);

test('a refused code shows its reason under the button and keeps the typed code', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page, DEMO_CODES.disabled);
  await expect(page.getByRole('alert')).toHaveText('這個帳號已被車隊停用');
  await expect(codeField(page)).toHaveValue(DEMO_CODES.disabled);
  await expect(codeField(page)).toBeEnabled();
  await expectAccessible(page, 'the login page with a refusal');
  // No resolving entry either: a refused code never gets as far as looking up the driver.
  expect(await shownScreens(page)).toEqual(['splash', 'login']);
});

test('an incomplete code is refused without asking the backend', async ({ page }) => {
  const calls = activationCalls(page);
  await page.goto('/');
  await signIn(page, 'abc');
  await expect(page.getByRole('alert')).toHaveText('請輸入 8 碼啟用碼（XXXX-XXXX）');
  await expectAccessible(page, 'the login page with an incomplete code');
  // Checked only after the alert has appeared, when the form has already dealt with the click.
  expect(calls).toEqual([]);
});

test('a failed first look-up of the driver shows the error page, and a retry gets through', async ({
  page,
}) => {
  await seedPreferences(page, tourDone(DEMO_ACCOUNTS.active.personId));
  await page.goto('/');
  await signIn(page, DEMO_CODES.active);
  await expectHome(page);

  // Only this page's look-up of the person fails; the stand-in stays as it is for others. A
  // failure the backend answers (a lost network goes on as the driver the session last was).
  const me = '**/rest/v1/me?*';
  // The made-up answer needs its own cross-origin header. Without it a browser would hide a 503
  // from another origin and report a network failure, which takes the other path.
  await page.route(me, (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({ code: 'PGRST000', message: 'unavailable' }),
    }),
  );
  await page.reload();
  // Reads the alert once it is attached; the same text must then appear as the last recorded
  // screen.
  const failure = await page.getByRole('alert').textContent();
  expect(failure).toMatch(/^伺服器錯誤：/);
  await expect(page.getByRole('button', { name: '登出' })).toBeVisible();
  expect(await shownScreens(page)).toEqual(['splash', 'resolving', failure]);
  await saveScreenshot(page, 'app-error');
  await expectAccessible(page, 'the error page');

  // The route has to go before the retry, or the second look-up would get the 503 too.
  await page.unroute(me);
  await page.getByRole('button', { name: '重試' }).click();
  await expectHome(page);
  // The list since the reload still holds the first resolving and the error, so only its end is
  // compared.
  expect((await screensUpToHome(page)).slice(-2)).toEqual(['resolving', 'home']);
});

const accounts = [
  {
    what: 'a staff account reaches the not-a-driver page',
    code: DEMO_CODES.staff,
    texts: ['這是客服帳號，請用派車工作站。', '目前登入：林客服'],
  },
  {
    what: 'a driver with a too old build is asked to update',
    code: DEMO_CODES.upgrade,
    texts: ['請更新 App', '重新整理'],
  },
] as const;

// One test per entry, so one account's failure does not hide the other's result.
for (const account of accounts) {
  test(`${account.what}, and signs out`, async ({ page }) => {
    await page.goto('/');
    await signIn(page, account.code);
    for (const text of account.texts) await expect(page.getByText(text)).toBeVisible();
    await expectAccessible(page, account.what);
    await page.getByRole('button', { name: '登出' }).click();
    await expect(codeField(page)).toBeVisible();
  });
}

test('a locked driver reaches the locked page, and signs out', async ({ page }) => {
  await page.goto('/');
  await signIn(page, DEMO_CODES.locked);
  await expect(page.getByRole('heading', { name: '帳號停權中' })).toBeVisible();
  await expect(page.getByTestId('locked-unpaid')).toContainText('未繳');
  // The ride accepted before the lock can still be finished.
  await expect(page.getByTestId('locked-open-rides')).toContainText('手上的車趟 1');
  await expectAccessible(page, 'the locked page');
  await page.getByTestId('locked-sign-out').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'the sign-out question on the locked page');
  // The page under the dialog may have a button of this name as well; the last one in document
  // order is clicked.
  await page.getByRole('button', { name: '登出' }).last().click();
  await expect(codeField(page)).toBeVisible();
});
