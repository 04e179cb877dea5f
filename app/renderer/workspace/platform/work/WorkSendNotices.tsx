// What the send and the controls leave under the feed: the saved copies, the draft read-failure line,
// the status boxes and the notice line, and the Work state dialog.
import { useEffect, useId, useLayoutEffect, useRef } from 'react';
import { Button } from '../../foundation/Button';
import type { WorkStatusBox } from './work-controls';
import { COPIES_READ_FAILED } from './work-echo';
import type { UnconfirmedWorkDraft } from './work-recovery-records';
import type { WorkAction } from './work-controls';
import type { WorkOffer } from './work-sender';

/**
 * Shown when the offer's state is "unconfirmed"; the dialog then also offers the status check, if
 * allowed, the discard and the new chat.
 */
export const UNCONFIRMED_DIALOG_STATUS = 'Статус предыдущей отправки не подтверждён. Повторная отправка не выполняется.';
/**
 * Shown for an offer in any state other than "unconfirmed", where closing is the only button left.
 */
export const UNAVAILABLE_DIALOG_STATUS = 'Работа пока недоступна. Запрос и выбранные версии сохранены. Попробуйте ещё раз.';
export const DISCARD_HINT = 'Используйте, если приложение было перезапущено и старая отправка точно не выполнилась.';

/**
 * The two parts are independent: the list needs both a label and at least one copy, while the
 * read-failure line depends on `readFailed` alone, so both can stand together or neither.
 */
export function SavedRequests(props: {
  label: string | null;
  copies: readonly UnconfirmedWorkDraft[];
  readFailed: boolean;
  /**
   * Gets the whole copy; the row stays until the owner passes `copies` without it, since nothing
   * is removed here.
   */
  onDelete: (copy: UnconfirmedWorkDraft) => void;
}) {
  return (
    <>
      {props.label !== null && props.copies.length > 0 && (
        <details className="workspace-notice saved-requests" data-saved-requests="">
          <summary>{props.label}</summary>
          {props.copies.map((copy) => (
            <div key={copy.intentId} className="saved-requests__copy">
              <p className="saved-requests__text">{copy.text}</p>
              <Button size={28} onClick={() => props.onDelete(copy)}>
                Удалить сохранённую копию
              </Button>
            </div>
          ))}
        </details>
      )}
      {props.readFailed && (
        <p className="workspace-notice" role="status">
          {COPIES_READ_FAILED}
        </p>
      )}
    </>
  );
}

/**
 * Draws the boxes in the order given and keeps no state. A box's `kind` is its React key and a
 * button's `label` is the key within its box, so kinds must be unique in the list and labels
 * unique in a box.
 */
export function WorkStatusBoxes(props: { boxes: readonly WorkStatusBox[]; onAction: (action: WorkAction | 'renew') => void }) {
  return (
    <>
      {props.boxes.map((box) => (
        <div
          key={box.kind}
          className={box.role === 'alert' ? 'workspace-notice workspace-notice--error' : 'workspace-notice'}
          role={box.role}
          data-work-status={box.kind}
        >
          <span>{box.text}</span>
          {box.buttons.map((button) => (
            <Button key={button.label} size={28} disabled={button.disabled} onClick={() => props.onAction(button.action)}>
              {button.label}
            </Button>
          ))}
        </div>
      ))}
    </>
  );
}

export interface WorkStateDialogProps {
  offer: WorkOffer;
  /** "Проверить статус" is offered: the view allows a check of this very request in this chat. */
  canCheck: boolean;
  /**
   * Disables the status check alone; discarding and the new chat stay available meanwhile.
   */
  controlling: boolean;
  /**
   * Disables the discard button and turns its label into the progress text.
   */
  discarding: boolean;
  /**
   * While true, Escape and the dialog's cancel event are swallowed without calling `onClose`.
   */
  busy: boolean;
  onCheck: () => void;
  onDiscard: () => void;
  onNewChat: () => void;
  onClose: () => void;
}

/**
 * A modal whose lifetime belongs to the owner: it opens on mount and goes away when the owner
 * stops rendering it. Escape and the buttons only call the handlers in the props; none of them
 * closes the element directly.
 */
export function WorkStateDialog(props: WorkStateDialogProps) {
  const ref = useRef<HTMLDialogElement | null>(null);
  const titleId = useId();
  // The listeners below are attached once, so they read the props through this ref; captured
  // directly, `busy` and `onClose` would stay those of the first render.
  const latest = useRef(props);
  latest.current = props;
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // `showModal` puts the element in the top layer and makes the rest of the page inert, which a
    // plain `open` attribute would not. The cleanup closes it, so an effect that runs again finds
    // it closed and reopens it.
    if (!dialog.open) dialog.showModal();
    return () => {
      if (dialog.open) dialog.close();
    };
  }, []);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const dismiss = () => {
      if (!latest.current.busy) latest.current.onClose();
    };
    const onCancel = (event: Event) => {
      // Without this the browser would close the element itself while the owner still renders it.
      event.preventDefault();
      dismiss();
    };
    // Chromium closes a modal dialog on a second Escape even when cancel is refused; refusing the key
    // press itself keeps it while the composer is busy.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Keeps the same Escape from also reaching key handlers further up the page.
      event.stopPropagation();
      dismiss();
    };
    // If the browser closed the dialog anyway while it is still mounted, it is shown again. After
    // an unmount the element is no longer connected, so the close made by the cleanup does not
    // bring it back.
    const onClose = () => {
      if (dialog.isConnected && !dialog.open) dialog.showModal();
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('keydown', onKeyDown);
    dialog.addEventListener('close', onClose);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('keydown', onKeyDown);
      dialog.removeEventListener('close', onClose);
    };
  }, []);
  const { offer } = props;
  const unconfirmed = offer.state === 'unconfirmed';
  return (
    <dialog ref={ref} className="nirka-dialog nirka-dialog--size-m work-state-dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className="nirka-dialog__title">
        Состояние Работы
      </h2>
      <p className="work-state-dialog__text" style={{ whiteSpace: 'pre-wrap' }}>
        {offer.text}
      </p>
      <p className="work-state-dialog__status" role="status">
        {unconfirmed ? UNCONFIRMED_DIALOG_STATUS : UNAVAILABLE_DIALOG_STATUS}
      </p>
      <div className="nirka-dialog__actions">
        {unconfirmed && props.canCheck && (
          <Button size={32} disabled={props.controlling} onClick={props.onCheck}>
            Проверить статус
          </Button>
        )}
        {unconfirmed && (
          <>
            <Button size={32} disabled={props.discarding} onClick={props.onDiscard}>
              {props.discarding ? 'Закрываю…' : 'Пометить потерянным и продолжить здесь'}
            </Button>
            <p className="work-state-dialog__hint">{DISCARD_HINT}</p>
            <Button size={32} onClick={props.onNewChat}>
              Продолжить в новом чате
            </Button>
          </>
        )}
        <Button size={32} onClick={props.onClose}>
          Закрыть
        </Button>
      </div>
    </dialog>
  );
}
