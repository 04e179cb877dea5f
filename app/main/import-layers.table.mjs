// The one table of which folder may import which. The lint's `import-x/no-restricted-paths` zones are made
// from it, so a wrong import shows while it is written; app/main/import-layers.test.ts checks what a lint
// rule cannot: every folder is in the table, the table has no cycle, every exception is still needed, and
// product code imports no test code.
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const PROJECT = resolve(import.meta.dirname, '..', '..');

export const MAIN = 'app/main';
export const PAGE = 'app/renderer/workspace';
export const SHARED = 'app/shared';
export const BRIDGE = 'app/bridge';
export const ENGINE_HOST = 'app/main/engine-host';

export const inside = (path, folder) => path === folder || path.startsWith(`${folder}/`);

const main = (...names) => names.map((name) => `${MAIN}/${name}`);
const engineHost = (...names) => names.map((name) => `${ENGINE_HOST}/${name}`);
const page = (...names) => names.map((name) => `${PAGE}/${name}`);

// The page in floors: foundation (pure pieces), platform (bridge, stores, contracts, page events, the Work
// client), the features (each folder under features/ on its own); the shell over the features, and the
// entry over the shell.
export const FEATURES = readdirSync(join(PROJECT, PAGE, 'features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => `features/${entry.name}`);
const FEATURE_FLOOR = [...page('platform', 'foundation'), SHARED];

export const ALLOWED = {
  // The main process: the entry, the start-up wiring over the subsystems, the core and the view shell below.
  [MAIN]: main('startup', 'core', 'shell'),
  [`${MAIN}/startup`]: [
    ...main(
      'agent-bridges',
      'browser-host',
      'config',
      'connection',
      'core',
      'engine-embed',
      'engine-provisioning',
      'shell',
      'work',
      'work-bridge',
    ),
    ...engineHost('web-host', 'child'),
    SHARED,
  ],
  [`${MAIN}/agent-bridges`]: [
    ...main('browser-host', 'config', 'connection', 'core', 'engine-embed', 'engine-provisioning', 'shell'),
    ...engineHost('web-host', 'surroundings'),
    SHARED,
  ],
  [`${MAIN}/engine-embed`]: [...main('config', 'core', 'shell'), ...engineHost('web-host', 'profile', 'surroundings'), SHARED],
  [`${MAIN}/engine-provisioning`]: [...main('core', 'shell'), ...engineHost('surroundings', 'child'), SHARED],
  [`${MAIN}/work-bridge`]: [...main('config', 'core', 'shell', 'work'), ...engineHost('local-work', 'child'), SHARED],
  // The engine host: the web host and the local Work runs over the engine profile's patches, the
  // engine's surroundings and the engine child.
  [`${ENGINE_HOST}/web-host`]: [...engineHost('profile', 'surroundings', 'child'), ...main('core', 'shell'), SHARED],
  [`${ENGINE_HOST}/local-work`]: [...engineHost('profile', 'surroundings', 'child'), ...main('core', 'work'), SHARED],
  [`${ENGINE_HOST}/profile`]: [...engineHost('surroundings'), ...main('work'), SHARED],
  [`${ENGINE_HOST}/surroundings`]: [...main('shell'), SHARED],
  [`${ENGINE_HOST}/child`]: [...main('shell'), SHARED],
  [`${MAIN}/browser-host`]: [...main('core', 'shell'), SHARED],
  [`${MAIN}/work`]: [...main('config', 'connection', 'core'), SHARED],
  [`${MAIN}/connection`]: [...main('config', 'core', 'shell'), SHARED],
  [`${MAIN}/core`]: [...main('config', 'shell'), SHARED],
  [`${MAIN}/config`]: [SHARED],
  [`${MAIN}/shell`]: [BRIDGE, SHARED],
  // The preload bridges and what main and pages share.
  [BRIDGE]: [SHARED],
  [SHARED]: [],
  // The pages.
  'app/renderer/beta-auth': [...page('foundation'), SHARED],
  [`${PAGE}/entry`]: [...page('shell', ...FEATURES, 'platform', 'foundation'), SHARED],
  [`${PAGE}/shell`]: [...page(...FEATURES, 'platform', 'foundation'), SHARED],
  ...Object.fromEntries(FEATURES.map((name) => [`${PAGE}/${name}`, FEATURE_FLOOR])),
  [`${PAGE}/platform`]: [...page('foundation'), SHARED],
  [`${PAGE}/foundation`]: [SHARED],
  // The agent's command-line tools are bundled whole; they take only the shared pieces.
  'app/tools': [SHARED],
  // The stand-ins, the scripts, the end-to-end harness and the benches stand beside the product.
  'standins/engine': [],
  'standins/service': [],
  scripts: [],
  e2e: [],
  bench: [],
};

// Arrows that are not in the floors yet, each with why it is still there. An exception the tree no
// longer needs fails the test, so the list only shrinks.
export const EXCEPTIONS = [[`${PAGE}/platform`, BRIDGE, 'the page bridge names the preload API it installs']];

/** Test code drives real parts together and may import anything; the zones do not apply to it. */
export const TEST_CODE_GLOBS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'e2e/**', 'bench/**'];

export const allowed = (from, to) => ALLOWED[from]?.includes(to) === true || EXCEPTIONS.some(([a, b]) => a === from && b === to);

/** The files of a table folder as a glob: a folder with table folders under it owns only its own files. */
export function folderGlob(folder) {
  const hasNested = Object.keys(ALLOWED).some((other) => other !== folder && inside(other, folder));
  return hasNested ? `${folder}/*` : `${folder}/**`;
}

/** The lint zones: each table folder may not import any other table folder outside its row and the exceptions. */
export function layerZones() {
  const folders = Object.keys(ALLOWED);
  return folders.flatMap((folder) => {
    const refused = folders.filter((to) => to !== folder && !allowed(folder, to));
    if (refused.length === 0) return [];
    const may = ALLOWED[folder].length > 0 ? `only ${ALLOWED[folder].join(', ')}` : 'no other folder';
    return [
      {
        target: folderGlob(folder),
        from: refused.map(folderGlob),
        message: `${folder} may import ${may} (app/main/import-layers.table.mjs).`,
      },
    ];
  });
}
