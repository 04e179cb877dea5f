// The app's own manager of the engine's plugins: the installed plugins by section with optimistic
// switching, a plugin's settings form, the plugin pages, and the catalog of the plugin indexes. Every
// read and action is a bridge request; the main process drives the engine's page.
import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { createDisposalList } from '../../../../shared/disposal-list';
import type { DesktopFeaturePanelProps } from '../../platform/feature-contract';
import { listenPageEvent, type HeardDetail } from '../../platform/page-events';
import { Button } from '../../foundation/Button';
import { AddSourceDialog } from './AddSourceDialog';
import { InstallPluginDialog } from './InstallPluginDialog';
import { PluginDiscoverView } from './PluginDiscoverView';
import { PluginSettingsView } from './PluginSettingsView';
import { PluginSourceChips } from './PluginSourceChips';
import { ZorPluginPage } from './ZorPluginPage';
import type { PluginRow } from './plugin-names';
import { takePendingZorPluginSurface, useOpenPluginSurface, usePluginSurfacesInventory, usePluginSurfacesView } from './plugin-surfaces';
import { useInstalledPlugins } from './use-installed-plugins';
import { usePluginDiscover } from './use-plugin-discover';
import { usePluginSettings } from './use-plugin-settings';
import {
  InstalledSections,
  InstalledSurfaces,
  PluginSettingsAlerts,
  PluginsHeader,
  PluginsSkeleton,
  type PluginsTab,
} from './ZorPluginsViews';
import './ZorPluginsEmbed.css';

/**
 * Holds the page state (chosen tab, error text, open plugin page) and hands `setError` and
 * `reloadList` to the hooks that do the reading, so their failures meet in one place. Each render
 * then takes the first view that applies: nothing while inactive, an open plugin page, an open
 * settings form, and otherwise the tabbed page. Page events arrive outside rendering and read
 * current values through a ref. A retry and the refresh button share one path, `repeatTab`, which
 * rereads what the current tab shows.
 */
type Tab = PluginsTab;

/**
 * Values of the latest render, for handlers that outlive the render they were created in.
 */
interface PageLive {
  readonly tab: Tab;
  readonly shared: ReturnType<typeof usePluginSurfacesView>;
  readonly own: ReturnType<typeof usePluginSurfacesInventory>;
  readonly discoverState: ReturnType<typeof usePluginDiscover>;
}

/** While the page is shown: the first read, the refresh event and the request to open a plugin's own page. */
function usePluginPageEvents(
  active: boolean,
  load: (initial: boolean) => Promise<unknown>,
  live: RefObject<PageLive>,
  setActiveSurface: (label: string | null) => void,
): void {
  // The ref keeps tab and inventory changes out of the dependencies. A new `load` identity would
  // drop the listeners, register them again and repeat the initial read.
  useEffect(() => {
    if (!active) {
      // Leaving the page closes an open plugin page, so coming back starts at the list.
      setActiveSurface(null);
      return;
    }
    // `live` is read after the await, so the choice between shared and own inventory follows the
    // render current at that moment, not the one that started the read.
    void load(true).then((current) => {
      if (current && !live.current.shared) live.current.own.refresh();
    });
    // The listener below exists only while the page is active, so a request made earlier has to be
    // collected here. A label of spaces trims to empty and becomes null, which shows the list.
    const label = takePendingZorPluginSurface();
    if (label) setActiveSurface(label.trim() || null);
    const onRefresh = () => {
      void load(false);
      if (!live.current.shared) live.current.own.refresh();
      // The catalog is skipped on the installed tab, because choosing the catalog tab reads it
      // anyway.
      if (live.current.tab === 'discover') live.current.discoverState.readAll();
    };
    const onSurface = (detail: HeardDetail<'nirka:open-zor-plugin-surface'>) => {
      // The detail is checked at run time. A missing, non-string or blank label changes nothing,
      // so a page already open stays open.
      const label = detail?.label;
      const trimmed = typeof label === 'string' ? label.trim() : '';
      if (trimmed) setActiveSurface(trimmed);
    };
    const stops = createDisposalList('plugin page listeners release failed');
    stops.add(listenPageEvent('nirka:zor-plugins-refresh', onRefresh), listenPageEvent('nirka:open-zor-plugin-surface', onSurface));
    return () => stops.dispose();
  }, [active, load, live, setActiveSurface]);
}

export function ZorPluginsEmbed({ active, blockedByModal }: Pick<DesktopFeaturePanelProps, 'active' | 'blockedByModal'>) {
  const [tab, setTab] = useState<Tab>('installed');
  const [error, setError] = useState<string | null>(null);
  const [activeSurface, setActiveSurface] = useOpenPluginSurface();
  const root = useRef<HTMLDivElement>(null);
  const refreshButton = useRef<HTMLButtonElement>(null);

  const shared = usePluginSurfacesView();
  // Hooks can't be called conditionally, so the own inventory is always created and its first
  // argument switches it off when a shared one exists or the page is inactive.
  const own = usePluginSurfacesInventory(active && !shared, false);
  const inventory = shared ?? own;
  const { sections, loading, refreshing, listError, pending, load, reloadList, toggle } = useInstalledPlugins(active, setError);

  // Settings count as active only on the installed tab with no plugin page open, matching the
  // views from which a row can be pressed.
  const settingsState = usePluginSettings({
    activity: active && tab === 'installed' && activeSurface === null,
    blockedByModal,
    root,
    setError,
    reloadList,
  });
  const discoverState = usePluginDiscover({ activity: active && tab === 'discover', setError, reloadList });

  const live = useRef({ tab, shared, own, discoverState });
  // Rewritten during each render, before effects run, so a handler never sees a tab older than the
  // last render.
  live.current = { tab, shared, own, discoverState };

  usePluginPageEvents(active, load, live, setActiveSurface);

  // The catalog tab reads when it is chosen on an active page and when the page comes back to it.
  const readDiscover = discoverState.readAll;
  // Depends on the function rather than on `discoverState`, so a changed state object alone does
  // not start another read.
  useEffect(() => {
    if (active && tab === 'discover') readDiscover();
  }, [active, tab, readDiscover]);

  const tabRefreshing = tab === 'installed' ? refreshing : discoverState.discoverLoading || discoverState.sourcesLoading;

  // The old error goes first, since `error` takes precedence over the tab's own error in
  // `mainError` and would otherwise keep covering the list after a good read.
  const repeatTab = () => {
    setError(null);
    if (tab === 'discover') discoverState.readAll();
    else {
      void load(false);
      inventory.refresh();
    }
  };
  const onRefreshButton = () => {
    // The button is marked with `aria-disabled` and still receives clicks, so this check is what
    // prevents a second read during a running one.
    if (tabRefreshing) return;
    repeatTab();
  };
  /** A retry hands focus to "Обновить" first, so it is not lost when the retry button goes. */
  const retryFrom = (button: HTMLElement, run: () => void) => {
    // Focus moves only if the pressed button holds it; focus placed elsewhere is left alone.
    if (button.ownerDocument.activeElement === button) refreshButton.current?.focus({ preventScroll: true });
    run();
  };

  const chooseTab = (next: Tab) => {
    // Both tabs share one error, so a message from the tab being left must not appear over the
    // next.
    setError(null);
    setTab(next);
  };
  const onTabKey = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    // With two tabs either arrow means the other one, which also gives wrapping: ArrowRight on
    // `discover` leads to `installed`.
    const next: Tab = tab === 'installed' ? 'discover' : 'installed';
    chooseTab(next);
    // The tab buttons stay mounted on both tabs, so the target can take focus before the new state
    // renders, even with its `tabIndex` still at -1.
    root.current?.querySelector<HTMLElement>(`[data-plugin-tab="${next}"]`)?.focus();
  };

  // Must stay below all hook calls, or their order would differ between active and inactive
  // renders.
  if (!active) return null;

  if (activeSurface !== null) {
    return (
      <div className="nirka-zor-native__page" ref={root}>
        <ZorPluginPage
          label={activeSurface}
          onClose={() => {
            setActiveSurface(null);
            void load(false);
          }}
        />
      </div>
    );
  }

  if (settingsState.settings) {
    return (
      <div className="nirka-zor-native__page" ref={root}>
        <PluginSettingsView state={settingsState} error={error} />
      </div>
    );
  }

  const openRow = (row: PluginRow, element: Element) => void settingsState.openSettings(row.name, row.description, element);
  // An action's error wins over a failed read. Any message here replaces the tab's list or
  // skeleton, even when rows are already loaded.
  const mainError = error ?? (tab === 'installed' ? listError : discoverState.discoverError);
  const retryDisabled = tab === 'installed' ? refreshing : discoverState.discoverLoading;

  return (
    <div className="nirka-zor-native nirka-zor-native__page" ref={root} data-feature-page="zor-plugins">
      <PluginsHeader
        tab={tab}
        tabRefreshing={tabRefreshing}
        refreshButton={refreshButton}
        onRefreshButton={onRefreshButton}
        onTabKey={onTabKey}
        chooseTab={chooseTab}
      />

      <PluginSettingsAlerts settingsState={settingsState} />
      {tab === 'discover' ? (
        <PluginSourceChips state={discoverState} onRetry={(button) => retryFrom(button, () => void discoverState.readSources())} />
      ) : null}

      {mainError ? (
        <div className="nirka-zor-native__error" role="alert">
          <p>{mainError}</p>
          <Button
            variant="secondary"
            data-plugin-retry=""
            disabled={retryDisabled}
            onClick={(event) => retryFrom(event.currentTarget, repeatTab)}
          >
            Попробовать снова
          </Button>
        </div>
      ) : tab === 'installed' && loading ? (
        <PluginsSkeleton />
      ) : tab === 'discover' ? (
        <PluginDiscoverView state={discoverState} />
      ) : sections.length === 0 ? (
        <p className="nirka-zor-native__muted">Установленных плагинов пока нет.</p>
      ) : (
        <InstalledSections sections={sections} pending={pending} openRow={openRow} toggle={toggle} />
      )}

      {tab === 'installed' ? (
        <InstalledSurfaces
          inventory={inventory}
          listError={listError}
          onRetry={(button) => retryFrom(button, inventory.refresh)}
          open={setActiveSurface}
        />
      ) : null}

      {discoverState.sourceOpen ? <AddSourceDialog state={discoverState} error={error} /> : null}
      {discoverState.installEntry ? <InstallPluginDialog state={discoverState} error={error} /> : null}
    </div>
  );
}
