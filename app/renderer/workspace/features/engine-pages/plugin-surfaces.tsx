// The engine's plugin pages (surfaces) shared by the left navigation and the plugin manager: the last
// known list from the page's storage at once, read again from the engine while the plugins page is shown.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { requestDesktopFeature } from '../../platform/feature-contract';
import { dispatchPageEvent, listenPageEvent } from '../../platform/page-events';
import type { PluginSurfaceItem } from '../../../../shared/contracts/engine-records';
import { engineClient } from '../../platform/bridge-clients';
import { usePluginReadOwner } from './plugin-read-owner';

/** The plugin page asked for while the plugins page was hidden, kept for the tab. */
export const PENDING_PLUGIN_SURFACE_KEY = 'nirka:pending-zor-plugin-surface';

export type { PluginSurfaceItem };

export interface PluginSurfacesInventory {
  readonly items: readonly PluginSurfaceItem[];
  readonly loading: boolean;
  readonly error: string | null;
  refresh(): void;
}

export const PLUGIN_SURFACE_CACHE_KEY = 'nirka:zor-plugin-surfaces:v1';
const CACHE_LIMIT = 100;

function itemsOf(value: unknown): PluginSurfaceItem[] {
  if (!Array.isArray(value)) return [];
  const items: PluginSurfaceItem[] = [];
  for (const entry of value) {
    const { label, icon } = (entry && typeof entry === 'object' ? entry : {}) as { label?: unknown; icon?: unknown };
    if (typeof label !== 'string') continue;
    const glyph = typeof icon === 'string' ? icon.trim().slice(0, 8) : '';
    items.push(glyph ? { label: label.slice(0, 120), icon: glyph } : { label: label.slice(0, 120) });
    if (items.length === CACHE_LIMIT) break;
  }
  return items;
}

export function readPluginSurfaceCache(): PluginSurfaceItem[] {
  try {
    const text = window.localStorage.getItem(PLUGIN_SURFACE_CACHE_KEY);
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
const AUTOMATIC_READS = 4;
const AUTOMATIC_PAUSE_MS = 700;

export function usePluginSurfacesInventory(active: boolean, automatic = false): PluginSurfacesInventory {
  const [items, setItems] = useState<readonly PluginSurfaceItem[]>(readPluginSurfaceCache);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const begin = usePluginReadOwner(active);
  /** Settles once the read's answer is handled (also when it no longer counts). */
  const read = useCallback(async (): Promise<void> => {
    const current = begin('surfaces');
    if (!current) return;
    const harness = engineClient();
    if (typeof harness?.pluginSurfaces !== 'function') {
      setLoading(false);
      setError(UNAVAILABLE);
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const answer = await harness.pluginSurfaces();
      if (!current()) return;
      if (answer?.state !== 'ready') setError(UNAVAILABLE);
      else {
        const next = itemsOf(answer.items);
        setItems(next);
        writePluginSurfaceCache(next);
      }
    } catch {
      if (current()) setError('Не удалось загрузить интерфейсы плагинов.');
    } finally {
      if (current()) setLoading(false);
    }
  }, [begin]);
  const refresh = useCallback(() => void read(), [read]);

  useEffect(() => {
    if (!active || !automatic) return;
    let ended = false;
    let release: (() => void) | null = null;
    void (async () => {
      for (let round = 0; round < AUTOMATIC_READS && !ended; round += 1) {
        if (round > 0) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, AUTOMATIC_PAUSE_MS);
            release = () => {
              clearTimeout(timer);
              resolve();
            };
          });
          release = null;
          if (ended) return;
        }
        await read();
      }
    })();
    const stopListening = listenPageEvent('nirka:zor-plugins-refresh', refresh);
    return () => {
      ended = true;
      release?.();
      stopListening();
    };
  }, [active, automatic, read, refresh]);

  return useMemo(() => ({ items, loading, error, refresh }), [items, loading, error, refresh]);
}

const PluginSurfacesContext = createContext<PluginSurfacesInventory | null>(null);

export function PluginSurfacesProvider({ inventory, children }: { inventory: PluginSurfacesInventory; children: ReactNode }) {
  return <PluginSurfacesContext.Provider value={inventory}>{children}</PluginSurfacesContext.Provider>;
}

/** The provided inventory view, or null without a provider. */
export function usePluginSurfacesView(): PluginSurfacesInventory | null {
  return useContext(PluginSurfacesContext);
}

export type OpenPluginSurface = readonly [string | null, (label: string | null) => void];
const OpenSurfaceContext = createContext<OpenPluginSurface | null>(null);

/** The plugin page open on the plugins page, held by the page above the sign-in gate. */
export function OpenPluginSurfaceProvider({ surface, children }: { surface: OpenPluginSurface; children: ReactNode }) {
  return <OpenSurfaceContext.Provider value={surface}>{children}</OpenSurfaceContext.Provider>;
}

/** The open plugin page: the provided one, or the caller's own without a provider. */
export function useOpenPluginSurface(): OpenPluginSurface {
  const own = useState<string | null>(null);
  return useContext(OpenSurfaceContext) ?? own;
}

/** Opens an engine plugin page: it is remembered for the plugins page, which is asked to show. */
export function requestZorPluginSurface(label: string): void {
  const trimmed = label.trim();
  if (!trimmed) return;
  try {
    window.sessionStorage.setItem(PENDING_PLUGIN_SURFACE_KEY, trimmed);
  } catch {
    // the event still carries it
  }
  dispatchPageEvent('nirka:open-zor-plugin-surface', { label: trimmed });
  requestDesktopFeature('zor-plugins');
}

/** The plugin page asked for while the plugins page was hidden, taken once. */
export function takePendingZorPluginSurface(): string | undefined {
  try {
    const label = window.sessionStorage.getItem(PENDING_PLUGIN_SURFACE_KEY);
    if (!label) return undefined;
    window.sessionStorage.removeItem(PENDING_PLUGIN_SURFACE_KEY);
    return label;
  } catch {
    return undefined;
  }
}
