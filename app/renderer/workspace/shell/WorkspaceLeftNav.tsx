// The left navigation: resize handle, the product line, the chat list and the chat list's status lines.
import { Search } from 'lucide-react';
import { useState } from 'react';
import { BETA_COMPOSER_MODES, ProductModeMenu } from '../features/composer';
import { IconTooltip } from '../foundation/IconTooltip';
import { modChord } from '../foundation/key-caps';
import { ActivityToggle, BetaNavigation } from '../features/navigation';
import { SidebarResizeHandle } from '../foundation/ResizeHandle';
import type { PaneResize } from '../foundation/use-pane-resize';
import type { PluginSurfaceItem } from '../features/engine-pages';
import type { useNavigationWiring } from './use-navigation-wiring';
import type { WorkspaceSessions } from '../platform/use-workspace-sessions';
import { WorkspaceStatusLines } from './WorkspaceStatusLines';

export interface WorkspaceLeftNavProps {
  /**
   * Sets the hidden attribute only; the navigation stays mounted and keeps its state while out of
   * view.
   */
  hidden: boolean;
  sessions: WorkspaceSessions;
  /**
   * Gives the handle its width, its dragging flag and its handlers; this component keeps no width
   * of its own.
   */
  resize: PaneResize;
  /**
   * Null means a chat is in view. With any other value no chat is marked as current: 'scheduled',
   * for example, clears the chat mark and lights the scheduled entry, although sessions still
   * holds its current chat.
   */
  activeFeatureId: string | null;
  activityOpen: boolean;
  /**
   * Used here only for its size, to draw attention to the activity toggle: two running ids with
   * the activity view closed set the mark, and opening the view clears it while they still run.
   */
  runningIds: ReadonlySet<string>;
  /**
   * Shared by the toggle in the product line and the navigation below, so both change the one
   * activityOpen value that the parent owns.
   */
  onActivityChange: (open: boolean) => void;
  onOpenSearch: () => void;
  /**
   * Brings the list's actions and the active plugin surface; apart from search and activity, what
   * the user does in the list goes through it.
   */
  navigation: ReturnType<typeof useNavigationWiring>;
  pluginSurfaces: readonly PluginSurfaceItem[];
  /**
   * The only value the type allows is 'running', so work that is not running can be expressed only
   * by leaving its key out.
   */
  workActivity: ReadonlyMap<string, 'running'>;
}

/**
 * Joins the session data, the wiring's handlers and the resize state into one column. It decides
 * little itself: which chat counts as current, whether the scheduled entry is active, and when the
 * activity toggle asks for attention.
 */
export function WorkspaceLeftNav({
  hidden,
  sessions,
  resize,
  activeFeatureId,
  activityOpen,
  runningIds,
  onActivityChange,
  onOpenSearch,
  navigation,
  pluginSurfaces,
  workActivity,
}: WorkspaceLeftNavProps) {
  // Kept in state and not in a ref, because WorkspaceStatusLines needs the element as a prop. The
  // first render passes null; once the aside mounts, setRoot causes another render that passes the
  // real element. A plain ref would fill in without a render and could leave the status lines with
  // null.
  const [root, setRoot] = useState<HTMLElement | null>(null);
  return (
    <aside ref={setRoot} className="project-sidebar" hidden={hidden} aria-label="Навигация">
      <SidebarResizeHandle
        active={resize.dragging}
        value={resize.widthPx}
        onPointerDown={resize.onResizePointerDown}
        onMouseDown={resize.onResizeMouseDown}
        onDoubleClick={resize.onResizeDoubleClick}
        onKeyDown={resize.onResizeKeyDown}
      />
      <div className="project-sidebar__product">
        <ProductModeMenu modes={BETA_COMPOSER_MODES} selectedId="nirka" />
        <span className="project-sidebar__spacer" />
        <ActivityToggle pressed={activityOpen} attention={runningIds.size > 0 && !activityOpen} onPressedChange={onActivityChange} />
        <IconTooltip label="Поиск чатов" keys={modChord('K')}>
          <button type="button" className="window-bar__tool" aria-label="Поиск чатов" onClick={onOpenSearch}>
            <Search size={16} aria-hidden={true} />
          </button>
        </IconTooltip>
      </div>
      <BetaNavigation
        sessions={sessions.sessions}
        projects={sessions.projects}
        listState={sessions.listState}
        projectListState={sessions.projectListState}
        activeProjectId={sessions.activeProjectId}
        currentSessionId={activeFeatureId === null ? sessions.currentSessionId : null}
        workActivity={workActivity}
        creating={sessions.creating}
        addingProject={sessions.addingProject}
        favoritePendingId={sessions.favoritePendingId}
        favoriteUnconfirmedId={sessions.favoriteUnconfirmedId}
        activityOpen={activityOpen}
        onActivityOpenChange={onActivityChange}
        onNewChat={navigation.newChat}
        onNewChatInProject={navigation.newChatInProject}
        onSelectChat={navigation.selectChat}
        onToggleFavorite={navigation.toggleFavorite}
        onRetry={navigation.retryChats}
        onRetryProjects={navigation.retryProjects}
        onAddProject={navigation.addProject}
        onOpenScheduled={navigation.openScheduled}
        scheduledActive={activeFeatureId === 'scheduled'}
        pluginSurfaces={pluginSurfaces}
        activePluginSurface={navigation.activePluginSurface}
        onOpenPluginSurface={navigation.openPluginSurface}
      />
      <WorkspaceStatusLines sessions={sessions} navigationRoot={root} />
    </aside>
  );
}
