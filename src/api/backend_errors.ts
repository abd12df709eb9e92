// The retry class of a backend failure: worth retrying later, or not. The outbox and the
// pickup flow act on it; the message texts ("network", "timeout", "function 503"…) are part
// of the behaviour, since the outbox counts repeated permanent failures by the text form.
import {
  edgeFunctionStatusOf,
  isTimeoutFailure,
  isTransportFailure,
  postgrestViewOf,
  SessionMissingError,
  storageViewOf,
} from './backend_failures.ts';
import { AppError, isNetworkError } from './error_texts.ts';

/** A failure that a later retry may cure: no network, a time-out, an overloaded server, an expired token. */
export class TransientBackendError extends Error {
  override readonly name = 'TransientBackendError';

  override toString(): string {
    return `TransientBackendError(${this.message})`;
  }
}

/** A failure that the same request will meet again. */
export class PermanentBackendError extends Error {
  override readonly name = 'PermanentBackendError';

  override toString(): string {
    return `PermanentBackendError(${this.message})`;
  }
}

export type BackendError = TransientBackendError | PermanentBackendError;

const transientCodes = new Set(['PGRST301', 'PGRST303', '57014', '53300', '40001', '40P01']);

/** Whether a PostgREST code (or an HTTP status put in its place) names a failure worth retrying. */
export function isTransientPostgrestCode(code: string): boolean {
  if (/^[0-9]{3}$/.test(code)) {
    const status = Number(code);
    return status >= 500 || status === 408 || status === 429;
  }
  if (code.startsWith('PGRST00')) return true;
  if (transientCodes.has(code)) return true;
  return code.length === 5 && code.startsWith('08');
}

function isTransientStatus(status: number): boolean {
  return status === 401 || status === 408 || status === 429 || status >= 500;
}

function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return 'Null';
  if (Array.isArray(error)) return 'List';
  switch (typeof error) {
    case 'string':
      return 'String';
    case 'number':
      return 'Number';
    case 'boolean':
      return 'Boolean';
    case 'undefined':
      return 'Undefined';
    default:
      return 'Object';
  }
}

/** The retry class of any failure. */
export function classifyBackendError(error: unknown): BackendError {
  if (error instanceof TransientBackendError || error instanceof PermanentBackendError)
    return error;
  if (isTimeoutFailure(error)) return new TransientBackendError('timeout');
  if (isTransportFailure(error)) return new TransientBackendError('network');
  // The refresh that would have given a token failed or the driver was signed out meanwhile.
  if (error instanceof SessionMissingError) return new TransientBackendError('no session');
  const rest = postgrestViewOf(error);
  if (rest !== null) {
    if (isTransientPostgrestCode(rest.code) || rest.message.includes('JWT')) {
      return new TransientBackendError(rest.code);
    }
    return new PermanentBackendError(`${rest.code} ${rest.message}`);
  }
  const functionStatus = edgeFunctionStatusOf(error);
  if (functionStatus !== null) {
    return functionStatus === 0 || isTransientStatus(functionStatus)
      ? new TransientBackendError(`function ${functionStatus}`)
      : new PermanentBackendError(`function ${functionStatus}`);
  }
  const storage = storageViewOf(error);
  if (storage !== null) {
    const statusText = storage.statusCode ?? 'null';
    const code = /^\s*[+-]?[0-9]+\s*$/.test(statusText) ? Number(statusText) : null;
    if (code === null || isTransientStatus(code)) {
      return new TransientBackendError(`storage ${statusText}`);
    }
    return new PermanentBackendError(`storage ${statusText} ${storage.message}`);
  }
  if (error instanceof AppError) {
    // A user-facing failure inside a retried call (the older pickup report): a server that was
    // only busy or a token that only expired stays worth retrying; a refusal does not.
    if (error.cause !== null && error.cause !== undefined) {
      const inner = classifyBackendError(error.cause);
      if (inner instanceof TransientBackendError) return inner;
    }
    return new PermanentBackendError('AppError');
  }
  if (isNetworkError(error)) return new TransientBackendError('network');
  return new PermanentBackendError(typeNameOf(error));
}

/**
 * A permanent failure that a backend answers only in passing: a procedure it does not have
 * (PGRST202), which a schema reload or a rolling deploy also answers for a while.
 */
export function isPassingBackendState(error: unknown): boolean {
  return error instanceof PermanentBackendError && error.message.startsWith('PGRST202 ');
}

/** The time allowed to upload a photo of `byteCount` bytes, in milliseconds: 1 s per 8 KiB begun, at least 10 s. */
export function uploadTimeoutFor(byteCount: number): number {
  const seconds = Math.max(10, Math.ceil(Math.max(0, byteCount) / 8192));
  return seconds * 1000;
}
