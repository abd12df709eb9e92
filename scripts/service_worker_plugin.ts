// Builds the app's service worker (src/host/service_worker.ts) into sw.js: the worker's source
// with the constants it shares with the page and the build's own list of app-shell files and
// version written in front. A small plugin of our own rather than a precaching toolkit: the
// worker keeps its notification handling, and the build needs no further dependencies.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { transformWithOxc } from 'vite';
import type { Plugin, ResolvedConfig } from 'vite';
import { workerContract } from '../src/host/worker_contract.ts';
import type { WorkerBuild } from '../src/host/worker_contract.ts';

export const workerFileName = 'sw.js';
const workerSourcePath = 'src/host/service_worker.ts';

type BundleFile = { readonly fileName: string; readonly name?: string; readonly content: string };

/** The build's files that make up the app shell: index.html first, no source maps, no
 * browser-test pages, no host files, no worker itself. */
export function shellFiles(
  bundle: readonly BundleFile[],
  publicFiles: readonly string[],
): readonly string[] {
  const wanted = (path: string): boolean =>
    !path.endsWith('.map') &&
    path !== workerFileName &&
    // The static host's own files (such as _headers) are not the app's.
    !path.startsWith('_') &&
    !path.startsWith('harness/') &&
    !path.startsWith('harness_');
  const built = bundle
    .filter((f) => wanted(f.fileName) && !(f.name ?? '').startsWith('harness_'))
    .map((f) => f.fileName);
  const files = new Set([...built, ...publicFiles.filter(wanted)]);
  files.delete('index.html');
  return ['index.html', ...[...files].sort()];
}

/** A version that changes with any file of the shell and with the worker itself. */
export function buildVersion(
  parts: readonly { readonly name: string; readonly content: string | Uint8Array }[],
): string {
  const hash = createHash('sha256');
  for (const part of [...parts].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    hash.update(part.name);
    hash.update('\0');
    hash.update(part.content);
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** sw.js for a build: the constants, then the worker's code without its types. */
export async function workerScript(build: WorkerBuild, root = process.cwd()): Promise<string> {
  const source = readFileSync(join(root, workerSourcePath), 'utf8');
  const { code } = await transformWithOxc(source, workerSourcePath, { lang: 'ts' });
  // A classic worker script: the module marker left by the type-only import must go.
  const script = code.replace(/^export \{\s*\};?\s*$/gm, '');
  if (/^\s*(import|export)\b/m.test(script))
    throw new Error(`${workerSourcePath} must not import or export`);
  return [
    `const workerContract = ${JSON.stringify(workerContract)};`,
    `const workerBuild = ${JSON.stringify(build)};`,
    script,
  ].join('\n');
}

function listFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: 'morvala-service-worker',
    configResolved(resolved) {
      config = resolved;
    },
    // The development server keeps no shell: every load is the newest source.
    configureServer(server) {
      server.middlewares.use(`${server.config.base}${workerFileName}`, (_req, res, next) => {
        workerScript({ version: 'dev', shell: [] }, server.config.root).then(
          (script) => {
            res.setHeader('Content-Type', 'text/javascript');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(script);
          },
          (e: unknown) => {
            next(e);
          },
        );
      });
    },
    async generateBundle(_options, bundle) {
      const root = config?.root ?? process.cwd();
      const publicDir = config?.publicDir ?? '';
      const publicPaths = publicDir === '' ? [] : listFiles(publicDir);
      const publicFiles = publicPaths.map((p) => relative(publicDir, p).split(sep).join('/'));
      const files: BundleFile[] = Object.values(bundle).map((item) =>
        item.type === 'chunk'
          ? { fileName: item.fileName, name: item.name, content: item.code }
          : {
              fileName: item.fileName,
              content:
                typeof item.source === 'string'
                  ? item.source
                  : Buffer.from(item.source).toString('base64'),
            },
      );
      const shell = shellFiles(files, publicFiles);
      const inShell = new Set(shell);
      const version = buildVersion([
        ...files
          .filter((f) => inShell.has(f.fileName))
          .map((f) => ({ name: f.fileName, content: f.content })),
        ...publicPaths.map((p, i) => ({
          name: publicFiles[i] ?? p,
          content: readFileSync(p),
        })),
        { name: workerSourcePath, content: readFileSync(join(root, workerSourcePath)) },
      ]);
      this.emitFile({
        type: 'asset',
        fileName: workerFileName,
        source: await workerScript({ version, shell }, root),
      });
    },
  };
}
