// The walk every engine patch shares: visit the runtime tree, pick the member's target files, rewrite
// them in place. The engine's files are rewritten where they are (no temporary file and rename): a rename
// over an engine file fails far more often on Windows, where indexers and scanners hold files open.
import type { Dirent } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type ListFolder = (folder: string) => Promise<Dirent[]>;
const listFolder: ListFolder = (folder) => readdir(folder, { withFileTypes: true });

/** What every text function answers: the whole text after the patch, and whether it is in the patched state. */
export interface PatchResult {
  readonly text: string;
  readonly patched: boolean;
}

export interface PatchTarget {
  /** The file-name rule. */
  readonly name: (fileName: string) => boolean;
  /** The path test, given the full path with every backslash turned into a slash. */
  readonly path: (slashPath: string) => boolean;
}

/** A target named by a path suffix that begins with a slash and ends with the file name. */
export function suffixTarget(suffix: string): PatchTarget {
  const fileName = suffix.slice(suffix.lastIndexOf('/') + 1);
  return { name: (name) => name === fileName, path: (path) => path.endsWith(suffix) };
}

/**
 * Walks `root` depth first in listing order (links are not entered, unlistable folders count as empty)
 * and, for each target file, writes back what `rewrite` answers; undefined leaves the file alone.
 * Resolves to the number of files written. A target that cannot be read or written fails the walk.
 */
export async function rewriteTargets(
  root: string,
  target: PatchTarget,
  rewrite: (text: string, path: string) => string | undefined,
  list: ListFolder = listFolder,
): Promise<number> {
  let written = 0;
  const visit = async (folder: string): Promise<void> => {
    let entries;
    try {
      entries = await list(folder);
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        await visit(path);
        continue;
      }
      if (!entry.isFile() || !target.name(entry.name) || !target.path(path.replaceAll('\\', '/'))) continue;
      const source = await readFile(path, 'utf8');
      const next = rewrite(source, path);
      if (next === undefined) continue;
      await writeFile(path, next, 'utf8');
      written += 1;
    }
  };
  await visit(root);
  return written;
}
