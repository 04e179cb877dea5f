// The rows of a pop-up menu list, shared by the overflow and context menus.
import { ChevronRight } from 'lucide-react';
import { isEnabledItem, type MenuItem } from './menu-kit';

export interface MenuRowsProps {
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
        if (item.type === 'separator') return <li key={item.id} role="separator" className="nirka-menu__sep" />;
        const enabled = isEnabledItem(item);
        const active = index === activeIndex;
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
