import { useCallback } from 'react';
import { flushSync } from 'react-dom';
import { CLS } from '../hooks';
import { record } from '../services';
import type { MenuState } from '../state/types';

// Kept this far from the page's edges when the trigger leaves no room on its side.
const MENU_MARGIN = 8;

export function ContextMenu({ menu, onClose }: { menu: MenuState; onClose: () => void }) {
  // Placed at its trigger, then shifted back inside the page where it would stick out of an edge,
  // before it is painted (a ref is set once the element has its place).
  const place = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return;
      const box = element.getBoundingClientRect();
      if (box.right > innerWidth - MENU_MARGIN) element.style.left = `${Math.max(MENU_MARGIN, innerWidth - MENU_MARGIN - box.width)}px`;
      if (menu.side !== 'top' && box.bottom > innerHeight - MENU_MARGIN)
        element.style.top = `${Math.max(MENU_MARGIN, innerHeight - MENU_MARGIN - box.height)}px`;
    },
    [menu],
  );
  return (
    <div
      ref={place}
      role={menu.kind ?? 'menu'}
      aria-label={menu.label}
      data-context-menu=""
      data-anchor-side={menu.side}
      data-menu-material=""
      className={menu.className ? `contextMenu ${menu.className}` : 'contextMenu'}
      // A menu above its trigger is placed by anchor positioning, 8 px over it.
      style={
        menu.side === 'top'
          ? ({ left: menu.x, positionAnchor: menu.anchorName ?? '--zor-mode', bottom: 'calc(anchor(top) + 8px)' } as any)
          : { left: menu.x, top: menu.y }
      }
      onClick={(event) => event.stopPropagation()}
    >
      <div className={CLS.material} aria-hidden="true" />
      {menu.items.map((item) => (
        <div
          key={item.text}
          role={item.role ?? (menu.kind === 'listbox' ? 'option' : 'menuitem')}
          tabIndex={-1}
          {...(menu.kind === 'listbox'
            ? { 'aria-selected': item.checked === true }
            : { 'aria-checked': item.checked === undefined ? undefined : item.checked })}
          {...item.data}
          data-selected={item.checked ? 'true' : undefined}
          className={item.checked ? 'menuItem selected' : 'menuItem'}
          onClick={() => {
            record('menu.choose', { menu: menu.id, item: item.text });
            flushSync(onClose);
            item.onChoose?.();
          }}
        >
          {item.text}
        </div>
      ))}
    </div>
  );
}
