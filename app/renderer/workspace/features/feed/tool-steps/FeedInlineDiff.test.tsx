/*
 * Checks the diff block at two levels: the pure helpers are called with literal values, and the
 * component is rendered and read back through its class names, roles and labels. The component
 * tests cover the counts, whether a block starts open, the limit past which it can fold, growth
 * while running, and copying.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countDiff, FeedInlineDiff, formatDiffDurationMs, lineClass, shortenPath } from './FeedInlineDiff';

/**
 * Joins without a final line feed, so splitting the result gives exactly n lines; a trailing line
 * feed would add an empty one.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `+line ${i + 1}`).join('\n');
const LINE = 'nirka-feed-tool-output__line';

afterEach(() => {
  // Removes the clipboard that the copy test puts on window, so it does not leak into another
  // test.
  delete (window as { desktopClipboard?: unknown }).desktopClipboard;
});

describe('diff helpers', () => {
  it('counts neither file header, and "--x" is a deletion', () => {
    const text = '--- a/x.ts\n+++ b/x.ts\n@@ -1 +1 @@\n-old\n+new\n--x\n same';
    // The two file headers are skipped and the hunk and context lines are neutral, which leaves
    // "+new" as the one addition and "-old" and "--x" as the two deletions.
    expect(countDiff(text)).toEqual({ add: 1, del: 2 });
    expect(['--- a', '+++ b', '@@ -1', '+n', '--x', ' same'].map(lineClass)).toEqual([
      `${LINE} ${LINE}--meta`,
      `${LINE} ${LINE}--meta`,
      `${LINE} ${LINE}--hunk`,
      `${LINE} ${LINE}--add`,
      `${LINE} ${LINE}--del`,
      LINE,
    ]);
  });

  it.each([
    ['C:\\work\\app\\main.ts', 'app/main.ts'],
    ['/repo/src/index.ts', 'src/index.ts'],
    ['src/a.ts', 'src/a.ts'],
    ['a.ts', 'a.ts'],
  ])('titles %s as %s', (path, title) => {
    expect(shortenPath(path)).toBe(title);
  });

  // 999.6 stays in milliseconds although it rounds to 1000, and 119600 rounds up to 120 full
  // seconds, so it reads as two minutes with no seconds part.
  it.each<[number, string | undefined]>([
    [-5, undefined],
    [999.6, '1000 мс'],
    [9960, '10.0 с'],
    [125000, '2 м 5 с'],
    [119600, '2 м'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(formatDiffDurationMs(ms)).toBe(text);
  });
});

describe('diff block', () => {
  const counts = (container: HTMLElement) => container.querySelector('.nirka-feed-diff__counts');

  it('shows additions only without a minus part, and no counts without either', () => {
    const adds = render(<FeedInlineDiff text={'+a\n+b'} status="done" />);
    expect(counts(adds.container)!.textContent).toBe('+2');
    // The label names both counts even when the zero part is not drawn.
    expect(counts(adds.container)!.getAttribute('aria-label')).toBe('+2 \u22120');
    adds.unmount();
    const both = render(<FeedInlineDiff text={'+a\n-b'} status="done" />);
    expect(counts(both.container)!.textContent).toBe('+1\u22121');
    both.unmount();
    const none = render(<FeedInlineDiff text="plain" status="done" />);
    expect(counts(none.container)).toBeNull();
  });

  it('starts a status-less block open without status text and keeps a carriage return', () => {
    const { container } = render(<FeedInlineDiff text={'+a\r\n\n-b'} filePath={'C:\\work\\app\\main.ts'} />);
    const header = container.querySelector('.nirka-feed-diff__header')!;
    expect(header.getAttribute('aria-expanded')).toBe('true');
    expect(header.getAttribute('title')).toBe('C:\\work\\app\\main.ts');
    expect(container.querySelector('.nirka-feed-diff__title')!.textContent).toBe('app/main.ts');
    expect(container.querySelector('.nirka-feed-diff__status')).toBeNull();
    const rows = [...container.querySelectorAll(`.${LINE}`)].map((row) => row.textContent);
    // The text splits at line feeds only, into "+a\r", an empty line and "-b"; the empty one is
    // drawn as a non-breaking space.
    expect(rows).toEqual(['+a\r', '\u00a0', '-b']);
  });

  // Twelve lines sit exactly on the limit and are not long. A final line feed makes a thirteenth,
  // empty line, and one plus sign with 800 letters makes 801 characters, one over the limit.
  it.each<[string, string, boolean]>([
    ['12 lines', lines(12), false],
    ['12 lines and a final line feed', `${lines(12)}\n`, true],
    ['801 characters', `+${'x'.repeat(800)}`, true],
  ])('%s', (_name, text, long) => {
    render(<FeedInlineDiff text={text} status="running" />);
    expect(screen.queryByRole('button', { name: /Показать ещё|Свернуть/ })?.textContent ?? null).toBe(long ? 'Показать ещё' : null);
  });

  it('offers to fold a text that grew long, with every line visible', () => {
    const view = render(<FeedInlineDiff text="+a" status="running" />);
    // The fold state was set from the short text at first render, so growing to 30 lines brings
    // the button without folding what the reader already sees.
    view.rerender(<FeedInlineDiff text={lines(30)} status="running" />);
    expect(screen.getByRole('button', { name: 'Свернуть' })).toBeTruthy();
    expect(view.container.querySelectorAll(`.${LINE}`)).toHaveLength(30);
    expect(view.container.querySelector('.nirka-feed-diff__rows')!.hasAttribute('data-collapsed')).toBe(false);
  });

  it('starts a finished block closed and copies the text unchanged without opening it', async () => {
    const writeText = vi.fn(async () => true);
    (window as { desktopClipboard?: unknown }).desktopClipboard = { writeText };
    const { container } = render(<FeedInlineDiff text={'+a\r\n-b'} status="done" durationMs={65000} />);
    expect(container.querySelector('.nirka-feed-diff__rows')).toBeNull();
    expect(container.querySelector('.nirka-feed-diff__duration')!.textContent).toBe('1 м 5 с');
    // The async act waits for the clipboard promise, so the state updates that follow the copy are
    // applied before the expectations.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Скопировать diff' })));
    expect(writeText).toHaveBeenCalledWith('+a\r\n-b');
    expect(container.querySelector('.nirka-feed-diff__rows')).toBeNull();
  });
});
