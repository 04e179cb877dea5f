// The reveal of the selected chat row: scrolls the navigation just enough to show it, once per
// selection, and never against the user's own scrolling, keys or pointer.
import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';
import { hasLayoutBox, inHiddenOrInert, openModalDialog } from '../../../foundation/focus-rules';

/** How far to scroll so the row shows; none when the geometry cannot be read. */
export function selectedRowScrollDelta(viewTop: number, viewBottom: number, rowTop: number, rowBottom: number): number | null {
  if (![viewTop, viewBottom, rowTop, rowBottom].every(Number.isFinite)) return null;
  if (viewBottom - viewTop <= 0 || rowBottom - rowTop <= 0) return null;
  if (rowTop <= viewTop && rowBottom >= viewBottom) return 0;
  if (rowBottom - rowTop > viewBottom - viewTop) return rowTop - viewTop;
  if (rowTop < viewTop) return rowTop - viewTop;
  if (rowBottom > viewBottom) return rowBottom - viewBottom;
  return 0;
}

/** Brings the selected row into the container's view; false asks to try again after a later render. */
export function revealSelectedNavigationRow(container: HTMLElement): boolean {
  const doc = container.ownerDocument;
  const view = doc?.defaultView;
  if (!view || !container.isConnected || view.document !== doc) return true;
  if (inHiddenOrInert(container, true) || openModalDialog(doc)) return true;
  if (!hasLayoutBox(container) || !(container.clientHeight > 0)) return true;

  const row = container.querySelector<HTMLElement>('.nirka-nav-chat[aria-current="page"]');
  if (!row || !hasLayoutBox(row) || inHiddenOrInert(row, true)) return false;

  const box = container.getBoundingClientRect();
  const border = Number.parseFloat(view.getComputedStyle(container).borderTopWidth) || 0;
  const top = box.top + border;
  const rowBox = row.getBoundingClientRect();
  const delta = selectedRowScrollDelta(top, top + container.clientHeight, rowBox.top, rowBox.bottom);
  if (delta === null || delta === 0) return true;
  const next = container.scrollTop + delta;
  container.scrollTop = delta < 0 ? Math.floor(next) : Math.ceil(next);
  return true;
}

interface RevealRecord {
  container: HTMLElement | null;
  chatId: string | null;
  done: boolean;
}

interface RevealScroll {
  container: HTMLElement;
  scrollTop: number;
}

/**
 * Runs the reveal after each render until it succeeds for the current selection. The reveal reads the
 * layout, so it runs in the next frame (before that frame is painted) rather than inside the commit,
 * where it would force a layout of the whole list on every render.
 */
export function useSelectedRowVisibility(
  containerRef: RefObject<HTMLElement | null>,
  selectedChatId: string | null,
): (container: Element | null) => boolean {
  const record = useRef<RevealRecord>({ container: null, chatId: null, done: true });
  const lastScroll = useRef<RevealScroll | null>(null);
  const frame = useRef<{ view: Window; id: number } | null>(null);

  useLayoutEffect(() => {
    const container = containerRef.current;
    const pending = record.current;
    if (pending.container !== container || pending.chatId !== selectedChatId) {
      lastScroll.current = null;
      record.current = { container, chatId: selectedChatId, done: selectedChatId === null };
    }
    const now = record.current;
    if (!container || selectedChatId === null || now.done || frame.current) return;
    const view = container.ownerDocument.defaultView;
    if (!view) return;
    const id = view.requestAnimationFrame(() => {
      frame.current = null;
      // The selection, the container or the user may have moved on since the render.
      const current = record.current;
      const target = current.container;
      if (!target || target !== containerRef.current || current.chatId === null || current.done) return;
      const before = target.scrollTop;
      current.done = revealSelectedNavigationRow(target);
      if (target.scrollTop !== before) lastScroll.current = { container: target, scrollTop: target.scrollTop };
    });
    frame.current = { view, id };
  });
  useLayoutEffect(
    () => () => {
      frame.current?.view.cancelAnimationFrame(frame.current.id);
      frame.current = null;
    },
    [],
  );

  // The user's own keys, presses, wheel turns and scrolls end the reveal, for the container's life.
  const listening = useRef<{ element: HTMLElement; release(): void } | null>(null);
  useLayoutEffect(() => {
    const element = containerRef.current;
    if (listening.current?.element === element) return;
    listening.current?.release();
    listening.current = element ? listen(element) : null;
  });
  useLayoutEffect(
    () => () => {
      listening.current?.release();
      listening.current = null;
    },
    [],
  );

  function listen(element: HTMLElement) {
    const doc = element.ownerDocument;
    const stop = () => {
      if (record.current.container === element) record.current.done = true;
      lastScroll.current = null;
    };
    const scrolled = () => {
      if (record.current.container === element) record.current.done = true;
    };
    const passive: AddEventListenerOptions = { capture: true, passive: true };
    doc.addEventListener('pointerdown', stop, true);
    doc.addEventListener('keydown', stop, true);
    doc.addEventListener('wheel', stop, passive);
    element.addEventListener('scroll', scrolled, passive);
    return {
      element,
      release() {
        doc.removeEventListener('pointerdown', stop, true);
        doc.removeEventListener('keydown', stop, true);
        doc.removeEventListener('wheel', stop, passive);
        element.removeEventListener('scroll', scrolled, passive);
      },
    };
  }

  return useCallback((target: Element | null) => {
    const last = lastScroll.current;
    lastScroll.current = null;
    return last !== null && target !== null && last.container === target && (target as HTMLElement).scrollTop === last.scrollTop;
  }, []);
}
