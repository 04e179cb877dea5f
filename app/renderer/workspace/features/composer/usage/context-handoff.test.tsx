import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classifyContextError } from '../../../../../shared/context-error';
import {
  buildHandoff,
  changedFilesLine,
  contextHandoffDecision,
  contextHandoffMessage,
  contextPressure,
  hasSuccessfulProgressAction,
  percentLabel,
  recentTurnProgress,
  sanitizeHandoffText,
  saveContextHandoff,
  truncateWords,
  turnsLabel,
  type ContextHandoffSignals,
} from './context-handoff';
import { ContextHandoffBanner } from './ContextHandoffBanner';

afterEach(cleanup);

const OFFER = ' Продолжить в новом чате? Я сохраню краткое саммари задачи и следующий шаг.';
const signals = (over: Partial<ContextHandoffSignals> = {}): ContextHandoffSignals => ({
  ratio: null,
  turns: 0,
  compactions: 0,
  progress: false,
  contextExhausted: false,
  busy: false,
  hasMessages: true,
  ...over,
});
const long = (seed: string) => `${seed} `.repeat(60).trim();

describe('context pressure', () => {
  it.each([
    ['no window', { inputTokens: 10 }, undefined, null],
    ['a window of 0', { contextWindow: 0, inputTokens: 10 }, undefined, null],
    [
      'more than the window',
      { contextWindow: 100, inputTokens: 90, outputTokens: 30 },
      undefined,
      { used: 120, limit: 100, ratio: 1, level: 'critical' },
    ],
    [
      'negative counts count as 0',
      { contextWindow: 100, inputTokens: -5, cacheReadTokens: 86 },
      undefined,
      { used: 86, limit: 100, ratio: 0.86, level: 'warning' },
    ],
    [
      'swapped overrides',
      { contextWindow: 100, inputTokens: 60 },
      { warning: 0.9, critical: 0.5 },
      { used: 60, limit: 100, ratio: 0.6, level: 'warning' },
    ],
    ['below the warning', { contextWindow: 100, inputTokens: 84 }, undefined, { used: 84, limit: 100, ratio: 0.84, level: 'normal' }],
  ])('%s', (_name, usage, options, expected) => {
    expect(contextPressure(usage, options)).toEqual(expected);
  });
});

describe('the decision', () => {
  it.each([
    ['0.85', signals({ ratio: 0.85 }), 'context:warning'],
    ['0.95', signals({ ratio: 0.95 }), 'context:critical'],
    ['0.849', signals({ ratio: 0.849 }), null],
    ['1.3 clamped', signals({ ratio: 1.3 }), 'context:critical'],
    ['busy even when exhausted', signals({ busy: true, contextExhausted: true }), null],
    ['no messages', signals({ hasMessages: false, contextExhausted: true }), null],
    ['an absent message flag', { ...signals({ contextExhausted: true }), hasMessages: undefined }, 'error:critical'],
    ['exhausted whatever the ratio', signals({ contextExhausted: true, ratio: 0.2 }), 'error:critical'],
    ['40 turns without progress', signals({ turns: 40, ratio: 0.5 }), 'stalled:warning'],
    ['2 compactions without progress', signals({ compactions: 2 }), 'stalled:warning'],
    ['40 turns with progress', signals({ turns: 40, progress: true }), null],
    ['39 turns and 1 compaction', signals({ turns: 39, compactions: 1 }), null],
  ])('%s gives %s', (_name, given, key) => {
    expect(contextHandoffDecision(given)?.key ?? null).toBe(key);
  });

  it('keeps the clamped ratio, none for the error, and takes its overrides', () => {
    expect(contextHandoffDecision(signals({ ratio: 1.3 }))!.ratio).toBe(1);
    expect(contextHandoffDecision(signals({ contextExhausted: true, ratio: 0.9 }))!.ratio).toBeNull();
    expect(contextHandoffDecision(signals({ turns: 10 }), { turns: 10 })!.key).toBe('stalled:warning');
    expect(contextHandoffDecision(signals({ ratio: 0.6 }), { offerRatio: 0.5, criticalRatio: 0.7 })!.key).toBe('context:warning');
    expect(contextHandoffDecision(null)).toBeNull();
  });
});

describe('progress', () => {
  it.each([
    ['a changed file', [{ text: 'ок', changedFiles: 1 }], true],
    ['a successful action', [{ text: 'ок', successfulActions: 1 }], true],
    ['an artifact', [{ artifacts: 2 }], true],
    ['a new reply of 240 units', [{ text: 'x'.repeat(240) }], true],
    ['a reply of 239 units', [{ text: 'x'.repeat(239) }], false],
    ['a long reply repeated word for word', [{ text: long('слово') }, { text: `${long('слово')}  ` }], true],
    ['only the repeat inside the window', [{ text: long('слово') }, ...Array.from({ length: 5 }, () => ({ text: long('слово') }))], false],
    ['a change before the window', [{ text: 'x', changedFiles: 3 }, ...Array.from({ length: 5 }, () => ({ text: 'коротко' }))], false],
    ['missing entries', [null, undefined], false],
    ['not a list', 'turns', false],
  ])('%s: %s', (_name, turns, expected) => {
    expect(recentTurnProgress(turns)).toBe(expected);
  });

  it.each([
    ['apply_patch', 'done', 'ok', true],
    ['RunCommand', 'done', 'готово', true],
    ['read_file', 'done', 'текст', false],
    ['write_file', 'done', '', false],
    ['write_file', 'done', '  \n', false],
    ['write_file', 'running', 'x', false],
    ['write_file', 'error', 'x', false],
  ])('%s %s %j is a progress action: %s', (name, status, output, expected) => {
    expect(hasSuccessfulProgressAction(name, status, output)).toBe(expected);
  });
});

describe('redaction and truncation', () => {
  it.each([
    ['sk-abcdefgh12 here', 'sk-*** here'],
    ['key_sk-abcdefgh12', 'key_sk-abcdefgh12'],
    ['ask-abcdefgh12', 'ask-abcdefgh12'],
    ['Authorization: bearer abc.def-ghi', 'Authorization: Bearer ***'],
    ['Bearer abcdefg', 'Bearer abcdefg'],
    ['API-KEY: "abcd1234efgh"', 'API-KEY=***"'],
    ['apikey=short', 'apikey=short'],
    ['token ghp_abcdefghij1234 end', 'token gh*** end'],
    ['gho_0123456789', 'gh***'],
    ['xghs_0123456789', 'xghs_0123456789'],
    ['slack xoxb-1234-5678-abcd', 'slack xox***'],
    ['xoxq-1234567890', 'xoxq-1234567890'],
    ['secret = abcdefgh1', 'secret=***'],
    ['PASSWORD: "hunter2hunter2" ok', 'PASSWORD=***" ok'],
    ['my_token=abcdefgh1', 'my_token=abcdefgh1'],
    ['a\r\nb\rc\u0007d', 'a\nb\nc d'],
    ['x   \t y \n\n\n\n z  ', 'x y\n\n z'],
  ])('%j becomes %j', (text, expected) => {
    expect(sanitizeHandoffText(text)).toBe(expected);
  });

  it.each([
    ['alpha beta gamma', 10, 'alpha…'],
    ['abcdefghijkl', 5, 'abcd…'],
    ['ab cdefghijkl', 10, 'ab cdefgh…'],
    // 9 characters of room: a boundary at 5 (60 %) is taken, one at 4 is not.
    ['abcde fghijkl', 10, 'abcde…'],
    ['abcd efghijkl', 10, 'abcd efgh…'],
    ['alpha bravo. charlie delta', 13, 'alpha bravo…'],
    ['ровно десять', 12, 'ровно десять'],
    ['что-то', 0, ''],
  ])('truncateWords(%j, %i) is %j', (text, limit, expected) => {
    expect(truncateWords(text, limit)).toBe(expected);
  });

  it('cuts a redacted text to a limit and gives nothing for a non-text', () => {
    expect([sanitizeHandoffText('alpha beta gamma', 10), sanitizeHandoffText(42), sanitizeHandoffText('текст', 0)]).toEqual([
      'alpha…',
      '',
      '',
    ]);
  });

  it('lists a path once, at most eight, and nothing for none', () => {
    const paths = ['a.ts', 'a.ts', ...Array.from({ length: 8 }, (_, i) => `f${i}.ts`)];
    expect(changedFilesLine(paths)).toBe('Изменённые файлы: a.ts, f0.ts, f1.ts, f2.ts, f3.ts, f4.ts, f5.ts, f6.ts');
    expect([changedFilesLine([]), changedFilesLine('a.ts')]).toEqual(['', '']);
  });
});

describe('the summary and the prompt', () => {
  const user = (text: string) => ({ role: 'user', text });
  const assistant = (text: string) => ({ role: 'assistant', text });

  it('a title without substantive messages gives the topic alone and the default step', () => {
    const handoff = buildHandoff({ title: 'Отчёт', messages: [user('[system]: служебное'), assistant('!!! ??'), user('tool result: ok')] });
    expect(handoff.summary).toBe('Тема: Отчёт');
    expect(handoff.prompt).toBe(
      'Продолжаем задачу из предыдущего чата. Контекст: Тема: Отчёт Следующий шаг: продолжи с того места, где остановились. Сначала кратко подтверди план и продолжай.',
    );
  });

  it('without a title and a user message the topic is "Предыдущий чат"', () => {
    expect(buildHandoff({ messages: [assistant('Готов помочь')] }).summary.split('\n')[0]).toBe('Тема: Предыдущий чат');
  });

  it('takes the last unfinished item of the newest assistant message that has one', () => {
    const handoff = buildHandoff({
      title: 'План',
      messages: [
        user('Сделай отчёт'),
        assistant('План:\n- [ ] собрать данные\n- [x] написать введение\n1. [ ] свести таблицу'),
        assistant('Работаю дальше.'),
        assistant('- [x] готово'),
      ],
    });
    expect(handoff.summary.split('\n')).toEqual([
      'Тема: План',
      'Исходная задача: Сделай отчёт',
      'Следующий шаг: свести таблицу',
      'Последние обмены:',
      '— Вы: Сделай отчёт',
      '— Нирка: План: - [ ] собрать данные - [x] написать введение 1. [ ] свести таблицу',
      '— Нирка: Работаю дальше.',
      '— Нирка: - [x] готово',
    ]);
  });

  it('trims the topic, task, files and exchanges in turn, never the next step, within 1400', () => {
    const words = (seed: string, count: number) => Array.from({ length: count }, (_, i) => `${seed}${i}`).join(' ');
    const handoff = buildHandoff({
      title: words('тема', 30),
      messages: [user(words('задача', 60)), assistant(`${words('ответ', 40)}\n- [ ] ${words('шаг', 40)}`), user(words('вопрос', 40))],
      changedFiles: Array.from({ length: 8 }, (_, i) => `src/very/long/folder/name/file-${i}.ts`),
      summaryLimit: 700,
    });
    const lines = handoff.summary.split('\n');
    expect(handoff.summary.length).toBeLessThanOrEqual(700);
    expect(lines.find((line) => line.startsWith('Следующий шаг: '))!.length).toBeGreaterThan(100);
    expect(lines[0].startsWith('Тема: ')).toBe(false);
    const big = buildHandoff({ title: 'Т', messages: Array.from({ length: 20 }, (_, i) => user(`${words(`м${i}-`, 80)}`)) });
    expect(big.summary.length).toBeLessThanOrEqual(1400);
    expect(big.prompt.length).toBeLessThanOrEqual(2500);
    expect(big.prompt.startsWith('Продолжаем задачу из предыдущего чата. Контекст: ')).toBe(true);
  });
});

describe('the banner texts', () => {
  it.each([
    [1, '1 ход'],
    [2, '2 хода'],
    [5, '5 ходов'],
    [11, '11 ходов'],
    [21, '21 ход'],
    [22, '22 хода'],
    [112, '112 ходов'],
    [0, null],
  ])('turns %d: %j', (count, label) => {
    expect(turnsLabel(count)).toBe(label);
  });

  it.each([
    [101.2, '100'],
    [-4, '0'],
    [84.5, '85'],
    [Number.NaN, null],
  ])('percent %d: %j', (value, label) => {
    expect(percentLabel(value)).toBe(label);
  });

  it.each([
    ['error', 'critical', null, null, `Контекст сессии исчерпан.${OFFER}`],
    ['stalled', 'warning', null, 40, `Чат давно не продвигается — 40 ходов без результата.${OFFER}`],
    ['stalled', 'warning', null, 0, `Чат давно не продвигается.${OFFER}`],
    ['context', 'critical', 96, null, `Контекст этого чата почти исчерпан (96%).${OFFER}`],
    ['context', 'warning', 90, null, `Контекст этого чата заполнен на 90%.${OFFER}`],
    ['context', 'warning', null, null, `Контекст этого чата заполнен на 0%.${OFFER}`],
  ] as const)('%s %s', (trigger, level, percent, turns, text) => {
    expect(contextHandoffMessage(trigger, level, percent, turns)).toBe(text);
  });

  it('the banner: assertive when critical, its buttons, and no percent for the error', () => {
    const onContinue = vi.fn();
    const onDismiss = vi.fn();
    const view = render(<ContextHandoffBanner level="critical" trigger="error" onContinue={onContinue} onDismiss={onDismiss} />);
    const alert = screen.getByRole('alert');
    expect([
      alert.className,
      alert.getAttribute('aria-live'),
      alert.getAttribute('data-reason'),
      alert.hasAttribute('data-percent'),
    ]).toEqual(['nirka-context-handoff nirka-context-handoff--critical', 'assertive', 'error', false]);
    fireEvent.click(screen.getByRole('button', { name: 'Напомнить о новом чате позже' }));
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить в новом чате' }));
    expect([onDismiss.mock.calls.length, onContinue.mock.calls.length]).toEqual([1, 1]);
    view.rerender(<ContextHandoffBanner level="warning" percent={130} onContinue={onContinue} onDismiss={onDismiss} />);
    const status = screen.getByRole('status');
    expect([
      status.getAttribute('aria-live'),
      status.getAttribute('data-percent'),
      screen.getByRole('button', { name: 'Скрыть предложение продолжить в новом чате' }).textContent,
    ]).toEqual(['polite', '100', 'Скрыть']);
    expect([...status.querySelectorAll('button')].every((button) => button.type === 'button')).toBe(true);
  });
});

describe('saving the hand-off', () => {
  const record = { sessionId: 'c1', summary: 'Тема: Отчёт', prompt: 'Продолжаем', createdAt: 1700000000000, extra: 'x' };
  const storage = () => {
    const writes: [string, string][] = [];
    return { writes, setItem: vi.fn((key: string, value: string) => void writes.push([key, value])) };
  };

  it('writes the four keys in order under the chat and under "last"', () => {
    const store = storage();
    expect(saveContextHandoff(store, record)).toBe(true);
    const json = '{"sessionId":"c1","summary":"Тема: Отчёт","prompt":"Продолжаем","createdAt":1700000000000}';
    expect(store.writes).toEqual([
      ['nirka:context-handoff:c1', json],
      ['nirka:context-handoff:last', json],
    ]);
  });

  it('a failing second write keeps the first and answers false', () => {
    const store = storage();
    store.setItem
      .mockImplementationOnce((key: string, value: string) => void store.writes.push([key, value]))
      .mockImplementationOnce(() => {
        throw new Error('QuotaExceededError');
      });
    expect(saveContextHandoff(store, record)).toBe(false);
    expect(store.writes.map(([key]) => key)).toEqual(['nirka:context-handoff:c1']);
  });

  it.each([
    ['no storage', null, record],
    ['an id of 201 units', 'store', { ...record, sessionId: 'x'.repeat(201) }],
    ['an empty summary', 'store', { ...record, summary: '' }],
    ['an empty prompt', 'store', { ...record, prompt: '' }],
    ['a time that is not finite', 'store', { ...record, createdAt: Number.POSITIVE_INFINITY }],
    ['a list', 'store', [record]],
  ])('%s writes nothing', (_name, kind, given) => {
    const store = kind === null ? null : storage();
    expect(saveContextHandoff(store, given)).toBe(false);
    expect(store?.writes ?? []).toEqual([]);
  });
});

describe('context errors, judged by the one shared function', () => {
  it.each([
    ["This model's maximum context length is 128000 tokens", true],
    ['prompt is too long: 210000 tokens > 200000 maximum', true],
    ['context_window_exceeded', true],
    ['Превышен лимит контекста модели', true],
    ['Контекст исчерпан', true],
    ['Достигнут лимит токенов', true],
    ['connection reset by peer', false],
    ['Недостаточно энергии', false],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(classifyContextError(text)).toBe(expected);
  });
});
