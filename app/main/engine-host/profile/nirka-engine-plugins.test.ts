/*
 * Runs the plugin installers against throwaway profile homes and inspects what they leave on disk.
 * Each case makes a home with a chosen manifest, may plant a patch or something at the link place,
 * calls an installer, and then reads back the manifest, the patch, the plugin folder and the link
 * through the small path helpers. Cases share no home, so none depends on another's result. The
 * last case starts the four installers at once beside other profile writers, which is where the
 * per-home queue matters.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  installNirkaBrowserProvider,
  installNirkaFeedbackProvider,
  installNirkaPermissionProvider,
  installNirkaSttProvider,
  NIRKA_BROWSER_PLUGIN_ID,
  NIRKA_FEEDBACK_PLUGIN_ID,
  NIRKA_PERMISSION_PLUGIN_ID,
  NIRKA_PLUGIN_INSTALLERS,
  NIRKA_STT_PLUGIN_ID,
  nirkaPluginInsertRow,
} from './nirka-engine-plugins';
import {
  ensureZorWebProfile,
  syncZorThemePreference,
  zorWebManifestPath,
  zorWebProfileDir,
  zorWebProfilePatchPath,
} from './zor-web-profile';
import { caseFolders, put } from '../testing/case-folders';

const { root, fresh } = caseFolders('nirka plugins ');
/**
 * The argument picks the starting state: null writes no manifest at all, a string goes to disk as
 * it is (so it may be broken JSON), and anything else is stringified.
 */
function home(manifest: unknown = { name: 'zor-profile-web', private: true, dependencies: {}, zor: { profile: { bundles: [] } } }) {
  const dir = fresh('home');
  if (manifest !== null) put(zorWebManifestPath(dir), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  return dir;
}
const manifestOf = (h: string) => JSON.parse(readFileSync(zorWebManifestPath(h), 'utf8'));
const patchOf = (h: string) => readFileSync(zorWebProfilePatchPath(h), 'utf8');
const pluginDir = (h: string, id: string) => join(zorWebProfileDir(h), 'plugins', id);
const linkOf = (h: string, id: string) => join(zorWebProfileDir(h), 'node_modules', id);
/**
 * Spelled out by hand and not taken from nirkaPluginInsertRow, so a change in the row's
 * indentation or final line break fails here.
 */
const STT_ROW = '- insert:\n    - id: nirka-speech-to-text\n      name: nirka-speech-to-text\n';

describe('installing an app engine plugin', () => {
  it('writes the three plugin files, the insert row and the link', async () => {
    const h = home();
    const result = await installNirkaSttProvider(h);
    const folder = pluginDir(h, NIRKA_STT_PLUGIN_ID);
    expect(result).toEqual({ path: folder });
    // An exact text comparison: key order, the two-space indent and the final line break all
    // count.
    expect(readFileSync(join(folder, 'package.json'), 'utf8')).toBe(
      `${JSON.stringify(
        {
          name: NIRKA_STT_PLUGIN_ID,
          version: '0.0.1',
          private: true,
          type: 'module',
          main: './index.js',
          zor: { bundle: { patch: './cordis.patch.yml' } },
        },
        null,
        2,
      )}\n`,
    );
    expect(readFileSync(join(folder, 'cordis.patch.yml'), 'utf8')).toBe(STT_ROW);
    expect(readFileSync(join(folder, 'index.js'), 'utf8')).toContain("export const name = 'nirka-speech-to-text';");
    expect(patchOf(h)).toBe(STT_ROW);
    expect(lstatSync(linkOf(h, NIRKA_STT_PLUGIN_ID)).isSymbolicLink()).toBe(true);
    // Both sides are resolved, because the path to the home may itself run through a link.
    expect(realpathSync(linkOf(h, NIRKA_STT_PLUGIN_ID))).toBe(realpathSync(folder));
  });

  it('drops the plugin from the dependencies and the bundles, keeping everything else in order', async () => {
    // The id stands twice in bundles; the filter takes out both, and a, b, c keep their order.
    // Unknown keys such as custom, extra and label must survive the rewrite.
    const h = home({
      name: 'zor-profile-web',
      custom: { keep: true },
      dependencies: { 'nirka-speech-to-text': 'file:plugins/nirka-speech-to-text', other: '1.0.0' },
      zor: { extra: 1, profile: { label: 'web', bundles: ['a', 'nirka-speech-to-text', 'b', 'nirka-speech-to-text', 'c'] } },
    });
    await installNirkaSttProvider(h);
    expect(manifestOf(h)).toEqual({
      name: 'zor-profile-web',
      custom: { keep: true },
      dependencies: { other: '1.0.0' },
      zor: { extra: 1, profile: { label: 'web', bundles: ['a', 'b', 'c'] } },
    });
    expect(readFileSync(zorWebManifestPath(h), 'utf8')).toMatch(/^\{\n {2}"name"[\s\S]*\n\}\n$/);
  });

  it('creates the bundle list a manifest lacks and rewrites an unchanged manifest', async () => {
    // There is no dependencies key here: withoutPlugin leaves it absent but still builds
    // zor.profile.bundles as an empty list.
    const h = home('{"name":"p"}');
    await installNirkaSttProvider(h);
    expect(readFileSync(zorWebManifestPath(h), 'utf8')).toBe(
      `${JSON.stringify({ name: 'p', zor: { profile: { bundles: [] } } }, null, 2)}\n`,
    );
  });

  // Columns are the label, the patch before (null: no file) and the patch after (null: the text
  // stays as it was). Trailing white space is trimmed before the row goes on, and a mention of the
  // id at any depth counts as already there.
  it.each([
    ['a missing patch', null, STT_ROW],
    ['an empty patch', '', STT_ROW],
    ['a blank patch', '  \n\n\t\n', STT_ROW],
    [
      'a patch without a final line break',
      '- id: ui-theme\n  config:\n    preference: dark',
      `- id: ui-theme\n  config:\n    preference: dark\n${STT_ROW}`,
    ],
    ['a patch ending in blank lines', '- id: ui-theme\n\n\n  \n', `- id: ui-theme\n${STT_ROW}`],
    ['a patch naming the plugin inside another block', '- id: other\n  config:\n    list:\n      - id: nirka-speech-to-text\n', null],
    ['a patch that already has the row', `- id: x\n${STT_ROW}`, null],
  ])('%s', async (_label, before, after) => {
    const h = home();
    if (before !== null) put(zorWebProfilePatchPath(h), before);
    await installNirkaSttProvider(h);
    expect(patchOf(h)).toBe(after ?? before);
    // A second install must find its own row and add no other.
    await installNirkaSttProvider(h);
    expect(patchOf(h)).toBe(after ?? before);
  });

  // Each maker puts something else where the link belongs; the stale one points at a target that
  // does not exist, so an existence check that follows links would miss it.
  it.each([
    ['a folder', (path: string) => put(join(path, 'index.js'), 'old')],
    ['a file', (path: string) => put(path, 'not a link')],
    ['a stale link', (path: string) => (mkdirSync(dirname(path), { recursive: true }), symlinkSync(join(root, 'gone'), path))],
  ])('replaces %s at the link place', async (_label, make) => {
    const h = home();
    make(linkOf(h, NIRKA_BROWSER_PLUGIN_ID));
    await installNirkaBrowserProvider(h);
    expect(lstatSync(linkOf(h, NIRKA_BROWSER_PLUGIN_ID)).isSymbolicLink()).toBe(true);
    expect(readlinkSync(linkOf(h, NIRKA_BROWSER_PLUGIN_ID))).toBe(pluginDir(h, NIRKA_BROWSER_PLUGIN_ID));
  });

  it('rewrites the plugin files at every call', async () => {
    const h = home();
    await installNirkaFeedbackProvider(h);
    const folder = pluginDir(h, NIRKA_FEEDBACK_PLUGIN_ID);
    const fresh = readFileSync(join(folder, 'index.js'), 'utf8');
    for (const name of ['index.js', 'package.json', 'cordis.patch.yml']) writeFileSync(join(folder, name), 'edited');
    await installNirkaFeedbackProvider(h);
    expect(readFileSync(join(folder, 'index.js'), 'utf8')).toBe(fresh);
    expect(JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')).name).toBe(NIRKA_FEEDBACK_PLUGIN_ID);
    expect(readFileSync(join(folder, 'cordis.patch.yml'), 'utf8')).toBe(nirkaPluginInsertRow(NIRKA_FEEDBACK_PLUGIN_ID));
  });

  it('gives null and writes nothing without a readable manifest', async () => {
    const h = home(null);
    expect(await installNirkaSttProvider(h)).toBeNull();
    // Not even the profile folder appears, since the manifest is read before the first mkdir.
    expect(existsSync(zorWebProfileDir(h))).toBe(false);
  });

  it('rejects a manifest that is not JSON before writing anything', async () => {
    const h = home('{ not json');
    // JSON.parse throws ahead of the first write, so the broken manifest stays as it was and no
    // plugin folder, patch or node_modules turns up.
    await expect(installNirkaSttProvider(h)).rejects.toThrow(SyntaxError);
    expect(readFileSync(zorWebManifestPath(h), 'utf8')).toBe('{ not json');
    expect(existsSync(join(zorWebProfileDir(h), 'plugins'))).toBe(false);
    expect(existsSync(zorWebProfilePatchPath(h))).toBe(false);
    expect(existsSync(join(zorWebProfileDir(h), 'node_modules'))).toBe(false);
  });

  it('runs the four installers through the profile queue beside other profile writers', async () => {
    const h = home(null);
    // The installers return null without a manifest, so the profile has to exist before they
    // start.
    await ensureZorWebProfile(h);
    await Promise.all([
      ...NIRKA_PLUGIN_INSTALLERS.map((entry) => entry.install(h)),
      syncZorThemePreference(h, 'dark'),
      ensureZorWebProfile(h),
    ]);
    const patch = patchOf(h);
    for (const id of [NIRKA_STT_PLUGIN_ID, NIRKA_BROWSER_PLUGIN_ID, NIRKA_PERMISSION_PLUGIN_ID, NIRKA_FEEDBACK_PLUGIN_ID]) {
      // Splitting on the row gives one part more than its occurrences, so 1 means it was neither
      // lost to a parallel writer nor added twice.
      expect(patch.split(nirkaPluginInsertRow(id)).length - 1).toBe(1);
      expect(realpathSync(linkOf(h, id))).toBe(realpathSync(pluginDir(h, id)));
    }
    expect(patch).toContain('preference: dark');
    expect(NIRKA_PLUGIN_INSTALLERS.map((entry) => entry.name)).toEqual([
      'speech provider',
      'browser provider',
      'permission provider',
      'feedback provider',
    ]);
    // Installers filter this list and add nothing to it, so the four plugins do not raise its
    // length.
    expect(manifestOf(h).zor.profile.bundles).toHaveLength(13);
    for (const install of [
      installNirkaSttProvider,
      installNirkaBrowserProvider,
      installNirkaPermissionProvider,
      installNirkaFeedbackProvider,
    ])
      await install(h);
    expect(patchOf(h)).toBe(patch);
  });
});
