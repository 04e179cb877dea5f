// The browser as a feature page, in a module of its own. The rail and the main side open the right-hand
// pane instead, so this page is reached only through the open-feature event. It keeps its own model and
// binding: the browser host serves the newest binding, so the page and the pane take the view in turn.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { BrowserCommand } from '../../../../shared/browser-state.ts';
import type { DesktopFeaturePanelProps } from '../../platform/feature-contract';
import { BrowserChrome } from './BrowserChrome';
import { BrowserPanelModel, pageDesktopBrowser } from './browser-panel-model';
import { useBrowserLayoutReports } from './use-browser-layout-reports';
import './browser-feedback.css';
import './BrowserPanel.css';

export interface PanelSurfaceFeedbackProps {
  error?: string | null;
  pageRegion: RefObject<HTMLElement | null>;
  onRetry: () => void;
  canRestoreFocus: boolean;
}

/** The page's surface message, always with its retry; a retry that clears it hands the focus to the region. */
export function SurfaceFeedback({ error, pageRegion, onRetry, canRestoreFocus }: PanelSurfaceFeedbackProps) {
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const previous = useRef(error);
  const focusedBefore = useRef(false);
  if (previous.current && !error) {
    const button = buttonRef.current;
    focusedBefore.current =
      canRestoreFocus &&
      !!button &&
      button.ownerDocument.visibilityState === 'visible' &&
      button.ownerDocument.hasFocus() &&
      button.ownerDocument.activeElement === button;
  }
  useLayoutEffect(() => {
    const lost = !!previous.current && !error;
    previous.current = error;
    if (!lost || !focusedBefore.current) return;
    focusedBefore.current = false;
    const region = pageRegion.current;
    if (region && region.ownerDocument.activeElement === region.ownerDocument.body) region.focus({ preventScroll: true });
  }, [error, pageRegion]);
  if (!error) return null;
  return (
    <div className="desktop-browser-feedback" role="alert">
      <span className="desktop-browser-feedback__text">{error}</span>
      <button ref={buttonRef} type="button" className="desktop-browser-feedback__retry" onClick={onRetry}>
        Повторить
      </button>
    </div>
  );
}

export function BrowserPanel({ active, blockedByModal }: Pick<DesktopFeaturePanelProps, 'active' | 'blockedByModal'>) {
  const [model] = useState(() => new BrowserPanelModel(pageDesktopBrowser()));
  const snapshot = useSyncExternalStore(model.subscribe, model.snapshot);
  const regionRef = useRef<HTMLDivElement | null>(null);
  const state = snapshot.state;
  const available = state.capability === 'available';
  const tab = available ? (state.tabs.find((candidate) => candidate.id === state.activeTabId) ?? null) : null;
  const pageVisible = tab !== null && tab.url !== '' && tab.loadState !== 'failed';

  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  useBrowserLayoutReports(model, regionRef, { active, blockedByModal, pageVisible }, [active, blockedByModal, pageVisible]);

  const onCommand = (command: BrowserCommand) => void model.command(command);
  return (
    <div className="feature-page desktop-browser-panel" data-feature-page="browser">
      <BrowserChrome state={state} onCommand={onCommand} />
      {snapshot.error ? (
        <div className="desktop-browser-panel__alert" role="alert">
          {snapshot.error}
        </div>
      ) : null}
      <SurfaceFeedback
        error={snapshot.surfaceError}
        pageRegion={regionRef}
        onRetry={() => model.retry()}
        canRestoreFocus={active && !blockedByModal && available}
      />
      <div className="desktop-browser-panel__stage" data-browser-stage="">
        <div ref={regionRef} className="desktop-browser-panel__page" role="region" aria-label="Область страницы браузера" tabIndex={-1} />
      </div>
    </div>
  );
}
