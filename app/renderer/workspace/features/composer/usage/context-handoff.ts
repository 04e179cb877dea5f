// When a chat should continue in a new one (its context nearly full or exhausted, or many turns without
// progress), and the short redacted summary and ready prompt that the new chat starts from.
export const CONTEXT_HANDOFF_OFFER_RATIO = 0.85;
export const CONTEXT_HANDOFF_CRITICAL_RATIO = 0.95;
export const CONTEXT_WARNING_RATIO = CONTEXT_HANDOFF_OFFER_RATIO;
export const CONTEXT_CRITICAL_RATIO = CONTEXT_HANDOFF_CRITICAL_RATIO;
export const CONTEXT_HANDOFF_TURNS = 40;
export const CONTEXT_HANDOFF_COMPACTIONS = 2;
export const CONTEXT_HANDOFF_PROGRESS_WINDOW = 5;
export const CONTEXT_HANDOFF_SUBSTANTIVE_REPLY = 240;
export const CONTEXT_HANDOFF_SUMMARY_LIMIT = 1400;
export const CONTEXT_HANDOFF_PROMPT_LIMIT = 2500;
export const CONTEXT_HANDOFF_MAX_FILES = 8;
export const MAX_TOPIC = 120;
export const MAX_TASK = 220;
export const MAX_RECENT_LINE = 130;
export const MAX_FILE = 48;
export const MAX_NEXT_STEP = 160;
export const MAX_SESSION_ID = 200;
export const CONTEXT_HANDOFF_STORAGE_PREFIX = 'nirka:context-handoff:';
export const CONTEXT_HANDOFF_LAST_KEY = `${CONTEXT_HANDOFF_STORAGE_PREFIX}last`;

export const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
export const positiveCount = (value: unknown): number => (finite(value) && value > 0 ? value : 0);
export const clampRatio = (value: unknown, fallback: number): number => (finite(value) ? Math.min(1, Math.max(0, value)) : fallback);
const overrideCount = (value: unknown, fallback: number) => (finite(value) && value > 0 ? Math.floor(value) : fallback);

export interface ContextUsage {
  contextWindow?: number;
  inputTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  outputTokens?: number;
}

export interface ContextPressure {
  used: number;
  limit: number;
  ratio: number;
  level: 'normal' | 'warning' | 'critical';
}

function thresholds(warning: unknown, critical: unknown, warningDefault: number, criticalDefault: number): [number, number] {
  const a = clampRatio(warning, warningDefault);
  const b = clampRatio(critical, criticalDefault);
  return [Math.min(a, b), Math.max(a, b)];
}

export function contextPressure(
  usage: ContextUsage | null | undefined,
  options: { warning?: number; critical?: number } = {},
): ContextPressure | null {
  if (!usage || !finite(usage.contextWindow) || usage.contextWindow <= 0) return null;
  const used =
    positiveCount(usage.inputTokens) +
    positiveCount(usage.cacheReadTokens) +
    positiveCount(usage.cacheWriteTokens) +
    positiveCount(usage.outputTokens);
  const limit = usage.contextWindow;
  const ratio = Math.min(1, Math.max(0, used / limit));
  const [warning, critical] = thresholds(options.warning, options.critical, CONTEXT_WARNING_RATIO, CONTEXT_CRITICAL_RATIO);
  const level = ratio >= critical ? 'critical' : ratio >= warning ? 'warning' : 'normal';
  return { used, limit, ratio, level };
}

export interface TurnProgress {
  text?: string;
  changedFiles?: number;
  successfulActions?: number;
  artifacts?: number;
}

const normalizedText = (value: unknown) => (typeof value === 'string' ? value.replace(/\s+/gu, ' ').trim() : '');

export function recentTurnProgress(turns: unknown, options: { window?: number; substantiveLength?: number } = {}): boolean {
  if (!Array.isArray(turns) || turns.length === 0) return false;
  const window = overrideCount(options.window, CONTEXT_HANDOFF_PROGRESS_WINDOW);
  const substantive =
    finite(options.substantiveLength) && options.substantiveLength >= 0
      ? Math.floor(options.substantiveLength)
      : CONTEXT_HANDOFF_SUBSTANTIVE_REPLY;
  const start = Math.max(0, turns.length - window);
  let previous = start > 0 ? normalizedText((turns[start - 1] as TurnProgress | undefined)?.text) : '';
  for (const turn of turns.slice(start) as (TurnProgress | null | undefined)[]) {
    if (!turn) continue;
    if (positiveCount(turn.changedFiles) > 0 || positiveCount(turn.successfulActions) > 0 || positiveCount(turn.artifacts) > 0) return true;
    const text = normalizedText(turn.text);
    if (text.length >= substantive && text !== previous) return true;
    previous = text;
  }
  return false;
}

export const CONTEXT_HANDOFF_PROGRESS_TOOL = Object.freeze([
  'write',
  'edit',
  'patch',
  'apply',
  'bash',
  'shell',
  'command',
  'terminal',
  'exec',
  'run',
  'create',
  'delete',
  'move',
  'goal',
  'plan',
  'present',
  'artifact',
]);

export function hasSuccessfulProgressAction(name: unknown, status: unknown, output: unknown): boolean {
  if (typeof name !== 'string' || status !== 'done' || typeof output !== 'string' || output.trim() === '') return false;
  const lower = name.toLowerCase();
  return CONTEXT_HANDOFF_PROGRESS_TOOL.some((word) => lower.includes(word));
}

export interface ContextHandoffSignals {
  ratio: number | null;
  turns: number;
  compactions: number;
  progress: boolean;
  contextExhausted: boolean;
  busy: boolean;
  hasMessages?: boolean;
}

export type HandoffTrigger = 'error' | 'context' | 'stalled';
export type HandoffLevel = 'warning' | 'critical';

export interface ContextHandoffDecision {
  trigger: HandoffTrigger;
  level: HandoffLevel;
  key: string;
  ratio: number | null;
}

export function contextHandoffDecision(
  signals: Partial<ContextHandoffSignals> | null | undefined,
  limits: { offerRatio?: number; criticalRatio?: number; turns?: number; compactions?: number } = {},
): ContextHandoffDecision | null {
  if (!signals || signals.busy === true || signals.hasMessages === false) return null;
  if (signals.contextExhausted === true) return { trigger: 'error', level: 'critical', key: 'error:critical', ratio: null };
  const offer = clampRatio(limits.offerRatio, CONTEXT_HANDOFF_OFFER_RATIO);
  const critical = clampRatio(limits.criticalRatio, CONTEXT_HANDOFF_CRITICAL_RATIO);
  const ratio = finite(signals.ratio) ? Math.min(1, Math.max(0, signals.ratio)) : null;
  if (ratio !== null && ratio >= offer) {
    const level: HandoffLevel = ratio >= Math.max(offer, critical) ? 'critical' : 'warning';
    return { trigger: 'context', level, key: `context:${level}`, ratio };
  }
  const turns = positiveCount(signals.turns);
  const compactions = positiveCount(signals.compactions);
  if (
    (turns >= overrideCount(limits.turns, CONTEXT_HANDOFF_TURNS) ||
      compactions >= overrideCount(limits.compactions, CONTEXT_HANDOFF_COMPACTIONS)) &&
    signals.progress !== true
  ) {
    return { trigger: 'stalled', level: 'warning', key: 'stalled:warning', ratio };
  }
  return null;
}

// Word start: the start of the text or a character that is not an ASCII letter, digit or underscore.
const START = '(?<![A-Za-z0-9_])';
const TOKEN = '[A-Za-z0-9._~+/=-]';

/**
 * Published credential formats: a model vendor's secret keys ("sk-"), a source host's personal, OAuth,
 * user-to-server, server-to-server and refresh tokens ("ghp_", "gho_", "ghu_", "ghs_", "ghr_"), and a
 * team chat's bot, app and user tokens ("xoxb-", "xoxa-", "xoxp-").
 */
export const SECRET_PATTERNS: readonly (readonly [RegExp, string | ((match: string, ...groups: string[]) => string)])[] = Object.freeze([
  [new RegExp(`${START}sk-[A-Za-z0-9_-]{8,}`, 'g'), 'sk-***'],
  [new RegExp(`${START}bearer\\s+${TOKEN}{8,}`, 'gi'), 'Bearer ***'],
  [new RegExp(`${START}(api[_-]?key)\\s*[=:]\\s*['"]?${TOKEN}{8,}`, 'gi'), (_match: string, word: string) => `${word}=***`],
  [new RegExp(`${START}gh[pousr]_[A-Za-z0-9]{10,}`, 'g'), 'gh***'],
  [new RegExp(`${START}xox[bap]-[A-Za-z0-9-]{10,}`, 'g'), 'xox***'],
] as const);

export const SECRETISH_ASSIGNMENT = new RegExp(`${START}(?:secret|password|passwd|token)\\s*[=:]\\s*['"]?${TOKEN}{8,}`, 'gi');

export function sanitizeHandoffText(value: unknown, limit?: number): string {
  if (typeof value !== 'string') return '';
  let text = value.replace(/\r\n?/g, '\n');
  text = text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, ' ');
  text = text.replace(/[ \t]{2,}/g, ' ');
  for (const [pattern, replacement] of SECRET_PATTERNS) text = text.replace(pattern, replacement as string);
  text = text.replace(SECRETISH_ASSIGNMENT, (match) => `${match.split(/[=:]/)[0].trim()}=***`);
  text = text
    .split('\n')
    .map((line) => line.replace(/\s+$/u, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (finite(limit) && limit >= 0) return truncateWords(text, limit);
  return text;
}

const BOUNDARIES = new Set(['\n', ' ', '.', ',', ';', '!', '?']);

export function truncateWords(text: string, limit: number): string {
  if (!finite(limit) || limit <= 0) return '';
  const value = typeof text === 'string' ? text : '';
  if (value.length <= limit) return value;
  const room = Math.max(1, Math.floor(limit) - 1);
  const slice = value.slice(0, room);
  let boundary = -1;
  for (let index = slice.length - 1; index >= 0; index -= 1) {
    if (BOUNDARIES.has(slice[index])) {
      boundary = index;
      break;
    }
  }
  const body = boundary >= Math.floor(room * 0.6) ? slice.slice(0, boundary) : slice;
  return `${body.replace(/\s+$/u, '')}…`;
}

const oneLine = (text: string) => text.replace(/\s+/gu, ' ').trim();

export const SERVICE_TEXT =
  /^(?:\[?\s*(?:system|tool|function|служебное)\s*\]?\s*[:>-]|system prompt|tool result|результат (?:инструмента|вызова|инструментов))/iu;

export interface SubstantiveMessage {
  role: 'user' | 'assistant';
  text: string;
  raw: string;
}

export function substantiveMessages(messages: unknown): SubstantiveMessage[] {
  if (!Array.isArray(messages)) return [];
  const kept: SubstantiveMessage[] = [];
  for (const message of messages as { role?: unknown; text?: unknown }[]) {
    if (message?.role !== 'user' && message?.role !== 'assistant') continue;
    const raw = sanitizeHandoffText(message.text);
    const text = oneLine(raw);
    if (text === '' || SERVICE_TEXT.test(text) || !/[\p{L}\p{N}]/u.test(text)) continue;
    kept.push({ role: message.role, text, raw });
  }
  return kept;
}

const UNFINISHED_ITEM = /(?:^|\n)[^\S\n]*(?:[-*+]|\d+[.)])[^\S\n]*\[[^\S\n]*\]\s+([^\n]*)/g;

function unfinishedItem(raw: string): string | null {
  let last: string | null = null;
  for (const match of raw.matchAll(UNFINISHED_ITEM)) last = match[1];
  if (last === null) return null;
  const item = last.trim();
  return /[\p{L}\p{N}]/u.test(item) ? item : null;
}

export function resolveNextStep(hint: unknown, messages: readonly SubstantiveMessage[]): string {
  const fromHint = truncateWords(oneLine(sanitizeHandoffText(hint)), MAX_NEXT_STEP);
  if (fromHint) return fromHint;
  for (const message of [...messages].reverse()) {
    if (message.role !== 'assistant') continue;
    const item = unfinishedItem(message.raw);
    if (item) return truncateWords(oneLine(sanitizeHandoffText(item)), MAX_NEXT_STEP);
  }
  const users = messages.filter((message) => message.role === 'user');
  const firstUser = users[0]?.text ?? '';
  const lastUser = users.at(-1)?.text ?? '';
  if (lastUser !== '' && lastUser !== firstUser) return truncateWords(lastUser, MAX_NEXT_STEP);
  const lastAssistant = messages.filter((message) => message.role === 'assistant').at(-1)?.text;
  if (lastAssistant) return truncateWords(lastAssistant, MAX_NEXT_STEP);
  return truncateWords(lastUser, MAX_NEXT_STEP);
}

export function changedFilesLine(paths: unknown): string {
  if (!Array.isArray(paths)) return '';
  const seen = new Set<string>();
  const listed: string[] = [];
  for (const path of paths) {
    const clean = oneLine(sanitizeHandoffText(path));
    if (clean === '' || seen.has(clean)) continue;
    seen.add(clean);
    if (listed.length < CONTEXT_HANDOFF_MAX_FILES) listed.push(truncateWords(clean, MAX_FILE));
  }
  return listed.length > 0 ? `Изменённые файлы: ${listed.join(', ')}` : '';
}

export interface HandoffInput {
  title?: unknown;
  messages?: unknown;
  changedFiles?: unknown;
  nextStepHint?: unknown;
  summaryLimit?: number;
  promptLimit?: number;
}

export interface ContextHandoff {
  summary: string;
  prompt: string;
}

const DEFAULT_STEP = 'продолжи с того места, где остановились';

export function buildHandoff(input: HandoffInput): ContextHandoff {
  const summaryLimit = overrideCount(input.summaryLimit, CONTEXT_HANDOFF_SUMMARY_LIMIT);
  const promptLimit = overrideCount(input.promptLimit, CONTEXT_HANDOFF_PROMPT_LIMIT);
  const messages = substantiveMessages(input.messages);
  const firstUser = messages.find((message) => message.role === 'user')?.text ?? '';
  const title = truncateWords(oneLine(sanitizeHandoffText(input.title)), MAX_TOPIC);
  const topic = title || (firstUser ? truncateWords(firstUser, MAX_TOPIC) : 'Предыдущий чат');
  const task = truncateWords(firstUser || messages[0]?.text || '', MAX_TASK);
  const next = resolveNextStep(input.nextStepHint, messages);
  const recent = messages
    .slice(-4)
    .map((message) => `— ${message.role === 'user' ? 'Вы' : 'Нирка'}: ${truncateWords(message.text, MAX_RECENT_LINE)}`);
  // Display order, with the trim priority of each (0: never trimmed).
  const blocks: { text: string; priority: number }[] = [
    { text: `Тема: ${topic}`, priority: 5 },
    { text: task ? `Исходная задача: ${task}` : '', priority: 4 },
    { text: next ? `Следующий шаг: ${next}` : '', priority: 0 },
    { text: recent.length > 0 ? `Последние обмены:\n${recent.join('\n')}` : '', priority: 1 },
    { text: changedFilesLine(input.changedFiles), priority: 2 },
  ];
  const joined = () =>
    blocks
      .filter((block) => block.text !== '')
      .map((block) => block.text)
      .join('\n');
  for (const block of [...blocks].filter((entry) => entry.priority > 0).sort((a, b) => b.priority - a.priority)) {
    const text = joined();
    if (text.length <= summaryLimit) break;
    const overflow = text.length - summaryLimit + 1;
    const target = Math.max(0, block.text.length - overflow - 2);
    block.text = target < 24 ? '' : truncateWords(block.text, target);
  }
  const summary = truncateWords(joined(), summaryLimit) || truncateWords(`Тема: ${topic}`, summaryLimit);
  const step = next || DEFAULT_STEP;
  const frame = (body: string) =>
    `Продолжаем задачу из предыдущего чата. Контекст: ${body} Следующий шаг: ${step}. Сначала кратко подтверди план и продолжай.`;
  const room = Math.max(0, promptLimit - frame('').length);
  let prompt = frame(truncateWords(summary, room));
  if (prompt.length > promptLimit) prompt = truncateWords(prompt, promptLimit);
  return { summary, prompt };
}

export function percentLabel(value: unknown): string | null {
  if (!finite(value)) return null;
  return String(Math.min(100, Math.max(0, Math.round(value))));
}

export function turnsLabel(value: unknown): string | null {
  if (!finite(value) || value <= 0) return null;
  const n = Math.floor(value);
  const mod10 = n % 10;
  const mod100 = n % 100;
  const word = mod10 === 1 && mod100 !== 11 ? 'ход' : mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14) ? 'хода' : 'ходов';
  return `${n} ${word}`;
}

const OFFER = ' Продолжить в новом чате? Я сохраню краткое саммари задачи и следующий шаг.';

export function contextHandoffMessage(trigger: HandoffTrigger, level: HandoffLevel, percent: unknown, turns: unknown): string {
  if (trigger === 'error') return `Контекст сессии исчерпан.${OFFER}`;
  if (trigger === 'stalled') {
    const label = turnsLabel(turns);
    return `Чат давно не продвигается${label ? ` — ${label} без результата` : ''}.${OFFER}`;
  }
  const shown = percentLabel(percent);
  if (level === 'critical') return `Контекст этого чата почти исчерпан${shown ? ` (${shown}%)` : ''}.${OFFER}`;
  return `Контекст этого чата заполнен на ${shown ?? '0'}%.${OFFER}`;
}

export const contextHandoffStorageKey = (chatId: string) => `${CONTEXT_HANDOFF_STORAGE_PREFIX}${chatId}`;

export interface ContextHandoffRecord {
  sessionId: string;
  summary: string;
  prompt: string;
  createdAt: number;
}

export function saveContextHandoff(storage: Pick<Storage, 'setItem'> | null | undefined, record: unknown): boolean {
  if (!storage) return false;
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
  const { sessionId, summary, prompt, createdAt } = record as Partial<ContextHandoffRecord>;
  if (typeof sessionId !== 'string' || sessionId.length < 1 || sessionId.length > MAX_SESSION_ID) return false;
  if (typeof summary !== 'string' || summary === '' || typeof prompt !== 'string' || prompt === '' || !finite(createdAt)) return false;
  const json = JSON.stringify({ sessionId, summary, prompt, createdAt });
  try {
    storage.setItem(contextHandoffStorageKey(sessionId), json);
    storage.setItem(CONTEXT_HANDOFF_LAST_KEY, json);
    return true;
  } catch {
    return false;
  }
}
