// The file tree of the "open file" tab from a list of paths: folders first, then files, by name.
export interface FileTreeFile {
  /**
   * The cleaned path with forward slashes, the same string that duplicates are matched on.
   */
  readonly id: string;
  readonly name: string;
  readonly kind: 'file';
  readonly ext?: string;
}

export interface FileTreeFolder {
  readonly id: string;
  readonly name: string;
  readonly kind: 'folder';
  readonly children: readonly FileTreeNode[];
}

export type FileTreeNode = FileTreeFile | FileTreeFolder;

interface Building {
  /**
   * Keyed by one path segment. Folders and files sit in separate maps, so a folder and a file of
   * the same name at one level both stay.
   */
  folders: Map<string, { id: string; name: string; node: Building }>;
  files: Map<string, FileTreeFile>;
}

const empty = (): Building => ({ folders: new Map(), files: new Map() });

function finish(level: Building): FileTreeNode[] {
  const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
  // Sorting happens here, level by level, so the order of the incoming paths has no effect on the
  // order of names.
  const folders = [...level.folders.values()].sort(byName).map<FileTreeFolder>((folder) => ({ id: folder.id, name: folder.name, kind: 'folder', children: finish(folder.node) }));
  const files = [...level.files.values()].sort(byName);
  return [...folders, ...files];
}

export function pathsToTree(paths: readonly string[]): FileTreeNode[] {
  const root = empty();
  const seen = new Set<string>();
  for (const raw of paths) {
    // A trailing slash or backslash marks a directory, which is skipped; folders come solely from
    // the files below them.
    if (/[/\\]$/.test(raw)) continue;
    // Backslashes turn first, so that ".\src\a.ts" also loses its prefix and becomes "src/a.ts".
    const path = raw.replace(/\\/g, '/').replace(/^\.\//, '').trim();
    if (!path || path.startsWith('../') || path.startsWith('/') || seen.has(path)) continue;
    seen.add(path);
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop();
    if (!name) continue;
    let level = root;
    let folderId = '';
    for (const part of parts) {
      // For "src/app/a.ts" the folder ids are "src", then "src/app".
      folderId = folderId ? `${folderId}/${part}` : part;
      let folder = level.folders.get(part);
      if (!folder) {
        folder = { id: folderId, name: part, node: empty() };
        level.folders.set(part, folder);
      }
      level = folder.node;
    }
    const dot = name.lastIndexOf('.');
    // The dot must come after the first character: ".gitignore" gets no extension, "a.test.ts"
    // gets "ts".
    const ext = dot > 0 ? name.slice(dot + 1) : undefined;
    level.files.set(name, ext ? { id: path, name, kind: 'file', ext } : { id: path, name, kind: 'file' });
  }
  return finish(root);
}
