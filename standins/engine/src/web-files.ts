// The files of a session's project folder that the chat's composer offers after «@»: a bounded walk that
// stays inside the folder and leaves out what nobody mentions (hidden folders, .git, node_modules).
import type { Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { within } from './tools';
import type { ApiAnswer } from './web-answer';

/** The most files one listing holds; the composer narrows them as the user types. */
export const PROJECT_FILES_MAX = 300;
/** The most folders one listing reads, so a huge tree answers as soon as a small one. */
const FOLDERS_MAX = 2000;
const SKIPPED = new Set(['node_modules']);

const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
// Case aside first, as a file manager lists them; the same on every machine.
const byName = (a: Dirent, b: Dirent) => order(a.name.toLowerCase(), b.name.toLowerCase()) || order(a.name, b.name);

/**
 * The folder's files as paths relative to it, with "/" between names: the folder's own first, then each
 * subfolder's, breadth first. A link counts only as a file inside the folder; no link is walked into.
 */
export async function projectFiles(folder: string, max = PROJECT_FILES_MAX): Promise<{ items: string[]; truncated: boolean }> {
  const root = await realpath(folder);
  const items: string[] = [];
  const queue = [root];
  let read = 0;
  while (queue.length > 0) {
    if (read >= FOLDERS_MAX) return { items, truncated: true };
    const dir = queue.shift()!;
    read += 1;
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries.sort(byName)) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!entry.name.startsWith('.') && !SKIPPED.has(entry.name)) queue.push(path);
        continue;
      }
      if (entry.isSymbolicLink() && !(await linkedFileInside(root, path))) continue;
      else if (!entry.isSymbolicLink() && !entry.isFile()) continue;
      if (items.length >= max) return { items, truncated: true };
      items.push(relative(root, path).split(sep).join('/'));
    }
  }
  return { items, truncated: false };
}

async function linkedFileInside(root: string, path: string): Promise<boolean> {
  try {
    return within(root, await realpath(path)) && (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * "session/files": the files of the session's project folder, or, on a blank screen that has no session
 * yet, of the workspace it will run in.
 */
export function projectFilesMethod(
  folderOfSession: (request: Record<string, any>) => string | undefined,
  workspace: (id: unknown) => unknown,
) {
  return async (request: Record<string, any>): Promise<ApiAnswer> => {
    let folder: unknown;
    if (request.sessionId !== undefined) {
      folder = folderOfSession(request);
      if (folder === undefined) return { ok: false, error: { code: 'SESSION_NOT_FOUND' } };
    } else {
      const found = workspace(request.workspaceId);
      folder = typeof found === 'object' && found !== null ? (found as { path?: unknown }).path : undefined;
    }
    if (typeof folder !== 'string') return { ok: false, error: { code: 'WORKSPACE_NOT_FOUND' } };
    return { ok: true, value: await projectFiles(folder) };
  };
}
