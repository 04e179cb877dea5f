import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { Ellipsis } from 'lucide-react';
import { assignRef } from './assign-ref';
import { IconTooltip } from './IconTooltip';
import { MenuFocus } from './MenuFocus';
import { MenuRows } from './MenuRows';
import { focusWithoutRing } from './menu-focus';
import {
  MENU_EDGE_PAD,
  actionableIndexes,
  approximateMenuHeight,
  countMenuRows,
  createTypeaheadBuffer,
  handleMenuKeyDown,
  isEnabledItem,
  placeMenuAtTrigger,
  type MenuItem,
} from './menu-kit';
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
  align?: 'trigger' | 'viewport-end';
}

interface Placed {
  top: number;
  left: number;
  side: 'top' | 'bottom';
}

export function menuClasses(...names: string[]): string {
  return [...new Set(names.join(' ').split(/\s+/).filter(Boolean))].join(' ');
}

/** Keeps a tall menu inside the window: below its top the list scrolls rather than leaving the window. */
export function roomBelow(top: number): number | undefined {
  const height = typeof window === 'undefined' ? Number.NaN : window.innerHeight;
  return Number.isFinite(height) ? Math.max(0, height - top - MENU_EDGE_PAD) : undefined;
}

/** The active row: the enabled item of the remembered id, else the first actionable row, else -1. */
export function activeRowOf(items: readonly MenuItem[], activeId: string | null): number {
  if (activeId !== null) {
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
    const rows = countMenuRows(items);
    const position = placeMenuAtTrigger(element.getBoundingClientRect(), width, approximateMenuHeight(rows.items, rows.separators), side);
    if (align === 'viewport-end') position.left = Math.max(MENU_EDGE_PAD, window.innerWidth - width - MENU_EDGE_PAD);
    setPlaced(position);
  }, [items, width, side, align]);

  useLayoutEffect(() => {
    if (!open) return;
    place();
  }, [open, place]);

  useLayoutEffect(() => {
    if (!open) return;
    if (items.length === 0) {
      close(false);
      return;
    }
    const at = activeRowOf(items, activeId);
    setActiveId(at === -1 ? null : (items[at] as { id: string }).id);
    // only on opening and on new rows: a pointer or key move sets the id itself
  }, [open, items]);

  // The listeners read the latest rows and handlers without being installed again.
  const latest = useRef({ items, activeIndex, close, place });
  latest.current = { items, activeIndex, close, place };

  useEffect(() => {
    if (!open) return;
    const choose = (index: number) => {
      const item = latest.current.items[index];
      if (!isEnabledItem(item)) return;
      item.onSelect?.();
      latest.current.close(true);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const { items: rows, activeIndex: current } = latest.current;
      handleMenuKeyDown(
        event,
        {
          items: rows,
          activeIndex: current,
          setActiveIndex: (index) => {
            const item = rows[index];
            if (item) setActiveId(item.id);
          },
          onClose: (restore) => latest.current.close(restore),
          onActivate: choose,
          onOpenSubmenu: (index) => {
            const item = rows[index];
            if (isEnabledItem(item) && item.submenu) item.onSelect?.();
          },
        },
        typeahead,
      );
    };
    const onMouseDown = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (trigger.current?.contains(target) || menu.current?.contains(target))) return;
      latest.current.close(false);
    };
    const onResize = () => latest.current.place();
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('mousedown', onMouseDown, true);
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('mousedown', onMouseDown, true);
      window.removeEventListener('resize', onResize);
    };
  }, [open, typeahead]);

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
            event.stopPropagation();
            if (open) close(true);
            else setOpen(true);
          }}
          onKeyDown={(event) => {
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
              <ul
                ref={menu}
                role="menu"
                id={menuId}
                aria-label={label}
                className={menuClasses('nirka-menu nirka-overflow-menu', menuClassName)}
                data-side={placed.side}
                style={{ position: 'fixed', top: placed.top, left: placed.left, width, maxHeight: roomBelow(placed.top) }}
              >
                <MenuRows
                  items={items}
                  activeIndex={activeIndex}
                  onHighlight={(index) => setActiveId(items[index].id)}
                  onChoose={(index) => {
                    const item = items[index];
                    if (!isEnabledItem(item)) return;
                    item.onSelect?.();
                    close(true);
                  }}
                />
              </ul>
            </MenuFocus>,
            document.body,
          )
        : null}
    </div>
  );
}
