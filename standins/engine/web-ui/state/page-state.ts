// The page's state in one place: what is shown, the lists, the open session, the columns, the open menu,
// the theme and the notice; the session watch feeds it the open session's records.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { CURRENT_SESSION_KEY, SLOT_MAIN, SLOT_SIDEBAR_PANELLIST } from '../hooks';
import { call, record, type Boot, type Services, type ThemeState } from '../services';
import { useChatPrefs } from '../settings/chat-preferences';
import type { Slots } from '../module-loader';
import { type Page, type Mode, type SessionItem, type WorkspaceItem, sessionName, type MenuState } from './types';
import { useSessionWatch } from '../sessions/session-watch';
import { keepModel, storedModel } from '../composer/model-picker';
import { Drafts } from '../composer/drafts';

const SIDEBAR_WIDTH = 264;
const COLLAPSE_BELOW = 760;

function prefersDark(preference: string): boolean {
  return preference === 'dark' || (preference === 'system' && window.matchMedia?.('(prefers-color-scheme: dark)').matches === true);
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

function useSlot(slots: Slots, slot: string) {
  useSyncExternalStore(slots.subscribe, slots.version);
  return slots.entries(slot);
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
  const openMenu = (
    id: string,
    anchor: Element | null,
    items: MenuState['items'],
    side: 'top' | 'bottom' = 'bottom',
    look: Pick<MenuState, 'kind' | 'label' | 'className' | 'anchorName'> = {},
  ) => {
    const rect = anchor?.getBoundingClientRect();
    flushSync(() =>
      setMenu({
        id,
        items,
        side,
        x: rect?.left ?? 0,
        y: side === 'top' ? Math.max(0, (rect?.top ?? 0) - 8) : (rect?.bottom ?? 0) + 4,
        ...look,
      }),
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
export function useAppState(boot: Boot, slots: Slots, themeState: ThemeState, services: Services) {
  const scenario = boot.page;
  useTheme(themeState);
  const [page, setPage] = useState<Page>(scenario.pluginsCurrent ? 'plugins' : 'chat');
  const [mode, setMode] = useState<Mode>('standard');
  const [model, setShownModel] = useState(storedModel);
  const setModel = (id: string) => (keepModel(id), setShownModel(id));
  // Each session's unsent text, while the page lives, and the key of the blank screen's own.
  const [drafts] = useState(() => new Drafts());
  const [blankKey, setBlankKey] = useState(() => drafts.newBlank());
  const prefs = useChatPrefs(services);
  // Messages sent while a session's turn ran, held to be sent once it ends.
  const [queued, setQueued] = useState<Readonly<Record<string, readonly string[]>>>({});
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
    model,
    setModel,
    drafts,
    blankKey,
    setBlankKey,
    prefs,
    queued,
    setQueued,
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
export type AppState = ReturnType<typeof useAppState>;
