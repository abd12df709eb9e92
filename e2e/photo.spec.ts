/*
 * Exercises JPEG processing and file picking through `window.photoHarness`, which appears once
 * `/harness/photo.html` has loaded. Each test opens that page first, and all but the refused
 * camera build their input photo inside it. The processing tests hand the made file's path back to
 * the page. The picker tests carry the bytes out as base64, feed them to the browser's file
 * chooser and read the outcome from the harness's list of picks. Functions sent to the page can't
 * see this file's variables, so values go in as arguments.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { ExifSpec, MadeJpeg, PickOutcome } from '../harness/photo.ts';

async function openHarness(page: Page, query = ''): Promise<void> {
  await page.goto(`/harness/photo.html${query}`);
  await page.waitForFunction(() => window.photoHarness !== undefined);
}

function make(page: Page, width: number, height: number, exif: ExifSpec | null): Promise<MadeJpeg> {
  return page.evaluate(
    ([w, h, e]) => {
      const harness = window.photoHarness;
      if (harness === undefined) throw new Error('no harness');
      return harness.makeJpeg(w, h, e);
    },
    [width, height, exif] as const,
  );
}

/**
 * `count` is 1-based: 1 waits for a list of at least one pick and returns `picks[0]`.
 */
async function nextPick(page: Page, count: number): Promise<PickOutcome | undefined> {
  await page.waitForFunction((n) => (window.photoHarness?.picks.length ?? 0) >= n, count);
  return page.evaluate((n) => window.photoHarness?.picks[n - 1], count);
}

// 08:30 in Taipei, the browser's zone; ten seconds later is the reference time.
const taken = '2024:05:01 08:30:00';
/**
 * `Date.UTC` counts months from 0, so 4 is May, and 08:30 at UTC+8 is 00:30 UTC.
 */
const tenSecondsLater = Date.UTC(2024, 4, 1, 0, 30, 10);

test.describe('photo processing in the browser codec', () => {
  test.describe.configure({ timeout: 60_000 });

  // Both large photos shrink by 0.24: 4000 × 0.24 = 960 and 3000 × 0.24 = 720. Orientation 6 means
  // the stored 4000 × 3000 is shown as 3000 × 4000, hence 720 × 960. The 800 × 600 photo is
  // neither shrunk nor enlarged.
  for (const [name, width, height, exif, expected] of [
    ['a 4000 × 3000 photo is brought to 960 × 720', 4000, 3000, null, { width: 960, height: 720 }],
    [
      'an upright-rotated photo keeps the plan on its short side',
      4000,
      3000,
      { orientation: 6, dateTimeOriginal: taken },
      { width: 720, height: 960 },
    ],
    [
      'a small photo keeps its size',
      800,
      600,
      { orientation: 1, dateTimeOriginal: taken },
      { width: 800, height: 600 },
    ],
  ] as const) {
    test(name, async ({ page }) => {
      await openHarness(page);
      const input = await make(page, width, height, exif);
      // The made photo reports its stored size whatever its orientation, so the swapped sides in
      // the rotated case come from the processing.
      expect(input.size).toEqual({ width, height });
      const out = await page.evaluate(([path, base]) => window.photoHarness?.process(path, base), [
        input.path,
        tenSecondsLater,
      ] as const);
      // The age has to come from the input's EXIF, as the output carries none; without a date it
      // is null, not 0.
      expect(out).toMatchObject({
        isJpeg: true,
        hasExif: false,
        decoded: expected,
        // The encoder writes the rotated picture, so the stored size is the upright one.
        size: expected,
        exifAgeS: exif === null ? null : 10,
      });
    });
  }

  test('the spliced EXIF segment is really there before processing', async ({ page }) => {
    await openHarness(page);
    const input = await make(page, 640, 480, { orientation: 1, dateTimeOriginal: taken });
    const bytes = Buffer.from(input.base64, 'base64');
    // A JPEG starts with a two-byte marker, so an EXIF segment placed first shows its own marker,
    // FF E1, at bytes 2 and 3. Without this check, `hasExif: false` above could pass on photos
    // that never had any EXIF.
    expect(bytes.subarray(2, 4)).toEqual(Buffer.from([0xff, 0xe1]));
    expect(bytes.includes(Buffer.from(taken))).toBe(true);
  });
});

test.describe('file-input picker', () => {
  for (const [button, capture] of [
    ['#pick-camera', 'environment'],
    ['#pick-gallery', null],
  ] as const) {
    test(`${button} writes the chosen file whole into the temporary directory`, async ({
      page,
    }) => {
      await openHarness(page);
      const photo = await make(page, 320, 240, { orientation: 1, dateTimeOriginal: taken });
      // The wait is set up before the click; started afterwards, it could miss the chooser's
      // event.
      const chooserOpened = page.waitForEvent('filechooser');
      await page.click(button);
      const chooser = await chooserOpened;
      const input = page.locator('input[type=file]');
      await expect(input).toHaveAttribute('accept', 'image/*');
      // `capture` asks a phone for its rear camera directly, so the gallery input must not carry
      // it.
      if (capture === null) await expect(input).not.toHaveAttribute('capture');
      else await expect(input).toHaveAttribute('capture', capture);
      await chooser.setFiles({
        name: 'IMG_0001.JPG',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(photo.base64, 'base64'),
      });
      const outcome = await nextPick(page, 1);
      if (outcome?.kind !== 'path' || outcome.path === null)
        throw new Error(`no path: ${JSON.stringify(outcome)}`);
      // The name is a generated 36-character id, not the chosen file's IMG_0001.JPG.
      expect(outcome.path).toMatch(/^image_picker\/[0-9a-f-]{36}\.jpg$/);
      // Kept byte for byte, EXIF included.
      expect(await page.evaluate((p) => window.photoHarness?.readTemp(p), outcome.path)).toBe(
        photo.base64,
      );
      // The input leaves the page with the pick.
      expect(await page.locator('input[type=file]').count()).toBe(0);
    });
  }

  test('the chat picker answers the compressed photo and leaves no file behind', async ({
    page,
  }) => {
    await openHarness(page);
    const photo = await make(page, 4000, 3000, { orientation: 1, dateTimeOriginal: taken });
    const chooserOpened = page.waitForEvent('filechooser');
    await page.click('#pick-chat');
    const chooser = await chooserOpened;
    await expect(page.locator('input[type=file]')).not.toHaveAttribute('capture');
    await chooser.setFiles({
      name: 'IMG_0002.JPG',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(photo.base64, 'base64'),
    });
    // An exact match: the answer holds bytes rather than a path, and the temporary directory is
    // listed as empty.
    expect(await nextPick(page, 1)).toEqual({
      kind: 'bytes',
      size: { width: 960, height: 720 },
      hasExif: false,
      tempLeft: [],
    });
  });

  test('a camera opened without the driver’s gesture is refused as denied access', async ({
    page,
  }) => {
    await openHarness(page, '?nogesture');
    // Nothing is clicked here, so the pick comes from the page itself under this query.
    expect(await nextPick(page, 1)).toEqual({
      kind: 'error',
      error: 'CameraUnavailable(camera_access_denied)',
    });
  });
});
