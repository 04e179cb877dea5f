// The right pane's tab strip and the body of the selected tab.
import type { ReactNode } from 'react';
import { Maximize2, Plus, X } from 'lucide-react';
import type { RightPaneTab } from '../workspace/right-pane-model';

/**
 * The pane keeps no state of its own: tabs, activeId and expanded come from the parent, and each
 * click is only reported through a callback.
 */
export interface RightTabsPaneProps {
  tabs: readonly RightPaneTab[];
  /**
   * Should match the id of one of the tabs. Otherwise no tab is marked selected and each gets
   * tabIndex -1, out of reach of the Tab key.
   */
  activeId: string;
  onSelect: (id: string) => void;
  onClose: (id: string) => void;
  leading?: ReactNode;
  onNewTab: () => void;
  onExpandWorkspace: () => void;
  onHideTabs: () => void;
  /**
   * Sets both the label and the pressed state of the expand button, while onExpandWorkspace serves
   * both directions.
   */
  expanded: boolean;
  /**
   * Rendered as given; the pane does not pick content by activeId, so the parent must pass the
   * body that belongs to the active tab.
   */
  children?: ReactNode;
}

/**
 * Each close button is a sibling of its tab button, not nested in it, so closing a tab does not
 * also fire onSelect.
 */
export function RightTabsPane({ tabs, activeId, onSelect, onClose, leading, onNewTab, onExpandWorkspace, onHideTabs, expanded, children }: RightTabsPaneProps) {
  return (
    <section className="right-tabs" aria-labelledby="right-tabs-strip">
      <div className="right-tabs__strip">
        {leading}
        <div id="right-tabs-strip" role="tablist" aria-label="Вкладки" className="right-tabs__list">
          {tabs.map((tab) => (
            <span key={tab.id} className="right-tabs__tab-wrap">
              <button type="button" role="tab" className="right-tabs__tab" aria-selected={tab.id === activeId} tabIndex={tab.id === activeId ? 0 : -1} data-tab-id={tab.id} onClick={() => onSelect(tab.id)}>
                {tab.title}
              </button>
              <button type="button" className="right-tabs__close" aria-label={`Закрыть вкладку «${tab.title}»`} onClick={() => onClose(tab.id)}>
                <X size={12} aria-hidden={true} />
              </button>
            </span>
          ))}
        </div>
        <button type="button" className="window-bar__tool" aria-label="Новая вкладка" onClick={onNewTab}>
          <Plus size={16} aria-hidden={true} />
        </button>
        <button type="button" className="window-bar__tool" aria-label={expanded ? 'Свернуть вкладки' : 'Развернуть вкладки'} aria-pressed={expanded} onClick={onExpandWorkspace}>
          <Maximize2 size={16} aria-hidden={true} />
        </button>
        <button type="button" className="window-bar__tool" aria-label="Скрыть вкладки" onClick={onHideTabs}>
          <X size={16} aria-hidden={true} />
        </button>
      </div>
      <div className="right-tabs__body" role="tabpanel">
        {children}
      </div>
    </section>
  );
}
