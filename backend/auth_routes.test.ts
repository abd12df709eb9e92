import { decodeJwt } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CODES } from './demo.ts';
import type { StandIn } from './server.ts';
import {
  accessToken,
  clientFor,
  rawFetch,
  signInWithCode,
  signedInClient,
  startTestStandIn,
} from './testing.ts';

let standIn: StandIn;

beforeEach(async () => {
  standIn = await startTestStandIn();
});
afterEach(async () => {
  await standIn.close();
});

/**
 * Stops after activation and hands back the hash unspent, so the calling test decides who redeems
 * it and how often.
 */
async function tokenHash(): Promise<string> {
  const res = await rawFetch(standIn, '/functions/v1/driver-activate', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: DEMO_CODES.active }),
  });
  const body = (await res.json()) as { token_hash: string };
  return body.token_hash;
}

describe('sign-in by activation code and token hash', () => {
  it('gives a session for the driver the code belongs to, with the claims the client needs', async () => {
    const client = clientFor(standIn);
    const session = await signInWithCode(client, DEMO_CODES.active);
    expect(session.user.id).toBe(DEMO_ACCOUNTS.active.userId);
    expect(session.expires_in).toBe(3600);
    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({
      sub: DEMO_ACCOUNTS.active.userId,
      aud: 'authenticated',
      role: 'authenticated',
      aal: 'aal1',
      iss: `${standIn.url}/auth/v1`,
    });
    expect(typeof claims.session_id).toBe('string');
    // Both claims come from the same reading of the server clock, so the difference is exactly the
    // lifetime. If either claim were missing, the zero fallback would make the check fail.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);
  });

  it('redeems a token hash once; the second verify is refused with a coded error', async () => {
    const hash = await tokenHash();
    const first = await clientFor(standIn).auth.verifyOtp({ token_hash: hash, type: 'magiclink' });
    expect(first.error).toBeNull();
    // A new client holds nothing from the first verify, so the refusal can only come from the hash
    // being marked used on the server.
    const second = await clientFor(standIn).auth.verifyOtp({ token_hash: hash, type: 'magiclink' });
    expect(second.error?.status).toBe(403);
    expect(second.error?.code).toBe('otp_expired');
  });

  // Each row stops at a different check. The unknown hash passes the body checks and fails at
  // redemption, while `signup` is refused before its hash is looked at, so the value `x` plays no
  // part.
  it.each([
    ['an unknown hash', { type: 'magiclink', token_hash: 'nope' }, 403, 'otp_expired'],
    ['another verification type', { type: 'signup', token_hash: 'x' }, 400, 'validation_failed'],
    ['no hash', { type: 'magiclink' }, 400, 'validation_failed'],
  ])('refuses %s', async (_name, body, status, code) => {
    const res = await rawFetch(standIn, '/auth/v1/verify', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code });
  });
});

describe('refresh tokens', () => {
  it('rotate: the new pair works and the used refresh token is dead', async () => {
    const client = await signedInClient(standIn, DEMO_CODES.active);
    // Read before the refresh, because refreshing replaces the stored session and the old refresh
    // token is needed for the replay below.
    const before = (await client.auth.getSession()).data.session;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(before?.refresh_token);

    // Sent raw because the client now holds the new token. The server keeps a rotated token for a
    // day, which is why the answer is "already used" and not "not found".
    const reuse = await rawFetch(standIn, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: before?.refresh_token }),
    });
    expect(reuse.status).toBe(400);
    expect(await reuse.json()).toMatchObject({ code: 'refresh_token_already_used' });
  });

  it('a session issued already expired is refreshed by the client before it reads a view', async () => {
    // Expiry is issue time plus lifetime, so -60 puts it a minute in the past: a token issued at
    // second 1000 expires at 940.
    await standIn.operator.setTokenLifetime({ seconds: -60 });
    const client = clientFor(standIn);
    const issued = await signInWithCode(client, DEMO_CODES.active);
    // `expires_at` is in seconds, so the millisecond clock is divided by 1000.
    expect(issued.expires_at ?? 0).toBeLessThan(Date.now() / 1000);
    // Must come before the read. The refresh it triggers would otherwise produce another session
    // that is already expired.
    await standIn.operator.setTokenLifetime({ seconds: 3600 });

    const { data, error } = await client.from('me').select('*');
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    // Nothing here calls refresh, so a changed refresh token proves the client rotated it on its
    // own while reading the view.
    const now = (await client.auth.getSession()).data.session;
    expect(now?.refresh_token).not.toBe(issued.refresh_token);
    expect(now?.expires_in).toBe(3600);
  });

  it('answers an expired token with 401 PGRST301 "JWT expired"', async () => {
    await standIn.operator.setTokenLifetime({ seconds: -60 });
    // Goes through raw requests because the client would refresh the expired token before sending
    // it, as the test above shows, and the 401 would not be seen.
    const hash = await tokenHash();
    const res = await rawFetch(standIn, '/auth/v1/verify', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'magiclink', token_hash: hash }),
    });
    const session = (await res.json()) as { access_token: string; expires_in: number };
    expect(session.expires_in).toBeLessThan(0);
    const me = await rawFetch(standIn, '/rest/v1/me?select=*', { token: session.access_token });
    expect(me.status).toBe(401);
    expect(await me.json()).toEqual({
      code: 'PGRST301',
      message: 'JWT expired',
      details: null,
      hint: null,
    });
  });

  it('the operator can expire every token issued so far; new ones work', async () => {
    const client = await signedInClient(standIn, DEMO_CODES.active);
    // Taken before the switch, since the refresh further down replaces the client's copy.
    const old = await accessToken(client);
    await standIn.operator.expireTokens({});
    // By its own `exp` claim this token still has about an hour left, so the refusal comes from
    // the cutoff on issue time.
    const refused = await rawFetch(standIn, '/rest/v1/me?select=*', { token: old });
    expect(await refused.json()).toMatchObject({ code: 'PGRST301', message: 'JWT expired' });
    // The refresh is explicit because the stored `expires_at` still lies in the future, giving the
    // client no reason to renew. Refresh tokens are not subject to the cutoff, so the rotation
    // succeeds.
    await client.auth.refreshSession();
    const { error } = await client.from('me').select('*');
    expect(error).toBeNull();
  });
});

describe('user and logout', () => {
  it('gives the signed-in user', async () => {
    const client = await signedInClient(standIn, DEMO_CODES.active);
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.id).toBe(DEMO_ACCOUNTS.active.userId);
    expect(data.user?.phone).toBe('886912345678');
  });

  it('local logout ends this session only; global ends every session of the user', async () => {
    // Three sessions of one driver: the first is ended by its own local logout, the second asks
    // for the global one, and the third never logs out, so it shows that global reaches other
    // sessions.
    const a = await signedInClient(standIn, DEMO_CODES.active);
    const b = await signedInClient(standIn, DEMO_CODES.active);
    const c = await signedInClient(standIn, DEMO_CODES.active);
    const tokenA = await accessToken(a);
    const tokenB = await accessToken(b);
    const tokenC = await accessToken(c);

    const res = await rawFetch(standIn, '/auth/v1/logout?scope=local', {
      method: 'POST',
      token: tokenA,
    });
    expect(res.status).toBe(204);
    const status = async (token: string): Promise<number> =>
      (await rawFetch(standIn, '/rest/v1/me?select=*', { token })).status;
    expect(await status(tokenA)).toBe(401);
    expect(await status(tokenB)).toBe(200);

    // The call needs a session that is still live. Token A was revoked above and would be turned
    // away before any logout took place.
    await rawFetch(standIn, '/auth/v1/logout?scope=global', { method: 'POST', token: tokenB });
    expect(await status(tokenB)).toBe(401);
    expect(await status(tokenC)).toBe(401);
  });

  it('a dropped logout still signs the client out locally', async () => {
    const client = await signedInClient(standIn, DEMO_CODES.active);
    // The target is the route path without its leading slash, prefixed with `auth/`, which is the
    // name the handler gives the fault layer.
    await standIn.operator.setFault({ target: 'auth/logout', fault: { kind: 'reset' } });
    const { error } = await client.auth.signOut({ scope: 'local' });
    // Status 0 stands for a request that got no HTTP answer, so the error is reported even though
    // the local session is gone.
    expect(error?.status).toBe(0);
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});
