// The engine interpreter's compile cache: a start stamp that tells a first start (longer ready wait)
// and a flush script loaded before the engine so the cache reaches the disk early.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  COMPILE_CACHE_FLUSH_FILE,
  COMPILE_CACHE_STAMP,
  FIRST_START_TIMEOUT_MS,
  START_TIMEOUT_MS,
  zorCompileCacheDir,
} from './zor-start-helpers';
import type { ZorRuntimePaths } from '../child/zor-runtime-paths';
import { runtimeMarkerPath } from '../child/runtime-paths.ts';

export const COMPILE_CACHE_FLUSH_SCRIPT = `// Writes the module compile cache to disk soon after start; an engine killed later keeps it.
import * as mod from 'node:module';

const flush = () => {
  try {
    if (typeof mod.flushCompileCache === 'function') mod.flushCompileCache();
  } catch {
    // a cache that cannot be written is only slower next time
  }
};
const asked = Number(process.env.NIRKA_CACHE_FLUSH_MS);
for (const ms of asked > 0 ? [asked] : [15000, 45000, 90000]) {
  const timer = setTimeout(flush, ms);
  timer.unref?.();
}
`;

export interface EngineCompileCache {
  readonly dir: string;
  readonly firstStart: boolean;
  readonly flushPreloadUrl?: string;
  readonly timeoutMs: number;
  commit(): Promise<void>;
}

const readText = (path: string) => readFile(path, 'utf8').catch(() => undefined);

async function fileField(path: string): Promise<string> {
  try {
    const info = await stat(path);
    return `${info.size}:${Math.trunc(info.mtimeMs)}`;
  } catch {
    return '-';
  }
}

export async function prepareEngineCompileCache(
  userData: string,
  paths: Pick<ZorRuntimePaths, 'node' | 'bin'>,
  appVersion: string,
): Promise<EngineCompileCache> {
  const dir = zorCompileCacheDir(userData);
  const marker = await readText(runtimeMarkerPath(dirname(paths.node)));
  const stamp = [
    paths.node,
    paths.bin,
    `app:${appVersion}`,
    `manifest:${marker === undefined ? '-' : marker.trim()}`,
    await fileField(paths.node),
    await fileField(paths.bin),
  ].join('|');
  const stampPath = join(dir, COMPILE_CACHE_STAMP);
  const firstStart = (await readText(stampPath)) !== stamp;
  await mkdir(dir, { recursive: true }).catch(() => undefined);

  const scriptPath = join(dir, COMPILE_CACHE_FLUSH_FILE);
  let flushPreloadUrl: string | undefined = pathToFileURL(scriptPath).href;
  if ((await readText(scriptPath)) !== COMPILE_CACHE_FLUSH_SCRIPT) {
    try {
      await writeFile(scriptPath, COMPILE_CACHE_FLUSH_SCRIPT, 'utf8');
    } catch {
      flushPreloadUrl = undefined;
    }
  }
  return Object.freeze({
    dir,
    firstStart,
    ...(flushPreloadUrl ? { flushPreloadUrl } : {}),
    timeoutMs: firstStart ? FIRST_START_TIMEOUT_MS : START_TIMEOUT_MS,
    async commit() {
      // Only a start that reached its ready line moves the stamp on.
      if (firstStart) await writeFile(stampPath, stamp, 'utf8').catch(() => undefined);
    },
  });
}
