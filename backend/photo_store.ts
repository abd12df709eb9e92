// The bucket "ride-photos": stored objects, one-time upload tokens bound to a path, and signed
// viewing links.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerClock } from './clock.ts';

export const PHOTO_BUCKET = 'ride-photos';

const UPLOAD_TOKEN_MS = 2 * 3600_000;
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export type StoredObject = {
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly storedAt: number;
};

export type UploadOutcome = 'stored' | 'duplicate' | 'invalid_token' | 'expired_token' | 'full';

type UploadToken = { readonly path: string; readonly expiresAt: number; used: boolean };

/** An object path made of plain segments: no "..", no empty or absolute parts. */
export function isSafeObjectPath(path: string): boolean {
  if (path.length === 0 || path.length > 400) return false;
  return path.split('/').every((s) => SEGMENT.test(s) && s !== '..' && !s.startsWith('.'));
}

export class PhotoStore {
  private readonly objects = new Map<string, StoredObject>();
  private readonly uploadTokens = new Map<string, UploadToken>();
  private readonly key: Buffer;
  private storedBytes = 0;

  constructor(
    private readonly clock: ServerClock,
    secret: string,
    private readonly maxBytes = Number.POSITIVE_INFINITY,
  ) {
    this.key = Buffer.from(`photo-links:${secret}`, 'utf8');
  }

  /** Bytes of every stored object. */
  get totalBytes(): number {
    return this.storedBytes;
  }

  has(path: string): boolean {
    return this.objects.has(path);
  }

  get(path: string): StoredObject | undefined {
    return this.objects.get(path);
  }

  delete(path: string): void {
    this.storedBytes -= this.objects.get(path)?.bytes.length ?? 0;
    this.objects.delete(path);
  }

  /** A one-time token for uploading to exactly this path. */
  issueUploadToken(path: string): string {
    if (!isSafeObjectPath(path)) throw new Error('unsafe object path');
    this.purgeUploadTokens();
    const token = randomBytes(24).toString('base64url');
    this.uploadTokens.set(token, {
      path,
      expiresAt: this.clock.now() + UPLOAD_TOKEN_MS,
      used: false,
    });
    return token;
  }

  /**
   * Stores an upload made with a token. An object that already exists answers "duplicate" (the
   * app counts that as done), whatever became of the token since.
   */
  upload(token: string, path: string, bytes: Buffer, contentType: string): UploadOutcome {
    const entry = this.uploadTokens.get(token);
    if (entry?.path !== path) return 'invalid_token';
    if (this.objects.has(path)) return 'duplicate';
    if (entry.used) return 'invalid_token';
    if (entry.expiresAt <= this.clock.now()) return 'expired_token';
    if (this.storedBytes + bytes.length > this.maxBytes) return 'full';
    entry.used = true;
    this.store(path, bytes, contentType);
    return 'stored';
  }

  // Tokens that are used or expired can never store anything again.
  private purgeUploadTokens(): void {
    const now = this.clock.now();
    for (const [token, entry] of this.uploadTokens) {
      if (entry.used || entry.expiresAt <= now) this.uploadTokens.delete(token);
    }
  }

  private store(path: string, bytes: Buffer, contentType: string): void {
    this.delete(path);
    this.objects.set(path, { bytes, contentType, storedAt: this.clock.now() });
    this.storedBytes += bytes.length;
  }

  /** Puts an object in place directly (seed data and tests). */
  put(path: string, bytes: Buffer, contentType: string): void {
    if (!isSafeObjectPath(path)) throw new Error('unsafe object path');
    this.store(path, bytes, contentType);
  }

  /** A viewing token for the path, valid for `seconds`. */
  viewToken(path: string, seconds: number): string {
    const exp = Math.floor(this.clock.now() / 1000) + seconds;
    return `${exp}.${this.sign(path, exp)}`;
  }

  isValidViewToken(path: string, token: string): boolean {
    const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (match === null) return false;
    const exp = Number(match[1]);
    if (exp * 1000 <= this.clock.now()) return false;
    const expected = Buffer.from(this.sign(path, exp));
    const given = Buffer.from(match[2] ?? '');
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  private sign(path: string, exp: number): string {
    return createHmac('sha256', this.key).update(`${path}\n${exp}`).digest('base64url');
  }
}
