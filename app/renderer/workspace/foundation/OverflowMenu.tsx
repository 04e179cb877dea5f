/*
 * Shows a button that opens a list of actions in a portal on document.body. Opening sets a flag;
 * layout effects then measure the trigger and pick the active row, and the menu is rendered once a
 * position exists. The active row is remembered by id and turned back into an index on each
 * render, so it follows its item when the rows change. Keyboard, outside presses and resizing are
 * handed to useActionMenuEvents, and the ways of closing meet in close, which resets the shared
 * state.
 */
import { useCallback, useId, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { Ellipsis } from 'lucide-react';
import { assignRef } from './assign-ref';
import { IconTooltip } from './IconTooltip';
import { MenuFocus } from './MenuFocus';
import { MenuList } from './MenuRows';
import { focusWithoutRing } from './menu-focus';
import {
  MENU_EDGE_PAD,
  actionableIndexes,
  approximateMenuHeight,
  countMenuRows,
  createTypeaheadBuffer,
  isEnabledItem,
  placeMenuAtTrigger,
  type MenuItem,
} from './menu-kit';
import { useActionMenuEvents } from './use-popup-events';
import './menu.css';

export interface OverflowMenuProps {
  items: readonly MenuItem[];
  label?: string;
  disabled?: boolean;
  menuClassName?: string;
  width?: number;
  side?: 'bottom' | 'top';
  triggerRef?: Ref<HTMLButtonElement>;
  triggerIcon?: ReactNode;
  triggerClassName?: string;
  /**
   * 'viewport-end' replaces only the left coordinate; the top and the side still come from the
   * trigger.
   */
  align?: 'trigger' | 'viewport-end';
}

interface Placed {
  top: number;
  left: number;
  side: 'top' | 'bottom';
}

/** The active row: the enabled item of the remembered id, else the first actionable row, else -1. */
export function activeRowOf(items: readonly MenuItem[], activeId: string | null): number {
  if (activeId !== null) {
    // An id whose item was removed or disabled since finds nothing here, so the highlight falls
    // back instead of resting on a row that can't be run.
    const at = items.findIndex((item) => isEnabledItem(item) && item.id === activeId);
    if (at !== -1) return at;
  }
  return actionableIndexes(items)[0] ?? -1;
}

export function OverflowMenu({
  items,
  label = 'Действия',
  disabled = false,
  menuClassName = 'nirka-overflow-menu',
  width = 276,
  side = 'bottom',
  triggerRef,
  triggerIcon,
  triggerClassName,
  align = 'trigger',
}: OverflowMenuProps) {
  const [open, setOpen] = useState(false);
  const [placed, setPlaced] = useState<Placed | null>(null);
  const [activeId, setActiveId] = useState<string | null>(null);
  // The factory runs on each render, but the ref keeps the first buffer, so close keeps one
  // identity.
  const typeahead = useRef(createTypeaheadBuffer()).current;
  const trigger = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLUListElement | null>(null);
  const menuId = useId();
  const activeIndex = activeRowOf(items, activeId);

  const close = useCallback(
    (restoreFocus: boolean) => {
      typeahead.clear();
      setOpen(false);
      setPlaced(null);
      setActiveId(null);
      if (restoreFocus) focusWithoutRing(trigger.current);
    },
    [typeahead],
  );

  const place = useCallback(() => {
    const element = trigger.current;
    if (!element) return;
    // The height is estimated from the row counts because on the first pass the menu isn't in the
    // DOM and can't be measured.
    const rows = countMenuRows(items);
    const position = placeMenuAtTrigger(element.getBoundingClientRect(), width, approximateMenuHeight(rows.items, rows.separators), side);
    // In a 1024 px window with the default width of 276, left becomes 748 less the edge pad; a
    // window too narrow for that gives the pad itself.
    if (align === 'viewport-end') position.left = Math.max(MENU_EDGE_PAD, window.innerWidth - width - MENU_EDGE_PAD);
    setPlaced(position);
  }, [items, width, side, align]);

  // A layout effect sets the position before the browser paints, and runs again whenever new
  // items, width, side or align renew place.
  useLayoutEffect(() => {
    if (!open) return;
    place();
  }, [open, place]);

  useLayoutEffect(() => {
    if (!open) return;
    // Losing the last row also removes the trigger, so there is nothing to return focus to.
    // Closing here keeps the menu from reappearing open when rows come back.
    if (items.length === 0) {
      close(false);
      return;
    }
    const at = activeRowOf(items, activeId);
    setActiveId(at === -1 ? null : (items[at] as { id: string }).id);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only on opening and on new rows: a pointer or key move sets the id itself
  }, [open, items]);

  useActionMenuEvents(
    open,
    {
      items,
      activeIndex,
      setActiveIndex: (index) => {
        const item = items[index];
        if (item) setActiveId(item.id);
      },
      close,
      place,
      // Refs are read at call time because the list exists only while open. The trigger is
      // included so that a press on it is left to its own click handler, which toggles.
      inside: () => [trigger.current, menu.current],
    },
    typeahead,
  );

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (items.length === 0) return null;

  const setTrigger = (element: HTMLButtonElement | null) => {
    trigger.current = element;
    assignRef(triggerRef, element);
  };

  return (
    <div className="nirka-overflow">
      <IconTooltip label={label} side={side === 'top' ? 'top' : 'bottom'}>
        <button
          ref={setTrigger}
          type="button"
          className={triggerClassName}
          aria-label={label}
          aria-haspopup="menu"
          aria-expanded={open}
          aria-controls={open ? menuId : undefined}
          disabled={disabled}
          onClick={(event) => {
            // Keeps the click from also triggering a clickable ancestor.
            event.stopPropagation();
            if (open) close(true);
            else setOpen(true);
          }}
          onKeyDown={(event) => {
            // Enter and Space already open the menu through the button's native click; only
            // ArrowDown needs a handler, and its default scrolling is cancelled.
            if (event.key === 'ArrowDown' && !open) {
              event.preventDefault();
              setOpen(true);
            }
          }}
        >
          {triggerIcon ?? <Ellipsis size={16} strokeWidth={1.75} aria-hidden={true} />}
        </button>
      </IconTooltip>
      {open && placed
        ? createPortal(
            <MenuFocus menu={menu} trigger={trigger} activeIndex={activeIndex}>
              <MenuList
                listRef={menu}
                id={menuId}
                label={label}
                classes={['nirka-menu nirka-overflow-menu', menuClassName]}
                origin={placed}
                width={width}
                items={items}
                activeIndex={activeIndex}
                onHighlight={(index) => setActiveId(items[index].id)}
                close={close}
              />
            </MenuFocus>,
            document.body,
          )
        : null}
    </div>
  );
}
