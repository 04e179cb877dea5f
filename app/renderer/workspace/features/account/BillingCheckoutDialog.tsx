// The small modal dialog that confirms a payment or a plan change before the payment window opens;
// for a subscription it also offers SBP.
import { useId, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { Button } from '../../foundation/Button';
import { holdModalEscape } from '../../foundation/modal-escape';
import { NirkaIcon } from '../../foundation/PlainNirkaIcon';
import { CHECKOUT_MARKER } from './full-page';
import type { CheckoutMethod } from './billing-types';
import '../../foundation/ConfirmDialog.css';
import './billing.css';

export interface BillingCheckoutDialogProps {
  open: boolean;
  title: string;
  itemLabel: string;
  /**
   * Decides whether the choice of payment method is drawn. Without it a note about the bank's page
   * takes its place.
   */
  allowSbp: boolean;
  /**
   * Held by the parent: the radios only report a choice through onMethodChange and show what comes
   * back here.
   */
  method: CheckoutMethod;
  onMethodChange: (method: CheckoutMethod) => void;
  /**
   * While true, the buttons and radios are disabled and Escape does nothing, so the dialog cannot
   * be dismissed while the payment window is opening.
   */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * Mounts the inner dialog only while open, so its mount effect runs afresh for each opening and
 * its cleanup for each closing. The portal puts it directly under the body, and without a document
 * nothing is drawn.
 */
export function BillingCheckoutDialog(props: BillingCheckoutDialogProps) {
  if (!props.open || typeof document === 'undefined') return null;
  return createPortal(<OpenCheckoutDialog {...props} />, document.body);
}

const METHODS: readonly { value: CheckoutMethod; title: string; hint: string }[] = [
  { value: 'card', title: 'Банковская карта · CloudPayments', hint: 'Откроется защищённая форма CloudPayments.' },
  { value: 'sbp', title: 'СБП', hint: 'Покажем QR-код для приложения банка.' },
];

function OpenCheckoutDialog({ title, itemLabel, allowSbp, method, onMethodChange, busy, onCancel, onConfirm }: BillingCheckoutDialogProps) {
  const dialogRef = useRef<HTMLDialogElement | null>(null);
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  const titleId = useId();
  const descriptionId = useId();
  // The effect below runs once and would otherwise keep the first render's values. Through this
  // ref, Escape sees the current busy flag and the current onCancel.
  const latest = useRef({ busy, onCancel });
  latest.current = { busy, onCancel };

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    // The element is drawn closed and opened here, since only showModal makes the page behind it
    // inert. The check avoids opening a dialog that is already open.
    if (!dialog.open) dialog.showModal();
    // Starts on the cancel button, so pressing Enter right after opening does not confirm a
    // payment.
    cancelRef.current?.focus();
    const release = holdModalEscape(dialog, () => {
      if (!latest.current.busy) latest.current.onCancel();
    });
    // The parent's open prop decides when the dialog goes away. If the element gets closed some
    // other way while still mounted, it is shown again, so that page and state agree. showModal
    // throws on a detached element, hence the isConnected check.
    const reopen = () => {
      if (dialog.isConnected && !dialog.open) dialog.showModal();
    };
    dialog.addEventListener('close', reopen);
    return () => {
      release();
      // Removed before close() below, or the cleanup's own close event could open the dialog
      // again.
      dialog.removeEventListener('close', reopen);
      if (dialog.open) dialog.close();
    };
  }, []);

  // Busy wins over the method. A method left at 'sbp' while allowSbp is false still gives "Перейти
  // к оплате", because the QR code is promised only where SBP is offered.
  const confirmLabel = busy ? 'Открываю…' : method === 'sbp' && allowSbp ? 'Получить QR-код' : 'Перейти к оплате';
  return (
    <dialog
      ref={dialogRef}
      className="nirka-dialog nirka-dialog--size-s nirka-dialog--size-sm nirka-dialog--confirm billing-checkout"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      data-testid={CHECKOUT_MARKER}
    >
      <header className="nirka-dialog__header">
        <h2 id={titleId} className="nirka-dialog__title">
          {title}
        </h2>
        <button type="button" className="nirka-dialog__close" aria-label="Закрыть" disabled={busy} onClick={() => onCancel()}>
          <NirkaIcon icon={X} size={14} />
        </button>
      </header>
      <p id={descriptionId} className="nirka-dialog__copy">
        {itemLabel}
      </p>
      {allowSbp ? (
        <fieldset className="billing-checkout__methods">
          <legend>Способ оплаты</legend>
          {METHODS.map((entry) => (
            <label key={entry.value} className="billing-checkout__method" data-checked={method === entry.value ? 'true' : undefined}>
              <input
                type="radio"
                name="checkout-method"
                value={entry.value}
                checked={method === entry.value}
                disabled={busy}
                onChange={() => onMethodChange(entry.value)}
              />
              <span>
                <strong>{entry.title}</strong>
                <span className="billing-muted">{entry.hint}</span>
              </span>
            </label>
          ))}
        </fieldset>
      ) : (
        <p className="billing-note">Откроется защищённая страница банка.</p>
      )}
      <div className="nirka-dialog__actions">
        <Button ref={cancelRef} variant="secondary" disabled={busy} onClick={() => onCancel()}>
          Отмена
        </Button>
        <Button variant="primary" disabled={busy} data-testid="billing-checkout-confirm" onClick={() => onConfirm()}>
          {confirmLabel}
        </Button>
      </div>
    </dialog>
  );
}
