// Renaming the current chat: a modal dialog per opening, whose every way of closing goes through the
// opening's serial, and whose save counts only once the re-read list shows the new title.
import { useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { createPortal } from 'react-dom';
import { Kbd } from '../../../foundation/Kbd';
import { captureActionFocus, type ActionFocusIntent } from '../../../foundation/action-focus';
import type { ChatRenameTarget } from './use-chat-rename';
import '../../../foundation/ConfirmDialog.css';
import './ChatRenameDialog.css';

export { useChatRename, type ChatRename, type ChatRenameTarget } from './use-chat-rename';
export { ChatRenameStatus, type ChatRenameStatusProps } from './ChatRenameStatus';

/**
 * The chat and its rename state arrive from the owner, while the draft lives in Editor. A null
 * from normalizeTitle marks a draft that can't be saved. The serials in onConfirmed and isCurrent
 * name one opening, not one chat.
 */
export interface ChatRenameDialogProps {
  target: ChatRenameTarget | null;
  currentSessionId: string | null;
  currentTitle: string;
  pending: boolean;
  unknown: boolean;
  blocked: boolean;
  reading: boolean;
  error: string | null;
  normalizeTitle: (value: unknown) => string | null;
  maxLength: number;
  onCommit: (id: string, title: string) => Promise<boolean>;
  onRefresh: () => void;
  onConfirmed: (serial: number) => void;
  isCurrent: (serial: number) => boolean;
}

/**
 * The serial as key remounts Editor for each opening, so the draft, the submitted flag and the
 * refs start afresh even when the same chat is renamed twice. Cancelling and a confirmed save both
 * end in onConfirmed with that serial.
 */
export function ChatRenameDialog(props: ChatRenameDialogProps) {
  const { target, onConfirmed } = props;
  if (!target) return null;
  return createPortal(<Editor key={target.serial} {...props} target={target} onClose={() => onConfirmed(target.serial)} />, document.body);
}

type EditorProps = ChatRenameDialogProps & { target: ChatRenameTarget; onClose: () => void };

/**
 * Lowercasing lets N typed with Shift or Caps Lock match as well. The type check is there because
 * some dispatched keydown events carry no string key, and toLowerCase would then throw.
 */
const isNewChatChord = (event: KeyboardEvent) =>
  (event.ctrlKey || event.metaKey) && typeof event.key === 'string' && event.key.toLowerCase() === 'n';

// eslint-disable-next-line max-lines-per-function -- the rename editor's draft, its checks, the save and the focus return share one state
export function Editor(props: EditorProps) {
  const {
    target,
    currentSessionId,
    currentTitle,
    pending,
    unknown,
    blocked,
    reading,
    error,
    normalizeTitle,
    maxLength,
    onCommit,
    onRefresh,
    onConfirmed,
    isCurrent,
    onClose,
  } = props;
  // Seeds the draft once. Later changes of the title in the list don't overwrite what is being
  // typed.
  const [name, setName] = useState(target.title);
  // Set by the first save and not reset within this opening. Without it, an untouched title, which
  // equals the current one from the start, would count as saved.
  const [submitted, setSubmitted] = useState(false);
  const dialogRef = useRef<HTMLDialogElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const saveRef = useRef<HTMLButtonElement>(null);
  const refreshRef = useRef<HTMLButtonElement>(null);
  // A ref, because a second submit can arrive before the pending prop has come back through a
  // render.
  const saving = useRef(false);
  const composing = useRef(false);
  // Tells a save that settles late whether this editor is still mounted.
  const live = useRef(false);
  const refreshIntent = useRef<ActionFocusIntent | null>(null);
  // The listeners below are attached once, on mount. Going through this ref, they call the newest
  // onClose instead of the one from the first render.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  const normalized = normalizeTitle(name);
  // Saved means the list says so, not that the commit returned. Renaming "Logs" to "Logs 2" keeps
  // this false while pending; once currentTitle is "Logs 2" and nothing is pending or unknown, it
  // turns true. Typing on to "Logs 3" makes it false again.
  const knownSaved = submitted && !pending && !unknown && normalized !== null && normalized === currentTitle;
  const unavailable = pending || unknown || blocked || reading;
  // A confirmed title keeps the button enabled even while the list is being read or blocked, since
  // pressing it then only closes the dialog. Otherwise the draft must be valid and differ from the
  // current title.
  const canSave = knownSaved || (!unavailable && normalized !== null && normalized !== currentTitle);

  useLayoutEffect(() => {
    const dialog = dialogRef.current!;
    live.current = true;
    if (!dialog.open) dialog.showModal();
    // Selects the whole title, so that typing replaces it.
    inputRef.current?.select();
    // A new chat must not start behind the dialog.
    const stopNewChat = (event: KeyboardEvent) => {
      if (!isNewChatChord(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    // The platform's own closing is refused; Chromium closes a modal on a second Escape even then, so
    // the key press itself is cancelled.
    const onCancel = (event: Event) => {
      event.preventDefault();
      // Only asks the owner to close. The element itself is closed by the cleanup, when Editor
      // unmounts.
      latestClose.current();
    };
    // Keys pressed in the dialog stop here and don't bubble to shortcuts further out. React
    // listens further out too, so an onKeyDown prop on an element inside would not fire; key
    // handling has to go into this listener.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        latestClose.current();
      } else if (event.key === 'Enter' && (composing.current || event.isComposing)) {
        // Enter that ends a composition belongs to the input method.
        event.preventDefault();
      }
      event.stopPropagation();
    };
    // Capturing on window runs before the dialog's own listener and before handlers deeper in the
    // page, so the chord is stopped wherever the focus is.
    window.addEventListener('keydown', stopNewChat, true);
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('keydown', onKeyDown);
    return () => {
      // Cleared first, so that a commit still in flight can't report a confirmation for an editor
      // that is gone.
      live.current = false;
      window.removeEventListener('keydown', stopNewChat, true);
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('keydown', onKeyDown);
      refreshIntent.current?.dispose();
      refreshIntent.current = null;
      // Closing a modal dialog makes the browser return focus to the element that had it before,
      // which is why activeElement is read only after this.
      if (dialog.open) dialog.close();
      // Focus went back to what had it before the dialog; a re-render may have replaced that element.
      const doc = dialog.ownerDocument;
      const back = doc.activeElement;
      if (back && back !== doc.body) {
        const intent = captureActionFocus(back, { transfer: true });
        // The microtask runs after the current synchronous work, when React has finished replacing
        // elements.
        if (intent) queueMicrotask(() => intent.restore());
      }
    };
  }, []);

  // Runs after every commit, without dependencies, because the button to focus may appear only
  // with that render. It waits until reading, pending and blocked are all over, since the controls
  // are disabled until then.
  useLayoutEffect(() => {
    const intent = refreshIntent.current;
    if (!intent || reading || pending || blocked) return;
    // Cleared before restoring, so one refresh moves the focus at most once.
    refreshIntent.current = null;
    intent.restore(unknown || error !== null ? refreshRef.current : knownSaved ? saveRef.current : inputRef.current);
  });

  const refresh = () => {
    refreshIntent.current?.dispose();
    // Captured before onRefresh, because the re-read disables this button and a disabled button
    // can't keep the focus.
    refreshIntent.current = captureActionFocus(refreshRef.current, { transfer: true });
    onRefresh();
  };

  const save = async () => {
    // A submit counts only for the opening that is still current and while its chat is still the
    // selected one.
    if (!isCurrent(target.serial) || currentSessionId !== target.id) return;
    // With the title confirmed, submitting means "done": it closes without writing the same title
    // again.
    if (knownSaved) {
      onClose();
      return;
    }
    // Checked again here because the button's disabled state knows nothing of the two refs: a
    // running save or an unfinished composition must not start a commit.
    if (saving.current || composing.current || unavailable || normalized === null || normalized === currentTitle) return;
    saving.current = true;
    setSubmitted(true);
    try {
      const confirmed = await onCommit(target.id, normalized);
      // Any other result leaves the dialog open with the draft, and the props then show the error
      // or the unknown outcome.
      if (confirmed && live.current) onConfirmed(target.serial);
    } finally {
      // Released on rejection as well, otherwise no further attempt could start.
      saving.current = false;
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void save();
  };

  return (
    <dialog ref={dialogRef} className="nirka-dialog nirka-chat-rename-dialog" aria-labelledby="nirka-chat-rename-title" aria-modal="true">
      <form className="nirka-chat-rename-dialog__form" aria-busy={pending || reading || undefined} onSubmit={onSubmit}>
        <h2 id="nirka-chat-rename-title" className="nirka-dialog__title">
          Переименовать чат
        </h2>
        <label className="nirka-chat-rename-dialog__label" htmlFor="nirka-chat-rename-name">
          Название чата
        </label>
        <input
          ref={inputRef}
          id="nirka-chat-rename-name"
          className="nirka-chat-rename-dialog__input"
          value={name}
          maxLength={maxLength * 2}
          disabled={unavailable}
          autoComplete="off"
          spellCheck={false}
          aria-invalid={normalized === null}
          aria-describedby="nirka-chat-rename-help"
          onChange={(event) => setName(event.target.value)}
          onCompositionStart={() => {
            // Kept in a ref because the native key listener and save read it between renders.
            composing.current = true;
          }}
          onCompositionEnd={() => {
            composing.current = false;
          }}
        />
        <p id="nirka-chat-rename-help" className="nirka-chat-rename-dialog__help">
          {`Введите название длиной до ${maxLength} символов.`}
        </p>
        {pending ? (
          <p className="nirka-chat-rename-dialog__status" role="status">
            Сохранение названия…
          </p>
        ) : null}
        {unknown && !pending ? (
          <div className="nirka-chat-rename-dialog__alert" role="alert">
            <span>{error ?? 'Не удалось подтвердить название. Обновите список.'}</span>
            <button
              ref={refreshRef}
              type="button"
              className="nirka-btn nirka-btn--28 nirka-btn--secondary"
              disabled={reading || blocked}
              onClick={refresh}
            >
              Обновить название
            </button>
          </div>
        ) : null}
        {error !== null && !unknown ? (
          <p className="nirka-chat-rename-dialog__alert" role="alert">
            {error}
          </p>
        ) : null}
        {knownSaved ? (
          <p className="nirka-chat-rename-dialog__status" role="status">
            {`Название подтверждено: ${currentTitle}`}
          </p>
        ) : null}
        <div className="nirka-dialog__actions">
          <button type="button" className="nirka-btn nirka-btn--32 nirka-btn--secondary nirka-dialog__btn" onClick={onClose}>
            {submitted ? 'Закрыть' : 'Отмена'}
          </button>
          <button ref={saveRef} type="submit" className="nirka-btn nirka-btn--32 nirka-btn--primary nirka-dialog__btn" disabled={!canSave}>
            {knownSaved ? 'Готово' : 'Сохранить'}
          </button>
        </div>
        <p className="nirka-dialog__hints">
          <span>
            <Kbd>Esc</Kbd> отмена
          </span>
          <span>
            <Kbd>Enter</Kbd> сохранить
          </span>
        </p>
      </form>
    </dialog>
  );
}
