// The stand-in's own request and reply shapes over node:http, with bounded body reading and the
// CORS headers every answer carries.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

export type StandInRequest = {
  readonly method: string;
  /** Percent-encoded path, without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly remoteAddress: string;
  /** Reads the whole body; rejects with `BodyTooLarge` past `limit` bytes. */
  readonly body: (limit: number) => Promise<Buffer>;
};

export type Reply =
  | {
      readonly kind: 'json';
      readonly status: number;
      readonly body: unknown;
      readonly headers?: Readonly<Record<string, string>>;
    }
  | {
      readonly kind: 'bytes';
      readonly status: number;
      readonly body: Buffer;
      readonly contentType: string;
      readonly headers?: Readonly<Record<string, string>>;
    }
  | { readonly kind: 'html'; readonly status: number; readonly body: string }
  | {
      readonly kind: 'empty';
      readonly status: number;
      readonly headers?: Readonly<Record<string, string>>;
    }
  /** Drop the connection without an answer (a simulated reset). */
  | { readonly kind: 'reset' };

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`body larger than ${limit} bytes`);
  }
}

export function json(
  status: number,
  body: unknown,
  headers?: Readonly<Record<string, string>>,
): Reply {
  return headers === undefined
    ? { kind: 'json', status, body }
    : { kind: 'json', status, body, headers };
}

export function empty(status: number, headers?: Readonly<Record<string, string>>): Reply {
  return headers === undefined ? { kind: 'empty', status } : { kind: 'empty', status, headers };
}

export function header(req: StandInRequest, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** The bearer token of the Authorization header, if any. */
export function bearer(req: StandInRequest): string | null {
  const value = header(req, 'authorization');
  if (value === undefined) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return match?.[1] ?? null;
}

export type JsonBody =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly reason: 'too_large' | 'malformed' };

/** Reads and decodes a JSON body; an empty body reads as `undefined`. */
export async function readJson(req: StandInRequest, limit: number): Promise<JsonBody> {
  let raw: Buffer;
  try {
    raw = await req.body(limit);
  } catch (e) {
    if (e instanceof BodyTooLarge) return { ok: false, reason: 'too_large' };
    throw e;
  }
  const textBody = raw.toString('utf8');
  if (textBody.trim() === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(textBody) as unknown };
  } catch {
    return { ok: false, reason: 'malformed' };
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DEFAULT_ALLOWED_HEADERS =
  'authorization, apikey, content-type, x-client-info, x-supabase-api-version, accept-profile, ' +
  'content-profile, prefer, range, range-unit, x-retry-count, x-upsert, cache-control, accept';

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Range, X-Supabase-Api-Version, X-Relay-Error',
};

/** Preflight answer: the requested headers are echoed when they are plain header names. */
export function preflightHeaders(req: IncomingMessage): Record<string, string> {
  const requested = req.headers['access-control-request-headers'];
  const asked = Array.isArray(requested) ? requested.join(',') : requested;
  const allowed =
    asked !== undefined && /^[A-Za-z0-9\-_, ]{1,1000}$/.test(asked)
      ? asked
      : DEFAULT_ALLOWED_HEADERS;
  return {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
    'Access-Control-Allow-Headers': allowed,
    'Access-Control-Max-Age': '86400',
  };
}

/**
 * The request target as a URL on our own origin, or null when it is none (`http://[`, a bad port
 * or percent sign). Only the path and query are kept: a target in absolute form names no other host.
 */
export function requestUrl(target: string | undefined): URL | null {
  try {
    const url = new URL(target ?? '/', 'http://stand-in.local');
    return new URL(`${url.pathname}${url.search}`, 'http://stand-in.local');
  } catch {
    return null;
  }
}

/** The answer to a request line whose target is no URL; the connection is closed after it. */
export const BAD_REQUEST_LINE =
  'HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

export function toStandInRequest(req: IncomingMessage, url: URL): StandInRequest {
  let cached: Promise<Buffer> | null = null;
  return {
    method: (req.method ?? 'GET').toUpperCase(),
    path: url.pathname,
    query: url.searchParams,
    headers: req.headers,
    remoteAddress: req.socket.remoteAddress ?? 'unknown',
    body: (limit: number) => {
      cached ??= readBody(req, limit);
      return cached;
    },
  };
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        req.resume();
        reject(new BodyTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (done) return;
      done = true;
      reject(e);
    });
  });
}

export function writeReply(res: ServerResponse, reply: Reply, headOnly: boolean): void {
  if (reply.kind === 'reset') {
    res.socket?.destroy();
    return;
  }
  const base: Record<string, string> = { ...CORS_HEADERS };
  switch (reply.kind) {
    case 'json': {
      const body = Buffer.from(JSON.stringify(reply.body ?? null), 'utf8');
      res.writeHead(reply.status, {
        ...base,
        ...reply.headers,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(body.length),
      });
      res.end(headOnly ? undefined : body);
      return;
    }
    case 'bytes':
      res.writeHead(reply.status, {
        ...base,
        ...reply.headers,
        'Content-Type': reply.contentType,
        'Content-Length': String(reply.body.length),
      });
      res.end(headOnly ? undefined : reply.body);
      return;
    case 'html': {
      const body = Buffer.from(reply.body, 'utf8');
      res.writeHead(reply.status, {
        ...base,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': String(body.length),
        'Content-Security-Policy':
          "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
        'X-Frame-Options': 'DENY',
      });
      res.end(headOnly ? undefined : body);
      return;
    }
    case 'empty':
      res.writeHead(reply.status, { ...base, ...reply.headers });
      res.end();
      return;
  }
}
