/*
 * Opens a file that a separate creation step has just made and proves it is the same one. The path
 * must be free beforehand; the creator then answers with a receipt holding device and inode
 * numbers, which the opened handle has to match. On a mismatch or abort the file is removed if the
 * path still names that inode, and AtomicWriteCleanupError signals that something may remain.
 */
import { constants, type BigIntStats } from 'node:fs';
import { lstat, open, unlink, type FileHandle } from 'node:fs/promises';
import { AtomicWriteCleanupError, FileSecurityUnavailable, throwIfAborted } from './file-security-port.ts';

const RECEIPT = /^created:(\d+):(\d+)$/;
/**
 * A symbolic link at the path is refused where the platform has the flag; elsewhere it adds
 * nothing.
 */
const OPEN_FLAGS = constants.O_RDWR | (constants.O_NOFOLLOW ?? 0);

function fileExists(): Error {
  return Object.assign(new Error('FILE_EXISTS'), { code: 'EEXIST' });
}

/** Takes over the file a creation program made, after checking it is the new, empty file the receipt names. */
export async function openPrivateCreated(path: string, signal: AbortSignal, create: () => Promise<string>): Promise<FileHandle> {
  throwIfAborted(signal);
  try {
    await lstat(path);
    throw fileExists();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }

  let receipt: string;
  try {
    receipt = (await create()).trim();
  } catch (error) {
    // The program may have made the file before it failed.
    throw new AtomicWriteCleanupError({ cause: error });
  }
  // Nothing was made, so there is nothing to clean up.
  if (receipt === 'not-created') throw new FileSecurityUnavailable();
  const match = RECEIPT.exec(receipt);
  if (!match) throw new AtomicWriteCleanupError();
  const dev = BigInt(match[1]!);
  const ino = BigInt(match[2]!);

  let handle: FileHandle | null = null;
  try {
    handle = await open(path, OPEN_FLAGS);
    const status = await handle.stat({ bigint: true });
    if (!status.isFile() || status.dev !== dev || status.ino !== ino || status.size !== 0n || status.nlink !== 1n || signal.aborted) {
      throw new FileSecurityUnavailable();
    }
    return handle;
  } catch (failure) {
    let certain = true;
    if (handle !== null) {
      try {
        await handle.close();
      } catch {
        certain = false;
      }
    }
    try {
      const now: BigIntStats = await lstat(path, { bigint: true });
      // Another file now at this path is left alone.
      if (now.dev !== dev || now.ino !== ino) certain = false;
      else await unlink(path);
    } catch {
      certain = false;
    }
    if (!certain) throw new AtomicWriteCleanupError({ cause: failure });
    throw failure;
  }
}
