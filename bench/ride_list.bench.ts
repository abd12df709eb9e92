// One ride event reaching the open-rides list: how long React takes to commit the list after one
// RIDE_UPDATED, with 500 open rides, in headless Chromium at 1x and 4x CPU (throttled over the
// DevTools protocol). The baseline is the same event with 5 open rides, in the same run: what the
// page costs whatever the length of the list.
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { serveHarness } from './harness_server.ts';
import { median } from './trip_meter_replay.bench.ts';

const events = 40;
const warmup = 5;

async function perEventMs(
  browser: Browser,
  url: string,
  rides: number,
  throttle: number,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${url}/harness/ride_list.html`);
    await page.waitForFunction(() => (window as { rideList?: unknown }).rideList !== undefined);
    await page.evaluate((n) => window.rideList.mount(n), rides);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const times = await page.evaluate(
      async ({ count, skip }) => {
        const out: number[] = [];
        for (let i = 0; i < count + skip; i++) {
          const ms = window.rideList.event();
          if (i >= skip) out.push(ms);
          // Between events the page is idle, as between two messages of the fleet topic.
          await new Promise((ok) => setTimeout(ok, 30));
        }
        return out;
      },
      { count: events, skip: warmup },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return median(times);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const server = await serveHarness('ride_list');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    for (const throttle of [1, 4]) {
      const few = await perEventMs(browser, server.url, 5, throttle);
      const many = await perEventMs(browser, server.url, 500, throttle);
      const goal = throttle === 1 ? 5 : 16;
      console.log(
        `[ride_list] ${String(throttle)}x CPU: one ride event, 500 open rides = ${many.toFixed(1)} ms ` +
          `(${(many / few).toFixed(1)}x the 5-ride baseline of ${few.toFixed(1)} ms; goal ≤ ${String(goal)} ms)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
