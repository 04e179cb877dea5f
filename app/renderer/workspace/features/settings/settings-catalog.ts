// The settings sections: one catalog in order, the sections this build serves, their glyphs and the
// extra words by which the navigation search finds them.
import {
  Archive,
  AtSign,
  Bell,
  Cloud,
  Download,
  Egg,
  File,
  Folder,
  Gauge,
  AppWindow,
  Heart,
  History,
  Key,
  Keyboard,
  Mic,
  MousePointer2,
  Plug,
  ScanLine,
  Settings,
  Shield,
  SlidersHorizontal,
  Sparkles,
  Sun,
  CircleUserRound,
  type LucideIcon,
} from 'lucide-react';

/**
 * NAV_ICONS is a Record over this union, so a key added here without a glyph there fails type
 * checking.
 */
export type SettingsIconKey =
  | 'hexagon'
  | 'bell'
  | 'import'
  | 'profile'
  | 'sun'
  | 'badge'
  | 'archive'
  | 'parental'
  | 'shield'
  | 'mic'
  | 'folder'
  | 'sliders'
  | 'spark'
  | 'heart'
  | 'smile'
  | 'keyboard'
  | 'chart'
  | 'disc'
  | 'at'
  | 'fileEye'
  | 'key'
  | 'pointer'
  | 'history'
  | 'star'
  | 'globe'
  | 'cloud'
  | 'plug';

export interface SettingsCatalogEntry {
  /**
   * The id ties the tables together: the live set, the content set and the search aliases are all
   * keyed by it. They hold plain strings, so a renamed id must be changed in each by hand.
   */
  readonly id: string;
  readonly label: string;
  readonly icon: SettingsIconKey;
  readonly group: 'personal' | 'integrations';
  /**
   * Both flags are either true or absent, never false; toNavItem turns the absence into a real
   * boolean for external.
   */
  readonly external?: true;
  readonly connections?: true;
}

/**
 * The extra fields are spread last, so they would win over the positional ones. Freezing is
 * shallow, which is enough here because every field is a primitive.
 */
const entry = (
  id: string,
  label: string,
  icon: SettingsIconKey,
  group: SettingsCatalogEntry['group'],
  extra: Partial<SettingsCatalogEntry> = {},
): SettingsCatalogEntry => Object.freeze({ id, label, icon, group, ...extra });

/**
 * Array order is display order: the group filters and the live filter below all keep it.
 */
export const SETTINGS_NAV_CATALOG: readonly SettingsCatalogEntry[] = Object.freeze([
  entry('general', 'Общие', 'hexagon', 'personal'),
  entry('notifications', 'Уведомления', 'bell', 'personal'),
  entry('import', 'Импортировать', 'import', 'personal'),
  entry('profile', 'Профиль', 'profile', 'personal', { external: true }),
  entry('appearance', 'Внешний вид', 'sun', 'personal'),
  entry('account', 'Учетная запись', 'badge', 'personal'),
  entry('archived', 'Архивированные чаты', 'archive', 'personal'),
  entry('parental', 'Родительский контроль', 'parental', 'personal'),
  entry('trusted', 'Доверенный контакт', 'shield', 'personal'),
  entry('dictation', 'Голос', 'mic', 'personal'),
  entry('storage', 'Хранилище', 'folder', 'personal'),
  entry('configuration', 'Конфигурация', 'sliders', 'personal'),
  entry('models', 'Модели', 'spark', 'personal'),
  entry('personalization', 'Персонализация', 'heart', 'personal'),
  entry('mini', 'Компаньоны', 'smile', 'personal'),
  entry('shortcuts', 'Сочетания клавиш', 'keyboard', 'personal'),
  entry('usage', 'Использование и оплата', 'chart', 'personal'),
  entry('data', 'Конфиденциальность и данные', 'disc', 'personal'),
  entry('plugins', 'Плагины', 'at', 'integrations'),
  entry('fileViewers', 'Средства просмотра файлов', 'fileEye', 'integrations'),
  entry('passwords', 'Пароли', 'key', 'integrations'),
  entry('computerUsage', 'Использование компьютера', 'pointer', 'integrations'),
  entry('computerHistory', 'История компьютера', 'history', 'integrations'),
  entry('appshots', 'Снимки приложений', 'star', 'integrations'),
  entry('browser', 'Браузер', 'globe', 'integrations'),
  entry('cloudComputer', 'Облачный компьютер', 'cloud', 'integrations'),
  entry('connections', 'Подключения', 'plug', 'integrations', { connections: true }),
]);

export const SETTINGS_PERSONAL_CATALOG = Object.freeze(SETTINGS_NAV_CATALOG.filter((item) => item.group === 'personal'));
export const SETTINGS_INTEGRATION_CATALOG = Object.freeze(SETTINGS_NAV_CATALOG.filter((item) => item.group === 'integrations'));

/**
 * The gate for the navigation. An entry outside this set, such as "models", stays in the catalog
 * and keeps its label for catalogLabel, but gets no navigation item and can't be found by search.
 */
export const SETTINGS_BETA_LIVE_SECTIONS: ReadonlySet<string> = new Set([
  'general',
  'appearance',
  'account',
  'shortcuts',
  'usage',
  'connections',
]);

/**
 * Keys are not glyph names: "hexagon" draws Settings and "disc" draws Shield. Several keys share
 * one glyph, for example "profile", "badge", "parental" and "shield" all give CircleUserRound.
 */
export const NAV_ICONS: Readonly<Record<SettingsIconKey, LucideIcon>> = Object.freeze({
  hexagon: Settings,
  bell: Bell,
  import: Download,
  profile: CircleUserRound,
  sun: Sun,
  badge: CircleUserRound,
  archive: Archive,
  parental: CircleUserRound,
  shield: CircleUserRound,
  mic: Mic,
  folder: Folder,
  sliders: SlidersHorizontal,
  spark: Sparkles,
  heart: Heart,
  smile: Egg,
  keyboard: Keyboard,
  chart: Gauge,
  disc: Shield,
  at: AtSign,
  fileEye: File,
  key: Key,
  pointer: MousePointer2,
  history: History,
  star: ScanLine,
  globe: AppWindow,
  cloud: Cloud,
  plug: Plug,
});

/**
 * Independent of the live set. "notifications" is listed here without being live, and
 * "connections" is live without being listed here, so a change to one set doesn't carry over to
 * the other.
 */
export const CONTENT_SECTIONS: ReadonlySet<string> = new Set([
  'general',
  'notifications',
  'appearance',
  'account',
  'dictation',
  'shortcuts',
  'usage',
  'archived',
  'models',
  'personalization',
  'data',
]);

/**
 * Narrow on kind before reading external, because the connections variant doesn't have it.
 */
export type SettingsNavItem =
  | { readonly kind: 'section'; readonly id: string; readonly label: string; readonly icon: LucideIcon; readonly external: boolean }
  | { readonly kind: 'connections'; readonly id: 'connections'; readonly label: string; readonly icon: LucideIcon };

export function toNavItem(item: SettingsCatalogEntry): SettingsNavItem | null {
  const icon = NAV_ICONS[item.icon];
  if (item.connections) return { kind: 'connections', id: 'connections', label: item.label, icon };
  // Reached only when the id is "connections" but the flag is missing. Returning null keeps the
  // rule that a "section" item never carries that id.
  if (item.id === 'connections') return null;
  return { kind: 'section', id: item.id, label: item.label, icon, external: item.external === true };
}

/**
 * Filters by id first, then drops the nulls from toNavItem, with the type guard removing null from
 * the element type. The lists below call it while the module loads, so NAV_ICONS and the live set
 * must be defined above them.
 */
const liveItems = (entries: readonly SettingsCatalogEntry[]) =>
  Object.freeze(
    entries
      .filter((item) => SETTINGS_BETA_LIVE_SECTIONS.has(item.id))
      .map(toNavItem)
      .filter((item): item is SettingsNavItem => item !== null),
  );

export const personalNavItems: readonly SettingsNavItem[] = liveItems(SETTINGS_PERSONAL_CATALOG);
/**
 * With the present live set this holds a single item, the connections one.
 */
export const integrationNavItems: readonly SettingsNavItem[] = liveItems(SETTINGS_INTEGRATION_CATALOG);

/**
 * Extra search words by section id. A word may serve several sections: "подписка" finds both
 * "account" and "usage". An id without an entry is searched by its label alone.
 */
export const SETTINGS_SEARCH_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  general: ['движок', 'локальный', 'движок прогонов', 'настройки приложения'],
  notifications: ['уведомления', 'звук', 'оповещения'],
  profile: ['профиль', 'аккаунт', 'аккаунт нирка'],
  appearance: ['тема', 'шрифт', 'размер', 'внешний вид'],
  account: ['аккаунт', 'тариф', 'подписка', 'профиль'],
  models: ['модели', 'нейросети', 'модель'],
  usage: ['энергия', 'оплата', 'подписка', 'биллинг', 'баланс', 'кредиты'],
  data: ['данные', 'конфиденциальность', 'приватность'],
  dictation: ['голос', 'микрофон', 'диктовка'],
  storage: ['хранилище', 'файлы', 'диск'],
  browser: ['браузер', 'вкладки', 'сайты'],
  plugins: ['плагины', 'интеграции', 'расширения'],
  connections: ['подключения', 'интеграции', 'аккаунт'],
});

/**
 * Searches the whole catalog, including sections that aren't live, and gives undefined for an
 * unknown id.
 */
export function catalogLabel(id: string): string | undefined {
  return SETTINGS_NAV_CATALOG.find((item) => item.id === id)?.label;
}

const lower = (text: string) => text.toLocaleLowerCase('ru-RU');

export interface SettingsNavGroup {
  readonly id: 'personal' | 'integrations';
  readonly heading: string;
  readonly items: readonly SettingsNavItem[];
}

/**
 * Filters the ready-made lists by label or alias, as a case-insensitive substring match. For
 * example, "тариф" is in no label but is an alias of "account", so the result is the personal
 * group with that one item.
 */
export function settingsNavGroups(search: string, withConnections: boolean): SettingsNavGroup[] {
  // A search of spaces only trims to an empty string, which matches every item.
  const needle = lower(search.trim());
  const matches = (item: SettingsNavItem) =>
    needle === '' ||
    lower(item.label).includes(needle) ||
    (SETTINGS_SEARCH_ALIASES[item.id] ?? []).some((alias) => lower(alias).includes(needle));
  const groups: SettingsNavGroup[] = [
    { id: 'personal', heading: 'Персональные настройки', items: personalNavItems.filter(matches) },
    {
      id: 'integrations',
      heading: 'Интеграции',
      items: integrationNavItems.filter((item) => (withConnections || item.kind !== 'connections') && matches(item)),
    },
  ];
  // A group without items is dropped along with its heading. When withConnections is false the
  // integrations group disappears, since its only live item is the connections one.
  return groups.filter((group) => group.items.length > 0);
}

/**
 * Matches one separator at the very end: whitespace, a dash or hyphen, a middle dot, a bullet, a
 * slash or a comma.
 */
const SEPARATED_BY = /[\s\u2014\u2013\-\u00b7\u2022/,]$/;

/**
 * Joins name and version without showing the version twice. If either is blank after trimming, the
 * other is returned alone, and two blanks give an empty string.
 */
export function formatBuildLabel(name: string, version: string): string {
  const n = name.trim();
  const v = version.trim();
  if (!v) return n;
  if (!n) return v;
  if (lower(n) === lower(v)) return n;
  // A version at the end of the name counts as already shown only if a separator stands before it.
  // With version "1.2", "App 1.2" leaves "App " and is returned as is, while "App11.2" leaves
  // "App1" and becomes "App11.2 · 1.2".
  if (lower(n).endsWith(lower(v))) {
    const before = n.slice(0, n.length - v.length);
    if (before === '' || SEPARATED_BY.test(before)) return n;
  }
  return `${n} · ${v}`;
}
