// The web engine's profile: its package manifest (bundles and dependencies) and the "ui-theme" row
// of its patch file. Every writer of either file goes through the home's one queue, so a
// read-modify-write never loses another writer's change.
import { mkdir, readFile, rename } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { CodeError } from '../../../shared/errors';
import { writeFileAtomic } from '../../../shared/atomic-write';
import { createSerialQueue, type SerialQueue } from '../../../shared/serial-queue';

export const ZOR_LOOP_BUNDLE = '@vuzevedi-ai/zor-experimental-loop-bundle';

export const ZOR_PRODUCT_PROFILE_BUNDLES: readonly string[] = Object.freeze([
  '@vuzevedi-ai/zor-base',
  '@vuzevedi-ai/zor-web-app',
  '@vuzevedi-ai/zor-experimental-agent-team-profile',
  '@vuzevedi-ai/zor-experimental-auto-review',
  '@vuzevedi-ai/zor-experimental-inspector-profile',
  '@vuzevedi-ai/zor-experimental-session-search',
  '@vuzevedi-ai/zor-experimental-tool-worktree',
  '@vuzevedi-ai/zor-experimental-session-titles-bundle',
  '@vuzevedi-ai/zor-experimental-terminal-bundle',
  ZOR_LOOP_BUNDLE,
  '@vuzevedi-ai/zor-experimental-plugin-market-bundle',
  '@vuzevedi-ai/zor-experimental-voice-input-bundle',
  '@vuzevedi-ai/zor-cua-bundle',
]);

const ENGINE_SCOPE = '@vuzevedi-ai/';
const THEME_PACKAGE = '@vuzevedi-ai/zor-client-ui-theme';
const RETRY = Object.freeze({ codes: Object.freeze(['EPERM', 'EBUSY', 'EACCES']), delaysMs: Object.freeze([150, 300, 450, 600]) });

export const zorWebProfileDir = (home: string) => join(home, 'profiles', 'web');
export const zorWebManifestPath = (home: string) => join(zorWebProfileDir(home), 'package.json');
export const zorWebProfilePatchPath = (home: string) => join(zorWebProfileDir(home), 'cordis.patch.yml');

const queues = new Map<string, SerialQueue>();

/**
 * The one write queue of a web home's profile files. A task must not enqueue and await another task
 * on the same queue: it would wait for itself.
 */
export function zorWebProfileQueue(home: string): SerialQueue {
  const key = resolve(home);
  let queue = queues.get(key);
  if (!queue) {
    queue = createSerialQueue();
    queues.set(key, queue);
  }
  return queue;
}

export interface ProfileWriteSeams {
  rename?: (from: string, to: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  warn?: (line: string) => void;
  now?: () => number;
}

/**
 * Writes one profile file through "<path>.<pid>.tmp" and a rename, retrying a rename that a lock
 * refused. Call it inside a task of `zorWebProfileQueue`.
 */
export async function writeZorProfileFile(path: string, text: string, seams: ProfileWriteSeams = {}): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFileAtomic(path, text, {
    tempPath: `${path}.${process.pid}.tmp`,
    renameRetry: RETRY,
    rename: seams.rename,
    sleep: seams.sleep,
  });
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

const readable = async (path: string) => {
  try {
    await readFile(path);
    return true;
  } catch {
    return false;
  }
};

/** Whether a bundle's package is found in any of the places the engine resolves it from. */
export async function bundleExists(home: string, runtimeNode: string, name: string): Promise<boolean> {
  const profile = zorWebProfileDir(home);
  const places = [
    join(profile, 'node_modules', name),
    join(home, 'node_modules', name),
    join(profile, 'node_modules', '@vuzevedi-ai', basename(name)),
    join(profile, 'plugins', name),
    join(dirname(runtimeNode), 'node_modules', name),
  ];
  for (const place of places) if (await readable(join(place, 'package.json'))) return true;
  return false;
}

export interface ZorWebProfileResult {
  readonly created: boolean;
  readonly path: string;
  readonly bundles: readonly string[];
  readonly removedBundles: readonly string[];
}

async function readManifest(path: string, seams: ProfileWriteSeams): Promise<Json | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (!isObject(value)) throw new CodeError('ZOR_PROFILE_INVALID');
    return value;
  } catch {
    const aside = `${path}.broken-${(seams.now ?? Date.now)()}`;
    try {
      await rename(path, aside);
    } catch {
      // a manifest that cannot be moved is replaced in place
    }
    (seams.warn ?? console.warn)(`[zor-web] profile package.json was unreadable; moved to ${aside}`);
    return null;
  }
}

/** Makes sure the profile manifest exists, is valid, lists the product bundles and no bundle that is gone. */
export function ensureZorWebProfile(home: string, runtimeNode?: string, seams: ProfileWriteSeams = {}): Promise<ZorWebProfileResult> {
  const path = zorWebManifestPath(home);
  return zorWebProfileQueue(home).run(async () => {
    const existing = await readManifest(path, seams);
    const created = existing === null;
    const manifest: Json = existing ?? { name: 'zor-profile-web', private: true, dependencies: {}, zor: { profile: { bundles: [] } } };
    const dependencies: Json = isObject(manifest.dependencies) ? { ...manifest.dependencies } : {};
    const zor: Json = isObject(manifest.zor) ? manifest.zor : {};
    const profile: Json = isObject(zor.profile) ? zor.profile : {};
    let bundles = (Array.isArray(profile.bundles) ? profile.bundles : []).filter((entry): entry is string => typeof entry === 'string');

    const removed: string[] = [];
    if (runtimeNode) {
      for (const name of [...new Set(bundles)]) {
        if (name.startsWith(ENGINE_SCOPE) || (await bundleExists(home, runtimeNode, name))) continue;
        removed.push(name);
      }
      bundles = bundles.filter((name) => !removed.includes(name));
    }
    for (const name of ZOR_PRODUCT_PROFILE_BUNDLES) if (!bundles.includes(name)) bundles.push(name);
    for (const name of removed) delete dependencies[name];

    manifest.dependencies = dependencies;
    manifest.zor = { ...zor, profile: { ...profile, bundles } };
    const result = Object.freeze({ created, path, bundles: Object.freeze([...bundles]), removedBundles: Object.freeze(removed) });

    let renameFailed = false;
    const move = seams.rename ?? rename;
    try {
      await writeZorProfileFile(path, `${JSON.stringify(manifest, null, 2)}\n`, {
        ...seams,
        rename: async (from, to) => {
          try {
            await move(from, to);
          } catch (error) {
            renameFailed = true;
            throw error;
          }
        },
      });
    } catch (error) {
      // A locked manifest that exists still serves this start; a new one that cannot be placed does not.
      if (!renameFailed || created) throw error;
      const code = (error as NodeJS.ErrnoException | null)?.code;
      (seams.warn ?? console.warn)(
        `[zor-web] profile package.json not updated (${typeof code === 'string' && code ? code : 'error'}); the current one is used`,
      );
    }
    return result;
  });
}

/** Sets the engine interface's theme row; true when the patch file changed. */
export function syncZorThemePreference(home: string, theme: 'light' | 'dark', seams: ProfileWriteSeams = {}): Promise<boolean> {
  if (theme !== 'light' && theme !== 'dark') return Promise.reject(new CodeError('ZOR_THEME_INVALID'));
  const path = zorWebProfilePatchPath(home);
  return zorWebProfileQueue(home).run(async () => {
    const text = await readFile(path, 'utf8').catch(() => '');
    const next = withThemeRow(text, theme);
    const current = await readFile(path, 'utf8').catch(() => null);
    if (current === next) return false;
    await writeZorProfileFile(path, next, seams);
    return true;
  });
}

export function withThemeRow(text: string, theme: 'light' | 'dark'): string {
  const start = /^- id:\s*ui-theme(?=\s|$)/m.exec(text)?.index;
  if (start === undefined) {
    const head = text.trimEnd();
    return `${head}${head === '' ? '' : '\n'}- id: ui-theme\n  name: "${THEME_PACKAGE}"\n  config:\n    preference: ${theme}\n`;
  }
  const nextRow = /^- /m.exec(text.slice(start + 1));
  const end = nextRow ? start + 1 + nextRow.index : text.trimEnd().length;
  const block = text.slice(start, end);
  let changed: string;
  if (/preference:\s*(?:system|light|dark)/.test(block)) {
    changed = block.replace(/preference:\s*(?:system|light|dark)/, `preference: ${theme}`);
  } else if (/^ {2}config:[ \t]*$/m.test(block)) {
    // A config without a preference gets it, not a second "config:" key.
    changed = block.replace(/^( {2}config:[ \t]*)$/m, `$1\n    preference: ${theme}`);
  } else {
    const trimmed = block.trimEnd();
    changed = `${trimmed}\n  config:\n    preference: ${theme}${block.slice(trimmed.length)}`;
  }
  return text.slice(0, start) + changed + text.slice(end);
}
