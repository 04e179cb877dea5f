// The composer's "/" and "@" typeahead: finding the trigger before the caret, ranking the rows and
// putting the chosen row's text in place of the trigger; and the composer's fixed item lists.
import { platformModKey } from '../foundation/key-caps';

export type ComposerTriggerKind = 'slash' | 'at';

export interface ComposerTrigger {
  readonly kind: ComposerTriggerKind;
  readonly query: string;
  readonly start: number;
  readonly end: number;
}

const SPACE = /\s/u;

export function detectComposerTrigger(text: string, caret: number): ComposerTrigger | null {
  // Brings the caret into the text's range; a value that is not finite becomes 0, which finds no
  // trigger.
  const end = Math.max(0, Math.min(text.length, Number.isFinite(caret) ? Math.floor(caret) : 0));
  let found: ComposerTrigger | null = null;
  for (let at = end - 1; at >= 0; at -= 1) {
    const char = text[at]!;
    // Whitespace ends the word, so a query never contains any.
    if (SPACE.test(char)) break;
    if ((char === '/' || char === '@') && (at === 0 || SPACE.test(text[at - 1]!))) {
      found = { kind: char === '/' ? 'slash' : 'at', query: text.slice(at + 1, end), start: at, end };
    }
  }
  return found;
}

export interface ComposerSlashCommand {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly hint: string;
}

export interface ComposerMentionRow {
  readonly id: string;
  readonly title: string;
  readonly path: string;
}

/**
 * Worked out once, when the module loads, and then fixed in the command hints.
 */
const mod = platformModKey();

export const BETA_COMPOSER_SLASH_COMMANDS: readonly ComposerSlashCommand[] = Object.freeze([
  { id: 'new-chat', title: 'Новый чат', description: 'Начать новый разговор', hint: `${mod}N` },
  { id: 'settings', title: 'Настройки', description: 'Открыть настройки приложения', hint: `${mod},` },
  { id: 'shortcuts', title: 'Сочетания клавиш', description: 'Показать сочетания клавиш', hint: `${mod}/` },
  { id: 'toggle-panels', title: 'Переключить панели', description: 'Скрыть или показать боковые панели', hint: `⇧${mod}S` },
]);

export interface ComposerAttachItem {
  readonly id: 'files' | 'attach' | 'goal' | 'plan' | 'skill' | 'draw';
  readonly label: string;
  readonly description?: string;
  readonly toggle?: boolean;
  readonly disabled?: boolean;
}

export const BETA_COMPOSER_ATTACH_ITEMS: readonly ComposerAttachItem[] = Object.freeze([
  { id: 'files', label: 'Файлы и папки' },
  { id: 'attach', label: 'Прикрепить' },
  { id: 'goal', label: 'Цель', description: 'Поставьте цель, к которой будете двигаться' },
  { id: 'plan', label: 'Режим планирования', description: 'Режим планирования включен', toggle: true },
  { id: 'skill', label: 'Записать навык', description: 'Скоро', disabled: true },
  { id: 'draw', label: 'Рисовать', description: 'Нарисовать эскиз', disabled: true },
]);

/**
 * NFC makes a letter typed as base plus combining mark equal to its single-character form, such as
 * "й". Query and fields must both pass through here.
 */
const normalize = (text: string) => text.normalize('NFC').toLocaleLowerCase('ru-RU');

/**
 * Takes the best field, where an earlier match scores higher: a three-letter query found at
 * position 0 gives 1003, at position 5 gives 998. No match leaves -Infinity, which the caller
 * filters out. The query must already be normalized.
 */
function score(query: string, fields: readonly string[]): number {
  let best = -Infinity;
  for (const field of fields) {
    const at = normalize(field).indexOf(query);
    if (at !== -1) best = Math.max(best, 1000 - at + Math.min(query.length, 40));
  }
  return best;
}

export function typeaheadVisibleIds(
  kind: ComposerTriggerKind,
  query: string,
  commands: readonly ComposerSlashCommand[],
  files: readonly ComposerMentionRow[],
): string[] {
  const rows: { id: string; fields: string[] }[] =
    kind === 'slash'
      ? commands.map((command) => ({ id: command.id, fields: [command.title, command.description, command.hint] }))
      : files.map((file) => ({ id: file.id, fields: [file.title, file.path] }));
  // A blank query keeps every row in its given order.
  if (query.trim() === '') return rows.map((row) => row.id);
  const needle = normalize(query);
  // Rows with equal scores keep their source order through the index, so the list does not jump
  // about.
  return rows
    .map((row, index) => ({ id: row.id, index, score: score(needle, row.fields) }))
    .filter((row) => row.score > -Infinity)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((row) => row.id);
}

/**
 * Replaces the span from start up to but not including end, and puts the caret after the
 * insertion. With start 4 and an insertion of 8 characters the caret is 12. The trigger must come
 * from this same text, or the offsets will not fit.
 */
export function replaceTriggerToken(text: string, trigger: Pick<ComposerTrigger, 'start' | 'end'>, insertion: string): { text: string; caret: number } {
  return { text: text.slice(0, trigger.start) + insertion + text.slice(trigger.end), caret: trigger.start + insertion.length };
}
