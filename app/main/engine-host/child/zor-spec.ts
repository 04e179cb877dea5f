// The spawn description of an engine child on the "sdk" profile.
import { delimiter, dirname } from 'node:path';
import { parentWatchArgs } from './engine-parent-watch';
import { ensureRuntimeShims, type ZorRuntimePaths } from './zor-runtime-paths';

export interface ZorSpec {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly cwd: string;
}

export function createZorSpec(paths: ZorRuntimePaths, cwd: string, baseEnv: NodeJS.ProcessEnv = process.env, patchPath?: string): ZorSpec {
  ensureRuntimeShims(paths);
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(baseEnv)) if (typeof value === 'string') env[key] = value;
  const pathKey = Object.keys(env).find((key) => key.toLowerCase() === 'path') ?? 'PATH';
  const folder = dirname(paths.node);
  const inherited = env[pathKey];
  env.ZOR_HOME = paths.home;
  env[pathKey] = inherited ? `${folder}${delimiter}${inherited}` : folder;
  env.NODE_USE_SYSTEM_CA = '1';
  env.NARB_DISABLE_NATIVE_CACHE = '1';
  const args = ['--expose-internals', ...parentWatchArgs(), paths.bin, '--profile', 'sdk'];
  if (patchPath) args.push('--patch', patchPath);
  return Object.freeze({ command: paths.node, args: Object.freeze(args), env: Object.freeze(env), cwd });
}
