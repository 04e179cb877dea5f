import { defineConfig } from 'vitest/config';

// Tests that need a real Chromium: page behaviour only a browser shows, and the running app.
export default defineConfig({
  test: {
    name: 'browser',
    environment: 'node',
    include: ['**/*.browser.test.ts', 'e2e/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'dist/**', '.local/**', '.wt/**'],
    reporters: process.env.NIRKABOT_TEST_JSON ? ['default', ['json', { outputFile: process.env.NIRKABOT_TEST_JSON }]] : ['default'],
    pool: 'forks',
    // A poll waits for something to happen; a loaded machine may take longer than a second.
    expect: { poll: { timeout: 20_000 } },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    passWithNoTests: true,
  },
});
