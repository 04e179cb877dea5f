import { randomUUID } from 'node:crypto';
import { link, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

export interface AtomicWriteOptions {
  /** The temporary file beside the target; by default a unique hidden name in the target's folder.
   * Without `exclusive`, a file already at that name is removed first. */
  tempPath?: string;
  /** File mode of the new file (before umask, as `open` applies it). */
  mode?: number;
  /** Create the temporary file exclusively: fail if it already exists. */
  exclusive?: boolean;
  /** Flush the file's bytes to disk before the rename. */
  sync?: boolean;
  /** False publishes with a hard link instead of the rename: it fails with EEXIST when the target
   * exists, so nothing is ever replaced. The temporary name is removed either way. */
  replace?: boolean;
  /** Asked right before the rename, in the same turn: false leaves the target untouched. */
  publishIf?: () => boolean;
  /** A rename that fails with one of `codes` is tried again after each of `delaysMs` in turn. */
  renameRetry?: { readonly codes: readonly string[]; readonly delaysMs: readonly number[] };
  /** Seams for tests: the rename and the wait between its attempts. */
  rename?: (from: string, to: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolveWait) => setTimeout(resolveWait, ms));

async function renameWithRetry(temp: string, target: string, options: AtomicWriteOptions): Promise<void> {
  const move = options.rename ?? rename;
  const delays = options.renameRetry?.delaysMs ?? [];
  for (let attempt = 0; ; attempt += 1) {
    try {
      await move(temp, target);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      // A lock held by a scanner or another reader is usually gone a moment later.
      if (attempt >= delays.length || typeof code !== 'string' || !options.renameRetry!.codes.includes(code)) throw error;
      await (options.sleep ?? pause)(delays[attempt]);
    }
  }
}

// Writes to one target (by resolved path) are serialized inside this process, so a fixed temporary
// name is never shared by two writes at once and the last call always wins.
const chains = new Map<string, Promise<unknown>>();

function defaultTempPath(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
}

async function writeOnce(target: string, data: string | Uint8Array, options: AtomicWriteOptions): Promise<boolean> {
  const temp = options.tempPath ?? defaultTempPath(target);
  // The temp is always created fresh: a leftover (or a planted link) is never written through, and
  // the asked mode always holds.
  if (options.tempPath !== undefined && !options.exclusive) await rm(temp, { force: true });
  let created = false;
  try {
    const handle = await open(temp, 'wx', options.mode);
    created = true;
    try {
      await handle.writeFile(data);
      if (options.sync) await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.publishIf && !options.publishIf()) {
      await rm(temp, { force: true }).catch(() => undefined);
      return false;
    }
    if (options.replace === false) {
      try {
        await link(temp, target);
      } finally {
        await rm(temp, { force: true }).catch(() => undefined);
      }
      return true;
    }
    // Started in the same turn as the check above, so nothing can run between them.
    await renameWithRetry(temp, target, options);
    return true;
  } catch (error) {
    if (created) await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes `data` to `target` through a temporary file and one rename: readers see the old or the new bytes.
 * Resolves true when published, false when `publishIf` refused.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<boolean> {
  const key = resolve(target);
  const previous = chains.get(key) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(() => writeOnce(target, data, options));
  chains.set(key, next);
  const forget = () => {
    if (chains.get(key) === next) chains.delete(key);
  };
  next.then(forget, forget);
  return next;
}

/** `writeFileAtomic` of a value's JSON text (two-space indented, with a final newline unless `compact`). */
export function writeJsonAtomic(
  target: string,
  value: unknown,
  options: AtomicWriteOptions & { compact?: boolean } = {},
): Promise<boolean> {
  const text = options.compact ? JSON.stringify(value) : `${JSON.stringify(value, null, 2)}\n`;
  return writeFileAtomic(target, text, options);
}
