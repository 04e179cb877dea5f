/*
 * Checks the terminal block on two levels: the pure helpers that split or strip colour sequences
 * and word a duration, then the rendered block with its folding, copying and opening. The helper
 * cases are tables of input and expected result. The rendered cases pass a command, an output and
 * a status and read the DOM, clicking the header first where the status leaves the body closed.
 * The copy cases put a fake desktopClipboard on window, which is removed again after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FeedTerminalBlock, formatDurationMs, parseFeedAnsi, stripFeedAnsi } from './FeedTerminalBlock';

const ESC = '\u001b';
/**
 * Joined without a final line feed, so lines(12) holds 11 feeds and splits into exactly 12 parts.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

afterEach(() => {
  delete (window as { desktopClipboard?: unknown }).desktopClipboard;
});

describe('terminal colours', () => {
  // An empty parameter counts as 0, the reset: in 1;;4 bold is set, cleared again, and underline
  // alone is left for the x.
  it.each<[string, string, { text: string; className?: string }[]]>([
    [
      'the ERROR example',
      `${ESC}[1;31mERROR${ESC}[0m done`,
      [{ text: 'ERROR', className: 'nirka-feed-ansi--red nirka-feed-ansi--bold' }, { text: ' done' }],
    ],
    ['empty parameters reset', `${ESC}[1ma${ESC}[mb`, [{ text: 'a', className: 'nirka-feed-ansi--bold' }, { text: 'b' }]],
    ['1;;4: bold, reset, underline', `${ESC}[1;;4mx`, [{ text: 'x', className: 'nirka-feed-ansi--underline' }]],
    ['38;5;31 sets red', `${ESC}[38;5;31mx`, [{ text: 'x', className: 'nirka-feed-ansi--red' }]],
    ['38;2;255;0;0 sets dim and resets', `${ESC}[38;2;255;0;0mx`, [{ text: 'x' }]],
    ['an erase-line sequence stays', `a${ESC}[2Kb`, [{ text: `a${ESC}[2Kb` }]],
    ['sequences only', `${ESC}[31m${ESC}[0m`, [{ text: `${ESC}[31m${ESC}[0m` }]],
    ['plain text', 'plain', [{ text: 'plain' }]],
    ['no text', '', []],
  ])('%s', (_name, text, segments) => {
    // toEqual ignores keys that are undefined, so an unstyled segment passes with or without a
    // className key.
    expect(parseFeedAnsi(text)).toEqual(segments);
  });

  // The erase sequence ends in K, not m, so it is no SGR sequence and has to stay in the text.
  it('removes SGR sequences only', () => {
    expect(stripFeedAnsi(`${ESC}[32mok${ESC}[0m ${ESC}[2K`)).toBe(`ok ${ESC}[2K`);
  });
});

describe('terminal durations', () => {
  // The unit is expected to follow from the unrounded value: 999.6 is still below a second and
  // reads 1000 мс, and 9960 still gets its decimal. Above a minute the seconds are rounded first,
  // so 119600 becomes 120 s and reads 2 мин, not 1 мин 60 с.
  it.each<[number, string | undefined]>([
    [-1, undefined],
    [250, '250 мс'],
    [999.6, '1000 мс'],
    [2500, '2.5 с'],
    [9960, '10.0 с'],
    [15000, '15 с'],
    [125000, '2 мин 5 с'],
    [119600, '2 мин'],
    [180000, '3 мин'],
  ])('%d ms', (ms, text) => {
    expect(formatDurationMs(ms)).toBe(text);
  });
});

describe('terminal block', () => {
  // Matches either wording of the fold button and gives null when there is none, which is how a
  // short output shows itself.
  const fold = () => screen.queryByRole('button', { name: /Показать всё|Свернуть/ });

  it.each<[string, string, boolean]>([
    ['12 lines', lines(12), false],
    ['12 lines and a final line feed', `${lines(12)}\n`, true],
    ['800 characters', 'x'.repeat(800), false],
    ['801 characters', 'x'.repeat(801), true],
    ['800 characters counting an escape', `${ESC}[0m${'x'.repeat(797)}`, true],
  ])('%s', (_name, output, long) => {
    // A running step starts open; a closed block would have no fold button whatever its length.
    render(<FeedTerminalBlock command="cat log" output={output} status="running" />);
    expect(fold()?.textContent ?? null).toBe(long ? 'Показать всё' : null);
  });

  it('keeps an erase sequence in the shown and the copied text', async () => {
    const writeText = vi.fn(async () => true);
    (window as { desktopClipboard?: unknown }).desktopClipboard = { writeText };
    const { container } = render(<FeedTerminalBlock command="run" output={`${ESC}[31ma${ESC}[0m${ESC}[2Kb`} status="error" />);
    expect(container.querySelector('pre')!.textContent).toBe(`a${ESC}[2Kb`);
    // Copying finishes in a promise, so the click is awaited inside act to let the state update
    // settle before the check.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Скопировать вывод' })));
    expect(writeText).toHaveBeenCalledWith(`a${ESC}[2Kb`);
  });

  it('shows placeholder bars for an output of sequences while running and an empty area when done', () => {
    const running = render(<FeedTerminalBlock command="run" output={`${ESC}[0m`} status="running" />);
    expect(running.container.querySelectorAll('.nirka-feed-terminal__bar-line')).toHaveLength(3);
    running.unmount();
    const done = render(<FeedTerminalBlock command="run" output={`${ESC}[0m`} status="done" />);
    // A done block starts closed and has no pre until its header is clicked.
    fireEvent.click(done.container.querySelector('.nirka-feed-terminal__header')!);
    const body = done.container.querySelector('pre')!;
    expect(body.getAttribute('data-empty')).toBe('true');
    expect(body.textContent).toBe('');
  });

  it('copies the raw input without SGR before the output exists', async () => {
    const writeText = vi.fn(async () => true);
    (window as { desktopClipboard?: unknown }).desktopClipboard = { writeText };
    render(<FeedTerminalBlock command="npm test" output="" copyInput={`${ESC}[1mnpm test${ESC}[0m`} status="running" />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Скопировать вход команды' })));
    expect(writeText).toHaveBeenCalledWith('npm test');
    expect(document.querySelector('.nirka-feed-terminal__announce')!.textContent).toBe('Скопировано');
  });

  it('offers to fold an output that grew long, with everything visible', () => {
    const view = render(<FeedTerminalBlock command="run" output="short" status="running" />);
    // The fold state was chosen while the output was short, so growth to 40 lines adds the button
    // without hiding text the reader already sees.
    view.rerender(<FeedTerminalBlock command="run" output={lines(40)} status="done" />);
    expect(fold()!.textContent).toBe('Свернуть');
    expect(view.container.querySelector('pre')!.hasAttribute('data-collapsed')).toBe(false);
    expect(view.container.querySelector('pre')!.textContent).toContain('line 40');
    fireEvent.click(fold()!);
    expect(view.container.querySelector('pre')!.getAttribute('data-collapsed')).toBe('true');
  });

  it('opens at first for a running or failed step only and shows the glyph, prompt and status', () => {
    // The expected header text is the parts run together: prompt, command, status, time. The
    // prompt belongs to the shell kind; the read kind below has its title in that place.
    const { container } = render(<FeedTerminalBlock command="ls" output="a" status="done" durationMs={2500} />);
    expect(container.querySelector('pre')).toBeNull();
    const header = container.querySelector('.nirka-feed-terminal__header')!;
    expect(header.getAttribute('title')).toBe('ls');
    expect(header.textContent).toBe('$lsГотово2.5 с');
    fireEvent.click(header);
    expect(container.querySelector('pre')!.textContent).toBe('a');
    const read = render(<FeedTerminalBlock command="a.ts" output="x" kind="read" status="unconfirmed" />);
    expect(read.container.querySelector('.nirka-feed-terminal__header')!.textContent).toBe('Чтениеa.tsНе подтверждено');
  });
});
