/*
 * Checks which single status line is chosen for a chat and how its text is shortened. Small
 * builders make messages and tool calls, and each table row combines a state, a message list, a
 * retry notice and an activity with the expected line. Many rows hold several competing signals at
 * once, so they fix the order of precedence as well as the wording. The helpers for finding the
 * turn, compacting text and labelling tools are then tested directly.
 */
import { describe, expect, it } from 'vitest';
import { compact, deriveWorkLiveStatus, latestAssistant, toolActivityLabel, workTurnStart } from './work-live-status';
import type { ChatMessage, ToolCall } from './work-records';

const user = (id = 'u1'): ChatMessage => ({ id, role: 'user', text: 'Сделай', createdAt: 1 });
/**
 * Streaming and empty by default, so a row's patch names only the part that should decide the
 * status.
 */
const assistant = (patch: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'a1',
  role: 'assistant',
  text: '',
  createdAt: 1,
  streaming: true,
  ...patch,
});
/**
 * The default input is an empty JSON object, which names nothing to work on, so the detail is then
 * just the tool name.
 */
const call = (name: string, status: ToolCall['status'] = 'running', input = '{}'): ToolCall => ({
  id: `t-${name}-${status}`,
  name,
  input,
  status,
});
/**
 * Each piece is padded to 10 characters including its line break: "строка0" and the break make 8,
 * plus "xx". Thirty pieces give exactly 300.
 */
const thinking300 = Array.from({ length: 30 }, (_, i) => `строка${i}\n`.padEnd(10, 'x')).join('');

describe('deriveWorkLiveStatus', () => {
  // Columns are name, state, messages, retry, activity and expected status. In the padded Bash row
  // the label comes from the cleaned name but the detail keeps the raw one, hence the two spaces
  // before the dot. In the question row both calls are running, and the one in the newer message
  // wins.
  it.each([
    [
      'unconfirmed even with a retry and a running tool',
      'unconfirmed',
      [user(), assistant({ toolCalls: [call('bash')] })],
      { retry: 2, delayMs: 1 },
      undefined,
      { phase: 'verify', label: 'Проверяю результат' },
    ],
    ...(['idle', 'completed', 'stopped', 'failed', 'ended', 'unavailable'] as const).map(
      (state) => [`nothing for ${state}`, state, [user(), assistant({ text: 'x' })], undefined, undefined, undefined] as const,
    ),
    [
      'retry with a maximum',
      'running',
      [user()],
      { retry: 2, maxRetries: 5, delayMs: 1 },
      undefined,
      { phase: 'retry', label: 'Повторяю запрос 2/5' },
    ],
    [
      'retry without a maximum, with the reason',
      'starting',
      [user()],
      { retry: 3, delayMs: 1, reason: 'перегрузка' },
      undefined,
      { phase: 'retry', label: 'Повторяю запрос 3', detail: 'перегрузка' },
    ],
    ['starting', 'starting', [user()], undefined, undefined, { phase: 'starting', label: 'Запускаю рабочую среду' }],
    [
      'a padded Bash',
      'running',
      [user(), assistant({ toolCalls: [call(' Bash ', 'running', '{"command":"ls"}')] })],
      undefined,
      undefined,
      { phase: 'tool', label: 'Выполняю команду', detail: ' Bash  · ls' },
    ],
    [
      'an unknown tool',
      'running',
      [user(), assistant({ toolCalls: [call(' MyTool ')] })],
      undefined,
      undefined,
      { phase: 'tool', label: 'Выполняю mytool', detail: ' MyTool ' },
    ],
    [
      'a blank tool name',
      'running',
      [user(), assistant({ toolCalls: [call('  ')] })],
      undefined,
      undefined,
      { phase: 'tool', label: 'Выполняю инструмент', detail: '  ' },
    ],
    [
      'the later of two running calls',
      'running',
      [user(), assistant({ toolCalls: [call('read', 'running', '{"path":"a.txt"}'), call('grep', 'running', '{"query":"x"}')] })],
      undefined,
      undefined,
      { phase: 'tool', label: 'Ищу в файлах', detail: 'grep · x' },
    ],
    [
      'a question over tools of older messages',
      'running',
      [user(), assistant({ id: 'a0', toolCalls: [call('bash')] }), assistant({ id: 'a2', toolCalls: [call('ask_user_question')] })],
      undefined,
      undefined,
      { phase: 'question', label: 'Жду ответа' },
    ],
    [
      'mixed activity',
      'running',
      [user(), assistant({ text: 'x' })],
      undefined,
      { messageId: 'a1', phase: 'mixed' },
      { phase: 'working', label: 'Обновляю ответ' },
    ],
    [
      'waiting activity',
      'running',
      [user(), assistant({ text: 'x' })],
      undefined,
      { messageId: 'a1', phase: 'waiting' },
      { phase: 'working', label: 'Проверяю результат шага' },
    ],
    [
      'activity of another message does not count',
      'running',
      [user(), assistant({ text: 'x' })],
      undefined,
      { messageId: 'zz', phase: 'mixed' },
      { phase: 'answer', label: 'Пишу ответ' },
    ],
    [
      'thinking after text shows the thinking',
      'running',
      [user(), assistant({ text: 'x', thinking: thinking300 })],
      undefined,
      { messageId: 'a1', phase: 'thinking' },
      { phase: 'thinking', label: 'Думаю', detail: compact(thinking300, 160) },
    ],
    [
      'empty thinking after text with steps',
      'running',
      [user(), assistant({ text: 'x', toolCalls: [call('read', 'done')] })],
      undefined,
      { messageId: 'a1', phase: 'thinking' },
      { phase: 'working', label: 'Проверяю результат шага' },
    ],
    ['no assistant yet', 'running', [user()], undefined, undefined, { phase: 'working', label: 'Думаю над задачей' }],
  ] as const)('%s', (_name, state, messages, retry, activity, expected) => {
    // toEqual treats a missing detail and an undefined one alike. The cast is needed because the
    // table's "as const" makes its arrays deeply readonly tuples.
    expect(deriveWorkLiveStatus(state, messages as readonly ChatMessage[], retry, activity)).toEqual(expected);
  });

  it('cuts a 300-character thinking with line breaks to one line of 160 ending in "…"', () => {
    const detail = deriveWorkLiveStatus('running', [user(), assistant({ thinking: thinking300 })])!.detail!;
    expect(thinking300.length).toBe(300);
    // 159 characters of the text plus the ellipsis make 160, so the limit includes the ellipsis.
    expect(detail).toHaveLength(160);
    expect(detail.endsWith('…')).toBe(true);
    expect(detail).not.toMatch(/\n/);
  });
});

describe('text helpers', () => {
  it('finds the turn start and the newest assistant after it', () => {
    const list = [assistant({ id: 'old' }), user('u1'), assistant({ id: 'a1' }), assistant({ id: 'a2' })];
    // The last user message is at index 1, so "old" at index 0 belongs to an earlier turn and "a2"
    // is the newest reply in this one.
    expect(workTurnStart(list)).toBe(1);
    expect(latestAssistant(list)?.id).toBe('a2');
    // With no user message the start is -1, and the search for an assistant then covers the whole
    // list.
    expect(workTurnStart([assistant()])).toBe(-1);
    expect(latestAssistant([assistant({ id: 'only' })])?.id).toBe('only');
    // A reply standing before the latest user message must not be taken for the answer to it.
    expect(latestAssistant([assistant(), user()])).toBeUndefined();
  });

  // The default limit is 110. A text of 110 characters passes unchanged, while 111 becomes 109
  // plus the ellipsis. Non-strings and text of whitespace alone give undefined rather than an
  // empty line.
  it.each([
    [42, undefined],
    ['  \n\t ', undefined],
    ['a \n\n b', 'a b'],
    ['x'.repeat(111), `${'x'.repeat(109)}…`],
    ['x'.repeat(110), 'x'.repeat(110)],
  ])('compact(%j)', (value, expected) => {
    expect(compact(value)).toBe(expected);
  });

  it('labels tools by the trimmed, lower-cased name', () => {
    expect(toolActivityLabel('WEB_SEARCH')).toBe('Ищу в интернете');
    // "constructor" exists on every plain object through its prototype, so this fails if the
    // lookup stops checking for own properties.
    expect(toolActivityLabel('constructor')).toBe('Выполняю constructor');
  });

  // These sentences are what the user reads, so each name is paired with its literal label instead
  // of a lookup in TOOL_LABELS.
  it.each([
    ['bash', 'Выполняю команду'],
    ['read', 'Читаю файл'],
    ['write', 'Пишу файл'],
    ['edit', 'Правлю файл'],
    ['glob', 'Ищу файлы'],
    ['grep', 'Ищу в файлах'],
    ['web_fetch', 'Открываю страницу'],
    ['todo', 'Планирую шаги'],
    ['subagent', 'Запускаю подагента'],
  ])('names the tool %s «%s»', (name, label) => {
    expect(toolActivityLabel(name)).toBe(label);
  });
});
