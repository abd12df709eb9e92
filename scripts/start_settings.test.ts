/*
 * Checks how `startSettings` turns environment values into ports, addresses and the app's key, and
 * which port values it refuses.
 */
import { describe, expect, it } from 'vitest';
import { DEV_PUBLISHABLE_KEY } from '../backend/config.ts';
import { startSettings } from './start_settings.ts';

describe('npm start settings', () => {
  // Values are trimmed before they are read: " 60001 " gives 60001, and two spaces count as unset
  // and give 5173.
  it.each([
    ['nothing set', {}, 54321, 5173],
    ['both moved', { PORT: '55803', APP_PORT: '55804' }, 55803, 55804],
    ['only the stand-in moved', { PORT: ' 60001 ' }, 60001, 5173],
    ['empty settings', { PORT: '', APP_PORT: '  ' }, 54321, 5173],
  ])('%s', (_name, env, backendPort, appPort) => {
    const s = startSettings(env);
    expect([s.backendPort, s.appPort]).toEqual([backendPort, appPort]);
    expect(s.appUrl).toBe(`http://127.0.0.1:${appPort}/`);
    // The app always talks to the stand-in that npm start runs, whatever else the shell names.
    expect(s.appEnv.VITE_BACKEND_URL).toBe(`http://127.0.0.1:${backendPort}`);
  });

  it('hands the app the key the stand-in was given, else the development key', () => {
    expect(startSettings({}).appEnv.VITE_BACKEND_KEY).toBe(DEV_PUBLISHABLE_KEY);
    expect(startSettings({ STANDIN_PUBLISHABLE_KEY: ' k1 ' }).appEnv.VITE_BACKEND_KEY).toBe('k1');
  });

  // "0" and "65536" are all digits but outside 1 to 65535, while "51x" and "-5" fail the
  // digits-only pattern. 6000 is valid for either port, just not for both.
  it.each([
    [{ PORT: '0' }, 'PORT must be a port number'],
    [{ PORT: '65536' }, 'PORT must be a port number'],
    [{ APP_PORT: '51x' }, 'APP_PORT must be a port number'],
    [{ APP_PORT: '-5' }, 'APP_PORT must be a port number'],
    [{ PORT: '6000', APP_PORT: '6000' }, 'PORT and APP_PORT are both 6000'],
  ])('refuses %j', (env, message) => {
    // `toThrow` with a string looks for a part of the message, so the table holds only its
    // beginning.
    expect(() => startSettings(env)).toThrow(message);
  });
});
