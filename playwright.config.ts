/*
 * Runs the tests under e2e on one emulated phone, against two servers started first: the backend,
 * and a preview of a fresh Vite build that receives the backend's URL through its environment.
 * Tests begin once both URLs answer.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium_path.ts';
import { E2E_APP_PORT, E2E_APP_URL, E2E_BACKEND_PORT, E2E_BACKEND_URL } from './e2e/env.ts';

/**
 * Tests of one file may run at the same time in different workers against the same two servers, so
 * they must not rely on order. A server already answering at either URL stops the run instead of
 * being reused.
 */
export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: 4,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: E2E_APP_URL,
    trace: 'retain-on-failure',
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
  },
  projects: [
    {
      name: 'mobile-chromium',
      use: {
        ...devices['Pixel 7'],
        // Playwright passes --headless, --no-sandbox and the background-networking flags itself.
        launchOptions: {
          executablePath: chromiumPath(),
          args: ['--disable-gpu', '--disable-quic'],
        },
      },
    },
  ],
  webServer: [
    {
      command: `npx tsx backend/main.ts --port ${E2E_BACKEND_PORT} --quiet`,
      url: `${E2E_BACKEND_URL}/health`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite build --outDir dist-e2e --emptyOutDir && npx vite preview --outDir dist-e2e --host 127.0.0.1 --port ${E2E_APP_PORT} --strictPort`,
      url: E2E_APP_URL,
      // Vite's cache and lock of the journeys' own, apart from a developer's build or preview.
      env: {
        VITE_BACKEND_URL: E2E_BACKEND_URL,
        E2E_HARNESS: '1',
        E2E_VITE_CACHE_DIR: 'node_modules/.vite-journeys',
      },
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
