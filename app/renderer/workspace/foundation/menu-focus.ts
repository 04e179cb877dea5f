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

/** Focuses the row of `activeIndex` inside `root` and scrolls it into view by the least movement. */
export function revealActiveItem(root: HTMLElement | null | undefined, activeIndex: number): void {
  if (!root || !(activeIndex >= 0)) return;
  const row = root.querySelector<HTMLElement>(`[data-index="${activeIndex}"]`);
  if (!row) return;
  row.focus({ preventScroll: true });
  if (typeof row.scrollIntoView === 'function') row.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}
