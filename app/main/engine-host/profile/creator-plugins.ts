// Plugins the plugin creator makes: prepared from the scaffold with a readable id, registered in the web
// profile, found again, removed and renamed. The engine sees a change only at its next start.
import { cp, lstat, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { ensureCreatorScaffold, SCAFFOLD_ICON, SCAFFOLD_PARAGRAPH, SCAFFOLD_TITLE, ZOR_CREATOR_SCAFFOLD_ID } from './creator-scaffold.ts';
import { zorWebProfileDir, zorWebProfileQueue } from './zor-web-profile.ts';

export { ensureCreatorScaffold, ZOR_CREATOR_SCAFFOLD_ID } from './creator-scaffold.ts';

/**
 * What callers get back for a plugin. In each object built here packageName and id hold the same
 * string, which is also the folder name under "plugins" and the package name that find checks.
 */
export interface CreatorPlugin {
  readonly path: string;
  readonly packageName: string;
  readonly id: string;
  readonly title: string;
}

export const CREATOR_PLUGIN_PREFIX = 'nirka-plugin-';
export const DEFAULT_CREATOR_TITLE = 'Новый плагин';
export const DEFAULT_CREATOR_ICON = '🧩';
/**
 * Lengths count UTF-16 units. A new title is cut at 64; one read back from disk may have been
 * edited by hand and is cut at 120.
 */
const TITLE_MAX = 64;
const FOUND_TITLE_MAX = 120;
const ICON_MAX = 8;
const SLUG_MAX = 40;
/**
 * Two to 101 characters with no dot, slash or capital, so an id joined to a path cannot climb out
 * of "plugins". A generated id fits: a prefix of 13 plus a slug of at most 40 is 53, before any
 * number.
 */
const PLUGIN_ID = /^[a-z0-9][a-z0-9-]{1,100}$/;

/**
 * Keys are lower case, so the text must be lowered before the lookup. The hard and soft signs map
 * to an empty string, which drops them.
 */
export const TRANSLIT: Readonly<Record<string, string>> = Object.freeze({
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'h',
  ц: 'ts',
  ч: 'ch',
  ш: 'sh',
  щ: 'sch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
});

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const jsonText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
const squash = (text: string) => text.replace(/\s+/g, ' ').trim();
/**
 * Replaces characters 0 to 31 and 127. A space keeps the words around a tab or line break apart;
 * an empty string closes the gap.
 */
const controlsTo = (text: string, by: string) => text.replace(/[\u0000-\u001f\u007f]/g, by);

/**
 * The word must be followed by whitespace, so one that is the whole remaining title is kept:
 * "Создай плагин" ends as "Плагин", not as an empty title.
 */
const REQUEST_WORD = /^(?:создай|сделай|создать|сделать|нужен|нужна|нужно|хочу|плагин(?:а|ом|ы)?)\s+/iu;

/**
 * Turns a free-form request into a title from its first sentence. "Создай плагин погоды для
 * города. И карту" is cut at the dot, loses "Создай" and then "плагин", and becomes "Погоды для
 * города". Null, undefined or an idea with nothing left gives the default title.
 */
export function deriveCreatorTitle(idea: unknown): string {
  let title = squash(typeof idea === 'string' ? idea : idea == null ? '' : String(idea));
  title = title.split(/[.!?\n:]/)[0] ?? '';
  // One pass strips one leading word, so the loop runs until a pass changes nothing. An empty
  // title skips it.
  for (let previous = ''; previous !== title;) {
    previous = title;
    title = title.replace(REQUEST_WORD, '').trim();
  }
  title = title.replace(/^[:,\-–—\s]+/u, '');
  if (title === '') return DEFAULT_CREATOR_TITLE;
  if (title.length > TITLE_MAX) title = title.slice(0, TITLE_MAX).trim();
  return title.charAt(0).toLocaleUpperCase('ru') + title.slice(1);
}

export function slugify(text: string): string {
  const lower = text.toLocaleLowerCase('ru');
  let out = '';
  // The ?? keeps the empty string of a dropped sign, where || would put the Cyrillic letter back
  // and turn it into a hyphen: "Соль" gives "sol".
  for (const char of lower) out += TRANSLIT[char] ?? char;
  const slug = out
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX);
  // A title without a single Latin letter, digit or transliterated letter, such as one emoji,
  // still needs a folder name.
  return slug === '' ? 'plugin' : slug;
}

/**
 * Chooses the id for a title and claims its folder under "plugins" with an exclusive create, so two
 * preparations running at once never share one folder.
 */
export async function nextPluginId(pluginsDir: string, title: string): Promise<string> {
  const base = `${CREATOR_PLUGIN_PREFIX}${slugify(title)}`;
  // The first try has no number, so a second "Погода" becomes nirka-plugin-pogoda-2.
  for (let n = 1; ; n += 1) {
    const id = n === 1 ? base : `${base}-${n}`;
    try {
      await mkdir(join(pluginsDir, id));
      return id;
    } catch (error) {
      // A taken name moves on to the next number. Other errors, such as a missing pluginsDir,
      // would repeat for each number and must end the loop.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/**
 * Replaces each literal text everywhere in the file. Split and join treat "from" as plain text and
 * leave a "$" in "to" alone, which a regular expression replace would not. Pairs run in order, so
 * a later one also sees what an earlier one inserted; "from" must not be empty.
 */
export async function replaceFile(path: string, pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
  let text = await readFile(path, 'utf8');
  for (const [from, to] of pairs) text = text.split(from).join(to);
  await writeFile(path, text);
}

const exists = async (path: string) => {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
};

/** The home of a profile folder ("<home>/profiles/<name>"): the key of its write queue. */
const homeOfProfile = (profile: string) => resolve(profile, '..', '..');

async function readManifest(profile: string): Promise<Json> {
  const manifest: unknown = JSON.parse(await readFile(join(profile, 'package.json'), 'utf8'));
  if (!isObject(manifest)) throw new Error('the profile manifest is not an object');
  return manifest;
}

/**
 * Adds the plugin to the manifest and links it into node_modules. Repeating it for the same id
 * overwrites the dependency, keeps one bundle entry and renews the link.
 */
export async function registerProfilePlugin(profile: string, target: string, id: string): Promise<void> {
  const folder = resolve(target);
  // The read and the write sit in one queued task: a manifest read outside it could be stale and
  // undo another change when written.
  await zorWebProfileQueue(homeOfProfile(profile)).run(async () => {
    const manifest = await readManifest(profile);
    manifest.dependencies = { ...(isObject(manifest.dependencies) ? manifest.dependencies : {}), [id]: `link:${folder}` };
    const zor = isObject(manifest.zor) ? manifest.zor : {};
    const profileEntry = isObject(zor.profile) ? zor.profile : {};
    const bundles = Array.isArray(profileEntry.bundles) ? profileEntry.bundles : [];
    manifest.zor = { ...zor, profile: { ...profileEntry, bundles: bundles.includes(id) ? bundles : [...bundles, id] } };
    await writeFile(join(profile, 'package.json'), jsonText(manifest));
  });
  const modules = join(profile, 'node_modules');
  await mkdir(modules, { recursive: true });
  const link = join(modules, id);
  try {
    const stat = await lstat(link);
    // lstat does not follow links, so a link to a folder is not a directory here and gets
    // replaced. A real folder is left alone, and the error passes the catch below because its code
    // is not ENOENT.
    if (stat.isDirectory()) throw Object.assign(new Error(`a folder is in the way of the link ${id}`), { code: 'EISDIR' });
    await rm(link, { force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // The type matters on Windows alone, where a junction needs no special privilege but does need
  // an absolute target, hence the resolved folder.
  await symlink(folder, link, 'junction');
}

/**
 * Builds a plugin in a fixed order: refresh the scaffold, claim a folder, copy, rewrite the
 * placeholders, register. Registration comes last so that the manifest does not name a folder
 * still being filled. Null means the web profile has no manifest yet.
 */
export async function prepareCreatorPlugin(
  home: string,
  idea: string,
  preferredTitle?: unknown,
  preferredIcon?: unknown,
): Promise<CreatorPlugin | null> {
  const profile = zorWebProfileDir(home);
  if (!(await exists(join(profile, 'package.json')))) return null;
  const scaffold = await ensureCreatorScaffold(home);
  const plugins = join(profile, 'plugins');
  await mkdir(plugins, { recursive: true });

  let title = typeof preferredTitle === 'string' ? squash(controlsTo(preferredTitle, ' ')) : '';
  if (title === '') title = deriveCreatorTitle(idea);
  title = title.slice(0, TITLE_MAX);
  // An emoji outside the basic plane takes two of the eight units.
  let icon = typeof preferredIcon === 'string' ? controlsTo(preferredIcon, '').trim().slice(0, ICON_MAX) : '';
  if (icon === '') icon = DEFAULT_CREATOR_ICON;

  const id = await nextPluginId(plugins, title);
  const path = join(plugins, id);
  // A temporary file of a scaffold rewrite running at the same moment is not part of the plugin.
  await cp(scaffold.path, path, { recursive: true, filter: (source) => !/^\..*\.tmp$/.test(basename(source)) });
  const quoted = (text: string) => `'${text}'`;
  await replaceFile(join(path, 'package.json'), [[ZOR_CREATOR_SCAFFOLD_ID, id]]);
  await replaceFile(join(path, 'cordis.patch.yml'), [[ZOR_CREATOR_SCAFFOLD_ID, id]]);
  // The search texts carry their single quotes and must match the scaffold's literals exactly, or
  // the placeholder stays. JSON.stringify writes the new ones, so an apostrophe in a title cannot
  // end the string. The page's locale key 'scaffold' is not among the pairs and stays.
  await replaceFile(join(path, 'client.js'), [
    [ZOR_CREATOR_SCAFFOLD_ID, id],
    ["key: 'scaffold'", `key: ${quoted(id)}`],
    ["id: 'scaffold'", `id: ${quoted(id)}`],
    [quoted(SCAFFOLD_TITLE), JSON.stringify(title)],
    [quoted(SCAFFOLD_ICON), JSON.stringify(icon)],
    [quoted(SCAFFOLD_PARAGRAPH), JSON.stringify('Отредактируйте страницу под задачу.')],
  ]);
  await replaceFile(join(path, 'locale', 'ru.json'), [
    ['"Scaffold"', JSON.stringify(title)],
    [
      JSON.stringify('Готовый каркас ZOR-плагина: host apply, пункт меню, страница и cordis patch.'),
      JSON.stringify('Пользовательский плагин Nirka.'),
    ],
  ]);
  await registerProfilePlugin(profile, path, id);
  return Object.freeze({ path, packageName: id, id, title });
}

interface Found extends CreatorPlugin {
  /** The title came from the locale file, not from the id. */
  readonly titled: boolean;
}

/**
 * Looks a plugin up on disk. The id must have the allowed form and equal the name in the plugin's
 * own manifest, otherwise the answer is null. A missing or blank locale title falls back to the
 * id, with titled false.
 */
async function find(home: string, id: unknown): Promise<Found | null> {
  if (typeof id !== 'string' || !PLUGIN_ID.test(id)) return null;
  const path = join(zorWebProfileDir(home), 'plugins', id);
  try {
    const manifest: unknown = JSON.parse(await readFile(join(path, 'package.json'), 'utf8'));
    if (!isObject(manifest) || manifest.name !== id) return null;
  } catch {
    return null;
  }
  let title: string | null = null;
  try {
    const locale: unknown = JSON.parse(await readFile(join(path, 'locale', 'ru.json'), 'utf8'));
    const meta = isObject(locale) && isObject(locale.meta) ? locale.meta : null;
    if (typeof meta?.title === 'string' && meta.title.trim() !== '') title = meta.title.trim();
  } catch {
    // a broken locale file only costs the title
  }
  return { path, packageName: id, id, title: (title ?? id).slice(0, FOUND_TITLE_MAX), titled: title !== null };
}

/**
 * Drops the internal titled flag and freezes the result.
 */
const plain = ({ path, packageName, id, title }: CreatorPlugin): CreatorPlugin => Object.freeze({ path, packageName, id, title });

export async function resolveCreatorPlugin(home: string, id: unknown): Promise<CreatorPlugin | null> {
  const found = await find(home, id);
  return found ? plain(found) : null;
}

/**
 * Takes the plugin out of the manifest first, then deletes its link and its folder, so the
 * manifest stops naming it before the files go. False covers both an unknown plugin and a step
 * that failed.
 */
export async function removeCreatorPlugin(home: string, id: unknown): Promise<boolean> {
  try {
    const found = await find(home, id);
    if (!found) return false;
    const profile = zorWebProfileDir(home);
    await zorWebProfileQueue(home).run(async () => {
      const manifest = await readManifest(profile);
      if (isObject(manifest.dependencies)) delete manifest.dependencies[found.id];
      // Holds the zor.profile object, not the list; the list is its bundles field, and the other
      // fields are written back as they were.
      const bundles = isObject(manifest.zor) && isObject(manifest.zor.profile) ? manifest.zor.profile : null;
      if (bundles && Array.isArray(bundles.bundles)) bundles.bundles = bundles.bundles.filter((entry) => entry !== found.id);
      await writeFile(join(profile, 'package.json'), jsonText(manifest));
    });
    // Removing a link leaves its target, so the plugin folder needs its own rm. With force, a link
    // already gone is no error.
    await rm(join(profile, 'node_modules', found.id), { recursive: true, force: true });
    await rm(found.path, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Changes the shown title in the locale file and the client half; the id, folder and registration
 * stay.
 */
export async function renameCreatorPlugin(home: string, id: unknown, title: unknown): Promise<CreatorPlugin | null> {
  try {
    const found = await find(home, id);
    if (!found || typeof title !== 'string') return null;
    // Quotes, backticks and backslashes become spaces because the title goes unescaped into string
    // literals of client.js. Мой "лучший" becomes Мой лучший.
    const next = squash(controlsTo(title, ' ').replace(/["'`\\]/g, ' ')).slice(0, TITLE_MAX);
    if (next === '') return null;
    if (next === found.title) return plain(found);
    const localePath = join(found.path, 'locale', 'ru.json');
    const locale: unknown = JSON.parse(await readFile(localePath, 'utf8'));
    if (!isObject(locale)) return null;
    locale.meta = { ...(isObject(locale.meta) ? locale.meta : {}), title: next };
    await writeFile(localePath, jsonText(locale));
    // A title that is the id stands for no text of the client half: the id must stay there.
    const pairs: Array<[string, string]> = found.titled && found.title.length >= 2 ? [[found.title, next]] : [];
    // With no pairs the text is written back unchanged. A one-character old title is not searched
    // for, as it would match all over the code.
    await replaceFile(join(found.path, 'client.js'), pairs);
    return resolveCreatorPlugin(home, found.id);
  } catch {
    return null;
  }
}
