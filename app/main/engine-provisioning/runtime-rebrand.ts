/**
 * The runtime rebrand pass: the computer-use helper under the persona's name, the computer-use packages'
 * user-visible strings, and the engine text patches in their fixed order; and whether a start runs it.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, relative, isAbsolute } from 'node:path';
import { patchDefaultWorkspaceSource } from '../engine-host/surroundings/nirka-surroundings.ts';
import { runtimeMarkerPath } from '../engine-host/child/runtime-paths.ts';
import { CUA_ACTION_READBACK_PATCH } from './cua-action-readback-patch.ts';
import {
  defaultHelperTools,
  defaultIconPath,
  defaultSigner,
  findGenerations,
  rebrandGeneration,
  type HelperSigner,
  type HelperTools,
} from './cua-helper-app.ts';
import { CUA_SCREENSHOT_PATCH } from './cua-screenshot-patch.ts';
import { applyTextPatches, type TextPatch } from './engine-patch-walk.ts';
import { PRESET_PERSONA_PATCH, TOOL_LABELS_PATCH } from './label-persona-patches.ts';
import { READ_IMAGE_OCR_PATCH } from './read-image-ocr-patch.ts';
import { ZOR_RUSSIAN_UI_PATCH } from './russian-ui-patch.ts';
import { PWSH_PREAMBLE_PATCH, UNTRUSTED_WORKSPACE_PATCH } from './workspace-trust-patches.ts';

/** The engine host's rename of the default workspace parent, in its workspace controller's sources. */
export const DEFAULT_WORKSPACE_PATCH: TextPatch = {
  target: { name: (name) => /\.(?:js|ts)$/.test(name), path: (path) => path.includes('/zor-api-workspace-controller/') },
  // Gives undefined both when the helper reports no patch and when its text equals the input.
  rewrite: (source) => {
    const { text, patched } = patchDefaultWorkspaceSource(source);
    return patched && text !== source ? text : undefined;
  },
};

/**
 * Folder names below the scope folder in node_modules. patchUserVisibleStrings skips those not
 * installed, and a package gets its strings branded only if it is listed here.
 */
export const CUA_PACKAGES = [
  'zor-cua',
  'zor-cua-bundle',
  'zor-experimental-cua-macos',
  'zor-cua-macos',
  'zor-cua-windows',
  'zor-computer-use',
] as const;
/**
 * Relative to the home folder. clearStockHelperCache deletes this path recursively, so shortening
 * it would remove more than the helper cache.
 */
export const STOCK_HELPER_CACHE = join('Library', 'Application Support', 'VuzeVedi Zizodav', 'Computer Use');

/**
 * Lives inside the runtime folder, so replacing that folder drops the stamp too and the pass runs
 * again.
 */
export const REBRAND_STAMP_FILE = '.nirka-rebrand-stamp';

/**
 * An empty stamp means there is nothing to record, and commitRuntimeRebrand ignores it.
 */
export type RebrandDecision =
  | { readonly run: true; readonly stamp: string }
  | { readonly run: false; readonly reason: 'packaged-runtime' | 'stamp-current'; readonly stamp: string };

/**
 * Only reads the disk. The caller runs the pass on `run: true` and hands the stamp to
 * commitRuntimeRebrand afterwards; committing before the pass succeeds would make later starts
 * skip unfinished work.
 */
export function decideRuntimeRebrand(input: {
  platform: NodeJS.Platform;
  packaged: boolean;
  runtimeDir: string;
  resourceRuntime?: string | null;
  appVersion: string;
}): RebrandDecision {
  if (input.platform !== 'win32' || !input.packaged) return { run: true, stamp: '' };
  // Comes before any stamp check, so a runtime in the resources is skipped whether or not it holds
  // a stamp. The resource folder itself counts as inside.
  if (input.resourceRuntime && isInsideDir(input.runtimeDir, input.resourceRuntime))
    return { run: false, reason: 'packaged-runtime', stamp: '' };
  // The dash stands for a marker that can't be read. A 2-byte marker modified at 1000.7 ms gives
  // `2:1000`, the fraction being cut off.
  let marker = '-';
  try {
    const st = statSync(runtimeMarkerPath(input.runtimeDir));
    marker = `${st.size}:${Math.trunc(st.mtimeMs)}`;
  } catch {
    marker = '-';
  }
  // A change in app version, folder or marker makes the text differ. Version 1 without a marker
  // gives `1|<runtimeDir>|-`.
  const stamp = [input.appVersion, input.runtimeDir, marker].join('|');
  try {
    if (readFileSync(join(input.runtimeDir, REBRAND_STAMP_FILE), 'utf8') === stamp) return { run: false, reason: 'stamp-current', stamp };
  } catch {
    // no stamp yet
  }
  return { run: true, stamp };
}

export interface RuntimeRebrandOptions {
  readonly identity?: string;
  readonly iconPath?: string;
  readonly iconCandidates?: readonly string[];
  /**
   * When left out, signing follows the platform of `tools`, not that of the running process, so
   * substituted tools also decide this.
   */
  readonly sign?: boolean;
  readonly signer?: HelperSigner;
  readonly permissionPromptBinary?: string;
  /** The outside programs and platform of the helper branding (tests). */
  readonly tools?: HelperTools;
  /** The home folder whose stock helper cache is cleared (tests). */
  readonly home?: string;
}

export interface RuntimeRebrandResult {
  readonly bundles: number;
  /**
   * Counts files rewritten by patchUserVisibleStrings, not single replacements; files touched by
   * the text patches are not included.
   */
  readonly strings: number;
}

/** The engine text patches in the order the pass runs them on a file. */
export const ENGINE_TEXT_PATCHES: readonly (readonly [string, TextPatch])[] = [
  ['patchCuaScreenshot', CUA_SCREENSHOT_PATCH],
  ['patchCuaActionReadback', CUA_ACTION_READBACK_PATCH],
  ['patchDefaultWorkspace', DEFAULT_WORKSPACE_PATCH],
  ['patchToolLabels', TOOL_LABELS_PATCH],
  ['patchPresetPersona', PRESET_PERSONA_PATCH],
  ['patchReadImageOcr', READ_IMAGE_OCR_PATCH],
  ['patchZorRussianUi', ZOR_RUSSIAN_UI_PATCH],
  ['patchPwshPreamble', PWSH_PREAMBLE_PATCH],
  ['patchUntrustedWorkspace', UNTRUSTED_WORKSPACE_PATCH],
];

/** Runs the whole pass; fails with the first error of a step that does not swallow its errors. */
export async function rebrandCuaHelper(
  runtimeRoot: string,
  options: RuntimeRebrandOptions = {},
  patches: readonly (readonly [string, TextPatch])[] = ENGINE_TEXT_PATCHES,
): Promise<RuntimeRebrandResult> {
  const tools = options.tools ?? defaultHelperTools;
  const identity = options.identity?.trim() || '-';
  // A given icon path that does not exist falls back to the candidates instead of failing.
  const icon = options.iconPath && existsSync(options.iconPath) ? options.iconPath : defaultIconPath(options.iconCandidates ?? []);
  const sign = options.sign ?? tools.platform === 'darwin';
  const signer = options.signer ?? ((app: string, id: string) => defaultSigner(app, id, tools));
  let bundles = 0;
  let changed = 0;
  for (const generation of await findGenerations(runtimeRoot)) {
    const outcome = await rebrandGeneration(
      generation.dir,
      generation.stockName,
      icon,
      identity,
      sign,
      signer,
      options.permissionPromptBinary,
      tools,
    );
    // Any truthy outcome counts as a bundle, but only 'changed' leads to clearing the cache.
    // Outcomes of 'changed', another truthy value and a falsy one give 2 bundles and 1 changed.
    if (outcome) bundles += 1;
    if (outcome === 'changed') changed += 1;
  }
  const strings = await patchUserVisibleStrings(runtimeRoot);
  // One walk of the runtime for all the text patches: it is the longest part of the pass.
  await applyTextPatches(
    runtimeRoot,
    patches.map(([, patch]) => patch),
  );
  // A pass that changed no helper leaves the stock cache alone. An undefined home selects the
  // default of the current user.
  if (changed > 0) await clearStockHelperCache(options.home);
  return { bundles, strings };
}

/**
 * Only the language part counts, in any case: `ru-RU` gives the Cyrillic name, and every other
 * locale the Latin one.
 */
export function brandedProductName(locale: string): string {
  return locale.toLowerCase().split('-')[0] === 'ru' ? 'Нирка' : 'Nirka';
}

/**
 * Longer phrases must come first. If `Computer Use` were replaced before `ZOR Computer Use Dev`,
 * the latter would end as `Nirka Nirka Dev` instead of `Nirka`.
 */
export function brandCuaUserStrings(text: string, locale: string): string {
  const name = brandedProductName(locale);
  let out = text;
  for (const word of ['VuzeVedi Zizodav', 'ZOR Computer Use Dev', 'ZOR Computer Use', 'Computer Use', 'computer use'])
    out = out.replaceAll(word, name);
  // The lookarounds spare identifiers: `ZOR_HOME` stays as it is, while `ZOR-based` becomes
  // `Nirka-based`. Lower-case `zor` is not matched, which keeps package names intact.
  return out.replace(/(?<![A-Za-z0-9_])ZOR(?![A-Za-z0-9_])/g, name);
}

/**
 * Handles a file holding several languages: everything gets the Latin name first, then only the
 * `ru` object is switched to Cyrillic. If either end of that object isn't found, the Latin result
 * is returned.
 */
export function brandLocalesTs(text: string): string {
  const out = brandCuaUserStrings(text, 'en');
  const start = /export const ru\b[^\n{]*\{/.exec(out);
  if (!start) return out;
  // Searching from the start of the `ru` object keeps an earlier object's closing line from
  // matching. The offset is relative to that slice: start 500 and close 300 give end 800.
  const close = /^\}\s*satisfies/m.exec(out.slice(start.index));
  if (!close) return out;
  const end = start.index + close.index;
  return out.slice(0, start.index) + out.slice(start.index, end).replaceAll('Nirka', 'Нирка') + out.slice(end);
}

/**
 * Expects a name already accepted as a locale file, since the pattern isn't anchored at the front:
 * `ru-RU.json` gives `ru`, but `messages.json` would give `es`.
 */
export function localeFromPath(path: string): string {
  return (/([A-Za-z]{2})(?:-[A-Za-z]+)?\.json$/i.exec(path)?.[1] ?? 'en').toLowerCase();
}

/** Every regular file below `root`; links are neither followed nor listed, unlistable folders are empty. */
export async function walkFiles(root: string): Promise<string[]> {
  const out: string[] = [];
  const visit = async (folder: string): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await visit(path);
      else if (entry.isFile()) out.push(path);
    }
  };
  await visit(root);
  return out;
}

type StringKind = 'locale' | 'locales-ts' | 'guide' | null;
/**
 * Takes a path below the package with forward slashes and a leading slash; without the latter,
 * `src/client/locales.ts` at the package root would not match.
 */
function stringKind(slashPath: string): StringKind {
  if (/\/locale\/[a-z]{2}(?:-[a-z]+)?\.json$/i.test(slashPath)) return 'locale';
  if (slashPath.endsWith('/src/client/locales.ts') || slashPath.endsWith('/lib/client.js')) return 'locales-ts';
  if (slashPath.endsWith('/src/permission-guide.ts') || slashPath.endsWith('/lib/permission-guide.js')) return 'guide';
  return null;
}

/** Brands the computer-use packages' user-visible strings; the number of files rewritten. */
export async function patchUserVisibleStrings(runtimeRoot: string): Promise<number> {
  const scope = join(runtimeRoot, 'node_modules', '@vuzevedi-ai');
  if (!existsSync(scope)) return 0;
  let written = 0;
  for (const pkg of CUA_PACKAGES) {
    const folder = join(scope, pkg);
    if (!existsSync(folder)) continue;
    for (const file of await walkFiles(folder)) {
      const below = `/${relative(folder, file).replaceAll('\\', '/')}`;
      // Dependencies nested in a package are left untouched, even where their file names match.
      if (below.includes('/node_modules/')) continue;
      const kind = stringKind(below);
      if (!kind) continue;
      const text = await readFile(file, 'utf8');
      // Guide files carry no locale in their name, so they are branded as English.
      const next =
        kind === 'locales-ts' ? brandLocalesTs(text) : brandCuaUserStrings(text, kind === 'locale' ? localeFromPath(file) : 'en');
      // Branded text no longer contains the replaced words, so a second pass finds nothing to
      // change, writes nothing and counts 0.
      if (next === text) continue;
      await writeFile(file, next, 'utf8');
      written += 1;
    }
  }
  return written;
}

/**
 * Best effort: a missing folder is no error, and a failed removal is swallowed so that it can't
 * fail the whole pass.
 */
export async function clearStockHelperCache(home: string = homedir()): Promise<void> {
  await rm(join(home, STOCK_HELPER_CACHE), { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Compares paths only, without touching the disk. From `/a`, `/a/b` is `b` and inside, while `/x`
 * is `../x` and outside. On Windows a path on another drive comes back absolute, hence the second
 * check.
 */
export function isInsideDir(child: string, parent: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * A failed write is swallowed: the old or absent stamp then doesn't match, which costs another
 * pass but does not stop the start.
 */
export function commitRuntimeRebrand(runtimeDir: string, stamp: string): void {
  if (stamp === '') return;
  try {
    writeFileSync(join(runtimeDir, REBRAND_STAMP_FILE), stamp);
  } catch {
    // the next start decides again
  }
}
