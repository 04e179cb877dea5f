// How the plugin manager shows the engine's plugins: corrected names, line icons, section order and
// the catalog's search and sort.
import {
  Bot,
  BookOpen,
  Boxes,
  GitPullRequest,
  LayoutGrid,
  ListTree,
  Mic,
  Puzzle,
  Repeat,
  Search,
  ShieldCheck,
  Terminal,
  Users,
  Wrench,
} from 'lucide-react';
import { ENGINE_LOOP_PLUGIN_NAME, ENGINE_LOOP_PLUGIN_TITLE } from '../../../../shared/engine-loop-plugin';
import type { IconGlyph } from '../../foundation/icon-props';

export interface PluginRow {
  readonly name: string;
  readonly description: string;
  readonly badge?: string;
  readonly enabled: boolean;
  readonly toggleable: boolean;
}

export interface PluginSection {
  readonly title: string;
  readonly items: readonly PluginRow[];
}

export interface DiscoverEntry {
  readonly name: string;
  readonly description: string;
  readonly meta: string;
  readonly status: string;
}

export type DiscoverSort = 'default' | 'name';

const DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  Ракушка: 'Оболочка (Shell)',
  [ENGINE_LOOP_PLUGIN_TITLE]: `Циклы ${ENGINE_LOOP_PLUGIN_NAME}`,
});

/** The engine's name, or the corrected title where the engine shows a literal translation. */
export function pluginDisplayName(name: string): string {
  const key = name.trim();
  return Object.hasOwn(DISPLAY_NAMES, key) ? DISPLAY_NAMES[key]! : name;
}

const ICONS: Readonly<Record<string, IconGlyph>> = Object.freeze({
  субагент: Bot,
  'веб-поиск': Search,
  'цикл агента': Repeat,
  ракушка: Terminal,
  'команды агентов': Users,
  'голосовой ввод': Mic,
  'пользовательские индексы плагинов': Boxes,
  'проверка автоматической авторизации': ShieldCheck,
  'запросы на изменение и рабочие деревья': GitPullRequest,
  'инструменты разработчика': Wrench,
  'поиск сеанса': Search,
  'заголовки, следующие за разговором': BookOpen,
  [ENGINE_LOOP_PLUGIN_TITLE.toLocaleLowerCase('ru')]: Repeat,
  плагины: LayoutGrid,
  индекс: ListTree,
});

/** The line icon of a plugin; the puzzle piece for any name without its own. */
export function iconFor(name: string): IconGlyph {
  const key = name.trim().toLocaleLowerCase('ru');
  return Object.hasOwn(ICONS, key) ? ICONS[key]! : Puzzle;
}

/** A plugin the user made with the plugin creator. */
export function isCustomPlugin(name: string): boolean {
  return name === 'zor-plugin-creator-draft' || name.startsWith('nirka-plugin-');
}

const SECTION_ORDER: readonly string[] = ['Встроенные настройки плагина', 'Экспериментальные плагины', 'Установленные плагины'];

function sectionPosition(title: string): number {
  const at = SECTION_ORDER.indexOf(title);
  return at < 0 ? 99 : at;
}

/** Known sections first in their order, the rest after them in the engine's order. */
export function sortSections(sections: readonly PluginSection[]): PluginSection[] {
  return [...sections].sort((a, b) => sectionPosition(a.title) - sectionPosition(b.title));
}

/** Every row of that name, in every section, set to `enabled`. */
export function withPluginEnabled(sections: readonly PluginSection[], name: string, enabled: boolean): PluginSection[] {
  return sections.map((section) =>
    section.items.some((row) => row.name === name)
      ? { ...section, items: section.items.map((row) => (row.name === name ? { ...row, enabled } : row)) }
      : section,
  );
}

const russianOrder = new Intl.Collator('ru');

/** The catalog rows the search keeps, in the chosen order. */
export function visibleEntries(entries: readonly DiscoverEntry[], query: string, sort: DiscoverSort): DiscoverEntry[] {
  const needle = query.trim().toLocaleLowerCase('ru');
  const kept = needle
    ? entries.filter((entry) => [entry.name, entry.description, entry.meta].join(' ').toLocaleLowerCase('ru').includes(needle))
    : [...entries];
  return sort === 'name' ? kept.sort((a, b) => russianOrder.compare(a.name, b.name)) : kept;
}
