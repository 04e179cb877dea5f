/**
 * The engine chat page restyled as a panel of the app's window. Inserted with the user origin's cascade:
 * important declarations win over the engine's own, the others ("yielding") apply only where the
 * engine sets nothing. Presentation only: every control it hides still answers a script's click.
 */

import { NIRKA_LIVE_OUTPUT_CSS, NIRKA_LIVE_STATUS_CSS } from './live-status.ts';
import { NIRKA_CODE_BLOCK_CSS, NIRKA_MENU_ANCHOR_CSS } from './transcript-fixes.ts';

/**
 * An import alone doesn't make a name available to others, so the four fragments are exported
 * again here as well as being joined into ZOR_CHAT_SHELL_CSS below. Both uses share the same
 * strings: an edit to a fragment in its own module changes the assembled sheet and whatever
 * imports the fragment by name. Inserting a fragment separately on a page that already has the
 * whole sheet would repeat its rules, and the repeated copy would then win ties against rules that
 * follow it in the joined text, such as those of NOTE_AND_ROWS.
 */
export { NIRKA_CODE_BLOCK_CSS, NIRKA_LIVE_OUTPUT_CSS, NIRKA_LIVE_STATUS_CSS, NIRKA_MENU_ANCHOR_CSS };

/**
 * The engine's own font variable comes first and the system list applies only where that variable
 * is undefined. In CSS everything after the first comma of var() is the fallback, further commas
 * included, so the whole family list counts as one fallback and needs no quoting or escaping. BASE
 * uses this for the "Нирка" word drawn after the wide sidebar brand, so the name follows the
 * engine's typeface, while body and the app's own floating elements take SYSTEM_FONT and do not
 * depend on the variable.
 */
const FONT = `var(--dsw-font-family, -apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif)`;
/**
 * A bare family list, without a semicolon or "!important", because it is placed in two kinds of
 * declaration: BASE adds "!important" after it, while the permission note in NOTE_AND_ROWS uses it
 * in a yielding rule that must stay unimportant. It is also used inside the font shorthand, as in
 * "font: 12px/16px ... !important", where the family has to come last, after size and line height.
 * Anything appended to this string would therefore land in the middle of those declarations and
 * make the browser drop them.
 */
const SYSTEM_FONT = `-apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif`;
/** The right panel beside the chat. */
const W = `min(491px, calc((100vw + 52px) * 0.38))`;
/**
 * One easing for the grid tracks, the sidebar's width and its transform, all over 200ms, so that
 * the column and the track holding it move together; a different curve or duration on one of them
 * would open a gap or an overlap during the motion. Both y values are 1, so the movement starts
 * fast, settles slowly and doesn't overshoot. A transition takes its timing from the state being
 * entered: closing uses the CLOSED rule, with opacity over 140ms, and opening uses the OPEN rule,
 * with opacity over 180ms.
 */
const CURVE = 'cubic-bezier(0.22, 1, 0.36, 1)';
/**
 * Builds a whole palette value, with "!important" already in it: n(150, '#e9ecf2') gives
 * "var(--dsw-static-neutral-bluish-150, #e9ecf2) !important". The declaration that uses it must
 * end right after it with a semicolon, since a second "!important" would make it invalid. The hex
 * colour counts only where the page doesn't define that neutral step. The step is chosen per theme
 * and need not equal the number in the property being set: the 400 entry takes neutral 600 on body
 * and neutral 300 on body[data-ds-dark-theme], whose extra attribute makes it win over the plain
 * body rule.
 */
const n = (step: number, fallback: string) => `var(--dsw-static-neutral-bluish-${step}, ${fallback}) !important`;

/** The sidebar is closed by the app's record, or by the engine's own flag while there is no record. */
const CLOSED = [
  '[class*="frame"][data-nirka-sidebar-closed="true"]',
  '[class*="frame"]:not([data-nirka-sidebar-state])[data-sidebar-collapsed]:not([data-sidebar-collapsed="false"]):not([data-sidebar-drawer]:not([data-sidebar-drawer="false"]))',
];
/**
 * Open is the default: a frame with no sidebar attributes matches, and so does one whose closed
 * record holds anything but "true". This negates only the first CLOSED selector, so a frame
 * without a record but with the engine's collapsed flag matches both OPEN and the second CLOSED
 * selector. Specificity settles that overlap: OPEN counts two attribute-level parts and the second
 * CLOSED selector six, so the closed width, opacity and grid tracks win wherever both set the same
 * property. Shortening that selector, or adding conditions to OPEN, can upset this balance and
 * keep a collapsed sidebar at 280px.
 */
const OPEN = '[class*="frame"]:not([data-nirka-sidebar-closed="true"])';
/**
 * Repeats the inner selector after every frame selector, because in CSS a descendant part written
 * after a comma list belongs only to the last item. With CLOSED and '[class*="sidebarCol"]' it
 * yields two full selectors, one for each way of being closed. The inner text must be a single
 * selector: given "a, b", the b part would lose its frame prefix and match across the page. The
 * space it inserts means "inside the frame", so the grid track rules, whose conditions sit on the
 * frame itself, map over CLOSED directly and join without a space.
 */
const each = (frames: readonly string[], inner: string) => frames.map((frame) => `${frame} ${inner}`).join(',\n');
/**
 * True when the attribute is present with any value other than "false", so an empty attribute and
 * "true" both count as collapsed, while a missing one does not. It is a suffix to be attached to a
 * frame selector with no space; with a space it would look for a descendant instead. The rules
 * using it keep three grid tracks and shrink the last to minmax(0, 0) rather than leaving it out,
 * since track lists of different lengths don't animate smoothly into each other and the 200ms
 * column transition would become a jump.
 */
const rightCollapsed = '[data-rightbar-collapsed]:not([data-rightbar-collapsed="false"])';
/**
 * The panel takes a column only when it is neither collapsed nor fullscreen, and each flag is off
 * when missing or "false". A frame that is fullscreen but not collapsed matches neither this nor
 * rightCollapsed, so the sheet leaves its tracks to the engine and section 14 sizes the panel
 * itself. For the third track W gives, in a 1000px window, (1000 + 52) * 0.38 = 399.76px, which
 * leaves about 320px for the chat beside an open 280px sidebar; from about 1240px upward the 491px
 * cap holds. Section 14 gives the panel the same W, so track and panel must change together.
 */
const rightBeside =
  ':not([data-rightbar-collapsed]:not([data-rightbar-collapsed="false"])):not([data-rightbar-fullscreen]:not([data-rightbar-fullscreen="false"]))';

/**
 * Important user-origin declarations beat even important inline styles, so scripts can show the
 * tooltip, popover and fallback menu only through data-visible, not through style.display. Class
 * tests match substrings: "wSkVaW_header" also occurs in "wSkVaW_headerMenuButton", hence the
 * :not() that keeps the button out of the header's opacity and pointer rules. Dark colours follow
 * two switches, the system scheme for surfaces and body[data-ds-dark-theme] for the palette and
 * the primary button. The z-indexes are stacked on purpose: window border 2147483645, corner,
 * popover and menu one higher, tooltip at 2147483647, the largest 32-bit value.
 */
const BASE = `
/* 1. Window frame and corner */
html, body, #root { height: 100% !important; }
body { background: #eeeeee !important; font-family: ${SYSTEM_FONT} !important; }
[class*="frame"] { background: #ffffff !important; border-top-left-radius: 12px !important; overflow: hidden !important; }
[class*="sidebarCol"], [class*="hHd-Xa_root"] { border-top-left-radius: 12px !important; }
[class*="frame"]::before { content: ""; position: fixed; inset: 0; border-top: 1px solid rgba(0, 0, 0, 0.08); border-left: 1px solid rgba(0, 0, 0, 0.08); border-top-left-radius: 12px; pointer-events: none; z-index: 2147483645; }
[class*="frame"]::after { content: ""; position: fixed; left: 0; top: 0; width: 14px; height: 14px; border-top-left-radius: 12px; box-shadow: -7px -7px 0 7px #eeeeee; pointer-events: none; z-index: 2147483646; }
@media (prefers-color-scheme: dark) {
  body { background: #282828 !important; }
  [class*="frame"] { background: #181818 !important; }
  [class*="frame"]::before { border-color: rgba(255, 255, 255, 0.08); }
  [class*="frame"]::after { box-shadow: -7px -7px 0 7px #282828; }
}

/* 2. Persona marks */
[class*="logoRow"] > [class*="brand"] { display: inline-flex !important; align-items: center !important; gap: 8px !important; }
[class*="logoRow"] [class*="brand"] svg:not([data-nirka-mark="true"]),
[class*="logoRow"] [class*="railMark"] svg:not([data-nirka-mark="true"]),
[data-slot="sidebar.brand.mark"] svg:not([data-nirka-mark="true"]),
[data-slot="sidebar.brand.name"] svg:not([data-nirka-mark="true"]) { display: none !important; }
[class*="logoRow"] [class*="brand"] [class*="brandText"] { display: none !important; }
[class*="logoRow"] > [class*="brand"][class*="wide"]::after { content: "Нирка"; text-align: center; color: var(--dsw-alias-label-primary, #f2f2f3); font-family: ${FONT}; font-size: 17px; font-weight: 650; letter-spacing: -0.01em; line-height: 24px; }
[class*="fishHitbox"] svg:not([data-nirka-mark="true"]),
[data-slot="conversation.hero.brand.mark"] svg:not([data-nirka-mark="true"]),
[class*="runningIcon"] svg:not([data-nirka-mark="true"]),
canvas[data-home-whale], [class*="q08b7a_canvas"], [class*="runningWhaleAnimated"], [class*="runningWhaleStill"],
[class*="previewBadge"] { display: none !important; }

/* 3. Neutral palette */
body {
  --dsw-alias-bg-base: #ffffff !important;
  --dsw-static-vuzevedi-50: ${n(100, '#ebeef2')};
  --dsw-static-vuzevedi-100: ${n(150, '#e9ecf2')};
  --dsw-static-vuzevedi-200: ${n(200, '#e1e5ee')};
  --dsw-static-vuzevedi-300: ${n(300, '#cfd3d6')};
  --dsw-static-vuzevedi-400: ${n(600, '#81858c')};
  --dsw-static-vuzevedi-450: ${n(700, '#61666b')};
  --dsw-static-vuzevedi-500: ${n(800, '#353638')};
  --dsw-static-vuzevedi-600: ${n(850, '#2c2c2e')};
  --dsw-static-vuzevedi-700-delete: ${n(900, '#1b1b1c')};
  --dsw-static-vuzevedi-800: ${n(900, '#1b1b1c')};
  --dsw-static-vuzevedi-900: ${n(950, '#151517')};
  --dsw-alias-label-deep-diving: var(--dsw-alias-label-tertiary, #61666b) !important;
  --dsw-alias-label-deep-diving-shimmer: var(--dsw-alias-label-primary, #0f1115) !important;
  --dsw-alias-brand-primary-new-colorprimary-new-color: var(--dsw-alias-label-primary, #0f1115) !important;
  --dsw-alias-state-business-primary: var(--dsw-alias-label-secondary, #61666b) !important;
  --dsw-alias-state-business-tertiary: ${n(150, '#e9ecf2')};
  --dsw-alias-button-info-fill: #242424 !important;
  --dsw-alias-button-info-hover: #383838 !important;
}
@media (prefers-color-scheme: dark) { body { --dsw-alias-bg-base: #181818 !important; } }
body[data-ds-dark-theme] {
  --dsw-static-vuzevedi-50: ${n(900, '#1b1b1c')};
  --dsw-static-vuzevedi-100: ${n(850, '#2c2c2e')};
  --dsw-static-vuzevedi-200: ${n(800, '#353638')};
  --dsw-static-vuzevedi-300: ${n(300, '#cfd3d6')};
  --dsw-static-vuzevedi-400: ${n(300, '#cfd3d6')};
  --dsw-static-vuzevedi-450: ${n(300, '#cfd3d6')};
  --dsw-static-vuzevedi-500: ${n(400, '#adb2b8')};
  --dsw-static-vuzevedi-600: ${n(500, '#979da6')};
  --dsw-static-vuzevedi-700-delete: ${n(600, '#81858c')};
  --dsw-static-vuzevedi-800: ${n(800, '#353638')};
  --dsw-static-vuzevedi-900: ${n(850, '#2c2c2e')};
  --dsw-alias-label-deep-diving: var(--dsw-alias-label-tertiary, #adb2b8) !important;
  --dsw-alias-label-deep-diving-shimmer: var(--dsw-alias-label-primary, #f9fafb) !important;
  --dsw-alias-brand-primary-new-colorprimary-new-color: var(--dsw-alias-label-primary, #f9fafb) !important;
  --dsw-alias-state-business-primary: var(--dsw-alias-label-secondary, #cfd3d6) !important;
  --dsw-alias-state-business-tertiary: ${n(800, '#353638')};
  --dsw-alias-button-info-fill: #ffffff !important;
  --dsw-alias-button-info-hover: #e5e5e5 !important;
}

/* 4. Composer primary button */
[class*="uV2eYG_primary"] { background: #242424 !important; color: #ffffff !important; }
[class*="uV2eYG_primary"]:hover:not(:disabled) { background: #383838 !important; }
[class*="uV2eYG_primary"]:disabled { background: #d0d0d0 !important; color: #8a8a8a !important; opacity: 1 !important; }
body[data-ds-dark-theme] [class*="uV2eYG_primary"] { background: #ffffff !important; color: #111111 !important; }
body[data-ds-dark-theme] [class*="uV2eYG_primary"]:hover:not(:disabled) { background: #e5e5e5 !important; }
body[data-ds-dark-theme] [class*="uV2eYG_primary"]:disabled { background: #4a4a4a !important; color: #8e8e8e !important; opacity: 1 !important; }

/* 5. Plugin card icons */
[class*="cardIcon"] svg, [class*="cardIcon"] img, [class*="emptyIcon"] svg { filter: grayscale(100%) brightness(1.15) !important; }

/* 6. Running indicator */
[data-chat-running], [class*="EvIC1a_running"] { --dsw-alias-label-shimmer: var(--dsw-alias-label-primary, #f9fafb) !important; color: var(--dsw-alias-label-secondary, #cfd3d6) !important; font-size: 13px !important; line-height: 20px !important; }
[class*="runningContent"] { gap: 8px !important; height: 28px !important; align-items: center !important; }
[class*="runningIcon"] { width: 16px !important; height: 16px !important; display: inline-flex !important; align-items: center !important; justify-content: center !important; overflow: visible !important; }
[class*="runningIcon"] svg[data-nirka-mark="true"] { width: 16px !important; height: 16px !important; animation: nirka-thinking-spin 3.6s cubic-bezier(0.45, 0.05, 0.55, 0.95) infinite !important; transform-origin: 50% 50% !important; }
@keyframes nirka-thinking-spin { 0% { transform: rotate(0deg) scale(0.96); opacity: 0.85; } 50% { transform: rotate(180deg) scale(1.04); opacity: 1; } 100% { transform: rotate(360deg) scale(0.96); opacity: 0.85; } }
[data-shimmer], [class*="runningText"], [data-shimmer-text], [data-shimmer-text]::after { white-space: nowrap !important; }

/* 7. Floating tooltip */
#nirka-floating-tooltip { position: fixed !important; z-index: 2147483647 !important; max-width: 280px !important; display: flex !important; align-items: center !important; gap: 8px !important; white-space: nowrap !important; padding: 4px 8px !important; border-radius: 6px !important; background: #ffffff !important; color: #1f2328 !important; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.18) !important; font: 12px/16px ${SYSTEM_FONT} !important; pointer-events: none !important; user-select: none !important; opacity: 0 !important; transform: scale(0.96) !important; transition: opacity 90ms, transform 90ms !important; }
#nirka-floating-tooltip[data-visible="true"] { opacity: 1 !important; transform: scale(1) !important; }
#nirka-floating-tooltip .nirka-ft-label { overflow: hidden !important; text-overflow: ellipsis !important; }
#nirka-floating-tooltip .nirka-ft-chord { margin-left: auto !important; display: inline-flex !important; gap: 2px !important; }
#nirka-floating-tooltip .nirka-ft-kbd { padding: 0 4px !important; border-radius: 4px !important; border: 1px solid rgba(0, 0, 0, 0.15) !important; font: inherit !important; }
@media (prefers-color-scheme: dark) { #nirka-floating-tooltip { background: #2f2f2f !important; color: #e5e5e5 !important; } #nirka-floating-tooltip .nirka-ft-kbd { border-color: rgba(255, 255, 255, 0.2) !important; } }

/* 8. Energy popover */
#nirka-floating-energy-popover { position: fixed !important; left: 4px !important; bottom: 44px !important; z-index: 2147483646 !important; box-sizing: border-box !important; width: 260px !important; display: none !important; padding: 12px !important; border-radius: 12px !important; background: #ffffff !important; color: #1f2328 !important; box-shadow: 0 10px 30px rgba(0, 0, 0, 0.25) !important; font: 13px/18px ${SYSTEM_FONT} !important; }
#nirka-floating-energy-popover[data-visible="true"] { display: block !important; }
#nirka-floating-energy-popover .nirka-fe-head { display: flex !important; justify-content: space-between !important; align-items: center !important; }
#nirka-floating-energy-popover .nirka-fe-badge { padding: 0 8px !important; border-radius: 999px !important; background: rgba(0, 0, 0, 0.06) !important; }
#nirka-floating-energy-popover .nirka-fe-exhausted { color: #b45309 !important; }
#nirka-floating-energy-popover .nirka-fe-row { display: flex !important; justify-content: space-between !important; align-items: baseline !important; gap: 8px !important; white-space: nowrap !important; font-variant-numeric: tabular-nums !important; }
#nirka-floating-energy-popover dd { margin: 0 !important; }
#nirka-floating-energy-popover .nirka-fe-rows { display: flex !important; flex-direction: column !important; gap: 4px !important; margin: 8px 0 0 !important; }
#nirka-floating-energy-popover .nirka-fe-row dt { min-width: 0 !important; white-space: normal !important; overflow-wrap: anywhere !important; }
#nirka-floating-energy-popover .nirka-fe-row dd { flex: none !important; }
#nirka-floating-energy-popover .nirka-fe-row--total { font-weight: 600 !important; }
#nirka-floating-energy-popover .nirka-fe-actions { display: flex !important; flex-direction: column !important; gap: 6px !important; margin-top: 10px !important; }
#nirka-floating-energy-popover .nirka-fe-actions button { width: 100% !important; }
#nirka-floating-energy-popover .nirka-fe-add { background: #242424 !important; color: #ffffff !important; }
#nirka-floating-energy-popover .nirka-fe-manage { background: transparent !important; }
#nirka-floating-energy-popover .nirka-fe-manage:hover { background: rgba(0, 0, 0, 0.06) !important; }
@media (prefers-color-scheme: dark) {
  #nirka-floating-energy-popover { background: #2f2f2f !important; color: #e5e5e5 !important; }
  #nirka-floating-energy-popover .nirka-fe-add { background: #ffffff !important; color: #111111 !important; }
  #nirka-floating-energy-popover .nirka-fe-manage:hover, #nirka-floating-energy-popover .nirka-fe-badge { background: rgba(255, 255, 255, 0.1) !important; }
}

/* 9. Engine chrome that the app replaces */
[class*="footArea"], [class*="settingsArea"], button[aria-label="Меню аккаунта"],
[data-conversation-tabs], [class*="viewTabs"], [class*="viewsMoreAnchor"], [class*="wSkVaW_tabs"],
[class*="panelList"],
button[data-sidebar-toggle], button[data-sidebar-opener], button[data-sidebar-right-expand], [data-shell-leading], [class*="topStrip"], [data-dockkit-strip-chrome], [data-dockkit-split-control] { display: none !important; }

/* 10. Conversation header */
[data-slot="conversation.header"], header[class*="wSkVaW_header"], [class*="wSkVaW_header"]:not([class*="wSkVaW_headerMenuButton"]) { position: fixed !important; top: -3px !important; right: 76px !important; width: 28px !important; height: 1px !important; padding: 0 !important; margin: 0 !important; border: 0 !important; overflow: hidden !important; opacity: 0 !important; pointer-events: none !important; z-index: -1 !important; }
.wSkVaW_headerMenuButton { position: fixed !important; top: -3px !important; right: 76px !important; width: 28px !important; height: 1px !important; padding: 0 !important; margin: 0 !important; }
[role="menu"][data-context-menu][data-anchor-side="bottom"] { --zor-menu-window-top: 2px !important; }
[role="menu"][data-context-menu] { animation-duration: 70ms !important; transition-duration: 70ms !important; }

/* 11. Menus */
[data-menu-material] { border-radius: 12px !important; box-shadow: 0 10px 30px rgba(0, 0, 0, 0.35) !important; }
[data-menu-material] > [aria-hidden="true"][class*="material"] { background: #ffffff !important; border: 1px solid #e0e0e0 !important; border-radius: inherit !important; backdrop-filter: none !important; -webkit-backdrop-filter: none !important; }
@media (prefers-color-scheme: dark) { [data-menu-material] > [aria-hidden="true"][class*="material"] { background: #2f2f2f !important; border-color: #3a3a3a !important; } }
[role="menu"] [role="menuitem"], [role="menu"] [role="option"], [data-menu-material] [role="menuitem"] { font-weight: 400 !important; }
[role="menu"] [role="menuitem"][aria-checked="true"], [role="menu"] [role="menuitem"][aria-selected="true"], [role="menu"] [role="menuitem"][data-selected="true"], [role="menu"] [role="menuitem"][class*="selected"], [role="menu"] [role="option"][aria-selected="true"] { font-weight: 500 !important; }
[role="menu"][data-context-menu], [role="menu"][data-menu-material] { min-width: 300px !important; width: max-content !important; max-width: min(500px, calc(100vw - 24px)) !important; }
[role="menu"] [role="menuitem"] span, [role="menu"] [role="option"] span { overflow: visible !important; text-overflow: clip !important; }

/* 12. Header fallback menu */
#nirka-header-fallback-menu { position: fixed !important; top: 2px !important; right: 12px !important; z-index: 2147483646 !important; width: 264px !important; display: none !important; box-sizing: border-box !important; padding: 6px !important; border-radius: 12px !important; background: #ffffff !important; border: 1px solid #e0e0e0 !important; box-shadow: 0 10px 30px rgba(0, 0, 0, 0.35) !important; font: 13px/18px ${SYSTEM_FONT} !important; }
#nirka-header-fallback-menu[data-visible="true"] { display: block !important; }
#nirka-header-fallback-menu .nirka-hm-item { display: flex !important; align-items: center !important; gap: 8px !important; width: 100% !important; height: 34px !important; padding: 0 8px !important; border: 0 !important; border-radius: 8px !important; background: transparent !important; color: #9a9a9a !important; cursor: default !important; font: inherit !important; text-align: left !important; }
#nirka-header-fallback-menu .nirka-hm-item svg { width: 16px !important; height: 16px !important; flex-shrink: 0 !important; }
#nirka-header-fallback-menu .nirka-hm-item span { overflow: hidden !important; text-overflow: ellipsis !important; white-space: nowrap !important; }
#nirka-header-fallback-menu .nirka-hm-sep { height: 1px !important; margin: 4px 0 !important; background: #e0e0e0 !important; }
#nirka-header-fallback-menu .nirka-hm-hint { padding: 6px 8px 4px !important; font-size: 11px !important; line-height: 15px !important; color: #8a8a8a !important; }
@media (prefers-color-scheme: dark) { #nirka-header-fallback-menu { background: #2f2f2f !important; border-color: #3a3a3a !important; } #nirka-header-fallback-menu .nirka-hm-sep { background: #3a3a3a !important; } #nirka-header-fallback-menu .nirka-hm-item { color: #777777 !important; } }

/* 13. Session sidebar */
${OPEN} [class*="sidebarCol"] { position: relative !important; inset: auto !important; width: 280px !important; min-width: 280px !important; max-width: 280px !important; padding: 0 !important; transform: none !important; visibility: visible !important; opacity: 1 !important; z-index: 4 !important; }
${OPEN} [class*="sidebarCol"] [data-shortcut-modal="sidebar"], ${OPEN} [class*="sidebarCol"] [class*="hHd-Xa_root"] { position: relative !important; inset: auto !important; width: 280px !important; min-width: 280px !important; max-width: 280px !important; transform: none !important; visibility: visible !important; opacity: 1 !important; }
${each(CLOSED, '[class*="sidebarCol"]')} { width: 0 !important; min-width: 0 !important; max-width: 0 !important; padding: 0 !important; border: 0 !important; overflow: hidden !important; opacity: 0 !important; transform: translateX(-16px) !important; pointer-events: none !important; }
${OPEN} [class*="hHd-Xa_newSessionLabel"] { max-width: 200px !important; }
${OPEN} [class*="hHd-Xa_fading"] > * { opacity: 1 !important; }
${OPEN} [class*="bhn1Oq_sectionLabel"] { white-space: nowrap !important; overflow: visible !important; text-overflow: clip !important; flex-shrink: 0 !important; }
${OPEN} [class*="bhn1Oq_searchInput"]:not(:focus) { width: 0 !important; min-width: 0 !important; padding: 0 !important; margin: 0 !important; }
[class*="frame"][data-sidebar-drawer]:not([data-sidebar-drawer="false"]) [class*="centerCol"], [class*="frame"][data-sidebar-drawer]:not([data-sidebar-drawer="false"]) [class*="rightbarCol"] { display: none !important; }
[class*="drawerMask"] { display: none !important; }

/* 14. Right panel */
${OPEN} [data-sidebar-right-panel="fullscreen"] { right: 0 !important; left: auto !important; width: calc(100vw - 280px) !important; max-width: calc(100vw - 280px) !important; --zor-sidebar-width: calc(100vw - 280px) !important; }
${each(CLOSED, '[data-sidebar-right-panel="fullscreen"]')} { right: 0 !important; left: auto !important; width: 100vw !important; max-width: 100vw !important; --zor-sidebar-width: 100vw !important; }
[data-sidebar-right-panel="fullscreen"] [data-dockkit-host="dock"][data-dockkit-column="0"] { --zor-dockkit-strip-inline-start: 10px !important; }
[data-sidebar-right-panel][data-sidebar-right-open]:not([data-sidebar-right-panel="fullscreen"]) { width: ${W} !important; max-width: ${W} !important; --zor-sidebar-width: ${W} !important; }

/* Grid tracks of the frame */
${OPEN}${rightCollapsed} { grid-template-columns: 280px minmax(0, 1fr) minmax(0, 0) !important; }
${CLOSED.map((frame) => `${frame}${rightCollapsed}`).join(', ')} { grid-template-columns: 0px minmax(0, 1fr) minmax(0, 0) !important; }
${OPEN}${rightBeside} { grid-template-columns: 280px minmax(0, 1fr) minmax(0, ${W}) !important; }
${CLOSED.map((frame) => `${frame}${rightBeside}`).join(', ')} { grid-template-columns: 0px minmax(0, 1fr) minmax(0, ${W}) !important; }

/* 15. Motion */
[class*="frame"], [class*="frame"][data-animating] { transition: grid-template-columns 200ms ${CURVE} !important; }
${each(CLOSED, '[class*="sidebarCol"]')} { transition: width 200ms ${CURVE}, min-width 200ms ${CURVE}, max-width 200ms ${CURVE}, opacity 140ms ${CURVE}, transform 200ms ${CURVE} !important; }
${OPEN} [class*="sidebarCol"], ${OPEN} [class*="sidebarCol"] [data-shortcut-modal="sidebar"], ${OPEN} [class*="sidebarCol"] [class*="hHd-Xa_root"] { transition: width 200ms ${CURVE}, min-width 200ms ${CURVE}, max-width 200ms ${CURVE}, opacity 180ms ${CURVE}, transform 200ms ${CURVE} !important; }
[class*="frame"] [class*="handle"], [class*="frame"] [data-shortcut-modal="sidebar"], [data-sidebar-right-panel], [data-sidebar-right-panel] [data-dockkit-host], [data-sidebar-right-panel] [data-dockkit-empty], [data-sidebar-right-panel] [data-dockkit-divider], [class*="wide"], [class*="railIn"] * { transition: none !important; animation: none !important; }

/* 16. Computer-use approval card (yielding) */
[data-approval-key] { position: relative; z-index: 12; scroll-margin-bottom: calc(var(--zor-composer-height, 152px) + 24px); max-height: min(60vh, 480px); overflow: auto; flex-shrink: 0; }
[class*="composerSeat"]:has([data-approval-key]), [class*="composerStack"]:has([data-approval-key]) { overflow: visible; max-height: min(70vh, calc(100vh - 72px)); }
[class*="composerStack"]:has([data-approval-key]) [class*="inputCard"], [class*="composerSeat"]:has([data-approval-key]) [class*="InputBar"], [class*="composerStack"]:has([data-approval-key]) [data-composer-fallback] { display: none; }

/* 17. Permission banner */
#nirka-cua-permission-banner { display: none !important; height: 0 !important; overflow: hidden !important; }
`;

/**
 * Joined last, so it wins ties with BASE and the fragments. The note stays invisible until
 * data-docked is set, yet visibility, unlike display: none, keeps its box in layout; its rules
 * carry no "!important", so the page's own styles can still adjust it. Process bodies are hidden
 * only while a running marker without data-holding exists. In the narrow view, :is() takes the
 * specificity of its strongest argument, the id, even when the frame class is what matched. That
 * lifts these rules above the longer CLOSED selectors, so up to 340px the sidebar gets its 280px
 * width and full opacity even when recorded as closed.
 */
const NOTE_AND_ROWS = `
/* 17. Permission note (yielding) */
#nirka-cua-permission-note { visibility: hidden; }
#nirka-cua-permission-note[data-docked] { visibility: visible; position: fixed; z-index: 11; display: flex; align-items: center; gap: 10px; padding: 6px 8px 6px 14px; box-sizing: border-box; border-radius: 999px; background: #1f1f1f; color: #f5f5f5; font: 13px/18px ${SYSTEM_FONT}; pointer-events: auto; }
#nirka-cua-permission-note [data-nirka-dot] { width: 8px; height: 8px; flex-shrink: 0; border-radius: 50%; background: #f59e0b; }
#nirka-cua-permission-note p { flex: 1 1 auto; min-width: 0; margin: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#nirka-cua-permission-note [data-nirka-open] { height: 28px; padding: 0 12px; border: 0; border-radius: 999px; background: #ffffff; color: #111111; font: inherit; }
#nirka-cua-permission-note [data-nirka-close] { width: 28px; height: 28px; border: 0; border-radius: 50%; background: transparent; color: inherit; opacity: 0.6; font: inherit; }

/* 18. Running turn and tool rows */
body:has([data-chat-running]:not([data-holding])) [data-step-process][data-group-expanded-mode] [data-step-process-body],
body:has([data-chat-running]:not([data-holding])) [data-step-process][data-group-expanded-mode] > div:first-of-type { display: none !important; }
[data-slot="tool.call.toolview"] [class*="sep"] { margin-inline: 8px !important; min-width: 2px; min-height: 2px; flex-shrink: 0; }
[data-slot="tool.call.toolview"] [class*="summary"], [data-slot="tool.call.toolview"] [class*="Exit"], [data-slot="tool.call.toolview"] [class*="badge"] { margin-inline-start: 0.35em; }
[data-step-process] [class*="label"], [data-step-process] [class*="title"] { word-spacing: 0.04em; }

/* Narrow view: the chat is a strip beside the expanded browser */
@media (max-width: 340px) {
  :is([class*="frame"], #nirka-narrow-view) [class*="centerCol"], :is([class*="frame"], #nirka-narrow-view) [class*="rightbarCol"], :is([class*="frame"], #nirka-narrow-view) [class*="handle"] { display: none !important; }
  :is([class*="frame"], #nirka-narrow-view) [class*="sidebarCol"], :is([class*="frame"], #nirka-narrow-view) [class*="sidebarCol"] [data-shortcut-modal="sidebar"], :is([class*="frame"], #nirka-narrow-view) [class*="sidebarCol"] [class*="hHd-Xa_root"] { position: relative !important; width: 280px !important; min-width: 280px !important; max-width: 280px !important; visibility: visible !important; opacity: 1 !important; transform: none !important; }
}
`;

/** Built once: the base rules, the four fragments in their order, then the note and the running rows. */
export const ZOR_CHAT_SHELL_CSS = [
  BASE,
  NIRKA_LIVE_STATUS_CSS,
  NIRKA_CODE_BLOCK_CSS,
  NIRKA_MENU_ANCHOR_CSS,
  NIRKA_LIVE_OUTPUT_CSS,
  NOTE_AND_ROWS,
].join('\n');
