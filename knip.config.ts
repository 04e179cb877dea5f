// The unused-code check of `npm test`: files nothing reaches, exports nothing imports, and dependencies
// nothing imports (or imports without listing). Entries are what scripts/build.mjs and scripts/page-build.mjs build, what the scripts
// and the stand-ins start, the tests and the benches.
import { readFileSync } from 'node:fs';
import type { KnipConfig } from 'knip';

// The page's shared pieces and lazy chunks are bundled from this table, not imported by the entry.
const pageModules = JSON.parse(readFileSync('app/renderer/workspace/entry/page-modules.json', 'utf8')) as {
  pieces: string[];
  lazy: Record<string, string>;
};
const pagePieces = [...pageModules.pieces, ...Object.values(pageModules.lazy)].map((path) => `app/renderer/workspace/${path}`);

// What the build bundles and the scripts and stand-ins start: the product without its tests.
export const productEntries = [
  'app/main/beta.ts',
  'app/bridge/*.ts',
  'app/main/shell/chromium/views/layer-page/main.ts',
  'app/tools/nirka-browser.ts',
  'app/tools/nirka-computer.ts',
  'app/renderer/workspace/entry/main.tsx',
  'app/renderer/beta-auth/main.tsx',
  ...pagePieces,
  'scripts/*.mjs',
  'standins/service/main.ts',
  'standins/engine/build-runtime.ts',
  'standins/engine/pack-runtime.ts',
  'standins/engine/src/bin.ts',
  'standins/engine/web-ui/main.tsx',
];

const config = {
  entry: [
    ...productEntries,
    'bench/*.bench.ts',
    '**/*.test.{ts,tsx}',
    // Started as child processes or loaded by path from tests.
    '**/*.fixture.ts',
    'app/main/engine-host/testing/engine-parent.ts',
    'app/main/startup/testing/beta-entry.ts',
    'app/main/engine-provisioning/testing/cua-harness.mjs',
    'app/renderer/workspace/entry/testing/probe-module.tsx',
    'e2e/testing/app-process.ts',
  ],
  project: ['app/**/*.{ts,tsx,mts,mjs}', 'standins/**/*.{ts,tsx,mjs}', 'scripts/**/*.mjs', 'e2e/**/*.ts', 'bench/**/*.ts'],
  vitest: { config: ['vitest.config.ts', 'vitest.browser.config.ts'] },
  // Run as `node --import tsx` (scripts/launch.mjs, the e2e harness) and `npx tsx` (scripts/bench); prettier
  // is run by scripts/test, a shell script knip does not read.
  ignoreDependencies: ['tsx', 'prettier'],
  // An export its own file also uses is not dead code; un-exporting such names is a tidy of its own.
  ignoreExportsUsedInFile: true,
  rules: {
    // Names given twice on purpose: a second documented name for one constant.
    duplicates: 'off',
  },
} satisfies KnipConfig;

export default config;
