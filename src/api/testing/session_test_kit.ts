// Shared set-up of the session tests: the backend stand-in in this process and clients configured
// as the app configures its own, with the session kept in an in-memory preference store.
import type { WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { StandIn } from '../../../backend/server.ts';
import { startTestStandIn } from '../../../backend/testing.ts';
import { authStorage } from '../../platform/auth_storage.ts';
import { memoryPreferences } from '../../platform/memory_preferences.ts';
import type { StoredPreferences } from '../../platform/stored_preferences.ts';
import { createBackendClient } from '../api_client.ts';
import type { BackendClient } from '../api_client.ts';

export type TestClient = {
  readonly client: BackendClient;
  readonly prefs: StoredPreferences;
};

const openClients = new Set<BackendClient>();

/** A client of the stand-in with the app's options; Node 20 needs the `ws` transport. */
export function appClientFor(standIn: StandIn, url: string = standIn.url): TestClient {
  const prefs = memoryPreferences();
  const client = createBackendClient(url, standIn.settings.publishableKey, {
    storage: authStorage(prefs),
    webSocket: WebSocket as unknown as WebSocketLikeConstructor,
  });
  openClients.add(client);
  return { client, prefs };
}

/** Stops the clients' refresh timers and sockets, so that a test file ends cleanly. */
export async function closeClients(): Promise<void> {
  const clients = [...openClients];
  openClients.clear();
  for (const client of clients) {
    await client.auth.stopAutoRefresh();
    await client.removeAllChannels();
  }
}

export function startStandIn(): Promise<StandIn> {
  return startTestStandIn();
}

/** A promise with its resolve and reject exposed, to hold an answer back in a race test. */
export type Deferred<T> = {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
};

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Waits until `condition` holds, checking after every turn of the event loop. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`gave up waiting for ${what}`);
}
