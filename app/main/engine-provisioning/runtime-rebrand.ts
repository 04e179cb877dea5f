/** Whether the engine's macOS helper needs rebranding, and the stamp that marks it done on Windows. */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, isAbsolute } from 'node:path';

export const REBRAND_STAMP_FILE = '.nirka-rebrand-stamp';

export type RebrandDecision =
  | { readonly run: true; readonly stamp: string }
  | { readonly run: false; readonly reason: 'packaged-runtime' | 'stamp-current'; readonly stamp: string };

export function decideRuntimeRebrand(input: {
  platform: NodeJS.Platform;
  packaged: boolean;
  runtimeDir: string;
  resourceRuntime?: string | null;
  appVersion: string;
}): RebrandDecision {
  if (input.platform !== 'win32' || !input.packaged) return { run: true, stamp: '' };
  if (input.resourceRuntime) {
    const rel = relative(input.resourceRuntime, input.runtimeDir);
    if (rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))) return { run: false, reason: 'packaged-runtime', stamp: '' };
  }
  let marker = '-';
  try {
    const st = statSync(join(input.runtimeDir, 'zor-runtime.json'));
    marker = `${st.size}:${Math.trunc(st.mtimeMs)}`;
  } catch {
    marker = '-';
  }
  const stamp = [input.appVersion, input.runtimeDir, marker].join('|');
  try {
    if (readFileSync(join(input.runtimeDir, REBRAND_STAMP_FILE), 'utf8') === stamp) return { run: false, reason: 'stamp-current', stamp };
  } catch {
    // no stamp yet
  }
  return { run: true, stamp };
}

/** Patches the engine's computer-use helper; there is nothing to patch until the engine ships one. */
export async function rebrandCuaHelper(_runtimeDir: string, _options: { identity: string; iconCandidates: readonly string[] }): Promise<void> {}

export function commitRuntimeRebrand(runtimeDir: string, stamp: string): void {
  if (stamp === '') return;
  try {
    writeFileSync(join(runtimeDir, REBRAND_STAMP_FILE), stamp);
  } catch {
    // the next start decides again
  }
}
