// Append cost of the web trip service's points file as it grows to 12 hours of fixes
// (43,200 lines at one a second), in headless Chromium. The baseline is the platform's plain
// append, measured in the same run on the same lines.
import { chromium } from 'playwright-core';
import type { BenchFigure } from '../harness/trip_bench.ts';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { serveHarness } from './harness_server.ts';
import type { HarnessServer } from './harness_server.ts';

const marks = [1000, 43_200];

function figure(figures: readonly BenchFigure[], writer: string, lines: number): number {
  const found = figures.find((f) => f.writer === writer && f.lines === lines);
  if (found === undefined) throw new Error(`no figure for ${writer} at ${lines}`);
  return found.msPerLine;
}

export async function run(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  let server: HarnessServer | null = null;
  try {
    server = await serveHarness('trip_bench');
    const page = await browser.newPage();
    await page.goto(`${server.url}/harness/trip_bench.html`);
    await page.waitForFunction(() => window.tripBench !== undefined);
    const figures = await page.evaluate(
      (m) => window.tripBench?.run(m, { recorder: 200, plain: 50 }) ?? [],
      marks,
    );

    const [small, big] = marks as [number, number];
    for (const lines of marks) {
      const recorder = figure(figures, 'recorder', lines);
      const plain = figure(figures, 'plain append', lines);
      console.log(
        `[bench] trip recorder, ${lines} lines: ${recorder.toFixed(3)} ms per appended line; ` +
          `plain append ${plain.toFixed(3)} ms; recorder/plain ${(recorder / plain).toFixed(3)}`,
      );
    }
    console.log(
      `[bench] trip recorder growth ${big}/${small} lines: recorder ${(figure(figures, 'recorder', big) / figure(figures, 'recorder', small)).toFixed(2)}x, ` +
        `plain append ${(figure(figures, 'plain append', big) / figure(figures, 'plain append', small)).toFixed(2)}x`,
    );
  } finally {
    await server?.close();
    await browser.close();
  }
}
