// Test page for the extensions and documents pages in a real browser: `window.mountPlugins()` mounts the
// extensions page over a catalog answered at once, `window.mountPanel()` the panel with a settings button
// beside the same sidebar, `window.mountDocuments()` the documents page.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { NirkaTooltipProvider } from '../../../foundation/NirkaTooltipProvider';
import { DocumentsPanel } from '../../documents/DocumentsPanel';
import { PluginsPage, PluginsPanel, PluginsSettingsSidebar, PLUGINS_FILTER_CHIPS } from '../PluginsPage';
import { toPluginCardItems } from '../plugins-catalog';
import { layPageObjects } from '../../../testing/full-bridge';

/**
 * Linked from script with a relative address, so 'page.css' resolves against the page that runs
 * this code. Appending does not wait for the sheet, so a mount called at once may paint before the
 * styles apply.
 */
const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

/**
 * `enabled` copies `installed`, so the catalog has no row that is installed yet switched off.
 */
const row = (id: string, name: string, installed: boolean) => ({
  id,
  name,
  description: `Описание ${name}`,
  kind: 'EXTERNAL' as const,
  category: 'tools',
  installed,
  enabled: installed,
});
/**
 * One installed row and two that are not. The page gets this object through the bridge and the
 * panel straight from here, so both mounts show the same catalog.
 */
const snapshot = {
  status: 'ready' as const,
  items: [row('github', 'GitHub', true), row('himalaya', 'Почта', false), row('calendar', 'Календарь', false)],
};
// Laid before the mount functions exist, so a page that asks for its snapshot while mounting finds
// the answer.
layPageObjects({ desktopPlugins: { snapshot: () => Promise.resolve(snapshot) } });

/**
 * The mounts share one root, so calling another replaces what is shown.
 */
const root = createRoot(document.getElementById('root')!);
const frame = (node: ReactNode) => (
  <NirkaTooltipProvider>
    <div style={{ display: 'flex', height: '100vh' }}>{node}</div>
  </NirkaTooltipProvider>
);
// `ready` goes in with the mount functions, so a script that waits for it can call them at once.
layPageObjects({
  mountPlugins: () => root.render(frame(<PluginsPage active />)),
  mountPanel: () => {
    const items = toPluginCardItems(snapshot);
    root.render(
      frame(
        <div className="feature-page nirka-plugins">
          <PluginsSettingsSidebar items={items} />
          <PluginsPanel
            items={items}
            categories={PLUGINS_FILTER_CHIPS}
            readOnly
            onRefresh={() => undefined}
            onOpenSettings={() => undefined}
          />
        </div>,
      ),
    );
  },
  mountDocuments: () => root.render(frame(<DocumentsPanel />)),
  ready: true,
});
