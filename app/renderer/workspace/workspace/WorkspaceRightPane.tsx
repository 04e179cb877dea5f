// The right pane: the chat's summary, the tabs, or the built-in browser.
import { BrowserPaneHost } from '../browser-panel/BrowserPaneHost';
import { ResizeHandle } from '../navigation/ResizeHandle';
import type { PaneResize } from '../navigation/use-pane-resize';
import type { RightMode } from './workspace-layout';

/**
 * The parent owns the pane's state; this component derives what to draw from it on each render and
 * reports browser clicks through callbacks.
 */
export interface WorkspaceRightPaneProps {
  hidden: boolean;
  right: boolean;
  rightMode: RightMode;
  homeIsEngineChat: boolean;
  featureOpen: boolean;
  activeFeatureId: string | null;
  /**
   * Needed on top of right when the mode is 'browser': with this false the browser pane stays
   * hidden even if right is true.
   */
  browserPaneActive: boolean;
  blockedByModal: boolean;
  browserExpanded: boolean;
  tabsExpanded: boolean;
  previewOpen: boolean;
  resize: PaneResize;
  onHideBrowser: () => void;
  onExpandBrowser: () => void;
  onHideTabs: () => void;
  onExpandTabs: () => void;
}

/**
 * Settles the mode first and the visibility second, because the visibility test depends on the
 * mode. The mode then picks one of three bodies, and a hidden pane still renders its body inside a
 * hidden aside.
 */
export function WorkspaceRightPane(props: WorkspaceRightPaneProps) {
  // With the engine chat as home, the pane only ever shows the browser.
  const engineHome = props.homeIsEngineChat && (props.activeFeatureId === 'zor-chat' || props.featureOpen);
  // The override beats rightMode: with rightMode 'tabs' and engineHome true the mode is 'browser',
  // so neither the tabs nor the summary is drawn.
  const mode = engineHome ? 'browser' : props.rightMode;
  // All conditions must hold. With hidden false, right true and mode 'summary' the pane shows;
  // change the mode to 'browser' while browserPaneActive is false and it hides. BrowserPaneHost
  // then stays mounted but gets active as false.
  const shown = !props.hidden && props.right && (mode !== 'browser' || props.browserPaneActive);
  return (
    <aside className="workspace-right" data-mode={mode} hidden={!shown} aria-label="Правая панель">
      <ResizeHandle className="results-resize-handle" label="Ширина правой панели" resize={props.resize} />
      {mode === 'browser' && (
        <BrowserPaneHost
          active={shown && props.browserPaneActive}
          blockedByModal={props.blockedByModal}
          expanded={props.browserExpanded}
          onHide={props.onHideBrowser}
          onExpand={props.onExpandBrowser}
        />
      )}
      {mode === 'summary' && (
        <section className="workspace-right__summary" aria-label="Сводка">
          <h2>Источники</h2>
          <p>Источников пока нет.</p>
        </section>
      )}
      {mode === 'tabs' && (
        <section className="workspace-right__tabs">
          <div role="tablist" aria-label="Вкладки">
            <button type="button" role="tab" aria-selected="true">
              Источники
            </button>
          </div>
          <div role="tabpanel">
            <p>Источников пока нет.</p>
          </div>
        </section>
      )}
    </aside>
  );
}
