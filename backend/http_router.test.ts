import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CODES } from './demo.ts';
import type { StandIn } from './server.ts';
import { accessToken, rawFetch, signedInClient, startTestStandIn } from './testing.ts';

let standIn: StandIn;
let token: string;

beforeAll(async () => {
  standIn = await startTestStandIn({ jsonBodyLimitBytes: 4096 });
  token = await accessToken(await signedInClient(standIn, DEMO_CODES.active));
});
afterAll(async () => {
  await standIn.close();
});

/** The body of an error answer: JSON, and nothing that looks like a stack trace or a file path. */
async function cleanError(res: Response): Promise<Record<string, unknown>> {
  const text = await res.text();
  expect(text).not.toMatch(/\bat .+:\d+:\d+|\/work\/|node:internal|stack/i);
  return JSON.parse(text) as Record<string, unknown>;
}

describe('the client key', () => {
  it('is not needed for the health check', async () => {
    const res = await fetch(`${standIn.url}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  it.each([
    ['/rest/v1/me?select=*', 'GET'],
    ['/rest/v1/rpc/driver_checkin', 'POST'],
    ['/auth/v1/token?grant_type=refresh_token', 'POST'],
    ['/functions/v1/driver-activate', 'POST'],
    ['/storage/v1/object/upload/sign/ride-photos/a/b.jpg?token=x', 'PUT'],
  ])('is required for %s', async (path, method) => {
    const missing = await fetch(`${standIn.url}${path}`, { method });
    expect(missing.status).toBe(401);
    expect(await cleanError(missing)).toEqual({ message: 'No API key found in request' });
    const wrong = await fetch(`${standIn.url}${path}`, {
      method,
      headers: { apikey: 'sb_publishable_other' },
    });
    expect(wrong.status).toBe(401);
    expect(await cleanError(wrong)).toEqual({ message: 'Invalid API key' });
  });

  it('may come as a query parameter', async () => {
    const res = await fetch(
      `${standIn.url}/rest/v1/me?select=*&apikey=${standIn.settings.publishableKey}`,
      {
        headers: { Authorization: `Bearer ${token}` },
      },
    );
    expect(res.status).toBe(200);
  });
});

describe('CORS', () => {
  it('answers a preflight without a key, echoing the requested headers', async () => {
    const res = await fetch(`${standIn.url}/rest/v1/rpc/driver_checkin`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:4173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'apikey,authorization,content-profile,content-type,x-client-info',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')).toBe(
      'apikey,authorization,content-profile,content-type,x-client-info',
    );
  });

  it.each(['/health', '/rest/v1/me?select=*', '/auth/v1/user', '/nowhere'])(
    'exposes the headers the client reads on %s',
    async (path) => {
      const res = await rawFetch(standIn, path);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-expose-headers')).toBe(
        'Content-Range, X-Supabase-Api-Version, X-Relay-Error',
      );
    },
  );
});

describe('bad input gets a clear 4xx, never a crash', () => {
  const json = { 'Content-Type': 'application/json' };
  it.each([
    [
      'malformed JSON to a procedure',
      '/rest/v1/rpc/driver_checkin',
      '{"p_app_build":',
      400,
      'PGRST102',
    ],
    ['a JSON list to a procedure', '/rest/v1/rpc/driver_checkin', '[1,2]', 400, 'PGRST102'],
    ['malformed JSON to auth', '/auth/v1/verify', '{oops', 400, 'bad_json'],
    ['malformed JSON to a function', '/functions/v1/ride-photo', 'not json', 400, undefined],
    [
      'an oversized procedure body',
      '/rest/v1/rpc/driver_checkin',
      JSON.stringify({ p: 'x'.repeat(10_000) }),
      413,
      'PGRST413',
    ],
    [
      'an oversized auth body',
      '/auth/v1/verify',
      JSON.stringify({ p: 'x'.repeat(10_000) }),
      413,
      'request_too_large',
    ],
  ])('%s', async (_name, path, body, status, code) => {
    const res = await rawFetch(standIn, path, { method: 'POST', headers: json, body, token });
    expect(res.status).toBe(status);
    const error = await cleanError(res);
    if (code !== undefined) expect(error.code).toBe(code);
  });

  it.each([
    ['garbage', () => 'not-a-jwt'],
    ['a forged signature', () => `${token.split('.').slice(0, 2).join('.')}.c2lnbmF0dXJl`],
    ['an empty-looking JWT', () => 'e30.e30.e30'],
  ])('a bearer token that is %s answers 401', async (_name, make) => {
    const bad = make();
    const res = await rawFetch(standIn, '/rest/v1/me?select=*', { token: bad });
    expect(res.status).toBe(401);
    expect(await cleanError(res)).toMatchObject({ code: 'PGRST301' });
    const user = await rawFetch(standIn, '/auth/v1/user', { token: bad });
    expect(user.status).toBe(403);
    expect(await cleanError(user)).toMatchObject({ code: 'bad_jwt' });
  });

  it('unknown paths answer 404 JSON', async () => {
    const res = await rawFetch(standIn, '/rest/v1/a/b/c');
    expect(res.status).toBe(404);
    expect(await cleanError(res)).toMatchObject({ code: 'PGRST125' });
  });

  it('keeps serving after all of that', async () => {
    const res = await rawFetch(standIn, '/rest/v1/me?select=*', { token });
    expect(res.status).toBe(200);
  });
});
