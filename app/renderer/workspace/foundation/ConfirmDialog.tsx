/*
 * Shows a modal confirmation in a native dialog element, portalled to body, and reports the user's
 * choice without acting on it. The host owns the open state: the cancel button, the close button
 * and Escape only call back, and the dialog goes away when the host passes open as false. The
 * inner component exists only while open, so its mount effects run for every opening: one shows
 * the element and places focus, the other handles dismissal. While busy, the buttons are disabled
 * and dismissal is ignored.
 */
import { useEffect, useId, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { TriangleAlert, X } from 'lucide-react';
import { Kbd } from './Kbd';
import { NirkaIcon } from './PlainNirkaIcon';
import { classNames } from './icon-props';
import './Button.css';
import { holdModalEscape } from './modal-escape';
import './ConfirmDialog.css';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  description: string;
  confirmLabel: string;
  cancelLabel?: string;
  danger?: boolean;
  /**
   * Replaces the standard note that danger shows, and brings up a note on its own even without
   * danger.
   */
  warning?: string;
  busy?: boolean;
  showClose?: boolean;
  /**
   * Takes any string: "lg" and "md" have their own classes and everything else is styled as small.
   * The raw value still goes into data-size.
   */
  size?: string;
  onCancel: () => void;
  onConfirm: () => void;
  testIdPrefix?: string;
}

function sizeClasses(size: string): string {
  if (size === 'lg') return 'nirka-dialog--size-l nirka-dialog--size-lg';
  if (size === 'md') return 'nirka-dialog--size-m nirka-dialog--size-md';
  return 'nirka-dialog--size-s nirka-dialog--size-sm';
}

function DangerIcon() {
  return (
    <span className="nirka-dialog__danger-icon" aria-hidden="true">
      <NirkaIcon icon={TriangleAlert} size={20} />
    </span>
  );
}

/**
 * Kept apart from the inner component so that closing unmounts it, which runs the effect cleanups.
 * The document check avoids touching document.body where there is no DOM, such as in server
 * rendering.
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  if (!props.open || typeof document === 'undefined') return null;
  return createPortal(<OpenConfirmDialog {...props} />, document.body);
}

function OpenConfirmDialog({
  title,
  description,
  confirmLabel,
  cancelLabel = 'Отмена',
  danger = false,
  warning,
  busy = false,
  showClose = true,
  size = 'sm',
  onCancel,
  onConfirm,
  testIdPrefix,
}: ConfirmDialogProps) {
  const dialogRef = useRef<HTMLDialogElement | null>(null);
  const titleId = useId();
  const descriptionId = useId();
  // The dismissal effect runs once per opening, so its handlers would otherwise keep the first
  // render's busy and onCancel. Refreshing this ref on each render lets them read the current
  // values.
  const latest = useRef({ busy, onCancel });
  latest.current = { busy, onCancel };

  // A layout effect, so the dialog is modal and focused before the browser paints.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    // Looks for the cancel button first, so that an Enter pressed at once does not confirm. The
    // plain button query is only a fallback: with the header shown, it would find the close
    // button.
    const first =
      dialog.querySelector<HTMLElement>('.nirka-btn--secondary, .nirka-dialog__btn--secondary, [data-nirka-safe-focus]') ??
      dialog.querySelector<HTMLElement>('button');
    // Has to come after showModal, which moves focus itself and would override an earlier choice.
    first?.focus();
    return () => {
      if (dialog.open) dialog.close();
    };
  }, []);

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    // Dismissal is dropped while busy, matching the disabled buttons, which cannot cover the
    // keyboard.
    const refuse = () => {
      if (!latest.current.busy) latest.current.onCancel();
    };
    // The host decides: the platform's cancel and the Escape key press are both refused.
    const release = holdModalEscape(dialog, refuse);
    // Should the platform close it anyway while the host still has it open, show it again.
    const onClose = () => {
      // The close event can arrive after the cleanup above has closed the element and React has
      // removed it. The isConnected check keeps showModal from being called on a detached dialog,
      // where it throws.
      if (dialog.isConnected && !dialog.open) dialog.showModal();
    };
    dialog.addEventListener('close', onClose);
    return () => {
      release();
      dialog.removeEventListener('close', onClose);
    };
  }, []);

  // Compared with undefined, not tested for truth, so an empty warning still shows the note and
  // does not fall back to the standard text.
  const showNote = warning !== undefined || danger;
  return (
    <dialog
      ref={dialogRef}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      className={classNames(
        'nirka-dialog',
        sizeClasses(size),
        'nirka-dialog--confirm',
        'nirka-motion-preset--dialog-in',
        danger && 'nirka-dialog--danger',
      )}
      data-default-focus="cancel"
      data-size={size}
      data-testid={testIdPrefix}
    >
      {showClose ? (
        <header className="nirka-dialog__header">
          {danger ? <DangerIcon /> : null}
          <h2 id={titleId} className="nirka-dialog__title">
            {title}
          </h2>
          <button type="button" className="nirka-dialog__close" aria-label="Закрыть" disabled={busy} onClick={() => onCancel()}>
            <NirkaIcon icon={X} size={14} />
          </button>
        </header>
      ) : (
        <div className="nirka-dialog__title-row">
          {danger ? <DangerIcon /> : null}
          <h2 id={titleId} className="nirka-dialog__title">
            {title}
          </h2>
        </div>
      )}
      <p id={descriptionId} className="nirka-dialog__copy">
        {description}
      </p>
      {showNote ? (
        <p className="nirka-dialog__warn" role="note">
          {warning ?? 'Это действие нельзя отменить.'}
        </p>
      ) : null}
      <div className="nirka-dialog__actions">
        <button
          type="button"
          className="nirka-btn nirka-btn--32 nirka-btn--secondary nirka-dialog__btn nirka-dialog__btn--secondary nirka-focus-ring"
          data-nirka-safe-focus=""
          data-testid={testIdPrefix ? `${testIdPrefix}-no` : undefined}
          disabled={busy}
          aria-busy={busy || undefined}
          onClick={() => onCancel()}
        >
          {cancelLabel}
        </button>
        <button
          type="button"
          className={classNames(
            'nirka-btn nirka-btn--32 nirka-dialog__btn nirka-focus-ring',
            danger ? 'nirka-btn--danger nirka-dialog__btn--danger' : 'nirka-btn--primary nirka-dialog__btn--primary',
          )}
          data-testid={testIdPrefix ? `${testIdPrefix}-yes` : undefined}
          disabled={busy}
          aria-busy={busy || undefined}
          onClick={() => onConfirm()}
        >
          {danger ? (
            <span className="nirka-dialog__btn-icon nirka-dialog__btn-icon--16" aria-hidden="true">
              <NirkaIcon icon={TriangleAlert} size={16} />
            </span>
          ) : null}
          {confirmLabel}
        </button>
      </div>
      <p className="nirka-dialog__hints">
        <span>
          <Kbd>Esc</Kbd> отмена
        </span>
        <span>
          <Kbd>Enter</Kbd> подтвердить
        </span>
      </p>
    </dialog>
  );
}
