// Small durable files of Work (intents, chat bindings): a fresh private temporary file beside the target,
// flushed, then one rename. A file that cannot be trusted is renamed aside, never followed or parsed twice.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../shared/atomic-write';

export const PRIVATE_RECORD_MAX_BYTES = 1_048_576;

export type RecordRead = { kind: 'missing' } | { kind: 'untrusted'; why: string } | { kind: 'text'; text: string };

/** Reads a record file without following a link; anything but a regular file within the size bound is untrusted. */
export async function readPrivateRecord(file: string, maxBytes = PRIVATE_RECORD_MAX_BYTES): Promise<RecordRead> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ELOOP' || code === 'EMLINK') return { kind: 'untrusted', why: 'symbolic link' };
    throw error;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) return { kind: 'untrusted', why: 'not a regular file' };
    if (st.size > maxBytes) return { kind: 'untrusted', why: 'too large' };
    return { kind: 'text', text: (await handle.readFile()).toString('utf8') };
  } finally {
    await handle.close();
  }
}

/** Writes a private record (folder 0700, file 0600, flushed); resolves false when `publishIf` refused. */
export async function writePrivateRecord(root: string, file: string, text: string, publishIf?: () => boolean): Promise<boolean> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  return writeFileAtomic(file, text, {
    tempPath: join(root, `${randomUUID()}.tmp`),
    exclusive: true,
    mode: 0o600,
    sync: true,
    ...(publishIf ? { publishIf } : {}),
  });
}

/** Renames an untrusted record aside so its chat starts clean; the suffix keeps it for inspection. */
export async function moveRecordAside(file: string, now: number): Promise<string> {
  const aside = `${file}.invalid-${now}-${randomUUID().slice(0, 8)}`;
  await rename(file, aside);
  return aside;
}
