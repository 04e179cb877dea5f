// Focus return for the page's modal dialogs: back to where focus came from, unless it has moved on meanwhile.
import type { RefObject } from 'react';

function isDisabled(element: Element): boolean {
  return 'disabled' in element && (element as HTMLButtonElement).disabled === true;
}

function inHiddenOrInert(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.hasAttribute('hidden') || node.hasAttribute('inert') || (node as HTMLElement).inert === true) return true;
  }
  return false;
}

function isModal(dialog: HTMLDialogElement): boolean {
  // An engine without the `:modal` selector throws here; the open flag then stands in, so a
  // non-modal open dialog counts as modal there too.
  try {
    return dialog.matches(':modal');
  } catch {
    return dialog.open;
  }
}

function hasLayoutBox(element: Element): boolean {
  return element.getClientRects().length > 0;
}

/** Call just before showing `dialog` modally; call the returned closer instead of closing it. */
export function captureDialogReturnFocus(
  dialog: HTMLDialogElement,
  returnFocusRef?: RefObject<HTMLElement | null> | null,
  preventScroll = true,
): () => void {
  const doc = dialog.ownerDocument;
  const active = doc.activeElement;
  const origin = active instanceof doc.defaultView!.Element ? active : null;
  const requested = returnFocusRef?.current ?? null;
  return () => {
    // The ref is read again for an element mounted only after the capture; a target already found
    // at capture time still wins.
    const target: Element | null = requested ?? returnFocusRef?.current ?? origin;
    if (!dialog.open) return;
    const before = doc.activeElement;
    // Ownership is judged before `close()`, since closing can itself move focus; when focus sits
    // elsewhere on the page, outside the dialog and not on the body, it stays where it is.
    const owned = before !== null && (before === doc.body || dialog.contains(before));
    dialog.close();
    if (!owned || !target) return;
    const after = doc.activeElement;
    // Closing may already have put focus back on `origin`; another element outside the dialog that
    // holds focus by now got it during the close and keeps it.
    if (!(after === origin || after === doc.body || after === null || dialog.contains(after))) return;
    if (!doc.hasFocus()) return;
    if (target.ownerDocument !== doc || !target.isConnected) return;
    if (isDisabled(target) || inHiddenOrInert(target) || !hasLayoutBox(target)) return;
    const otherModal = Array.from(doc.querySelectorAll('dialog')).find((other) => other !== dialog && other.open && isModal(other));
    if (otherModal && !otherModal.contains(target)) return;
    (target as HTMLElement).focus?.({ preventScroll });
  };
}
