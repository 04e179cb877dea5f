// The page's command palette: four quick actions, the chats and recent files, ranked while typing, in a
// native modal dialog opened with Ctrl/Cmd+K.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { Keyboard, MessageSquare, PanelLeft, Search, Settings, SquarePen } from 'lucide-react';
import { FileTypeIcon } from '../../foundation/FileTypeIcon';
import { normalizeSearchText } from '../../foundation/composer-typeahead';
import { EmptyState } from '../../foundation/EmptyState';
import { KbdChord } from '../../foundation/Kbd';
import type { IconGlyph } from '../../foundation/icon-props';
import { installSearchShortcut, useOverlayShortcut } from '../../foundation/overlay-shortcuts';
import {
  EMPTY_FILES,
  buildSearchActions,
  highlightMatchSegments,
  indexChats,
  indexFiles,
  rankActions,
  rankIndexed,
  statusKind,
  type SearchActionId,
  type SearchChatItem,
  type SearchFileItem,
} from '../../foundation/search-ranking';
import { SheetDialog } from './SheetDialog';
import './search-dialog.css';

export { EMPTY_FILES, buildSearchActions, fuzzyScore, highlightMatchSegments, statusKind } from '../../foundation/search-ranking';
export type { HighlightSegment, SearchAction, SearchChatItem, SearchFileItem } from '../../foundation/search-ranking';

/**
 * Keyed by the full SearchActionId union, so adding an action id without an icon here fails type
 * checking. SearchSections looks icons up by action id.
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
 * Wraps the matched parts of the text in mark elements and leaves the rest as plain strings. Empty
 * text renders nothing, so no empty span is left in the row. Segment indexes serve as keys because
 * the segments hold no state of their own. With path set, data-path is written as an empty
 * attribute; otherwise undefined leaves it out.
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
 * Holds the open flag for a sheet and hands it, with the open and close callbacks, to
 * useOverlayShortcut together with the given installer. Both callbacks are memoized with no
 * dependencies, so their identity stays the same across renders and they can sit in effect
 * dependencies without causing reruns.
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
 * A row carries just its kind and id, which is what run needs to pick a callback. For actions the
 * id is narrowed to SearchActionId, so the comparisons in run are type checked.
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
  /**
   * Optional: when it is absent, file rows are still listed, and choosing one just closes the
   * dialog.
   */
  onSelectFile?: (id: string) => void;
  returnFocusRef?: RefObject<HTMLElement | null>;
}

/**
 * Must match the class on the input in SearchBody; renaming one without the other leaves the
 * dialog with no element to match for initial focus.
 */
const FIELD_SELECTOR = '.nirka-search-dialog__input';

/**
 * SearchBody is mounted only while open is true, so each opening starts with an empty query, the
 * "all" tab and the first row, and no indexing or ranking is done while closed. The shared
 * EMPTY_FILES constant stands in for missing files because a fresh array per render would defeat
 * the memoized file index.
 */
export function SearchDialog(props: SearchDialogProps) {
  const { open, onClose, returnFocusRef } = props;
  return (
    <SheetDialog
      open={open}
      onClose={onClose}
      className="nirka-search-dialog"
      initialFocusSelector={FIELD_SELECTOR}
      returnFocusRef={returnFocusRef}
    >
      {(headingId) => (open ? <SearchBody {...props} headingId={headingId} files={props.files ?? EMPTY_FILES} /> : null)}
    </SheetDialog>
  );
}

interface SearchResultLists {
  readonly actions: ReturnType<typeof rankActions>;
  readonly chats: readonly SearchChatItem[];
  readonly files: readonly SearchFileItem[];
}

/** The query, the category tabs and the chosen row over the ranked actions, chats and files. */
function useSearchResults(chats: readonly SearchChatItem[], files: readonly SearchFileItem[]) {
  const [query, setQuery] = useState('');
  const [tab, setTab] = useState<Tab>('all');
  // The last requested position, which may point past the end after the lists shrink. Readers
  // should use the clamped index returned below instead.
  const [active, setActive] = useState(0);
  const actions = useMemo(() => buildSearchActions(), []);
  // Ranking depends on the trimmed text, so typing a trailing space leaves needle unchanged and
  // the memoized rankings are reused.
  const needle = query.trim();
  const shownActions = useMemo(() => rankActions(actions, needle), [actions, needle]);
  // Indexing is split from ranking so that typing reruns only the ranking. The index is rebuilt
  // when the chats array changes identity, so a caller that passes a new array on each render pays
  // for indexing each time.
  const chatIndex = useMemo(() => indexChats(chats), [chats]);
  const fileIndex = useMemo(() => indexFiles(files), [files]);
  const shownChats = useMemo(() => rankIndexed(chatIndex, needle), [chatIndex, needle]);
  const shownFiles = useMemo(() => rankIndexed(fileIndex, needle), [fileIndex, needle]);

  // The "all" tab is always present; a category gets a tab only when it has matches. With 4
  // actions, no chats and 3 files the row reads all 7, actions 4, files 3. The counts come from
  // the ranked lists before tab filtering, so picking a tab does not alter them.
  const tabs = useMemo(() => {
    const row: { id: Tab; label: string; count: number }[] = [
      { id: 'all', label: 'Все', count: shownActions.length + shownChats.length + shownFiles.length },
    ];
    if (shownActions.length > 0) row.push({ id: 'actions', label: 'Действия', count: shownActions.length });
    if (shownChats.length > 0) row.push({ id: 'chats', label: 'Чаты', count: shownChats.length });
    if (shownFiles.length > 0) row.push({ id: 'files', label: 'Файлы', count: shownFiles.length });
    return row;
  }, [shownActions.length, shownChats.length, shownFiles.length]);
  // If typing empties the chosen category, its tab disappears and this falls back to "all" within
  // the same render, so a vanished filter is never applied. The effect below then stores the
  // fallback; without it, the old tab would be selected again as soon as its matches returned.
  const current: Tab = tabs.some((each) => each.id === tab) ? tab : 'all';
  useEffect(() => {
    if (current !== tab) setTab(current);
  }, [current, tab]);

  const visible: SearchResultLists = {
    actions: current === 'all' || current === 'actions' ? shownActions : [],
    chats: current === 'all' || current === 'chats' ? shownChats : [],
    files: current === 'all' || current === 'files' ? shownFiles : [],
  };
  // Rows are addressed by their place in the list; no row objects are made for a long list.
  const total = visible.actions.length + visible.chats.length + visible.files.length;
  // Clamps the requested position to the current rows: with active 9 and 4 rows the index is 3,
  // and with no rows it is 0. The effect below writes the clamped value back, so a list that grows
  // again does not jump to the old position.
  const index = total === 0 ? 0 : Math.min(active, total - 1);
  useEffect(() => {
    if (index !== active) setActive(index);
  }, [index, active]);
  return { query, setQuery, setTab, setActive, tabs, current, visible, total, index };
}

/**
 * Maps a position in the combined list to its row, in the order actions, chats, files. With 4
 * actions and 10 chats, position 6 is chat 2 and position 14 is file 0. The position must be
 * between 0 and total - 1, since the non-null assertions hide a missing item; the Enter handler
 * checks for an empty list first.
 */
const rowAtIn = (visible: SearchResultLists, at: number): Row =>
  at < visible.actions.length
    ? { kind: 'action', id: visible.actions[at]!.id }
    : at < visible.actions.length + visible.chats.length
      ? { kind: 'chat', id: visible.chats[at - visible.actions.length]!.id }
      : { kind: 'file', id: visible.files[at - visible.actions.length - visible.chats.length]!.id };

/**
 * Same partition as rowAtIn, but returns the section and the offset inside it without reading an
 * item. Both must follow the section order and start offsets used by SearchSections.
 */
const kindAtIn = (visible: SearchResultLists, at: number): [Row['kind'], number] =>
  at < visible.actions.length
    ? ['action', at]
    : at < visible.actions.length + visible.chats.length
      ? ['chat', at - visible.actions.length]
      : ['file', at - visible.actions.length - visible.chats.length];

type Spacer = (kind: Row['kind'], rows: number, first: boolean) => ReactNode;
/**
 * Returns a half-open range [from, to) counted within one section, not within the combined list.
 */
type Slice = (kind: Row['kind'], count: number) => [number, number];

/** A long list draws only the rows near its visible part; the chosen row is kept in sight. */
function useWindowedList(results: ReturnType<typeof useSearchResults>, rowId: (at: number) => string) {
  const { visible, total, index, current } = results;
  const listRef = useRef<HTMLDivElement>(null);
  // The threshold counts the visible rows of the three sections together: 60 rows are drawn in
  // full, 61 switch to windowing.
  const windowed = total > WINDOW_FROM;
  const [view, setView] = useState<ListView>(INITIAL_VIEW);
  // Holds the top spacer of each section, filled by the ref callback in spacer. It is a ref rather
  // than state because recording an element must not trigger a render; React passes null when the
  // spacer goes away, so readView skips that section.
  const sectionTops = useRef<Partial<Record<Row['kind'], HTMLElement | null>>>({});
  // Measures the scroll position, the height and the top of each section. A section's offsetTop is
  // later compared with scrollTop, which requires the list to be the offset parent of the spacers.
  const readView = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const tops: ListView['tops'] = {};
    for (const kind of ['action', 'chat', 'file'] as const) {
      const spacer = sectionTops.current[kind];
      if (spacer) tops[kind] = spacer.offsetTop;
    }
    // A list without layout reports a height of 0, which would leave little to draw, so the
    // initial height stands in.
    const next: ListView = { top: list.scrollTop, height: list.clientHeight || INITIAL_VIEW.height, tops };
    // Returning the previous object lets React skip the render when nothing moved. The tops object
    // is new on every reading, so the comparison has to go field by field.
    setView((last) => (sameView(last, next) ? last : next));
  }, []);
  // Measures before paint, so the first estimated slice is corrected without a visible flash. The
  // tab and the section lengths are dependencies because they shift the sections: fewer actions,
  // for example, move the chats up. The passive listener tells the browser that scrolling need not
  // wait for it, and ResizeObserver is optional.
  useLayoutEffect(() => {
    if (!windowed) return;
    readView();
    const list = listRef.current;
    if (!list) return;
    list.addEventListener('scroll', readView, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(readView);
    resize?.observe(list);
    return () => {
      list.removeEventListener('scroll', readView);
      resize?.disconnect();
    };
  }, [windowed, readView, current, visible.actions.length, visible.chats.length, visible.files.length]);

  // Keyboard moves keep the chosen row in sight, so a windowed list has it drawn.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || total === 0 || list.clientHeight === 0) return;
    const [kind, inSection] = kindAtIn(visible, index);
    // A windowed row may not be in the document, so its place is computed. The top spacer starts
    // where row 0 of the section belongs, whatever the spacer's current height. With a section top
    // of 200, row 50 sits at 200 + 50 * 34 = 1900.
    const sectionTop = windowed ? sectionTops.current[kind]?.offsetTop : undefined;
    let rowTop: number;
    let rowHeight: number;
    if (sectionTop !== undefined) {
      rowTop = sectionTop + inSection * ROW_HEIGHT;
      rowHeight = ROW_HEIGHT;
    } else {
      // In a short list the row is in the document and can be measured directly.
      const row = document.getElementById(rowId(index));
      if (!row) return;
      rowTop = row.offsetTop;
      rowHeight = row.offsetHeight;
    }
    const top = list.scrollTop;
    const height = list.clientHeight;
    // Scrolls by the least amount that shows the whole row. For a row at 1900 of height 34, in a
    // list 560 high scrolled to 0, the bottom edge 1934 lies below the view, so next becomes 1934
    // - 560 = 1374. A row already fully in view leaves the list still.
    let next = top;
    if (rowTop < top) next = rowTop;
    else if (rowTop + rowHeight > top + height) next = rowTop + rowHeight - height;
    if (next !== top) {
      list.scrollTop = next;
      // Reads the new position at once instead of waiting for the scroll event, so the target rows
      // are rendered before paint.
      if (windowed) readView();
    }
    // Only the chosen row moves the list; new rows under the pointer do not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [index, current]);

  // Turns the measured view into the range of rows to draw. With the view at 1000, height 560 and
  // the section top at 30, from is floor(970 / 34) - 8 = 20 and to is ceil(1530 / 34) + 8 = 53,
  // capped at count.
  const slice: Slice = (kind, count) => {
    if (!windowed) return [0, count];
    const top = view.tops[kind];
    // Used before the section has been measured: at the initial height of 560 this draws up to 17
    // + 8 = 25 rows from the top.
    if (top === undefined) return [0, Math.min(count, Math.ceil(view.height / ROW_HEIGHT) + OVERSCAN)];
    const from = Math.max(0, Math.floor((view.top - top) / ROW_HEIGHT) - OVERSCAN);
    const to = Math.min(count, Math.ceil((view.top + view.height - top) / ROW_HEIGHT) + OVERSCAN);
    // A section well above or below the view yields from >= to, possibly with a negative to.
    // Collapsing that to [0, 0] puts the full height into the bottom spacer, so the section keeps
    // its size.
    return from >= to ? [0, 0] : [from, to];
  };
  // Spacers are siblings of the rows in one array, and the NUL prefix keeps their keys from
  // colliding with item ids. Just the top spacer carries a ref, since its offset marks the start
  // of the section. Short lists get null instead.
  const spacer: Spacer = (kind, rows, first) =>
    windowed ? (
      <div
        key={first ? '\u0000above' : '\u0000below'}
        aria-hidden="true"
        className="nirka-search-dialog__spacer"
        style={{ height: rows * ROW_HEIGHT }}
        ref={
          first
            ? (element) => {
                sectionTops.current[kind] = element;
              }
            : undefined
        }
      />
    ) : null;
  return { listRef, slice, spacer };
}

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
  const listId = useId();
  const results = useSearchResults(chats, files);
  const { query, setQuery, setTab, setActive, tabs, current, visible, total, index } = results;
  // Ids follow the position, not the item, so aria-activedescendant and the scroll effect can name
  // a row from its index alone. React keys use the item id instead.
  const rowId = (at: number) => `${listId}-row-${at}`;
  const { listRef, slice, spacer } = useWindowedList(results, rowId);

  // flushSync forces the close to render now; otherwise React would batch it with the state
  // updates made by the callback below, and a callback that moves focus could compete with the
  // dialog's focus return.
  const run = (row: Row) => {
    // The dialog is closed and focus handed back before the row's own action starts.
    flushSync(() => onClose());
    // The final else takes every action id not named above it, so a new action needs its own
    // branch or it will toggle the panels.
    if (row.kind === 'action') {
      if (row.id === 'new-chat') onNewChat();
      else if (row.id === 'settings') onOpenSettings();
      else if (row.id === 'shortcuts') onOpenShortcuts();
      else onTogglePanels();
    } else if (row.kind === 'chat') onSelectChat(row.id);
    else onSelectFile?.(row.id);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys that belong to an input method are left alone, so an Enter that confirms a composition
    // does not run a row. Key code 229 covers browsers that send such a keydown when isComposing
    // is already false.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    const n = total;
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        if (n > 0) setActive((index + 1) % n);
        return;
      case 'ArrowUp':
        event.preventDefault();
        // Adding n before the remainder wraps upward from the first row: with 5 rows, (0 - 1 + 5)
        // % 5 is 4, whereas -1 % 5 is -1 in JavaScript.
        if (n > 0) setActive((index - 1 + n) % n);
        return;
      case 'Home':
        // Home and End move the chosen row, so the default caret movement in the text field is
        // suppressed.
        event.preventDefault();
        setActive(0);
        return;
      case 'End':
        event.preventDefault();
        if (n > 0) setActive(n - 1);
        return;
      case 'Enter':
        event.preventDefault();
        if (n > 0) run(rowAtIn(visible, index));
        return;
      default:
    }
  };

  // Builds the attributes shared by the three kinds of row. The set size and one-based position
  // are given explicitly because a windowed list holds only some of its options in the document,
  // and assistive technology could not count them.
  const rowProps: RowProps = (row, at) => ({
    id: rowId(at),
    type: 'button' as const,
    role: 'option',
    'aria-selected': at === index,
    'aria-setsize': total,
    'aria-posinset': at + 1,
    'data-active': at === index ? 'true' : undefined,
    className: 'nirka-search-dialog__row',
    // Reacting to movement rather than entry keeps the keyboard choice when scrolling slides rows
    // under a resting pointer. The check avoids a state update for each move within the same row.
    onPointerMove: () => {
      if (at !== index) setActive(at);
    },
    onClick: () => run(row),
  });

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
          aria-activedescendant={total > 0 ? rowId(index) : undefined}
          aria-label="Поиск чатов и команд"
          placeholder="Поиск чатов или выполнить команды"
          autoComplete="off"
          spellCheck={false}
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            // New text reorders the rows, so the choice returns to the first one instead of
            // staying at a position that now holds something else.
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
                // Positions are relative to the visible sections, so an old one would point at an
                // unrelated row after the filter changes.
                setActive(0);
              }}
            >
              {each.label}
              <span className="nirka-search-dialog__count">{each.count}</span>
            </button>
          ))}
        </div>
      ) : null}
      <div ref={listRef} className="nirka-search-dialog__list" id={listId} role="listbox" aria-label="Результаты поиска">
        {total === 0 ? (
          <EmptyState
            icon={<Search size={20} strokeWidth={1.75} aria-hidden="true" />}
            title="Ничего не найдено"
            body={
              normalizeSearchText(query) === ''
                ? 'Попробуйте открыть чат или выполнить команду из списка.'
                : 'Измените запрос или сбросьте фильтр категорий.'
            }
          />
        ) : null}
        <SearchSections visible={visible} query={query} slice={slice} spacer={spacer} rowProps={rowProps} />
      </div>
    </div>
  );
}

type RowProps = (row: Row, at: number) => Record<string, unknown> & { id: string; type: 'button'; onClick: () => void };

interface SearchSectionsProps {
  readonly visible: SearchResultLists;
  readonly query: string;
  readonly slice: Slice;
  readonly spacer: Spacer;
  readonly rowProps: RowProps;
}

/** The three sections of results, each drawing only its windowed slice of rows. */
function SearchSections({ visible, query, slice, spacer, rowProps }: SearchSectionsProps) {
  // Start offsets turn an index within a section into a position in the combined list. With 4
  // actions and 10 chats, files start at 14, which agrees with rowAtIn. A section hidden by the
  // tab has length 0 and adds nothing.
  const actionStart = 0;
  const chatStart = actionStart + visible.actions.length;
  const fileStart = chatStart + visible.chats.length;
  return (
    <>
      {visible.actions.length > 0 ? (
        <Section title="Быстрые действия">
          {windowSlice(visible.actions, slice('action', visible.actions.length), spacer.bind(null, 'action'), (action, i) => {
            const Glyph = ACTION_ICONS[action.id];
            return (
              <button key={action.id} {...rowProps({ kind: 'action', id: action.id }, actionStart + i)} data-action={action.id}>
                <Glyph size={16} strokeWidth={1.75} className="nirka-search-dialog__icon" aria-hidden="true" />
                <HighlightedText
                  text={action.label}
                  query={query}
                  className="nirka-search-dialog__title"
                  markClassName="nirka-search-dialog__mark"
                />
                {action.hint.length > 0 ? <KbdChord keys={action.hint} className="nirka-search-dialog__hint" /> : null}
              </button>
            );
          })}
        </Section>
      ) : null}
      {visible.chats.length > 0 ? (
        <Section title="Недавние чаты">
          {windowSlice(visible.chats, slice('chat', visible.chats.length), spacer.bind(null, 'chat'), (chat, i) => {
            // An idle chat shows the message icon; the other kinds show a status marker that takes
            // its kind from data-status.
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
                  <HighlightedText
                    text={chat.title}
                    query={query}
                    className="nirka-search-dialog__title"
                    markClassName="nirka-search-dialog__mark"
                  />
                )}
                {chat.projectName ? (
                  <HighlightedText
                    text={chat.projectName}
                    query={query}
                    className="nirka-search-dialog__meta"
                    markClassName="nirka-search-dialog__mark"
                  />
                ) : null}
              </button>
            );
          })}
        </Section>
      ) : null}
      {visible.files.length > 0 ? (
        <Section title="Недавно открытые">
          {windowSlice(visible.files, slice('file', visible.files.length), spacer.bind(null, 'file'), (file, i) => (
            <button key={file.id} {...rowProps({ kind: 'file', id: file.id }, fileStart + i)} data-file-id={file.id}>
              <FileTypeIcon name={file.name} path={file.pathLabel ?? undefined} size={16} className="nirka-search-dialog__icon" />
              <HighlightedText
                text={file.name}
                query={query}
                className="nirka-search-dialog__title"
                markClassName="nirka-search-dialog__mark"
              />
              {file.pathLabel ? (
                <HighlightedText
                  text={file.pathLabel}
                  query={query}
                  className="nirka-search-dialog__meta"
                  markClassName="nirka-search-dialog__mark"
                  title={file.pathLabel}
                  path
                />
              ) : null}
            </button>
          ))}
        </Section>
      ) : null}
    </>
  );
}

// Long lists draw only the rows near the visible part of the list; every row is one fixed height.
const WINDOW_FROM = 60;
/**
 * Pixels per row, used for the spacers, the slices and keyboard scrolling. It must equal the
 * rendered row height including any gap; a mismatch grows with the row number and makes the
 * computed positions drift.
 */
const ROW_HEIGHT = 34;
/**
 * Extra rows drawn beyond each edge of the view, 8 * 34 = 272 pixels, so a short scroll does not
 * expose blank space before the next render.
 */
const OVERSCAN = 8;

interface ListView {
  readonly top: number;
  readonly height: number;
  /** Where each section's first row sits in the list's scroll area. */
  readonly tops: Partial<Record<Row['kind'], number>>;
}

/**
 * The empty tops send slice down its unmeasured path on the first render. The height also serves
 * readView when the list reports 0.
 */
const INITIAL_VIEW: ListView = { top: 0, height: 560, tops: {} };

/**
 * Sections that are not drawn have undefined tops on both sides and compare as equal.
 */
const sameView = (a: ListView, b: ListView) =>
  a.top === b.top && a.height === b.height && a.tops.action === b.tops.action && a.tops.chat === b.tops.chat && a.tops.file === b.tops.file;

/** The rows of `[from, to)` drawn between two spacers that hold the place of the rest. */
function windowSlice<T>(
  items: readonly T[],
  [from, to]: [number, number],
  spacer: (rows: number, first: boolean) => ReactNode,
  draw: (item: T, i: number) => ReactNode,
): ReactNode {
  // The two spacers and the drawn rows add up to the full section height. For 100 items and [20,
  // 53) that is 680 + 1122 + 1598 = 3400 pixels, or 100 * 34, so the scrollbar stays steady. The
  // draw callback receives the index within the whole section, which keeps the start offsets
  // valid.
  const drawn: ReactNode[] = [spacer(from, true)];
  for (let i = from; i < to; i += 1) drawn.push(draw(items[i]!, i));
  drawn.push(spacer(items.length - to, false));
  return drawn;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  // A generated id ties the group to its heading, so assistive technology announces the section
  // title.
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
