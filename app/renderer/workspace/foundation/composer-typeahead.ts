// The composer's "/" and "@" typeahead: finding the word before the caret, matching and ranking rows,
// the marked part of a row, putting the chosen row in place of the word, and the slash commands.
import { platformModKey } from './key-caps';

export type ComposerTriggerKind = 'slash' | 'at';

export interface ComposerTrigger {
  readonly kind: ComposerTriggerKind;
  readonly query: string;
  readonly start: number;
  readonly end: number;
}

export type SlashIconKey = 'pen' | 'settings' | 'keyboard' | 'panels' | 'spark';

export interface ComposerSlashCommand {
  readonly id: string;
  readonly title: string;
  readonly hint?: string;
  readonly description?: string;
  readonly icon?: SlashIconKey | string;
}

export interface ComposerMentionFile {
  readonly id: string;
  readonly title: string;
  readonly path: string;
}

// Every Unicode space ends the word at the caret, not only the ASCII ones.
const SPACE = /\s/u;

export function detectComposerTrigger(text: string, caret: number): ComposerTrigger | null {
  const end = Math.max(0, Math.min(text.length, Number.isFinite(caret) ? Math.floor(caret) : 0));
  for (let at = end - 1; at >= 0; at -= 1) {
    const char = text[at]!;
    if (SPACE.test(char)) return null;
    if ((char === '/' || char === '@') && (at === 0 || SPACE.test(text[at - 1]!))) {
      return { kind: char === '/' ? 'slash' : 'at', query: text.slice(at + 1, end), start: at, end };
    }
  }
  return null;
}

/**
 * NFC, then lower case by the Russian rules; "е" and "ё" stay apart. Russian has no casing rules of its
 * own, so the plain lower case gives the same text at a tenth of the locale-aware call's cost.
 */
export const normalizeTypeaheadText = (text: string): string => text.normalize('NFC').toLowerCase();

/** The search dialog's form of a text: the typeahead's, trimmed. */
export const normalizeSearchText = (text: string): string => normalizeTypeaheadText(text).trim();

const MAX_LENGTH_BONUS = 40;

export function typeaheadScore(text: string, query: string): number {
  const needle = normalizeTypeaheadText(query).trim();
  if (needle === '') return 0;
  if (text === '') return -1;
  const at = normalizeTypeaheadText(text).indexOf(needle);
  if (at === -1) return -1;
  return 1000 - at + Math.min(needle.length, MAX_LENGTH_BONUS);
}

export function filterByQuery<T>(items: readonly T[], query: string, texts: (item: T) => readonly string[]): T[] {
  if (query.trim() === '') return items.slice();
  return items
    .map((item, index) => ({ item, index, score: Math.max(-1, ...texts(item).map((text) => typeaheadScore(text, query))) }))
    .filter((row) => row.score >= 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((row) => row.item);
}

export interface MatchSegment {
  readonly text: string;
  readonly matched: boolean;
}

export function matchSegments(text: string, query: string): MatchSegment[] {
  const needle = query.trim();
  if (needle === '' || text === '') return [{ text, matched: false }];
  const at = normalizeTypeaheadText(text).indexOf(normalizeTypeaheadText(needle));
  if (at === -1) return [{ text, matched: false }];
  const out: MatchSegment[] = [];
  if (at > 0) out.push({ text: text.slice(0, at), matched: false });
  out.push({ text: text.slice(at, at + needle.length), matched: true });
  if (at + needle.length < text.length) out.push({ text: text.slice(at + needle.length), matched: false });
  return out;
}

export const commandTexts = (command: ComposerSlashCommand): string[] => [command.title, command.description ?? '', command.hint ?? ''];
export const fileTexts = (file: ComposerMentionFile): string[] => [file.title, file.path];

export function typeaheadVisibleIds(
  kind: ComposerTriggerKind,
  query: string,
  commands: readonly ComposerSlashCommand[],
  files: readonly ComposerMentionFile[],
): string[] {
  return kind === 'slash'
    ? filterByQuery(commands, query, commandTexts).map((row) => row.id)
    : filterByQuery(files, query, fileTexts).map((row) => row.id);
}

export function replaceTriggerToken(
  text: string,
  trigger: Pick<ComposerTrigger, 'start' | 'end'>,
  insertion: string,
): { text: string; caret: number } {
  return { text: text.slice(0, trigger.start) + insertion + text.slice(trigger.end), caret: trigger.start + insertion.length };
}

/** What choosing a row puts in place of the word: the sign, the command's title or the file's path, a space. */
export function typeaheadInsertion(
  kind: ComposerTriggerKind,
  id: string,
  commands: readonly ComposerSlashCommand[],
  files: readonly ComposerMentionFile[],
): string {
  if (kind === 'slash') return `/${commands.find((row) => row.id === id)?.title ?? id} `;
  return `@${files.find((row) => row.id === id)?.path ?? id} `;
}

export function buildComposerSlashCommands(): readonly ComposerSlashCommand[] {
  const mod = platformModKey();
  return Object.freeze(
    [
      { id: 'new-chat', title: 'Новый чат', hint: `${mod}N`, description: 'Создать пустой чат', icon: 'pen' },
      { id: 'settings', title: 'Настройки', hint: `${mod},`, description: 'Открыть настройки', icon: 'settings' },
      { id: 'shortcuts', title: 'Сочетания клавиш', hint: `${mod}/`, description: 'Показать список сочетаний', icon: 'keyboard' },
      {
        id: 'toggle-panels',
        title: 'Переключить панели',
        hint: `⇧${mod}S`,
        description: 'Показать или скрыть боковую панель',
        icon: 'panels',
      },
    ].map((command) => Object.freeze(command)),
  );
}

export const BETA_COMPOSER_SLASH_COMMANDS: readonly ComposerSlashCommand[] = buildComposerSlashCommands();
