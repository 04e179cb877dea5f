// The built-in browser in the workspace's right pane: one panel model per mounting, the page region's
// place reported to it, and the native view hidden while a page overlay covers the region.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { BrowserCommand } from '../../../../shared/browser-state.ts';
import { BrowserPanelModel, pageDesktopBrowser } from './browser-panel-model';
import { useBrowserLayoutReports } from './use-browser-layout-reports';
import { BROWSER_OVERLAY_ATTRIBUTES, hasBrowserOverlay } from './browser-overlay';
import { BrowserSurface } from './BrowserSurface';

export interface BrowserPaneHostProps {
  active: boolean;
  blockedByModal: boolean;
  expanded: boolean;
  /** Read as the pane turns active: whether its address takes the keyboard (not when the agent opened it). */
  focusOnOpen?: () => boolean;
  onHide: () => void;
  onExpand: () => void;
}

export const BROWSER_OVERLAY_POLL_MS = 800;
export const BROWSER_FOCUS_ATTEMPTS = 20;
export const BROWSER_FOCUS_RETRY_MS = 50;

/** Watches for page overlays over `region` while `active`; false while inactive. */
function useOverlayWatch(active: boolean, region: React.RefObject<HTMLElement | null>): boolean {
  const [blocked, setBlocked] = useState(false);
  useEffect(() => {
    if (!active) return;
    const check = () => setBlocked(hasBrowserOverlay(region.current));
    check();
    let observer: MutationObserver | null = null;
    if (typeof MutationObserver === 'function') {
      observer = new MutationObserver(check);
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: [...BROWSER_OVERLAY_ATTRIBUTES],
      });
    }
    const poll = window.setInterval(check, BROWSER_OVERLAY_POLL_MS);
    return () => {
      observer?.disconnect();
      window.clearInterval(poll);
      setBlocked(false);
    };
  }, [active, region]);
  return blocked;
}

/**
 * While the region is blocked, the page's picture is drawn on it, and only then is the view hidden: an
 * overlay lies over the page as it was, never over an empty region. Answers whether the view is to hide.
 */
function usePictureWhileBlocked(blocked: boolean, model: BrowserPanelModel, region: React.RefObject<HTMLElement | null>): boolean {
  const [pictured, setPictured] = useState(false);
  useEffect(() => {
    const element = region.current;
    if (!blocked) {
      setPictured(false);
      // Once the view is back over it.
      let frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => element?.style.removeProperty('background-image'));
      });
      return () => cancelAnimationFrame(frame);
    }
    let live = true;
    void (async () => {
      const image = await model.capture();
      if (image && live && element) {
        const decoded = new Image();
        decoded.src = image;
        await decoded.decode().catch(() => undefined);
        if (!live) return;
        element.style.backgroundImage = `url("${image.replace(/"/g, '%22')}")`;
        element.style.backgroundSize = '100% 100%';
        element.style.backgroundRepeat = 'no-repeat';
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      if (live) setPictured(true);
    })();
    return () => {
      live = false;
    };
  }, [blocked, model, region]);
  return blocked && pictured;
}

/** Puts the focus into the address field once it exists, a bounded number of tries after activation. */
function useAddressFocus(active: boolean, focusOnOpen: () => boolean): void {
  const wanted = useRef(focusOnOpen);
  wanted.current = focusOnOpen;
  useEffect(() => {
    if (!active || !wanted.current()) return;
    let attempts = 0;
    let timer = window.setTimeout(function attempt() {
      const field = document.querySelector<HTMLInputElement>('input[aria-label="Адрес страницы"]');
      if (field) {
        field.focus({ preventScroll: true });
        return;
      }
      attempts += 1;
      if (attempts < BROWSER_FOCUS_ATTEMPTS) timer = window.setTimeout(attempt, BROWSER_FOCUS_RETRY_MS);
    }, 0);
    return () => window.clearTimeout(timer);
  }, [active]);
}

const ALWAYS = () => true;

export function BrowserPaneHost({ active, blockedByModal, expanded, focusOnOpen = ALWAYS, onHide, onExpand }: BrowserPaneHostProps) {
  const [model] = useState(() => new BrowserPanelModel(pageDesktopBrowser()));
  const snapshot = useSyncExternalStore(model.subscribe, model.snapshot);
  const regionRef = useRef<HTMLDivElement | null>(null);
  const firstTabAsked = useRef(false);
  const overlayBlocked = useOverlayWatch(active, regionRef);
  useAddressFocus(active, focusOnOpen);

  const state = snapshot.state;
  const available = state.capability === 'available';
  const tabCount = available ? state.tabs.length : 0;
  const activeTab = available ? (state.tabs.find((tab) => tab.id === state.activeTabId) ?? null) : null;
  const pageVisible = activeTab !== null && activeTab.url !== '' && activeTab.loadState !== 'failed';
  // The address error floats over the page region, where the native view would draw above it.
  const [addressError, setAddressError] = useState(false);
  const onAddressError = useCallback((text: string) => setAddressError(text !== ''), []);
  const errorShown = addressError && activeTab !== null;
  const blocked = usePictureWhileBlocked(blockedByModal || overlayBlocked || errorShown, model, regionRef);

  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  useBrowserLayoutReports(model, regionRef, { active, blockedByModal: blocked, pageVisible }, [
    active,
    blocked,
    state.capability,
    tabCount,
    pageVisible,
  ]);

  useEffect(() => {
    if (!active || !available || tabCount !== 0 || firstTabAsked.current) return;
    firstTabAsked.current = true;
    void model.command({ type: 'create-tab', whenEmpty: true });
  }, [model, active, available, tabCount]);

  const onCommand = useCallback((command: BrowserCommand) => void model.command(command), [model]);
  const onRetry = useCallback(() => model.retry(), [model]);
  return (
    <BrowserSurface
      state={state}
      onCommand={onCommand}
      onHide={onHide}
      onExpand={onExpand}
      expanded={expanded}
      pageRegionRef={regionRef}
      surfaceError={snapshot.surfaceError}
      alert={snapshot.error}
      onRetry={onRetry}
      onAddressError={onAddressError}
    />
  );
}
