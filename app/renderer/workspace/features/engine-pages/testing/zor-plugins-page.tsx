// Test page for the plugin manager in a real browser: the page as the feature panels mount it, and a
// fake desktopHarness that records every call and answers when the test lets it (or at once, from a
// table the test sets).
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ZorPluginsEmbed } from '../ZorPluginsEmbed';
import { OPEN_ZOR_CREATOR_EDIT_EVENT, OPEN_ZOR_CREATOR_EVENT, ZOR_PLUGINS_REFRESH_EVENT } from '../../../platform/testing/page-events';
import { PluginSurfacesProvider, usePluginSurfacesInventory } from '../plugin-surfaces';
import { hasVisibleOverlay } from '../ZorPluginPage';
import { layPageObjects } from '../../../testing/full-bridge';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

const METHODS = [
  'pluginSurfaces',
  'pluginsSnapshot',
  'pluginsToggle',
  'pluginsSettings',
  'pluginsSettingsSave',
  'pluginsSettingsBack',
  'pluginsCheckUpdates',
  'pluginsAction',
  'pluginsDiscover',
  'pluginsIndexSources',
  'pluginsAddSource',
  'pluginsRemoveSource',
  'pluginsInstall',
  'pluginsInstallStatus',
  'pluginPageShow',
  'pluginPageBounds',
  'pluginPageHide',
  'renameCreatorPlugin',
  'deleteCreatorPlugin',
];

type Pending = { name: string; args: unknown[]; resolve(value: unknown): void; reject(error: unknown): void };
const calls: [string, unknown[]][] = [];
const pending: Pending[] = [];
/** Answered at once: a value, or a list taken one by one (the last one stays). */
const immediate: Record<string, { values: unknown[]; fail?: boolean }> = {};
const events: string[] = [];

function method(name: string) {
  return (...args: unknown[]) => {
    calls.push([name, args]);
    const table = immediate[name];
    if (table) {
      const value = table.values.length > 1 ? table.values.shift() : table.values[0];
      return table.fail ? Promise.reject(new Error(String(value))) : Promise.resolve(value);
    }
    return new Promise((resolve, reject) => pending.push({ name, args, resolve, reject }));
  };
}

let root: Root | null = null;
let props = { active: true, blockedByModal: false };
let sharedMode = false;

function Shared(props: { active: boolean; blockedByModal: boolean }) {
  const inventory = usePluginSurfacesInventory(props.active, props.active);
  return (
    <PluginSurfacesProvider inventory={inventory}>
      <ZorPluginsEmbed {...props} />
    </PluginSurfacesProvider>
  );
}

const render = () => flushSync(() => root!.render(sharedMode ? <Shared {...props} /> : <ZorPluginsEmbed {...props} />));

const details: unknown[] = [];
for (const name of [OPEN_ZOR_CREATOR_EVENT, ZOR_PLUGINS_REFRESH_EVENT, OPEN_ZOR_CREATOR_EDIT_EVENT])
  window.addEventListener(name, (event) => {
    events.push(name);
    if ((event as CustomEvent).detail) details.push((event as CustomEvent).detail);
  });

layPageObjects({
  calls,
  events,
  details,
  kit: {
    mount(options: { without?: string[]; auto?: Record<string, unknown>; shared?: boolean; active?: boolean } = {}) {
      // The page's fire-and-forget requests answer at once unless a test holds them.
      for (const name of ['pluginPageBounds', 'pluginPageHide', 'pluginsSettingsBack']) immediate[name] = { values: [undefined] };
      for (const [name, value] of Object.entries(options.auto ?? {})) immediate[name] = { values: [value] };
      const harness: Record<string, unknown> = {};
      for (const name of METHODS) if (!options.without?.includes(name)) harness[name] = method(name);
      layPageObjects({ desktopHarness: harness });
      sharedMode = options.shared === true;
      props = { active: options.active ?? true, blockedByModal: false };
      root = createRoot(document.getElementById('panel')!);
      render();
    },
    setProps(next: Partial<typeof props>) {
      props = { ...props, ...next };
      render();
    },
    /** Answers the named method at once from now on (a list: one value per call, the last one stays). */
    auto(name: string, values: unknown[], fail = false) {
      immediate[name] = { values: [...values], fail };
    },
    manual(name: string) {
      delete immediate[name];
    },
    /** Answers the oldest waiting call of `name`. */
    answer(name: string, value: unknown, fail = false) {
      const at = pending.findIndex((entry) => entry.name === name);
      if (at < 0) return false;
      const [entry] = pending.splice(at, 1);
      if (fail) entry!.reject(new Error(String(value)));
      else entry!.resolve(value);
      return true;
    },
    waiting: (name: string) => pending.filter((entry) => entry.name === name).length,
    count: (name: string) => calls.filter(([each]) => each === name).length,
    argsOf: (name: string) => calls.filter(([each]) => each === name).map(([, args]) => args),
    hasOverlay: () => hasVisibleOverlay(),
    overlay(html: string) {
      document.getElementById('overlays')!.innerHTML = html;
    },
    fire(name: string, detail?: unknown) {
      window.dispatchEvent(new CustomEvent(name, { detail }));
    },
  },
});
