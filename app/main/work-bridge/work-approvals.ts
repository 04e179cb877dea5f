// Tool approvals and agent questions of a local run, carried to the main window's page and back.
// Each request has its own id, a deadline and exactly one outcome; answers count only from the page itself.
import { backgroundTimeout, clearBackgroundTimeout } from '../../shared/timers';
import { randomUUID } from 'node:crypto';
import type { WorkApprovalOutcome, WorkQuestionAnswer } from '../../shared/contracts/work-records';
import type { ServeOptions } from '../../shared/contracts/channel-table';
import { WORKSPACE_APPROVAL_CHANNELS, WORKSPACE_IPC, WORKSPACE_QUESTION_CHANNELS } from '../../shared/workspace-ipc';
import { handlerOn, serveCalls } from '../core/serve-channels';
import { isMainWindowPageCall } from '../core/main-window-guard';
import type { ChannelCall, ChannelRegistry, ShellWindow } from '../shell/port';

export type { WorkApprovalOutcome, WorkQuestionAnswer };

/**
 * One frozen record shared by all cancelled questions, so no receiver can alter what another one
 * gets.
 */
const CANCELLED: WorkQuestionAnswer = Object.freeze({ cancelled: true });
const APPROVAL_TIMEOUT_MS = 120_000;
// The engine host gives up on a question after 120 s; a later answer would be accepted and lost.
const QUESTION_TIMEOUT_MS = 120_000;
/**
 * Extra selections are cut off, while a custom text over its limit refuses the whole answer.
 */
const MAX_SELECTED = 50;
const MAX_CUSTOM = 4000;

/**
 * `ownerUrl` is compared as an exact string. `setTimeout` and `clearTimeout` should be replaced
 * together, because the handle returned by one is passed to the other.
 */
export interface OwnerPorts {
  channels: ChannelRegistry;
  ownerWindow: ShellWindow;
  ownerUrl: string;
  timeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

function timers(ports: OwnerPorts) {
  const set = ports.setTimeout ?? backgroundTimeout;
  const clear = ports.clearTimeout ?? clearBackgroundTimeout;
  return { set, clear };
}

/**
 * A throw from either check counts as a dead window, so callers get a plain false and can cancel
 * instead of failing.
 */
function windowAlive(window: ShellWindow): boolean {
  try {
    return !window.isDestroyed() && !window.contents.isDestroyed();
  } catch {
    return false;
  }
}

/** The page is still the owner's document: the window's own contents at the page address. */
function ownerPageLoaded(window: ShellWindow, url: string): boolean {
  return windowAlive(window) && window.contents.getURL() === url;
}

/** An answer from anyone but the owner's page, or one the row refuses, is false. */
function ownerServing(ports: OwnerPorts): ServeOptions<[call: ChannelCall]> {
  const { channels, ownerWindow, ownerUrl } = ports;
  const register = handlerOn(channels);
  return {
    // Wraps each handler with the sender check, so the bridge's own code is not reached by a
    // sub-frame or another window. Such a caller gets false, the same as for an unknown id.
    register: (name, handler) =>
      register(name, (call: ChannelCall, ...args: unknown[]) =>
        isMainWindowPageCall(ownerWindow, ownerUrl, call) ? handler(call, ...args) : false,
      ),
    invalid: () => false,
  };
}

export interface WorkApprovalBridge {
  request(input: Record<string, unknown>): Promise<WorkApprovalOutcome>;
  pending(): number;
  dispose(): void;
}

export function createWorkApprovalBridge(ports: OwnerPorts): WorkApprovalBridge {
  const { ownerWindow } = ports;
  const timeoutMs = ports.timeoutMs ?? APPROVAL_TIMEOUT_MS;
  const { set, clear } = timers(ports);
  // Being in this map is what makes a request unsettled: `finish` acts only while the id is here
  // and removes it first.
  const open = new Map<string, { finish: (outcome: WorkApprovalOutcome) => void }>();
  let disposed = false;

  const release = serveCalls(WORKSPACE_APPROVAL_CHANNELS, ownerServing(ports), {
    WORK_APPROVAL_RESPOND: (_call, requestId, outcome) => {
      // An unknown id and one already settled look the same here and both give false. The outcome
      // is passed on unchecked, because the channel row has already refused unknown values.
      const entry = open.get(requestId);
      if (!entry) return false;
      entry.finish(outcome);
      return true;
    },
  });

  return Object.freeze({
    request(input: Record<string, unknown>): Promise<WorkApprovalOutcome> {
      // Resolves instead of rejecting, so the caller treats a missing window like any other
      // cancelled request.
      if (disposed || !windowAlive(ownerWindow)) return Promise.resolve('cancelled' as const);
      const requestId = `approval-${randomUUID()}`;
      return new Promise<WorkApprovalOutcome>((resolve) => {
        let timer: unknown;
        const finish = (outcome: WorkApprovalOutcome) => {
          // The answer, the deadline, a failed push and `dispose()` can all get here. The first
          // one wins and the others return without effect, which gives each request exactly one
          // outcome.
          if (!open.has(requestId)) return;
          open.delete(requestId);
          clear(timer);
          resolve(outcome);
        };
        // Timer and entry are both in place before the push. An answer arriving right after it is
        // then found, and a push that throws can still be settled through `finish`, which does
        // nothing for an id not in the map.
        timer = set(() => finish('cancelled'), timeoutMs);
        open.set(requestId, { finish });
        try {
          // `requestId` comes after the spread, so a field of that name in `input` cannot replace
          // the id the answer is matched by.
          ownerWindow.contents.push(WORKSPACE_IPC.WORK_APPROVAL_REQUESTED, { ...input, requestId });
        } catch {
          finish('cancelled');
        }
      });
    },
    pending: () => open.size,
    dispose() {
      if (disposed) return;
      // Set before the open requests are settled, so a `request()` made in reaction to a
      // cancellation is cancelled too and not left open.
      disposed = true;
      // Goes over a copy, since each `finish` deletes its entry from the map. The handler is
      // released after that.
      for (const entry of [...open.values()]) entry.finish('cancelled');
      release();
    },
  });
}

/** The checked answer to one question request, or null. */
export function sanitizeAnswer(raw: unknown, questionIds: readonly string[]): WorkQuestionAnswer | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  // Having the key at all selects the cancelled form, which must be exactly `{ cancelled: true }`.
  // With `answers` beside it, or with the value false, the record is refused.
  if (Object.hasOwn(record, 'cancelled')) {
    return record.cancelled === true && Object.keys(record).length === 1 ? CANCELLED : null;
  }
  if (!Array.isArray(record.answers)) return null;
  const seen = new Set<string>();
  const answers: { id: string; selected: string[]; custom?: string }[] = [];
  for (const entry of record.answers) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
    const e = entry as Record<string, unknown>;
    // An id must belong to this request and appear once. For ids 'a' and 'b', the answers 'a' and
    // 'a' fail on the second entry.
    if (typeof e.id !== 'string' || !questionIds.includes(e.id) || seen.has(e.id)) return null;
    if (!Array.isArray(e.selected) || !e.selected.every((s) => typeof s === 'string')) return null;
    // 4000 characters pass and 4001 do not. The text is refused and not shortened, so the agent
    // does not get a cut sentence as the user's words.
    if (e.custom !== undefined && (typeof e.custom !== 'string' || e.custom.length > MAX_CUSTOM)) return null;
    seen.add(e.id);
    // Builds a new record from the known fields, so extra ones sent by the page are dropped. Of 60
    // selections the first 50 remain.
    const answer: { id: string; selected: string[]; custom?: string } = {
      id: e.id,
      selected: (e.selected as string[]).slice(0, MAX_SELECTED),
    };
    // An empty custom text is treated as absent, so the result has no `custom` key.
    if (typeof e.custom === 'string' && e.custom !== '') answer.custom = e.custom;
    answers.push(answer);
  }
  // The ids seen are known and not repeated, so with distinct `questionIds` an equal count means
  // each question has its answer.
  if (answers.length !== questionIds.length) return null;
  return { answers };
}

export interface WorkQuestionBridge {
  /** An abort of `signal` (the engine gave up waiting) closes the question as expired. */
  ask(questions: unknown, sessionId: unknown, signal?: AbortSignal): Promise<WorkQuestionAnswer>;
  cancelSession(sessionId: string): void;
  pending(): number;
  dispose(): void;
}

/**
 * Why the page is told that a question closed. An end without a reason sends no notice.
 */
type CloseReason = 'answered' | 'expired' | 'stopped';

export function createWorkQuestionBridge(ports: OwnerPorts): WorkQuestionBridge {
  const { ownerWindow, ownerUrl } = ports;
  const timeoutMs = ports.timeoutMs ?? QUESTION_TIMEOUT_MS;
  const { set, clear } = timers(ports);
  interface Entry {
    /**
     * The ids of the questions kept for this request, against which its answer is checked.
     */
    ids: string[];
    sessionId?: string;
    end(answer: WorkQuestionAnswer, reason?: CloseReason): void;
  }
  const open = new Map<string, Entry>();
  let disposed = false;

  const release = serveCalls(WORKSPACE_QUESTION_CHANNELS, ownerServing(ports), {
    WORK_QUESTION_RESPOND: (_call, requestId, answer) => {
      const entry = open.get(requestId);
      if (!entry) return false;
      // A refused answer leaves the entry and its timer alone, so the page may send a corrected
      // one until the deadline.
      const checked = sanitizeAnswer(answer, entry.ids);
      if (!checked) return false;
      entry.end(checked, 'answered');
      return true;
    },
  });

  return Object.freeze({
    ask(questions: unknown, sessionId: unknown, signal?: AbortSignal): Promise<WorkQuestionAnswer> {
      // Filters by id only: a kept question goes to the page with its other fields as they came.
      // Anything but an array counts as no questions.
      const kept = Array.isArray(questions)
        ? questions.filter(
            (q) => typeof q === 'object' && q !== null && typeof (q as { id?: unknown }).id === 'string' && (q as { id: string }).id !== '',
          )
        : [];
      // Stricter than for approvals: the window must also show the owner's address. A signal
      // already aborted is checked here because its abort event will not fire again for a listener
      // added later.
      if (disposed || kept.length === 0 || signal?.aborted || !ownerPageLoaded(ownerWindow, ownerUrl)) return Promise.resolve(CANCELLED);
      const requestId = `question-${randomUUID()}`;
      // Without a usable session id the question still works, but `cancelSession` cannot match it,
      // so an answer, the deadline, the signal or `dispose()` has to end it.
      const chat = typeof sessionId === 'string' && sessionId !== '' ? sessionId : undefined;
      return new Promise<WorkQuestionAnswer>((resolve) => {
        let timer: unknown;
        // The one way a question settles. The map check lets the first caller win, and the timer
        // and abort listener are removed before the promise resolves.
        const end = (answer: WorkQuestionAnswer, reason?: CloseReason) => {
          if (!open.has(requestId)) return;
          open.delete(requestId);
          clear(timer);
          signal?.removeEventListener('abort', expire);
          resolve(answer);
          // The page is checked again because it may have navigated while the question was open;
          // another document must not get the notice.
          if (reason && ownerPageLoaded(ownerWindow, ownerUrl)) {
            try {
              ownerWindow.contents.push(WORKSPACE_IPC.WORK_QUESTION_CLOSED, { requestId, reason });
            } catch {
              // The page is gone; nothing to tell.
            }
          }
        };
        // Serves both the deadline and the abort, so the page sees 'expired' in either case. `end`
        // may refer to it above because `end` cannot run before this line.
        const expire = () => end(CANCELLED, 'expired');
        timer = set(expire, timeoutMs);
        signal?.addEventListener('abort', expire, { once: true });
        // The entry is stored before the push, so that an immediate answer finds it and a failed
        // push can end it.
        open.set(requestId, { ids: kept.map((q) => (q as { id: string }).id), ...(chat ? { sessionId: chat } : {}), end });
        try {
          ownerWindow.contents.push(WORKSPACE_IPC.WORK_QUESTION_REQUESTED, {
            requestId,
            questions: kept,
            ...(chat ? { sessionId: chat } : {}),
          });
        } catch {
          // No reason is given, since the page did not receive the question and has nothing to
          // close.
          end(CANCELLED);
        }
      });
    },
    cancelSession(sessionId: string) {
      // Loops over a copy because `end` deletes entries. One chat may have several questions open,
      // and all of them are stopped.
      for (const entry of [...open.values()]) if (entry.sessionId === sessionId) entry.end(CANCELLED, 'stopped');
    },
    pending: () => open.size,
    dispose() {
      if (disposed) return;
      disposed = true;
      // Ends without a reason, so the waiting callers are cancelled but the page gets no closing
      // notice.
      for (const entry of [...open.values()]) entry.end(CANCELLED);
      release();
    },
  });
}
