/**
 * One chat's retained agent documents, in memory only, for as long as the chat's retention lifetime
 * lasts. Every copy handed out is fresh; every byte dropped or disposed is overwritten with zeros.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { ResultSaveState, ResultVersion } from '../../shared/contracts/document-records.ts';
import { isCurrent } from '../../shared/currency.ts';
import { CodeError } from '../../shared/errors.ts';
import { RESULTS_RETENTION_LIMITS } from '../../shared/results-retention.ts';
import { ORIGINAL_OUTPUT_MAX_BYTES } from './original-output-receipt.ts';

export { RESULTS_RETENTION_LIMITS };

/**
 * The store remembers these four references at creation and takes a later change of any of them as
 * the end, so an owner must not be rebuilt or altered in place.
 */
export interface ResultRetentionLifetime {
  readonly sessionId: string;
  readonly identity: object;
  readonly signal: AbortSignal;
  isCurrent(): boolean;
}

export type { ResultVersion } from '../../shared/contracts/document-records.ts';

export interface ResultRetainInput {
  readonly owner: ResultRetentionLifetime;
  /**
   * Known by identity and held weakly; it marks a repeated retain of the same document.
   */
  readonly original: object;
  readonly metadata: unknown;
  /**
   * Called without `this`. The array it returns is zeroed by `retain`, so it must be one the
   * caller can lose.
   */
  copyBytes(): unknown;
  onSaved?: () => void;
}

export interface ResultVersionHandle {
  readonly version: ResultVersion;
  isCurrent(): boolean;
  copyBytes(): Uint8Array | null;
}

/**
 * An empty store is reported as `unavailable` too, so `available` implies at least one version.
 */
export type ResultInventory =
  | { readonly state: 'available'; readonly versions: readonly ResultVersion[]; readonly complete: false }
  | { readonly state: 'unavailable' };

export type { ResultSaveState } from '../../shared/contracts/document-records.ts';

export interface ResultWriteLifetime {
  readonly signal: AbortSignal;
  isCurrent(): boolean;
}

export interface ResultSavePort {
  choose(version: ResultVersion): Promise<string | null> | string | null;
  /**
   * `bytes` is zeroed as soon as the returned promise settles, so a writer must finish with it
   * before then.
   */
  write(destination: string, bytes: Uint8Array, lifetime: ResultWriteLifetime): Promise<unknown> | unknown;
}

export interface ResultVersionStore {
  retain(input: ResultRetainInput): ResultVersion | null;
  inventory(): ResultInventory;
  open(id: string): ResultVersionHandle | null;
  save(id: string, port: ResultSavePort): Promise<{ readonly state: ResultSaveState }>;
  sharedRetentionFull(): boolean;
  /** The bytes and versions held now (0 once disposed), for the limits across all chats. */
  retainedBytes(): number;
  versionCount(): number;
  dispose(): void;
}

interface Entry {
  readonly version: ResultVersion;
  readonly signature: string;
  readonly bytes: Uint8Array;
  readonly onSaved?: () => void;
}

const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Type and subtype only: 'text/plain; charset=utf-8' fails on the semicolon and the space.
 */
const MIMETYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+$/;
const SHA256 = /^[0-9a-f]{64}$/;

interface Metadata {
  readonly filename: string;
  readonly mimetype: string;
  readonly size: number;
  readonly sha256: string;
}

/**
 * Copies the fields out once, so later checks do not depend on an object the caller can still
 * change. A getter that throws counts as invalid metadata.
 */
function snapshotMetadata(value: unknown): Metadata | null {
  try {
    if (typeof value !== 'object' || value === null) return null;
    const { filename, mimetype, size, sha256 } = value as Record<string, unknown>;
    if (typeof filename !== 'string' || filename.trim() === '' || filename.length > 255 || CONTROL.test(filename)) return null;
    if (/[/\\]/.test(filename) || filename === '.' || filename === '..') return null;
    if (typeof mimetype !== 'string' || mimetype.length > 255 || !MIMETYPE.test(mimetype)) return null;
    if (!Number.isSafeInteger(size) || (size as number) < 1 || (size as number) > ORIGINAL_OUTPUT_MAX_BYTES) return null;
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return null;
    return { filename, mimetype, size: size as number, sha256 };
  } catch {
    return null;
  }
}

/**
 * JSON keeps the borders between fields, so two different sets of metadata cannot give the same
 * string.
 */
const signatureOf = (m: Metadata) => JSON.stringify([m.filename, m.mimetype, m.size, m.sha256]);

function isValidLifetime(owner: unknown): owner is ResultRetentionLifetime {
  if (typeof owner !== 'object' || owner === null) return false;
  const o = owner as Record<string, unknown>;
  return (
    typeof o.sessionId === 'string' &&
    o.sessionId !== '' &&
    o.sessionId.length <= 255 &&
    typeof o.identity === 'object' &&
    o.identity !== null &&
    o.signal instanceof AbortSignal &&
    typeof o.isCurrent === 'function'
  );
}

// eslint-disable-next-line max-lines-per-function -- the retained copies and their zeroing on drop share one store
export function createResultVersions(
  owner: ResultRetentionLifetime,
  isSharedRetentionFull: () => boolean,
  newId: () => string = randomUUID,
): ResultVersionStore {
  if (!isValidLifetime(owner)) throw new CodeError('RESULT_LIFETIME_INVALID');
  const held = { sessionId: owner.sessionId, identity: owner.identity, signal: owner.signal, isCurrent: owner.isCurrent };
  // The store's own signal, handed to writers, so that `dispose` can stop a write even when the
  // owner's signal has not aborted.
  const lifetime = new AbortController();
  const entries = new Map<string, Entry>();
  let tokens = new WeakMap<object, Entry>();
  const saves = new Map<string, Promise<{ readonly state: ResultSaveState }>>();
  let totalBytes = 0;
  let disposed = false;

  const holds = () =>
    !disposed &&
    !lifetime.signal.aborted &&
    !held.signal.aborted &&
    owner.sessionId === held.sessionId &&
    owner.identity === held.identity &&
    owner.signal === held.signal &&
    owner.isCurrent === held.isCurrent;

  // `holds` runs again after `owner.isCurrent()` because that is the owner's code and may itself
  // end the lifetime. A negative answer disposes the store, so the end is final: no later call can
  // revive it.
  const current = (): boolean => {
    const ok = holds() && isCurrent(() => owner.isCurrent()) && holds();
    if (!ok) dispose();
    return ok;
  };

  // The flag goes first so a nested call returns at once, the bytes are zeroed while the map still
  // reaches them, and the abort comes last so its listeners meet an emptied store.
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    for (const entry of entries.values()) entry.bytes.fill(0);
    entries.clear();
    tokens = new WeakMap();
    totalBytes = 0;
    lifetime.abort();
  }

  // Three answers: undefined for a token not seen before, the kept version for the same token with
  // the same metadata, and null, a refusal, when the metadata differs or the store has ended.
  const earlier = (token: object, signature: string): ResultVersion | null | undefined => {
    const entry = tokens.get(token);
    if (!entry) return undefined;
    return entry.signature === signature && current() && entries.get(entry.version.id) === entry ? entry.version : null;
  };

  const retain = (input: ResultRetainInput): ResultVersion | null => {
    let onSaved: (() => void) | undefined;
    try {
      // Read on its own so that a getter that throws costs the caller the callback and not the
      // whole retain.
      const candidate = input.onSaved;
      if (typeof candidate === 'function') onSaved = candidate;
    } catch {
      onSaved = undefined;
    }
    let given: unknown = null;
    try {
      const { owner: inputOwner, original: token, metadata: metadataObject, copyBytes } = input;
      if (!current() || inputOwner !== owner || typeof token !== 'object' || token === null || typeof copyBytes !== 'function') return null;
      const metadata = snapshotMetadata(metadataObject);
      if (!metadata) return null;
      const signature = signatureOf(metadata);
      const before = earlier(token, signature);
      if (before !== undefined) return before;
      given = copyBytes();
      if (!(given instanceof Uint8Array) || given.length !== metadata.size) return null;
      if (createHash('sha256').update(given).digest('hex') !== metadata.sha256) return null;
      // `copyBytes` ran the caller's code, so the input and its metadata are read again and must
      // match what was checked before it.
      const again = snapshotMetadata(input.metadata);
      if (
        input.owner !== owner ||
        input.original !== token ||
        input.metadata !== metadataObject ||
        !again ||
        signatureOf(again) !== signature
      )
        return null;
      if (!current()) return null;
      // That same call may have retained this token itself; without a second look the document
      // would be stored and counted twice.
      const late = earlier(token, signature);
      if (late !== undefined) return late;
      // Nothing is evicted to make room. With 90 MiB held of 100 MiB, a document of 10 MiB still
      // fits and one byte more is refused.
      if (entries.size >= RESULTS_RETENTION_LIMITS.versions || totalBytes + metadata.size > RESULTS_RETENTION_LIMITS.totalBytes)
        return null;
      // The store's private copy, needed because the `finally` below zeroes `given` on success as
      // well as on refusal.
      const bytes = new Uint8Array(given);
      const id = `result-${newId()}`;
      const version: ResultVersion = Object.freeze({
        id,
        familyId: id,
        sessionId: held.sessionId,
        name: metadata.filename,
        mimetype: metadata.mimetype,
        size: metadata.size,
        sha256: metadata.sha256,
        version: 1 as const,
      });
      const entry: Entry = { version, signature, bytes, onSaved };
      entries.set(id, entry);
      tokens.set(token, entry);
      totalBytes += metadata.size;
      return version;
    } catch {
      return null;
    } finally {
      if (given instanceof Uint8Array) given.fill(0);
    }
  };

  const open = (id: string): ResultVersionHandle | null => {
    if (!current()) return null;
    const entry = entries.get(id);
    if (!entry) return null;
    // Compares the entry and not just the id, and goes through `current()`, so a handle kept for
    // long stops giving bytes once the store ends.
    const handleCurrent = () => current() && entries.get(id) === entry;
    return Object.freeze({
      version: entry.version,
      isCurrent: handleCurrent,
      copyBytes: () => (handleCurrent() ? new Uint8Array(entry.bytes) : null),
    });
  };

  const runSave = async (id: string, port: ResultSavePort): Promise<{ readonly state: ResultSaveState }> => {
    const answer = (state: ResultSaveState) => Object.freeze({ state });
    const handle = open(id);
    if (!handle) return answer('unavailable');
    let bytes: Uint8Array | null = null;
    let writing = false;
    try {
      // Lets `save` register this promise before `choose` runs; otherwise a save started from
      // inside `choose` would not find the running one and would open a second dialog.
      await Promise.resolve();
      if (!handle.isCurrent()) return answer('unavailable');
      const destination = await port.choose(handle.version);
      if (!handle.isCurrent()) return answer('unavailable');
      if (destination === null) return answer('cancelled');
      if (typeof destination !== 'string') return answer('unavailable');
      // Copied only after the dialog, which may stay open for long, so no further copy lies in
      // memory meanwhile.
      bytes = handle.copyBytes();
      if (!bytes || !handle.isCurrent()) return answer('unavailable');
      // From here on a failure may leave something at the destination, so the `catch` answers
      // `unknown` instead of `unavailable`.
      writing = true;
      await port.write(destination, bytes, Object.freeze({ signal: lifetime.signal, isCurrent: handle.isCurrent }));
      // The write returned, but the lifetime ended during it and the writer may have stopped
      // early, so success is not claimed and `onSaved` is not called.
      if (!handle.isCurrent()) return answer('unknown');
      const entry = entries.get(id);
      try {
        entry?.onSaved?.();
      } catch {
        // the observer's trouble is not the save's
      }
      return answer('saved');
    } catch {
      return answer(writing ? 'unknown' : 'unavailable');
    } finally {
      bytes?.fill(0);
    }
  };

  return Object.freeze({
    retain,
    inventory(): ResultInventory {
      if (!current() || entries.size === 0) return Object.freeze({ state: 'unavailable' as const });
      return Object.freeze({
        state: 'available' as const,
        versions: Object.freeze([...entries.values()].map((e) => e.version)),
        complete: false as const,
      });
    },
    open,
    save(id: string, port: ResultSavePort) {
      const running = saves.get(id);
      if (running) return running;
      const promise = runSave(id, port).finally(() => {
        // Removes only its own registration, so a later save of the same id would keep its place.
        if (saves.get(id) === promise) saves.delete(id);
      });
      saves.set(id, promise);
      return promise;
    },
    // False once the lifetime is over, whatever the shared test would say.
    sharedRetentionFull: () => current() && isCurrent(isSharedRetentionFull),
    dispose,
    // This and the count are plain reads that skip `current()`, so asking for totals never
    // disposes the store.
    retainedBytes: () => totalBytes,
    versionCount: () => entries.size,
  });
}
