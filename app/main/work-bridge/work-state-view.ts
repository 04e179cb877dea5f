// The one record through which the page learns a chat's Work: computed afresh for every request from the
// admission's description, the bridge's projection, the chat output writer and the per-chat records.
import type { WorkStateView, WorkViewState } from '../../shared/contracts/work-records.ts';
import type { AgentMessage } from '../core/chat-session-types.ts';
import { capabilityNeedsFromOutput } from '../engine-host/local-work/local-work-execution.ts';
import type { WorkAdmission } from '../work/work-admission.ts';
import type { WorkChatOutput } from '../work/work-chat-output.ts';
import type { WorkProjection, WorkSideRecords } from '../work/work-projections.ts';
import { settleRunningJobs, type WorkOutputView } from '../work/work-output.ts';
import { estimateCost, pricesFromEnv, type WorkUsageLedger } from '../work/work-usage-ledger.ts';

export type { WorkGoal, WorkRetry, WorkStateView, WorkViewState } from '../../shared/contracts/work-records.ts';
export type { WorkProjection };

/**
 * Starting point for the answers given when a chat has no current record. It is shared and frozen,
 * so callers spread it into a new object and set their own fields there.
 */
export const EMPTY: Readonly<WorkStateView> = Object.freeze({
  state: 'idle',
  messages: Object.freeze([]) as unknown as AgentMessage[],
  messageOwnerRevision: null,
  storageError: false,
  canStop: false,
  canResume: false,
  canCheckOutcome: false,
});

export interface WorkStateSources {
  admission: Pick<WorkAdmission, 'describe' | 'observationIdentity' | 'unresolvedIntent' | 'canRecoverReply'>;
  output: Pick<WorkChatOutput, 'snapshot' | 'finish'>;
  ledger: Pick<WorkUsageLedger, 'read'>;
  projection(chatId: string): WorkProjection | undefined;
  side(chatId: string): WorkSideRecords | undefined;
  /** The visible messages frozen when a history close began, or undefined while none is pending. */
  frozen(chatId: string): { pending: true; messages?: AgentMessage[]; messageOwnerRevision?: number | null } | undefined;
  revisionOf(identity: object): number;
  captureDocument(): () => boolean;
  /**
   * Optional: without it, or while it gives no folder, the result has no workCwd.
   */
  peekWorkCwd?(chatId: string): string | undefined;
  env?: NodeJS.ProcessEnv;
}

const STARTING = new Set(['connecting', 'submitted']);
const RUNNING = new Set(['running', 'stopping']);
const SAME = new Set(['completed', 'stopped', 'failed']);
/**
 * States that report no final result, so a settled local run or an error may replace them. States
 * outside this set, such as 'completed' or 'unavailable', stand, except that a failed local run
 * overrides them.
 */
const SOFT = new Set(['idle', 'starting', 'running', 'unconfirmed']);

/**
 * Without a view the admission's phase decides, and 'submitted' or 'ambiguous' already counts as
 * running. Once there is a view its status decides alone and the phase is ignored.
 */
export function projectedState(view: WorkOutputView | undefined, phase: string): WorkViewState {
  if (!view) return phase === 'starting' ? 'starting' : phase === 'submitted' || phase === 'ambiguous' ? 'running' : 'idle';
  const s = view.status;
  if (STARTING.has(s)) return 'starting';
  if (RUNNING.has(s)) return 'running';
  if (SAME.has(s)) return s as WorkViewState;
  if (s === 'stream_ended') return 'ended';
  if (s === 'unavailable') return 'unavailable';
  if (s === 'idle') return 'idle';
  // A status not named above must not pass for a result, so it shows as unconfirmed.
  return 'unconfirmed';
}

/**
 * The order of the checks is the rule. A settled local run is judged first, since its view may lag
 * behind: 'running' becomes 'ended', or 'failed' if the run failed. Errors and liveness matter
 * only after that.
 */
export function effectiveWorkStatus(
  state: WorkViewState,
  o: { hasError: boolean; runAlive: boolean; localSettled: boolean; localFailed: boolean },
): WorkViewState {
  if (o.localSettled) {
    if (o.localFailed) return 'failed';
    return SOFT.has(state) ? 'ended' : state;
  }
  // While the run is alive an error does not yet decide a soft state, as the outcome may still be
  // reconciled; idle is the exception, handled next.
  if (!o.runAlive && o.hasError && SOFT.has(state)) return 'failed';
  if (state === 'idle') return o.hasError ? 'failed' : o.runAlive ? 'running' : 'idle';
  return state;
}

/**
 * The live reply's tool calls with the place in its text where each arrived, which only the stream
 * knows: the page's reads are too coarse to tell a call from the text that followed it closely.
 * The chat file keeps its own shape; only this view carries the place.
 */
function withTextOffsets(messages: AgentMessage[], view: WorkOutputView | undefined): AgentMessage[] {
  // Calls without an offset are stored as undefined and fail the integer check below, so they are
  // passed on unchanged.
  const offsets = new Map((view?.toolCalls ?? []).map((call) => [call.id, call.textOffset]));
  if (offsets.size === 0) return messages;
  return messages.map((message) => {
    // A message with none of the view's calls is returned as the same object; only the matching
    // replies are copied.
    if (message.role !== 'assistant' || !Array.isArray(message.toolCalls) || !message.toolCalls.some((call) => offsets.has(call.id)))
      return message;
    // An offset equal to the length is valid and means the call came after all the text. With 7
    // characters, 7 passes and 9 is dropped, because the saved text may be shorter than what the
    // stream had counted.
    const length = typeof message.text === 'string' ? message.text.length : 0;
    const toolCalls = message.toolCalls.map((call) => {
      const offset = offsets.get(call.id);
      return Number.isSafeInteger(offset) && offset! >= 0 && offset! <= length ? { ...call, textOffset: offset } : call;
    });
    return { ...message, toolCalls };
  });
}

/**
 * Serves as a test for zero. Reasoning tokens are not added, so usage with nothing but those
 * counts as none.
 */
const tokens = (u: WorkOutputView['usage']) => u.inputTokens + u.outputTokens + u.cacheReadTokens + u.cacheWriteTokens;

/**
 * Gathers the owner, revision and messages first, then takes one of two paths: a short answer when
 * the admission has no record, or the full one. Optional fields are set only when they have
 * something to show, so absence means nothing to report. It is not a pure read: it may finish a
 * settled local reply in the chat output.
 */
export function computeWorkState(src: WorkStateSources, id: string): WorkStateView {
  const actual = src.admission.describe(id);
  const identity = src.admission.observationIdentity(id);
  const revision = identity ? src.revisionOf(identity) : null;
  const projection = src.projection(id);
  // Compared by reference, and a missing identity never counts as a match. Without this, messages
  // of a previous owner could appear under the new one.
  const sameOwner = identity !== undefined && projection?.owner?.identity === identity;
  let saved = sameOwner ? src.output.snapshot(id, projection!.intent.id) : undefined;
  const frozen = src.frozen(id);
  // A pending history close takes precedence over the saved messages. Its frozen list shows only
  // if its revision is known and equals the current one; otherwise the list is empty rather than
  // falling back to what is saved.
  const commonMessages = (): AgentMessage[] => {
    if (frozen)
      return frozen.messageOwnerRevision !== null && frozen.messageOwnerRevision !== undefined && frozen.messageOwnerRevision === revision
        ? (frozen.messages ?? [])
        : [];
    return saved?.messages ?? [];
  };
  const messages = commonMessages();
  const storageError = saved?.storageError === true;

  if (!actual) {
    // An intent whose outcome is still open outranks a storage error: the state is 'unconfirmed'
    // and the error shows only in its flag. Without such an intent the storage error makes the
    // chat 'unavailable'.
    const unresolved = src.admission.unresolvedIntent(id);
    if (unresolved !== undefined) {
      return {
        ...EMPTY,
        messages,
        messageOwnerRevision: revision,
        storageError,
        state: 'unconfirmed',
        intentId: unresolved,
        canRecoverReply: src.admission.canRecoverReply(id, unresolved, src.captureDocument()),
      };
    }
    return { ...EMPTY, messages, messageOwnerRevision: revision, storageError, state: storageError ? 'unavailable' : 'idle' };
  }

  const snapshot = actual.execution;
  const run = snapshot?.run;
  // The projection may still belong to another intent; its output then says nothing about this one
  // and is left out.
  const view = projection && projection.intent.id === actual.intent.id ? projection.output.snapshot() : undefined;
  const local = snapshot?.local === true;
  const localFailed = local && snapshot!.phase === 'failed';
  // Any one of three signs is enough: a recorded terminal, a failed execution or a settled run.
  const localSettled = local && (run?.terminal !== undefined || snapshot!.phase === 'failed' || run?.phase === 'settled');
  // Once a stop has been requested this is false, and canStop below then follows the view instead.
  const localStoppable = local && !localSettled && run?.stopRequested !== true && (!run || run.phase !== 'settled');

  // The local attempt is over but its saved reply still streams, so it is closed here and read
  // again; otherwise this answer would show a finished run with a streaming message. A throw from
  // finish does not fail the request.
  if (localSettled && saved?.messages.some((m) => (m as { streaming?: boolean }).streaming === true)) {
    try {
      src.output.finish(actual.intent);
    } catch {
      // the next view tries again
    }
    saved = sameOwner ? src.output.snapshot(id) : undefined;
  }

  const state = effectiveWorkStatus(projectedState(view, actual.phase), {
    hasError: view?.hasError === true,
    runAlive: run !== undefined && run.phase !== 'settled',
    localSettled,
    localFailed,
  });
  // For a settled local run the messages come from the second read, since the earlier list was
  // taken before finish, but a frozen list still wins. canStop is decided in order: settled is no,
  // stoppable local is yes, any other run follows the view, and with no run only the 'starting'
  // phase can be stopped.
  const result: WorkStateView = {
    state,
    intentId: actual.intent.id,
    messages: withTextOffsets(localSettled && !frozen && revision !== null ? (saved?.messages ?? []) : messages, view),
    messageOwnerRevision: revision,
    storageError: saved?.storageError === true,
    canStop: localSettled ? false : localStoppable ? true : run ? view?.canStop === true : actual.phase === 'starting',
    canResume: view?.canResume === true,
    canCheckOutcome: actual.canCheckOutcome === true,
  };
  if (view) {
    // Kept in order of first appearance across the calls, each need once.
    const needs: string[] = [];
    for (const call of view.toolCalls)
      for (const need of capabilityNeedsFromOutput(call.output ?? '')) if (!needs.includes(need)) needs.push(need);
    if (needs.length > 0) result.permissionNeeds = needs;
  }
  const cwd = src.peekWorkCwd?.(id);
  if (cwd) result.workCwd = cwd;
  const side = src.side(id);
  // Cloned so that the answer shares no nested objects with the side records.
  if (side?.goal) result.goal = structuredClone(side.goal);
  if (side?.retry) result.retry = structuredClone(side.retry);
  if (view?.contextExhausted) result.contextExhausted = true;
  if (side && side.compactions > 0) result.compactions = side.compactions;
  const totals = src.ledger.read(id);
  if (totals.turns > 0) {
    // Copied field by field, which leaves the ledger's reasoning tokens out of the session cost.
    const { turns, inputTokens, outputTokens, cacheReadTokens, cacheWriteTokens, totalUsd } = totals;
    result.sessionCost = { turns, inputTokens, outputTokens, cacheReadTokens, cacheWriteTokens, totalUsd };
  }
  if (view) {
    // Before any tokens are counted both fields stay absent, so the page gets no cost of zero.
    if (tokens(view.usage) > 0) {
      result.usage = { ...view.usage };
      result.cost = estimateCost(view.usage, pricesFromEnv(src.env ?? process.env));
    }
    if (view.subagents.running > 0 || view.subagents.completed > 0) result.subagents = view.subagents;
    if (view.planMode) result.planMode = true;
    // For a settled local run the counts tested next are those after settling, not the ones the
    // view last reported.
    const jobs = localSettled ? settleRunningJobs(view.jobs) : view.jobs;
    if (jobs.running > 0 || jobs.completed > 0) result.jobs = jobs;
    if (view.deliverables.length > 0) result.deliverables = view.deliverables;
  }
  return result;
}
