// The shell of a sheet: a native modal dialog on the page's body, so the browser draws the backdrop and
// keeps focus inside; it opens on `open`, focuses its first field, hands focus back when it closes, and
// Esc or a click on the backdrop asks `onClose`. The content titles it with the heading id it is given.
import { useId, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useDialogLifecycle } from '../../foundation/overlay-shortcuts';

export interface SheetDialogProps {
  open: boolean;
  onClose: () => void;
  className: string;
  /** The element focused as the sheet opens. */
  initialFocusSelector: string;
  returnFocusRef?: RefObject<HTMLElement | null>;
  children: (headingId: string) => ReactNode;
}

export function SheetDialog({ open, onClose, className, initialFocusSelector, returnFocusRef, children }: SheetDialogProps) {
  const { dialogRef, onNativeClose } = useDialogLifecycle(open, onClose, initialFocusSelector, returnFocusRef);
  const headingId = useId();
  if (typeof document === 'undefined') return null;
  return createPortal(
    <dialog
      ref={dialogRef}
      className={className}
      aria-labelledby={headingId}
      onClose={onNativeClose}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      {children(headingId)}
    </dialog>,
    document.body,
  );
}
