/*
 * Drives the overflow menu as a user would, by clicks, keys and pointer moves, and reads the
 * result from the DOM: which row is highlighted, where focus sits and where the list is placed.
 * Most tests share one fixture of five rows and a separator, open the menu from its trigger and
 * then check how it moves or closes. Window focus is faked and the window size reset around the
 * tests, since focus handling and placement depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { OverflowMenu, type OverflowMenuProps } from './OverflowMenu';
import type { MenuItem } from './menu-kit';
import { setWindowSize } from './testing/window-size';

beforeEach(() => {
  // jsdom's document never has focus; the menu only moves focus in an active window
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo a changed window size, and the placement tests change it.
  setWindowSize(1024, 768);
});

/**
 * Builds the shared list: rename 0, pin 1, separator 2, fork 3, share 4, delete 5. Handlers are
 * looked up by id, so a row without a spy has no onSelect; ids in the second argument become
 * disabled rows.
 */
function rows(spies: Record<string, () => void> = {}, disabled: string[] = []): MenuItem[] {
  const item = (id: string, label: string, extra = {}): MenuItem => ({
    type: 'item',
    id,
    label,
    onSelect: spies[id],
    disabled: disabled.includes(id),
    ...extra,
  });
  return [
    item('rename', 'Переименовать', { shortcut: '⌥⌘R', icon: <svg data-testid="icon" /> }),
    item('pin', 'Закрепить'),
    { type: 'separator', id: 'sep' },
    item('fork', 'Создать форк', { submenu: true }),
    item('share', 'Поделиться'),
    item('delete', 'Удалить', { danger: true }),
  ];
}

/**
 * Puts the menu inside a clickable parent, to show whether a trigger click leaks to it, next to a
 * button that serves as the place outside. The props are spread after items, so a test can replace
 * the list.
 */
function Host(props: Partial<OverflowMenuProps> & { onRow?: () => void }) {
  const { onRow, ...rest } = props;
  return (
    <div onClick={onRow}>
      <OverflowMenu items={rows()} {...rest} />
      <button type="button">снаружи</button>
    </div>
  );
}

const trigger = () => screen.getByRole('button', { name: 'Действия' });
const menu = () => screen.queryByRole('menu');
/**
 * Undefined when no row is highlighted or the menu is closed.
 */
const highlighted = () => document.querySelector('[data-highlighted="true"] .nirka-menu__title')?.textContent;

describe('OverflowMenu', () => {
  it('draws nothing at all for an empty list', () => {
    const { container } = render(<OverflowMenu items={[]} />);
    expect(container.innerHTML).toBe('');
  });

  it('opens from the trigger into a placed menu at the end of the body, first row active and focused', async () => {
    const onRow = vi.fn();
    render(<Host onRow={onRow} />);
    expect([
      trigger().getAttribute('aria-haspopup'),
      trigger().getAttribute('aria-expanded'),
      trigger().getAttribute('aria-controls'),
    ]).toEqual(['menu', 'false', null]);
    await userEvent.click(trigger());
    // The trigger stops its click, so opening the menu does not also activate the clickable row
    // around it.
    expect(onRow).not.toHaveBeenCalled();
    const list = menu()!;
    // Being a direct child of the body keeps the list clear of any clipping by the trigger's
    // containers.
    expect(list.parentElement).toBe(document.body);
    expect(list.getAttribute('aria-label')).toBe('Действия');
    expect(list.className).toBe('nirka-menu nirka-overflow-menu');
    // Page-wide checks for an open menu look for this mark.
    expect(list.getAttribute('data-state')).toBe('open');
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    expect(trigger().getAttribute('aria-controls')).toBe(list.id);
    expect([list.style.position, list.style.width]).toEqual(['fixed', '276px']);
    expect(list.dataset.side).toBe('bottom');
    const items = screen.getAllByRole('menuitem');
    // Index 2 is missing because the separator holds it. The single 0 is the roving tab stop on
    // the active row.
    expect(items.map((b) => [b.dataset.index, b.tabIndex])).toEqual([
      ['0', 0],
      ['1', -1],
      ['3', -1],
      ['4', -1],
      ['5', -1],
    ]);
    expect(document.activeElement).toBe(items[0]);
    expect(items[0].querySelector('.nirka-menu__title')!.getAttribute('title')).toBe('Переименовать');
    expect(items[0].querySelector('.nirka-menu__kbd')!.textContent).toBe('⌥⌘R');
    expect(items[0].querySelector('.nirka-menu__icon')!.getAttribute('aria-hidden')).toBe('true');
    expect(items[2].querySelector('.nirka-menu__chevron')).not.toBeNull();
    expect([items[4].className, items[4].dataset.danger]).toEqual(['nirka-menu__item nirka-menu__item--danger', 'true']);
    expect(screen.getByRole('separator').className).toBe('nirka-menu__sep');
    // The overflow menu passes no itemRowRole, so the list entries have no role attribute at all.
    expect(list.querySelector('li')!.hasAttribute('role')).toBe(false);
  });

  it('ArrowDown on the focused trigger opens it', () => {
    render(<Host />);
    trigger().focus();
    // fireEvent returns false when the handler called preventDefault, which here keeps the arrow
    // key from scrolling the page.
    expect(fireEvent.keyDown(trigger(), { key: 'ArrowDown' })).toBe(false);
    expect(menu()).not.toBeNull();
  });

  it('moves with the keys and typeahead, and Enter runs the row then gives focus back without a ring', async () => {
    const spies = { share: vi.fn(), pin: vi.fn() };
    render(<OverflowMenu items={rows(spies)} />);
    await userEvent.click(trigger());
    // From row 0 the first press goes to 1 and the second steps over the separator to 3.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    expect(highlighted()).toBe('Создать форк');
    expect(document.activeElement!.textContent).toBe('Создать форк');
    // Two labels start with this letter, at 0 and 4. With row 3 active, the first press lands on 0
    // although 4 is the next match below, and repeating the letter moves on to 4.
    await userEvent.keyboard('п');
    expect(highlighted()).toBe('Переименовать');
    await userEvent.keyboard('п');
    expect(highlighted()).toBe('Поделиться');
    await userEvent.keyboard('{Enter}');
    expect(spies.share).toHaveBeenCalledTimes(1);
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(trigger());
    // Focus returns by script after a keyboard choice, and this attribute marks the trigger so
    // that its focus ring can be suppressed.
    expect(trigger().hasAttribute('data-focus-suppress')).toBe(true);
  });

  it('Escape closes with focus back and does not travel on', async () => {
    const outer = vi.fn();
    // Stands for a page-wide shortcut handler: an Escape that got this far could close something
    // else as well as the menu.
    window.addEventListener('keydown', outer);
    try {
      render(<Host />);
      await userEvent.click(trigger());
      await userEvent.keyboard('{Escape}');
      expect(menu()).toBeNull();
      expect(outer).not.toHaveBeenCalled();
      expect(document.activeElement).toBe(trigger());
    } finally {
      // In finally, so that a failed assertion does not leave the listener on the window for later
      // tests.
      window.removeEventListener('keydown', outer);
    }
  });

  it('ArrowRight on a submenu row runs it and keeps the menu open; ArrowLeft closes even there', async () => {
    const spies = { fork: vi.fn() };
    render(<OverflowMenu items={rows(spies)} />);
    await userEvent.click(trigger());
    // End goes to row 5, then two steps up pass 4 and reach 3, the submenu row.
    await userEvent.keyboard('{End}{ArrowUp}{ArrowUp}');
    expect(highlighted()).toBe('Создать форк');
    await userEvent.keyboard('{ArrowRight}');
    expect(spies.fork).toHaveBeenCalledTimes(1);
    expect(menu()).not.toBeNull();
    await userEvent.keyboard('{ArrowLeft}');
    expect(menu()).toBeNull();
  });

  it('a press outside closes it without giving focus back; a press on the trigger is not outside', async () => {
    render(<Host />);
    await userEvent.click(trigger());
    const row = screen.getAllByRole('menuitem')[0];
    // A press alone must leave the menu open. If it counted as outside, it would close the menu
    // and the click that follows would open it again, so the trigger could never close it.
    fireEvent.mouseDown(trigger());
    expect(menu()).not.toBeNull();
    await userEvent.click(trigger());
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(trigger());
    await userEvent.click(trigger());
    expect(document.activeElement).not.toBe(row);
    await userEvent.click(screen.getByRole('button', { name: 'снаружи' }));
    expect(menu()).toBeNull();
    // After a press elsewhere focus belongs to what was pressed, so the menu must not pull it back
    // to the trigger.
    expect(document.activeElement).not.toBe(trigger());
  });

  it('the pointer makes an enabled row active and a click runs it; disabled rows stay deaf', async () => {
    const spies = { pin: vi.fn(), share: vi.fn() };
    render(<OverflowMenu items={rows(spies, ['share'])} />);
    await userEvent.click(trigger());
    // The separator has no menuitem role, so positions here run rename, pin, fork, share, delete
    // and differ from data-index: share is 3 here but 4 in the items.
    const [, pin, , share] = screen.getAllByRole('menuitem');
    fireEvent.pointerEnter(share);
    expect(highlighted()).toBe('Переименовать');
    fireEvent.pointerEnter(pin);
    expect(highlighted()).toBe('Закрепить');
    fireEvent.click(share);
    expect(spies.share).not.toHaveBeenCalled();
    await userEvent.click(pin);
    expect(spies.pin).toHaveBeenCalledTimes(1);
    expect(menu()).toBeNull();
  });

  it('gives way to the first actionable row when the active one becomes disabled, and closes when the list empties', async () => {
    // Filled in while the component renders, so the test can swap the list from outside; it must
    // not be called before render.
    let setItems: (items: MenuItem[]) => void = () => {};
    function Changing() {
      const [items, set] = useState(rows());
      setItems = set;
      return <OverflowMenu items={items} />;
    }
    render(<Changing />);
    await userEvent.click(trigger());
    await userEvent.keyboard('{ArrowDown}');
    expect(highlighted()).toBe('Закрепить');
    // Row 1 was active and is now disabled. Row 0 is disabled too and 2 is the separator, so the
    // first row that can act is 3; this tells it apart from a plain return to row 0.
    act(() => setItems(rows({}, ['pin', 'rename'])));
    expect(highlighted()).toBe('Создать форк');
    act(() => setItems([]));
    expect(menu()).toBeNull();
    // An empty list removes the trigger along with the menu.
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The list is 276 px wide and keeps 12 px from the edge. In 1024 px that gives 1024 - 276 - 12 =
  // 736; in 250 px the same sum is -38, so the left edge is held at 12.
  it.each([
    ['viewport-end in a narrow window', { align: 'viewport-end' as const }, [250, 768], '12px'],
    ['viewport-end in a wide window', { align: 'viewport-end' as const }, [1024, 768], '736px'],
  ])('placement %s', async (_name, props, [w, h], left) => {
    setWindowSize(w, h);
    render(<OverflowMenu items={rows()} {...props} />);
    await userEvent.click(trigger());
    expect(menu()!.style.left).toBe(left);
  });

  it('places itself again on a window resize', async () => {
    render(<OverflowMenu items={rows()} align="viewport-end" />);
    await userEvent.click(trigger());
    // act applies the state update from the resize before the position is read; the new left is
    // 800 - 276 - 12 = 512.
    act(() => {
      setWindowSize(800, 600);
      window.dispatchEvent(new Event('resize'));
    });
    expect(menu()!.style.left).toBe('512px');
  });

  it('a disabled trigger does not open', async () => {
    render(<OverflowMenu items={rows()} disabled triggerClassName="x" />);
    expect((trigger() as HTMLButtonElement).disabled).toBe(true);
    // The given class is the trigger's whole class attribute, with nothing added to it.
    expect(trigger().className).toBe('x');
    await userEvent.click(trigger());
    expect(menu()).toBeNull();
  });
});
