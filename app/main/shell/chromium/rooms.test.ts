// Holds the Chromium shell's layout: its folder has only its rooms and the face (shell.ts), and no file of
// the shell imports, through any chain (type imports too), a file that imports it back.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SHELL = import.meta.dirname;
const FACE = 'shell.ts';
/**
 * Matches folder names as well as file names: the walk asks it before it looks at what an entry
 * is, so a testing folder is never entered.
 */
const testCode = (name: string) => /\.test\.tsx?$/.test(name) || name === 'testing';

/** The product files under `folder`, tests and `testing/` folders left out. */
function productFiles(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (testCode(entry.name)) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...productFiles(path));
    else if (/\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/**
 * Tries the path as written, then with .ts added, then as a folder with index.ts. From two/b.ts,
 * './c' finds no file two/c and takes two/c.ts. The isFile check lets a folder of that name fall
 * through to its index. Null means none of the three is a file.
 */
function resolved(from: string, specifier: string): string | null {
  const target = resolve(dirname(from), specifier);
  for (const candidate of [target, `${target}.ts`, join(target, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The files of `folder` that each of its files imports (static, type-only, side-effect, re-exports and dynamic imports). */
function importGraph(folder: string): Map<string, string[]> {
  const files = productFiles(folder);
  // Membership is by exact path string. It works because both the walk and resolved() build
  // normalised paths from the same folder.
  const inside = new Set(files);
  // Group 2 holds the specifier after a from, group 4 that of a bare or dynamic import. The first
  // branch cannot cross a quote or semicolon, so an export const statement closed by a semicolon
  // does not swallow the import after it.
  const pattern = /\b(?:import|export)\b[^'";]*?\bfrom\s*(['"])([^'"]+)\1|\bimport\s*\(?\s*(['"])([^'"]+)\3/g;
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = [...readFileSync(file, 'utf8').matchAll(pattern)]
      .map((match) => match[2] ?? match[4])
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => resolved(file, specifier))
      .filter((target): target is string => target !== null && inside.has(target));
    graph.set(file, targets);
  }
  return graph;
}

/** Each circle of the graph as its files, relative to `folder` (Tarjan's strongly connected parts). */
function fileCircles(folder: string): string[][] {
  const graph = importGraph(folder);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  // Gives each file a number in visiting order; low falls to the smallest number still on the
  // stack that the file leads back to. For one/a.ts (0), two/b.ts (1), two/c.ts (2), the import of
  // a from c sets low of c to 0, which passes to b and a, so all three leave the stack together at
  // a.
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        // A visited file that has left the stack belongs to a finished part and must not lower
        // this one, or a plain chain could look like a circle.
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (stack.includes(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const part = stack.splice(stack.indexOf(node));
    // A file alone is a part too, but counts as a circle only when it imports itself.
    if (part.length > 1 || graph.get(node)!.includes(node)) {
      // Sorted names with forward slashes make the result independent of the visiting order and
      // the platform.
      found.push(part.map((file) => relative(folder, file).split(sep).join('/')).sort());
    }
  };
  // One start is not enough, since some files may not be reachable from the first.
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('file circles', () => {
  const root = mkdtempSync(join(tmpdir(), 'shell-rooms-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a chain', { 'a.ts': "import { b } from './b.ts';", 'b.ts': 'export const b = 1;' }, []],
    [
      'a circle closed by a type import in another room',
      {
        'one/a.ts': "import { b } from '../two/b.ts';",
        'two/b.ts': "import type { C } from './c';\nexport const b = 1;",
        'two/c.ts': "export type C = number;\nimport type { A } from '../one/a.ts';",
      },
      [['one/a.ts', 'two/b.ts', 'two/c.ts']],
    ],
    [
      'a re-export back',
      { 'face.ts': "export * from './part.ts';", 'part.ts': "export type { F } from './face.ts';" },
      [['face.ts', 'part.ts']],
    ],
    ['a dynamic import back', { 'x.ts': "import './y.ts';", 'y.ts': "const x = () => import('./x.ts');" }, [['x.ts', 'y.ts']]],
    ['a test file is no part', { 'p.ts': "import './p.test.ts';", 'p.test.ts': "import './p.ts';" }, []],
  ])('%s', (name, files: Record<string, string>, circles) => {
    const folder = join(root, name.replaceAll(' ', '-'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(folder, path)), { recursive: true });
      writeFileSync(join(folder, path), text);
    }
    expect(fileCircles(folder)).toEqual(circles);
  });

  it('the shell has none', () => {
    expect(fileCircles(SHELL)).toEqual([]);
  });
});

it('the shell folder holds its rooms and the face, nothing else of the product', () => {
  // Collects names instead of a count, so a failure shows which files are out of place.
  const loose = readdirSync(SHELL, { withFileTypes: true })
    .filter((entry) => !entry.isDirectory() && !testCode(entry.name) && entry.name !== FACE)
    .map((entry) => entry.name);
  expect(loose).toEqual([]);
});
