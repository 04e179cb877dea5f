// Page overlays that a native view must give way to: a view is drawn above everything the page draws.
export const PAGE_OVERLAY_SELECTORS: readonly string[] = Object.freeze([
  'dialog[open]',
  "[role='dialog'][aria-modal='true']",
  "[role='dialog']:not([data-state='closed'])",
  "[role='menu'][data-state='open']",
  "[role='menu']:not([data-state='closed'])",
  "[role='listbox']:not([data-state='closed'])",
  "[data-state='open'][aria-modal='true']",
  '.nirka-profile-menu-shell',
  '.nirka-modal-overlay',
  '.workspace-settings-page',
  '.nirka-creator-modal',
  '.nirka-update-confirm',
  '.nirka-rail-overview:not([hidden])',
  '.nirka-rail__energy-popover:not([hidden])',
  '.desktop-browser-stub__popover',
]);

export const COMBINED_PAGE_OVERLAY_SELECTOR = PAGE_OVERLAY_SELECTORS.join(', ');
