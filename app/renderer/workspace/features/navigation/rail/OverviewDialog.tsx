// The rail's overview of all pages: a menu of rows, each a page to open, with a pin toggle for the
// pages that may stand on the rail. Closed it is an empty, hidden element the page's overlay watches
// still find by its classes.
import { useEffect, useId, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { Pin } from 'lucide-react';
import { iconFor, type OverviewItem } from './rail-pages';

/**
 * The parent owns both the open state and the pins. Choosing a row or toggling a pin only reports
 * the id, and the menu stays open until the parent changes the open prop.
 */
export interface OverviewDialogProps {
  open: boolean;
  items: readonly OverviewItem[];
  pinnedIds: ReadonlySet<string>;
  onSelect: (id: string) => void;
  onTogglePin: (id: string) => void;
  style?: CSSProperties;
  id?: string;
  onRequestClose: () => void;
}

export function OverviewDialog({
  open,
  items,
  pinnedIds,
  onSelect,
  onTogglePin,
  style,
  id = 'nirka-rail-overview',
  onRequestClose,
}: OverviewDialogProps) {
  // Index of the one row that can be reached with Tab. Arrow keys move it together with the focus,
  // while pointer movement changes the highlight alone.
  const [highlight, setHighlight] = useState(0);
  const listRef = useRef<HTMLUListElement>(null);
  // The dialog takes its accessible name from the list, whose own label is read through this id.
  const listId = useId();
  // A string in place of the array, so that a new array with the same pages in the same order does
  // not send the highlight back to the top. The separator keeps ids apart: a, bc and ab, c give
  // different keys.
  const idsKey = items.map((item) => item.id).join('\u0000');

  const rowButton = (index: number) => listRef.current?.querySelector<HTMLElement>(`[data-overview-index="${index}"]`) ?? null;

  useEffect(() => {
    if (!open) return;
    setHighlight(0);
    // The focus waits for a zero timer, after the click that opened the menu has been handled. The
    // clean-up cancels it if the menu closes or the pages change first.
    const timer = window.setTimeout(() => rowButton(0)?.focus({ preventScroll: true }), 0);
    return () => window.clearTimeout(timer);
  }, [open, idsKey]);

  // This return has to stay below the hooks, since React needs the same hooks in each render. The
  // empty element keeps the id that the rail button's aria-controls names.
  if (!open) return <div id={id} className="nirka-menu nirka-rail-overview" hidden />;

  const move = (index: number) => {
    setHighlight(index);
    rowButton(index)?.focus({ preventScroll: true });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const target = event.target as Element;
    // Enter and Space on a pin are left to the button's own click. Without this exit they would
    // open the highlighted page instead of toggling its pin.
    if ((event.key === 'Enter' || event.key === ' ') && target.closest('.nirka-rail-overview__pin')) return;
    const count = items.length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Stops the arrows from scrolling, even when the list is empty.
      event.preventDefault();
      if (count === 0) return;
      // The highlight can point past the end after the list shrinks. Down then starts from -1 and
      // lands on row 0, Up starts from 0 and lands on the last row. Within range the modulo wraps:
      // of 5 rows, Down from 4 gives 0 and Up from 0 gives (0 - 1 + 5) % 5 = 4.
      const current = highlight >= 0 && highlight < count ? highlight : event.key === 'ArrowDown' ? -1 : 0;
      move(event.key === 'ArrowDown' ? (current + 1) % count : (current - 1 + count) % count);
      return;
    }
    if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      if (count > 0) move(event.key === 'Home' ? 0 : count - 1);
      return;
    }
    if (event.key === 'Escape') {
      event.preventDefault();
      onRequestClose();
      return;
    }
    if ((event.key === 'Enter' || event.key === ' ') && highlight >= 0 && highlight < count) {
      // Holds back the row button's own click, so that one press of Enter does not select twice.
      // The page opened is the highlighted one, which may differ from the focused one after a
      // pointer move.
      event.preventDefault();
      onSelect(items[highlight].id);
    }
  };

  return (
    <div id={id} className="nirka-menu nirka-rail-overview" role="dialog" aria-labelledby={listId} style={style}>
      <ul ref={listRef} id={listId} className="nirka-rail-overview__list" role="menu" aria-label="Обзор" onKeyDown={onKeyDown}>
        {items.map((item, index) => {
          const Glyph = iconFor(item);
          const highlighted = index === highlight;
          const pinned = pinnedIds.has(item.id);
          return (
            <li key={item.id} className="nirka-rail-overview__item" role="none" data-highlighted={highlighted ? 'true' : undefined}>
              <button
                type="button"
                role="menuitem"
                className="nirka-rail-overview__row"
                data-overview-row=""
                data-overview-index={index}
                data-highlighted={highlighted ? 'true' : undefined}
                tabIndex={highlighted ? 0 : -1}
                onPointerMove={() => highlight !== index && setHighlight(index)}
                onFocus={() => setHighlight(index)}
                onClick={() => onSelect(item.id)}
              >
                {Glyph && <Glyph size={16} strokeWidth={1.75} aria-hidden={true} className="nirka-rail-overview__glyph" />}
                <span className="nirka-rail-overview__label">{item.label}</span>
              </button>
              {item.kind === 'link' ? (
                // The chevron's column is kept empty so that link rows line up with pin rows.
                <span className="nirka-rail-overview__chevron" aria-hidden="true" />
              ) : (
                <button
                  type="button"
                  className="nirka-rail-overview__pin"
                  aria-pressed={pinned}
                  aria-label={pinned ? `Открепить «${item.label}» от боковой панели` : `Закрепить «${item.label}» на боковой панели`}
                  tabIndex={highlighted ? 0 : -1}
                  onFocus={() => setHighlight(index)}
                  onClick={(event) => {
                    event.stopPropagation();
                    onTogglePin(item.id);
                  }}
                >
                  <Pin size={14} strokeWidth={1.75} aria-hidden={true} fill={pinned ? 'currentColor' : 'none'} />
                </button>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
