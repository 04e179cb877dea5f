import { useRef } from 'react';
import type { SendHow } from '../composer/composer';
import { CURRENT_SESSION_KEY } from '../hooks';
import { call, record } from '../services';
import type { AppState } from '../state/page-state';
import { useSendQueue } from './send-queue';

/** What the page does with sessions: choose, make, send to, and the session menu's actions. */
export function useSessionActions(s: AppState) {
  const { current, sessions, records, refreshSessions, boot, setPage } = s;
  const workspace = useRef<Promise<string> | null>(null);
  // The session being made for the screen, while the screen shows it (blank, before the engine has answered):
  // a message typed then waits for it. Choosing another session leaves it.
  const making = useRef<Promise<string> | null>(null);
  const makingIn = useRef<string | undefined>(undefined);
  // Sessions (or sessions being made) this page has sent to: no longer blank, before the list says so.
  const sentTo = useRef(new Set<string | Promise<string>>());
  // The session on screen as of the last choice: a message sent before the page has drawn that choice (the
  // session being made has just been chosen) goes to it, not to one more new session.
  const onScreen = useRef<string | null>(current);

  const select = (sessionId: string | null) => {
    making.current = null;
    onScreen.current = sessionId;
    s.setCurrent(sessionId);
    try {
      if (sessionId) localStorage.setItem(CURRENT_SESSION_KEY, JSON.stringify({ sessionId }));
      else localStorage.removeItem(CURRENT_SESSION_KEY);
    } catch {
      // storage may be unavailable
    }
  };

  const ensureWorkspace = () => {
    workspace.current ??= (async () => {
      const listed = await call<{ items: Array<{ workspaceId: string }> }>('workspace/list');
      if (listed.items[0]) return listed.items[0].workspaceId;
      const made = await call<{ workspace: { workspaceId: string } }>('workspace/create', { path: boot.defaultWorkspace });
      return made.workspace.workspaceId;
    })().catch((error) => {
      workspace.current = null;
      throw error;
    });
    return workspace.current;
  };

  // The blank new session on screen, if any (one of the asked project, when a project is asked): pressed
  // again, «Новая сессия» keeps it rather than making one more empty session per click. One with a draft
  // typed is not blank to the user: it keeps its draft, and a new empty session is made.
  const blankShown = (inWorkspace?: string): Promise<string> | null => {
    if (current === null) {
      const pending = making.current;
      const unused = pending && !sentTo.current.has(pending) && !s.drafts.has(s.blankKey);
      return unused && (inWorkspace === undefined || makingIn.current === inWorkspace) ? pending : null;
    }
    const item = sessions.find((x) => x.sessionId === current);
    const blank = item?.blank === true && records.length === 0 && !sentTo.current.has(current) && !s.drafts.has(current);
    return blank && (inWorkspace === undefined || item.workspaceId === inWorkspace) ? Promise.resolve(current) : null;
  };

  const newSession = (inWorkspace?: string) => {
    setPage('chat');
    s.setComposerShown(true);
    s.setComposerCalls((n) => n + 1);
    const shown = blankShown(inWorkspace);
    if (shown) return shown;
    select(null);
    const blank = s.drafts.newBlank();
    s.setBlankKey(blank);
    const create = async () => {
      const workspaceId = inWorkspace ?? (await ensureWorkspace());
      const { sessionId } = await call<{ sessionId: string }>('session/create', { workspaceId });
      // What was typed on its blank screen is its draft, wherever the screen is now.
      s.drafts.made(blank, sessionId);
      // Shown only while the screen still waits for it.
      if (making.current === made) select(sessionId);
      void refreshSessions();
      return sessionId;
    };
    const made: Promise<string> = create();
    making.current = made;
    makingIn.current = inWorkspace;
    made.catch(() => {
      if (making.current === made) making.current = null;
    });
    return made;
  };

  // A message goes to the session on screen; a blank screen's session is the one being made for it, or a new one.
  const { prompt, hold } = useSendQueue(s);

  // While a session's turn runs the engine takes no other message: as the chat's preference says (Ctrl+Enter
  // the other way), the page holds it until the turn ends, or stops the turn and sends it at once.
  const send = async (text: string, how: SendHow = 'enter') => {
    if (!text.trim()) return;
    const target = onScreen.current ?? making.current ?? newSession();
    sentTo.current.add(target);
    const sessionId = await target;
    sentTo.current.add(sessionId);
    const preferred = s.prefs.busyEnter;
    const action = how === 'enter' ? preferred : preferred === 'queue' ? 'steer' : 'queue';
    const busy = sessionId === current && s.running;
    if (busy && action === 'queue') return hold(sessionId, text);
    try {
      if (busy) await call('session/cancel', { sessionId });
      await prompt(sessionId, text, action);
    } catch (error) {
      if (!(error instanceof Error) || error.message !== 'SESSION_BUSY') throw error;
      if (action === 'queue') return hold(sessionId, text);
      await call('session/cancel', { sessionId });
      await prompt(sessionId, text, action);
    }
    void refreshSessions();
  };

  // The session menu's actions: each is kept by the engine, then the list is read again.
  const act = async (method: string, request: Record<string, unknown>) => {
    try {
      return await call(method, request);
    } catch (error) {
      record('session.action.failed', { method, message: String(error) });
      return null;
    } finally {
      void refreshSessions();
    }
  };
  const startRename = (sessionId: string) => {
    setPage('chat');
    s.setFrame((f) => ({ ...f, sidebarCollapsed: false }));
    s.setRenaming(sessionId);
  };
  const archive = async (sessionId: string) => {
    await act('session/archive', { sessionId, archived: true });
    if (sessionId !== current) return;
    select(null);
    // A blank screen of its own: the one the page began with may be a kept session's by now, draft and all.
    s.setBlankKey(s.drafts.newBlank());
  };
  // The files «@» offers: the session on screen's project folder, or the one a blank screen's session runs in.
  const listFiles = async (): Promise<readonly string[]> => {
    const pending = onScreen.current === null ? making.current : null;
    const sessionId = onScreen.current ?? (pending ? await pending.catch(() => null) : null);
    const request = sessionId ? { sessionId } : { workspaceId: makingIn.current ?? (await ensureWorkspace()) };
    return (await call<{ items: string[] }>('session/files', request)).items;
  };
  return { select, newSession, send, act, startRename, archive, listFiles };
}
export type SessionActions = ReturnType<typeof useSessionActions>;
