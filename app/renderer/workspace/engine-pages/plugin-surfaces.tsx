// The engine's plugin surfaces shared by the left navigation and the feature panels; empty until the
// engine pages list them.
import { createContext, useContext, type ReactNode } from 'react';
import { OPEN_ZOR_PLUGIN_SURFACE_EVENT, PENDING_PLUGIN_SURFACE_KEY, requestDesktopFeature } from '../navigation/desktop-feature-contract';

export interface PluginSurfacesInventory {
  readonly surfaces: readonly { readonly label: string; readonly title: string }[];
}

const EMPTY: PluginSurfacesInventory = Object.freeze({ surfaces: Object.freeze([]) });
const PluginSurfacesContext = createContext<PluginSurfacesInventory>(EMPTY);

export function usePluginSurfacesInventory(): PluginSurfacesInventory {
  return EMPTY;
}

export function PluginSurfacesProvider({ inventory, children }: { inventory: PluginSurfacesInventory; children: ReactNode }) {
  return <PluginSurfacesContext.Provider value={inventory}>{children}</PluginSurfacesContext.Provider>;
}

export function usePluginSurfaces(): PluginSurfacesInventory {
  return useContext(PluginSurfacesContext);
}

export { PENDING_PLUGIN_SURFACE_KEY };

/** Opens an engine plugin page: it is remembered for the plugins page, which is asked to show. */
export function requestZorPluginSurface(label: string): void {
  const trimmed = label.trim();
  if (!trimmed) return;
  try {
    window.sessionStorage.setItem(PENDING_PLUGIN_SURFACE_KEY, trimmed);
  } catch {
    // the event still carries it
  }
  window.dispatchEvent(new CustomEvent(OPEN_ZOR_PLUGIN_SURFACE_EVENT, { detail: { label: trimmed } }));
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
