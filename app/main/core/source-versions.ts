/*
 * Imports a chosen file into a session as a versioned source: its bytes go to a snapshot named by
 * their SHA-256, its metadata to a row in index.json. Imports run through one serial queue,
 * because each reads the whole index and later writes it back with one row added. Listing drains
 * that queue before it reads the index and filters by session, and reading a version goes through
 * listing, so a version is reachable only with the session that owns it. Storing, checking and
 * repairing snapshots is left to SourceSnapshots.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, open, chmod, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { SourceVersion } from '../../shared/contracts/chat-records.ts';
import { createSerialQueue, type SerialQueue } from '../../shared/serial-queue.ts';
import { isUuidV4 } from '../../shared/uuid.ts';
import { workspaceSourceExtension, workspaceSourceMimetype } from '../../shared/source-types.ts';
import { digest, fail, fsCode, isSnapshotDamage, MAX_SOURCE_BYTES, readChosenFile, type OpenForRead } from './source-file-reads.ts';
import { SourceSnapshots } from './source-snapshots.ts';

export type { SourceVersion } from '../../shared/contracts/chat-records.ts';

export interface SourceVersionsPorts {
  now?: () => number;
  randomUUID?: () => string;
  platform?: NodeJS.Platform;
  openForRead?: OpenForRead;
}

const SHA256 = /^[0-9a-f]{64}$/;

function isSafeInteger(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

/**
 * One row failing here makes readIndex refuse the whole index. The basename comparison keeps
 * directory parts out of stored names: "a/b.go" has the basename "b.go", so it fails.
 */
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

/**
 * With fatal set, the decoder throws on a malformed sequence instead of substituting U+FFFD, and
 * that throw is the answer.
 */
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
  readonly #openForRead: OpenForRead;
  readonly #snapshots: SourceSnapshots;

  constructor(root: string, ports: SourceVersionsPorts = {}) {
    this.root = root;
    this.#now = ports.now ?? Date.now;
    this.#uuid = ports.randomUUID ?? randomUUID;
    this.#openForRead = ports.openForRead ?? ((path, flags) => open(path, flags));
    this.#snapshots = new SourceSnapshots(root, {
      uuid: this.#uuid,
      platform: ports.platform ?? process.platform,
      openForRead: this.#openForRead,
    });
  }

  validateId(id: unknown): asserts id is string {
    if (!isUuidV4(id)) fail('SOURCE_ID_INVALID');
  }

  async readIndex(): Promise<SourceVersion[]> {
    const created = await mkdir(this.root, { recursive: true, mode: 0o700 });
    // mkdir returns undefined when the folder already existed, so only a newly created root is
    // changed. The umask can narrow the mode given to mkdir; chmod sets exactly 0700.
    if (created !== undefined) await chmod(this.root, 0o700);
    let text: string;
    try {
      text = await readFile(join(this.root, 'index.json'), 'utf8');
    } catch (error) {
      // Only a missing index counts as an empty store. Treating another read error the same way
      // would let the next import replace the existing rows with a single one.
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
    // Undefined starts a new family, while null counts as a given id and must pass the id check.
    const hasFamily = familyId !== undefined;
    if (hasFamily) this.validateId(familyId);
    const name = typeof selectedPath === 'string' ? basename(selectedPath) : '';
    if (workspaceSourceMimetype(name) === null) fail('SOURCE_TYPE_UNSUPPORTED');

    const index = await this.readIndex();
    // Matching the session too means that a family belonging to another session comes out empty
    // and is refused as unknown, before the chosen file is read.
    const family = hasFamily ? index.filter((row) => row.familyId === familyId && row.sessionId === sessionId) : [];
    if (hasFamily && family.length === 0) fail('SOURCE_FAMILY_UNKNOWN');

    const bytes = await readChosenFile(this.#openForRead, selectedPath);
    const extension = workspaceSourceExtension(name);
    if ((extension === 'go' || extension === 'rs') && !isValidUtf8(bytes)) fail('SOURCE_FILE_REFUSED');
    // A zero byte is valid UTF-8, so the check above lets it through and Go sources need this one
    // as well.
    if (extension === 'go' && bytes.includes(0)) fail('SOURCE_FILE_REFUSED');

    const sha256 = digest(bytes);
    // Both content and name must match an earlier version of the given family. Without a family
    // the list is empty, so importing the same file twice gives two families. A match adds no row,
    // but its snapshot is read back and replaced if damaged.
    const same = family.find((row) => row.sha256 === sha256 && row.name === name);
    if (same) {
      try {
        await this.readSnapshot(same);
      } catch (error) {
        // The chosen bytes hash to the snapshot's name, so they are exactly what it must hold.
        if (!isSnapshotDamage(error)) throw error;
        await this.#snapshots.replace(sha256, bytes);
      }
      return same;
    }

    const id = this.#uuid();
    // A new family takes the id of its first version. Numbers continue from the highest one
    // present: versions 1 and 3 give 4, and an empty family gives 1.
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
    // The snapshot goes first: if the index write then fails, bytes without a row remain, not a
    // row without bytes. The last argument looks across all sessions, since equal bytes share one
    // snapshot.
    await this.writeSnapshot(
      sha256,
      bytes,
      index.some((each) => each.sha256 === sha256),
    );
    await this.#writeIndex([...index, row]);
    return row;
  }

  /** Stores a snapshot for a new version; an existing one is verified or repaired. */
  writeSnapshot(sha256: string, bytes: Uint8Array, indexed: boolean): Promise<void> {
    return this.#snapshots.write(sha256, bytes, indexed);
  }

  async #writeIndex(rows: SourceVersion[]): Promise<void> {
    await this.#snapshots.replaceFile(join(this.root, 'index.json'), 'index', JSON.stringify(rows));
  }

  async read(sessionId: string, versionId: string): Promise<{ version: SourceVersion; bytes: Buffer }> {
    this.validateId(versionId);
    const rows = await this.list(sessionId);
    const version = rows.find((row) => row.id === versionId);
    if (!version) fail('SOURCE_VERSION_UNKNOWN');
    return { version, bytes: await this.readSnapshot(version) };
  }

  readSnapshot(version: SourceVersion): Promise<Buffer> {
    return this.#snapshots.read(version);
  }
}
