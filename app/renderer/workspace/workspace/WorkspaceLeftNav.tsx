// The left navigation: resize handle, the product line, the chat list and the chat list's status lines.
import { Search } from 'lucide-react';
import { BETA_COMPOSER_MODES, ProductModeMenu } from '../composer/ProductModeMenu';
import { IconTooltip } from '../foundation/IconTooltip';
import { modChord } from '../foundation/key-caps';
import { ActivityToggle } from '../navigation/ActivityToggle';
import { BetaNavigation } from '../navigation/BetaNavigation';
import { SidebarResizeHandle } from '../navigation/ResizeHandle';
import type { PaneResize } from '../navigation/use-pane-resize';
import type { PluginSurfaceItem } from '../engine-pages/plugin-surfaces';
import type { useNavigationWiring } from './use-navigation-wiring';
import type { WorkspaceSessions } from './use-workspace-sessions';
import { WorkspaceStatusLines } from './WorkspaceStatusLines';

/**
 * Everything the navigation draws comes in through these props; the component keeps no state of
 * its own. The chat rows and loading flag come from sessions, while clicks leave through
 * navigation and the two callbacks.
 */
export interface WorkspaceLeftNavProps {
  /**
   * Sets the hidden attribute on the aside, so the navigation stays mounted and its children keep
   * their state while it is out of sight.
   */
  hidden: boolean;
  sessions: WorkspaceSessions;
  resize: PaneResize;
  /**
   * When this is not null no chat row is marked current, because currentSessionId is passed down
   * as null; 'scheduled' marks the schedules entry instead. With null, the current session's id
   * goes through unchanged.
   */
  activeFeatureId: string | null;
  activityOpen: boolean;
  /**
   * Ids of chats with work in progress. They go to the chat list and also drive the activity
   * button's attention mark: two running ids with activityOpen false show it, and opening the
   * activity view clears it although the work still runs.
   */
  runningIds: ReadonlySet<string>;
  onActivityChange: (open: boolean) => void;
  onOpenSearch: () => void;
  /**
   * Typed from the hook's return value, so a handler renamed in useNavigationWiring fails type
   * checking here. It supplies the handlers for selecting a chat, starting one, opening schedules
   * and opening a plugin surface.
   */
  navigation: ReturnType<typeof useNavigationWiring>;
  pluginSurfaces: readonly PluginSurfaceItem[];
}

export function WorkspaceLeftNav({ hidden, sessions, resize, activeFeatureId, activityOpen, runningIds, onActivityChange, onOpenSearch, navigation, pluginSurfaces }: WorkspaceLeftNavProps) {
  return (
    <aside className="project-sidebar" hidden={hidden} aria-label="Навигация">
      <SidebarResizeHandle
        active={resize.dragging}
        value={resize.widthPx}
        onPointerDown={resize.onResizePointerDown}
        onMouseDown={resize.onResizeMouseDown}
        onDoubleClick={resize.onResizeDoubleClick}
        onKeyDown={resize.onResizeKeyDown}
      />
      <div className="project-sidebar__product">
        <ProductModeMenu modes={BETA_COMPOSER_MODES} selectedId="nirka" onSelect={() => undefined} />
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
        currentSessionId={activeFeatureId === null ? sessions.currentSessionId : null}
        loading={sessions.loading}
        scheduledActive={activeFeatureId === 'scheduled'}
        runningIds={runningIds}
        onSelectSession={navigation.selectChat}
        onNewChat={navigation.newChat}
        onOpenScheduled={navigation.openScheduled}
        pluginSurfaces={pluginSurfaces}
        activePluginSurface={navigation.activePluginSurface}
        onOpenPluginSurface={navigation.openPluginSurface}
      />
      <WorkspaceStatusLines sessions={sessions} />
    </aside>
  );
}
