// The first screen's way to the backend client. The client's code weighs most of what a cold
// start would otherwise fetch and run before the login page, so it is fetched on first use: at
// once when a session is stored, else once the login page is up (the session follows the
// client's sign-in events, also those of another tab). Whether a session is stored at all is read
// from the preference store, without it.
import { backendKey, backendUrl } from '../config.ts';
import { appPreferences } from '../platform/browser_preferences.ts';
import { LoadedOnce } from '../util/loaded_once.ts';
import type { BackendClient } from './api_client.ts';
import { authSessionKey } from './auth_session_key.ts';
import { storedAccessToken } from './auth_service.ts';
import { EarlyReads, signedInStartReads } from './early_reads.ts';

const client = new LoadedOnce<BackendClient>(async () =>
  (await import('./app_backend.ts')).appBackendClient(),
);

/** The process's one backend client (`appBackendClient`), its code fetched on first use. */
export function loadAppBackendClient(): Promise<BackendClient> {
  return client.load();
}

/** Whether the device keeps a session for the backend at all, valid or not. */
export function appHoldsSession(): boolean {
  return appPreferences().getString(authSessionKey(backendUrl)) !== null;
}

/** The stored session's text, read without the client. */
export function appStoredSession(): string | null {
  return appPreferences().getString(authSessionKey(backendUrl));
}

/** Removes the stored session without the client (a sign-out whose client cannot load). */
export function appDropSession(): void {
  appPreferences().remove(authSessionKey(backendUrl));
}

const earlyReads = new EarlyReads(
  (input, init) => fetch(input, init),
  () => Date.now(),
);

/**
 * Sends the reads of a signed-in start with the stored token, before the client's code is in;
 * nothing when no session is stored or its token is due for a refresh.
 */
export function sendAppEarlyReads(): void {
  const token = storedAccessToken(appStoredSession(), Date.now());
  if (token === null) return;
  earlyReads.send(signedInStartReads(backendUrl), {
    apikey: backendKey,
    authorization: `Bearer ${token}`,
  });
}

/** The backend client's fetch: the answers sent ahead, else the network. */
export const appBackendFetch: typeof fetch = earlyReads.fetch;
