// Which chats of the list run Work right now, as short leases granted by the main side: a change it
// reports withdraws a mark at once, and only a fresh grant brings it back.
import { WORK_ACTIVITY_LIMIT, WORK_ACTIVITY_MAX_AGE_MS } from '../../../../../shared/workspace-ipc';
import { isUuidV4 } from '../../../../../shared/uuid';
import { createDisposalList } from '../../../../../shared/disposal-list';
import type { WorkspaceOperations } from '../../../platform/bridge-clients';

export { WORK_ACTIVITY_LIMIT, WORK_ACTIVITY_MAX_AGE_MS };

export interface WorkActivityRow {
  readonly sessionId: string;
  readonly state: 'running' | 'unknown';
  readonly validForMs: number;
}

export interface WorkActivityPort {
  /**
   * start sends no request unless both read and subscribe are functions, so the map then stays
   * empty; subscribeOwnerInvalidation may be missing on its own.
   */
  read?: WorkspaceOperations['workActivity'];
  subscribe?: (listener: (id: unknown) => void) => unknown;
  subscribeOwnerInvalidation?: (listener: () => void) => unknown;
}

export interface WorkActivityClock {
  now(): number;
  after(ms: number, callback: () => void): () => void;
}

export const PAGE_CLOCK: WorkActivityClock = Object.freeze({
  now: () => performance.now(),
  after(ms: number, callback: () => void) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
});

export type WorkActivityMap = ReadonlyMap<string, 'running'>;

/** The canonical chat ids of a list: version-4 UUID text only, once each, in code-unit order. */
export function loadedActivityIds(values: readonly unknown[]): string[] {
  const ids = [...new Set(values.filter(isUuidV4))];
  return ids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * A row must have exactly these own property names, so one extra or missing key rejects the whole
 * reply.
 */
const ROW_KEYS = ['sessionId', 'state', 'validForMs'];

/** A reply counts only as a whole: exactly one well-formed row per batch id. */
export function validActivityReply(reply: unknown, batch: readonly string[]): reply is WorkActivityRow[] {
  if (!Array.isArray(reply) || reply.length !== batch.length) return false;
  const wanted = new Set(batch);
  const seen = new Set<string>();
  for (const row of reply) {
    if (!row || typeof row !== 'object' || Array.isArray(row)) return false;
    const keys = Object.getOwnPropertyNames(row);
    if (keys.length !== ROW_KEYS.length || !ROW_KEYS.every((key) => keys.includes(key))) return false;
    const { sessionId, state, validForMs } = row as Record<string, unknown>;
    // Batch ids are distinct, so equal length, membership and no repeats together prove that every
    // id has its row.
    if (typeof sessionId !== 'string' || !wanted.has(sessionId) || seen.has(sessionId)) return false;
    seen.add(sessionId);
    if (typeof validForMs !== 'number' || !Number.isFinite(validForMs) || validForMs < 0 || validForMs > WORK_ACTIVITY_MAX_AGE_MS)
      return false;
    // A running row needs a lifetime above 0 and an unknown row exactly 0: running with 0 or
    // unknown with 5 fails the reply.
    if (state === 'running' ? !(validForMs > 0) : state !== 'unknown' || validForMs !== 0) return false;
  }
  return true;
}

export class NavigationWorkActivityView {
  readonly #ids: readonly string[];
  readonly #idSet: ReadonlySet<string>;
  readonly #port: WorkActivityPort;
  readonly #clock: WorkActivityClock;
  /**
   * Raised by each invalidation of an id; read compares the number before and after its request to
   * spot an answer that a change has overtaken.
   */
  readonly #versions = new Map<string, number>();
  readonly #dirty = new Set<string>();
  /**
   * Deadline of each granted mark, in the clock's own time rather than as a duration.
   */
  readonly #leases = new Map<string, number>();
  readonly #listeners = new Set<() => void>();
  readonly #cleanup = createDisposalList('work activity view dispose failed');
  /**
   * Replaced, not edited, and only when the set of running ids differs, so an unchanged reference
   * means unchanged marks.
   */
  #value: WorkActivityMap = new Map();
  #cancelExpiry: (() => void) | null = null;
  #started = false;
  #disposed = false;
  #busy = false;
  #queued = false;

  constructor(ids: readonly unknown[], port: WorkActivityPort, clock: WorkActivityClock = PAGE_CLOCK) {
    this.#ids = loadedActivityIds(ids);
    this.#idSet = new Set(this.#ids);
    this.#port = port;
    this.#clock = clock;
    for (const id of this.#ids) this.#versions.set(id, 0);
  }

  snapshot = (): WorkActivityMap => this.#value;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    const { read, subscribe, subscribeOwnerInvalidation } = this.#port;
    if (this.#ids.length === 0 || typeof read !== 'function' || typeof subscribe !== 'function') return;
    try {
      // Subscribing comes before the first request, so a change reported while that request is out
      // is not missed.
      const unsubscribe = subscribe((id) => {
        if (typeof id === 'string' && this.#idSet.has(id)) this.invalidate([id]);
      });
      // With no way to unsubscribe, the view could not let go of the port later, so it shuts down
      // at once.
      if (typeof unsubscribe !== 'function') {
        this.dispose();
        return;
      }
      this.#cleanup.add(unsubscribe as () => void);
      if (typeof subscribeOwnerInvalidation === 'function') {
        const stop = subscribeOwnerInvalidation(() => this.invalidate(this.#ids));
        if (typeof stop === 'function') this.#cleanup.add(stop as () => void);
      }
      this.invalidate(this.#ids);
    } catch {
      this.dispose();
    }
  }

  /**
   * Drops the marks before asking again: publish shows the loss right away, while queue only
   * schedules the request that may grant a new lease.
   */
  invalidate(ids: readonly string[]): void {
    if (this.#disposed) return;
    for (const id of ids) {
      this.#versions.set(id, (this.#versions.get(id) ?? 0) + 1);
      this.#leases.delete(id);
      this.#dirty.add(id);
    }
    this.publish();
    this.queue();
  }

  /**
   * Expires old leases, tells listeners if the set of ids changed, and sets one timer for the
   * earliest deadline. With now at 1000 and deadlines 1500 and 1800 it wakes after 500 ms, drops
   * the first and waits 300 more.
   */
  publish(): void {
    this.#cancelExpiry?.();
    this.#cancelExpiry = null;
    const now = this.#clock.now();
    for (const [id, deadline] of this.#leases) if (deadline <= now) this.#leases.delete(id);
    const next = new Map<string, 'running'>([...this.#leases.keys()].map((id) => [id, 'running']));
    // Equal sizes with no new key mean the same set, so a lease that merely gets a later deadline
    // notifies nobody.
    const changed = next.size !== this.#value.size || [...next.keys()].some((id) => !this.#value.has(id));
    if (changed) {
      this.#value = next;
      for (const listener of [...this.#listeners]) listener();
    }
    // Checked after the listeners ran, since one of them may have disposed the view; an empty
    // lease map would also make the minimum Infinity.
    if (this.#disposed || this.#leases.size === 0) return;
    const earliest = Math.min(...this.#leases.values());
    this.#cancelExpiry = this.#clock.after(Math.max(0, earliest - now), () => {
      this.#cancelExpiry = null;
      this.publish();
    });
  }

  queue(): void {
    if (this.#disposed || this.#busy || this.#queued || this.#dirty.size === 0) return;
    this.#queued = true;
    // The microtask gathers several invalidations of one turn into a single request.
    queueMicrotask(() => {
      this.#queued = false;
      if (!this.#disposed) void this.read();
    });
  }

  async read(): Promise<void> {
    const read = this.#port.read;
    if (this.#disposed || this.#busy || typeof read !== 'function' || this.#dirty.size === 0) return;
    this.#busy = true;
    const batch = [...this.#dirty].slice(0, WORK_ACTIVITY_LIMIT);
    // Taken out before the await, so a notice arriving during the request can put the id back for
    // the next batch.
    for (const id of batch) this.#dirty.delete(id);
    const versions = new Map(batch.map((id) => [id, this.#versions.get(id)]));
    // Lifetimes count from before the request, so travel time shortens them: 1000 ms granted to a
    // request begun at 5000 ends at 6000, even if the answer came at 5300.
    const startedAt = this.#clock.now();
    try {
      let reply: unknown;
      try {
        reply = await read([...batch]);
      } catch {
        // Refused: the batch stays unmarked until its next change notice.
        return;
      }
      if (this.#disposed) return;
      const rows = validActivityReply(reply, batch) ? new Map(reply.map((row) => [row.sessionId, row])) : null;
      const now = this.#clock.now();
      for (const id of batch) {
        // The id changed while the request was out; it is already dirty again, so this answer is
        // ignored.
        if (this.#versions.get(id) !== versions.get(id)) continue;
        this.#leases.delete(id);
        const row = rows?.get(id);
        if (row?.state === 'running' && startedAt + row.validForMs > now) this.#leases.set(id, startedAt + row.validForMs);
      }
    } finally {
      // Cleared before queue, which returns while busy; ids beyond the batch limit or marked
      // meanwhile go out in the next request.
      this.#busy = false;
      if (!this.#disposed) {
        this.publish();
        this.queue();
      }
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set before the cleanup runs, so a callback fired during it finds the view closed. Listeners
    // are dropped without a last call.
    this.#disposed = true;
    this.#cancelExpiry?.();
    this.#cancelExpiry = null;
    try {
      this.#cleanup.dispose();
    } catch {
      // the others still ran
    }
    this.#dirty.clear();
    this.#leases.clear();
    this.#value = new Map();
    this.#listeners.clear();
  }
}
