// The engine's plugins page. It reacts to refreshes and surface requests only while shown, picks up a
// surface asked for while it was hidden, and closes an open surface when it is hidden.
import { useEffect, useState } from 'react';
import {
  OPEN_ZOR_PLUGIN_SURFACE_EVENT,
  ZOR_PLUGINS_REFRESH_EVENT,
  type DesktopFeaturePanelProps,
} from '../navigation/desktop-feature-contract';
import { FeaturePageTitle } from '../features/FeaturePageTitle';
import { takePendingZorPluginSurface } from './plugin-surfaces';

export function ZorPluginsEmbed({ active, blockedByModal }: Pick<DesktopFeaturePanelProps, 'active' | 'blockedByModal'>) {
  const [surface, setSurface] = useState<string | null>(null);
  // Counts activations and refresh events: showing the page and then one refresh while it is shown
  // adds 2. The count is put on the element as data-loads.
  const [loads, setLoads] = useState(0);

  useEffect(() => {
    if (!active) {
      // Hiding forgets the surface, so the page comes back to its list unless another one was
      // asked for meanwhile.
      setSurface(null);
      return;
    }
    // While the page was hidden it had no listener for the event, so a request made then is read
    // from session storage instead.
    const pending = takePendingZorPluginSurface();
    if (pending) setSurface(pending);
    setLoads((count) => count + 1);
    const onRefresh = () => setLoads((count) => count + 1);
    const onSurface = (event: Event) => {
      const label = (event as CustomEvent<{ label?: unknown }>).detail?.label;
      // The detail comes from a window event and is unchecked; a label that is missing, not a
      // string or blank leaves the open surface as it is.
      const trimmed = typeof label === 'string' ? label.trim() : '';
      if (trimmed) setSurface(trimmed);
    };
    window.addEventListener(ZOR_PLUGINS_REFRESH_EVENT, onRefresh);
    window.addEventListener(OPEN_ZOR_PLUGIN_SURFACE_EVENT, onSurface);
    // Listeners live only while active, so a hidden page neither counts refreshes nor opens
    // surfaces.
    return () => {
      window.removeEventListener(ZOR_PLUGINS_REFRESH_EVENT, onRefresh);
      window.removeEventListener(OPEN_ZOR_PLUGIN_SURFACE_EVENT, onSurface);
    };
  }, [active]);

  return (
    <div
      className="feature-page"
      data-feature-page="zor-plugins"
      data-surface={surface ?? undefined}
      data-loads={loads}
      data-view-shown={active && !blockedByModal ? 'true' : 'false'}
    >
      <FeaturePageTitle title="Плагины" />
    </div>
  );
}
