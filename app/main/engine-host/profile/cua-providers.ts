// Computer-use provider rows for the overlay, and the Windows helper copied into a cache named by its
// content hash so the engine runs a copy that a runtime upgrade cannot pull away from under it.
import { createHash } from 'node:crypto';
import { cp, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import type { CuaProviderRow } from './product-profile-patch';
import { runTool, type ToolRunner } from '../surroundings/tool-runner';

export const CUA_WINDOWS_HELPER_DIR = 'cua-windows-helper';
export const CUA_WINDOWS_HELPER_EXE = 'zor-cua-windows.exe';
export const CUA_WINDOWS_HELPER_CACHE = 'cua-windows-helper';
export const CUA_WINDOWS_READ_LIMITS = Object.freeze({ maxElements: 600, maxDepth: 18 });
export const CUA_BUNDLE_PATCH = join('node_modules', '@vuzevedi-ai', 'zor-cua-bundle', 'cordis.patch.yml');
export const CUA_STOP_TIMEOUT_MS = 15_000;

export interface CuaProviderId {
  readonly id: string;
  readonly os: 'darwin' | 'win32';
}

const ID_LINE = /^\s*-\s*id:\s*([\w-]+) *$/;
const NAME_LINE = /^\s*name:\s*(?:'([^']*)'|"([^"]*)"|([^\s'"]+))\s*$/;
const PACKAGE = /^@vuzevedi-ai\/zor-(?:experimental-)?cua-(macos|windows)$/;

/** The provider ids of the bundle's patch file, in file order; an id counts only with its name line right below. */
export function parseCuaProviderIds(patchText: string): CuaProviderId[] {
  const lines = patchText.split(/\r?\n/);
  const out: CuaProviderId[] = [];
  for (let i = 0; i < lines.length - 1; i += 1) {
    const id = ID_LINE.exec(lines[i])?.[1];
    if (!id) continue;
    const name = NAME_LINE.exec(lines[i + 1]);
    const os = name ? PACKAGE.exec(name[1] ?? name[2] ?? name[3])?.[1] : undefined;
    if (os) out.push({ id, os: os === 'macos' ? 'darwin' : 'win32' });
  }
  return out;
}

export function cuaProviderRows(
  runtimeRoot: string,
  platform: NodeJS.Platform = process.platform,
  windowsHelperPath?: string,
): CuaProviderRow[] {
  let text = '';
  try {
    text = readFileSync(join(runtimeRoot, CUA_BUNDLE_PATCH), 'utf8');
  } catch {
    // no bundle file: the engine's single default provider
  }
  const ids = parseCuaProviderIds(text);
  if (ids.length === 0) return [{ id: 'cua' }];
  const mine = ids.filter((entry) => entry.os === platform);
  if (platform === 'darwin') return mine.map(({ id }) => ({ id }));
  if (platform !== 'win32') return [];
  const helperPath = windowsHelperPath ?? join(runtimeRoot, CUA_WINDOWS_HELPER_DIR, CUA_WINDOWS_HELPER_EXE);
  const present = existsSync(helperPath);
  return mine.map(({ id }) => (present ? { id, helperPath, ...CUA_WINDOWS_READ_LIMITS } : { id, disabled: true }));
}

export interface StageSeams {
  copyFolder?: (from: string, to: string) => Promise<void>;
}

const isFile = async (path: string) => {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
};

async function helperHash(folder: string, exe: string): Promise<string> {
  try {
    const digest = JSON.parse(await readFile(join(folder, 'helper.json'), 'utf8'))?.exeSha256;
    if (typeof digest === 'string' && /^[0-9a-f]{64}$/.test(digest)) return digest;
  } catch {
    // computed below
  }
  return createHash('sha256')
    .update(await readFile(exe))
    .digest('hex');
}

/** Copies the runtime's Windows helper into the user-data cache; the staged executable's path, or null without a helper. */
export async function stageCuaWindowsHelper(runtimeRoot: string, userData: string, seams: StageSeams = {}): Promise<string | null> {
  const source = join(runtimeRoot, CUA_WINDOWS_HELPER_DIR);
  const exe = join(source, CUA_WINDOWS_HELPER_EXE);
  if (!(await isFile(exe))) return null;
  const name = (await helperHash(source, exe)).slice(0, 16);
  const cache = join(userData, CUA_WINDOWS_HELPER_CACHE);
  const target = join(cache, name);
  if (!(await isFile(join(target, CUA_WINDOWS_HELPER_EXE)))) {
    const staging = `${target}.staging`;
    await rm(staging, { recursive: true, force: true });
    await (seams.copyFolder ?? ((from: string, to: string) => cp(from, to, { recursive: true })))(source, staging);
    await rm(target, { recursive: true, force: true });
    await rename(staging, target);
  }
  try {
    for (const entry of await readdir(cache, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name === name) continue;
      // A helper still running from an old copy keeps it until the next start.
      await rm(join(cache, entry.name), { recursive: true, force: true }).catch(() => undefined);
    }
  } catch {
    // an unreadable cache prunes nothing
  }
  return join(target, CUA_WINDOWS_HELPER_EXE);
}

const psQuote = (text: string) => `'${text.replaceAll("'", "''")}'`;

export interface StopHelpersOptions {
  platform?: NodeJS.Platform;
  run?: ToolRunner;
}

/** Ends every helper process that runs from the cache; Windows only, never fails, at most 15 s. */
export function stopCuaWindowsHelpers(userData: string, options: StopHelpersOptions = {}): Promise<void> {
  if ((options.platform ?? process.platform) !== 'win32') return Promise.resolve();
  const cache = win32.join(userData, CUA_WINDOWS_HELPER_CACHE);
  const command = [
    `$root = ${psQuote(cache)};`,
    `Get-CimInstance -ClassName Win32_Process -Filter "Name = '${CUA_WINDOWS_HELPER_EXE}'" -ErrorAction SilentlyContinue |`,
    'Where-Object { $_.ExecutablePath -and $_.ExecutablePath.StartsWith($root, [System.StringComparison]::OrdinalIgnoreCase) } |',
    'ForEach-Object { Stop-Process -Id $_.ProcessId -Force -ErrorAction SilentlyContinue }',
  ].join(' ');
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, CUA_STOP_TIMEOUT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      (options.run ?? runTool)('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command], {
        timeoutMs: CUA_STOP_TIMEOUT_MS,
      }).then(done, done);
    } catch {
      done();
    }
  });
}
