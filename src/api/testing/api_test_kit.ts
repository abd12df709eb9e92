// For tests only: `Api` over the real client, configured as the app configures it, against a
// stand-in started in the same process.
import type { SupportedStorage, WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { DEMO_CODES } from '../../../backend/demo.ts';
import type { Fault } from '../../../backend/faults.ts';
import type { StandIn } from '../../../backend/server.ts';
import { signInWithCode, startTestStandIn } from '../../../backend/testing.ts';
import { Api } from '../api.ts';
import { createBackendClient } from '../api_client.ts';
import type { BackendClient } from '../api_client.ts';

export { DEMO_ACCOUNTS, DEMO_CODES, DEMO_RIDES } from '../../../backend/demo.ts';
export type { StandIn };
export { startTestStandIn };

/** The preference store of a test: a plain map. */
export function memoryStorage(): SupportedStorage & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

export type TestSession = {
  readonly api: Api;
  readonly client: BackendClient;
  readonly close: () => Promise<void>;
};

/** An app client of `url`; the session is kept in memory. */
export function appClient(
  url: string,
  key: string,
  storage: SupportedStorage = memoryStorage(),
): BackendClient {
  return createBackendClient(url, key, {
    storage,
    webSocket: WebSocket as unknown as WebSocketLikeConstructor,
  });
}

/** `Api` signed in as the driver of `code` (the active demo driver by default). */
export async function signedInApi(
  standIn: StandIn,
  code: string = DEMO_CODES.active,
): Promise<TestSession> {
  const client = appClient(standIn.url, standIn.settings.publishableKey);
  await signInWithCode(client, code);
  return sessionOf(client, standIn.url);
}

/** `Api` without a signed-in driver. */
export function anonymousApi(standIn: StandIn): TestSession {
  return sessionOf(appClient(standIn.url, standIn.settings.publishableKey), standIn.url);
}

function sessionOf(client: BackendClient, url: string): TestSession {
  return {
    api: new Api(client, { backendOrigin: new URL(url).origin }),
    client,
    close: async () => {
      await client.auth.stopAutoRefresh();
      await client.removeAllChannels();
    },
  };
}

/** Sets one fault for the next request to `target` only. */
export async function faultOnce(standIn: StandIn, target: string, fault: Fault): Promise<void> {
  await standIn.operator.setFault({ target, fault, times: 1 });
}

/**
 * `Api` whose client holds a live session but talks to `url`, where nothing answers: every
 * call meets the platform's real connection failure.
 */
export async function unreachableApi(standIn: StandIn, url: string): Promise<TestSession> {
  const storage = memoryStorage();
  const live = appClient(standIn.url, standIn.settings.publishableKey, storage);
  await signInWithCode(live, DEMO_CODES.active);
  await live.auth.stopAutoRefresh();
  // Same host name, so the same storage key: the new client loads the session without a request.
  const copy = memoryStorage();
  for (const [key, value] of storage.items) copy.items.set(key, value);
  return sessionOf(appClient(url, standIn.settings.publishableKey, copy), url);
}
