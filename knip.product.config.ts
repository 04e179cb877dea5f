// The second unused-code check of `npm test`: the product alone, as if no test existed. An export or a file
// that only tests reach (the tests, their testing/ folders, child processes and fixtures, e2e, the benches)
// shows up here as unused: it belongs in a testing/ module beside what it serves.
import type { KnipConfig } from 'knip';
import config, { productEntries } from './knip.config.ts';

const testCode = ['**/*.test.{ts,tsx}', '**/*.test-d.ts', '**/*.child.ts', '**/*.fixture.ts', '**/testing/**'];

const product: KnipConfig = {
  ...config,
  entry: productEntries,
  project: ['app/**/*.{ts,tsx,mts,mjs}', 'standins/**/*.{ts,tsx,mjs}', 'scripts/**/*.mjs', ...testCode.map((glob) => `!${glob}`)],
  vitest: false,
  // Dependencies are the first check's: here the test tools would read as unused.
  ignoreDependencies: [],
  rules: { ...config.rules, dependencies: 'off', devDependencies: 'off', unlisted: 'off', binaries: 'off' },
};

export default product;
