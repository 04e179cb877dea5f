// The "Проекты" section of the left pane: its head with the section menu, the project list's state
// lines, and each project with its menu and, while expanded, its chats.
import { memo, useId, useMemo } from 'react';
import { ChevronDown, ChevronRight, Plus, SlidersHorizontal, SquarePen } from 'lucide-react';
import { ChatListSkeleton } from '../../../foundation/ChatListSkeleton';
import { IconTooltip } from '../../../foundation/IconTooltip';
import { tooltipShortcutKeys } from '../../../foundation/key-caps';
import type { MenuItem } from '../../../foundation/menu-kit';
import { NetworkErrorState } from '../../../foundation/NetworkErrorState';
import { OverflowMenu } from '../../../foundation/OverflowMenu';
import { RetryButton } from '../../../foundation/RetryButton';
import { Spinner } from '../../../foundation/Spinner';
import type { ChatListState } from '../records/agent-records';
import { ChatRow } from '../chats/ChatRow';
import { recentChatKey } from '../records/recent-keys';
import { NavEmpty, PROJECT_ROVING_PREFIX, type SidebarRowHandlers } from './nav-sidebar-parts';
import type { NavigationViewProject } from '../records/navigation-model';

/**
 * Shared by the small icons in this section. They are hidden from assistive technology because the
 * buttons around them carry their own labels or text.
 */
const glyph14 = { size: 14, 'aria-hidden': true } as const;

/**
 * Uses || so that an empty string falls through like a missing value: an empty displayLabel with
 * the name "app" gives "app", and two empty values give the fixed fallback.
 */
export function projectLabel(project: { displayLabel?: string; name?: string }): string {
  return project.displayLabel || project.name || 'Без названия';
}

export interface NavProjectsSectionProps {
  projects: readonly NavigationViewProject[];
  /**
   * Describes the loading of the project list itself; each project has its own chatsState for its
   * chats.
   */
  projectsState: ChatListState;
  open: boolean;
  onToggleOpen: () => void;
  /**
   * Owned by the parent. This section only reads it and asks for changes through
   * onProjectExpandedChange.
   */
  expandedProjectIds: ReadonlySet<string>;
  onProjectExpandedChange: (projectId: string, open: boolean) => void;
  creating: boolean;
  addingProject: boolean;
  onNewChat: () => void;
  onNewChatInProject?: (projectId: string) => void;
  onAddProject?: () => void;
  onRetryProjects?: () => void;
  onRetryProject?: (projectId: string) => void;
  activeChatId: string | null;
  /**
   * Id of the one item that can be reached with Tab: a chat's own id, or a project's id behind
   * PROJECT_ROVING_PREFIX.
   */
  rovingId: string;
  /**
   * Names the chat being renamed, and draft holds the text typed so far; null means no rename is
   * open.
   */
  rename: { id: string } | null;
  draft: string;
  rows: SidebarRowHandlers;
}

/**
 * Draws the section from props alone, apart from a generated heading id. The head and its menu
 * offer the same toggle, and every change goes back to the parent through a callback.
 */
export function NavProjectsSection(props: NavProjectsSectionProps) {
  const { projects, projectsState, open, onToggleOpen, addingProject, creating, onAddProject, onRetryProjects } = props;
  const heading = useId();
  const toggleLabel = open ? 'Свернуть раздел «Проекты»' : 'Развернуть раздел «Проекты»';
  // True only when the list has not loaded or has failed and a handler exists. The non-null
  // assertions on onRetryProjects below rest on this check.
  const canRetry = (projectsState === 'unknown' || projectsState === 'error') && onRetryProjects !== undefined;
  // The toggle is present in every state, while adding and retrying depend on their handlers.
  // Whatever an item reads must be in the dependency list, or the menu would keep an old label or
  // callback.
  const menu = useMemo<MenuItem[]>(() => {
    const items: MenuItem[] = [
      {
        type: 'item',
        id: 'toggle-section',
        label: toggleLabel,
        icon: open ? <ChevronDown {...glyph14} /> : <ChevronRight {...glyph14} />,
        onSelect: onToggleOpen,
      },
    ];
    // While a folder is being chosen the item stays in place but is disabled and relabelled, so a
    // second choice can't be started from here.
    if (onAddProject) {
      items.push({
        type: 'item',
        id: 'add-project',
        label: addingProject ? 'Выбор папки…' : 'Добавить локальную папку',
        icon: <Plus {...glyph14} />,
        disabled: addingProject,
        onSelect: onAddProject,
      });
    }
    if (canRetry) items.push({ type: 'item', id: 'retry-projects', label: 'Повторить загрузку проектов', onSelect: onRetryProjects! });
    return items;
  }, [toggleLabel, open, onToggleOpen, onAddProject, addingProject, canRetry, onRetryProjects]);

  // Collapsing the section sets hidden on its body instead of removing it, so the project items
  // stay mounted. The project list is drawn in every state, so projects already known remain
  // visible beside a loading or error line. The empty hint waits for 'ready', because an empty
  // list in the other states doesn't prove that there are no projects.
  return (
    <section className="nirka-nav-section nirka-nav-projects-section" aria-labelledby={heading}>
      <div className="nirka-nav-section__head">
        <h3 id={heading} className="nirka-nav-heading">
          Проекты
        </h3>
        <button type="button" className="nirka-nav-icon-button" aria-expanded={open} aria-label={toggleLabel} onClick={onToggleOpen}>
          {open ? <ChevronDown {...glyph14} /> : <ChevronRight {...glyph14} />}
        </button>
        <span className="nirka-nav-hover-tool">
          <OverflowMenu
            items={menu}
            label={addingProject ? 'Выбор папки…' : 'Параметры раздела «Проекты»'}
            disabled={addingProject}
            width={244}
            side="bottom"
            triggerIcon={<SlidersHorizontal {...glyph14} />}
            triggerClassName="nirka-nav-icon-button"
          />
        </span>
        <IconTooltip label="Новый чат в разделе «Проекты»">
          <button
            type="button"
            className="nirka-nav-icon-button nirka-nav-hover-tool"
            aria-label="Новый чат в разделе «Проекты»"
            disabled={creating}
            onClick={props.onNewChat}
          >
            <SquarePen {...glyph14} />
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
        {canRetry && <RetryButton onClick={() => onRetryProjects!()}>Повторить загрузку проектов</RetryButton>}
        <ul className="nirka-nav-projects">
          {projects.map((project) => (
            <ProjectItem key={project.id} project={project} expanded={props.expandedProjectIds.has(project.id)} {...props} />
          ))}
        </ul>
        {projects.length === 0 && projectsState === 'ready' && (
          <NavEmpty title="Нет загруженных проектов" body="Добавьте локальную папку, чтобы сгруппировать чаты." />
        )}
      </div>
    </section>
  );
}

/**
 * An item receives all of the section's props plus its own two. Those props are spread after
 * project and expanded, so the section must not gain a prop with either name, or it would replace
 * the item's value.
 */
type ProjectItemProps = NavProjectsSectionProps & { project: NavigationViewProject; expanded: boolean };

/**
 * Because of memo an item is skipped only when every passed prop kept its identity, and that
 * includes section props it doesn't read. Handlers from the parent should therefore stay stable
 * between renders.
 */
const ProjectItem = memo(function ProjectItem({
  project,
  expanded,
  onProjectExpandedChange,
  onNewChatInProject,
  onRetryProject,
  creating,
  activeChatId,
  rovingId,
  rename,
  draft,
  rows,
}: ProjectItemProps) {
  const label = projectLabel(project);
  // The prefix keeps project heads apart from chats, since both are compared with the same
  // rovingId.
  const roving = PROJECT_ROVING_PREFIX + project.id;
  const menu = useMemo<MenuItem[]>(() => {
    const items: MenuItem[] = [
      {
        type: 'item',
        id: 'toggle-project',
        label: `${expanded ? 'Свернуть' : 'Развернуть'} раздел «${label}»`,
        // Asks for the opposite of the state seen at render time, so expanded has to be among the
        // dependencies; with an old value the item would request the state the project is already
        // in.
        onSelect: () => onProjectExpandedChange(project.id, !expanded),
      },
    ];
    // Without a handler the item is left out, and so is the plus button on the project's line.
    if (onNewChatInProject) {
      items.push({
        type: 'item',
        id: 'new-chat-in-project',
        label: `Новый чат в разделе «${label}»`,
        disabled: creating,
        onSelect: () => onNewChatInProject(project.id),
      });
    }
    return items;
  }, [expanded, label, project.id, onProjectExpandedChange, onNewChatInProject, creating]);
  // Unlike the section body, a project's chats are mounted only while it is expanded. The head has
  // tabIndex 0 when it is the roving item and -1 otherwise, so Tab doesn't stop at each project.
  // Loading and error notes come after the chats and don't replace them, so rows that are already
  // there stay visible.
  return (
    <li className="nirka-nav-project">
      <div className="nirka-nav-project__line">
        <button
          type="button"
          className="nirka-nav-project__head"
          aria-expanded={expanded}
          title={project.displayLabel || undefined}
          tabIndex={rovingId === roving ? 0 : -1}
          data-nav-roving={roving}
          onClick={() => onProjectExpandedChange(project.id, !expanded)}
        >
          <span>{label}</span>
          {expanded ? <ChevronDown {...glyph14} /> : <ChevronRight {...glyph14} />}
        </button>
        <span className="nirka-nav-hover-tool">
          <OverflowMenu
            items={menu}
            label={`Параметры раздела «${label}»`}
            width={244}
            side="bottom"
            triggerIcon={<SlidersHorizontal {...glyph14} />}
            triggerClassName="nirka-nav-icon-button"
          />
        </span>
        {onNewChatInProject && (
          <IconTooltip label={`Новый чат в разделе «${label}»`} keys={tooltipShortcutKeys('N')}>
            <button
              type="button"
              className="nirka-nav-icon-button nirka-nav-hover-tool"
              aria-label={`Новый чат в разделе «${label}»`}
              disabled={creating}
              onClick={() => onNewChatInProject(project.id)}
            >
              <Plus {...glyph14} />
            </button>
          </IconTooltip>
        )}
      </div>
      {expanded && (
        <div className="nirka-nav-project__children">
          <ul className="nirka-nav-project__chats nirka-nav-children">
            {project.chats.map((chat) => {
              // Only the row being renamed gets the draft; the others get undefined, so typing
              // doesn't change this prop for them.
              const renaming = rename?.id === chat.id;
              // The key is built without a group or layout, as a project's chats aren't split by
              // date. The shared handlers are spread last, so a field in rows would win over a
              // prop of the same name set above it.
              return (
                <ChatRow
                  key={recentChatKey(chat.id, null, null)}
                  chat={chat}
                  active={chat.id === activeChatId}
                  projectName={label}
                  roving={rovingId === chat.id}
                  renaming={renaming}
                  renameDraft={renaming ? draft : undefined}
                  {...rows}
                />
              );
            })}
          </ul>
          {project.chatsState === 'loading' && <ChatListSkeleton label="Загрузка…" />}
          {project.chatsState === 'error' && (
            <NetworkErrorState
              compact
              title="Чаты не загружены."
              body="Не удалось загрузить список чатов проекта."
              onRetry={() => onRetryProject?.(project.id)}
            />
          )}
          {project.chatsState === 'ready' && project.chats.length === 0 && (
            <NavEmpty title="Нет загруженных чатов" body="В этом проекте ещё нет чатов." />
          )}
        </div>
      )}
    </li>
  );
});
