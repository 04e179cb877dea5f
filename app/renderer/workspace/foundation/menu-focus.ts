// Focus moves of the menu kit: into the active row, and back to a trigger without a focus ring.

/** Focuses without a ring; the ring comes back at the first blur or Tab. */
export function focusWithoutRing(element: HTMLElement | null | undefined): void {
  if (!element) return;
  element.setAttribute('data-focus-suppress', '');
  const clear = () => element.removeAttribute('data-focus-suppress');
  element.addEventListener('blur', clear, { once: true });
  element.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Tab') clear();
    },
    { once: true },
  );
  element.focus({ preventScroll: true });
}

function activeRow(root: HTMLElement | null | undefined, activeIndex: number): HTMLElement | null {
  if (!root || !(activeIndex >= 0)) return null;
  return root.querySelector<HTMLElement>(`[data-index="${activeIndex}"]`);
}

function scrollNearest(row: HTMLElement): void {
  if (typeof row.scrollIntoView === 'function') row.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** Focuses the row of `activeIndex` inside `root` and scrolls it into view by the least movement. */
export function revealActiveItem(root: HTMLElement | null | undefined, activeIndex: number): void {
  const row = activeRow(root, activeIndex);
  if (!row) return;
  row.focus({ preventScroll: true });
  scrollNearest(row);
}

/** Scrolls the row of `activeIndex` into view, leaving focus where it is (in the select's search field). */
export function scrollActiveItem(root: HTMLElement | null | undefined, activeIndex: number): void {
  const row = activeRow(root, activeIndex);
  if (row) scrollNearest(row);
}
