// The parts of the plugin manager page: its header with the tabs, the loading rows, the installed plugins
// by section and the list of the plugins' own pages.
import { Plus, Puzzle, RefreshCw } from 'lucide-react';
import type { KeyboardEvent, RefObject } from 'react';
import { dispatchPageEvent } from '../../platform/page-events';
import { PageHeader } from '../../foundation/PageHeader';
import { Button } from '../../foundation/Button';
import { Skeleton } from '../../foundation/Skeleton';
import { PluginToggle } from './PluginToggle';
import type { usePluginSettings } from './use-plugin-settings';
import { iconFor, pluginDisplayName, type PluginRow, type PluginSection } from './plugin-names';
import type { PluginSurfacesInventory } from './plugin-surfaces';

/**
 * Draws the manager's parts from props and reports presses through callbacks, keeping no state of
 * its own. The exception is the add button, which sends a page event instead of calling the
 * parent. Rows are shown under corrected names, while the callbacks carry the engine's own name.
 * Retry and cancel callbacks receive the pressed button, which lets the parent move focus before
 * that button disappears.
 */
export type PluginsTab = 'installed' | 'discover';

interface PluginsHeaderProps {
  readonly tab: PluginsTab;
  readonly tabRefreshing: boolean;
  /**
   * Owned by the parent, which focuses this button when a retry button is about to go.
   */
  readonly refreshButton: RefObject<HTMLButtonElement | null>;
  /**
   * Called on each press, also during a refresh, so the receiver has to ignore repeated presses
   * itself.
   */
  readonly onRefreshButton: () => void;
  /**
   * Attached to the tab list, where key presses bubble up from whichever tab has focus.
   */
  readonly onTabKey: (event: KeyboardEvent) => void;
  readonly chooseTab: (next: PluginsTab) => void;
}

/**
 * The refresh button uses `aria-disabled` instead of `disabled`, so it keeps focus and can be
 * given focus while a read runs. `|| undefined` drops the attributes entirely when idle. The
 * selected tab has `tabIndex` 0 and the other -1, which makes the tab list a single Tab stop with
 * arrow keys moving inside it.
 */
export function PluginsHeader({ tab, tabRefreshing, refreshButton, onRefreshButton, onTabKey, chooseTab }: PluginsHeaderProps) {
  return (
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
  );
}

/**
 * The placeholder rows are hidden from assistive technology; the status label and the hidden text
 * carry the message instead.
 */
export function PluginsSkeleton() {
  return (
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
  );
}

interface InstalledSectionsProps {
  readonly sections: readonly PluginSection[];
  /**
   * Engine names whose switch is locked while a change runs. The match is by name alone, so a
   * plugin listed in two sections is locked in both.
   */
  readonly pending: readonly string[];
  /**
   * The element is the pressed row itself, for the caller to keep track of where the opening
   * began.
   */
  readonly openRow: (row: PluginRow, element: Element) => void;
  /**
   * The row discards the promise, so a failure has to be handled inside this function; a rejection
   * would go unhandled here.
   */
  readonly toggle: (name: string, requested: boolean) => Promise<void>;
}

/**
 * Section keys include the index, so two sections with the same title stay apart. Row keys use
 * title and name, so a name must be unique within its section. A row is a `div` with the button
 * role because it contains a switch, and a real button may not hold another interactive element.
 */
export function InstalledSections({ sections, pending, openRow, toggle }: InstalledSectionsProps) {
  const rowKey = (event: KeyboardEvent<HTMLDivElement>, row: PluginRow) => {
    // Key presses on the switch inside the row bubble up to here. Comparing target with current
    // target leaves those to the switch, so Space on it does not also open the settings.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Without this, Space would scroll the page, since a `div` has no native button behaviour.
    event.preventDefault();
    openRow(row, event.currentTarget);
  };
  return (
    <>
      {sections.map((section, index) => (
        <section key={`${index}:${section.title}`} className="nirka-zor-native__group" aria-label={section.title}>
          <h3 className="nirka-zor-native__group-title">{section.title}</h3>
          <div className="nirka-zor-native__list" role="list">
            {section.items.map((row) => {
              // The icon is looked up by the engine's name, not the corrected one. For `Ракушка`
              // the lowercased key `ракушка` gives the terminal icon, the row reads `Оболочка
              // (Shell)`, and `toggle` still receives `Ракушка`.
              const Icon = iconFor(row.name);
              // Display only: passing this value to `toggle` or comparing it with `pending` would
              // miss plugins whose title was corrected.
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
      ))}
    </>
  );
}

/**
 * The label is at once the React key, the visible text and the value given to `open`, so two items
 * with the same label would clash as keys and open the same page.
 */
export function PluginSurfaceList({ items, open }: { items: readonly { readonly label: string }[]; open: (label: string) => void }) {
  return (
    <section className="nirka-zor-native__group" aria-label="Интерфейсы плагинов">
      <h3 className="nirka-zor-native__group-title">Интерфейсы плагинов</h3>
      <p className="nirka-zor-native__muted">Открываются без ZOR-чата и боковой панели.</p>
      <ul className="nirka-zor-native__list">
        {items.map((item) => (
          <li key={item.label} className="nirka-zor-native__row" data-plugin-surface={item.label}>
            <span className="nirka-zor-native__icon" aria-hidden="true">
              <Puzzle size={20} strokeWidth={1.75} />
            </span>
            <span className="nirka-zor-native__row-text">
              <span className="nirka-zor-native__row-name">{item.label}</span>
              <span className="nirka-zor-native__row-line">Собственная страница плагина</span>
            </span>
            <Button variant="secondary" onClick={() => open(item.label)}>
              Открыть
            </Button>
          </li>
        ))}
      </ul>
    </section>
  );
}

interface InstalledSurfacesProps {
  inventory: PluginSurfacesInventory;
  /**
   * When the plugin list itself failed, the page already shows that error with a retry that
   * refreshes the inventory too, so the inventory's own alert is held back. If both reads fail,
   * one alert appears instead of two.
   */
  listError: string | null;
  /**
   * Gets the pressed button so that focus can be moved away before the alert is removed.
   */
  onRetry: (button: HTMLElement) => void;
  open: (label: string) => void;
}

/** The plugins' own pages under the installed plugins: a failed read with its retry, the reading, the list. */
export function InstalledSurfaces({ inventory, listError, onRetry, open }: InstalledSurfacesProps) {
  // The three blocks are independent. During a repeated read the loading line can stand above
  // items already known, and a failed one can leave its alert beside them. An empty inventory with
  // no error and no read running renders nothing.
  return (
    <>
      {!listError && inventory.error ? (
        <div className="nirka-zor-native__alert-row" role="alert">
          <span>{inventory.error}</span>
          <Button variant="secondary" data-plugin-retry="" disabled={inventory.loading} onClick={(event) => onRetry(event.currentTarget)}>
            Повторить загрузку интерфейсов
          </Button>
        </div>
      ) : null}
      {inventory.loading ? (
        <p className="nirka-zor-native__muted" role="status">
          Загрузка интерфейсов плагинов…
        </p>
      ) : null}
      {inventory.items.length > 0 ? <PluginSurfaceList items={inventory.items} open={open} /> : null}
    </>
  );
}

/** A settings form being opened, or a failed read of one with its retry. */
export function PluginSettingsAlerts({ settingsState }: { settingsState: ReturnType<typeof usePluginSettings> }) {
  // The failed read carries the plugin's name and description, so the retry can repeat
  // `openSettings` without the row it came from. The element passed along is then the retry button
  // rather than a row.
  const { openingSettings, settingsReadError } = settingsState;
  // Opening is tested against null, so even an empty name would show the status and its cancel
  // button.
  return (
    <>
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
            onClick={(event) =>
              void settingsState.openSettings(settingsReadError.plugin, settingsReadError.description, event.currentTarget)
            }
          >
            {`Повторить открытие настроек ${settingsReadError.plugin}`}
          </Button>
        </div>
      ) : null}
    </>
  );
}
