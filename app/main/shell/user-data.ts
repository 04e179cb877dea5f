/**
 * The shell creates the user-data folder the way a browser creates its profile folder: private to the
 * user (0700), so every store inside it is private whatever mode it writes with. A folder that already
 * exists is left as it is.
 */
import { mkdirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';

export async function ensurePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
}

export function ensurePrivateFolderSync(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
}
