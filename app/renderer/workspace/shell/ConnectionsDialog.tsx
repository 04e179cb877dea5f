// The connections dialog: always in the page, shown modally by the surface and filled only then.
import type { ReactNode, RefObject } from 'react';
import { ArrowLeft, X } from 'lucide-react';
import '../foundation/ConfirmDialog.css';

export interface ConnectionsDialogProps {
  dialogRef: RefObject<HTMLDialogElement | null>;
  /**
   * Governs the contents only: with false the dialog element stays mounted, so dialogRef stays
   * attached, while the children unmount and lose their local state.
   */
  shown: boolean;
  onBack: () => void;
  /**
   * Also bound to the element's close event, so it can run again when the owner reacts to it by
   * closing the element; a repeated call has to be harmless.
   */
  onClose: () => void;
  children: ReactNode;
}

export function ConnectionsDialog({ dialogRef, shown, onBack, onClose, children }: ConnectionsDialogProps) {
  return (
    <dialog
      ref={dialogRef}
      className="nirka-dialog nirka-dialog--size-m connections-dialog"
      aria-label="Подключения"
      aria-modal="true"
      onCancel={(event) => {
        // Stops the browser from closing the dialog on Escape by itself, which leaves the decision
        // to onClose. Without it the native close would follow and its event would call onClose a
        // second time.
        event.preventDefault();
        onClose();
      }}
      onClose={onClose}
    >
      {shown && (
        <>
          <div className="nirka-dialog__header" role="toolbar" aria-label="Подключения">
            <button type="button" className="nirka-dialog__close" onClick={onBack}>
              <ArrowLeft size={16} aria-hidden={true} />
              Назад к настройкам
            </button>
            <span className="nirka-dialog__title" />
            <button type="button" className="nirka-dialog__close" aria-label="Закрыть подключения" onClick={onClose}>
              <X size={16} aria-hidden={true} />
            </button>
          </div>
          {children}
        </>
      )}
    </dialog>
  );
}
