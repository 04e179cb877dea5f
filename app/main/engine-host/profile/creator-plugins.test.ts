// Creator plugins on real folders: titles and slugs, preparation from the scaffold, registration in the
// profile manifest, finding, removal and renaming.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deriveCreatorTitle,
  ensureCreatorScaffold,
  prepareCreatorPlugin,
  registerProfilePlugin,
  removeCreatorPlugin,
  renameCreatorPlugin,
  resolveCreatorPlugin,
  slugify,
} from './creator-plugins';
import { zorWebProfileDir } from './zor-web-profile';

/**
 * Replaced before each test. The helpers below are functions so that they read the current folder
 * at call time.
 */
let home: string;
const profile = () => zorWebProfileDir(home);
/**
 * Reads the file again at each call, so assertions see what is on disk now and not an earlier
 * copy.
 */
const manifest = () => JSON.parse(readFileSync(join(profile(), 'package.json'), 'utf8'));
/**
 * The default value holds a dependency, a bundle and an `other` key unrelated to the plugins under
 * test, so that the tests can tell whether registration keeps what was there.
 */
const withManifest = (
  value: unknown = {
    name: 'zor-web-profile',
    dependencies: { keep: '1.0.0' },
    zor: { profile: { bundles: ['@vuzevedi-ai/zor-base'] }, other: 1 },
  },
) => {
  mkdirSync(profile(), { recursive: true });
  writeFileSync(join(profile(), 'package.json'), `${JSON.stringify(value, null, 2)}\n`);
};

beforeEach(() => {
  // The prefix contains spaces on purpose or not, but its effect is that each path in these tests,
  // including link targets and `link:` entries, has to survive them.
  home = mkdtempSync(join(tmpdir(), 'creator plugins '));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('titles and slugs', () => {
  // The title comes from the first sentence, with leading request words dropped and the first
  // letter made a capital. After a colon nothing is kept: 'Создай плагин: таймер' gives just
  // 'Плагин'. In the last row 70 letters are cut to 64, the capital included.
  it.each([
    ['Создай плагин для заметок. Он должен считать слова', 'Для заметок'],
    ['хочу нужен плагин таймер', 'Таймер'],
    ['Создай плагин: таймер', 'Плагин'],
    ['', 'Новый плагин'],
    ['   сделай   ПЛАГИНЫ  — конвертер валют!', 'Конвертер валют'],
    [`нужен ${'а'.repeat(70)}`, 'А' + 'а'.repeat(63)],
  ])('the idea %j is titled %j', (idea, title) => {
    expect(deriveCreatorTitle(idea)).toBe(title);
  });

  // Letters are transliterated and other runs become one hyphen; a text that leaves nothing, such
  // as emoji or a lone Ъ, falls back to 'plugin'. Length is capped at 40: three groups of ten with
  // their hyphens take 33, leaving room for seven more characters. In the last row the seventh is
  // a hyphen, and it stays at the end.
  it.each([
    ['Для заметок', 'dlya-zametok'],
    ['Новый плагин', 'novyy-plagin'],
    ['Ёлка и щи', 'elka-i-schi'],
    ['My Timer 2', 'my-timer-2'],
    ['🎉🎉', 'plugin'],
    ['--Ъ--', 'plugin'],
    ['abcdefghij abcdefghij abcdefghij abcdefghij', 'abcdefghij-abcdefghij-abcdefghij-abcdefg'],
    ['abcdefghij abcdefghij abcdefghij abcdef ghij', 'abcdefghij-abcdefghij-abcdefghij-abcdef-'],
  ])('%j slugs to %j', (text, slug) => {
    expect(slugify(text)).toBe(slug);
  });
});

describe('preparation', () => {
  it('writes nothing at all without a profile manifest', async () => {
    expect(await prepareCreatorPlugin(home, 'таймер')).toBeNull();
    // An empty home shows that not even the profile folder was created before the manifest was
    // looked for.
    expect(readdirSync(home)).toEqual([]);
  });

  it('copies the scaffold with the id, title, icon and paragraph filled in, and registers and links it', async () => {
    withManifest();
    // The icon is passed with spaces and a control character around it; the client half must hold
    // the bare emoji.
    const plugin = await prepareCreatorPlugin(home, 'Создай плагин для заметок. Он должен считать слова', undefined, ' 📝\u0007 ');
    const path = join(profile(), 'plugins', 'nirka-plugin-dlya-zametok');
    expect(plugin).toEqual({ path, packageName: 'nirka-plugin-dlya-zametok', id: 'nirka-plugin-dlya-zametok', title: 'Для заметок' });
    // Sorted because the order in which a directory lists its entries is not guaranteed.
    expect(readdirSync(path).sort()).toEqual(['client.js', 'cordis.patch.yml', 'index.js', 'locale', 'package.json']);
    const pkg = JSON.parse(readFileSync(join(path, 'package.json'), 'utf8'));
    expect(pkg).toMatchObject({ name: plugin!.id, private: true, type: 'module', zor: { bundle: { patch: './cordis.patch.yml' } } });
    expect(readFileSync(join(path, 'cordis.patch.yml'), 'utf8')).toBe(`- insert:\n    - id: ${plugin!.id}\n      name: ${plugin!.id}\n`);
    const client = readFileSync(join(path, 'client.js'), 'utf8');
    // None of the scaffold's own texts may be left. The pattern names `key:` and `id:`
    // specifically, since `locale: 'scaffold'` does stay in the finished plugin, as the next
    // assertions expect.
    expect(client).not.toMatch(/zor-plugin-scaffold|key: 'scaffold'|id: 'scaffold'|Новый плагин|◉|Замените/);
    expect(client).toContain(`loader.define('${plugin!.id}'`);
    expect(client).toContain(`key: '${plugin!.id}', locale: 'scaffold', label: "Для заметок"`);
    expect(client).toContain(`id: '${plugin!.id}', order: 20, locale: 'scaffold', label: "Для заметок", icon: "📝"`);
    expect(client).toContain('"Отредактируйте страницу под задачу."');
    expect(JSON.parse(readFileSync(join(path, 'locale', 'ru.json'), 'utf8'))).toEqual({
      meta: { title: 'Для заметок', description: 'Пользовательский плагин Nirka.' },
    });
    // Exact equality checks both halves of the update: the new entries are there, with the bundle
    // added after the existing one, and the unrelated dependency and the `other` key are
    // unchanged.
    expect(manifest()).toEqual({
      name: 'zor-web-profile',
      dependencies: { keep: '1.0.0', [plugin!.id]: `link:${path}` },
      zor: { profile: { bundles: ['@vuzevedi-ai/zor-base', plugin!.id] }, other: 1 },
    });
    // The manifest keeps its two-space indentation and final newline.
    expect(readFileSync(join(profile(), 'package.json'), 'utf8')).toMatch(/^\{\n {2}"name"[\s\S]*\n\}\n$/);
    expect(readlinkSync(join(profile(), 'node_modules', plugin!.id))).toBe(path);
  });

  it('gives the second and third plugin of one title the suffixes -2 and -3, and the empty idea its default', async () => {
    // An empty object is a valid manifest, so registration has to create the dependencies and the
    // nested bundle list itself.
    withManifest({});
    const ids = [];
    // Each preparation is awaited before the next starts, so it meets the folders already made and
    // the suffixes come in a fixed order. The title stays the same; only the id changes.
    for (let i = 0; i < 3; i++) ids.push((await prepareCreatorPlugin(home, ''))!);
    expect(ids.map((p) => [p.id, p.title])).toEqual([
      ['nirka-plugin-novyy-plagin', 'Новый плагин'],
      ['nirka-plugin-novyy-plagin-2', 'Новый плагин'],
      ['nirka-plugin-novyy-plagin-3', 'Новый плагин'],
    ]);
    expect(manifest().zor.profile.bundles).toEqual(ids.map((p) => p.id));
  });

  it('keeps a preferred title in its case with a line break made a space, and escapes it in the client half', async () => {
    withManifest();
    // The third argument outranks the idea for both title and id. Its small first letter stays,
    // although a derived title would get a capital. An icon that is not a string, here 5, gives
    // way to the default one.
    const plugin = await prepareCreatorPlugin(home, 'что угодно', 'мой\nТаймер "v2"', 5);
    expect(plugin!.title).toBe('мой Таймер "v2"');
    expect(plugin!.id).toBe('nirka-plugin-moy-taymer-v2');
    const client = readFileSync(join(plugin!.path, 'client.js'), 'utf8');
    // The quotes have to be escaped here because the title sits inside a string literal of the
    // client script; in the locale file they come back unchanged after parsing.
    expect(client).toContain('label: "мой Таймер \\"v2\\"", icon: "🧩"');
    expect(JSON.parse(readFileSync(join(plugin!.path, 'locale', 'ru.json'), 'utf8')).meta.title).toBe('мой Таймер "v2"');
  });

  it('gives two preparations of one title started together two folders, each with its own files and manifest entry', async () => {
    withManifest();
    // Both calls run before either has finished, so they compete for the same folder name and for
    // the manifest. Which of them gets the suffix is open, hence the sorting.
    const both = await Promise.all([prepareCreatorPlugin(home, 'таймер'), prepareCreatorPlugin(home, 'таймер')]);
    const ids = both.map((p) => p!.id).sort();
    expect(ids).toEqual(['nirka-plugin-taymer', 'nirka-plugin-taymer-2']);
    for (const id of ids) {
      const path = join(profile(), 'plugins', id);
      expect(JSON.parse(readFileSync(join(path, 'package.json'), 'utf8')).name).toBe(id);
      expect(readFileSync(join(path, 'client.js'), 'utf8')).toContain(`loader.define('${id}'`);
      expect(readdirSync(path).sort()).toEqual(['client.js', 'cordis.patch.yml', 'index.js', 'locale', 'package.json']);
      // If one call wrote the manifest from a copy read before the other's update, one of the two
      // entries would be lost and this would fail.
      expect(manifest().dependencies[id]).toBe(`link:${path}`);
    }
    expect(
      manifest()
        .zor.profile.bundles.filter((b: string) => b.startsWith('nirka-plugin-'))
        .sort(),
    ).toEqual(ids);
  });

  it('fails on an unparsable manifest after the copy, leaving what it did', async () => {
    mkdirSync(profile(), { recursive: true });
    // The file exists, so this is not the case that returns null. The bad JSON makes the call
    // reject once the folder has been copied, and the copy is not rolled back.
    writeFileSync(join(profile(), 'package.json'), '{ broken');
    await expect(prepareCreatorPlugin(home, 'таймер')).rejects.toThrow();
    expect(existsSync(join(profile(), 'plugins', 'nirka-plugin-taymer', 'client.js'))).toBe(true);
    expect(readFileSync(join(profile(), 'package.json'), 'utf8')).toBe('{ broken');
  });
});

describe('registration', () => {
  it('replaces a stale link or file, and refuses a real folder in the way', async () => {
    withManifest();
    const target = join(home, 'elsewhere');
    mkdirSync(target);
    mkdirSync(join(profile(), 'node_modules'), { recursive: true });
    // A plain file sits where the link belongs; registration must put a symbolic link in its
    // place.
    writeFileSync(join(profile(), 'node_modules', 'nirka-plugin-x'), 'stale');
    await registerProfilePlugin(profile(), target, 'nirka-plugin-x');
    expect(lstatSync(join(profile(), 'node_modules', 'nirka-plugin-x')).isSymbolicLink()).toBe(true);
    // The second registration finds its own link already there. It must succeed and leave the
    // bundle listed once.
    await registerProfilePlugin(profile(), target, 'nirka-plugin-x');
    expect(manifest().zor.profile.bundles.filter((b: string) => b === 'nirka-plugin-x')).toHaveLength(1);
    // A real directory may hold someone's files, so registration rejects and the directory has to
    // survive.
    mkdirSync(join(profile(), 'node_modules', 'nirka-plugin-y'));
    await expect(registerProfilePlugin(profile(), target, 'nirka-plugin-y')).rejects.toThrow();
    expect(statSync(join(profile(), 'node_modules', 'nirka-plugin-y')).isDirectory()).toBe(true);
  });
});

describe('finding, removal and renaming', () => {
  // Writes a minimal plugin folder without registering it, so finding and renaming are tested
  // apart from preparation. The name can differ from the id, the default title is padded to show
  // trimming, and a null locale leaves the file out.
  const plant = (id: string, name = id, locale: string | null = JSON.stringify({ meta: { title: ' Мой ', description: 'd' } })) => {
    const path = join(profile(), 'plugins', id);
    mkdirSync(join(path, 'locale'), { recursive: true });
    writeFileSync(join(path, 'package.json'), JSON.stringify({ name }));
    writeFileSync(join(path, 'client.js'), `label: "Мой", id: '${id}'`);
    if (locale !== null) writeFileSync(join(path, 'locale', 'ru.json'), locale);
    return path;
  };

  // The first three rows plant a folder whose package name matches, so it is the shape of the id
  // that rules them out. The fourth has an acceptable id but another package name, and the last
  // tries to climb out with a path.
  it.each([
    ['A-plugin', 'A-plugin'],
    ['a', 'a'],
    ['-plugin', '-plugin'],
    ['nirka-plugin-other', 'nirka-plugin-different'],
    ['../plugins', '../plugins'],
  ])('finds nothing for %j', async (id, name) => {
    withManifest();
    // An id with a slash is not planted: joined to the path, '../plugins' is the plugins folder
    // itself, and the files would land there.
    if (!id.includes('/')) plant(id, name);
    expect(await resolveCreatorPlugin(home, id)).toBeNull();
  });

  it('finds a plugin by its folder and package name, titled from its locale or else by its id', async () => {
    withManifest();
    // Found although it is in neither the dependencies nor the bundles, so the folder and its
    // package name are enough. The id also shows that the nirka prefix is not required.
    const path = plant('zor-plugin-anything');
    expect(await resolveCreatorPlugin(home, 'zor-plugin-anything')).toEqual({
      path,
      packageName: 'zor-plugin-anything',
      id: 'zor-plugin-anything',
      title: 'Мой',
    });
    // An unreadable locale costs the plugin only its title, which falls back to the id.
    plant('nirka-plugin-broken', 'nirka-plugin-broken', '{ nope');
    expect((await resolveCreatorPlugin(home, 'nirka-plugin-broken'))!.title).toBe('nirka-plugin-broken');
  });

  it('removes a plugin from the manifest, its link and its folder, also when it is not in the bundle list', async () => {
    withManifest();
    const made = (await prepareCreatorPlugin(home, 'таймер'))!;
    const other = (await prepareCreatorPlugin(home, 'заметки'))!;
    const m = manifest();
    // Takes the plugin out of the bundle list by hand, leaving its dependency, link and folder.
    // Removal must still clear those and return true.
    m.zor.profile.bundles = m.zor.profile.bundles.filter((b: string) => b !== made.id);
    writeFileSync(join(profile(), 'package.json'), JSON.stringify(m));
    expect(await removeCreatorPlugin(home, made.id)).toBe(true);
    expect(existsSync(made.path)).toBe(false);
    expect(existsSync(join(profile(), 'node_modules', made.id))).toBe(false);
    expect(manifest().dependencies).toEqual({ keep: '1.0.0', [other.id]: `link:${other.path}` });
    expect(manifest().zor.profile.bundles).toEqual(['@vuzevedi-ai/zor-base', other.id]);
    // With the folder gone there is nothing to remove, so the repeated call returns false without
    // failing, and the other plugin stays.
    expect(await removeCreatorPlugin(home, made.id)).toBe(false);
    expect(existsSync(other.path)).toBe(true);
  });

  it('renames the locale title and the client half, and writes nothing for the same title', async () => {
    withManifest();
    const made = (await prepareCreatorPlugin(home, 'таймер'))!;
    // Renaming strips double quotes, backticks and backslashes, turns the tab into a space and
    // trims the ends. A preferred title at creation, by contrast, keeps its quotes and has them
    // escaped.
    const renamed = await renameCreatorPlugin(home, made.id, ' Часы\t"с" `будильником`\\ ');
    // Only the title changes; the id, package name and path stay, so the link and the manifest
    // entry remain valid.
    expect(renamed).toEqual({ ...made, title: 'Часы с будильником' });
    expect(readFileSync(join(made.path, 'client.js'), 'utf8')).toContain('label: "Часы с будильником"');
    expect(JSON.parse(readFileSync(join(made.path, 'locale', 'ru.json'), 'utf8'))).toEqual({
      meta: { title: 'Часы с будильником', description: 'Пользовательский плагин Nirka.' },
    });
    const before = statSync(join(made.path, 'client.js')).mtimeMs;
    // Deleting the file makes a write visible: had the rename to the same title written the client
    // half, the file would be back.
    rmSync(join(made.path, 'client.js'));
    expect(await renameCreatorPlugin(home, made.id, 'Часы с будильником')).toEqual(renamed);
    expect(existsSync(join(made.path, 'client.js'))).toBe(false);
    expect(before).toBeGreaterThan(0);
  });

  // The first title is empty once its quotes, backtick and backslash are stripped; the second is
  // fine, but there is no locale file to hold it. Both give null, and the client half must stay as
  // planted.
  it.each([
    ['a title of quotes only', `"'\`\\`, true],
    ['a plugin without a locale file', 'Новое', false],
  ])('renames nothing for %s', async (_case, title, withLocale) => {
    withManifest();
    const path = plant('nirka-plugin-x', 'nirka-plugin-x', withLocale ? JSON.stringify({ meta: { title: 'Мой' } }) : null);
    expect(await renameCreatorPlugin(home, 'nirka-plugin-x', title)).toBeNull();
    expect(readFileSync(join(path, 'client.js'), 'utf8')).toBe(`label: "Мой", id: 'nirka-plugin-x'`);
  });

  // With no title in the locale, the old title is the id itself. Replacing the old title
  // throughout the client half would then overwrite `id: 'nirka-plugin-x'`, so the file has to
  // stay as it is while the new title is still returned.
  it('keeps the id in the client half when the title was only the id', async () => {
    withManifest();
    const path = plant('nirka-plugin-x', 'nirka-plugin-x', JSON.stringify({ meta: { description: 'd' } }));
    expect((await renameCreatorPlugin(home, 'nirka-plugin-x', 'Новое'))!.title).toBe('Новое');
    expect(readFileSync(join(path, 'client.js'), 'utf8')).toBe(`label: "Мой", id: 'nirka-plugin-x'`);
  });
});

describe('the scaffold', () => {
  it('is rewritten whole at every use', async () => {
    const scaffold = await ensureCreatorScaffold(home);
    expect(scaffold.packageName).toBe('zor-plugin-scaffold');
    // The edit stands for any leftover change in the scaffold. The next call must overwrite it, so
    // that new plugins are copied from the built-in content.
    writeFileSync(join(scaffold.path, 'client.js'), 'edited');
    await ensureCreatorScaffold(home);
    expect(readFileSync(join(scaffold.path, 'client.js'), 'utf8')).toContain("loader.define('zor-plugin-scaffold'");
    expect(JSON.parse(readFileSync(join(scaffold.path, 'locale', 'ru.json'), 'utf8')).meta.title).toBe('Scaffold');
  });
});
