// Renaming a chat from the title bar: the dialog for the target chat, and the rename's status line.
import { useCallback, useEffect, useState } from 'react';
import { Button } from '../foundation/Button';
import { ModalPanel } from '../dialogs/ModalPanel';

export interface RenameTarget {
  readonly id: string;
  readonly title: string;
}

/**
 * Holds the one chat being renamed; a null target means the dialog is closed. `isCurrent` is
 * worked out at each render, so it follows a switch of chat while the dialog is open.
 */
export function useChatRename(currentSessionId: string | null) {
  const [target, setTarget] = useState<RenameTarget | null>(null);
  const [revision, setRevision] = useState(0);
  const open = useCallback((next: RenameTarget) => {
    setTarget(next);
    // Counts every opening, even of the same chat again; closing leaves it alone.
    setRevision((value) => value + 1);
  }, []);
  const close = useCallback(() => setTarget(null), []);
  return { open, close, target, confirmed: target === null, isCurrent: target !== null && target.id === currentSessionId, revision };
}

export interface ChatRenameDialogProps {
  target: RenameTarget | null;
  onClose: () => void;
  onRename: (id: string, title: string) => Promise<boolean>;
}

export function ChatRenameDialog({ target, onClose, onRename }: ChatRenameDialogProps) {
  useEffect(() => {
    if (!target) return;
    // A new chat must not start under the dialog.
    const swallow = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && event.key?.toLowerCase() === 'n') {
        event.preventDefault();
        // This listener sits on the window in the capture phase, so it runs before the page's
        // shortcut, which listens there while bubbling, and stops the event from reaching it.
        event.stopImmediatePropagation();
      }
    };
    window.addEventListener('keydown', swallow, true);
    return () => window.removeEventListener('keydown', swallow, true);
  }, [target]);
  if (!target) return null;
  // The key remounts the dialog for another chat, so the input starts from that chat's title
  // rather than the text typed for the last one.
  return <OpenRenameDialog key={target.id} target={target} onClose={onClose} onRename={onRename} />;
}

function OpenRenameDialog({ target, onClose, onRename }: { target: RenameTarget; onClose: () => void; onRename: ChatRenameDialogProps['onRename'] }) {
  const [title, setTitle] = useState(target.title);
  const submit = () => {
    // The dialog closes without waiting for the rename, and its result isn't read here.
    onClose();
    void onRename(target.id, title);
  };
  return (
    <ModalPanel label="Переименовать чат" onClose={onClose}>
      <h2>Переименовать чат</h2>
      <form
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          submit();
        }}
      >
        <input className="nirka-modal__input" aria-label="Название чата" value={title} onChange={(event) => setTitle(event.target.value)} />
        <Button type="submit" disabled={!title.trim()}>
          Сохранить
        </Button>
      </form>
    </ModalPanel>
  );
}

export function ChatRenameStatus({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <span className="chat-rename-status" role="alert">
      {text}
    </span>
  );
}
