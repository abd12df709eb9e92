// Builds one harness page and serves it over loopback (a secure context, so the private file
// system exists), for benchmarks that run in headless Chromium.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { kitStylesPlugin } from '../scripts/kit_styles_plugin.ts';

export type HarnessServer = {
  /** Origin of the server; the page is at `${url}/harness/<name>.html`. */
  readonly url: string;
  close(): Promise<void>;
};

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
  '.css': 'text/css',
};

export async function serveHarness(name: string): Promise<HarnessServer> {
  const outDir = await mkdtemp(join(tmpdir(), `${name}-bench-`));
  await build({
    configFile: false,
    // Pages that show the kit need its style sheet, which the build writes out.
    plugins: [kitStylesPlugin()],
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: { [name]: join(root, `harness/${name}.html`) } },
    },
  });
  const server = createServer((req, res) => {
    const path = normalize(
      join(outDir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)),
    );
    if (!path.startsWith(outDir + sep)) {
      res.writeHead(403).end();
      return;
    }
    stat(path)
      .then((s) => {
        if (!s.isFile()) throw new Error('not a file');
        res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
        createReadStream(path).pipe(res);
      })
      .catch(() => res.writeHead(404).end());
  });
  const port = await new Promise<number>((ok) => {
    server.listen(0, '127.0.0.1', () => {
      ok((server.address() as AddressInfo).port);
    });
  });
  return {
    url: `http://127.0.0.1:${String(port)}`,
    close: async () => {
      server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
