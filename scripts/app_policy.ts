// The security policy of the built app, derived at build time from the configured backend and
// web hosts. It reaches the browser in two forms, because a static host may send no headers:
// a <meta http-equiv> policy inside index.html (every host serves it), and the full headers,
// which `vite preview` sends and which `_headers` in the build hands to hosts that read it.
// A meta policy cannot carry frame-ancestors, nosniff or the frame rule; those need the headers.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from 'vite';
import { themeBootScript } from '../src/theme/theme_boot.ts';

/** The app's own default backend (src/config.ts), for a build without VITE_BACKEND_URL. */
export const defaultBackendUrl = 'http://127.0.0.1:54321';

export type PolicySettings = {
  readonly backendUrl?: string | undefined;
  readonly trackViewHost?: string | undefined;
  readonly productWebHost?: string | undefined;
};

function setting(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value.trim() : null;
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The WebSocket origin that realtime uses beside an http(s) origin. */
function socketOriginOf(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

// The page's one inline script (src/theme/theme_boot.ts); its hash admits it and nothing else.
function themeBootHash(): string {
  return `'sha256-${createHash('sha256').update(themeBootScript, 'utf8').digest('base64')}'`;
}

/** The Content-Security-Policy directives, without frame-ancestors (which a meta tag cannot set). */
export function policyDirectives(settings: PolicySettings): string[] {
  const backend = originOf(setting(settings.backendUrl) ?? defaultBackendUrl);
  if (backend === null) throw new Error(`the backend URL is no http(s) address`);
  const track = originOf(setting(settings.trackViewHost) ?? backend) ?? backend;
  const product = originOf(setting(settings.productWebHost) ?? track) ?? track;
  const connect = [...new Set(["'self'", backend, socketOriginOf(backend), product])];
  return [
    "default-src 'self'",
    `script-src 'self' ${themeBootHash()}`,
    // No inline style sheet: the kit's is written out with the others at build time.
    "style-src 'self'",
    // Ride and chat photos come from the backend's storage; previews of a taken photo are blobs.
    `img-src 'self' data: blob: ${backend}`,
    `connect-src ${connect.join(' ')}`,
    `frame-src ${track}`,
    "media-src 'self' blob:",
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
}

/** The response headers of every file of the built app. */
export function policyHeaders(settings: PolicySettings): Record<string, string> {
  return {
    'Content-Security-Policy': [...policyDirectives(settings), "frame-ancestors 'none'"].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
}

/** The `_headers` file of static hosts that read one (a path pattern, then indented headers). */
export function headersFile(settings: PolicySettings): string {
  const lines = Object.entries(policyHeaders(settings)).map(([k, v]) => `  ${k}: ${v}`);
  return `/*\n${lines.join('\n')}\n`;
}

/** The headers of a `_headers` file's first rule. */
export function parseHeadersFile(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split('\n').slice(1)) {
    const match = /^\s+([A-Za-z-]+):\s*(.*)$/.exec(line);
    if (match === null) break;
    headers[match[1] ?? ''] = match[2] ?? '';
  }
  return headers;
}

function settingsOf(config: ResolvedConfig): PolicySettings {
  const env = config.env as Record<string, string | undefined>;
  return {
    backendUrl: env.VITE_BACKEND_URL,
    trackViewHost: env.VITE_TRACK_VIEW_HOST,
    productWebHost: env.VITE_PRODUCT_WEB_HOST,
  };
}

function isHarnessPath(path: string): boolean {
  return path.startsWith('/harness/');
}

/** Puts the policy into the built app and onto the preview server's answers. */
export function appPolicy(): Plugin {
  let settings: PolicySettings = {};
  return {
    name: 'morvala-app-policy',
    configResolved(config) {
      settings = settingsOf(config);
    },
    transformIndexHtml: {
      order: 'pre',
      handler(_html, context) {
        if (isHarnessPath(context.path)) return [];
        const themeBoot: HtmlTagDescriptor = {
          tag: 'script',
          children: themeBootScript,
          injectTo: 'head',
        };
        // The dev server injects its own inline client; the policy is the built app's. Test
        // harness pages (built only for the browser tests) reach other ports on purpose.
        if (context.server !== undefined) return [themeBoot];
        return [
          themeBoot,
          {
            tag: 'meta',
            attrs: {
              'http-equiv': 'Content-Security-Policy',
              content: policyDirectives(settings).join('; '),
            },
            injectTo: 'head-prepend',
          },
          { tag: 'meta', attrs: { name: 'referrer', content: 'no-referrer' }, injectTo: 'head' },
        ];
      },
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '_headers', source: headersFile(settings) });
    },
    configurePreviewServer(server) {
      // The headers of the build being served, which may have had another backend than this
      // process's settings name.
      const built = resolve(server.config.root, server.config.build.outDir, '_headers');
      const headers = existsSync(built)
        ? parseHeadersFile(readFileSync(built, 'utf8'))
        : policyHeaders(settingsOf(server.config));
      server.middlewares.use((req, res, next) => {
        if (!isHarnessPath(req.url ?? '/')) {
          for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
        }
        next();
      });
    },
  };
}
