// Writes each Work's user message and streaming reply into the chat's history, through the chat-file
// queue, at most once per 500 ms per chat while the reply streams. A stored reply is never "streaming":
// until its end it is stored with the unconfirmed notice.
import { backgroundTimeout, clearBackgroundTimeout } from '../../shared/timers';
import { randomUUID } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { CodeError } from '../../shared/errors';
import { copyPlain } from '../../shared/plain-copy';
import { isCurrent } from '../../shared/currency';
import type { AgentMessage, AgentSession, ToolCall } from '../core/chat-session-types';
import type { WorkIntent } from './work-intent-records';
import { presentWorkRecovery, type WorkRecoveredReplyLike } from './work-recovery-present';

export { presentWorkRecovery };

export const WORK_UNCONFIRMED_NOTICE = 'Состояние Работы не подтверждено.';
const THROTTLE_MS = 500;
/**
 * Both limits are applied when an update arrives, so snapshots are cut the same way as the stored
 * reply.
 */
const MAX_TOOL_CALLS = 200;
const MAX_TOOL_OUTPUT = 8000;

type Check = () => unknown;

/**
 * An empty result from appendMessage or upsertMessage means nothing was written. It counts as a
 * failure unless the check has lapsed meanwhile.
 */
export interface WorkChatOutputPorts {
  enqueue<T>(task: () => Promise<T>): Promise<T>;
  getSession(chatId: string): Promise<AgentSession | null | undefined>;
  appendMessage(chatId: string, message: AgentMessage, check: Check): Promise<AgentSession | null | undefined>;
  upsertMessage(chatId: string, message: AgentMessage, check: Check): Promise<AgentSession | null | undefined>;
  changed(chatId: string): void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Each update is the whole reply so far, not an addition. Leaving out thinking, error or toolCalls
 * clears what the previous update had.
 */
export interface WorkOutputContent {
  text: string;
  streaming: boolean;
  thinking?: string;
  error?: string;
  toolCalls?: unknown[];
}

/**
 * State of the latest Work in one local chat. The assistant message is replaced by a new object on
 * each change and not edited in place, because a finished write compares object identity to learn
 * whether its content is still the newest. The dirty flag means the current content has not been
 * handed to a write, or that its write failed.
 */
interface OutputRecord {
  intentId: string;
  fingerprint: string;
  chatId: string;
  isCurrent: Check;
  user: AgentMessage;
  assistant: AgentMessage;
  dirty: boolean;
  userSaved: boolean;
  storageError: boolean;
  timer: unknown;
  onSaved?: () => void;
}

export interface WorkChatOutput {
  begin(intent: WorkIntent, current: Check): boolean;
  update(intent: WorkIntent, content: WorkOutputContent, deferPersistence?: boolean, onSaved?: () => void): boolean;
  finish(intent: WorkIntent): boolean;
  writeRecoveredReply(intent: WorkIntent, reply: WorkRecoveredReplyLike, current: Check): Promise<boolean>;
  hasPendingWrites(): boolean;
  retryPendingOnce(): void;
  /** Writes the chat's last reply before another request of that chat goes on (that one's own id, once it has one). */
  flushBeforeNext(chatId: string, nextIntentId?: string): Promise<boolean>;
  flushBeforeClose(): Promise<void> | undefined;
  snapshot(chatId: string, intentId?: string): { messages: AgentMessage[]; storageError: boolean } | undefined;
  dispose(discard?: boolean): void;
  drain(): Promise<void>;
}

/**
 * Ties a call to the exact request that began the reply: same id with other text does not match.
 * The state and creation time are left out, so an intent that moves to another state can still
 * update its reply.
 */
export function workIntentFingerprint(intent: WorkIntent): string {
  return JSON.stringify([
    intent.id,
    intent.sessionId,
    intent.clientRequestId,
    intent.clientMessageId,
    intent.text,
    intent.selection ?? null,
    intent.sources,
  ]);
}

/**
 * Builds a plain call from unchecked input. Missing fields become empty strings, and a status
 * other than done or error becomes running, which finish later turns into done.
 */
function writtenToolCall(raw: unknown): ToolCall {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const call: ToolCall = {
    id: String(r.id ?? ''),
    name: String(r.name ?? ''),
    input: String(r.input ?? ''),
    status: r.status === 'done' || r.status === 'error' ? r.status : 'running',
  };
  if (typeof r.output === 'string' && r.output !== '') call.output = r.output.slice(0, MAX_TOOL_OUTPUT);
  return call;
}

const copy = <T>(v: T): T => copyPlain(v);

// eslint-disable-next-line max-lines-per-function -- the per-chat write queues and their throttle are shared by every Work's output
export function createWorkChatOutput(ports: WorkChatOutputPorts): WorkChatOutput {
  const now = ports.now ?? Date.now;
  const setTimer = ports.setTimeout ?? backgroundTimeout;
  const clearTimer = ports.clearTimeout ?? clearBackgroundTimeout;
  // Keyed by local chat id, so a new Work in a chat takes the older one's place. Writes of the
  // replaced record stay in the map below until they settle.
  const records = new Map<string, OutputRecord>();
  const inFlight = new Map<Promise<void>, OutputRecord>();
  let closed = false;
  let discardRequested = false;

  const changed = (chatId: string) => {
    try {
      ports.changed(chatId);
    } catch {
      // The page learns of it at the next change.
    }
  };

  const unavailable = (): never => {
    throw new CodeError('WORK_LOCAL_CHAT_UNAVAILABLE');
  };

  // Copies the messages now and writes them later in a queued job, so updates arriving meanwhile
  // do not alter what this job stores. Clearing the timer first keeps a direct write from being
  // followed by a needless throttled one.
  const persist = (record: OutputRecord): void => {
    if (record.timer !== undefined) clearTimer(record.timer);
    record.timer = undefined;
    if (!record.dirty) return;
    // Lowered before the job starts, so an update during the write can raise it again and is not
    // lost.
    record.dirty = false;
    if (!isCurrent(record.isCurrent)) return;
    const check = record.isCurrent;
    const user = copy(record.user);
    const assistantObject = record.assistant;
    const onSaved = record.onSaved;
    const stored = copy(assistantObject);
    // A reply still under way is stored as cut until its end is written: from its first write, before
    // any text, so a main process killed while it thinks leaves the turn marked rather than a bare question.
    if (stored.streaming) {
      stored.streaming = false;
      if (stored.error === undefined) stored.error = WORK_UNCONFIRMED_NOTICE;
    }
    const job = ports
      .enqueue(async () => {
        // A lapsed check ends the job quietly: it counts as neither saved nor failed, and
        // storageError stays as it was.
        if (!isCurrent(check)) return;
        if (!record.userSaved) {
          const chat = await ports.getSession(record.chatId);
          if (!isCurrent(check)) return;
          if (!chat) unavailable();
          // The id is looked up first so that the question is not added twice, for example when an
          // earlier append got through but its result was lost.
          if (!chat!.messages.some((m) => m.id === user.id)) {
            const written = await ports.appendMessage(record.chatId, user, check);
            if (!written) {
              if (!isCurrent(check)) return;
              unavailable();
            }
          }
          // Set before the reply is written, so if that write fails the retry goes straight to the
          // reply.
          record.userSaved = true;
        }
        if (!isCurrent(check)) return;
        const written = await ports.upsertMessage(record.chatId, stored, check);
        if (!written) {
          if (!isCurrent(check)) return;
          unavailable();
        }
        // If an update has replaced the reply meanwhile, this success is about older content: it
        // may not clear the error or call the newer update's callback.
        if (record.assistant === assistantObject) {
          record.storageError = false;
          try {
            onSaved?.();
          } catch {
            // A failing callback does not undo the write.
          }
        }
      })
      .then(
        () => {
          // Removed before listeners are told, so a listener that asks about pending writes does
          // not count this one.
          inFlight.delete(job);
          changed(record.chatId);
        },
        () => {
          inFlight.delete(job);
          // Marks the reply for another attempt but does not schedule one; that takes a later
          // update, retry, flush or drain. When newer content exists, its own write decides the
          // outcome.
          if (record.assistant === assistantObject) {
            record.storageError = true;
            record.dirty = true;
          }
          changed(record.chatId);
        },
      );
    // Promise callbacks run after the current code, so the entry is in place before either handler
    // above can delete it.
    inFlight.set(job, record);
  };

  const schedule = (record: OutputRecord): void => {
    // A running timer is not pushed back, so a steady stream still gets written. Updates at 0, 100
    // and 400 ms give one write at 500 ms with the content from 400.
    if (record.timer !== undefined) return;
    record.timer = setTimer(() => {
      record.timer = undefined;
      persist(record);
    }, THROTTLE_MS);
  };

  // Gate for update and finish: after dispose, for a replaced or altered intent, or once the check
  // has lapsed, there is no record and the caller gets false.
  const recordFor = (intent: WorkIntent): OutputRecord | undefined => {
    if (closed || !intent) return undefined;
    const record = records.get(intent.sessionId);
    if (!record || record.intentId !== intent.id || record.fingerprint !== workIntentFingerprint(intent)) return undefined;
    return isCurrent(record.isCurrent) ? record : undefined;
  };

  const writesOf = (record: OutputRecord) => [...inFlight].filter(([, r]) => r === record).map(([p]) => p);

  const api: WorkChatOutput = {
    begin(intent, current) {
      if (closed || !isCurrent(current)) return false;
      const existing = records.get(intent.sessionId);
      // Beginning the same intent again succeeds without resetting the reply or writing anything.
      if (existing && existing.intentId === intent.id) return existing.fingerprint === workIntentFingerprint(intent);
      // An earlier reply that is unsaved, failed or being written keeps its place, as replacing
      // the record would lose the means to retry it. Once its check has lapsed it no longer
      // blocks.
      if (existing && isCurrent(existing.isCurrent) && (existing.dirty || existing.storageError || writesOf(existing).length > 0))
        return false;
      const at = now();
      const modelId = intent.selection?.modelId;
      const record: OutputRecord = {
        intentId: intent.id,
        fingerprint: workIntentFingerprint(intent),
        chatId: intent.sessionId,
        isCurrent: current,
        user: {
          id: intent.clientMessageId,
          role: 'user',
          text: intent.text,
          ...(modelId ? { modelId } : {}),
          toolCalls: [],
          createdAt: at,
        },
        assistant: {
          id: randomUUID(),
          role: 'assistant',
          text: '',
          ...(modelId ? { modelId } : {}),
          toolCalls: [],
          createdAt: at,
          streaming: true,
        },
        dirty: true,
        userSaved: false,
        storageError: false,
        timer: undefined,
      };
      // Otherwise the old record's timer would still fire after it has been replaced.
      if (existing?.timer !== undefined) clearTimer(existing.timer);
      records.set(intent.sessionId, record);
      // Written at once and not throttled, so the question and a cut reply reach the file before
      // any text arrives.
      persist(record);
      changed(intent.sessionId);
      return true;
    },
    update(intent, content, deferPersistence = false, onSaved) {
      const record = recordFor(intent);
      if (!record) return false;
      if (
        typeof content?.text !== 'string' ||
        typeof content.streaming !== 'boolean' ||
        (content.thinking !== undefined && typeof content.thinking !== 'string') ||
        (content.error !== undefined && typeof content.error !== 'string') ||
        (content.toolCalls !== undefined && !Array.isArray(content.toolCalls))
      ) {
        throw new CodeError('WORK_OUTPUT_INVALID');
      }
      const next: AgentMessage = {
        ...record.assistant,
        text: content.text,
        streaming: content.streaming,
        toolCalls: (content.toolCalls ?? []).slice(0, MAX_TOOL_CALLS).map(writtenToolCall),
      };
      // The spread above carried these over from the previous content, so they are removed before
      // the new values, if given, are set.
      delete next.thinking;
      delete next.error;
      if (content.thinking !== undefined) next.thinking = content.thinking;
      if (content.error !== undefined) next.error = content.error;
      record.assistant = next;
      // Replaced even when no callback is given. If two updates fall within one throttle window,
      // just the second one's callback can run.
      record.onSaved = onSaved;
      record.dirty = true;
      // Deferred content stays marked unsaved and sets no timer of its own, though a timer already
      // running will still write it.
      if (!deferPersistence) {
        if (content.streaming) schedule(record);
        else persist(record);
      }
      changed(record.chatId);
      return true;
    },
    // Ends the reply with the text it already has. The unconfirmed notice was put on the stored
    // copy alone, so this write replaces it with a reply that lacks it. A reply that has already
    // ended returns true without another write.
    finish(intent) {
      const record = recordFor(intent);
      if (!record) return false;
      if (!record.assistant.streaming) return true;
      record.assistant = {
        ...record.assistant,
        streaming: false,
        toolCalls: record.assistant.toolCalls.map((c) => (c.status === 'running' ? { ...c, status: 'done' } : c)),
      };
      record.dirty = true;
      persist(record);
      changed(record.chatId);
      return true;
    },
    // Replaces a stored reply with the one fetched after the run. The record supplies the message
    // ids, the chat file must still hold both messages, and the result is checked after writing. A
    // mismatch at any step returns false, while an error from a port rejects.
    async writeRecoveredReply(intent, reply, current) {
      const presentation = presentWorkRecovery(reply);
      if (closed) return false;
      const record = records.get(intent.sessionId);
      if (!record || record.intentId !== intent.id || record.fingerprint !== workIntentFingerprint(intent)) return false;
      // The run's own check must have lapsed, so its streaming writes cannot compete with this
      // one. The caller's separate check has to hold instead.
      if (isCurrent(record.isCurrent) || !isCurrent(current) || !presentation) return false;
      const identity = reply.identity ?? {};
      const org = intent.selection?.organizationId ?? null;
      if (identity.clientRequestId !== intent.clientRequestId || identity.clientMessageId !== intent.clientMessageId) return false;
      // A missing organization and a null one count as the same.
      if ((identity.organizationId ?? null) !== org) return false;
      const published = await ports.enqueue(async () => {
        if (!isCurrent(current)) return false;
        const chat = await ports.getSession(record.chatId);
        if (!isCurrent(current) || !chat || chat.id !== record.chatId) return false;
        const user = chat.messages.find((m) => m.id === record.user.id);
        const stored = chat.messages.find((m) => m.id === record.assistant.id);
        if (!user || user.role !== 'user' || user.text !== record.user.text) return false;
        if (!stored || stored.role !== 'assistant' || !Array.isArray(stored.toolCalls)) return false;
        const recovered: AgentMessage = { ...stored, text: presentation.text, streaming: false, toolCalls: [] };
        delete recovered.thinking;
        delete recovered.error;
        if (presentation.thinking !== undefined) recovered.thinking = presentation.thinking;
        recovered.workRecovery = {
          assistantMessageId: reply.assistantMessageId as number,
          content: copy(reply.content as unknown[]),
          originalToolCalls: stored.workRecovery ? copy(stored.workRecovery.originalToolCalls) : copy(stored.toolCalls),
        };
        const same = (m: AgentMessage | undefined) => isDeepStrictEqual(m, recovered);
        let written: AgentSession | null | undefined = chat;
        if (!same(stored)) written = await ports.upsertMessage(record.chatId, recovered, current);
        if (!written || written.id !== record.chatId) return false;
        // Success needs exactly one message with this id, equal to what was meant to be stored; a
        // duplicate or a changed copy counts as not written.
        const matches = written.messages.filter((m) => m.id === record.assistant.id);
        if (matches.length !== 1 || !same(matches[0])) return false;
        // The recovered text stands in for the earlier unsaved one. Without clearing storageError,
        // drain would still throw, since it does not ask whether a record is current.
        record.dirty = false;
        record.storageError = false;
        return true;
      });
      if (published) changed(record.chatId);
      // Can be false even though the reply was stored, if the caller's check lapsed during the
      // write.
      return published && isCurrent(current);
    },
    hasPendingWrites() {
      return inFlight.size > 0 || [...records.values()].some((r) => isCurrent(r.isCurrent) && r.dirty);
    },
    retryPendingOnce() {
      if (closed) return;
      // One attempt per call: if it fails, the record is marked unsaved again but no new timer is
      // set.
      for (const record of records.values()) if (isCurrent(record.isCurrent) && record.dirty) schedule(record);
    },
    async flushBeforeNext(chatId, nextIntentId) {
      const record = records.get(chatId);
      if (!record || record.intentId === nextIntentId || !isCurrent(record.isCurrent)) return true;
      persist(record);
      await Promise.allSettled(writesOf(record));
      // An update that arrived during the wait also makes this false, because its content is not
      // stored yet. A lapsed record does not hold the next request back.
      return !isCurrent(record.isCurrent) || (!record.storageError && !record.dirty);
    },
    flushBeforeClose() {
      for (const record of records.values()) persist(record);
      // With nothing being written there is no promise at all, so a caller can tell that it need
      // not wait.
      if (inFlight.size === 0) return undefined;
      const jobs = [...inFlight.keys()];
      return Promise.allSettled(jobs).then(() => {
        const failed = [...new Set(records.values())].some((r) => isCurrent(r.isCurrent) && r.storageError);
        if (failed) throw new CodeError('WORK_OUTPUT_WRITE_FAILED');
      });
    },
    snapshot(chatId, intentId) {
      // Returns copies, so a reader cannot change the record. Unlike the stored reply, this one
      // can still say it is streaming.
      const record = records.get(chatId);
      if (!record || (intentId !== undefined && record.intentId !== intentId) || !isCurrent(record.isCurrent)) return undefined;
      return { messages: [copy(record.user), copy(record.assistant)], storageError: record.storageError };
    },
    dispose(discard = false) {
      // A second call changes nothing, so the first call decides whether unsaved replies are
      // discarded.
      if (closed) return;
      closed = true;
      discardRequested = discard;
      for (const record of records.values()) {
        if (record.timer !== undefined) clearTimer(record.timer);
        record.timer = undefined;
      }
    },
    async drain() {
      if (!discardRequested) {
        for (const record of records.values()) {
          // After dispose no update can end the reply any more, so it is ended here with the
          // notice. Without dispose, a streaming reply is saved and carries on.
          if (closed && record.assistant.streaming) {
            record.assistant = { ...record.assistant, streaming: false, error: WORK_UNCONFIRMED_NOTICE };
            record.dirty = true;
          }
          persist(record);
        }
      }
      // Repeated because, unless dispose has run, new writes can start while these settle.
      while (inFlight.size > 0) await Promise.allSettled([...inFlight.keys()]);
      if (!discardRequested && [...records.values()].some((r) => r.storageError)) throw new CodeError('WORK_OUTPUT_WRITE_FAILED');
    },
  };
  return Object.freeze(api);
}
