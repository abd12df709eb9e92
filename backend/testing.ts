// Helpers for tests that drive the real supabase-js client against a stand-in started in the
// same process: start it on a free port, make clients, sign in with an activation code.
import { createClient } from '@supabase/supabase-js';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { StandIn, StandInOptions } from './server.ts';
import { startStandIn } from './server.ts';

type AnyView = { Row: Record<string, unknown>; Relationships: [] };
type AnyTable = AnyView & { Insert: Record<string, unknown>; Update: Record<string, unknown> };
type AnyFunction = { Args: Record<string, unknown>; Returns: unknown };

/** The stand-in's schema as a client sees it: rows are plain records, replies are unknown. */
export type StandInDatabase = {
  public: {
    Tables: Record<string, AnyTable>;
    Views: Record<string, AnyView>;
    Functions: Record<string, AnyFunction>;
    Enums: Record<string, never>;
    CompositeTypes: Record<string, never>;
  };
};

export type StandInClient = SupabaseClient<StandInDatabase>;

/** A quiet stand-in on a free port. */
export function startTestStandIn(options: StandInOptions = {}): Promise<StandIn> {
  return startStandIn({ port: 0, quiet: true, log: () => undefined, ...options });
}

/** A client as the app configures it, with its session kept in memory only. */
export function clientFor(standIn: StandIn): StandInClient {
  return createClient<StandInDatabase>(standIn.url, standIn.settings.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    db: { retry: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** Signs in the way the app does: activation code → token hash → verify. */
export async function signInWithCode(client: StandInClient, code: string): Promise<Session> {
  const result = await client.functions.invoke<{
    ok?: boolean;
    token_hash?: string;
    reason?: string;
  }>('driver-activate', { body: { code } });
  if (result.error !== null) throw result.error as Error;
  const data = result.data;
  if (data?.ok !== true || typeof data.token_hash !== 'string') {
    throw new Error(`activation refused: ${data?.reason ?? 'no reason'}`);
  }
  const verified = await client.auth.verifyOtp({ token_hash: data.token_hash, type: 'magiclink' });
  if (verified.error !== null) throw verified.error;
  if (verified.data.session === null) throw new Error('no session');
  return verified.data.session;
}

export async function signedInClient(standIn: StandIn, code: string): Promise<StandInClient> {
  const client = clientFor(standIn);
  await signInWithCode(client, code);
  return client;
}

/** A plain request to the stand-in carrying the client key (and a bearer token when given). */
export function rawFetch(
  standIn: StandIn,
  path: string,
  init: RequestInit & { readonly token?: string } = {},
): Promise<Response> {
  const { token, headers, ...rest } = init;
  return fetch(`${standIn.url}${path}`, {
    ...rest,
    headers: {
      apikey: standIn.settings.publishableKey,
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      ...(headers as Record<string, string> | undefined),
    },
  });
}

/** The current access token of a signed-in client. */
export async function accessToken(client: StandInClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (data.session === null) throw new Error('not signed in');
  return data.session.access_token;
}

/** Bytes that pass for a JPEG photo. */
export function jpeg(size: number, fill = 7): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** A procedure's reply; a PostgREST error fails the test. */
export async function call(
  client: StandInClient,
  name: string,
  args: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const { data, error } = await client.rpc(name, args);
  if (error !== null) throw new Error(`${name}: ${error.code} ${error.message}`);
  return data as Record<string, unknown>;
}

/** The events published since `from` (an index into `standIn.events`) on one topic. */
export function eventsOn(
  standIn: StandIn,
  topic: string,
  from = 0,
): { event: string; payload: Readonly<Record<string, unknown>> }[] {
  return standIn.events
    .slice(from)
    .filter((e) => e.topic === topic)
    .map((e) => ({ event: e.event, payload: e.payload }));
}
