// What is left of a rename once its dialog is gone: the save in flight, or an outcome the list has not
// confirmed, with a re-read that gives focus back to the chat actions menu once it settles.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { Toast } from '../../../foundation/Toast';
import { captureActionFocus, type ActionFocusIntent } from '../../../foundation/action-focus';

export interface ChatRenameStatusProps {
  pending: boolean;
  unknown: boolean;
  reading: boolean;
  error: string | null;
  blocked: boolean;
  onRefresh: () => void;
  currentSessionId: string | null;
  /**
   * Compared only for equality: a different value means the remembered focus no longer applies.
   */
  revision: number;
  returnTarget: RefObject<HTMLElement | null>;
}

/**
 * The captured focus together with the chat and revision it was captured under.
 */
interface Remembered {
  readonly intent: ActionFocusIntent;
  readonly chatId: string | null;
  readonly revision: number;
}

export function ChatRenameStatus({
  pending,
  unknown,
  reading,
  error,
  blocked,
  onRefresh,
  currentSessionId,
  revision,
  returnTarget,
}: ChatRenameStatusProps) {
  const action = useRef<HTMLButtonElement | null>(null);
  const remembered = useRef<Remembered | null>(null);
  const failed = unknown || error !== null;

  // Runs after every commit and acts only when a refresh has left something to restore.
  useLayoutEffect(() => {
    const held = remembered.current;
    if (!held) return;
    // Another chat or revision drops the intent, so the focus isn't pulled away from what the user
    // does now.
    if (held.chatId !== currentSessionId || held.revision !== revision) {
      held.intent.dispose();
      remembered.current = null;
      return;
    }
    if (reading || pending || blocked) return;
    remembered.current = null;
    // After another failure the toast is still there and its button gets the focus back. After
    // success the button is gone, so the focus goes to returnTarget, read only now to get the
    // element currently mounted.
    held.intent.restore(failed ? action.current : returnTarget.current);
  });

  useEffect(
    () => () => {
      remembered.current?.intent.dispose();
      remembered.current = null;
    },
    [],
  );

  // Stays below the hooks: the layout effect must still run in the very render that removes the
  // toast.
  if (!pending && !failed) return null;
  const refresh = (button: HTMLButtonElement) => {
    remembered.current?.intent.dispose();
    const intent = captureActionFocus(button, { transfer: true });
    // Without a captured intent nothing is remembered, and the re-read goes ahead all the same.
    remembered.current = intent ? { intent, chatId: currentSessionId, revision } : null;
    onRefresh();
  };
  return createPortal(
    pending ? (
      <Toast className="nirka-chat-rename-status" tone="info" role="status" message="Сохранение названия чата…" progress />
    ) : (
      <Toast
        className="nirka-chat-rename-status"
        tone="error"
        role="alert"
        message={error ?? 'Не удалось подтвердить название чата.'}
        actionLabel="Обновить название"
        actionDisabled={reading || blocked}
        actionRef={action}
        onAction={refresh}
      />
    ),
    document.body,
  );
}
