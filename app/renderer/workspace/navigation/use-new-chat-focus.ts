// New chats take the composer's focus once they are current; a creation that gives nothing puts focus
// back where it was, while the chat it started from is still the one shown.
import { useCallback, useEffect, useRef } from 'react';

export interface NewChatFocusOptions {
  currentSessionId: string | null;
  composer: () => HTMLElement | null;
  create: () => Promise<string | null>;
  createInProject: (projectId: string) => Promise<string | null>;
  select: (id: string | null) => void;
}

export function useNewChatFocus({ currentSessionId, composer, create, createInProject, select }: NewChatFocusOptions) {
  const pending = useRef<string | null>(null);
  const current = useRef(currentSessionId);
  // Both refs are rewritten on every render, so `run`, which is created once with an empty
  // dependency list, sees the latest chat and composer after its await instead of those of the
  // first render.
  current.current = currentSessionId;
  const composerRef = useRef(composer);
  composerRef.current = composer;

  useEffect(() => {
    // Covers a creation that resolves before its chat is current: `run` leaves the id in
    // `pending`, and the render that makes that id current focuses the composer once.
    if (pending.current === null || pending.current !== currentSessionId) return;
    pending.current = null;
    composerRef.current()?.focus({ preventScroll: true });
  }, [currentSessionId]);

  const run = useCallback(async (make: () => Promise<string | null>) => {
    // Element and chat are taken before `make` starts, because both may have changed by the time
    // it settles.
    const origin = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const originChat = current.current;
    let id: string | null = null;
    try {
      id = await make();
    } catch {
      id = null;
    }
    if (id === null) {
      if (current.current === originChat && origin?.isConnected) origin.focus({ preventScroll: true });
      return null;
    }
    // If the chat became current while `make` was still running, the effect has already run with
    // nothing pending, so focus is given here.
    if (current.current === id) composerRef.current()?.focus({ preventScroll: true });
    else pending.current = id;
    return id;
  }, []);

  const newSession = useCallback(() => run(create), [run, create]);
  const newSessionInProject = useCallback((projectId: string) => run(() => createInProject(projectId)), [run, createInProject]);
  const selectSession = useCallback(
    (id: string | null) => {
      // Selecting a chat by hand drops a waiting focus, so returning to the new chat later does
      // not pull focus into the composer.
      pending.current = null;
      select(id);
    },
    [select],
  );
  return { newSession, newSessionInProject, selectSession };
}
