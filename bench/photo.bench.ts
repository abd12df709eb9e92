// Peak memory of the renderer while the photo processor compresses a 12 MP camera photo, in
// headless Chromium on Linux (the renderer's peak resident size from /proc). The browser cannot
// decode sub-sampled; the baselines, in the same run, are a decode straight to the target size
// (the floor) and a decode of the whole picture shrunk on the canvas (what the decoder's resize
// saves).
import { readFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { serveHarness } from './harness_server.ts';
import type { HarnessServer } from './harness_server.ts';

const rounds = 3;

async function rendererPids(browser: Browser): Promise<Set<number>> {
  // This browser's own renderers: other browsers may run beside the benchmark.
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return new Set(info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id));
  } finally {
    await session.detach();
  }
}

async function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${String(pid)}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (match === null) throw new Error(`no ${field} for ${String(pid)}`);
  return Number(match[1]);
}

/** A fresh renderer for one operation, and how far its peak rose above its resting size. */
async function peakRiseMb(
  browser: Browser,
  url: string,
  photo: string,
  op: (page: Page) => Promise<unknown>,
): Promise<number> {
  const before = await rendererPids(browser);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${url}/harness/photo.html`);
    await page.waitForFunction(() => window.photoHarness !== undefined);
    await page.evaluate((b64) => window.photoHarness?.writeTemp('bench/in.jpg', b64), photo);
    // The page's renderer and any spare ones started with it: idle spares add ~nothing.
    const fresh = [...(await rendererPids(browser))].filter((p) => !before.has(p));
    if (fresh.length === 0) throw new Error('no new renderer');
    const sum = async (field: 'VmRSS' | 'VmHWM'): Promise<number> => {
      let total = 0;
      for (const pid of fresh) total += await statusKb(pid, field);
      return total;
    };
    const resting = await sum('VmRSS');
    await op(page);
    return ((await sum('VmHWM')) - resting) / 1024;
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('[bench] photo memory: needs /proc (Linux); skipped');
    return;
  }
  // One renderer per site instance, so each context's renderer can be told apart.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--site-per-process', '--renderer-process-limit=100'],
  });
  let server: HarnessServer | null = null;
  try {
    server = await serveHarness('photo');
    const maker = await browser.newPage();
    await maker.goto(`${server.url}/harness/photo.html`);
    await maker.waitForFunction(() => window.photoHarness !== undefined);
    const photo = await maker.evaluate(
      async () => (await window.photoHarness?.makeJpeg(4000, 3000, null))?.base64 ?? '',
    );
    await maker.close();

    const url = server.url;
    const compressor: number[] = [];
    const resized: number[] = [];
    const whole: number[] = [];
    for (let i = 0; i < rounds; i++) {
      compressor.push(
        await peakRiseMb(browser, url, photo, (page) =>
          page.evaluate(() => window.photoHarness?.process('bench/in.jpg', Date.now())),
        ),
      );
      resized.push(
        await peakRiseMb(browser, url, photo, (page) =>
          page.evaluate(() => window.photoHarness?.decodeResized('bench/in.jpg', 960, 720)),
        ),
      );
      whole.push(
        await peakRiseMb(browser, url, photo, (page) =>
          page.evaluate(() => window.photoHarness?.decodeWhole('bench/in.jpg', 960, 720)),
        ),
      );
    }
    const c = median(compressor);
    const r = median(resized);
    const w = median(whole);
    console.log(
      `[bench] photo 4000x3000 (${((photo.length * 0.75) / 1e6).toFixed(1)} MB JPEG), renderer peak rise: ` +
        `compressor ${c.toFixed(1)} MB; decode-to-size ${r.toFixed(1)} MB; whole decode ${w.toFixed(1)} MB; ` +
        `compressor/decode-to-size ${(c / r).toFixed(2)}; compressor/whole decode ${(c / w).toFixed(2)}`,
    );
  } finally {
    await server?.close();
    await browser.close();
  }
}
