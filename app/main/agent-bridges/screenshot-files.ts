/**
 * The agent's screenshot files. The default folder sits in the system's temporary folder, which other
 * local users share on Linux: the folder must be our own real directory, closed to everyone else, and
 * each file is created new and private.
 */
import { randomUUID } from 'node:crypto';
import { chmod, lstat, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SCREENSHOT_FOLDER_NAME = 'nirka-builtin-browser';
export const UNSAFE_FOLDER_MESSAGE = 'Не удалось сохранить снимок: папка снимков небезопасна.';

export interface ScreenshotFileOptions {
  /** The folder; the default one in the temporary folder when not given. */
  readonly folder?: string;
  readonly now?: () => number;
  readonly uuid?: () => string;
  /** The current user's id, compared with the folder's owner; null skips the check (Windows). */
  readonly currentUserId?: () => number | null;
}

const defaultUserId = (): number | null => (process.platform === 'win32' || typeof process.getuid !== 'function' ? null : process.getuid());

async function privateFolder(folder: string, userId: number | null): Promise<void> {
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something else holds the name: judged below.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stats = await lstat(folder);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error(UNSAFE_FOLDER_MESSAGE);
  if (userId === null) return;
  if (stats.uid !== userId) throw new Error(UNSAFE_FOLDER_MESSAGE);
  if ((stats.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

/** Writes one PNG as "browser-<ms>-<8 hex>.png" and answers its full path. */
export async function saveScreenshot(png: Uint8Array, options: ScreenshotFileOptions = {}): Promise<string> {
  const folder = options.folder ?? join(tmpdir(), SCREENSHOT_FOLDER_NAME);
  await privateFolder(folder, (options.currentUserId ?? defaultUserId)());
  const name = `browser-${(options.now ?? Date.now)()}-${(options.uuid ?? randomUUID)().slice(0, 8)}.png`;
  const path = join(folder, name);
  await writeFile(path, png, { flag: 'wx', mode: 0o600 });
  return path;
}
