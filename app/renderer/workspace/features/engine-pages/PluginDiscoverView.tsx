/*
 * Draws the plugin catalog from a state object owned by its parent and keeps nothing itself. A
 * render goes through the cases in a fixed order: loading, no index added, no entries, then the
 * searchable list. The search box and the sort select write back to the state, and the next render
 * filters the entries again from those values. Adding a source and installing are likewise only
 * requested through the state.
 */
import { Puzzle } from 'lucide-react';
import { Button } from '../../foundation/Button';
import { Skeleton } from '../../foundation/Skeleton';
import { visibleEntries, type DiscoverSort } from './plugin-names';
import type { PluginDiscoverState } from './use-plugin-discover';

/** The catalog in the main slot of the "Откройте для себя" tab. */
export function PluginDiscoverView({ state }: { state: PluginDiscoverState }) {
  // Loading is tested before the catalog is looked at, so a catalog still held in the state is not
  // drawn during a reload. The three rows are decoration hidden from screen readers, which get the
  // label instead.
  if (state.discoverLoading) {
    return (
      <div className="nirka-zor-native__skeleton" role="status" aria-label="Загрузка каталога">
        <span className="nirka-zor-native__sr-only">Загрузка каталога</span>
        {[0, 1, 2].map((row) => (
          <div key={row} className="nirka-zor-native__skeleton-row" aria-hidden="true">
            <Skeleton variant="block" width={36} height={36} />
            <div className="nirka-zor-native__skeleton-lines">
              <Skeleton width="40%" />
              <Skeleton width="70%" />
            </div>
          </div>
        ))}
      </div>
    );
  }
  const catalog = state.discover;
  // Having no index at all calls for adding a source, so this case gets a button. It must come
  // before the entry count: a catalog with this flag and zero entries would otherwise end in the
  // plain sentence below.
  if (catalog?.empty) {
    return (
      <div className="nirka-zor-native__empty">
        <h3>Индексы плагинов ещё не добавлены</h3>
        <p className="nirka-zor-native__muted">Добавьте индекс плагинов, чтобы просматривать и устанавливать его плагины здесь.</p>
        <Button variant="secondary" onClick={() => state.setSourceOpen(true)}>
          Добавить источник индекса
        </Button>
      </div>
    );
  }
  if (!catalog || catalog.entries.length === 0) return <p className="nirka-zor-native__muted">В каталоге пока нет плагинов.</p>;
  const kept = visibleEntries(catalog.entries, state.discoverQuery, state.discoverSort);
  // The tools stay on screen when the query leaves nothing, so the user can change it. Row keys
  // join position and name because names may repeat: two entries "a" at positions 0 and 3 get
  // "0:a" and "3:a". A status other than "install" gets text instead of a button.
  return (
    <div className="nirka-zor-native__catalog">
      <div className="nirka-zor-native__catalog-tools">
        <input
          className="nirka-zor-native__input nirka-zor-native__search"
          type="search"
          placeholder="Поиск плагинов"
          aria-label="Поиск плагинов"
          value={state.discoverQuery}
          onChange={(event) => state.setDiscoverQuery(event.target.value)}
        />
        <select
          className="nirka-zor-native__input"
          aria-label="Сортировка"
          value={state.discoverSort}
          onChange={(event) => state.setDiscoverSort(event.target.value as DiscoverSort)}
        >
          <option value="default">Порядок по умолчанию</option>
          <option value="name">По названию</option>
        </select>
      </div>
      {catalog.indexTitle ? (
        <div className="nirka-zor-native__catalog-head">
          <h3>{catalog.indexTitle}</h3>
          <Button variant="secondary" onClick={() => state.setSourceOpen(true)}>
            Добавить источник индекса
          </Button>
        </div>
      ) : null}
      {kept.length === 0 ? (
        <p className="nirka-zor-native__muted">Нет плагинов по этому запросу.</p>
      ) : (
        <ul className="nirka-zor-native__list" aria-label="Каталог плагинов">
          {kept.map((entry, index) => (
            <li key={`${index}:${entry.name}`} className="nirka-zor-native__row" data-discover-name={entry.name}>
              <span className="nirka-zor-native__icon" aria-hidden="true">
                <Puzzle size={20} strokeWidth={1.75} />
              </span>
              <span className="nirka-zor-native__row-text">
                <span className="nirka-zor-native__row-name">{entry.name}</span>
                {entry.description ? <span className="nirka-zor-native__row-line">{entry.description}</span> : null}
                {entry.meta ? <span className="nirka-zor-native__row-meta">{entry.meta}</span> : null}
              </span>
              {entry.status === 'install' ? (
                <Button variant="secondary" onClick={() => state.openInstall(entry)}>
                  Установить
                </Button>
              ) : (
                <span className="nirka-zor-native__status">{entry.status === 'installed' ? 'Установлено' : 'Предоставлено ZOR'}</span>
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
