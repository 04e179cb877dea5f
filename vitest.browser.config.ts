import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { limit } from './vitest.limits.ts';

// Tests that need a real Chromium: page behaviour only a browser shows, and the running app.
export default defineConfig({
  test: {
    name: 'browser',
    environment: 'node',
    include: ['**/*.browser.test.ts', 'e2e/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'dist/**', '.local/**', '.wt/**'],
    reporters: process.env.NIRKABOT_TEST_JSON ? ['default', ['json', { outputFile: process.env.NIRKABOT_TEST_JSON }]] : ['default'],
    pool: 'forks',
    // Each file runs whole browsers (often the app with its engine and views): more files at once than half
    // the cores only starve each other's pages.
    maxWorkers: Math.max(2, Math.ceil(availableParallelism() / 2)),
    // dist/ is built once before any file runs: files building it side by side from an empty dist/ race.
    globalSetup: ['e2e/testing/build-once.ts'],
    // Every file that starts the app ends what it started, even after a test or hook ran out of time.
    setupFiles: ['vitest.waits.ts', 'e2e/testing/end-started.ts'],
    // A poll waits for something to happen; a loaded machine may take longer than a second.
    expect: { poll: { timeout: limit(60_000) } },
    testTimeout: limit(180_000),
    hookTimeout: limit(180_000),
    teardownTimeout: limit(60_000),
    passWithNoTests: true,
  },
});
