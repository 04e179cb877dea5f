// A rotating plain-text line log: every line stamped with its time, secrets removed, size bounded.
import { closeSync, fstatSync, chmodSync, fchmodSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { redactSecrets } from './redact-secrets.ts';

export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_FILES = 3;

export interface FileLogOptions {
  maxBytes?: number;
  /** The live file and its numbered copies; at least 1. */
  files?: number;
  now?: () => Date | number;
}

export interface FileLog {
  readonly path: string;
  /** Appends one record; never throws. A record that cannot be written is dropped. */
  write(text: string): void;
  /** Closes the file; the next write opens it again. */
  close(): void;
}

export function createFileLog(path: string, options: FileLogOptions = {}): FileLog {
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const files = Math.max(1, Math.floor(options.files ?? LOG_FILES) || 1);
  const now = options.now ?? (() => new Date());
  let fd: number | null = null;
  let size = 0;
  let broken = false;

  // A folder or file that cannot be opened once silences this log for good.
  function ensureOpen(): boolean {
    if (fd !== null) return true;
    if (broken) return false;
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      fd = openSync(path, 'a', 0o600);
    } catch {
      broken = true;
      return false;
    }
    // A folder and file an earlier version made readable to others become private too.
    try {
      chmodSync(dirname(path), 0o700);
      fchmodSync(fd, 0o600);
    } catch {
      // The log goes on either way.
    }
    try {
      size = fstatSync(fd).size;
    } catch {
      size = 0;
    }
    return true;
  }

  function closeFile(): void {
    if (fd === null) return;
    const open = fd;
    fd = null;
    try {
      closeSync(open);
    } catch {
      // nothing to do about it
    }
  }

  function rotate(): void {
    closeFile();
    size = 0;
    try {
      if (files === 1) {
        rmSync(path);
        return;
      }
      rmSync(`${path}.${files - 1}`, { force: true });
      for (let n = files - 2; n >= 1; n -= 1) {
        try {
          renameSync(`${path}.${n}`, `${path}.${n + 1}`);
        } catch {
          // a missing copy is normal
        }
      }
      renameSync(path, `${path}.1`);
    } catch {
      // The live file stays; its real size is read on the next opening, so rotation is tried again.
    }
  }

  function write(text: string): void {
    try {
      const stamp = new Date(now()).toISOString();
      const body = redactSecrets(String(text)).replace(/\r\n/g, '\n').replace(/\n+$/, '');
      const block = Buffer.from(
        `${body
          .split('\n')
          .map((line) => `${stamp} ${line}`)
          .join('\n')}\n`,
        'utf8',
      );
      if (!ensureOpen()) return;
      if (size > 0 && size + block.length > maxBytes) {
        rotate();
        if (!ensureOpen()) return;
      }
      let written = 0;
      while (written < block.length) written += writeSync(fd!, block, written);
      size += written;
    } catch {
      // dropped
    }
  }

  return Object.freeze({ path, write, close: closeFile });
}
