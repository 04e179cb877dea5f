/*
 * Checks how tool steps are named, drawn as cards and gathered into groups. The first block tests
 * the pure rules that read a tool's name and its JSON input; the others render a card or a list
 * and read labels, status, time and body from the DOM. A card's body exists only once its row is
 * clicked, so tests of the body click first. Several cases rerender with changed props to follow a
 * step from running to done, since open state may or may not survive that change.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ToolCall } from '../../../platform/work/work-records';
import { FeedToolCallCard, formatCardSeconds, ToolStepList } from './ToolStepList';
import { extractFilePath, extractSearchQuery, extractShellInput, iconFor, isShellTool, terminalKind } from './tool-step-names';
import { classifyTool } from './tool-step-labels';

/**
 * Builds a finished Bash step with empty input and no output; each test overrides what it is
 * about. Left as it is, the step has nothing to open.
 */
const call = (over: Partial<ToolCall> & { id?: string } = {}): ToolCall => ({ id: 'c1', name: 'Bash', input: '', status: 'done', ...over });
const row = (container: HTMLElement) => container.querySelector('.nirka-feed-tool-card__row') as HTMLButtonElement;
/**
 * Gives null for a missing element, so a wrong selector shows up differently from an empty text.
 */
const text = (container: HTMLElement, selector: string) => container.querySelector(selector)?.textContent ?? null;

// Puts the real clock back even when the test with fake timers fails halfway, so later tests do
// not hang on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('tool name rules', () => {
  // The rules are separate functions and may disagree on one name, so a change to one of them must
  // not be copied blindly into the others.
  it('keeps one rule per purpose: "process" is a shell tool but no command kind', () => {
    expect(isShellTool('process')).toBe(true);
    expect(classifyTool('process')).toBe('other');
    expect(terminalKind('process')).toBe('shell');
    // Icons are compared with each other rather than with a named icon: process must share the one
    // of bash and differ from the one of get_balance.
    expect(iconFor('process')).toBe(iconFor('bash'));
    expect(iconFor('process')).not.toBe(iconFor('get_balance'));
  });

  // The word "search" in a name does not settle the kind: grep is expected to be search,
  // web_search to be shell.
  it.each([
    ['glob', 'glob'],
    ['grep', 'search'],
    ['web_search', 'shell'],
    ['read_file', 'read'],
    ['upload_file', 'read'],
    ['bash', 'shell'],
    ['imagine', 'shell'],
  ])('gives %s the terminal kind %s', (name, kind) => {
    expect(terminalKind(name)).toBe(kind);
  });

  it('reads queries, commands and paths from the arguments', () => {
    // A query found in JSON keeps its padding, whereas input that is not JSON is itself the query
    // and is trimmed. Blank input gives no query at all.
    expect(extractSearchQuery('{"q":" padded "}')).toBe(' padded ');
    expect(extractSearchQuery('  plain  ')).toBe('plain');
    expect(extractSearchQuery('  ')).toBeUndefined();
    // The command is taken out and trimmed; what remains of the arguments becomes extra, as JSON
    // indented by two spaces.
    expect(extractShellInput('{"command":" npm test ","timeout":5000}', 'x')).toEqual({
      command: 'npm test',
      extra: '{\n  "timeout": 5000\n}',
    });
    expect(extractShellInput('', 'fallback')).toEqual({ command: 'fallback' });
    expect(extractFilePath('{"path":"/repo/src/a.ts"}')).toBe('/repo/src/a.ts');
    expect(extractFilePath('{"path":"C:\\\\work\\\\a.ts"}')).toBe('C:\\\\work\\\\a.ts');
    // A bare file name without a directory is not accepted as a path.
    expect(extractFilePath('{"path":"a.ts"}')).toBeUndefined();
  });

  it('writes card seconds the Russian way', () => {
    // 1250 ms is 12.5 tenths, which rounds up to 13 and reads 1,3 с; 50 ms is half a tenth and
    // rounds up to 0,1 с. A whole second drops its decimal.
    expect([1250, 600, 1000, 12345, 50].map(formatCardSeconds)).toEqual(['1,3 с', '0,6 с', '1 с', '12,3 с', '0,1 с']);
  });
});

describe('tool call card', () => {
  it('disables a step with neither input nor output and shows no chevron', () => {
    const { container } = render(<FeedToolCallCard toolCall={call()} />);
    expect(row(container).disabled).toBe(true);
    expect(row(container).hasAttribute('aria-expanded')).toBe(false);
    expect(container.querySelector('.nirka-feed-tool-card__chevron')).toBeNull();
  });

  // The last column holds either the full text of the one-line search progress or the marker
  // 'card', meaning that the ordinary card has to appear instead.
  it.each<[string, Partial<ToolCall>, boolean, string]>([
    ['a finished web search', { name: 'web_search', input: '{"query":"погода"}' }, false, 'Поиск завершёнпогода'],
    ['a failed web search', { name: 'web_search', input: '{"query":"погода"}', status: 'error', output: 'quota' }, false, 'card'],
    ['a stale running web search', { name: 'web_search', input: '{"query":"погода"}', status: 'running' }, true, 'card'],
  ])('%s', (_name, over, staleRunning, expected) => {
    const { container } = render(<FeedToolCallCard toolCall={call(over)} staleRunning={staleRunning} />);
    if (expected !== 'card') {
      expect(text(container, '.nirka-feed-web-search')).toBe(expected);
      // The progress line has no body to open, so it must not contain a button.
      expect(container.querySelector('button')).toBeNull();
      return;
    }
    expect(row(container)).not.toBeNull();
    if (staleRunning) expect(text(container, '.nirka-feed-tool-card__status')).toBe('Состояние не подтверждено');
    else {
      // The quota message sits in the body, which is not in the DOM before the click.
      fireEvent.click(row(container));
      expect(text(container, '[role="alert"]')).toBe('Ошибкаquota');
    }
  });

  // The step itself is done and has a measured 1200 ms, but that is the time of the call and not
  // of the job it left running, so no time may appear.
  it('shows a done shell step with a running background job as launched, without time', () => {
    const step = call({ input: '{"command":"npm run dev"}', output: 'listening', durationMs: 1200 });
    const { container, rerender } = render(<FeedToolCallCard toolCall={step} backgroundStatus="running" />);
    expect(text(container, '.nirka-feed-tool-card__status')).toBe('Выполняется в фоне');
    expect(text(container, '.nirka-feed-tool-card__label')).toBe('Запустил команду npm run dev');
    expect(container.querySelector('.nirka-feed-tool-card__time')).toBeNull();
    fireEvent.click(row(container));
    // The terminal block takes the job's own status, running, while the card's label words the
    // same state as a launched command.
    expect(container.querySelector('.nirka-feed-terminal')!.getAttribute('data-status')).toBe('running');
    // staleRunning applies although the step's status is done, because the background job still
    // counts as running.
    rerender(<FeedToolCallCard toolCall={step} backgroundStatus="running" staleRunning />);
    expect(text(container, '.nirka-feed-tool-card__status')).toBe('Состояние не подтверждено');
  });

  // A measured time is written as it is; one derived from feed updates gets the ≈ sign and a
  // tooltip. The missing tooltip of the first row reads as null.
  it.each<[string, Partial<ToolCall>, { started: number; elapsedMs?: number } | undefined, string, string | null]>([
    ['a measured time', { durationMs: 1250 }, undefined, ' · 1,3 с', null],
    ['an observed time', {}, { started: 0, elapsedMs: 600 }, ' · ≈0,6 с', 'Время по обновлениям ленты'],
  ])('writes %s', (_name, over, timing, time, tooltip) => {
    const { container } = render(<FeedToolCallCard toolCall={call({ input: '{"command":"ls"}', ...over })} observedTiming={timing} />);
    expect(text(container, '.nirka-feed-tool-card__meta')).toBe(`Готово${time}`);
    expect(container.querySelector('.nirka-feed-tool-card__time')!.getAttribute('title')).toBe(tooltip);
  });

  // Without observedTiming the count starts when the counter mounts. Two seconds of fake time fire
  // the one-second interval twice, and the fake clock has to move performance.now along with it
  // for the text to reach 2 с.
  it('counts a running step without timing from 0 с, every second while shown', () => {
    vi.useFakeTimers();
    const { container, unmount } = render(<FeedToolCallCard toolCall={call({ status: 'running', input: '{"command":"sleep 9"}' })} />);
    expect(text(container, '.nirka-feed-tool-card__time')).toBe('0 с');
    act(() => vi.advanceTimersByTime(2000));
    expect(text(container, '.nirka-feed-tool-card__time')).toBe('2 с');
    unmount();
    // A timer left here would mean that the interval outlives its card.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the parameters as indented JSON and no command block for a short one-line command', () => {
    const { container } = render(<FeedToolCallCard toolCall={call({ input: '{"command":"npm test","timeout":60000}', output: 'ok' })} />);
    fireEvent.click(row(container));
    expect(screen.getByLabelText('Параметры команды').textContent).toBe('{\n  "timeout": 60000\n}');
    // Asked before the second card is rendered, because screen searches the whole document and
    // that card does have a command block.
    expect(screen.queryByLabelText('Команда')).toBeNull();
    // 121 characters is the first length above the limit of 120.
    const long = render(
      <FeedToolCallCard toolCall={call({ id: 'c2', input: JSON.stringify({ command: 'x'.repeat(121) }), output: 'ok' })} />,
    );
    fireEvent.click(row(long.container));
    expect(screen.getByLabelText('Команда').textContent).toBe('x'.repeat(121));
  });

  // With no output to explain the failure, the raw input serves as the message.
  it('shows the input of a failed step without output under "Ошибка"', () => {
    const { container } = render(<FeedToolCallCard toolCall={call({ status: 'error', input: '{"command":"false"}' })} />);
    fireEvent.click(row(container));
    expect(text(container, '.nirka-feed-tool-error__title')).toBe('Ошибка');
    expect(text(container, '.nirka-feed-tool-error__message')).toBe('{"command":"false"}');
  });

  it('reads an agent question as a question waiting for its answer', () => {
    const { container } = render(
      <FeedToolCallCard toolCall={call({ name: 'ask_user_question', status: 'running', input: '{"question":"Да?"}' })} />,
    );
    expect(text(container, '.nirka-feed-tool-card__label')).toBe('Вопрос пользователю');
    expect(text(container, '.nirka-feed-tool-card__status')).toBe('Ждёт ответа');
  });

  // Input and output blocks carry different React keys, so the output block mounts with its own
  // starting state, here closed, instead of inheriting the open one of the input block.
  it('shows a fresh output block in place of the input block once the output arrives', () => {
    const running = call({ name: 'Edit', status: 'running', input: '{"path":"/r/a.ts","diff":"+x"}' });
    const { container, rerender } = render(<FeedToolCallCard toolCall={running} />);
    fireEvent.click(row(container));
    expect(container.querySelector('.nirka-feed-diff__rows')).not.toBeNull();
    rerender(<FeedToolCallCard toolCall={{ ...running, status: 'done', output: '+x\n-y' }} />);
    expect(container.querySelector('.nirka-feed-diff__header')!.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('tool step list', () => {
  // A compact list wraps the single finished step in a group of one. The card inside is quiet and
  // shows the bare command with its runs of spaces reduced to one.
  it('shows a lone finished step of a compact list as a row without count or detail, opening onto its quiet card', () => {
    const { container } = render(<ToolStepList compact toolCalls={[call({ input: '{"command":"npm   test"}', output: 'ok' })]} />);
    const group = container.querySelector('.nirka-feed-tool-group__row')!;
    expect(group.textContent).toBe('Выполнил команду');
    fireEvent.click(group);
    expect(text(container, '.nirka-feed-tool-card__label')).toBe('npm test');
    expect(text(container, '.nirka-feed-tool-card__status')).toBe('Готово');
  });

  it('keeps an open card open across new reads and shows a step that joins a group closed', () => {
    const a = call({ id: 'a', name: 'Read', input: '{"path":"/r/a.ts"}', output: 'A' });
    const b = call({ id: 'b', name: 'Bash', status: 'running', input: '{"command":"ls"}' });
    const view = render(<ToolStepList toolCalls={[a, b]} />);
    // Looks the row up again on each call, since a rerender may have replaced the element.
    const last = () => [...view.container.querySelectorAll('.nirka-feed-tool-card__row')].pop()!;
    fireEvent.click(last());
    expect(last().getAttribute('aria-expanded')).toBe('true');
    // Changed input under the same id keeps the same React key, so the card is updated in place
    // and stays open.
    view.rerender(<ToolStepList toolCalls={[a, { ...b, input: '{"command":"ls -la"}' }]} />);
    expect(last().getAttribute('aria-expanded')).toBe('true');
    // Once the second step is done the two form a group, a newly mounted element that starts
    // closed.
    view.rerender(<ToolStepList toolCalls={[a, { ...b, status: 'done', output: 'x' }]} />);
    const group = view.container.querySelector('.nirka-feed-tool-group__row')!;
    expect(group.getAttribute('aria-expanded')).toBe('false');
    // The visible summary has no comma between its parts; the full sentence with the comma is in
    // the title.
    expect(group.textContent).toBe('2 действияПрочитал файлы выполнил команды');
    expect(group.getAttribute('title')).toBe('Прочитал файлы, выполнил команды');
  });

  it('draws nothing for no steps', () => {
    expect(render(<ToolStepList toolCalls={[]} />).container.innerHTML).toBe('');
  });
});
