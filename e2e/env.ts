// Ports of the servers the browser journeys run against (apart from a developer's `npm start`).
export const E2E_BACKEND_PORT = 54399;
export const E2E_BACKEND_URL = `http://127.0.0.1:${E2E_BACKEND_PORT}`;
export const E2E_APP_URL = 'http://127.0.0.1:4173';
