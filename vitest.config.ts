/*
 * Splits the tests into two Vitest projects, one in plain Node and one in jsdom with the React
 * plugin. A test's path and ending decide where it runs: under app/shared, .test.ts files go to
 * Node and .test.tsx files to jsdom. Both projects build on one exclusion list and stretch their
 * time limits by the run's shared factor.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { limit } from './vitest.limits.ts';

// Unit and component tests. Browser and e2e tests live in vitest.browser.config.ts.
const shared = {
  exclude: ['**/node_modules/**', 'dist/**', '.local/**', '.wt/**', 'e2e/**', '**/*.browser.test.ts', '**/*.browser.test.tsx'],
};

/**
 * Reporters are set here, for the whole run, not per project. Naming a file in NIRKABOT_TEST_JSON
 * adds a JSON report beside the console output.
 */
export default defineConfig({
  test: {
    passWithNoTests: true,
    reporters: process.env.NIRKABOT_TEST_JSON ? ['default', ['json', { outputFile: process.env.NIRKABOT_TEST_JSON }]] : ['default'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['app/**/*.test.ts', 'standins/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...shared.exclude, 'app/renderer/**'],
          pool: 'forks',
          setupFiles: ['vitest.waits.ts', 'app/main/shell/testing/memory/test-cleanup.ts'],
          // A poll waits for something to happen; a loaded machine may take longer than a second.
          expect: { poll: { timeout: limit(30_000) } },
          testTimeout: limit(60_000),
          hookTimeout: limit(60_000),
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['app/renderer/**/*.test.ts', 'app/renderer/**/*.test.tsx', 'app/shared/**/*.test.tsx'],
          exclude: shared.exclude,
          setupFiles: ['vitest.waits.ts', 'app/renderer/testing/setup.ts'],
          expect: { poll: { timeout: limit(30_000) } },
          testTimeout: limit(60_000),
          hookTimeout: limit(60_000),
        },
      },
    ],
  },
});
