// Reads the Work state of the current chat: at once on selection and on every invalidation, on a poll
// while the Work is active or the last read failed, and never more than one read per chat and
// generation at a time. An answer is applied only for the chat, owner and generation it was asked
// for, and only when no newer read was applied; reads that hang are reported and then throttled.
import { createDisposalList } from '../../../../shared/disposal-list';
import type { PageBridge } from '../page-bridge';
import { EMPTY_WORK_STATE, isWorkStateView, NO_MESSAGES, UNAVAILABLE_STATE, type ChatMessage, type WorkStateView } from './work-records';
import {
  applyWorkAnswer,
  emptyRecord,
  failedWorkRecord,
  MAX_RECENT_TOOL_TIMELINES,
  timelineEntry,
  type RecentToolTimeline,
  type WorkStateObservation,
} from './work-state-record';
import type { WorkToolTextOffsets, WorkToolTimings } from './work-tool-observers';
import type { WorkAssistantActivity, WorkTurnObservation } from './work-turn-outcomes';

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

export interface WorkStateReadView {
  readonly readFailed: boolean;
  readonly state: WorkStateView;
  readonly reportedJobs?: ReadonlySet<string>;
  readonly foregroundJobIds?: ReadonlySet<string>;
  readonly turnObservation?: WorkTurnObservation;
  readonly toolTimings?: WorkToolTimings;
  readonly toolTextOffsets?: WorkToolTextOffsets;
  readonly awaitingOwner: boolean;
  readonly hasObservation: boolean;
  readonly observationSequence?: number;
  readonly liveMessages: readonly ChatMessage[];
  readonly assistantActivity?: WorkAssistantActivity;
  readonly activeReadInterrupted: boolean;
}

export interface WorkStateReaderPorts {
  readonly bridge: PageBridge;
  /** Monotonic milliseconds. */
  readonly now: () => number;
  readonly preparedEcho: () => PreparedEchoRef | null | undefined;
  readonly onOwnerWithdrawn: (chatId: string) => void;
}

interface Read {
  readonly chat: string;
  readonly revision: number;
  readonly sequence: number;
  readonly invalidationVersion: number;
  /** Asked with a follow-up; a read without one is a poll read. */
  readonly queued: boolean;
  expired: boolean;
}

interface InFlight {
  readonly chat: string;
  readonly revision: number;
  dirty: boolean;
  manual: boolean;
  readonly completion: Promise<void>;
  release(): void;
}

// eslint-disable-next-line max-lines-per-function -- one closure over the Work state reads: polling, subscriptions and retries share its state
export function createWorkStateReader(ports: WorkStateReaderPorts) {
  const { bridge, now } = ports;
  const listeners = new Set<() => void>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let mounted = false;
  let chat: string | undefined;
  let revision = 0;
  let sequence = 0;
  let appliedSequence = 0;
  let invalidationVersion = 0;
  let lastSuccess = { revision: 0, at: Number.NEGATIVE_INFINITY };
  const unresolved = new Map<number, number>();
  let probe = { revision: 0, automatic: 0, manual: 0 };
  let deferred: { revision: number; due: number; timer: ReturnType<typeof setTimeout> } | null = null;
  let inFlight: InFlight | null = null;
  let cacheEpoch = 0;
  const cache = new Map<string, RecentToolTimeline>();
  let record: WorkStateObservation = emptyRecord(undefined, 0);
  let readFailed = false;
  let poll: { key: string; timer: ReturnType<typeof setInterval> } | null = null;
  let view: WorkStateReadView | null = null;
  // A page may start the reader again after a dispose (a remount), so each start gets a fresh list.
  let unsubscribes = createDisposalList('work state reader dispose failed');
  const slots = new Set<InFlight>();

  const later = (fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const cancel = (timer: ReturnType<typeof setTimeout>) => {
    clearTimeout(timer);
    timers.delete(timer);
  };
  const cancelDeferred = () => {
    if (deferred) cancel(deferred.timer);
    deferred = null;
  };

  const changed = () => {
    view = null;
    rebuildPoll();
    for (const listener of [...listeners]) listener();
  };

  const setRecord = (next: WorkStateObservation) => {
    record = next;
    const entry = timelineEntry(record, cacheEpoch);
    if (entry && record.id !== undefined) {
      cache.delete(record.id);
      cache.set(record.id, entry);
      while (cache.size > MAX_RECENT_TOOL_TIMELINES) cache.delete(cache.keys().next().value as string);
    }
  };

  const rebuildPoll = () => {
    const active = mounted && chat !== undefined && record.id === chat && (ACTIVE_POLL_STATES.has(record.value.state) || record.retryActiveRead === true);
    const interval = active ? WORK_ACTIVE_POLL_MS : mounted && chat !== undefined && readFailed ? WORK_FAILED_POLL_MS : 0;
    const key = `${chat}\n${record.value.state}\n${record.retryActiveRead === true}\n${readFailed}\n${interval}`;
    if (poll?.key === key) return;
    if (poll) clearInterval(poll.timer);
    poll = interval > 0 ? { key, timer: setInterval(() => void refresh(false, false), interval) } : null;
  };

  const belongs = (read: Read) => mounted && read.chat === chat && read.revision === revision;

  const newGeneration = () => {
    revision += 1;
    unresolved.clear();
    cancelDeferred();
  };

  function refresh(queueAfterRead = true, manual = false): Promise<void> {
    const read = bridge.workspaceApi?.workState;
    if (!mounted || chat === undefined || typeof read !== 'function') return Promise.resolve();
    if (inFlight && inFlight.chat === chat && inFlight.revision === revision) {
      if (queueAfterRead) inFlight.dirty = true;
      if (manual) inFlight.manual = true;
      return inFlight.completion;
    }
    let pending = 0;
    for (const owner of unresolved.values()) if (owner === revision) pending += 1;
    if (probe.revision !== revision) probe = { revision, automatic: 0, manual: 0 };
    const at = now();
    if (pending >= MAX_PENDING_WORK_READS && (lastSuccess.revision !== revision || at - lastSuccess.at >= WORK_STATE_RETRY_MS)) {
      const due = manual ? probe.manual : probe.automatic;
      if (at < due) {
        if (queueAfterRead && (!deferred || deferred.revision !== revision || deferred.due > due)) {
          cancelDeferred();
          const generation = revision;
          deferred = {
            revision,
            due,
            timer: later(() => {
              if (generation !== revision) return;
              deferred = null;
              void refresh(true, manual);
            }, Math.ceil(due - at)),
          };
        }
        return Promise.resolve();
      }
      probe.manual = at + MANUAL_RECOVERY_PROBE_MS;
    }
    cancelDeferred();
    if (pending >= 1) probe.automatic = at + WORK_RECOVERY_PROBE_MS;
    return start(chat, queueAfterRead, read);
  }

  function start(id: string, queued: boolean, call: (sessionId: string) => Promise<unknown>): Promise<void> {
    sequence += 1;
    const read: Read = { chat: id, revision, sequence, invalidationVersion, queued, expired: false };
    let resolve!: () => void;
    const completion = new Promise<void>((done) => (resolve = done));
    let releaseTimer: ReturnType<typeof setTimeout> | undefined;
    const slot: InFlight = {
      chat: id,
      revision,
      dirty: false,
      manual: false,
      completion,
      release() {
        if (releaseTimer !== undefined) cancel(releaseTimer);
        releaseTimer = undefined;
        slots.delete(slot);
        resolve();
        if (inFlight !== slot) return;
        inFlight = null;
        if (slot.dirty && slot.revision === revision) void refresh(true, slot.manual);
      },
    };
    inFlight = slot;
    slots.add(slot);
    releaseTimer = later(() => slot.release(), WORK_STATE_RETRY_MS);
    unresolved.set(read.sequence, read.revision);
    const stale = later(() => {
      read.expired = true;
      fail(read, false);
    }, WORK_STATE_STALE_MS);
    const settle = (handle: () => void) => {
      unresolved.delete(read.sequence);
      cancel(stale);
      handle();
      slot.release();
      if (belongs(read) && deferred?.revision === read.revision) void refresh(true, false);
    };
    Promise.resolve()
      .then(() => call(id))
      .then(
        (answer) => settle(() => apply(read, answer)),
        () => settle(() => fail(read, true)),
      );
    return completion;
  }

  function apply(read: Read, answer: unknown) {
    if (read.expired && invalidationVersion !== read.invalidationVersion) return;
    if (!belongs(read) || read.sequence < appliedSequence) return;
    if (!isWorkStateView(answer)) {
      fail(read, true);
      return;
    }
    appliedSequence = read.sequence;
    readFailed = false;
    const at = now();
    lastSuccess = { revision: read.revision, at };
    const echo = ports.preparedEcho();
    const expectedUserId = echo && echo.intentId !== undefined && echo.intentId === answer.intentId ? echo.clientMessageId : undefined;
    setRecord(
      applyWorkAnswer(record, answer, {
        chat: read.chat,
        sequence: read.sequence,
        cacheEpoch,
        restoredEntry: cache.get(read.chat),
        expectedUserId,
        observedAt: at,
      }),
    );
    changed();
  }

  function fail(read: Read, definitive: boolean) {
    if (!definitive && !read.queued && lastSuccess.revision === read.revision && now() - lastSuccess.at < WORK_STATE_STALE_MS) return;
    if (!belongs(read) || read.sequence <= appliedSequence) return;
    appliedSequence = read.sequence;
    readFailed = true;
    setRecord(failedWorkRecord(record, read.chat));
    changed();
  }

  const onWorkInvalidated = (id: unknown, reason?: unknown) => {
    if (!mounted || typeof id !== 'string') return;
    const withdrawn = reason === 'owner-withdrawn';
    if (withdrawn) {
      cache.delete(id);
      if (id === chat) cacheEpoch += 1;
      try {
        ports.onOwnerWithdrawn(id);
      } catch {
        // the page's own handler; the read goes on
      }
    }
    if (id !== chat) return;
    invalidationVersion += 1;
    if (withdrawn) {
      newGeneration();
      readFailed = false;
      setRecord({ id, value: UNAVAILABLE_STATE, cacheEpoch });
      changed();
    }
    void refresh(true, false);
  };

  const onConnectionsChanged = () => {
    if (!mounted) return;
    cache.clear();
    cacheEpoch += 1;
    newGeneration();
    if (chat !== undefined && record.id === chat) {
      setRecord({ ...record, awaitingOwner: true });
      changed();
    }
    void refresh(true, false);
  };

  const subscribe = (make: (() => unknown) | undefined) => {
    if (!make) return;
    try {
      const end = make();
      if (typeof end === 'function') unsubscribes.add(end as () => void);
    } catch {
      // the push is unavailable; reads still follow polls and selections
    }
  };

  const computeView = (): WorkStateReadView => {
    const forChat = chat !== undefined && record.id === chat;
    const owns = forChat && !record.awaitingOwner;
    const live = owns && !readFailed;
    return {
      readFailed,
      state: forChat ? (record.awaitingOwner ? UNAVAILABLE_STATE : record.value) : EMPTY_WORK_STATE,
      reportedJobs: owns ? record.reportedJobs : undefined,
      foregroundJobIds: owns ? record.foregroundJobIds : undefined,
      turnObservation: owns ? record.turnObservation : undefined,
      toolTimings: owns ? record.toolTimings : undefined,
      toolTextOffsets: owns ? record.toolTextOffsets : undefined,
      awaitingOwner: forChat && record.awaitingOwner === true,
      hasObservation: live && record.sequence !== undefined,
      observationSequence: live ? record.sequence : undefined,
      liveMessages: live ? (record.liveMessages ?? NO_MESSAGES) : NO_MESSAGES,
      assistantActivity: live ? record.assistantActivity : undefined,
      activeReadInterrupted: owns && (record.value.state === 'unconfirmed' || (readFailed && record.retryActiveRead === true)),
    };
  };

  return {
    start() {
      if (mounted) return;
      mounted = true;
      const api = bridge.workspaceApi;
      const connections = bridge.desktopConnections;
      subscribe(typeof api?.onWorkInvalidated === 'function' ? () => api.onWorkInvalidated!(onWorkInvalidated) : undefined);
      subscribe(typeof connections?.subscribeInvalidation === 'function' ? () => connections.subscribeInvalidation!(onConnectionsChanged) : undefined);
      if (chat !== undefined) void refresh(true, false);
      changed();
    },
    select(id: string | null | undefined) {
      const next = id ?? undefined;
      if (next === chat && record.id === chat) return;
      newGeneration();
      chat = next;
      record = emptyRecord(next, cacheEpoch);
      readFailed = false;
      changed();
      if (mounted && next !== undefined) void refresh(true, false);
    },
    refresh,
    retryRead: () => refresh(true, true),
    readCheckpoint: () => sequence,
    snapshot(): WorkStateReadView {
      view ??= computeView();
      return view;
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** The recent timeline cache, oldest first (for inspection). */
    cachedChats: () => [...cache.keys()],
    dispose() {
      if (!mounted) return;
      mounted = false;
      newGeneration();
      const ending = unsubscribes;
      unsubscribes = createDisposalList('work state reader dispose failed');
      try {
        ending.dispose();
      } catch {
        // already ended
      }
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // Whoever awaits a read of a page that went away is let go.
      for (const slot of [...slots]) slot.release();
      if (poll) clearInterval(poll.timer);
      poll = null;
      listeners.clear();
    },
  };
}

export type WorkStateReader = ReturnType<typeof createWorkStateReader>;
