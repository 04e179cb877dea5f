/*
 * Renders the changed-files panel and its pill in a DOM and checks what a reader can see or press:
 * labels, disabled states, data attributes, counters and scroll calls. Small helpers build diff
 * texts with a known number of hunks, mount the panel under the tooltip provider, and look up
 * blocks by path. Scroll requests land in one shared list that is emptied before each test, so a
 * test can count them from zero. Button names and texts are matched in Russian exactly as
 * rendered, so rewording the interface means changing them here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { NirkaTooltipProvider } from '../../foundation/NirkaTooltipProvider';
import { installBridge, removeBridge } from '../../testing/fake-bridge';
import type { ChangedFileEntry } from '../../foundation/changed-file-entries';
import { ChangedFilesPanel, ChangedFilesPill, overviewMarks, type ChangedFilesPanelProps } from './ChangedFilesPanel';

/**
 * Counts default to one added and one deleted line and are not derived from the diff text, so a
 * test on counts must pass them itself.
 */
const file = (path: string, diffText: string, additions = 1, deletions = 1): ChangedFileEntry => ({ path, additions, deletions, diffText });
const hunks = (n: number) => Array.from({ length: n }, (_, i) => `@@ -${i * 10 + 1} +${i * 10 + 1} @@\n-a${i}\n+b${i}`).join('\n');

let scrolls: { el: HTMLElement; top: number }[] = [];
beforeEach(() => {
  scrolls = [];
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  // The panel skips scrolling when its area has no scrollTo function, so without this definition
  // the focus tests would record nothing. It must be configurable, or the delete in afterEach
  // would fail.
  Object.defineProperty(HTMLElement.prototype, 'scrollTo', {
    configurable: true,
    // A method and not an arrow function, because `this` has to be the element that was asked to
    // scroll.
    value(this: HTMLElement, options: ScrollToOptions) {
      scrolls.push({ el: this, top: options.top ?? 0 });
    },
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks undoes only the hasFocus spy; a property set with defineProperty has to be
  // deleted by hand, or it would leak into the next test.
  delete (HTMLElement.prototype as { scrollTo?: unknown }).scrollTo;
  removeBridge();
});

/**
 * Mounts the panel with zero totals unless told otherwise. Both the first render and each rerender
 * go through the same wrapper, so React keeps the panel's state between them.
 */
function panel(props: Partial<ChangedFilesPanelProps> = {}) {
  const all: ChangedFilesPanelProps = { additions: 0, deletions: 0, ...props };
  const wrap = (p: ChangedFilesPanelProps) => (
    <NirkaTooltipProvider delayDuration={0}>
      <ChangedFilesPanel {...p} />
    </NirkaTooltipProvider>
  );
  const view = render(wrap(all));
  // New props are laid over the ones from the first call, not over those of an earlier rerender. A
  // key passed as undefined still overrides, which is how a test takes a callback away.
  return { rerender: (next: Partial<ChangedFilesPanelProps>) => view.rerender(wrap({ ...all, ...next })) };
}

/**
 * Throws when no button or more than one matches, so it doubles as a check that the name is unique
 * on screen.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const query = (name: string | RegExp) => screen.queryByRole('button', { name });
/**
 * Compares the data attribute in code instead of building a selector from the path, so dots or
 * quotes in a path need no escaping. For a closed file the result is undefined in spite of the
 * `!`.
 */
const blockOf = (path: string) =>
  [...document.querySelectorAll<HTMLElement>('.nirka-changed-files__file')].find((el) => el.dataset.changedPath === path)!;
const paths = () => [...document.querySelectorAll<HTMLElement>('.nirka-changed-files__file')].map((el) => el.dataset.changedPath);
const counter = () => document.querySelector('.nirka-changed-files__change-count')!.textContent;
/**
 * Every block has the same accept, reject and fold labels, so the search has to stay inside one
 * block.
 */
const inBlock = (path: string, name: string) => within(blockOf(path)).getByRole('button', { name });
/**
 * Hovers the tooltip anchor when there is one, otherwise the trigger itself, and waits for the
 * tooltip to appear. The text is read before the pointer leaves, and leaving lets the next call
 * find its own tooltip instead of this one.
 */
const tooltipText = async (trigger: HTMLElement) => {
  fireEvent.pointerEnter(trigger.closest('.nirka-tooltip-anchor') ?? trigger);
  const tip = await screen.findByRole('tooltip');
  const text = tip.textContent;
  fireEvent.pointerLeave(trigger.closest('.nirka-tooltip-anchor') ?? trigger);
  return text;
};

describe('the header controls', () => {
  // The navigator needs at least one hunk, while the view toggle needs only some non-blank diff
  // text. "+x\n+y" has text but no "@@" header, so it gets the toggle alone; "  \n" counts as
  // blank and gets neither.
  it.each([
    ['files written whole: no navigator', [file('a.ts', '+x\n+y')], false, true],
    ['blank diffs: neither navigator nor toggle', [file('a.ts', ''), file('b.ts', '  \n')], false, false],
    ['a hunk: both', [file('a.ts', hunks(1))], true, true],
  ])('%s', (_name, files, nav, toggle) => {
    panel({ files });
    expect(screen.queryByRole('group', { name: 'Навигация по изменениям' }) !== null).toBe(nav);
    expect(screen.queryByRole('group', { name: 'Вид диффа' }) !== null).toBe(toggle);
  });

  it('steps through three hunks of one file, marking the grid’s hunk', () => {
    panel({ files: [file('a.ts', hunks(3))] });
    // Reads one flag per hunk header in document order, so the expected arrays show which hunk is
    // marked and that the others are not.
    const active = () =>
      [...document.querySelectorAll('.nirka-document-preview__line--hunk')].map((row) => row.classList.contains('is-active'));
    expect(counter()).toBe('1 / 3');
    expect(button('Предыдущее изменение')).toHaveProperty('disabled', true);
    expect(active()).toEqual([true, false, false]);
    fireEvent.click(button('Следующее изменение'));
    expect(counter()).toBe('2 / 3');
    expect(active()).toEqual([false, true, false]);
    fireEvent.click(button('Следующее изменение'));
    expect(counter()).toBe('3 / 3');
    expect(button('Следующее изменение')).toHaveProperty('disabled', true);
    fireEvent.click(button('Предыдущее изменение'));
    expect(counter()).toBe('2 / 3');
    // Stepping changes the counter and the marked hunk; the panel's scroll effect stays idle
    // because no file is focused.
    expect(scrolls).toEqual([]);
  });

  it('after the diff shrinks under the shown change, previous steps back from the change shown', () => {
    const view = panel({ files: [file('a.ts', hunks(5))] });
    // Four presses take the index from 1 to 5. After the rerender the stored index is still 5, and
    // only the displayed number is limited to 3.
    for (let i = 0; i < 4; i += 1) fireEvent.click(button('Следующее изменение'));
    expect(counter()).toBe('5 / 5');
    view.rerender({ files: [file('a.ts', hunks(3))] });
    expect(counter()).toBe('3 / 3');
    // Stepping from the stale fifth change would leave the counter on 3 / 3 for two presses.
    fireEvent.click(button('Предыдущее изменение'));
    expect(counter()).toBe('2 / 3');
  });

  it('shows the key chords only in the tooltips and reads the turn selector', async () => {
    // A fraction and a negative number are passed on purpose: the chip is expected to read 2.7 as
    // 2 and -1 as 0.
    panel({ files: [file('a.ts', hunks(2))], additions: 2.7, deletions: -1 });
    expect(await tooltipText(button('Предыдущее изменение'))).toContain('F7');
    expect(await tooltipText(button('Следующее изменение'))).toContain('F8');
    // Pressing F8 on the page must leave the counter at 1 / 2, since the chord appears as tooltip
    // text only.
    fireEvent.keyDown(document.body, { key: 'F8' });
    expect(counter()).toBe('1 / 2');
    const turn = button('Последний ход');
    expect(turn).toHaveProperty('disabled', true);
    expect(await tooltipText(turn)).toBe('История ходов пока недоступна');
    const chip = document.querySelector('.nirka-changed-files__header .nirka-status-diff')!;
    // The deletion sign is U+2212, not a hyphen, both in the accessible name and in the visible
    // text.
    expect([chip.getAttribute('aria-label'), chip.textContent]).toEqual(['+2 \u22120', '+2 \u22120']);
    for (const name of ['Ещё', 'Поиск в изменениях', 'Свернуть']) expect(button(name)).toHaveProperty('disabled', true);
  });

  it('switches every diff between unified and split', () => {
    panel({ files: [file('a.ts', hunks(1)), file('b.ts', hunks(1))] });
    fireEvent.click(button('Split'));
    expect(button('Split').getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('.nirka-changed-files')!.getAttribute('data-diff-view')).toBe('split');
    // The panel's own section also carries data-diff-view="split", but it has no explicit role
    // attribute, so the selector counts only the two diff grids.
    expect([...document.querySelectorAll('[data-diff-view="split"][role="region"]')]).toHaveLength(2);
  });

  it('closes through its callback, and the close is disabled without one', () => {
    const onClose = vi.fn();
    const { rerender } = panel({ files: [file('a.ts', '+x')], onClose });
    fireEvent.click(button('Закрыть изменения'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The key has to be present with undefined; leaving it out would keep the callback from the
    // first render.
    rerender({ onClose: undefined });
    expect(button('Закрыть изменения')).toHaveProperty('disabled', true);
  });
});

describe('file decisions, closing and folding', () => {
  const two = [file('a.ts', hunks(1)), file('b.ts', hunks(1))];

  // Walks pending, accepted, pending, accepted, rejected. Pressing the same button twice clears
  // the decision, while pressing the other one replaces it directly without passing through
  // pending.
  it('toggles a file decision', () => {
    panel({ files: two });
    const review = () => blockOf('a.ts').dataset.review;
    fireEvent.click(inBlock('a.ts', 'Принять файл'));
    expect(review()).toBe('accepted');
    expect(inBlock('a.ts', 'Принять файл').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(inBlock('a.ts', 'Принять файл'));
    expect(review()).toBe('pending');
    fireEvent.click(inBlock('a.ts', 'Принять файл'));
    fireEvent.click(inBlock('a.ts', 'Отклонить файл'));
    expect(review()).toBe('rejected');
  });

  it('shows the banner while every visible file is accepted', () => {
    panel({ files: two });
    fireEvent.click(inBlock('a.ts', 'Принять файл'));
    // One accepted file out of two is not enough; the banner waits for the second and goes away
    // again as soon as that one is rejected.
    expect(screen.queryByText('Все изменения приняты')).toBeNull();
    fireEvent.click(inBlock('b.ts', 'Принять файл'));
    expect(screen.getByText('Все изменения приняты')).toBeTruthy();
    expect(screen.getByText('Можно закрыть ревью или продолжить просмотр файлов.')).toBeTruthy();
    expect(button('Все принято').getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('.nirka-changed-files')!.getAttribute('data-all-accepted')).toBe('true');
    fireEvent.click(inBlock('b.ts', 'Отклонить файл'));
    expect(screen.queryByText('Все изменения приняты')).toBeNull();
    expect(button('Принять все')).toBeTruthy();
  });

  it('accepts all and never toggles back', () => {
    panel({ files: two });
    fireEvent.click(button('Принять все'));
    expect(paths().map((path) => blockOf(path!).dataset.review)).toEqual(['accepted', 'accepted']);
    // The button changes its name once everything is accepted but keeps the same handler, which
    // sets decisions instead of toggling them.
    fireEvent.click(button('Все принято'));
    expect(paths().map((path) => blockOf(path!).dataset.review)).toEqual(['accepted', 'accepted']);
  });

  // Closed files do not count towards the banner, so closing b.ts while it is still pending leaves
  // only the accepted a.ts and completes the review.
  it('shows the banner once the only unaccepted file is closed, through the block menu', async () => {
    panel({ files: two });
    fireEvent.click(inBlock('a.ts', 'Принять файл'));
    fireEvent.click(inBlock('b.ts', 'Действия для b.ts'));
    fireEvent.click(await screen.findByRole('menuitem', { name: /Закрыть/ }));
    expect(paths()).toEqual(['a.ts']);
    expect(screen.getByText('Все изменения приняты')).toBeTruthy();
  });

  it('opens the block menu on a right click anywhere on the block', async () => {
    panel({ files: two });
    const line = blockOf('b.ts').querySelector('.nirka-document-preview__line--add')!;
    const event = fireEvent.contextMenu(line, { clientX: 40, clientY: 50 });
    // fireEvent returns false when a handler called preventDefault, so this proves the browser's
    // own menu is suppressed even when the click lands on a line deep inside the block.
    expect(event).toBe(false);
    const menu = await screen.findByRole('menu', { name: 'Действия для b.ts' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['Закрыть']);
    fireEvent.click(within(menu).getByRole('menuitem'));
    expect(paths()).toEqual(['a.ts']);
  });

  it('shows the empty state once every file is closed, keeping navigator and toggle', async () => {
    panel({ files: two, additions: 2, deletions: 2 });
    for (const path of ['a.ts', 'b.ts']) {
      fireEvent.contextMenu(blockOf(path), { clientX: 5, clientY: 5 });
      fireEvent.click(await screen.findByRole('menuitem', { name: /Закрыть/ }));
    }
    expect(screen.getByText('Нет изменений')).toBeTruthy();
    expect(screen.getByText('В этом ходе ещё нет изменённых файлов для просмотра.')).toBeTruthy();
    expect(query('Последний ход')).toBeNull();
    expect(document.querySelector('.nirka-changed-files__header .nirka-status-diff')).toBeNull();
    // Closing hides files but leaves them in the input, so both hunks are still counted and the
    // navigator remains, although no block is drawn.
    expect(counter()).toBe('1 / 2');
    expect(screen.getByRole('group', { name: 'Вид диффа' })).toBeTruthy();
    expect(button('Принять все')).toHaveProperty('disabled', true);
  });

  it('drops hunk decisions when a folded file is unfolded', () => {
    panel({ files: [file('a.ts', hunks(1))] });
    // Queried anew each time because folding removes the grid from the DOM, and unfolding creates
    // a different element.
    const hunk = () => blockOf('a.ts').querySelector<HTMLElement>('.nirka-document-preview__line--hunk');
    fireEvent.click(within(hunk()!).getByRole('button', { name: 'Принять ханк' }));
    expect(hunk()!.dataset.review).toBe('accepted');
    fireEvent.click(inBlock('a.ts', 'Свернуть файл'));
    expect(hunk()).toBeNull();
    expect(blockOf('a.ts').classList.contains('is-folded')).toBe(true);
    expect(inBlock('a.ts', 'Развернуть файл').getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(inBlock('a.ts', 'Развернуть файл'));
    // Hunk decisions live inside the grid, so they are lost when folding unmounts it; the fresh
    // grid starts at pending.
    expect(hunk()!.dataset.review).toBe('pending');
  });

  it('loads and forces the empty state when asked', () => {
    const { rerender } = panel({ files: two, loading: true });
    expect(screen.getByRole('status').textContent).toBe('Загрузка изменений…');
    expect(paths()).toEqual([]);
    // The two files are still passed here, so the empty state comes from the flag alone and not
    // from a lack of files.
    rerender({ loading: false, empty: true });
    expect(screen.getByText('Нет изменений')).toBeTruthy();
  });
});

describe('focusing a file', () => {
  const three = [file('a.ts', hunks(1)), file('b.ts', hunks(1)), file('c.ts', hunks(1))];
  const scrolledTo = () => scrolls.map((s) => s.el.className);

  // Expects one scroll on mount and one for the switch to split. Closing c.ts adds none, because
  // the target, the file list and the view all stay the same. Focusing c.ts reopens it in its
  // original place and brings the total to three.
  it('scrolls the block into view, again on a view switch, and reopens a closed file', async () => {
    const { rerender } = panel({ files: three, focusPath: 'b.ts' });
    expect(blockOf('b.ts').dataset.focused).toBe('true');
    expect(blockOf('a.ts').dataset.focused).toBeUndefined();
    expect(scrolledTo()).toEqual(['nirka-changed-files__scroll']);
    fireEvent.click(button('Split'));
    expect(scrolls).toHaveLength(2);
    fireEvent.contextMenu(blockOf('c.ts'), { clientX: 5, clientY: 5 });
    fireEvent.click(await screen.findByRole('menuitem', { name: /Закрыть/ }));
    expect(paths()).toEqual(['a.ts', 'b.ts']);
    rerender({ focusPath: 'c.ts' });
    expect(paths()).toEqual(['a.ts', 'b.ts', 'c.ts']);
    expect(blockOf('c.ts').dataset.focused).toBe('true');
    expect(scrolls).toHaveLength(3);
  });

  it('does nothing for a path not in the list', () => {
    panel({ files: three, focusPath: 'missing.ts' });
    expect(scrolls).toEqual([]);
    expect(document.querySelector('[data-focused]')).toBeNull();
  });
});

describe('overview ruler and drawing', () => {
  it.each([
    [4, [4, 26, 48, 70]],
    [1, [4]],
  ])('places %s files', (n, tops) => {
    // Even files have 2 additions against 1 deletion and are marked "add"; odd ones have 0 against
    // 1 and are marked "del".
    const files = Array.from({ length: n }, (_, i) => file(`f${i}.ts`, '+x', i % 2 === 0 ? 2 : 0, 1));
    expect(overviewMarks(files).map((mark) => mark.top)).toEqual(tops);
    panel({ files });
    const marks = [...document.querySelectorAll<HTMLElement>('.nirka-changed-files__overview-mark')];
    expect(marks.map((mark) => mark.style.top)).toEqual(tops.map((top) => `${top}%`));
    expect(marks[0].dataset.kind).toBe('add');
    if (n > 1) expect(marks[1].dataset.kind).toBe('del');
    expect(document.querySelector('.nirka-changed-files__overview-ruler')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('draws again for a new input object only', () => {
    let reads = 0;
    // The panel reads `filter` from its file list on every render, so counting reads of that
    // property reveals whether it rendered, without touching the component.
    const counted = (list: ChangedFileEntry[]) =>
      new Proxy(list, {
        get(target, key, receiver) {
          if (key === 'filter') reads += 1;
          return Reflect.get(target, key, receiver);
        },
      });
    const files = counted([file('a.ts', '+x')]);
    // Kept in one variable because a new arrow function on rerender would be a changed prop and
    // would cause a redraw by itself.
    const onClose = () => undefined;
    const { rerender } = panel({ files, onClose });
    const first = reads;
    expect(first).toBeGreaterThan(0);
    rerender({ files, onClose });
    expect(reads).toBe(first);
    // Same contents in a new object must draw again, since the props are compared by identity and
    // not by value.
    rerender({ files: counted([file('a.ts', '+x')]), onClose });
    expect(reads).toBeGreaterThan(first);
  });

  it('calls no bridge method whatever is pressed', async () => {
    const calls: string[] = [];
    const recorder = (name: string) =>
      new Proxy(
        {},
        {
          // Any string key yields a function that logs its call, so no method has to be listed in
          // advance. Symbol keys give undefined, so built-in protocol lookups do not find a bogus
          // method.
          get: (_t, key) =>
            typeof key === 'string' ? (...args: unknown[]) => void calls.push(`${name}.${key}(${args.length})`) : undefined,
        },
      );
    installBridge(
      Object.fromEntries(['workspaceApi', 'desktopResults', 'agentApi', 'desktopHarness'].map((name) => [name, recorder(name)])),
    );
    panel({
      files: [file('a.ts', hunks(2)), file('b.ts', `${hunks(1)}\n${Array.from({ length: 9 }, (_, i) => ` c${i}`).join('\n')}`)],
      focusPath: 'a.ts',
      onClose: () => undefined,
    });
    // The buttons are collected once per pass, skipping disabled ones. A second pass follows
    // because the first changes folds, menus and labels, which puts other controls on screen.
    const press = () => {
      for (const control of screen.getAllByRole('button')) if (!(control as HTMLButtonElement).disabled) fireEvent.click(control);
    };
    press();
    press();
    // Lets pending promise work settle first, so a bridge call made just after a click would still
    // be recorded.
    await act(async () => undefined);
    expect(calls).toEqual([]);
  });
});

describe('the changed-files pill', () => {
  // Russian nouns follow the last digit, so 1 and 21 share a form, but 11 and 112 end in the 11 to
  // 14 range and take the form used for 5.
  it.each([
    [1, 'Изменено 1 файл'],
    [2, 'Изменено 2 файла'],
    [5, 'Изменено 5 файлов'],
    [11, 'Изменено 11 файлов'],
    [21, 'Изменено 21 файл'],
    [112, 'Изменено 112 файлов'],
  ])('reads %s files', (fileCount, label) => {
    render(<ChangedFilesPill fileCount={fileCount} additions={3} deletions={0} onOpen={() => undefined} />);
    expect(screen.getByRole('button').querySelector('.nirka-changed-files-pill__label')!.textContent).toBe(label);
  });

  it('is named with its counts, marks zero counts and opens the review', async () => {
    const onOpen = vi.fn();
    render(
      <NirkaTooltipProvider delayDuration={0}>
        <ChangedFilesPill fileCount={2} additions={3} deletions={1} onOpen={onOpen} />
      </NirkaTooltipProvider>,
    );
    // Found by its accessible name, which holds the label and both counts with U+2212 as the
    // minus; the tooltip must show the same string.
    const pill = button('Изменено 2 файла +3 \u22121');
    expect(await tooltipText(pill)).toBe('Изменено 2 файла +3 \u22121');
    fireEvent.click(pill);
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(pill.querySelector('.is-zero')).toBeNull();
  });

  it('marks a zero count and draws nothing without files', () => {
    const { container, rerender } = render(<ChangedFilesPill fileCount={1} additions={0} deletions={2} onOpen={() => undefined} />);
    expect(container.querySelector('.nirka-changed-files-pill__add')!.classList.contains('is-zero')).toBe(true);
    rerender(<ChangedFilesPill fileCount={0} additions={0} deletions={2} onOpen={() => undefined} />);
    // A zero file count draws nothing at all, even though two deletions are passed.
    expect(container.innerHTML).toBe('');
  });
});
