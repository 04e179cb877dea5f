// Guards the main process's layering: the start-up wiring sits on top, the core's stores and the
// connection layer below the subsystems that use them. Reads the import lines of the tree.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const PROJECT = resolve(import.meta.dirname, '..', '..');
const MAIN = 'app/main';
const STARTUP = `${MAIN}/startup`;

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

const SUBSYSTEMS = ['connection', 'work', 'work-bridge', 'engine-host', 'engine-provisioning', 'engine-embed', 'agent-bridges', 'browser-host'];
const FILES = [...sourceFiles('app'), ...sourceFiles('e2e'), ...sourceFiles('standins'), ...sourceFiles('scripts'), ...sourceFiles('bench')];

function violations(from: (file: string) => boolean, to: (target: string) => boolean): string[] {
  return FILES.filter(from).flatMap((file) => arrows(file).filter(to).map((target) => `${file} -> ${target}`));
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

describe('main-process layers', () => {
  it('reads the tree: the start-up wiring does import the subsystems', () => {
    expect(violations((file) => inside(file, STARTUP), (target) => inside(target, `${MAIN}/connection`)).length).toBeGreaterThan(0);
  });

  // Tests and the end-to-end harness sit above everything and may start the product as the entry does.
  const testCode = (file: string) => /\.test\.tsx?$/.test(file) || inside(file, 'e2e');

  it('only the process entry, the start-up folder itself and tests import the start-up folder', () => {
    const from = (file: string) => !inside(file, STARTUP) && file !== `${MAIN}/beta.ts` && !testCode(file);
    expect(violations(from, (target) => inside(target, STARTUP))).toEqual([]);
  });

  it("the core's own files import no other subsystem's folder", () => {
    const subsystem = (target: string) => SUBSYSTEMS.some((name) => inside(target, `${MAIN}/${name}`));
    expect(violations((file) => inside(file, `${MAIN}/core`), subsystem)).toEqual([]);
  });

  it('the connection layer does not import Work execution', () => {
    expect(violations((file) => inside(file, `${MAIN}/connection`), (target) => inside(target, `${MAIN}/work`))).toEqual([]);
  });

  // Arrows that would run back up: from a folder to one that sits above it. Tests may reach anywhere.
  const folders = (...names: string[]) => (path: string) => names.some((name) => inside(path, name));
  it.each([
    ['the core', folders(`${MAIN}/core`), folders(STARTUP)],
    ['the shell', folders(`${MAIN}/shell`), folders(STARTUP, `${MAIN}/core`, ...SUBSYSTEMS.map((name) => `${MAIN}/${name}`))],
    ['the connection layer', folders(`${MAIN}/connection`), folders(...['work-bridge', 'engine-host', 'engine-embed', 'engine-provisioning', 'agent-bridges', 'browser-host'].map((name) => `${MAIN}/${name}`))],
    ['the main process', folders(MAIN), folders('app/renderer')],
    ['app/shared', folders('app/shared'), folders(MAIN, 'app/renderer')],
    ['the product', folders('app'), folders('e2e', 'bench')],
  ] as const)('%s imports nothing from the folders above it', (_name, from, to) => {
    expect(violations((file) => from(file) && !testCode(file), to)).toEqual([]);
  });
});

