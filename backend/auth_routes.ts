// GoTrue (`/auth/v1`): verify by token hash, refresh with rotation, the user, logout. Every
// answer carries the API version header, without which the client loses the error codes.
import type { StandInContext } from './context.ts';
import { requestPersonId } from './context.ts';
import type { Reply, StandInRequest } from './http_io.ts';
import { bearer, empty, isRecord, json, readJson } from './http_io.ts';

const VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

function authError(status: number, code: string, message: string): Reply {
  return json(status, { code, message }, VERSION);
}

/**
 * Adds the version header to JSON and empty replies, and passes other kinds through unchanged.
 * `VERSION` is spread last, so it wins over a header of the same name.
 */
function withVersion(reply: Reply): Reply {
  if (reply.kind === 'json') return { ...reply, headers: { ...reply.headers, ...VERSION } };
  if (reply.kind === 'empty') return { ...reply, headers: { ...reply.headers, ...VERSION } };
  return reply;
}

type Body =
  | { readonly ok: true; readonly value: Record<string, unknown> }
  | { readonly ok: false; readonly reply: Reply };

/**
 * Yields either a JSON object or a finished error reply that the handler returns as it is, so
 * handlers read fields only after checking `ok`.
 */
async function body(ctx: StandInContext, req: StandInRequest): Promise<Body> {
  const parsed = await readJson(req, ctx.settings.jsonBodyLimitBytes);
  if (!parsed.ok) {
    const reply =
      parsed.reason === 'too_large'
        ? authError(413, 'request_too_large', 'Request body is too large')
        : authError(400, 'bad_json', 'Could not parse request body as JSON');
    return { ok: false, reply };
  }
  // Valid JSON can still be `null` or `5`. Reading a field off `null` would throw, so such bodies
  // end here with a 400.
  if (!isRecord(parsed.value)) {
    return { ok: false, reply: authError(400, 'bad_json', 'Request body must be a JSON object') };
  }
  return { ok: true, value: parsed.value };
}

async function verify(ctx: StandInContext, req: StandInRequest): Promise<Reply> {
  const parsed = await body(ctx, req);
  if (!parsed.ok) return parsed.reply;
  const b = parsed.value;
  // Checked before redemption, so a request with the wrong type doesn't use up a good hash.
  if (b.type !== 'magiclink')
    return authError(400, 'validation_failed', 'Unsupported verification type');
  if (typeof b.token_hash !== 'string' || b.token_hash === '') {
    return authError(400, 'validation_failed', 'Verify requires a token_hash');
  }
  // Looks up the hash and marks it used with no await in between, so of two simultaneous requests
  // with one hash only the first gets a user id.
  const userId = ctx.auth.redeemTokenHash(b.token_hash);
  if (userId === null) return authError(403, 'otp_expired', 'Token has expired or is invalid');
  const session = await ctx.auth.createSession(userId);
  // Reached when the user can no longer be looked up. The hash is already spent by then, and the
  // answer is the same as for a bad hash.
  if (session === null) return authError(403, 'otp_expired', 'Token has expired or is invalid');
  return json(200, session, VERSION);
}

async function token(ctx: StandInContext, req: StandInRequest): Promise<Reply> {
  if (req.query.get('grant_type') !== 'refresh_token') {
    return authError(400, 'unsupported_grant_type', 'Only the refresh_token grant is supported');
  }
  const parsed = await body(ctx, req);
  if (!parsed.ok) return parsed.reply;
  const b = parsed.value;
  if (typeof b.refresh_token !== 'string' || b.refresh_token === '') {
    return authError(400, 'validation_failed', 'Refresh token is missing');
  }
  const outcome = await ctx.auth.refresh(b.refresh_token);
  if (outcome.ok) return json(200, outcome.session, VERSION);
  // "Not found" also covers a revoked session or a user who no longer exists, not just an unknown
  // token.
  return outcome.reason === 'already_used'
    ? authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
    : authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
}

/**
 * Must not gain a `kind` field: callers tell it from a `Reply` by testing for that key.
 */
type LiveCaller = { readonly userId: string; readonly sessionId: string };

/**
 * Turns the token's classification into a caller or an error reply: 401 without a user token, 403
 * for a revoked, expired or malformed one.
 */
async function liveCaller(ctx: StandInContext, req: StandInRequest): Promise<LiveCaller | Reply> {
  const caller = await ctx.auth.classify(bearer(req));
  if (caller.kind === 'user') return { userId: caller.userId, sessionId: caller.sessionId };
  if (caller.kind === 'anon')
    return authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  if (caller.reason === 'revoked') {
    return authError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  return authError(
    403,
    'bad_jwt',
    caller.reason === 'expired' ? 'invalid JWT: token is expired' : 'invalid JWT',
  );
}

async function user(ctx: StandInContext, req: StandInRequest): Promise<Reply> {
  const caller = await liveCaller(ctx, req);
  if ('kind' in caller) return caller;
  // Classification checks the session but doesn't look the user up, so a live session can still
  // belong to a user who is gone.
  const u = ctx.auth.findUser(caller.userId);
  if (u === undefined) return authError(404, 'user_not_found', 'User not found');
  return json(200, ctx.auth.userJson(u, ctx.auth.lastSignIn(caller.sessionId)), VERSION);
}

async function logout(ctx: StandInContext, req: StandInRequest): Promise<Reply> {
  const scope = req.query.get('scope') ?? 'global';
  // Tested before the token, so an unknown scope gets 400 even from an anonymous caller. It also
  // narrows the string to the three scopes `logout` accepts.
  if (scope !== 'local' && scope !== 'global' && scope !== 'others') {
    return authError(400, 'validation_failed', 'Unknown logout scope');
  }
  const caller = await liveCaller(ctx, req);
  if ('kind' in caller) return caller;
  ctx.auth.logout(caller, scope);
  // Started after the sessions are revoked, so tokens classified from here on count as revoked.
  // The reply doesn't wait for it to finish.
  void ctx.realtime.recheckTokens();
  return empty(204, VERSION);
}

const ROUTES: Readonly<Record<string, { readonly method: string; readonly run: typeof verify }>> = {
  '/verify': { method: 'POST', run: verify },
  '/token': { method: 'POST', run: token },
  '/user': { method: 'GET', run: user },
  '/logout': { method: 'POST', run: logout },
};

export async function handleAuth(
  ctx: StandInContext,
  req: StandInRequest,
  path: string,
): Promise<Reply> {
  // Own keys only, so an inherited name such as `constructor` doesn't resolve to something that
  // isn't a route.
  const route = Object.hasOwn(ROUTES, path) ? ROUTES[path] : undefined;
  if (route === undefined) return authError(404, 'not_found', 'Not found');
  if (req.method !== route.method)
    return authError(405, 'method_not_allowed', 'Method not allowed');
  const name = path.slice(1);
  // The handler is passed as a callback, not run here, which leaves the fault layer in control of
  // it. Unknown paths and wrong methods were answered above, so faults don't apply to them.
  const reply = await ctx.faults.apply(
    `auth/${name}`,
    () => route.run(ctx, req),
    () => authError(404, 'not_found', 'Not found'),
    (status) => ({
      code: status === 429 ? 'over_request_rate_limit' : 'unexpected_failure',
      message: 'injected failure',
    }),
    () => requestPersonId(ctx, req),
  );
  // Handlers set the header themselves; this covers replies made in the fault layer, whose error
  // body carries only a code and a message.
  return withVersion(reply);
}
