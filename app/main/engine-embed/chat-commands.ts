/**
 * The page scripts behind the window bar's chat commands: they find the engine's own controls and
 * press them in a fixed order. Each answers a plain value and never throws; scripts of different
 * commands may interleave at their waits.
 */
import { CHAT_DOM_HELPERS, FLOATING_TOOLTIP_ID } from './chat-hooks.ts';
import { CHAT_LAYOUT_READER } from './chat-layout.ts';
import { HEADER_FALLBACK_MENU_SCRIPT } from './header-fallback-menu.ts';

/**
 * The one list behind both the compile-time union and the runtime check, so a name added here is
 * accepted by both at once. Such a name also needs a branch or a menu text in rightSidebarScript;
 * without either, that script only closes the menu, waits 60 ms and reads the layout.
 */
export const CHAT_RIGHT_SIDEBAR_ACTIONS = Object.freeze([
  'toggle',
  'close',
  'split',
  'fullscreen',
  'browser',
  'schedules',
  'plugins',
  'chat',
  'header-menu',
  'close-header-menu',
  'copy-markdown',
  'download-log',
  'rename-session',
  'pin-session',
  'fork-session',
  'archive-session',
] as const);

/**
 * Derived from the list's literal types, which "as const" keeps; without it this would widen to
 * plain string and the menu maps would accept any key.
 */
export type ChatRightSidebarAction = (typeof CHAT_RIGHT_SIDEBAR_ACTIONS)[number];

/**
 * Turns any input into a known action. The match is exact, so 'split' stays 'split', while
 * 'Split', null or undefined become 'toggle'. The fallback is a real action: it opens or closes
 * the right panel.
 */
export function chatRightSidebarAction(value: unknown): ChatRightSidebarAction {
  // The list is widened to unknown because includes would otherwise accept only its own members.
  // It does not narrow the value either, hence the second cast, which holds because membership was
  // just tested.
  return (CHAT_RIGHT_SIDEBAR_ACTIONS as readonly unknown[]).includes(value) ? (value as ChatRightSidebarAction) : 'toggle';
}

/**
 * Texts to look for in the menu opened by the header button. They match case-sensitively anywhere
 * in an item's text, and the first item in document order wins. Actions missing here become null
 * in the script, which skips the header branch.
 */
const HEADER_ITEMS: Partial<Record<ChatRightSidebarAction, string>> = { 'copy-markdown': 'Markdown', 'download-log': 'Скачать' };
/**
 * The same kind of texts, for the menu opened by a contextmenu event on the selected session row,
 * or on the first row when none is selected. Keep an action in only one of the two maps: the
 * header branch is tested first and would win.
 */
const SESSION_ITEMS: Partial<Record<ChatRightSidebarAction, string>> = {
  'rename-session': 'Переименовать',
  'pin-session': 'Закрепить',
  'fork-session': 'ответвление',
  'archive-session': 'Архив',
};

/** Closes or opens the left sidebar; answers whether it is now open. */
export const toggleChatSidebarScript = `(() => {${CHAT_DOM_HELPERS}
  try {
    hideFallbackMenu();
    const button = headerMenuButton();
    if (openContextMenu() && button && button.getAttribute('aria-expanded') === 'true') button.click();
    releaseInert();
    const frame = frameOf();
    if (!frame) return false;
    const columns = frame.style.gridTemplateColumns || '';
    if (frame.getAttribute('data-nirka-sidebar-closed') !== 'true') {
      frame.setAttribute('data-nirka-sidebar-closed', 'true');
      frame.setAttribute('data-nirka-sidebar-state', 'closed');
      if (columns && columns.indexOf('0px ') !== 0) replaceFirstTrack(frame, '0px');
      return false;
    }
    frame.removeAttribute('data-nirka-sidebar-closed');
    frame.setAttribute('data-nirka-sidebar-state', 'open');
    if (columns.indexOf('0px ') === 0 || columns.indexOf('56px ') === 0) replaceFirstTrack(frame, '280px');
    if (flagged(frame, 'data-sidebar-collapsed') && !flagged(frame, 'data-sidebar-drawer')) pressOpener();
    return true;
  } catch (error) {
    return false;
  }
})()`;

/**
 * Answers true when a button with the exact new-session label was found and clicked, false when
 * there was none or something threw. True means the click was sent, not that a session has opened,
 * since nothing is awaited. The helpers sit inside the function body, so their const declarations
 * stay local and the script can run repeatedly in one page.
 */
export const newChatSessionScript = `(() => {${CHAT_DOM_HELPERS}
  try {
    return press(labelled('button', LABEL.newSession));
  } catch (error) {
    return false;
  }
})()`;

/** The header menu: the engine's own where it has one, else the fallback menu of a session without turns. */
export const headerMenuScript = `(() => {${CHAT_DOM_HELPERS}
  ${HEADER_FALLBACK_MENU_SCRIPT}
  try {
    hideById(${JSON.stringify(FLOATING_TOOLTIP_ID)});
    const button = headerMenuButton();
    if (button) {
      hideFallbackMenu();
      button.click();
    } else if (openContextMenu()) sendEscape();
    else toggleNirkaHeaderFallbackMenu();
  } catch (error) {
    // the answer is the same either way
  }
  return true;
})()`;

/**
 * Answers true even when no menu was open, so the answer cannot tell whether anything was closed.
 * The button is clicked only while it reports itself expanded, because a click on a collapsed one
 * could open the menu instead.
 */
export const closeHeaderMenuScript = `(() => {${CHAT_DOM_HELPERS}
  try {
    closeHeaderMenu();
  } catch (error) {
    // as above
  }
  return true;
})()`;

/** Leaves full screen and collapses an open right panel; nothing when it is closed. */
export const closeChatRightSidebarScript = `(() => {${CHAT_DOM_HELPERS}
  try {
    const panel = document.querySelector(HOOK.rightPanel);
    if (!panel || !flagged(panel, 'data-sidebar-right-open')) return true;
    const frame = frameOf();
    if (frame) frame.setAttribute('data-rightbar-instant', 'true');
    if (panel.getAttribute('data-sidebar-right-panel') === 'fullscreen') press(document.querySelector(HOOK.leaveFullscreen));
    press(document.querySelector(HOOK.stripChrome) || labelled('button', LABEL.collapseRight));
  } catch (error) {
    // nothing to undo
  }
  return true;
})()`;

/** One right-sidebar or page action, ending in the layout reading. */
export function rightSidebarScript(action: Exclude<ChatRightSidebarAction, 'header-menu' | 'close-header-menu'>): string {
  // Open menus are closed first, and wasOpen is read once before any press, so later branches act
  // on the starting state. The waits give the page time to render what a press opened before the
  // next lookup. For 'browser' with a closed panel and no entry showing, that is expand, 120 ms,
  // add tab, 100 ms, press entry, then the final 60 ms: at least 280 ms. Missing controls are
  // passed to press as null and do nothing, and a menu without the wanted item is dismissed by
  // clicking the body.
  return `(async () => {${CHAT_DOM_HELPERS}${CHAT_LAYOUT_READER}
  const action = ${JSON.stringify(action)};
  const headerNeedle = ${JSON.stringify(HEADER_ITEMS[action] ?? null)};
  const sessionNeedle = ${JSON.stringify(SESSION_ITEMS[action] ?? null)};
  const menuItem = (needle) => {
    for (const item of document.querySelectorAll(HOOK.menuItem)) {
      if (item.closest('#nirka-header-fallback-menu')) continue;
      if ((item.textContent || '').indexOf(needle) >= 0) return item;
    }
    return null;
  };
  const pressItemOrClose = (needle) => {
    if (!press(menuItem(needle))) document.body.click();
  };
  closeHeaderMenu();
  const panel = document.querySelector(HOOK.rightPanel);
  const wasOpen = flagged(panel, 'data-sidebar-right-open');
  if (action === 'schedules' || action === 'plugins') {
    const button = labelled(HOOK.navButton, action === 'schedules' ? LABEL.schedules : LABEL.plugins);
    if (button && button.getAttribute('aria-current') !== 'page') button.click();
  } else if (action === 'chat') {
    const current = Array.from(document.querySelectorAll(HOOK.navButton)).some((button) => button.getAttribute('aria-current') === 'page');
    if (current) {
      const row = document.querySelector(HOOK.sessionRow + '[aria-selected="true"]') || document.querySelector(HOOK.sessionRow);
      press(row || labelled('button', LABEL.newSession));
    }
  } else if (action === 'toggle' || action === 'close') {
    if (action === 'toggle' || wasOpen) {
      const frame = frameOf();
      if (frame) frame.setAttribute('data-rightbar-instant', 'true');
      if (wasOpen && panel.getAttribute('data-sidebar-right-panel') === 'fullscreen') press(document.querySelector(HOOK.leaveFullscreen));
      if (wasOpen) press(document.querySelector(HOOK.stripChrome) || labelled('button', LABEL.collapseRight));
      else press(document.querySelector(HOOK.expand) || labelled('button', LABEL.expandRight));
    }
  } else if (action === 'split') {
    press(document.querySelector(HOOK.split));
  } else if (action === 'fullscreen') {
    press(document.querySelector(HOOK.leaveFullscreen));
  } else if (action === 'browser') {
    if (!wasOpen) {
      press(document.querySelector(HOOK.expand));
      await wait(120);
    }
    let entry = document.querySelector(HOOK.browserEntry);
    if (!entry) {
      press(document.querySelector(HOOK.addTab));
      await wait(100);
      entry = document.querySelector(HOOK.browserEntry);
    }
    press(entry);
  } else if (headerNeedle) {
    const button = headerMenuButton();
    if (button) {
      button.click();
      await wait(120);
      pressItemOrClose(headerNeedle);
    }
  } else if (sessionNeedle) {
    const row = document.querySelector(HOOK.sessionRow + '[aria-selected="true"]') || document.querySelector(HOOK.sessionRow);
    if (row) {
      row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 50, clientY: 50 }));
      await wait(120);
      pressItemOrClose(sessionNeedle);
    }
  }
  await wait(60);
  return readNirkaChatLayout();
})()`;
}
