// «Запустить сейчас» sends the task's stored instruction as the user's own message, and that text may
// have been written by an earlier agent run: the user reads it before it goes.
import { useId } from 'react';
import { createPortal } from 'react-dom';
import '../../foundation/ConfirmDialog.css';
import '../../foundation/Button.css';
import { useOwnedModal } from '../../foundation/modal-dialog';

/**
 * The dialog keeps no open or closed state of its own. Both callbacks just report the choice, and
 * the parent must unmount it.
 */
export interface RunNowDialogProps {
  instruction: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * The portal lifts the dialog out of the page's DOM subtree. Without a document there is no node
 * to mount into, so null is returned; hooks live in the inner component, so this early return
 * never changes their order.
 */
export function RunNowDialog(props: RunNowDialogProps) {
  if (typeof document === 'undefined') return null;
  return createPortal(<OpenRunNowDialog {...props} />, document.body);
}

function OpenRunNowDialog({ instruction, onCancel, onConfirm }: RunNowDialogProps) {
  // The selector matches the attribute on the «Отмена» button below, so the two must be renamed
  // together.
  const ref = useOwnedModal(onCancel, '[data-run-now-cancel]');
  // Generated ids keep the ARIA references unique even with several dialogs mounted.
  const titleId = useId();
  const copyId = useId();
  return (
    <dialog
      ref={ref}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={copyId}
      className="nirka-dialog nirka-dialog--size-m nirka-dialog--confirm"
    >
      <div className="nirka-dialog__title-row">
        <h2 id={titleId} className="nirka-dialog__title">
          Запустить задачу сейчас?
        </h2>
      </div>
      <p id={copyId} className="nirka-dialog__copy">
        Нирка получит эту инструкцию как ваше сообщение в новом чате:
      </p>
      <div className="desktop-scheduled__run-now-text" data-testid="run-now-instruction">
        {instruction}
      </div>
      <div className="nirka-dialog__actions">
        <button type="button" className="nirka-btn nirka-btn--32 nirka-btn--secondary" data-run-now-cancel="" onClick={() => onCancel()}>
          Отмена
        </button>
        <button type="button" className="nirka-btn nirka-btn--32 nirka-btn--primary" onClick={() => onConfirm()}>
          Запустить
        </button>
      </div>
    </dialog>
  );
}
