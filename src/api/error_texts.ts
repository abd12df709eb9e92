// The sentence the driver sees for any failure, and the test for a lost connection.
import {
  authMessageOf,
  edgeFunctionStatusOf,
  isTransportFailure,
  postgrestViewOf,
  SessionMissingError,
} from './backend_failures.ts';

export const SESSION_EXPIRED_TEXT = '登入已逾期，請重新登入';
export const NO_PERMISSION_TEXT = '沒有權限，請重新整理或重新登入';
export const SERVER_ERROR_PREFIX = '伺服器錯誤：';
export const SIGN_IN_FAILED_PREFIX = '登入失敗：';
export const NETWORK_TEXT = '網路連線失敗，請稍後再試';
export const GENERIC_TEXT = '發生錯誤，請稍後再試';

/** A failure shown to the driver: `message` is the sentence as it is, `cause` the failure it replaces. */
export class AppError extends Error {
  override readonly name = 'AppError';
  override readonly cause: unknown;

  constructor(message: string, cause?: unknown) {
    super(message);
    this.cause = cause ?? null;
  }
}

function hasCause(error: AppError): boolean {
  return error.cause !== null && error.cause !== undefined;
}

const networkTexts = [
  'socketexception',
  'clientexception',
  'failed host lookup',
  'connection refused',
  'connection reset',
  'connection closed',
  'network is unreachable',
  'timed out',
  'timeoutexception',
  'xmlhttprequest error',
  'handshake',
];

/** Whether a failure's text names a transport failure; case is ignored. */
export function _looksLikeNetwork(text: string): boolean {
  const lower = text.toLowerCase();
  return networkTexts.some((t) => lower.includes(t));
}

/** The text a failure gives when it is turned into a string. */
export function textFormOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.toString();
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return Object.prototype.toString.call(error);
    }
  }
  return String(error);
}

/** Whether the failure is a lost or unreachable connection. Never throws. */
export function isNetworkError(error: unknown): boolean {
  if (error instanceof AppError) return hasCause(error) && isNetworkError(error.cause);
  if (isTransportFailure(error)) return true;
  if (error instanceof SessionMissingError) return false;
  if (postgrestViewOf(error) !== null) return false;
  const authMessage = authMessageOf(error);
  if (authMessage !== null) return _looksLikeNetwork(authMessage);
  if (edgeFunctionStatusOf(error) === 0) return true;
  return _looksLikeNetwork(textFormOf(error));
}

/** The driver's sentence for any failure. Never throws. */
export function describeError(error: unknown): string {
  if (error instanceof AppError) return error.message;
  if (isTransportFailure(error)) return NETWORK_TEXT;
  if (error instanceof SessionMissingError) return SESSION_EXPIRED_TEXT;
  const rest = postgrestViewOf(error);
  if (rest !== null) {
    if (rest.code === 'PGRST301' || rest.message.includes('JWT')) return SESSION_EXPIRED_TEXT;
    if (rest.code === '42501' || rest.message === 'NOT_DRIVER') return NO_PERMISSION_TEXT;
    return SERVER_ERROR_PREFIX + rest.message;
  }
  const authMessage = authMessageOf(error);
  if (authMessage !== null) {
    return _looksLikeNetwork(authMessage) ? NETWORK_TEXT : SIGN_IN_FAILED_PREFIX + authMessage;
  }
  return isNetworkError(error) ? NETWORK_TEXT : GENERIC_TEXT;
}
