// The window listeners of an open pop-up list: the menus and the select.
import { useEffect, useRef } from 'react';
import { chooseMenuItem, handleMenuKeyDown, isEnabledItem, type MenuItem, type TypeaheadBuffer } from './menu-kit';

export interface PopupEvents {
  /** Every key press, seen in the capture phase before the page's own handlers. */
  onKeyDown(event: KeyboardEvent): void;
  /** The elements a press inside of leaves the pop-up open (its list, its trigger). */
  inside(): readonly (Node | null | undefined)[];
  onOutsidePress(): void;
  onResize(): void;
}

/**
 * Listens while `open`. The handlers of the latest render are the ones called, so they may close
 * over the current rows and highlight without the listeners being installed again.
 */
export function usePopupEvents(open: boolean, events: PopupEvents): void {
  const latest = useRef(events);
  latest.current = events;

  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => latest.current.onKeyDown(event);
    const onMouseDown = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && latest.current.inside().some((node) => node?.contains(target))) return;
      latest.current.onOutsidePress();
    };
    const onResize = () => latest.current.onResize();
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('mousedown', onMouseDown, true);
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('mousedown', onMouseDown, true);
      window.removeEventListener('resize', onResize);
    };
  }, [open]);
}

export interface ActionMenuEvents {
  items: readonly MenuItem[];
  activeIndex: number;
  setActiveIndex(index: number): void;
  close(restoreFocus: boolean): void;
  place(): void;
  inside(): readonly (Node | null | undefined)[];
}

/** The keys, outside presses and resizes of an open action menu (the overflow and context menus). */
export function useActionMenuEvents(open: boolean, menu: ActionMenuEvents, typeahead: TypeaheadBuffer): void {
  usePopupEvents(open, {
    onKeyDown(event) {
      const { items } = menu;
      handleMenuKeyDown(
        event,
        {
          items,
          activeIndex: menu.activeIndex,
          setActiveIndex: menu.setActiveIndex,
          onClose: menu.close,
          onActivate: (index) => chooseMenuItem(items, index, menu.close),
          onOpenSubmenu: (index) => {
            const item = items[index];
            if (isEnabledItem(item) && item.submenu) item.onSelect?.();
          },
        },
        typeahead,
      );
    },
    inside: menu.inside,
    onOutsidePress: () => menu.close(false),
    onResize: menu.place,
  });
}
