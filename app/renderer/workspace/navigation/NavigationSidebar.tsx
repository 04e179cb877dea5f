// The projects and chats of the left pane: the new-chat action, the automations entry, the engine's
// plugin pages, then one body: the archive view, the activity panel or the chat lists.
import { useId, useMemo } from 'react';
import { ChevronDown, ChevronRight, Clock, Puzzle, SquarePen } from 'lucide-react';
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
import { prepareNavigation, type NavigationSnapshot } from './navigation-model';
import './NavigationSidebar.css';

export interface NavigationSidebarProps {
  snapshot: NavigationSnapshot;
  state: ChatListState;
  projectsState: ChatListState;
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
  onOpenScheduled?: () => void;
  scheduledActive: boolean;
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
  favoritePendingId: string | null;
  favoriteUnconfirmedId: string | null;
}

export function NavigationSidebar(props: NavigationSidebarProps) {
  const { snapshot, state, activeChatId, expandedProjectIds, creating } = props;
  const view = useMemo(() => prepareNavigation(snapshot), [snapshot]);
  const groups = useMemo(() => groupChatsByDate(view.recent), [view.recent]);
  const projectsHeading = useId();
  const recentHeading = useId();
  const newChatLabel = creating ? 'Создание чата…' : 'Новый чат';
  const rowProps = {
    onSelect: props.onSelectChat,
    onToggleFavorite: props.onToggleFavorite,
    pendingId: props.favoritePendingId,
    unconfirmedId: props.favoriteUnconfirmedId,
  };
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
          <section className="nirka-nav-section" aria-labelledby={projectsHeading}>
            <h3 id={projectsHeading} className="nirka-nav-heading">
              Проекты
            </h3>
            {props.projectsState === 'error' && props.onRetryProjects && (
              <NetworkErrorState compact title="Не удалось загрузить проекты." onRetry={props.onRetryProjects} />
            )}
            <ul className="nirka-nav-projects">
              {view.projects.map((project) => {
                const open = expandedProjectIds.has(project.id);
                const name = project.displayLabel ?? project.name;
                return (
                  <li key={project.id} className="nirka-nav-project">
                    <button
                      type="button"
                      className="nirka-nav-project__head"
                      aria-expanded={open}
                      onClick={() => props.onProjectExpandedChange(project.id, !open)}
                    >
                      {open ? <ChevronDown size={14} aria-hidden={true} /> : <ChevronRight size={14} aria-hidden={true} />}
                      <span>{name}</span>
                    </button>
                    {open && (
                      <ul className="nirka-nav-project__chats">
                        {project.chats.map((chat) => (
                          <ChatRow key={chat.id} chat={chat} active={chat.id === activeChatId} projectName={name} {...rowProps} />
                        ))}
                      </ul>
                    )}
                  </li>
                );
              })}
            </ul>
          </section>
          <section className="nirka-nav-section" aria-labelledby={recentHeading}>
            <h3 id={recentHeading} className="nirka-nav-heading">
              Недавние
            </h3>
            {groups.map((group) => (
              <div key={group.id} className="nirka-nav-group">
                <h4 className="nirka-nav-group__label">{group.label}</h4>
                <ul className="nirka-nav-list">
                  {group.chats.map((chat) => (
                    <ChatRow key={chat.id} chat={chat} active={chat.id === activeChatId} {...rowProps} />
                  ))}
                </ul>
              </div>
            ))}
          </section>
        </>
      )}
    </div>
  );
}
