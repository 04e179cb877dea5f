// A record that crosses the bridge is declared once, in app/shared, and both sides import it. A page type
// named like a type main or the bridge exports is a second declaration of that record drifting on its
// own, unless the two only share a name; those few are listed with what each side means by it.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { BRIDGE, MAIN, PROJECT } from '../main/import-layers.table.mjs';
import { testCode } from '../main/testing/import-folders.ts';

const PAGES = 'app/renderer';

// Names both sides use for things that are not one record, and what the page means by each.
const COINCIDENCES: Readonly<Record<string, string>> = {
  ConnectionState: "a connection's status word (main: the installed connection-state service)",
  MenuItem: "a row of the page's own menus (main: an item of the application menu)",
  Owner: 'who asked for the new chat focus (main: the main window parts)',
  ShellView: "the shell's computed view (main: a view of the window port)",
  Size: 'a cache size (main: a window size)',
  ZorChatView: "the chat host's state sink (main: the embedded engine chat view)",
};

/** The type names a module declares (interfaces and type aliases at its top level), exported or not. */
function declaredTypes(path: string, source: string, exportedOnly: boolean): string[] {
  const file = ts.createSourceFile(
    path,
    source,
    ts.ScriptTarget.Latest,
    false,
    path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  return file.statements
    .filter((statement) => ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement))
    .filter((statement) => !exportedOnly || (ts.getModifiers(statement) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword))
    .map((statement) => statement.name.text);
}

type Sources = ReadonlyMap<string, string>;

/** Each page type named like a type main or the bridge exports, with where both stand. */
function recordTwins(page: Sources, main: Sources): string[] {
  const exported = new Map<string, string[]>();
  for (const [path, source] of main)
    for (const name of declaredTypes(path, source, true)) exported.set(name, [...(exported.get(name) ?? []), path]);
  return [...page].flatMap(([path, source]) =>
    declaredTypes(path, source, false)
      .filter((name) => exported.has(name))
      .map((name) => `${name}: ${path} <-> ${exported.get(name)!.join(', ')}`),
  );
}

function productSources(folder: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of readdirSync(join(PROJECT, folder), { recursive: true, withFileTypes: true })) {
    const path = relative(PROJECT, join(entry.parentPath, entry.name));
    if (entry.isFile() && /\.(ts|tsx|mts)$/.test(entry.name) && !testCode(path)) out.set(path, readFileSync(join(PROJECT, path), 'utf8'));
  }
  return out;
}

describe('records declared on both sides of the bridge', () => {
  it.each([
    ['an unexported page interface', 1, 'interface ThemeState { resolved: string }'],
    ['an exported page alias of a shared record', 1, "export type ResultInventory = import('x').ResultsListAnswer;"],
    ['a page type nested in a function', 0, 'function f() { interface ThemeState { a: 1 } return 0; }'],
    ['a name main declares but does not export', 0, 'interface Local { a: 1 }'],
    ['the shared record imported by name', 0, "import type { BetaThemeState } from '../shared/beta-snapshots';"],
  ])('%s counts as %i twin: %s', (_, count, pageSource) => {
    const main = new Map([
      ['app/main/core/theme.ts', 'export interface ThemeState { readonly resolved: unknown }\ninterface Local { b: 2 }'],
      ['app/main/work-bridge/results.ts', 'export type ResultInventory = { state: string };'],
    ]);
    expect(recordTwins(new Map([['app/renderer/page.tsx', pageSource]]), main)).toHaveLength(count);
  });

  const page = productSources(PAGES);
  const main = new Map([...productSources(MAIN), ...productSources(BRIDGE)]);
  const twins = recordTwins(page, main);

  it('reads the tree: both sides declare their types', () => {
    expect(page.size).toBeGreaterThan(100);
    expect(main.size).toBeGreaterThan(100);
  });

  it('the page declares no record main or the bridge exports, apart from the listed coincidences', () => {
    expect(twins.filter((twin) => !(twin.split(':')[0]! in COINCIDENCES))).toEqual([]);
  });

  it('every listed coincidence still shares its name', () => {
    const shared = new Set(twins.map((twin) => twin.split(':')[0]));
    expect(Object.keys(COINCIDENCES).filter((name) => !shared.has(name))).toEqual([]);
  });
});
