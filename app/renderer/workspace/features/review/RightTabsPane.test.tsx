/*
 * Renders the tab pane, the tab strip alone and the tab bodies into a test DOM and checks them
 * through roles, accessible names, focus and callbacks. Host holds the tabs and the active id, so
 * a click or key goes out through a callback and returns as new props, while the drag tests render
 * ChatTabs directly to control its props. The test DOM has no layout, so widths, scroll positions
 * and rectangles are supplied by spies before the code under test reads them. Names are matched in
 * Russian, which makes the visible wording part of what is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, createEvent, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { DRAG_MIME } from '../../foundation/changed-files';
import type { RightPaneTab } from '../../platform/right-pane-model';
import { pathsToTree } from './paths-to-tree';
import { OpenFileEmpty, RightTabsOpenFile, RightTabsSources } from './right-tab-bodies';
import { ChatTabs, RightTabsPane, type ChatTabItem } from './RightTabsPane';

// Several tests spy on getters of HTMLElement.prototype, which all tests in the file share;
// without this, invented widths would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * One tab of each kind used here. The tests address them by position and expect these titles, so
 * the order matters: the first is active at the start.
 */
const TABS: RightPaneTab[] = [
  { id: 'sources', title: 'Источники', kind: 'sources' },
  { id: 'changes', title: 'Изменения', kind: 'changes' },
  { id: 'file:v1', title: 'notes.txt', kind: 'file' },
];

/** The pane over a host that keeps the list and the active id the way the page does. */
function Host({ initial = TABS, onReorder }: { initial?: RightPaneTab[]; onReorder?: () => void }) {
  // The list is taken only at the first render; after that it changes only by closing tabs.
  const [tabs, setTabs] = useState(initial);
  const [active, setActive] = useState(initial[0]?.id ?? '');
  void onReorder;
  return (
    <RightTabsPane
      tabs={tabs}
      activeId={active}
      onSelect={setActive}
      onClose={(id) => {
        // Closing the active tab activates the first one left: without 'sources' that is
        // 'changes'. Closing another tab leaves the active id alone, and closing the last one sets
        // it to an empty string.
        const next = tabs.filter((tab) => tab.id !== id);
        setTabs(next);
        if (id === active) setActive(next[0]?.id ?? '');
      }}
      leading={<button type="button">Результаты и источники</button>}
      onNewTab={() => undefined}
      onExpandWorkspace={() => undefined}
      onHideTabs={() => undefined}
    >
      <p>тело</p>
    </RightTabsPane>
  );
}

/**
 * The query form returns an empty array when there are no tabs, where the get form would throw.
 */
const tabControls = () => screen.queryAllByRole('tab');
/**
 * Gives undefined when no tab is marked as selected, so a comparison with a title then fails
 * instead of throwing.
 */
const selectedTitle = () => tabControls().find((tab) => tab.getAttribute('aria-selected') === 'true')?.textContent;

describe('the tab strip', () => {
  // Host passes the leading button and the new-tab and hide actions even for an empty list, so
  // their absence shows that the whole strip is left out while the body still renders.
  it('renders nothing of the strip for an empty list', () => {
    render(<Host initial={[]} />);
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Результаты и источники' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Новая вкладка' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Скрыть вкладки' })).toBeNull();
    expect(screen.getByText('тело')).toBeTruthy();
  });

  it('keeps only the active tab and its close button in the tab order, with the kind icons', () => {
    render(<Host />);
    expect(screen.getByRole('tablist', { name: 'Вкладки чатов' })).toBeTruthy();
    // One tab stop for the whole strip: the active tab has 0 and the others -1, to be reached with
    // the arrow keys. The close buttons follow the same pattern.
    expect(tabControls().map((tab) => tab.tabIndex)).toEqual([0, -1, -1]);
    const closes = screen.getAllByRole('button', { name: /^Закрыть вкладку / });
    expect(closes.map((b) => [b.getAttribute('aria-label'), b.tabIndex])).toEqual([
      ['Закрыть вкладку Источники', 0],
      ['Закрыть вкладку Изменения', -1],
      ['Закрыть вкладку notes.txt', -1],
    ]);
    // The icon is recognised by its name within the svg's class, so only part of the class is
    // compared.
    const icons = tabControls().map((tab) => tab.querySelector('svg')!.getAttribute('class'));
    expect(icons[0]).toContain('folder-open');
    expect(icons[1]).toContain('file-diff');
    expect(icons[2]).toContain('file-text');
    expect(screen.getByRole('region', { name: 'Вкладки' }).classList.contains('nirka-right-tabs')).toBe(true);
  });

  // The first two cases wrap round the ends: left from index 0 reaches the third tab, right from
  // index 2 the first.
  it.each([
    ['ArrowLeft on the first', 0, 'ArrowLeft', 'notes.txt'],
    ['ArrowRight on the last', 2, 'ArrowRight', 'Источники'],
    ['Home', 2, 'Home', 'Источники'],
    ['End', 0, 'End', 'notes.txt'],
    ['ArrowRight', 0, 'ArrowRight', 'Изменения'],
  ])('%s selects by focus', (_name, from, key, expected) => {
    render(<Host />);
    // The click makes the starting tab active, so the key press begins from a selected tab in each
    // case.
    fireEvent.click(tabControls()[from]);
    fireEvent.keyDown(tabControls()[from], { key });
    expect(selectedTitle()).toBe(expected);
    // Selection and DOM focus are checked apart, since a strip could change one without the other.
    expect(document.activeElement?.textContent).toBe(expected);
  });

  // Closing the third tab moves focus to its left neighbour although the first tab is the active
  // one; closing the first moves it to the tab that takes its place.
  it.each([
    ['the last of three', 2, 'Изменения'],
    ['the first', 0, 'Изменения'],
  ])('moves focus after closing %s', async (_name, index, expected) => {
    render(<Host />);
    const closes = screen.getAllByRole('button', { name: /^Закрыть вкладку / });
    // The awaited act lets state updates and work queued after the click finish before the focus
    // is read.
    await act(async () => fireEvent.click(closes[index]));
    expect(tabControls()).toHaveLength(2);
    expect(document.activeElement?.getAttribute('role')).toBe('tab');
    expect(document.activeElement?.textContent).toBe(expected);
  });

  // Here the close click must not also count as a click on the tab. If it did, Host would hold the
  // id of a removed tab and selectedTitle would be undefined.
  it('never selects a tab through its close button', () => {
    render(<Host />);
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть вкладку notes.txt' }));
    expect(selectedTitle()).toBe('Источники');
  });

  // Supplies the widths that a DOM without layout reports as 0. Only the tablist gets them, which
  // is why the mocks are plain functions that look at `this`. Call it before render, so that the
  // first measurement already sees the numbers.
  function measured(sizes: { scroll: number; client: number; left: number }) {
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('role') === 'tablist' ? sizes.scroll : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('role') === 'tablist' ? sizes.client : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'scrollLeft', 'get').mockImplementation(() => sizes.left);
  }

  // The furthest scroll is 900 - 400 = 500. Positions 1 and 499 still count as the start and the
  // end, which pins a tolerance of one pixel. The expected pair is the disabled state of the left
  // and the right arrow.
  it.each([
    ['tabs that fit', { scroll: 400, client: 400, left: 0 }, null],
    ['at the start', { scroll: 900, client: 400, left: 1 }, [true, false]],
    ['in the middle', { scroll: 900, client: 400, left: 200 }, [false, false]],
    ['at the end', { scroll: 900, client: 400, left: 499 }, [false, true]],
  ])('shows the overflow arrows for %s', (_name, sizes, disabled) => {
    measured(sizes);
    render(<Host />);
    const left = screen.queryByRole('button', { name: 'Прокрутить вкладки влево' });
    const right = screen.queryByRole('button', { name: 'Прокрутить вкладки вправо' });
    // For tabs that fit, the arrows and the menu of further tabs must be absent, not merely
    // disabled.
    if (disabled === null) {
      expect([left, right, screen.queryByRole('button', { name: 'Ещё вкладки' })]).toEqual([null, null, null]);
      return;
    }
    expect([(left as HTMLButtonElement).disabled, (right as HTMLButtonElement).disabled]).toEqual(disabled);
    expect(screen.getByRole('button', { name: 'Ещё вкладки' })).toBeTruthy();
  });

  it('scrolls by at least 160 pixels or 0.6 of the width', () => {
    // 0.6 of 400 is 240, which is above 160, so the share of the width decides here; the lower
    // bound would take over below about 267 pixels. A position of 200 keeps both arrows enabled.
    measured({ scroll: 2000, client: 400, left: 200 });
    const scrollBy = vi.fn();
    // The test DOM has no scrollBy on elements, so there is nothing to spy on and the method is
    // defined by hand. It must be configurable for the delete at the end to work.
    Object.defineProperty(HTMLElement.prototype, 'scrollBy', { value: scrollBy, configurable: true });
    render(<Host />);
    fireEvent.click(screen.getByRole('button', { name: 'Прокрутить вкладки вправо' }));
    fireEvent.click(screen.getByRole('button', { name: 'Прокрутить вкладки влево' }));
    expect(scrollBy.mock.calls).toEqual([[{ left: 240, behavior: 'smooth' }], [{ left: -240, behavior: 'smooth' }]]);
    // restoreAllMocks undoes spies but not a property defined this way, so it is removed here.
    delete (HTMLElement.prototype as { scrollBy?: unknown }).scrollBy;
  });

  function dataTransfer(types: string[], data: Record<string, string> = {}) {
    const store = { ...data };
    return {
      types,
      effectAllowed: '',
      dropEffect: '',
      setData: (type: string, value: string) => {
        store[type] = value;
        // The type is added to the same array that `types` exposes, so a later dragOver sees which
        // kind of data the drag carries, without duplicates.
        if (!types.includes(type)) types.push(type);
      },
      // An unset type gives an empty string, as in browsers.
      getData: (type: string) => store[type] ?? '',
      setDragImage: vi.fn(),
    };
  }

  /** jsdom has no drag events with pointer positions; the position is put on the event itself. */
  function dragOverAt(element: HTMLElement, transfer: object, clientX: number) {
    const event = createEvent.dragOver(element, { dataTransfer: transfer });
    Object.defineProperty(event, 'clientX', { value: clientX });
    // fireEvent returns false when a handler prevented the default and true otherwise; the test
    // for outside files reads this result.
    return fireEvent(element, event);
  }

  it('marks the insert line for its own drag, reorders nothing without an action and clears on drop', () => {
    const onReorder = vi.fn();
    const tabs: ChatTabItem[] = TABS.map((tab) => ({ ...tab, onSelect: () => undefined }));
    const { container, rerender } = render(<ChatTabs tabs={tabs} />);
    // Queried anew on each call, so the classes are read from the elements present after the last
    // render.
    const items = () => [...container.querySelectorAll<HTMLElement>('.nirka-chat-tabs__item')];
    // The second item spans 100 to 300, so its middle is at 200: a pointer at 150 is in the left
    // half and one at 250 in the right.
    vi.spyOn(items()[1], 'getBoundingClientRect').mockReturnValue({
      left: 100,
      width: 200,
      top: 0,
      height: 32,
      right: 300,
      bottom: 32,
      x: 100,
      y: 0,
      toJSON: () => ({}),
    });
    const transfer = dataTransfer([]);
    fireEvent.dragStart(items()[0], { dataTransfer: transfer });
    // The dragged tab's id travels under the app's own type, which tells this drag from a file
    // brought in from outside.
    expect(transfer.getData(DRAG_MIME)).toBe('sources');
    expect(transfer.setDragImage).toHaveBeenCalledTimes(1);
    expect(items()[0].classList.contains('is-dragging')).toBe(true);
    dragOverAt(items()[1], transfer, 150);
    expect(items()[1].classList.contains('is-insert-before')).toBe(true);
    // Past the middle of the item, the line before it has to go again.
    dragOverAt(items()[1], transfer, 250);
    expect(items()[1].classList.contains('is-insert-before')).toBe(false);
    // The line is brought back first, so the drop has something to clear.
    dragOverAt(items()[1], transfer, 150);
    fireEvent.drop(items()[1], { dataTransfer: transfer });
    expect(container.querySelector('.is-insert-before, .is-dragging, .nirka-chat-tabs__ghost')).toBeNull();
    // Without an onReorder the drop changes nothing: the order still comes from the tabs prop.
    expect(items().map((item) => item.dataset.tabId)).toEqual(['sources', 'changes', 'file:v1']);

    // With an action, two drops are made but one call is expected. Dropping a tab on itself is
    // ignored; dropping the first on the third reports the dragged id and then the target id.
    rerender(<ChatTabs tabs={tabs} onReorder={onReorder} />);
    fireEvent.dragStart(items()[0], { dataTransfer: transfer });
    fireEvent.drop(items()[0], { dataTransfer: transfer });
    fireEvent.dragStart(items()[0], { dataTransfer: transfer });
    fireEvent.drop(items()[2], { dataTransfer: transfer });
    expect(onReorder.mock.calls).toEqual([['sources', 'file:v1']]);
  });

  // The pointer at 10 lies left of the middle at 100, so one of the strip's own drags would show
  // the line here. The 'Files' type alone makes the difference.
  it('marks nothing for a file dragged in from outside', () => {
    const { container } = render(<ChatTabs tabs={TABS.map((tab) => ({ ...tab }))} />);
    const item = container.querySelectorAll<HTMLElement>('.nirka-chat-tabs__item')[1];
    vi.spyOn(item, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      width: 200,
      top: 0,
      height: 32,
      right: 200,
      bottom: 32,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    const event = dragOverAt(item, dataTransfer(['Files']), 10);
    // True means the default was not prevented, so the strip leaves the outside drag to others.
    expect(event).toBe(true);
    expect(container.querySelector('.is-insert-before, .nirka-chat-tabs__ghost')).toBeNull();
  });

  // No drag event is fired: the insert line, the ghost and the active drag class come from the
  // props alone.
  it('draws pinned and unsaved entries and the fixed drag state', () => {
    const onPinToggle = vi.fn();
    const onSelect = vi.fn();
    const { container } = render(
      <ChatTabs
        tabs={[
          { id: 'a', title: 'Первый', pinned: true, onPinToggle, onSelect },
          { id: 'b', title: 'Второй', dirty: true },
        ]}
        insertBeforeId="b"
        dragGhost={{ tabId: 'b', x: 10, y: 4 }}
      />,
    );
    expect(screen.getByRole('tab', { name: 'Первый' }).querySelector('svg')!.getAttribute('class')).toContain('pin');
    // A pinned tab offers unpinning in place of closing.
    expect(screen.queryByRole('button', { name: 'Закрыть вкладку Первый' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Открепить Первый' }));
    // The unpin click must call its own action once and not also select the tab beneath it.
    expect([onPinToggle.mock.calls.length, onSelect.mock.calls.length]).toEqual([1, 0]);
    expect(screen.getByRole('img', { name: 'Не сохранено' })).toBeTruthy();
    expect(container.querySelector('.nirka-chat-tabs')!.classList.contains('is-dragging-active')).toBe(true);
    expect(container.querySelector('[data-tab-id="b"].is-insert-before')).not.toBeNull();
    const ghost = container.querySelector<HTMLElement>('.nirka-chat-tabs__ghost')!;
    // The ghost shows the title of the tab named by tabId, sits at the given x in pixels and is
    // hidden from assistive technology, because the real tab is still in the strip.
    expect([ghost.textContent, ghost.style.left, ghost.getAttribute('aria-hidden')]).toEqual(['Второй', '10px', 'true']);
  });
});

describe('the sources body', () => {
  const rows = [
    { id: 'v1', name: 'notes.txt', version: 1 },
    { id: 'v2', name: 'plan.md', version: 3 },
  ];
  // Null when the loading placeholder is not drawn, so the tests compare it with null instead of
  // catching an error.
  const placeholder = () => screen.queryByRole('status', { name: 'Загрузка файлов' });

  // Rows win over the placeholder while loading. Without rows, an error and the placeholder may
  // stand together, and the empty text appears only when there is neither loading nor an error.
  it.each([
    ['rows while loading', { sources: rows, loading: true }, { rows: 2, placeholder: false, alert: false, empty: false }],
    [
      'an error without rows',
      { sources: [], error: 'Не удалось загрузить источники.' },
      { rows: 0, placeholder: false, alert: true, empty: false },
    ],
    [
      'an error while loading without rows',
      { sources: [], loading: true, error: 'Ошибка' },
      { rows: 0, placeholder: true, alert: true, empty: false },
    ],
    ['nothing', { sources: [] }, { rows: 0, placeholder: false, alert: false, empty: true }],
  ])('%s', (_name, props, expected) => {
    render(<RightTabsSources onOpen={() => undefined} {...props} />);
    // All four parts are compared as one object, so each case also proves what must not be shown.
    expect({
      rows: screen.queryAllByRole('button', { name: /Прикреплено к разговору/ }).length,
      placeholder: placeholder() !== null,
      alert: screen.queryByRole('alert') !== null,
      empty: screen.queryByText('Источников пока нет.') !== null,
    }).toEqual(expected);
    if (expected.empty) expect(screen.getByText('Прикрепите файл в композере — он появится здесь и в «Результатах».')).toBeTruthy();
  });

  it('opens a row, retries and lists tools only when given', () => {
    const onOpen = vi.fn();
    const onRetry = vi.fn();
    // An error given together with rows keeps the rows usable: the list is read and clicked while
    // the retry button is present.
    const { rerender } = render(<RightTabsSources sources={rows} onOpen={onOpen} error="Ошибка" onRetry={onRetry} />);
    const list = screen.getByRole('list', { name: 'Источники' });
    // textContent joins the name and the line below it without a space, hence the run-together
    // strings.
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['notes.txtПрикреплено к разговору · версия 1', 'plan.mdПрикреплено к разговору · версия 3']);
    fireEvent.click(within(list).getAllByRole('button')[1]);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // The second row was clicked, so onOpen gets the id 'v2' alone, and retry runs once without
    // opening anything.
    expect([onOpen.mock.calls, onRetry.mock.calls.length]).toEqual([[['v2']], 1]);
    expect(screen.queryByRole('region', { name: 'Инструменты' })).toBeNull();
    rerender(<RightTabsSources sources={rows} onOpen={onOpen} tools={[{ label: 'Команды', count: 3 }]} />);
    expect(within(screen.getByRole('region', { name: 'Инструменты' })).getByText('3')).toBeTruthy();
  });
});

describe('the open-file body', () => {
  it('shows the given nodes, else the tree of the changed paths, else the empty state', () => {
    // An empty nodes array counts as none given, so the tree is built from the changed paths.
    const { rerender } = render(<RightTabsOpenFile onClose={() => undefined} nodes={[]} changedPaths={['src/a.ts']} />);
    expect(screen.getByRole('tree', { name: 'Файлы разговора' })).toBeTruthy();
    // The file is found in the DOM only if its folder 'src' is open, so this also checks that a
    // changed path is expanded from the start.
    expect(document.querySelector('[data-node-id="src/a.ts"]')!.closest('[role="treeitem"]')!.classList.contains('is-changed')).toBe(true);
    // Expansion is read once at creation, as the tab builds its tree afresh each time it opens.
    rerender(<></>);
    // One path gives two rows, the folder 'x' and the file in it, which shows that the folder
    // starts open and that given nodes are used when there are no changes.
    rerender(<RightTabsOpenFile onClose={() => undefined} nodes={pathsToTree(['x/y.md'])} changedPaths={[]} />);
    expect(
      screen.getAllByRole('treeitem').map((item) => item.querySelector('.nirka-file-tree__label')!.getAttribute('data-node-id')),
    ).toEqual(['x', 'x/y.md']);
    // With neither nodes nor changed paths no tree is drawn, only the empty state. Its heading and
    // hint run together in textContent.
    rerender(<RightTabsOpenFile onClose={() => undefined} nodes={[]} changedPaths={null} />);
    const empty = screen.getByRole('region', { name: 'Открыть файл' });
    expect(empty.textContent).toBe('Открыть файлВыберите файл из каталога рабочей области');
  });

  // onClose is passed and still must not produce a button here.
  it('has no control of its own in the empty state', () => {
    render(<OpenFileEmpty onClose={() => undefined} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
