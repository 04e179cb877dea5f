/**
 * The engine chat page's controls as the app's page scripts find them, and the small helpers those
 * scripts share. The helpers are one text of plain declarations that each script puts first, so every
 * script finds a control the same way.
 */

export const CHAT_HOOK = Object.freeze({
  frame: '[class*="frame"]',
  rightPanel: '[data-sidebar-right-panel]',
  inertSidebar: '[class*="sidebarCol"][inert], [class*="sidebarCol"] [inert]',
  opener: 'button[data-sidebar-opener]',
  toggle: 'button[data-sidebar-toggle]',
  contextMenu: '[role="menu"][data-context-menu]',
  headerMenuButton: '.wSkVaW_headerMenuButton',
  headerMenuTrigger: '[data-context-menu-trigger][aria-label="Другие действия"]',
  leaveFullscreen: 'button[data-sidebar-right-mode]',
  stripChrome: '[data-dockkit-strip-chrome] button:not([data-sidebar-right-mode])',
  expand: 'button[data-sidebar-right-expand]',
  split: 'button[data-dockkit-split-button]',
  addTab: '[data-dockkit-strip] button[aria-label]',
  browserEntry: 'button[data-sidebar-right-guide-entry="browser"]',
  navButton: 'nav button',
  sessionRow: '[class*="sessionRow"]',
  selectedRowWithKey: '[class*="sessionRow"][aria-selected="true"][data-row-key]',
  rowTitle: '[class*="title"], [class*="label"]',
  crumb: '[class*="wSkVaW_crumbCurrent"]',
  menuItem: '[role="menuitem"], [role="menu"] button',
  running:
    '[data-chat-running], [class*="EvIC1a_running"], [class*="runningContent"], button[aria-label*="Остановить"], button[aria-label*="Stop"]',
});

/**
 * Accessible names for controls that are looked up by aria-label. The helper labelled trims the
 * attribute and compares it whole, so 'Плагины ZOR' needs its own entry beside 'Плагины'. When
 * several elements match, document order decides, not the order of the alternatives here. The
 * right-panel labels are fallbacks, used when the selector tried first finds nothing. The object
 * is written into the helper text as JSON once, when the module loads, so it must hold only plain
 * data, and a later change to an inner array would not reach the scripts.
 */
export const CHAT_LABEL = Object.freeze({
  schedules: ['Задачи автоматизации', 'Automation tasks'],
  plugins: ['Плагины', 'Плагины ZOR', 'Plugins', 'Plugins ZOR'],
  newSession: ['Новая сессия'],
  collapseRight: ['Свернуть правую боковую панель'],
  expandRight: ['Открыть правую боковую панель'],
});

/**
 * Must be declared above CHAT_DOM_HELPERS, whose template reads it while the module loads. Hiding
 * this menu only removes its data-visible attribute, so its items stay in the document and can
 * still be found by a menu item selector. That is why rightSidebarScript skips items inside this
 * menu; it spells the id out in its own selector, so the two must change together.
 */
export const HEADER_FALLBACK_MENU_ID = 'nirka-header-fallback-menu';
/**
 * headerMenuScript hides the element with this id before it touches any menu. That goes through
 * hideById, which removes data-visible and does nothing when the element does not exist.
 */
export const FLOATING_TOOLTIP_ID = 'nirka-floating-tooltip';
/**
 * The shared helper text does not contain this id. A page script that needs it has to insert it
 * with JSON.stringify, as headerMenuScript does with the tooltip id, because module constants are
 * not visible inside the page.
 */
export const ENERGY_POPOVER_ID = 'nirka-floating-energy-popover';

/** Declarations every chat command script starts with. */
export const CHAT_DOM_HELPERS = `
  const HOOK = ${JSON.stringify(CHAT_HOOK)};
  const LABEL = ${JSON.stringify(CHAT_LABEL)};
  const frameOf = () => document.querySelector(HOOK.frame);
  // The engine writes some flags as "false" rather than leaving them out.
  const flagged = (element, name) => !!element && element.hasAttribute(name) && element.getAttribute(name) !== 'false';
  const labelled = (selector, labels) => {
    for (const element of document.querySelectorAll(selector)) {
      if (labels.indexOf((element.getAttribute('aria-label') || '').trim()) >= 0) return element;
    }
    return null;
  };
  const press = (element) => {
    if (!element) return false;
    element.click();
    return true;
  };
  const replaceFirstTrack = (frame, width) => {
    frame.style.gridTemplateColumns = (frame.style.gridTemplateColumns || '').replace(/^\\S+\\s*/, width + ' ');
  };
  const releaseInert = () => {
    for (const element of document.querySelectorAll(HOOK.inertSidebar)) element.removeAttribute('inert');
  };
  const pressOpener = () => {
    const opener = document.querySelector(HOOK.opener) || document.querySelector(HOOK.toggle);
    if (!opener) return;
    opener.disabled = false;
    opener.removeAttribute('disabled');
    opener.click();
  };
  const openContextMenu = () => document.querySelector(HOOK.contextMenu);
  const headerMenuButton = () => document.querySelector(HOOK.headerMenuButton) || document.querySelector(HOOK.headerMenuTrigger);
  const hideById = (id) => {
    const element = document.getElementById(id);
    if (element) element.removeAttribute('data-visible');
  };
  const hideFallbackMenu = () => hideById(${JSON.stringify(HEADER_FALLBACK_MENU_ID)});
  const sendEscape = () => {
    const active = document.activeElement;
    const target = (active && active !== document.body ? active : null) || openContextMenu() || document.body;
    const event = new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true });
    Object.defineProperty(event, 'keyCode', { get: () => 27 });
    Object.defineProperty(event, 'which', { get: () => 27 });
    target.dispatchEvent(event);
  };
  const closeHeaderMenu = () => {
    hideFallbackMenu();
    if (!openContextMenu()) return;
    const button = headerMenuButton();
    if (button && button.getAttribute('aria-expanded') === 'true') button.click();
    else sendEscape();
  };
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
`;
