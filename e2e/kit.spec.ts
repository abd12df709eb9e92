/*
 * Tests the interface building blocks on a harness page, apart from the real app and its backend:
 * theme colours, sheets, the login page and the status capsules. Most tests open the harness with
 * a query that picks the page, then call `window.kitHarness` to show a sheet or a page. What each
 * one was closed with is read back from `kitHarness.results`. Reduced motion is set where an
 * animation would get in the way of measuring or of a screenshot. The manifest test alone loads
 * the app's own start page.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { expectAccessible } from './shell_kit.ts';

const kit = (query: string): string => `/harness/kit.html?${query}`;

/**
 * Waits for the mark the harness sets on the body, because `window.kitHarness` is called with `?.`
 * below: a call made too early would do nothing and give no error.
 */
async function open(page: Page, query: string): Promise<void> {
  await page.goto(kit(query));
  await expect(page.locator('body[data-kit-ready="1"]')).toBeAttached();
}

/**
 * Gives the colour the browser computed, in `rgb()` form, for the first match. That is why the
 * tests compare with `rgb()` strings whatever notation the styles use.
 */
function background(page: Page, selector: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

/**
 * Reads a custom property from the root element. The value is trimmed because it can keep the
 * spaces around it from the style sheet.
 */
function cssVar(page: Page, name: string): Promise<string> {
  return page.evaluate(
    (n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(),
    name,
  );
}

test.describe('theme', () => {
  test.describe('with a light platform', () => {
    test.use({ colorScheme: 'light' });

    test('lays the pages on the light grouped background', async ({ page }) => {
      await open(page, 'page=login');
      expect(await background(page, 'main')).toBe('rgb(242, 242, 247)');
      expect(await cssVar(page, '--mv-surface')).toBe('rgb(255, 255, 255)');
    });
  });

  test.describe('with a dark platform', () => {
    test.use({ colorScheme: 'dark' });

    test('follows the platform in system mode', async ({ page }) => {
      await open(page, 'page=login&mode=system');
      expect(await background(page, 'main')).toBe('rgb(0, 0, 0)');
      expect(await cssVar(page, '--mv-surface')).toBe('rgb(28, 28, 30)');
      // The browser's own bars take their colour from this tag, so it has to follow the theme too;
      // here it equals the surface colour.
      await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
        'content',
        'rgb(28, 28, 30)',
      );
    });

    test('a chosen light mode overrides the platform', async ({ page }) => {
      await open(page, 'page=login&mode=light');
      expect(await background(page, 'main')).toBe('rgb(242, 242, 247)');
    });
  });

  test('blends the palette over 200 ms when motion is allowed', async ({ page }) => {
    await open(page, 'page=login');
    // The computed value can list one duration for each property, such as "0.2s, 0.2s", so only
    // its start is matched.
    await expect
      .poll(() =>
        page.evaluate(() => getComputedStyle(document.documentElement).transitionDuration),
      )
      .toMatch(/^0\.2s/);
  });

  test.describe('with reduced motion', () => {
    test.use({ reducedMotion: 'reduce' });

    test('switches the theme at once and shows a sheet in place at once', async ({ page }) => {
      await open(page, 'page=login');
      expect(
        await page.evaluate(() => getComputedStyle(document.documentElement).transitionDuration),
      ).toMatch(/^0s/);
      await page.evaluate(() => window.kitHarness?.openSheet());
      const sheet = page.getByRole('dialog');
      await expect(sheet).toBeVisible();
      // Measured once with no polling: the sheet must already rest on the bottom edge of the
      // window, with no transform left from a slide.
      const placement = await sheet.evaluate((el) => ({
        transform: (el as HTMLElement).style.transform,
        bottom: el.getBoundingClientRect().bottom,
        height: window.innerHeight,
      }));
      expect(placement.transform).toBe('');
      expect(Math.round(placement.bottom)).toBe(placement.height);
    });
  });
});

test.describe('sheets', () => {
  test.use({ reducedMotion: 'reduce' });

  test('a sheet is a labelled modal dialog with focus inside it, and Tab stays there', async ({
    page,
  }) => {
    await open(page, 'page=login');
    await page.evaluate(() => window.kitHarness?.openSheet());
    const sheet = page.getByRole('dialog', { name: 'TX000001 下車' });
    await expect(sheet).toBeVisible();
    await expect(sheet).toHaveAttribute('aria-modal', 'true');
    // Asks the page itself whether the focused element lies within the dialog; the dialog counts
    // as inside too.
    const inside = (): Promise<boolean> =>
      sheet.evaluate((el) => el.contains(document.activeElement));
    expect(await inside()).toBe(true);
    // Repeated so that focus has a chance to run past the last control in the sheet; Shift+Tab
    // then tries the other direction.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await inside()).toBe(true);
    // The page below is inert meanwhile: it cannot even take focus.
    const below = page.locator('main button');
    expect(await below.evaluate((el) => (el as HTMLElement).closest('[inert]') !== null)).toBe(
      true,
    );
    // Focusing from a script gets past the Tab handling, so this shows that the page below is
    // really inert and not just skipped by the keyboard.
    expect(
      await below.evaluate((el) => {
        (el as HTMLElement).focus();
        return document.activeElement === el;
      }),
    ).toBe(false);
  });

  test('Escape closes a sheet with no result', async ({ page }) => {
    await open(page, 'page=login');
    await page.evaluate(() => window.kitHarness?.openSheet());
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await page.evaluate(() => window.kitHarness?.results)).toEqual([null]);
  });

  test('a sheet that refuses to close stays through Escape, the barrier and back', async ({
    page,
  }) => {
    await open(page, 'page=login');
    // The sheet is opened blocked, then every way out is tried: Escape twice, a click near the top
    // of the window outside the sheet, and the back button.
    await page.evaluate(() => window.kitHarness?.openSheet({ refuse: true }));
    const sheet = page.getByRole('dialog');
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.mouse.click(200, 40);
    await page.goBack();
    await expect(sheet).toBeVisible();
    // No result may be reported while the sheet is still open, or the code waiting for it would go
    // on too early.
    expect(await page.evaluate(() => window.kitHarness?.results)).toEqual([]);
    // The same key closes the sheet once the block is lifted, so it was the refusal that held it
    // and not a lost key press.
    await page.evaluate(() => window.kitHarness?.setBlocked(false));
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
  });

  test('the back button closes the top route first, and history does not grow', async ({
    page,
  }) => {
    await open(page, 'page=login');
    // Taken before the first route opens, as the mark to measure growth against.
    const before = await page.evaluate(() => history.length);
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => window.kitHarness?.openSheet());
      await expect(page.getByRole('dialog')).toBeVisible();
      await page.getByRole('button', { name: '確認下車' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
    await page.evaluate(() => window.kitHarness?.openPage());
    await expect(page.getByRole('heading', { name: '車隊訊息' })).toBeVisible();
    await page.evaluate(() => window.kitHarness?.openSheet());
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '車隊訊息' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '車隊訊息' })).toHaveCount(0);
    // Four sheets and one page have come and gone by now, yet history may have grown by one entry
    // at most. If each route left one behind, the count would be up by five.
    await expect.poll(() => page.evaluate(() => history.length)).toBeLessThanOrEqual(before + 1);
    // In order of closing: three confirmed sheets, the sheet closed by the back button, and the
    // page left through "返回". The last two have no result and give null.
    expect(await page.evaluate(() => window.kitHarness?.results)).toEqual([
      'confirmed',
      'confirmed',
      'confirmed',
      null,
      null,
    ]);
  });

  test('a drag down past half the sheet closes it; a short one lets it settle back', async ({
    page,
  }) => {
    await open(page, 'page=login');
    await page.evaluate(() => window.kitHarness?.openSheet());
    const sheet = page.getByRole('dialog');
    await expect(sheet).toBeVisible();
    const box = await sheet.boundingBox();
    if (!box) throw new Error('no sheet box');
    // The pointer events carry their own times: 10 ms per step, then the finger rests 150 ms
    // before it lifts, so the drag is no fling.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    const drag = async (distance: number): Promise<void> => {
      // The protocol takes seconds, not milliseconds, so the offsets passed as `at` are seconds as
      // well.
      const start = Date.now() / 1000;
      const mouse = (
        type: 'mousePressed' | 'mouseMoved' | 'mouseReleased',
        y: number,
        at: number,
      ): Promise<unknown> =>
        cdp.send('Input.dispatchMouseEvent', {
          type,
          x,
          y,
          button: 'left',
          buttons: type === 'mouseReleased' ? 0 : 1,
          clickCount: 1,
          timestamp: start + at,
        });
      // For a sheet 500 px high, a distance of 100 goes down in ten moves of 10 px, at 0.01 s to
      // 0.1 s, and the release follows at 0.25 s. Without that rest the finger would leave at
      // about 1000 px a second.
      await mouse('mousePressed', box.y + 10, 0);
      for (let i = 1; i <= 10; i++)
        await mouse('mouseMoved', box.y + 10 + (distance * i) / 10, i / 100);
      await mouse('mouseReleased', box.y + 10 + distance, 0.1 + 0.15);
    };
    await drag(box.height * 0.2);
    await expect(sheet).toBeVisible();
    // An empty transform means the sheet is back in its resting place and not left partly lowered.
    await expect.poll(() => sheet.evaluate((el) => (el as HTMLElement).style.transform)).toBe('');
    await drag(box.height * 0.7);
    await expect(sheet).toHaveCount(0);
    // A sheet dragged closed reports null as with Escape, and the short drag before it added
    // nothing.
    expect(await page.evaluate(() => window.kitHarness?.results)).toEqual([null]);
  });

  test('a sheet without drag cannot be dragged closed, and a tap inside it still works', async ({
    page,
  }) => {
    await open(page, 'page=login');
    await page.evaluate(() => window.kitHarness?.openSheet({ enableDrag: false }));
    const sheet = page.getByRole('dialog');
    const box = await sheet.boundingBox();
    if (!box) throw new Error('no sheet box');
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    // Drags over almost the full height, far more than would close a sheet that allows it.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height, { steps: 10 });
    await page.mouse.up();
    await expect(sheet).toBeVisible();
    // Turning the drag off must not swallow touches on the sheet's own controls.
    await page.getByRole('button', { name: '確認下車' }).tap();
    await expect(sheet).toHaveCount(0);
    expect(await page.evaluate(() => window.kitHarness?.results)).toEqual(['confirmed']);
  });

  test('an action sheet keeps the line breaks of its message', async ({ page }) => {
    await open(page, 'page=login');
    await page.evaluate(() => window.kitHarness?.openActionSheet());
    const message = page.getByRole('dialog').getByText(/^下線後/);
    await expect(message).toBeVisible();
    await expectAccessible(page, 'an action sheet');
    // Puts in a text with two line breaks and divides the height by the line height. If the breaks
    // were collapsed into spaces, the result would be lower than 3. The lines have to stay short,
    // since one that wraps would raise the count.
    const lines = await message.evaluate((el) => {
      el.textContent = '版本 1.4.2\n修正：定位\n更新時 App 會重新啟動';
      return Math.round(
        el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
      );
    });
    expect(lines).toBe(3);
  });

  test('an action sheet answers with the chosen index', async ({ page }) => {
    await open(page, 'page=login');
    await page.evaluate(() => window.kitHarness?.openActionSheet());
    await page.getByRole('button', { name: '下線' }).click();
    await page.evaluate(() => window.kitHarness?.openActionSheet());
    await page.getByRole('button', { name: '返回' }).click();
    // The first action answers with index 0, while backing out gives null. Callers have to tell
    // the two apart, and a plain truth test would not.
    expect(await page.evaluate(() => window.kitHarness?.results)).toEqual([0, null]);
  });
});

test.describe('login page', () => {
  test.use({ reducedMotion: 'reduce' });

  test('normalises the typed code and activates from the keyboard', async ({ page }) => {
    await open(page, 'page=login');
    const field = page.getByLabel('啟用碼');
    // Typed key by key, so the field is corrected as it goes: letters become capitals, the space
    // is dropped, a hyphen follows the fourth character, and "xy" is cut off after eight.
    await field.pressSequentially('abcd 2345xy');
    await expect(field).toHaveValue('ABCD-2345');
    // The caret must be at the end, after all 9 characters with the hyphen; rewriting a field's
    // value can otherwise leave it elsewhere.
    expect(await field.evaluate((el) => (el as HTMLInputElement).selectionStart)).toBe(9);
    await field.press('Enter');
    await expect(page.getByRole('button', { name: '啟用' })).toHaveAttribute('aria-busy', 'true');
    await expect(field).toBeDisabled();
    // The code is passed on once and in its corrected form. After the refusal below it stays in
    // the field, so the driver can mend it without typing it all again.
    expect(await page.evaluate(() => window.kitHarness?.activations)).toEqual(['ABCD-2345']);
    await expect(page.getByRole('alert')).toHaveText('啟用碼不正確，請跟車隊確認');
    await expect(field).toHaveValue('ABCD-2345');
  });
});

test('the app can be added to the home screen: manifest and icons', async ({ page, request }) => {
  await page.goto('/');
  const href = '/manifest.webmanifest';
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', href);
  const manifest = (await (await request.get(href)).json()) as {
    name: string;
    display: string;
    start_url: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest.name).toBe('Morvala 司機');
  expect(manifest.display).toBe('standalone');
  expect(manifest.icons.some((i) => i.sizes === '512x512' && i.purpose === 'maskable')).toBe(true);
  for (const icon of manifest.icons) {
    const answer = await request.get(icon.src);
    // The second argument names the icon in the failure message, since the loop checks several.
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()['content-type'], icon.src).toMatch(/^image\//);
  }
});

test.describe('status capsules', () => {
  test.use({ reducedMotion: 'reduce' });

  test('a one-line capsule with a long text ends in an ellipsis at its own size, within the insets', async ({
    page,
  }) => {
    await open(page, 'page=gallery');
    const text = page.getByText('已下線：新單不響、不能接單');
    await expect(text).toBeVisible();
    // The text is made too long in the page itself, so the capsule keeps its real styles while it
    // has to cut.
    await text.evaluate((el) => {
      el.textContent = '已下線：新單不響、不能接單，手上的單照常跑完，有問題請傳訊息給車隊客服';
    });
    const fit = await text.evaluate((el) => {
      const stack = el.closest('[data-anchor]') ?? el.parentElement;
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      const room = (stack as HTMLElement).getBoundingClientRect();
      // `cut` shows that the text really overflows, without which the ellipsis setting would prove
      // nothing. The half pixel allows for fractions in the layout.
      return {
        size: style.fontSize,
        overflow: style.textOverflow,
        cut: el.scrollWidth > el.clientWidth,
        lines: Math.round(box.height / parseFloat(style.lineHeight)),
        inside: box.left >= room.left - 0.5 && box.right <= room.right + 0.5,
      };
    });
    expect(fit).toEqual({ size: '15px', overflow: 'ellipsis', cut: true, lines: 1, inside: true });
  });
});

test.describe('screenshots', () => {
  test.use({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });

  // Registers one test for each scheme when the file loads; the scheme is in the file names, so
  // the runs don't overwrite each other's pictures.
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(scheme, () => {
      test.use({ colorScheme: scheme });

      test(`login page, ${scheme}`, async ({ page }) => {
        // With `recursive` an existing folder is no error, so both tests can make it.
        mkdirSync('e2e/screenshots', { recursive: true });
        await open(page, 'page=login');
        await expect(page.getByRole('button', { name: '啟用' })).toBeVisible();
        // The pictures are only written, not compared with earlier ones.
        await page.screenshot({ path: `e2e/screenshots/login-${scheme}.png` });
        await page.evaluate(() => window.kitHarness?.openSheet());
        await expect(page.getByRole('dialog')).toBeVisible();
        await page.screenshot({ path: `e2e/screenshots/sheet-${scheme}.png` });
      });
    });
  }
});
