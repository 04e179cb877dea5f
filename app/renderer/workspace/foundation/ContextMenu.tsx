import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { MenuRows } from './MenuRows';
import { menuClasses, roomBelow } from './OverflowMenu';
import { focusWithoutRing, revealActiveItem } from './menu-focus';
import {
  approximateMenuHeight,
  clampMenuOrigin,
  countMenuRows,
  createTypeaheadBuffer,
  firstIndex,
  handleMenuKeyDown,
  isEnabledItem,
  type MenuItem,
} from './menu-kit';
import './menu.css';

export interface MenuPoint {
  x: number;
  y: number;
}

export interface ContextMenuProps {
  items: readonly MenuItem[];
  open: boolean;
  point: MenuPoint | null | undefined;
  onClose: () => void;
  label?: string;
  menuClassName?: string;
  width?: number;
  restoreFocusTo?: HTMLElement | null;
}

type Coords = ReturnType<typeof clampMenuOrigin>;

export function ContextMenu({
  items,
  open,
  point,
  onClose,
  label = 'Действия',
  menuClassName = 'nirka-overflow-menu',
  width = 220,
  restoreFocusTo,
}: ContextMenuProps) {
  const [coords, setCoords] = useState<Coords | null>(null);
  const [highlight, setHighlight] = useState(-1);
  const typeahead = useRef(createTypeaheadBuffer()).current;
  const menu = useRef<HTMLUListElement | null>(null);
  const id = useId();
  const shown = open && !!point && items.length > 0;

  const place = useCallback(() => {
    if (!open || !point || items.length === 0) {
      setCoords(null);
      return;
    }
    const rows = countMenuRows(items);
    setCoords(clampMenuOrigin(point, width, approximateMenuHeight(rows.items, rows.separators)));
  }, [open, point, items, width]);

  useLayoutEffect(() => {
    place();
    if (open && point && items.length > 0) setHighlight(firstIndex(items));
  }, [place, open, point, items, width]);

  const close = useCallback(
    (restoreFocus: boolean) => {
      typeahead.clear();
      onClose();
      if (restoreFocus && restoreFocusTo) focusWithoutRing(restoreFocusTo);
    },
    [typeahead, onClose, restoreFocusTo],
  );

  const visible = shown && coords !== null;
  useLayoutEffect(() => {
    if (visible) revealActiveItem(menu.current, highlight);
  }, [visible, highlight]);

  const latest = useRef({ items, highlight, close, place });
  latest.current = { items, highlight, close, place };

  useEffect(() => {
    if (!shown) return;
    const choose = (index: number) => {
      const item = latest.current.items[index];
      if (!isEnabledItem(item)) return;
      item.onSelect?.();
      latest.current.close(true);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const { items: rows, highlight: current } = latest.current;
      handleMenuKeyDown(
        event,
        {
          items: rows,
          activeIndex: current,
          setActiveIndex: setHighlight,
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
      if (target && menu.current?.contains(target)) return;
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
  }, [shown, typeahead]);

  if (!visible || typeof document === 'undefined') return null;
  return createPortal(
    <ul
      ref={menu}
      role="menu"
      id={id}
      aria-label={label}
      className={menuClasses('nirka-menu nirka-overflow-menu nirka-context-menu', menuClassName)}
      data-side={coords.side}
      style={{ position: 'fixed', top: coords.top, left: coords.left, width, maxHeight: roomBelow(coords.top) }}
    >
      <MenuRows
        items={items}
        activeIndex={highlight}
        itemRowRole="none"
        onHighlight={setHighlight}
        onChoose={(index) => {
          const item = items[index];
          if (!isEnabledItem(item)) return;
          item.onSelect?.();
          close(true);
        }}
      />
    </ul>,
    document.body,
  );
}
