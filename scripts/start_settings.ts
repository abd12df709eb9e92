// The settings of `npm start`: where the stand-in and the app listen, and the build settings that
// point the app at that stand-in.
import { DEFAULT_SETTINGS, DEV_PUBLISHABLE_KEY } from '../backend/config.ts';

export const DEFAULT_BACKEND_PORT = DEFAULT_SETTINGS.port;
export const DEFAULT_APP_PORT = 5173;

export type StartSettings = {
  readonly backendPort: number;
  readonly appPort: number;
  readonly backendUrl: string;
  readonly appUrl: string;
  /** Added to the dev server's environment. */
  readonly appEnv: Readonly<Record<string, string>>;
};

type Env = Readonly<Record<string, string | undefined>>;

function port(env: Env, name: string, fallback: number): number {
  const text = env[name]?.trim() ?? '';
  if (text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535 (it is "${text}")`);
  }
  return value;
}

export function startSettings(env: Env): StartSettings {
  const backendPort = port(env, 'PORT', DEFAULT_BACKEND_PORT);
  const appPort = port(env, 'APP_PORT', DEFAULT_APP_PORT);
  if (backendPort === appPort) throw new Error(`PORT and APP_PORT are both ${appPort}`);
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  // The stand-in takes the client key from the same setting, so the app sends the key it expects.
  const key = env.STANDIN_PUBLISHABLE_KEY?.trim() || DEV_PUBLISHABLE_KEY;
  return {
    backendPort,
    appPort,
    backendUrl,
    appUrl: `http://127.0.0.1:${appPort}/`,
    appEnv: { VITE_BACKEND_URL: backendUrl, VITE_BACKEND_KEY: key },
  };
}
