// Ports of the servers the browser journeys run against (apart from a developer's `npm start`).
// Settings, so that two checkouts can run their journeys side by side.
function portSetting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : fallback;
}

export const E2E_BACKEND_PORT = portSetting('E2E_BACKEND_PORT', 54399);
export const E2E_BACKEND_URL = `http://127.0.0.1:${E2E_BACKEND_PORT}`;
export const E2E_APP_PORT = portSetting('E2E_APP_PORT', 4173);
export const E2E_APP_URL = `http://127.0.0.1:${E2E_APP_PORT}`;

// The journeys run against the development server too (`vite` with React's strict mode): their
// own stand-in and dev server, beside those of a running `npm start`.
export const E2E_DEV_BACKEND_PORT = portSetting('E2E_DEV_BACKEND_PORT', 54398);
export const E2E_DEV_BACKEND_URL = `http://127.0.0.1:${E2E_DEV_BACKEND_PORT}`;
export const E2E_DEV_APP_PORT = portSetting('E2E_DEV_APP_PORT', 5174);
export const E2E_DEV_APP_URL = `http://127.0.0.1:${E2E_DEV_APP_PORT}`;

/** The name of the project that runs the journeys against the development server. */
export const DEV_PROJECT = 'dev-strict-mode';
