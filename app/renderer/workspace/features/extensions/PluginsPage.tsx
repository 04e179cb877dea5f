// The extensions page: the service's catalog, read-only, with the installed extensions in a sidebar
// beside a searchable, filterable panel. The panel can also carry tabs, an add menu, a settings button
// and actions on cards and installed rows; each shows only when its handler is given.
import { memo, useMemo, useRef, useState, type ReactNode } from 'react';
import { AlertCircle, Boxes, ChevronDown, Ellipsis, RefreshCw, Search, Settings, X } from 'lucide-react';
import { EmptyState } from '../../foundation/EmptyState';
import { IconTooltip } from '../../foundation/IconTooltip';
import { NetworkErrorState } from '../../foundation/NetworkErrorState';
import { NirkaIcon } from '../../foundation/NirkaIcon';
import { PanelSkeleton } from '../../foundation/PanelSkeleton';
import { requestDesktopFeature, type DesktopFeaturePanelProps } from '../../platform/feature-contract';
import { PageHeader } from '../../foundation/page-header/PageHeader';
import { usePluginsCatalog, type PluginCardItem, type PluginsCatalogState, type PluginStatus } from './plugins-catalog';
import '../../foundation/feature-page.css';
import './extensions.css';

/**
 * Keyed by `PluginStatus`, so a status added to that type fails to compile until it has a label
 * here. Cards use the text as a button caption for `available` and `update`, and as plain status
 * text for the rest.
 */
export const PLUGINS_STATUS_LABELS: Readonly<Record<PluginStatus, string>> = Object.freeze({
  available: 'Установить',
  installed: 'Установлено',
  enabled: 'Включён',
  update: 'Обновить',
  busy: 'Загрузка…',
});

/**
 * The keys are the badge names found on an item, as the card looks each badge up here directly; a
 * new badge needs its entry here as well.
 */
export const PLUGINS_BADGE_LABELS = Object.freeze({ official: 'Официальный', new: 'Новый', installed: 'Установлен' } as const);

/**
 * A chip is selected by `id` but filters by `label`: the panel turns the chosen id into its label
 * and compares that with the item's `category`.
 */
export interface PluginsChip {
  readonly id: string;
  readonly label: string;
}
/**
 * Each label has to equal the `category` text of the catalog items it should match, letter for
 * letter. Choosing `productivity` keeps the items whose category is exactly `Продуктивность`;
 * rewording the label alone would leave that chip matching nothing.
 */
export const PLUGINS_FILTER_CHIPS: readonly PluginsChip[] = Object.freeze([
  Object.freeze({ id: 'productivity', label: 'Продуктивность' }),
  Object.freeze({ id: 'tools', label: 'Инструменты' }),
]);
/**
 * The id `all` is reserved: the panel reads it as no category filter, and it is the default
 * selection. A category with the same id would repeat a React key and could never filter.
 */
const ALL_CHIP: PluginsChip = Object.freeze({ id: 'all', label: 'Все' });

export type PluginsAddEntry = 'from-catalog' | 'from-url' | 'local';
/**
 * The inner `as const` keeps each id a literal; without it the id would widen to `string` and no
 * longer fit `PluginsAddEntry`.
 */
export const PLUGINS_ADD_MENU: readonly { readonly id: PluginsAddEntry; readonly label: string }[] = Object.freeze([
  Object.freeze({ id: 'from-catalog' as const, label: 'Из каталога' }),
  Object.freeze({ id: 'from-url' as const, label: 'По ссылке' }),
  Object.freeze({ id: 'local' as const, label: 'Локальный пакет' }),
]);

export type PluginsTab = 'public' | 'private';

/**
 * Statuses listed as installed rows in the panel. `update` is left out on purpose of layout: such
 * an item goes among the cards, which have a place for the update button.
 */
const PANEL_INSTALLED = new Set<PluginStatus>(['installed', 'enabled', 'busy']);
/**
 * The sidebar does count `update` as installed, so an extension with a pending update stands under
 * the installed heading there and among the cards in the panel at the same time.
 */
const SIDEBAR_INSTALLED = new Set<PluginStatus>(['installed', 'enabled', 'busy', 'update']);

/**
 * The search text and the item text both pass through this one function; folding them by different
 * locales could make equal words miss each other.
 */
const lower = (value: string) => value.toLocaleLowerCase('ru-RU');
/**
 * Falls back to the first two characters of the name, so `GitHub` without a mark gives `Gi`. An
 * empty `mark` is kept as it is, because `??` replaces just null and undefined.
 */
const tileText = (item: PluginCardItem) => item.mark ?? item.name.slice(0, 2);

/**
 * An accent becomes the inline background; a missing or empty one switches to the `--plain`
 * variant of the given class. The tile is hidden from assistive technology because the callers
 * print the full name beside it.
 */
function Tile({ item, className }: { item: PluginCardItem; className: string }) {
  return (
    <span
      className={item.accent ? className : `${className} ${className}--plain`}
      style={item.accent ? { background: item.accent } : undefined}
      aria-hidden={true}
    >
      {tileText(item)}
    </span>
  );
}

/** One held or controlled value: controlled when the caller gives it. */
function useControlled<T>(given: T | undefined, onChange: ((next: T) => void) | undefined, initial: T): [T, (next: T) => void] {
  // `initial` counts on the first render alone, and the state exists in controlled mode too, since
  // hooks must run in the same order on every render.
  const [held, setHeld] = useState(initial);
  // `undefined` is the sole sign of an uncontrolled value. An empty string is a given value, so a
  // caller passing `query=""` stays in control of an empty search box.
  const value = given !== undefined ? given : held;
  // In controlled mode the setter just reports: with `given` at `public`, `set('private')` calls
  // `onChange('private')` and the value stays `public` until the caller passes the new one. In
  // uncontrolled mode the state is updated first and the handler, if there is one, is told as
  // well.
  const set = (next: T) => {
    if (given === undefined) setHeld(next);
    onChange?.(next);
  };
  return [value, set];
}

export interface PluginToggleProps {
  on: boolean;
  label: string;
  disabled?: boolean;
  onChange: (next: boolean) => void;
}

/**
 * Keeps no state of its own: a click reports the opposite of `on`, and the switch moves once the
 * caller passes the new value back. `label` is its entire accessible name, as the knob is hidden
 * from assistive technology.
 */
export function PluginToggle({ on, label, disabled = false, onChange }: PluginToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      className="nirka-plugins__toggle"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!on)}
    >
      <span className="nirka-plugins__toggle-knob" aria-hidden={true} />
    </button>
  );
}

export interface PluginCardProps {
  item: PluginCardItem;
  /**
   * Disables the card's buttons and takes the card itself out of the tab order.
   */
  disabled?: boolean;
  /**
   * Replaces the install or update button with plain text, drops the menu button even when
   * `onMore` is given, and removes the card's tab stop.
   */
  readOnly?: boolean;
  onAction?: (id: string) => void;
  onMore?: (id: string) => void;
}

function PluginCardView({ item, disabled = false, readOnly = false, onAction, onMore }: PluginCardProps) {
  // The two statuses that ask something of the user; the others merely describe a state and never
  // get a button.
  const offer = item.status === 'available' || item.status === 'update';
  // Three outcomes, tested in this order. An `update` item in a read-only list shows `Доступно`;
  // the same item in an editable list gets the primary button `Обновить`; an `enabled` item shows
  // the text `Включён` in either list.
  let end: ReactNode;
  if (offer && readOnly) end = <span className="nirka-plugins__card-status nirka-plugins__card-status--available">Доступно</span>;
  else if (offer)
    end = (
      <button
        type="button"
        className={`nirka-btn nirka-btn--28 ${item.status === 'update' ? 'nirka-btn--primary nirka-plugins__update' : 'nirka-btn--secondary'}`}
        disabled={disabled}
        onClick={() => onAction?.(item.id)}
      >
        {PLUGINS_STATUS_LABELS[item.status]}
      </button>
    );
  else
    end = (
      <span className={`nirka-plugins__card-status nirka-plugins__card-status--${item.status}`}>{PLUGINS_STATUS_LABELS[item.status]}</span>
    );
  // `disabled || undefined` leaves `aria-disabled` off an enabled card instead of writing it as
  // false. The id and status are also put on the element as data attributes.
  return (
    <li
      className="nirka-plugins__card"
      data-plugin-id={item.id}
      data-plugin-status={item.status}
      tabIndex={disabled || readOnly ? undefined : 0}
      aria-disabled={disabled || undefined}
    >
      <Tile item={item} className="nirka-plugins__tile" />
      <div className="nirka-plugins__card-body">
        <div className="nirka-plugins__card-title">
          <span className="nirka-plugins__card-name">{item.name}</span>
          {(item.badges ?? []).map((badge) => (
            <span key={badge} className={`nirka-plugins__badge nirka-plugins__badge--${badge}`}>
              {PLUGINS_BADGE_LABELS[badge]}
            </span>
          ))}
        </div>
        {item.author ? <span className="nirka-plugins__author">{item.author}</span> : null}
        <p className="nirka-plugins__description">{item.description}</p>
      </div>
      <div className="nirka-plugins__card-end">
        {end}
        {!readOnly && onMore ? (
          <button
            type="button"
            className="nirka-plugins__icon-button"
            aria-label={`Действия расширения «${item.name}»`}
            disabled={disabled}
            onClick={() => onMore(item.id)}
          >
            <NirkaIcon icon={Ellipsis} />
          </button>
        ) : null}
      </div>
    </li>
  );
}

/**
 * The comparison is shallow, so a card skips rendering while its item object and handlers keep
 * their identity, for instance as the search text changes. An item mutated in place would
 * therefore not be redrawn; replace the object instead.
 */
export const PluginCard = memo(PluginCardView);
PluginCard.displayName = 'PluginCard';

export interface PluginsInstalledListProps {
  items: readonly PluginCardItem[];
  /**
   * Forces the empty state even when `items` has entries; an empty `items` shows it without this
   * flag.
   */
  empty?: boolean;
  onToggle?: (id: string, next: boolean) => void;
  onOpenSettings?: (id: string) => void;
  onSelect?: (id: string) => void;
}

export function PluginsInstalledList({ items, empty = false, onToggle, onOpenSettings, onSelect }: PluginsInstalledListProps) {
  if (empty || items.length === 0) {
    return (
      <EmptyState
        compact
        icon={<NirkaIcon icon={Boxes} />}
        title="Нет установленных расширений"
        body="Установите расширение из каталога — оно появится здесь."
      />
    );
  }
  return (
    <ul className="nirka-plugins__installed" aria-label="Установленные расширения">
      {items.map((item) => {
        // An explicit `enabled` wins over the status: `enabled: false` with status `enabled` gives
        // an off switch. Without the field, just the status `enabled` counts as on, so a `busy`
        // item reads as off.
        const on = item.enabled ?? item.status === 'enabled';
        // Built once for both wrappers below: a button when rows can be selected, otherwise a
        // plain span, so the row does not present itself as clickable with nothing to do.
        const body = (
          <>
            <Tile item={item} className="nirka-plugins__tile nirka-plugins__tile--small" />
            <span className="nirka-plugins__installed-text">
              <span className="nirka-plugins__installed-name">{item.name}</span>
              {item.author ? <span className="nirka-plugins__author">{item.author}</span> : null}
            </span>
          </>
        );
        // The switch and the settings button are siblings of the main button, not its children,
        // because HTML forbids interactive elements inside a button and their clicks would
        // otherwise also select the row.
        return (
          <li key={item.id} className="nirka-plugins__installed-row" data-plugin-id={item.id} data-plugin-enabled={on ? 'true' : 'false'}>
            {onSelect ? (
              <button type="button" className="nirka-plugins__installed-main" onClick={() => onSelect(item.id)}>
                {body}
              </button>
            ) : (
              <span className="nirka-plugins__installed-main">{body}</span>
            )}
            {onToggle ? (
              <PluginToggle on={on} label={`Включить расширение «${item.name}»`} onChange={(next) => onToggle(item.id, next)} />
            ) : null}
            {onOpenSettings ? (
              <IconTooltip label="Настройки расширения">
                <button
                  type="button"
                  className="nirka-plugins__icon-button"
                  aria-label={`Настройки расширения «${item.name}»`}
                  onClick={() => onOpenSettings(item.id)}
                >
                  <NirkaIcon icon={Settings} />
                </button>
              </IconTooltip>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

export interface PluginsFilterChipsProps {
  categories: readonly PluginsChip[];
  selectedId?: string;
  onSelect: (id: string) => void;
}

/**
 * Puts the `all` chip in front itself, so `categories` must not contain one. Pressing the chosen
 * chip reports the same id again rather than clearing it; the way back to an unfiltered list is
 * the `all` chip.
 */
export function PluginsFilterChips({ categories, selectedId = 'all', onSelect }: PluginsFilterChipsProps) {
  return (
    <div role="toolbar" aria-label="Все" className="nirka-plugins__chips">
      {[ALL_CHIP, ...categories].map((chip) => (
        <button
          key={chip.id}
          type="button"
          className="nirka-plugins__chip"
          aria-pressed={chip.id === selectedId}
          onClick={() => onSelect(chip.id)}
        >
          {chip.label}
        </button>
      ))}
    </div>
  );
}

/**
 * The caller owns `open`: the menu asks for a change through `onOpenChange` and draws whatever it
 * is then given.
 */
export interface PluginsAddMenuProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onSelect: (entry: PluginsAddEntry) => void;
}

export function PluginsAddMenu({ open, onOpenChange, onSelect }: PluginsAddMenuProps) {
  return (
    <div className="nirka-plugins__add">
      <button
        type="button"
        className="nirka-btn nirka-btn--28 nirka-btn--primary"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
      >
        Добавить <NirkaIcon icon={ChevronDown} size={14} />
      </button>
      {open ? (
        <div role="menu" aria-label="Добавить" className="nirka-plugins__add-menu">
          {PLUGINS_ADD_MENU.map((entry) => (
            <button
              key={entry.id}
              type="button"
              role="menuitem"
              className="nirka-plugins__add-item"
              onClick={() => {
                // The choice is reported before the menu asks to close, so the handler runs while
                // `open` is still true, and an exception from it would leave the menu open.
                onSelect(entry.id);
                onOpenChange(false);
              }}
            >
              {entry.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export interface PluginsSettingsSidebarProps {
  items: readonly PluginCardItem[];
  /**
   * Marks the current link: `plugins` or `zor-plugins`. Any other value marks neither.
   */
  selectedId?: string;
}

/**
 * Lists the installed items straight from the catalog, untouched by the panel's search and
 * category. The ZOR link does not switch anything locally; it asks the desktop shell for the other
 * feature through `requestDesktopFeature`.
 */
export function PluginsSettingsSidebar({ items, selectedId = 'plugins' }: PluginsSettingsSidebarProps) {
  // Recomputed when the array's identity changes, so new catalog contents must arrive as a new
  // array.
  const installed = useMemo(() => items.filter((item) => SIDEBAR_INSTALLED.has(item.status)), [items]);
  return (
    <aside className="nirka-plugins__sidebar" aria-label="Настроить">
      <h3 className="nirka-plugins__sidebar-title">Настроить</h3>
      <nav aria-label="Расширения и плагины" className="nirka-plugins__sidebar-nav">
        <button type="button" className="nirka-plugins__sidebar-link" aria-current={selectedId === 'plugins' ? 'page' : undefined}>
          <NirkaIcon icon={Boxes} /> Расширения
        </button>
        <button
          type="button"
          className="nirka-plugins__sidebar-link"
          aria-current={selectedId === 'zor-plugins' ? 'page' : undefined}
          onClick={() => requestDesktopFeature('zor-plugins')}
        >
          <NirkaIcon icon={Boxes} /> Плагины ZOR
        </button>
      </nav>
      <h3 className="nirka-plugins__sidebar-title">Установленные</h3>
      <ul className="nirka-plugins__sidebar-list" aria-label="Установленные расширения">
        {installed.map((item) => (
          <li key={item.id} className="nirka-plugins__sidebar-row" data-plugin-id={item.id}>
            <Tile item={item} className="nirka-plugins__tile nirka-plugins__tile--small" />
            <span className="nirka-plugins__installed-name">{item.name}</span>
          </li>
        ))}
      </ul>
    </aside>
  );
}

export interface PluginsPanelProps {
  items: readonly PluginCardItem[];
  /**
   * `tab`, `query` and `categoryId` may each be given or left out independently. One that is left
   * out is held by the panel; one that is given moves just when the caller changes it.
   */
  tab?: PluginsTab;
  onTabChange?: (tab: PluginsTab) => void;
  query?: string;
  onQueryChange?: (query: string) => void;
  categoryId?: string;
  onCategoryChange?: (id: string) => void;
  categories?: readonly PluginsChip[];
  /**
   * `loading` hides both the error and the items, and `error` hides the items. `refreshError` is
   * different: it adds an alert above the body and leaves the earlier items in view.
   */
  loading?: boolean;
  error?: boolean;
  refreshError?: boolean;
  /**
   * Keeps the installed section, with its own empty message, when no installed item passes the
   * filters. It has an effect only while there are cards to show, because two empty lists lead to
   * the general empty state first.
   */
  showInstalledEmpty?: boolean;
  onRefresh?: () => void;
  onRetry?: () => void;
  onOpenSettings?: () => void;
  onAddSelect?: (entry: PluginsAddEntry) => void;
  onCardAction?: (id: string) => void;
  onInstalledToggle?: (id: string, next: boolean) => void;
  onInstalledSettings?: (id: string) => void;
  onInstalledSelect?: (id: string) => void;
  /**
   * Reaches the cards alone. Controls on installed rows depend on their handlers, so a fully
   * read-only panel must also leave those out.
   */
  readOnly?: boolean;
}

const TABS: readonly { id: PluginsTab; label: string }[] = [
  { id: 'public', label: 'Общедоступные' },
  { id: 'private', label: 'Личные' },
];

// eslint-disable-next-line max-lines-per-function -- the plugins list, its sidebar and the detail view share the selection and the catalog
export function PluginsPanel({
  items,
  tab: givenTab,
  onTabChange,
  query: givenQuery,
  onQueryChange,
  categoryId: givenCategory,
  onCategoryChange,
  categories = [],
  loading = false,
  error = false,
  refreshError = false,
  showInstalledEmpty = false,
  onRefresh,
  onRetry,
  onOpenSettings,
  onAddSelect,
  onCardAction,
  onInstalledToggle,
  onInstalledSettings,
  onInstalledSelect,
  readOnly = false,
}: PluginsPanelProps) {
  // A value given without its handler is fixed. The catalog view does this with `tab="public"`,
  // and since the tab bar is drawn only with `onTabChange`, no tabs appear there.
  const [tab, setTab] = useControlled<PluginsTab>(givenTab, onTabChange, 'public');
  const [query, setQuery] = useControlled(givenQuery, onQueryChange, '');
  const [categoryId, setCategory] = useControlled(givenCategory, onCategoryChange, 'all');
  const [addOpen, setAddOpen] = useState(false);
  const searchRef = useRef<HTMLInputElement>(null);

  // Used for matching only; the input keeps showing the raw `query`. Typing ` GitHub ` searches
  // for `github` while the spaces stay in the box.
  const needle = lower(query.trim());
  // Translates the chosen id into the category text that items carry. Both `all` and an id missing
  // from `categories` give null, which means no category filter, so a stale id shows everything
  // instead of an empty list.
  const chipLabel = categoryId === 'all' ? null : (categories.find((chip) => chip.id === categoryId)?.label ?? null);
  const { installed, others } = useMemo(() => {
    // An item must pass both the category and the search. Name, description and category are
    // joined with spaces into one text, so `почта` in any of the three is a hit. Installed items
    // are filtered in the same way as the rest.
    const passing = items.filter(
      (item) =>
        (chipLabel === null || item.category === chipLabel) &&
        (needle === '' || lower([item.name, item.description, item.category ?? ''].join(' ')).includes(needle)),
    );
    // The second test is the exact negation of the first, so a passing item lands in one list and
    // never in both, and the catalog's order is kept within each.
    return {
      installed: passing.filter((item) => PANEL_INSTALLED.has(item.status)),
      others: passing.filter((item) => !PANEL_INSTALLED.has(item.status)),
    };
  }, [items, needle, chipLabel]);

  // Clears the text and leaves the category as it was. Focus goes back to the input because the
  // button that was pressed disappears with the search text, and keyboard focus would be lost with
  // it.
  const resetSearch = () => {
    setQuery('');
    searchRef.current?.focus();
  };
  // A caller with one reload action can pass just `onRefresh` and the error state's button will
  // use it.
  const retry = onRetry ?? onRefresh;

  // The order of the branches is a priority: loading, then error, then nothing to show, then the
  // lists. Header, chips and refresh alert are drawn outside this value and stay in place through
  // all four.
  let body: ReactNode;
  if (loading) {
    body = (
      <>
        <span className="nirka-plugins__heading-placeholder" aria-hidden={true} />
        <PanelSkeleton label="Загрузка расширений" cards={6} />
      </>
    );
  } else if (error) {
    body = (
      <NetworkErrorState
        compact
        title="Не удалось загрузить"
        body="Проверьте соединение и попробуйте снова."
        action={
          <button type="button" className="nirka-btn nirka-btn--28 nirka-btn--secondary nirka-states-empty__btn" onClick={() => retry?.()}>
            <NirkaIcon icon={AlertCircle} size={14} /> Повторить
          </button>
        }
      />
    );
  } else if (installed.length === 0 && others.length === 0) {
    // The trimmed search text decides which message appears: with one, the user is offered a
    // reset; without one, there is no search to undo and the larger general message is used.
    body =
      needle !== '' ? (
        <EmptyState
          compact
          icon={<NirkaIcon icon={Boxes} />}
          title="Ничего не найдено"
          body="Измените запрос или сбросьте поиск."
          action={
            <button type="button" className="nirka-btn nirka-btn--28 nirka-btn--secondary" onClick={resetSearch}>
              Сбросить поиск
            </button>
          }
        />
      ) : (
        <EmptyState
          hero
          icon={<NirkaIcon icon={Boxes} size={32} />}
          title="Пока нет расширений"
          body="Добавьте расширение — оно появится в этой вкладке."
        />
      );
  } else {
    // Each section is left out when it has nothing to show, apart from the installed one under
    // `showInstalledEmpty`. The headings have fixed ids that `aria-labelledby` refers to, so two
    // panels in one document would clash.
    body = (
      <div className="nirka-plugins__catalog" role="region" aria-label="Каталог расширений">
        {installed.length > 0 || showInstalledEmpty ? (
          <section className="nirka-plugins__section" aria-labelledby="nirka-plugins-installed">
            <h3 id="nirka-plugins-installed" className="nirka-plugins__section-title">
              Установленные
            </h3>
            <PluginsInstalledList
              items={installed}
              onToggle={onInstalledToggle}
              onOpenSettings={onInstalledSettings}
              onSelect={onInstalledSelect}
            />
          </section>
        ) : null}
        {others.length > 0 ? (
          <section className="nirka-plugins__section" aria-labelledby="nirka-plugins-all">
            <h3 id="nirka-plugins-all" className="nirka-plugins__section-title">
              Все
            </h3>
            <ul className="nirka-plugins__grid" aria-label="Все">
              {others.map((item) => (
                <PluginCard key={item.id} item={item} readOnly={readOnly} onAction={onCardAction} />
              ))}
            </ul>
          </section>
        ) : null}
      </div>
    );
  }

  // Based on the trimmed text, like the filter: a box holding just spaces filters nothing and gets
  // no clear button.
  const filled = query.trim() !== '';
  return (
    <div className="nirka-plugins__panel">
      <PageHeader
        title="Расширения"
        titleId="nirka-plugins-title"
        subtitle="Подключите Core-расширения: GitHub, почта, календарь и сервисы"
        actions={
          <>
            <label className={`nirka-plugins__search${filled ? ' is-filled' : ''}`}>
              <NirkaIcon icon={Search} size={14} />
              <span className="nirka-plugins__sr-only">Поиск расширений</span>
              <input
                ref={searchRef}
                type="search"
                placeholder="Искать расширения"
                aria-label="Поиск расширений"
                autoComplete="off"
                spellCheck={false}
                value={query}
                onChange={(event) => setQuery(event.target.value)}
              />
              {filled ? (
                <IconTooltip label="Сбросить поиск">
                  <button type="button" className="nirka-plugins__search-clear" aria-label="Сбросить поиск" onClick={resetSearch}>
                    <NirkaIcon icon={X} size={14} />
                  </button>
                </IconTooltip>
              ) : null}
            </label>
            {onRefresh ? (
              <IconTooltip label="Обновить">
                <button
                  type="button"
                  className="nirka-plugins__icon-button nirka-plugins__refresh"
                  aria-label="Обновить"
                  onClick={() => onRefresh()}
                >
                  <NirkaIcon icon={RefreshCw} />
                </button>
              </IconTooltip>
            ) : null}
            {onOpenSettings ? (
              <IconTooltip label="Настройки расширений">
                <button
                  type="button"
                  className="nirka-plugins__icon-button nirka-plugins__header-extra"
                  aria-label="Настройки расширений"
                  onClick={() => onOpenSettings()}
                >
                  <NirkaIcon icon={Settings} />
                </button>
              </IconTooltip>
            ) : null}
            {onAddSelect ? <PluginsAddMenu open={addOpen} onOpenChange={setAddOpen} onSelect={onAddSelect} /> : null}
          </>
        }
      />
      {onTabChange ? (
        <div role="tablist" aria-label="Расширения" className="nirka-plugins__tabs">
          {TABS.map((entry) => (
            <button key={entry.id} type="button" role="tab" aria-selected={entry.id === tab} onClick={() => setTab(entry.id)}>
              {entry.label}
            </button>
          ))}
        </div>
      ) : null}
      {categories.length > 0 ? <PluginsFilterChips categories={categories} selectedId={categoryId} onSelect={setCategory} /> : null}
      {refreshError ? (
        <p className="nirka-plugins__alert" role="alert">
          Не удалось обновить каталог. Показаны ранее загруженные сведения.
        </p>
      ) : null}
      {body}
    </div>
  );
}

/**
 * `reload` is declared anew with no arguments and no result, so the view accepts any such function
 * and relies on nothing the catalog's own type says about it.
 */
export interface PluginsCatalogViewProps extends Omit<PluginsCatalogState, 'reload'> {
  active: boolean;
  reload: () => void;
}

/**
 * An inactive page is hidden rather than unmounted, so the search text and category held in the
 * panel survive a switch to another page while the parent keeps rendering it. The region takes its
 * name from `nirka-plugins-title`, the id the panel hands to its header, so the two must change
 * together.
 */
function PluginsCatalogViewBase({ active, items, loading, error, refreshError, reload }: PluginsCatalogViewProps) {
  return (
    <div
      className="feature-page nirka-plugins"
      data-feature-page="plugins"
      role="region"
      aria-labelledby="nirka-plugins-title"
      hidden={!active}
    >
      <PluginsSettingsSidebar items={items} />
      <PluginsPanel
        items={items}
        categories={PLUGINS_FILTER_CHIPS}
        tab="public"
        loading={loading}
        error={error}
        refreshError={refreshError}
        readOnly
        onRefresh={reload}
        onRetry={reload}
      />
    </div>
  );
}

/**
 * The page spreads the catalog into separate props, so they are compared one by one: a new wrapper
 * object from the hook does not cause a render by itself, while a new `items` array or `reload`
 * function does.
 */
export const PluginsCatalogView = memo(PluginsCatalogViewBase);
PluginsCatalogView.displayName = 'PluginsCatalogView';

/**
 * The hook runs whether or not the page is active, as hooks may not be conditional; `active`
 * affects just the visibility of the view.
 */
export function PluginsPage({ active }: Pick<DesktopFeaturePanelProps, 'active'>) {
  const catalog = usePluginsCatalog();
  return <PluginsCatalogView active={active} {...catalog} />;
}
