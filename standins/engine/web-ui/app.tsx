// The engine's web pages: the chat with its sidebar, conversation, composer and right panel; the plugins
// pages; and the plugin surfaces of the "main" slot. Each concern lives in a folder of its own.
import { useState } from 'react';
import { CLS } from './hooks';
import type { Slots } from './module-loader';
import type { Boot, Services, ThemeState } from './services';
import { useAppState } from './state/page-state';
import { useSessionActions } from './sessions/session-actions';
import { pageActions } from './sessions/page-actions';
import { renderSidebarHead, renderProjects, renderSessions } from './sessions/sidebar';
import { AppFrame } from './frame/frame';
import { renderMain } from './frame/main-area';
import { renderRightPanel } from './frame/right-panel';
import { ContextMenu } from './menus/context-menu';

export function App({ boot, services, slots, themeState }: { boot: Boot; services: Services; slots: Slots; themeState: ThemeState }) {
  // The service context is the first stored state of this component: scripts find it by walking the tree.
  const [ctx] = useState(() => services);
  const state = useAppState(boot, slots, themeState, services);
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
