/*
 * Renders both pane-width hooks with their handles in one small root, drives them with DOM events,
 * and reads the outcome from `aria-valuenow`, the root's inline style and an in-memory storage.
 * The panes share the range of 240 to 480 and the storage, under separate keys, but default to 373
 * and 324. An arrow key moves both handles the same way, so it widens one pane and narrows the
 * other. A width passes from storage through the hook to the handle, and each change is written
 * back. The last suite checks the handle's focusability alone.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ResizeHandle, SidebarResizeHandle } from '../../foundation/ResizeHandle';
import { useResultsPaneResize, useSidebarResize, type WidthStorage } from '../../foundation/use-pane-resize';

/**
 * The map is exposed so that tests can read what was written. A missing key gives null, as in the
 * browser's own storage.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  };
}

/**
 * Throws on reading and on writing, so a width can survive only in the component's state.
 */
const failing: WidthStorage = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('denied');
  },
};

/**
 * Both hooks write to the same root. Their style objects can be merged because each uses its own
 * custom properties.
 */
function Panes({ storage, open = true }: { storage: WidthStorage | null; open?: boolean }) {
  const rootRef = useRef<HTMLDivElement>(null);
  const sidebar = useSidebarResize({ open, rootRef, storage });
  const results = useResultsPaneResize({ open, rootRef, storage });
  return (
    <div ref={rootRef} className="desktop-workspace" style={{ ...sidebar.shellStyle, ...results.shellStyle }}>
      <SidebarResizeHandle
        active={sidebar.dragging}
        value={sidebar.widthPx}
        onPointerDown={sidebar.onResizePointerDown}
        onMouseDown={sidebar.onResizeMouseDown}
        onDoubleClick={sidebar.onResizeDoubleClick}
        onKeyDown={sidebar.onResizeKeyDown}
      />
      <ResizeHandle
        orientation="vertical"
        className="nirka-results-resize"
        label="Изменить ширину правой панели"
        min={240}
        max={480}
        value={results.widthPx}
        onKeyDown={results.onResizeKeyDown}
        onDoubleClick={results.onResizeDoubleClick}
      />
    </div>
  );
}

/**
 * The returned readers query the document at each call, so they show the state after the latest
 * event. `widths` gives the sidebar first, then the results pane.
 */
function draw(storage: WidthStorage | null, open = true) {
  const view = render(<Panes storage={storage} open={open} />);
  const sidebar = () => screen.getByRole('separator', { name: 'Изменить ширину боковой панели' });
  const results = () => screen.getByRole('separator', { name: 'Изменить ширину правой панели' });
  const widths = () => [Number(sidebar().getAttribute('aria-valuenow')), Number(results().getAttribute('aria-valuenow'))];
  const root = () => view.container.querySelector<HTMLElement>('.desktop-workspace')!;
  return { ...view, sidebar, results, widths, root };
}

// Without unmounting, handles of an earlier test would stay in the document and `getByRole` would
// throw on finding two with one name.
afterEach(cleanup);

describe('stored widths', () => {
  // A stored number is clamped to the range and rounded, so 600 becomes 480 and 373.6 becomes 374.
  // A trailing unit is ignored.
  it.each([
    ['600', 480],
    ['100', 240],
    ['373.6', 374],
    ['300px', 300],
  ])('a stored %j gives %i for both panes', (stored, width) => {
    const storage = memoryStorage({ 'nirka.desktop.sidebarWidthPx': stored, 'nirka.desktop.resultsPaneWidthPx': stored });
    const view = draw(storage);
    expect(view.widths()).toEqual([width, width]);
    // The corrected width replaces the stored text: '600' is '480' after the mount.
    expect([storage.map.get('nirka.desktop.sidebarWidthPx'), storage.map.get('nirka.desktop.resultsPaneWidthPx')]).toEqual([
      String(width),
      String(width),
    ]);
  });

  // Acceptance is stricter than number parsing: '+300' and ' 300' would parse as 300 yet are
  // dropped, and '-5' falls back to the default instead of being clamped to 240.
  it.each([['abc'], [''], ['-5'], ['+300'], [' 300']])(
    'a stored %j counts as none: the sidebar takes the stylesheet default, the results pane 324',
    (stored) => {
      const view = draw(memoryStorage({ 'nirka.desktop.sidebarWidthPx': stored, 'nirka.desktop.resultsPaneWidthPx': stored }));
      expect(view.widths()).toEqual([373, 324]);
    },
  );

  it('with nothing stored both write their width right after the start and publish it on the root', () => {
    const storage = memoryStorage();
    const view = draw(storage);
    // No event has been fired, so the mount alone wrote these. Comparing the whole map also rules
    // out any other key.
    expect(Object.fromEntries(storage.map)).toEqual({ 'nirka.desktop.sidebarWidthPx': '373', 'nirka.desktop.resultsPaneWidthPx': '324' });
    const style = view.root().style;
    expect([
      style.getPropertyValue('--workspace-sidebar-width'),
      style.getPropertyValue('--nirka-titlebar-sidebar'),
      style.getPropertyValue('--workspace-results-width'),
    ]).toEqual(['373px', '373px', '324px']);
  });

  it("a failing storage resizes for the page's life only", () => {
    const view = draw(failing);
    fireEvent.keyDown(view.sidebar(), { key: 'End' });
    expect(view.widths()).toEqual([480, 324]);
  });
});

describe('the keyboard on a handle', () => {
  // A step is 16 pixels, or 64 with Shift. After End both panes are at 480: ArrowRight leaves the
  // sidebar at its maximum and takes the results pane to 464. After Home, Shift+ArrowLeft leaves
  // the sidebar at 240 and takes the results pane to 304.
  it.each([
    ['End then ArrowRight', ['End', 'ArrowRight'], false, 480, 464],
    ['Home then Shift+ArrowLeft', ['Home', 'ArrowLeft'], true, 240, 304],
    ['Shift+ArrowRight', ['ArrowRight'], true, 373 + 64, 324 - 64],
    ['ArrowLeft', ['ArrowLeft'], false, 373 - 16, 324 + 16],
  ])('%s', (_name, keys, shiftKey, sidebarWidth, resultsWidth) => {
    const storage = memoryStorage();
    const view = draw(storage);
    for (const [index, key] of keys.entries()) {
      // Shift goes with the last key only, so a leading Home or End is pressed plain.
      const shift = shiftKey && index === keys.length - 1;
      fireEvent.keyDown(view.sidebar(), { key, shiftKey: shift });
      fireEvent.keyDown(view.results(), { key, shiftKey: shift });
    }
    expect(view.widths()).toEqual([sidebarWidth, resultsWidth]);
    expect([storage.map.get('nirka.desktop.sidebarWidthPx'), storage.map.get('nirka.desktop.resultsPaneWidthPx')]).toEqual([
      String(sidebarWidth),
      String(resultsWidth),
    ]);
  });

  it.each([['Enter'], [' ']])('%j resets to the fixed defaults; other keys keep their default action', (key) => {
    const view = draw(memoryStorage({ 'nirka.desktop.sidebarWidthPx': '300', 'nirka.desktop.resultsPaneWidthPx': '400' }));
    fireEvent.keyDown(view.sidebar(), { key });
    fireEvent.keyDown(view.results(), { key });
    expect(view.widths()).toEqual([373, 324]);
    // `fireEvent` returns false once a handler has called `preventDefault`, so true means that Tab
    // can still move focus.
    expect(fireEvent.keyDown(view.sidebar(), { key: 'Tab' })).toBe(true);
  });

  it('a closed pane takes no keys and keeps its width', () => {
    const view = draw(memoryStorage(), false);
    // On an open pane End would give 480, so unchanged defaults show that the key was ignored.
    fireEvent.keyDown(view.sidebar(), { key: 'End' });
    fireEvent.keyDown(view.results(), { key: 'End' });
    expect(view.widths()).toEqual([373, 324]);
  });

  it('a double-click resets the results pane to 324', () => {
    const view = draw(memoryStorage({ 'nirka.desktop.resultsPaneWidthPx': '450' }));
    act(() => void fireEvent.doubleClick(view.results()));
    expect(view.widths()[1]).toBe(324);
  });
});

describe('ResizeHandle', () => {
  // A handle with a value can be focused and one without cannot, unless an explicit `tabIndex` is
  // given, which wins in both directions.
  it.each([
    [{}, -1],
    [{ value: 300 }, 0],
    [{ tabIndex: 0 }, 0],
    [{ value: 300, tabIndex: -1 }, -1],
  ])('with %j has tab index %i', (props, tabIndex) => {
    render(<ResizeHandle orientation="horizontal" label="ручка" {...props} />);
    const handle = screen.getByRole('separator', { name: 'ручка' });
    expect([handle.tabIndex, handle.className, handle.getAttribute('aria-orientation')]).toEqual([
      tabIndex,
      'nirka-resize-handle nirka-resize-handle--horizontal',
      'horizontal',
    ]);
  });
});
