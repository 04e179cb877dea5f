/* eslint-disable max-lines -- the stand-in engine's pages are one small app kept in one file, as the engine ships them */
// The engine's web pages: the chat with its sidebar, conversation, composer and right panel; the plugins
// pages; and the plugin surfaces of the "main" slot.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { CLS, CURRENT_SESSION_KEY, LABEL, SLOT_MAIN, SLOT_SIDEBAR_PANELLIST } from './hooks';
import { MarkdownText } from './markdown';
import { BUILT_IN_SURFACE_IDS } from './sample-surfaces';
import { logFileName, sessionLog, sessionMarkdown } from './session-export';
import type { Slots } from './module-loader';
import { call, record, type Boot, type Services, type ThemeState } from './services';

type Page = 'chat' | 'plugins' | 'schedules' | `surface:${string}`;
type Mode = 'standard' | 'author';
interface SessionItem {
  sessionId: string;
  workspaceId: string;
  running: boolean;
  blank: boolean;
  title?: string;
  pinned?: boolean;
  archived?: boolean;
}
interface WorkspaceItem {
  workspaceId: string;
  path: string | null;
}

/** A session's name in the list and the header: its title, else the engine's blank name. */
const sessionName = (item: SessionItem | undefined) => (item?.title ? item.title : LABEL.newSession);
const folderName = (path: string | null) =>
  (path ?? '')
    .replace(/[\\/]+$/, '')
    .split(/[\\/]/)
    .pop() ||
  (path ?? '');
type Rec = { type: string; data: any; seq?: number };
interface MenuState {
  id: string;
  items: Array<{ text: string; onChoose?: () => void; role?: string; checked?: boolean }>;
  side: 'top' | 'bottom';
  x: number;
  y: number;
}

const SIDEBAR_WIDTH = 264;
const COLLAPSE_BELOW = 760;

const textOf = (message: any): string =>
  Array.isArray(message?.content)
    ? message.content
        .filter((b: any) => b?.type === 'text')
        .map((b: any) => String(b.text ?? ''))
        .join('')
    : String(message?.content ?? '');

function prefersDark(preference: string): boolean {
  return preference === 'dark' || (preference === 'system' && window.matchMedia?.('(prefers-color-scheme: dark)').matches === true);
}

/** The engine's own mark, a vector image as in its logo slots. */
function EngineMark({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" className="engineMark">
      <path d="M12 2 21 12 12 22 3 12z" fill="currentColor" />
    </svg>
  );
}

/** The row's name as an editable field: Enter keeps it, Escape or an empty name leaves it. */
function RenameField({ initial, onDone }: { initial: string; onDone: (title: string | null) => void }) {
  const [value, setValue] = useState(initial);
  const done = useRef(false);
  const finish = (title: string | null) => {
    if (done.current) return;
    done.current = true;
    onDone(title !== null && title.trim() !== '' ? title.trim() : null);
  };
  return (
    <input
      className="renameField"
      aria-label="Новое название сессии"
      autoFocus
      value={value}
      maxLength={80}
      onClick={(event) => event.stopPropagation()}
      onChange={(event) => setValue(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') finish(value);
        else if (event.key === 'Escape') finish(null);
      }}
      onBlur={() => finish(value)}
    />
  );
}

// Kept this far from the page's edges when the trigger leaves no room on its side.
const MENU_MARGIN = 8;

function ContextMenu({ menu, onClose }: { menu: MenuState; onClose: () => void }) {
  // Placed at its trigger, then shifted back inside the page where it would stick out of an edge,
  // before it is painted (a ref is set once the element has its place).
  const place = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return;
      const box = element.getBoundingClientRect();
      if (box.right > innerWidth - MENU_MARGIN) element.style.left = `${Math.max(MENU_MARGIN, innerWidth - MENU_MARGIN - box.width)}px`;
      if (menu.side !== 'top' && box.bottom > innerHeight - MENU_MARGIN)
        element.style.top = `${Math.max(MENU_MARGIN, innerHeight - MENU_MARGIN - box.height)}px`;
    },
    [menu],
  );
  return (
    <div
      ref={place}
      role="menu"
      data-context-menu=""
      data-anchor-side={menu.side}
      data-menu-material=""
      className="contextMenu"
      // A menu above its trigger is placed by anchor positioning, 8 px over it.
      style={
        menu.side === 'top'
          ? ({ left: menu.x, positionAnchor: '--zor-mode', bottom: 'calc(anchor(top) + 8px)' } as any)
          : { left: menu.x, top: menu.y }
      }
      onClick={(event) => event.stopPropagation()}
    >
      <div className={CLS.material} aria-hidden="true" />
      {menu.items.map((item) => (
        <div
          key={item.text}
          role={item.role ?? 'menuitem'}
          tabIndex={-1}
          aria-checked={item.checked === undefined ? undefined : item.checked}
          data-selected={item.checked ? 'true' : undefined}
          className={item.checked ? 'menuItem selected' : 'menuItem'}
          onClick={() => {
            record('menu.choose', { menu: menu.id, item: item.text });
            flushSync(onClose);
            item.onChoose?.();
          }}
        >
          {item.text}
        </div>
      ))}
    </div>
  );
}

/** A hooked control: every press lands in the record. */
function Press(props: { name: string; onPress?: () => void; children?: ReactNode; [attr: string]: any }) {
  const { name, onPress, children, ...rest } = props;
  return (
    <button
      type="button"
      {...rest}
      onClick={(event) => {
        event.stopPropagation();
        record('press', { control: name });
        onPress?.();
      }}
    >
      {children}
    </button>
  );
}

export interface FrameState {
  sidebarCollapsed: boolean;
  sidebarDrawer: boolean;
  sidebarWidth: number;
  rightOpen: boolean;
  rightFullscreen: boolean;
  animating: boolean;
}

export interface FrameActions {
  setViewportWidth(width: number): void;
  setSidebar(px: number): void;
  toggleSidebar(): void;
  setRightOpen(open: boolean): void;
  toggleRightFullscreen(): void;
}

export function AppFrame({ state, actions, children }: { state: FrameState; actions: FrameActions; children: ReactNode }) {
  void actions;
  const left = state.sidebarCollapsed ? 0 : state.sidebarWidth;
  const right = state.rightOpen ? (state.rightFullscreen ? 'minmax(0, 1fr)' : '360px') : '0px';
  const center = state.rightOpen && state.rightFullscreen ? '0px' : 'minmax(0, 1fr)';
  return (
    <div
      className={CLS.frame}
      style={{ gridTemplateColumns: `${left}px ${center} ${right}` }}
      data-sidebar-collapsed={String(state.sidebarCollapsed)}
      data-sidebar-drawer={String(state.sidebarDrawer)}
      data-rightbar-collapsed={String(!state.rightOpen)}
      data-rightbar-fullscreen={String(state.rightFullscreen)}
      data-animating={String(state.animating)}
    >
      {children}
    </div>
  );
}

function useSlot(slots: Slots, slot: string) {
  useSyncExternalStore(slots.subscribe, slots.version);
  return slots.entries(slot);
}

function renderEntry(entry: any): ReactNode {
  const body = entry.component ?? entry.render;
  if (typeof body === 'function') {
    const Body = body as (props: unknown) => ReactNode;
    return <Body />;
  }
  return body ?? null;
}

/** The page's theme: applied to the document, and changed by the host through a window hook. */
function useTheme(themeState: ThemeState) {
  const [theme, setTheme] = useState(themeState);
  (window as any).__zorThemeChanged = setTheme;
  useEffect(() => {
    const apply = () => document.body.toggleAttribute('data-ds-dark-theme', prefersDark(theme.preference));
    apply();
    document.documentElement.style.setProperty('--zor-chat-font-size', `${theme.fontSizes.text}px`);
    const scheme = window.matchMedia?.('(prefers-color-scheme: dark)');
    scheme?.addEventListener('change', apply);
    return () => scheme?.removeEventListener('change', apply);
  }, [theme]);
}

/** The page comes up on the session stored as current. */
function storedCurrent(): string | null {
  try {
    const stored = JSON.parse(localStorage.getItem(CURRENT_SESSION_KEY) ?? 'null');
    return stored && typeof stored.sessionId === 'string' ? stored.sessionId : null;
  } catch {
    return null;
  }
}

/** The frame's columns and the actions that move them (the host calls them too). */
function useFrame(scenario: Boot['page']) {
  const [frame, setFrame] = useState<FrameState>({
    sidebarCollapsed: scenario.sidebarCollapsed === true,
    sidebarDrawer: false,
    sidebarWidth: SIDEBAR_WIDTH,
    rightOpen: scenario.browserPanelOpen === true,
    rightFullscreen: false,
    animating: false,
  });
  const actions = useMemo<FrameActions & { calls: unknown[] }>(() => {
    const calls: unknown[] = [];
    const log = (name: string, args: unknown[]) => {
      calls.push({ name, args });
      record('frame.action', { name, args });
    };
    return {
      calls,
      setViewportWidth(width: number) {
        log('setViewportWidth', [width]);
        setFrame((f) => ({
          ...f,
          sidebarCollapsed: width < COLLAPSE_BELOW ? true : f.sidebarCollapsed,
          sidebarDrawer: width < COLLAPSE_BELOW,
        }));
      },
      setSidebar(px: number) {
        log('setSidebar', [px]);
        setFrame((f) => ({ ...f, sidebarWidth: Math.max(0, px), sidebarCollapsed: px <= 0 }));
      },
      toggleSidebar() {
        log('toggleSidebar', []);
        setFrame((f) => ({ ...f, sidebarCollapsed: !f.sidebarCollapsed }));
      },
      setRightOpen(open: boolean) {
        log('setRightOpen', [open]);
        setFrame((f) => ({ ...f, rightOpen: open, rightFullscreen: open ? f.rightFullscreen : false }));
      },
      toggleRightFullscreen() {
        log('toggleRightFullscreen', []);
        setFrame((f) => ({ ...f, rightFullscreen: !f.rightFullscreen, rightOpen: true }));
      },
    };
  }, []);

  useEffect(() => {
    const onResize = () => actions.setViewportWidth(window.innerWidth);
    if (window.innerWidth < COLLAPSE_BELOW) onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [actions]);
  return { frame, setFrame, actions };
}

/** The one open menu, placed at its trigger. */
function useMenu() {
  const [menu, setMenu] = useState<MenuState | null>(null);
  // Menus close on Escape and on a click elsewhere.
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && close();
    document.addEventListener('keydown', onKey, true);
    document.body.addEventListener('click', close);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.body.removeEventListener('click', close);
    };
  }, [menu]);
  const openMenu = (id: string, anchor: Element | null, items: MenuState['items'], side: 'top' | 'bottom' = 'bottom') => {
    const rect = anchor?.getBoundingClientRect();
    flushSync(() =>
      setMenu({ id, items, side, x: rect?.left ?? 0, y: side === 'top' ? Math.max(0, (rect?.top ?? 0) - 8) : (rect?.bottom ?? 0) + 4 }),
    );
  };
  return { menu, setMenu, openMenu };
}

/** The session and workspace lists, as the engine last gave them. */
function useSessionLists() {
  const [sessions, setSessions] = useState<SessionItem[]>([]);
  const [workspaces, setWorkspaces] = useState<WorkspaceItem[]>([]);
  // Lists are asked for from several places at once; an older answer that arrives last must not win.
  const sessionsAsked = useRef(0);
  const sessionsShown = useRef(0);
  const refreshSessions = useCallback(async () => {
    const asked = ++sessionsAsked.current;
    try {
      const [value, spaces] = await Promise.all([
        call<{ items: SessionItem[] }>('session/list'),
        call<{ items: WorkspaceItem[] }>('workspace/list'),
      ]);
      if (asked < sessionsShown.current) return;
      sessionsShown.current = asked;
      setSessions(value.items);
      setWorkspaces(spaces.items);
    } catch {
      // the list stays as it was
    }
  }, []);
  return { sessions, workspaces, refreshSessions };
}

/**
 * The open session's records and whether its turn runs. The lists and the open session are read again when
 * the engine says they moved (sessions made by the host or another page, a turn asked for elsewhere), not on
 * a clock. One held question per page: the browser gives an address a few connections only. A switch of
 * session drops the held one.
 */
function useSessionWatch(current: string | null, refreshSessions: () => Promise<void>) {
  const [records, setRecords] = useState<Rec[]>([]);
  const [running, setRunning] = useState(false);
  const listVersion = useRef<number | null>(null);
  const recordsOf = useRef<string | null>(null);
  useEffect(() => {
    if (!current) {
      setRecords([]);
      setRunning(false);
    }
    let stop = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const held = new AbortController();
    const pause = (ms: number) => new Promise((resolve) => (timer = setTimeout(resolve, ms)));
    // One read of the session at a time: answers of overlapping reads can arrive out of order, and an older
    // one would put back a shorter list and draw the cards of the turn anew, losing what the user chose or typed.
    const readSession = async () => {
      const [events, state] = await Promise.all([
        call<{ records: Rec[] }>('session/events', { address: { kind: 'session', sessionId: current } }),
        call<{ running: boolean }>('session/state', { sessionId: current }),
      ]);
      if (stop) return null;
      // Records are numbered per session: the same count and last number of another session is no sameness.
      const same = recordsOf.current === current;
      recordsOf.current = current;
      setRecords((old) =>
        same && old.length === events.records.length && old.at(-1)?.seq === events.records.at(-1)?.seq ? old : events.records,
      );
      setRunning(state.running);
      return `${events.records.length}:${String(events.records.at(-1)?.seq ?? 0)}:${state.running}`;
    };
    const watch = async () => {
      let seen: string | null = null;
      while (!stop) {
        try {
          if (current && seen === null) seen = await readSession();
          if (stop) return;
          const answer: { version: number; mark?: string } = await call(
            'session/changes',
            { after: listVersion.current, ...(current ? { sessionId: current, mark: seen } : {}) },
            held.signal,
          );
          if (stop) return;
          if (answer.version !== listVersion.current) {
            listVersion.current = answer.version;
            void refreshSessions();
          }
          if (current && answer.mark !== seen) seen = null;
        } catch {
          // the session is not there (yet) or the engine is away: look again a moment later
          seen = null;
          if (!stop) await pause(1000);
        }
      }
    };
    void watch();
    return () => {
      stop = true;
      clearTimeout(timer);
      held.abort();
    };
  }, [current, refreshSessions]);
  return { records, running, recordsOf };
}

/** The archive is read while it is open, again whenever the lists moved. */
function useArchive(sessions: SessionItem[]) {
  const [archiveOpen, setArchiveOpen] = useState(false);
  const [archived, setArchived] = useState<SessionItem[]>([]);
  useEffect(() => {
    if (!archiveOpen) return;
    let stop = false;
    call<{ items: SessionItem[] }>('session/list', { archived: true }).then(
      (value) => !stop && setArchived(value.items.filter((item) => item.archived === true)),
      () => undefined,
    );
    return () => {
      stop = true;
    };
  }, [archiveOpen, sessions]);
  return { archiveOpen, setArchiveOpen, archived };
}

/** A short word on what a menu item did, read out as a status. */
function useNotice() {
  const [notice, setNotice] = useState('');
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const say = (text: string) => {
    clearTimeout(noticeTimer.current);
    setNotice(text);
    noticeTimer.current = setTimeout(() => setNotice(''), 4000);
  };
  return { notice, say };
}

/** The page's state: what is shown, the lists, the open session and the columns. */
function useAppState(boot: Boot, slots: Slots, themeState: ThemeState) {
  const scenario = boot.page;
  useTheme(themeState);
  const [page, setPage] = useState<Page>(scenario.pluginsCurrent ? 'plugins' : 'chat');
  const [mode, setMode] = useState<Mode>('standard');
  const lists = useSessionLists();
  const [current, setCurrent] = useState<string | null>(storedCurrent);
  const [picking, setPicking] = useState(false);
  const [projectError, setProjectError] = useState('');
  const [search, setSearch] = useState('');
  const [renaming, setRenaming] = useState<string | null>(null);
  const [composerShown, setComposerShown] = useState(!scenario.composerAfterNewSession);
  // Counts the new sessions asked for: each one puts the keyboard in the composer, off the button pressed.
  const [composerCalls, setComposerCalls] = useState(0);
  const [rightView, setRightView] = useState<'guide' | 'browser' | 'runs'>(scenario.browserPanelOpen ? 'browser' : 'guide');
  const { frame, setFrame, actions } = useFrame(scenario);
  const menus = useMenu();
  const watched = useSessionWatch(current, lists.refreshSessions);
  const archive = useArchive(lists.sessions);
  const notice = useNotice();
  const { sessions } = lists;
  const shownSessions = useMemo(() => {
    const needle = search.trim().toLocaleLowerCase('ru');
    return needle ? sessions.filter((item) => sessionName(item).toLocaleLowerCase('ru').includes(needle)) : sessions;
  }, [sessions, search]);
  const surfaces = useSlot(slots, SLOT_SIDEBAR_PANELLIST);
  const mainPages = useSlot(slots, SLOT_MAIN);
  return {
    boot,
    scenario,
    page,
    setPage,
    mode,
    setMode,
    ...lists,
    current,
    setCurrent,
    picking,
    setPicking,
    projectError,
    setProjectError,
    search,
    setSearch,
    renaming,
    setRenaming,
    composerShown,
    setComposerShown,
    composerCalls,
    setComposerCalls,
    rightView,
    setRightView,
    frame,
    setFrame,
    actions,
    ...menus,
    ...watched,
    ...archive,
    ...notice,
    shownSessions,
    surfaces,
    mainPages,
  };
}
type AppState = ReturnType<typeof useAppState>;

/** What the page does with sessions: choose, make, send to, and the session menu's actions. */
function useSessionActions(s: AppState) {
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
  // again, «Новая сессия» keeps it rather than making one more empty session per click.
  const blankShown = (inWorkspace?: string): Promise<string> | null => {
    if (current === null) {
      const pending = making.current;
      return pending && !sentTo.current.has(pending) && (inWorkspace === undefined || makingIn.current === inWorkspace) ? pending : null;
    }
    const item = sessions.find((x) => x.sessionId === current);
    const blank = item?.blank === true && records.length === 0 && !sentTo.current.has(current);
    return blank && (inWorkspace === undefined || item.workspaceId === inWorkspace) ? Promise.resolve(current) : null;
  };

  const newSession = (inWorkspace?: string) => {
    setPage('chat');
    s.setComposerShown(true);
    s.setComposerCalls((n) => n + 1);
    const shown = blankShown(inWorkspace);
    if (shown) return shown;
    select(null);
    const create = async () => {
      const workspaceId = inWorkspace ?? (await ensureWorkspace());
      const { sessionId } = await call<{ sessionId: string }>('session/create', { workspaceId });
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
  const send = async (text: string) => {
    if (!text.trim()) return;
    const target = onScreen.current ?? making.current ?? newSession();
    sentTo.current.add(target);
    const sessionId = await target;
    sentTo.current.add(sessionId);
    await call('session/prompt', {
      requestId: crypto.randomUUID(),
      sessionId,
      mode: 'queue',
      agentMode: s.mode,
      content: [{ type: 'text', text }],
      clientTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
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
    if (sessionId === current) select(null);
  };
  return { select, newSession, send, act, startRename, archive };
}
type SessionActions = ReturnType<typeof useSessionActions>;

/** The menus' and header's own actions, over the session actions. */
function pageActions(s: AppState, a: SessionActions) {
  const { current, sessions, records, recordsOf, say, setPage, openMenu, mode, setMode, scenario } = s;
  const shownRecords = () => (recordsOf.current === current ? records : []);
  const exportMarkdown = () => {
    const text = sessionMarkdown(sessions.find((item) => item.sessionId === current)?.title ?? '', shownRecords());
    navigator.clipboard.writeText(text).then(
      () => say('Сессия скопирована в буфер обмена как Markdown'),
      () => say('Не удалось скопировать сессию в буфер обмена'),
    );
  };
  // The log goes out as a download, which the desktop saves where the user says.
  const downloadLog = () => {
    if (!current) return;
    const url = URL.createObjectURL(new Blob([sessionLog(shownRecords())], { type: 'application/x-ndjson' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = logFileName(current);
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  };

  const sessionMenu = (item: SessionItem): MenuState['items'] => [
    { text: 'Переименовать', onChoose: () => a.startRename(item.sessionId) },
    {
      text: item.pinned ? 'Открепить' : 'Закрепить',
      onChoose: () => void a.act('session/pin', { sessionId: item.sessionId, pinned: !item.pinned }),
    },
    {
      text: 'Создать ответвление',
      onChoose: () =>
        void a.act('session/fork', { sessionId: item.sessionId }).then((made: any) => {
          if (made && typeof made.sessionId === 'string') {
            a.select(made.sessionId);
            setPage('chat');
          }
        }),
    },
    { text: 'Архивировать', onChoose: () => void a.archive(item.sessionId) },
  ];
  // «Новый» project: the host's folder dialog, then the folder becomes an engine workspace.
  const newProject = async () => {
    if (s.picking) return;
    s.setPicking(true);
    s.setProjectError('');
    record('press', { control: 'project.new' });
    try {
      const picked = await call<{ path?: string; cancelled?: boolean }>('workspace/pick');
      if (picked.path) {
        await call('workspace/create', { path: picked.path });
        await s.refreshSessions();
      }
    } catch {
      s.setProjectError('Не удалось выбрать папку проекта.');
    } finally {
      s.setPicking(false);
    }
  };

  const respond = (kind: string, value: unknown) => {
    if (current) void call('session/respond', { sessionId: current, kind, value }).catch(() => undefined);
  };

  const modeMenu = (anchor: Element | null) =>
    openMenu(
      'mode',
      anchor,
      [
        { text: LABEL.standardMode, checked: mode === 'standard', onChoose: () => setMode('standard') },
        { text: LABEL.authorMode, checked: mode === 'author', onChoose: () => flushSync(() => setMode('author')) },
        ...Array.from({ length: Math.max(0, Math.min(200, Math.floor(scenario.modeMenuExtraItems ?? 0))) }, (_, i) => ({
          text: `Режим ${i + 1}`,
          onChoose: () => undefined,
        })),
      ],
      'top',
    );
  // The session on screen opens in the chat.
  const open = (sessionId: string) => {
    a.select(sessionId);
    setPage('chat');
  };
  return { ...a, exportMarkdown, downloadLog, sessionMenu, newProject, respond, modeMenu, open };
}
type PageActions = ReturnType<typeof pageActions>;

/** The sidebar's head: the brand, «Новая сессия», the pages and the plugin surfaces' buttons. */
function renderSidebarHead(s: AppState, a: PageActions) {
  const { scenario, page, setPage, actions } = s;
  const pluginsLabel = scenario.pluginsLabel ?? LABEL.plugins;
  const currentSurface = page.startsWith('surface:') ? page.slice('surface:'.length) : null;
  const pluginsButtonProps: Record<string, unknown> = {};
  let pluginsWrap: Record<string, unknown> = {};
  if (scenario.pluginsButton === 'disabled') pluginsButtonProps.disabled = true;
  if (scenario.pluginsButton === 'aria-hidden') pluginsWrap = { 'aria-hidden': 'true' };
  if (scenario.pluginsButton === 'inert') pluginsWrap = { inert: true };
  if (scenario.pluginsButton === 'no-box') pluginsButtonProps.style = { display: 'contents' };
  if (scenario.pluginsButton === 'transition') pluginsButtonProps.className = 'revealLater';
  return (
    <>
      <div className={CLS.logoRow}>
        <div className={CLS.brand}>
          <span data-slot="sidebar.brand.mark" className={CLS.railMark}>
            <span className={CLS.railIn}>
              <EngineMark size={20} />
            </span>
          </span>
          <span data-slot="sidebar.brand.name" className={CLS.brandText} title="Zizodav">
            VuzeVedi Zizodav
          </span>
          <span className="previewBadge">Beta</span>
        </div>
        <Press name="sidebar.toggle" data-sidebar-toggle="" aria-label="Свернуть боковую панель" onPress={actions.toggleSidebar}>
          ⟨
        </Press>
      </div>
      {scenario.noNewSession ? null : (
        <Press name="session.new" className={CLS.newSessionButton} aria-label={LABEL.newSession} onPress={() => a.newSession()}>
          <span className={CLS.newSessionLabel}>{LABEL.newSession}</span>
        </Press>
      )}
      <nav>
        <Press
          name="nav.schedules"
          aria-label={LABEL.schedules}
          aria-current={page === 'schedules' ? 'page' : undefined}
          onPress={() => setPage('schedules')}
        >
          {LABEL.schedules}
        </Press>
        <span className="navWrap" {...pluginsWrap}>
          <Press
            name="nav.plugins"
            aria-label={pluginsLabel}
            aria-current={page === 'plugins' ? 'page' : undefined}
            onPress={() => setPage('plugins')}
            {...pluginsButtonProps}
          >
            {pluginsLabel}
          </Press>
        </span>
      </nav>
      <div className={CLS.panelList}>
        {s.surfaces.map((entry, i) => (
          <Press
            key={`${entry.id}-${i}`}
            name={`surface.${entry.id}`}
            aria-label={String(entry.label ?? entry.id)}
            aria-current={currentSurface === String(entry.id) || page === BUILT_IN_SURFACE_IDS[String(entry.id)] ? 'page' : undefined}
            onPress={() => setPage(BUILT_IN_SURFACE_IDS[String(entry.id)] ?? `surface:${entry.id}`)}
          >
            <span data-slot={SLOT_SIDEBAR_PANELLIST}>
              {typeof entry.icon === 'string' ? entry.icon : renderEntry({ component: entry.icon })}
            </span>
          </Press>
        ))}
      </div>
    </>
  );
}

/** The projects: each workspace's folder with its sessions, and «Новый». */
function renderProjects(s: AppState, a: PageActions) {
  const { picking, projectError, sessions, current, page } = s;
  return (
    <>
      <div className={`${CLS.sectionLabel} sectionRow`}>
        <span>Проекты</span>
        <button
          type="button"
          className="newProject"
          title="Новый проект"
          aria-busy={picking || undefined}
          disabled={picking}
          onClick={() => void a.newProject()}
        >
          Новый
        </button>
      </div>
      {projectError ? (
        <p className="projectError" role="alert">
          {projectError}
        </p>
      ) : null}
      <div className="projects" role="list" aria-label="Проекты">
        {s.workspaces.map((ws) => {
          const name = folderName(ws.path);
          const inside = sessions.filter((item) => item.workspaceId === ws.workspaceId);
          return (
            <div key={ws.workspaceId} role="listitem" className="project" data-workspace-id={ws.workspaceId} title={ws.path ?? undefined}>
              <div className="projectHead">
                <span className="projectName">{name}</span>
                <button
                  type="button"
                  className="projectAdd"
                  aria-label={`Новая сессия в проекте ${name}`}
                  onClick={() => a.newSession(ws.workspaceId)}
                >
                  +
                </button>
              </div>
              {inside.map((item) => (
                <button
                  type="button"
                  key={item.sessionId}
                  className="projectSession"
                  aria-current={item.sessionId === current && page === 'chat' ? 'true' : undefined}
                  onClick={() => a.open(item.sessionId)}
                >
                  {sessionName(item)}
                </button>
              ))}
            </div>
          );
        })}
      </div>
    </>
  );
}

/** One row of the session list: its name (or the field renaming it), its marks and its menu. */
function renderSessionRow(s: AppState, a: PageActions, item: SessionItem) {
  const { renaming, current, page } = s;
  return (
    <div
      key={item.sessionId}
      role="option"
      className={CLS.sessionRow}
      aria-selected={item.sessionId === current && page === 'chat'}
      data-row-key={`session:${item.sessionId}`}
      data-pinned={item.pinned ? 'true' : undefined}
      onClick={() => {
        if (renaming === item.sessionId) return;
        record('press', { control: 'session.row', sessionId: item.sessionId });
        a.open(item.sessionId);
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        s.openMenu('session', event.currentTarget, a.sessionMenu(item));
      }}
    >
      {renaming === item.sessionId ? (
        <RenameField
          initial={item.title ?? ''}
          onDone={(title) => {
            s.setRenaming(null);
            if (title !== null) void a.act('session/rename', { sessionId: item.sessionId, title });
          }}
        />
      ) : (
        <span className={`${CLS.sessionTitle} title`}>{sessionName(item)}</span>
      )}
      {item.pinned ? (
        <span className="pinMark" aria-label="Закреплено" role="img">
          <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
            <path d="M6 2h4l-.5 4 2.5 2.5v1H9v4.5l-1 1-1-1V9.5H4v-1L6.5 6z" fill="currentColor" />
          </svg>
        </span>
      ) : null}
      {item.running ? <span className="rowRunning" aria-label="Выполняется" /> : null}
      <button
        type="button"
        className="rowMenu"
        aria-label={`Действия с сессией ${sessionName(item)}`}
        aria-haspopup="menu"
        onClick={(event) => {
          event.stopPropagation();
          s.openMenu('session', event.currentTarget.parentElement, a.sessionMenu(item));
        }}
      >
        ⋯
      </button>
    </div>
  );
}

/** The sessions: the search, the list, the archive and the column's foot. */
function renderSessions(s: AppState, a: PageActions) {
  const { search, shownSessions, archiveOpen, archived } = s;
  return (
    <>
      <div className={CLS.sectionLabel}>Сессии</div>
      <label className="searchBox" title="Поиск сессий">
        <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
          <circle cx="7" cy="7" r="4.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
          <path d="M10.5 10.5 14 14" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
        </svg>
        {search ? null : <span className="searchHint">Поиск сессий</span>}
        <input className={CLS.searchInput} aria-label="Поиск сессий" value={search} onChange={(event) => s.setSearch(event.target.value)} />
      </label>
      <div role="listbox" aria-label="Сессии">
        {shownSessions.map((item) => renderSessionRow(s, a, item))}
      </div>
      {search.trim() && shownSessions.length === 0 ? (
        <p className="searchEmpty" role="status">
          Ничего не найдено
        </p>
      ) : null}
      <Press
        name="sessions.archive"
        className="archiveToggle"
        aria-expanded={archiveOpen}
        onPress={() => s.setArchiveOpen((open) => !open)}
      >
        Архив
      </Press>
      {archiveOpen ? (
        <div className="archive" role="group" aria-label="Архив">
          {archived.length === 0 ? (
            <p className="archiveEmpty">Архив пуст</p>
          ) : (
            <div role="list">
              {archived.map((item) => (
                <div key={item.sessionId} role="listitem" className="archivedRow">
                  <span className={CLS.sessionTitle}>{sessionName(item)}</span>
                  <button
                    type="button"
                    aria-label={`Восстановить ${sessionName(item)}`}
                    onClick={() => void a.act('session/archive', { sessionId: item.sessionId, archived: false })}
                  >
                    Восстановить
                  </button>
                </div>
              ))}
            </div>
          )}
        </div>
      ) : null}
      <div className={CLS.footArea}>
        <p className="installHint">Обновить движок: npm i -g @vuzevedi-ai/zor</p>
        <div className={CLS.settingsArea}>
          <Press name="account.menu" aria-label={LABEL.accountMenu}>
            ☺
          </Press>
        </div>
      </div>
    </>
  );
}

/** The main area: the chat, the plugins, the schedules or a plugin's own page. */
function renderMain(s: AppState, a: PageActions) {
  const { frame, actions, scenario, page, current, menu, boot } = s;
  const hasTurn = s.records.some((r) => r.type === 'user/message');
  const currentSurface = page.startsWith('surface:') ? page.slice('surface:'.length) : null;
  return (
    <main className={CLS.centerCol}>
      <div className={CLS.topStrip} data-shell-leading="">
        {frame.sidebarCollapsed ? (
          <Press
            name="sidebar.opener"
            data-sidebar-opener=""
            aria-label="Открыть боковую панель"
            disabled={scenario.openerDisabled === true}
            onPress={actions.toggleSidebar}
          >
            ☰
          </Press>
        ) : null}
        <Press
          name="right.expand"
          data-sidebar-right-expand=""
          aria-label="Открыть правую панель"
          onPress={() => actions.setRightOpen(true)}
        >
          ▤
        </Press>
      </div>
      {page === 'chat' ? (
        <ChatView
          hasTurn={hasTurn}
          records={s.records}
          running={s.running}
          locale={boot.locale}
          composerShown={s.composerShown}
          composerCalls={s.composerCalls}
          mode={s.mode}
          onSend={a.send}
          onRespond={a.respond}
          onModeMenu={a.modeMenu}
          onHeaderMenu={(anchor) =>
            // The trigger closes its own open menu.
            menu?.id === 'header'
              ? flushSync(() => s.setMenu(null))
              : s.openMenu('header', anchor, [
                  { text: 'Экспорт в Markdown', onChoose: a.exportMarkdown },
                  { text: 'Скачать журнал', onChoose: a.downloadLog },
                  { text: 'Переименовать', onChoose: () => current && a.startRename(current) },
                  { text: 'Архивировать', onChoose: () => current && void a.archive(current) },
                ])
          }
          menuOpen={menu?.id === 'header'}
          sessionKey={current}
          title={sessionName(s.sessions.find((item) => item.sessionId === current))}
          onStop={() => {
            if (current) void call('session/cancel', { sessionId: current }).catch(() => undefined);
          }}
        />
      ) : page === 'plugins' ? (
        <PluginsPage scenario={scenario} indexes={boot.indexes ?? []} />
      ) : page === 'schedules' ? (
        <section className="schedules">
          <h1>{LABEL.schedules}</h1>
          <input className="scheduleSearch" placeholder="Задачи автоматизации поиска" aria-label="Задачи автоматизации поиска" />
          <p>Задачи автоматизации запускаются по расписанию: поиск, отчёты, проверки. Запланированных задач пока нет.</p>
        </section>
      ) : (
        <section className="surface">
          {s.mainPages
            .filter((entry) => String(entry.key) === currentSurface)
            .map((entry, i) => (
              <div key={i} data-slot={SLOT_MAIN}>
                {renderEntry(entry)}
              </div>
            ))}
        </section>
      )}
    </main>
  );
}

/** The right panel: its strip, and the guide, the browser or the running sessions. */
function renderRightPanel(s: AppState, a: PageActions) {
  const { frame, actions, rightView, setRightView, sessions, current, page } = s;
  return (
    <aside
      className={CLS.rightbarCol}
      data-sidebar-right-panel={frame.rightFullscreen ? 'fullscreen' : 'docked'}
      data-sidebar-right-open={frame.rightOpen ? 'true' : undefined}
      data-dockkit-host=""
    >
      <div data-dockkit-strip="">
        <Press name="right.guide" aria-label="Обзор" onPress={() => setRightView('guide')}>
          ◎
        </Press>
        <Press name="right.browser" aria-label="Браузер" onPress={() => setRightView('browser')}>
          ◍
        </Press>
        <Press name="right.split" data-dockkit-split-button="" data-dockkit-split-control="" aria-label="Разделить">
          ◫
        </Press>
      </div>
      <div data-dockkit-strip-chrome="">
        <Press name="right.mode" data-sidebar-right-mode="" aria-label="Во весь экран" onPress={actions.toggleRightFullscreen}>
          ⤢
        </Press>
        <Press name="right.collapse" aria-label="Свернуть правую панель" onPress={() => actions.setRightOpen(false)}>
          ⟩
        </Press>
      </div>
      <div data-dockkit-column="" data-dockkit-empty={String(rightView === 'guide')}>
        {rightView === 'browser' ? (
          <div className={CLS.browserPanel}>
            <p>Браузер</p>
          </div>
        ) : rightView === 'runs' ? (
          // The sessions whose turn runs now; each opens its session.
          <div className="runs" role="group" aria-label="Выполняемые сессии">
            {sessions.some((item) => item.running) ? (
              sessions
                .filter((item) => item.running)
                .map((item) => (
                  <button
                    type="button"
                    key={item.sessionId}
                    aria-current={item.sessionId === current && page === 'chat' ? 'true' : undefined}
                    onClick={() => a.open(item.sessionId)}
                  >
                    {sessionName(item)}
                  </button>
                ))
            ) : (
              <p>Сейчас ничего не выполняется</p>
            )}
          </div>
        ) : (
          <div className="guide">
            <Press
              name="right.guide.browser"
              data-sidebar-right-guide-entry="browser"
              onPress={() => {
                setRightView('browser');
                actions.setRightOpen(true);
              }}
            >
              Открыть браузер
            </Press>
            <Press name="right.guide.runs" data-sidebar-right-guide-entry="runs" onPress={() => setRightView('runs')}>
              Бег
            </Press>
          </div>
        )}
      </div>
    </aside>
  );
}

export function App({ boot, services, slots, themeState }: { boot: Boot; services: Services; slots: Slots; themeState: ThemeState }) {
  // The service context is the first stored state of this component: scripts find it by walking the tree.
  const [ctx] = useState(() => services);
  const state = useAppState(boot, slots, themeState);
  const act = pageActions(state, useSessionActions(state));
  const { frame, actions, menu, notice } = state;
  return (
    <AppFrame state={frame} actions={actions}>
      <aside className={CLS.sidebarCol} inert={frame.sidebarCollapsed ? true : undefined}>
        {/* The column's content; Ctrl+B folds it with the column. */}
        <div data-shortcut-modal="sidebar" className={CLS.sidebarRoot} aria-keyshortcuts="Control+B">
          {renderSidebarHead(state, act)}
          {renderProjects(state, act)}
          {renderSessions(state, act)}
        </div>
      </aside>

      <div className={CLS.handle} role="separator" aria-orientation="vertical" aria-label="Ширина боковой панели" />
      {frame.sidebarDrawer && !frame.sidebarCollapsed ? <div className={CLS.drawerMask} onClick={actions.toggleSidebar} /> : null}
      {renderMain(state, act)}
      {renderRightPanel(state, act)}
      {menu ? <ContextMenu menu={menu} onClose={() => state.setMenu(null)} /> : null}
      {notice ? (
        <div role="status" className="notice">
          {notice}
        </div>
      ) : null}
      <span hidden data-ctx={ctx ? 'ready' : ''} />
    </AppFrame>
  );
}

function toolTitle(name: string, locale: Boot['locale']): string {
  if (name === 'run_command' || name === 'bash') return locale.conversation['tool.title.bash'] ?? 'Bash';
  if (name === 'pwsh') return locale.conversation['tool.title.pwsh'] ?? 'PowerShell';
  if (name === 'read_file') return 'Читать';
  if (name === 'write_file') return 'Написать';
  if (name === 'list_files') return 'Список файлов';
  return name;
}

// What a step does, in the words of the step headers; the raw tool name stays on the row's data.
const STEP_NAMES: Readonly<Record<string, string>> = {
  list_files: 'Просмотр папки',
  read_file: 'Чтение файла',
  write_file: 'Запись файла',
  edit_file: 'Правка файла',
  run_command: 'Выполнение команды',
  bash: 'Выполнение команды',
  pwsh: 'Выполнение команды',
  grep: 'Поиск по файлам',
  search_files: 'Поиск по файлам',
  web_search: 'Поиск в интернете',
  web_fetch: 'Открытие страницы',
  browser_navigate: 'Открытие страницы',
  delegate: 'Поручение субагенту',
  ask_user: 'Вопрос пользователю',
};

function stepName(tool: string): string {
  return Object.hasOwn(STEP_NAMES, tool) ? STEP_NAMES[tool]! : `Инструмент «${tool}»`;
}

/** Where a listing looked: the project's folder itself, or a folder in it. */
function listingPlace(path: unknown): string {
  const folder =
    typeof path === 'string'
      ? path
          .trim()
          .replace(/^\.\/+/, '')
          .replace(/\/+$/, '')
      : '';
  return folder === '' || folder === '.' ? 'в папке проекта' : `в ${folder}`;
}

// A step still running (or waiting on its approval) has the present-tense label, a finished one the past.
// A listing searches no code: it is a plain tool step.
function stepLabelKey(name: string, running: boolean): string {
  const stage = running ? 'message.stepProcess.' : 'message.stepProcess.done.';
  if (name === 'read_file') return `${stage}read`;
  if (name === 'write_file') return `${stage}write`;
  if (name === 'run_command' || name === 'bash' || name === 'pwsh') return `${stage}commands`;
  if (name === 'web_search') return `${stage}webSearch`;
  if (name === 'web_fetch') return `${stage}webFetch`;
  return `${stage}tools`;
}

/** A header whose text lives in an open shadow root, as some engine widgets draw theirs. */
function ShadowHeading({ text }: { text: string }) {
  const host = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const root = el.shadowRoot ?? el.attachShadow({ mode: 'open' });
    root.innerHTML = '';
    const span = document.createElement('span');
    span.className = 'title';
    span.textContent = text;
    root.append(span);
  }, [text]);
  return <span ref={host} className="shadowHeading toolview-titlebox" />;
}

/** What went wrong with a turn, told in the user's words; the engine's own text stays under «Подробности». */
function turnErrorText(detail: string): { what: string; next: string } {
  const again = 'Попробуйте отправить сообщение ещё раз.';
  if (/step limit/i.test(detail))
    return {
      what: 'Агент остановился: задача заняла слишком много шагов.',
      next: 'Уточните задачу или разбейте её на части и отправьте снова.',
    };
  const status = /model provider answered (\d{3})/i.exec(detail)?.[1];
  if (status === '401' || status === '403')
    return { what: 'Не удалось получить ответ модели: сервис модели отказал в доступе.', next: again };
  if (status === '429')
    return { what: 'Не удалось получить ответ модели: сервис модели перегружен запросами.', next: `Подождите немного. ${again}` };
  if (status) return { what: 'Не удалось получить ответ модели: сервис модели ответил ошибкой.', next: again };
  if (/model provider timed out/i.test(detail))
    return { what: 'Не удалось получить ответ модели: сервис модели не ответил вовремя.', next: again };
  if (/model answer (cut short|too large)/i.test(detail))
    return { what: 'Не удалось получить ответ модели: ответ оборвался.', next: again };
  if (/ECONNREFUSED|ECONNRESET|ENOTFOUND|EHOSTUNREACH|socket hang up/i.test(detail))
    return { what: 'Не удалось получить ответ модели: нет связи с сервисом модели.', next: again };
  return { what: 'Не удалось выполнить запрос.', next: again };
}

function TurnError({ detail }: { detail: string }) {
  const { what, next } = turnErrorText(detail);
  return (
    <>
      <p className="turnErrorTitle">{what}</p>
      <p className="turnErrorNext">{next}</p>
      {detail ? (
        <details className="turnErrorDetail">
          <summary>Подробности</summary>
          <code>{detail}</code>
        </details>
      ) : null}
    </>
  );
}

/** What a tool was asked and what it gave, shown under its header. */
export interface ToolIO {
  name: string;
  args: unknown;
  result: string | null;
  isError: boolean;
  /** The user did not allow the step. */
  denied?: boolean;
  /** The step waits for the user's leave. */
  awaiting?: boolean;
}

// What a step the user did not allow tells the user; the model gets the engine's own words.
function deniedText(tool: string, outcome: string): string {
  if (outcome !== 'rejected') return 'Шаг отменён: ответа на запрос не было.';
  if (tool === 'run_command') return 'Команда не выполнена: вы её отклонили.';
  if (tool === 'write_file') return 'Файл не записан: вы отклонили запись.';
  return 'Шаг не выполнен: вы его отклонили.';
}

/** The agent waits for the user's leave to run a command or write a file. */
function ApprovalCard({
  id,
  toolName,
  args,
  onRespond,
}: {
  id: string;
  toolName: string;
  args: any;
  onRespond: (kind: string, value: unknown) => void;
}) {
  const what =
    toolName === 'run_command'
      ? { text: 'Агент хочет выполнить команду в папке проекта:', detail: String(args?.command ?? '') }
      : toolName === 'write_file'
        ? { text: 'Агент хочет записать файл в папке проекта:', detail: String(args?.path ?? '') }
        : { text: 'Агент хочет вызвать инструмент:', detail: toolName };
  return (
    <div className={`${CLS.flowItem} ${CLS.approvalCard}`} data-approval-key={id} role="group" aria-label={LABEL.awaitingApproval}>
      <div className="approvalTitle">{LABEL.awaitingApproval}</div>
      <p>{what.text}</p>
      <pre className="approvalDetail">
        <code>{what.detail}</code>
      </pre>
      <button type="button" className={CLS.primary} onClick={() => onRespond('approval', 'allow-once')}>
        {LABEL.allowOnce}
      </button>
      <button type="button" onClick={() => onRespond('approval', 'deny')}>
        {LABEL.deny}
      </button>
    </div>
  );
}

const argsText = (args: unknown) => {
  if (args === undefined || args === null || args === '') return '';
  if (typeof args === 'string') return args;
  try {
    return JSON.stringify(args, null, 2);
  } catch {
    return String(args);
  }
};

function ToolView({
  title,
  summary,
  label,
  hidden,
  shadow,
  io,
}: {
  title: string;
  summary: string;
  label: string;
  hidden?: string;
  shadow?: boolean;
  io?: ToolIO;
}) {
  const shownArgs = io ? argsText(io.args) : '';
  return (
    <div className={CLS.flowItem}>
      <div data-step-process="" data-group-expanded-mode="auto">
        <span className="stepLabel" title={label}>
          {label}
        </span>
        <div data-step-process-body="">
          <div data-slot="tool.call.toolview" className={CLS.callRow} title={`${title} ${summary}`.trim()} data-tool-name={io?.name}>
            <div className="toolHead">
              {shadow ? <ShadowHeading text={title} /> : <span className={CLS.toolTitle}>{title}</span>}
              {summary ? <span className={CLS.toolSummary}>{summary}</span> : null}
              <span className={CLS.visuallyHidden}>{hidden ?? `${title} ${summary}`.trim()}</span>
            </div>
            {io ? (
              <div className="toolIO" data-tool-io="">
                <div className="toolIOName">{stepName(io.name)}</div>
                {shownArgs ? (
                  <div className="toolIOArgs">
                    <span className="toolIOKey">Аргументы</span>
                    <pre data-tool-args="">{shownArgs}</pre>
                  </div>
                ) : null}
                <div
                  className={io.denied ? 'toolIOResult denied' : io.isError ? 'toolIOResult failed' : 'toolIOResult'}
                  data-tool-denied={io.denied ? '' : undefined}
                >
                  <span className="toolIOKey">
                    {io.result === null
                      ? io.awaiting
                        ? LABEL.awaitingStep
                        : 'Выполняется…'
                      : io.denied
                        ? LABEL.denied
                        : io.isError
                          ? 'Ошибка'
                          : io.result.trim() === ''
                            ? 'Пустой результат'
                            : 'Результат'}
                  </span>
                  {io.result !== null && io.result.trim() !== '' ? <pre data-tool-result="">{io.result}</pre> : null}
                </div>
              </div>
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}

function QuestionCard({ data, onRespond }: { data: any; onRespond: (kind: string, value: unknown) => void }) {
  const [chosen, setChosen] = useState<number | null>(null);
  const [text, setText] = useState('');
  const options: Array<{ label: string; description?: string }> = Array.isArray(data.options) ? data.options : [];
  return (
    <div className={CLS.questionCard}>
      <div className="Mbwy4a_title">{data.title}</div>
      <div className={CLS.questionBody}>
        <p>{data.text}</p>
        <div className={CLS.questionOptions}>
          {options.map((option, i) => (
            <button
              type="button"
              key={i}
              className={`${CLS.questionOption}${chosen === i ? ' selected' : ''}`}
              aria-pressed={chosen === i}
              onClick={() => setChosen(i)}
            >
              <span className={CLS.questionOptionLabel}>{option.label}</span>
              {option.description ? <span className={CLS.questionDescription}>{option.description}</span> : null}
            </button>
          ))}
        </div>
        {data.allowText !== false ? (
          <textarea
            className={CLS.questionField}
            placeholder={LABEL.answerPlaceholder}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        ) : null}
      </div>
      <div className="Mbwy4a_actions">
        <button type="button" onClick={() => onRespond('question', { skipped: true })}>
          {LABEL.skip}
        </button>
        <button
          type="button"
          className={CLS.primary}
          onClick={() => onRespond('question', chosen !== null ? { option: chosen, label: options[chosen]?.label } : { text })}
        >
          {LABEL.send}
        </button>
      </div>
    </div>
  );
}

const MODELS = [
  { id: 'vuzevedi-v4-flash', label: 'VuzeVedi V4.1 Flash' },
  { id: 'vuzevedi-v4-pro', label: 'VuzeVedi V4 Pro' },
];

function ModelPicker() {
  const [open, setOpen] = useState(false);
  const [model, setModel] = useState(MODELS[0]);
  return (
    <span className="modelPicker">
      <button type="button" aria-haspopup="listbox" aria-expanded={open} onClick={(event) => (event.stopPropagation(), setOpen(!open))}>
        {model.label}
      </button>
      {open ? (
        <div role="listbox" className="modelList" aria-label="Модель">
          {MODELS.map((m) => (
            <div
              key={m.id}
              role="option"
              aria-selected={m.id === model.id}
              className={m.id === model.id ? 'selected' : undefined}
              onClick={() => {
                record('model.choose', { id: m.id });
                setModel(m);
                setOpen(false);
              }}
            >
              <span>{m.label}</span> <span className="modelId">{m.id}</span>
            </div>
          ))}
        </div>
      ) : null}
    </span>
  );
}

function Composer({
  onSend,
  mode,
  onModeMenu,
  calls,
}: {
  onSend: (text: string) => Promise<void>;
  mode: Mode;
  onModeMenu: (anchor: Element | null) => void;
  calls: number;
}) {
  const field = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (calls > 0) field.current?.focus();
  }, [calls]);
  const [empty, setEmpty] = useState(true);
  const [deep, setDeep] = useState(false);
  const submit = () => {
    const text = field.current?.innerText ?? '';
    if (!text.trim()) return;
    if (field.current) field.current.textContent = '';
    setEmpty(true);
    void onSend(text).catch((error) => record('prompt.failed', { message: String(error) }));
  };
  return (
    <div className={CLS.composerSeat}>
      <div className={CLS.composerStack}>
        <div className={`${CLS.inputCard} ${CLS.inputBar}`}>
          <div
            ref={field}
            className="composerField"
            contentEditable="true"
            suppressContentEditableWarning
            role="textbox"
            aria-multiline="true"
            aria-label="Сообщение"
            data-placeholder={LABEL.composerPlaceholder}
            {...({ placeholder: LABEL.composerPlaceholder } as Record<string, string>)}
            data-empty={String(empty)}
            onInput={() => setEmpty(!(field.current?.innerText ?? '').trim())}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                event.preventDefault();
                submit();
              }
            }}
          />
          <div className="composerTools">
            <span className="toolsLeft">
              <button
                type="button"
                className="modeButton"
                aria-haspopup="menu"
                style={{ anchorName: '--zor-mode' } as any}
                onClick={(event) => (event.stopPropagation(), onModeMenu(event.currentTarget))}
              >
                {mode === 'author' ? 'Режим автора' : LABEL.standardMode}
              </button>
              <ModelPicker />
              <button type="button" aria-pressed={deep} title="Глубокое размышление" onClick={() => setDeep(!deep)}>
                Глубокое размышление
              </button>
            </span>
            <button type="button" className={CLS.primary} aria-label={LABEL.send} disabled={empty} onClick={submit}>
              ↑
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

// Within this many pixels of its end the conversation counts as read to the end, and follows what comes.
const END_SLACK = 32;

/**
 * The conversation follows its end: a session opens there, and what arrives is followed while the reader is
 * at the end; scrolled up, the reader keeps the place and `away` offers the way back.
 */
function useFollowEnd(sessionKey: string | null) {
  const flow = useRef<HTMLDivElement | null>(null);
  const following = useRef(true);
  const [away, setAway] = useState(false);
  const toEnd = useCallback(() => {
    following.current = true;
    setAway(false);
    const el = flow.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);
  // A session is opened at its end (effects run in order: this one before the follow below).
  useLayoutEffect(() => {
    following.current = true;
    setAway(false);
  }, [sessionKey]);
  // After every drawing: what arrived is followed.
  useLayoutEffect(() => {
    const el = flow.current;
    if (el && following.current) el.scrollTop = el.scrollHeight;
  });
  // The column grows or shrinks (the composer, the window): the end stays in sight.
  useEffect(() => {
    const el = flow.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const watch = new ResizeObserver(() => {
      if (following.current) el.scrollTop = el.scrollHeight;
    });
    watch.observe(el);
    return () => watch.disconnect();
  });
  const onScroll = useCallback(() => {
    const el = flow.current;
    if (!el) return;
    following.current = el.scrollHeight - el.scrollTop - el.clientHeight <= END_SLACK;
    setAway(!following.current);
  }, []);
  return { flow, away, toEnd, onScroll };
}

interface ChatProps {
  hasTurn: boolean;
  records: Rec[];
  running: boolean;
  locale: Boot['locale'];
  composerShown: boolean;
  composerCalls: number;
  mode: Mode;
  onSend: (text: string) => Promise<void>;
  onRespond: (kind: string, value: unknown) => void;
  onModeMenu: (anchor: Element | null) => void;
  onHeaderMenu: (anchor: Element | null) => void;
  menuOpen: boolean;
  title: string;
  onStop: () => void;
  /** The session on screen, null while a new one is being made. */
  sessionKey: string | null;
}

const callIdOf = (data: any) => String(data.callId ?? data.message?.toolCallId ?? '');
const stepKey = (data: any) => `${data.turn}:${data.step}`;

/**
 * First pass over the records: what the tool calls gave, which steps have their whole answer, and the text
 * streamed so far. A result belongs to the latest call of its id before it: ids a model gave twice stay on
 * their own steps.
 */
function pairRecords(records: Rec[]) {
  const answeredAfter = (seq: number) => records.some((r) => r.type === 'user/response' && (r.seq ?? 0) > seq);
  const endedAfter = (seq: number) => records.some((r) => r.type === 'turn/end' && (r.seq ?? 0) > seq);
  const results = new Map<number | undefined, any>();
  const paired = new Set<number | undefined>();
  const openCalls = new Map<string, number | undefined>();
  const answered = new Set<string>();
  const streamed = new Map<string, string>();
  // Calls whose approval card is still open.
  const awaiting = new Set<string>();
  for (const rec of records) {
    const data = rec.data ?? {};
    if (rec.type === 'approval/request' && !answeredAfter(rec.seq ?? 0) && !endedAfter(rec.seq ?? 0)) awaiting.add(callIdOf(data));
    if (rec.type === 'tool/result' && openCalls.has(callIdOf(data))) {
      results.set(openCalls.get(callIdOf(data)), data);
      paired.add(rec.seq);
      openCalls.delete(callIdOf(data));
    } else if (rec.type === 'tool/call') openCalls.set(callIdOf(data), rec.seq);
    else if (rec.type === 'assistant/message') answered.add(stepKey(data));
    else if (rec.type === 'assistant/delta') streamed.set(stepKey(data), (streamed.get(stepKey(data)) ?? '') + String(data.text ?? ''));
  }
  return { answeredAfter, endedAfter, results, paired, answered, streamed, awaiting };
}

const resultText = (data: any): string => {
  if (!data) return '';
  const content = data.message?.content;
  if (Array.isArray(content)) return textOf(data.message);
  const output = data.output ?? data.result;
  return typeof output === 'string' ? output : argsText(output);
};

/** The conversation's items as the records give them, and how the turn stands. */
function chatFlow(records: Rec[], locale: Boot['locale'], onRespond: (kind: string, value: unknown) => void) {
  const { answeredAfter, endedAfter, results, paired, answered, streamed, awaiting } = pairRecords(records);
  const items: ReactNode[] = [];
  let scriptedBusy = false;
  let waiting = false;
  let busyText: string = LABEL.agentWorking;
  let holding = false;
  let turnKey = 'turn-0';
  const toolView = (key: string, name: string, args: any, result: any, callId = '', running = false) => {
    const summary =
      name === 'list_files' ? listingPlace(args?.path) : String(args?.path ?? args?.command ?? args?.query ?? args?.url ?? '');
    const denied = typeof result?.denied === 'string';
    const io: ToolIO = {
      name,
      args,
      result: result ? (denied ? deniedText(name, result.denied) : resultText(result)) : null,
      isError: result?.message?.isError === true || result?.isError === true,
      denied,
      awaiting: !result && awaiting.has(callId),
    };
    const labelKey = stepLabelKey(name, running);
    return <ToolView key={key} title={toolTitle(name, locale)} summary={summary} label={locale.chat[labelKey] ?? labelKey} io={io} />;
  };
  const shownStreams = new Set<string>();
  for (const rec of records) {
    const key = `${rec.type}-${rec.seq}`;
    const data = rec.data ?? {};
    if (rec.type === 'turn/start') turnKey = `turn-${data.turn}`;
    else if (rec.type === 'user/message')
      items.push(
        <div key={key} className={CLS.flowItem}>
          <div className={CLS.userStack}>
            <div className={CLS.bubble}>{textOf(data.message)}</div>
          </div>
        </div>,
      );
    else if (rec.type === 'assistant/delta') {
      // The answer as far as it has arrived, where it starts; the whole answer takes its place.
      const step = stepKey(data);
      if (answered.has(step) || shownStreams.has(step)) continue;
      shownStreams.add(step);
      items.push(
        <div key={`stream-${step}`} className={CLS.flowItem} data-streaming="">
          <div className={CLS.assistantBody}>
            <MarkdownText text={streamed.get(step) ?? ''} />
          </div>
        </div>,
      );
    } else if (rec.type === 'assistant/message' || rec.type === 'scripted/assistant') {
      const text = rec.type === 'scripted/assistant' ? String(data.text ?? '') : textOf(data.message);
      if (text)
        items.push(
          // An answer cut by Stop is kept as far as it came, marked as stopped.
          <div
            key={rec.type === 'assistant/message' ? `stream-${stepKey(data)}` : key}
            className={CLS.flowItem}
            data-stopped={data.stopped === true ? '' : undefined}
          >
            <div className={CLS.assistantBody}>
              <MarkdownText text={text} />
            </div>
          </div>,
        );
    } else if (rec.type === 'tool/call') {
      const result = results.get(rec.seq);
      items.push(
        toolView(key, String(data.name ?? 'tool'), data.arguments ?? {}, result, callIdOf(data), !result && !endedAfter(rec.seq ?? 0)),
      );
    } else if (rec.type === 'tool/result') {
      if (paired.has(rec.seq)) continue;
      items.push(toolView(key, String(data.name ?? data.message?.toolName ?? 'tool'), data.arguments ?? {}, data));
    } else if (rec.type === 'scripted/tool')
      items.push(
        <ToolView
          key={key}
          title={String(data.title ?? '')}
          summary={String(data.text ?? '')}
          hidden={typeof data.hidden === 'string' ? data.hidden : undefined}
          shadow={data.shadow === true}
          label={locale.chat[String(data.stepLabel ?? 'message.stepProcess.done.tools')] ?? String(data.stepLabel ?? 'Инструменты')}
        />,
      );
    else if (rec.type === 'scripted/busy') {
      // A stopped turn is no longer busy.
      if (endedAfter(rec.seq ?? 0)) continue;
      scriptedBusy = true;
      if (typeof data.text === 'string') busyText = data.text;
      holding = data.holding === true;
    } else if (rec.type === 'scripted/approval' && !answeredAfter(rec.seq ?? 0) && !endedAfter(rec.seq ?? 0) && (waiting = true))
      items.push(
        <div key={key} className={`${CLS.flowItem} ${CLS.approvalCard}`} data-approval-key={key}>
          <div className="approvalTitle">{LABEL.awaitingApproval}</div>
          <p>{String(data.reason ?? '')}</p>
          <button type="button" className={CLS.primary} onClick={() => onRespond('approval', 'allow-once')}>
            {LABEL.allowOnce}
          </button>
          <button type="button" onClick={() => onRespond('approval', 'deny')}>
            {LABEL.deny}
          </button>
        </div>,
      );
    else if (rec.type === 'approval/request' && !answeredAfter(rec.seq ?? 0) && !endedAfter(rec.seq ?? 0) && (waiting = true))
      items.push(
        <ApprovalCard key={key} id={key} toolName={String(data.toolName ?? '')} args={data.arguments ?? {}} onRespond={onRespond} />,
      );
    else if (rec.type === 'scripted/question' && !answeredAfter(rec.seq ?? 0) && !endedAfter(rec.seq ?? 0) && (waiting = true))
      items.push(<QuestionCard key={key} data={data} onRespond={onRespond} />);
    else if (rec.type === 'turn/end' && (data.reason?.kind === 'cancelled' || data.reason?.kind === 'interrupted'))
      items.push(
        <div key={key} className={`${CLS.flowItem} turnStopped`} data-turn-stopped={data.reason.kind}>
          {data.reason.kind === 'cancelled' ? LABEL.stopped : LABEL.interrupted}
        </div>,
      );
    else if (rec.type === 'scripted/error' || (rec.type === 'turn/end' && data.reason?.kind === 'error'))
      items.push(
        <div key={key} className={`${CLS.flowItem} turnError`} role="alert">
          {typeof data.text === 'string' ? data.text : <TurnError detail={String(data.reason?.error?.message ?? '')} />}
        </div>,
      );
  }
  return { items, scriptedBusy, waiting, busyText, holding, turnKey };
}

/** The conversation's header once a turn was asked for, else the empty chat's hero. */
function renderChatTop(props: ChatProps) {
  return props.hasTurn ? (
    <header data-slot="conversation.header" className={CLS.header}>
      <span className={CLS.crumbCurrent}>{props.title}</span>
      <div className={CLS.tabs} data-conversation-tabs="">
        <span role="tab" aria-selected="true">
          Чат
        </span>
        <span className="viewsMoreAnchor" />
      </div>
      <button
        type="button"
        className={CLS.headerMenuButton}
        data-context-menu-trigger=""
        aria-label={LABEL.moreActions}
        aria-expanded={props.menuOpen}
        onClick={(event) => {
          event.stopPropagation();
          record('press', { control: 'header.menu' });
          props.onHeaderMenu(event.currentTarget);
        }}
      >
        ⋯
      </button>
    </header>
  ) : (
    <div className="hero">
      <span data-slot="conversation.hero.brand.mark" className="fishHitbox">
        <EngineMark size={32} />
      </span>
      <canvas data-home-whale="" className="q08b7a_canvas" width={64} height={32} />
      <h2>В неизвестность</h2>
      <p className="heroHint" aria-label="Into the Unknown">
        Выберите рабочее пространство для начала
      </p>
    </div>
  );
}

/** The running row of a busy turn, with its Stop. */
function renderBusy(busyText: string, holding: boolean, onStop: () => void) {
  return (
    <div className={`${CLS.flowItem} ${CLS.running}`} data-chat-running="" data-holding={holding ? 'true' : undefined}>
      <span className={`${CLS.runningIcon} runningWhaleAnimated`} aria-hidden="true" />
      <span className={CLS.runningContent}>
        <span className={CLS.runningText} data-shimmer="" data-shimmer-text={busyText}>
          {busyText}
        </span>
      </span>
      <button
        type="button"
        aria-label={LABEL.stop}
        onClick={() => {
          record('press', { control: 'turn.stop' });
          onStop();
        }}
      >
        ■
      </button>
    </div>
  );
}

function ChatView(props: ChatProps) {
  const follow = useFollowEnd(props.sessionKey);
  const { items, scriptedBusy, waiting, busyText, holding, turnKey } = chatFlow(props.records, props.locale, props.onRespond);
  // A turn that waits for the user is not shown as working.
  const busy = scriptedBusy || (props.running && !waiting);
  if (!props.hasTurn && !props.composerShown) {
    return <section className="chatEmpty" />;
  }
  return (
    <section className="chat">
      {renderChatTop(props)}
      <div className="flow" data-chat-turn={turnKey} ref={follow.flow} onScroll={follow.onScroll}>
        {items}
        {busy ? renderBusy(busyText, holding, props.onStop) : null}
        {/* Kept at the bottom of the column's visible part while the reader is away from the end. */}
        {follow.away ? (
          <button type="button" className="toEnd" onClick={follow.toEnd}>
            ↓ К последнему сообщению
          </button>
        ) : null}
      </div>
      {props.composerShown ? (
        <Composer
          onSend={(text) => {
            // A message sent is read at the end, with what answers it.
            follow.toEnd();
            return props.onSend(text);
          }}
          mode={props.mode}
          onModeMenu={props.onModeMenu}
          calls={props.composerCalls}
        />
      ) : null}
    </section>
  );
}

interface PluginRow {
  id: string;
  title: string;
  description: string;
  group: string;
  enabled: boolean;
  settings?: 'full' | 'plain' | 'none';
}

const PLUGINS: PluginRow[] = [
  {
    id: 'zor-experimental-loop-bundle',
    title: 'Цикл',
    description: 'Повторяет задачу по расписанию.',
    group: 'Встроенные',
    enabled: true,
    settings: 'full',
  },
  {
    id: 'zor-experimental-terminal-bundle',
    title: 'Терминал',
    description: 'Терминал в правой панели.',
    group: 'Встроенные',
    enabled: true,
    settings: 'plain',
  },
  {
    id: 'zor-experimental-plugin-market-bundle',
    title: 'Маркет плагинов',
    description: 'Поиск и установка плагинов.',
    group: 'Встроенные',
    enabled: true,
    settings: 'none',
  },
  {
    id: 'zor-experimental-voice-input-bundle',
    title: 'Голосовой ввод',
    description: 'Диктовка в поле ввода.',
    group: 'Экспериментальные',
    enabled: false,
    settings: 'full',
  },
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function PluginsPage({ scenario, indexes }: { scenario: Boot['page']; indexes: Boot['indexes'] }) {
  const [rows, setRows] = useState(PLUGINS);
  const [open, setOpen] = useState<PluginRow | null>(null);
  const [tab, setTab] = useState<'installed' | 'discover'>('installed');
  const toggle = (row: PluginRow) => {
    const next = !row.enabled;
    const apply = () => {
      record('plugin.switch', { id: row.id, enabled: next });
      setRows((list) => list.map((r) => (r.id === row.id ? { ...r, enabled: next } : r)));
    };
    if (scenario.pluginSwitch?.mode === 'refuse') return record('plugin.switch.refused', { id: row.id });
    if (scenario.pluginSwitch?.mode === 'lag') setTimeout(apply, scenario.pluginSwitch.delayMs ?? 800);
    else apply();
  };
  const remove = (row: PluginRow) => {
    record('plugin.remove', { id: row.id });
    setRows((list) => list.filter((r) => r.id !== row.id));
    setOpen(null);
  };
  if (open) return <PluginSettings row={open} scenario={scenario} onBack={() => setOpen(null)} onRemove={remove} />;
  const groups = [...new Set(rows.map((r) => r.group))];
  return (
    <section className="plugins">
      <h1>{LABEL.plugins}</h1>
      <div role="tablist" className="pluginTabs viewTabs">
        <button type="button" role="tab" aria-selected={tab === 'installed'} onClick={() => setTab('installed')}>
          {LABEL.installed}
        </button>
        <button type="button" role="tab" aria-selected={tab === 'discover'} onClick={() => setTab('discover')}>
          {LABEL.discover}
        </button>
      </div>
      {tab === 'discover' ? (
        <Market
          scenario={scenario}
          indexes={indexes}
          installed={rows.map((r) => r.id)}
          onInstalled={(entry) =>
            setRows((list) => [
              ...list,
              {
                id: entry.name,
                title: entry.title ?? entry.name,
                description: entry.description ?? '',
                group: 'Установленные',
                enabled: true,
                settings: 'plain',
              },
            ])
          }
        />
      ) : (
        groups.map((group) => (
          <div key={group} className="pluginGroup">
            <div>
              <h3>{group}</h3>
            </div>
            <ul>
              {rows
                .filter((r) => r.group === group)
                .map((row) => (
                  <li key={row.id}>
                    <span className={CLS.cardIcon} aria-hidden="true">
                      ◈
                    </span>
                    <button type="button" className={CLS.cardTitle} aria-label={`Посмотреть ${row.title}`} onClick={() => setOpen(row)}>
                      {row.title}
                    </button>
                    <span className={CLS.statusTag}>{row.enabled ? 'Включён' : 'Выключен'}</span>
                    <p className={CLS.cardDesc}>{row.description}</p>
                    <button
                      type="button"
                      role="switch"
                      aria-checked={row.enabled}
                      aria-label={row.title}
                      onClick={() => toggle(row)}
                      className="switch"
                    />
                  </li>
                ))}
            </ul>
          </div>
        ))
      )}
    </section>
  );
}

type MarketEntry = Boot['indexes'][number]['entries'][number];

function Market({
  scenario,
  indexes,
  installed,
  onInstalled,
}: {
  scenario: Boot['page'];
  indexes: Boot['indexes'];
  installed: string[];
  onInstalled: (entry: MarketEntry) => void;
}) {
  const [current, setCurrent] = useState(0);
  const [progress, setProgress] = useState<Record<string, string>>({});
  const [confirm, setConfirm] = useState<MarketEntry | null>(null);
  const [alert, setAlert] = useState('');
  const [finished, setFinished] = useState('');
  if (indexes.length === 0)
    return (
      <div className="market">
        <span className={CLS.emptyIcon}>
          <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
            <circle cx="10" cy="10" r="7" fill="none" stroke="currentColor" strokeWidth="2" strokeDasharray="3 2" />
          </svg>
        </span>
        <p>{LABEL.noIndexes}</p>
      </div>
    );
  const index = indexes[current % indexes.length];
  const install = async (entry: MarketEntry) => {
    setConfirm(null);
    record('market.install', { name: entry.name, index: index.url });
    if (scenario.install?.alert) return setAlert(scenario.install.alert);
    for (const stage of ['Загрузка…', 'Проверка…', 'Установка…']) {
      setProgress((p) => ({ ...p, [entry.name]: stage }));
      await sleep(scenario.install?.stageMs ?? 60);
    }
    setProgress((p) => ({ ...p, [entry.name]: LABEL.installed }));
    setFinished(`Плагин «${entry.title ?? entry.name}» установлен`);
    onInstalled(entry);
  };
  return (
    <div className="market">
      <button type="button" aria-label={`Переключить индекс плагинов, текущий: ${index.title}`} onClick={() => setCurrent((c) => c + 1)}>
        {index.title} ▾
      </button>
      {alert ? <div role="alert">{alert}</div> : null}
      <div role="status" className="installDone">
        {finished}
      </div>
      <ul>
        {index.entries.map((entry) => {
          const state = progress[entry.name] ?? (installed.includes(entry.name) ? LABEL.installed : '');
          return (
            <li key={entry.name} data-market-entry={entry.name}>
              <button type="button" className="cardOpen">
                {entry.title ?? entry.name}
              </button>
              <p className="description">{entry.description ?? ''}</p>
              <span className="meta">{entry.version ? `v${entry.version}` : ''}</span>
              {state ? (
                <span className="installState">{state}</span>
              ) : (
                <button
                  type="button"
                  aria-label={`Установить ${entry.title ?? entry.name}`}
                  onClick={() => (scenario.install?.confirm === false ? void install(entry) : setConfirm(entry))}
                >
                  {`Установить ${entry.title ?? entry.name}`}
                </button>
              )}
            </li>
          );
        })}
      </ul>
      {confirm ? (
        <div role="dialog" aria-modal="true" aria-label={`Установить ${confirm.title ?? confirm.name}?`} className="dialog">
          <p>{`Установить ${confirm.title ?? confirm.name}? Код расширения работает вне песочницы.`}</p>
          <button type="button" onClick={() => setConfirm(null)}>
            Отмена
          </button>
          <button type="button" className={CLS.primary} onClick={() => void install(confirm)}>
            Установить
          </button>
        </div>
      ) : null}
    </div>
  );
}

function PluginSettings({
  row,
  scenario,
  onBack,
  onRemove,
}: {
  row: PluginRow;
  scenario: Boot['page'];
  onBack: () => void;
  onRemove: (row: PluginRow) => void;
}) {
  const [values, setValues] = useState<Record<string, string | boolean>>({
    endpoint: '',
    token: 'stored-secret',
    level: 'normal',
    notify: true,
    scope: 'session',
    notes: '',
    compact: false,
  });
  const [alert, setAlert] = useState('');
  const [update, setUpdate] = useState('');
  const [confirmRemove, setConfirmRemove] = useState(false);
  const set = (key: string, value: string | boolean) => setValues((v) => ({ ...v, [key]: value }));
  const removal = scenario.removal ?? 'dialog';
  return (
    <section className="pluginSettings">
      <button type="button" aria-label={LABEL.backToPlugins} onClick={onBack}>
        ←
      </button>
      <h1>{row.title}</h1>
      <h2>Настройки</h2>
      {row.settings === 'none' ? null : (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            record('settings.save', { plugin: row.id, fields: values });
            if (scenario.saveAlert) setAlert(scenario.saveAlert);
          }}
        >
          <label htmlFor="endpoint">Адрес</label>
          <input id="endpoint" type="text" value={String(values.endpoint)} onChange={(e) => set('endpoint', e.target.value)} />
          <label htmlFor="token">Ключ</label>
          <input id="token" type="password" value={String(values.token)} onChange={(e) => set('token', e.target.value)} />
          <label htmlFor="level">Уровень</label>
          <select id="level" value={String(values.level)} onChange={(e) => set('level', e.target.value)}>
            <option value="normal">Обычный</option>
            <option value="verbose">Подробный</option>
          </select>
          <label>
            <input type="checkbox" checked={values.notify === true} onChange={(e) => set('notify', e.target.checked)} /> Уведомлять
          </label>
          <label>
            <input type="radio" name="scope" checked={values.scope === 'session'} onChange={() => set('scope', 'session')} /> Сессия
          </label>
          <label>
            <input type="radio" name="scope" checked={values.scope === 'all'} onChange={() => set('scope', 'all')} /> Все сессии
          </label>
          <div className="switchRow">
            <span>Компактный вид</span>
            <button
              type="button"
              role="switch"
              aria-checked={values.compact === true}
              className="switch"
              onClick={() => set('compact', values.compact !== true)}
            />
          </div>
          <label htmlFor="notes">Заметки</label>
          <textarea id="notes" value={String(values.notes)} onChange={(e) => set('notes', e.target.value)} />
          {row.settings === 'plain' ? null : (
            <button type="submit" className={CLS.primary}>
              {LABEL.save}
            </button>
          )}
          {alert ? <div role="alert">{alert}</div> : null}
        </form>
      )}
      {row.settings === 'full' ? (
        <div className="updates">
          <button type="button" onClick={() => setUpdate('Обновлений нет: установлена актуальная версия.')}>
            Проверить обновления
          </button>
          {update ? <span>{update}</span> : null}
        </div>
      ) : null}
      <button
        type="button"
        className="danger"
        aria-label={`Удалить ${row.title}`}
        onClick={() => {
          record('press', { control: 'plugin.remove', id: row.id });
          if (removal === 'instant') onRemove(row);
          else if (removal === 'dialog') setConfirmRemove(true);
        }}
      >
        {`Удалить ${row.title}`}
      </button>
      {confirmRemove ? (
        <div role="dialog" aria-modal="true" className="dialog">
          <p>{`Удалить плагин «${row.title}»?`}</p>
          <button type="button" onClick={() => setConfirmRemove(false)}>
            Отмена
          </button>
          <button type="button" className="danger" onClick={() => onRemove(row)}>
            Удалить
          </button>
        </div>
      ) : null}
    </section>
  );
}
