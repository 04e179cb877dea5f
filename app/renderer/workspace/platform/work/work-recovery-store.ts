// The page's durable copies of sent Work requests: one indexed-database record per chat key, a
// local-storage journal of changes the database could not take, and the older bare list under the
// chat key itself. A named lock per key keeps every read and update serial across all windows.
import {
  applyChanges,
  draftsFrom,
  extendJournal,
  journalKey,
  parseJournal,
  pendingChanges,
  recoveryRecord,
  sameDraft,
  type UnconfirmedWorkDraft,
  type WorkRecoveryChange,
  type WorkRecoveryJournalEntry,
  type WorkRecoveryRecord,
} from './work-recovery-records';

export const RECOVERY_DATABASE = 'nirka-work-recovery';
export const RECOVERY_STORE = 'drafts';
export const RECOVERY_LOCK_PREFIX = 'nirka-work-recovery:';
/**
 * Applies to each wait on its own: getting the lock, opening the database, and the transaction. A
 * read that is slow at each of them can take about 12 s in total.
 */
export const RECOVERY_IO_TIMEOUT_MS = 4000;
/**
 * These two are messages of internal errors. The read and update functions below turn them into
 * `readFailed: true` or `null`.
 */
export const WORK_RECOVERY_DATABASE_UNAVAILABLE = 'WORK_RECOVERY_DATABASE_UNAVAILABLE';
export const WORK_RECOVERY_READ_TIMEOUT = 'WORK_RECOVERY_READ_TIMEOUT';

type LockManagerLike = {
  request(name: string, options: { mode: 'exclusive'; signal: AbortSignal }, callback: () => Promise<unknown>): Promise<unknown>;
};

/** The platform parts the store uses; tests swap them to reach states a healthy browser never shows. */
export const workRecoveryPlatform = {
  // Getters rather than values, so a swapped part takes effect on the next call. Merely touching
  // `localStorage` can throw when the browser blocks storage, which is why `storage()` is called
  // inside `try` blocks.
  indexedDB: (): IDBFactory | undefined => globalThis.indexedDB,
  locks: (): LockManagerLike | undefined => (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks,
  storage: (): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> => globalThis.localStorage,
  newId: (): string => globalThis.crypto.randomUUID(),
};

/**
 * Holds the promise, not the database, so callers arriving while the open is still running share
 * it instead of opening a second connection.
 */
let connection: Promise<IDBDatabase> | null = null;

/**
 * Drops the cached connection so that the next use opens a new one. Given a database, it does so
 * only if the cached promise led to that very database: a late event from an old connection must
 * not discard its successor.
 */
const forget = (db?: IDBDatabase) => {
  if (!connection) return;
  if (!db) {
    connection = null;
    return;
  }
  const current = connection;
  void current.then(
    (open) => {
      if (open === db && connection === current) connection = null;
    },
    () => undefined,
  );
};

/**
 * The error `transaction()` throws on a connection that is already closed. A null error, as after
 * a plain `abort()`, answers false.
 */
const isInvalidState = (error: unknown) => (error as { name?: unknown } | null)?.name === 'InvalidStateError';

/** One connection per page, shared by every chat key and opened on first use. */
export function recoveryDatabase(): Promise<IDBDatabase> {
  if (connection) return connection;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    // Timer, error, blocked and success race; the first one settles the promise and the others
    // find `done` set.
    let done = false;
    const fail = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reject(new Error(WORK_RECOVERY_DATABASE_UNAVAILABLE));
    };
    const timer = setTimeout(fail, RECOVERY_IO_TIMEOUT_MS);
    let request: IDBOpenDBRequest;
    try {
      const factory = workRecoveryPlatform.indexedDB();
      if (!factory) throw new Error(WORK_RECOVERY_DATABASE_UNAVAILABLE);
      // If the stored version is higher than 1, this ends in `onerror`, and callers fall back to
      // local storage.
      request = factory.open(RECOVERY_DATABASE, 1);
    } catch {
      fail();
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(RECOVERY_STORE)) db.createObjectStore(RECOVERY_STORE);
    };
    // A blocked request is not cancelled and may still succeed later, which the `done` check in
    // `onsuccess` has to handle.
    request.onblocked = fail;
    request.onerror = fail;
    request.onsuccess = () => {
      const db = request.result;
      if (done) {
        // Too late: the caller was already told the database is unavailable.
        db.close();
        return;
      }
      done = true;
      clearTimeout(timer);
      // Another page wants to upgrade or delete the database and has to wait until this connection
      // is closed.
      db.onversionchange = () => {
        db.close();
        forget(db);
      };
      // Fires when the browser itself ends the connection, not after `db.close()`, so the
      // version-change handler above has to forget the connection on its own.
      db.onclose = () => forget(db);
      resolve(db);
    };
  });
  connection = opening;
  // A failed open is not kept, so the next call tries again. Callers receive `opening` itself and
  // still see the rejection.
  opening.catch(() => {
    if (connection === opening) connection = null;
  });
  return opening;
}

/**
 * Runs `operation` while holding the key's lock, which is kept until the operation's promise
 * settles. Where the browser has no named locks the operation runs at once, without exclusion from
 * other windows. Other keys are not held up.
 */
export async function withRecoveryLock<T>(key: string, operation: () => Promise<T>): Promise<T> {
  const locks = workRecoveryPlatform.locks();
  if (!locks || typeof locks.request !== 'function') return operation();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), RECOVERY_IO_TIMEOUT_MS);
  try {
    return (await locks.request(`${RECOVERY_LOCK_PREFIX}${key}`, { mode: 'exclusive', signal: controller.signal }, () => {
      // The timeout covers only the wait for the lock. Once it is granted, the operation is
      // bounded by its own timers; an abort before that rejects, and the exported functions catch
      // it.
      clearTimeout(timer);
      return operation();
    })) as T;
  } finally {
    clearTimeout(timer);
  }
}

const hasLocks = () => typeof workRecoveryPlatform.locks()?.request === 'function';

/**
 * `null` means the journal cannot be used. Readers and writers must stop there rather than take it
 * for an empty one, or the next write would replace entries that were never understood.
 */
function readJournal(key: string): WorkRecoveryJournalEntry[] | null {
  try {
    return parseJournal(workRecoveryPlatform.storage().getItem(journalKey(key)));
  } catch {
    return null;
  }
}

/**
 * `null` only when storage itself fails; a missing key and text that does not parse both count as
 * an empty list.
 */
function readLegacyDrafts(key: string): UnconfirmedWorkDraft[] | null {
  let text: string | null;
  try {
    text = workRecoveryPlatform.storage().getItem(key);
  } catch {
    return null;
  }
  if (text === null) return [];
  try {
    return draftsFrom(JSON.parse(text));
  } catch {
    return [];
  }
}

/**
 * False covers a full or blocked storage, so the caller knows the change was not kept.
 */
function writeJournal(key: string, journal: readonly WorkRecoveryJournalEntry[]): boolean {
  try {
    workRecoveryPlatform.storage().setItem(journalKey(key), JSON.stringify(journal));
    return true;
  } catch {
    return false;
  }
}

function readIndexed(db: IDBDatabase, key: string): Promise<WorkRecoveryRecord | null> {
  return new Promise((resolve, reject) => {
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction(RECOVERY_STORE, 'readonly');
    } catch (error) {
      if (isInvalidState(error)) forget(db);
      reject(error);
      return;
    }
    // Rejects with the timeout first; the abort event that follows calls `failed`, which no longer
    // changes the outcome.
    const timer = setTimeout(() => {
      try {
        transaction.abort();
      } catch {
        // already finished
      }
      reject(new Error(WORK_RECOVERY_READ_TIMEOUT));
    }, RECOVERY_IO_TIMEOUT_MS);
    const request = transaction.objectStore(RECOVERY_STORE).get(key);
    request.onsuccess = () => {
      clearTimeout(timer);
      // `null` tells the caller there is no record yet, so the bare list still counts.
      resolve(request.result === undefined ? null : recoveryRecord(request.result));
    };
    const failed = () => {
      clearTimeout(timer);
      if (isInvalidState(transaction.error)) forget(db);
      reject(transaction.error ?? new Error(WORK_RECOVERY_READ_TIMEOUT));
    };
    request.onerror = failed;
    transaction.onabort = failed;
  });
}

/**
 * Reads, changes and writes the record in one transaction, and answers the new list only once it
 * is committed. Any failure or refusal gives `null` and leaves the record as it was unless the
 * commit itself came too late to be seen.
 */
async function updateIndexed(
  key: string,
  legacy: readonly UnconfirmedWorkDraft[],
  journal: readonly WorkRecoveryJournalEntry[],
  change: WorkRecoveryChange,
): Promise<UnconfirmedWorkDraft[] | null> {
  let db: IDBDatabase;
  try {
    db = await recoveryDatabase();
  } catch {
    return null;
  }
  return new Promise((resolve) => {
    let settled = false;
    let result: UnconfirmedWorkDraft[] | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (value: UnconfirmedWorkDraft[] | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let transaction: IDBTransaction;
    try {
      // With strict durability the browser reports completion only after the data is flushed to
      // disk. The caller deletes the local copies right after, so an earlier report could lose
      // both.
      transaction = db.transaction(RECOVERY_STORE, 'readwrite', { durability: 'strict' });
    } catch (error) {
      if (isInvalidState(error)) forget(db);
      finish(null);
      return;
    }
    const abort = () => {
      try {
        transaction.abort();
      } catch {
        // already finished
      }
    };
    timer = setTimeout(() => {
      abort();
      finish(null);
    }, RECOVERY_IO_TIMEOUT_MS);
    const store = transaction.objectStore(RECOVERY_STORE);
    const get = store.get(key);
    get.onsuccess = () => {
      try {
        const record = get.result === undefined ? null : recoveryRecord(get.result);
        // An existing record outranks the bare list, which counts only before the first record is
        // written. Journal entries up to the record's applied one are skipped: with `j1, j2, j3`
        // and `j2` applied, only `j3` is left.
        const current = applyChanges(record ? record.drafts : legacy, pendingChanges(journal, record));
        // Refuses a save whose backup is gone. The second test lets a repeat pass: when the caller
        // has already journaled this change, `current` holds the new draft and no longer the
        // backup.
        if (
          change.type === 'save' &&
          change.replaceIntentId &&
          !current.some((draft) => draft.intentId === change.replaceIntentId) &&
          !current.some((draft) => sameDraft(draft, change.draft))
        ) {
          abort();
          return;
        }
        const next = applyChanges(current, [change]);
        // With an empty journal the earlier mark is carried over, since dropping it would make an
        // old leftover journal count again.
        const applied = journal.length > 0 ? journal[journal.length - 1]!.id : record?.appliedJournalId;
        store.put(applied === undefined ? { drafts: next } : { drafts: next, appliedJournalId: applied }, key);
        result = next;
      } catch {
        abort();
      }
    };
    // `result` is set when the write is queued but handed out only here, after the commit.
    transaction.oncomplete = () => finish(result);
    const failed = () => {
      if (isInvalidState(transaction.error)) forget(db);
      finish(null);
    };
    transaction.onabort = failed;
    transaction.onerror = failed;
  });
}

/**
 * `readFailed` does not mean `entries` is empty: after a database failure they are the best list
 * the page can put together, not a confirmed one.
 */
export interface WorkRecoveryRead {
  readonly entries: UnconfirmedWorkDraft[];
  readonly readFailed: boolean;
}

export async function readWorkRecoveryDrafts(key: string, lastKnown?: readonly UnconfirmedWorkDraft[]): Promise<WorkRecoveryRead> {
  try {
    return await withRecoveryLock(key, async () => {
      const journal = readJournal(key);
      if (journal === null) return { entries: [], readFailed: true };
      const legacy = readLegacyDrafts(key);
      let record: WorkRecoveryRecord | null;
      try {
        record = await readIndexed(await recoveryDatabase(), key);
      } catch {
        // Without the record it is unknown which journal entries were applied, so the whole
        // journal is replayed over the bare list and the caller's last known copies.
        const local = [...(legacy ?? []), ...(lastKnown ?? [])];
        return {
          entries: applyChanges(
            local,
            journal.map((entry) => entry.change),
          ),
          readFailed: true,
        };
      }
      if (record) return { entries: applyChanges(record.drafts, pendingChanges(journal, record)), readFailed: false };
      // No record exists yet, so an unreadable bare list is a real gap and is reported as a failed
      // read.
      return { entries: applyChanges(legacy ?? [], pendingChanges(journal)), readFailed: legacy === null };
    });
  } catch {
    return { entries: [...(lastKnown ?? [])], readFailed: true };
  }
}

/**
 * Called only after the database has committed a record that already contains both copies.
 */
function removeLocalCopies(key: string): boolean {
  try {
    const storage = workRecoveryPlatform.storage();
    storage.removeItem(key);
    storage.removeItem(journalKey(key));
    return true;
  } catch {
    return false;
  }
}

/**
 * Applies one change under the key's lock and answers the resulting list, or `null` when the
 * change was refused or could not be stored. It tries the database first or, where local copies
 * are at stake, journals first; the journal is also the fallback when the database fails.
 */
export async function updateWorkRecoveryDrafts(
  key: string,
  change: WorkRecoveryChange,
  lastKnown: readonly UnconfirmedWorkDraft[] = [],
): Promise<UnconfirmedWorkDraft[] | null> {
  try {
    return await withRecoveryLock(key, async () => {
      const read = readJournal(key);
      if (read === null) return null;
      const legacy = readLegacyDrafts(key);
      if (legacy === null) return null;
      let journal = read;
      const fallbackExists = journal.length > 0 || legacy.length > 0;
      const local = applyChanges(
        legacy,
        journal.map((entry) => entry.change),
      );
      // True when the backup to be replaced is found in local storage, for instance a bare list
      // holding `optimistic-1` and a save that replaces it.
      const replacesFallback =
        change.type === 'save' && Boolean(change.replaceIntentId) && local.some((draft) => draft.intentId === change.replaceIntentId);
      // Decides whether the change is journaled before the database is tried. A plain save needs
      // no early entry; a retire or remove does as soon as any local copy exists, because that
      // copy would otherwise lack the change.
      const preserve = change.type === 'save' ? replacesFallback : fallbackExists;
      const locked = hasLocks();
      let journaled = false;
      // Without named locks a journal write could interleave with another window's, so none is made.
      if (locked && preserve) {
        const extended = extendJournal(journal, change, workRecoveryPlatform.newId);
        if (writeJournal(key, extended)) {
          journal = extended;
          journaled = true;
        }
      }
      // `journal` may already include `change`, which is then applied twice; applying it again has
      // to give the same list.
      const stored = await updateIndexed(key, legacy, journal, change);
      if (stored) {
        // If the local copies stay behind and lack a change they needed, success is not reported.
        if (!removeLocalCopies(key) && preserve && !journaled) return null;
        return stored;
      }
      if (!locked) return null;
      // The backup is not known locally, so the page cannot tell whether it still exists. This is
      // also where a save refused by the database ends, instead of slipping into the journal.
      if (change.type === 'save' && change.replaceIntentId && !replacesFallback) return null;
      if (!journaled) {
        const extended = extendJournal(journal, change, workRecoveryPlatform.newId);
        if (!writeJournal(key, extended)) return null;
        journal = extended;
      }
      // `lastKnown` only completes the answer and is not written anywhere; what lasts is the bare
      // list and the journal.
      return applyChanges(
        [...legacy, ...lastKnown],
        journal.map((entry) => entry.change),
      );
    });
  } catch {
    return null;
  }
}
