/*
 * Renders a button that opens a listbox in a portal, with a search field for longer lists. Options
 * are normalised to rows and then filtered by the query; the highlight is an index into the
 * filtered rows, shared by keys, pointer and rendering. Opening runs in stages: the open flag
 * makes a layout effect measure the trigger, the position puts the list in the DOM, and only then
 * can it be widened, scrolled and focused. A choice calls onChange before close resets the state.
 * The value itself stays with the parent.
 */
import { useCallback, useId, useLayoutEffect, useMemo, useRef, useState, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { Check, ChevronDown, Search } from 'lucide-react';
import { assignRef } from './assign-ref';
import { NirkaIcon } from './PlainNirkaIcon';
import { classNames } from './icon-props';
import { focusWithoutRing, scrollActiveItem } from './menu-focus';
import { MENU_EDGE_PAD, approximateMenuHeight, movedIndex } from './menu-kit';
import { usePopupEvents } from './use-popup-events';
import {
  actionableIndexes,
  filterRows,
  isItemRow,
  itemCount,
  normalizeOptions,
  placeSelectMenu,
  type SelectOption,
  type SelectRow,
} from './select-options';
import './menu.css';
import './Select.css';

export interface SelectProps {
  id?: string;
  /**
   * The empty string means that nothing is chosen and shows the placeholder.
   */
  value: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
  disabled?: boolean;
  placeholder?: string;
  className?: string;
  size?: 'md' | 'sm';
  invalid?: boolean;
  /**
   * True or false decides whether the search field is shown; left out, the number of options does.
   */
  searchable?: boolean;
  'aria-label'?: string;
  'aria-labelledby'?: string;
  'aria-describedby'?: string;
  'aria-busy'?: boolean;
  triggerRef?: Ref<HTMLButtonElement>;
}

/**
 * Window coordinates, since the list has a fixed position; maxHeight limits it to the room on the
 * chosen side.
 */
interface Placed {
  top: number;
  left: number;
  side: 'bottom' | 'top';
  maxHeight: number;
  width: number;
}

const SEARCH_THRESHOLD = 8;

/** Where the highlight goes: the enabled current value, else the first enabled row, else -1. */
function highlightFor(rows: readonly SelectRow[], value: string): number {
  // With rows of a header, light, paper, a separator, a header, dark and a disabled night, 'dark'
  // gives 5. 'night' is skipped for being disabled, so the first enabled row, 1, is taken.
  const current = rows.findIndex((row) => isItemRow(row) && !row.disabled && row.value === value);
  return current !== -1 ? current : (actionableIndexes(rows)[0] ?? -1);
}

// eslint-disable-next-line max-lines-per-function -- one listbox widget: placement, roving focus, typeahead and dismissal share its state
export function Select({
  id,
  value,
  options,
  onChange,
  disabled = false,
  placeholder = 'Выберите',
  className,
  size = 'md',
  invalid = false,
  searchable,
  'aria-label': ariaLabel,
  'aria-labelledby': ariaLabelledBy,
  'aria-describedby': ariaDescribedBy,
  'aria-busy': ariaBusy,
  triggerRef,
}: SelectProps) {
  const [open, setOpen] = useState(false);
  const [placed, setPlaced] = useState<Placed | null>(null);
  const [highlight, setHighlight] = useState(-1);
  const [query, setQuery] = useState('');
  const trigger = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  // The width that long titles asked for during this opening. It is a ref because place must read
  // it straight after it is written, without waiting for a render.
  const fitWidth = useRef(0);
  const search = useRef<HTMLInputElement | null>(null);
  const listId = useId();

  // Memoised by array identity: a parent that passes a new array while the list is open renews
  // filtered too, which places the list again and resets the highlight.
  const rows = useMemo(() => normalizeOptions(options), [options]);
  // Only options count, so eight of them among headers and separators still show no search field.
  const searchShown = searchable === true || (searchable !== false && itemCount(rows) > SEARCH_THRESHOLD);
  const filtered = useMemo(() => filterRows(rows, query), [rows, query]);
  const selected = value === '' ? undefined : rows.find((row) => isItemRow(row) && row.value === value);
  const selectedItem = isItemRow(selected) ? selected : undefined;
  // Judged on the filtered rows, so typing can change whether the list is rich and with it the
  // width.
  const rich = filtered.some((row) => isItemRow(row) && (!!row.description || !!row.icon));

  // Clearing the query makes the next opening start with the full list. Focus is returned only
  // when asked, because after a press outside it belongs elsewhere.
  const close = useCallback((restoreFocus: boolean) => {
    setOpen(false);
    setPlaced(null);
    setHighlight(-1);
    setQuery('');
    if (restoreFocus) focusWithoutRing(trigger.current);
  }, []);

  const place = useCallback(() => {
    const element = trigger.current;
    if (!element) return;
    const rect = element.getBoundingClientRect();
    // At least 248 px and at least as wide as the trigger: a 100 px trigger gives 248, a 700 px
    // one gives 700 for a plain list and 500 for a rich one.
    let width = Math.max(rect.width, 248, fitWidth.current);
    if (rich) width = Math.min(width, 500);
    // The window limits the width too, but never to less than 248, however narrow it is.
    width = Math.min(width, Math.max(248, window.innerWidth - 2 * MENU_EDGE_PAD));
    let items = 0;
    let separators = 0;
    let groups = 0;
    for (const row of filtered) {
      if (row.kind === 'item') items += 1;
      else if (row.kind === 'separator') separators += 1;
      else groups += 1;
    }
    // An estimate, as the list may not be in the DOM yet. Four options with one description, two
    // headers and a separator, without search, add 56 + 48 = 104 to the basic height. An empty
    // result counts as one row, for its message.
    const height = approximateMenuHeight(Math.max(items, 1), separators) + 28 * groups + (searchShown ? 36 : 0) + (rich ? 12 * items : 0);
    setPlaced({ ...placeSelectMenu(rect, width, height), width });
  }, [filtered, rich, searchShown]);

  // Value is a dependency because a new label can change the trigger's size. The remembered width
  // is dropped on closing, so one opening doesn't widen the next.
  useLayoutEffect(() => {
    if (!open) fitWidth.current = 0;
    if (open) place();
  }, [open, place, value]);

  // An option longer than the trigger (the chosen one fills it, and the list adds its check mark) widens the
  // list to show it whole, placed again so that it stays inside the window.
  useLayoutEffect(() => {
    const list = menu.current;
    if (!list || !placed) return;
    let over = 0;
    // The difference between scrollWidth and clientWidth is the part of a title that is cut off. A
    // 248 px list with 30 px hidden asks for 278.
    for (const title of Array.from(list.querySelectorAll('.nirka-menu__title')))
      over = Math.max(over, title.scrollWidth - title.clientWidth);
    const wanted = Math.min(Math.ceil(placed.width + over), Math.max(248, window.innerWidth - 2 * MENU_EDGE_PAD));
    // No wider than the window: what still does not fit keeps its ellipsis.
    if (wanted <= placed.width) return;
    fitWidth.current = wanted;
    place();
  }, [placed, place]);

  // Typing moves the highlight back to the current value if it still matches, else to the first
  // enabled row. Moves by key or pointer change none of these dependencies, so they aren't undone.
  useLayoutEffect(() => {
    if (open) setHighlight(highlightFor(filtered, value));
  }, [open, filtered, value]);

  const shown = open && placed !== null;
  // Waits for shown, not open: until a position exists the search input isn't in the DOM.
  // preventScroll keeps the page still.
  useLayoutEffect(() => {
    if (shown && searchShown) search.current?.focus({ preventScroll: true });
  }, [shown, searchShown]);

  useLayoutEffect(() => {
    if (shown) scrollActiveItem(menu.current, highlight);
  }, [shown, highlight]);

  const choose = (index: number) => {
    const row = filtered[index];
    // Also covers an index of -1, which finds no row, so Enter on an empty list does nothing and
    // leaves it open.
    if (!isItemRow(row) || row.disabled) return;
    onChange(row.value);
    close(true);
  };

  usePopupEvents(open, {
    onKeyDown(event) {
      const moved = movedIndex(event.key, actionableIndexes(filtered), highlight);
      // Undefined means the key isn't a movement key. With -1 it is one but there is no row to go
      // to; it is still cancelled, so the page doesn't scroll.
      if (moved !== undefined) {
        event.preventDefault();
        if (moved !== -1) setHighlight(moved);
        return;
      }
      switch (event.key) {
        case 'Escape':
          event.preventDefault();
          // Stopped so that a surrounding dialog doesn't close on the same key press.
          event.stopPropagation();
          close(true);
          return;
        case 'Enter':
        case ' ':
          // In a list with search, Space has to type a blank, so only Enter chooses there.
          if (event.key === ' ' && searchShown) return;
          // With focus on the trigger, the key would otherwise click it as well and toggle the
          // list.
          event.preventDefault();
          // Enter in the search field goes no further (no form is submitted)
          if (event.target === search.current) event.stopPropagation();
          choose(highlight);
          return;
        default:
      }
    },
    // The trigger counts as inside, so a press on it is left to its click handler. Otherwise the
    // press could close the list and the click open it again.
    inside: () => [trigger.current, menu.current],
    onOutsidePress: () => close(false),
    onResize: place,
  });

  const setTrigger = (element: HTMLButtonElement | null) => {
    trigger.current = element;
    assignRef(triggerRef, element);
  };

  // Tells the styles when the list touches a side margin, with 1 px of tolerance. The left side is
  // tested first and wins when both apply.
  const edge = placed
    ? placed.left <= MENU_EDGE_PAD + 1
      ? 'left'
      : placed.left + placed.width >= window.innerWidth - (MENU_EDGE_PAD + 1)
        ? 'right'
        : undefined
    : undefined;

  return (
    <div
      className={classNames('nirka-select', `nirka-select--${size}`, invalid && 'nirka-select--invalid', className)}
      data-size={size}
      data-invalid={invalid ? 'true' : undefined}
    >
      <button
        ref={setTrigger}
        id={id}
        type="button"
        className={classNames(
          'nirka-select__trigger nirka-pressable nirka-pressable--solid nirka-focus-ring nirka-focus-radius--pill',
          disabled && 'nirka-disabled',
          invalid && 'nirka-select__trigger--invalid',
        )}
        disabled={disabled}
        data-value={value}
        data-size={size}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-invalid={invalid || undefined}
        aria-label={ariaLabel}
        aria-labelledby={ariaLabelledBy}
        aria-describedby={ariaDescribedBy}
        aria-busy={ariaBusy}
        onClick={() => {
          if (disabled) return;
          if (open) close(true);
          else setOpen(true);
        }}
        onKeyDown={(event) => {
          // While the list is open, the popup handler owns the keys. A key it has already used to
          // close the list arrives here cancelled and must not open it again.
          if (disabled || open || event.defaultPrevented) return;
          if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ') {
            // Without this, Enter or Space would go on to click the button, and that click would
            // close the list just opened.
            event.preventDefault();
            setOpen(true);
          }
        }}
      >
        {selectedItem?.icon ? (
          <span className="nirka-select__trigger-icon" aria-hidden="true">
            <NirkaIcon icon={selectedItem.icon} size={14} />
          </span>
        ) : null}
        {selectedItem ? (
          <span className="nirka-select__value">{selectedItem.label}</span>
        ) : (
          <span className="nirka-select__value" data-placeholder="true">
            {placeholder}
          </span>
        )}
        <span className="nirka-select__chevron" aria-hidden="true" data-size={size}>
          <NirkaIcon icon={ChevronDown} size={size === 'sm' ? 12 : 14} />
        </span>
      </button>
      {shown && placed
        ? createPortal(
            <div
              ref={menu}
              className={classNames('nirka-menu nirka-select-menu nirka-motion-preset--menu-in', rich && 'nirka-select-menu--rich')}
              data-side={placed.side}
              data-edge={edge}
              style={{ position: 'fixed', top: placed.top, left: placed.left, width: placed.width, maxHeight: placed.maxHeight }}
            >
              {searchShown ? (
                <div className="nirka-select-menu__search">
                  <NirkaIcon icon={Search} size={16} className="nirka-select-menu__search-icon" />
                  <input
                    ref={search}
                    className="nirka-select-menu__search-input nirka-focus-inset nirka-focus-radius--row"
                    placeholder="Поиск…"
                    aria-label="Поиск по списку"
                    value={query}
                    onChange={(event) => setQuery(event.target.value)}
                  />
                </div>
              ) : null}
              <ul className="nirka-select-menu__list" role="listbox" id={listId} aria-label={ariaLabel ?? placeholder}>
                {filtered.length === 0 ? (
                  <li className="nirka-select-menu__empty" role="presentation">
                    Ничего не найдено
                  </li>
                ) : (
                  filtered.map((row, index) => renderRow(row, index))
                )}
              </ul>
            </div>,
            document.body,
          )
        : null}
    </div>
  );

  // The index is the position in the filtered rows, which is what highlight and choose expect;
  // row.index is a different number and serves only for keys.
  function renderRow(row: SelectRow, index: number) {
    if (row.kind === 'separator') return <li key={rowKey(row)} role="separator" className="nirka-menu__sep" />;
    if (row.kind === 'group')
      return (
        <li key={rowKey(row)} role="presentation" className="nirka-select-menu__group">
          <span className="nirka-select-menu__group-label">{row.label}</span>
        </li>
      );
    // An option with an empty value is never marked as selected, in line with the trigger showing
    // the placeholder.
    const isSelected = value !== '' && row.value === value;
    const isHighlighted = index === highlight;
    return (
      <li key={rowKey(row)} role="none">
        <button
          type="button"
          role="option"
          data-index={index}
          data-highlighted={isHighlighted ? 'true' : undefined}
          data-has-desc={row.description ? 'true' : undefined}
          aria-selected={isSelected}
          aria-disabled={row.disabled ? 'true' : undefined}
          disabled={row.disabled}
          tabIndex={isHighlighted ? 0 : -1}
          className={classNames(
            'nirka-menu__item nirka-pressable nirka-pressable--solid nirka-focus-inset nirka-focus-radius--row',
            isSelected && 'nirka-is-menu-selected',
            isHighlighted && 'is-highlighted',
            row.disabled && 'nirka-disabled nirka-disabled--fg',
            row.description && 'nirka-select-menu__item--desc',
          )}
          onPointerEnter={() => {
            // The pointer moves the same highlight as the keys, so there is one active row and the
            // arrows continue from it.
            if (!row.disabled) setHighlight(index);
          }}
          onClick={() => choose(index)}
        >
          {row.icon ? (
            <span className="nirka-select-menu__item-icon" aria-hidden="true">
              <NirkaIcon icon={row.icon} size={14} />
            </span>
          ) : null}
          <span className="nirka-select-menu__item-body">
            <span className="nirka-menu__title">{row.label}</span>
            {row.description ? <span className="nirka-select-menu__item-sub">{row.description}</span> : null}
          </span>
          {isSelected ? (
            <span className="nirka-menu__check" aria-hidden="true">
              <NirkaIcon icon={Check} size={14} />
            </span>
          ) : (
            <span className="nirka-menu__check" aria-hidden="true" data-empty="true" />
          )}
        </button>
      </li>
    );
  }
}

function rowKey(row: SelectRow): string {
  // The index from normalizeOptions is part of the key, as in item:1 or group:g1:0, so repeated
  // values or ids don't collide.
  return row.kind === 'item' ? `item:${row.index}` : `${row.kind}:${row.id}:${row.index}`;
}
