// The page's own modal dialogs: shown modally on mount with focus on a chosen button, the platform's
// cancel and the Escape press both turned into the owner's close, and closed when they go away.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { holdModalEscape } from './modal-escape';

export function useOwnedModal(onClose: () => void, firstFocus: string) {
  const ref = useRef<HTMLDialogElement | null>(null);
  const latest = useRef(onClose);
  latest.current = onClose;
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    dialog.querySelector<HTMLElement>(firstFocus)?.focus();
    return () => {
      if (dialog.open) dialog.close();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per opening: the dialog mounts when it opens
  }, []);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    return holdModalEscape(dialog, () => latest.current());
  }, []);
  return ref;
}
