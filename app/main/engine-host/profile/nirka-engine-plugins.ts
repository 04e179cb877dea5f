// The app's own engine plugins, laid into the web profile before every engine start: each plugin's
// folder, its insert row in the profile patch and its link under the profile's node_modules.
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NIRKA_BROWSER_PLUGIN_SOURCE } from './nirka-plugins/browser-plugin';
import { NIRKA_PERMISSION_PLUGIN_SOURCE } from './nirka-plugins/computer-plugin';
import { NIRKA_FEEDBACK_PLUGIN_SOURCE } from './nirka-plugins/feedback-plugin';
import { NIRKA_STT_PLUGIN_SOURCE } from './nirka-plugins/stt-plugin';
import { writeZorProfileFile, zorWebManifestPath, zorWebProfileDir, zorWebProfilePatchPath, zorWebProfileQueue } from './zor-web-profile';

/**
 * Each id serves as folder name, link name, package name and row id at once. After a rename, the
 * row, folder and link under the old id would stay, as nothing here removes them.
 */
export const NIRKA_STT_PLUGIN_ID = 'nirka-speech-to-text';
export const NIRKA_BROWSER_PLUGIN_ID = 'nirka-builtin-browser';
export const NIRKA_PERMISSION_PLUGIN_ID = 'nirka-computer-access';
export const NIRKA_FEEDBACK_PLUGIN_ID = 'nirka-feedback-sync';

export interface NirkaPluginInstall {
  readonly path: string;
}

type Json = Record<string, unknown>;
/**
 * Null and arrays are ruled out by hand because typeof calls both 'object'.
 */
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

export function nirkaPluginManifest(id: string): string {
  const manifest = {
    name: id,
    version: '0.0.1',
    private: true,
    type: 'module',
    main: './index.js',
    zor: { bundle: { patch: './cordis.patch.yml' } },
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/**
 * The indentation is part of the YAML: id and name must start in the same column to belong to one
 * entry.
 */
export const nirkaPluginInsertRow = (id: string) => `- insert:\n    - id: ${id}\n      name: ${id}\n`;

/** The profile patch with the plugin's insert row, or null when the patch already names it. */
export function withInsertRow(text: string, id: string): string | null {
  if (text.includes(`- id: ${id}`)) return null;
  // '- id: a\n\n' becomes '- id: a', one line break and the row; a blank patch becomes the row
  // alone, with no empty first line.
  const head = text.trimEnd();
  return `${head}${head === '' ? '' : '\n'}${nirkaPluginInsertRow(id)}`;
}

/**
 * Changes the manifest it is given and returns it. The plugin is found through its insert row and
 * link, so an entry for it in dependencies or bundles goes; a missing or misshapen zor, profile or
 * bundles becomes an empty one.
 */
function withoutPlugin(manifest: Json, id: string): Json {
  if (isObject(manifest.dependencies)) {
    const dependencies = { ...manifest.dependencies };
    delete dependencies[id];
    manifest.dependencies = dependencies;
  }
  const zor = isObject(manifest.zor) ? manifest.zor : {};
  const profile = isObject(zor.profile) ? zor.profile : {};
  const bundles = Array.isArray(profile.bundles) ? profile.bundles : [];
  manifest.zor = { ...zor, profile: { ...profile, bundles: bundles.filter((entry) => entry !== id) } };
  return manifest;
}

/**
 * Gives null when the manifest cannot be read and throws when its text is not a JSON object.
 * Calling it again rewrites the files and the link but adds no second row.
 */
async function installNirkaPlugin(home: string, id: string, source: string): Promise<NirkaPluginInstall | null> {
  const profile = zorWebProfileDir(home);
  const folder = join(profile, 'plugins', id);
  const queue = zorWebProfileQueue(home);

  // Manifest and patch are shared with other profile writers; reading and writing inside one
  // queued task keeps a parallel writer's change from being lost.
  const installed = await queue.run(async () => {
    const manifestPath = zorWebManifestPath(home);
    let text: string;
    try {
      text = await readFile(manifestPath, 'utf8');
    } catch {
      return false;
    }
    // JSON.parse rejects a leading byte order mark. Both checks come before mkdir, so a bad
    // manifest leaves nothing behind.
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (!isObject(parsed)) throw new Error('profile package.json is not a JSON object');
    await mkdir(folder, { recursive: true });
    await Promise.all([
      writeFile(join(folder, 'package.json'), nirkaPluginManifest(id), 'utf8'),
      writeFile(join(folder, 'index.js'), source, 'utf8'),
      writeFile(join(folder, 'cordis.patch.yml'), nirkaPluginInsertRow(id), 'utf8'),
    ]);
    await writeZorProfileFile(manifestPath, `${JSON.stringify(withoutPlugin(parsed, id), null, 2)}\n`);
    return true;
  });
  if (!installed) return null;

  // The patch is read inside this task, not earlier, so it holds the rows added while waiting. A
  // missing patch counts as empty text.
  await queue.run(async () => {
    const patchPath = zorWebProfilePatchPath(home);
    const next = withInsertRow(await readFile(patchPath, 'utf8').catch(() => ''), id);
    if (next !== null) await writeZorProfileFile(patchPath, next);
  });

  const modules = join(profile, 'node_modules');
  await mkdir(modules, { recursive: true });
  const link = join(modules, id);
  // symlink fails when the path exists. rm takes away a link itself and not its target, clears a
  // real folder through recursive, and accepts an absent path through force.
  await rm(link, { recursive: true, force: true });
  // A junction needs no extra rights on Windows, unlike a directory symlink, and wants an absolute
  // target.
  await symlink(folder, link, process.platform === 'win32' ? 'junction' : 'dir');
  return Object.freeze({ path: folder });
}

export const installNirkaSttProvider = (home: string) => installNirkaPlugin(home, NIRKA_STT_PLUGIN_ID, NIRKA_STT_PLUGIN_SOURCE);
export const installNirkaBrowserProvider = (home: string) => installNirkaPlugin(home, NIRKA_BROWSER_PLUGIN_ID, NIRKA_BROWSER_PLUGIN_SOURCE);
export const installNirkaPermissionProvider = (home: string) =>
  installNirkaPlugin(home, NIRKA_PERMISSION_PLUGIN_ID, NIRKA_PERMISSION_PLUGIN_SOURCE);
export const installNirkaFeedbackProvider = (home: string) =>
  installNirkaPlugin(home, NIRKA_FEEDBACK_PLUGIN_ID, NIRKA_FEEDBACK_PLUGIN_SOURCE);

/** The four installers in the order the start runs them, with the names its log uses. */
export const NIRKA_PLUGIN_INSTALLERS: ReadonlyArray<{
  readonly name: string;
  readonly install: (home: string) => Promise<NirkaPluginInstall | null>;
}> = Object.freeze([
  { name: 'speech provider', install: installNirkaSttProvider },
  { name: 'browser provider', install: installNirkaBrowserProvider },
  { name: 'permission provider', install: installNirkaPermissionProvider },
  { name: 'feedback provider', install: installNirkaFeedbackProvider },
]);
