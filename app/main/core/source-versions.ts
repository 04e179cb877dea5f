import { createHash, randomUUID } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import { lstat, mkdir, open, rm, chmod, readFile, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { SourceVersion } from '../../shared/contracts/chat-records.ts';
import { CodeError } from '../../shared/errors.ts';
import { writeFileAtomic } from '../../shared/atomic-write.ts';
import { createSerialQueue, type SerialQueue } from '../../shared/serial-queue.ts';
import { isUuidV4 } from '../../shared/uuid.ts';
import { workspaceSourceExtension, workspaceSourceMimetype } from '../../shared/source-types.ts';

export type { SourceVersion } from '../../shared/contracts/chat-records.ts';

export interface SourceVersionsPorts {
  now?: () => number;
  randomUUID?: () => string;
  platform?: NodeJS.Platform;
  /** Opens a file for reading; a seam for tests that change a file while it is read. */
  openForRead?: (path: string, flags: number) => Promise<FileHandle>;
}

export const MAX_SOURCE_BYTES = 50 * 1024 * 1024;

const SHA256 = /^[0-9a-f]{64}$/;
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
const SNAPSHOT_READ_FLAGS = READ_FLAGS | (constants.O_NONBLOCK ?? 0);

function fail(code: string, cause?: unknown): never {
  throw new CodeError(code, cause === undefined ? undefined : { cause });
}

function fsCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function digest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function isSafeInteger(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

function isValidRow(row: unknown): row is SourceVersion {
  if (typeof row !== 'object' || row === null) return false;
  const r = row as Record<string, unknown>;
  return (
    isUuidV4(r.id) &&
    isUuidV4(r.familyId) &&
    isUuidV4(r.sessionId) &&
    typeof r.sha256 === 'string' &&
    SHA256.test(r.sha256) &&
    typeof r.name === 'string' &&
    basename(r.name) === r.name &&
    isSafeInteger(r.version, 1, Number.MAX_SAFE_INTEGER) &&
    isSafeInteger(r.size, 0, MAX_SOURCE_BYTES)
  );
}

function isValidUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** Keeps a private, byte-exact copy of every imported source and one immutable row per version. */
export class SourceVersions {
  readonly root: string;
  readonly queue: SerialQueue = createSerialQueue();
  readonly #now: () => number;
  readonly #uuid: () => string;
  readonly #platform: NodeJS.Platform;
  readonly #openForRead: (path: string, flags: number) => Promise<FileHandle>;

  constructor(root: string, ports: SourceVersionsPorts = {}) {
    this.root = root;
    this.#now = ports.now ?? Date.now;
    this.#uuid = ports.randomUUID ?? randomUUID;
    this.#platform = ports.platform ?? process.platform;
    this.#openForRead = ports.openForRead ?? ((path, flags) => open(path, flags));
  }

  validateId(id: unknown): asserts id is string {
    if (!isUuidV4(id)) fail('SOURCE_ID_INVALID');
  }

  async readIndex(): Promise<SourceVersion[]> {
    const created = await mkdir(this.root, { recursive: true, mode: 0o700 });
    if (created !== undefined) await chmod(this.root, 0o700);
    let text: string;
    try {
      text = await readFile(join(this.root, 'index.json'), 'utf8');
    } catch (error) {
      if (fsCode(error) === 'ENOENT') return [];
      throw error;
    }
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || !value.every(isValidRow)) fail('SOURCE_INDEX_INVALID');
    return value;
  }

  async list(sessionId: string): Promise<SourceVersion[]> {
    this.validateId(sessionId);
    await this.queue.drain();
    const rows = await this.readIndex();
    return rows.filter((row) => row.sessionId === sessionId);
  }

  import(sessionId: string, selectedPath: string, familyId?: string | null): Promise<SourceVersion> {
    return this.queue.run(() => this.#import(sessionId, selectedPath, familyId));
  }

  async #import(sessionId: string, selectedPath: string, familyId: string | null | undefined): Promise<SourceVersion> {
    this.validateId(sessionId);
    const hasFamily = familyId !== undefined;
    if (hasFamily) this.validateId(familyId);
    const name = typeof selectedPath === 'string' ? basename(selectedPath) : '';
    if (workspaceSourceMimetype(name) === null) fail('SOURCE_TYPE_UNSUPPORTED');

    const index = await this.readIndex();
    const family = hasFamily ? index.filter((row) => row.familyId === familyId && row.sessionId === sessionId) : [];
    if (hasFamily && family.length === 0) fail('SOURCE_FAMILY_UNKNOWN');

    const bytes = await this.#readChosenFile(selectedPath);
    const extension = workspaceSourceExtension(name);
    if ((extension === 'go' || extension === 'rs') && !isValidUtf8(bytes)) fail('SOURCE_FILE_REFUSED');
    if (extension === 'go' && bytes.includes(0)) fail('SOURCE_FILE_REFUSED');

    const sha256 = digest(bytes);
    const same = family.find((row) => row.sha256 === sha256 && row.name === name);
    if (same) {
      try {
        await this.readSnapshot(same);
      } catch (error) {
        // The chosen bytes hash to the snapshot's name, so they are exactly what it must hold.
        if (!isSnapshotDamage(error)) throw error;
        await this.#replaceSnapshot(join(this.root, sha256), bytes);
      }
      return same;
    }

    const id = this.#uuid();
    const row: SourceVersion = {
      id,
      familyId: hasFamily ? (familyId as string) : id,
      sessionId,
      sha256,
      name,
      size: bytes.length,
      version: family.reduce((highest, each) => Math.max(highest, each.version), 0) + 1,
      createdAt: this.#now(),
    };
    await this.writeSnapshot(
      sha256,
      bytes,
      index.some((each) => each.sha256 === sha256),
    );
    await this.#writeIndex([...index, row]);
    return row;
  }

  async #readChosenFile(selectedPath: string): Promise<Buffer> {
    const before = await lstat(selectedPath, { bigint: true });
    if (!before.isFile() || before.size > BigInt(MAX_SOURCE_BYTES)) fail('SOURCE_FILE_REFUSED');
    let handle: FileHandle;
    try {
      handle = await this.#openForRead(selectedPath, READ_FLAGS);
    } catch (error) {
      if (fsCode(error) === 'ELOOP') fail('SOURCE_FILE_CHANGED', error);
      throw error;
    }
    try {
      const status = await handle.stat({ bigint: true });
      if (!status.isFile() || status.dev !== before.dev || status.ino !== before.ino || status.size > BigInt(MAX_SOURCE_BYTES)) {
        fail('SOURCE_FILE_CHANGED');
      }
      return await this.readStableBytes(handle, status, 'SOURCE_FILE_CHANGED');
    } finally {
      await handle.close();
    }
  }

  async writeSnapshot(sha256: string, bytes: Uint8Array, indexed: boolean): Promise<void> {
    const path = join(this.root, sha256);
    let handle: FileHandle;
    try {
      handle = await open(path, 'wx', 0o600);
    } catch (error) {
      if (fsCode(error) !== 'EEXIST') throw error;
      await this.#settleExistingSnapshot(path, sha256, bytes, indexed);
      return;
    }
    await this.#fillNew(path, handle, bytes);
  }

  async #settleExistingSnapshot(path: string, sha256: string, bytes: Uint8Array, indexed: boolean): Promise<void> {
    let existing: Buffer | null = null;
    try {
      existing = await this.readSnapshotFile(path, bytes.length);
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
      await this.#replaceSnapshot(path, bytes);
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

  async #replaceSnapshot(path: string, bytes: Uint8Array): Promise<void> {
    const temp = join(this.root, `snapshot-${this.#uuid()}.tmp`);
    await this.#writeTempThenRename(temp, path, bytes);
  }

  async #writeIndex(rows: SourceVersion[]): Promise<void> {
    const temp = join(this.root, `index-${this.#uuid()}.tmp`);
    await this.#writeTempThenRename(temp, join(this.root, 'index.json'), JSON.stringify(rows));
  }

  async #writeTempThenRename(temp: string, target: string, data: string | Uint8Array): Promise<void> {
    await writeFileAtomic(target, data, { tempPath: temp, exclusive: true, mode: 0o600, sync: true });
    await this.#syncRoot();
  }

  async #syncRoot(): Promise<void> {
    // Folders cannot be opened for a sync on Windows.
    if (this.#platform === 'win32') return;
    await syncPath(this.root);
  }

  async read(sessionId: string, versionId: string): Promise<{ version: SourceVersion; bytes: Buffer }> {
    this.validateId(versionId);
    const rows = await this.list(sessionId);
    const version = rows.find((row) => row.id === versionId);
    if (!version) fail('SOURCE_VERSION_UNKNOWN');
    return { version, bytes: await this.readSnapshot(version) };
  }

  async readSnapshot(version: SourceVersion): Promise<Buffer> {
    const bytes = await this.readSnapshotFile(join(this.root, version.sha256), version.size);
    if (bytes.length !== version.size || digest(bytes) !== version.sha256) fail('SOURCE_SNAPSHOT_CHANGED');
    return bytes;
  }

  async readSnapshotFile(path: string, maxSize: number): Promise<Buffer> {
    const before = await lstat(path, { bigint: true });
    if (!before.isFile() || before.size > BigInt(maxSize)) fail('SOURCE_SNAPSHOT_CHANGED');
    let handle: FileHandle;
    try {
      handle = await this.#openForRead(path, SNAPSHOT_READ_FLAGS);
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
      return await this.readStableBytes(handle, status, 'SOURCE_SNAPSHOT_CHANGED');
    } finally {
      await handle.close();
    }
  }

  async readStableBytes(handle: FileHandle, status: BigIntStats, code: string): Promise<Buffer> {
    const size = Number(status.size);
    // The spare byte shows a file that grew while it was read.
    const buffer = Buffer.alloc(size + 1);
    let count = 0;
    while (count < buffer.length) {
      const { bytesRead } = await handle.read(buffer, count, buffer.length - count, null);
      if (bytesRead === 0) break;
      count += bytesRead;
    }
    const after = await handle.stat({ bigint: true });
    if (count !== size || after.size !== status.size || after.mtimeNs !== status.mtimeNs || after.ctimeNs !== status.ctimeNs) fail(code);
    return buffer.subarray(0, count);
  }
}

function isSnapshotDamage(error: unknown): boolean {
  return (error instanceof Error && error.message === 'SOURCE_SNAPSHOT_CHANGED') || fsCode(error) === 'ENOENT';
}

async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
