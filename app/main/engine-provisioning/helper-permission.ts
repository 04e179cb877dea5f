// The computer-use helper's permission hook: a library loaded into the helper that starts the macOS
// permission prompts under the helper's own name. This build ships no hook source, so the lookup finds
// none and the helper runs without it (the permission flow then works without the prompt start).
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const NIRKA_HELPER_HOOK_DYLIB = 'nirka-tcc-hook.dylib';
export const HELPER_TCC_HOOK_SOURCE = 'nirka-tcc-hook.m';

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

/** Where the hook's source may live: beside the app's resources, then the working folder's resources. */
export function hookSourceCandidates(resourcesPath: string | null = null, cwd: string = process.cwd()): string[] {
  return [...(resourcesPath ? [join(resourcesPath, HELPER_TCC_HOOK_SOURCE)] : []), join(cwd, 'resources', HELPER_TCC_HOOK_SOURCE)];
}

export interface PermissionPromptOptions {
  readonly binaryPath?: string;
  readonly hookBinaryPath?: string;
  readonly resourcesPath?: string | null;
  readonly log?: (line: string) => void;
}

/** Puts the permission hook into the helper application; true when the hook is in place. */
export async function installHelperPermissionPrompt(appPath: string, options: PermissionPromptOptions = {}): Promise<boolean> {
  if (helperTccHookPath(appPath) === null) return false;
  const log = options.log ?? ((line: string) => console.warn(line));
  // Neither a prebuilt hook nor one compiled here can be linked into the helper by this build.
  if (!hookSourceCandidates(options.resourcesPath ?? null).some((path) => existsSync(path))) log('CUA helper TCC hook source is missing');
  return false;
}
