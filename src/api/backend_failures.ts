// The failures that backend calls raise, and how to tell them apart. `Api`'s adapter raises
// `PostgrestFailure`, `EdgeFunctionFailure` and `StorageFailure`; the recognisers below also
// accept the shapes that supabase-js itself hands out, so a failure that skipped the adapter
// is still read correctly.

/** A PostgREST refusal: the body's code (or the HTTP status when the body has none). */
export class PostgrestFailure extends Error {
  override readonly name = 'PostgrestFailure';
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;
  /** The HTTP status; 0 when no response arrived. */
  readonly status: number;

  constructor(fields: {
    readonly code: string;
    readonly message: string;
    readonly details?: string | null;
    readonly hint?: string | null;
    readonly status: number;
  }) {
    super(fields.message);
    this.code = fields.code;
    this.details = fields.details ?? null;
    this.hint = fields.hint ?? null;
    this.status = fields.status;
  }
}

/** An edge function answered outside 200–299, or (status 0) no response arrived. */
export class EdgeFunctionFailure extends Error {
  override readonly name = 'EdgeFunctionFailure';
  readonly status: number;

  constructor(functionName: string, status: number, options?: { readonly cause?: unknown }) {
    super(`${functionName} answered ${status}`, options);
    this.status = status;
  }
}

/** A storage refusal or an upload that failed before an answer (status code null). */
export class StorageFailure extends Error {
  override readonly name = 'StorageFailure';
  /** The backend's short error word ("Duplicate"…), when it gave one. */
  readonly error: string | null;
  /** The status code as the backend wrote it, as text. */
  readonly statusCode: string | null;

  constructor(fields: {
    readonly message: string;
    readonly error?: string | null;
    readonly statusCode?: string | null;
    readonly cause?: unknown;
  }) {
    super(fields.message, { cause: fields.cause });
    this.error = fields.error ?? null;
    this.statusCode = fields.statusCode ?? null;
  }
}

/** No usable access token before a call that needs the signed-in driver. */
export class SessionMissingError extends Error {
  override readonly name = 'SessionMissingError';

  constructor() {
    super('no signed-in session');
  }
}

type Shape = { readonly [key: string]: unknown };

function shapeOf(value: unknown): Shape | null {
  return typeof value === 'object' && value !== null ? (value as Shape) : null;
}

function nameOf(value: unknown): string | null {
  const name = shapeOf(value)?.name;
  return typeof name === 'string' ? name : null;
}

/** The PostgREST view of a failure: code, message and status (null when unknown). */
export type PostgrestView = {
  readonly code: string;
  readonly message: string;
  readonly status: number | null;
};

/**
 * A PostgREST failure: our adapter's, the client's `PostgrestError`, or the plain
 * `{code, message, details, hint}` object that postgrest-js returns as `error`.
 */
export function postgrestViewOf(value: unknown): PostgrestView | null {
  if (value instanceof PostgrestFailure) {
    return { code: value.code, message: value.message, status: value.status };
  }
  const shape = shapeOf(value);
  if (shape === null) return null;
  if (typeof shape.code !== 'string' || typeof shape.message !== 'string') return null;
  const isClientError = nameOf(value) === 'PostgrestError';
  if (!isClientError && !('details' in shape) && !('hint' in shape)) return null;
  return {
    code: shape.code,
    message: shape.message,
    status: typeof shape.status === 'number' ? shape.status : null,
  };
}

/** The HTTP status of an edge-function failure (0 without a response), or null for other failures. */
export function edgeFunctionStatusOf(value: unknown): number | null {
  if (value instanceof EdgeFunctionFailure) return value.status;
  const name = nameOf(value);
  if (name === 'FunctionsFetchError') return 0;
  if (name === 'FunctionsHttpError' || name === 'FunctionsRelayError') {
    const status = shapeOf(shapeOf(value)?.context)?.status;
    return typeof status === 'number' ? status : 0;
  }
  return null;
}

/** The storage view of a failure: message, error word and status code text. */
export type StorageView = {
  readonly message: string;
  readonly error: string | null;
  readonly statusCode: string | null;
};

export function storageViewOf(value: unknown): StorageView | null {
  if (value instanceof StorageFailure) {
    return { message: value.message, error: value.error, statusCode: value.statusCode };
  }
  const shape = shapeOf(value);
  if (shape === null || shape.__isStorageError !== true) return null;
  const statusCode = shape.statusCode;
  return {
    message: typeof shape.message === 'string' ? shape.message : '',
    error: typeof shape.error === 'string' ? shape.error : null,
    statusCode:
      typeof statusCode === 'string'
        ? statusCode
        : typeof statusCode === 'number'
          ? String(statusCode)
          : null,
  };
}

/** An authentication failure of the backend client (or of the sign-in service, which reuses the shape). */
export function authMessageOf(value: unknown): string | null {
  const shape = shapeOf(value);
  if (shape === null || shape.__isAuthError !== true) return null;
  return typeof shape.message === 'string' ? shape.message : '';
}

/** A time-out: ours (`TimeoutException`) or the platform's `TimeoutError`. */
export function isTimeoutFailure(value: unknown): boolean {
  const name = nameOf(value);
  return name === 'TimeoutException' || name === 'TimeoutError';
}

// What browsers and Node's fetch say when a request gets no answer: Chromium, Firefox, WebKit, undici.
const fetchFailureTexts = [
  'failed to fetch',
  'networkerror when attempting to fetch resource',
  'load failed',
  'fetch failed',
];

function isFetchFailureText(text: string): boolean {
  const lower = text.toLowerCase();
  return fetchFailureTexts.some((t) => lower.includes(t));
}

const noAnswerRetryMessages = new Set(['network', 'timeout', 'function 0']);

/**
 * The backend client's own transport failures: a request that got no response at all.
 * These read as a lost connection whatever their wrapper says, so they are recognised
 * before the PostgREST, edge-function and storage rules.
 */
export function isTransportFailure(value: unknown, depth = 0): boolean {
  if (depth > 4) return false;
  const shape = shapeOf(value);
  if (shape === null) return false;
  const name = nameOf(value);
  if (name === 'FunctionsFetchError' || name === 'AuthRetryableFetchError') return true;
  // Our own retry class, when it stands for a request that got no answer.
  if (name === 'TransientBackendError' && typeof shape.message === 'string') {
    return noAnswerRetryMessages.has(shape.message);
  }
  if (value instanceof PostgrestFailure) return value.status === 0;
  // postgrest-js turns a rejected fetch into {message: "TypeError: fetch failed", code: ""}.
  if (
    shape.code === '' &&
    typeof shape.message === 'string' &&
    ('details' in shape || 'hint' in shape)
  ) {
    return isFetchFailureText(shape.message) || shape.message.startsWith('AbortError');
  }
  if (
    name === 'TypeError' &&
    typeof shape.message === 'string' &&
    isFetchFailureText(shape.message)
  )
    return true;
  // Storage wraps the rejected fetch and keeps it as the cause (ours) or originalError (the client's).
  if (value instanceof StorageFailure && value.statusCode === null)
    return isTransportFailure(value.cause, depth + 1);
  if (name === 'StorageUnknownError') return isTransportFailure(shape.originalError, depth + 1);
  return false;
}
