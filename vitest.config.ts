import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'backend/**/*.test.ts', 'scripts/**/*.test.ts'],
      environment: 'node',
      restoreMocks: true,
      setupFiles: ['scripts/vitest_setup.ts'],
      // Neither UTC nor Taipei: any accidental use of local time shows up.
      env: { TZ: 'America/Los_Angeles' },
    },
  }),
);
