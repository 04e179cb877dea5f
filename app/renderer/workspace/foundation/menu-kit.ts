// The menu kit's pure parts: the row record, placement at a pointer or trigger, the height estimate,
// row moves, typeahead and key handling shared by the overflow and context menus and the select.
import type { ReactNode } from 'react';

/**
 * Separators take up a position in the list too, so every row index in this module counts them.
 */
export type MenuItem =
  | {
      type: 'item';
      id: string;
      label: string;
      icon?: ReactNode;
      shortcut?: string;
      submenu?: boolean;
      disabled?: boolean;
      danger?: boolean;
      onSelect?: () => void;
    }
  | { type: 'separator'; id: string };

export type MenuActionItem = Extract<MenuItem, { type: 'item' }>;

/**
 * `activeIndex` is a position in `items`, or -1 when no row is active. `onClose(true)` asks for
 * focus to go back to where it came from. `onActivate` receives the active index unchecked, so it
 * may be -1 or point at a disabled row.
 */
export interface MenuKeyHandlers {
  items: readonly MenuItem[];
  activeIndex: number;
  setActiveIndex(index: number): void;
  onClose(restoreFocus: boolean): void;
  onActivate(index: number): void;
  onOpenSubmenu?(index: number): void;
}

export const POPUP_ANCHOR_OFFSET_PX = 4;
export const POPUP_EDGE_PAD_PX = 12;
export const MENU_EDGE_PAD = POPUP_EDGE_PAD_PX;
export const POPUP_TITLEBAR_PAD_PX = 44;
export const MENU_ROW_HEIGHT = 32;
const SEPARATOR_HEIGHT = 11;
const MENU_CHROME = 10;

/**
 * Accepts undefined so that callers can pass `items[index]` directly, even for -1 or an index past
 * the end.
 */
export const isEnabledItem = (item: MenuItem | undefined): item is MenuActionItem =>
  item !== undefined && item.type === 'item' && item.disabled !== true;

/** Runs an enabled row's action and closes the menu, focus going back where it came from. */
export function chooseMenuItem(items: readonly MenuItem[], index: number, close: (restoreFocus: boolean) => void): void {
  const item = items[index];
  if (!isEnabledItem(item)) return;
  // Runs before `close`, while the menu has not yet been told to go; a row without an action just
  // closes it.
  item.onSelect?.();
  close(true);
}

/**
 * The result is in ascending order, which the first, last and next moves depend on.
 */
export function actionableIndexes(items: readonly MenuItem[]): number[] {
  const out: number[] = [];
  items.forEach((item, i) => {
    if (isEnabledItem(item)) out.push(i);
  });
  return out;
}

export const firstIndex = (items: readonly MenuItem[]): number => actionableIndexes(items)[0] ?? -1;

/** Counts the item rows and separators a menu shows, for the height estimate. */
export function countMenuRows(items: readonly MenuItem[]): { items: number; separators: number } {
  let rows = 0;
  let separators = 0;
  for (const item of items) {
    if (item.type === 'separator') separators += 1;
    else rows += 1;
  }
  return { items: rows, separators };
}

export interface WindowSize {
  width: number;
  height: number;
}

/**
 * Without a window both sizes are NaN, which the height functions detect with `Number.isFinite`
 * before applying a limit.
 */
function windowSize(): WindowSize {
  return typeof window === 'undefined'
    ? { width: Number.NaN, height: Number.NaN }
    : { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Compares for equality, so a caller that passes 12 explicitly gets the 44 px inset as well, while
 * 8 or 60 is used as given.
 */
export function topInset(pad: number): number {
  return pad === POPUP_EDGE_PAD_PX ? POPUP_TITLEBAR_PAD_PX : pad;
}

export function approximateMenuHeight(itemCount: number, separatorCount: number): number {
  // Three rows and one separator give 10 + 96 + 11 = 117; the result is capped so that a pad fits
  // above and below.
  const raw = MENU_CHROME + MENU_ROW_HEIGHT * itemCount + SEPARATOR_HEIGHT * separatorCount;
  const { height } = windowSize();
  return Number.isFinite(height) ? Math.min(raw, height - 2 * POPUP_EDGE_PAD_PX) : raw;
}

/** The list's class names, each once: a caller's class may repeat one of the kit's own. */
export function menuClasses(...names: string[]): string {
  // The set keeps the first occurrence, so the order stays stable: "a b" and "b c" give "a b c".
  return [...new Set(names.join(' ').split(/\s+/).filter(Boolean))].join(' ');
}

/** Keeps a tall menu inside the window: below its top the list scrolls rather than leaving the window. */
export function roomBelow(top: number): number | undefined {
  const { height } = windowSize();
  // A top of 136 in a 768 px window leaves 620. Undefined means that the window height is unknown
  // and no limit applies.
  return Number.isFinite(height) ? Math.max(0, height - top - POPUP_EDGE_PAD_PX) : undefined;
}

/**
 * The upper bound is applied last and would win over a larger lower one, so callers raise `high`
 * to at least `low` first.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * Opens to the right of and below the point. An axis that would overflow flips to the other side
 * of the point, and the result is then clamped, because the flipped menu may cross the opposite
 * edge.
 */
export function clampMenuOrigin(
  point: { x: number; y: number },
  width: number,
  height: number,
  pad: number = POPUP_EDGE_PAD_PX,
): { left: number; top: number; side: 'bottom' | 'left' | 'top' } {
  const { width: W, height: H } = windowSize();
  const minTop = topInset(pad);
  const maxLeft = Math.max(pad, W - width - pad);
  const maxTop = Math.max(minTop, H - height - pad);
  let left = point.x;
  let top = point.y;
  let side: 'bottom' | 'left' | 'top' = 'bottom';
  if (left + width > W - pad) {
    left = point.x - width;
    side = 'left';
  }
  // Checked after the horizontal flip, so a menu flipped both ways reports `top`.
  if (top + height > H - pad) {
    top = point.y - height;
    side = 'top';
  }
  return { left: clamp(left, pad, maxLeft), top: clamp(top, minTop, maxTop), side };
}

export interface TriggerRect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Aligns the right edges of menu and trigger. A menu placed below that lacks room is shifted up
 * just far enough instead of jumping above the trigger, and it then reports `top`.
 */
export function placeMenuAtTrigger(
  rect: TriggerRect,
  width: number,
  height: number,
  side: string,
  pad: number = POPUP_EDGE_PAD_PX,
  gap: number = POPUP_ANCHOR_OFFSET_PX,
): { top: number; left: number; side: 'top' | 'bottom' } {
  const { width: W, height: H } = windowSize();
  const minTop = topInset(pad);
  // The outer `Math.min` gives the right bound the last word, so in a window narrower than the
  // menu the left edge may become negative.
  const left = Math.min(Math.max(pad, rect.right - width), W - width - pad);
  if (side === 'top') return { top: Math.max(minTop, rect.top - gap - height), left, side: 'top' };
  const wanted = rect.bottom + gap;
  const maxTop = Math.max(minTop, H - height - pad);
  const placed = Math.min(wanted, maxTop);
  return { top: Math.max(minTop, placed), left, side: placed < wanted ? 'top' : 'bottom' };
}

export function nextIndex(enabled: readonly number[], current: number, direction: 1 | -1): number {
  if (enabled.length === 0) return -1;
  const at = enabled.indexOf(current);
  // With rows 1, 3 and 5 enabled, 5 goes on to 1. A current row that is not enabled leads to the
  // first one, or to the last one when moving up.
  if (direction === 1) return at === -1 ? enabled[0] : enabled[(at + 1) % enabled.length];
  return at <= 0 ? enabled[enabled.length - 1] : enabled[at - 1];
}

/** Where a move key takes the highlight among the enabled rows: -1 when none is enabled, undefined for other keys. */
export function movedIndex(key: string, enabled: readonly number[], current: number): number | undefined {
  switch (key) {
    case 'ArrowDown':
    case 'ArrowUp':
      return nextIndex(enabled, current, key === 'ArrowDown' ? 1 : -1);
    case 'Home':
      return enabled[0] ?? -1;
    case 'End':
      return enabled.at(-1) ?? -1;
    default:
      return undefined;
  }
}

export interface TypeaheadBuffer {
  push(key: string, items: readonly MenuItem[], enabled: readonly number[], current: number): number;
  clear(): void;
}

const labelOf = (item: MenuItem | undefined): string => (item && item.type === 'item' && typeof item.label === 'string' ? item.label : '');

/**
 * The typed prefix and its timer live in this closure, so each menu needs its own buffer. Every
 * accepted key restarts the timer, and `push` returns the row to highlight, or `current` when
 * nothing matches.
 */
export function createTypeaheadBuffer(timeoutMs = 500): TypeaheadBuffer {
  let buffer = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const after = (matches: number[], current: number) => {
    const at = matches.indexOf(current);
    return at === -1 ? matches[0] : matches[(at + 1) % matches.length];
  };
  return {
    push(key, items, enabled, current) {
      // Counts code points, so a character made of two UTF-16 units passes while names such as
      // "Enter" do not. Returning here leaves the running search and its timer alone.
      if (Array.from(key).length !== 1 || /\s/.test(key)) return current;
      const char = key.toLowerCase();
      stop();
      timer = setTimeout(() => {
        timer = null;
        buffer = '';
      }, timeoutMs);
      buffer += char;
      const find = (prefix: string) => enabled.filter((i) => labelOf(items[i]).toLowerCase().startsWith(prefix));
      let matches = find(buffer);
      if (matches.length === 0) {
        // The longer prefix failed, so the search restarts with the new letter alone. This is also
        // what makes a repeated letter cycle: "пп" falls back to "п" and moves on to the next
        // match.
        buffer = char;
        matches = find(buffer);
        return matches.length === 0 ? current : after(matches, current);
      }
      // A first letter moves off a row that already matches; a longer prefix goes to its first
      // match, which may be the current row.
      if (Array.from(buffer).length === 1 && matches.includes(current)) return after(matches, current);
      return matches[0];
    },
    clear() {
      stop();
      buffer = '';
    },
  };
}

type KeyLike = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'preventDefault' | 'stopPropagation'>;

/**
 * Returns true when the key was used, with its default action prevented; on false the event is
 * left untouched for the caller. Move keys are tried first, then the named keys, and the remaining
 * single characters go to the typeahead.
 */
export function handleMenuKeyDown(event: KeyLike, handlers: MenuKeyHandlers, typeahead: TypeaheadBuffer): boolean {
  const { items, activeIndex } = handlers;
  const enabled = actionableIndexes(items);
  const consume = () => {
    event.preventDefault();
    return true;
  };
  const moved = movedIndex(event.key, enabled, activeIndex);
  if (moved !== undefined) {
    typeahead.clear();
    // With no enabled row there is nowhere to move, but the key is still consumed.
    if (moved !== -1) handlers.setActiveIndex(moved);
    return consume();
  }
  switch (event.key) {
    case 'Escape':
      // Keeps an Escape handler further out from also reacting to the key that closed this menu.
      event.stopPropagation();
      typeahead.clear();
      handlers.onClose(true);
      return consume();
    case 'ArrowRight': {
      const item = items[activeIndex];
      if (!isEnabledItem(item) || !item.submenu) return false;
      typeahead.clear();
      handlers.onOpenSubmenu?.(activeIndex);
      return consume();
    }
    case 'ArrowLeft':
      typeahead.clear();
      handlers.onClose(true);
      return consume();
    case 'Enter':
    // Space activates the row here and so never reaches the typeahead.
    case ' ':
      typeahead.clear();
      handlers.onActivate(activeIndex);
      return consume();
    default:
      break;
  }
  // Shift is not tested, so capital letters still search.
  if (Array.from(event.key).length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
    const found = typeahead.push(event.key, items, enabled, activeIndex);
    // This happens only when no row was active and nothing matched; with an active row, an
    // unmatched letter returns that row and is consumed.
    if (found === -1) return false;
    if (found !== activeIndex) handlers.setActiveIndex(found);
    return consume();
  }
  return false;
}
