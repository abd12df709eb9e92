// What the backend client raises in a real browser when nothing answers, and how the app
// classifies it.
import { Api } from '../src/api/api.ts';
import { createBackendClient } from '../src/api/api_client.ts';
import { classifyBackendError, TransientBackendError } from '../src/api/backend_errors.ts';
import { describeError, isNetworkError } from '../src/api/error_texts.ts';

/**
 * One error seen by the app: raw is the error as raised, while retry, text and network are what
 * the app's own helpers make of it.
 */
type Verdict = {
  readonly raw: string;
  readonly retry: string;
  readonly text: string;
  readonly network: boolean;
};

function verdict(error: unknown): Verdict {
  const classified = classifyBackendError(error);
  // Errors that are not Error instances are spelled out as JSON; setting details to undefined
  // makes JSON.stringify leave that field out.
  const raw =
    error instanceof Error
      ? `${error.name}: ${error.message}`
      : JSON.stringify({ ...(error as object), details: undefined });
  return {
    raw,
    retry: `${classified instanceof TransientBackendError ? 'T' : 'P'}:${classified.message}`,
    text: describeError(error),
    network: isNetworkError(error),
  };
}

type Storage = {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
};

/**
 * Each call makes its own map, so the signed-out and signed-in clients in run() share no session.
 */
function memoryStorage(seed: Record<string, string> = {}): Storage {
  const items = new Map<string, string>(Object.entries(seed));
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/**
 * The raw client's results carry an error field, while the Api promises reject, so run() collects
 * the two kinds differently before verdict() sees them.
 */
async function run(deadUrl: string, key: string): Promise<Record<string, Verdict>> {
  const client = createBackendClient(deadUrl, key, { storage: memoryStorage() });
  await client.auth.stopAutoRefresh();
  const rest = await client.from('me').select('*');
  const functions = await client.functions.invoke('ride-photo', { body: { action: 'upload' } });
  const auth = await client.auth.verifyOtp({ token_hash: 'x', type: 'magiclink' });
  const storage = await client.storage
    .from('ride-photos')
    .uploadToSignedUrl('a/b.jpg', 't', new Uint8Array([1]));
  // A live-looking session, so that the calls get as far as the network.
  const sessionKey = `sb-${new URL(deadUrl).hostname.split('.')[0] ?? ''}-auth-token`;
  // expires_at counts seconds and lies an hour ahead, so the session reads as current and needs no
  // refresh first.
  const session = {
    access_token: 'header.payload.signature',
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: 'u1', aud: 'authenticated' },
  };
  // For the host localhost the seeded key is sb-localhost-auth-token; it has to match the key the
  // client reads, or the client starts signed out.
  const signedIn = createBackendClient(deadUrl, key, {
    storage: memoryStorage({ [sessionKey]: JSON.stringify(session) }),
  });
  await signedIn.auth.stopAutoRefresh();
  const api = new Api(signedIn);
  // Both outcomes become a value: a rejection yields its error, and an unexpected answer yields
  // Error('answered'), which then shows in the verdict.
  const me = await api.me().then(
    () => new Error('answered'),
    (e: unknown) => e,
  );
  const upload = await api
    .uploadPhoto({ bytes: new Uint8Array([1]), path: 'a/b.jpg', token: 't', timeoutMs: 10_000 })
    .then(
      () => new Error('uploaded'),
      (e: unknown) => e,
    );
  const photoSlot = await api.photoSlot({ nonce: 'n', rideId: 'r' }).then(
    () => new Error('answered'),
    (e: unknown) => e,
  );
  const verdicts: Record<string, Verdict> = {
    rest: verdict(rest.error),
    functions: verdict(functions.error),
    auth: verdict(auth.error),
    storage: verdict(storage.error),
    uploadPhoto: verdict(upload),
    photoSlot: verdict(photoSlot),
    me: verdict(me),
  };
  return verdicts;
}

declare global {
  interface Window {
    apiErrors?: { run: typeof run };
  }
}

window.apiErrors = { run };
// Set after window.apiErrors, so a test that waits for this mark finds run() in place.
document.body.dataset.ready = '1';
