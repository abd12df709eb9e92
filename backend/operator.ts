// The operator API (`/operator`, guarded by the service key) and its console page.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { StandInContext } from './context.ts';
import type { Reply, StandInRequest } from './http_io.ts';
import { BodyTooLarge, bearer, isRecord, json, readJson } from './http_io.ts';
import type { Actions } from './operator_actions.ts';
import { operatorActions } from './operator_actions.ts';
import type { OperatorAction } from './operator_api.ts';
import { isOperatorAction } from './operator_api.ts';
import { OperatorInputError } from './operator_input.ts';
import { consolePage } from './operator_page.ts';

/** Constant-time comparison of a presented key with the service key. */
export function isServiceKey(ctx: StandInContext, presented: string | null): boolean {
  // A missing key is refused here, before hashing, because update() accepts strings and buffers
  // but not null.
  if (presented === null) return false;
  // Both sides are hashed because timingSafeEqual throws on buffers of unequal length. SHA-256
  // gives 32 bytes each, so a 3-character key can be compared like any other.
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(ctx.settings.serviceKey).digest();
  return timingSafeEqual(a, b);
}

/** Runs one action; bad input is a 400 with the reason, never a crash. */
export async function runAction(
  actions: Actions,
  name: OperatorAction,
  input: unknown,
): Promise<Reply> {
  try {
    // The await keeps a rejected async action inside this try. Input that is not a record becomes
    // {}, so the action reports the missing field itself.
    return json(200, await actions[name](isRecord(input) ? input : {}));
  } catch (e) {
    if (e instanceof OperatorInputError) return json(400, { error: e.message });
    throw e;
  }
}

async function handleConsole(
  ctx: StandInContext,
  req: StandInRequest,
  actions: Actions,
): Promise<Reply> {
  let form: URLSearchParams;
  try {
    form = new URLSearchParams((await req.body(ctx.settings.jsonBodyLimitBytes)).toString('utf8'));
  } catch (e) {
    // The form was never parsed here, so there are no fields to echo and the page is rendered
    // blank.
    if (e instanceof BodyTooLarge) return { kind: 'html', status: 413, body: consolePage(null) };
    throw e;
  }
  const key = form.get('key') ?? '';
  const action = form.get('action') ?? '';
  const inputText = form.get('input') ?? '{}';
  // Answers after parsing go through this helper, which returns the submitted fields with the
  // result so the form stays filled in.
  const page = (status: number, output: string): Reply => ({
    kind: 'html',
    status,
    body: consolePage({ key, action, input: inputText, status, output }),
  });
  // The key is checked before the action name and the JSON, so a wrong key gives 401 whatever else
  // was typed.
  if (!isServiceKey(ctx, key)) return page(401, 'The service key is not right.');
  if (!isOperatorAction(action)) return page(400, 'Unknown action.');
  let input: unknown;
  try {
    // Blank text counts as {}, since JSON.parse('') would throw.
    input = inputText.trim() === '' ? {} : JSON.parse(inputText);
  } catch {
    return page(400, 'The input is not valid JSON.');
  }
  const reply = await runAction(actions, action, input);
  return page(
    reply.kind === 'json' ? reply.status : 500,
    reply.kind === 'json' ? JSON.stringify(reply.body, null, 2) : '',
  );
}

export async function handleOperator(
  ctx: StandInContext,
  req: StandInRequest,
  path: string,
): Promise<Reply> {
  if (path === '' || path === '/') {
    if (req.method === 'GET' || req.method === 'HEAD')
      return { kind: 'html', status: 200, body: consolePage(null) };
    return json(405, { error: 'use GET' });
  }
  const actions = operatorActions(ctx);
  // This path must be matched before the name lookup below, which would otherwise treat "console"
  // as an action name.
  if (path === '/console') {
    if (req.method !== 'POST') return json(405, { error: 'use POST' });
    return handleConsole(ctx, req, actions);
  }
  const name = path.slice(1);
  // The order of checks fixes the status: a GET to a known action without a key gives 401, not
  // 405. The body is read only after all three pass.
  if (!isOperatorAction(name)) return json(404, { error: 'unknown operator action' });
  if (!isServiceKey(ctx, bearer(req))) return json(401, { error: 'service key required' });
  if (req.method !== 'POST') return json(405, { error: 'use POST' });
  const parsed = await readJson(req, ctx.settings.jsonBodyLimitBytes);
  if (!parsed.ok)
    return json(parsed.reason === 'too_large' ? 413 : 400, { error: `body is ${parsed.reason}` });
  return runAction(actions, name, parsed.value ?? {});
}
