/*
 * Renders a menu in a portal at a given point while the caller owns whether it is open. Opening
 * first works out coordinates from the row counts and an estimated height, and the list is drawn
 * only once those exist. The list and the popup event hook share one highlight and one close
 * function, so pointer and keyboard act on the same row.
 */
import { useCallback, useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { MenuList } from './MenuRows';
import { focusWithoutRing, revealActiveItem } from './menu-focus';
import { approximateMenuHeight, clampMenuOrigin, countMenuRows, createTypeaheadBuffer, firstIndex, type MenuItem } from './menu-kit';
import { useActionMenuEvents } from './use-popup-events';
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

  // Clearing the coordinates whenever there is nothing to show keeps a later opening from drawing
  // at the previous point.
  const place = useCallback(() => {
    if (!open || !point || items.length === 0) {
      setCoords(null);
      return;
    }
    const rows = countMenuRows(items);
    setCoords(clampMenuOrigin(point, width, approximateMenuHeight(rows.items, rows.separators)));
  }, [open, point, items, width]);

  // A new `items` array or `point` object while open places the menu again and moves the highlight
  // back, so callers should keep both stable between renders.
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
  // `visible` is a dependency because the list's ref is still null until coordinates exist.
  useLayoutEffect(() => {
    if (visible) revealActiveItem(menu.current, highlight);
  }, [visible, highlight]);

  // `inside` reads the ref when called, since the list mounts after this hook first runs.
  useActionMenuEvents(
    shown,
    { items, activeIndex: highlight, setActiveIndex: setHighlight, close, place, inside: () => [menu.current] },
    typeahead,
  );

  if (!visible || typeof document === 'undefined') return null;
  return createPortal(
    <MenuList
      listRef={menu}
      id={id}
      label={label}
      classes={['nirka-menu nirka-overflow-menu nirka-context-menu', menuClassName]}
      origin={coords}
      width={width}
      items={items}
      activeIndex={highlight}
      itemRowRole="none"
      onHighlight={setHighlight}
      close={close}
    />,
    document.body,
  );
}
