// New chats take the composer's focus once they are current; a creation that gives nothing puts focus
// back on the control that asked, while the chat it started from is still the one shown.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { captureActionFocus, type ActionFocusIntent } from '../../../foundation/action-focus';

export interface NewChatFocusOptions {
  currentSessionId: string | null;
  /** The composer's text field. */
  composer: RefObject<HTMLElement | null>;
  createSession: () => Promise<string | null>;
  createSessionInProject: (projectId: string) => Promise<string | null>;
  select: (id: string | null) => void;
}

interface Owner {
  readonly intent: ActionFocusIntent;
  readonly origin: string | null;
}

interface Receipt {
  readonly owner: Owner;
  readonly id: string | null;
}

export function useNewChatFocus({ currentSessionId, composer, createSession, createSessionInProject, select }: NewChatFocusOptions) {
  const owner = useRef<Owner | null>(null);
  const visible = useRef(currentSessionId);
  visible.current = currentSessionId;
  const [receipt, setReceipt] = useState<Receipt | null>(null);

  const cancel = useCallback(() => {
    owner.current?.intent.dispose();
    owner.current = null;
  }, []);

  useLayoutEffect(() => {
    if (!receipt || owner.current !== receipt.owner) return;
    const { intent, origin } = receipt.owner;
    owner.current = null;
    if (receipt.id !== null && currentSessionId === receipt.id) intent.restore(composer.current);
    else if (receipt.id === null && currentSessionId === origin) intent.restore();
    else intent.dispose();
  }, [receipt, currentSessionId, composer]);

  useEffect(() => cancel, [cancel]);

  const run = useCallback(
    async (make: () => Promise<string | null>): Promise<string | null> => {
      cancel();
      // Transfer mode: the composer may take focus even while it still sits on the new-chat control.
      const intent = captureActionFocus(document.activeElement ?? document.body, { transfer: true });
      const mine: Owner | null = intent ? { intent, origin: visible.current } : null;
      owner.current = mine;
      let id: string | null;
      try {
        id = await make();
      } catch {
        if (mine && owner.current === mine) cancel();
        return null;
      }
      if (mine && owner.current === mine) setReceipt({ owner: mine, id });
      return id;
    },
    [cancel],
  );

  const newSession = useCallback(() => run(createSession), [run, createSession]);
  const newSessionInProject = useCallback(
    (projectId: string) => run(() => createSessionInProject(projectId)),
    [run, createSessionInProject],
  );
  const selectSession = useCallback(
    (id: string | null) => {
      cancel();
      select(id);
    },
    [cancel, select],
  );
  return { newSession, newSessionInProject, selectSession };
}
