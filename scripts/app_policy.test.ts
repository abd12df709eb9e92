/*
 * Checks the policy that app_policy.ts derives from the backend and host settings. Whole
 * directives are compared as strings, so a lost or an added source fails. The last test turns the
 * full headers into _headers text and parses them back, as the preview server does with a build.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_BACKEND_URL } from '../src/config.ts';
import { themeBootScript } from '../src/theme/theme_boot.ts';
import {
  defaultBackendUrl,
  headersFile,
  parseHeadersFile,
  policyDirectives,
  policyHeaders,
} from './app_policy.ts';

/**
 * The space after the name keeps a longer directive name with the same start from matching; a
 * missing directive gives '', which equals none of the expected strings.
 */
function directive(settings: Parameters<typeof policyDirectives>[0], name: string): string {
  return policyDirectives(settings).find((d) => d.startsWith(`${name} `)) ?? '';
}

describe('the app policy', () => {
  it('defaults to the backend the app itself defaults to', () => {
    // app_policy.ts holds its own literal, so this equality notices when the two defaults part.
    expect(defaultBackendUrl).toBe(DEFAULT_BACKEND_URL);
    expect(directive({}, 'connect-src')).toBe(
      "connect-src 'self' http://127.0.0.1:54321 ws://127.0.0.1:54321",
    );
  });

  it.each([
    [
      'a hosted backend and track site',
      { backendUrl: 'https://api.example.tw/', trackViewHost: 'https://www.example.tw' },
      "connect-src 'self' https://api.example.tw wss://api.example.tw https://www.example.tw",
      'frame-src https://www.example.tw',
      "img-src 'self' data: blob: https://api.example.tw",
    ],
    [
      'a backend URL with a path, no track site',
      { backendUrl: 'https://p.example.tw:8443/base/', trackViewHost: '  ' },
      "connect-src 'self' https://p.example.tw:8443 wss://p.example.tw:8443",
      'frame-src https://p.example.tw:8443',
      "img-src 'self' data: blob: https://p.example.tw:8443",
    ],
  ])('%s', (_name, settings, connect, frame, img) => {
    // In the second case the port stays, /base/ is dropped and the blank track host counts as
    // unset, so frame-src falls back to the backend, whose origin is listed once.
    expect(directive(settings, 'connect-src')).toBe(connect);
    expect(directive(settings, 'frame-src')).toBe(frame);
    expect(directive(settings, 'img-src')).toBe(img);
  });

  it('admits no inline style sheet or plugin, and of inline scripts only the theme boot', () => {
    const all = policyDirectives({});
    const hash = createHash('sha256').update(themeBootScript).digest('base64');
    expect(all).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(all).toContain("object-src 'none'");
    expect(all.join(';')).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    expect(directive({}, 'style-src')).toBe("style-src 'self'");
  });

  it('refuses a backend URL that is no http(s) address', () => {
    // This does parse as a URL, but its scheme is neither http: nor https:, so no origin comes
    // back and the call throws.
    expect(() => policyDirectives({ backendUrl: 'javascript:alert(1)' })).toThrow();
  });

  it('writes the headers, frame rule included, for static hosts, and reads them back', () => {
    const settings = { backendUrl: 'https://api.example.tw' };
    expect(parseHeadersFile(headersFile(settings))).toEqual(policyHeaders(settings));
    const headers = policyHeaders({});
    expect(headers['Content-Security-Policy']).toMatch(/; frame-ancestors 'none'$/);
    expect(headersFile({}).split('\n').slice(0, 2)).toEqual([
      '/*',
      `  Content-Security-Policy: ${headers['Content-Security-Policy'] ?? ''}`,
    ]);
  });
});
