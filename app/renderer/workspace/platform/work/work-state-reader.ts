// Reads the Work state of the current chat: at once on selection and on every invalidation, on a poll
// while the Work is active or the last read failed, and never more than one read per chat and
// generation at a time. An answer is applied only for the chat, owner and generation it was asked
// for, and only when no newer read was applied; reads that hang are reported and then throttled.
import { createDisposalList } from '../../../../shared/disposal-list';
import type { WorkspaceOperations } from '../bridge-clients';
import type { PageBridge } from '../page-bridge';
import { isWorkStateView, UNAVAILABLE_STATE } from './work-records';
import { applyWorkAnswer, emptyRecord, failedWorkRecord, type WorkStateObservation } from './work-state-record';
import { ReadPoll, ReadSlots, ReadTimers, RecentTimelines, workReadView, type Timer, type WorkStateReadView } from './work-state-parts';

/**
 * Serves twice: an unanswered read holds its slot this long, and a success younger than this lets
 * reads through although two are still unanswered.
 */
export const WORK_STATE_RETRY_MS = 3000;
export const WORK_STATE_STALE_MS = 6000;
export const MAX_PENDING_WORK_READS = 2;
export const WORK_RECOVERY_PROBE_MS = 30_000;
export const MANUAL_RECOVERY_PROBE_MS = 3000;
export const WORK_ACTIVE_POLL_MS = 600;
export const WORK_FAILED_POLL_MS = 1500;

const ACTIVE_POLL_STATES: ReadonlySet<string> = new Set(['starting', 'running', 'unconfirmed']);

/** The echo of the request being sent; only these two fields are read, at the moment an answer is applied. */
export interface PreparedEchoRef {
  readonly intentId?: string;
  readonly clientMessageId?: string;
}

export type { WorkStateReadView } from './work-state-parts';

export interface WorkStateReaderPorts {
  readonly bridge: PageBridge;
  /** Monotonic milliseconds. */
  readonly now: () => number;
  readonly preparedEcho: () => PreparedEchoRef | null | undefined;
  readonly onOwnerWithdrawn: (chatId: string) => void;
}

/**
 * Fixed when the read starts, apart from `expired`, so that its answer can be compared with the
 * reader's chat, generation and versions at the time it arrives.
 */
interface Read {
  readonly chat: string;
  readonly revision: number;
  readonly sequence: number;
  readonly invalidationVersion: number;
  /** Asked with a follow-up; a read without one is a poll read. */
  readonly queued: boolean;
  /**
   * Expiry does not cancel the read; a late answer can still be applied if no invalidation has
   * come since the read began.
   */
  expired: boolean;
}

/** The reads, their throttle and the record they feed; the factory below hands out its bound operations. */
// eslint-disable-next-line classes/max-lines-per-class -- a read is admitted, applied or failed against the chat's generation, sequence and throttle together
class WorkStateReads {
  private readonly listeners = new Set<() => void>();
  private readonly timers = new ReadTimers();
  private mounted = false;
  private chat: string | undefined;
  private revision = 0;
  private sequence = 0;
  private appliedSequence = 0;
  private invalidationVersion = 0;
  private lastSuccess = { revision: 0, at: Number.NEGATIVE_INFINITY };
  /**
   * Maps a read's sequence to its generation. An entry goes when its read settles, not when its
   * slot is freed, so hanging reads stay counted.
   */
  private readonly unresolved = new Map<number, number>();
  private probe = { revision: 0, automatic: 0, manual: 0 };
  private deferred: { revision: number; due: number; timer: Timer } | null = null;
  private readonly slots = new ReadSlots(this.timers, (slot) => {
    if (slot.dirty && slot.revision === this.revision) void this.refresh(true, slot.manual);
  });
  private readonly cache = new RecentTimelines();
  private record: WorkStateObservation = emptyRecord(undefined, 0);
  private readFailed = false;
  private readonly poll = new ReadPoll(() => void this.refresh(false, false));
  private view: WorkStateReadView | null = null;
  // A page may start the reader again after a dispose (a remount), so each start gets a fresh list.
  private unsubscribes = createDisposalList('work state reader dispose failed');

  constructor(private readonly ports: WorkStateReaderPorts) {}

  private cancelDeferred() {
    if (this.deferred) this.timers.cancel(this.deferred.timer);
    this.deferred = null;
  }

  /**
   * The cached view goes first, so that a listener calling `snapshot` sees the new record.
   * Iterating over a copy keeps the loop intact when a listener unsubscribes.
   */
  private changed() {
    this.view = null;
    this.rebuildPoll();
    for (const listener of [...this.listeners]) listener();
  }

  private setRecord(next: WorkStateObservation) {
    this.record = next;
    this.cache.keep(next);
  }

  private rebuildPoll() {
    const { mounted, chat, record, readFailed } = this;
    const active =
      mounted &&
      chat !== undefined &&
      record.id === chat &&
      (ACTIVE_POLL_STATES.has(record.value.state) || record.retryActiveRead === true);
    // An active Work takes precedence over the failure interval, so a failed read of a running
    // Work is repeated after 600 ms, not 1500 ms. An interval of 0 means no poll.
    const interval = active ? WORK_ACTIVE_POLL_MS : mounted && chat !== undefined && readFailed ? WORK_FAILED_POLL_MS : 0;
    this.poll.set(`${chat}\n${record.value.state}\n${record.retryActiveRead === true}\n${readFailed}\n${interval}`, interval);
  }

  /**
   * The generation matters besides the chat: after A, B and A again, an answer from the first
   * visit to A has the right chat but an old revision.
   */
  private belongs(read: Read) {
    return this.mounted && read.chat === this.chat && read.revision === this.revision;
  }

  /**
   * Reads under way are not cancelled; raising the revision makes their answers fail `belongs`,
   * and clearing `unresolved` keeps them from throttling the new generation.
   */
  private newGeneration() {
    this.revision += 1;
    this.unresolved.clear();
    this.cancelDeferred();
  }

  /**
   * Starts a read, joins the one in flight or, when throttled, returns at once. The promise of a
   * throttled call resolves without a read having finished, so it does not prove that the record
   * is fresh.
   */
  refresh(queueAfterRead = true, manual = false): Promise<void> {
    const read = this.ports.bridge.workspaceApi?.workState;
    const { chat, revision } = this;
    const inFlight = this.slots.current;
    if (!this.mounted || chat === undefined || typeof read !== 'function') return Promise.resolve();
    if (inFlight && inFlight.chat === chat && inFlight.revision === revision) {
      if (queueAfterRead) inFlight.dirty = true;
      if (manual) inFlight.manual = true;
      return inFlight.completion;
    }
    let pending = 0;
    for (const owner of this.unresolved.values()) if (owner === revision) pending += 1;
    if (this.probe.revision !== revision) this.probe = { revision, automatic: 0, manual: 0 };
    const at = this.ports.now();
    // With two unanswered reads, only a success in this generation less than 3 s old admits
    // another; otherwise the probe times decide.
    if (pending >= MAX_PENDING_WORK_READS && (this.lastSuccess.revision !== revision || at - this.lastSuccess.at >= WORK_STATE_RETRY_MS)) {
      const due = manual ? this.probe.manual : this.probe.automatic;
      if (at < due) {
        // Poll ticks are dropped here. Other callers share one deferred read, and an earlier due
        // time replaces a later one, as when a manual retry follows an automatic request that has
        // to wait longer.
        if (queueAfterRead && (!this.deferred || this.deferred.revision !== revision || this.deferred.due > due)) {
          this.cancelDeferred();
          const generation = revision;
          this.deferred = {
            revision,
            due,
            timer: this.timers.later(
              () => {
                if (generation !== this.revision) return;
                this.deferred = null;
                void this.refresh(true, manual);
              },
              Math.ceil(due - at),
            ),
          };
        }
        return Promise.resolve();
      }
      // Automatic probes move the manual time as well: one at 34,200 allows the next manual probe
      // at 37,200.
      this.probe.manual = at + MANUAL_RECOVERY_PROBE_MS;
    }
    this.cancelDeferred();
    // Set as soon as one read is unanswered, so the wait is already in place if this second read
    // hangs too.
    if (pending >= 1) this.probe.automatic = at + WORK_RECOVERY_PROBE_MS;
    return this.startRead(chat, queueAfterRead, read);
  }

  private startRead(id: string, queued: boolean, call: WorkspaceOperations['workState']): Promise<void> {
    this.sequence += 1;
    const read: Read = {
      chat: id,
      revision: this.revision,
      sequence: this.sequence,
      invalidationVersion: this.invalidationVersion,
      queued,
      expired: false,
    };
    const slot = this.slots.open(id, this.revision, WORK_STATE_RETRY_MS);
    this.unresolved.set(read.sequence, read.revision);
    const stale = this.timers.later(() => {
      read.expired = true;
      this.fail(read, false);
    }, WORK_STATE_STALE_MS);
    // The result is handled before the slot is released, so a follow-up begins from the updated
    // record and `lastSuccess`. A deferred read is then requested again, because one fewer hanging
    // read or a new success may have lifted the throttle.
    const settle = (handle: () => void) => {
      this.unresolved.delete(read.sequence);
      this.timers.cancel(stale);
      handle();
      slot.release();
      if (this.belongs(read) && this.deferred?.revision === read.revision) void this.refresh(true, false);
    };
    // Calling inside `then` turns a synchronous throw of the bridge into a rejection, which takes
    // the same failure path.
    Promise.resolve()
      .then(() => call(id))
      .then(
        (answer) => settle(() => this.apply(read, answer)),
        () => settle(() => this.fail(read, true)),
      );
    return slot.completion;
  }

  private apply(read: Read, answer: unknown) {
    if (read.expired && this.invalidationVersion !== read.invalidationVersion) return;
    // An equal sequence passes, so that an answer can replace the failure its own read reported at
    // 6 s; a smaller one is older than what is shown.
    if (!this.belongs(read) || read.sequence < this.appliedSequence) return;
    if (!isWorkStateView(answer)) {
      this.fail(read, true);
      return;
    }
    this.appliedSequence = read.sequence;
    this.readFailed = false;
    const at = this.ports.now();
    this.lastSuccess = { revision: read.revision, at };
    const echo = this.ports.preparedEcho();
    // An undefined intent does not match, or an echo and an answer both lacking one would be tied
    // together.
    const expectedUserId = echo && echo.intentId !== undefined && echo.intentId === answer.intentId ? echo.clientMessageId : undefined;
    this.setRecord(
      applyWorkAnswer(this.record, answer, {
        chat: read.chat,
        sequence: read.sequence,
        cacheEpoch: this.cache.epoch,
        restoredEntry: this.cache.get(read.chat),
        expectedUserId,
        observedAt: at,
      }),
    );
    this.changed();
  }

  /**
   * `definitive` is true for a rejected or malformed answer and false for a read that is merely
   * late. A late poll read stays silent while the last success is under 6 s old: with a success at
   * 6200, going stale at 10,200 changes nothing.
   */
  private fail(read: Read, definitive: boolean) {
    if (
      !definitive &&
      !read.queued &&
      this.lastSuccess.revision === read.revision &&
      this.ports.now() - this.lastSuccess.at < WORK_STATE_STALE_MS
    )
      return;
    // An equal sequence is refused here, unlike in `apply`, so a read already reported as late
    // does not fail a second time when it finally rejects.
    if (!this.belongs(read) || read.sequence <= this.appliedSequence) return;
    this.appliedSequence = read.sequence;
    this.readFailed = true;
    this.setRecord(failedWorkRecord(this.record, read.chat));
    this.changed();
  }

  private readonly onWorkInvalidated = (id: unknown, reason?: unknown) => {
    if (!this.mounted || typeof id !== 'string') return;
    const withdrawn = reason === 'owner-withdrawn';
    if (withdrawn) {
      this.cache.delete(id);
      // From here on `timelineEntry` refuses a record with the old epoch, so the withdrawn
      // timeline cannot return to the cache.
      if (id === this.chat) this.cache.epoch += 1;
      try {
        this.ports.onOwnerWithdrawn(id);
      } catch {
        // the page's own handler; the read goes on
      }
    }
    if (id !== this.chat) return;
    this.invalidationVersion += 1;
    if (withdrawn) {
      this.newGeneration();
      this.readFailed = false;
      this.setRecord({ id, value: UNAVAILABLE_STATE, cacheEpoch: this.cache.epoch });
      this.changed();
    }
    void this.refresh(true, false);
  };

  private readonly onConnectionsChanged = () => {
    if (!this.mounted) return;
    this.cache.clear();
    this.cache.epoch += 1;
    this.newGeneration();
    if (this.chat !== undefined && this.record.id === this.chat) {
      // The record is kept and only marked, since the next answer may name the same owner and
      // continue its messages and timings.
      this.setRecord({ ...this.record, awaitingOwner: true });
      this.changed();
    }
    void this.refresh(true, false);
  };

  private subscribeTo(make: (() => unknown) | undefined) {
    if (!make) return;
    try {
      const end = make();
      if (typeof end === 'function') this.unsubscribes.add(end as () => void);
    } catch {
      // the push is unavailable; reads still follow polls and selections
    }
  }

  start() {
    if (this.mounted) return;
    // Set before subscribing and reading, since the handlers and `refresh` return early while it
    // is false.
    this.mounted = true;
    const api = this.ports.bridge.workspaceApi;
    const connections = this.ports.bridge.desktopConnections;
    this.subscribeTo(typeof api?.onWorkInvalidated === 'function' ? () => api.onWorkInvalidated(this.onWorkInvalidated) : undefined);
    this.subscribeTo(
      typeof connections?.onInvalidated === 'function' ? () => connections.onInvalidated(this.onConnectionsChanged) : undefined,
    );
    if (this.chat !== undefined) void this.refresh(true, false);
    this.changed();
  }

  select(id: string | null | undefined) {
    const next = id ?? undefined;
    if (next === this.chat && this.record.id === this.chat) return;
    this.newGeneration();
    this.chat = next;
    // Assigned without `setRecord`, so the empty record is not offered to the cache, from which
    // the next answer may restore this chat's timeline.
    this.record = emptyRecord(next, this.cache.epoch);
    this.readFailed = false;
    this.changed();
    if (this.mounted && next !== undefined) void this.refresh(true, false);
  }

  /**
   * A view whose `observationSequence` is higher than a checkpoint taken earlier comes from a read
   * that started after that checkpoint.
   */
  readCheckpoint() {
    return this.sequence;
  }

  /**
   * The same object is returned until `changed` clears it, so callers may compare snapshots by
   * identity.
   */
  snapshot(): WorkStateReadView {
    this.view ??= workReadView(this.chat, this.record, this.readFailed);
    return this.view;
  }

  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  cachedChats() {
    return this.cache.chats();
  }

  dispose() {
    if (!this.mounted) return;
    // Cleared first, so that late answers and any follow-up asked for while the slots are freed do
    // nothing. The chat and record stay, and a later `start` reads that chat again; listeners are
    // dropped and have to subscribe anew.
    this.mounted = false;
    this.newGeneration();
    const ending = this.unsubscribes;
    this.unsubscribes = createDisposalList('work state reader dispose failed');
    try {
      ending.dispose();
    } catch {
      // already ended
    }
    this.timers.clear();
    this.slots.releaseAll();
    this.poll.stop();
    this.listeners.clear();
  }
}

export function createWorkStateReader(ports: WorkStateReaderPorts) {
  const reads = new WorkStateReads(ports);
  return {
    start: () => reads.start(),
    select: (id: string | null | undefined) => reads.select(id),
    refresh: (queueAfterRead = true, manual = false): Promise<void> => reads.refresh(queueAfterRead, manual),
    retryRead: () => reads.refresh(true, true),
    readCheckpoint: () => reads.readCheckpoint(),
    snapshot: (): WorkStateReadView => reads.snapshot(),
    subscribe: (listener: () => void) => reads.subscribe(listener),
    /** The recent timeline cache, oldest first (for inspection). */
    cachedChats: () => reads.cachedChats(),
    dispose: () => reads.dispose(),
  };
}

export type WorkStateReader = ReturnType<typeof createWorkStateReader>;
