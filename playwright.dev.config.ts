// The shell journeys against the development server: `vite` serves the app as `npm start` does,
// with React's strict mode on, so objects that a trial unmount disposes are caught here.
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium_path.ts';
import {
  DEV_PROJECT,
  E2E_DEV_APP_PORT,
  E2E_DEV_APP_URL,
  E2E_DEV_BACKEND_PORT,
  E2E_DEV_BACKEND_URL,
} from './e2e/env.ts';

const chromium = {
  ...devices['Pixel 7'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic'],
  },
};

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: 2,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: E2E_DEV_APP_URL,
    trace: 'retain-on-failure',
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
  },
  projects: [
    {
      name: DEV_PROJECT,
      testMatch: ['shell_journeys.spec.ts', 'shell_edges.spec.ts'],
      use: chromium,
    },
    {
      // A selection of the road journeys (tagged @dev): sign-in, accept to drop-off, chat.
      name: 'dev-journeys',
      testMatch: [
        'sign_in.spec.ts',
        'journey_trip.spec.ts',
        'trip_cancel.spec.ts',
        'journey_chat.spec.ts',
        'onboarding.spec.ts',
      ],
      grep: /@dev/,
      use: chromium,
    },
  ],
  webServer: [
    {
      command: `npx tsx backend/main.ts --port ${E2E_DEV_BACKEND_PORT} --quiet`,
      url: `${E2E_DEV_BACKEND_URL}/health`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite --host 127.0.0.1 --port ${E2E_DEV_APP_PORT} --strictPort`,
      url: E2E_DEV_APP_URL,
      env: {
        VITE_BACKEND_URL: E2E_DEV_BACKEND_URL,
        E2E_VITE_CACHE_DIR: 'node_modules/.vite-journeys',
      },
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
