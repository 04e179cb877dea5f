// A tree of folders and files with a filter, keyboard moves, a selected row and changed marks. It shows
// and selects only; nothing here opens a file.
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  Braces,
  ChevronDown,
  ChevronRight,
  ChevronsDownUp,
  FileCode,
  FileText,
  Folder,
  FolderOpen,
  Image as ImageIcon,
} from 'lucide-react';
import { ChatListSkeleton } from '../../foundation/ChatListSkeleton';
import { EmptyState } from '../../foundation/EmptyState';
import { IconTooltip } from '../../foundation/IconTooltip';
import { NirkaIcon } from '../../foundation/PlainNirkaIcon';
import { SearchEmpty } from '../../foundation/SearchEmpty';
import { SearchField } from '../../foundation/SearchField';
import { allFolderIds, defaultExpandedIds, filterTree, visibleTreeRows, type FileTreeNode, type VisibleTreeRow } from './paths-to-tree';
import './ProjectFileTree.css';

export {
  EXT_RE,
  allFolderIds,
  defaultExpandedIds,
  filterTree,
  pathsToTree,
  visibleTreeRows,
  type FileTreeNode,
  type VisibleTreeRow,
} from './paths-to-tree';

/**
 * The key handlers and the focus step also find rows through the `${T}__label` class, so changing
 * this prefix affects keyboard moves as well as the styles.
 */
const T = 'nirka-file-tree';

/**
 * The name is the last part of the id, so 'src/main/index.ts' gives 'index.ts'. An absent ext or a
 * false ignored leaves its key out instead of storing undefined.
 */
const file = (id: string, ext?: string, ignored?: boolean): FileTreeNode => ({
  id,
  name: id.split('/').pop()!,
  kind: 'file',
  ...(ext ? { ext } : {}),
  ...(ignored ? { ignored } : {}),
});
const folder = (id: string, children: FileTreeNode[]): FileTreeNode => ({ id, name: id.split('/').pop()!, kind: 'folder', children });

/** The sample tree of the hidden host: deliberately unsorted. */
export const PROJECT_FILE_TREE_FIXTURE: readonly FileTreeNode[] = Object.freeze([
  folder('src', [
    folder('src/main', [
      folder('src/main/workspace', [file('src/main/workspace/shutdown.ts', 'ts'), file('src/main/workspace/windows.ts', 'ts')]),
      file('src/main/index.ts', 'ts'),
    ]),
    folder('src/renderer', [
      folder('src/renderer/styles', [file('src/renderer/styles/theme.css', 'css'), file('src/renderer/styles/layout.scss', 'scss')]),
      folder('src/renderer/pages', [folder('src/renderer/pages/review', [file('src/renderer/pages/review/ChangedFiles.tsx', 'tsx')])]),
      file('src/renderer/App.tsx', 'tsx'),
    ]),
  ]),
  folder('docs', [
    folder('docs/notes', [file('docs/notes/very-long-note-about-the-workspace-shutdown-sequence-and-its-drains.md', 'md')]),
    file('docs/logo.png', 'png'),
  ]),
  file('package.json', 'json'),
  { id: 'readme.md', name: 'README.md', kind: 'file', ext: 'md' },
  { id: 'changelog.md', name: 'CHANGELOG.md', kind: 'file', ext: 'md' },
  file('debug.log.txt', 'txt', true),
  file('notes.txt', 'txt', true),
  file('.env', 'env', true),
]);

/**
 * The extension comes without its dot and in either case, so 'PNG' finds the image icon. An absent
 * or unlisted one falls through to the plain text icon.
 */
export function fileIcon(ext?: string) {
  const lower = (ext ?? '').toLowerCase();
  if (['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs'].includes(lower))
    return <NirkaIcon icon={FileCode} size={14} className={`${T}__type-icon`} />;
  if (['css', 'scss', 'less'].includes(lower))
    return <NirkaIcon icon={FileCode} size={14} className={`${T}__type-icon ${T}__type-icon--style`} />;
  if (lower === 'json') return <NirkaIcon icon={Braces} size={14} className={`${T}__type-icon`} />;
  if (['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'].includes(lower))
    return <NirkaIcon icon={ImageIcon} size={14} className={`${T}__type-icon`} />;
  return <NirkaIcon icon={FileText} size={14} className={`${T}__type-icon`} />;
}

/**
 * A Set goes back as the same object, which keeps its identity for the memoized rows; an array is
 * copied into a new Set, which drops duplicates. Null and undefined give an empty Set, so callers
 * can use has() without a check.
 */
export function normalizeChanged(changed: readonly string[] | ReadonlySet<string> | null | undefined): ReadonlySet<string> {
  if (!changed) return new Set();
  return changed instanceof Set ? changed : new Set(changed as readonly string[]);
}

/**
 * Cuts a file name at its last dot so that the two parts can be styled apart: 'theme.css' gives
 * 'theme' and '.css'. Joined again they are the full name.
 */
function splitName(node: FileTreeNode): [string, string] {
  const dot = node.name.lastIndexOf('.');
  // The test is dot > 0, not >= 0, so a name that starts with its only dot, such as '.env', stays
  // whole instead of leaving an empty head. Folder names are not cut, even with a dot in them.
  return node.kind === 'file' && dot > 0 ? [node.name.slice(0, dot), node.name.slice(dot)] : [node.name, ''];
}

/**
 * expanded holds the ids of open folders. changed and statusByPath may be keyed by a node's id or
 * by its bare name, as FileTreeItem tries both.
 */
export interface FileTreeRowProps {
  node: FileTreeNode;
  depth: number;
  expanded: ReadonlySet<string>;
  selectedId: string | null;
  changed: ReadonlySet<string>;
  statusByPath?: Readonly<Record<string, string>>;
  onToggle: (id: string) => void;
  onSelect: (id: string) => void;
}

/**
 * Calls itself for the children of an open folder, handing on all props with only node and depth
 * replaced. The inner calls use this plain function and not the memoized FileTreeRow, so when a
 * top-level row redraws, its whole open subtree redraws with it.
 */
function FileTreeRowView(props: FileTreeRowProps) {
  const { node, depth, expanded } = props;
  const open = node.kind === 'folder' && expanded.has(node.id);
  // Children of a closed folder are not mounted at all; the keyboard code for short trees relies
  // on this. An open folder without children gives null, so no empty group is drawn.
  const children = open && node.children && node.children.length > 0 ? node.children : null;
  return (
    <FileTreeItem {...props}>
      {children ? (
        <ul role="group" className={`${T}__group`}>
          {children.map((child) => (
            <FileTreeRowView key={`${child.kind}:${child.id}`} {...props} node={child} depth={depth + 1} />
          ))}
        </ul>
      ) : null}
    </FileTreeItem>
  );
}

/** One tree item: its row, and its open folder's group when the tree is drawn nested. */
function FileTreeItem({
  node,
  depth,
  expanded,
  selectedId,
  changed,
  statusByPath,
  onToggle,
  onSelect,
  place,
  children,
}: FileTreeRowProps & { place?: { setSize: number; posInSet: number }; children?: ReactNode }) {
  const isFolder = node.kind === 'folder';
  const open = isFolder && expanded.has(node.id);
  const selected = node.id === selectedId;
  // A bare name in the set marks each node that carries it: 'index.ts' would mark that file in any
  // folder, while 'src/main/index.ts' marks one.
  const isChanged = changed.has(node.id) || changed.has(node.name);
  // The id is tried before the name, so an entry for the exact path wins over one for the bare
  // name. A non-empty status replaces the plain changed mark below, even when the node is not in
  // the changed set.
  const status = statusByPath?.[node.id] ?? statusByPath?.[node.name];
  const [head, tail] = splitName(node);
  const classes = [
    `${T}__item`,
    isFolder ? 'is-folder' : 'is-file',
    selected && 'is-selected',
    isChanged && 'is-changed',
    node.ignored && 'is-ignored',
  ]
    .filter(Boolean)
    .join(' ');
  // Levels count from 1 while depth counts from 0. Set size and position are given only with a
  // place, in the flat listing, where siblings may be undrawn and cannot be counted from the DOM.
  // The is-folder class, aria-expanded and data-depth are read back by onTreeKeyDown, so they must
  // stay true to the state.
  return (
    <li
      className={classes}
      role="treeitem"
      aria-level={depth + 1}
      aria-setsize={place?.setSize}
      aria-posinset={place?.posInSet}
      aria-selected={selected}
      aria-expanded={isFolder ? open : undefined}
      data-depth={depth}
    >
      <div className={`${T}__row`} style={{ paddingLeft: depth * 16 }}>
        {Array.from({ length: depth }, (_, i) => (
          <span key={i} className={`${T}__guide`} style={{ left: i * 16 + 8 }} aria-hidden="true" />
        ))}
        {isFolder ? (
          <button
            type="button"
            className={`${T}__toggle`}
            aria-label={`${open ? 'Свернуть' : 'Развернуть'} ${node.name}`}
            tabIndex={-1}
            onClick={() => onToggle(node.id)}
          >
            <NirkaIcon icon={open ? ChevronDown : ChevronRight} size={14} />
          </button>
        ) : (
          <span className={`${T}__spacer`} aria-hidden="true" />
        )}
        <button
          type="button"
          className={`${T}__label`}
          title={node.name}
          data-node-id={node.id}
          data-depth={depth}
          onClick={() => {
            // A click on a folder's label both selects and toggles it, while the chevron button
            // toggles without moving the selection.
            onSelect(node.id);
            if (isFolder) onToggle(node.id);
          }}
        >
          {isFolder ? <NirkaIcon icon={open ? FolderOpen : Folder} size={14} className={`${T}__type-icon`} /> : fileIcon(node.ext)}
          <span className={`${T}__name`}>
            <span className={`${T}__name-head`}>{head}</span>
            {tail ? <span className={`${T}__name-tail`}>{tail}</span> : null}
          </span>
          {status ? (
            <IconTooltip label={`Изменён: ${status}`}>
              <span className={`${T}__mark`} data-status={status} role="img" aria-label={`Изменён: ${status}`} />
            </IconTooltip>
          ) : isChanged ? (
            <IconTooltip label="Изменён">
              <span className={`${T}__mark`} role="img" aria-label="Изменён" />
            </IconTooltip>
          ) : null}
        </button>
      </div>
      {children}
    </li>
  );
}

// A long listing draws only the rows near the visible part of the tree, as one flat list of fixed-height
// items with their level, place and size; a short one stays nested.
const WINDOW_FROM = 150;
/**
 * Pixels, and it must equal the height at which the styles draw a row. The window limits, the two
 * gaps and the keyboard scroll all multiply by it, so a mismatch shifts rows away from their
 * computed places.
 */
const ROW_HEIGHT = 28;
/**
 * Extra rows on both sides of the visible part, 280 pixels each way at the row height above, so a
 * small scroll does not meet blank space before the next drawing.
 */
const OVERSCAN = 10;

/**
 * Both values are pixels. top is measured from the start of the list, not of the scrolling body,
 * so it is negative while space above the list is still in sight.
 */
interface TreeView {
  readonly top: number;
  readonly height: number;
}

/** Top-level rows redraw only when one of their inputs changes. */
export const FileTreeRow = memo(FileTreeRowView);

/**
 * selectedId and defaultExpandedAll are starting values, read when the component is created;
 * passing new ones later does not move the selection or open folders. Without nodes the sample
 * tree is shown.
 */
export interface ProjectFileTreeProps {
  nodes?: readonly FileTreeNode[];
  changedPaths?: readonly string[] | ReadonlySet<string> | null;
  statusByPath?: Readonly<Record<string, string>>;
  loading?: boolean;
  selectedId?: string | null;
  title?: string;
  className?: string;
  defaultExpandedAll?: boolean;
}

/**
 * Works on a copy, since React compares state by identity and would skip the redraw if the same
 * Set came back changed.
 */
const flip = (set: ReadonlySet<string>, id: string) => {
  const copy = new Set(set);
  if (copy.has(id)) copy.delete(id);
  else copy.add(id);
  return copy;
};

// eslint-disable-next-line max-lines-per-function -- the tree's rows, expansion, filter and roving focus share one state
function ProjectFileTreeView({
  nodes = PROJECT_FILE_TREE_FIXTURE,
  changedPaths = null,
  statusByPath,
  loading = false,
  selectedId: initialSelected = null,
  title = 'Файлы проекта',
  className,
  defaultExpandedAll = false,
}: ProjectFileTreeProps) {
  // Memoized because the Set is a prop of each row: a new one on every render would defeat the
  // memo of FileTreeRow. The parent must keep the identity of changedPaths for this to help.
  const changed = useMemo(() => normalizeChanged(changedPaths), [changedPaths]);
  const [query, setQuery] = useState('');
  // Runs once, at creation. Nodes or changed paths that arrive later do not open folders; a caller
  // that needs a fresh expansion has to mount the tree again.
  const [expansion, setExpansion] = useState<ReadonlySet<string>>(() => {
    // Every folder holds the default ones as well.
    if (defaultExpandedAll) return allFolderIds(nodes);
    return defaultExpandedIds(nodes, [initialSelected, ...normalizeChanged(changedPaths)]);
  });
  // Folders closed by hand while a filter is on. They are kept apart from expansion so that
  // clearing the filter brings back the folders as they stood before the search.
  const [searchCollapse, setSearchCollapse] = useState<ReadonlySet<string>>(() => new Set());
  const [selected, setSelected] = useState<string | null>(initialSelected);
  // Matching ignores case and outer spaces, so a query of spaces alone counts as no filter. The
  // field itself keeps the raw text.
  const normalized = query.trim().toLowerCase();
  const filtered = useMemo(() => filterTree(nodes, normalized), [nodes, normalized]);
  // The open folders as drawn. Without a filter that is expansion; with one, every folder left by
  // the filter is open except those closed by hand. If 'src' and 'src/main' remain and 'src/main'
  // was closed, the result holds only 'src'. The ids are deleted in place, so allFolderIds has to
  // hand out a Set that nobody else holds.
  const displayed = useMemo(() => {
    if (normalized === '') return expansion;
    const ids = allFolderIds(filtered);
    for (const id of searchCollapse) ids.delete(id);
    return ids;
  }, [normalized, filtered, expansion, searchCollapse]);

  // Refreshed on each render so that onToggle, which is created once, reads the present filter and
  // not the one from its first render.
  const normalizedRef = useRef(normalized);
  normalizedRef.current = normalized;
  // Stable, so unchanged top-level rows skip their redraw.
  const onToggle = useCallback((id: string) => {
    // The two sets mean opposite things: an id in searchCollapse is a closed folder, an id in
    // expansion an open one. Flipping membership toggles the folder in either case.
    if (normalizedRef.current !== '') setSearchCollapse((set) => flip(set, id));
    else setExpansion((set) => flip(set, id));
  }, []);
  const changeQuery = (next: string) => {
    // A real change of the filter forgets the folders closed during the last one. Going from 'app'
    // to 'App ' normalizes to the same text and keeps them.
    if (next.trim().toLowerCase() !== normalized) setSearchCollapse(new Set());
    setQuery(next);
  };
  const collapseAll = () => {
    // Under a filter, every remaining folder is put among the closed ones, which leaves displayed
    // empty and does not touch expansion.
    if (normalized !== '') setSearchCollapse(allFolderIds(filtered));
    else setExpansion(new Set());
  };

  // The visible rows from top to bottom, as one array. It is built for short trees too, because
  // its length decides how the tree is drawn.
  const rows = useMemo(() => visibleTreeRows(filtered, displayed), [filtered, displayed]);
  // The mode follows the rows now visible, not the size of the project, so opening a folder or
  // typing a filter can switch between nested and flat: 150 rows stay nested, 151 are windowed.
  const windowed = rows.length > WINDOW_FROM;
  const bodyRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // A guess for the first drawing, before anything is measured: 800 / 28 rounds up to 29 rows,
  // plus 10 of overscan below.
  const [view, setView] = useState<TreeView>({ top: 0, height: 800 });
  // Turns the body's scroll position into a position within the list by taking off the list's own
  // offset. offsetTop counts from the offset parent, so the sum expects the body to be that
  // parent.
  const readView = useCallback(() => {
    const body = bodyRef.current;
    const list = listRef.current;
    if (!body || !list) return;
    // Never more than a window's height: a body not yet styled as a scroll box is as tall as every row.
    const next = { top: body.scrollTop - list.offsetTop, height: Math.min(body.clientHeight || 800, window.innerHeight) };
    // Handing back the old object when nothing moved lets React skip the redraw; resize and scroll
    // events may report the same numbers again.
    setView((last) => (last.top === next.top && last.height === next.height ? last : next));
  }, []);
  // A layout effect, so the first measurement replaces the guessed view before the browser paints.
  // Short trees attach no listeners, and the cleanup removes them when the listing becomes short
  // or the tree goes away.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!windowed || !body) return;
    readView();
    body.addEventListener('scroll', readView, { passive: true });
    // Where ResizeObserver does not exist, scrolling still updates the view; only changes of the
    // body's size go unnoticed until the next reading.
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(readView);
    resize?.observe(body);
    return () => {
      body.removeEventListener('scroll', readView);
      resize?.disconnect();
    };
  }, [windowed, readView]);
  // A keyboard move in a long listing scrolls its row into sight first; it gets the focus once drawn.
  const pendingFocus = useRef<string | null>(null);
  // Has no dependency list on purpose: the wanted row may be drawn only by a later render, so each
  // one looks again until the label exists.
  useLayoutEffect(() => {
    const id = pendingFocus.current;
    if (id === null) return;
    // Ids are paths and may hold quotes or backslashes, which would break the selector without the
    // escape.
    const label = listRef.current?.querySelector<HTMLButtonElement>(`.${T}__label[data-node-id="${CSS.escape(id)}"]`);
    if (!label) return;
    // Cleared before focusing, or every later redraw would pull the focus back to this row.
    // Scrolling is prevented because the move has already placed the row in sight.
    pendingFocus.current = null;
    label.focus({ preventScroll: true });
  });
  // Where each row sits, made on the first key press of a listing rather than with every drawing.
  const rowIndex = useRef<{ rows: readonly VisibleTreeRow[]; at: Map<string, number> } | null>(null);
  // The map is rebuilt only when rows is a different array, which happens after a change of the
  // filter, the nodes or the open folders. Repeated key presses in an unchanged listing then cost
  // one lookup instead of a search through all rows.
  const indexOfRow = (id: string): number | undefined => {
    if (rowIndex.current?.rows !== rows) {
      const at = new Map<string, number>();
      rows.forEach((row, i) => at.set(row.node.id, i));
      rowIndex.current = { rows, at };
    }
    return rowIndex.current.at.get(id);
  };

  // Works on the rows array instead of the DOM, because the next row, the parent or the last row
  // may not be drawn at the moment of the key press.
  const onWindowedKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    // Only a key pressed on a row's label counts. From the chevron button, or for an id no longer
    // listed, the key is left to the browser.
    const at = target.classList.contains(`${T}__label`) ? indexOfRow(target.dataset.nodeId ?? '') : undefined;
    if (at === undefined) return;
    event.preventDefault();
    // An index past either end finds no row and does nothing, so the selection stops at the first
    // and last rows instead of wrapping.
    const move = (index: number) => {
      const row = rows[index];
      if (!row) return;
      setSelected(row.node.id);
      pendingFocus.current = row.node.id;
      const body = bodyRef.current;
      const list = listRef.current;
      // Without layout the height is 0 and no scroll position would make sense; the selection
      // still moves.
      if (body && list && body.clientHeight > 0) {
        const rowTop = list.offsetTop + index * ROW_HEIGHT;
        // Scrolls just far enough to show the whole row. With a 280 pixel body at scroll 0 and a
        // list offset of 0, row 10 spans 280 to 308, so the scroll becomes 28.
        if (rowTop < body.scrollTop) body.scrollTop = rowTop;
        else if (rowTop + ROW_HEIGHT > body.scrollTop + body.clientHeight) body.scrollTop = rowTop + ROW_HEIGHT - body.clientHeight;
        // Reads the new position at once, without waiting for the scroll event, so the next render
        // draws the target row and the pending focus can find it.
        readView();
      }
    };
    const { node, depth } = rows[at]!;
    const isFolder = node.kind === 'folder';
    const open = isFolder && displayed.has(node.id);
    if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(rows.length - 1);
    else if (event.key === 'ArrowRight') {
      // The first press opens a closed folder, the next one steps to the row below, which is its
      // first child if it has one. On a file the key does nothing.
      if (isFolder && !open) onToggle(node.id);
      else if (isFolder) move(at + 1);
    } else if (isFolder && open) onToggle(node.id);
    else {
      // From a file or a closed folder, the nearest row above with a smaller depth is the parent.
      // With depths 0, 1, 2, 2, a start at index 3 passes index 2 and lands on index 1. A
      // top-level row finds none and stays.
      for (let i = at - 1; i >= 0; i -= 1) {
        if (rows[i]!.depth < depth) {
          move(i);
          break;
        }
      }
    }
  };

  const onTreeKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // ArrowLeft is the last branch of both handlers and is not tested by name there. A key added
    // to this list without its own branch would therefore act as ArrowLeft.
    if (!['ArrowDown', 'ArrowUp', 'Home', 'End', 'ArrowRight', 'ArrowLeft'].includes(event.key)) return;
    if (windowed) {
      onWindowedKeyDown(event);
      return;
    }
    // In the nested tree every visible row is in the DOM and closed folders have no children
    // there, so document order is the order of moves.
    const labels = [...event.currentTarget.querySelectorAll<HTMLButtonElement>(`.${T}__label`)];
    const at = labels.indexOf(event.target as HTMLButtonElement);
    if (at === -1) return;
    event.preventDefault();
    const move = (index: number) => {
      const label = labels[index];
      if (!label) return;
      setSelected(label.dataset.nodeId ?? null);
      // Focus can move at once here, since the label already exists; no pending step is needed.
      label.focus({ preventScroll: true });
    };
    const label = labels[at];
    const id = label.dataset.nodeId ?? '';
    const item = label.closest('[role="treeitem"]');
    const isFolder = item?.classList.contains('is-folder') === true;
    const open = item?.getAttribute('aria-expanded') === 'true';
    const depth = Number(label.dataset.depth);
    if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(labels.length - 1);
    else if (event.key === 'ArrowRight') {
      if (isFolder && !open) onToggle(id);
      else if (isFolder) move(at + 1);
    } else if (isFolder && open) onToggle(id);
    else {
      for (let i = at - 1; i >= 0; i -= 1) {
        if (Number(labels[i].dataset.depth) < depth) {
          move(i);
          break;
        }
      }
    }
  };

  // The order of the checks matters: loading hides any nodes already given, and a project without
  // files gets a different message from a filter without matches.
  let body;
  if (loading)
    body = (
      <div className={`${T}__loading`} aria-busy="true" aria-label="Загрузка файлов">
        <ChatListSkeleton label="Загрузка файлов" rows={6} />
      </div>
    );
  else if (nodes.length === 0)
    body = (
      <EmptyState
        compact
        icon={<NirkaIcon icon={Folder} size={20} strokeWidth={1.5} />}
        title="Нет файлов проекта"
        body="Дерево появится, когда будет доступен каталог рабочей области."
      />
    );
  else if (filtered.length === 0) body = <SearchEmpty query={query} showIcon onReset={() => changeQuery('')} />;
  else if (windowed) {
    // At top 2800 and height 560 the view starts at row 100, so drawing begins at 90; it ends at
    // row 120 plus 10, so rows 90 to 129 are drawn.
    const from = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
    // The outer maximum keeps the end from falling below the start when the list has just shrunk
    // and the view still holds an older, deeper scroll position.
    const to = Math.max(from, Math.min(rows.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN));
    const drawn: ReactNode[] = [];
    for (let i = from; i < to; i += 1) {
      const row = rows[i]!;
      drawn.push(
        <FileTreeItem
          key={`${row.node.kind}:${row.node.id}`}
          node={row.node}
          depth={row.depth}
          expanded={displayed}
          selectedId={selected}
          changed={changed}
          statusByPath={statusByPath}
          onToggle={onToggle}
          onSelect={setSelected}
          place={row}
        />,
      );
    }
    // The gaps take the space of the undrawn rows, so the scroll bar keeps its full length. For
    // 200 rows with 90 to 129 drawn, that is 2520 above, 1120 drawn and 1960 below, together 5600
    // or 200 times 28. Both are hidden from assistive technology so they do not count as tree
    // items.
    body = (
      <ul ref={listRef} className={`${T}__list`} role="tree" aria-label={title} onKeyDown={onTreeKeyDown}>
        <li role="none" aria-hidden="true" className={`${T}__gap`} style={{ height: from * ROW_HEIGHT }} />
        {drawn}
        <li role="none" aria-hidden="true" className={`${T}__gap`} style={{ height: (rows.length - to) * ROW_HEIGHT }} />
      </ul>
    );
  } else
    body = (
      <ul className={`${T}__list`} role="tree" aria-label={title} onKeyDown={onTreeKeyDown}>
        {filtered.map((node) => (
          <FileTreeRow
            key={`${node.kind}:${node.id}`}
            node={node}
            depth={0}
            expanded={displayed}
            selectedId={selected}
            changed={changed}
            statusByPath={statusByPath}
            onToggle={onToggle}
            onSelect={setSelected}
          />
        ))}
      </ul>
    );

  return (
    <section className={className ? `${T} ${className}` : T} aria-label={title}>
      <header className={`${T}__header`}>
        <h3 className={`${T}__title`}>{title}</h3>
        <IconTooltip label="Свернуть всё">
          <button type="button" className={`${T}__collapse-all`} aria-label="Свернуть всё" onClick={collapseAll}>
            <NirkaIcon icon={ChevronsDownUp} size={14} />
          </button>
        </IconTooltip>
      </header>
      <div className={`${T}__filter`}>
        <SearchField
          value={query}
          placeholder="Фильтрация файлов…"
          aria-label="Фильтрация файлов"
          autoComplete="off"
          spellCheck={false}
          size="sm"
          onChange={(event) => changeQuery(event.currentTarget.value)}
        />
      </div>
      <div ref={bodyRef} className={`${T}__body`}>
        {body}
      </div>
    </section>
  );
}

/** Drawn again only when one of its inputs changes. */
export const ProjectFileTree = memo(ProjectFileTreeView);

/**
 * While hidden, the tree is still mounted and keeps its state. aria-hidden is left off entirely
 * when the host is shown, and the selected row is one of the sample tree's own files.
 */
export function ProjectFileTreeHost({ changedPaths = null, hidden = true }: { changedPaths?: readonly string[] | null; hidden?: boolean }) {
  return (
    <aside
      className="nirka-file-tree-host"
      data-nirka-file-tree-host=""
      aria-label="Файлы проекта"
      hidden={hidden}
      aria-hidden={hidden || undefined}
    >
      <ProjectFileTree nodes={PROJECT_FILE_TREE_FIXTURE} changedPaths={changedPaths} selectedId="src/main/workspace/shutdown.ts" />
    </aside>
  );
}
