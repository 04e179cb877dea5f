// A chat's sources as the page knows them: a controller per chat that reads the list, restores the
// stored choice at its first list, merges lists read after an import, and drops answers that are no
// longer current.
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { restoreSourceSelection, sourceSelectionStorageKey, type SourceSelection, type SourceVersion } from '../../platform/source-rules';
import type { WorkspaceOperations } from '../../platform/bridge-clients';

export const SOURCE_INVENTORY_FAILED = 'Не удалось загрузить источники. Повторите попытку.';
export const SOURCE_SELECTION_FAILED = 'Не удалось сохранить выбор источников. Повторите попытку.';
/**
 * These two codes stay inside the controller: its catch blocks swallow them and publish the
 * user-facing message instead.
 */
const INVENTORY_INVALID = 'SOURCE_INVENTORY_INVALID';
const VERSION_CHANGED = 'SOURCE_VERSION_CHANGED';

/**
 * `ready` means that no read is pending, not that the last one succeeded. With an `error` set, the
 * snapshot may still hold the rows of an earlier list.
 */
export interface SourceInventoryState {
  readonly sessionId: string | null;
  readonly state: 'loading' | 'ready';
  readonly error: string | null;
}

/**
 * `initialized` turns true with the first list taken in, by read or by accept, and does not go
 * back. Until then `setSelected` does nothing.
 */
export interface SourceInventorySnapshot {
  readonly sources: readonly SourceVersion[];
  readonly selected: SourceSelection;
  readonly initialized: boolean;
  readonly sourceInventory: SourceInventoryState;
}

/**
 * The method is optional, so a bridge without it ends in the ordinary load error.
 */
export interface SourceApi {
  listSources?: WorkspaceOperations['listSources'];
}

export type ReadSaved = (sessionId: string) => string | null;

/** The stored selection text of a chat; a refused storage read fails the caller's reload. */
export const readExistingSelection: ReadSaved = (sessionId) => window.localStorage.getItem(sourceSelectionStorageKey(sessionId));

/**
 * One bad row rejects the whole list: a non-object, another chat's row, a non-string id or a
 * repeated id. An empty array passes. Rows are copied one level deep, so replacing a field on the
 * bridge's object later does not reach the snapshot.
 */
function checkedRows(answer: unknown, sessionId: string): SourceVersion[] {
  if (!Array.isArray(answer)) throw new Error(INVENTORY_INVALID);
  const ids = new Set<string>();
  return answer.map((row: unknown) => {
    const record = row as SourceVersion | null;
    if (
      typeof record !== 'object' ||
      record === null ||
      record.sessionId !== sessionId ||
      typeof record.id !== 'string' ||
      ids.has(record.id)
    )
      throw new Error(INVENTORY_INVALID);
    ids.add(record.id);
    return { ...record };
  });
}

/**
 * Compares rows already matched by id, with the chat checked in `checkedRows`, so neither is
 * looked at here.
 */
const sameVersion = (a: SourceVersion, b: SourceVersion) =>
  a.familyId === b.familyId &&
  a.sha256 === b.sha256 &&
  a.name === b.name &&
  a.version === b.version &&
  a.size === b.size &&
  a.createdAt === b.createdAt;

/**
 * Gives `null` for absent text, broken JSON, arrays and plain values alike, so the caller has a
 * single test for a usable stored object.
 */
function storedObject(raw: string | null): Record<string, unknown> | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Holds one chat's immutable snapshot and replaces it whole on each change. Work that awaits must
 * pass two checks before publishing: the controller is still current, and no later request has
 * taken its place.
 */
export class SourceInventoryController {
  private snapshot: SourceInventorySnapshot;
  private live = false;
  /**
   * Raised by each read, accept and stop. If the first read took 1 and a reload 2, an accept moves
   * it to 3 and the reload's answer is dropped.
   */
  private request = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly sessionId: string | null,
    private readonly api: SourceApi | undefined,
    private readonly readSaved: ReadSaved,
    private readonly isCurrentPredicate: () => boolean,
  ) {
    this.snapshot = { sources: [], selected: {}, initialized: false, sourceInventory: { sessionId, state: 'loading', error: null } };
  }

  /**
   * An arrow property, so it can be handed to React unbound. The same object comes back until the
   * next publish, as `useSyncExternalStore` requires.
   */
  getSnapshot = (): SourceInventorySnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private current(): boolean {
    return this.live && this.sessionId !== null && this.isCurrentPredicate();
  }

  private publish(next: Partial<SourceInventorySnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not change
    // who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Replaces only the inventory state, so rows and selection from before the failure stay visible.
   */
  private fail(error: string): void {
    this.publish({ sourceInventory: { sessionId: this.sessionId, state: 'ready', error } });
  }

  start = (): Promise<void> => {
    // Must come before the read, whose first check is `current()`. A stopped controller can be
    // started again this way.
    this.live = true;
    return this.sessionId === null ? Promise.resolve() : this.retryInventory(this.sessionId);
  };

  stop = (): void => {
    this.live = false;
    // Without this, a read begun before the stop could publish after a restart, when `live` is
    // true again.
    this.request += 1;
  };

  retryInventory = async (id: string): Promise<void> => {
    if (!this.current() || id !== this.sessionId) return;
    const request = ++this.request;
    this.publish({ sourceInventory: { sessionId: id, state: 'loading', error: null } });
    const still = () => this.current() && request === this.request;
    try {
      const list = this.api?.listSources;
      if (typeof list !== 'function') throw new Error(INVENTORY_INVALID);
      const answer = await list(id);
      if (!still()) return;
      const rows = checkedRows(answer, id);
      // Once a list is in, the selection in memory takes the place of the stored text, so a reload
      // keeps choices made since and does not consult storage.
      const raw = this.snapshot.initialized ? JSON.stringify(this.snapshot.selected) : this.readSaved(id);
      const selected = restoreSourceSelection(rows, raw);
      if (!still()) return;
      this.publish({ sources: rows, selected, initialized: true, sourceInventory: { sessionId: id, state: 'ready', error: null } });
    } catch {
      // A read that was overtaken fails silently, so it cannot put an error over newer state.
      if (still()) this.fail(SOURCE_INVENTORY_FAILED);
    }
  };

  /**
   * Returns true only when the list was published. Refusal for a wrong or stale chat changes
   * nothing, while a bad list also sets the load error.
   */
  acceptInventory = (id: string, rows: readonly SourceVersion[]): boolean => {
    if (!this.current() || id !== this.sessionId) return false;
    // An accepted list overtakes every reload still in flight.
    this.request += 1;
    try {
      const received = checkedRows(rows, id);
      let sources: SourceVersion[];
      let selected = this.snapshot.selected;
      if (this.snapshot.initialized) {
        const byId = new Map(received.map((row) => [row.id, row]));
        // Known rows keep their order and survive when the received list lacks them; new rows are
        // appended below.
        sources = this.snapshot.sources.map((known) => {
          const row = byId.get(known.id);
          if (!row) return known;
          // A version id stands for fixed content, so one changed field refuses the whole list.
          if (!sameVersion(known, row)) throw new Error(VERSION_CHANGED);
          return row;
        });
        const knownIds = new Set(this.snapshot.sources.map((row) => row.id));
        for (const row of received) if (!knownIds.has(row.id)) sources.push(row);
      } else {
        sources = received;
        const raw = this.readSaved(id);
        selected = restoreSourceSelection(received, raw);
        const stored = storedObject(raw);
        // Restoring can add families that the stored object does not name. With `{ a: … }` stored
        // and `a` and `b` received, only `a` keeps an entry. Without a usable object the restored
        // selection stays as it is.
        if (stored) selected = Object.fromEntries(Object.entries(selected).filter(([family]) => Object.hasOwn(stored, family)));
      }
      if (!this.current()) return false;
      this.publish({ sources, selected, initialized: true, sourceInventory: { sessionId: id, state: 'ready', error: null } });
      return true;
    } catch {
      if (this.current()) this.fail(SOURCE_INVENTORY_FAILED);
      return false;
    }
  };

  setSelected = (update: SourceSelection | ((previous: SourceSelection) => SourceSelection)): void => {
    if (!this.current() || !this.snapshot.initialized) return;
    try {
      const next = typeof update === 'function' ? update(this.snapshot.selected) : update;
      // Currency is checked again because the updater may have changed it. Returning the previous
      // object means no change, and listeners are not called.
      if (this.current() && next !== this.snapshot.selected) this.publish({ selected: next });
    } catch {
      if (this.current()) this.fail(SOURCE_SELECTION_FAILED);
    }
  };
}

export function useSourceInventory(sessionId: string | null, api: SourceApi | undefined, readSaved: ReadSaved = readExistingSelection) {
  const active = useRef<SourceInventoryController | null>(null);
  const controller = useMemo(() => {
    // The predicate refers to `made` itself but runs only on later calls, after the assignment. A
    // controller is thus current only while the ref points at it.
    const made: SourceInventoryController = new SourceInventoryController(sessionId, api, readSaved, () => active.current === made);
    return made;
  }, [sessionId, api, readSaved]);
  // The newest controller is the active one from its first render, before the old one's stop runs.
  active.current = controller;
  useEffect(() => {
    void controller.start();
    // Runs when the chat, the api or `readSaved` changes and on unmount, so pending reads of the
    // old controller are dropped.
    return () => controller.stop();
  }, [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return {
    ...snapshot,
    acceptInventory: controller.acceptInventory,
    setSelected: controller.setSelected,
    retryInventory: controller.retryInventory,
  };
}
