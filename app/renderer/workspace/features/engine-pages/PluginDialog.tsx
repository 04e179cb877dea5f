import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { captureDialogReturnFocus } from '../../foundation/dialog-focus-return';

export interface PluginDialogProps {
  label: string;
  /** Escape asks for this; the owner decides (a running action keeps the dialog). */
  onCancel(): void;
  children: ReactNode;
}

// A modal card over the whole window: the page below takes no pointer input while it is open, and
// focus goes back where it came from when it closes.
export function PluginDialog({ label, onCancel, children }: PluginDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  useLayoutEffect(() => {
    const dialog = ref.current!;
    const close = captureDialogReturnFocus(dialog);
    if (!dialog.open) dialog.showModal();
    const onKey = (event: Event) => {
      event.preventDefault();
      cancel.current();
    };
    dialog.addEventListener('cancel', onKey);
    return () => {
      dialog.removeEventListener('cancel', onKey);
      close();
    };
  }, []);
  return (
    <dialog ref={ref} className="nirka-zor-native__dialog" aria-label={label}>
      <div className="nirka-zor-native__dialog-card">{children}</div>
    </dialog>
  );
}
