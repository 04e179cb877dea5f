// What the right pane derives from the current chat's history, and the rule of its tab strip.
import { collectChangedFileEntries, tryParseObject, type ChangedFileEntry } from '../foundation/changed-file-entries';

interface ToolCallRow {
  readonly name: string;
  readonly input: string;
  readonly output?: string;
  readonly status: string;
}

interface MessageRow {
  readonly role: string;
  readonly toolCalls?: readonly ToolCallRow[];
}

const LABELS: readonly [RegExp, string][] = [
  [/bash|shell|command|terminal/, 'Команды'],
  [/read|open/, 'Чтение файлов'],
  [/write|edit|patch|apply/, 'Изменения файлов'],
  [/search|grep|find|glob/, 'Поиск'],
  [/web|fetch|browse/, 'Веб-запросы'],
];

export function toolDisplayLabel(name: string): string {
  const lower = name.toLowerCase();
  return LABELS.find(([pattern]) => pattern.test(lower))?.[1] ?? 'Другие инструменты';
}

/** The six most used tool labels of the chat, most used first, ties by label. */
export function toolCounts(messages: readonly MessageRow[]): { label: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const message of messages)
    for (const call of message.toolCalls ?? []) {
      const label = toolDisplayLabel(call.name);
      counts.set(label, (counts.get(label) ?? 0) + 1);
    }
  return [...counts]
    .map(([label, count]) => ({ label, count }))
    .sort((a, b) => b.count - a.count || a.label.localeCompare(b.label))
    .slice(0, 6);
}

/** The last assistant message that changed files: its tool calls and their entries. */
export function lastTurnChanges(
  messages: readonly MessageRow[],
): { toolCalls: readonly ToolCallRow[]; entries: ChangedFileEntry[] } | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message.role !== 'assistant') continue;
    const entries = collectChangedFileEntries(message.toolCalls as never);
    if (entries.length > 0) return { toolCalls: message.toolCalls ?? [], entries };
  }
  return null;
}

const EXTENSIONS = 'ts|tsx|js|jsx|mjs|cjs|css|scss|json|md|mdx|py|rs|go|html|yml|yaml|toml|sh|sql|txt|png|svg|jpg';
// The bounds are looked at, not taken, so a delimiter between two paths bounds both.
const RAW_PATH = new RegExp(
  `(?<=^|[\\s"'\`(=])((?:[A-Za-z]:[\\\\/])?[\\w.@-]+(?:[\\\\/][\\w.@-]+)+\\.(?:${EXTENSIONS}))(?=$|[\\s"'\`),])`,
  'g',
);
const INPUT_KEYS = ['path', 'file', 'filePath', 'filename', 'target'];

export function toolInputPaths(input: string): string[] {
  const found: string[] = [];
  const object = tryParseObject(input);
  if (object) {
    for (const key of INPUT_KEYS) if (typeof object[key] === 'string') found.push(object[key] as string);
    if (Array.isArray(object.paths)) for (const value of object.paths) if (typeof value === 'string') found.push(value);
  }
  for (const match of input.matchAll(RAW_PATH)) found.push(match[1]);
  return found;
}

const DRIVE = /^[A-Za-z]:/;

/** Windows paths compare with forward slashes and the drive letter in either case. */
function comparable(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  return DRIVE.test(slashed) ? slashed[0].toLowerCase() + slashed.slice(1) : slashed;
}

export const CONVERSATION_TREE_LIMIT = 200;

/** The paths of the "open file" tree: the last turn's changes, then every tool input's paths. */
export function conversationFilePaths(messages: readonly MessageRow[], projectPath: string | null): string[] {
  const candidates = [...(lastTurnChanges(messages)?.entries.map((entry) => entry.path) ?? [])];
  for (const message of messages) for (const call of message.toolCalls ?? []) candidates.push(...toolInputPaths(call.input));
  const project = projectPath ? comparable(projectPath).replace(/\/+$/, '') : '';
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const raw of candidates) {
    let path = raw.trim().replace(/^\.\//, '');
    if (!path || path.startsWith('http') || path.includes('node_modules')) continue;
    path = comparable(path);
    if (project && path.startsWith(`${project}/`)) path = path.slice(project.length + 1);
    if (path.startsWith('/') || DRIVE.test(path) || /[\r\n]/.test(path) || seen.has(path)) continue;
    seen.add(path);
    kept.push(path);
    if (kept.length === CONVERSATION_TREE_LIMIT) break;
  }
  return kept;
}

/** One field per entry joined by NUL, entries joined by U+0001. */
export function reviewSignature(entries: readonly ChangedFileEntry[]): string {
  return entries.map((entry) => [entry.path, entry.additions, entry.deletions, entry.diffText.length].join('\0')).join('\u0001');
}

export interface RightPaneTab {
  readonly id: string;
  readonly title: string;
  readonly kind: 'sources' | 'changes' | 'file';
}

export interface TabStripInputs {
  sourcesTabOpen: boolean;
  changesOpen: boolean;
  preview: { id: string; name: string } | null;
  openFileTabOpen: boolean;
}

export function rightPaneTabs(input: TabStripInputs): RightPaneTab[] {
  const tabs: RightPaneTab[] = [];
  if (input.sourcesTabOpen) tabs.push({ id: 'sources', title: 'Источники', kind: 'sources' });
  if (input.changesOpen) tabs.push({ id: 'changes', title: 'Изменения', kind: 'changes' });
  if (input.preview) tabs.push({ id: `file:${input.preview.id}`, title: input.preview.name, kind: 'file' });
  if (input.openFileTabOpen) tabs.push({ id: 'open-file', title: 'Открыть файл', kind: 'file' });
  return tabs;
}

/** Every change in tabs mode: an empty strip goes back to the summary; a missing selection moves to the first tab. */
export function resolveTabStrip(tabs: readonly RightPaneTab[], selected: string): { summary: true } | { summary: false; selected: string } {
  if (tabs.length === 0) return { summary: true };
  return { summary: false, selected: tabs.some((tab) => tab.id === selected) ? selected : tabs[0].id };
}
