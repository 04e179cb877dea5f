// The engine's plugin surfaces shared by the left navigation and the feature panels; empty until the
// engine pages list them.
import { createContext, useContext, type ReactNode } from 'react';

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

export const PENDING_PLUGIN_SURFACE_KEY = 'nirka:pending-zor-plugin-surface';

/** Opens an engine plugin page: it is remembered for the plugins page, which is asked to show. */
export function requestZorPluginSurface(label: string): void {
  const trimmed = label.trim();
  if (!trimmed) return;
  try {
    window.sessionStorage.setItem(PENDING_PLUGIN_SURFACE_KEY, trimmed);
  } catch {
    // the event still carries it
  }
  window.dispatchEvent(new CustomEvent('nirka:open-zor-plugin-surface', { detail: { label: trimmed } }));
  window.dispatchEvent(new CustomEvent('nirka:open-desktop-feature', { detail: { featureId: 'zor-plugins' } }));
}
