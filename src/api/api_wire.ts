// The thin layer between `Api` and the backend client: each call either answers the decoded
// reply or raises one of our failures (`PostgrestFailure`, `EdgeFunctionFailure`,
// `StorageFailure`, `SessionMissingError`), so that the rest of the code never reads the
// client's `{data, error}` pairs.
import type { BackendClient } from './api_client.ts';
import { withTimeout } from './api_timeout.ts';
import {
  EdgeFunctionFailure,
  isTransportFailure,
  PostgrestFailure,
  SessionMissingError,
  StorageFailure,
} from './backend_failures.ts';

export const PHOTO_BUCKET = 'ride-photos';

/** A query on a view. Every ordering is descending with nulls last; later columns break ties. */
export type ViewQuery = {
  /** A comma-separated column list; all columns when absent. */
  readonly columns?: string;
  readonly eq?: readonly (readonly [column: string, value: string])[];
  readonly isIn?: readonly [column: string, values: readonly string[]];
  readonly gte?: readonly [column: string, value: string];
  readonly orderBy?: readonly string[];
  readonly limit?: number;
  /** First and last row index, both included. */
  readonly range?: readonly [from: number, to: number];
};

type ClientError = {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly details?: unknown;
  readonly hint?: unknown;
};

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The client's PostgREST error as ours, with the HTTP status as the code when the body has none. */
export function postgrestFailureOf(error: ClientError, status: number): PostgrestFailure {
  const bodyCode = textOrNull(error.code) ?? '';
  return new PostgrestFailure({
    code: bodyCode !== '' ? bodyCode : status > 0 ? String(status) : '',
    message: textOrNull(error.message) ?? '',
    details: textOrNull(error.details),
    hint: textOrNull(error.hint),
    status,
  });
}

type RestAnswer = {
  readonly data: unknown;
  readonly error: ClientError | null;
  readonly status: number;
};

function answerOf(answer: RestAnswer): unknown {
  const error: unknown = answer.error;
  if (error === null) return answer.data;
  // An error body that is JSON but no object (a bare text) is still the server's message.
  throw postgrestFailureOf(
    typeof error === 'object' ? error : { message: typeof error === 'string' ? error : '' },
    answer.status,
  );
}

/** Every argument key is sent; an absent value goes as JSON null, never as a dropped key. */
export function rpcArgs(args: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const sent: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) sent[key] = value ?? null;
  return sent;
}

export class ApiWire {
  readonly client: BackendClient;

  constructor(client: BackendClient) {
    this.client = client;
  }

  /**
   * Fails unless the client holds a session. Without one the client would send the publishable
   * key as the bearer and every view would answer as for nobody.
   */
  async requireSession(): Promise<void> {
    const { data, error } = await this.client.auth.getSession();
    if (error !== null) {
      if (isTransportFailure(error)) throw error;
      throw new SessionMissingError();
    }
    if (data.session === null || data.session.access_token === '') throw new SessionMissingError();
  }

  /** A remote procedure's decoded reply; a procedure without parameters gets none. */
  async rpc(name: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    await this.requireSession();
    const answer: RestAnswer =
      args === undefined ? await this.client.rpc(name) : await this.client.rpc(name, rpcArgs(args));
    return answerOf(answer);
  }

  private select(view: string, query: ViewQuery) {
    let builder = this.client.from(view).select(query.columns ?? '*');
    for (const [column, value] of query.eq ?? []) builder = builder.eq(column, value);
    if (query.isIn !== undefined) builder = builder.in(query.isIn[0], query.isIn[1]);
    if (query.gte !== undefined) builder = builder.gte(query.gte[0], query.gte[1]);
    for (const column of query.orderBy ?? [])
      builder = builder.order(column, { ascending: false, nullsFirst: false });
    if (query.limit !== undefined) builder = builder.limit(query.limit);
    if (query.range !== undefined) builder = builder.range(query.range[0], query.range[1]);
    return builder;
  }

  /** The rows of a view query, as decoded (normally a list). */
  async rows(view: string, query: ViewQuery = {}): Promise<unknown> {
    await this.requireSession();
    const answer: RestAnswer = await this.select(view, query);
    return answerOf(answer);
  }

  /** The one row of a view query, or null; several rows are a failure. */
  async maybeRow(view: string, query: ViewQuery = {}): Promise<unknown> {
    await this.requireSession();
    const answer: RestAnswer = await this.select(view, query).maybeSingle();
    return answerOf(answer) ?? null;
  }

  /** POSTs a JSON body to an edge function and answers the decoded reply. */
  async invoke(name: string, body: Readonly<Record<string, unknown>>): Promise<unknown> {
    await this.requireSession();
    const answer: { readonly data: unknown; readonly error: unknown } =
      await this.client.functions.invoke<unknown>(name, { body: { ...body } });
    if (answer.error !== null) throw edgeFailureOf(name, answer.error);
    return answer.data;
  }

  /** Uploads bytes through a signed upload URL, limited to `timeoutMs`. */
  async upload(path: string, token: string, bytes: Uint8Array, timeoutMs: number): Promise<void> {
    await this.requireSession();
    // The client takes no abort signal: the race only stops the wait, and a late upload that
    // lands anyway is a duplicate, which counts as stored.
    const answer = await withTimeout(
      this.client.storage
        .from(PHOTO_BUCKET)
        .uploadToSignedUrl(path, token, bytes, { contentType: 'image/jpeg' }),
      timeoutMs,
      'photo upload',
    );
    if (answer.error !== null) throw storageFailureOf(answer.error);
  }
}

function edgeFailureOf(name: string, error: unknown): unknown {
  const shape =
    typeof error === 'object' && error !== null
      ? (error as { name?: unknown; context?: unknown })
      : {};
  if (shape.name === 'FunctionsFetchError')
    return new EdgeFunctionFailure(name, 0, { cause: error });
  if (shape.name === 'FunctionsHttpError' || shape.name === 'FunctionsRelayError') {
    const context = shape.context;
    const status =
      typeof context === 'object' &&
      context !== null &&
      typeof (context as { status?: unknown }).status === 'number'
        ? (context as { status: number }).status
        : 0;
    return new EdgeFunctionFailure(name, status, { cause: error });
  }
  return error;
}

function storageFailureOf(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const shape = error as {
    name?: unknown;
    message?: unknown;
    statusCode?: unknown;
    code?: unknown;
    originalError?: unknown;
  };
  if (shape.name === 'StorageApiError') {
    const statusCode = shape.statusCode;
    return new StorageFailure({
      message: textOrNull(shape.message) ?? '',
      // The client keeps the body's code, not its error word.
      error: textOrNull(shape.code),
      statusCode: typeof statusCode === 'number' ? String(statusCode) : textOrNull(statusCode),
      cause: error,
    });
  }
  if (shape.name === 'StorageUnknownError') {
    return new StorageFailure({
      message: textOrNull(shape.message) ?? '',
      cause: shape.originalError ?? error,
    });
  }
  return error;
}
