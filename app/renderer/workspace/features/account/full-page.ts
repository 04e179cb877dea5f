// The billing pages that cover the whole window: a modal dialog element at the document's top level
// whose Escape closes it, except while busy or while a checkout dialog is up.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

export const CHECKOUT_MARKER = 'billing-checkout';

export function checkoutDialogShown(doc: Document = document): boolean {
  return doc.querySelector(`[data-testid="${CHECKOUT_MARKER}"]`) !== null;
}

/** Shows the dialog modally while mounted, focuses `focusRef` and routes Escape to `onClose`. */
export function useFullPage(
  busy: boolean,
  onClose: () => void,
  focusRef: RefObject<HTMLElement | null>,
): RefObject<HTMLDialogElement | null> {
  const dialogRef = useRef<HTMLDialogElement | null>(null);
  const latest = useRef({ busy, onClose });
  latest.current = { busy, onClose };

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    focusRef.current?.focus({ preventScroll: true });
    // The page decides when it closes: the platform's own cancel is refused.
    const refuse = (event: Event) => event.preventDefault();
    // Should the platform close it anyway while it is still shown, show it again.
    const reopen = () => {
      if (dialog.isConnected && !dialog.open) dialog.showModal();
    };
    dialog.addEventListener('cancel', refuse);
    dialog.addEventListener('close', reopen);
    return () => {
      dialog.removeEventListener('cancel', refuse);
      dialog.removeEventListener('close', reopen);
      if (dialog.open) dialog.close();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per mount: the page opens as it mounts
  }, []);

  useEffect(() => {
    const doc = dialogRef.current?.ownerDocument ?? document;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // A checkout dialog above the page answers its own Escape.
      if (checkoutDialogShown(doc)) return;
      // Taken even while busy, so neither the platform nor the page behind closes anything.
      event.preventDefault();
      if (!latest.current.busy) latest.current.onClose();
    };
    doc.addEventListener('keydown', onKeyDown);
    return () => doc.removeEventListener('keydown', onKeyDown);
  }, []);

  return dialogRef;
}
