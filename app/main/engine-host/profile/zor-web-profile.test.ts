import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  bundleExists,
  ensureZorWebProfile,
  syncZorThemePreference,
  writeZorProfileFile,
  ZOR_PRODUCT_PROFILE_BUNDLES,
  zorWebManifestPath,
  zorWebProfilePatchPath,
  zorWebProfileQueue,
} from './zor-web-profile';
import { caseFolders, put } from '../testing/case-folders';

const { root, fresh } = caseFolders('zor web profile ');
const home = () => fresh('home');
const runtime = join(root, 'runtime');
const runtimeNode = join(runtime, 'node');
const manifestOf = (h: string) => JSON.parse(readFileSync(zorWebManifestPath(h), 'utf8'));
const leftovers = (h: string) => readdirSync(join(h, 'profiles', 'web')).filter((name) => name.endsWith('.tmp'));
/** A clock that moves only when the writer waits. */
function fakeClock() {
  let at = 0;
  return { now: () => at, sleep: async (ms: number) => void (at += ms) };
}
const busy = (code: string) => Object.assign(new Error(`${code}: busy`), { code });

describe('ensureZorWebProfile', () => {
  it('creates a manifest with the thirteen product bundles', async () => {
    const h = home();
    const result = await ensureZorWebProfile(h, runtimeNode);
    expect(result).toEqual({ created: true, path: zorWebManifestPath(h), bundles: ZOR_PRODUCT_PROFILE_BUNDLES, removedBundles: [] });
    expect(ZOR_PRODUCT_PROFILE_BUNDLES).toHaveLength(13);
    expect(manifestOf(h)).toEqual({
      name: 'zor-profile-web',
      private: true,
      dependencies: {},
      zor: { profile: { bundles: ZOR_PRODUCT_PROFILE_BUNDLES } },
    });
    expect(readFileSync(zorWebManifestPath(h), 'utf8')).toMatch(/^\{\n {2}"name"[\s\S]*\n\}\n$/);
  });

  it('moves a manifest that is a JSON array aside and writes a new one', async () => {
    const h = home();
    put(zorWebManifestPath(h), '["not", "an object"]');
    const warn = vi.fn();
    const result = await ensureZorWebProfile(h, runtimeNode, { warn, now: () => 1700000000123 });
    const aside = `${zorWebManifestPath(h)}.broken-1700000000123`;
    expect(readFileSync(aside, 'utf8')).toBe('["not", "an object"]');
    expect(warn).toHaveBeenCalledWith(`[zor-web] profile package.json was unreadable; moved to ${aside}`);
    expect(result.created).toBe(true);
    expect(manifestOf(h).name).toBe('zor-profile-web');
  });

  it('repairs a manifest in place: byte-order mark dropped, gone creator bundles removed, other members and places kept', async () => {
    const h = home();
    const manifest = {
      name: 'mine',
      version: '1.0.0',
      dependencies: { 'gone-plugin': 'link:./plugins/gone-plugin', 'kept-plugin': 'link:./plugins/kept-plugin', lodash: '4' },
      zor: {
        mode: 'x',
        profile: {
          label: 'web',
          bundles: ['gone-plugin', '@vuzevedi-ai/zor-base', 'kept-plugin', 7, '@vuzevedi-ai/zor-not-installed', 'gone-plugin'],
        },
      },
      extra: [1, 2],
    };
    put(zorWebManifestPath(h), `\uFEFF${JSON.stringify(manifest)}`);
    put(join(h, 'profiles', 'web', 'plugins', 'kept-plugin', 'package.json'), '{}');
    const result = await ensureZorWebProfile(h, runtimeNode);
    const written = readFileSync(zorWebManifestPath(h), 'utf8');
    expect(written.charCodeAt(0)).toBe(0x7b);
    const bundles = ['@vuzevedi-ai/zor-base', 'kept-plugin', '@vuzevedi-ai/zor-not-installed', ...ZOR_PRODUCT_PROFILE_BUNDLES.slice(1)];
    expect(result).toMatchObject({ created: false, bundles, removedBundles: ['gone-plugin'] });
    expect(JSON.parse(written)).toEqual({
      ...manifest,
      dependencies: { 'kept-plugin': 'link:./plugins/kept-plugin', lodash: '4' },
      zor: { mode: 'x', profile: { label: 'web', bundles } },
    });
    expect(Object.keys(JSON.parse(written))).toEqual(['name', 'version', 'dependencies', 'zor', 'extra']);
  });

  it('drops nothing without the interpreter, and writes the manifest at every start', async () => {
    const h = home();
    put(zorWebManifestPath(h), JSON.stringify({ dependencies: { gone: 'link:x' }, zor: { profile: { bundles: ['gone'] } } }));
    const result = await ensureZorWebProfile(h);
    expect(result.removedBundles).toEqual([]);
    expect(manifestOf(h).dependencies).toEqual({ gone: 'link:x' });
    const before = statSync(zorWebManifestPath(h)).ino;
    await ensureZorWebProfile(h);
    expect(statSync(zorWebManifestPath(h)).ino).not.toBe(before);
  });

  it('keeps a locked manifest after four retries at 150, 300, 450 and 600 ms, and leaves no temporary file', async () => {
    const h = home();
    put(zorWebManifestPath(h), JSON.stringify({ name: 'locked' }));
    const clock = fakeClock();
    const attempts: number[] = [];
    const warn = vi.fn();
    const result = await ensureZorWebProfile(h, runtimeNode, {
      warn,
      sleep: clock.sleep,
      rename: async () => {
        attempts.push(clock.now());
        throw busy('EPERM');
      },
    });
    expect(attempts).toEqual([0, 150, 450, 900, 1500]);
    expect(warn).toHaveBeenCalledWith('[zor-web] profile package.json not updated (EPERM); the current one is used');
    expect(result.created).toBe(false);
    expect(manifestOf(h)).toEqual({ name: 'locked' });
    expect(leftovers(h)).toEqual([]);
  });

  it('puts the manifest in place when the lock is gone by a later attempt', async () => {
    const h = home();
    put(zorWebManifestPath(h), JSON.stringify({ name: 'locked' }));
    const clock = fakeClock();
    let calls = 0;
    await ensureZorWebProfile(h, runtimeNode, {
      sleep: clock.sleep,
      rename: async (from, to) => {
        calls += 1;
        if (calls < 3) throw busy('EACCES');
        await rename(from, to);
      },
    });
    expect(clock.now()).toBe(450);
    expect(manifestOf(h).zor.profile.bundles).toEqual(ZOR_PRODUCT_PROFILE_BUNDLES);
  });

  it('fails a new manifest that cannot be put in place, and does not retry other errors', async () => {
    const h = home();
    let calls = 0;
    const failing = ensureZorWebProfile(h, runtimeNode, {
      rename: async () => {
        calls += 1;
        throw busy('EXDEV');
      },
    });
    await expect(failing).rejects.toMatchObject({ code: 'EXDEV' });
    expect(calls).toBe(1);
    expect(existsSync(zorWebManifestPath(h))).toBe(false);
    expect(leftovers(h)).toEqual([]);
  });
});

describe('bundleExists', () => {
  it.each([
    ['the profile node_modules', (h: string) => join(h, 'profiles/web/node_modules/@me/thing')],
    ['the home node_modules', (h: string) => join(h, 'node_modules/@me/thing')],
    ['the engine scope under the profile', (h: string) => join(h, 'profiles/web/node_modules/@vuzevedi-ai/thing')],
    ['the profile plugins', (h: string) => join(h, 'profiles/web/plugins/@me/thing')],
    ['the runtime node_modules', (_h: string, rt: string) => join(rt, 'node_modules/@me/thing')],
  ])('finds a bundle in %s', async (_label, place) => {
    const h = home();
    const rt = join(h, 'rt');
    expect(await bundleExists(h, join(rt, 'node'), '@me/thing')).toBe(false);
    put(join(place(h, rt), 'package.json'), '{}');
    expect(await bundleExists(h, join(rt, 'node'), '@me/thing')).toBe(true);
  });
});

describe('syncZorThemePreference', () => {
  const THEME_ROW = '- id: ui-theme\n  name: "@vuzevedi-ai/zor-client-ui-theme"\n  config:\n    preference: dark\n';

  it('creates the patch file with only the theme row', async () => {
    const h = home();
    expect(await syncZorThemePreference(h, 'dark')).toBe(true);
    expect(readFileSync(zorWebProfilePatchPath(h), 'utf8')).toBe(THEME_ROW);
  });

  it('rewrites "system" to the resolved theme and leaves an unchanged file unwritten', async () => {
    const h = home();
    const before =
      '- id: plugin-market\n  config:\n    indexes:\n      - http://a\n\n- id: ui-theme\n  name: "@vuzevedi-ai/zor-client-ui-theme"\n  config:\n    preference:   system\n\n- id: tail\n  disabled: true\n';
    put(zorWebProfilePatchPath(h), before);
    expect(await syncZorThemePreference(h, 'light')).toBe(true);
    expect(readFileSync(zorWebProfilePatchPath(h), 'utf8')).toBe(before.replace('preference:   system', 'preference: light'));
    const written = statSync(zorWebProfilePatchPath(h));
    expect(await syncZorThemePreference(h, 'light')).toBe(false);
    expect(statSync(zorWebProfilePatchPath(h)).mtimeMs).toBe(written.mtimeMs);
    expect(statSync(zorWebProfilePatchPath(h)).ino).toBe(written.ino);
  });

  it.each([
    [
      'a row without "config:" gets both lines before the next top-level row',
      '# mine\n- id: ui-theme\n  name: "@vuzevedi-ai/zor-client-ui-theme"\n\n\n- id: other\n  config:\n    preference: light\n',
      '# mine\n- id: ui-theme\n  name: "@vuzevedi-ai/zor-client-ui-theme"\n  config:\n    preference: dark\n\n\n- id: other\n  config:\n    preference: light\n',
    ],
    [
      'a row without "config:" at the end of the file',
      '- id: a\n- id: ui-theme   \n\n',
      '- id: a\n- id: ui-theme\n  config:\n    preference: dark   \n\n',
    ],
    [
      'a row whose config has no preference gets it inside that config',
      '- id: ui-theme\n  config:\n    other: 1\n- id: b\n',
      '- id: ui-theme\n  config:\n    preference: dark\n    other: 1\n- id: b\n',
    ],
    [
      'no theme row: the text is trimmed and the row appended',
      '- id: a\n  disabled: true\n\n\n',
      `- id: a\n  disabled: true\n${THEME_ROW}`,
    ],
    ['a row of another id that starts alike is not the theme row', '- id: ui-theme-extra\n', `- id: ui-theme-extra\n${THEME_ROW}`],
  ])('%s', async (_label, before, after) => {
    const h = home();
    put(zorWebProfilePatchPath(h), before);
    expect(await syncZorThemePreference(h, 'dark')).toBe(true);
    expect(readFileSync(zorWebProfilePatchPath(h), 'utf8')).toBe(after);
  });

  it('refuses a theme that is neither light nor dark', async () => {
    await expect(syncZorThemePreference(home(), 'system' as never)).rejects.toThrow('ZOR_THEME_INVALID');
  });
});

describe('the web profile write queue', () => {
  it('keeps a creator registration and a profile repair started together', async () => {
    const h = home();
    await ensureZorWebProfile(h, runtimeNode);
    put(join(h, 'profiles/web/plugins/my-plugin/package.json'), '{}');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let renaming!: () => void;
    const inRename = new Promise<void>((resolve) => (renaming = resolve));
    // A creator-style registration: read, add its bundle and dependency, write; held inside its rename.
    const registration = zorWebProfileQueue(h).run(async () => {
      const manifest = manifestOf(h);
      manifest.dependencies['my-plugin'] = 'link:./plugins/my-plugin';
      manifest.zor.profile.bundles.push('my-plugin');
      await writeZorProfileFile(zorWebManifestPath(h), `${JSON.stringify(manifest, null, 2)}\n`, {
        rename: async (from, to) => {
          renaming();
          await held;
          await rename(from, to);
        },
      });
    });
    await inRename;
    const repair = ensureZorWebProfile(h, runtimeNode);
    // The repair waits behind the registration's write instead of reading the manifest beside it.
    expect(zorWebProfileQueue(h).pending).toBe(2);
    release();
    await registration;
    const result = await repair;
    expect(result.bundles).toContain('my-plugin');
    expect(manifestOf(h).dependencies).toEqual({ 'my-plugin': 'link:./plugins/my-plugin' });
    expect(leftovers(h)).toEqual([]);
  });

  it('keeps a plugin row and a theme row written to the patch file at the same time', async () => {
    const h = home();
    put(zorWebProfilePatchPath(h), '- id: ui-theme\n  config:\n    preference: light\n');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reading!: () => void;
    const read = new Promise<void>((resolve) => (reading = resolve));
    // A plugin's row: read, held, then written back with its own row added.
    const plugin = zorWebProfileQueue(h).run(async () => {
      const text = readFileSync(zorWebProfilePatchPath(h), 'utf8');
      reading();
      await held;
      await writeZorProfileFile(zorWebProfilePatchPath(h), `${text}- insert:\n    - id: nirka-stt\n      name: nirka-stt\n`);
    });
    await read;
    const theme = syncZorThemePreference(h, 'dark');
    // The theme's write waits behind the plugin's instead of landing between its read and its write.
    expect(zorWebProfileQueue(h).pending).toBe(2);
    release();
    await Promise.all([plugin, theme]);
    expect(readFileSync(zorWebProfilePatchPath(h), 'utf8')).toBe(
      '- id: ui-theme\n  config:\n    preference: dark\n- insert:\n    - id: nirka-stt\n      name: nirka-stt\n',
    );
  });

  it('leaves no temporary file after a theme write whose rename fails five times', async () => {
    const h = home();
    const clock = fakeClock();
    let calls = 0;
    const done = syncZorThemePreference(h, 'dark', {
      sleep: clock.sleep,
      rename: async () => {
        calls += 1;
        throw busy('EBUSY');
      },
    });
    await expect(done).rejects.toMatchObject({ code: 'EBUSY' });
    expect(calls).toBe(5);
    expect(clock.now()).toBe(1500);
    expect(leftovers(h)).toEqual([]);
    expect(existsSync(zorWebProfilePatchPath(h))).toBe(false);
  });
});
