// Sign-in by the fleet's activation code, and the few authentication operations the rest of the
// app needs (the current session, the authentication events, sign-out).
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { log } from '../util/log.ts';
import { isTransportFailure } from './backend_failures.ts';
import { AppError, isNetworkError } from './error_texts.ts';

/** What the service uses of the backend client. */
export type AuthClient = {
  readonly auth: Pick<
    SupabaseClient['auth'],
    'getSession' | 'onAuthStateChange' | 'verifyOtp' | 'signOut'
  >;
  readonly functions: Pick<SupabaseClient['functions'], 'invoke'>;
};

/** A client whose code is fetched on first use, and what the device keeps of a session without it. */
export type AuthClientLoader = {
  readonly load: () => Promise<AuthClient>;
  /** Whether a session is stored at all, valid or not. */
  readonly holdsSession: () => boolean;
  /** The stored session's text as the client keeps it, or none; read without the client. */
  readonly storedSession?: () => string | null;
  /** Removes the stored session without the client, for a sign-out whose client cannot load. */
  readonly dropSession?: () => void;
};

/** What the device keeps of a session, read without the client's code. */
export type StoredSession = {
  readonly userId: string;
  /** The client refreshes the token before it answers with this session (it expires soon). */
  readonly refreshPending: boolean;
};

// The client refreshes a session whose access token expires within this margin before it
// hands the session out (its own rule).
const REFRESH_MARGIN_MS = 90_000;

/** The person and expiry of a stored session's text; none when it cannot be read. */
export function readStoredSession(text: string | null, nowMs: number): StoredSession | null {
  const value = storedValue(text);
  if (value === null || !isJsonObject(value.user)) return null;
  const userId = textOrNull(value.user.id) ?? '';
  if (userId === '') return null;
  return { userId, refreshPending: expiresAtMs(value) - nowMs < REFRESH_MARGIN_MS };
}

/** The stored access token, when the client would send it as it is (no refresh due first). */
export function storedAccessToken(text: string | null, nowMs: number): string | null {
  const value = storedValue(text);
  if (value === null || expiresAtMs(value) - nowMs < REFRESH_MARGIN_MS) return null;
  const token = textOrNull(value.access_token) ?? '';
  return token === '' ? null : token;
}

function storedValue(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function expiresAtMs(value: Record<string, unknown>): number {
  return typeof value.expires_at === 'number' ? value.expires_at * 1000 : Infinity;
}

export type AuthListener = (event: AuthChangeEvent, session: Session | null) => void;

const CODE_LENGTH = 8;

export const CODE_INCOMPLETE_TEXT = '請輸入 8 碼啟用碼（XXXX-XXXX）';
export const CONNECTION_FAILED_TEXT = '連線失敗，請檢查網路後再試';
export const ACTIVATION_FAILED_TEXT = '啟用失敗，請重新輸入啟用碼';

const activationMessages: Readonly<Record<string, string>> = {
  CODE_INVALID: '啟用碼不正確，請跟車隊確認',
  CODE_EXPIRED: '這組啟用碼已過期，請跟車隊要新的',
  DRIVER_DISABLED: '這個帳號已被車隊停用',
  FLEET_DISABLED: '車隊目前停用中',
  RATE_LIMITED: '嘗試太多次，請等幾分鐘再試',
};

/** The typed text upper-cased, without anything outside A–Z and 0–9, cut to eight characters. */
export function activationCodeChars(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, CODE_LENGTH);
}

/** The code's characters, with a hyphen after the fourth once there are five or more. */
export function normalizeActivationCode(text: string): string {
  const chars = activationCodeChars(text);
  return chars.length >= 5 ? `${chars.slice(0, 4)}-${chars.slice(4)}` : chars;
}

export function isActivationCodeComplete(text: string): boolean {
  return activationCodeChars(text).length === CODE_LENGTH;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The "reason" of a refused function call's body; none when the body is not a JSON object. */
async function refusalReason(error: unknown): Promise<string | null> {
  const context = isJsonObject(error) ? error.context : undefined;
  if (!(context instanceof Response)) return null;
  try {
    const body: unknown = await context.json();
    return isJsonObject(body) ? textOrNull(body.reason) : null;
  } catch {
    return null;
  }
}

function errorName(error: unknown): string | null {
  return isJsonObject(error) || error instanceof Error ? textOrNull(error.name) : null;
}

export class AuthService {
  private loaded: AuthClient | null;
  private readonly loader: AuthClientLoader | null;
  /** Event subscriptions waiting for the client's code. */
  private readonly waiting = new Set<(client: AuthClient) => void>();

  constructor(client: AuthClient | AuthClientLoader) {
    const loader = 'load' in client ? client : null;
    this.loader = loader;
    this.loaded = loader === null ? (client as AuthClient) : null;
  }

  private async client(): Promise<AuthClient> {
    if (this.loaded !== null) return this.loaded;
    const client = await (this.loader as AuthClientLoader).load();
    this.loaded = client;
    for (const subscribe of [...this.waiting]) subscribe(client);
    this.waiting.clear();
    return client;
  }

  /**
   * True only when the device certainly holds no session (nothing is stored), so that nobody is
   * signed in; read without the client's code. False when unknown.
   */
  signedOutOnDevice(): boolean {
    return this.loaded === null && this.loader !== null && !this.loader.holdsSession();
  }

  /**
   * The session the device keeps, read without the client: whom it is for and whether the
   * client must refresh it before it answers. None when nothing readable is stored or unknown.
   */
  storedSession(nowMs: number): StoredSession | null {
    const read = this.loader?.storedSession;
    return read === undefined ? null : readStoredSession(read(), nowMs);
  }

  /** The driver's text for a refusal reason of the activation. */
  static activationMessage(reason: string | null): string {
    return (
      (reason !== null && Object.hasOwn(activationMessages, reason)
        ? activationMessages[reason]
        : undefined) ?? CONNECTION_FAILED_TEXT
    );
  }

  /**
   * The current session, or none. A stored session whose refresh could not reach the backend is
   * not "no session": that failure is thrown, so a driver offline at start-up is not signed out.
   */
  async session(): Promise<Session | null> {
    const client = await this.client();
    const { data, error } = await client.auth.getSession();
    if (data.session !== null) return data.session;
    if (error !== null && isTransportFailure(error)) throw error;
    return null;
  }

  /**
   * Follows the authentication events; a new listener first receives the current state. The
   * client awaits its listeners, so they must not call back into it synchronously. A client
   * whose code is not in yet is subscribed to as it comes in (also by a later load after a failed
   * one). Gives the function that stops the subscription.
   */
  onAuthStateChange(listener: AuthListener): () => void {
    let unsubscribe: (() => void) | null = null;
    const subscribe = (client: AuthClient): void => {
      const { data } = client.auth.onAuthStateChange((event, session) => {
        listener(event, session);
      });
      unsubscribe = () => {
        data.subscription.unsubscribe();
      };
    };
    if (this.loaded !== null) {
      subscribe(this.loaded);
    } else {
      this.waiting.add(subscribe);
      this.client().catch((e: unknown) => {
        log('auth', 'loading the backend client failed', e);
      });
    }
    return () => {
      this.waiting.delete(subscribe);
      unsubscribe?.();
    };
  }

  /** Completes when the driver is signed in; fails with an `AppError` carrying the driver's text. */
  async activateWithCode(code: string): Promise<void> {
    if (!isActivationCodeComplete(code)) throw new AppError(CODE_INCOMPLETE_TEXT);
    const normalized = normalizeActivationCode(code);
    let answer: { readonly data: unknown; readonly error: unknown };
    try {
      const client = await this.client();
      answer = await client.functions.invoke<unknown>('driver-activate', {
        body: { code: normalized },
      });
    } catch (error) {
      throw new AppError(CONNECTION_FAILED_TEXT, error);
    }
    if (answer.error !== null) {
      if (errorName(answer.error) === 'FunctionsHttpError') {
        const reason = await refusalReason(answer.error);
        throw new AppError(AuthService.activationMessage(reason), answer.error);
      }
      throw new AppError(CONNECTION_FAILED_TEXT, answer.error);
    }
    const reply = isJsonObject(answer.data) ? answer.data : {};
    if (reply.ok !== true) {
      throw new AppError(AuthService.activationMessage(textOrNull(reply.reason)));
    }
    const tokenHash = textOrNull(reply.token_hash) ?? '';
    if (tokenHash === '') throw new AppError(CONNECTION_FAILED_TEXT);
    await this.verify(tokenHash);
  }

  private async verify(tokenHash: string): Promise<void> {
    let result: Awaited<ReturnType<AuthClient['auth']['verifyOtp']>>;
    try {
      const client = await this.client();
      result = await client.auth.verifyOtp({ token_hash: tokenHash, type: 'magiclink' });
    } catch (error) {
      throw new AppError(CONNECTION_FAILED_TEXT, error);
    }
    const { data, error } = result;
    if (error !== null) {
      throw new AppError(
        isNetworkError(error) ? CONNECTION_FAILED_TEXT : ACTIVATION_FAILED_TEXT,
        error,
      );
    }
    if (data.session === null) throw new AppError(ACTIVATION_FAILED_TEXT);
  }

  /**
   * Ends the session on this device: the client removes the stored session (and emits the
   * signed-out event) before it asks the backend to revoke it. Never fails, so the device is
   * signed out also without a network. When the client's code cannot be had, the stored session
   * is removed without it, so the next start does not sign the driver back in.
   */
  async signOut(): Promise<void> {
    try {
      const client = await this.client();
      const { error } = await client.auth.signOut({ scope: 'local' });
      if (error !== null) log('auth', 'sign-out: revoking the session failed', error);
    } catch (error) {
      log('auth', 'sign-out failed', error);
      try {
        this.loader?.dropSession?.();
      } catch (e) {
        log('auth', 'removing the stored session failed', e);
      }
    }
  }
}
