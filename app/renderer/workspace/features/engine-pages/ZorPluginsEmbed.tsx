// The app's own manager of the engine's plugins: the installed plugins by section with optimistic
// switching, a plugin's settings form, the plugin pages, and the catalog of the plugin indexes. Every
// read and action is a bridge request; the main process drives the engine's page.
import { Plus, Puzzle, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createDisposalList } from '../../../../shared/disposal-list';
import type { DesktopFeaturePanelProps } from '../../platform/feature-contract';
import { dispatchPageEvent, listenPageEvent, type HeardDetail } from '../../platform/page-events';
import { PageHeader } from '../../foundation/PageHeader';
import { Button } from '../../foundation/Button';
import { Skeleton } from '../../foundation/Skeleton';
import { engineClient } from '../../platform/bridge-clients';
import { AddSourceDialog } from './AddSourceDialog';
import { InstallPluginDialog } from './InstallPluginDialog';
import { PluginDiscoverView } from './PluginDiscoverView';
import { PluginSettingsView } from './PluginSettingsView';
import { PluginSourceChips } from './PluginSourceChips';
import { PluginToggle } from './PluginToggle';
import { ZorPluginPage } from './ZorPluginPage';
import { iconFor, pluginDisplayName, sortSections, withPluginEnabled, type PluginRow, type PluginSection } from './plugin-names';
import { usePluginReadOwner, type PluginReadCheck } from './plugin-read-owner';
import { takePendingZorPluginSurface, usePluginSurfacesInventory, usePluginSurfacesView } from './plugin-surfaces';
import { usePluginDiscover } from './use-plugin-discover';
import { usePluginSettings } from './use-plugin-settings';
import './ZorPluginsEmbed.css';

type Tab = 'installed' | 'discover';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function sectionsOf(answer: Record<string, unknown>): PluginSection[] {
  const sections = Array.isArray(answer.sections) ? answer.sections : [];
  return sortSections(
    sections
      .filter((section): section is Record<string, unknown> => !!section && typeof section === 'object')
      .map((section) => ({
        title: text(section.title),
        items: (Array.isArray(section.items) ? section.items : [])
          .filter((row): row is Record<string, unknown> => !!row && typeof row === 'object')
          .map((row) => ({
            name: text(row.name),
            description: text(row.description),
            ...(text(row.badge) ? { badge: text(row.badge) } : {}),
            enabled: row.enabled === true,
            toggleable: row.toggleable === true,
          })),
      })),
  );
}

// eslint-disable-next-line max-lines-per-function -- the installed and catalog tabs, the refresh events and the settings view share one page state
export function ZorPluginsEmbed({ active, blockedByModal }: Pick<DesktopFeaturePanelProps, 'active' | 'blockedByModal'>) {
  const [tab, setTab] = useState<Tab>('installed');
  const [sections, setSections] = useState<readonly PluginSection[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [listError, setListError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [pending, setPending] = useState<readonly string[]>([]);
  const [activeSurface, setActiveSurface] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const refreshButton = useRef<HTMLButtonElement>(null);
  const inFlight = useRef(new Set<string>());

  const shared = usePluginSurfacesView();
  const own = usePluginSurfacesInventory(active && !shared, false);
  const inventory = shared ?? own;
  const begin = usePluginReadOwner(active);

  const load = useCallback(
    async (initial: boolean): Promise<PluginReadCheck | null> => {
      const current = begin('installed');
      if (!current) return null;
      const harness = engineClient();
      if (typeof harness?.listPlugins !== 'function') {
        setLoading(false);
        setRefreshing(false);
        setListError('Плагины ZOR недоступны.');
        return current;
      }
      if (initial) setLoading(true);
      else setRefreshing(true);
      setListError(null);
      const apply = (answer: Record<string, unknown> | null) => {
        if (answer?.state !== 'ready') {
          setListError(text(answer?.message) || 'Плагины ZOR недоступны.');
          setSections([]);
        } else setSections(sectionsOf(answer));
      };
      try {
        const answer = (await harness.listPlugins()) as Record<string, unknown> | null;
        if (!current()) return null;
        apply(answer);
        if (answer?.state === 'ready' && answer.stale === true) {
          setLoading(false);
          setRefreshing(true);
          try {
            const live = (await harness.listPlugins()) as Record<string, unknown> | null;
            if (current()) apply(live);
          } catch {
            // the stale list stays
          }
        }
      } catch {
        if (current()) setListError('Не удалось загрузить плагины.');
      } finally {
        if (current()) {
          setLoading(false);
          setRefreshing(false);
        }
      }
      return current() ? current : null;
    },
    [begin],
  );
  const reloadList = useCallback(() => load(false), [load]);

  const settingsState = usePluginSettings({ activity: active && tab === 'installed' && activeSurface === null, blockedByModal, root, setError, reloadList });
  const discoverState = usePluginDiscover({ activity: active && tab === 'discover', setError, reloadList });

  const live = useRef({ tab, shared, own, discoverState });
  live.current = { tab, shared, own, discoverState };

  useEffect(() => {
    if (!active) {
      setActiveSurface(null);
      return;
    }
    void load(true).then((current) => {
      if (current && !live.current.shared) live.current.own.refresh();
    });
    const label = takePendingZorPluginSurface();
    if (label) setActiveSurface(label.trim() || null);
    const onRefresh = () => {
      void load(false);
      if (!live.current.shared) live.current.own.refresh();
      if (live.current.tab === 'discover') live.current.discoverState.readAll();
    };
    const onSurface = (detail: HeardDetail<'nirka:open-zor-plugin-surface'>) => {
      const label = detail?.label;
      const trimmed = typeof label === 'string' ? label.trim() : '';
      if (trimmed) setActiveSurface(trimmed);
    };
    const stops = createDisposalList('plugin page listeners release failed');
    stops.add(listenPageEvent('nirka:zor-plugins-refresh', onRefresh), listenPageEvent('nirka:open-zor-plugin-surface', onSurface));
    return () => stops.dispose();
  }, [active, load]);

  // The catalog tab reads when it is chosen on an active page and when the page comes back to it.
  const readDiscover = discoverState.readAll;
  useEffect(() => {
    if (active && tab === 'discover') readDiscover();
  }, [active, tab, readDiscover]);

  const tabRefreshing = tab === 'installed' ? refreshing : discoverState.discoverLoading || discoverState.sourcesLoading;

  const repeatTab = () => {
    setError(null);
    if (tab === 'discover') discoverState.readAll();
    else {
      void load(false);
      inventory.refresh();
    }
  };
  const onRefreshButton = () => {
    if (tabRefreshing) return;
    repeatTab();
  };
  /** A retry hands focus to "Обновить" first, so it is not lost when the retry button goes. */
  const retryFrom = (button: HTMLElement, run: () => void) => {
    if (button.ownerDocument.activeElement === button) refreshButton.current?.focus({ preventScroll: true });
    run();
  };

  const chooseTab = (next: Tab) => {
    setError(null);
    setTab(next);
  };
  const onTabKey = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const next: Tab = tab === 'installed' ? 'discover' : 'installed';
    chooseTab(next);
    root.current?.querySelector<HTMLElement>(`[data-plugin-tab="${next}"]`)?.focus();
  };

  const toggle = async (name: string, requested: boolean) => {
    if (inFlight.current.has(name)) return;
    inFlight.current.add(name);
    setPending([...inFlight.current]);
    setSections((current) => withPluginEnabled(current, name, requested));
    try {
      const answer = (await engineClient()!.setPluginEnabled!(name, requested)) as { ok?: unknown; enabled?: unknown; message?: unknown } | null;
      if (answer?.ok !== true) {
        setSections((current) => withPluginEnabled(current, name, !requested));
        setError(text(answer?.message) || 'ZOR не применил состояние плагина.');
        void load(false);
      } else setSections((current) => withPluginEnabled(current, name, answer.enabled === true));
    } catch {
      setSections((current) => withPluginEnabled(current, name, !requested));
      setError('Не удалось изменить плагин.');
    } finally {
      inFlight.current.delete(name);
      setPending([...inFlight.current]);
    }
  };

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
  const rowKey = (event: KeyboardEvent<HTMLDivElement>, row: PluginRow) => {
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    openRow(row, event.currentTarget);
  };
  const mainError = error ?? (tab === 'installed' ? listError : discoverState.discoverError);
  const retryDisabled = tab === 'installed' ? refreshing : discoverState.discoverLoading;
  const { openingSettings, settingsReadError } = settingsState;

  return (
    <div className="nirka-zor-native nirka-zor-native__page" ref={root} data-feature-page="zor-plugins">
      <PageHeader
        title="Плагины"
        subtitle="Установите, включите и настройте плагины"
        actions={
          <>
            <Button
              ref={refreshButton}
              variant="secondary"
              data-plugin-refresh=""
              aria-busy={tabRefreshing || undefined}
              aria-disabled={tabRefreshing || undefined}
              onClick={onRefreshButton}
            >
              <RefreshCw size={16} aria-hidden="true" />
              {tabRefreshing ? 'Обновляю…' : 'Обновить'}
            </Button>
            <Button variant="primary" onClick={() => dispatchPageEvent('nirka:open-zor-creator')}>
              <Plus size={16} aria-hidden="true" />
              Добавить плагин
            </Button>
          </>
        }
      >
        <div className="nirka-zor-native__tabs" role="tablist" aria-label="Плагины" onKeyDown={onTabKey}>
          {(
            [
              ['installed', 'Установлено'],
              ['discover', 'Откройте для себя'],
            ] as const
          ).map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              className="nirka-zor-native__tab"
              data-plugin-tab={id}
              aria-selected={tab === id}
              tabIndex={tab === id ? 0 : -1}
              onClick={() => chooseTab(id)}
            >
              {label}
            </button>
          ))}
        </div>
      </PageHeader>

      {openingSettings !== null ? (
        <div className="nirka-zor-native__alert-row" role="status" aria-label="Открытие настроек плагина">
          <span>{`Открываю настройки ${openingSettings}…`}</span>
          <Button variant="secondary" onClick={(event) => settingsState.cancelOpening(event.currentTarget)}>
            Отменить открытие
          </Button>
        </div>
      ) : null}
      {settingsReadError ? (
        <div className="nirka-zor-native__alert-row" role="alert">
          <span>{settingsReadError.message}</span>
          <Button
            variant="secondary"
            data-plugin-settings-retry=""
            onClick={(event) => void settingsState.openSettings(settingsReadError.plugin, settingsReadError.description, event.currentTarget)}
          >
            {`Повторить открытие настроек ${settingsReadError.plugin}`}
          </Button>
        </div>
      ) : null}
      {tab === 'discover' ? <PluginSourceChips state={discoverState} onRetry={(button) => retryFrom(button, () => void discoverState.readSources())} /> : null}

      {mainError ? (
        <div className="nirka-zor-native__error" role="alert">
          <p>{mainError}</p>
          <Button variant="secondary" data-plugin-retry="" disabled={retryDisabled} onClick={(event) => retryFrom(event.currentTarget, repeatTab)}>
            Попробовать снова
          </Button>
        </div>
      ) : tab === 'installed' && loading ? (
        <div className="nirka-zor-native__skeleton" role="status" aria-label="Загрузка плагинов">
          <span className="nirka-zor-native__sr-only">Загрузка плагинов</span>
          {[0, 1, 2, 3, 4].map((row) => (
            <div key={row} className="nirka-zor-native__skeleton-row" aria-hidden="true">
              <Skeleton variant="block" width={36} height={36} />
              <div className="nirka-zor-native__skeleton-lines">
                <Skeleton width="35%" />
                <Skeleton width="65%" />
              </div>
              <Skeleton width={34} height={20} />
            </div>
          ))}
        </div>
      ) : tab === 'discover' ? (
        <PluginDiscoverView state={discoverState} />
      ) : sections.length === 0 ? (
        <p className="nirka-zor-native__muted">Установленных плагинов пока нет.</p>
      ) : (
        sections.map((section, index) => (
          <section key={`${index}:${section.title}`} className="nirka-zor-native__group" aria-label={section.title}>
            <h3 className="nirka-zor-native__group-title">{section.title}</h3>
            <div className="nirka-zor-native__list" role="list">
              {section.items.map((row) => {
                const Icon = iconFor(row.name);
                const shown = pluginDisplayName(row.name);
                return (
                  <div key={`${section.title}:${row.name}`} role="listitem" className="nirka-zor-native__item">
                    <div
                      role="button"
                      tabIndex={0}
                      className="nirka-zor-native__row nirka-zor-native__row--button"
                      data-plugin-settings-name={row.name}
                      onClick={(event) => openRow(row, event.currentTarget)}
                      onKeyDown={(event) => rowKey(event, row)}
                    >
                      <span className="nirka-zor-native__icon" aria-hidden="true">
                        <Icon size={20} strokeWidth={1.75} />
                      </span>
                      <span className="nirka-zor-native__row-text">
                        <span className="nirka-zor-native__row-name">
                          {shown}
                          {row.badge ? <span className="nirka-zor-native__badge">{row.badge}</span> : null}
                        </span>
                        {row.description ? <span className="nirka-zor-native__row-line">{row.description}</span> : null}
                      </span>
                      {row.toggleable ? (
                        <PluginToggle
                          checked={row.enabled}
                          disabled={pending.includes(row.name)}
                          label={`${row.enabled ? 'Отключить' : 'Включить'} ${shown}`}
                          onChange={(next) => void toggle(row.name, next)}
                        />
                      ) : null}
                    </div>
                  </div>
                );
              })}
            </div>
          </section>
        ))
      )}

      {tab === 'installed' && !listError && inventory.error ? (
        <div className="nirka-zor-native__alert-row" role="alert">
          <span>{inventory.error}</span>
          <Button variant="secondary" data-plugin-retry="" disabled={inventory.loading} onClick={(event) => retryFrom(event.currentTarget, inventory.refresh)}>
            Повторить загрузку интерфейсов
          </Button>
        </div>
      ) : null}
      {tab === 'installed' && inventory.loading ? (
        <p className="nirka-zor-native__muted" role="status">
          Загрузка интерфейсов плагинов…
        </p>
      ) : null}
      {tab === 'installed' && inventory.items.length > 0 ? (
        <section className="nirka-zor-native__group" aria-label="Интерфейсы плагинов">
          <h3 className="nirka-zor-native__group-title">Интерфейсы плагинов</h3>
          <p className="nirka-zor-native__muted">Открываются без ZOR-чата и боковой панели.</p>
          <ul className="nirka-zor-native__list">
            {inventory.items.map((item) => (
              <li key={item.label} className="nirka-zor-native__row" data-plugin-surface={item.label}>
                <span className="nirka-zor-native__icon" aria-hidden="true">
                  <Puzzle size={20} strokeWidth={1.75} />
                </span>
                <span className="nirka-zor-native__row-text">
                  <span className="nirka-zor-native__row-name">{item.label}</span>
                  <span className="nirka-zor-native__row-line">Собственная страница плагина</span>
                </span>
                <Button variant="secondary" onClick={() => setActiveSurface(item.label)}>
                  Открыть
                </Button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      {discoverState.sourceOpen ? <AddSourceDialog state={discoverState} error={error} /> : null}
      {discoverState.installEntry ? <InstallPluginDialog state={discoverState} error={error} /> : null}
    </div>
  );
}

export default ZorPluginsEmbed;
