// Asks before an update restarts the app over running local work.
import { useId } from 'react';
import { createPortal } from 'react-dom';
import { TriangleAlert } from 'lucide-react';
import '../../foundation/ConfirmDialog.css';
import '../../foundation/Button.css';
import { useOwnedModal } from '../../foundation/modal-dialog';
import './update.css';

export interface UpdateConfirmDialogProps {
  open: boolean;
  appName?: string;
  /**
   * While true, both buttons are disabled and a dismissal through the modal hook is ignored, so a
   * confirmed update cannot be cancelled halfway from this dialog.
   */
  busy?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * The Russian title puts the name after a verb that takes the accusative. Only the default name is
 * inflected, giving «Обновить Нирку сейчас?»; a different name is inserted unchanged.
 */
const accusative = (name: string) => (name === 'Нирка' ? 'Нирку' : name);

/**
 * The open check lives in this wrapper so that the inner component and its hooks exist only while
 * the dialog is shown: each opening mounts it afresh and closing unmounts it. The document check
 * covers rendering without a DOM, where there is no body to hold the portal.
 */
export function UpdateConfirmDialog(props: UpdateConfirmDialogProps) {
  if (!props.open || typeof document === 'undefined') return null;
  return createPortal(<OpenUpdateConfirm {...props} />, document.body);
}

function OpenUpdateConfirm({ appName = 'Нирка', busy = false, onCancel, onConfirm }: UpdateConfirmDialogProps) {
  // Escape stops at the dialog, so the page's own Escape handlers (the profile menu's) never see it.
  const ref = useOwnedModal(() => {
    // The disabled attribute on the buttons does not cover dismissal through the hook, so busy is
    // tested here as well. The selector passed next matches the cancel button by its data
    // attribute; the two must be renamed together.
    if (!busy) onCancel();
  }, '[data-update-cancel]');
  const titleId = useId();
  const copyId = useId();

  return (
    <dialog
      ref={ref}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={copyId}
      className="nirka-dialog nirka-dialog--size-s nirka-dialog--confirm nirka-update-confirm"
    >
      <div className="nirka-dialog__title-row">
        <span className="nirka-dialog__danger-icon" aria-hidden="true">
          <TriangleAlert size={20} />
        </span>
        <h2 id={titleId} className="nirka-dialog__title">{`Обновить ${accusative(appName)} сейчас?`}</h2>
      </div>
      <p id={copyId} className="nirka-dialog__copy">
        {`Для установки обновления приложение ${appName} будет закрыто. Это приведет к прерыванию активных локальных сеансов на этом устройстве.`}
      </p>
      <div className="nirka-dialog__actions">
        <button
          type="button"
          className="nirka-btn nirka-btn--32 nirka-btn--secondary"
          data-update-cancel=""
          disabled={busy}
          onClick={() => onCancel()}
        >
          Отмена
        </button>
        <button
          type="button"
          className="nirka-btn nirka-btn--32 nirka-btn--primary"
          aria-busy={busy || undefined}
          disabled={busy}
          onClick={() => onConfirm()}
        >
          {busy ? 'Обновляю…' : 'Обновить'}
        </button>
      </div>
    </dialog>
  );
}
