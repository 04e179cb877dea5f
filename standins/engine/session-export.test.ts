// A session as the chat page exports it: the conversation as Markdown for the clipboard, and its log as
// JSON lines for a file.
import { describe, expect, it } from 'vitest';
import { logFileName, sessionLog, sessionMarkdown } from './web-ui/session-export';

const text = (t: string) => [{ type: 'text', text: t }];
/**
 * Two turns: the first completes in two steps with a tool call between them, the second is
 * cancelled partway through its answer. Record 3 is a streamed piece whose text comes again in
 * record 4, so an export that used both would repeat it.
 */
const records = [
  { type: 'turn/start', seq: 1, data: { turn: 1 } },
  { type: 'user/message', seq: 2, data: { turn: 1, message: { role: 'user', content: text('Что в папке?') } } },
  { type: 'assistant/delta', seq: 3, data: { turn: 1, step: 1, text: 'Смотрю' } },
  { type: 'assistant/message', seq: 4, data: { turn: 1, step: 1, message: { role: 'assistant', content: text('Смотрю.') } } },
  { type: 'tool/call', seq: 5, data: { callId: 'c1', name: 'list_files', arguments: { path: '.' } } },
  {
    type: 'tool/result',
    seq: 6,
    data: { message: { toolCallId: 'c1', toolName: 'list_files', content: text('a.txt\n```b```'), isError: false } },
  },
  { type: 'assistant/message', seq: 7, data: { turn: 1, step: 2, message: { role: 'assistant', content: text('## Итог\n\nОдин файл.') } } },
  { type: 'turn/end', seq: 8, data: { turn: 1, reason: { kind: 'completed' } } },
  { type: 'turn/start', seq: 9, data: { turn: 2 } },
  { type: 'user/message', seq: 10, data: { turn: 2, message: { role: 'user', content: text('Дальше') } } },
  { type: 'assistant/message', seq: 11, data: { turn: 2, step: 1, stopped: true, message: { role: 'assistant', content: text('Нача') } } },
  { type: 'turn/end', seq: 12, data: { turn: 2, reason: { kind: 'cancelled' } } },
];

describe('the Markdown of a session', () => {
  it('holds its title, each message by its author, tool steps with their result in a fence that the result cannot close, and stops', () => {
    // The tool result itself holds a run of three backticks, so its fence is four long; a fence of
    // three could be closed from inside. The empty last item makes the expected text end in a
    // blank line.
    expect(sessionMarkdown('План', records)).toBe(
      [
        '# План',
        '**Вы:**',
        'Что в папке?',
        '**Ассистент:**',
        'Смотрю.',
        '**Инструмент** `list_files` `{"path":"."}`',
        '````\na.txt\n```b```\n````',
        '**Ассистент:**',
        '## Итог\n\nОдин файл.',
        '**Вы:**',
        'Дальше',
        '**Ассистент:**',
        'Нача',
        '_Остановлено_',
        '',
      ].join('\n\n'),
    );
  });

  it('takes the answer as far as it has streamed while a turn runs, and names a blank session', () => {
    // There is no assistant/message yet, so the answer can only come from the deltas: "Здрав" and
    // "ствуйте" of the same step join into one word under one author line.
    const running = [
      { type: 'user/message', seq: 1, data: { turn: 1, message: { content: text('Привет') } } },
      { type: 'assistant/delta', seq: 2, data: { turn: 1, step: 1, text: 'Здрав' } },
      { type: 'assistant/delta', seq: 3, data: { turn: 1, step: 1, text: 'ствуйте' } },
    ];
    expect(sessionMarkdown('', running)).toBe(['# Новая сессия', '**Вы:**', 'Привет', '**Ассистент:**', 'Здравствуйте', ''].join('\n\n'));
  });
});

describe('the log of a session', () => {
  it('is one JSON record a line without the streamed pieces, under a file name of the session', () => {
    // The final newline has to go before the split: it would leave an empty last item, on which
    // JSON.parse throws.
    const lines = sessionLog(records).trimEnd().split('\n');
    // Only 3, the assistant/delta, is missing. The other records keep their order and their own
    // numbers, so the gap stays visible.
    expect(lines.map((line) => JSON.parse(line).seq)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(sessionLog(records).endsWith('\n')).toBe(true);
    // An id of letters, digits and hyphens passes through unchanged. In the next case the leading
    // "../" leaves no trace, while the inner slash and the space each turn into a hyphen.
    expect(logFileName('s-1234-abcd')).toBe('zor-session-s-1234-abcd.jsonl');
    // Whatever the id holds, the name stays one plain file name.
    expect(logFileName('../x/y z')).toBe('zor-session-x-y-z.jsonl');
  });
});
