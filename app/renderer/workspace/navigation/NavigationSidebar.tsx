// The projects and chats of the left pane: the new-chat action, the automations entry, the engine's
// plugin pages, then one body: the archive view, the activity panel or the chat lists.
import { useEffect, useId, useMemo, useState } from 'react';
import { Archive, ChevronDown, ChevronRight, Clock, MessageSquare, Plus, Puzzle, SquarePen } from 'lucide-react';
import { EmptyState } from '../foundation/EmptyState';
import { RetryButton } from '../foundation/RetryButton';
import { Spinner } from '../foundation/Spinner';
import { ChatListSkeleton } from '../foundation/ChatListSkeleton';
import { IconTooltip } from '../foundation/IconTooltip';
import { tooltipShortcutKeys } from '../foundation/key-caps';
import { NetworkErrorState } from '../foundation/NetworkErrorState';
import { ActivityPanel } from './ActivityPanel';
import type { NavigationActivityEvent } from './activity-events';
import type { ChatListState } from './agent-records';
import { groupChatsByDate } from './chat-date-groups';
import { ChatRow } from './ChatRow';
import { NavArchive } from './NavArchive';
import { prepareNavigation, type NavigationChat, type NavigationSnapshot, type NavigationViewProject } from './navigation-model';
import './NavigationSidebar.css';

export interface NavigationSidebarProps {
  snapshot: NavigationSnapshot;
  /**
   * State of the chat list. 'loading' shows a skeleton, and 'error' a retry block above whatever
   * the snapshot still holds. 'unknown' shows neither, nor the empty block, which waits for
   * 'ready'.
   */
  state: ChatListState;
  /**
   * Tracked apart from `state`, so the projects can fail or load while the recent chats are ready.
   */
  projectsState: ChatListState;
  activeChatId: string | null;
  /**
   * Takes precedence over `activityOpen`: with both true the archive is shown.
   */
  archiveOpen: boolean;
  onArchiveOpenChange: (open: boolean) => void;
  activityOpen: boolean;
  /**
   * Undefined is passed to the activity panel as an empty list.
   */
  activityEvents?: readonly NavigationActivityEvent[];
  activityPinnedIds?: ReadonlySet<string>;
  onActivitySelect: (id: string) => void;
  onActivityPin?: (id: string) => void;
  onActivityArchive?: (id: string) => void;
  /**
   * Held by the caller, so expanded projects survive the switch to the archive or the activity
   * panel, which unmounts the lists.
   */
  expandedProjectIds: ReadonlySet<string>;
  /**
   * Receives the wanted state, not a toggle: a press on an expanded project sends false.
   */
  onProjectExpandedChange: (projectId: string, open: boolean) => void;
  onNewChat: () => void;
  /**
   * Disables the new-chat button, the pen of the projects section and the plus of each project
   * together, so a second chat cannot be started from another of them meanwhile.
   */
  creating: boolean;
  /**
   * The automations entry is rendered only when this is given.
   */
  onOpenScheduled?: () => void;
  scheduledActive: boolean;
  /**
   * The label is the React key, the value sent on a press and the value compared with
   * `activePluginSurface`, so labels must be unique. `icon` is drawn as text; without one a puzzle
   * glyph stands in.
   */
  pluginSurfaces?: readonly { label: string; icon?: string }[];
  activePluginSurface?: string | null;
  /**
   * Without it the plugin section is left out, even when there are surfaces.
   */
  onOpenPluginSurface?: (label: string) => void;
  onSelectChat: (id: string) => void;
  onRetry?: () => void;
  /**
   * Adds a retry button to the projects section in the 'unknown' and 'error' states only.
   */
  onRetryProjects?: () => void;
  /**
   * Called with the id of the project whose own chats failed to load; the rest of the list is not
   * involved.
   */
  onRetryProject?: (projectId: string) => void;
  /**
   * Without it the projects have no plus button.
   */
  onNewChatInProject?: (projectId: string) => void;
  onAddProject?: () => void;
  addingProject: boolean;
  onToggleFavorite?: (id: string) => void;
  /**
   * Chat whose favourite change is in flight. Any id here disables the favourite control on all
   * rows, not just on its own.
   */
  favoritePendingId: string | null;
  /**
   * Chat whose favourite change is not confirmed yet; it locks the rows in the same way as a
   * pending one.
   */
  favoriteUnconfirmedId: string | null;
}

export function NavigationSidebar(props: NavigationSidebarProps) {
  const { snapshot, state, activeChatId, expandedProjectIds, creating } = props;
  // Recomputed only when the snapshot is another object, so a snapshot changed in place would
  // leave the lists stale.
  const view = useMemo(() => prepareNavigation(snapshot), [snapshot]);
  const newChatLabel = creating ? 'Создание чата…' : 'Новый чат';
  // Built once and spread into the rows of both sections, so a chat inside a project and a recent
  // one follow the same lock. For example, a ready list with `favoritePendingId` 'a' gives
  // `disabled` true for chat b as well.
  const rowProps: RowProps = {
    onSelect: props.onSelectChat,
    onToggleFavorite: props.onToggleFavorite,
    pendingId: props.favoritePendingId,
    unconfirmedId: props.favoriteUnconfirmedId,
    disabled: state !== 'ready' || props.favoritePendingId !== null || props.favoriteUnconfirmedId !== null,
  };
  // Taken out of `props` so that the effect can depend on these two values; the props object
  // itself is new whenever the parent renders.
  const { archiveOpen, onArchiveOpenChange } = props;
  useEffect(() => {
    // While the archive is closed there is no document listener at all.
    if (!archiveOpen) return;
    // Any press outside the archive and its openers closes it.
    const onPress = (event: PointerEvent) => {
      // An event target need not be an element; the document itself, for instance, has no
      // `closest`. Such a press counts as outside.
      const target = event.target instanceof Element ? event.target : null;
      // `closest` also matches ancestors, so a press on an icon within a listed control is
      // recognised. Without this exception a press inside the archive would close it before the
      // click arrived.
      if (target?.closest('.nirka-nav-archive, .nirka-nav-archive-link, .nirka-nav-archive__back, .nirka-nav-archive-footer')) return;
      onArchiveOpenChange(false);
    };
    // The capture phase sees the press even when a handler further down stops its propagation. It
    // comes before the click, so pressing the new-chat button above first closes the archive and
    // then runs its own action.
    document.addEventListener('pointerdown', onPress, true);
    // The capture flag must be repeated: without it the browser would not find the listener, and
    // each reopening would leave another one behind.
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [archiveOpen, onArchiveOpenChange]);
  return (
    <div className="nirka-nav-sidebar" aria-label="Проекты и чаты" aria-busy={state === 'loading' ? 'true' : undefined} role="group">
      <IconTooltip label={newChatLabel} keys={tooltipShortcutKeys('N')}>
        <button type="button" className="nirka-nav-entry" disabled={creating} aria-busy={creating ? 'true' : undefined} onClick={props.onNewChat}>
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
      {props.archiveOpen ? (
        <NavArchive unavailable onBack={() => props.onArchiveOpenChange(false)} />
      ) : props.activityOpen ? (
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
            <NetworkErrorState compact title="Не удалось обновить список." body="Проверьте соединение и попробуйте снова." onRetry={props.onRetry} />
          )}
          <ProjectsSection {...props} view={view.projects} rowProps={rowProps} />
          <RecentSection {...props} recent={view.recent} rowProps={rowProps} />
        </>
      )}
    </div>
  );
}

interface RowProps {
  onSelect: (id: string) => void;
  onToggleFavorite?: (id: string) => void;
  /**
   * Passed to every row, so a row has to compare it with its own chat id.
   */
  pendingId: string | null;
  unconfirmedId: string | null;
  /**
   * Concerns the favourite control; the chat titles stay usable while it is true.
   */
  disabled: boolean;
}

/**
 * Both the first limit and the step of the "show more" button: 24, then 48, then 72.
 */
export const RECENT_PAGE = 24;

/**
 * Shared by the three empty blocks: no projects, a project without chats, and no recent chats.
 */
function NavEmpty({ title, body }: { title: string; body: string }) {
  return <EmptyState compact title={title} body={body} icon={<MessageSquare size={20} strokeWidth={1.5} />} />;
}

/**
 * The project rows are drawn in every state, under the loading or error line, so projects already
 * in the snapshot remain usable during a failed refresh.
 */
function ProjectsSection(props: NavigationSidebarProps & { view: NavigationViewProject[]; rowProps: RowProps }) {
  const { view, rowProps, projectsState, expandedProjectIds, activeChatId, creating } = props;
  // Local state, so the section is open again after the archive or the activity panel has replaced
  // the lists. Folding sets `hidden` on the content and keeps it mounted.
  const [open, setOpen] = useState(true);
  // A generated id ties the section to its heading without clashing with other ids on the page.
  const heading = useId();
  const sectionToggle = open ? 'Свернуть раздел «Проекты»' : 'Развернуть раздел «Проекты»';
  return (
    <section className="nirka-nav-section" aria-labelledby={heading}>
      <div className="nirka-nav-section__head">
        <h3 id={heading} className="nirka-nav-heading">
          Проекты
        </h3>
        <button type="button" className="nirka-nav-icon-button" aria-expanded={open} aria-label={sectionToggle} onClick={() => setOpen(!open)}>
          {open ? <ChevronDown size={14} aria-hidden={true} /> : <ChevronRight size={14} aria-hidden={true} />}
        </button>
        <IconTooltip label="Новый чат в разделе «Проекты»">
          <button type="button" className="nirka-nav-icon-button nirka-nav-hover-tool" aria-label="Новый чат в разделе «Проекты»" disabled={creating} onClick={props.onNewChat}>
            <SquarePen size={14} aria-hidden={true} />
          </button>
        </IconTooltip>
      </div>
      <div hidden={!open}>
        {projectsState === 'loading' && (
          <p className="nirka-nav-line" role="status">
            <Spinner size={12} label="Загрузка проектов…" /> Загрузка проектов…
          </p>
        )}
        {projectsState === 'unknown' && <p className="nirka-nav-line">Проекты ещё не загружены.</p>}
        {projectsState === 'error' && (
          <p className="nirka-nav-line" role="alert">
            Не удалось обновить проекты.
          </p>
        )}
        {(projectsState === 'unknown' || projectsState === 'error') && props.onRetryProjects && (
          <RetryButton onClick={() => props.onRetryProjects!()}>Повторить загрузку проектов</RetryButton>
        )}
        <ul className="nirka-nav-projects">
          {view.map((project) => {
            // The children are rendered only when this is true, unlike the section's content,
            // which is merely hidden.
            const expanded = expandedProjectIds.has(project.id);
            // The row, its button labels and its chats share this name, so they agree when
            // `displayLabel` replaces the plain name. The row's `title` is set from `displayLabel`
            // alone and is absent without it.
            const label = project.displayLabel ?? project.name;
            return (
              <li key={project.id} className="nirka-nav-project">
                <div className="nirka-nav-project__line">
                  <button
                    type="button"
                    className="nirka-nav-project__head"
                    aria-expanded={expanded}
                    title={project.displayLabel}
                    onClick={() => props.onProjectExpandedChange(project.id, !expanded)}
                  >
                    <span>{label}</span>
                    {expanded ? <ChevronDown size={14} aria-hidden={true} /> : <ChevronRight size={14} aria-hidden={true} />}
                  </button>
                  {props.onNewChatInProject && (
                    <IconTooltip label={`Новый чат в разделе «${label}»`} keys={tooltipShortcutKeys('N')}>
                      <button
                        type="button"
                        className="nirka-nav-icon-button nirka-nav-hover-tool"
                        aria-label={`Новый чат в разделе «${label}»`}
                        disabled={creating}
                        onClick={() => props.onNewChatInProject!(project.id)}
                      >
                        <Plus size={14} aria-hidden={true} />
                      </button>
                    </IconTooltip>
                  )}
                </div>
                {expanded && (
                  <div className="nirka-nav-project__children">
                    <ul className="nirka-nav-project__chats">
                      {project.chats.map((chat) => (
                        <ChatRow key={chat.id} chat={chat} active={chat.id === activeChatId} projectName={label} {...rowProps} />
                      ))}
                    </ul>
                    {project.chatsState === 'loading' && <ChatListSkeleton label="Загрузка…" />}
                    {project.chatsState === 'error' && (
                      <NetworkErrorState compact title="Чаты не загружены." body="Не удалось загрузить список чатов проекта." onRetry={() => props.onRetryProject?.(project.id)} />
                    )}
                    {project.chatsState === 'ready' && project.chats.length === 0 && <NavEmpty title="Нет загруженных чатов" body="В этом проекте ещё нет чатов." />}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
        {view.length === 0 && projectsState === 'ready' && <NavEmpty title="Нет загруженных проектов" body="Добавьте локальную папку, чтобы сгруппировать чаты." />}
      </div>
    </section>
  );
}

/** The first chats up to the limit, and the selected chat after them when it lies beyond. */
export function renderedRecent(recent: readonly NavigationChat[], limit: number, activeChatId: string | null): NavigationChat[] {
  // `slice` makes a copy, so the push below does not alter the caller's list. A limit past the end
  // returns all of it.
  const shown = recent.slice(0, limit);
  // Searches the full list, not the slice, since the selected chat may lie beyond the limit. A
  // chat that is not among the recent ones gives undefined and changes nothing.
  const selected = activeChatId === null ? undefined : recent.find((chat) => chat.id === activeChatId);
  // Comparing by reference works because both sides come from `recent`. With 30 chats, a limit of
  // 24 and the 28th selected, 25 rows result; the 28th follows the 24th.
  if (selected && !shown.includes(selected)) shown.push(selected);
  return shown;
}

/**
 * Compares the full list with the rendered rows to decide on the "show more" button, so an
 * appended selected chat counts: with 25 chats and the 25th selected all are visible and no button
 * appears.
 */
function RecentSection(props: NavigationSidebarProps & { recent: NavigationChat[]; rowProps: RowProps }) {
  const { recent, rowProps, activeChatId, state, onArchiveOpenChange } = props;
  // Kept in the section, so opening the archive or the activity panel resets the list to its first
  // page.
  const [limit, setLimit] = useState(RECENT_PAGE);
  const heading = useId();
  const rendered = renderedRecent(recent, limit, activeChatId);
  // Grouping follows the cut, so a group holds only rendered chats and not the total for its date.
  // The current time is read on each render; the groups do not move on by themselves at midnight
  // while nothing renders.
  const groups = groupChatsByDate(rendered, Date.now());
  return (
    <section className="nirka-nav-section" aria-labelledby={heading}>
      <div className="nirka-nav-section__head">
        <h3 id={heading} className="nirka-nav-heading">
          Недавние
        </h3>
        <IconTooltip label="Архив чатов">
          <button type="button" className="nirka-nav-archive-link nirka-nav-hover-tool" aria-label="Открыть архив чатов" onClick={() => onArchiveOpenChange(true)}>
            <Archive size={14} aria-hidden={true} /> Архив
          </button>
        </IconTooltip>
      </div>
      {groups.map((group) => (
        <div key={group.id} className="nirka-nav-group" data-date-group={group.id}>
          <h4 className="nirka-nav-group__label nirka-nav-sr-only">{group.label}</h4>
          <ul className="nirka-nav-list">
            {group.chats.map((chat) => (
              <ChatRow key={chat.id} chat={chat} active={chat.id === activeChatId} {...rowProps} />
            ))}
          </ul>
        </div>
      ))}
      {recent.length > rendered.length && (
        <button type="button" className="nirka-nav-more" onClick={() => setLimit(limit + RECENT_PAGE)}>
          Показать больше <ChevronDown size={12} aria-hidden={true} />
        </button>
      )}
      {recent.length === 0 && state === 'ready' && <NavEmpty title="Нет загруженных чатов" body="Создайте новый чат — он появится в этом списке." />}
      <button type="button" className="nirka-nav-archive-footer" onClick={() => onArchiveOpenChange(true)}>
        <Archive size={14} aria-hidden={true} /> Архив
      </button>
    </section>
  );
}
