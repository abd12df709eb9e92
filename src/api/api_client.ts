// The one backend client of the application: PKCE sign-in, the session kept in our preference
// store and refreshed by the client, and no built-in retries.
import { createClient } from '@supabase/supabase-js';
import { authSessionKey } from './auth_session_key.ts';
import type {
  SupabaseClient,
  SupportedStorage,
  WebSocketLikeConstructor,
} from '@supabase/supabase-js';

type Row = Record<string, unknown>;

/** What the client knows of the backend's schema: any view of loose rows, any procedure. */
export type BackendSchema = {
  public: {
    Tables: Record<string, never>;
    Views: Record<string, { Row: Row; Relationships: [] }>;
    Functions: Record<string, { Args: Record<string, unknown>; Returns: unknown }>;
    Enums: Record<string, never>;
    CompositeTypes: Record<string, never>;
  };
};

export type BackendClient = SupabaseClient<BackendSchema>;

export type BackendClientOptions = {
  /** Where the session is kept between runs (the preference store). */
  readonly storage: SupportedStorage;
  /**
   * The WebSocket class for realtime. A browser has its own; Node 20 has none, so tests and
   * tools pass the `ws` package's class here.
   */
  readonly webSocket?: WebSocketLikeConstructor;
  /** The fetch of every request; the platform's own when absent. */
  readonly fetch?: typeof fetch;
};

export function createBackendClient(
  url: string,
  key: string,
  options: BackendClientOptions,
): BackendClient {
  return createClient<BackendSchema>(url, key, {
    // With retries on, an offline read takes about 7 s of the client's own back-off before it fails.
    db: { retry: false },
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      // Sign-in is by token hash; the app's own URLs must never be taken for an auth callback.
      detectSessionInUrl: false,
      storage: options.storage,
      storageKey: authSessionKey(url),
    },
    ...(options.webSocket === undefined ? {} : { realtime: { transport: options.webSocket } }),
    ...(options.fetch === undefined ? {} : { global: { fetch: options.fetch } }),
  });
}
