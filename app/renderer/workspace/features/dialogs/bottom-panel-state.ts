// The bottom panel's stored state (open, height, maximized) in local storage, and its height limits. A
// storage that cannot be read gives the defaults; one that cannot be written leaves the state in memory.
export const OPEN_KEY = 'nirka-bottom-panel-open';
export const HEIGHT_KEY = 'nirka-bottom-panel-height';
export const MAXIMIZED_KEY = 'nirka-bottom-panel-maximized';
export const BOTTOM_PANEL_DEFAULT_HEIGHT = 280;
export const BOTTOM_PANEL_MIN_HEIGHT = 120;

/**
 * Without a window the height is 0, which brings the maximum below down to the minimum of 120.
 */
const innerHeight = () => (typeof window === 'undefined' ? 0 : window.innerHeight);

export function maximumBottomPanelHeight(viewport: number = innerHeight()): number {
  // The limit is 60% of the window but not below the minimum: a 1000 px window gives 600, a 150 px
  // one gives 120 instead of 90.
  return Math.max(BOTTOM_PANEL_MIN_HEIGHT, Math.floor(viewport * 0.6));
}

export function clampHeight(value: number, viewport: number = innerHeight()): number {
  // The maximum is at least the minimum, so the two bounds cannot conflict. In a 1000 px window
  // 590.4 becomes 590, 700 becomes 600 and 50 becomes 120.
  return Math.min(Math.max(Math.round(value), BOTTOM_PANEL_MIN_HEIGHT), maximumBottomPanelHeight(viewport));
}

export function maximizedBottomPanelHeight(viewport: number = innerHeight()): number {
  return clampHeight(Math.floor(viewport * 0.6), viewport);
}

/**
 * Access to local storage can throw, and this helper lets it through: the exported readers catch
 * it because each has its own default, whereas write swallows failures itself.
 */
function read(key: string): string | null {
  return window.localStorage.getItem(key);
}

function write(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // memory only
  }
}

export function readBottomPanelHeight(): number {
  try {
    const stored = read(HEIGHT_KEY);
    // Number('') is 0, which would clamp to 120, so an empty entry is sent to the default of 280
    // explicitly.
    if (stored === null || stored === '') return BOTTOM_PANEL_DEFAULT_HEIGHT;
    const value = Number(stored);
    // The stored height is fitted to the present window, which may be smaller than when it was
    // saved.
    return Number.isFinite(value) ? clampHeight(value) : BOTTOM_PANEL_DEFAULT_HEIGHT;
  } catch {
    return BOTTOM_PANEL_DEFAULT_HEIGHT;
  }
}

export function writeBottomPanelHeight(height: number): void {
  write(HEIGHT_KEY, String(clampHeight(height)));
}

export function readBottomPanelOpen(fallback = false): boolean {
  try {
    const value = read(OPEN_KEY);
    // The fallback is for an absent key only; a stored value other than exactly 'true' means
    // closed.
    return value === null ? fallback : value === 'true';
  } catch {
    return fallback;
  }
}

export function writeBottomPanelOpen(open: boolean): void {
  write(OPEN_KEY, open ? 'true' : 'false');
}

export function readBottomPanelMaximized(): boolean {
  try {
    return read(MAXIMIZED_KEY) === 'true';
  } catch {
    return false;
  }
}

export function writeBottomPanelMaximized(maximized: boolean): void {
  write(MAXIMIZED_KEY, maximized ? 'true' : 'false');
}

export function formatBottomPanelTime(atMs: unknown): string {
  // Zero is a valid time and is formatted; only non-numbers, NaN and infinities give an empty
  // string.
  if (typeof atMs !== 'number' || !Number.isFinite(atMs)) return '';
  return new Date(atMs).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
}
