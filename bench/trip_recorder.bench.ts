// Append cost of the web trip service's points file as it grows to 12 hours of fixes
// (43,200 lines at one a second), in headless Chromium. The baseline is the platform's plain
// append, measured in the same run on the same lines.
import { execFileSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { BenchFigure } from '../harness/trip_bench.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const marks = [1000, 43_200];

// Debian's chromium from CHROMIUM_PATH or PATH, as the browser tests find it.
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH; set CHROMIUM_PATH');
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
  '.css': 'text/css',
};

// The built harness over loopback: a secure context, so the private file system exists.
function serve(dir: string): Promise<{ readonly url: string; close(): void }> {
  const server = createServer((req, res) => {
    const path = normalize(join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    if (!path.startsWith(dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    stat(path).then(
      (s) => {
        if (!s.isFile()) throw new Error('not a file');
        res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
        createReadStream(path).pipe(res);
      },
      () => res.writeHead(404).end(),
    ).catch(() => res.writeHead(404).end());
  });
  return new Promise((ok) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      ok({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}

function figure(figures: readonly BenchFigure[], writer: string, lines: number): number {
  const found = figures.find((f) => f.writer === writer && f.lines === lines);
  if (found === undefined) throw new Error(`no figure for ${writer} at ${lines}`);
  return found.msPerLine;
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'trip-bench-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  let server: { readonly url: string; close(): void } | null = null;
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: { trip_bench: join(root, 'harness/trip_bench.html') } } },
    });
    server = await serve(outDir);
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
    server?.close();
    await browser.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
