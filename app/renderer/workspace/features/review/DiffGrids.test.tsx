/*
 * Checks the line grids through the DOM they draw: numbering, word marks, folds, hunk decisions,
 * layout switches and code highlighting. Most cases mount a grid inside the tooltip provider, act
 * on it with simulated clicks or a second drawing with other props, and read the result back from
 * CSS classes, data attributes and accessible names. Those class names and the Russian labels are
 * therefore part of what is checked, and changing them in the component breaks cases here.
 * Elements are looked up again after a change, because switching between unified and split
 * replaces the region element.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { NirkaTooltipProvider } from '../../foundation/NirkaTooltipProvider';
import { CollapseRow, PlainLineGrid, renderDiffCodeText, type PlainLineGridProps } from './DiffGrids';

const NBSP = '\u00a0';

/**
 * A later drawing spreads `next` over the props of the first one, not over those of an earlier
 * `rerender`, so a change made by one `rerender` is gone in the next. A key given as undefined
 * still overrides, which is how a case takes a prop away. `region` searches by the first label, so
 * `ariaLabel` has to stay the same across drawings.
 */
function grid(props: Partial<PlainLineGridProps> & { text: unknown }) {
  const all: PlainLineGridProps = { mode: 'diff', ariaLabel: 'Diff a.ts', ...props };
  const view = render(
    <NirkaTooltipProvider delayDuration={0}>
      <PlainLineGrid {...all} />
    </NirkaTooltipProvider>,
  );
  const region = () => screen.getByRole('region', { name: all.ariaLabel });
  const rerender = (next: Partial<PlainLineGridProps>) =>
    view.rerender(
      <NirkaTooltipProvider delayDuration={0}>
        <PlainLineGrid {...all} {...next} />
      </NirkaTooltipProvider>,
    );
  return { region, rerender };
}

const rowsOf = (region: HTMLElement) => [...region.querySelectorAll<HTMLElement>('.nirka-document-preview__line')];
/**
 * A row without a gutter element gives null, while one with an empty gutter gives '', so the two
 * stay distinct in an expected list.
 */
const gutters = (region: HTMLElement) =>
  rowsOf(region).map((row) => row.querySelector('.nirka-document-preview__gutter')?.textContent ?? null);
const hunkRows = (region: HTMLElement) => [...region.querySelectorAll<HTMLElement>('.nirka-document-preview__line--hunk')];
/**
 * The leading space is the diff sign of an unchanged line: `context(3, 5)` gives ' c5', ' c6', '
 * c7'.
 */
const context = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ` c${from + i}`);
/**
 * The headers stand at line indexes 0, 3 and 6, but the active hunk is chosen by its count from 1,
 * so 2 means '@@ -5 +5 @@'.
 */
const THREE_HUNKS = ['@@ -1 +1 @@', '-a', '+b', '@@ -5 +5 @@', ' x', '-c', '@@ -9 +9 @@', '+d'].join('\n');

describe('line grids', () => {
  it('draws the empty diff as one context row numbered 1 with a disabled comment button', async () => {
    const { region } = grid({ text: '' });
    const rows = rowsOf(region());
    expect(rows).toHaveLength(1);
    expect(rows[0].classList.contains('nirka-document-preview__line--ctx')).toBe(true);
    expect(gutters(region())).toEqual(['1']);
    expect(rows[0].querySelector('.nirka-document-preview__code-text')!.textContent).toBe(NBSP);
    const comment = within(rows[0]).getByRole('button', { name: 'Добавить комментарий' });
    expect(comment).toHaveProperty('disabled', true);
    expect(comment.tabIndex).toBe(-1);
    // The pointer enters the element around the button, since a disabled button does not
    // dependably report pointer events itself. The tooltip appears asynchronously, hence
    // `findByRole`.
    fireEvent.pointerEnter(comment.parentElement!);
    expect((await screen.findByRole('tooltip')).textContent).toBe('Комментарии к строкам пока недоступны');
  });

  it('marks the region with its mode, language, layout, wrapping and review state', () => {
    const { region, rerender } = grid({ text: THREE_HUNKS, wordWrap: false, reviewActions: true, activeHunkIndex: 2 });
    const attrs = (el: HTMLElement) =>
      ['data-preview-lines', 'data-preview-lang', 'data-diff-view', 'data-wrap', 'data-review-actions', 'data-active-hunk'].map((name) =>
        el.getAttribute(name),
      );
    expect(attrs(region())).toEqual(['diff', 'diff', 'unified', 'off', 'true', '2']);
    expect(region().classList.contains('nirka-document-preview__lines--nowrap')).toBe(true);
    // Undefined has to be passed explicitly here; leaving `activeHunkIndex` out would keep the 2
    // from the first drawing, and the attribute would not disappear.
    rerender({ diffView: 'split', wordWrap: true, reviewActions: false, activeHunkIndex: undefined });
    expect(attrs(region())).toEqual(['diff', 'diff', 'split', 'on', null, null]);
    expect(region().classList.contains('nirka-document-preview__lines--split')).toBe(true);
  });

  it('draws a blank text unified even when split is asked for', () => {
    const { region } = grid({ text: '  \n ', diffView: 'split' });
    expect(region().getAttribute('data-diff-view')).toBe('unified');
  });

  it.each([
    ['a lone sign', '+', ['+', NBSP], []],
    ['removed and added marks', ' a \u27e6-old\u27e7\u27e6+new\u27e7 b', [' a ', 'old', 'new', ' b'], ['del:old', 'add:new']],
    ['an unclosed bracket', '+x \u27e6+y', ['+', 'x \u27e6+y'], []],
    ['marks in a context line', ' keep \u27e6+this\u27e7', [' keep ', 'this'], ['add:this']],
  ])('draws %s', (_name, text, pieces, marks) => {
    // The pieces are compared node by node, so an empty string pushed between two adjoining marks
    // would show up as an extra entry. A lone '+' yields the sign and then a no-break space,
    // because nothing is left after the sign is cut off.
    const { region } = grid({ text });
    const body = region().querySelector('.nirka-document-preview__code-text')!;
    const parts = [...body.childNodes].map((node) => node.textContent);
    expect(parts).toEqual(pieces);
    expect(
      [...body.querySelectorAll('.nirka-document-preview__word')].map(
        (el) => `${el.classList.contains('nirka-document-preview__word--add') ? 'add' : 'del'}:${el.textContent}`,
      ),
    ).toEqual(marks);
  });

  it('gives word marks only to completed brackets', () => {
    expect(renderDiffCodeText('plain')).toBe('plain');
    expect(renderDiffCodeText('')).toBe(NBSP);
    // The first bracket has no + or - after it and keeps its brackets as plain text. The second
    // has a sign and loses its brackets even though its content runs over a line break.
    const { container } = render(<>{renderDiffCodeText('\u27e6x\u27e7 \u27e6-multi\nline\u27e7')}</>);
    expect(container.textContent).toBe('\u27e6x\u27e7 multi\nline');
  });

  it.each(['unified', 'split'] as const)('toggles hunk decisions in the %s layout', (diffView) => {
    const { region } = grid({ text: THREE_HUNKS, reviewActions: true, diffView });
    const first = () => hunkRows(region())[0];
    const press = (name: string) => fireEvent.click(within(first()).getByRole('button', { name }));
    const pressed = () =>
      ['Принять ханк', 'Отклонить ханк'].map((name) => within(first()).getByRole('button', { name }).getAttribute('aria-pressed'));
    expect(first().getAttribute('data-review')).toBe('pending');
    press('Принять ханк');
    expect([first().getAttribute('data-review'), ...pressed()]).toEqual(['accepted', 'true', 'false']);
    // A second press on the chosen button takes the decision back to pending, whereas pressing the
    // other button goes straight from rejected to accepted without passing through pending.
    press('Принять ханк');
    expect(first().getAttribute('data-review')).toBe('pending');
    press('Отклонить ханк');
    expect([first().getAttribute('data-review'), ...pressed()]).toEqual(['rejected', 'false', 'true']);
    press('Принять ханк');
    expect(first().getAttribute('data-review')).toBe('accepted');
    expect(hunkRows(region())[1].getAttribute('data-review')).toBe('pending');
  });

  it('keeps hunk buttons away without review actions', () => {
    const { region } = grid({ text: THREE_HUNKS });
    expect(region().querySelector('.nirka-document-preview__hunk-actions')).toBeNull();
    expect(hunkRows(region())[0].hasAttribute('data-review')).toBe(false);
  });

  it.each(['unified', 'split'] as const)('opens and closes a fold in the %s layout', (diffView) => {
    // Of the seven context lines, c0 and c1 stay visible after the change above and c5 and c6
    // before the change below. That leaves c2 to c4 in the fold, hence the count of 3.
    const { region } = grid({ text: ['-x', ...context(7), '+y'].join('\n'), diffView });
    const fold = () => within(region()).getByRole('button', { name: /Показать|Свернуть/ });
    expect(fold().textContent).toContain('Показать 3 строки');
    expect(fold().getAttribute('aria-expanded')).toBe('false');
    const closedRows = region().querySelectorAll('.nirka-document-preview__collapse-block .nirka-document-preview__line').length;
    expect(closedRows).toBe(0);
    fireEvent.click(fold());
    expect(fold().textContent).toContain('Свернуть неизменённые строки');
    const block = region().querySelector('.nirka-document-preview__collapse-block')!;
    // The button must stay ahead of the lines it reveals, so it keeps its place when the fold
    // opens.
    expect(block.firstElementChild).toBe(fold());
    expect(block.textContent).toContain(' c2');
    expect(block.textContent).toContain(' c4');
    expect(block.textContent).not.toContain(' c5');
    fireEvent.click(fold());
    expect(region().querySelectorAll('.nirka-document-preview__collapse-block .nirka-document-preview__line')).toHaveLength(0);
    expect(region().textContent).not.toContain(' c3');
  });

  // Index 4 lies past the last of the three hunks and must mark none, rather than fall back to the
  // nearest one.
  it.each([
    [2, [false, true, false]],
    [4, [false, false, false]],
    [undefined, [false, false, false]],
  ])('with active index %s marks only that hunk, in both layouts', (activeHunkIndex, expected) => {
    const { region, rerender } = grid({ text: THREE_HUNKS, activeHunkIndex });
    const marks = () =>
      hunkRows(region()).map((row) => row.classList.contains('is-active') && row.getAttribute('data-active-hunk') === 'true');
    expect(marks()).toEqual(expected);
    rerender({ diffView: 'split' });
    expect(marks()).toEqual(expected);
  });

  // The two layouts are different component types, so React unmounts one grid with its state when
  // the other takes its place. Going back to unified mounts a new grid with no open folds and no
  // decisions.
  it('loses folds and decisions when the layout switches and back', () => {
    const text = ['@@ -1 +1 @@', '-x', ...context(8), '+y'].join('\n');
    const { region, rerender } = grid({ text, reviewActions: true });
    fireEvent.click(within(region()).getByRole('button', { name: /Показать/ }));
    fireEvent.click(within(hunkRows(region())[0]).getByRole('button', { name: 'Принять ханк' }));
    expect(hunkRows(region())[0].getAttribute('data-review')).toBe('accepted');
    rerender({ diffView: 'split' });
    rerender({ diffView: 'unified' });
    expect(
      within(region())
        .getByRole('button', { name: /Показать/ })
        .getAttribute('aria-expanded'),
    ).toBe('false');
    expect(hunkRows(region())[0].getAttribute('data-review')).toBe('pending');
  });

  // With the layout unchanged the same grid stays mounted and keeps its state. The fold is found
  // again by its id, so equal text has to produce equal fold ids.
  it('keeps folds and decisions when the same text is drawn again', () => {
    const text = ['@@ -1 +1 @@', '-x', ...context(8), '+y'].join('\n');
    const { region, rerender } = grid({ text, reviewActions: true });
    fireEvent.click(within(region()).getByRole('button', { name: /Показать/ }));
    rerender({ text: `${text}` });
    expect(within(region()).getByRole('button', { name: 'Свернуть неизменённые строки' })).toBeTruthy();
  });

  // '-gone' has no added line to pair with, so its right cell is a filler with an empty gutter and
  // no comment button. In the shared row each cell's text is the gutter '1' followed by ' same',
  // with the sign space kept.
  it('leaves the cell beside a lone removed line empty and shows a context line on both sides', () => {
    const { region } = grid({ text: '-gone\n same', diffView: 'split' });
    const [removed, shared] = [...region().querySelectorAll('.nirka-document-preview__split-row')];
    const [left, right] = [...removed.children] as HTMLElement[];
    expect(left.classList.contains('nirka-document-preview__line--del')).toBe(true);
    expect(right.classList.contains('nirka-document-preview__line--ctx')).toBe(true);
    expect(right.querySelector('.nirka-document-preview__gutter')!.textContent).toBe('');
    expect(right.querySelector('.nirka-document-preview__code-text')!.textContent).toBe(NBSP);
    expect(within(right).queryByRole('button')).toBeNull();
    expect([...shared.children].map((cell) => cell.textContent)).toEqual(['1 same', '1 same']);
  });

  // The middle line ' two' holds no comment sign of its own; it can be coloured only if the
  // highlighter's state passes from line to line. Without `language` the grid falls back to the
  // file name, which gives 'text' for 'lib.rs' and no tokens at all.
  it('highlights a Rust block comment over three lines only when the language is given', () => {
    const text = 'fn main() {}\n/* one\n two\n three */\nlet x = 1;';
    const { region, rerender } = grid({ text, mode: 'text', fileName: 'lib.rs', language: 'rust', ariaLabel: 'lib.rs' });
    const commentLines = () => rowsOf(region()).map((row) => row.querySelector('.nirka-document-preview__tok--comment') !== null);
    expect(region().getAttribute('data-preview-lang')).toBe('rust');
    expect(region().classList.contains('nirka-document-preview__lines--code')).toBe(true);
    expect(commentLines()).toEqual([false, true, true, true, false]);
    expect(gutters(region())).toEqual(['1', '2', '3', '4', '5']);
    rerender({ language: undefined });
    expect(region().getAttribute('data-preview-lang')).toBe('text');
    expect(region().querySelector('.nirka-document-preview__tok')).toBeNull();
  });

  it('never highlights the lines of a diff', () => {
    // The file name points to a language, yet diff mode has to ignore it.
    const { region } = grid({ text: '+const x = "a"; // note', fileName: 'a.ts' });
    expect(region().querySelector('.nirka-document-preview__tok')).toBeNull();
  });

  // The counts cover the three Russian plural forms: 1 takes 'строка', 22 takes 'строки', and 12
  // takes 'строк' although it also ends in 2.
  it.each([
    [1, false, 'Показать 1 строка'],
    [12, false, 'Показать 12 строк'],
    [22, true, 'Раскрыть вверх · 22 строки'],
  ])('labels a fold of %s lines', (count, up, label) => {
    render(<CollapseRow count={count} expanded={false} dir={up ? 'up' : 'down'} onToggle={() => undefined} />);
    const button = screen.getByRole('button');
    // `textContent` includes the '…' of the gutter, which is hidden from assistive technology and
    // so is absent from the button's accessible name.
    expect(button.textContent).toBe(`…${label}`);
    expect(button.classList.contains('nirka-document-preview__collapse--dir-up')).toBe(up);
  });
});
