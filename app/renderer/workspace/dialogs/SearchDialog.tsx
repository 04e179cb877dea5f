// The page's command palette: four quick actions, the chats and recent files, ranked while typing, in a
// native modal dialog opened with Ctrl/Cmd+K.
import { useCallback, useEffect, useId, useMemo, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { Keyboard, MessageSquare, PanelLeft, Search, Settings, SquarePen } from 'lucide-react';
import { FileTypeIcon } from '../composer/FileTypeIcon';
import { normalizeSearchText } from '../composer/composer-typeahead';
import { EmptyState } from '../foundation/EmptyState';
import { KbdChord } from '../foundation/Kbd';
import type { IconGlyph } from '../foundation/icon-props';
import { installSearchShortcut, useDialogLifecycle, useOverlayShortcut } from './overlay-shortcuts';
import {
  EMPTY_FILES,
  buildSearchActions,
  highlightMatchSegments,
  rankActions,
  rankChats,
  rankFiles,
  statusKind,
  type SearchActionId,
  type SearchChatItem,
  type SearchFileItem,
} from './search-ranking';
import './search-dialog.css';

export { EMPTY_FILES, buildSearchActions, fuzzyScore, highlightMatchSegments, statusKind } from './search-ranking';
export type { HighlightSegment, SearchAction, SearchChatItem, SearchFileItem } from './search-ranking';

/**
 * Typed as a full Record, so adding a SearchActionId without an icon fails to compile.
 */
export const ACTION_ICONS: Readonly<Record<SearchActionId, IconGlyph>> = Object.freeze({
  'new-chat': SquarePen,
  settings: Settings,
  shortcuts: Keyboard,
  'toggle-panels': PanelLeft,
});

export interface HighlightedTextProps {
  text: string;
  query: string;
  className?: string;
  markClassName?: string;
  title?: string;
  path?: boolean;
}

/**
 * Splits the text into matching and plain segments and wraps the matches in mark elements. Empty
 * text renders no element at all, so the caller has to supply any fallback label. The path flag
 * does nothing but set the data-path attribute. Segment indexes can serve as keys because the
 * segments have no state of their own.
 */
export function HighlightedText({ text, query, className, markClassName, title, path = false }: HighlightedTextProps) {
  if (text === '') return null;
  return (
    <span className={className} title={title} data-path={path ? '' : undefined}>
      {highlightMatchSegments(text, query).map((segment, index) =>
        segment.match ? (
          <mark key={index} className={markClassName}>
            {segment.text}
          </mark>
        ) : (
          segment.text
        ),
      )}
    </span>
  );
}

export interface SheetState {
  open: boolean;
  openSheet: () => void;
  closeSheet: () => void;
  setOpen: (open: boolean) => void;
}

/**
 * Holds the open state of one sheet and connects it to the shortcut installer it is given, so the
 * search and shortcuts dialogs share the same logic. The open and close callbacks keep their
 * identity across renders, so effects can depend on them without running again.
 */
export function useSheetState(install: typeof installSearchShortcut): SheetState {
  const [open, setOpen] = useState(false);
  const openSheet = useCallback(() => setOpen(true), []);
  const closeSheet = useCallback(() => setOpen(false), []);
  useOverlayShortcut(install, open, openSheet, closeSheet);
  return { open, openSheet, closeSheet, setOpen };
}

export const useSearchSheet = (): SheetState => useSheetState(installSearchShortcut);

type Tab = 'all' | 'actions' | 'chats' | 'files';
/**
 * A row carries just its kind and id, enough for run to choose a callback. The kind is needed
 * because a chat and a file could have the same id.
 */
type Row = { kind: 'action'; id: SearchActionId } | { kind: 'chat'; id: string } | { kind: 'file'; id: string };

export interface SearchDialogProps {
  open: boolean;
  onClose: () => void;
  chats: readonly SearchChatItem[];
  files?: readonly SearchFileItem[];
  onNewChat: () => void;
  onOpenSettings: () => void;
  onOpenShortcuts: () => void;
  onTogglePanels: () => void;
  onSelectChat: (id: string) => void;
  onSelectFile?: (id: string) => void;
  returnFocusRef?: RefObject<HTMLElement | null>;
}

/**
 * Must match the class of the input in SearchBody. The selector is plain text passed to
 * useDialogLifecycle, so renaming only one of the two raises no type error.
 */
const FIELD_SELECTOR = '.nirka-search-dialog__input';

export function SearchDialog(props: SearchDialogProps) {
  const { open, onClose, returnFocusRef } = props;
  const { dialogRef, onNativeClose } = useDialogLifecycle(open, onClose, FIELD_SELECTOR, returnFocusRef);
  const headingId = useId();
  // Without a document there is no body to portal into. The check comes after the hooks so that
  // their order stays the same between renders.
  if (typeof document === 'undefined') return null;
  return createPortal(
    <dialog
      ref={dialogRef}
      className="nirka-search-dialog"
      aria-labelledby={headingId}
      onClose={onNativeClose}
      onCancel={(event) => {
        // Escape on a native modal dialog fires cancel and would then close the element by itself.
        // Preventing that leaves the open prop in charge: the parent is told and decides.
        event.preventDefault();
        onClose();
      }}
      onClick={(event) => {
        // A click on the backdrop has the dialog element itself as its target, while a click on
        // the content has a descendant, so clicks inside don't close the dialog.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      {open ? <SearchBody {...props} headingId={headingId} files={props.files ?? EMPTY_FILES} /> : null}
    </dialog>,
    document.body,
  );
}

/**
 * Mounted only while the dialog is open, so query, tab and highlight start fresh on each opening.
 * Each render goes from the query to ranked lists, from those to the available tabs, then to the
 * visible rows and one flat list. The highlight is an index into that flat list, shared by the
 * keyboard, the pointer and the ARIA attributes.
 */
function SearchBody({
  headingId,
  onClose,
  chats,
  files,
  onNewChat,
  onOpenSettings,
  onOpenShortcuts,
  onTogglePanels,
  onSelectChat,
  onSelectFile,
}: SearchDialogProps & { headingId: string; files: readonly SearchFileItem[] }) {
  const [query, setQuery] = useState('');
  const [tab, setTab] = useState<Tab>('all');
  const [active, setActive] = useState(0);
  const listId = useId();
  const actions = useMemo(() => buildSearchActions(), []);
  // The ranking works on the trimmed query, so typing a trailing space doesn't rank anything
  // again.
  const needle = query.trim();
  const shownActions = useMemo(() => rankActions(actions, needle), [actions, needle]);
  const shownChats = useMemo(() => rankChats(chats, needle), [chats, needle]);
  // Each ranking is redone only when its source list or the needle changes, so moving the
  // highlight costs no ranking. This relies on the parent passing arrays that keep their identity;
  // the shared EMPTY_FILES constant does so when files are omitted.
  const shownFiles = useMemo(() => rankFiles(files, needle), [files, needle]);

  // Counts come from the ranked lists before the tab filter, so they stay put while switching
  // tabs. A category without results gets no tab, but the "all" tab is always there. With 4
  // actions, 2 chats and no files the row reads 6, 4 and 2; if nothing matches, only "all" remains
  // and the tab bar is hidden.
  const tabs = useMemo(() => {
    const row: { id: Tab; label: string; count: number }[] = [{ id: 'all', label: 'Все', count: shownActions.length + shownChats.length + shownFiles.length }];
    if (shownActions.length > 0) row.push({ id: 'actions', label: 'Действия', count: shownActions.length });
    if (shownChats.length > 0) row.push({ id: 'chats', label: 'Чаты', count: shownChats.length });
    if (shownFiles.length > 0) row.push({ id: 'files', label: 'Файлы', count: shownFiles.length });
    return row;
  }, [shownActions.length, shownChats.length, shownFiles.length]);
  // If typing empties the chosen category, its tab disappears and this render already falls back
  // to "all", so no frame shows a filter that has no tab.
  const current: Tab = tabs.some((each) => each.id === tab) ? tab : 'all';
  useEffect(() => {
    // Stores the fallback too. Otherwise the old filter would come back by itself once the query
    // matched that category again.
    if (current !== tab) setTab(current);
  }, [current, tab]);

  const visibleActions = current === 'all' || current === 'actions' ? shownActions : [];
  const visibleChats = current === 'all' || current === 'chats' ? shownChats : [];
  const visibleFiles = current === 'all' || current === 'files' ? shownFiles : [];
  // The order of actions, chats, files has to equal the order of the sections below, because the
  // row offsets and the arrow keys both depend on it.
  const flat = useMemo<Row[]>(
    () => [
      ...visibleActions.map((action) => ({ kind: 'action' as const, id: action.id })),
      ...visibleChats.map((chat) => ({ kind: 'chat' as const, id: chat.id })),
      ...visibleFiles.map((file) => ({ kind: 'file' as const, id: file.id })),
    ],
    [visibleActions, visibleChats, visibleFiles],
  );
  // Clamps the highlight when the list shrinks: active 7 with 3 rows left gives 2, and an empty
  // list gives 0. The clamped value is used in this same render, and the effect below then writes
  // it back to state.
  const index = flat.length === 0 ? 0 : Math.min(active, flat.length - 1);
  useEffect(() => {
    if (index !== active) setActive(index);
  }, [index, active]);

  // Both a click and Enter end here. onSelectFile is optional, so choosing a file without it only
  // closes the dialog.
  const run = (row: Row) => {
    // The dialog is closed and focus handed back before the row's own action starts.
    flushSync(() => onClose());
    if (row.kind === 'action') {
      // The final else sends any id not named here to onTogglePanels, so a new action needs its
      // own branch.
      if (row.id === 'new-chat') onNewChat();
      else if (row.id === 'settings') onOpenSettings();
      else if (row.id === 'shortcuts') onOpenShortcuts();
      else onTogglePanels();
    } else if (row.kind === 'chat') onSelectChat(row.id);
    else onSelectFile?.(row.id);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and the arrows belong to its candidate list.
    // Browsers report keyCode 229 for keys the input method is processing, which catches events
    // where isComposing isn't set.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    const n = flat.length;
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        // Wraps from the last row to the first: with 5 rows, index 4 goes to 5 % 5 = 0. The check
        // on n avoids a remainder by zero, which would put NaN into state.
        if (n > 0) setActive((index + 1) % n);
        return;
      case 'ArrowUp':
        event.preventDefault();
        // Adding n first keeps the result from going negative, since -1 % 5 is -1 in JavaScript.
        // With 5 rows, index 0 goes to 4.
        if (n > 0) setActive((index - 1 + n) % n);
        return;
      case 'Home':
        event.preventDefault();
        // Home and End move the highlight instead of the caret in the field. Zero is valid even
        // for an empty list, where index is 0 as well.
        setActive(0);
        return;
      case 'End':
        event.preventDefault();
        if (n > 0) setActive(n - 1);
        return;
      case 'Enter':
        event.preventDefault();
        // The clamp on index guarantees that a row exists whenever n is above 0, which is what the
        // non-null assertion relies on.
        if (n > 0) run(flat[index]!);
        return;
      default:
    }
  };

  // Focus stays in the input; aria-activedescendant names the highlighted row by this id. Both
  // sides therefore have to build it here, from the same flat position.
  const rowId = (at: number) => `${listId}-row-${at}`;
  // The props shared by rows of all three kinds. The second argument is the position in the flat
  // list, not within the section; passing a section index would highlight and announce the wrong
  // row.
  const rowProps = (row: Row, at: number) => ({
    id: rowId(at),
    type: 'button' as const,
    role: 'option',
    'aria-selected': at === index,
    'data-active': at === index ? 'true' : undefined,
    className: 'nirka-search-dialog__row',
    onPointerMove: () => {
      // Pointer and keyboard move the same highlight. The comparison spares a state update for
      // each move within the row that is already active.
      if (at !== index) setActive(at);
    },
    onClick: () => run(row),
  });
  // Turns section positions into flat ones. With 4 actions, 2 chats and 3 files the sections start
  // at 0, 4 and 6, so the second file is row 7. A section hidden by the tab filter has length 0
  // and shifts nothing.
  let offset = 0;
  const actionStart = offset;
  offset += visibleActions.length;
  const chatStart = offset;
  offset += visibleChats.length;
  const fileStart = offset;

  return (
    <div className="nirka-search-dialog__panel">
      <h2 id={headingId} className="nirka-visually-hidden">
        Поиск чатов и команд
      </h2>
      <div className="nirka-search-dialog__field">
        <Search size={16} strokeWidth={1.75} aria-hidden="true" />
        <input
          className="nirka-search-dialog__input"
          type="text"
          role="combobox"
          aria-autocomplete="list"
          aria-expanded="true"
          aria-controls={listId}
          aria-activedescendant={flat.length > 0 ? rowId(index) : undefined}
          aria-label="Поиск чатов и команд"
          placeholder="Поиск чатов или выполнить команды"
          autoComplete="off"
          spellCheck={false}
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            // A new query reorders the results, so the highlight returns to the top one and Enter
            // runs the best match.
            setActive(0);
          }}
          onKeyDown={onKeyDown}
        />
      </div>
      {tabs.length >= 2 ? (
        <div className="nirka-search-dialog__tabs" role="tablist" aria-label="Фильтр категорий">
          {tabs.map((each) => (
            <button
              key={each.id}
              type="button"
              role="tab"
              aria-selected={each.id === current}
              data-tab={each.id}
              className="nirka-search-dialog__tab"
              onClick={() => {
                setTab(each.id);
                // The flat list changes with the tab, so an old index would point at an unrelated
                // row.
                setActive(0);
              }}
            >
              {each.label}
              <span className="nirka-search-dialog__count">{each.count}</span>
            </button>
          ))}
        </div>
      ) : null}
      <div className="nirka-search-dialog__list" id={listId} role="listbox" aria-label="Результаты поиска">
        {flat.length === 0 ? (
          <EmptyState
            icon={<Search size={20} strokeWidth={1.75} aria-hidden="true" />}
            title="Ничего не найдено"
            body={normalizeSearchText(query) === '' ? 'Попробуйте открыть чат или выполнить команду из списка.' : 'Измените запрос или сбросьте фильтр категорий.'}
          />
        ) : null}
        {visibleActions.length > 0 ? (
          <Section title="Быстрые действия">
            {visibleActions.map((action, i) => {
              // Stored under a capitalised name because JSX treats lowercase tags as plain HTML
              // elements.
              const Glyph = ACTION_ICONS[action.id];
              return (
                <button key={action.id} {...rowProps({ kind: 'action', id: action.id }, actionStart + i)} data-action={action.id}>
                  <Glyph size={16} strokeWidth={1.75} className="nirka-search-dialog__icon" aria-hidden="true" />
                  <HighlightedText text={action.label} query={query} className="nirka-search-dialog__title" markClassName="nirka-search-dialog__mark" />
                  {action.hint.length > 0 ? <KbdChord keys={action.hint} className="nirka-search-dialog__hint" /> : null}
                </button>
              );
            })}
          </Section>
        ) : null}
        {visibleChats.length > 0 ? (
          <Section title="Недавние чаты">
            {visibleChats.map((chat, i) => {
              // An idle chat gets the ordinary message icon; any other kind replaces it with a
              // status marker styled through data-status. Both are hidden from assistive
              // technology, so the state isn't announced.
              const kind = statusKind(chat);
              return (
                <button key={chat.id} {...rowProps({ kind: 'chat', id: chat.id }, chatStart + i)} data-chat-id={chat.id}>
                  {kind === 'idle' ? (
                    <MessageSquare size={16} strokeWidth={1.75} className="nirka-search-dialog__icon" aria-hidden="true" />
                  ) : (
                    <span className="nirka-search-dialog__status" data-status={kind} aria-hidden="true" />
                  )}
                  {chat.title === '' ? (
                    <span className="nirka-search-dialog__title">Новый чат</span>
                  ) : (
                    <HighlightedText text={chat.title} query={query} className="nirka-search-dialog__title" markClassName="nirka-search-dialog__mark" />
                  )}
                  {chat.projectName ? <HighlightedText text={chat.projectName} query={query} className="nirka-search-dialog__meta" markClassName="nirka-search-dialog__mark" /> : null}
                </button>
              );
            })}
          </Section>
        ) : null}
        {visibleFiles.length > 0 ? (
          <Section title="Недавно открытые">
            {visibleFiles.map((file, i) => (
              <button key={file.id} {...rowProps({ kind: 'file', id: file.id }, fileStart + i)} data-file-id={file.id}>
                <FileTypeIcon name={file.name} path={file.pathLabel ?? undefined} size={16} className="nirka-search-dialog__icon" />
                <HighlightedText text={file.name} query={query} className="nirka-search-dialog__title" markClassName="nirka-search-dialog__mark" />
                {file.pathLabel ? (
                  <HighlightedText text={file.pathLabel} query={query} className="nirka-search-dialog__meta" markClassName="nirka-search-dialog__mark" title={file.pathLabel} path />
                ) : null}
              </button>
            ))}
          </Section>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Groups rows under a heading and names the group by it. Several sections can be on screen
 * together, so each takes its own generated id.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <div className="nirka-search-dialog__section" role="group" aria-labelledby={id}>
      <div id={id} className="nirka-search-dialog__heading">
        {title}
      </div>
      {children}
    </div>
  );
}
