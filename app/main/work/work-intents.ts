// The durable record of each chat's latest Work request. An unconfirmed intent is never sent again and
// blocks its chat; the dispatch of an intent runs at most once.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { CodeError } from '../../shared/errors';
import { isCurrent } from '../../shared/currency';
import { createSerialQueue } from '../../shared/serial-queue';
import { isRecord } from './frames';
import { moveRecordAside, readPrivateRecord, writePrivateRecord } from './private-record-file';
import {
  MAX_RECORD_BYTES,
  MAX_WORK_SOURCES,
  WORK_INTENT_MESSAGES,
  isIntentUuid,
  sameSource,
  validIntent,
  validSelection,
  validSourceRow,
  validWorkText,
  workIntentReceipt,
  type ReadSource,
  type WorkIntent,
  type WorkIntentReceipt,
  type WorkSelection,
  type WorkSourceRow,
} from './work-intent-records';

export interface WorkIntentsPorts {
  root: string;
  readSource: ReadSource;
  now?: () => number;
  log?: (line: string) => void;
}

export type DispatchAnswer = { state?: unknown; message?: unknown } | undefined;

export interface WorkspaceWorkIntents {
  read(chatId: string): Promise<WorkIntent | undefined>;
  /**
   * Without publicationCurrent the write is unconditional. With it, false means that currency was
   * lost and the record was not published; a failed write throws in both forms.
   */
  write(intent: WorkIntent, publicationCurrent?: () => unknown): Promise<boolean>;
  prepare(chatId: string, text: string, versionIds: unknown, current: () => unknown, selection?: WorkSelection): Promise<WorkIntent>;
  confirm(
    chatId: string,
    intentId: string,
    current: () => unknown,
    dispatch: (intent: Readonly<WorkIntent>) => Promise<DispatchAnswer> | DispatchAnswer,
    beforeDispatch?: (intent: WorkIntent) => Promise<WorkIntentReceipt | undefined> | WorkIntentReceipt | undefined,
  ): Promise<WorkIntentReceipt>;
  settle(
    chatId: string,
    intentId: string,
    observedOriginalTerminal: () => unknown,
    options?: { guardPublication?: boolean },
  ): Promise<boolean>;
  discardUnconfirmed(chatId: string, intentId: string): Promise<boolean>;
  drain(): Promise<void>;
}

const fail = (code: string): never => {
  throw new CodeError(code);
};

/**
 * Object.freeze is shallow, so the list, each row and the selection are frozen one by one. The
 * clone keeps the journal's own object unfrozen.
 */
function deepFreezeIntent(intent: WorkIntent): Readonly<WorkIntent> {
  const copy = structuredClone(intent);
  copy.sources.forEach((s) => Object.freeze(s));
  Object.freeze(copy.sources);
  if (copy.selection) Object.freeze(copy.selection);
  return Object.freeze(copy);
}

// eslint-disable-next-line max-lines-per-function -- the intents file and its one dispatch per intent are shared by every operation
export function createWorkspaceWorkIntents(ports: WorkIntentsPorts): WorkspaceWorkIntents {
  const { root, readSource } = ports;
  const now = ports.now ?? Date.now;
  // Prepare, submit, settle and discard each run as one queued job, so their read, check and write
  // steps are not interleaved. A queued job must not await another one, or it would wait for
  // itself.
  const queue = createSerialQueue();
  // Holds the latest confirm of each chat that uses beforeDispatch; the next one for that chat
  // waits for it.
  const confirming = new Map<string, Promise<unknown>>();
  // Set by a failed unguarded write and never cleared, so every later drain fails.
  let writeFailed = false;
  // Chats whose guarded write failed. A later guarded write that succeeds for the same chat
  // removes the entry, so such a failure can be recovered from.
  const recoveryWriteFailures = new Set<string>();

  const pathOf = (chatId: string): string => {
    // A UUID holds no separator or dot, so the joined path cannot leave root.
    if (!isIntentUuid(chatId)) fail('WORKSPACE_SESSION_UNKNOWN');
    return join(root, `${chatId}.json`);
  };

  // An untrusted file is renamed aside on the queue, after checking it is still the same bad file, so a
  // write that replaced it meanwhile is never moved.
  const setAside = (chatId: string, why: string): void => {
    // Not awaited, because read also runs inside queued jobs and waiting here would block the
    // queue on itself.
    void queue
      .run(async () => {
        const file = pathOf(chatId);
        const again = await readPrivateRecord(file, MAX_RECORD_BYTES).catch(() => undefined);
        // A file that cannot be read again is left where it is, just like one that has gone.
        if (!again || again.kind === 'missing') return;
        if (again.kind === 'text') {
          try {
            if (validIntent(JSON.parse(again.text), chatId)) return;
          } catch {
            // Still not JSON.
          }
        }
        const aside = await moveRecordAside(file, now());
        ports.log?.(`work intent of a chat set aside (${why}): ${aside}`);
      })
      .catch((error) => ports.log?.(`work intent could not be set aside: ${String((error as Error)?.message ?? error)}`));
  };

  // Yields undefined for a missing record as well as for an unusable one, which is also queued to
  // be moved aside. It does not wait for queued work itself.
  const read = async (chatId: string): Promise<WorkIntent | undefined> => {
    const file = pathOf(chatId);
    const got = await readPrivateRecord(file, MAX_RECORD_BYTES);
    if (got.kind === 'missing') return undefined;
    if (got.kind === 'untrusted') {
      setAside(chatId, got.why);
      return undefined;
    }
    let value: unknown;
    try {
      value = JSON.parse(got.text);
    } catch {
      setAside(chatId, 'not JSON');
      return undefined;
    }
    // A well-formed record of another chat fails here too, since its sessionId must match the
    // file's chat.
    if (!validIntent(value, chatId)) {
      setAside(chatId, 'invalid record');
      return undefined;
    }
    return value;
  };

  const write = async (intent: WorkIntent, publicationCurrent?: () => unknown): Promise<boolean> => {
    if (publicationCurrent && !isCurrent(publicationCurrent)) return false;
    const file = pathOf(intent.sessionId);
    const text = JSON.stringify(intent);
    // Measured before the try block, so an oversized record throws without counting as a write
    // failure for drain.
    if (Buffer.byteLength(text, 'utf8') > MAX_RECORD_BYTES) fail('WORK_INTENT_TOO_LARGE');
    try {
      // The guard is handed on as well, so currency can be tested again closer to publication than
      // the check at the top.
      const published = await writePrivateRecord(root, file, text, publicationCurrent ? () => isCurrent(publicationCurrent) : undefined);
      if (published && publicationCurrent) recoveryWriteFailures.delete(intent.sessionId);
      return published;
    } catch (error) {
      if (publicationCurrent) recoveryWriteFailures.add(intent.sessionId);
      else writeFailed = true;
      throw error;
    }
  };

  const stale = (current: () => unknown) => {
    if (!isCurrent(current)) fail('WORK_INTENT_STALE');
  };

  // Currency is checked on both sides of the read, because the caller can be lost while the file
  // is loading. A missing record counts as superseded.
  const intentCheck = async (chatId: string, intentId: string, current: () => unknown): Promise<WorkIntent> => {
    stale(current);
    const intent = await read(chatId);
    if (!intent || intent.id !== intentId) fail('WORK_INTENT_SUPERSEDED');
    stale(current);
    return intent!;
  };

  const sourceCheck = async (intent: WorkIntent, current: () => unknown): Promise<void> => {
    for (const row of intent.sources) {
      const { version } = await readSource(intent.sessionId, row.id);
      stale(current);
      if (!sameSource(version, row)) fail('SOURCE_SNAPSHOT_CHANGED');
    }
    // Covers an intent without sources, for which the loop makes no check at all.
    stale(current);
  };

  // Runs the whole send as one queued job: recheck, mark unconfirmed, dispatch, record the
  // outcome. The prepared argument is given only when beforeDispatch ran first, outside the queue.
  const submit = (
    chatId: string,
    intentId: string,
    current: () => unknown,
    dispatch: (intent: Readonly<WorkIntent>) => Promise<DispatchAnswer> | DispatchAnswer,
    prepared?: WorkIntent,
  ): Promise<WorkIntentReceipt> =>
    queue.run(async () => {
      let intent: WorkIntent;
      try {
        intent = await intentCheck(chatId, intentId, current);
        if (intent.state !== 'prepared') return workIntentReceipt(intent.state);
        // The record may have been replaced or altered while beforeDispatch was running; any
        // difference in the JSON stops the send.
        if (prepared && JSON.stringify(prepared) !== JSON.stringify(intent)) fail('WORK_INTENT_SUPERSEDED');
        await sourceCheck(intent, current);
      } catch (error) {
        // After beforeDispatch a lost caller gets an unavailable receipt, whereas a direct confirm
        // gets the error thrown.
        if (prepared && !isCurrent(current)) return workIntentReceipt('unavailable');
        throw error;
      }
      const unconfirmed: WorkIntent = { ...intent, state: 'unconfirmed' };
      // The unconfirmed state must be on disk before dispatch starts. If the process dies in
      // between, the next confirm finds it and does not send again.
      if (!(await write(unconfirmed, current))) return workIntentReceipt('unavailable');
      if (!isCurrent(current)) {
        // Nothing has been sent yet, so the intent can be released. The write is unguarded because
        // the caller is no longer current and a guarded one would be refused.
        await write({ ...intent, state: 'unavailable' });
        return workIntentReceipt('unavailable');
      }
      let answer: DispatchAnswer;
      try {
        answer = await dispatch(deepFreezeIntent(unconfirmed));
      } catch {
        // A dispatch that throws may already have sent the request, so the record stays
        // unconfirmed and keeps blocking the chat.
        return workIntentReceipt('unconfirmed');
      }
      const state = isRecord(answer) ? answer.state : undefined;
      // No write is needed: the record stays unconfirmed until settle or discardUnconfirmed closes
      // it.
      if (state === 'submitted') return workIntentReceipt('submitted');
      if (state !== 'unavailable') return workIntentReceipt('unconfirmed');
      // This answer unblocks the chat, since prepare only holds on to an unconfirmed record.
      await write({ ...intent, state: 'unavailable' });
      const message =
        isRecord(answer) && typeof answer.message === 'string' && answer.message !== '' ? answer.message : WORK_INTENT_MESSAGES.unavailable;
      return { state: 'unavailable', message };
    });

  const api: WorkspaceWorkIntents = {
    read,
    write,
    prepare(chatId: string, text: string, versionIds: unknown, current: () => unknown, selection?: WorkSelection) {
      // The list and the selection are copied before the job is queued, so changes the caller
      // makes while it waits have no effect.
      const ids = Array.isArray(versionIds) ? [...versionIds] : undefined;
      const chosen = selection === undefined ? undefined : structuredClone(selection);
      return queue.run(async () => {
        stale(current);
        if (!validWorkText(text) || !ids || ids.length > MAX_WORK_SOURCES || !ids.every(isIntentUuid)) fail('WORKSPACE_REQUEST_INVALID');
        // Case is folded because the UUID test accepts both cases; the same id in upper and lower
        // case counts as a repeat.
        if (new Set(ids!.map((id: string) => id.toLowerCase())).size !== ids!.length) fail('WORKSPACE_REQUEST_INVALID');
        if (chosen !== undefined && !validSelection(chosen)) fail('WORKSPACE_REQUEST_INVALID');
        const standing = await read(chatId);
        stale(current);
        // The standing intent wins over the new request, whose text and ids are dropped, though
        // they had to be valid to get this far.
        if (standing?.state === 'unconfirmed') return standing;
        const rows: WorkSourceRow[] = [];
        for (const id of ids as string[]) {
          const { version } = await readSource(chatId, id);
          stale(current);
          if (!validSourceRow(version, chatId)) fail('SOURCE_VERSION_UNKNOWN');
          rows.push({ ...version });
        }
        // Families are known only from the rows, so this check has to follow the reads.
        if (new Set(rows.map((r) => r.familyId)).size !== rows.length) fail('WORKSPACE_REQUEST_INVALID');
        stale(current);
        const intent: WorkIntent = {
          id: randomUUID(),
          clientMessageId: randomUUID(),
          clientRequestId: randomUUID(),
          sessionId: chatId,
          text,
          sources: rows,
          createdAt: now(),
          state: 'prepared',
          ...(chosen !== undefined ? { selection: chosen } : {}),
        };
        await write(intent);
        // If currency is lost during the write, the caller gets an error although the prepared
        // record is already stored; a later prepare can replace it.
        stale(current);
        return structuredClone(intent);
      });
    },
    async confirm(chatId, intentId, current, dispatch, beforeDispatch) {
      if (!beforeDispatch) return submit(chatId, intentId, current, dispatch);
      const previous = confirming.get(chatId);
      const operation = (async () => {
        // The outcome of the earlier confirm does not matter here, only that it has ended; its own
        // caller receives any error.
        if (previous) await previous.catch(() => undefined);
        const intent = await intentCheck(chatId, intentId, current);
        if (intent.state !== 'prepared') return workIntentReceipt(intent.state);
        await sourceCheck(intent, current);
        // Called outside the queue, so a slow check does not hold up other chats. This is why
        // submit repeats the checks on the intent and its sources.
        const refusal = await beforeDispatch(intent);
        if (refusal) return refusal;
        return submit(chatId, intentId, current, dispatch, intent);
      })();
      confirming.set(chatId, operation);
      const forget = () => {
        // A newer confirm may have taken the slot meanwhile, and deleting it would break the
        // chain.
        if (confirming.get(chatId) === operation) confirming.delete(chatId);
      };
      // Passing forget for both outcomes keeps this side promise from rejecting; the error still
      // reaches the caller through operation.
      operation.then(forget, forget);
      return operation;
    },
    settle(chatId, intentId, observedOriginalTerminal, options = {}) {
      return queue.run(async () => {
        if (!isCurrent(observedOriginalTerminal)) return false;
        const intent = await read(chatId);
        if (!intent || intent.id !== intentId || intent.state !== 'unconfirmed' || !isCurrent(observedOriginalTerminal)) return false;
        // Unguarded by default: once the terminal was observed, the write goes through even if the
        // observer changes its answer. With guardPublication it returns false in that case.
        return write({ ...intent, state: 'settled' }, options.guardPublication ? observedOriginalTerminal : undefined);
      });
    },
    // Closes an unconfirmed intent without an observed terminal. It is stored as settled, not
    // deleted, which frees the chat for a new prepare.
    discardUnconfirmed(chatId, intentId) {
      return queue.run(async () => {
        const intent = await read(chatId);
        if (!intent || intent.id !== intentId || intent.state !== 'unconfirmed') return false;
        await write({ ...intent, state: 'settled' });
        return true;
      });
    },
    async drain() {
      // Repeats because further confirms may start during the wait. It comes before the queue
      // drain since each of these operations can still add a submit job.
      while (confirming.size > 0) await Promise.allSettled([...confirming.values()]);
      await queue.drain();
      if (writeFailed || recoveryWriteFailures.size > 0) fail('WORK_INTENT_WRITE_FAILED');
    },
  };
  return Object.freeze(api);
}
