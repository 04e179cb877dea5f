// Which user message the current Work turn belongs to, how earlier turns ended, and what the assistant
// is doing between two reads. Pure: each takes the new answer and the previous result, and gives the
// previous object back when nothing changed.
import { latestAssistant } from './work-live-status';
import type { ChatMessage, WorkAssistantActivity, WorkAssistantPhase, WorkStateView, WorkViewState } from './work-records';

/**
 * Bounds the outcomes map. The trim near the end of observeWorkTurnOutcomes drops entries from the
 * front, so the turns recorded longest ago go first.
 */
export const MAX_OUTCOMES = 256;

/**
 * States that can mean a turn is still open. 'unconfirmed' and 'unavailable' count as active only
 * until the turn's user message has an outcome; 'starting' and 'running' count regardless.
 */
export const ACTIVE: ReadonlySet<WorkViewState> = new Set(['starting', 'running', 'unconfirmed', 'unavailable']);
/**
 * 'ended' is terminal but is no outcome kind, so it has to be turned into 'completed',
 * 'unconfirmed' or a kind recorded earlier.
 */
export const TERMINAL: ReadonlySet<WorkViewState> = new Set(['completed', 'ended', 'failed', 'stopped']);

export type WorkTurnOutcomeKind = 'completed' | 'failed' | 'stopped' | 'unconfirmed';

export interface WorkTurnOutcome {
  readonly kind: WorkTurnOutcomeKind;
  readonly intentId?: string;
}

export interface WorkTurnObservation {
  readonly intentId?: string;
  readonly userId?: string;
  readonly lastRawUserId?: string;
  /**
   * The user message that was already last when this intent appeared. It may belong to the turn
   * before, so it is not bound to the new intent without stronger evidence.
   */
  readonly excludedUserId?: string;
  readonly active: boolean;
  /** Oldest first. */
  readonly outcomes: ReadonlyMap<string, WorkTurnOutcome>;
}

type TurnAnswer = Pick<WorkStateView, 'state' | 'intentId' | 'messages' | 'canCheckOutcome'>;

const hasLiveEvidence = (messages: readonly ChatMessage[]) =>
  messages.some((message) => message.streaming === true || (message.toolCalls ?? []).some((call) => call.status === 'running'));

/**
 * Compares by position as well as by content, because insertion order decides which entry is
 * dropped first; the same entries in another order count as a change.
 */
function sameOutcomes(a: ReadonlyMap<string, WorkTurnOutcome>, b: ReadonlyMap<string, WorkTurnOutcome>): boolean {
  if (a.size !== b.size) return false;
  const left = [...a];
  const right = [...b];
  return left.every(([id, outcome], index) => {
    const [otherId, other] = right[index]!;
    return id === otherId && outcome.kind === other.kind && outcome.intentId === other.intentId;
  });
}

export function observeWorkTurnOutcomes(
  value: TurnAnswer,
  previous: WorkTurnObservation | undefined,
  expectedUserId?: string,
): WorkTurnObservation {
  const outcomes = new Map(previous?.outcomes ?? []);
  const record = (id: string, outcome: WorkTurnOutcome) => {
    // Setting an existing Map key keeps its old place, so the delete is what moves the entry to
    // the newest end.
    outcomes.delete(id);
    outcomes.set(id, outcome);
  };
  const intentId = value.intentId;
  // Two reads without an intent do not count as the same intent, so nothing is carried over
  // between them.
  const sameIntent = intentId !== undefined && intentId === previous?.intentId;
  let rawUserId: string | undefined;
  for (let index = value.messages.length - 1; index >= 0 && rawUserId === undefined; index -= 1) {
    if (value.messages[index]!.role === 'user') rawUserId = value.messages[index]!.id;
  }
  const live = hasLiveEvidence(value.messages);

  const carried = sameIntent ? previous?.userId : undefined;
  let userId = carried;
  // A new intent starts by excluding the last user message of the previous read: if that was u1
  // and u1 is still last, u1 stays unbound until there is live evidence or a matching outcome.
  let excluded = sameIntent ? previous?.excludedUserId : previous?.lastRawUserId;
  if (!sameIntent && value.state === 'starting' && !excluded) excluded = rawUserId;

  let fromExpected = false;
  // An expected id wins over whatever the messages suggest, and it also lifts an exclusion of that
  // same id.
  if (expectedUserId) {
    userId = expectedUserId;
    fromExpected = true;
    if (excluded === expectedUserId) excluded = undefined;
  } else if (rawUserId !== undefined && intentId !== undefined && outcomes.get(rawUserId)?.intentId === intentId) {
    userId = rawUserId;
    excluded = undefined;
  } else if (rawUserId !== undefined && rawUserId !== excluded) {
    const earlier = outcomes.get(rawUserId);
    // A message whose recorded outcome carries another intent already belongs to that turn and
    // must not be taken over.
    const otherIntent = earlier !== undefined && earlier.intentId !== intentId;
    // Needs a known earlier last message, so a first read never counts as an appearance.
    const appeared = previous?.lastRawUserId !== undefined && previous.lastRawUserId !== rawUserId;
    const settled = value.state === 'completed' || value.state === 'failed' || value.state === 'stopped';
    if (!otherIntent && (carried === rawUserId || live || appeared || settled)) userId = rawUserId;
  } else if (rawUserId !== undefined && rawUserId === excluded && live) {
    userId = rawUserId;
    excluded = undefined;
  }

  // A turn that was still running and lost its binding ended without an end the page saw.
  if (previous?.active && previous.userId !== undefined && (previous.intentId !== intentId || userId !== previous.userId)) {
    // Recorded before the new state is handled, so if the same message is now executing under a
    // new intent, the delete below removes this entry again.
    record(previous.userId, { kind: 'unconfirmed', intentId: previous.intentId });
  }

  const executing = value.state === 'starting' || value.state === 'running';
  const active = executing || (ACTIVE.has(value.state) && (userId === undefined || !outcomes.has(userId)));

  if (userId !== undefined && intentId !== undefined) {
    if (executing) {
      // A running turn has no outcome, so one left from an earlier read is dropped.
      outcomes.delete(userId);
    } else if (TERMINAL.has(value.state)) {
      const earlier = outcomes.get(userId);
      // The binding is proven by the expected id, by being carried under the same intent, or by an
      // outcome already stored for this intent. A bare 'ended' without such proof becomes
      // 'unconfirmed'.
      const proven = fromExpected || (sameIntent && carried === userId) || earlier?.intentId === intentId;
      let kind: WorkTurnOutcomeKind;
      // A later 'ended' must not blur a known end: a turn stored as 'failed' for this intent stays
      // 'failed'. A stored 'unconfirmed' is judged anew and can still become 'completed'.
      if (value.state === 'ended' && earlier?.intentId === intentId && earlier.kind !== 'unconfirmed') kind = earlier.kind;
      else if (value.state === 'failed') kind = 'failed';
      else if (value.state === 'stopped') kind = 'stopped';
      else if (value.state === 'ended') kind = !proven || value.canCheckOutcome ? 'unconfirmed' : 'completed';
      else kind = 'completed';
      record(userId, { kind, intentId });
    } else if (value.state === 'idle' && previous?.active && sameIntent && previous.userId === userId) {
      // The same turn went from active to idle without a terminal state, so how it ended is
      // unknown.
      record(userId, { kind: 'unconfirmed', intentId });
    }
  }

  while (outcomes.size > MAX_OUTCOMES) outcomes.delete(outcomes.keys().next().value as string);

  const next: WorkTurnObservation = {
    intentId,
    userId,
    lastRawUserId: rawUserId ?? previous?.lastRawUserId,
    excludedUserId: excluded,
    active,
    outcomes,
  };
  // Field-by-field check that lets an identical read return the old object and discard the copied
  // map.
  if (
    previous &&
    previous.intentId === next.intentId &&
    previous.userId === next.userId &&
    previous.lastRawUserId === next.lastRawUserId &&
    previous.excludedUserId === next.excludedUserId &&
    previous.active === next.active &&
    sameOutcomes(previous.outcomes, outcomes)
  ) {
    return previous;
  }
  return next;
}

const finished = (status: string) => status !== 'running';

export function observeWorkAssistantActivity(
  messages: readonly ChatMessage[],
  previous: readonly ChatMessage[],
  activity: WorkAssistantActivity | undefined,
): WorkAssistantActivity | undefined {
  const assistant = latestAssistant(messages);
  if (!assistant || assistant.streaming !== true) return undefined;
  // Reuses the previous activity object when message and phase both match, so its identity changes
  // only with its content.
  const same = (phase: WorkAssistantPhase): WorkAssistantActivity =>
    activity?.messageId === assistant.id && activity.phase === phase ? activity : { messageId: assistant.id, phase };
  const calls = assistant.toolCalls ?? [];
  const before = previous.find((message) => message.id === assistant.id);
  // On first sight there is no earlier read to compare with, so finished calls decide: with text
  // the order of events is unknown and the phase is 'mixed', without text it is 'waiting'.
  if (!before && calls.some((call) => finished(call.status))) return same(assistant.text ? 'mixed' : 'waiting');
  // Text or thinking that has become empty does not count as a change.
  const thinkingChanged = Boolean(assistant.thinking) && assistant.thinking !== before?.thinking;
  const textChanged = Boolean(assistant.text) && assistant.text !== before?.text;
  if (thinkingChanged && textChanged) return same('mixed');
  if (textChanged) return same('answer');
  if (thinkingChanged) return same('thinking');
  if (before) {
    const earlier = new Map((before.toolCalls ?? []).map((call) => [call.id, call.status]));
    // A call missing from the earlier read has no status there, so one that appeared and finished
    // between two reads also gives 'waiting'.
    if (calls.some((call) => finished(call.status) && earlier.get(call.id) !== call.status)) return same('waiting');
  }
  // Nothing new was written: the last phase holds for the same message and is not carried over to
  // another one.
  return activity?.messageId === assistant.id ? activity : undefined;
}
