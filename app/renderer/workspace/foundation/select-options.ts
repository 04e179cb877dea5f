// The select's rows: normalising its entries, filtering by a query and placing its menu.
import { MENU_EDGE_PAD } from './menu-kit';
import type { IconGlyph } from './icon-props';

export type SelectOption =
  | { type?: undefined | 'option'; value: string; label: string; description?: string; icon?: IconGlyph; disabled?: boolean }
  | { type: 'group'; id: string; label: string }
  | { type: 'separator'; id: string };

export type SelectRow =
  | { kind: 'separator'; id: string; index: number }
  | { kind: 'group'; id: string; label: string; index: number }
  | { kind: 'item'; value: string; label: string; description?: string; icon?: IconGlyph; disabled: boolean; index: number };

export type SelectItemRow = Extract<SelectRow, { kind: 'item' }>;

/**
 * Each row takes its position in the given list as `index`. Later filtering passes row objects on
 * unchanged, so `index` keeps pointing at the original entry.
 */
export function normalizeOptions(options: readonly SelectOption[]): SelectRow[] {
  return options.map((entry, index): SelectRow => {
    if (entry.type === 'separator') return { kind: 'separator', id: entry.id, index };
    if (entry.type === 'group') return { kind: 'group', id: entry.id, label: entry.label, index };
    // Groups and separators have returned by now, so what remains has a `value`; an entry with no
    // `type` counts as an option.
    const option = entry as Extract<SelectOption, { value: string }>;
    return {
      kind: 'item',
      value: option.value,
      label: option.label,
      description: option.description,
      icon: option.icon,
      disabled: option.disabled === true,
      index,
    };
  });
}

/**
 * Accepting undefined lets a caller pass the result of an out-of-range array read.
 */
export const isItemRow = (row: SelectRow | undefined): row is SelectItemRow => row !== undefined && row.kind === 'item';

/**
 * Disabled items count too, unlike in actionableIndexes.
 */
export function itemCount(rows: readonly SelectRow[]): number {
  return rows.filter(isItemRow).length;
}

/**
 * Gives positions in the array passed in, not `row.index`. For a filtered list of a group with
 * index 3 and an enabled item with index 5 the result is [1].
 */
export function actionableIndexes(rows: readonly SelectRow[]): number[] {
  const out: number[] = [];
  rows.forEach((row, i) => {
    if (isItemRow(row) && !row.disabled) out.push(i);
  });
  return out;
}

/** Rows matching the query; a group header shows only above the first match of its group. */
export function filterRows(rows: readonly SelectRow[], query: string): SelectRow[] {
  const needle = query.trim().toLowerCase();
  // A copy, so the caller never receives its own array back.
  if (needle === '') return rows.slice();
  const out: SelectRow[] = [];
  // The latest header waits here until one of its items matches. A following header replaces it,
  // so a group with no match leaves no trace. Separators fit neither branch and drop out of a
  // searched list.
  let pending: SelectRow | null = null;
  for (const row of rows) {
    if (row.kind === 'group') pending = row;
    else if (row.kind === 'item') {
      // The fallback keeps a missing description from being searched as the word "undefined".
      const text = `${row.label} ${row.description ?? ''} ${row.value}`.toLowerCase();
      if (!text.includes(needle)) continue;
      if (pending) out.push(pending);
      pending = null;
      out.push(row);
    }
  }
  return out;
}

export interface SelectPlacement {
  top: number;
  left: number;
  side: 'bottom' | 'top';
  maxHeight: number;
}

export function placeSelectMenu(
  rect: { top: number; bottom: number; left: number },
  width: number,
  height: number,
  pad: number = MENU_EDGE_PAD,
): SelectPlacement {
  const W = window.innerWidth;
  const H = window.innerHeight;
  // The inner maximum wins when the menu is wider than the window, which pins it to the left pad.
  // With a window of 800, a width of 200 and a pad of 8, an anchor at 700 gives 592.
  const left = Math.min(Math.max(pad, rect.left), Math.max(pad, W - width - pad));
  const below = rect.bottom + 4;
  const spaceBelow = H - pad - below;
  const spaceAbove = rect.top - 4 - pad;
  const need = Math.min(height, 160);
  // Below is chosen when it has the needed room and no less than above; other cases open upwards.
  // With H 600, pad 8, height 300 and an anchor from 470 to 500, below has 88 and above 458, so
  // the menu opens upwards at 166.
  if (spaceBelow >= need && (spaceBelow >= spaceAbove || spaceAbove < need)) {
    return { top: below, left, side: 'bottom', maxHeight: Math.max(96, Math.min(height, spaceBelow)) };
  }
  // The floor of 96 holds even when less room is left, so `top` is clamped to the pad afterwards.
  const maxHeight = Math.max(96, Math.min(height, spaceAbove));
  return { top: Math.max(pad, rect.top - 4 - maxHeight), left, side: 'top', maxHeight };
}
