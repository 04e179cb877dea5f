// The list above the composer while a "/" or "@" word is typed: commands or the chat's files, the
// matched part marked; the composer field steers it from the keyboard, the mouse steers it directly.
import { useEffect, useId, useMemo } from 'react';
import { Keyboard, PanelLeft, Settings, Sparkles, SquarePen } from 'lucide-react';
import type { IconGlyph } from '../../../foundation/icon-props';
import { FileTypeIcon } from '../../../foundation/FileTypeIcon';
import {
  commandTexts,
  fileTexts,
  filterByQuery,
  matchSegments,
  type ComposerMentionFile,
  type ComposerSlashCommand,
  type ComposerTriggerKind,
  type SlashIconKey,
} from '../../../foundation/composer-typeahead';
import './composer-menus.css';

/**
 * The Record type requires a glyph for each SlashIconKey, so adding a key without an icon fails to
 * compile.
 */
export const SLASH_ICONS: Readonly<Record<SlashIconKey, IconGlyph>> = Object.freeze({
  pen: SquarePen,
  settings: Settings,
  keyboard: Keyboard,
  panels: PanelLeft,
  spark: Sparkles,
});

/**
 * Looks at own keys only: a plain index with a name such as "toString" would return an inherited
 * function instead of an icon. A missing or unknown key gets the sparkles.
 */
const slashIcon = (key: string | undefined): IconGlyph =>
  key !== undefined && Object.hasOwn(SLASH_ICONS, key) ? SLASH_ICONS[key as SlashIconKey] : Sparkles;

/**
 * The owner holds the query and the active index; the menu reports changes and keeps no selection
 * itself. Both lists may be passed at once, since kind decides which one is used.
 */
export interface ComposerTypeaheadMenuProps {
  kind: ComposerTriggerKind;
  query: string;
  commands: readonly ComposerSlashCommand[];
  files: readonly ComposerMentionFile[];
  activeIndex: number;
  onActiveIndexChange: (index: number) => void;
  onSelect: (id: string) => void;
  listId?: string;
}

/**
 * Rebuilds the text from the segments matchSegments returns and wraps the matched ones in mark.
 * The index is good enough as a key because the segments hold no state.
 */
function Marked({ text, query }: { text: string; query: string }) {
  return (
    <>
      {matchSegments(text, query).map((segment, index) =>
        segment.matched ? (
          <mark key={index} className="nirka-composer-typeahead__match">
            {segment.text}
          </mark>
        ) : (
          segment.text
        ),
      )}
    </>
  );
}

/**
 * Filters the list for the current kind, corrects the owner's index if the result is too short for
 * it, then draws the rows. Indexes refer to the filtered rows, while onSelect receives the item's
 * own id.
 */
export function ComposerTypeaheadMenu({
  kind,
  query,
  commands,
  files,
  activeIndex,
  onActiveIndexChange,
  onSelect,
  listId,
}: ComposerTypeaheadMenuProps) {
  const auto = useId();
  // An owner that passes listId knows the row ids in advance: with listId "list", the third row is
  // "list-item-2". Without it, the generated id keeps several menus on one page apart.
  const id = listId ?? auto;
  // Only the list of the current kind is filtered; the other stays empty. A commands array rebuilt
  // on each render would defeat the memo.
  const commandRows = useMemo(() => (kind === 'slash' ? filterByQuery(commands, query, commandTexts) : []), [kind, commands, query]);
  const fileRows = useMemo(() => (kind === 'at' ? filterByQuery(files, query, fileTexts) : []), [kind, files, query]);
  const count = kind === 'slash' ? commandRows.length : fileRows.length;

  // The owner's index always points at a shown row.
  useEffect(() => {
    // Runs after each render, and the comparisons keep it from looping, since a corrected index
    // triggers no further call. If typing cuts five rows to two while index 4 is active, the owner
    // is told 1; with no rows left it is told 0.
    if (count === 0) {
      if (activeIndex !== 0) onActiveIndexChange(0);
    } else if (activeIndex > count - 1) onActiveIndexChange(count - 1);
  });

  // A query of spaces counts as no query, so an empty list then reads as having no commands or
  // files rather than no matches.
  const empty = query.trim() !== '' ? 'Нет совпадений' : kind === 'slash' ? 'Нет команд' : 'Нет файлов';
  // Shared props for both kinds of row. A tabIndex of -1 keeps the rows out of the Tab order,
  // because the highlight follows activeIndex and not the browser's focus.
  const row = (rowId: string, index: number, file: boolean) => ({
    id: `${id}-item-${index}`,
    type: 'button' as const,
    role: 'option',
    tabIndex: -1,
    'aria-selected': index === activeIndex,
    'data-active': index === activeIndex ? 'true' : undefined,
    className: file
      ? 'nirka-composer-menu-item nirka-composer-typeahead__row nirka-composer-typeahead__row--file'
      : 'nirka-composer-menu-item nirka-composer-typeahead__row',
    // Hovering moves the same index the keyboard moves, so there is only one highlighted row.
    onPointerEnter: () => onActiveIndexChange(index),
    // The field keeps the focus and its caret.
    onPointerDown: (event: { preventDefault(): void }) => event.preventDefault(),
    // Cancelling mousedown is what stops the browser from moving focus to the button; the click
    // still follows and selects the row.
    onMouseDown: (event: { preventDefault(): void }) => event.preventDefault(),
    onClick: () => onSelect(rowId),
  });

  return (
    <div
      className="nirka-composer-menu nirka-composer-typeahead"
      data-kind={kind}
      role="listbox"
      id={id}
      aria-label={kind === 'slash' ? 'Команды' : 'Файлы проекта'}
    >
      {count === 0 ? (
        <div className="nirka-composer-typeahead__empty" role="status">
          {empty}
        </div>
      ) : null}
      {kind === 'slash'
        ? commandRows.map((command, index) => {
            // Held in a capitalised variable because JSX treats a lower-case tag as an HTML
            // element.
            const Glyph = slashIcon(command.icon);
            return (
              <button key={`${command.id}:${index}`} {...row(command.id, index, false)}>
                <Glyph size={16} strokeWidth={1.75} className="nirka-composer-menu-item__icon" aria-hidden="true" />
                <span className="nirka-composer-menu-item__body">
                  <span className="nirka-composer-menu-item__title">
                    <Marked text={command.title} query={query} />
                  </span>
                  {command.description ? <span className="nirka-composer-menu-item__sub">{command.description}</span> : null}
                </span>
                {command.hint ? (
                  <span className="nirka-composer-typeahead__hint" aria-hidden="true">
                    {command.hint}
                  </span>
                ) : null}
              </button>
            );
          })
        : fileRows.map((file, index) => (
            <button key={`${file.id}:${index}`} {...row(file.id, index, true)}>
              <FileTypeIcon name={file.title} path={file.path} size={16} className="nirka-composer-menu-item__icon" />
              <span className="nirka-composer-menu-item__body">
                <span className="nirka-composer-menu-item__title">
                  <Marked text={file.title} query={query} />
                </span>
                <span className="nirka-composer-menu-item__sub nirka-composer-typeahead__path" title={file.path}>
                  <bdi>
                    <Marked text={file.path} query={query} />
                  </bdi>
                </span>
              </span>
            </button>
          ))}
    </div>
  );
}
