// The computer-use helper's permission hook: a library loaded into the helper that starts the macOS
// permission prompts under the helper's own name. This build ships no hook source, so the lookup finds
// none and the helper runs without it (the permission flow then works without the prompt start).
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const HELPER_TCC_HOOK_FILE = 'nirka-tcc-hook.dylib';
export const HELPER_TCC_HOOK_SOURCE = 'nirka-tcc-hook.m';

/** The innermost application folder holding `path`, or null when none does. */
export function helperBundlePath(path: string): string | null {
  const parts = path.replaceAll('\\', '/').split('/');
  for (let i = parts.length - 1; i >= 0; i -= 1) if (parts[i].endsWith('.app')) return parts.slice(0, i + 1).join('/');
  return null;
}

export function helperTccHookPath(appPath: string): string {
  return join(appPath, 'Contents', 'MacOS', HELPER_TCC_HOOK_FILE);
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
  if (!appPath.endsWith('.app') && helperBundlePath(appPath) === null) return false;
  const log = options.log ?? ((line: string) => console.warn(line));
  // Neither a prebuilt hook nor one compiled here can be linked into the helper by this build.
  if (!hookSourceCandidates(options.resourcesPath ?? null).some((path) => existsSync(path))) log('CUA helper TCC hook source is missing');
  return false;
}
