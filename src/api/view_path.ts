// A view query's URL as the backend client writes it (its own order of parameters and
// encoding), for the reads sent before the client's code is in. What it cannot write it refuses.
import type { ViewQuery } from './api_wire.ts';

export function viewPath(backendUrl: string, view: string, query: ViewQuery): string {
  if (query.gte !== undefined || query.range !== undefined) {
    throw new Error(`viewPath: ${view}: only columns, eq, isIn, orderBy and limit are written`);
  }
  const params = new URLSearchParams();
  params.append('select', query.columns ?? '*');
  for (const [column, value] of query.eq ?? []) params.append(column, `eq.${plainValue(value)}`);
  if (query.isIn !== undefined) {
    params.append(query.isIn[0], `in.(${query.isIn[1].map(plainValue).join(',')})`);
  }
  const order = (query.orderBy ?? []).map((column) => `${column}.desc.nullslast`);
  if (order.length > 0) params.append('order', order.join(','));
  if (query.limit !== undefined) params.append('limit', String(query.limit));
  return `${backendUrl}/rest/v1/${view}?${params.toString()}`;
}

// The client quotes and escapes other values its own way; those are not sent ahead.
function plainValue(value: string): string {
  if (!/^[A-Za-z0-9_]+$/.test(value))
    throw new Error(`viewPath: ${JSON.stringify(value)} is not a plain value`);
  return value;
}
