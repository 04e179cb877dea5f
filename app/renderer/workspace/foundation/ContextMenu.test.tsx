/*
 * Drives the context menu together with its hook, from the right click that opens it to the ways
 * it closes. A small host holds two rows sharing one menu, so tests can check placement at the
 * pointer, highlighting, selection and where focus lands. Two tests render the menu directly with
 * a fixed point, because they concern the item list and not the opening. Expected positions depend
 * on the window size, which is reset to 1024 × 768 after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { ContextMenu } from './ContextMenu';
import type { MenuItem } from './menu-kit';
import { setWindowSize } from './testing/window-size';
import { useContextMenu } from './use-context-menu';

// Makes the document report that it has focus, whatever the test environment would say. The spy is
// put back after each test, so it is set anew before the next.
beforeEach(() => {
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
});
afterEach(() => {
  vi.restoreAllMocks();
  setWindowSize(1024, 768);
});

/**
 * Builds an enabled row by default; extra fields are spread last and can override the label or id
 * as well.
 */
const item = (id: string, label: string, extra: Partial<Extract<MenuItem, { type: 'item' }>> = {}): MenuItem => ({
  type: 'item',
  id,
  label,
  ...extra,
});

/**
 * The outer div records context-menu events that bubble past the rows. Focus is restored to the
 * first row whichever row opened the menu, and that row is held in state, not in a ref, so the
 * menu is rendered again with the element once it is mounted.
 */
function Host({ items, onOuter }: { items: MenuItem[]; onOuter?: () => void }) {
  const menu = useContextMenu();
  const [row, setRow] = useState<HTMLElement | null>(null);
  return (
    <div onContextMenu={onOuter}>
      <button type="button" ref={setRow} onContextMenu={menu.onContextMenu}>
        Чат
      </button>
      <button type="button" onContextMenu={menu.onContextMenu}>
        Другой чат
      </button>
      <ContextMenu items={items} open={menu.open} point={menu.point} onClose={menu.close} restoreFocusTo={row} />
    </div>
  );
}

const menu = () => screen.queryByRole('menu');
/**
 * Reads the highlight from the DOM on each call; null means that no row is highlighted or no menu
 * is shown.
 */
const highlighted = () => document.querySelector('[data-highlighted="true"] .nirka-menu__title')?.textContent ?? null;

describe('ContextMenu', () => {
  it('opens at the pointer of a right click, highlighted on the first enabled row', () => {
    const onOuter = vi.fn();
    const items = [
      item('a', 'Архивировать', { disabled: true }),
      { type: 'separator' as const, id: 's' },
      item('b', 'Удалить', { danger: true }),
    ];
    render(<Host items={items} onOuter={onOuter} />);
    const row = screen.getByRole('button', { name: 'Чат' });
    // fireEvent returns false when the event's default was prevented, so this checks that the
    // browser's own menu is suppressed. The next line checks that the event did not bubble to the
    // wrapper.
    expect(fireEvent.contextMenu(row, { clientX: 100, clientY: 120 })).toBe(false);
    expect(onOuter).not.toHaveBeenCalled();
    const list = menu()!;
    expect(list.className).toBe('nirka-menu nirka-overflow-menu nirka-context-menu');
    expect([list.style.left, list.style.top, list.style.width, list.dataset.side]).toEqual(['100px', '120px', '220px', 'bottom']);
    expect(list.getAttribute('aria-label')).toBe('Действия');
    // The list items carry no role of their own meaning, since the menuitem role belongs to the
    // control inside; only the separator is exposed.
    expect([...list.children].map((li) => li.getAttribute('role'))).toEqual(['none', 'separator', 'none']);
    // The first row is disabled and the second is a separator, so the highlight and the focus skip
    // both.
    expect(highlighted()).toBe('Удалить');
    expect(document.activeElement!.textContent).toBe('Удалить');
  });

  it('opens up and to the left near the bottom-right corner, and is placed again on resize', () => {
    const items = [item('a', 'А'), item('b', 'Б')];
    render(<Host items={items} />);
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Чат' }), { clientX: 1000, clientY: 740 });
    // A 220px wide menu at x 1000 would end at 1220, beyond the 1024px window, so it ends at the
    // pointer instead: 1000 - 220 = 780. Its top of 666 puts it 74px above the pointer at 740, as
    // 740 + 74 = 814 would pass the 768px height.
    expect([menu()!.style.left, menu()!.style.top, menu()!.dataset.side]).toEqual(['780px', '666px', 'top']);
    act(() => {
      setWindowSize(1400, 900);
      window.dispatchEvent(new Event('resize'));
    });
    // In a 1400 × 900 window both 1220 and 814 fit, so the menu returns to the original pointer
    // position. This only works if the point itself is kept and not the flipped position.
    expect([menu()!.style.left, menu()!.style.top, menu()!.dataset.side]).toEqual(['1000px', '740px', 'bottom']);
  });

  it('renders nothing for an empty list even when open with a point', () => {
    render(<ContextMenu items={[]} open point={{ x: 1, y: 1 }} onClose={() => {}} />);
    expect(menu()).toBeNull();
  });

  // Escape has to work without a highlighted row, so key handling cannot depend on one being
  // present.
  it('with every row disabled: no highlight, Enter does nothing, Escape closes and restores focus', async () => {
    const onSelect = vi.fn();
    render(<Host items={[item('a', 'А', { disabled: true, onSelect })]} />);
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Чат' }), { clientX: 10, clientY: 100 });
    expect(highlighted()).toBeNull();
    await userEvent.keyboard('{Enter}');
    expect(menu()).not.toBeNull();
    expect(onSelect).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Чат' }));
  });

  it('a press on a row keeps it open and the click selects; focus goes back to the given element', async () => {
    const onSelect = vi.fn();
    render(<Host items={[item('a', 'А'), item('b', 'Б', { onSelect })]} />);
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Чат' }), { clientX: 10, clientY: 100 });
    const b = screen.getByRole('menuitem', { name: 'Б' });
    // The press is fired alone first, because a press outside the menu closes it. If a press on a
    // row did the same, the row would be gone before its click arrived.
    fireEvent.mouseDown(b);
    expect(menu()).not.toBeNull();
    await userEvent.click(b);
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Чат' }));
  });

  it('Enter on a submenu row selects and closes; ArrowRight selects and stays open', async () => {
    const onSelect = vi.fn();
    render(<Host items={[item('c', 'Скопировать', { submenu: true, onSelect })]} />);
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Чат' }), { clientX: 10, clientY: 100 });
    await userEvent.keyboard('{ArrowRight}');
    // The call count carries over between the two keys: ArrowRight makes the first call with the
    // menu still open, and Enter makes the second and closes it.
    expect([onSelect.mock.calls.length, menu() !== null]).toEqual([1, true]);
    await userEvent.keyboard('{Enter}');
    expect([onSelect.mock.calls.length, menu() !== null]).toEqual([2, false]);
  });

  it('a press elsewhere closes without restoring focus; a right click on another row reopens there', () => {
    render(<Host items={[item('a', 'А')]} />);
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Чат' }), { clientX: 10, clientY: 100 });
    const other = screen.getByRole('button', { name: 'Другой чат' });
    // A real right click sends the press before the contextmenu event, so the two are fired in
    // that order: the first closes the old menu and the second opens one at the new point.
    fireEvent.mouseDown(other, { button: 2 });
    expect(menu()).toBeNull();
    // Giving focus back here would pull it away from whatever the user has just pressed.
    expect(document.activeElement).not.toBe(screen.getByRole('button', { name: 'Чат' }));
    fireEvent.contextMenu(other, { clientX: 300, clientY: 200 });
    expect([menu()!.style.left, menu()!.style.top]).toEqual(['300px', '200px']);
  });

  it('a new list while open moves the highlight back to the first enabled row', async () => {
    const first = [item('a', 'А'), item('b', 'Б')];
    const { rerender } = render(<ContextMenu items={first} open point={{ x: 10, y: 100 }} onClose={() => {}} />);
    await userEvent.keyboard('{ArrowDown}');
    expect(highlighted()).toBe('Б');
    // The spread makes a new array with the very same item objects, so a new list identity alone
    // is enough to reset the highlight. A host that rebuilds its items on every render would
    // therefore lose the user's place in the menu.
    rerender(<ContextMenu items={[...first]} open point={{ x: 10, y: 100 }} onClose={() => {}} />);
    expect(highlighted()).toBe('А');
  });
});
