// The search dialog's ranking and marking: a substring or greedy subsequence score, the segments of a
// text to mark for a query, the four quick actions and a chat's status kind.
import { platformModKey } from './key-caps';
import { normalizeSearchText } from './composer-typeahead';

export interface SearchChatItem {
  readonly id: string;
  readonly title: string;
  readonly projectName?: string | null;
  readonly activity?: 'running' | 'error' | null;
  readonly unread?: boolean;
}

export interface SearchFileItem {
  readonly id: string;
  readonly name: string;
  readonly pathLabel?: string | null;
}

export type SearchActionId = 'new-chat' | 'settings' | 'shortcuts' | 'toggle-panels';

export interface SearchAction {
  readonly id: SearchActionId;
  readonly label: string;
  readonly hint: readonly string[];
}

export interface HighlightSegment {
  readonly text: string;
  readonly match: boolean;
}

export type ChatStatusKind = 'running' | 'error' | 'unread' | 'idle';

/** One shared empty list, so a dialog given no files filters nothing again on each render. */
export const EMPTY_FILES: readonly SearchFileItem[] = Object.freeze([]);

export function statusKind(chat: Pick<SearchChatItem, 'activity' | 'unread'>): ChatStatusKind {
  if (chat.activity === 'running') return 'running';
  if (chat.activity === 'error') return 'error';
  if (chat.unread === true) return 'unread';
  return 'idle';
}

export function buildSearchActions(): readonly SearchAction[] {
  const mod = platformModKey();
  return Object.freeze([
    { id: 'new-chat', label: 'Новый чат', hint: [mod, 'N'] },
    { id: 'settings', label: 'Настройки', hint: [mod, ','] },
    { id: 'shortcuts', label: 'Сочетания клавиш', hint: [mod, '/'] },
    { id: 'toggle-panels', label: 'Переключить панели', hint: ['⇧', mod, 'S'] },
  ] as const);
}

export function fuzzyScore(haystack: string, needle: string): number {
  return normalizedScore(normalizeSearchText(haystack), normalizeSearchText(needle));
}

/** The score of texts already in their search form. */
function normalizedScore(hay: string, pin: string): number {
  if (pin === '') return 0;
  if (hay === '') return -1;
  const at = hay.indexOf(pin);
  if (at !== -1) return 1000 - at + Math.min(pin.length, 40);
  let cursor = 0;
  let run = 0;
  let score = 0;
  for (let i = 0; i < pin.length; i += 1) {
    const found = hay.indexOf(pin[i]!, cursor);
    if (found === -1) return -1;
    run = found === cursor ? run + 1 : 0;
    score += 1 + 2 * run - 0.01 * found;
    cursor = found + 1;
  }
  return score;
}

// The same as the Russian lower case (see `normalizeTypeaheadText`), without the locale-aware call's cost.
const lowerRu = (text: string) => text.toLowerCase();

export function highlightMatchSegments(text: string, query: string): HighlightSegment[] {
  if (text === '') return [];
  const needle = normalizeSearchText(query);
  if (needle === '') return [{ text, match: false }];
  const at = lowerRu(text).indexOf(lowerRu(query.trim()));
  if (at !== -1) {
    const length = query.trim().length;
    const out: HighlightSegment[] = [];
    if (at > 0) out.push({ text: text.slice(0, at), match: false });
    out.push({ text: text.slice(at, at + length), match: true });
    if (at + length < text.length) out.push({ text: text.slice(at + length), match: false });
    return out;
  }
  const normal = Array.from(normalizeSearchText(text));
  const shown = Array.from(text.normalize('NFC'));
  if (normal.length !== shown.length) return [{ text, match: false }];
  const marks = new Array<boolean>(normal.length).fill(false);
  let cursor = 0;
  for (const char of Array.from(needle)) {
    let found = -1;
    for (let i = cursor; i < normal.length; i += 1) {
      if (normal[i] === char) {
        found = i;
        break;
      }
    }
    if (found === -1) return [{ text, match: false }];
    marks[found] = true;
    cursor = found + 1;
  }
  const out: { text: string; match: boolean }[] = [];
  shown.forEach((char, i) => {
    const last = out.at(-1);
    if (last && last.match === marks[i]) last.text += char;
    else out.push({ text: char, match: marks[i]! });
  });
  return out;
}

/** Items scoring 0 or more, best first, equal scores in the given order. */
export function rankBy<T>(items: readonly T[], needle: string, score: (item: T, index: number) => number): T[] {
  if (needle === '') return items.slice();
  return items
    .map((item, index) => ({ item, index, score: score(item, index) }))
    .filter((row) => row.score >= 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((row) => row.item);
}

export const rankActions = (actions: readonly SearchAction[], needle: string) =>
  rankBy(actions, needle, (action) => fuzzyScore(action.label, needle));

/** Items with their texts in search form, made once per list so a keystroke does not normalise every text again. */
export interface SearchIndex<T> {
  readonly items: readonly T[];
  /** `width` texts per item, in item order; '' for a missing text. */
  readonly texts: readonly string[];
  readonly width: number;
}

function indexBy<T>(items: readonly T[], width: number, text: (item: T, which: number) => string | null | undefined): SearchIndex<T> {
  const texts = new Array<string>(items.length * width);
  for (let i = 0; i < items.length; i += 1) {
    for (let k = 0; k < width; k += 1) {
      const value = text(items[i]!, k);
      texts[i * width + k] = value ? normalizeSearchText(value) : '';
    }
  }
  return { items, texts, width };
}

// Kept per list, so opening the dialog again over the same chats does not index them again.
const chatIndexes = new WeakMap<readonly SearchChatItem[], SearchIndex<SearchChatItem>>();
const fileIndexes = new WeakMap<readonly SearchFileItem[], SearchIndex<SearchFileItem>>();

function cached<T>(
  cache: WeakMap<readonly T[], SearchIndex<T>>,
  items: readonly T[],
  make: (items: readonly T[]) => SearchIndex<T>,
): SearchIndex<T> {
  let index = cache.get(items);
  if (!index) {
    index = make(items);
    cache.set(items, index);
  }
  return index;
}

export const indexChats = (chats: readonly SearchChatItem[]) =>
  cached(chatIndexes, chats, (items) => indexBy(items, 2, (chat, which) => (which === 0 ? chat.title : chat.projectName)));
export const indexFiles = (files: readonly SearchFileItem[]) =>
  cached(fileIndexes, files, (items) => indexBy(items, 2, (file, which) => (which === 0 ? file.name : file.pathLabel)));

/** Items ranked by the best score of their texts, from an index (a chat by its title and project, a file by its name and path). */
export function rankIndexed<T>(index: SearchIndex<T>, needle: string): T[] {
  const { items, texts, width } = index;
  if (needle === '') return items.slice();
  const pin = normalizeSearchText(needle);
  // Grouped by score, each group in item order: a long list holds few distinct scores, so only those
  // are sorted, not every item.
  const byScore = new Map<number, T[]>();
  for (let i = 0; i < items.length; i += 1) {
    let best = -1;
    for (let k = 0; k < width; k += 1) {
      const text = texts[i * width + k]!;
      if (text !== '') best = Math.max(best, normalizedScore(text, pin));
    }
    if (best < 0) continue;
    const group = byScore.get(best);
    if (group) group.push(items[i]!);
    else byScore.set(best, [items[i]!]);
  }
  const out: T[] = [];
  for (const score of [...byScore.keys()].sort((a, b) => b - a)) for (const item of byScore.get(score)!) out.push(item);
  return out;
}
