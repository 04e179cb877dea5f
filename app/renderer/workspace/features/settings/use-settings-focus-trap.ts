// While the settings page shows, Tab stays inside it; when it goes, focus goes back where the user came from.
import { useLayoutEffect, useRef, type RefObject } from 'react';

export const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Connected, enabled, not hidden or inert, with a box of more than 1 px each way. */
export function available(element: Element): element is HTMLElement {
  if (!element.isConnected) return false;
  if ((element as HTMLButtonElement).disabled === true) return false;
  // `hidden` and `inert` act on a whole subtree, so every ancestor is checked and not just the
  // element.
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.hasAttribute('hidden') || node.hasAttribute('inert')) return false;
  }
  const box = element.getBoundingClientRect();
  if (!(box.width > 1 && box.height > 1)) return false;
  const style = element.ownerDocument.defaultView?.getComputedStyle(element);
  return !style || (style.visibility !== 'hidden' && style.display !== 'none');
}

/**
 * The result is in document order, and the trap relies on that when it takes the first and last
 * items as its edges.
 */
export function focusables(container: Element): HTMLElement[] {
  return [...container.querySelectorAll(FOCUSABLE)].filter(available);
}

function modalDialog(doc: Document): HTMLDialogElement | null {
  for (const dialog of doc.querySelectorAll('dialog')) {
    try {
      if (dialog.open && dialog.matches(':modal')) return dialog;
    } catch {
      // No :modal support: an open dialog is treated as modal.
      if (dialog.open) return dialog;
    }
  }
  return null;
}

function profileButton(doc: Document): HTMLElement | null {
  for (const element of doc.querySelectorAll<HTMLElement>('[aria-label], button')) {
    // The label wins over the text: a button showing "П" but labelled "Профиль" matches, while an
    // unlabelled one is judged by its trimmed text.
    const name = element.getAttribute('aria-label') ?? element.textContent?.trim();
    if (name === 'Профиль') return element;
  }
  return null;
}

const isComposerField = (element: Element | null) =>
  element?.tagName === 'TEXTAREA' && element.getAttribute('aria-label') === 'Сообщение Нирке';

export function useSettingsFocusTrap(
  active: boolean,
  containerRef: RefObject<HTMLElement | null>,
  openedFromComposer: boolean | RefObject<boolean>,
): void {
  // Read at activation only: a flag that changes while the page shows does not make a second opening record.
  const flagRef = useRef(openedFromComposer);
  flagRef.current = openedFromComposer;
  useLayoutEffect(() => {
    // Held in a local because the cleanup still needs the element when React may already have
    // cleared the ref.
    const root = containerRef.current;
    if (!active || !root) return undefined;
    const doc = root.ownerDocument;
    const fallback = profileButton(doc);
    // Read before the `focus()` call below, which would otherwise make the settings' own first
    // control the place to return to. If focus was on the body or already inside the settings, the
    // profile button becomes the target.
    const previous = doc.activeElement;
    const given = flagRef.current;
    const flag = typeof given === 'boolean' ? given : given.current === true;
    const record = {
      returnToComposer: flag || isComposerField(previous),
      target:
        previous instanceof HTMLElement &&
        previous !== doc.body &&
        previous !== doc.documentElement &&
        previous.isConnected &&
        !root.contains(previous)
          ? previous
          : fallback,
      fallback,
    };
    // Focus is not taken while the window is inactive or a modal dialog is showing, nor if
    // something inside the settings already has it.
    if (doc.hasFocus() && !modalDialog(doc) && !root.contains(doc.activeElement)) focusables(root)[0]?.focus({ preventScroll: true });

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      // While any dialog is open, modal or not, Tab is left to the browser, so a confirmation
      // inside the settings can be reached and used.
      if (doc.querySelector('dialog[open]')) return;
      // Collected again at each Tab, because controls may appear, vanish or become disabled while
      // the page shows.
      const items = focusables(root);
      if (items.length === 0) return;
      const focus = doc.activeElement;
      const outside = !root.contains(focus);
      // Only the edges are handled. With close, middle and sign-out buttons, Tab on sign-out goes
      // to close and Shift+Tab on close goes to sign-out; on the middle one the browser moves
      // focus itself. Focus that has got outside is brought back to an edge.
      if (event.shiftKey) {
        if (outside || focus === items[0]) {
          event.preventDefault();
          items[items.length - 1]!.focus();
        }
      } else if (outside || focus === items[items.length - 1]) {
        event.preventDefault();
        items[0]!.focus();
      }
    };
    // Listening in the capture phase on the document runs this before handlers on the elements
    // inside, which could stop the event.
    doc.addEventListener('keydown', onKeyDown, true);
    return () => {
      doc.removeEventListener('keydown', onKeyDown, true);
      if (record.returnToComposer) return;
      const focus = doc.activeElement;
      // If focus has already gone to something outside the settings, that choice stands.
      if (focus && focus !== doc.body && !root.contains(focus) && focus.isConnected) return;
      // The element that had focus at opening may have been removed, hidden or disabled meanwhile;
      // then the profile button takes its place.
      const target = record.target && available(record.target) ? record.target : record.fallback;
      if (!target || !doc.hasFocus() || !available(target) || target.ownerDocument !== doc || root.contains(target)) return;
      const modal = modalDialog(doc);
      // Elements outside an open modal dialog are inert and cannot take focus, so only a target
      // within it is tried.
      if (modal && !modal.contains(target)) return;
      target.focus({ preventScroll: true });
    };
  }, [active, containerRef]);
}
