// Guards the layering of the whole tree with the table of import-layers.table.mjs: for each folder, the
// folders its product code may import. The lint reports a wrong import where it is written; this test
// reads the import lines of the tree for what a lint rule cannot see: a folder missing from the table, a
// cycle between folders, an exception no longer needed, product code importing test code (`*.test.ts(x)`,
// `testing/` folders, e2e, bench, which drive real parts together and may reach anywhere), and a circle of
// files, type imports included (the lint's cycle rule skips those).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { ALLOWED, BRIDGE, EXCEPTIONS, FEATURES, MAIN, PAGE, PROJECT, SHARED, allowed, folderGlob, inside } from './import-layers.table.mjs';
import { folderOf, testCode } from './testing/import-folders.ts';

/** Every module a source names: static imports and re-exports (also over several lines), side-effect imports, dynamic imports. */
function importedSpecifiers(source: string): string[] {
  // Matches are gathered pattern by pattern, so the result is not in source order, and a module
  // named twice appears twice.
  const found: string[] = [];
  // In each pattern group 1 is the opening quote, which \1 makes the closing quote repeat, and
  // group 2 is the module name. The first pattern may cross line breaks but no quote or semicolon,
  // so it cannot run from one statement into the next: in "import nothing\nconst from = 1;" the
  // word from is followed by "=", not a quote, and nothing matches. A dynamic import is found when
  // its argument is a plain quoted string.
  const patterns = [
    /\b(?:import|export)\b[^'";]*?\bfrom\s*(['"])([^'"]+)\1/g,
    /\bimport\s*(['"])([^'"]+)\1/g,
    /\bimport\s*\(\s*(['"])([^'"]+)\1\s*\)/g,
  ];
  for (const pattern of patterns) for (const match of source.matchAll(pattern)) found.push(match[2]);
  return found;
}

/**
 * Walks the folder depth first and returns project-relative paths. Files such as .mjs are passed
 * over, and a folder that does not exist makes readdirSync throw.
 */
function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(PROJECT, folder), { withFileTypes: true })) {
    // Joined with a forward slash rather than with join, so the path has the same form as the
    // table's folder names on every platform.
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx|mts)$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** The project-relative target of each relative import of `file`; a folder's import names its index. */
function arrows(file: string): string[] {
  // Package names are dropped, as they do not start with a dot. The rest become absolute, then
  // project-relative with forward slashes. A target keeps the extension as written: an import of
  // the folder '../x' from app/main/y/user.ts gives app/main/x/index, without .ts, and a target
  // that does not exist still gives a path.
  return importedSpecifiers(readFileSync(join(PROJECT, file), 'utf8'))
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => resolve(PROJECT, dirname(file), specifier))
    .map((target) => (existsSync(target) && statSync(target).isDirectory() ? join(target, 'index') : target))
    .map((target) => relative(PROJECT, target).split(sep).join('/'));
}

const ROOTS = ['app', 'e2e', 'standins', 'scripts', 'bench'];
/**
 * The tree is read once, when the module loads, and the tests below share the list. Each root has
 * to exist, or the whole test file fails to load.
 */
const FILES = ROOTS.flatMap((root) => sourceFiles(root));
const PRODUCT = FILES.filter((file) => !testCode(file));

/**
 * Tried in this order, the first hit winning: the name as written, then with an extension, then as
 * a folder's index.
 */
const IMPORT_SUFFIXES = ['', '.ts', '.tsx', '.mts', '/index.ts', '/index.tsx'];

/** The files each file imports, of those given (project-relative paths with their sources). */
function fileArrows(sources: ReadonlyMap<string, string>): Map<string, string[]> {
  // Looks the import up among the given sources and not on disk, so a test can pass files that do
  // not exist. '../x' from app/main/y/user.ts becomes app/main/x, which matches nothing until
  // '/index.ts' is added. Without a match the result is undefined, and the import is dropped
  // below.
  const target = (file: string, specifier: string) => {
    const base = posix.join(posix.dirname(file), specifier);
    return IMPORT_SUFFIXES.map((suffix) => base + suffix).find((candidate) => sources.has(candidate));
  };
  // A file without imports still gets an entry with an empty list, so each given file is a node of
  // the graph handed to cycles.
  return new Map(
    [...sources].map(([file, source]) => [
      file,
      importedSpecifiers(source)
        .filter((specifier) => specifier.startsWith('.'))
        .flatMap((specifier) => target(file, specifier) ?? []),
    ]),
  );
}

/** Every folder-to-folder arrow of the product code, with the imports behind it. */
function folderArrows(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of PRODUCT) {
    for (const target of arrows(file)) {
      const from = folderOf(file);
      const to = folderOf(target);
      // Imports within one folder must be skipped: a table row does not list its own folder, so
      // allowed() would refuse them.
      if (from === to) continue;
      // The layer tests look up and split this exact form, so the separator has to stay the same
      // in all of them.
      const key = `${from} -> ${to}`;
      // The single imports are kept beside the pair, so a failing test can name the files and not
      // just two folders.
      found.set(key, [...(found.get(key) ?? []), `${file} -> ${target}`]);
    }
  }
  return found;
}

/** The cycles of a folder graph, each as the list of folders on it (Tarjan's strongly connected parts). */
function cycles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  // The order in which nodes were first reached, which also marks them as visited. In a -> b -> c
  // -> a with c -> d, the nodes a, b, c, d get 0, 1, 2, 3.
  const index = new Map<string, number>();
  // The smallest index known to be reachable from a node among those still on the stack. In the
  // same graph c sees a on the stack and drops to 0, and b takes that 0 from c on the way back.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    // The size is read before the node is added, so the first node gets 0 and the numbers have no
    // gaps.
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    // A target with no entry of its own counts as a node without imports.
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        // The visit must finish before the next line reads the low value of next, which is final
        // only then.
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    // A lower value means the node belongs to a part that began earlier. It stays on the stack
    // until the first node of that part collects it.
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let top: string;
    // All nodes above this one on the stack belong to its part. For the example, d was popped
    // alone before, and a now pops c, b and a.
    do {
      top = stack.pop()!;
      onStack.delete(top);
      part.push(top);
    } while (top !== node);
    // A part of one node is a cycle only when the node imports itself. Sorting makes the result
    // independent of where the walk began.
    if (part.length > 1 || (edges.get(node) ?? []).includes(node)) found.push(part.sort());
  };
  // Starting from each unvisited node also reaches parts of the graph that are not connected to
  // the first one.
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('import specifiers', () => {
  it.each([
    ["import { a } from './a.ts';", ['./a.ts']],
    ["import type {\n  A,\n  B,\n} from '../x/y.ts';", ['../x/y.ts']],
    ['export { a } from \'./re.ts\';\nexport * from "./all.ts";', ['./re.ts', './all.ts']],
    ["import './side.ts';", ['./side.ts']],
    ["const m = await import('../lazy.ts');", ['../lazy.ts']],
    ['// a comment that says import nothing\nconst from = 1;', []],
  ])('%j', (source, expected) => {
    // Both sides are sorted because the specifiers come out grouped by pattern.
    expect(importedSpecifiers(source).sort()).toEqual([...expected].sort());
  });
});

describe('folders', () => {
  // A deep path belongs to the nearest table folder above it, so engine-host/web-host is a folder
  // of its own while computer-use counts as agent-bridges. A file directly under features/ gives
  // the features folder, which has no row in the table.
  it.each([
    ['app/main/beta.ts', MAIN],
    ['app/main/core/startup-log.ts', `${MAIN}/core`],
    ['app/main/agent-bridges/computer-use/cua.ts', `${MAIN}/agent-bridges`],
    ['app/main/engine-host/web-host/zor-web-host.ts', `${MAIN}/engine-host/web-host`],
    ['app/main/engine-host/profile/nirka-plugins/stt-plugin.ts', `${MAIN}/engine-host/profile`],
    [`${PAGE}/platform/page-bridge.ts`, `${PAGE}/platform`],
    [`${PAGE}/shell/registry/projects/projects.panel.tsx`, `${PAGE}/shell`],
    [`${PAGE}/features/projects/ProjectsPage.tsx`, `${PAGE}/features/projects`],
    [`${PAGE}/features/feature-pages.test.tsx`, `${PAGE}/features`],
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
    // Here c is only a target and has no entry, which covers the graph with a missing key.
    expect(
      cycles(
        new Map([
          ['a', ['b']],
          ['b', ['c']],
        ]),
      ),
    ).toEqual([]);
  });
});

describe('file circles', () => {
  it('finds a circle closed by a type import, and none where a part stands on its own', () => {
    // The circle is host.ts -> part.ts by value and part.ts -> host.ts by type. index.ts and
    // user.ts lead into it, but nothing leads back to them, so they must not be reported. './leaf'
    // and '../x' exercise the suffix lookup.
    const sources = new Map([
      ['app/main/x/host.ts', "import { createPart } from './part.ts';\nimport { leaf } from './leaf';"],
      ['app/main/x/part.ts', "import type {\n  HostPorts,\n} from './host.ts';\nimport { leaf } from './leaf.ts';"],
      ['app/main/x/leaf.ts', 'export const leaf = 1;'],
      ['app/main/x/index.ts', "export * from './host.ts';"],
      ['app/main/y/user.ts', "import { leaf } from '../x';\nimport { createPart } from '../x/part.ts';"],
    ]);
    expect(cycles(fileArrows(sources))).toEqual([['app/main/x/host.ts', 'app/main/x/part.ts']]);
    // Replaces the source of part.ts: it now leads to part-ports.ts and on to leaf.ts, and no path
    // returns to host.ts.
    sources.set('app/main/x/part.ts', "import type { PartPorts } from './part-ports.ts';");
    sources.set('app/main/x/part-ports.ts', "import type { Leaf } from './leaf.ts';");
    expect(cycles(fileArrows(sources))).toEqual([]);
  });

  // Narrower than PRODUCT, as it also leaves out .test-d.ts files. An import of a file outside
  // this list is not followed.
  const product = FILES.filter((file) => !testCode(file) && !file.endsWith('.test-d.ts'));

  it('no product file is on a circle of imports, type imports included', () => {
    expect(cycles(fileArrows(new Map(product.map((file) => [file, readFileSync(join(PROJECT, file), 'utf8')]))))).toEqual([]);
  });
});

describe('the layers of the tree', () => {
  // Computed while the tests are collected and shared by the tests of this group.
  const found = folderArrows();

  it('reads the tree: the start-up wiring does import the subsystems', () => {
    // The other checks expect empty lists and would also pass if the scan found no imports at all.
    // This known arrow shows that it works.
    expect(found.has(`${MAIN}/startup -> ${MAIN}/connection`)).toBe(true);
  });

  it('every folder of the product code is in the table', () => {
    const folders = new Set(PRODUCT.map(folderOf));
    expect([...folders].filter((folder) => !(folder in ALLOWED)).sort()).toEqual([]);
  });

  it('the product code imports no folder the table does not allow', () => {
    // An arrow passes by its table row or by a listed exception. A folder without a row is refused
    // everything.
    const stray = [...found].filter(([key]) => {
      const [from, to] = key.split(' -> ');
      return !allowed(from, to);
    });
    expect(stray.flatMap(([, imports]) => imports)).toEqual([]);
  });

  it('every listed exception is still needed', () => {
    // An exception is needed as long as some product import makes exactly its arrow. The third
    // element, the reason, plays no part.
    expect(EXCEPTIONS.filter(([from, to]) => !found.has(`${from} -> ${to}`)).map(([from, to]) => `${from} -> ${to}`)).toEqual([]);
  });

  it('the table has no cycle between folders, apart from the listed exceptions', () => {
    // The graph is made from the table rows alone, so the exceptions are not among its edges.
    expect(cycles(new Map(Object.entries(ALLOWED)))).toEqual([]);
  });

  it('no feature of the page imports another feature, and no page file imports app/main outside the listed exceptions', () => {
    // This reads the table and not the tree; the stray import check above ties the two together. A
    // feature's row may name platform and foundation from the page, while app/shared lies outside
    // PAGE and is not looked at.
    for (const name of FEATURES)
      expect(
        ALLOWED[`${PAGE}/${name}`].filter((to) => inside(to, PAGE) && !inside(to, `${PAGE}/platform`) && !inside(to, `${PAGE}/foundation`)),
      ).toEqual([]);
    const pages = Object.entries(ALLOWED).filter(([from]) => inside(from, 'app/renderer'));
    expect(pages.flatMap(([from, to]) => to.filter((target) => inside(target, MAIN)).map((target) => `${from} -> ${target}`))).toEqual([]);
  });

  it('the shell and the entry take a feature only through its face, apart from the lazily loaded panels and the style-order list', () => {
    // A panel file must sit exactly one folder below registry, as in
    // shell/registry/projects/projects.panel.tsx.
    const lazyOrOrder = (file: string) => /\/registry\/[^/]+\/[^/]+\.panel\.tsx$/.test(file) || file.endsWith('/style-order.ts');
    // The extension is optional because arrows() turns a folder import into a path ending in plain
    // index. An index deeper inside a feature is not its face.
    const face = (target: string) => /^app\/renderer\/workspace\/features\/[^/]+\/index(\.tsx?)?$/.test(target);
    const above = (file: string) => inside(file, `${PAGE}/shell`) || inside(file, `${PAGE}/entry`);
    const deep = PRODUCT.filter((file) => above(file) && !lazyOrOrder(file)).flatMap((file) =>
      arrows(file)
        .filter((target) => inside(target, `${PAGE}/features`) && !face(target))
        .map((target) => `${file} -> ${target}`),
    );
    // Shows that the shell does import a feature, so the empty list below is not empty for lack of
    // input.
    expect(found.has(`${PAGE}/shell -> ${PAGE}/features/feed`)).toBe(true);
    expect(deep).toEqual([]);
  });

  it('no product file imports test code', () => {
    const imports = PRODUCT.flatMap((file) =>
      arrows(file)
        .filter(testCode)
        .map((target) => `${file} -> ${target}`),
    );
    expect(imports).toEqual([]);
  });
});

/** Whether a zone glob of the table (`folder/*` its own files, `folder/**` all under it) covers a path. */
function covers(glob: string, path: string): boolean {
  if (glob.endsWith('/**')) return inside(path, glob.slice(0, -3));
  return dirname(path) === glob.slice(0, -2);
}

describe('the lint zones made from the table', () => {
  it('the zone of a folder covers exactly the product files of that folder', () => {
    // Each file must be covered by one zone, and by the zone of the folder folderOf gives. No
    // cover would leave it unchecked, and two would apply two rows to it.
    const mismatched = PRODUCT.map((file) => [file, Object.keys(ALLOWED).filter((folder) => covers(folderGlob(folder), file))] as const)
      .filter(([file, folders]) => folders.length !== 1 || folders[0] !== folderOf(file))
      .map(([file, folders]) => `${file}: ${folders.join(', ')}`);
    expect(mismatched).toEqual([]);
  });

  const eslint = new ESLint({ cwd: PROJECT });
  // Lints text under a path that need not exist; the path decides which zones apply. The imported
  // file does have to exist, because the rule passes over an import it cannot resolve, so renaming
  // a target below breaks its case. Messages of other rules are filtered out.
  const lint = async (filePath: string, source: string) => {
    const [result] = await eslint.lintText(source, { filePath: join(PROJECT, filePath) });
    return result.messages.filter((message) => message.ruleId === 'import-x/no-restricted-paths').map((message) => message.message);
  };

  // The cases cover plain, type-only and dynamic imports and a re-export. An empty table row gives
  // the wording "no other folder", as for app/shared.
  it.each([
    [
      `${PAGE}/features/feed/Stray.tsx`,
      "import { GeneralSection } from '../settings/GeneralSection.tsx';",
      `${PAGE}/features/feed may import only`,
    ],
    [`${PAGE}/features/feed/Stray.tsx`, "export * from '../settings/GeneralSection.tsx';", `${PAGE}/features/feed may import only`],
    [
      `${PAGE}/features/projects/Stray.tsx`,
      "const m = await import('../activity/DiagnosticsPanel.tsx');",
      `${PAGE}/features/projects may import only`,
    ],
    [
      `${PAGE}/features/settings/Stray.tsx`,
      "import type { A } from '../../../../main/core/app-menu.ts';",
      `${PAGE}/features/settings may import only`,
    ],
    [`${MAIN}/core/stray.ts`, "import { a } from '../work/agent-model-catalog.ts';", `${MAIN}/core may import only`],
    [
      `${MAIN}/engine-host/child/stray.ts`,
      "import { a } from '../web-host/zor-start-helpers.ts';",
      `${MAIN}/engine-host/child may import only`,
    ],
    ['app/tools/stray.ts', "import { a } from '../main/core/app-menu.ts';", 'app/tools may import only app/shared'],
    ['app/shared/stray.ts', "import { a } from '../main/core/app-menu.ts';", 'app/shared may import no other folder'],
  ])('reports %s: %s', async (file, source, message) => {
    const messages = await lint(file, source);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(message);
  });

  // The four cases pass for different reasons: an allowed floor with a file of the same folder,
  // test code, the listed exception from platform to the bridge, and an ordinary table row.
  it.each([
    [
      `${PAGE}/features/feed/Fine.tsx`,
      "import { a } from '../../platform/feature-contract.ts';\nimport { b } from './AgentActivityFeed.tsx';",
    ],
    [`${PAGE}/features/feed/Stray.test.tsx`, "import { GeneralSection } from '../settings/GeneralSection.tsx';"],
    [`${PAGE}/platform/Fine.ts`, "import { a } from '../../../bridge/beta.ts';"],
    [`${MAIN}/startup/fine.ts`, "import { a } from '../work/agent-model-catalog.ts';\nimport { b } from '../../shared/agent-ipc.ts';"],
  ])('allows %s: %s', async (file, source) => {
    expect(await lint(file, source)).toEqual([]);
  });
});

describe('the lint keeps Node and main-only packages out of the browser', () => {
  const eslint = new ESLint({ cwd: PROJECT });
  // Counts the messages of this one rule, so other complaints about the snippets do not matter.
  const refused = async (filePath: string, source: string) => {
    const [result] = await eslint.lintText(source, { filePath: join(PROJECT, filePath) });
    return result.messages.filter((message) => message.ruleId === 'no-restricted-imports').length;
  };

  // Node modules are refused with and without the node: prefix, and a re-export counts like an
  // import.
  it.each([
    [`${PAGE}/features/feed/Stray.tsx`, "import { readFileSync } from 'node:fs';"],
    [`${PAGE}/features/feed/Stray.tsx`, "import { join } from 'path';"],
    [`${PAGE}/foundation/stray.ts`, "import WebSocket from 'ws';"],
    [`${PAGE}/platform/stray.ts`, "import { chromium } from 'playwright-core';"],
    ['app/renderer/beta-auth/stray.ts', "import { spawn } from 'node:child_process';"],
    [`${BRIDGE}/stray.ts`, "import { createHash } from 'node:crypto';"],
    [`${BRIDGE}/stray.ts`, "export * from 'ws';"],
  ])('refuses %s: %s', async (file, source) => {
    expect(await refused(file, source)).toBe(1);
  });

  // The same imports pass in test code, in a testing folder and in the main process, so the rule
  // depends on the path.
  it.each([
    [`${PAGE}/features/feed/Fine.tsx`, "import { useState } from 'react';"],
    [`${PAGE}/features/feed/Stray.test.tsx`, "import { readFileSync } from 'node:fs';"],
    [`${PAGE}/testing/fixture.ts`, "import { chromium } from 'playwright-core';"],
    [`${MAIN}/core/fine.ts`, "import { readFileSync } from 'node:fs';\nimport WebSocket from 'ws';"],
  ])('allows %s: %s', async (file, source) => {
    expect(await refused(file, source)).toBe(0);
  });
});
