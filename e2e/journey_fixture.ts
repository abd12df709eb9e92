// The browser journeys' fixture: every test gets a stand-in of its own (a fresh demo fleet, its own
// fault switches and clock), so journeys that switch features, script faults or open rides for the
// whole fleet never disturb one another. The app is built against E2E_BACKEND_URL; each page's
// scripts are served with that address swapped for the test's stand-in.
import { expect, test as base } from '@playwright/test';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../backend/demo.ts';
import type { StandIn } from '../backend/server.ts';
import { startTestStandIn } from '../backend/testing.ts';
import { E2E_BACKEND_URL, E2E_DEV_BACKEND_URL } from './env.ts';

export { expect };

type Fixtures = {
  standIn: StandIn;
  /** Opens another signed-out phone (a context of its own) against the test's stand-in. */
  newPhone: (options?: BrowserContextOptions) => Promise<Page>;
};

export const PHONE_POSITION = { latitude: 25.0478, longitude: 121.517, accuracy: 8 };

/**
 * Serves the app's scripts with the built-in backend address pointing at `standIn`. The page itself
 * is served as it is (a page the test answered would lose its loopback address, and with it the
 * right to call the stand-in), so its content security policy, which admits only the backend the
 * app was built for, is set aside in these contexts (`bypassCSP`); `security_policy.spec.ts` checks
 * the policy.
 */
export async function pointAt(context: BrowserContext, standIn: StandIn): Promise<void> {
  // The production build and the development server are each built against their own stand-in.
  const built = [E2E_BACKEND_URL, E2E_DEV_BACKEND_URL];
  await context.route('**/*', async (route, request) => {
    const url = request.url();
    if (request.resourceType() !== 'script' || built.some((b) => url.startsWith(b))) {
      await route.fallback();
      return;
    }
    const response = await route.fetch();
    const body = await response.text();
    const found = built.find((b) => body.includes(b));
    if (found === undefined) {
      await route.fulfill({ response, body });
      return;
    }
    const headers = { ...response.headers() };
    delete headers['content-length'];
    delete headers['content-encoding'];
    await route.fulfill({ response, headers, body: body.split(found).join(standIn.url) });
  });
  // The phone has finished its first-run steps: no tour, no background-location notices.
  const drivers = [...standIn.fleet.persons.keys()];
  await context.addInitScript(
    ({ ids, today }) => {
      if (sessionStorage.getItem('journey.seeded') === '1') return;
      sessionStorage.setItem('journey.seeded', '1');
      localStorage.setItem('mv.location_notice_shown', 'true');
      for (const id of ids) {
        localStorage.setItem(`mv.onboarding.v1.done:${id}`, 'true');
        localStorage.setItem(`mv.location_always_prompt.v1:${id}`, JSON.stringify(today));
      }
    },
    {
      ids: drivers,
      today: new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10),
    },
  );
}

async function phoneContext(
  browser: Browser,
  standIn: StandIn,
  options: BrowserContextOptions,
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await pointAt(context, standIn);
  return context;
}

export const test = base.extend<Fixtures>({
  permissions: ['geolocation', 'notifications'],
  geolocation: PHONE_POSITION,
  reducedMotion: 'reduce',
  bypassCSP: true,
  // The service worker keeps the build's scripts and serves them past the address swap;
  // `journey_notify.spec.ts` walks the worker against the shared stand-in.
  serviceWorkers: 'block',
  // eslint-disable-next-line no-empty-pattern
  standIn: async ({}, provide) => {
    const standIn = await startTestStandIn();
    await provide(standIn);
    await standIn.close();
  },
  context: async ({ context, standIn }, provide) => {
    await pointAt(context, standIn);
    await provide(context);
  },
  newPhone: async ({ browser, standIn, contextOptions, baseURL }, provide) => {
    const contexts: BrowserContext[] = [];
    await provide(async (options = {}) => {
      const context = await phoneContext(browser, standIn, {
        ...contextOptions,
        baseURL,
        locale: 'zh-TW',
        timezoneId: 'Asia/Taipei',
        permissions: ['geolocation', 'notifications'],
        geolocation: PHONE_POSITION,
        reducedMotion: 'reduce',
        bypassCSP: true,
        serviceWorkers: 'block',
        ...options,
      });
      contexts.push(context);
      return context.newPage();
    });
    for (const context of contexts) await context.close();
  },
});

/** Signs in with an activation code and waits for the driver's home page. */
export async function signIn(page: Page, code: string = DEMO_ACCOUNTS.active.code): Promise<void> {
  await page.goto('/');
  await page.getByLabel('啟用碼').pressSequentially(code);
  await page.getByRole('button', { name: '啟用' }).click();
  await expect(page.getByRole('tab', { name: /可接單/ })).toBeVisible();
}

/** A noisy 1280×960 JPEG drawn in the page: it stays well above the photo minimum once compressed. */
export async function noisyJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 960;
    const g = canvas.getContext('2d');
    if (g === null) throw new Error('no canvas');
    const image = g.createImageData(1280, 960);
    let seed = 7;
    for (let i = 0; i < image.data.length; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      image.data[i] = i % 4 === 3 ? 255 : seed % 256;
    }
    g.putImageData(image, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1] ?? '';
  });
  return Buffer.from(base64, 'base64');
}

/** Answers the next file chooser with a photo. */
export async function choosePhoto(page: Page, photo: Buffer, open: () => Promise<void>) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo });
}

/** The calls the stand-in received for one procedure or endpoint, oldest first. */
export async function callsOf(standIn: StandIn, name: string) {
  return (await standIn.operator.calls({ name })).calls;
}

/** A ride's card (in whichever list shows it) by the code on its footer. */
export function rideCard(page: Page, code: string) {
  return page
    .locator('*:has(> [data-testid="ride-summary"])')
    .filter({ has: page.getByTestId('ride-footer').getByText(code, { exact: true }) });
}

declare global {
  interface Window {
    /** The sound files the page asked to play, in order. */
    playedSounds?: string[];
  }
}

/** Records every sound the page plays (whether or not the browser lets it sound). */
export async function recordSounds(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const played: string[] = [];
    window.playedSounds = played;
    const proto = HTMLMediaElement.prototype;
    const play = Object.getOwnPropertyDescriptor(proto, 'play')?.value as (
      this: HTMLMediaElement,
    ) => Promise<void>;
    proto.play = function (this: HTMLMediaElement) {
      played.push(new URL(this.src, location.href).pathname);
      return play.call(this).catch(() => undefined);
    };
  });
}

export function playedSounds(page: Page): Promise<string[]> {
  return page.evaluate(() => window.playedSounds ?? []);
}
