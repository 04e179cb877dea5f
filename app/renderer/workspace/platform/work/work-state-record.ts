// The observation record of the current chat: how an accepted answer or a failed read changes it, and
// the recent timeline cache that lets a chat's offsets, jobs and outcomes return under the same owner.
import { observeForegroundWorkJobs, NO_JOB_IDS } from './work-job-observers';
import {
  EMPTY_WORK_STATE,
  NO_MESSAGES,
  shareEqual,
  UNAVAILABLE_STATE,
  type ChatMessage,
  type WorkJobItem,
  type WorkJobs,
  type WorkStateView,
} from './work-records';
import {
  observeWorkToolTextOffsets,
  observeWorkToolTimings,
  NO_TOOL_TEXT_OFFSETS,
  type WorkToolTextOffsets,
  type WorkToolTimings,
} from './work-tool-observers';
import type { WorkAssistantActivity } from './work-records';
import { observeWorkAssistantActivity, observeWorkTurnOutcomes, type WorkTurnObservation } from './work-turn-outcomes';

export const MAX_RECENT_TOOL_TIMELINES = 24;

export interface WorkStateObservation {
  readonly id?: string;
  readonly value: WorkStateView;
  readonly sequence?: number;
  readonly cacheEpoch: number;
  /**
   * Messages of the latest answer alone, while `value.messages` also keeps earlier ones of the
   * same owner. An empty unconfirmed answer in the same turn leaves them as they were.
   */
  readonly liveMessages?: readonly ChatMessage[];
  readonly toolOwner?: { readonly revision: number | null; readonly intent?: string };
  readonly toolTextOffsets?: WorkToolTextOffsets;
  readonly toolTimings?: WorkToolTimings;
  readonly turnObservation?: WorkTurnObservation;
  readonly foregroundJobIds?: ReadonlySet<string>;
  readonly assistantActivity?: WorkAssistantActivity;
  /**
   * Ids listed by the latest answer; `value.jobs` may hold more, because jobs that vanish from an
   * answer are kept.
   */
  readonly reportedJobs?: ReadonlySet<string>;
  readonly toolReadInterrupted?: boolean;
  /**
   * Remembers across failures that the Work was active, since a failed record's own state is
   * `unavailable`. An accepted answer leaves it out and so resets it.
   */
  readonly retryActiveRead?: boolean;
  readonly awaitingOwner?: boolean;
}

export interface RecentToolTimeline {
  readonly owner: number;
  readonly offsets: WorkToolTextOffsets;
  readonly messages: readonly Pick<ChatMessage, 'id' | 'text' | 'role'>[];
  readonly jobs: readonly WorkJobItem[];
  readonly foregroundJobIds: ReadonlySet<string>;
  readonly turnObservation?: WorkTurnObservation;
}

export const emptyRecord = (id: string | undefined, cacheEpoch: number): WorkStateObservation => ({
  id,
  value: EMPTY_WORK_STATE,
  cacheEpoch,
});

/**
 * Unlike the set below, this leaves out `unconfirmed`: such a Work counts as active for retries,
 * but its messages are not treated as still arriving.
 */
const receivingState = (state: string) => state === 'starting' || state === 'running';
const ACTIVE_READ_STATES: ReadonlySet<string> = new Set(['starting', 'running', 'unconfirmed']);

const settledMessage = (message: ChatMessage): ChatMessage => {
  if (message.streaming === undefined) return message;
  const { streaming: _streaming, ...rest } = message;
  return rest;
};

const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((id) => b.has(id));

export interface AnswerContext {
  readonly chat: string;
  readonly sequence: number;
  readonly cacheEpoch: number;
  readonly restoredEntry?: RecentToolTimeline;
  readonly expectedUserId?: string;
  readonly observedAt: number;
}

/**
 * Builds the next record without changing the old one. Offsets, outcomes and jobs continue from
 * the current record if its owner matches, else from the cached entry of that owner, else from
 * nothing; messages continue only from the current record.
 */
export function applyWorkAnswer(record: WorkStateObservation, answer: WorkStateView, context: AnswerContext): WorkStateObservation {
  const owner = answer.messageOwnerRevision;
  // A null owner matches nothing, here or in `ownerMatches`, so an answer without an owner
  // inherits no earlier timeline.
  const restored = owner !== null && context.restoredEntry?.owner === owner ? context.restoredEntry : undefined;
  const forChat = record.id === context.chat;
  const ownerMatches = forChat && owner !== null && owner === record.toolOwner?.revision;
  const sameOwner = ownerMatches;
  const sameToolOwner = ownerMatches && record.toolOwner?.intent === answer.intentId;
  // Jobs and activity stop at a connections change even if the same owner returns, whereas
  // messages, offsets and timings continue.
  const sameJobOwner = ownerMatches && !record.awaitingOwner;
  const sameTurn = sameToolOwner && !record.awaitingOwner;
  const retains = sameOwner || sameToolOwner;
  const receiving = receivingState(answer.state);

  const previous = forChat ? record.value : undefined;
  const answerMessages = shareEqual(record.liveMessages, answer.messages);

  // The answer wins per id and keeps the old position; new ids go to the end. With the same owner,
  // `u1`, `a1` followed by an answer with `u1`, `a2` gives `u1`, `a1`, `a2`. Earlier messages lose
  // `streaming`, since only the current answer can say that one is still growing.
  const merged: ChatMessage[] = sameOwner ? record.value.messages.map(settledMessage) : [];
  for (const message of answerMessages) {
    const shown = receiving ? message : settledMessage(message);
    const at = merged.findIndex((other) => other.id === message.id);
    if (at >= 0) merged[at] = shown;
    else merged.push(shown);
  }

  const priorJobs = sameJobOwner ? record.value.jobs?.items : restored?.jobs;
  const answerItems = answer.jobs?.items ?? [];
  const listed = new Set(answerItems.map((job) => job.id));
  // Jobs missing from the answer are placed before the listed ones, while the counts come from the
  // answer: if `j1` is kept and the answer is empty, there is one item and `running` is 0.
  const dropped = (priorJobs ?? []).filter((job) => !listed.has(job.id));
  const jobs: WorkJobs | undefined =
    dropped.length > 0
      ? { running: answer.jobs?.running ?? 0, completed: answer.jobs?.completed ?? 0, items: [...dropped, ...answerItems] }
      : answer.jobs;

  const turnObservation = observeWorkTurnOutcomes(
    answer,
    retains ? record.turnObservation : restored?.turnObservation,
    context.expectedUserId,
  );
  const toolTextOffsets = observeWorkToolTextOffsets(
    answerMessages,
    retains ? (record.liveMessages ?? NO_MESSAGES) : ((restored?.messages as readonly ChatMessage[] | undefined) ?? NO_MESSAGES),
    retains ? (record.toolTextOffsets ?? NO_TOOL_TEXT_OFFSETS) : (restored?.offsets ?? NO_TOOL_TEXT_OFFSETS),
  );
  const foregroundJobIds = observeForegroundWorkJobs(
    receiving ? answerMessages : NO_MESSAGES,
    answerItems,
    (sameJobOwner ? record.foregroundJobIds : restored?.foregroundJobIds) ?? NO_JOB_IDS,
    priorJobs ?? [],
  );

  const interrupted = answer.state === 'unconfirmed';
  const priorTimings = sameOwner || sameToolOwner ? record.toolTimings : undefined;
  // An unconfirmed answer leaves the timings untouched. The last argument tells the observer that
  // reading this turn was interrupted, by a failure, an unconfirmed answer or a wait for the
  // owner.
  const toolTimings = interrupted
    ? priorTimings
    : observeWorkToolTimings(
        answerMessages,
        priorTimings,
        context.observedAt,
        receiving,
        sameToolOwner && (record.toolReadInterrupted === true || record.awaitingOwner === true),
      );
  const assistantActivity =
    answer.state === 'running'
      ? observeWorkAssistantActivity(
          answerMessages,
          sameTurn ? (record.liveMessages ?? NO_MESSAGES) : NO_MESSAGES,
          sameTurn ? record.assistantActivity : undefined,
        )
      : interrupted && sameTurn
        ? record.assistantActivity
        : undefined;
  // An unconfirmed answer without messages does not clear the turn, so the last live messages
  // remain; an empty list in another state does replace them.
  const liveMessages = interrupted && answerMessages.length === 0 && sameTurn ? record.liveMessages : answerMessages;

  // Comparing with `previous` lets an identical answer keep the old `messages` reference, so a
  // view built from it shows no change.
  const value = shareEqual(previous, { ...answer, messages: merged, ...(jobs ? { jobs } : {}) } as WorkStateView);
  const reported = new Set(answerItems.map((job) => job.id));
  return {
    id: context.chat,
    value,
    sequence: context.sequence,
    cacheEpoch: context.cacheEpoch,
    liveMessages: liveMessages && liveMessages.length === 0 ? NO_MESSAGES : liveMessages,
    toolOwner: { revision: owner, intent: answer.intentId },
    toolTextOffsets,
    toolTimings,
    turnObservation,
    foregroundJobIds,
    assistantActivity,
    reportedJobs: record.reportedJobs && sameSet(record.reportedJobs, reported) ? record.reportedJobs : reported,
    toolReadInterrupted: interrupted,
  };
}

/**
 * Shows `unavailable` but keeps what a later answer needs to continue the same owner's turn.
 * `sequence` and `reportedJobs` are left out, as no answer stands behind this record.
 */
export function failedWorkRecord(record: WorkStateObservation, chat: string): WorkStateObservation {
  const forChat = record.id === chat;
  const messages = forChat ? record.value.messages.map(settledMessage) : [];
  // While the owner is awaited, the old jobs may not belong to the next one, so they are not
  // carried on.
  const jobs = forChat && !record.awaitingOwner ? record.value.jobs : undefined;
  const value = shareEqual(record.value, {
    ...UNAVAILABLE_STATE,
    messages: messages.length ? messages : NO_MESSAGES,
    ...(jobs ? { jobs } : {}),
  } as WorkStateView);
  const kept = forChat
    ? {
        liveMessages: record.liveMessages,
        assistantActivity: record.assistantActivity,
        toolOwner: record.toolOwner,
        toolTimings: record.toolTimings,
        toolTextOffsets: record.toolTextOffsets,
        foregroundJobIds: record.foregroundJobIds,
        turnObservation: record.turnObservation,
        awaitingOwner: record.awaitingOwner,
      }
    : {};
  // The first failure finds an active state and sets `retryActiveRead`; the next one finds
  // `unavailable` and relies on the flag already set.
  return {
    id: chat,
    cacheEpoch: record.cacheEpoch,
    ...kept,
    value,
    toolReadInterrupted: true,
    retryActiveRead: record.retryActiveRead === true || (forChat && ACTIVE_READ_STATES.has(record.value.state)),
  };
}

/** The record's cache entry, or none when it has nothing worth restoring or may not be cached. */
export function timelineEntry(record: WorkStateObservation, cacheEpoch: number): RecentToolTimeline | undefined {
  // A record awaiting its owner cannot be filed under a revision, and one with an older epoch
  // dates from before a withdrawal or connections change.
  if (record.id === undefined || record.awaitingOwner || record.cacheEpoch !== cacheEpoch) return undefined;
  const owner = record.toolOwner?.revision;
  if (owner === null || owner === undefined) return undefined;
  const offsets = record.toolTextOffsets ?? NO_TOOL_TEXT_OFFSETS;
  const jobs = record.value.jobs?.items ?? [];
  const observation = record.turnObservation;
  if (offsets.size === 0 && jobs.length === 0 && (observation?.outcomes.size ?? 0) === 0 && observation?.userId === undefined)
    return undefined;
  const messages: Pick<ChatMessage, 'id' | 'text' | 'role'>[] = [];
  for (const message of record.liveMessages ?? []) {
    const calls = offsets.get(message.id);
    // Also protects the `Math.max` below, which gives -Infinity when there are no offsets.
    if (!calls || calls.size === 0) continue;
    // Only the text up to the furthest tool offset is stored: offsets 2 and 5 keep the first five
    // characters.
    messages.push({ id: message.id, role: message.role, text: (message.text ?? '').slice(0, Math.max(...calls.values())) });
  }
  return { owner, offsets, messages, jobs, foregroundJobIds: record.foregroundJobIds ?? NO_JOB_IDS, turnObservation: observation };
}
