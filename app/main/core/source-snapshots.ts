// The source versions' folder: content-named snapshots written once and synced, and files replaced in one rename.
import { open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { SourceVersion } from '../../shared/contracts/chat-records.ts';
import { writeFileAtomic } from '../../shared/atomic-write.ts';
import { digest, fail, fsCode, isSnapshotDamage, readSnapshotFile, type OpenForRead } from './source-file-reads.ts';

export interface SourceSnapshotsPorts {
  uuid: () => string;
  platform: NodeJS.Platform;
  openForRead: OpenForRead;
}

export class SourceSnapshots {
  readonly #root: string;
  readonly #ports: SourceSnapshotsPorts;

  constructor(root: string, ports: SourceSnapshotsPorts) {
    this.#root = root;
    this.#ports = ports;
  }

  async write(sha256: string, bytes: Uint8Array, indexed: boolean): Promise<void> {
    const path = join(this.#root, sha256);
    let handle: FileHandle;
    try {
      handle = await open(path, 'wx', 0o600);
    } catch (error) {
      if (fsCode(error) !== 'EEXIST') throw error;
      await this.#settleExisting(path, sha256, bytes, indexed);
      return;
    }
    await this.#fillNew(path, handle, bytes);
  }

  async read(version: SourceVersion): Promise<Buffer> {
    const bytes = await readSnapshotFile(this.#ports.openForRead, join(this.#root, version.sha256), version.size);
    if (bytes.length !== version.size || digest(bytes) !== version.sha256) fail('SOURCE_SNAPSHOT_CHANGED');
    return bytes;
  }

  /** Puts back a snapshot from bytes that hash to its name. */
  async replace(sha256: string, bytes: Uint8Array): Promise<void> {
    await this.replaceFile(join(this.#root, sha256), 'snapshot', bytes);
  }

  /** Replaces a file of the folder in one rename, through a temp file named after `kind`. */
  async replaceFile(target: string, kind: string, data: string | Uint8Array): Promise<void> {
    const temp = join(this.#root, `${kind}-${this.#ports.uuid()}.tmp`);
    await writeFileAtomic(target, data, { tempPath: temp, exclusive: true, mode: 0o600, sync: true });
    await this.#syncRoot();
  }

  async #settleExisting(path: string, sha256: string, bytes: Uint8Array, indexed: boolean): Promise<void> {
    let existing: Buffer | null = null;
    try {
      existing = await readSnapshotFile(this.#ports.openForRead, path, bytes.length);
    } catch (error) {
      if (!isSnapshotDamage(error)) throw error;
    }
    if (existing !== null && digest(existing) === sha256) {
      // It may be the unsynced leftover of an interrupted import.
      await syncPath(path);
      await this.#syncRoot();
      return;
    }
    if (indexed) {
      // An indexed snapshot that no longer verifies would make its versions unreadable for good;
      // bytes that hash to its name are exactly what it must hold, so they replace it in one rename.
      if (digest(bytes) !== sha256) fail('SOURCE_SNAPSHOT_CHANGED');
      await this.replace(sha256, bytes);
      return;
    }
    const partial =
      existing !== null && existing.length < bytes.length && Buffer.from(bytes.buffer, bytes.byteOffset, existing.length).equals(existing);
    if (!partial) fail('SOURCE_SNAPSHOT_CHANGED');
    await rm(path);
    await this.#fillNew(path, await open(path, 'wx', 0o600), bytes);
  }

  async #fillNew(path: string, handle: FileHandle, bytes: Uint8Array): Promise<void> {
    try {
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      await rm(path, { force: true }).catch(() => undefined);
      throw error;
    }
    await this.#syncRoot();
  }

  async #syncRoot(): Promise<void> {
    // Folders cannot be opened for a sync on Windows.
    if (this.#ports.platform === 'win32') return;
    await syncPath(this.#root);
  }
}

async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
