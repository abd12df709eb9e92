import { readdirSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appPolicy } from './scripts/app_policy.ts';
import { compileHintsPlugin } from './scripts/compile_hints_plugin.ts';
import { kitStylesPlugin } from './scripts/kit_styles_plugin.ts';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin.ts';

// Browser tests load small harness pages (harness/*.html) that expose modules to Playwright;
// they are built only for the browser tests, never into the app.
function harnessInputs(): Record<string, string> {
  if (process.env.E2E_HARNESS !== '1') return {};
  const pages = readdirSync('harness').filter((f) => f.endsWith('.html'));
  return Object.fromEntries(
    pages.map((f) => [`harness_${f.replace(/\.html$/, '')}`, `harness/${f}`]),
  );
}

// The app's build number, the one the check-in sends and the release record is compared with.
// Raised with every release; a deployment may set it (MORVALA_APP_BUILD).
export const appBuildNumber = Number.parseInt(process.env.MORVALA_APP_BUILD ?? '31', 10);
if (!Number.isInteger(appBuildNumber) || appBuildNumber < 1) {
  throw new Error(`MORVALA_APP_BUILD must be a whole number above 0`);
}

export default defineConfig({
  define: { __APP_BUILD__: JSON.stringify(appBuildNumber) },
  // The security policy of the built app (scripts/app_policy.ts): meta tag, _headers, preview.
  // The service worker with the build's app shell (scripts/service_worker_plugin.ts).
  // The kit's style sheet, written out ahead (scripts/kit_styles_plugin.ts).
  // The scripts' compile hint for the start-up (scripts/compile_hints_plugin.ts).
  plugins: [react(), appPolicy(), serviceWorkerPlugin(), kitStylesPlugin(), compileHintsPlugin()],
  // The journeys' dev server keeps a cache of its own, and with it Vite's one-server lock, so it
  // runs beside `npm start` without the two re-bundling each other's dependencies.
  cacheDir: process.env.E2E_VITE_CACHE_DIR || undefined,
  build: {
    target: 'es2022',
    // Maps are written for crash reports but not linked from the bundles the app ships.
    sourcemap: 'hidden',
    rolldownOptions: { input: { main: 'index.html', ...harnessInputs() } },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
