// PostgREST (`/rest/v1`): the views with their query subset, single-row reads and counts, and
// remote procedures dispatched through the registry. Errors are `{code, message, details, hint}`.
import type { Caller } from './auth.ts';
import type { StandInContext } from './context.ts';
import { activeDriver, personOf, requestPersonId } from './context.ts';
import type { Reply, StandInRequest } from './http_io.ts';
import { bearer, header, isRecord, json, readJson } from './http_io.ts';
import type { PostgrestError } from './rest_query.ts';
import { parseQuery, parseRangeHeader, runQuery } from './rest_query.ts';
import { BadInput } from './procedures/args.ts';
import type { RpcRegistry } from './rpc_registry.ts';
import { missingProcedure } from './rpc_registry.ts';
import { VIEWS } from './views.ts';

/**
 * The status goes into the HTTP response only; the body carries the other four fields.
 */
function pgError(e: PostgrestError): Reply {
  return json(e.status, { code: e.code, message: e.message, details: e.details, hint: e.hint });
}

function error(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
): Reply {
  return pgError({ status, code, message, details, hint: null });
}

/** The caller's refusal, or null for a live signed-in user. */
function refusal(caller: Caller, what: string): Reply | null {
  // Each case returns, so no return is needed after the switch. With strict null checks a new
  // caller kind fails to compile here until it gets an answer.
  switch (caller.kind) {
    case 'user':
      return null;
    case 'anon':
      return error(
        401,
        '42501',
        `permission denied for ${what}`,
        'Sign in first: anonymous requests are not served',
      );
    case 'invalid':
      // All bad tokens share one code and differ in the message only. Any reason other than
      // expired or revoked falls through to the last line.
      if (caller.reason === 'expired') return error(401, 'PGRST301', 'JWT expired');
      if (caller.reason === 'revoked') return error(401, 'PGRST301', 'JWT session has ended');
      return error(401, 'PGRST301', 'JWT could not be verified');
  }
}

/**
 * The code is the status as text, so an injected 503 arrives with code '503'.
 */
function injectedError(status: number): unknown {
  return { code: String(status), message: `injected failure ${status}`, details: null, hint: null };
}

/**
 * The checks run in a fixed order: view name, query, Range header, then the caller. A malformed
 * query is therefore a 400 even for an anonymous caller, and rows are built only once all checks
 * have passed.
 */
async function readView(ctx: StandInContext, req: StandInRequest, name: string): Promise<Reply> {
  // A plain lookup would also find names inherited from Object.prototype, such as toString, and
  // treat them as views.
  const view = Object.hasOwn(VIEWS, name) ? VIEWS[name] : undefined;
  if (view === undefined) {
    return error(
      404,
      'PGRST205',
      `Could not find the table 'public.${name.slice(0, 63)}' in the schema cache`,
    );
  }
  const query = parseQuery(name, view.columns, req.query);
  if (!query.ok) return pgError(query.error);
  const range = parseRangeHeader(header(req, 'range'));
  if (!range.ok) return pgError(range.error);
  const caller = await ctx.auth.classify(bearer(req));
  const refused = refusal(caller, `view ${name}`);
  if (refused !== null) return refused;
  const person = personOf(ctx, caller);
  // A valid token without a person behind it reads an empty view instead of failing.
  const rows = person === null ? [] : view.rows(ctx, person);
  const result = runQuery(view.columns, rows, query.value, range.value);
  // All three count modes get the same total from runQuery; nothing is estimated.
  const counted = /count=(exact|planned|estimated)/.test(header(req, 'prefer') ?? '');
  const total = counted ? String(result.total) : '*';
  const contentRange =
    result.rows.length === 0
      ? `*/${total}`
      : `${result.first}-${result.first + result.rows.length - 1}/${total}`;
  const headers = { 'Content-Range': contentRange };
  // The single-object form needs exactly one row after filters and paging, so two rows are refused
  // just like none.
  if ((header(req, 'accept') ?? '').includes('application/vnd.pgrst.object+json')) {
    if (result.rows.length !== 1) {
      return error(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${result.rows.length} rows`,
      );
    }
    return json(200, result.rows[0], headers);
  }
  return json(200, result.rows, headers);
}

/**
 * Body, then procedure, then caller, then driver: a call with wrong argument names gets 404
 * whoever sends it.
 */
async function callProcedure(
  ctx: StandInContext,
  registry: RpcRegistry,
  req: StandInRequest,
  name: string,
): Promise<Reply> {
  const parsed = await readJson(req, ctx.settings.jsonBodyLimitBytes);
  if (!parsed.ok) {
    return parsed.reason === 'too_large'
      ? error(
          413,
          'PGRST413',
          `Request body is larger than ${ctx.settings.jsonBodyLimitBytes} bytes`,
        )
      : error(400, 'PGRST102', 'Invalid body: the request body is not valid JSON');
  }
  // A missing or JSON null body counts as a call without arguments.
  const body = parsed.value ?? {};
  if (!isRecord(body))
    return error(400, 'PGRST102', 'Invalid body: expected a JSON object of named arguments');
  const keys = Object.keys(body);
  const procedure = registry.find(name, keys);
  if (procedure === null) return pgError(missingProcedure(name, keys));
  const caller = await ctx.auth.classify(bearer(req));
  const refused = refusal(caller, `function ${name}`);
  if (refused !== null) return refused;
  const driver = activeDriver(ctx, personOf(ctx, caller));
  if (driver === null) return error(403, '42501', 'NOT_DRIVER');
  // Logged before the run, so calls that end in BAD_INPUT or throw are recorded too, while those
  // refused above are not.
  ctx.calls.add({ at: ctx.clock.iso(), area: 'rpc', name, driverId: driver.id, args: body });
  try {
    const result = await procedure.run({ ctx, driver, args: body });
    return json(200, result ?? null);
  } catch (e) {
    // A badly typed argument is an answer for the app, not an HTTP error. Anything else is passed
    // on to whoever called the handler.
    if (e instanceof BadInput)
      return json(200, { ok: false, reason: 'BAD_INPUT', detail: e.parameter });
    throw e;
  }
}

/**
 * Expects the path with its /rest/v1 prefix already removed, and sends /rpc/name to a procedure
 * and /name to a view. Both go through the fault layer, which can replace the real answer.
 */
export async function handleRest(
  ctx: StandInContext,
  registry: RpcRegistry,
  req: StandInRequest,
  path: string,
): Promise<Reply> {
  const profile = header(req, 'accept-profile') ?? header(req, 'content-profile');
  if (profile !== undefined && profile !== 'public') {
    return error(406, 'PGRST106', 'The schema must be one of the following: public');
  }
  // Just one segment may follow /rpc/. A longer path fails this pattern and the view pattern
  // below, and ends as PGRST125.
  const rpc = /^\/rpc\/([^/]+)$/.exec(path);
  if (rpc !== null) {
    const name = decodeURIComponentSafe(rpc[1] ?? '');
    if (req.method !== 'POST')
      return error(405, 'PGRST101', 'Only POST is supported for procedures here');
    // The third argument builds the switched-off answer, which is the same one an unknown
    // procedure gives, so a client cannot tell the two apart.
    return ctx.faults.apply(
      `rpc/${name}`,
      () => callProcedure(ctx, registry, req, name),
      async () => pgError(missingProcedure(name, await argumentNames(ctx, req))),
      injectedError,
      () => requestPersonId(ctx, req),
    );
  }
  const view = /^\/([^/]+)$/.exec(path);
  if (view === null) return error(404, 'PGRST125', 'Invalid path specified in request URL');
  const name = decodeURIComponentSafe(view[1] ?? '');
  // Writes are turned away before the fault layer, so an injected fault on a view never affects
  // them.
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return error(405, '42501', `permission denied for view ${name.slice(0, 63)}`);
  }
  return ctx.faults.apply(
    `rest/${name}`,
    () => readView(ctx, req, name),
    () =>
      error(
        404,
        'PGRST205',
        `Could not find the table 'public.${name.slice(0, 63)}' in the schema cache`,
      ),
    injectedError,
    () => requestPersonId(ctx, req),
  );
}

/** The argument names of a call, for the answer of a switched-off procedure. */
async function argumentNames(ctx: StandInContext, req: StandInRequest): Promise<string[]> {
  // A body that cannot be read, or is not an object, yields no names instead of a second error.
  const parsed = await readJson(req, ctx.settings.jsonBodyLimitBytes);
  return parsed.ok && isRecord(parsed.value) ? Object.keys(parsed.value) : [];
}

/**
 * Malformed escapes such as %zz make decodeURIComponent throw. The raw text is kept instead and
 * goes on as an ordinary name, which then fails as unknown.
 */
function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
