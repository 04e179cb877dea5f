/**
 * The results channels for the main window: list a chat's retained agent documents, preview a short
 * text one, save one where the user chooses. Every call is tied to the page document and to the chat's
 * current store, and answers "unavailable" once either has moved on.
 */
import { randomUUID } from 'node:crypto';
import { isCurrent } from '../../shared/currency.ts';
import type { HandlerOf } from '../../shared/contracts/index.ts';
import { CodeError } from '../../shared/errors.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import { serveTable } from '../../shared/contracts/channel-table.ts';
import { RESULTS_CHANNELS } from '../../shared/results-ipc.ts';
import { writeResultAtomic, type WriteLifetime } from '../core/private-atomic-writer.ts';
import type { ResultSaveState, ResultVersion, ResultVersionStore } from './result-versions.ts';

export const RESULTS_INPUT_REFUSED = 'RESULTS_INPUT_REFUSED';
/**
 * Thrown inside the store's write callback when the save went stale before any byte was handed to
 * the writer.
 */
export const RESULT_SAVE_REVOKED = 'RESULT_SAVE_REVOKED';
/**
 * 262,144 bytes. `preview` holds both the recorded size and the length of the bytes it really got
 * against this limit.
 */
export const PREVIEW_MAX_BYTES = 256 * 1024;
/**
 * Serves both as the upper bound for the save timeout and as the fallback when the configured
 * value is unusable.
 */
const SAVE_TIMEOUT_MAX_MS = 120_000;
const PREVIEW_NAME = /\.(txt|md|csv)$/i;

export interface ResultsBridgePorts {
  handle<C extends string>(channel: C, handler: HandlerOf<C>): void;
  captureDocument(): () => unknown;
  validateSession(sessionId: string): Promise<unknown>;
  getVersions(sessionId: string): ResultVersionStore | null;
  invalidate(sessionId?: string): void;
  /**
   * Optional: without it, `save` answers unavailable, while listing and previewing still work.
   */
  chooseSave?(version: ResultVersion): Promise<{ cancelled: boolean; path?: string | null }>;
  write?(destination: string, bytes: Uint8Array, lifetime: WriteLifetime): Promise<unknown>;
  saveTimeoutMs?: number;
  subscribeInvalidation?(listener: (sessionId?: string) => void): () => void;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

export interface ResultsBridge {
  invalidate(sessionId?: string): void;
  dispose(): void;
  drain(): Promise<{ cleanup: 'complete' | 'unknown' }>;
}

/**
 * What one call holds on to: the store it started with, a check to repeat after each await, and
 * the scope id the page must send back.
 */
interface Captured {
  readonly store: ResultVersionStore;
  readonly current: () => boolean;
  readonly scopeId: string;
}

const UNAVAILABLE = Object.freeze({ state: 'unavailable' as const });
const answer = (state: ResultSaveState) => Object.freeze({ state });

// eslint-disable-next-line max-lines-per-function -- the three results channels share the document and store checks
export function installResultsBridge(ports: ResultsBridgePorts): ResultsBridge {
  const write = ports.write ?? writeResultAtomic;
  // Whole milliseconds from 1 to 120,000. 5000.7 becomes 5000 and 500,000 is cut to 120,000; 0,
  // 0.5 and NaN are falsy after rounding down and take the full 120,000, while -5 stays truthy and
  // is raised to 1.
  const timeoutMs = Math.min(
    SAVE_TIMEOUT_MAX_MS,
    Math.max(1, Math.floor(Number(ports.saveTimeoutMs ?? SAVE_TIMEOUT_MAX_MS)) || SAVE_TIMEOUT_MAX_MS),
  );
  const setTimer = ports.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = ports.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  // Keyed weakly, so remembering an id does not keep a replaced store alive.
  const scopes = new WeakMap<ResultVersionStore, string>();
  // Each running save's controller with its own currency check, so that `invalidate` can abort
  // just the stale ones.
  const controllers = new Map<AbortController, () => boolean>();
  const pending = new Set<Promise<unknown>>();
  let closed = false;
  let revision = 0;
  // The retention state the page was last told of; `list` and `invalidate` both update it.
  let lastFull = false;
  let inFlight = false;
  // Once set it stays set: a single save with an unknown outcome makes every later `drain` report
  // unknown cleanup.
  let uncertain = false;

  // Gives a store one random id for as long as the store lives. A chat that gets a new store gets
  // a new scope id, so version ids the page kept from the old store no longer match.
  const scopeOf = (store: ResultVersionStore) => {
    let id = scopes.get(store);
    if (!id) scopes.set(store, (id = randomUUID()));
    return id;
  };

  // The common entry of the three channels. It fixes the page document and the store before the
  // first await, and turns every failure, including a refused session, into null.
  async function capture(sessionId: string): Promise<Captured | null> {
    if (closed) return null;
    try {
      const document = ports.captureDocument();
      const at = revision;
      const store = ports.getVersions(sessionId);
      if (!store) return null;
      // The document is tested on both sides of the store lookup, so a page that changes during
      // the lookup is noticed too. The store is compared by identity: an equal but newly made
      // store counts as stale.
      const current = () =>
        !closed && revision === at && isCurrent(document) && ports.getVersions(sessionId) === store && isCurrent(document);
      if (!current()) return null;
      try {
        await ports.validateSession(sessionId);
      } catch {
        return null;
      }
      // The page or the store may have changed while the session was being validated.
      if (!current()) return null;
      return { store, current, scopeId: scopeOf(store) };
    } catch {
      return null;
    }
  }

  async function list(sessionId: string) {
    const call = await capture(sessionId);
    if (!call) return UNAVAILABLE;
    const inventory = call.store.inventory();
    if (inventory.state !== 'available' || inventory.versions.length === 0) return UNAVAILABLE;
    // Read before the last currency check, so that a stale call returns without touching
    // `lastFull`.
    const full = call.store.sharedRetentionFull() === true;
    if (!call.current()) return UNAVAILABLE;
    lastFull = full;
    return Object.freeze({ ...inventory, scopeId: call.scopeId, ...(full ? { sharedRetentionFull: true as const } : {}) });
  }

  // Answers only when the scope id matches the chat's current store, the name ends in txt, md or
  // csv, and the bytes are valid UTF-8 within the limit.
  async function preview(sessionId: string, scopeId: string, versionId: string) {
    const call = await capture(sessionId);
    if (!call || call.scopeId !== scopeId) return UNAVAILABLE;
    const handle = call.store.open(versionId);
    // The recorded size is checked first, which spares fetching the bytes of a document that is
    // too large.
    if (!handle || !PREVIEW_NAME.test(handle.version.name) || handle.version.size > PREVIEW_MAX_BYTES) return UNAVAILABLE;
    const bytes = handle.copyBytes();
    if (!bytes) return UNAVAILABLE;
    try {
      if (bytes.length > PREVIEW_MAX_BYTES) return UNAVAILABLE;
      // `fatal` makes malformed UTF-8 throw, which `serve` turns into unavailable, and a leading
      // byte order mark is dropped from the text.
      const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
      if (!call.current() || !handle.isCurrent()) return UNAVAILABLE;
      return Object.freeze({ state: 'ready' as const, text });
    } finally {
      // Runs on every way out, a failed decode included. The text is a separate string by then, so
      // clearing the buffer does not harm the answer.
      bytes.fill(0);
    }
  }

  async function save(sessionId: string, scopeId: string, versionId: string) {
    const call = await capture(sessionId);
    const choose = ports.chooseSave;
    // `inFlight` is tested after the await in `capture` and set with no await in between, so two
    // overlapping calls cannot both get through.
    if (!call || call.scopeId !== scopeId || !choose || inFlight) return UNAVAILABLE;
    inFlight = true;
    const controller = new AbortController();
    const saveCurrent = () => !controller.signal.aborted && call.current();
    controllers.set(controller, saveCurrent);
    let writeStarted = false;
    const run = (async () => {
      const result = await call.store.save(versionId, {
        async choose(version) {
          // Tested before the dialog opens and again after it closes, since the user may leave it
          // open while the chat moves on.
          if (!saveCurrent()) return null;
          const chosen = await choose(version);
          if (!saveCurrent() || chosen.cancelled || typeof chosen.path !== 'string' || chosen.path === '') return null;
          return chosen.path;
        },
        async write(destination, bytes, lifetime) {
          if (!saveCurrent() || !isCurrent(lifetime.isCurrent)) throw new CodeError(RESULT_SAVE_REVOKED);
          // Set before the writer is awaited, so a write that fails halfway still counts as
          // started.
          writeStarted = true;
          // Either side can stop the write: this bridge through its controller, or the store
          // through the lifetime it passes in.
          const signal = AbortSignal.any([controller.signal, lifetime.signal]);
          await write(destination, bytes, { signal, isCurrent: () => saveCurrent() && isCurrent(lifetime.isCurrent) });
        },
      });
      // Once bytes went to the disk, a save made stale cannot say it did nothing.
      if (result.state !== 'unknown' && !saveCurrent()) return writeStarted ? answer('unknown') : UNAVAILABLE;
      return answer(result.state);
    })()
      .catch(() => answer('unknown'))
      .then((result) => {
        if (result.state === 'unknown') uncertain = true;
        return result;
      })
      .finally(() => {
        // Released when the save itself settles, not when the timer fires. After a timeout,
        // further saves answer unavailable until the old one has ended.
        inFlight = false;
        controllers.delete(controller);
      });
    pending.add(run);
    void run.finally(() => pending.delete(run));
    let timer: unknown;
    // On timeout the save is aborted and the page gets unknown, because bytes may already be on
    // the disk. `run` stays in `pending`, so `drain` still waits for it.
    const late = new Promise<{ state: 'unknown' }>((resolve) => {
      timer = setTimer(() => {
        controller.abort();
        resolve(answer('unknown') as { state: 'unknown' });
      }, timeoutMs);
    });
    try {
      return await Promise.race([run, late]);
    } finally {
      clearTimer(timer);
    }
  }

  // Wraps each channel so that a closed bridge or an unexpected throw reads as unavailable to the
  // page. Refused input is different: `invalid` below throws its own code.
  const serve =
    <P extends string[], A>(fn: (...args: P) => Promise<A>) =>
    async (...args: P): Promise<A | typeof UNAVAILABLE> => {
      if (closed) return UNAVAILABLE;
      try {
        return await fn(...args);
      } catch {
        return UNAVAILABLE;
      }
    };
  serveTable(
    RESULTS_CHANNELS,
    {
      register: (name, handler) => ports.handle(name, handler),
      invalid: () => {
        throw new CodeError(RESULTS_INPUT_REFUSED);
      },
    },
    { LIST: serve(list), PREVIEW: serve(preview), SAVE: serve(save) },
  );

  function invalidate(sessionId?: string) {
    // Comes before the `closed` test and touches only saves whose page or store has moved on; a
    // save that is still current continues.
    for (const [controller, current] of controllers) if (!isCurrent(current)) controller.abort();
    if (closed) return;
    let target = sessionId;
    if (typeof sessionId === 'string') {
      try {
        const full = ports.getVersions(sessionId)?.sharedRetentionFull() === true;
        // Fullness is shared between chats, so a change concerns them all. If `lastFull` is false
        // and this chat's store now reports full, the target is dropped and the notice goes out
        // without a session id.
        if (full !== lastFull) target = undefined;
        lastFull = full;
      } catch {
        // the notice still goes out
      }
    }
    try {
      if (target === undefined) ports.invalidate();
      else ports.invalidate(target);
    } catch {
      // the page reads again on its own next time
    }
  }

  let unsubscribe: (() => void) | null = null;
  try {
    unsubscribe = ports.subscribeInvalidation?.((id) => invalidate(id)) ?? null;
  } catch {
    unsubscribe = null;
  }
  const releases = createDisposalList('results bridge dispose failed');
  releases.add(() => unsubscribe?.());

  return Object.freeze({
    invalidate,
    dispose() {
      if (closed) return;
      // Set before the aborts, so any currency check that runs in response already answers false.
      closed = true;
      revision += 1;
      for (const controller of controllers.keys()) controller.abort();
      releases.dispose();
    },
    async drain() {
      // Loops because another save may join `pending` while the earlier ones settle. There is no
      // time limit here: it waits as long as the slowest save takes.
      while (pending.size > 0) await Promise.allSettled([...pending]);
      return Object.freeze({ cleanup: uncertain ? ('unknown' as const) : ('complete' as const) });
    },
  });
}
