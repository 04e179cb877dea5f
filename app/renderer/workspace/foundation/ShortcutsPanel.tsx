// The searchable list of keyboard shortcuts; the shortcuts sheet, the settings section and the profile
// menu show it.
import { memo, useId, useMemo, useState, type ReactNode } from 'react';
import { Search } from 'lucide-react';
import { KbdChord } from './Kbd';
import { buildShortcutCatalog, filterShortcutGroups, type ShortcutGroup } from './shortcut-catalog';
import './shortcuts-panel.css';

/**
 * Limits the mark elements made for one label. After the 32nd match the loop ends and the
 * remaining text goes out unmarked through the tail slice.
 */
const MAX_MARKS = 32;
const lowerRu = (text: string) => text.toLocaleLowerCase('ru-RU');

/** The label with every occurrence of the query marked, left to right (at most 32). */
export function highlightShortcutLabel(label: string, query: string): ReactNode {
  // Both needle and label are lowered the same way, so matching ignores case; a query of spaces
  // alone trims to nothing and leaves the label unmarked.
  const needle = lowerRu(query.trim());
  if (needle === '') return label;
  const hay = lowerRu(label);
  if (!hay.includes(needle)) return label;
  const out: ReactNode[] = [];
  let cursor = 0;
  for (let marks = 0; marks < MAX_MARKS; marks += 1) {
    // Offsets come from the lowered copy but cut the original label, so its capitals survive. For
    // "Копировать копию" and "коп" the matches are at 0 and 11, giving marked "Коп", plain
    // "ировать ", marked "коп", plain "ию".
    const at = hay.indexOf(needle, cursor);
    if (at === -1) break;
    // Skipped when a match starts right at the cursor, which would otherwise push an empty string.
    if (at > cursor) out.push(label.slice(cursor, at));
    out.push(
      <mark key={at} className="nirka-shortcuts-panel__mark">
        {label.slice(at, at + needle.length)}
      </mark>,
    );
    // Resuming after the whole match keeps marks from overlapping: "aa" in "aaa" is marked once,
    // at 0. The needle is never empty here, so the cursor moves forward on each pass.
    cursor = at + needle.length;
  }
  if (cursor < label.length) out.push(label.slice(cursor));
  return out;
}

export interface ShortcutsPanelProps {
  groups?: ShortcutGroup[];
  compact?: boolean;
  /**
   * Seeds the query state on mount only; a later change of this prop does not alter what is in the
   * search box.
   */
  initialQuery?: string;
  platform?: string;
}

export const ShortcutsPanel = memo(function ShortcutsPanel({ groups, compact = false, initialQuery = '', platform }: ShortcutsPanelProps) {
  const [query, setQuery] = useState(initialQuery);
  // Only null or undefined groups bring in the built catalog; an empty array is kept and leads to
  // the "catalog" empty state. A caller that passes a new array on each render makes this and the
  // filter run again.
  const catalog = useMemo(() => groups ?? buildShortcutCatalog(), [groups]);
  const shown = useMemo(() => filterShortcutGroups(catalog, query), [catalog, query]);
  // The catalog is tested first, so having no shortcuts at all is reported differently from a
  // query that matches none.
  const empty = catalog.length === 0 ? 'catalog' : shown.length === 0 ? 'query' : undefined;
  return (
    <div
      className="nirka-shortcuts-panel"
      data-compact={compact ? 'true' : undefined}
      data-platform={platform}
      data-searching={query.trim() !== '' ? 'true' : undefined}
      data-empty={empty}
    >
      <div className="nirka-shortcuts-panel__search">
        <Search size={14} strokeWidth={1.75} aria-hidden="true" />
        <input
          className="nirka-shortcuts-dialog__search-input"
          type="search"
          placeholder="Поиск сочетаний клавиш"
          aria-label="Поиск сочетаний клавиш"
          autoComplete="off"
          spellCheck={false}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
      </div>
      <div className="nirka-shortcuts-panel__list">
        {empty === 'catalog' ? (
          <p className="nirka-shortcuts-panel__status" role="status">
            Нет назначенных сочетаний клавиш
          </p>
        ) : empty === 'query' ? (
          <p className="nirka-shortcuts-panel__status" role="status">
            Ничего не найдено
          </p>
        ) : (
          shown.map((group) => <ShortcutSection key={group.id} group={group} query={query} platform={platform} />)
        )}
      </div>
    </div>
  );
});

function ShortcutSection({ group, query, platform }: { group: ShortcutGroup; query: string; platform?: string }) {
  // A generated id ties each section to its heading without clashes when several panels are
  // mounted together.
  const id = useId();
  return (
    <section className="nirka-shortcuts-panel__group" aria-labelledby={id}>
      <h3 id={id}>{group.label}</h3>
      <ul>
        {group.entries.map((entry) => (
          <li key={entry.id} className="nirka-shortcuts-panel__entry" data-entry={entry.id}>
            <span className="nirka-shortcuts-panel__label">{highlightShortcutLabel(entry.label, query)}</span>
            <span className="nirka-shortcuts-panel__chords">
              {entry.chords.map((chord, index) => (
                <KbdChord key={index} keys={chord} platform={platform} />
              ))}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
