// Top-level routing of the stand-in: the health check, the operator area, then the client key
// check and the five service areas.
import { handleAuth } from './auth_routes.ts';
import type { StandInContext } from './context.ts';
import { handleFunctions } from './functions_routes.ts';
import type { Reply, StandInRequest } from './http_io.ts';
import { header, json } from './http_io.ts';
import { handleOperator } from './operator.ts';
import { handleRest } from './rest_routes.ts';
import type { RpcRegistry } from './rpc_registry.ts';
import { handleWebSite } from './web_site.ts';
import { handleStorage, isPublicStoragePath } from './storage_routes.ts';

type Area = (ctx: StandInContext, req: StandInRequest, rest: string) => Promise<Reply>;

function prefixed(path: string, prefix: string): string | null {
  if (path === prefix) return '';
  return path.startsWith(`${prefix}/`) ? path.slice(prefix.length) : null;
}

export async function route(
  ctx: StandInContext,
  registry: RpcRegistry,
  req: StandInRequest,
): Promise<Reply> {
  if (req.path === '/health') return json(200, { ok: true });
  const operator = prefixed(req.path, '/operator');
  if (operator !== null) return handleOperator(ctx, req, operator);
  // The web site's pages are public, as on the service's own web host.
  const site = handleWebSite(ctx, ctx.releaseFiles, req);
  if (site !== null) return site;

  const storage = prefixed(req.path, '/storage/v1');
  const isPublic = storage !== null && isPublicStoragePath(req.method, storage);
  if (!isPublic) {
    const key = header(req, 'apikey') ?? req.query.get('apikey');
    if (key === null || key === '') return json(401, { message: 'No API key found in request' });
    if (key !== ctx.settings.publishableKey) return json(401, { message: 'Invalid API key' });
  }

  const areas: readonly [string, Area][] = [
    ['/auth/v1', handleAuth],
    ['/rest/v1', (c, r, rest) => handleRest(c, registry, r, rest)],
    ['/functions/v1', handleFunctions],
    ['/storage/v1', handleStorage],
    // Only the server publishes; the client's REST fallback for broadcasts is refused too.
    [
      '/realtime/v1',
      () => Promise.resolve(json(403, { message: 'Broadcasts from clients are not allowed' })),
    ],
  ];
  for (const [prefix, handle] of areas) {
    const rest = prefixed(req.path, prefix);
    if (rest !== null) return handle(ctx, req, rest);
  }
  return json(404, { message: 'Not found' });
}
