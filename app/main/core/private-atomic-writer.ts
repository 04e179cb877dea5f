/*
 * Saves bytes under an absolute path by filling and syncing a private staging file first, then
 * moving it into place. An existing destination is replaced by a rename after its security has
 * been copied; a new one gets a hard link, or is created and filled directly where linking is not
 * possible. The status taken at the first look is compared again just before the rename, and the
 * caller's lifetime is checked between steps. Errors are held back until handles are closed and
 * the staging file is removed, and a failed clean-up outranks them.
 */
import { randomUUID } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import { link as fsLink, lstat, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { isCurrent } from '../../shared/currency.ts';
import { CodeError } from '../../shared/errors.ts';
import { dispatchingFileSecurity } from './file-security.ts';
import { AtomicWriteCleanupError, type FileSecurityPort } from './file-security-port.ts';

export interface WriteLifetime {
  signal: AbortSignal;
  isCurrent: () => unknown;
}

/**
 * The link must fail when the new name already exists; that is what keeps a new export from
 * overwriting a file created in the meantime.
 */
export interface WriterNamespace {
  link(existing: string, created: string): Promise<void>;
}

export interface WriterPorts {
  platform?: NodeJS.Platform;
  tmpdir?: () => string;
  randomUUID?: () => string;
}

export type AtomicWrite = (destination: string, bytes: Uint8Array, lifetime: WriteLifetime) => Promise<void>;

const CHUNK = 1024 * 1024;
/**
 * Set-user-id, set-group-id and sticky bits; a bigint because the statuses are read with bigint
 * fields.
 */
const SPECIAL_BITS = 0o7000n;
// Another volume, or no hard links there.
const LINK_FALLBACK = new Set(['EXDEV', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EPERM']);
/**
 * Opens without truncating, so the old content stays intact. Where O_NOFOLLOW exists, a symbolic
 * link put there after the first look makes the open fail.
 */
const WRITE_FLAGS = constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0);

const platformNamespace: WriterNamespace = Object.freeze({ link: (existing: string, created: string) => fsLink(existing, created) });

/** Same file, unchanged: identity, both times to the nanosecond, size, mode, owner, group and links. */
export function sameStatus(a: BigIntStats, b: BigIntStats): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.ctimeNs === b.ctimeNs &&
    a.mtimeNs === b.mtimeNs &&
    a.size === b.size &&
    a.mode === b.mode &&
    a.uid === b.uid &&
    a.gid === b.gid &&
    a.nlink === b.nlink
  );
}

function fsCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function lifetimeGuard(lifetime: WriteLifetime): () => void {
  return () => {
    // Comparing with false means that a missing lifetime or signal counts as revoked too.
    if (lifetime?.signal?.aborted !== false || !isCurrent(lifetime.isCurrent)) throw new CodeError('RESULT_WRITE_REVOKED');
  };
}

async function removeIfSame(path: string, identity: BigIntStats | null): Promise<boolean> {
  // Without a known identity nothing is deleted, and the false answer makes the callers report an
  // unknown clean-up.
  if (identity === null) return false;
  try {
    const now = await lstat(path, { bigint: true });
    // Size and times are left out on purpose: they change while the file is written, whereas
    // device and inode tell whether it is still the same file.
    if (now.dev !== identity.dev || now.ino !== identity.ino) return false;
    await unlink(path);
    return true;
  } catch {
    return false;
  }
}

/** Creates a new export's destination itself, exclusively, when no hard link can make it. */
export async function exportNewExclusive(
  destination: string,
  bytes: Uint8Array,
  guard: () => void,
  security: FileSecurityPort,
  signal: AbortSignal,
): Promise<void> {
  guard();
  const create = security.createPrivateFile ?? dispatchingFileSecurity.createPrivateFile;
  // Stays outside the try block, so when creation fails, for example because the name is taken, no
  // removal is attempted.
  const handle = await create.call(security, destination, signal, true);
  let identity: BigIntStats | null = null;
  let complete = false;
  let failure: unknown = null;
  try {
    identity = await handle.stat({ bigint: true });
    guard();
    // Moves on by what was really written, so a short write is continued. For 2.5 MiB the offsets
    // are 0, 1048576 and 2097152; an empty buffer skips the loop.
    for (let offset = 0; offset < bytes.length;) {
      guard();
      const length = Math.min(CHUNK, bytes.length - offset);
      const { bytesWritten } = await handle.write(bytes, offset, length, offset);
      // Without this, a write that makes no progress would repeat forever.
      if (bytesWritten === 0) throw new CodeError('RESULT_WRITE_FAILED');
      offset += bytesWritten;
    }
    await handle.sync();
    guard();
    // Looks the path up again, since the handle would not show that the name now leads to another
    // file.
    const now = await lstat(destination, { bigint: true });
    if (now.dev !== identity.dev || now.ino !== identity.ino || now.size !== BigInt(bytes.length))
      throw new CodeError('RESULT_WRITE_TARGET_CHANGED');
    complete = true;
  } catch (error) {
    failure = error;
  }
  let unknown = false;
  try {
    await handle.close();
  } catch {
    unknown = true;
  }
  // Runs after the close and only for an incomplete file. If just the close failed, the finished
  // destination stays, but the caller still gets the clean-up error.
  if (!complete && !(await removeIfSame(destination, identity))) unknown = true;
  if (unknown) throw new AtomicWriteCleanupError({ cause: failure ?? undefined });
  if (!complete) throw failure;
}

/** The writer of files the user saves: replaced in one step, private when new, security kept when replaced. */
export function createAtomicWriter(
  security: FileSecurityPort,
  namespace: WriterNamespace = platformNamespace,
  ports: WriterPorts = {},
): AtomicWrite {
  const platform = ports.platform ?? process.platform;
  const temporaryFolder = ports.tmpdir ?? tmpdir;
  const uuid = ports.randomUUID ?? randomUUID;
  const createPrivateFile = security.createPrivateFile ?? dispatchingFileSecurity.createPrivateFile;

  return async function write(destination, bytes, lifetime) {
    if (typeof destination !== 'string' || !isAbsolute(destination) || destination.includes('\0')) {
      throw new CodeError('RESULT_WRITE_UNAVAILABLE');
    }
    const check = lifetimeGuard(lifetime);
    check();
    const signal = lifetime.signal;

    let before: BigIntStats | null = null;
    try {
      before = await lstat(destination, { bigint: true });
    } catch (error) {
      // Only a missing file means a new export; any other failure, such as a denied folder, ends
      // the write before anything is created.
      if (fsCode(error) !== 'ENOENT') throw error;
    }

    let previous: FileHandle | null = null;
    let staged: FileHandle | null = null;
    let owned: { path: string; identity: BigIntStats | null } | null = null;
    let failure: unknown = null;
    let failed = false;
    let unknown = false;
    try {
      if (before !== null) {
        if (!before.isFile() || (before.mode & SPECIAL_BITS) !== 0n) throw new CodeError('RESULT_WRITE_UNAVAILABLE');
        previous = await open(destination, WRITE_FLAGS);
        // Catches a file swapped in between the look and the open, so the handle used for copying
        // security belongs to the file that was examined.
        if (!sameStatus(await previous.stat({ bigint: true }), before)) throw new CodeError('RESULT_WRITE_TARGET_CHANGED');
      }
      check();
      // A rename cannot cross volumes, so a replacement is staged in the destination's own folder.
      // A new file is staged in the temporary folder, which may lie on another volume; the link
      // fallback covers that.
      const stagingPath = join(before !== null ? dirname(destination) : temporaryFolder(), `.nirka-result-${uuid()}.tmp`);
      staged = await createPrivateFile.call(security, stagingPath, signal, false);
      // Recorded before the status is read: if that read fails, the missing identity leads to a
      // clean-up error instead of a silently forgotten file.
      owned = { path: stagingPath, identity: null };
      owned.identity = await staged.stat({ bigint: true });
      await security.preparePrivateStaging(staged, signal, { stagingPath });
      check();
      await staged.writeFile(bytes, { signal });
      if (previous !== null) await security.copyDestinationSecurity(previous, staged, signal, { stagingPath, previousPath: destination });
      await staged.sync();
      // Taken after the writer's last change to the file, so any difference found later comes from
      // elsewhere.
      const committed = await staged.stat({ bigint: true });
      if (platform === 'win32' && previous !== null) {
        // The replace needs the destination closed.
        const closing = previous;
        // Cleared before closing, so the closing loop at the end does not close the same handle
        // twice.
        previous = null;
        try {
          await closing.close();
        } catch (error) {
          unknown = true;
          throw error;
        }
      }
      check();
      if (!sameStatus(await lstat(stagingPath, { bigint: true }), committed)) throw new CodeError('RESULT_WRITE_STAGE_CHANGED');
      if (before !== null) {
        if (!sameStatus(await lstat(destination, { bigint: true }), before)) throw new CodeError('RESULT_WRITE_TARGET_CHANGED');
        await rename(stagingPath, destination);
        // The staging name is gone after the rename; still owning it would make the clean-up fail.
        // The link branch keeps ownership, so its second name is removed.
        owned = null;
      } else {
        try {
          await namespace.link(stagingPath, destination);
        } catch (error) {
          if (!LINK_FALLBACK.has(fsCode(error) ?? '')) throw error;
          await exportNewExclusive(destination, bytes, check, security, signal);
        }
      }
    } catch (error) {
      failed = true;
      failure = error;
    }

    for (const handle of [staged, previous]) {
      if (handle === null) continue;
      try {
        await handle.close();
      } catch {
        unknown = true;
      }
    }
    if (owned !== null && !(await removeIfSame(owned.path, owned.identity))) unknown = true;
    // Can be thrown even though the destination already holds the new content, for example when a
    // handle fails to close after the rename.
    if (unknown) throw new AtomicWriteCleanupError({ cause: failure ?? undefined });
    if (failed) throw failure;
  };
}

export const writeResultAtomic: AtomicWrite = createAtomicWriter(dispatchingFileSecurity);
