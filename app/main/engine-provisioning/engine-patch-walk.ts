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

/** One text patch: the files it rewrites and what it makes of each; undefined leaves the text alone. */
export interface TextPatch {
  readonly target: PatchTarget;
  readonly rewrite: (text: string, path: string) => string | undefined;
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

export interface PatchIo {
  readonly list: ListFolder;
  readonly read: (path: string) => Promise<string>;
  readonly write: (path: string, text: string) => Promise<void>;
}

const nodeIo: PatchIo = { list: listFolder, read: (path) => readFile(path, 'utf8'), write: (path, text) => writeFile(path, text, 'utf8') };

/** Every regular file below `root`, depth first in listing order; the folders are listed concurrently. */
async function listTree(root: string, list: ListFolder): Promise<{ path: string; name: string }[]> {
  let entries;
  try {
    entries = await list(root);
  } catch {
    return [];
  }
  const parts = await Promise.all(
    entries.map(async (entry) => {
      const path = join(root, entry.name);
      if (entry.isDirectory()) return listTree(path, list);
      return entry.isFile() ? [{ path, name: entry.name }] : [];
    }),
  );
  return parts.flat();
}

/**
 * Runs `patches` over `root` as if each walked the tree after the one before it: a file is read once,
 * each of its patches in turn rewrites the text the one before left, and it is written once, when any of
 * them rewrote it. Resolves to the number of files each patch rewrote. A target that cannot be read or
 * written fails the pass.
 */
export async function applyTextPatches(root: string, patches: readonly TextPatch[], io: Partial<PatchIo> = {}): Promise<number[]> {
  const { list, read, write } = { ...nodeIo, ...io };
  const counts = patches.map(() => 0);
  const files = await listTree(root, list);
  await Promise.all(
    files.map(async ({ path, name }) => {
      const slashPath = path.replaceAll('\\', '/');
      const mine = patches.flatMap((patch, index) => (patch.target.name(name) && patch.target.path(slashPath) ? [index] : []));
      if (mine.length === 0) return;
      let text = await read(path);
      let rewritten = false;
      for (const index of mine) {
        const next = patches[index].rewrite(text, path);
        if (next === undefined) continue;
        text = next;
        rewritten = true;
        counts[index] += 1;
      }
      if (rewritten) await write(path, text);
    }),
  );
  return counts;
}
