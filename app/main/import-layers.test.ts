// Guards the layering of the whole tree with one table: for each folder, the folders its product code
// may import. Any other arrow fails, and so does a cycle between folders. Test code (`*.test.ts(x)`,
// `testing/` folders, e2e, bench) drives real parts together and may reach anywhere, but no product file
// imports test code. Reads the import lines of the tree.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const PROJECT = resolve(import.meta.dirname, '..', '..');

/** Every module a source names: static imports and re-exports (also over several lines), side-effect imports, dynamic imports. */
function importedSpecifiers(source: string): string[] {
  const found: string[] = [];
  const patterns = [/\b(?:import|export)\b[^'";]*?\bfrom\s*(['"])([^'"]+)\1/g, /\bimport\s*(['"])([^'"]+)\1/g, /\bimport\s*\(\s*(['"])([^'"]+)\1\s*\)/g];
  for (const pattern of patterns) for (const match of source.matchAll(pattern)) found.push(match[2]);
  return found;
}

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(PROJECT, folder), { withFileTypes: true })) {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx|mts)$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** The project-relative target of each relative import of `file`. */
function arrows(file: string): string[] {
  return importedSpecifiers(readFileSync(join(PROJECT, file), 'utf8'))
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => relative(PROJECT, resolve(PROJECT, dirname(file), specifier)).split(sep).join('/'));
}

const inside = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

const MAIN = 'app/main';
const PAGE = 'app/renderer/workspace';
const SHARED = 'app/shared';
const BRIDGE = 'app/bridge';

/** The folder a path belongs to in the table: a main subsystem, a page folder, a stand-in, or a top folder. */
function folderOf(path: string): string {
  const parts = path.split('/');
  const nested = (depth: number) => (parts.length > depth + 1 ? parts.slice(0, depth + 1).join('/') : parts.slice(0, depth).join('/'));
  // Each sub-feature under features/ is a feature of its own.
  if (inside(path, `${PAGE}/features`)) return nested(4);
  if (inside(path, PAGE)) return nested(3);
  if (inside(path, 'app/renderer')) return nested(2);
  if (inside(path, MAIN)) return nested(2);
  if (inside(path, 'standins')) return nested(1);
  if (inside(path, 'app')) return parts.slice(0, 2).join('/');
  return parts[0];
}

const main = (...names: string[]) => names.map((name) => `${MAIN}/${name}`);
const page = (...names: string[]) => names.map((name) => `${PAGE}/${name}`);

// The page in three floors: foundation (pure pieces), platform (bridge, stores, contracts, page events),
// the features; the shell (workspace) over the features, and the entry over the shell.
const SUB_FEATURES = readdirSync(join(PROJECT, PAGE, 'features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => `features/${entry.name}`);
const FEATURES = ['account', 'browser-panel', 'composer', 'dialogs', 'engine-pages', 'features', ...SUB_FEATURES, 'feed', 'navigation', 'review', 'settings', 'work'];
const FEATURE_FLOOR = [...page('platform', 'foundation'), SHARED];

const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  // The main process: the entry, the start-up wiring over the subsystems, the core and the view shell below.
  [MAIN]: main('startup', 'core', 'shell'),
  [`${MAIN}/startup`]: [...main('agent-bridges', 'browser-host', 'config', 'connection', 'core', 'engine-embed', 'engine-host', 'engine-provisioning', 'shell', 'work', 'work-bridge'), SHARED],
  [`${MAIN}/agent-bridges`]: [...main('browser-host', 'config', 'connection', 'core', 'engine-embed', 'engine-host', 'engine-provisioning', 'shell'), SHARED],
  [`${MAIN}/engine-embed`]: [...main('config', 'core', 'engine-host', 'shell'), SHARED],
  [`${MAIN}/engine-provisioning`]: [...main('core', 'engine-host', 'shell'), SHARED],
  [`${MAIN}/work-bridge`]: [...main('config', 'core', 'engine-host', 'shell', 'work'), SHARED],
  [`${MAIN}/engine-host`]: [...main('core', 'shell', 'work'), SHARED],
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
  [`${PAGE}/entry`]: [...page('workspace', ...FEATURES, 'platform', 'foundation'), SHARED],
  [`${PAGE}/workspace`]: [...page(...FEATURES, 'platform', 'foundation'), SHARED],
  ...Object.fromEntries(FEATURES.map((name) => [`${PAGE}/${name}`, FEATURE_FLOOR])),
  [`${PAGE}/platform`]: [...page('foundation'), SHARED],
  [`${PAGE}/foundation`]: [SHARED],
  // The agent's command-line tools stand alone.
  'app/tools': [],
  // The stand-ins, the scripts, the end-to-end harness and the benches stand beside the product.
  'standins/engine': [],
  'standins/service': [],
  scripts: [],
  e2e: [],
  bench: [],
};

// Arrows that are not in the floors yet, each with why it is still there. An exception the tree no
// longer needs fails the test, so the list only shrinks.
const EXCEPTIONS: ReadonlyArray<readonly [from: string, to: string, reason: string]> = [
  [`${PAGE}/platform`, BRIDGE, 'the page bridge names the preload API it installs'],
];

const ROOTS = ['app', 'e2e', 'standins', 'scripts', 'bench'];
const FILES = ROOTS.flatMap((root) => sourceFiles(root));
const testCode = (path: string) => /\.test\.tsx?$/.test(path) || /(^|\/)testing(\/|$)/.test(path) || inside(path, 'e2e') || inside(path, 'bench');
const PRODUCT = FILES.filter((file) => !testCode(file));

/** Every folder-to-folder arrow of the product code, with the imports behind it. */
function folderArrows(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of PRODUCT) {
    for (const target of arrows(file)) {
      const from = folderOf(file);
      const to = folderOf(target);
      if (from === to) continue;
      const key = `${from} -> ${to}`;
      found.set(key, [...(found.get(key) ?? []), `${file} -> ${target}`]);
    }
  }
  return found;
}

const allowed = (from: string, to: string) => ALLOWED[from]?.includes(to) === true || EXCEPTIONS.some(([a, b]) => a === from && b === to);

/** The cycles of a folder graph, each as the list of folders on it (Tarjan's strongly connected parts). */
function cycles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let top: string;
    do {
      top = stack.pop()!;
      onStack.delete(top);
      part.push(top);
    } while (top !== node);
    if (part.length > 1 || (edges.get(node) ?? []).includes(node)) found.push(part.sort());
  };
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('import specifiers', () => {
  it.each([
    ["import { a } from './a.ts';", ['./a.ts']],
    ["import type {\n  A,\n  B,\n} from '../x/y.ts';", ['../x/y.ts']],
    ["export { a } from './re.ts';\nexport * from \"./all.ts\";", ['./re.ts', './all.ts']],
    ["import './side.ts';", ['./side.ts']],
    ["const m = await import('../lazy.ts');", ['../lazy.ts']],
    ["// a comment that says import nothing\nconst from = 1;", []],
  ])('%j', (source, expected) => {
    expect(importedSpecifiers(source).sort()).toEqual([...expected].sort());
  });
});

describe('folders', () => {
  it.each([
    ['app/main/beta.ts', MAIN],
    ['app/main/core/startup-log.ts', `${MAIN}/core`],
    ['app/main/agent-bridges/computer-use/cua.ts', `${MAIN}/agent-bridges`],
    [`${PAGE}/platform/page-bridge.ts`, `${PAGE}/platform`],
    [`${PAGE}/workspace/registry/projects/projects.panel.tsx`, `${PAGE}/workspace`],
    [`${PAGE}/features/projects/ProjectsPage.tsx`, `${PAGE}/features/projects`],
    [`${PAGE}/features/Logo.tsx`, `${PAGE}/features`],
    ['app/renderer/beta-auth/AuthApp.tsx', 'app/renderer/beta-auth'],
    ['app/bridge/main-window/install.ts', BRIDGE],
    ['app/shared/plural-ru.ts', SHARED],
    ['standins/service/server.ts', 'standins/service'],
    ['scripts/page-build.mjs', 'scripts'],
    ['e2e/harness/app.ts', 'e2e'],
  ])('%s is in %s', (path, folder) => {
    expect(folderOf(path)).toBe(folder);
  });

  it('finds the cycle of a graph and no cycle in a chain', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
    ]);
    expect(cycles(graph)).toEqual([['a', 'b', 'c']]);
    expect(cycles(new Map([['a', ['b']], ['b', ['c']]]))).toEqual([]);
  });
});

describe('the layers of the tree', () => {
  const found = folderArrows();

  it('reads the tree: the start-up wiring does import the subsystems', () => {
    expect(found.has(`${MAIN}/startup -> ${MAIN}/connection`)).toBe(true);
  });

  it('every folder of the product code is in the table', () => {
    const folders = new Set(PRODUCT.map(folderOf));
    expect([...folders].filter((folder) => !(folder in ALLOWED)).sort()).toEqual([]);
  });

  it('the product code imports no folder the table does not allow', () => {
    const stray = [...found].filter(([key]) => {
      const [from, to] = key.split(' -> ');
      return !allowed(from, to);
    });
    expect(stray.flatMap(([, imports]) => imports)).toEqual([]);
  });

  it('every listed exception is still needed', () => {
    expect(EXCEPTIONS.filter(([from, to]) => !found.has(`${from} -> ${to}`)).map(([from, to]) => `${from} -> ${to}`)).toEqual([]);
  });

  it('the table has no cycle between folders, apart from the listed exceptions', () => {
    expect(cycles(new Map(Object.entries(ALLOWED)))).toEqual([]);
  });

  it('no feature of the page imports another feature, and no page file imports app/main outside the listed exceptions', () => {
    for (const name of FEATURES) expect(ALLOWED[`${PAGE}/${name}`].filter((to) => inside(to, PAGE) && !inside(to, `${PAGE}/platform`) && !inside(to, `${PAGE}/foundation`))).toEqual([]);
    const pages = Object.entries(ALLOWED).filter(([from]) => inside(from, 'app/renderer'));
    expect(pages.flatMap(([from, to]) => to.filter((target) => inside(target, MAIN)).map((target) => `${from} -> ${target}`))).toEqual([]);
  });

  it('no product file imports test code', () => {
    const imports = PRODUCT.flatMap((file) => arrows(file).filter(testCode).map((target) => `${file} -> ${target}`));
    expect(imports).toEqual([]);
  });
});
