// Exposes the session as the gate builds it (the application's backend client, the
// authentication service, the session controller and the realtime factory) to the browser tests.
import { Api } from '../src/api/api.ts';
import { appBackendClient } from '../src/api/app_backend.ts';
import { AuthService } from '../src/api/auth_service.ts';
import { RealtimeService, supabaseRealtime } from '../src/api/realtime_service.ts';
import { SessionController } from '../src/session/session_controller.ts';

type SessionHarness = {
  /** Every phase shown, without repeats. */
  readonly phases: string[];
  phase(): string;
  error(): string | null;
  meId(): string | null;
  activate(code: string): Promise<void>;
  signOut(): Promise<void>;
  /** Joins the signed-in driver's own topic; events land in `events`. */
  connectDriverTopic(): void;
  realtimeState(): string;
  readonly events: string[];
  /** Keys of the stored session in the page's storage. */
  storedSessionKeys(): string[];
};

declare global {
  interface Window {
    sessionHarness?: SessionHarness;
  }
}

const client = appBackendClient();
const auth = new AuthService(client);
const session = new SessionController(new Api(client), auth);
const phases: string[] = [session.phase];
session.addListener(() => {
  if (phases.at(-1) !== session.phase) phases.push(session.phase);
});
const events: string[] = [];
let realtime: RealtimeService | null = null;

window.sessionHarness = {
  phases,
  phase: () => session.phase,
  error: () => session.error,
  meId: () => session.me?.id ?? null,
  activate: (code) => session.activateWithCode(code),
  signOut: () => session.signOut(),
  connectDriverTopic: () => {
    const id = session.me?.id;
    if (id === undefined) throw new Error('no driver');
    realtime?.dispose();
    realtime = supabaseRealtime({
      topic: `driver:${id}`,
      onEvent: (event, payload) => events.push(`${event} ${JSON.stringify(payload)}`),
      onSubscribed: () => undefined,
      acceptEvent: RealtimeService.isDriverTopicEvent,
    });
    realtime.connect();
  },
  realtimeState: () => realtime?.state ?? 'none',
  events,
  storedSessionKeys: () => Object.keys(localStorage).filter((key) => key.includes('auth-token')),
};

void session.start();
