/*
 * Renders the changed files card and the folding message body and reads the resulting DOM, with no
 * mocked modules. Tool calls are built by small helpers whose line counts depend on the index, so
 * titles, totals and row counts can be worked out by hand. Table cases sit on both sides of each
 * limit: three rows, fourteen lines, nine hundred characters. The folding tests also rerender one
 * component in place, because what they check is the state kept between renders.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChangedFilesCard, ChangedPathLabel } from './ChangedFilesCard';
import { CollapsibleMessageBody, isLongMessage } from './CollapsibleMessageBody';
import { UserMessageContent } from './UserMessageContent';
import type { ToolCall } from '../../../platform/work/work-records';

/**
 * A finished write by default. The input is a JSON string, as a tool call carries it, and the
 * content has `lines` lines with no line feed at the end.
 */
const write = (path: string, lines = 2, status: ToolCall['status'] = 'done'): ToolCall => ({
  id: `w-${path}-${status}`,
  name: 'write_file',
  input: JSON.stringify({ path, content: Array.from({ length: lines }, (_, i) => `l${i}`).join('\n') }),
  status,
});
/**
 * File number i gets i + 1 lines, so the rows have different counts: four files add 1 + 2 + 3 + 4
 * = 10 lines.
 */
const files = (n: number) => Array.from({ length: n }, (_, i) => write(`src/f${i}.ts`, i + 1));
const card = () => document.querySelector('.nirka-feed-changed-files');

describe('changed files card', () => {
  // Three ways to end up with no rows: writes not finished yet, finished calls that only read, and
  // no calls at all.
  it.each([
    ['all calls still running', [write('a.ts', 2, 'running')]],
    ['calls that write nothing', [{ id: 'r', name: 'read_file', input: '{"path":"a.ts"}', status: 'done' } as ToolCall]],
    ['no calls', []],
  ])('%s: no card', (_name, calls) => {
    render(<ChangedFilesCard toolCalls={calls} />);
    expect(card()).toBeNull();
  });

  it('four files: the title, the totals with a minus sign, three rows and the toggle', () => {
    render(<ChangedFilesCard toolCalls={files(4)} onOpenFile={() => undefined} onReviewChanges={() => undefined} />);
    const section = screen.getByRole('region', { name: 'Изменённые файлы' });
    expect(section.querySelector('.nirka-feed-changed-files__title')!.textContent).toBe('Изменено 4 файла');
    const totals = section.querySelector('header .nirka-feed-changed-files__counts')!;
    // 10 is the sum over all four files, including the one still folded away. The sign is U+2212,
    // so a plain hyphen in the card would fail here.
    expect(totals.textContent).toBe('+10 \u22120');
    expect(section.querySelectorAll('li')).toHaveLength(3);
    const toggle = section.querySelector('.nirka-feed-changed-files__more')!;
    // The exact text counts the files not shown, 4 - 3 = 1.
    expect(toggle.textContent).toBe('Показать еще 1 файл');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // The same toggle node is read again after the click, so the card must update it in place.
    fireEvent.click(toggle);
    expect(section.querySelectorAll('li')).toHaveLength(4);
    expect(toggle.textContent).toBe('Скрыть');
    expect(toggle.querySelector('.is-open')).not.toBeNull();
  });

  // The numbers cover the Russian plural forms: 1 'файл', 3 'файла', and 11 'файлов' although it
  // ends in one. Three is also the last count without a toggle.
  it.each([
    [3, 'Изменено 3 файла', false],
    [11, 'Изменено 11 файлов', true],
    [1, 'Изменено 1 файл', false],
  ])('%d files: %s, toggle %s', (n, title, toggle) => {
    render(<ChangedFilesCard toolCalls={files(n)} />);
    expect(card()!.querySelector('.nirka-feed-changed-files__title')!.textContent).toBe(title);
    expect(card()!.querySelector('.nirka-feed-changed-files__more') !== null).toBe(toggle);
  });

  it('without callbacks paths are text and review is disabled; with them they call back; "Отменить" is always disabled', () => {
    const { unmount } = render(<ChangedFilesCard toolCalls={files(2)} />);
    expect(card()!.querySelector('.nirka-feed-changed-files__path--button')).toBeNull();
    expect(card()!.querySelector('.nirka-feed-changed-files__path')!.getAttribute('title')).toBe('src/f0.ts');
    expect((screen.getByRole('button', { name: 'Просмотреть изменения' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Отменить' }) as HTMLButtonElement).disabled).toBe(true);
    // Without this both cards would be in the document, and the later lookups by role would find
    // two buttons and throw.
    unmount();
    const open = vi.fn();
    const review = vi.fn();
    render(<ChangedFilesCard toolCalls={files(2)} onOpenFile={open} onReviewChanges={review} />);
    // Found by title, since the visible path is split over two spans and no single element holds
    // it as its own text.
    fireEvent.click(screen.getByTitle('src/f1.ts'));
    expect(open).toHaveBeenCalledWith('src/f1.ts');
    fireEvent.click(screen.getByRole('button', { name: 'Просмотреть изменения' }));
    expect(review).toHaveBeenCalledTimes(1);
    expect((screen.getByRole('button', { name: 'Отменить' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Backslashes are shown as slashes. '/etc' stays whole because its only slash is the first
  // character, and 'README.md' because it has none.
  it.each([
    ['C:\\work\\app\\main.ts', ['C:/work/app/', 'main.ts']],
    ['/etc', null],
    ['README.md', null],
    ['src/a/b.ts', ['src/a/', 'b.ts']],
  ])('path %s', (path, parts) => {
    const { container } = render(<ChangedPathLabel path={path} />);
    if (parts === null) {
      // `children` counts elements and not text nodes, so zero means the path is bare text.
      expect(container.children).toHaveLength(0);
      expect(container.textContent).toBe(path);
    } else {
      expect(container.querySelector('.nirka-feed-changed-files__path-dir')!.textContent).toBe(parts[0]);
      expect(container.querySelector('.nirka-feed-changed-files__path-file')!.textContent).toBe(parts[1]);
    }
  });
});

/**
 * n lines are joined by n - 1 line feeds.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `${i}`).join('\n');

describe('long messages', () => {
  // Both limits are inclusive: exactly 900 characters or 14 lines is still short. The limits are
  // passed in, so these cases do not depend on the component's defaults.
  it.each([
    ['900 characters', 'x'.repeat(900), false],
    ['901 characters', 'x'.repeat(901), true],
    ['14 lines', lines(14), false],
    ['15 lines (14 line feeds)', lines(15), true],
    ['an empty text', '', false],
  ])('%s long: %s', (_name, text, long) => {
    expect(isLongMessage(text, 14, 900)).toBe(long);
  });

  it('a long assistant body collapses with "Показать полностью" and expands to "Свернуть"', () => {
    // Twenty numbered lines make only 49 characters, so the line limit alone folds this body.
    render(
      <CollapsibleMessageBody text={lines(20)} collapsible>
        <p>тело</p>
      </CollapsibleMessageBody>,
    );
    const body = document.querySelector('.nirka-feed-collapse__body')!;
    expect(body.classList.contains('is-collapsed')).toBe(true);
    // Looked up once and kept, because the click changes the name it was found by.
    const button = screen.getByRole('button', { name: 'Показать полностью' });
    expect(button.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(button);
    expect(body.classList.contains('is-collapsed')).toBe(false);
    expect(button.textContent).toBe('Свернуть');
    expect(button.getAttribute('aria-expanded')).toBe('true');
  });

  it('a long user message shows "Показать ещё"', () => {
    // A single line of 1000 characters, so length alone makes it fold.
    render(<UserMessageContent text={'x'.repeat(1000)} />);
    expect(screen.getByRole('button', { name: 'Показать ещё' })).toBeTruthy();
  });

  it('without collapsible nothing wraps; while streaming no fold, and once it ends the body folds unless it began expanded', () => {
    const { container, rerender } = render(
      <CollapsibleMessageBody text={lines(20)}>
        <p>тело</p>
      </CollapsibleMessageBody>,
    );
    // The exact markup shows that no wrapper element is added around the children.
    expect(container.innerHTML).toBe('<p>тело</p>');
    const body = (props: { disabled?: boolean; defaultExpanded?: boolean }) => (
      <CollapsibleMessageBody text={lines(20)} collapsible {...props}>
        <p>тело</p>
      </CollapsibleMessageBody>
    );
    // The component stays mounted across these rerenders and keeps its state. While disabled it
    // has neither fold nor button; its stored state is still unexpanded, so it folds as soon as
    // `disabled` goes.
    rerender(body({ disabled: true }));
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('.is-collapsed')).toBeNull();
    rerender(body({ disabled: false }));
    expect(container.querySelector('.is-collapsed')).not.toBeNull();
    // Rendering another element unmounts the component. This is needed because `defaultExpanded`
    // is read only when the state is first created.
    rerender(<div />);
    rerender(body({ disabled: true, defaultExpanded: true }));
    rerender(body({ disabled: false, defaultExpanded: true }));
    expect(container.querySelector('.is-collapsed')).toBeNull();
    expect(screen.getByRole('button', { name: 'Свернуть' })).toBeTruthy();
  });

  it('focus inside a collapsed body expands it', () => {
    render(
      <CollapsibleMessageBody text={lines(20)} collapsible>
        <a href="#x">ссылка</a>
      </CollapsibleMessageBody>,
    );
    // This sends the focus event without moving the document's real focus, which is enough for the
    // handler that unfolds the body.
    fireEvent.focus(screen.getByText('ссылка'));
    expect(document.querySelector('.is-collapsed')).toBeNull();
  });
});
