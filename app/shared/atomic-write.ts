import { randomUUID } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** The temporary file beside the target; by default a unique hidden name in the target's folder. */
  tempPath?: string;
  /** File mode of the new file (before umask, as `open` applies it). */
  mode?: number;
  /** Create the temporary file exclusively: fail if it already exists. */
  exclusive?: boolean;
  /** Flush the file's bytes to disk before the rename. */
  sync?: boolean;
}

// Writes to one target are serialized inside this process, so a fixed temporary name is never shared
// by two writes at once and the last call always wins.
const chains = new Map<string, Promise<unknown>>();

function defaultTempPath(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
}

async function writeOnce(target: string, data: string | Uint8Array, options: AtomicWriteOptions): Promise<void> {
  const temp = options.tempPath ?? defaultTempPath(target);
  const flags = options.exclusive ? 'wx' : 'w';
  let created = false;
  try {
    const handle = await open(temp, flags, options.mode);
    created = true;
    try {
      await handle.writeFile(data);
      if (options.sync) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    if (created) await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes `data` to `target` through a temporary file and one rename: readers see the old or the new bytes. */
export function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const previous = chains.get(target) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(() => writeOnce(target, data, options));
  chains.set(target, next);
  const forget = () => {
    if (chains.get(target) === next) chains.delete(target);
  };
  next.then(forget, forget);
  return next;
}

/** `writeFileAtomic` of a value's JSON text (two-space indented, with a final newline unless `compact`). */
export function writeJsonAtomic(
  target: string,
  value: unknown,
  options: AtomicWriteOptions & { compact?: boolean } = {},
): Promise<void> {
  const text = options.compact ? JSON.stringify(value) : `${JSON.stringify(value, null, 2)}\n`;
  return writeFileAtomic(target, text, options);
}
