/*
 * Checks the Russian duration texts and the components that show a running turn: the strip above
 * the composer, the streaming line, the thinking block and the activity line. Small builders make
 * messages and tool calls around one fixed moment, and timed tests put a fake clock at or after
 * it. Moving that clock inside act fires the component's interval and lets React redraw before the
 * next check. A rerender keeps the mounted component and its state unless the key changes, and
 * several tests depend on that difference.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { doneTitle, elapsedLabel, formatDoneFor, formatWorkingFor } from '../state/live-durations';
import { WorkLiveStatus } from './WorkLiveStatus';
import { StreamingStatus } from './StreamingStatus';
import { FeedThinkingBlock } from './FeedThinkingBlock';
import { AgentActivityFeed } from './AgentActivityFeed';
import type { ChatMessage, ToolCall } from '../../../platform/work/work-records';

// A test that fails midway would otherwise leave its frozen clock to the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Built in UTC, so the moment does not depend on the time zone of the machine.
 */
const T0 = Date.UTC(2026, 11, 27, 10, 0, 0);
const user = (id: string, createdAt = T0): ChatMessage => ({ id, role: 'user', text: 'Сделай', createdAt });
/**
 * The default name and input are what the strip later shows as the detail "bash · ls", so changing
 * them breaks that test.
 */
const call = (id: string, status: ToolCall['status'] = 'done', name = 'bash'): ToolCall => ({
  id,
  name,
  input: '{"command":"ls"}',
  status,
});
/**
 * The patch is spread last and so overrides any default, including the calls.
 */
const assistant = (id: string, calls: ToolCall[] = [], patch: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'assistant',
  text: '',
  createdAt: T0,
  streaming: true,
  toolCalls: calls,
  ...patch,
});

describe('duration texts', () => {
  // Seconds are cut, not rounded, so 59.9 gives 59. A zero remainder is left out at 60, minutes
  // run on past an hour (62 * 60 + 5 stays 62 min 5 s), and a negative value reads as 0.
  it.each([
    [0, 'Выполнено за 0 с'],
    [59.9, 'Выполнено за 59 с'],
    [60, 'Выполнено за 1 мин'],
    [125, 'Выполнено за 2 мин 5 с'],
    [62 * 60 + 5, 'Выполнено за 62 мин 5 с'],
    [-3, 'Выполнено за 0 с'],
  ])('formatDoneFor(%d) = %s', (seconds, text) => expect(formatDoneFor(seconds)).toBe(text));

  // The running form keeps "0 с" after whole minutes, unlike the finished form above.
  it.each([
    [0, 'Работает уже 0 с'],
    [60, 'Работает уже 1 мин 0 с'],
    [120, 'Работает уже 2 мин 0 с'],
    [75, 'Работает уже 1 мин 15 с'],
  ])('formatWorkingFor(%d) = %s', (seconds, text) => expect(formatWorkingFor(seconds)).toBe(text));

  // Both arguments are in milliseconds. One millisecond short of a minute still reads 59 s, and a
  // start 5 s in the future reads 0, which the strip relies on when its clock lags behind a new
  // start.
  it.each([
    [59_999, '59 с'],
    [60_000, '1 мин 0 с'],
    [-5_000, '0 с'],
  ])('elapsedLabel of a start %d ms ago = %s', (ago, text) => expect(elapsedLabel(T0 - ago, T0)).toBe(text));

  it.each([
    [' 12 с ', 'Думал 12 с'],
    ['   ', 'Думал'],
    [undefined, 'Думал'],
  ])('doneTitle(%j) = %s', (label, text) => expect(doneTitle(label)).toBe(text));
});

/**
 * These helpers look the strip up on each call, so they stay right after a rerender replaces or
 * removes it.
 */
const strip = () => document.querySelector('.nirka-work-live');
const announced = () => strip()!.querySelector('[role="status"]')!;
const timePart = () => strip()!.querySelector('.nirka-work-live__time')?.textContent ?? '';

describe('the live status strip', () => {
  // The state alone would draw nothing, and the two earlier calls would count as steps, so this
  // shows that submitting overrides both.
  it('while submitting reads "Принимаю задачу" with no step count even over an earlier turn with tool calls', () => {
    vi.useFakeTimers({ now: T0 });
    render(<WorkLiveStatus state="completed" submitting messages={[user('u1'), assistant('a1', [call('t1'), call('t2')])]} />);
    expect(strip()!.getAttribute('data-phase')).toBe('starting');
    expect(announced().textContent).toBe('Принимаю задачу');
    expect(timePart()).toBe('');
  });

  // The call in `a0` belongs to the earlier turn, so the count is 2 + 3 = 5. The clock is read at
  // mount, 75 s after the start, so no tick is needed for the time.
  it('counts the steps after the last user message and times the turn: "Шаги: 5 · 1 мин 15 с"', () => {
    vi.useFakeTimers({ now: T0 + 75_000 });
    const messages = [
      user('u0'),
      assistant('a0', [call('o1')]),
      user('u1'),
      assistant('a1', [call('t1'), call('t2')]),
      assistant('a2', [call('t3'), call('t4'), call('t5')], { text: 'x' }),
    ];
    render(<WorkLiveStatus state="running" messages={messages} startedAt={T0} />);
    expect(timePart()).toBe('Шаги: 5 · 1 мин 15 с');
  });

  it('draws nothing for "completed"; "unconfirmed" shows the verify label and its timer keeps running', () => {
    vi.useFakeTimers({ now: T0 });
    const { container, rerender } = render(<WorkLiveStatus state="completed" messages={[user('u1')]} startedAt={T0} />);
    expect(container.innerHTML).toBe('');
    // The same component goes on from drawing nothing to an active state, so its clock still holds
    // the moment of mounting, equal to the start.
    rerender(<WorkLiveStatus state="unconfirmed" messages={[user('u1')]} startedAt={T0} />);
    expect(announced().textContent).toBe('Проверяю результат');
    expect(timePart()).toBe('0 с');
    // Three one-second ticks fire here; act makes React apply their updates before the text is
    // read.
    act(() => vi.advanceTimersByTime(3000));
    expect(timePart()).toBe('3 с');
  });

  it('a new turn reads "0 с" until the first tick one second later; the clock is not refreshed at the start itself', () => {
    vi.useFakeTimers({ now: T0 });
    const { rerender } = render(<WorkLiveStatus state="idle" messages={[]} />);
    act(() => vi.advanceTimersByTime(5000));
    // The clock still holds the mount time, 5 s before this start. Ticks at 6 s and 7 s after
    // mounting then give 2 s, and the remaining half second adds nothing.
    rerender(<WorkLiveStatus state="running" messages={[user('u1', T0 + 5000)]} startedAt={T0 + 5000} />);
    act(() => vi.advanceTimersByTime(2500));
    expect(timePart()).toBe('2 с');
    rerender(<WorkLiveStatus state="idle" messages={[]} />);
    act(() => vi.advanceTimersByTime(10_000));
    // The clock stopped at 7 s while idle and this start is at 17.5 s, so the difference is
    // negative and reads as 0.
    rerender(<WorkLiveStatus state="running" messages={[user('u2', T0 + 17_500)]} startedAt={T0 + 17_500} />);
    expect(timePart()).toBe('0 с');
    act(() => vi.advanceTimersByTime(999));
    expect(timePart()).toBe('0 с');
    // This completes the first full second of the new interval: the clock jumps to 18.5 s, 1 s
    // past the start.
    act(() => vi.advanceTimersByTime(1));
    expect(timePart()).toBe('1 с');
  });

  it('in phase "tool" the detail is announced; in phase "retry" it stands outside the status', () => {
    const { rerender } = render(<WorkLiveStatus state="running" messages={[user('u1'), assistant('a1', [call('t1', 'running')])]} />);
    expect(strip()!.getAttribute('data-phase')).toBe('tool');
    // Label and detail are neighbouring spans, and textContent joins them without a space.
    expect(announced().textContent).toBe('Выполняю командуbash · ls');
    expect(announced().querySelector('.nirka-work-live__detail')!.getAttribute('title')).toBe('bash · ls');
    rerender(<WorkLiveStatus state="running" messages={[user('u1')]} retry={{ retry: 2, delayMs: 1, reason: 'перегрузка' }} />);
    expect(strip()!.getAttribute('data-phase')).toBe('retry');
    expect(announced().textContent).toBe('Повторяю запрос 2');
    const detail = strip()!.querySelector('.nirka-work-live__detail')!;
    // The reason for a retry stays visible, but outside the status element it is not announced
    // with the label.
    expect(announced().contains(detail)).toBe(false);
    expect(detail.textContent).toBe('перегрузка');
  });
});

describe('the streaming status line', () => {
  // A running tool or `timerOnly` leaves just the timer; the thinking line needs both to be
  // absent.
  it.each([
    ['a running tool', { toolCalls: [call('t1', 'running')] }, false],
    ['timerOnly', { timerOnly: true }, false],
    ['neither', {}, true],
  ])('with %s: the thinking line shown %s', (_name, props, live) => {
    vi.useFakeTimers({ now: T0 + 61_000 });
    render(<StreamingStatus streaming startedAt={T0} {...props} />);
    const region = screen.getByRole('status');
    expect(region.querySelector('.nirka-feed-work-status__timer')!.textContent).toBe('Работает уже 1 мин 1 с');
    expect(region.querySelector('.nirka-feed-work-status__live') !== null).toBe(live);
    if (live) expect(region.querySelector('.nirka-feed-work-status__text')!.textContent).toBe('Думаю');
  });

  it('a blank thought reads "Думаю", a thought its trimmed text; it ticks and stops drawing when streaming ends', () => {
    vi.useFakeTimers({ now: T0 });
    const { rerender, container } = render(<StreamingStatus streaming startedAt={T0} thinking="   " />);
    expect(container.querySelector('.nirka-feed-work-status__text')!.textContent).toBe('Думаю');
    rerender(<StreamingStatus streaming startedAt={T0} thinking="  Читаю файл  " />);
    expect(container.querySelector('.nirka-feed-work-status__text')!.textContent).toBe('Читаю файл');
    act(() => vi.advanceTimersByTime(2000));
    expect(container.querySelector('.nirka-feed-work-status__timer')!.textContent).toBe('Работает уже 2 с');
    rerender(<StreamingStatus streaming={false} startedAt={T0} />);
    expect(container.innerHTML).toBe('');
    // The component is still mounted here, so the interval has to be cleared when streaming ends,
    // not merely on unmount.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the thinking block', () => {
  // The two keys differ, so React discards the live block with its open state and mounts a new
  // one. Without `defaultExpanded` that one starts closed; under the same key the block would be
  // updated in place.
  it('a live block is open with the "Думаю" line and the spinner labelled "Думает"; rebuilt as done it comes back closed', () => {
    const { rerender } = render(
      <FeedThinkingBlock key="live" status="thinking" label="Думаю" defaultExpanded className="workspace-inline-thinking">
        Рассуждение
      </FeedThinkingBlock>,
    );
    const root = () => document.querySelector('.nirka-feed-thinking')!;
    expect(root().className).toContain('is-thinking');
    expect(root().getAttribute('data-expanded')).toBe('true');
    expect(document.querySelector('.nirka-agent-activity__label')!.textContent).toBe('Думаю');
    expect(document.querySelector('.nirka-feed-thinking__spinner [aria-label="Думает"]')).not.toBeNull();
    expect(screen.getByRole('region', { name: 'Текст размышлений' }).textContent).toBe('Рассуждение');
    rerender(
      <FeedThinkingBlock key="done" status="done" label="Размышления" className="workspace-inline-thinking">
        Рассуждение
      </FeedThinkingBlock>,
    );
    expect(root().className).toContain('is-done');
    expect(root().getAttribute('data-expanded')).toBe('false');
    expect(screen.getByRole('button').textContent).toBe('Размышления');
    // A closed block keeps its text out of the DOM altogether, so hiding it by style alone would
    // fail here.
    expect(document.body.textContent).not.toContain('Рассуждение');
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('region', { name: 'Текст размышлений' }).textContent).toBe('Рассуждение');
  });

  // A block without a status is titled as a finished one, and the duration is trimmed before it
  // joins the title.
  it.each([
    [{ status: 'thinking' as const }, 'Думает…'],
    [{ status: 'done' as const, durationLabel: ' 12 с ' }, 'Думал 12 с'],
    [{}, 'Думал'],
  ])('title of %j is %s', (props, title) => {
    render(<FeedThinkingBlock {...props}>x</FeedThinkingBlock>);
    expect(document.querySelector('.nirka-feed-thinking__title')!.textContent).toBe(title);
  });

  // The click only reports the wanted state. The block stays shut until the owner passes a new
  // `expanded`, so the button still reads false after the callback.
  it('a controlled block reports the toggle and follows only its prop; long content carries its marks', () => {
    const change = vi.fn();
    const { rerender } = render(
      <FeedThinkingBlock expanded={false} onExpandedChange={change} long>
        x
      </FeedThinkingBlock>,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(change).toHaveBeenCalledWith(true);
    expect(screen.getByRole('button').getAttribute('aria-expanded')).toBe('false');
    rerender(
      <FeedThinkingBlock expanded onExpandedChange={change} long>
        x
      </FeedThinkingBlock>,
    );
    const content = document.querySelector('.nirka-feed-thinking__content')!;
    expect(content.className).toContain('is-long');
    expect(content.getAttribute('data-long')).toBe('true');
  });

  // The same trimmed duration feeds the activity line, while the separate duration label is hidden
  // from screen readers so that it is not read twice.
  it('a live block with a duration times its activity line and shows the label unannounced', () => {
    render(
      <FeedThinkingBlock status="thinking" durationLabel=" 4 с " defaultExpanded>
        x
      </FeedThinkingBlock>,
    );
    expect(document.querySelector('.nirka-agent-activity__timer')!.textContent).toBe('Работает уже 4 с');
    expect(document.querySelector('.nirka-feed-thinking__duration')!.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('agent activity line', () => {
  // Only an error is an alert. The finished phases, error and stopped, carry no `aria-live`, and a
  // trailing spinner goes with thinking and waiting but not with stepping.
  it.each([
    ['thinking', 'Думаю', 'status', true, true],
    ['stepping', 'Выполняется', 'status', true, false],
    ['waiting', 'Ждёт ответа', 'status', true, true],
    ['error', 'Ошибка', 'alert', false, false],
    ['stopped', 'Остановлено', 'status', false, false],
  ] as const)('%s: %s as %s, live %s, trailing spinner %s', (phase, label, role, live, trailing) => {
    render(<AgentActivityFeed phase={phase} detail="деталь" />);
    const root = document.querySelector('.nirka-agent-activity--feed')!;
    expect(root.getAttribute('role')).toBe(role);
    expect(root.getAttribute('data-phase')).toBe(phase);
    expect(root.getAttribute('aria-live')).toBe(live ? 'polite' : null);
    expect(root.querySelector('.nirka-agent-activity__label')!.textContent).toBe(label);
    expect(root.querySelector('.nirka-agent-activity__detail')!.getAttribute('title')).toBe('деталь');
    expect(root.querySelector('.nirka-agent-activity__spinner') !== null).toBe(trailing);
  });
});
