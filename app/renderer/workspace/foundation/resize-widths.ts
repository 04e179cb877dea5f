// Widths of the resizable panes: the constants, the clamps and the stored values.
export const SIDEBAR_WIDTH_STORAGE_KEY = 'nirka.desktop.sidebarWidthPx';
export const SIDEBAR_WIDTH_MIN_PX = 240;
export const SIDEBAR_WIDTH_MAX_PX = 480;
export const SIDEBAR_WIDTH_DEFAULT_PX = 373;
export const SIDEBAR_WIDTH_CSS_VAR = '--workspace-sidebar-width';
export const TITLEBAR_SIDEBAR_CSS_VAR = '--nirka-titlebar-sidebar';
export const STYLESHEET_FALLBACK_PX = SIDEBAR_WIDTH_DEFAULT_PX;
export const RESULTS_WIDTH_STORAGE_KEY = 'nirka.desktop.resultsPaneWidthPx';
export const RESULTS_WIDTH_MIN_PX = 240;
export const RESULTS_WIDTH_MAX_PX = 480;
export const RESULTS_WIDTH_DEFAULT_PX = 324;
export const RESULTS_WIDTH_CSS_VAR = '--workspace-results-width';
export const RESIZE_HANDLE_CLASS = 'nirka-resize-handle';
export const RESIZE_KEY_STEP_PX = 16;
export const RESIZE_KEY_STEP_SHIFT_PX = 64;

export type WidthStorage = Pick<Storage, 'getItem' | 'setItem'>;

export function clampSize(value: number, min: number, max: number): number {
  const low = Math.min(min, max);
  const high = Math.max(min, max);
  if (!Number.isFinite(value)) return min;
  return Math.min(high, Math.max(low, Math.round(value)));
}

export function clampSidebarWidth(value: number): number {
  if (!Number.isFinite(value)) return SIDEBAR_WIDTH_MIN_PX;
  return clampSize(value, SIDEBAR_WIDTH_MIN_PX, SIDEBAR_WIDTH_MAX_PX);
}

/** The page's local storage, or none where it cannot be reached. */
export function pageStorage(): WidthStorage | null {
  try {
    return window.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The leading decimal number of the stored text (a trailing unit is tolerated; a sign or blanks before it are not), or null. */
export function readStoredWidth(storage: WidthStorage | null, key: string): number | null {
  if (!storage) return null;
  let text: string | null;
  try {
    text = storage.getItem(key);
  } catch {
    return null;
  }
  if (text === null) return null;
  const match = /^(?:\d+(?:\.\d*)?|\.\d+)/.exec(text);
  return match ? Number(match[0]) : null;
}

export function writeStoredWidth(storage: WidthStorage | null, key: string, width: number): void {
  if (!storage) return;
  try {
    storage.setItem(key, String(width));
  } catch {
    // widths then live for the page's life only
  }
}

export function readStoredSidebarWidth(storage: WidthStorage | null): number | null {
  const stored = readStoredWidth(storage, SIDEBAR_WIDTH_STORAGE_KEY);
  return stored === null ? null : clampSidebarWidth(stored);
}

/** A pixel length as a stylesheet gives it ("373px", "400"), above zero; otherwise null. */
export function parseCssPx(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const match = /^(-?\d+(?:\.\d+)?)(px)?$/i.exec(text.trim());
  if (!match) return null;
  const value = Number(match[1]);
  return value > 0 ? value : null;
}

let lastKnownDefault = STYLESHEET_FALLBACK_PX;

/** The stylesheet's sidebar width on the root, read with the root's own inline values set aside. */
export function readDefaultSidebarWidth(root: HTMLElement | null | undefined): number {
  if (!root) return lastKnownDefault;
  const style = root.style;
  const own = [SIDEBAR_WIDTH_CSS_VAR, TITLEBAR_SIDEBAR_CSS_VAR].map(
    (name) => [name, style.getPropertyValue(name), style.getPropertyPriority(name)] as const,
  );
  for (const [name] of own) style.removeProperty(name);
  let result: number;
  try {
    const computed = typeof getComputedStyle === 'function' ? getComputedStyle(root).getPropertyValue(SIDEBAR_WIDTH_CSS_VAR) : null;
    const parsed = parseCssPx(computed);
    result = clampSidebarWidth(parsed ?? lastKnownDefault);
  } catch {
    result = clampSidebarWidth(lastKnownDefault);
  } finally {
    for (const [name, value, priority] of own) if (value !== '') style.setProperty(name, value, priority);
  }
  lastKnownDefault = result;
  return result;
}
