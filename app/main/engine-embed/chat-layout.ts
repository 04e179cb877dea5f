/**
 * The engine chat's layout as the window bar shows it, read from the engine page in one pass. The
 * reading also keeps the engine's left sidebar as the app has chosen, and consumes the page's request
 * for the app's browser, so it is polled, never repeated for nothing. A fixed handful of queries: no
 * waiting and no layout measurement.
 */
import type { ChatLayoutState } from '../../shared/contracts/engine-records.ts';
import { CHAT_DOM_HELPERS } from './chat-hooks.ts';

export type { ChatActivePage, ChatLayoutState } from '../../shared/contracts/engine-records.ts';

export const REDUCED_CHAT_LAYOUT: ChatLayoutState = Object.freeze({ leftOpen: true, rightOpen: false, rightFullscreen: false });

export const reducedLayout = (): ChatLayoutState => ({ ...REDUCED_CHAT_LAYOUT });
export const reducedChatLayout = (): ChatLayoutState => ({ ...REDUCED_CHAT_LAYOUT, activePage: 'chat' });

/**
 * Declares `readNirkaChatLayout(takesBrowserRequest)`; it needs the chat DOM helpers before it. Only the
 * reading asked on the channel takes the page's browser request: the one the page tells by itself passes
 * `false` and leaves it for that reading.
 */
export const CHAT_LAYOUT_READER = `
  const readNirkaChatLayout = (takesBrowserRequest = true) => {
    const frame = frameOf();
    const panel = document.querySelector(HOOK.rightPanel);
    const drawer = flagged(frame, 'data-sidebar-drawer');
    const collapsed = flagged(frame, 'data-sidebar-collapsed');
    const takenOver = !!frame && frame.hasAttribute('data-nirka-sidebar-state');
    if (frame && !takenOver && !drawer) {
      frame.setAttribute('data-nirka-sidebar-state', collapsed ? 'closed' : 'open');
      if (collapsed) frame.setAttribute('data-nirka-sidebar-closed', 'true');
      else frame.removeAttribute('data-nirka-sidebar-closed');
    }
    const heldClosed = !!frame && frame.getAttribute('data-nirka-sidebar-closed') === 'true';
    if (frame && !heldClosed) {
      releaseInert();
      if (!drawer && collapsed && takenOver) pressOpener();
      const columns = frame.style.gridTemplateColumns || '';
      if (columns.indexOf('0px ') === 0 || columns.indexOf('56px ') === 0) replaceFirstTrack(frame, '280px');
    } else if (frame) {
      const columns = frame.style.gridTemplateColumns || '';
      if (columns && columns.indexOf('0px ') !== 0) replaceFirstTrack(frame, '0px');
    }
    const rightOpen = flagged(panel, 'data-sidebar-right-open');
    const rightFullscreen = !!panel && panel.getAttribute('data-sidebar-right-panel') === 'fullscreen';
    const openBrowserRequested = takesBrowserRequest && !!window.__nirkaOpenBrowserRequested;
    if (openBrowserRequested) window.__nirkaOpenBrowserRequested = false;
    const schedules = labelled(HOOK.navButton, LABEL.schedules);
    const plugins = labelled(HOOK.navButton, LABEL.plugins);
    let activePage = 'chat';
    if (schedules && schedules.getAttribute('aria-current') === 'page') activePage = 'schedules';
    else if (plugins && plugins.getAttribute('aria-current') === 'page') activePage = 'plugins';
    let sessionTitle = null;
    const crumb = document.querySelector(HOOK.crumb);
    const crumbText = crumb ? (crumb.textContent || '').trim() : '';
    if (crumbText) sessionTitle = crumbText;
    let sessionId = null;
    const row = document.querySelector(HOOK.selectedRowWithKey);
    if (row) {
      const key = row.getAttribute('data-row-key') || '';
      sessionId = key.indexOf('session:') === 0 ? key.slice(8) : key;
      if (!sessionTitle) {
        const title = row.querySelector(HOOK.rowTitle) || row;
        const text = (title.textContent || '').trim();
        if (text) sessionTitle = text;
      }
    }
    if (!sessionId) {
      sessionId = null;
      try {
        const stored = JSON.parse(localStorage.getItem('zor.sessions.current'));
        if (stored && typeof stored.sessionId === 'string') sessionId = stored.sessionId;
      } catch (error) {
        sessionId = null;
      }
    }
    const hasHeaderMenu = activePage === 'chat' || !!headerMenuButton();
    const hasRunningTask = !!document.querySelector(HOOK.running);
    return { leftOpen: !heldClosed, rightOpen, rightFullscreen, openBrowserRequested, activePage, sessionId, sessionTitle, hasRunningTask, hasHeaderMenu };
  };
`;

export const readChatLayoutScript = `(() => {${CHAT_DOM_HELPERS}${CHAT_LAYOUT_READER}
  return readNirkaChatLayout();
})()`;

/** A reading as the page may receive it; anything else is no reading. */
export function isChatLayoutReading(value: unknown): value is ChatLayoutState {
  if (value === null || typeof value !== 'object') return false;
  const reading = value as Record<string, unknown>;
  return typeof reading.leftOpen === 'boolean' && typeof reading.rightOpen === 'boolean' && typeof reading.rightFullscreen === 'boolean';
}
