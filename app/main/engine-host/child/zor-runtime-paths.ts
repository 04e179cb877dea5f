// Finds the engine runtime's interpreter, entry script and local-run home; places the pnpm launcher.
import { chmodSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { runtimeFolder, sdkHomeFolder } from './runtime-paths.ts';

export interface ZorRuntimePaths {
  readonly node: string;
  readonly bin: string;
  readonly home: string;
}

export interface ZorRuntimeLookup {
  userData: string;
  runtimeDirectory?: string | null;
  platform?: NodeJS.Platform;
}

const ENTRY = ['node_modules', '@vuzevedi-ai', 'zor', 'lib', 'bin.js'];
const PNPM_ENTRY = ['node_modules', 'pnpm', 'bin', 'pnpm.cjs'];

const isFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

export function resolveZorRuntimePaths(lookup: ZorRuntimeLookup, env: NodeJS.ProcessEnv = process.env): ZorRuntimePaths | null {
  const platform = lookup.platform ?? process.platform;
  const fixed = typeof lookup.runtimeDirectory === 'string' && lookup.runtimeDirectory !== '';
  const folder = resolve(fixed ? lookup.runtimeDirectory! : runtimeFolder(lookup.userData));
  const names = platform === 'win32' ? ['node.exe', 'node'] : ['node', 'node.exe'];
  const nodeOverride = !fixed ? env.NIRKABOT_ZOR_NODE : undefined;
  const binOverride = !fixed ? env.NIRKABOT_ZOR_BIN : undefined;
  const node = nodeOverride ? resolve(nodeOverride) : names.map((name) => join(folder, name)).find(isFile);
  const bin = binOverride ? resolve(binOverride) : join(folder, ...ENTRY);
  const home = env.NIRKABOT_ZOR_HOME ? resolve(env.NIRKABOT_ZOR_HOME) : sdkHomeFolder(resolve(lookup.userData));
  if (!node || !isFile(node) || !isFile(bin)) return null;
  if (fixed) {
    const launcher = platform === 'win32' ? 'pnpm.cmd' : 'pnpm';
    if (!isFile(join(folder, ...PNPM_ENTRY)) || !isFile(join(folder, launcher))) return null;
  }
  return Object.freeze({ node, bin, home });
}

/** Writes the pnpm launcher beside the interpreter once; failures are ignored. */
export function ensureRuntimeShims(paths: ZorRuntimePaths, platform: NodeJS.Platform = process.platform): void {
  try {
    const folder = dirname(paths.node);
    if (!existsSync(join(folder, ...PNPM_ENTRY))) return;
    if (platform === 'win32') {
      const launcher = join(folder, 'pnpm.cmd');
      if (existsSync(launcher)) return;
      const text = ['@echo off', `"%~dp0node.exe" "%~dp0${PNPM_ENTRY.join('\\')}" %*`, ''].join('\r\n');
      writeFileSync(launcher, text, { flag: 'wx' });
      return;
    }
    const launcher = join(folder, 'pnpm');
    if (existsSync(launcher)) return;
    const self = `'${basename(paths.node).replaceAll("'", `'\\''`)}'`;
    const text = `#!/bin/sh\nhere=$(dirname "$0")\nexec "$here"/${self} "$here/${PNPM_ENTRY.join('/')}" "$@"\n`;
    writeFileSync(launcher, text, { flag: 'wx', mode: 0o755 });
    chmodSync(launcher, 0o755);
  } catch {
    // A launcher that cannot be written is skipped; the engine runs without it.
  }
}
