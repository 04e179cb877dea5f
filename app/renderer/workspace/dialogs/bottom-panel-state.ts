// The bottom panel's open flag survives restarts in local storage; a storage that cannot be read or
// written leaves the flag in memory only.
export const BOTTOM_PANEL_OPEN_KEY = 'nirka-bottom-panel-open';

export function readBottomPanelOpen(fallback = false): boolean {
  try {
    const value = window.localStorage.getItem(BOTTOM_PANEL_OPEN_KEY);
    return value === null ? fallback : value === 'true';
  } catch {
    return fallback;
  }
}

export function writeBottomPanelOpen(open: boolean): void {
  try {
    window.localStorage.setItem(BOTTOM_PANEL_OPEN_KEY, open ? 'true' : 'false');
  } catch {
    // memory only
  }
}
