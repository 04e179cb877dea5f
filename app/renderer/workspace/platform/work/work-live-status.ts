// The one short line that says what the assistant is doing now, and the small text helpers that the
// observers, the feed timeline and the live status strip share.
import type { ChatMessage, ToolCall, WorkAssistantActivity, WorkStateView, WorkViewState } from './work-records';

export type WorkLivePhase = 'verify' | 'retry' | 'starting' | 'question' | 'tool' | 'working' | 'answer' | 'thinking';

export interface WorkLiveStatusModel {
  readonly phase: WorkLivePhase;
  readonly label: string;
  readonly detail?: string;
}

export type WorkRetryNotice = NonNullable<WorkStateView['retry']>;

const COMMAND = 'Выполняю команду';
const PAGE = 'Открываю страницу';
const SUBAGENT = 'Запускаю подагента';

/**
 * Keys must be lower-case and without outer spaces, because toolActivityLabel normalises the name
 * before looking it up.
 */
export const TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pwsh: COMMAND,
  bash: COMMAND,
  shell: COMMAND,
  exec: COMMAND,
  read: 'Читаю файл',
  write: 'Пишу файл',
  edit: 'Правлю файл',
  glob: 'Ищу файлы',
  grep: 'Ищу в файлах',
  fetch: PAGE,
  web_fetch: PAGE,
  web_search: 'Ищу в интернете',
  todo: 'Планирую шаги',
  task: SUBAGENT,
  subagent: SUBAGENT,
});

export function toolActivityLabel(name: string): string {
  const key = name.trim().toLowerCase();
  if (Object.prototype.hasOwnProperty.call(TOOL_LABELS, key)) return TOOL_LABELS[key]!;
  // An unlisted tool is shown by its normalised name; a blank name falls back to the general word
  // for a tool.
  return `Выполняю ${key || 'инструмент'}`;
}

/**
 * The turn starts at the last user message. The -1 for none lets callers use start + 1 as the
 * first index of the turn without a special case.
 */
export function workTurnStart(messages: readonly ChatMessage[]): number {
  for (let index = messages.length - 1; index >= 0; index -= 1) if (messages[index]!.role === 'user') return index;
  return -1;
}

export function latestAssistant(messages: readonly ChatMessage[]): ChatMessage | undefined {
  const start = workTurnStart(messages);
  for (let index = messages.length - 1; index > start; index -= 1) if (messages[index]!.role === 'assistant') return messages[index];
  return undefined;
}

/**
 * Folds every run of whitespace, line breaks included, into one space before measuring, so the
 * limit applies to what is shown. Undefined means there is nothing to show.
 */
export function compact(value: unknown, limit = 110): string | undefined {
  if (typeof value !== 'string') return undefined;
  const line = value.replace(/\s+/g, ' ').trim();
  if (line === '') return undefined;
  return line.length > limit ? `${line.slice(0, limit - 1)}…` : line;
}

/**
 * Order is priority: arguments holding both "path" and "command" show the command.
 */
const DETAIL_ARGUMENTS = ['command', 'cmd', 'script', 'code', 'path', 'query'] as const;

/** "<tool> · <what it works on>", or the tool name alone when the arguments name nothing. */
export function toolDetail(call: Pick<ToolCall, 'name' | 'input'>): string {
  const input = typeof call.input === 'string' ? call.input : '';
  let detail: unknown = input;
  // Only input that looks like a JSON object is parsed; other text serves as the detail itself. If
  // parsing fails the detail is emptied, so a broken piece of JSON is not shown to the user.
  if (input.trimStart().startsWith('{')) {
    detail = '';
    try {
      const parsed: unknown = JSON.parse(input);
      if (typeof parsed === 'object' && parsed !== null) {
        const args = parsed as Record<string, unknown>;
        // The first key with a value settles the choice. If that value is not a string, compact
        // gives undefined and the tool name stands alone; later keys are not tried.
        const key = DETAIL_ARGUMENTS.find((name) => args[name] !== undefined && args[name] !== null);
        detail = key === undefined ? '' : args[key];
      }
    } catch {
      detail = '';
    }
  }
  const line = compact(detail, 110);
  return line === undefined ? call.name : `${call.name} · ${line}`;
}

/**
 * Searches backwards through messages and through the calls in each, so the most recent running
 * call is the one reported.
 */
function runningTool(turn: readonly ChatMessage[]): ToolCall | undefined {
  for (let index = turn.length - 1; index >= 0; index -= 1) {
    const calls = turn[index]!.toolCalls ?? [];
    for (let call = calls.length - 1; call >= 0; call -= 1) if (calls[call]!.status === 'running') return calls[call];
  }
  return undefined;
}

/**
 * The checks run from strongest signal to weakest and the first hit returns: state, retry, running
 * tool, reported activity, answer text, thinking, then a general line. Moving a check changes what
 * the user sees when several apply.
 */
export function deriveWorkLiveStatus(
  state: WorkViewState,
  messages: readonly ChatMessage[],
  retry?: WorkRetryNotice | null,
  activity?: WorkAssistantActivity | null,
): WorkLiveStatusModel | undefined {
  if (state === 'unconfirmed') return { phase: 'verify', label: 'Проверяю результат' };
  if (state !== 'starting' && state !== 'running') return undefined;
  // Comes before the starting check, so a retry during start-up shows its count, such as 2/5,
  // instead of the start-up line.
  if (retry) {
    const label = `Повторяю запрос ${retry.retry}${retry.maxRetries !== undefined ? `/${retry.maxRetries}` : ''}`;
    return retry.reason !== undefined ? { phase: 'retry', label, detail: retry.reason } : { phase: 'retry', label };
  }
  if (state === 'starting') return { phase: 'starting', label: 'Запускаю рабочую среду' };
  // With no user message workTurnStart gives -1, so the slice begins at 0 and takes the whole
  // list.
  const turn = messages.slice(workTurnStart(messages) + 1);
  const assistant = latestAssistant(messages);
  const tool = runningTool(turn);
  if (tool?.name === 'ask_user_question') return { phase: 'question', label: 'Жду ответа' };
  if (tool) return { phase: 'tool', label: toolActivityLabel(tool.name), detail: toolDetail(tool) };
  // Activity counts only for the newest assistant message of this turn; a notice left over from
  // another message is ignored.
  const phase = assistant !== undefined && activity?.messageId === assistant.id ? activity.phase : undefined;
  if (phase === 'mixed') return { phase: 'working', label: 'Обновляю ответ' };
  if (phase === 'waiting') return { phase: 'working', label: 'Проверяю результат шага' };
  // Text already written means an answer is in progress, unless the activity says the assistant
  // has gone back to thinking.
  if (assistant && assistant.text !== '' && phase !== 'thinking') return { phase: 'answer', label: 'Пишу ответ' };
  const thinking = compact(assistant?.thinking, 160);
  if (thinking !== undefined) return { phase: 'thinking', label: 'Думаю', detail: thinking };
  // No call is running at this point, because runningTool would have found it, so tool calls here
  // mean a step has ended and its result is being considered.
  if (turn.some((message) => (message.toolCalls?.length ?? 0) > 0)) return { phase: 'working', label: 'Проверяю результат шага' };
  return { phase: 'working', label: 'Думаю над задачей' };
}
