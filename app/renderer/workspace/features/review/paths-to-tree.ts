// The file tree's nodes from a list of relative paths, and the pure rules the tree view filters and
// opens its folders by.
export interface FileTreeNode {
  readonly id: string;
  readonly name: string;
  readonly kind: 'folder' | 'file';
  readonly ext?: string;
  readonly children?: readonly FileTreeNode[];
  readonly ignored?: boolean;
}

/** The extension: letters and digits after the last dot, ending the name. */
export const EXT_RE = /\.([A-Za-z0-9]+)$/;

interface Building {
  folders: Map<string, { id: string; name: string; node: Building }>;
  files: Map<string, FileTreeNode>;
}

const empty = (): Building => ({ folders: new Map(), files: new Map() });
const collator = new Intl.Collator();
const byName = (a: { name: string }, b: { name: string }) => collator.compare(a.name, b.name);

function finish(level: Building): FileTreeNode[] {
  const folders = [...level.folders.values()]
    .sort(byName)
    .map<FileTreeNode>((folder) => ({ id: folder.id, name: folder.name, kind: 'folder', children: finish(folder.node) }));
  return [...folders, ...[...level.files.values()].sort(byName)];
}

export function pathsToTree(paths: readonly string[]): FileTreeNode[] {
  const root = empty();
  const seen = new Set<string>();
  for (const raw of paths) {
    if (typeof raw !== 'string' || /[/\\]$/.test(raw.trim())) continue;
    const path = raw.replace(/\\/g, '/').replace(/^\.\//, '').trim();
    if (!path || path.startsWith('../') || path.startsWith('/') || seen.has(path)) continue;
    seen.add(path);
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop();
    if (!name) continue;
    let level = root;
    let folderId = '';
    for (const part of parts) {
      folderId = folderId ? `${folderId}/${part}` : part;
      let folder = level.folders.get(part);
      if (!folder) {
        folder = { id: folderId, name: part, node: empty() };
        level.folders.set(part, folder);
      }
      level = folder.node;
    }
    const ext = EXT_RE.exec(name)?.[1];
    level.files.set(name, ext ? { id: path, name, kind: 'file', ext } : { id: path, name, kind: 'file' });
  }
  return finish(root);
}

// Each node's lower-cased name, made once per listing rather than on every keystroke of the filter.
const lowerNames = new WeakMap<FileTreeNode, string>();
function lowerName(node: FileTreeNode): string {
  let lower = lowerNames.get(node);
  if (lower === undefined) {
    lower = node.name.toLowerCase();
    lowerNames.set(node, lower);
  }
  return lower;
}

/** The nodes a normalised query leaves; untouched nodes are shared, and a list the query keeps whole is the list itself. */
export function filterTree(nodes: readonly FileTreeNode[], query: string): readonly FileTreeNode[] {
  if (query === '') return nodes;
  const out: FileTreeNode[] = [];
  let whole = true;
  for (const node of nodes) {
    const children = node.children ? filterTree(node.children, query) : undefined;
    if (!lowerName(node).includes(query) && !(children && children.length > 0)) {
      whole = false;
      continue;
    }
    if (node.children && children !== node.children) {
      whole = false;
      out.push({ ...node, children });
    } else out.push(node);
  }
  return whole ? nodes : out;
}

export function allFolderIds(nodes: readonly FileTreeNode[]): Set<string> {
  const ids = new Set<string>();
  const walk = (list: readonly FileTreeNode[]) => {
    for (const node of list) {
      if (node.kind === 'folder') ids.add(node.id);
      if (node.children) walk(node.children);
    }
  };
  walk(nodes);
  return ids;
}

/** Top-level folders, and every folder on the way to a focus id. */
export function defaultExpandedIds(nodes: readonly FileTreeNode[], focusIds: readonly (string | null | undefined)[]): Set<string> {
  const ids = new Set(nodes.filter((node) => node.kind === 'folder').map((node) => node.id));
  const focus = new Set(focusIds.filter((id): id is string => typeof id === 'string' && id !== ''));
  if (focus.size === 0) return ids;
  const walk = (node: FileTreeNode, above: readonly string[]): boolean => {
    let hit = focus.has(node.id);
    const path = node.kind === 'folder' ? [...above, node.id] : above;
    for (const child of node.children ?? []) if (walk(child, path)) hit = true;
    if (hit) for (const id of path) ids.add(id);
    return hit;
  };
  for (const node of nodes) walk(node, []);
  return ids;
}

export interface VisibleTreeRow {
  readonly node: FileTreeNode;
  readonly depth: number;
  readonly setSize: number;
  readonly posInSet: number;
}

/** The rows a tree shows with the given folders open, top to bottom. */
export function visibleTreeRows(nodes: readonly FileTreeNode[], expanded: ReadonlySet<string>): VisibleTreeRow[] {
  const rows: VisibleTreeRow[] = [];
  const walk = (list: readonly FileTreeNode[], depth: number) => {
    for (let i = 0; i < list.length; i += 1) {
      const node = list[i]!;
      rows.push({ node, depth, setSize: list.length, posInSet: i + 1 });
      if (node.kind === 'folder' && node.children && node.children.length > 0 && expanded.has(node.id)) walk(node.children, depth + 1);
    }
  };
  walk(nodes, 0);
  return rows;
}
