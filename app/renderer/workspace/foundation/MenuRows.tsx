// The pop-up list and its rows, shared by the overflow and context menus.
import type { Ref } from 'react';
import { ChevronRight } from 'lucide-react';
import { chooseMenuItem, isEnabledItem, menuClasses, roomBelow, type MenuItem } from './menu-kit';

export interface MenuRowsProps {
  /**
   * Positions in this array are the indexes used throughout: activeIndex, data-index and both
   * callbacks count separators too.
   */
  items: readonly MenuItem[];
  activeIndex: number;
  /** Role of the list entry that holds an item's button; the overflow menu gives it none. */
  itemRowRole?: 'none';
  onHighlight(index: number): void;
  onChoose(index: number): void;
}

export function MenuRows({ items, activeIndex, itemRowRole, onHighlight, onChoose }: MenuRowsProps) {
  return (
    <>
      {items.map((item, index) => {
        // A separator still uses up its index. With one at position 2, the rows around it carry
        // data-index 1 and 3, which keeps the numbers valid for looking up items.
        if (item.type === 'separator') return <li key={item.id} role="separator" className="nirka-menu__sep" />;
        const enabled = isEnabledItem(item);
        const active = index === activeIndex;
        // Roving tab stop: the active row has tabIndex 0 and the others -1, so Tab meets one row
        // at most while scripts can still focus the rest. A shortcut takes the place of the
        // submenu chevron when an item has both. Icon, shortcut and chevron are hidden from
        // assistive technology, which leaves the label as the row's name.
        return (
          <li key={item.id} role={itemRowRole}>
            <button
              type="button"
              role="menuitem"
              className={item.danger ? 'nirka-menu__item nirka-menu__item--danger' : 'nirka-menu__item'}
              data-danger={item.danger ? 'true' : undefined}
              data-index={index}
              data-highlighted={active ? 'true' : undefined}
              disabled={item.disabled === true}
              tabIndex={active ? 0 : -1}
              onPointerEnter={() => {
                // Without this guard the pointer could make a disabled row the active one, and
                // focus and the tab stop follow the active row.
                if (enabled) onHighlight(index);
              }}
              onClick={() => {
                if (enabled) onChoose(index);
              }}
            >
              {item.icon !== undefined && item.icon !== null ? (
                <span className="nirka-menu__icon" aria-hidden="true">
                  {item.icon}
                </span>
              ) : null}
              <span className="nirka-menu__title" title={item.label}>
                {item.label}
              </span>
              {item.shortcut ? (
                <span className="nirka-menu__kbd" aria-hidden="true">
                  {item.shortcut}
                </span>
              ) : item.submenu ? (
                <span className="nirka-menu__chevron" aria-hidden="true">
                  <ChevronRight size={14} strokeWidth={1.75} aria-hidden={true} />
                </span>
              ) : null}
            </button>
          </li>
        );
      })}
    </>
  );
}

/**
 * onChoose is left out because the list builds it itself from chooseMenuItem, the items and close.
 */
export interface MenuListProps extends Omit<MenuRowsProps, 'onChoose'> {
  listRef: Ref<HTMLUListElement>;
  /**
   * The overflow menu's trigger points its aria-controls at this id while the menu is open.
   */
  id: string;
  label: string;
  /** The kit's own classes, then the caller's; a name given twice is kept once. */
  classes: readonly string[];
  /**
   * Window coordinates, since the list is position: fixed. The side does not move anything; it is
   * written to data-side.
   */
  origin: { top: number; left: number; side: string };
  width: number;
  close(restoreFocus: boolean): void;
}

/** The fixed-position list at `origin`; below it the list scrolls rather than leave the window. */
export function MenuList({ listRef, id, label, classes, origin, width, close, items, ...rows }: MenuListProps) {
  // items is taken out of the rest props because it is needed twice, for the rows and for the
  // choice handler, so it is passed on by name. data-state is the constant "open": the list has no
  // closed form and is expected to be unmounted instead.
  return (
    <ul
      ref={listRef}
      role="menu"
      id={id}
      aria-label={label}
      className={menuClasses(...classes)}
      data-state="open"
      data-side={origin.side}
      style={{ position: 'fixed', top: origin.top, left: origin.left, width, maxHeight: roomBelow(origin.top) }}
    >
      <MenuRows {...rows} items={items} onChoose={(index) => chooseMenuItem(items, index, close)} />
    </ul>
  );
}
