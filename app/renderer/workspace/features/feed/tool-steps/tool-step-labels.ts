// The short Russian line of each tool step and of a run of finished steps: the kind of a tool, the detail
// picked from its arguments, the verb by kind and status, and the rule that groups finished steps.
import { countRu } from '../../../../../shared/plural-ru';
import { pluralFilesRu } from '../../../foundation/changed-files';
import type { ToolCall } from '../../../platform/work/work-records';

export { pluralFilesRu };

export type ToolKind = 'command' | 'search' | 'read' | 'write' | 'other';
export type ToolGroupKind = ToolKind | 'mixed';

export interface ToolStepLabelPart {
  readonly kind: 'text' | 'code';
  readonly text: string;
}

export interface ToolStepLabel {
  /**
   * What is displayed, with the detail possibly shortened; fullText carries the same wording with
   * the detail uncut.
   */
  readonly parts: readonly ToolStepLabelPart[];
  readonly fullText: string;
}

export interface ToolStepDetail {
  readonly detail: string | undefined;
  readonly code: boolean;
  readonly quote: boolean;
}

export type ToolStepSegment =
  { readonly type: 'single'; readonly step: ToolCall } | { readonly type: 'group'; readonly steps: readonly ToolCall[] };

/** The step statuses plus the card's display statuses of background and unconfirmed steps. */
export type ToolStepStatus = ToolCall['status'] | 'launched' | 'failed' | 'unconfirmed';

/**
 * Limit in UTF-16 units for the displayed detail, the ellipsis included but not the prefix or the
 * quotes.
 */
export const DETAIL_MAX = 72;

type StepLike = Pick<ToolCall, 'name'> & Partial<Pick<ToolCall, 'input' | 'status'>>;

/**
 * The first matching test wins, so the order decides names that fit several kinds: "bash_read" is
 * a command and "search_and_edit" a search. Short words such as "cat", "find" and "glob" are
 * compared whole, because as substrings they would also hit unrelated names.
 */
export function classifyTool(name: string): ToolKind {
  const n = name.toLowerCase();
  if (
    n.includes('bash') ||
    n.includes('shell') ||
    n.includes('exec') ||
    n === 'command' ||
    n === 'run_terminal_cmd' ||
    n === 'run_command'
  ) {
    return 'command';
  }
  if (n.includes('grep') || n.includes('search') || n === 'glob' || n === 'find') return 'search';
  if (n.includes('read') || n === 'cat' || n === 'open_file') return 'read';
  if (['write', 'edit', 'patch', 'apply', 'create_file'].some((word) => n.includes(word))) return 'write';
  return 'other';
}

/**
 * Returns a value only for a complete JSON object. Arrays, broken JSON and plain text all give
 * undefined, so streamed arguments that are cut short take the caller's plain-text route instead
 * of throwing.
 */
export function tryParseObject(text: string): Record<string, unknown> | undefined {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return undefined;
  try {
    const value: unknown = JSON.parse(trimmed);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function asNonEmptyString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Tries the preferred keys in the order given, then falls back to the first non-blank string under
 * any key. Results are trimmed, and numbers, booleans and nested objects are skipped, so
 * {"timeout": 5, "background": true} gives undefined.
 */
export function pickString(object: Record<string, unknown> | undefined, keys: readonly string[]): string | undefined {
  if (!object) return undefined;
  for (const key of keys) {
    // The own-property test keeps members inherited from Object.prototype out of the lookup.
    if (Object.prototype.hasOwnProperty.call(object, key)) {
      const found = asNonEmptyString(object[key]);
      if (found !== undefined) return found;
    }
  }
  // Object.values keeps the engine's key order: whole-number keys rising, then the text's order.
  for (const value of Object.values(object)) {
    const found = asNonEmptyString(value);
    if (found !== undefined) return found;
  }
  return undefined;
}

export function firstPlainLine(text: string): string {
  for (const line of text.split('\n')) {
    const trimmed = line.replace(/\r$/, '').trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}

const NOISE_KEYS = [
  'command',
  'cmd',
  'path',
  'file',
  'filename',
  'file_path',
  'target',
  'query',
  'search_query',
  'q',
  'pattern',
  'glob',
  'content',
];

/**
 * Reduces a line that is a whole JSON object to its most telling string, and returns any other
 * line trimmed. An object with no non-blank string comes back as its own text.
 */
export function scrubJsonNoise(line: string): string {
  const trimmed = line.trim();
  if (trimmed.startsWith('{') && trimmed.endsWith('}')) {
    const object = tryParseObject(trimmed);
    if (object) return pickString(object, NOISE_KEYS) ?? trimmed;
  }
  return trimmed;
}

/**
 * Accepts both slash styles and ignores empty segments, so "/repo/src/" gives "src". A path made
 * only of slashes has no segment and is returned as it came.
 */
export function fileLeaf(path: string): string {
  const segments = path
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '');
  return segments.length === 0 ? path : segments[segments.length - 1];
}

export function truncateDetail(detail: string): { shown: string; full: string } {
  // One unit is given up for the ellipsis, so 73 units become 71 plus the ellipsis and never
  // exceed the limit.
  return { shown: detail.length <= DETAIL_MAX ? detail : `${detail.slice(0, DETAIL_MAX - 1)}…`, full: detail };
}

const PATH_KEYS = ['path', 'file', 'filename', 'file_path', 'target'];
/**
 * Per kind: the argument keys in order of preference, whether a path is cut to its last segment,
 * and whether the detail is quoted. A search lists "path" last, so {"pattern": "retry", "path":
 * "src"} shows the pattern.
 */
const DETAIL_RULES: Record<ToolKind, { keys: readonly string[]; leaf: boolean; quote: boolean }> = {
  command: { keys: ['command', 'cmd', 'script', 'code'], leaf: false, quote: false },
  read: { keys: PATH_KEYS, leaf: true, quote: false },
  write: { keys: PATH_KEYS, leaf: true, quote: false },
  search: { keys: ['query', 'search_query', 'q', 'pattern', 'glob', 'path'], leaf: false, quote: true },
  other: {
    keys: ['command', 'cmd', 'path', 'file', 'query', 'search_query', 'q', 'pattern', 'message', 'url', 'name'],
    leaf: false,
    quote: false,
  },
};

/**
 * Picks the detail from parsed arguments when the input is a JSON object, otherwise from its first
 * non-blank line. That line may still be an object by itself: for {"cmd": "ls"} followed by more
 * text, the whole fails to parse but the line yields "ls".
 */
export function resolveDetail(kind: ToolKind, input: string): ToolStepDetail {
  const rule = DETAIL_RULES[kind];
  const object = tryParseObject(input);
  let detail = object ? pickString(object, rule.keys) : scrubJsonNoise(firstPlainLine(input));
  if (detail === '') detail = undefined;
  // Also serves cut-off JSON: {"file_path": "/repo/src/ma is split at its slashes and shows "ma".
  if (detail !== undefined && rule.leaf) detail = fileLeaf(detail);
  // For tools of no known kind, raw JSON is dropped and the label falls back to the name alone.
  // Commands keep it, so a half-streamed command shows its raw text.
  if (kind === 'other' && detail !== undefined && detail.trim().startsWith('{')) detail = undefined;
  return { detail, code: kind === 'search' ? false : kind !== 'other' || detail !== undefined, quote: rule.quote };
}

/**
 * Joins a prefix and a detail. Without a detail the prefix stands alone, with no trailing space.
 * Quoting takes precedence over code, and the quotes go around the shortened text so they stay
 * closed.
 */
export function partsOf(prefix: string, detail: string | undefined, options: { code?: boolean; quote?: boolean } = {}): ToolStepLabel {
  if (detail === undefined || detail === '') return { parts: [{ kind: 'text', text: prefix }], fullText: prefix };
  const { shown, full } = truncateDetail(detail);
  if (options.quote) {
    return {
      parts: [
        { kind: 'text', text: `${prefix} ` },
        { kind: 'text', text: `«${shown}»` },
      ],
      fullText: `${prefix} «${full}»`,
    };
  }
  return {
    parts: [
      { kind: 'text', text: `${prefix} ` },
      { kind: options.code ? 'code' : 'text', text: shown },
    ],
    fullText: `${prefix} ${full}`,
  };
}

/**
 * Only commands have distinct launched and failed wording; the other rows repeat their finished
 * text. "other" has no row because its label is built from the tool name.
 */
const PREFIXES: Record<Exclude<ToolKind, 'other'>, { running: string; launched: string; failed: string; done: string }> = {
  command: { running: 'Выполняется', launched: 'Запустил команду', failed: 'Не удалось выполнить команду', done: 'Выполнил команду' },
  read: { running: 'Читаю', launched: 'Прочитал', failed: 'Прочитал', done: 'Прочитал' },
  search: { running: 'Ищу', launched: 'Нашёл', failed: 'Нашёл', done: 'Нашёл' },
  write: { running: 'Редактирую', launched: 'Отредактировал', failed: 'Отредактировал', done: 'Отредактировал' },
};

export function formatToolStepLabel(name: string, input: string | undefined, status: ToolStepStatus): ToolStepLabel {
  const kind = classifyTool(name);
  const resolved = resolveDetail(kind, input ?? '');
  const trimmed = name.trim();
  // Must come before the choice by kind: an unconfirmed step shows the tool's name in place of a
  // verb, so the label claims no outcome.
  if (status === 'unconfirmed') {
    return partsOf(trimmed === '' ? 'Инструмент' : trimmed, resolved.detail, resolved);
  }
  if (kind === 'other') {
    const tool = trimmed === '' ? 'инструмент' : trimmed;
    return partsOf(status === 'running' ? `Выполняется ${tool}` : tool, resolved.detail, { code: true });
  }
  const row = PREFIXES[kind];
  // "error" has no case of its own and takes the finished wording, as "done" does.
  const prefix = status === 'running' ? row.running : status === 'launched' ? row.launched : status === 'failed' ? row.failed : row.done;
  return partsOf(prefix, resolved.detail, kind === 'search' ? { quote: true } : { code: true });
}

export function classifyToolStepGroup(steps: readonly StepLike[]): ToolGroupKind {
  // Guards the read of steps[0] below, which would throw on an empty list.
  if (steps.length === 0) return 'mixed';
  const first = classifyTool(steps[0].name);
  return steps.every((step) => classifyTool(step.name) === first) ? first : 'mixed';
}

export const pluralSearchesRu = (n: number): string => countRu(n, 'поиск', 'поиска', 'поисков');
export const pluralCommandsRu = (n: number): string => countRu(n, 'команду', 'команды', 'команд');
export const pluralStepsRu = (n: number): string => countRu(n, 'шаг', 'шага', 'шагов');
export const actionsCountLabel = (n: number): string => countRu(n, 'действие', 'действия', 'действий');

export function groupPhraseForKind(kind: ToolKind): string {
  switch (kind) {
    case 'read':
      return 'Прочитал файлы';
    case 'write':
      return 'Отредактировал файлы';
    case 'command':
      return 'Выполнил команды';
    case 'search':
      return 'Выполнил поиск';
    default:
      return 'Выполнил шаги';
  }
}

export function homogeneousGroupLabel(kind: ToolKind, count: number): string {
  switch (kind) {
    case 'read':
      return `Просмотрено ${pluralFilesRu(count)}`;
    case 'write':
      return `Отредактировал ${pluralFilesRu(count)}`;
    case 'search':
      return `Выполнено ${pluralSearchesRu(count)}`;
    case 'command':
      return `Выполнил ${pluralCommandsRu(count)}`;
    default:
      return `Выполнил ${pluralStepsRu(count)}`;
  }
}

/**
 * Words a group by its size and mix: one step gets an ordinary finished label, several of one kind
 * get a count (three reads give "Просмотрено 3 файла"), and mixed kinds get one phrase each,
 * without counts.
 */
function groupLabel(steps: readonly StepLike[], separator: string): ToolStepLabel {
  if (steps.length === 0) return partsOf('Выполнил шаги', undefined);
  // The empty input drops the detail, so a lone Bash reads "Выполнил команду" without the command
  // itself.
  if (steps.length === 1) return formatToolStepLabel(steps[0].name, '', 'done');
  const kind = classifyToolStepGroup(steps);
  if (kind !== 'mixed') return partsOf(homogeneousGroupLabel(kind, steps.length), undefined);
  const kinds: ToolKind[] = [];
  for (const step of steps) {
    const stepKind = classifyTool(step.name);
    // Keeps each kind once, in order of first appearance; Read, Bash, Read, Grep gives read,
    // command, search.
    if (!kinds.includes(stepKind)) kinds.push(stepKind);
  }
  const phrases = kinds.map((k, index) => {
    const phrase = groupPhraseForKind(k);
    // Phrases after the first continue the sentence, so their capital is lowered.
    return index === 0 ? phrase : phrase.charAt(0).toLocaleLowerCase('ru') + phrase.slice(1);
  });
  return partsOf(phrases.join(separator), undefined);
}

export const summarizeToolStepGroup = (steps: readonly StepLike[]): ToolStepLabel => groupLabel(steps, ', ');
export const summarizeToolStepGroupDisplay = (steps: readonly StepLike[]): ToolStepLabel => groupLabel(steps, ' ');

/**
 * Walks the steps once and keeps their order. Finished steps collect in a buffer until a running
 * step, or an error when the flag is set, closes it. Each step lands in exactly one segment, and a
 * group holds at least two.
 */
export function partitionToolSteps(steps: readonly ToolCall[], keepErrorsVisible = false): ToolStepSegment[] {
  const segments: ToolStepSegment[] = [];
  let buffer: ToolCall[] = [];
  const flush = () => {
    if (buffer.length === 1) segments.push({ type: 'single', step: buffer[0] });
    else if (buffer.length > 1) segments.push({ type: 'group', steps: [...buffer] });
    buffer = [];
  };
  for (const step of steps) {
    if (step.status === 'running' || (keepErrorsVisible && step.status === 'error')) {
      // Flushing first puts the earlier steps ahead of this one and stops a group from spanning
      // it.
      flush();
      segments.push({ type: 'single', step });
    } else {
      buffer.push(step);
    }
  }
  // Emits the steps after the last split; without it a trailing run would be lost.
  flush();
  return segments;
}
