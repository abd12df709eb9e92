// Sessions and tokens: one-time token hashes, HS256 access tokens, rotating refresh tokens, and
// the check of a request's bearer token.
import { randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, errors, jwtVerify } from 'jose';
import type { ServerClock } from './clock.ts';

export type AuthUser = {
  readonly id: string;
  readonly phone: string;
  readonly createdAt: number;
};

export type Caller =
  | { readonly kind: 'anon' }
  | {
      readonly kind: 'user';
      readonly userId: string;
      readonly sessionId: string;
      readonly expiresAt: number;
    }
  | { readonly kind: 'invalid'; readonly reason: 'expired' | 'invalid' | 'revoked' };

export type SessionReply = {
  readonly access_token: string;
  readonly token_type: 'bearer';
  readonly expires_in: number;
  readonly expires_at: number;
  readonly refresh_token: string;
  readonly user: Record<string, unknown>;
};

export type RefreshOutcome =
  | { readonly ok: true; readonly session: SessionReply }
  | { readonly ok: false; readonly reason: 'not_found' | 'already_used' };

type Session = {
  readonly id: string;
  readonly userId: string;
  revoked: boolean;
  lastSignInAt: number;
};
type RefreshToken = { readonly sessionId: string; used: boolean; usedAt: number };
type TokenHash = { readonly userId: string; readonly expiresAt: number; used: boolean };

export type AuthOptions = {
  readonly jwtSecret: string;
  readonly publishableKey: string;
  readonly accessTokenSeconds: number;
  readonly tokenHashSeconds: number;
  readonly issuer: () => string;
  readonly lookupUser: (userId: string) => AuthUser | undefined;
};

const purgeEveryMs = 60_000;
const reuseMemoryMs = 86_400_000;

export class AuthService {
  private readonly key: Uint8Array;
  private readonly sessions = new Map<string, Session>();
  private readonly refreshTokens = new Map<string, RefreshToken>();
  private readonly tokenHashes = new Map<string, TokenHash>();
  /** When each access token was issued (server ms), for the "expire every token now" switch. */
  private readonly issued = new Map<string, number>();
  private notBefore = 0;
  private lifetimeSeconds: number;
  private lastPurge = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly options: AuthOptions,
    private readonly clock: ServerClock,
  ) {
    this.key = new TextEncoder().encode(options.jwtSecret);
    this.lifetimeSeconds = options.accessTokenSeconds;
  }

  /** Lifetime of tokens issued from now on; zero or less gives tokens that are already expired. */
  setLifetime(seconds: number): void {
    this.lifetimeSeconds = seconds;
  }

  /** Every access token issued before now counts as expired. */
  expireIssuedTokens(): void {
    this.notBefore = this.clock.now();
  }

  issueTokenHash(userId: string): string {
    this.purgeExpiredSoon();
    const hash = randomBytes(24).toString('hex');
    this.tokenHashes.set(hash, {
      userId,
      expiresAt: this.clock.now() + this.options.tokenHashSeconds * 1000,
      used: false,
    });
    return hash;
  }

  /** Redeems a token hash once; null for an unknown, used or expired hash. */
  redeemTokenHash(hash: string): string | null {
    const entry = this.tokenHashes.get(hash);
    if (entry === undefined || entry.used || entry.expiresAt <= this.clock.now()) return null;
    entry.used = true;
    return entry.userId;
  }

  async createSession(userId: string): Promise<SessionReply | null> {
    const user = this.options.lookupUser(userId);
    if (user === undefined) return null;
    this.purgeExpiredSoon();
    const session: Session = {
      id: randomUUID(),
      userId,
      revoked: false,
      lastSignInAt: this.clock.now(),
    };
    this.sessions.set(session.id, session);
    return this.sessionReply(session, user);
  }

  /** Rotates a refresh token: the old one is dead from now on. */
  async refresh(refreshToken: string): Promise<RefreshOutcome> {
    const entry = this.refreshTokens.get(refreshToken);
    if (entry === undefined) return { ok: false, reason: 'not_found' };
    if (entry.used) return { ok: false, reason: 'already_used' };
    const session = this.sessions.get(entry.sessionId);
    const user = session === undefined ? undefined : this.options.lookupUser(session.userId);
    if (session === undefined || session.revoked || user === undefined)
      return { ok: false, reason: 'not_found' };
    entry.used = true;
    entry.usedAt = this.clock.now();
    this.purgeExpiredSoon();
    return { ok: true, session: await this.sessionReply(session, user) };
  }

  /** Classifies a bearer token: the publishable key (or none) is anonymous. */
  async classify(token: string | null): Promise<Caller> {
    if (token === null || token === this.options.publishableKey) return { kind: 'anon' };
    let payload: Record<string, unknown>;
    try {
      const verified = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        audience: 'authenticated',
        issuer: this.options.issuer(),
        currentDate: new Date(this.clock.now()),
      });
      payload = verified.payload;
    } catch (e) {
      return { kind: 'invalid', reason: e instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
    const { sub, session_id: sessionId, exp } = payload;
    if (typeof sub !== 'string' || typeof sessionId !== 'string' || typeof exp !== 'number') {
      return { kind: 'invalid', reason: 'invalid' };
    }
    if ((this.issued.get(token) ?? 0) < this.notBefore)
      return { kind: 'invalid', reason: 'expired' };
    const session = this.sessions.get(sessionId);
    if (session === undefined || session.revoked || session.userId !== sub) {
      return { kind: 'invalid', reason: 'revoked' };
    }
    return { kind: 'user', userId: sub, sessionId, expiresAt: exp * 1000 };
  }

  /** Ends sessions: this one ("local"), all of the user's ("global") or all others ("others"). */
  logout(
    caller: { readonly userId: string; readonly sessionId: string },
    scope: 'local' | 'global' | 'others',
  ): void {
    for (const s of this.sessions.values()) {
      if (s.userId !== caller.userId) continue;
      const isCurrent = s.id === caller.sessionId;
      if (
        scope === 'global' ||
        (scope === 'local' && isCurrent) ||
        (scope === 'others' && !isCurrent)
      ) {
        s.revoked = true;
      }
    }
  }

  /** Ends every session of a user (an account that was disabled). */
  revokeUser(userId: string): void {
    for (const s of this.sessions.values()) if (s.userId === userId) s.revoked = true;
  }

  userJson(user: AuthUser, lastSignInAt: number): Record<string, unknown> {
    const created = new Date(user.createdAt).toISOString();
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: '',
      phone: user.phone,
      phone_confirmed_at: created,
      confirmed_at: created,
      last_sign_in_at: new Date(lastSignInAt).toISOString(),
      app_metadata: { provider: 'phone', providers: ['phone'] },
      user_metadata: {},
      identities: [],
      created_at: created,
      updated_at: new Date(lastSignInAt).toISOString(),
      is_anonymous: false,
    };
  }

  findUser(userId: string): AuthUser | undefined {
    return this.options.lookupUser(userId);
  }

  lastSignIn(sessionId: string): number {
    return this.sessions.get(sessionId)?.lastSignInAt ?? this.clock.now();
  }

  private async sessionReply(session: Session, user: AuthUser): Promise<SessionReply> {
    const now = this.clock.now();
    const iat = Math.floor(now / 1000);
    // expires_in must be non-zero for the client to take the session at all.
    const lifetime = this.lifetimeSeconds === 0 ? -1 : this.lifetimeSeconds;
    const exp = iat + lifetime;
    const accessToken = await new SignJWT({
      aud: 'authenticated',
      role: 'authenticated',
      aal: 'aal1',
      session_id: session.id,
      phone: user.phone,
      app_metadata: { provider: 'phone', providers: ['phone'] },
      user_metadata: {},
      amr: [{ method: 'otp', timestamp: iat }],
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.options.issuer())
      .setSubject(user.id)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(this.key);
    this.rememberIssued(accessToken, now);
    const refreshToken = randomBytes(16).toString('hex');
    this.refreshTokens.set(refreshToken, { sessionId: session.id, used: false, usedAt: 0 });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: lifetime,
      expires_at: exp,
      refresh_token: refreshToken,
      user: this.userJson(user, session.lastSignInAt),
    };
  }

  /** How many of each are held: sessions, refresh tokens, token hashes, issue times. */
  get held(): {
    readonly sessions: number;
    readonly refreshTokens: number;
    readonly tokenHashes: number;
    readonly issued: number;
  } {
    return {
      sessions: this.sessions.size,
      refreshTokens: this.refreshTokens.size,
      tokenHashes: this.tokenHashes.size,
      issued: this.issued.size,
    };
  }

  /**
   * Forgets what can never be used again: used or expired token hashes, revoked sessions with
   * their refresh tokens, refresh tokens rotated a day ago (kept that long so a reuse is still
   * told apart from an unknown token), and the issue times of access tokens past their expiry.
   */
  purgeExpired(): void {
    const now = this.clock.now();
    this.lastPurge = now;
    for (const [hash, entry] of this.tokenHashes) {
      if (entry.used || entry.expiresAt <= now) this.tokenHashes.delete(hash);
    }
    for (const [id, session] of this.sessions) {
      if (session.revoked || this.options.lookupUser(session.userId) === undefined)
        this.sessions.delete(id);
    }
    for (const [token, entry] of this.refreshTokens) {
      if (!this.sessions.has(entry.sessionId) || (entry.used && now - entry.usedAt > reuseMemoryMs))
        this.refreshTokens.delete(token);
    }
    const oldest = now - Math.max(this.lifetimeSeconds, this.options.accessTokenSeconds, 0) * 1000;
    for (const [token, at] of this.issued) {
      if (at < oldest) this.issued.delete(token);
    }
  }

  private purgeExpiredSoon(): void {
    if (this.clock.now() - this.lastPurge >= purgeEveryMs) this.purgeExpired();
  }

  private rememberIssued(token: string, at: number): void {
    this.issued.set(token, at);
    if (this.issued.size > 20_000) {
      // Oldest first: a Map iterates in insertion order.
      for (const key of [...this.issued.keys()].slice(0, 10_000)) this.issued.delete(key);
    }
  }
}
