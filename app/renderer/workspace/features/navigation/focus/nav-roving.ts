// The navigation's roving focus: one tab stop, arrow keys move among the rows.

export const NAV_ROVING_ATTR = 'data-nav-roving';

/** The roving items under the root in document order: enabled and laid out. */
export function listNavRovingItems(root: ParentNode | null | undefined): HTMLElement[] {
  if (!root) return [];
  return [...root.querySelectorAll<HTMLElement>(`[${NAV_ROVING_ATTR}]`)].filter(
    (item) => !item.hasAttribute('disabled') && item.getAttribute('aria-disabled') !== 'true' && item.offsetParent !== null,
  );
}

export function indexOfNavRoving(items: readonly HTMLElement[], element: Element | null | undefined): number {
  const item = element?.closest(`[${NAV_ROVING_ATTR}]`);
  return item ? items.indexOf(item as HTMLElement) : -1;
}

export function focusNavRovingAt(items: readonly HTMLElement[], position: number): HTMLElement | null {
  if (items.length === 0) return null;
  const item = items[Math.min(items.length - 1, Math.max(0, Math.trunc(position) || 0))];
  item.focus();
  return item;
}

export function moveNavRoving(root: ParentNode | null | undefined, element: Element | null | undefined, delta: 1 | -1): HTMLElement | null {
  const items = listNavRovingItems(root);
  if (items.length === 0) return null;
  const at = indexOfNavRoving(items, element);
  const start = at >= 0 ? at : delta > 0 ? -1 : 0;
  return focusNavRovingAt(items, start + delta);
}

/** A chat's roving id: any non-empty text outside the "nav:" names. */
export function isChatRovingId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.startsWith('nav:');
}
