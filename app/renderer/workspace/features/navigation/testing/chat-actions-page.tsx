// Test page for focus across the chat list's asynchronous changes in a real browser: the real chat list
// store over a scripted `agentApi`, the real navigation, new-chat focus, the pin retry and the rename
// dialog with its status toast. `window.ctl` scripts the bridge; `window.mountHost` starts a page.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { useCallback, useRef, useState } from 'react';
import { NirkaTooltipProvider } from '../../../foundation/NirkaTooltipProvider';
import { useNewChatShortcut } from '../../../foundation/use-new-chat-shortcut';
import { useWorkspaceSessions } from '../../../platform/use-workspace-sessions';
import type { WorkspaceSessionPort } from '../../../platform/session-store';
import { BetaNavigation } from '../sidebar/BetaNavigation';
import { useChatRename } from '../chats/ChatRenameDialog';
import { ChatRenameSurface } from '../chats/ChatRenameSurface';
import { PinReadRetry } from '../sidebar/PinReadRetry';
import { useNewChatFocus } from '../focus/use-new-chat-focus';
import { layPageObjects } from '../../../testing/full-bridge';

/**
 * A scripted bridge keeps the chat rows in memory and answers the store's calls either at once or
 * when the test releases them. Host wires the store to the navigation, the composer, the retry and
 * the rename dialog, and republishes its actions on every render for the test to call. RetryHost
 * mounts the retry by itself with its props driven from outside. Both hosts share one root, so
 * mounting either replaces the other.
 */
const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

interface Row {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  isFavorite?: boolean;
  messages: unknown[];
}

interface Held {
  name: string;
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Base time for created rows: the first gets at + 1 and the second at + 2, so a later chat always
 * has the later time even within one millisecond.
 */
const at = Date.now();
const ctl = {
  rows: [] as Row[],
  /** Operations whose calls wait for `release`. */
  hold: new Set<string>(),
  held: [] as Held[],
  calls: [] as string[],
  created: 0,
  // Applies an operation to the rows and returns its answer. It runs at answer time, so a held
  // call changes nothing until it is released. An operation without a branch throws, which call
  // and release turn into a rejection.
  run(name: string, args: unknown[]): unknown {
    if (name === 'init') return { ready: true, provisioned: true };
    if (name === 'readProjectCatalog') return { projects: [], activeProjectId: null };
    // Copies, because toggleFavorite and renameSession change rows in place; shared objects would
    // alter what the store already holds without a new read.
    if (name === 'listSessions') return ctl.rows.map((row) => ({ ...row }));
    if (name === 'createSession') {
      ctl.created += 1;
      const row: Row = {
        id: `new-${ctl.created}`,
        title: `Новый ${ctl.created}`,
        createdAt: at + ctl.created,
        updatedAt: at + ctl.created,
        messages: [],
      };
      ctl.rows = [row, ...ctl.rows];
      return { ...row };
    }
    if (name === 'toggleFavorite') {
      const row = ctl.rows.find((r) => r.id === args[0]);
      // The first toggle turns an undefined flag into true. An id that matches no row changes
      // nothing and is still answered with ok.
      if (row) row.isFavorite = !row.isFavorite;
      return { ok: true };
    }
    if (name === 'renameSession') {
      const row = ctl.rows.find((r) => r.id === args[0]);
      if (row) row.title = String(args[1]);
      return { ok: true };
    }
    throw new Error(`unexpected ${name}`);
  },
  // Records the name before anything else, so calls lists held and failing operations too, in the
  // order they were made.
  call(name: string, args: unknown[]): Promise<unknown> {
    ctl.calls.push(name);
    // The promise's own resolve and reject are kept with the arguments, so release can later run
    // the operation exactly as it was asked.
    if (ctl.hold.has(name)) return new Promise((resolve, reject) => ctl.held.push({ name, args, resolve, reject }));
    try {
      return Promise.resolve(ctl.run(name, args));
    } catch (error) {
      // A bridge call fails through its promise, so a synchronous throw must not escape to the
      // caller.
      return Promise.reject(error);
    }
  },
  /** Answers the first held call of `name`: by its usual effect, or by failing. */
  release(name: string, outcome: 'ok' | 'fail' | 'done-but-fail' = 'ok'): boolean {
    // Searching from the front releases calls of the same name in the order they came; false tells
    // the test that none was waiting.
    const index = ctl.held.findIndex((held) => held.name === name);
    if (index < 0) return false;
    const [held] = ctl.held.splice(index, 1);
    // The main side did the change, but its answer never arrived.
    if (outcome === 'done-but-fail') ctl.run(name, held.args);
    // Both failing outcomes reject, but they leave different rows. For a chat that is not a
    // favourite, 'fail' keeps it so, while 'done-but-fail' has already made it one, which only
    // another listSessions can reveal.
    if (outcome !== 'ok') held.reject(new Error('AGENT_FAILED'));
    else {
      try {
        held.resolve(ctl.run(name, held.args));
      } catch (error) {
        held.reject(error);
      }
    }
    return true;
  },
  heldCount: (name: string) => ctl.held.filter((held) => held.name === name).length,
};

/**
 * The same operations that run has branches for; a name added here needs a branch there, or its
 * calls are rejected.
 */
const NAMES = ['init', 'listSessions', 'createSession', 'toggleFavorite', 'renameSession', 'readProjectCatalog'] as const;
const port = (): WorkspaceSessionPort => Object.fromEntries(NAMES.map((name) => [name, (...args: unknown[]) => ctl.call(name, args)]));

let api: {
  select(id: string): void;
  newChat(): void;
  toggle(id: string): void;
  openRename(): void;
  rerenderComposer(): void;
  rerenderActions(): void;
} | null = null;

function Host() {
  const sessions = useWorkspaceSessions(port);
  const composer = useRef<HTMLTextAreaElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  // State and not a ref: setting it renders again once the aside is attached, so PinReadRetry
  // receives the element instead of null.
  const [root, setRoot] = useState<HTMLElement | null>(null);
  // Part of the composer's key. Raising it from 0 to 1 makes React drop the textarea and build a
  // new one, so focus held by the old node is lost unless something restores it.
  const [salt, setSalt] = useState(0);
  const [actionsSalt, setActionsSalt] = useState(0);
  const focus = useNewChatFocus({
    currentSessionId: sessions.currentSessionId,
    composer,
    createSession: sessions.newSession,
    createSessionInProject: sessions.newSessionInProject,
    select: sessions.selectSession,
  });
  const current = sessions.currentSession;
  const rename = useChatRename(sessions.currentSessionId, current?.title ?? '');
  // The rename dialog is closed first, so it does not stay open over the chat about to be created.
  const newChat = useCallback(() => {
    rename.close();
    void focus.newSession();
  }, [rename, focus]);
  useNewChatShortcut({ onNewChat: newChat });
  // Replaced on every render, so the test's calls use the current session state and callbacks.
  api = {
    select: (id) => {
      rename.close();
      focus.selectSession(id);
    },
    newChat: () => void focus.newSession(),
    toggle: (id) => void sessions.toggleFavorite(id),
    openRename: rename.open,
    // Rendered before the call returns: the test reads the page right after.
    rerenderComposer: () => flushSync(() => setSalt((value) => value + 1)),
    // Does for the chat actions button what the composer's salt does for the textarea; the trigger
    // ref then points at the new button.
    rerenderActions: () => flushSync(() => setActionsSalt((value) => value + 1)),
  };
  return (
    <div className="harness-shell">
      <aside ref={setRoot} className="harness-sidebar" aria-label="Навигация">
        <BetaNavigation
          sessions={sessions.sessions}
          projects={sessions.projects}
          listState={sessions.listState}
          projectListState={sessions.projectListState}
          activeProjectId={sessions.activeProjectId}
          currentSessionId={sessions.currentSessionId}
          creating={sessions.creating}
          addingProject={sessions.addingProject}
          favoritePendingId={sessions.favoritePendingId}
          favoriteUnconfirmedId={sessions.favoriteUnconfirmedId}
          onNewChat={newChat}
          onSelectChat={(id) => api!.select(id)}
          onToggleFavorite={(id) => void sessions.toggleFavorite(id)}
          scheduledActive={false}
        />
        <PinReadRetry
          chatId={sessions.favoriteUnconfirmedId}
          pending={sessions.favoritePendingId !== null}
          disabled={sessions.loading || sessions.creating}
          navigationRoot={root}
          onRetry={() => void sessions.refreshSessions()}
        />
      </aside>
      <main>
        <p id="current">{sessions.currentSessionId ?? 'none'}</p>
        <button
          key={`actions-${actionsSalt}`}
          ref={trigger}
          type="button"
          id="chat-actions"
          aria-label="Действия чата"
          onClick={rename.open}
        >
          Переименовать
        </button>
        <button type="button" id="elsewhere">
          Другое
        </button>
        <textarea key={`composer-${salt}`} ref={composer} id="composer" aria-label="Сообщение" />
      </main>
      <ChatRenameSurface rename={rename} sessions={sessions} currentTitle={current?.title ?? ''} returnTarget={trigger} />
    </div>
  );
}

interface RetryState {
  chatId: string | null;
  pending: boolean;
  disabled: boolean;
}

/**
 * Filled in when RetryHost renders; until then a call from the test does nothing.
 */
let setRetry: ((state: RetryState) => void) | null = null;

/** The retry alone, its properties set by the test, beside a pin for c1. */
function RetryHost() {
  // Starts with c1 unconfirmed and the button enabled, so a click is possible at once. The click
  // only disables the button; the test then ends the read, for example with chatId null, to send
  // focus to the pin.
  const [state, setState] = useState<RetryState>({ chatId: 'c1', pending: false, disabled: false });
  const [root, setRoot] = useState<HTMLElement | null>(null);
  setRetry = setState;
  return (
    <aside ref={setRoot}>
      <button type="button" data-navigation-pin-chat="c1">
        pin
      </button>
      <PinReadRetry {...state} navigationRoot={root} onRetry={() => setState((s) => ({ ...s, disabled: true }))} />
    </aside>
  );
}

let mounted: Root | null = null;
layPageObjects({
  ctl,
  // A getter, since api is reassigned on each render and a stored value would go stale.
  host: () => api,
  mountHost(rows: Row[]) {
    // Set before rendering, because the store's first listSessions reads these rows.
    ctl.rows = rows;
    // The old root must release the container before a new one is created on it; this also runs
    // the old components' clean-up.
    mounted?.unmount();
    mounted = createRoot(document.getElementById('root')!);
    mounted.render(
      <NirkaTooltipProvider>
        <Host />
      </NirkaTooltipProvider>,
    );
  },
  mountRetry() {
    mounted?.unmount();
    mounted = createRoot(document.getElementById('root')!);
    mounted.render(<RetryHost />);
  },
  // Flushed at once, so the new props and the layout effect that moves focus are done when the
  // call returns.
  setRetry: (state: RetryState) => flushSync(() => setRetry?.(state)),
  ready: true,
});
