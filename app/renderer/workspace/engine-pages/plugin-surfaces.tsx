// The engine's plugin surfaces shared by the left navigation and the feature panels: the last known
// list from the page's storage, read again from the engine while the plugins page is shown.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  OPEN_ZOR_CREATOR_EDIT_EVENT,
  OPEN_ZOR_CREATOR_EVENT,
  OPEN_ZOR_PLUGIN_SURFACE_EVENT,
  PENDING_PLUGIN_SURFACE_KEY,
  requestDesktopFeature,
} from '../navigation/desktop-feature-contract';
import { pageBridge } from '../workspace/page-bridge';

export { OPEN_ZOR_CREATOR_EDIT_EVENT, OPEN_ZOR_CREATOR_EVENT, OPEN_ZOR_PLUGIN_SURFACE_EVENT, PENDING_PLUGIN_SURFACE_KEY };

export interface PluginSurfaceItem {
  readonly label: string;
  readonly icon?: string;
}

export interface PluginSurfacesInventory {
  readonly items: readonly PluginSurfaceItem[];
  readonly loading: boolean;
  readonly error: string | null;
  refresh(): void;
}

export const PLUGIN_SURFACE_CACHE_KEY = 'nirka:zor-plugin-surfaces:v1';
/**
 * Caps the list both when it is read and when it is written.
 */
const CACHE_LIMIT = 100;

/**
 * Turns an unchecked value, from storage or from the engine, into clean items. Anything but an
 * array gives an empty list, and an entry without a string label is skipped. Labels are cut to 120
 * characters and icons to 8; a blank icon is left out, so { label: 'A', icon: ' ' } becomes {
 * label: 'A' }.
 */
function itemsOf(value: unknown): PluginSurfaceItem[] {
  if (!Array.isArray(value)) return [];
  const items: PluginSurfaceItem[] = [];
  for (const entry of value) {
    const { label, icon } = (entry && typeof entry === 'object' ? entry : {}) as { label?: unknown; icon?: unknown };
    if (typeof label !== 'string') continue;
    const glyph = typeof icon === 'string' ? icon.trim().slice(0, 8) : '';
    items.push(glyph ? { label: label.slice(0, 120), icon: glyph } : { label: label.slice(0, 120) });
    // Counts the items kept, so skipped entries do not use up the limit.
    if (items.length === CACHE_LIMIT) break;
  }
  return items;
}

export function readPluginSurfaceCache(): PluginSurfaceItem[] {
  try {
    const text = window.localStorage.getItem(PLUGIN_SURFACE_CACHE_KEY);
    // Damaged text makes JSON.parse throw, which ends in the same empty list as no text at all.
    return text ? itemsOf(JSON.parse(text)) : [];
  } catch {
    return [];
  }
}

export function writePluginSurfaceCache(items: readonly PluginSurfaceItem[]): void {
  try {
    window.localStorage.setItem(PLUGIN_SURFACE_CACHE_KEY, JSON.stringify(items.slice(0, CACHE_LIMIT)));
  } catch {
    // the list is read again next time
  }
}

const UNAVAILABLE = 'Интерфейсы плагинов недоступны.';

/**
 * Holds the list for one owner. With automatic set it reads as soon as active turns true;
 * otherwise it reads only when refresh is called. Until a read succeeds the cached list is shown.
 */
export function usePluginSurfacesInventory(active: boolean, automatic = false): PluginSurfacesInventory {
  // The function itself is passed, so storage is read on the first render only.
  const [items, setItems] = useState<readonly PluginSurfaceItem[]>(readPluginSurfaceCache);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the newest read. An answer whose number is no longer the newest is dropped, so a
  // slow early read cannot replace the result of a later one.
  const reads = useRef(0);
  const activeRef = useRef(active);
  // Lets refresh keep one identity and still see the current value of active.
  activeRef.current = active;
  const refresh = useCallback(() => {
    if (!activeRef.current) return;
    // With two quick refreshes the reads get 1 and 2; when 1 answers after 2 was started, 1 !== 2
    // and it is ignored.
    const read = ++reads.current;
    const harness = pageBridge().desktopHarness;
    if (typeof harness?.pluginSurfaces !== 'function') {
      setLoading(false);
      setError(UNAVAILABLE);
      return;
    }
    setLoading(true);
    setError(null);
    Promise.resolve()
      .then(() => harness.pluginSurfaces!())
      .then(
        (answer) => {
          if (read !== reads.current) return;
          const ready = (answer as { state?: unknown } | null)?.state === 'ready';
          // An answer in any other state sets the error but keeps the items, so the last known
          // list stays on screen beside it.
          if (!ready) setError(UNAVAILABLE);
          else {
            const next = itemsOf((answer as { items?: unknown }).items);
            // The cleaned list goes both to the state and to storage, where the next start finds
            // it.
            setItems(next);
            writePluginSurfaceCache(next);
          }
        },
        () => read === reads.current && setError('Не удалось загрузить интерфейсы плагинов.'),
      )
      .finally(() => read === reads.current && setLoading(false));
  }, []);
  useEffect(() => {
    // Retires a read still under way, so its answer changes neither the list nor the cache once
    // the page is inactive.
    if (!active) reads.current += 1;
    else if (automatic) refresh();
  }, [active, automatic, refresh]);
  return { items, loading, error, refresh };
}

/**
 * Null tells a reader that there is no provider, which differs from an inventory with no items.
 */
const PluginSurfacesContext = createContext<PluginSurfacesInventory | null>(null);

export function PluginSurfacesProvider({ inventory, children }: { inventory: PluginSurfacesInventory; children: ReactNode }) {
  return <PluginSurfacesContext.Provider value={inventory}>{children}</PluginSurfacesContext.Provider>;
}

/** The provided inventory view, or null without a provider. */
export function usePluginSurfacesView(): PluginSurfacesInventory | null {
  return useContext(PluginSurfacesContext);
}

/** Opens an engine plugin page: it is remembered for the plugins page, which is asked to show. */
export function requestZorPluginSurface(label: string): void {
  // A label of spaces alone asks for nothing: no storage, no event, no page change.
  const trimmed = label.trim();
  if (!trimmed) return;
  try {
    // Stored before the page is asked to show, so the label is already there when the plugins page
    // turns active and looks for it.
    window.sessionStorage.setItem(PENDING_PLUGIN_SURFACE_KEY, trimmed);
  } catch {
    // the event still carries it
  }
  // Reaches a plugins page that is already shown, which would not look into storage again.
  window.dispatchEvent(new CustomEvent(OPEN_ZOR_PLUGIN_SURFACE_EVENT, { detail: { label: trimmed } }));
  requestDesktopFeature('zor-plugins');
}

/** The plugin page asked for while the plugins page was hidden, taken once. */
export function takePendingZorPluginSurface(): string | undefined {
  try {
    const label = window.sessionStorage.getItem(PENDING_PLUGIN_SURFACE_KEY);
    if (!label) return undefined;
    // Removed before it is handed out, so the next activation does not open the same surface
    // again.
    window.sessionStorage.removeItem(PENDING_PLUGIN_SURFACE_KEY);
    return label;
  } catch {
    return undefined;
  }
}
