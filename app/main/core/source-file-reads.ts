// Reads a chosen source or a stored snapshot whole, refusing a file swapped, grown or changed while it is read.
import { createHash } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import { lstat, type FileHandle } from 'node:fs/promises';
import { CodeError } from '../../shared/errors.ts';

export const MAX_SOURCE_BYTES = 50 * 1024 * 1024;

/** Opens a file for reading; a seam for tests that change a file while it is read. */
export type OpenForRead = (path: string, flags: number) => Promise<FileHandle>;

/**
 * O_NOFOLLOW makes the open fail with ELOOP on a symbolic link. Where the platform does not define
 * the flag, 0 leaves the others unchanged.
 */
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
/**
 * Without O_NONBLOCK, opening a FIFO that took the snapshot's place would hang until a writer
 * appeared.
 */
const SNAPSHOT_READ_FLAGS = READ_FLAGS | (constants.O_NONBLOCK ?? 0);

export function fail(code: string, cause?: unknown): never {
  throw new CodeError(code, cause === undefined ? undefined : { cause });
}

export function fsCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export function digest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function isSnapshotDamage(error: unknown): boolean {
  // A missing snapshot counts as damage just like a changed one; other file errors, such as a
  // denied permission, do not.
  return (error instanceof Error && error.message === 'SOURCE_SNAPSHOT_CHANGED') || fsCode(error) === 'ENOENT';
}

/**
 * Looks at the path, opens it, then looks at the open handle. `lstat` does not follow links, so a
 * symbolic link is refused as not a regular file.
 */
export async function readChosenFile(openForRead: OpenForRead, selectedPath: string): Promise<Buffer> {
  const before = await lstat(selectedPath, { bigint: true });
  if (!before.isFile() || before.size > BigInt(MAX_SOURCE_BYTES)) fail('SOURCE_FILE_REFUSED');
  let handle: FileHandle;
  try {
    handle = await openForRead(selectedPath, READ_FLAGS);
  } catch (error) {
    // The path was a regular file a moment ago, so a link found now means it was swapped in
    // between.
    if (fsCode(error) === 'ELOOP') fail('SOURCE_FILE_CHANGED', error);
    throw error;
  }
  try {
    const status = await handle.stat({ bigint: true });
    // Device and inode show that the handle is the file first looked at. Size and times may differ
    // from the first look, as the handle's own status is the baseline for the read.
    if (!status.isFile() || status.dev !== before.dev || status.ino !== before.ino || status.size > BigInt(MAX_SOURCE_BYTES)) {
      fail('SOURCE_FILE_CHANGED');
    }
    // The await matters: without it `finally` would close the handle while the read was still
    // running.
    return await readStableBytes(handle, status, 'SOURCE_FILE_CHANGED');
  } finally {
    await handle.close();
  }
}

/**
 * Stricter than `readChosenFile`: size and both times must also match between the first look and
 * the open, since a stored snapshot is not expected to change.
 */
export async function readSnapshotFile(openForRead: OpenForRead, path: string, maxSize: number): Promise<Buffer> {
  const before = await lstat(path, { bigint: true });
  if (!before.isFile() || before.size > BigInt(maxSize)) fail('SOURCE_SNAPSHOT_CHANGED');
  let handle: FileHandle;
  try {
    handle = await openForRead(path, SNAPSHOT_READ_FLAGS);
  } catch (error) {
    if (fsCode(error) === 'ELOOP') fail('SOURCE_SNAPSHOT_CHANGED', error);
    throw error;
  }
  try {
    const status = await handle.stat({ bigint: true });
    if (
      !status.isFile() ||
      status.dev !== before.dev ||
      status.ino !== before.ino ||
      status.size !== before.size ||
      status.mtimeNs !== before.mtimeNs ||
      status.ctimeNs !== before.ctimeNs
    ) {
      fail('SOURCE_SNAPSHOT_CHANGED');
    }
    return await readStableBytes(handle, status, 'SOURCE_SNAPSHOT_CHANGED');
  } finally {
    await handle.close();
  }
}

async function readStableBytes(handle: FileHandle, status: BigIntStats, code: string): Promise<Buffer> {
  const size = Number(status.size);
  // The spare byte shows a file that grew while it was read.
  const buffer = Buffer.alloc(size + 1);
  let count = 0;
  while (count < buffer.length) {
    // A null position reads on from where the last read ended, so short reads add up.
    const { bytesRead } = await handle.read(buffer, count, buffer.length - count, null);
    if (bytesRead === 0) break;
    count += bytesRead;
  }
  const after = await handle.stat({ bigint: true });
  // For a 10-byte file the buffer holds 11. Growth to 12 fills it and gives count 11, a cut to 7
  // gives count 7, and both fail. A rewrite of equal length is left to the times.
  if (count !== size || after.size !== status.size || after.mtimeNs !== status.mtimeNs || after.ctimeNs !== status.ctimeNs) fail(code);
  return buffer.subarray(0, count);
}
