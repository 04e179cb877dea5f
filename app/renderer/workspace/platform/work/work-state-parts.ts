// The parts of the Work state reads that own state of their own: timers, the recent timelines, the
// read slots, the poll, and the view a snapshot shows.
import {
  EMPTY_WORK_STATE,
  NO_MESSAGES,
  UNAVAILABLE_STATE,
  type ChatMessage,
  type WorkAssistantActivity,
  type WorkStateView,
} from './work-records';
import { MAX_RECENT_TOOL_TIMELINES, timelineEntry, type RecentToolTimeline, type WorkStateObservation } from './work-state-record';
import type { WorkToolTextOffsets, WorkToolTimings } from './work-tool-observers';
import type { WorkTurnObservation } from './work-turn-outcomes';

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

export type Timer = ReturnType<typeof setTimeout>;

/** Timeouts the reads set, all cleared when the page goes. */
export class ReadTimers {
  readonly #timers = new Set<Timer>();

  later(fn: () => void, ms: number): Timer {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      fn();
    }, ms);
    this.#timers.add(timer);
    return timer;
  }

  cancel(timer: Timer): void {
    clearTimeout(timer);
    this.#timers.delete(timer);
  }

  clear(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }
}

/** The recent chats' tool timelines, newest last, kept for a chat selected again; an epoch ends them all. */
export class RecentTimelines {
  epoch = 0;
  readonly #cache = new Map<string, RecentToolTimeline>();

  get(chat: string): RecentToolTimeline | undefined {
    return this.#cache.get(chat);
  }

  /** Keeps the record's timeline as its chat's newest. */
  keep(record: WorkStateObservation): void {
    const entry = timelineEntry(record, this.epoch);
    if (!entry || record.id === undefined) return;
    this.#cache.delete(record.id);
    this.#cache.set(record.id, entry);
    while (this.#cache.size > MAX_RECENT_TOOL_TIMELINES) this.#cache.delete(this.#cache.keys().next().value as string);
  }

  delete(chat: string): void {
    this.#cache.delete(chat);
  }

  clear(): void {
    this.#cache.clear();
  }

  chats(): string[] {
    return [...this.#cache.keys()];
  }
}

/** A read under way for a chat and generation, and who waits for it. */
interface InFlight {
  readonly chat: string;
  readonly revision: number;
  dirty: boolean;
  manual: boolean;
  readonly completion: Promise<void>;
  release(): void;
}

/** The reads under way: the current one, and every slot a waiter holds until its read settles or times out. */
export class ReadSlots {
  current: InFlight | null = null;
  readonly #slots = new Set<InFlight>();

  constructor(
    private readonly timers: ReadTimers,
    /** A slot let go while current; `refresh` reads again when it was asked to. */
    private readonly released: (slot: InFlight) => void,
  ) {}

  /** A slot for a new read, released at the latest after `holdMs`. */
  open(chat: string, revision: number, holdMs: number): InFlight {
    let resolve!: () => void;
    const completion = new Promise<void>((done) => (resolve = done));
    let releaseTimer: Timer | undefined;
    const slot: InFlight = {
      chat,
      revision,
      dirty: false,
      manual: false,
      completion,
      release: () => {
        if (releaseTimer !== undefined) this.timers.cancel(releaseTimer);
        releaseTimer = undefined;
        this.#slots.delete(slot);
        resolve();
        if (this.current !== slot) return;
        this.current = null;
        this.released(slot);
      },
    };
    this.current = slot;
    this.#slots.add(slot);
    releaseTimer = this.timers.later(() => slot.release(), holdMs);
    return slot;
  }

  /** Whoever awaits a read of a page that went away is let go. */
  releaseAll(): void {
    for (const slot of [...this.#slots]) slot.release();
  }
}

/** The poll of the current chat's Work state: its interval follows the record and the last read. */
export class ReadPoll {
  #poll: { key: string; timer: ReturnType<typeof setInterval> } | null = null;

  constructor(private readonly read: () => void) {}

  /** Polls every `interval` ms (none at 0); `key` says what the interval was chosen for. */
  set(key: string, interval: number): void {
    if (this.#poll?.key === key) return;
    if (this.#poll) clearInterval(this.#poll.timer);
    this.#poll = interval > 0 ? { key, timer: setInterval(this.read, interval) } : null;
  }

  stop(): void {
    if (this.#poll) clearInterval(this.#poll.timer);
    this.#poll = null;
  }
}

/** What a snapshot shows of the record for the selected chat. */
export function workReadView(chat: string | undefined, record: WorkStateObservation, readFailed: boolean): WorkStateReadView {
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
}
