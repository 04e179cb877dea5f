// The built-in browser's pane in the right column; its native view is hidden while the pane is not
// active or a modal covers the page.
import { Maximize2, Minimize2, X } from 'lucide-react';

export interface BrowserPaneHostProps {
  active: boolean;
  blockedByModal: boolean;
  expanded: boolean;
  onHide: () => void;
  onExpand: () => void;
}

export function BrowserPaneHost({ active, blockedByModal, expanded, onHide, onExpand }: BrowserPaneHostProps) {
  return (
    <section className="browser-pane" aria-label="Браузер" data-view-shown={active && !blockedByModal ? 'true' : 'false'}>
      <div className="browser-pane__bar">
        <span className="browser-pane__title">Браузер</span>
        <button type="button" className="window-bar__tool" aria-label={expanded ? 'Свернуть браузер' : 'Развернуть браузер'} onClick={onExpand}>
          {expanded ? <Minimize2 size={16} aria-hidden={true} /> : <Maximize2 size={16} aria-hidden={true} />}
        </button>
        <button type="button" className="window-bar__tool" aria-label="Скрыть браузер" onClick={onHide}>
          <X size={16} aria-hidden={true} />
        </button>
      </div>
      <div className="browser-pane__view" />
    </section>
  );
}
