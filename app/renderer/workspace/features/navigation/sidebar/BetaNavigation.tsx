// The left pane's navigation composed from the chat list store: the catalogue, the running marks and
// activity events, the projects to show open, and Escape for the archive view and the activity panel.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AgentProject, AgentSession, ChatListState } from '../records/agent-records';
import { activityEventsOf, activityPinnedIdsOf, projectToReveal, runningMapOf, type RevealInputs } from '../activity/navigation-activity';
import { scratchNavigationCatalog, type NavigationRunningMap } from '../records/navigation-model';
import { NavigationSidebar } from './NavigationSidebar';

/**
 * Optional callbacks are mostly handed on as they are, so a missing one reaches the sidebar as
 * undefined.
 */
export interface BetaNavigationProps {
  sessions: readonly AgentSession[];
  projects: readonly AgentProject[];
  listState: ChatListState;
  projectListState?: ChatListState;
  activeProjectId: string | null;
  currentSessionId: string | null;
  /**
   * Without a map, the running marks are worked out from the messages stored in the sessions.
   */
  workActivity?: NavigationRunningMap | null;
  creating: boolean;
  addingProject: boolean;
  favoritePendingId: string | null;
  favoriteUnconfirmedId: string | null;
  /**
   * Leaving this undefined lets the component keep the flag itself; false still means the caller
   * holds it.
   */
  activityOpen?: boolean;
  onActivityOpenChange?: (open: boolean) => void;
  onRequestArchive?: (chatId: string) => void;
  onNewChat: () => void;
  onNewChatInProject?: (projectId: string) => void;
  onSelectChat: (chatId: string) => void;
  onToggleFavorite?: (chatId: string) => void;
  onRetry?: () => void;
  onRetryProjects?: () => void;
  onAddProject?: () => void;
  onOpenScheduled?: () => void;
  scheduledActive: boolean;
  pluginSurfaces?: readonly { label: string; icon?: string }[];
  activePluginSurface?: string | null;
  onOpenPluginSurface?: (label: string) => void;
}

const NAV_LABEL = 'Локальные чаты beta';

/**
 * Tells whether something else on the page has the first claim on Escape: an open dialog, an open
 * menu or the settings page. It asks the document, so it also sees elements rendered outside this
 * component.
 */
function openMenuOrDialog(): boolean {
  return document.querySelector('dialog[open], [role="menu"][data-state="open"], .workspace-settings-page') !== null;
}

/**
 * Derives the sidebar's data from the props with memoized steps and keeps only view state: the
 * archive flag, a fallback activity flag and the set of open projects. Chats and projects
 * themselves stay with the caller.
 */
export function BetaNavigationImpl(props: BetaNavigationProps) {
  const { sessions, projects, listState, workActivity, currentSessionId, activeProjectId, onSelectChat, onNewChat, onOpenScheduled } =
    props;
  const [archiveOpen, setArchiveOpen] = useState(false);
  const [ownActivityOpen, setOwnActivityOpen] = useState(false);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // Holds the inputs of the last reveal decision. It is a ref because writing it must not cause
  // another render; null means no decision has been made yet.
  const previousReveal = useRef<RevealInputs | null>(null);

  // Events, pinned ids and the catalogue all build on this one map, so the running marks agree
  // across the lists and the activity panel.
  const running = useMemo(() => runningMapOf(sessions, workActivity), [sessions, workActivity]);
  const activityEvents = useMemo(() => activityEventsOf(sessions, projects, running), [sessions, projects, running]);
  const activityPinnedIds = useMemo(() => activityPinnedIdsOf(sessions, running), [sessions, running]);
  // An id that matches no session gives null, so the sidebar marks no chat as active.
  const selected = useMemo(
    () => (currentSessionId === null ? null : (sessions.find((row) => row.id === currentSessionId) ?? null)),
    [sessions, currentSessionId],
  );
  // The || operator turns both a missing and an empty project id into null, so the reveal logic
  // has one value for "no project".
  const selectedProjectId = selected?.projectId || null;
  const catalog = useMemo(() => scratchNavigationCatalog(sessions, projects, listState, running), [sessions, projects, listState, running]);

  // A layout effect runs before the browser paints, so a newly selected chat doesn't first show
  // with its project closed. The dependencies are the three ids alone, so refreshed session data
  // with the same ids can't reopen a project the user collapsed.
  useLayoutEffect(() => {
    const inputs: RevealInputs = { currentId: currentSessionId, selectedProjectId, activeProjectId };
    const reveal = projectToReveal(previousReveal.current, inputs);
    // This has to follow the comparison above; stored earlier, the inputs would be compared with
    // themselves and no change would be seen.
    previousReveal.current = inputs;
    // Returning the same set when the project is already open lets React skip the state update.
    if (reveal !== null) setExpanded((set) => (set.has(reveal) ? set : new Set([...set, reveal])));
  }, [currentSessionId, selectedProjectId, activeProjectId]);

  const activityControlled = props.activityOpen !== undefined;
  const activityOpen = activityControlled ? props.activityOpen === true : ownActivityOpen;
  const latestActivityChange = useRef(props.onActivityOpenChange);
  // Refreshed on every render, so the setter below can keep one identity and still reach the
  // caller's latest callback.
  latestActivityChange.current = props.onActivityOpenChange;
  const setActivityOpen = useCallback((open: boolean) => {
    // When a callback exists the request goes to the caller and the internal flag stays untouched.
    if (latestActivityChange.current) latestActivityChange.current(open);
    else setOwnActivityOpen(open);
  }, []);

  useEffect(() => {
    if (!archiveOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      setArchiveOpen(false);
    };
    // The capture phase lets this run before handlers on elements inside the page, and
    // stopPropagation then keeps the key from them.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [archiveOpen]);

  useEffect(() => {
    if (!activityOpen) return;
    const onKey = (event: KeyboardEvent) => {
      // Stopping propagation doesn't silence other listeners on window itself. The
      // defaultPrevented check makes this one stand back when an earlier listener has already used
      // the key.
      if (event.key !== 'Escape' || event.defaultPrevented || openMenuOrDialog()) return;
      event.preventDefault();
      event.stopPropagation();
      setActivityOpen(false);
      // Waits a frame so the closing can be rendered before focus moves. The toggle lives outside
      // this component, hence the lookup by class, and preventScroll keeps the page where it is.
      requestAnimationFrame(() => document.querySelector<HTMLElement>('.nirka-activity-toggle')?.focus({ preventScroll: true }));
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [activityOpen, setActivityOpen]);

  // Serves both the chat lists and the activity panel. It closes the archive first, so the chosen
  // chat isn't left behind that view.
  const selectChat = useCallback(
    (id: string) => {
      setArchiveOpen(false);
      onSelectChat(id);
    },
    [onSelectChat],
  );
  const newChat = useCallback(() => {
    setArchiveOpen(false);
    onNewChat();
  }, [onNewChat]);
  const openScheduled = useCallback(() => {
    setArchiveOpen(false);
    onOpenScheduled?.();
  }, [onOpenScheduled]);
  const changeExpanded = useCallback((projectId: string, open: boolean) => {
    setExpanded((set) => {
      // The set is copied because React compares state by identity and would miss a change made in
      // place.
      const next = new Set(set);
      if (open) next.add(projectId);
      else next.delete(projectId);
      return next;
    });
  }, []);

  // A null catalogue means there is no list to draw, so a plain fallback with a create and a retry
  // button takes the sidebar's place. This return must stay below all the hooks, which have to run
  // in the same order on every render.
  if (catalog === null) {
    return (
      <section className="nirka-beta-navigation" aria-label={NAV_LABEL}>
        <p role="status">Состояние загрузки локальных чатов неизвестно.</p>
        <button type="button" disabled={props.creating} aria-busy={props.creating ? 'true' : undefined} onClick={onNewChat}>
          {props.creating ? 'Создание чата…' : 'Новый чат'}
        </button>
        <button type="button" onClick={() => props.onRetry?.()}>
          Обновить локальные чаты
        </button>
      </section>
    );
  }
  // The projects' state falls back to 'unknown' when the caller gives none. A retry inside a
  // single project calls the same onRetry as the whole list, without the project id, and is left
  // undefined when there is no onRetry.
  return (
    <section className="nirka-beta-navigation" aria-label={NAV_LABEL}>
      <span className="nirka-beta-navigation-caption nirka-nav-sr-only">{NAV_LABEL}</span>
      <NavigationSidebar
        snapshot={catalog.snapshot}
        state={catalog.state}
        projectsState={props.projectListState ?? 'unknown'}
        activeChatId={selected?.id ?? null}
        archiveOpen={archiveOpen}
        onArchiveOpenChange={setArchiveOpen}
        activityOpen={activityOpen}
        activityEvents={activityEvents}
        activityPinnedIds={activityPinnedIds}
        onActivitySelect={selectChat}
        onActivityPin={props.onToggleFavorite}
        onActivityArchive={props.onRequestArchive}
        expandedProjectIds={expanded}
        onProjectExpandedChange={changeExpanded}
        onNewChat={newChat}
        creating={props.creating}
        onOpenScheduled={openScheduled}
        scheduledActive={props.scheduledActive}
        pluginSurfaces={props.pluginSurfaces}
        activePluginSurface={props.activePluginSurface}
        onOpenPluginSurface={props.onOpenPluginSurface}
        onSelectChat={selectChat}
        onRetry={props.onRetry}
        onRetryProject={props.onRetry ? () => props.onRetry!() : undefined}
        onRetryProjects={props.onRetryProjects}
        onNewChatInProject={props.onNewChatInProject}
        onAddProject={props.onAddProject}
        addingProject={props.addingProject}
        onToggleFavorite={props.onToggleFavorite}
        favoritePendingId={props.favoritePendingId}
        favoriteUnconfirmedId={props.favoriteUnconfirmedId}
      />
    </section>
  );
}

/** Draws again only when a property changes identity. */
export const BetaNavigation = memo(BetaNavigationImpl);
