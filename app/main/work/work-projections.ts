// The live projection of each chat's running attempt: effects fold into its output, and the output is
// handed to the chat history (or held back while a close is pending).
import type { AgentMessage } from '../core/chat-session-types.ts';
import type { WorkAdmission } from './work-admission.ts';
import type { WorkChatOutput } from './work-chat-output.ts';
import type { WorkEffect } from './frames.ts';
import type { WorkIntent } from './work-intent-records.ts';
import type { WorkOutput } from './work-output.ts';
import type { WorkExecutionSnapshot, WorkScope } from './work-scope.ts';
import type { WorkUsageLedger } from './work-usage-ledger.ts';
import { applySideRecords, type WorkSideRecords } from './work-side-records.ts';

export type { WorkSideRecords };

/**
 * The live state of one chat's attempt. `project` replaces it when an intent with another id
 * arrives for the same chat, and otherwise updates it in place, so holders such as a close's dirty
 * map see the later changes.
 */
export interface WorkProjection {
  intent: WorkIntent;
  output: WorkOutput;
  /**
   * Asked for once, when the projection is made. Without it `publish` cannot begin the output, so
   * the reply is never handed to the history and only a change is told.
   */
  owner?: { identity: object; isCurrent: () => boolean };
  snapshot?: WorkExecutionSnapshot;
  /**
   * True while the request's settlement waits for its reply to be saved. The save callback clears
   * it, and `project` clears it when the reply it waited for was not handed on.
   */
  settleAfterSave: boolean;
}

/** A window close held while the history is written: what the page saw, and what changed since. */
export interface CloseRecord {
  visible: Map<string, { messages: AgentMessage[]; messageOwnerRevision: number | null }>;
  /**
   * Keyed by chat id, so a chat that changes several times during the close is listed once, with
   * its latest projection.
   */
  dirty: Map<string, WorkProjection>;
  /**
   * Once set, an empty batch no longer marks a chat dirty, while a batch with effects still does.
   */
  sealed: boolean;
  discardRequested: boolean;
}

/**
 * Runs a side task whose failure must not reach the caller, whether it throws at once or its
 * promise rejects later. The result is dropped, so a caller that needs it must assign it inside
 * the callback.
 */
export const ignore = (fn: () => unknown) => {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // best effort
  }
};

const FINISHED = new Set(['completed', 'stopped', 'failed']);
const STREAMING = new Set(['submitted', 'running', 'stopping']);
const PARTIAL = 'Показана только часть ответа. Полный результат нужно проверить в истории Нирки.';
const ERRORED = 'Во время Работы получена ошибка. Проверьте результат в истории Нирки.';
const HISTORY = 'Полноту ответа и файлы нужно проверить в истории Нирки.';

export interface WorkProjectionsParts {
  readonly projections: Map<string, WorkProjection>;
  readonly sides: Map<string, WorkSideRecords>;
  readonly ledger: WorkUsageLedger;
  readonly output: WorkChatOutput;
  /** Read late: the admission is built with this module's `project` as its effect sink. */
  admission(): WorkAdmission;
  createOutput(scope: WorkScope): WorkOutput;
  invalidate(id: string): void;
  closing(): CloseRecord | undefined;
}

export interface WorkProjections {
  publish(projection: WorkProjection, deferPersistence?: boolean): boolean;
  project(
    intent: WorkIntent,
    batch: WorkEffect[],
    snapshot: WorkExecutionSnapshot,
    options?: { requireHistory?: boolean; deferPersistence?: boolean },
  ): boolean;
}

/**
 * Only a local attempt can pass. It ends the streaming mark as soon as the snapshot shows the end,
 * even if the folded output still reads as running.
 */
const settledLocal = (snapshot: WorkExecutionSnapshot | undefined) =>
  snapshot?.local === true && (snapshot.run?.terminal !== undefined || snapshot.run?.phase === 'settled' || snapshot.phase === 'failed');

/** Whether the reply's save was handed on, with the projection's settle-after-save callback if it has one. */
const hasReply = (projection: WorkProjection): boolean => {
  // Text or at least one tool call counts as a reply; thinking alone does not. An output whose
  // snapshot throws counts as having none, so the settlement does not wait for it.
  try {
    const view = projection.output.snapshot();
    return view.text !== '' || view.toolCalls.length > 0;
  } catch {
    return false;
  }
};

export function createWorkProjections(parts: WorkProjectionsParts): WorkProjections {
  const { projections, sides, ledger, output, invalidate } = parts;

  // Gets the chat's side records, creating them on first use. They are keyed by chat and not by
  // intent, so the counts carry over from one attempt to the next.
  const sideOf = (id: string) => {
    let side = sides.get(id);
    if (!side) sides.set(id, (side = { compactions: 0, counted: new Set() }));
    return side;
  };

  // Hands the current view to the chat output and answers whether the output took it. Usage is
  // accounted before ownership is checked, so a finished attempt is counted even when its reply
  // can no longer be written.
  const publish = (projection: WorkProjection, deferPersistence = false): boolean => {
    const id = projection.intent.sessionId;
    const view = projection.output.snapshot();
    const u = view.usage;
    // Tokens are accounted only at a final status and only when the sum is above zero: 300 input
    // and 20 output tokens count once completed, but not while running. The ledger is given a
    // copy, and its failure does not stop the publishing.
    if (FINISHED.has(view.status) && u.inputTokens + u.outputTokens + u.cacheReadTokens + u.cacheWriteTokens > 0) {
      ignore(() => ledger.account(id, projection.intent.id, { ...u } as never));
    }
    const owner = projection.owner;
    let began = false;
    // Both a run and an owner are needed to begin. A throw from `begin` is treated like a refusal.
    if (projection.snapshot?.run && owner) {
      try {
        began = output.begin(projection.intent, owner.isCurrent);
      } catch {
        began = false;
      }
    }
    // The page is still told to read again, although nothing is written to the history.
    if (!began) {
      invalidate(id);
      return false;
    }
    // The first match wins, so a truncated reply that also had an error shows the partial-answer
    // notice.
    const error = view.truncated ? PARTIAL : view.hasError ? ERRORED : view.historyRequired ? HISTORY : undefined;
    const intentId = projection.intent.id;
    let handed = false;
    // `ignore` drops the return value, so the answer is carried out through `handed`; if `update`
    // throws, it stays false.
    ignore(() => {
      handed = output.update(
        projection.intent,
        {
          text: view.text,
          thinking: view.thinking,
          streaming: STREAMING.has(view.status) && !settledLocal(projection.snapshot),
          toolCalls: view.toolCalls.map((c) => ({
            id: c.id,
            name: c.name,
            input: c.input,
            ...(c.output !== undefined ? { output: c.output } : {}),
            status: c.status,
          })),
          ...(error ? { error } : {}),
        },
        deferPersistence,
        projection.settleAfterSave
          ? () => {
              // Cleared before settling, so a later publish does not pass a second settle callback
              // for the same request.
              projection.settleAfterSave = false;
              ignore(() => parts.admission().settleAfterHistory(id, intentId));
            }
          : undefined,
      );
    });
    return handed;
  };

  // Folds a batch into the chat's projection, then publishes it or parks it for the close. A true
  // answer means the settlement is left to the save of the reply.
  const project = (
    intent: WorkIntent,
    batch: WorkEffect[],
    snapshot: WorkExecutionSnapshot,
    options: { requireHistory?: boolean; deferPersistence?: boolean } = {},
  ): boolean => {
    const id = intent.sessionId;
    // Side records are taken from the batch first, so they are kept even when the output refuses
    // the batch below.
    applySideRecords(sideOf(id), batch);
    let projection = projections.get(id);
    // A chat has one projection at a time; a new intent id starts with an empty output and a fresh
    // owner.
    if (!projection || projection.intent.id !== intent.id) {
      let owner: WorkProjection['owner'];
      try {
        owner = parts.admission().outputObservation(id, intent.id);
      } catch {
        owner = undefined;
      }
      // The intent is cloned, so later changes to the caller's object do not reach the projection.
      projection = {
        intent: structuredClone(intent),
        output: parts.createOutput(snapshot.scope),
        ...(owner ? { owner } : {}),
        settleAfterSave: false,
      };
      projections.set(id, projection);
    }
    projection.snapshot = snapshot;
    const run = snapshot.run;
    // A run has ended when it carries its own terminal or when its outcome was reconciled
    // afterwards.
    const ended = run !== undefined && (run.terminal !== undefined || run.reconciledOutcome !== undefined);
    // Once set, the wait carries over to later batches. Otherwise it starts only for an ended run,
    // and only if a close is held or the caller requires the history.
    let settleAfterSave = projection.settleAfterSave || (ended && (parts.closing() !== undefined || options.requireHistory === true));
    let applied: boolean;
    try {
      applied = projection.output.apply(snapshot.scope, batch, snapshot);
    } catch {
      applied = false;
    }
    // A refused batch publishes nothing and leaves the stored flag as it was.
    if (!applied) return settleAfterSave;
    // A reply with something to store settles only once it is in the chat file: a request settled before
    // that would leave nothing for the next start to repair if the app died in between.
    const replyFirst = !settleAfterSave && ended && hasReply(projection);
    settleAfterSave ||= replyFirst;
    projection.settleAfterSave = settleAfterSave;
    const close = parts.closing();
    // While a close is held nothing is published; the projection is only listed as dirty, and only
    // if it has a run.
    if (close) {
      if (run && (!close.sealed || batch.length > 0)) close.dirty.set(id, projection);
      return settleAfterSave;
    }
    // Without a run there is nothing to begin in the history, so only the change is told.
    if (!run) {
      invalidate(id);
      return settleAfterSave;
    }
    const handed = publish(projection, options.deferPersistence);
    // Only a wait begun in this call is undone. For example, an ended run with text whose owner is
    // gone gives `replyFirst` true and `handed` false, and the answer is false. A wait asked for
    // by a close or by `requireHistory` stays.
    if (replyFirst && !handed) {
      // Nothing will be saved for this request here, so waiting for the save would never settle it.
      projection.settleAfterSave = false;
      return false;
    }
    return settleAfterSave;
  };

  return { publish, project };
}
