// A tree of folders and files with a filter, keyboard moves, a selected row and changed marks. It shows
// and selects only; nothing here opens a file.
import { memo, useCallback, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { Braces, ChevronDown, ChevronRight, ChevronsDownUp, FileCode, FileText, Folder, FolderOpen, Image as ImageIcon } from 'lucide-react';
import { ChatListSkeleton } from '../foundation/ChatListSkeleton';
import { EmptyState } from '../foundation/EmptyState';
import { IconTooltip } from '../foundation/IconTooltip';
import { NirkaIcon } from '../foundation/PlainNirkaIcon';
import { SearchEmpty } from '../foundation/SearchEmpty';
import { SearchField } from '../foundation/SearchField';
import { allFolderIds, defaultExpandedIds, filterTree, type FileTreeNode } from './paths-to-tree';
import './ProjectFileTree.css';

export { EXT_RE, allFolderIds, defaultExpandedIds, filterTree, pathsToTree, type FileTreeNode } from './paths-to-tree';

/**
 * Class prefix for the whole tree. The keyboard handler also finds the row labels through it, so
 * the label class in the markup and that selector must stay in step.
 */
const T = 'nirka-file-tree';

/**
 * The name is the last path segment. ext and ignored are left off the object altogether when not
 * given, not set to undefined.
 */
const file = (id: string, ext?: string, ignored?: boolean): FileTreeNode => ({ id, name: id.split('/').pop()!, kind: 'file', ...(ext ? { ext } : {}), ...(ignored ? { ignored } : {}) });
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
 * Expects the extension without its dot and ignores case, so 'TSX' gets the code icon. A missing
 * or unlisted extension falls through to the plain text icon.
 */
export function fileIcon(ext?: string) {
  const lower = (ext ?? '').toLowerCase();
  if (['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs'].includes(lower)) return <NirkaIcon icon={FileCode} size={14} className={`${T}__type-icon`} />;
  if (['css', 'scss', 'less'].includes(lower)) return <NirkaIcon icon={FileCode} size={14} className={`${T}__type-icon ${T}__type-icon--style`} />;
  if (lower === 'json') return <NirkaIcon icon={Braces} size={14} className={`${T}__type-icon`} />;
  if (['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'].includes(lower)) return <NirkaIcon icon={ImageIcon} size={14} className={`${T}__type-icon`} />;
  return <NirkaIcon icon={FileText} size={14} className={`${T}__type-icon`} />;
}

/**
 * A Set comes back as the same object, which keeps memoised rows unchanged; an array is copied
 * into a new Set, which also removes duplicates.
 */
export function normalizeChanged(changed: readonly string[] | ReadonlySet<string> | null | undefined): ReadonlySet<string> {
  if (!changed) return new Set();
  return changed instanceof Set ? changed : new Set(changed as readonly string[]);
}

/**
 * Splits a file name so that its extension can be styled apart: 'debug.log.txt' gives 'debug.log'
 * and '.txt'. Requiring the dot past position 0 keeps '.env' whole, and folder names are never
 * split.
 */
function splitName(node: FileTreeNode): [string, string] {
  const dot = node.name.lastIndexOf('.');
  return node.kind === 'file' && dot > 0 ? [node.name.slice(0, dot), node.name.slice(dot)] : [node.name, ''];
}

/**
 * expanded, selectedId and changed describe the whole tree, not one row; each row looks itself up
 * in them and hands them on to its children.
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
 * Draws one node and, for an open folder, its children by calling itself. The recursion uses this
 * plain function, not the memoised FileTreeRow, so nested rows redraw whenever their top-level row
 * does.
 */
function FileTreeRowView({ node, depth, expanded, selectedId, changed, statusByPath, onToggle, onSelect }: FileTreeRowProps) {
  const isFolder = node.kind === 'folder';
  const open = isFolder && expanded.has(node.id);
  const selected = node.id === selectedId;
  // Matches the full id or the bare name, so an entry 'index.ts' marks each node of that name in
  // whichever folder it sits.
  const isChanged = changed.has(node.id) || changed.has(node.name);
  // Looked up like the changed mark, id first and then name. A non-empty status replaces the plain
  // mark in the row, even when the node is not in the changed set.
  const status = statusByPath?.[node.id] ?? statusByPath?.[node.name];
  const [head, tail] = splitName(node);
  const classes = [`${T}__item`, isFolder ? 'is-folder' : 'is-file', selected && 'is-selected', isChanged && 'is-changed', node.ignored && 'is-ignored'].filter(Boolean).join(' ');
  // Null for a closed or empty folder, so no empty group is rendered. Closed branches are
  // therefore absent from the DOM, which the keyboard handler relies on.
  const children = open && node.children && node.children.length > 0 ? node.children : null;
  return (
    <li className={classes} role="treeitem" aria-level={depth + 1} aria-selected={selected} aria-expanded={isFolder ? open : undefined} data-depth={depth}>
      <div className={`${T}__row`} style={{ paddingLeft: depth * 16 }}>
        {Array.from({ length: depth }, (_, i) => (
          <span key={i} className={`${T}__guide`} style={{ left: i * 16 + 8 }} aria-hidden="true" />
        ))}
        {isFolder ? (
          <button type="button" className={`${T}__toggle`} aria-label={`${open ? 'Свернуть' : 'Развернуть'} ${node.name}`} tabIndex={-1} onClick={() => onToggle(node.id)}>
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
            // toggles without touching the selection.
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
      {children ? (
        <ul role="group" className={`${T}__group`}>
          {children.map((child) => (
            <FileTreeRowView key={`${child.kind}:${child.id}`} {...{ node: child, depth: depth + 1, expanded, selectedId, changed, statusByPath, onToggle, onSelect }} />
          ))}
        </ul>
      ) : null}
    </li>
  );
}

/** Top-level rows redraw only when one of their inputs changes. */
export const FileTreeRow = memo(FileTreeRowView);

export interface ProjectFileTreeProps {
  nodes?: readonly FileTreeNode[];
  changedPaths?: readonly string[] | ReadonlySet<string> | null;
  statusByPath?: Readonly<Record<string, string>>;
  loading?: boolean;
  /**
   * Read only on mount as the starting selection; after that the tree keeps its own, and a new
   * value does not move it.
   */
  selectedId?: string | null;
  title?: string;
  className?: string;
  /**
   * Like selectedId, applies only to the first render.
   */
  defaultExpandedAll?: boolean;
}

/**
 * Returns a new Set and leaves the old one untouched, because React skips an update whose state is
 * the same object.
 */
const flip = (set: ReadonlySet<string>, id: string) => {
  const copy = new Set(set);
  if (copy.has(id)) copy.delete(id);
  else copy.add(id);
  return copy;
};

/**
 * Keeps two separate folder states: expansion lists the open folders of the unfiltered tree,
 * searchCollapse the closed folders of the filtered one. Filtering therefore never disturbs what
 * was open before, and clearing the filter brings it back.
 */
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
  // Recomputed when the prop's identity changes, so a caller that passes a new array on each
  // render also makes the top-level rows redraw.
  const changed = useMemo(() => normalizeChanged(changedPaths), [changedPaths]);
  const [query, setQuery] = useState('');
  // Runs once, on mount, seeding from the initial selection and the changed paths. Nodes or
  // changes that arrive later do not open folders by themselves.
  const [expansion, setExpansion] = useState<ReadonlySet<string>>(() => {
    const ids = defaultExpandedIds(nodes, [initialSelected, ...normalizeChanged(changedPaths)]);
    if (defaultExpandedAll) for (const id of allFolderIds(nodes)) ids.add(id);
    return ids;
  });
  const [searchCollapse, setSearchCollapse] = useState<ReadonlySet<string>>(() => new Set());
  const [selected, setSelected] = useState<string | null>(initialSelected);
  // A query of spaces alone becomes '' and counts as no filter throughout the component.
  const normalized = query.trim().toLowerCase();
  const filtered = useMemo(() => filterTree(nodes, normalized), [nodes, normalized]);
  // While filtering, the folders left in the result start open and only those the user closed are
  // taken out, the reverse of the normal mode, where a folder is closed unless listed.
  const displayed = useMemo(() => {
    if (normalized === '') return expansion;
    const ids = allFolderIds(filtered);
    for (const id of searchCollapse) ids.delete(id);
    return ids;
  }, [normalized, filtered, expansion, searchCollapse]);

  // Lets the stable onToggle see the current filter. Reading normalized directly would freeze it
  // at its first value, and toggles made while filtering would land in expansion.
  const normalizedRef = useRef(normalized);
  normalizedRef.current = normalized;
  // Stable, so unchanged top-level rows skip their redraw.
  const onToggle = useCallback((id: string) => {
    if (normalizedRef.current !== '') setSearchCollapse((set) => flip(set, id));
    else setExpansion((set) => flip(set, id));
  }, []);
  const changeQuery = (next: string) => {
    // A different filter forgets the folders closed under the old one. Typing a trailing space
    // leaves the normalised text the same, so they stay closed.
    if (next.trim().toLowerCase() !== normalized) setSearchCollapse(new Set());
    setQuery(next);
  };
  // Follows the active mode: under a filter it closes each folder of the current result, otherwise
  // it empties expansion. The other mode's state is left as it was.
  const collapseAll = () => {
    if (normalized !== '') setSearchCollapse(allFolderIds(filtered));
    else setExpansion(new Set());
  };

  // Sits on the list and receives keys bubbling up from the rows. It works from the rendered DOM
  // instead of the nodes, so it follows exactly the rows on screen.
  const onTreeKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!['ArrowDown', 'ArrowUp', 'Home', 'End', 'ArrowRight', 'ArrowLeft'].includes(event.key)) return;
    // Document order equals the visible order from top to bottom, since closed folders render no
    // children.
    const labels = [...event.currentTarget.querySelectorAll<HTMLButtonElement>(`.${T}__label`)];
    const at = labels.indexOf(event.target as HTMLButtonElement);
    // Keys pressed on anything but a label, such as a focused chevron, are left to the browser.
    // The return comes before preventDefault for that reason.
    if (at === -1) return;
    event.preventDefault();
    // Selection follows focus. An index past either end finds no label and does nothing, so the
    // arrows stop at the first and last row instead of wrapping.
    const move = (index: number) => {
      const label = labels[index];
      if (!label) return;
      setSelected(label.dataset.nodeId ?? null);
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
      // Right opens a closed folder; on an open one it steps to the next row, which is its first
      // child if it has any. On a file it does nothing.
      if (isFolder && !open) onToggle(id);
      else if (isFolder) move(at + 1);
    } else if (isFolder && open) onToggle(id);
    else {
      // Left on a file or closed folder goes to the parent, the nearest row above with a smaller
      // depth. From windows.ts at depth 3 the loop passes shutdown.ts, also 3, and stops at
      // workspace, depth 2. A top-level row finds none and stays.
      for (let i = at - 1; i >= 0; i -= 1) {
        if (Number(labels[i].dataset.depth) < depth) {
          move(i);
          break;
        }
      }
    }
  };

  // The order of the cases matters: loading hides everything else, and an empty project is told
  // apart from a filter without matches, which offers a reset through changeQuery.
  let body;
  if (loading) body = <div className={`${T}__loading`} aria-busy="true" aria-label="Загрузка файлов"><ChatListSkeleton label="Загрузка файлов" rows={6} /></div>;
  else if (nodes.length === 0)
    body = <EmptyState compact icon={<NirkaIcon icon={Folder} size={20} strokeWidth={1.5} />} title="Нет файлов проекта" body="Дерево появится, когда будет доступен каталог рабочей области." />;
  else if (filtered.length === 0) body = <SearchEmpty query={query} showIcon onReset={() => changeQuery('')} />;
  else
    body = (
      <ul className={`${T}__list`} role="tree" aria-label={title} onKeyDown={onTreeKeyDown}>
        {filtered.map((node) => (
          <FileTreeRow key={`${node.kind}:${node.id}`} node={node} depth={0} expanded={displayed} selectedId={selected} changed={changed} statusByPath={statusByPath} onToggle={onToggle} onSelect={setSelected} />
        ))}
      </ul>
    );

  // The header and filter stay in place whichever body is shown, so a query can be typed while
  // files load.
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
      <div className={`${T}__body`}>{body}</div>
    </section>
  );
}

/** Drawn again only when one of its inputs changes. */
export const ProjectFileTree = memo(ProjectFileTreeView);

/**
 * Shows the fixture tree, not real project files; only the changed paths come from the caller. It
 * is hidden unless told otherwise, and aria-hidden is left off entirely when it is visible.
 */
export function ProjectFileTreeHost({ changedPaths = null, hidden = true }: { changedPaths?: readonly string[] | null; hidden?: boolean }) {
  return (
    <aside className="nirka-file-tree-host" data-nirka-file-tree-host="" aria-label="Файлы проекта" hidden={hidden} aria-hidden={hidden || undefined}>
      <ProjectFileTree nodes={PROJECT_FILE_TREE_FIXTURE} changedPaths={changedPaths} selectedId="src/main/workspace/shutdown.ts" />
    </aside>
  );
}
