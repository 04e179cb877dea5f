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

const config: KnipConfig = {
  entry: [
    'app/main/beta.ts',
    'app/bridge/*.ts',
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
    'bench/*.bench.ts',
    '**/*.test.{ts,tsx}',
    // Started as child processes or loaded by path from tests.
    '**/*.fixture.ts',
    'app/main/engine-host/testing/engine-parent.ts',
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
  ignoreIssues: {
    // Named in the module's documented interface, not called yet.
    'app/main/engine-host/web-host/zor-start-helpers.ts': ['exports'],
    'app/main/engine-host/profile/product-persona.ts': ['exports'],
    'app/main/work-bridge/work-settings.ts': ['exports'],
    'app/renderer/workspace/foundation/menu-kit.ts': ['exports'],
    'standins/service/context.ts': ['exports'],
    // The test reads the rules through a namespace import of the module.
    'app/main/engine-embed/tool-status-texts.ts': ['exports'],
    // Called by the page-build's generated entry module, which knip does not see.
    'app/renderer/workspace/platform/page-registry.ts': ['exports'],
    // The page events table's names for events the features send as literals.
    'app/renderer/workspace/platform/page-events.ts': ['exports'],
    // Lazy page modules loaded through their default export.
    'app/renderer/workspace/features/engine-pages/ZorPluginsEmbed.tsx': ['exports'],
    'app/renderer/workspace/features/automations/ScheduledPanel.tsx': ['exports'],
    // Areas other work is changing now (loopback proxies, the view layer, the search dialog, the feed's
    // diagrams): their unused exports wait for a later session.
    'app/main/agent-bridges/loopback-bridge.ts': ['exports'],
    'app/main/shell/chromium/core.ts': ['exports'],
    'app/main/shell/chromium/bridge-script.ts': ['types'],
    'app/renderer/workspace/foundation/search-ranking.ts': ['exports'],
    'app/renderer/workspace/features/feed/diagram-module.ts': ['exports'],
    // Types that name the shape of a record the code checks by hand, or a documented event record.
    'app/main/connection/transports.ts': ['types'],
    'app/main/work-bridge/run-diagnostics.ts': ['types'],
    'app/renderer/workspace/features/dialogs/use-desktop-update-state.ts': ['types'],
    'app/shared/contracts/work-records.ts': ['types'],
    // The shell port, which the view-layer work is changing now.
    'app/main/shell/port.ts': ['types'],
  },
  rules: {
    // Names given twice on purpose: a second documented name for one constant, and the lazy page modules'
    // default exports beside their named ones.
    duplicates: 'off',
  },
};

export default config;
