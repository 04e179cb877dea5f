// The projects and chats of the left pane: the new-chat action, the automations entry, the engine's
// plugin pages, then one body: the archive view, the activity panel or the chat lists. It keeps view
// state only; every change of data goes out through its callbacks.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { Clock, Puzzle, SquarePen } from 'lucide-react';
import { ChatListSkeleton } from '../../../foundation/ChatListSkeleton';
import { ConfirmDialog } from '../../../foundation/ConfirmDialog';
import { IconTooltip } from '../../../foundation/IconTooltip';
import { tooltipShortcutKeys } from '../../../foundation/key-caps';
import { NetworkErrorState } from '../../../foundation/NetworkErrorState';
import { ActivityPanel } from '../activity/ActivityPanel';
import type { NavigationActivityEvent } from '../activity/activity-events';
import type { ChatListState } from '../records/agent-records';
import { chatTitle } from '../focus/chat-focus-controls';
import { groupChatsByDate } from '../records/chat-date-groups';
import { NavArchive } from './NavArchive';
import { focusNavRovingAt, isChatRovingId, listNavRovingItems, moveNavRoving, NAV_ROVING_ATTR } from '../focus/nav-roving';
import { NEW_CHAT_ROVING, RECENT_FIRST_PAGE, RECENT_PAGE, RECENT_SCROLL_SLACK_PX, type SidebarRowHandlers } from './nav-sidebar-parts';
import { NavigationFocusBoundary } from '../focus/NavigationFocusBoundary';
import { prepareNavigation, type NavigationChat, type NavigationSnapshot } from '../records/navigation-model';
import { NavProjectsSection } from './NavProjectsSection';
import { NavRecentSection } from './NavRecentSection';
import { relocateRenameKeys, type RecentKeyLayout } from '../records/recent-keys';
import { useSelectedRowVisibility } from '../focus/selected-row-visibility';
import { useDayWatcher } from './use-day-watcher';
import { usePinActionFocus } from '../focus/use-pin-action-focus';
import './NavigationSidebar.css';

export { RECENT_FIRST_PAGE, RECENT_PAGE } from './nav-sidebar-parts';

/**
 * The parent owns the data and the choices that outlive a click: the selected chat, the expanded
 * projects, the open archive or activity panel. The sidebar reports a wish through a callback and
 * shows the change once the new prop arrives.
 */
export interface NavigationSidebarProps {
  /**
   * Compared by identity when the view is prepared, so a change must come as a new object; a
   * snapshot mutated in place keeps the old lists on screen.
   */
  snapshot: NavigationSnapshot;
  state: ChatListState;
  /**
   * Falls back to `state` when omitted, so a parent that loads projects and chats together can
   * pass just one state.
   */
  projectsState?: ChatListState;
  activeChatId: string | null;
  archiveOpen: boolean;
  onArchiveOpenChange: (open: boolean) => void;
  activityOpen: boolean;
  activityEvents?: readonly NavigationActivityEvent[];
  activityPinnedIds?: ReadonlySet<string>;
  onActivitySelect: (id: string) => void;
  onActivityPin?: (id: string) => void;
  onActivityArchive?: (id: string) => void;
  expandedProjectIds: ReadonlySet<string>;
  onProjectExpandedChange: (projectId: string, open: boolean) => void;
  onNewChat: () => void;
  creating: boolean;
  /**
   * Without this callback the automations entry is not rendered at all.
   */
  onOpenScheduled?: () => void;
  scheduledActive: boolean;
  /**
   * The label serves as the React key, as the argument of `onOpenPluginSurface` and as the value
   * matched against `activePluginSurface`, so labels have to be unique.
   */
  pluginSurfaces?: readonly { label: string; icon?: string }[];
  activePluginSurface?: string | null;
  onOpenPluginSurface?: (label: string) => void;
  onSelectChat: (id: string) => void;
  onRetry?: () => void;
  onRetryProjects?: () => void;
  onRetryProject?: (projectId: string) => void;
  onNewChatInProject?: (projectId: string) => void;
  onAddProject?: () => void;
  addingProject: boolean;
  onToggleFavorite?: (id: string) => void;
  /**
   * A non-null value here or in `favoriteUnconfirmedId` locks the row actions of the whole list,
   * not just those of the chat it names.
   */
  favoritePendingId: string | null;
  favoriteUnconfirmedId: string | null;
}

/**
 * `title` is the name as it was when the rename opened; the text being typed is kept apart in
 * `draft`. `groupId` is the date group the row is in, or null for a row outside the date groups,
 * and is updated when the chat moves.
 */
interface InlineRename {
  readonly id: string;
  readonly title: string;
  readonly groupId: string | null;
}

/** The first chats up to the limit, and the selected chat after them when it lies beyond. */
export function renderedRecent(recent: readonly NavigationChat[], limit: number, activeChatId: string | null): NavigationChat[] {
  // `slice` copies, so the push below does not touch the caller's array. The result may hold one
  // row more than the limit: with a limit of 12 and the 20th chat selected, it has 13.
  const shown = recent.slice(0, limit);
  const selected = activeChatId === null ? undefined : recent.find((chat) => chat.id === activeChatId);
  // `includes` compares object identity, which works because `selected` was taken from the same
  // array that was sliced.
  if (selected && !shown.includes(selected)) shown.push(selected);
  return shown;
}

/**
 * A null `a` means no order has been recorded yet and counts as different, so the first order gets
 * stored.
 */
const sameOrder = (a: readonly string[] | null, b: readonly string[]) =>
  a !== null && a.length === b.length && a.every((id, index) => id === b[index]);

/** Targets the sidebar's keys leave alone: other widgets' own keyboards and text fields. */
function ignoredKeyTarget(target: Element): boolean {
  // `closest` also covers elements nested inside these widgets, such as an icon within a pin.
  // Without the inline rename in this list, Backspace there would be taken as a request to delete
  // the chat.
  if (target.closest('.nirka-nav-pin, .nirka-overflow, .nirka-menu, [role="menu"], .nirka-nav-inline-rename, dialog')) return true;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/**
 * The openers and the back control are listed with the archive itself so that pressing one of them
 * does not report a close ahead of that control's own click.
 */
const ARCHIVE_PARTS = '.nirka-nav-archive, .nirka-nav-archive-link, .nirka-nav-archive__back, .nirka-nav-archive-footer';

/** Closes the open archive on Escape. */
function useArchiveDismissal(archiveOpen: boolean, onArchiveOpenChange: (open: boolean) => void) {
  useEffect(() => {
    // Listeners exist only while the archive is open, so Escape and presses elsewhere are
    // untouched the rest of the time.
    if (!archiveOpen) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Listening in the capture phase on the document puts this ahead of handlers deeper in the
      // page. Stopping the event keeps the same Escape from also closing something inside.
      event.stopPropagation();
      onArchiveOpenChange(false);
    };
    // Any press outside the archive and its openers closes it.
    const onPress = (event: PointerEvent) => {
      // An event target need not be an element, the document for one, and `closest` exists on
      // elements only. Such a press counts as outside.
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(ARCHIVE_PARTS)) return;
      onArchiveOpenChange(false);
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('pointerdown', onPress, true);
    // The capture flag has to match the one used when adding, otherwise the listeners would stay.
    // The cleanup also runs when the callback changes identity, so the listeners then call the new
    // one.
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('pointerdown', onPress, true);
    };
  }, [archiveOpen, onArchiveOpenChange]);
}

type NavEntriesProps = Pick<
  NavigationSidebarProps,
  'creating' | 'onNewChat' | 'onOpenScheduled' | 'scheduledActive' | 'pluginSurfaces' | 'activePluginSurface' | 'onOpenPluginSurface'
> & { rovingId: string };

/** The entries above the body: the new-chat action, the automations entry and the engine's plugin pages. */
function NavEntries(props: NavEntriesProps) {
  // The new-chat button takes part in the roving focus: it is a Tab stop only while it holds the
  // roving id. The automations and plugin buttons carry no roving attribute and remain ordinary
  // Tab stops.
  const { creating, rovingId } = props;
  const newChatLabel = creating ? 'Создание чата…' : 'Новый чат';
  return (
    <>
      <IconTooltip label={newChatLabel} keys={tooltipShortcutKeys('N')} side="bottom">
        <button
          type="button"
          className="nirka-nav-entry nirka-nav-new-chat"
          disabled={creating}
          aria-busy={creating ? 'true' : undefined}
          tabIndex={rovingId === NEW_CHAT_ROVING ? 0 : -1}
          data-nav-roving={NEW_CHAT_ROVING}
          onClick={props.onNewChat}
        >
          <SquarePen size={16} aria-hidden={true} />
          <span>{newChatLabel}</span>
        </button>
      </IconTooltip>
      {props.onOpenScheduled && (
        <button type="button" className={`nirka-nav-entry${props.scheduledActive ? ' is-active' : ''}`} onClick={props.onOpenScheduled}>
          <Clock size={16} aria-hidden={true} />
          <span>Задачи автоматизации</span>
        </button>
      )}
      {props.onOpenPluginSurface && (props.pluginSurfaces?.length ?? 0) > 0 && (
        <section className="nirka-nav-plugins" aria-label="Плагины">
          <h3 className="nirka-nav-heading">Плагины</h3>
          {props.pluginSurfaces!.map((surface) => (
            <button
              key={surface.label}
              type="button"
              className={`nirka-nav-entry${surface.label === props.activePluginSurface ? ' is-active' : ''}`}
              title={surface.label}
              onClick={() => props.onOpenPluginSurface!(surface.label)}
            >
              {surface.icon ? <span aria-hidden={true}>{surface.icon}</span> : <Puzzle size={16} aria-hidden={true} />}
              <span>{surface.label}</span>
            </button>
          ))}
        </section>
      )}
    </>
  );
}

// eslint-disable-next-line max-lines-per-function -- the sections, the archive, the roving focus and the chat menus share one sidebar state
export function NavigationSidebar(props: NavigationSidebarProps) {
  const { snapshot, state, activeChatId, creating, archiveOpen, onArchiveOpenChange, activityOpen } = props;
  // For example, an omitted `projectsState` with `state` "error" shows the projects section in its
  // error state too.
  const projectsState = props.projectsState ?? state;
  const rootRef = useRef<HTMLDivElement>(null);
  const view = useMemo(() => prepareNavigation(snapshot), [snapshot]);
  // Counts recent chats before the selected one is added. "Show more" raises it by a page, while
  // scrolling near the end also clamps it to the number of recent chats.
  const [limit, setLimit] = useState(RECENT_FIRST_PAGE);
  // The id of the one item that Tab reaches; arrow keys and focus move it on. It starts at the
  // selected chat, or at the new-chat button when none is selected.
  const [rovingId, setRovingId] = useState(() => activeChatId ?? NEW_CHAT_ROVING);
  const [sectionOpen, setSectionOpen] = useState(true);
  const [rename, setRename] = useState<InlineRename | null>(null);
  const [draft, setDraft] = useState('');
  const [deletion, setDeletion] = useState<{ id: string; title: string } | null>(null);
  const [recentMenu, setRecentMenu] = useState<{ id: string; x: number; y: number } | null>(null);
  // Null until a rename has had to follow its chat to another date group; the recent section
  // receives it to work out its keys.
  const [keyLayout, setKeyLayout] = useState<RecentKeyLayout | null>(null);
  // Group order of the last committed render. It is null during the first render, so no relocation
  // can happen then.
  const previousGroupOrder = useRef<string[] | null>(null);

  const rendered = renderedRecent(view.recent, limit, activeChatId);
  // Computed on each render and not memoised, because the grouping depends on the current time as
  // well as on the chats.
  const groups = groupChatsByDate(rendered, Date.now());
  useDayWatcher(rendered.length > 0);

  // An open inline rename whose chat moved to another date group takes its keys along at once.
  let layout = keyLayout;
  // Worked out during render so that the new keys are used in the very render where the row
  // changes group. Waiting for an effect would commit once with the old keys, and React could
  // remount the row and lose the focus and caret of the open field.
  let relocated: { layout: RecentKeyLayout; groupId: string } | null = null;
  if (rename !== null && rename.groupId !== null && previousGroupOrder.current !== null) {
    const now = groups.find((group) => group.chats.some((chat) => chat.id === rename.id))?.id;
    // No relocation takes place when the chat is no longer rendered or is still in its group. If
    // it goes from group A to B, `relocated` carries B, and the effect below stores it.
    if (now !== undefined && now !== rename.groupId) {
      layout = relocateRenameKeys(keyLayout, previousGroupOrder.current, groups, rename.id, rename.groupId, now);
      relocated = { layout, groupId: now };
    }
  }
  const groupIds = groups.map((group) => group.id);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- after every render: the group order is mirrored each time
  useLayoutEffect(() => {
    // Storing the new group makes `rename.groupId` equal to the current one, so the next render
    // finds nothing to relocate and the updates stop. The id check keeps the group from being
    // written onto a rename opened for another chat in the meantime.
    if (relocated) {
      setKeyLayout(relocated.layout);
      setRename((current) => (current && current.id === rename?.id ? { ...current, groupId: relocated!.groupId } : current));
    }
    // Written after commit and not during render, so the render above can still compare with the
    // order that was on screen before.
    if (!sameOrder(previousGroupOrder.current, groupIds)) previousGroupOrder.current = groupIds;
  });

  useLayoutEffect(() => {
    // When the selection is cleared, the roving id stays where it was and does not jump back to
    // the new-chat button.
    if (activeChatId !== null) setRovingId(activeChatId);
  }, [activeChatId]);

  // One lock for the row actions: the list is not ready, a favourite change is pending or
  // unconfirmed, or a rename is open. It is handed both to the rows and to the pin hook, so the
  // two agree.
  const rowsDisabled = state !== 'ready' || props.favoritePendingId !== null || props.favoriteUnconfirmedId !== null || rename !== null;
  const onTogglePin = usePinActionFocus(
    rootRef,
    props.onToggleFavorite,
    props.favoritePendingId,
    props.favoriteUnconfirmedId,
    rowsDisabled,
  );
  const isRevealScroll = useSelectedRowVisibility(rootRef, activeChatId);

  // Lets callbacks with a fixed identity, such as `select` and the scroll listener, see current
  // values. It is refreshed on every render, so they need not be rebuilt when the snapshot or the
  // parent's callback changes.
  const latest = useRef({ snapshot, recentCount: view.recent.length, onSelectChat: props.onSelectChat });
  latest.current = { snapshot, recentCount: view.recent.length, onSelectChat: props.onSelectChat };

  const openRename = useCallback((id: string, title: string) => {
    // Compares the attribute in code and does not build a selector from the id, so an id with
    // quotes or brackets needs no escaping.
    const button = [...(rootRef.current?.querySelectorAll('.nirka-nav-chat') ?? [])].find(
      (element) => element.getAttribute(NAV_ROVING_ATTR) === id,
    );
    // Null when the row lies outside a date group or was not found; the relocation during render
    // is then skipped.
    const groupId = button?.closest('[data-date-group]')?.getAttribute('data-date-group') ?? null;
    setRename({ id, title, groupId });
    setDraft(title);
  }, []);
  const openDeletion = useCallback((id: string, title: string) => setDeletion({ id, title }), []);
  const endRename = useCallback(() => setRename(null), []);
  const select = useCallback((id: string) => latest.current.onSelectChat(id), []);
  // Archiving does not exist in this build: the buttons stay, and do nothing.
  const archive = useCallback(() => undefined, []);
  const openRecentMenu = useCallback((event: MouseEvent, id: string) => {
    // Keeps the browser's own context menu from opening over this one. The coordinates are
    // relative to the viewport, as `clientX` and `clientY` are.
    event.preventDefault();
    event.stopPropagation();
    setRecentMenu({ id, x: event.clientX, y: event.clientY });
  }, []);
  const closeRecentMenu = useCallback(() => setRecentMenu(null), []);

  // Memoised so that the rows get the same object while just the draft or the scroll limit
  // changes. `setDraft` is missing from the dependencies because React keeps state setters stable.
  const rows: SidebarRowHandlers = useMemo(
    () => ({
      onSelect: select,
      onToggleFavorite: props.onToggleFavorite,
      onTogglePin,
      pendingId: props.favoritePendingId,
      unconfirmedId: props.favoriteUnconfirmedId,
      disabled: rowsDisabled,
      onRequestRename: openRename,
      onRequestDelete: openDeletion,
      onRequestArchive: archive,
      onRenameDraftChange: setDraft,
      onRenameCommit: endRename,
      onRenameCancel: endRename,
    }),
    [
      select,
      props.onToggleFavorite,
      onTogglePin,
      props.favoritePendingId,
      props.favoriteUnconfirmedId,
      rowsDisabled,
      openRename,
      openDeletion,
      archive,
      endRename,
    ],
  );

  // The row menu stays only while its chat is shown, the lists are shown, and the chat is not renamed.
  const menuChat =
    recentMenu && !archiveOpen && !activityOpen && rename?.id !== recentMenu.id
      ? rendered.find((chat) => chat.id === recentMenu.id)
      : undefined;
  useEffect(() => {
    // The menu already vanishes in the render where `menuChat` is undefined. Clearing the state as
    // well stops it from popping up again at the old position when, say, the archive is closed
    // later.
    if (recentMenu && !menuChat) setRecentMenu(null);
  }, [recentMenu, menuChat]);

  // Scroll paging on the pane itself; the reveal's own scroll is not the user's.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const onScroll = () => {
      if (isRevealScroll(root)) return;
      // Distance left to the bottom: a height of 1000, a scroll offset of 600 and a visible height
      // of 380 leave 20. Paging goes on only when this is within the slack.
      if (root.scrollHeight - root.scrollTop - root.clientHeight > RECENT_SCROLL_SLACK_PX) return;
      // Clamped to the recent count, so repeated scroll events at the end cannot push the limit
      // past the list. With 5 recent chats and a limit of 12 the result is 5, and chats arriving
      // later wait for the next scroll or for "show more".
      setLimit((value) => Math.min(latest.current.recentCount, value + RECENT_PAGE));
    };
    root.addEventListener('scroll', onScroll, { passive: true });
    return () => root.removeEventListener('scroll', onScroll);
  }, [isRevealScroll]);

  useArchiveDismissal(archiveOpen, onArchiveOpenChange);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const root = rootRef.current;
    const target = event.target as Element;
    // A key already handled by a child is left alone, and so is one that belongs to an input
    // method's composition. The `contains` check matters because React passes events up from
    // portals, whose elements are outside this pane in the DOM.
    if (
      event.defaultPrevented ||
      event.nativeEvent.isComposing ||
      !root ||
      !(target instanceof Element) ||
      !root.contains(target) ||
      ignoredKeyTarget(target)
    )
      return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Stops the arrow key from scrolling the pane while it moves the focus.
      event.preventDefault();
      const item = moveNavRoving(root, target, event.key === 'ArrowDown' ? 1 : -1);
      if (item) setRovingId(item.getAttribute(NAV_ROVING_ATTR) ?? NEW_CHAT_ROVING);
      return;
    }
    if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      const items = listNavRovingItems(root);
      // The last index is the length minus one, taken from the list read just now, so End lands on
      // the last item currently rendered.
      const item = focusNavRovingAt(items, event.key === 'Home' ? 0 : items.length - 1);
      if (item) setRovingId(item.getAttribute(NAV_ROVING_ATTR) ?? NEW_CHAT_ROVING);
      return;
    }
    const item = target.closest(`[${NAV_ROVING_ATTR}]`);
    const id = item?.getAttribute(NAV_ROVING_ATTR);
    // Keys on a project or on the new-chat button end here before `preventDefault`, so F2 and
    // Delete keep their normal effect there.
    if (!item || !root.contains(item) || !isChatRovingId(id)) return;
    // `||` and not `??`: an empty attribute also falls back to the name in the snapshot. A chat
    // that is not in the snapshot hands `undefined` to `chatTitle`.
    const title = item.getAttribute('data-chat-title') || chatTitle(latest.current.snapshot.chats.find((chat) => chat.id === id)?.name);
    if (event.key === 'F2') {
      event.preventDefault();
      openRename(id, title);
    } else if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      openDeletion(id, title);
    }
  };

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    // React's focus event bubbles, so a click or a Tab onto an item moves the roving id just as
    // the arrow keys do. Focus on something without a roving attribute leaves it unchanged.
    const item = (event.target as Element).closest?.(`[${NAV_ROVING_ATTR}]`);
    const id = item?.getAttribute(NAV_ROVING_ATTR);
    if (item && id && rootRef.current?.contains(item)) setRovingId(id);
  };

  // The body shows one view at a time, and the archive wins when both flags are set. While the
  // lists are hidden, the focus boundary gets null in place of the groups.
  const showLists = !archiveOpen && !activityOpen;
  return (
    <NavigationFocusBoundary container={rootRef} snapshot={snapshot} recentGroups={showLists ? groups : null}>
      <div
        ref={rootRef}
        className="nirka-nav-sidebar"
        role="group"
        aria-label="Проекты и чаты"
        aria-busy={state === 'loading' ? 'true' : undefined}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
      >
        <NavEntries
          creating={creating}
          rovingId={rovingId}
          onNewChat={props.onNewChat}
          onOpenScheduled={props.onOpenScheduled}
          scheduledActive={props.scheduledActive}
          pluginSurfaces={props.pluginSurfaces}
          activePluginSurface={props.activePluginSurface}
          onOpenPluginSurface={props.onOpenPluginSurface}
        />
        {archiveOpen ? (
          <NavArchive unavailable onBack={() => onArchiveOpenChange(false)} />
        ) : activityOpen ? (
          <ActivityPanel
            title="Приоритет"
            events={props.activityEvents ?? []}
            onSelect={props.onActivitySelect}
            onPin={props.onActivityPin}
            pinnedIds={props.activityPinnedIds}
            onArchive={props.onActivityArchive}
            emptyTitle="Сейчас ничего не выполняется"
            emptyBody="Когда Нирка начнёт работу над чатом, он появится здесь."
          />
        ) : (
          <>
            {state === 'loading' && <ChatListSkeleton label="Загрузка…" />}
            {state === 'error' && (
              <NetworkErrorState
                compact
                title="Не удалось обновить список."
                body="Проверьте соединение и попробуйте снова."
                onRetry={props.onRetry}
              />
            )}
            <NavProjectsSection
              projects={view.projects}
              projectsState={projectsState}
              open={sectionOpen}
              onToggleOpen={() => setSectionOpen((open) => !open)}
              expandedProjectIds={props.expandedProjectIds}
              onProjectExpandedChange={props.onProjectExpandedChange}
              creating={creating}
              addingProject={props.addingProject}
              onNewChat={props.onNewChat}
              onNewChatInProject={props.onNewChatInProject}
              onAddProject={props.onAddProject}
              onRetryProjects={props.onRetryProjects}
              onRetryProject={props.onRetryProject}
              activeChatId={activeChatId}
              rovingId={rovingId}
              rename={rename}
              draft={draft}
              rows={rows}
            />
            <NavRecentSection
              groups={groups}
              layout={layout}
              state={state}
              recentCount={view.recent.length}
              renderedCount={rendered.length}
              activeChatId={activeChatId}
              rovingId={rovingId}
              rename={rename}
              draft={draft}
              rows={rows}
              onOpenRecentMenu={openRecentMenu}
              menu={menuChat ? { chat: menuChat, x: recentMenu!.x, y: recentMenu!.y } : null}
              onCloseMenu={closeRecentMenu}
              onShowMore={() => setLimit((value) => value + RECENT_PAGE)}
              onOpenArchive={() => onArchiveOpenChange(true)}
            />
          </>
        )}
        <ConfirmDialog
          open={deletion !== null}
          title="Удалить чат?"
          description={`Чат «${deletion?.title ?? ''}» будет удалён. Это действие нельзя отменить.`}
          confirmLabel="Удалить"
          danger
          onCancel={() => setDeletion(null)}
          onConfirm={() => setDeletion(null)}
        />
      </div>
    </NavigationFocusBoundary>
  );
}
