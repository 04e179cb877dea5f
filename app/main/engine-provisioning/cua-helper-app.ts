// The engine's macOS computer-use helper, rebranded: each helper generation gets a signed "Nirka.app"
// and links under the stock names, so macOS shows the persona's name in its permission prompts.
import { cp, lstat, mkdtemp, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { runTool, type ToolRunner } from '../engine-host/surroundings/tool-runner.ts';
import { installHelperPermissionPrompt } from './helper-permission.ts';

export const NIRKA_HELPER_DISPLAY_NAME = 'Nirka';
/** The helper's bundle identifier: the signing identifier and the designated requirement name it too. */
export const NIRKA_HELPER_BUNDLE_ID = 'ru.nirkabot.desktop.cua-helper';
export const NIRKA_HELPER_APP_NAME = 'Nirka.app';
export const STOCK_HELPER_APP_NAME = 'ZOR Computer Use.app';
export const STOCK_HELPER_DEV_APP_NAME = 'ZOR Computer Use Dev.app';
export const NIRKA_HELPER_ICON_FILE = 'Nirka.icns';
export const HELPER_EXECUTABLE = 'zor-cua-native';
export const MACOS_PROVIDER_PACKAGES = ['zor-cua-macos', 'zor-experimental-cua-macos'] as const;
export const NIRKA_HELPER_ENTITLEMENTS_PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>com.apple.security.automation.apple-events</key>
  <true/>
  <key>com.apple.security.cs.disable-library-validation</key>
  <true/>
</dict>
</plist>
`;

const PLIST_KEYS: readonly (readonly [string, string])[] = [
  ['CFBundleName', NIRKA_HELPER_DISPLAY_NAME],
  ['CFBundleDisplayName', NIRKA_HELPER_DISPLAY_NAME],
  ['CFBundleIdentifier', NIRKA_HELPER_BUNDLE_ID],
  ['CFBundleExecutable', HELPER_EXECUTABLE],
  ['NSAppleEventsUsageDescription', 'Нирка управляет приложениями на этом компьютере, чтобы выполнять ваши задачи.'],
  ['NSScreenCaptureUsageDescription', 'Нирка делает снимки экрана, чтобы видеть окна и выполнять ваши задачи.'],
  ['NSAccessibilityUsageDescription', 'Нирка использует универсальный доступ, чтобы управлять этим компьютером.'],
  ['NSAppDataUsageDescription', 'Нирка запрашивает доступ к данным других приложений, только чтобы выполнить вашу задачу.'],
];

export interface HelperGeneration {
  readonly dir: string;
  readonly stockName: typeof STOCK_HELPER_APP_NAME | typeof STOCK_HELPER_DEV_APP_NAME;
}
export type GenerationOutcome = false | 'already' | 'changed';
export type HelperSigner = (appPath: string, identity: string) => Promise<void>;

/** The outside programs the branding runs, and the platform it runs on; tests replace both. */
export interface HelperTools {
  readonly run: ToolRunner;
  readonly platform: NodeJS.Platform;
  readonly kill: (pid: number, signal: NodeJS.Signals) => void;
}
export const defaultHelperTools: HelperTools = {
  run: runTool,
  platform: process.platform,
  kill: (pid, signal) => process.kill(pid, signal),
};

export const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
export const isDir = (path: string) =>
  lstat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );
export const isSymlink = (path: string) =>
  lstat(path).then(
    (s) => s.isSymbolicLink(),
    () => false,
  );

const GENERATION = /^[0-9a-f]{64}$/;

export async function findGenerationsIn(nativeBin: string): Promise<HelperGeneration[]> {
  const out: HelperGeneration[] = [];
  const arches = await readdir(nativeBin, { withFileTypes: true }).catch(() => []);
  for (const arch of arches) {
    if (!arch.isDirectory() || !arch.name.startsWith('darwin-')) continue;
    const archDir = join(nativeBin, arch.name);
    let dirs: string[] = [];
    try {
      const receipt = JSON.parse(await readFile(join(archDir, 'current.json'), 'utf8')) as { bundle?: unknown };
      if (typeof receipt?.bundle === 'string' && receipt.bundle !== '') dirs = [receipt.bundle];
    } catch {
      // no usable receipt: every generation folder counts
    }
    if (dirs.length === 0) {
      const entries = await readdir(archDir, { withFileTypes: true }).catch(() => []);
      dirs = entries.filter((entry) => entry.isDirectory() && GENERATION.test(entry.name)).map((entry) => entry.name);
    }
    for (const name of dirs) {
      const dir = join(archDir, name);
      out.push({ dir, stockName: STOCK_HELPER_APP_NAME }, { dir, stockName: STOCK_HELPER_DEV_APP_NAME });
    }
  }
  return out;
}

export async function findGenerations(runtimeRoot: string): Promise<HelperGeneration[]> {
  const out: HelperGeneration[] = [];
  for (const pkg of MACOS_PROVIDER_PACKAGES) {
    const nativeBin = join(runtimeRoot, 'node_modules', '@vuzevedi-ai', pkg, 'native', 'bin');
    if (await isDir(nativeBin)) out.push(...(await findGenerationsIn(nativeBin)));
  }
  return out;
}

/** Info.plist names the helper id and holds the display name as a whole element. */
export async function plistBranded(appPath: string): Promise<boolean> {
  const text = await readFile(join(appPath, 'Contents', 'Info.plist'), 'utf8').catch(() => '');
  return text.includes(NIRKA_HELPER_BUNDLE_ID) && text.includes(`>${NIRKA_HELPER_DISPLAY_NAME}<`);
}

export function setPlist(plist: string, key: string, value: string, tools: HelperTools = defaultHelperTools): Promise<string> {
  return tools.run('/usr/bin/plutil', ['-replace', key, '-string', value, plist], { timeoutMs: 0 });
}

export async function brandBundle(appPath: string, iconPath: string | null, tools: HelperTools = defaultHelperTools): Promise<void> {
  const plist = join(appPath, 'Contents', 'Info.plist');
  if (!(await exists(plist))) throw new Error(`Helper Info.plist missing: ${plist}`);
  for (const [key, value] of PLIST_KEYS) await setPlist(plist, key, value, tools);
  if (iconPath && (await exists(iconPath))) {
    await cp(iconPath, join(appPath, 'Contents', 'Resources', NIRKA_HELPER_ICON_FILE), { force: true });
    await setPlist(plist, 'CFBundleIconFile', NIRKA_HELPER_ICON_FILE, tools);
  }
}

export async function defaultSigner(appPath: string, identity: string, tools: HelperTools = defaultHelperTools): Promise<void> {
  const timestamp = identity === '-' ? '--timestamp=none' : '--timestamp';
  const entitlements = join(tmpdir(), 'nirka-helper.entitlements');
  await writeFile(entitlements, NIRKA_HELPER_ENTITLEMENTS_PLIST);
  await rm(join(appPath, 'Contents', 'nirka-helper.entitlements'), { force: true }).catch(() => undefined);
  const requirement = `=designated => identifier "${NIRKA_HELPER_BUNDLE_ID}"`;
  const sign = (path: string) =>
    tools.run(
      '/usr/bin/codesign',
      [
        '--force',
        '--sign',
        identity,
        '--identifier',
        NIRKA_HELPER_BUNDLE_ID,
        '--options',
        'runtime',
        '--entitlements',
        entitlements,
        '--requirements',
        requirement,
        timestamp,
        path,
      ],
      { timeoutMs: 60_000 },
    );
  const macos = join(appPath, 'Contents', 'MacOS');
  const names = await readdir(macos).catch(() => [] as string[]);
  const ordered = [...names.filter((name) => name.endsWith('.dylib')), ...names.filter((name) => !name.endsWith('.dylib'))];
  for (const name of ordered) if (await exists(join(macos, name))) await sign(join(macos, name));
  await sign(appPath);
  await tools.run('/usr/bin/codesign', ['--verify', '--strict', appPath], { timeoutMs: 30_000 });
}

export async function stopRunningHelper(appPath: string, tools: HelperTools = defaultHelperTools): Promise<void> {
  if (tools.platform !== 'darwin') return;
  try {
    const listing = await tools.run('/bin/ps', ['-ax', '-o', 'pid=,command='], { timeoutMs: 5_000 });
    for (const line of listing.split('\n')) {
      if (!line.includes(HELPER_EXECUTABLE) || !line.includes(appPath)) continue;
      const pid = Number(line.trim().split(/\s+/)[0]);
      if (Number.isInteger(pid) && pid > 0) {
        try {
          tools.kill(pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
    }
  } catch {
    // nothing to stop
  }
}

export async function linkStockName(dir: string, stockName: string): Promise<void> {
  const stock = join(dir, stockName);
  if (await isSymlink(stock)) return;
  await rm(stock, { recursive: true, force: true });
  await symlink(NIRKA_HELPER_APP_NAME, stock);
}

export function defaultIconPath(
  extra: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): string | null {
  const fromEnv = env.NIRKABOT_HELPER_ICON?.trim();
  const candidates = [...extra, ...(fromEnv ? [fromEnv] : []), join('resources', 'icon.icns'), join('build', 'icon.icns')];
  for (const candidate of candidates) {
    const path = isAbsolute(candidate) ? candidate : resolve(cwd, candidate);
    if (existsSync(path)) return path;
  }
  return null;
}

export async function rebrandGeneration(
  dir: string,
  stockName: string,
  iconPath: string | null,
  identity: string,
  sign: boolean,
  signer: HelperSigner,
  permissionPromptBinary?: string,
  tools: HelperTools = defaultHelperTools,
): Promise<GenerationOutcome> {
  const stock = join(dir, stockName);
  const branded = join(dir, NIRKA_HELPER_APP_NAME);
  let source: string;
  if (await isDir(stock)) source = stock;
  else if (stockName === STOCK_HELPER_APP_NAME && (await isDir(branded))) source = branded;
  else return false;

  if (source === branded) {
    const plist = await readFile(join(branded, 'Contents', 'Info.plist'), 'utf8').catch(() => '');
    const complete =
      (await plistBranded(branded)) &&
      (await isSymlink(stock)) &&
      (await exists(join(branded, 'Contents', 'MacOS', 'nirka-tcc-hook.dylib'))) &&
      plist.includes(HELPER_EXECUTABLE) &&
      plist.includes('NSAppleEventsUsageDescription');
    if (complete) return 'already';
  }
  await stopRunningHelper(source, tools);
  // The copy is branded beside the generation, so the final rename never crosses volumes, and the
  // applications it replaces are removed only once the branded copy is complete.
  const staging = await mkdtemp(join(dir, '.nirka-cua-helper-'));
  try {
    const copy = join(staging, NIRKA_HELPER_APP_NAME);
    await cp(source, copy, { recursive: true, verbatimSymlinks: true });
    await brandBundle(copy, iconPath, tools);
    // Whether the hook went in does not matter here; a failing file operation of its install ends the pass.
    await installHelperPermissionPrompt(copy, { binaryPath: permissionPromptBinary });
    const previous = join(staging, 'previous.app');
    if (await isDir(branded)) await rename(branded, previous);
    try {
      await rename(copy, branded);
    } catch (error) {
      if (await isDir(previous)) await rename(previous, branded).catch(() => undefined);
      throw error;
    }
    if (source !== branded && (await isDir(source))) await rm(source, { recursive: true, force: true });
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
  if (sign) await signer(branded, identity);
  await linkStockName(dir, stockName);
  return 'changed';
}
