/*
 * Exercises the bottom panel from its pure helpers up to the mounted component. The helpers for
 * colour sequences, stored height, clock text and diagnostics lines are called directly and
 * compared with tables of expected values, while the copy button and the panel are rendered and
 * driven through their roles and labels. The suites that write localStorage, install the bridge or
 * swap the timers undo it after each test, so a value left by one case can't decide the next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aggregate } from '../../../../shared/testing/diagnostics-aggregate-fixture';
import { installBridge, removeBridge } from '../../testing/fake-bridge';
import { AnsiText, parseAnsiSpans, stripAnsi } from './ansi-text';
import { BottomPanel, diagnosticsToConsoleLines, OutputLineRow } from './BottomPanel';
import { clampHeight, formatBottomPanelTime, readBottomPanelHeight } from './bottom-panel-state';

/**
 * The ESC control character, written as an escape because the raw character would be invisible in
 * the strings below.
 */
const E = '\u001b';

describe('ANSI text', () => {
  // Codes act one after another on a running style. In `1;31` then `22`, the 22 takes off bold
  // alone, so B is still red. An empty piece counts as 0: `;31` first drops the earlier bold and
  // then sets red, while `1;` sets bold and drops it at once. There is no 256-colour form: the 31
  // in `38;5;31` is read as plain red, and 196 matches nothing.
  it.each<[string, string, unknown[]]>([
    [
      'ESC[m resets like ESC[0m',
      `${E}[1mA${E}[mB${E}[1mC${E}[0mD`,
      [{ text: 'A', bold: true }, { text: 'B' }, { text: 'C', bold: true }, { text: 'D' }],
    ],
    [
      'bold red, then red after 22',
      `${E}[1;31mA${E}[22mB`,
      [
        { text: 'A', bold: true, fgVar: '--nirka-bp-ansi-red' },
        { text: 'B', fgVar: '--nirka-bp-ansi-red' },
      ],
    ],
    ['an empty piece reads as 0', `${E}[1m${E}[;31mA`, [{ text: 'A', fgVar: '--nirka-bp-ansi-red' }]],
    ['bold then reset', `${E}[1;mA`, [{ text: 'A' }]],
    ['38;5;196 changes nothing', `${E}[38;5;196mA`, [{ text: 'A' }]],
    ['38;5;31 sets red', `${E}[38;5;31mA`, [{ text: 'A', fgVar: '--nirka-bp-ansi-red' }]],
    ['an erase sequence stays', `a${E}[2Kb`, [{ text: `a${E}[2Kb` }]],
    ['an unclosed introducer is plain text', `abc${E}[`, [{ text: `abc${E}[` }]],
    [
      'dim, underline and their resets',
      `${E}[2;4;92mA${E}[24;39mB`,
      [
        { text: 'A', dim: true, underline: true, fgVar: '--nirka-bp-ansi-bright-green' },
        { text: 'B', dim: true },
      ],
    ],
    ['sequences alone give the whole text', `${E}[31m${E}[0m`, [{ text: `${E}[31m${E}[0m` }]],
    ['an empty text gives nothing', '', []],
  ])('%s', (_name, text, spans) => {
    expect(parseAnsiSpans(text)).toEqual(spans);
  });

  it('strips SGR only, shows text literally, and shows nothing for sequences alone', () => {
    expect(stripAnsi(`${E}[32mok${E}[0m`)).toBe('ok');
    // The erase sequence ends in K instead of m and the last introducer is never closed, so
    // neither counts as SGR and both stay in the text.
    expect(stripAnsi(`a${E}[2Kb${E}[`)).toBe(`a${E}[2Kb${E}[`);
    const { container, rerender } = render(<AnsiText text={`${E}[1;31m<b>x</b>${E}[0m`} />);
    const span = container.querySelector('.nirka-bottom-panel__ansi-span') as HTMLElement;
    // If the text were set as HTML, the content would read `x`; the visible tags prove it is
    // inserted as characters.
    expect(span.textContent).toBe('<b>x</b>');
    expect(span.className).toBe('nirka-bottom-panel__ansi-span is-bold');
    expect(span.style.color).toBe('var(--nirka-bp-ansi-red)');
    // For sequences alone `parseAnsiSpans` hands back the raw text as one span, so the component
    // has to hold that case back itself or escape codes would show up in the panel.
    rerender(<AnsiText text={`${E}[31m${E}[0m`} />);
    expect(container.textContent).toBe('');
  });
});

describe('stored height and time', () => {
  afterEach(() => localStorage.clear());

  // Without a usable number the height is 280, and that default is not cut to the window: 60 % of
  // 400 px would be 240. Stored numbers are rounded and then kept between 120 and 60 % of the
  // window, which is 600 at 1000 px.
  it.each<[string | null, number, number]>([
    [null, 1000, 280],
    [null, 400, 280],
    ['abc', 1000, 280],
    ['50', 1000, 120],
    ['5000', 1000, 600],
    ['300.6', 1000, 301],
  ])('stored %s in a %i px window gives %i', (stored, viewport, expected) => {
    if (stored !== null) localStorage.setItem('nirka-bottom-panel-height', stored);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(viewport);
    expect(readBottomPanelHeight()).toBe(expected);
    // Puts the real `innerHeight` back here, as the suite's own clean-up clears localStorage only.
    vi.restoreAllMocks();
  });

  it('clamps to 120 and 60 % of the window, never below 120', () => {
    // 60 % of 1000 is 600, so 601 comes down to it. For a 100 px window the upper limit would be
    // 60, below the floor, and the floor of 120 wins.
    expect([clampHeight(10, 1000), clampHeight(601, 1000), clampHeight(500, 100)]).toEqual([120, 600, 120]);
    // The date is built from local parts (month index 2 is March), so the expected text holds in
    // whatever time zone the test runs.
    expect(formatBottomPanelTime(new Date(2026, 2, 5, 9, 5, 3).getTime())).toBe('09:05:03');
    expect(formatBottomPanelTime(Number.NaN)).toBe('');
    // The cast gets a string past the type check; at run time a value that is no number gives an
    // empty text.
    expect(formatBottomPanelTime('09:05' as never)).toBe('');
  });
});

describe('diagnostics lines', () => {
  it('a ready summary gives 15 lines at one time, with the outcomes tone', () => {
    const lines = diagnosticsToConsoleLines(aggregate(), 42);
    // One notice, four `cov` lines and five rows of two lines each: 1 + 4 + 10 = 15.
    expect(lines).toHaveLength(15);
    expect(lines.every((line) => line.at === 42)).toBe(true);
    expect(lines.map((line) => line.id)).toEqual([
      'notice',
      'cov-0',
      'cov-1',
      'cov-2',
      'cov-3',
      'row-first',
      'row-first-detail',
      'row-delivery',
      'row-delivery-detail',
      'row-outcomes',
      'row-outcomes-detail',
      'row-stop',
      'row-stop-detail',
      'row-recovery',
      'row-recovery-detail',
    ]);
    expect(lines[5]).toEqual({ id: 'row-first', text: 'Первое событие Work: 420 мс', tone: 'default', at: 42 });
    expect(lines[6]!.text).toBe('  Среднее время. Измерено: 3; неизвестно: 1');
    // Builds the summary again with one field altered and picks the outcomes row, so each tone
    // below is the result of that single change.
    const tone = (change: Parameters<typeof aggregate>[0]) =>
      diagnosticsToConsoleLines(aggregate(change), 1).find((line) => line.id === 'row-outcomes')!.tone;
    expect([tone((d) => (d.terminal.failed = 10)), tone(() => undefined), tone((d) => (d.terminal.completed = 0))]).toEqual([
      'error',
      'success',
      'default',
    ]);
    // With zero runs even the notice is left out, so the caller gets an empty list.
    expect(
      diagnosticsToConsoleLines(
        aggregate((d) => (d.runs = 0)),
        1,
      ),
    ).toEqual([]);
    // A time of NaN leaves the key out altogether instead of storing NaN in the line.
    expect(diagnosticsToConsoleLines(aggregate(), Number.NaN)[0]).not.toHaveProperty('at');
  });
});

describe('copying a line', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    removeBridge();
  });

  const line = { id: 'l1', text: `${E}[32mOK${E}[0m`, tone: 'default' as const };
  // Advancing by 0 ms lets the bridge's promise settle, and `act` applies the state change that
  // follows. Without it the label would be read before the answer is in.
  const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

  it('writes the stripped text through the bridge and says so for 1200 ms', async () => {
    const writeText = vi.fn(async () => true);
    installBridge({ desktopClipboard: { writeText } });
    render(<OutputLineRow line={line} highlight="" />);
    fireEvent.click(screen.getByRole('button', { name: 'Копировать строку' }));
    await flush();
    expect(writeText).toHaveBeenCalledWith('OK');
    expect(screen.getByRole('button', { name: 'Скопировано' }).title).toBe('Скопировано');
    // 1199 ms and then 1 ms more pin the label's lifetime from both sides.
    await act(() => vi.advanceTimersByTimeAsync(1199));
    expect(screen.queryByRole('button', { name: 'Скопировано' })).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('button', { name: 'Копировать строку' })).toBeTruthy();
  });

  // The bridge can fail by answering false or by rejecting. In both cases the label must not claim
  // success, and the text must not go to the page clipboard instead.
  it.each([
    ['false', async () => false],
    ['a rejection', async () => Promise.reject(new Error('no'))],
  ])('%s shows nothing and does not fall back on the page clipboard', async (_name, answer) => {
    installBridge({ desktopClipboard: { writeText: vi.fn(answer) } });
    const page = vi.fn(async () => undefined);
    // `configurable` lets the second row define the property again; otherwise that call would
    // throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: page }, configurable: true });
    render(<OutputLineRow line={line} highlight="ok" />);
    // The highlight `ok` marks a line whose text is `OK`, so matching ignores case.
    expect(screen.getByRole('listitem').className).toBe('nirka-bottom-panel__line is-match');
    fireEvent.click(screen.getByRole('button', { name: 'Копировать строку' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Копировать строку' })).toBeTruthy();
    expect(page).not.toHaveBeenCalled();
  });
});

describe('the panel under jsdom', () => {
  afterEach(() => {
    removeBridge();
    localStorage.clear();
  });

  it('renders nothing while closed and keeps its state; a long or blank title names the session', () => {
    installBridge({}, ['desktopDiagnostics']);
    const onClose = vi.fn();
    const { rerender } = render(<BottomPanel open onClose={onClose} tabTitle={'я'.repeat(60)} />);
    // Looks the tab up anew on each call, and `getByRole` throws unless there is exactly one, so
    // this also checks that a single session is listed.
    const session = () => within(screen.getByRole('tablist', { name: 'Терминалы' })).getByRole('tab');
    expect(session().textContent).toBe('я'.repeat(48));
    rerender(<BottomPanel open onClose={onClose} tabTitle="   " />);
    expect(session().textContent).toBe('Терминал');
    fireEvent.click(within(screen.getByRole('tablist', { name: 'Режим нижней панели' })).getByRole('tab', { name: 'Вывод' }));
    rerender(<BottomPanel open={false} onClose={onClose} tabTitle="   " />);
    expect(document.querySelector('.nirka-bottom-panel')).toBeNull();
    rerender(<BottomPanel open onClose={onClose} tabTitle="   " />);
    // The chosen tab survives because the component stays mounted while closed and only its markup
    // goes away.
    expect(document.querySelector('.nirka-bottom-panel')!.getAttribute('data-tab')).toBe('output');
    expect(screen.getByText('Нет вывода')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть панель' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
