// The computer-use helper's permission hook: a library loaded into the helper that starts the macOS
// permission prompts under the helper's own name. It is copied prebuilt or compiled from its source on
// the user's Mac, and linked into the helper's executable by a small Mach-O tool; the programs run
// through ports, so everything but the programs themselves is exercised on any system.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const NIRKA_HELPER_HOOK_DYLIB = 'nirka-tcc-hook.dylib';
/** The install name with which the helper's executable loads the hook. */
export const HOOK_INSTALL_NAME = '@executable_path/nirka-tcc-hook.dylib';
export const HELPER_EXECUTABLE_FILE = 'zor-cua-native';
const HOOK_SOURCE_FILE = 'nirka-tcc-hook.m';
const MACHO_TOOL = 'machoHelper.py';
const HOOK_FRAMEWORKS = ['ApplicationServices', 'AppKit', 'Foundation', 'CoreGraphics', 'ScreenCaptureKit'];

/**
 * The application a path names: the trimmed path up to the last ".app" (any case) that ends it or is
 * followed by "/Contents/", so an executable inside an app leads to that app, the innermost one when apps nest.
 */
export function helperBundlePath(path: string): string | null {
  const text = path.trim();
  if (text === '') return null;
  const lower = text.toLowerCase();
  for (let at = lower.lastIndexOf('.app'); at !== -1; at = at === 0 ? -1 : lower.lastIndexOf('.app', at - 1)) {
    const end = at + 4;
    if (end === text.length || text.startsWith('/Contents/', end)) return text.slice(0, end);
  }
  return null;
}

/** The hook library inside the app's "Contents/MacOS"; null when the path names no app. */
export function helperTccHookPath(bundleOrExe: string): string | null {
  const bundle = helperBundlePath(bundleOrExe);
  return bundle === null ? null : join(bundle, 'Contents', 'MacOS', NIRKA_HELPER_HOOK_DYLIB);
}

/** The argument with which the helper app raises the prompt of one capability; none for the others. */
export function helperPromptFlag(id: string): 'accessibility' | 'screenRecording' | null {
  return id === 'accessibility' ? 'accessibility' : id === 'screen-recording' || id === 'screenRecording' ? 'screenRecording' : null;
}

/** Where the hook's source may live, in order: the extra paths, then the working folder's two places. */
export function hookSourceCandidates(extra: readonly string[] = [], cwd: string = process.cwd()): string[] {
  return [
    ...extra,
    join(cwd, 'src', 'main', 'permissions', 'macos', HOOK_SOURCE_FILE),
    join(cwd, 'resources', 'cua-helper', HOOK_SOURCE_FILE),
  ];
}

/** Where the tool that edits the helper's executable may live, in order. */
export function machoHelperScript(cwd: string = process.cwd()): string[] {
  return [join(cwd, 'src', 'main', 'permissions', 'macos', MACHO_TOOL), join(cwd, 'resources', 'cua-helper', MACHO_TOOL)];
}

export function resolveTool(candidates: readonly string[]): string | null {
  return candidates.find((path) => existsSync(path)) ?? null;
}

const ACCEPTED_MAGICS = ['cffaedfe', 'feedfacf', 'cafebabe', 'bebafeca'];

/** A 64-bit Mach-O file in either byte order, or a universal file in either byte order. */
export function isAcceptedExecutable(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && ACCEPTED_MAGICS.includes(Buffer.from(bytes.subarray(0, 4)).toString('hex'));
}

export interface HelperPromptOptions {
  /** A prebuilt hook library; wins over `binaryPath`. */
  readonly hookBinaryPath?: string;
  readonly binaryPath?: string;
  /** A hook source file to prefer. */
  readonly sourcePath?: string;
  /** The lowest macOS version to build for. */
  readonly minMacos?: string;
}

/** The programs the hook's build and link run, and where they run; the process's own by default. */
export interface HelperHookPorts {
  readonly platform: NodeJS.Platform;
  /** Runs a program to its end within the time; its standard output, or a rejection on failure or time-out. */
  run(file: string, args: readonly string[], timeoutMs: number): Promise<string>;
  readonly errorLog: (line: string) => void;
  readonly cwd: string;
  readonly tempFolder: string;
}

export function processHookPorts(): HelperHookPorts {
  return {
    platform: process.platform,
    run: (file, args, timeoutMs) =>
      new Promise((resolve, reject) => {
        execFile(file, [...args], { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) =>
          error ? reject(error) : resolve(String(stdout)),
        );
      }),
    errorLog: (line) => console.error(line),
    cwd: process.cwd(),
    tempFolder: tmpdir(),
  };
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Builds the hook library at `dest`; false when it cannot be built here. */
export async function compileHelperTccHook(
  dest: string,
  options: HelperPromptOptions = {},
  ports: HelperHookPorts = processHookPorts(),
): Promise<boolean> {
  if (ports.platform !== 'darwin') return false;
  const preferred = options.sourcePath !== undefined && existsSync(options.sourcePath) ? options.sourcePath : null;
  const sourceFile =
    preferred ?? resolveTool(hookSourceCandidates(options.sourcePath !== undefined ? [options.sourcePath] : [], ports.cwd));
  const source = sourceFile === null ? '' : await readFile(sourceFile, 'utf8');
  if (source === '') {
    ports.errorLog('CUA helper TCC hook source is missing');
    return false;
  }
  const folder = await mkdtemp(join(ports.tempFolder, 'nirka-tcc-hook-'));
  try {
    const staged = join(folder, HOOK_SOURCE_FILE);
    await writeFile(staged, source);
    const sdk = await ports.run('/usr/bin/xcrun', ['--show-sdk-path'], 15_000).then(
      (out) => out.trim(),
      () => '',
    );
    await ports.run(
      '/usr/bin/clang',
      [
        ...(sdk !== '' ? ['-isysroot', sdk] : []),
        '-dynamiclib',
        '-Os',
        `-mmacosx-version-min=${options.minMacos ?? '14.0'}`,
        '-arch',
        'arm64',
        '-arch',
        'x86_64',
        ...HOOK_FRAMEWORKS.flatMap((framework) => ['-framework', framework]),
        '-install_name',
        HOOK_INSTALL_NAME,
        '-o',
        dest,
        staged,
      ],
      60_000,
    );
    await chmod(dest, 0o755);
    return true;
  } catch (error) {
    ports.errorLog(`CUA helper TCC hook failed to compile ${describe(error)}`);
    return false;
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Adds the hook's load command to the helper's executable and adjusts its identity; false when not linked. */
export async function injectHookAndPatchIdentity(nativePath: string, ports: HelperHookPorts = processHookPorts()): Promise<boolean> {
  const tool = resolveTool(machoHelperScript(ports.cwd));
  if (tool === null || !existsSync(nativePath)) return false;
  if (!isAcceptedExecutable(await readFile(nativePath))) return false;
  try {
    await ports.run('/usr/bin/python3', [tool, 'add-dylib', nativePath, HOOK_INSTALL_NAME], 15_000);
    await ports.run('/usr/bin/python3', [tool, 'patch-id', nativePath], 15_000);
    return true;
  } catch (error) {
    ports.errorLog(`CUA helper TCC hook inject failed ${describe(error)}`);
    return false;
  }
}

/** Puts the permission hook into the helper application and links it in; true when the hook is in place. */
export async function installHelperPermissionPrompt(
  appPath: string,
  options: HelperPromptOptions = {},
  ports: HelperHookPorts = processHookPorts(),
): Promise<boolean> {
  const dest = helperTccHookPath(appPath);
  if (dest === null) return false;
  await mkdir(dirname(dest), { recursive: true });
  const prebuilt = options.hookBinaryPath ?? options.binaryPath;
  if (prebuilt !== undefined && existsSync(prebuilt)) {
    await copyFile(prebuilt, dest);
    await chmod(dest, 0o755);
  } else if (!(await compileHelperTccHook(dest, options, ports))) {
    return false;
  }
  const native = join(dirname(dest), HELPER_EXECUTABLE_FILE);
  if (existsSync(native)) await injectHookAndPatchIdentity(native, ports);
  return true;
}
