// Reading a file the app keeps (settings, catalogs, chats) that something else may have replaced: only a
// regular file of a bounded size is read. A FIFO would block the read forever, a device such as
// /dev/zero would fill memory, and a file far larger than the app ever writes is not the app's.
import {
  close as closeCallback,
  closeSync,
  constants,
  fstat as fstatCallback,
  fstatSync,
  lstat as lstatCallback,
  lstatSync,
  open as openCallback,
  openSync,
  read as readCallback,
  readSync,
  stat as statCallback,
  statSync,
  type Stats,
} from 'node:fs';
import { promisify } from 'node:util';

export type PlainFileRead =
  /** With the status of the file read, taken once it was open. */
  | { readonly kind: 'text'; readonly text: string; readonly stats: Stats }
  | { readonly kind: 'missing' }
  /** Not a regular file, or larger than allowed: never read. */
  | { readonly kind: 'broken'; readonly reason: 'not-a-file' | 'too-large' }
  | { readonly kind: 'unreadable'; readonly error: unknown };

export interface PlainFileOptions {
  /** The largest size read; a larger file is broken. */
  readonly maxBytes: number;
  /** Whether a symbolic link to a regular file is read through (else the link is broken). */
  readonly followLinks: boolean;
  /** The text of the bytes read; UTF-8 when not given. */
  readonly decode?: (bytes: Buffer) => string;
}

// Never waits on the open of a FIFO swapped in after the check.
const flagsOf = (options: PlainFileOptions) =>
  constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (options.followLinks ? 0 : (constants.O_NOFOLLOW ?? 0));
const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;
const textOf = (buffer: Buffer, total: number, options: PlainFileOptions) =>
  options.decode ? options.decode(buffer.subarray(0, total)) : buffer.toString('utf8', 0, total);
const NOT_A_FILE = Object.freeze({ kind: 'broken', reason: 'not-a-file' } as const);
const TOO_LARGE = Object.freeze({ kind: 'broken', reason: 'too-large' } as const);
const MISSING = Object.freeze({ kind: 'missing' } as const);

/** What the entry's status says before any open: undefined when it may be read. */
function judge(stats: Stats, options: PlainFileOptions): PlainFileRead | undefined {
  if (!stats.isFile()) return NOT_A_FILE;
  if (stats.size > options.maxBytes) return TOO_LARGE;
  return undefined;
}

function failed(error: unknown): PlainFileRead {
  const code = codeOf(error);
  if (code === 'ENOENT' || code === 'ENOTDIR') return MISSING;
  // A link met with O_NOFOLLOW.
  if (code === 'ELOOP') return NOT_A_FILE;
  return { kind: 'unreadable', error };
}

const lstatAsync = promisify(lstatCallback);
const statAsync = promisify(statCallback);
const openAsync = promisify(openCallback);
const fstatAsync = promisify(fstatCallback);
const closeAsync = promisify(closeCallback);
const readAsync = (fd: number, buffer: Buffer, offset: number, length: number) =>
  new Promise<number>((resolve, reject) =>
    readCallback(fd, buffer, offset, length, null, (error, bytes) => (error ? reject(error) : resolve(bytes))),
  );

/** A buffer for the expected size and one byte more, so a file that grew is seen; grown while it fills. */
const initialBuffer = (size: number, options: PlainFileOptions) => Buffer.allocUnsafe(Math.min(size, options.maxBytes) + 1);
function grown(buffer: Buffer, options: PlainFileOptions): Buffer | undefined {
  if (buffer.length > options.maxBytes) return undefined;
  const next = Buffer.allocUnsafe(Math.min(buffer.length * 2, options.maxBytes + 1));
  buffer.copy(next);
  return next;
}

// The callback forms: a list of thousands of chats pays the promise forms' cost per file.
/** The file's text when it is a regular file of at most `maxBytes`. */
export async function readPlainFile(path: string, options: PlainFileOptions): Promise<PlainFileRead> {
  let fd: number | undefined;
  try {
    let stats = await lstatAsync(path);
    if (stats.isSymbolicLink()) {
      if (!options.followLinks) return NOT_A_FILE;
      stats = await statAsync(path);
    }
    const verdict = judge(stats, options);
    if (verdict) return verdict;
    fd = await openAsync(path, flagsOf(options));
    // The entry may have changed between the check and the open.
    const opened = await fstatAsync(fd);
    const changed = judge(opened, options);
    if (changed) return changed;
    let buffer: Buffer = initialBuffer(opened.size, options);
    let total = 0;
    for (;;) {
      if (total === buffer.length) {
        // A file that grows while it is read is held to the same bound.
        const next = grown(buffer, options);
        if (!next) return TOO_LARGE;
        buffer = next;
      }
      const bytes = await readAsync(fd, buffer, total, buffer.length - total);
      if (bytes === 0) break;
      total += bytes;
    }
    return total > options.maxBytes ? TOO_LARGE : { kind: 'text', text: textOf(buffer, total, options), stats: opened };
  } catch (error) {
    return failed(error);
  } finally {
    if (fd !== undefined) await closeAsync(fd).catch(() => undefined);
  }
}

/** `readPlainFile` for callers that read synchronously. */
export function readPlainFileSync(path: string, options: PlainFileOptions): PlainFileRead {
  let fd: number | undefined;
  try {
    let stats = lstatSync(path);
    if (stats.isSymbolicLink()) {
      if (!options.followLinks) return NOT_A_FILE;
      stats = statSync(path);
    }
    const verdict = judge(stats, options);
    if (verdict) return verdict;
    fd = openSync(path, flagsOf(options));
    const opened = fstatSync(fd);
    const changed = judge(opened, options);
    if (changed) return changed;
    let buffer: Buffer = initialBuffer(opened.size, options);
    let total = 0;
    for (;;) {
      if (total === buffer.length) {
        const next = grown(buffer, options);
        if (!next) return TOO_LARGE;
        buffer = next;
      }
      const bytes = readSync(fd, buffer, total, buffer.length - total, null);
      if (bytes === 0) break;
      total += bytes;
    }
    return total > options.maxBytes ? TOO_LARGE : { kind: 'text', text: textOf(buffer, total, options), stats: opened };
  } catch (error) {
    return failed(error);
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing was written through it
      }
    }
  }
}

/** A broken read's words for a log line. */
export const describePlainRead = (read: PlainFileRead): string =>
  read.kind === 'broken' ? (read.reason === 'not-a-file' ? 'not a regular file' : 'larger than allowed') : read.kind;
