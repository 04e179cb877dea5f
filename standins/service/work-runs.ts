// Work runs of the stand-in: commands from the socket, the streamed reply, receipts and recovery.
import { randomUUID } from 'node:crypto';
import type { AgentScript, WorkFrame } from './work-agent.ts';
import { planReply } from './work-agent.ts';
import type { Storage } from './storage.ts';

/**
 * One client connection. Runs compare connections by object identity, so the caller must pass the
 * same object to receive and detach.
 */
export interface WorkConnection {
  id: number;
  accountId: string;
  /** Sends one frame; false when the connection is gone. */
  send(frame: WorkFrame): boolean;
  isOpen(): boolean;
}

export interface RecordedCommand {
  connectionId: number;
  at: number;
  event: string;
  data: unknown;
}

export type Outcome = 'completed' | 'stopped' | 'failed';
/**
 * A run starts as "streaming". It becomes "held" at the script's hold point, "detached" when its
 * connection drops and it waits for a resume, and "terminal" once it has an outcome. Nothing moves
 * a run out of "terminal".
 */
export type RunState = 'streaming' | 'held' | 'detached' | 'terminal';

export interface Run {
  clientRequestId: string;
  clientMessageId: string;
  accountId: string;
  chatId: number;
  attemptId: string;
  assistantMessageId: number;
  event: 'create' | 'send';
  /**
   * The planned reply only; the "create", "resume" and closing frames are sent separately and are
   * not counted by the cursor.
   */
  frames: WorkFrame[];
  content: Record<string, unknown>[];
  /**
   * Index of the next planned frame, and so also the length of the part that a resume replays.
   */
  cursor: number;
  state: RunState;
  /**
   * Null until the run is terminal; finish sets both together.
   */
  outcome: Outcome | null;
  script: AgentScript;
  connection: WorkConnection | null;
  /** What was streamed to the client, in order, over every connection. */
  sent: WorkFrame[];
  /** The script's hold was lifted through the control API. */
  released: boolean;
}

const IDENTIFIER_MAX = 255;
const isIdentifier = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= IDENTIFIER_MAX;
const isChatId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks the type and the string members each block type needs. Unknown types are refused, while
 * extra members are ignored.
 */
function validBlock(block: unknown): boolean {
  if (!isRecord(block)) return false;
  const strings = (...keys: string[]) => keys.every((key) => typeof block[key] === 'string');
  if (block.type === 'text') return strings('text');
  if (block.type === 'image_url') return strings('imageUrl');
  if (block.type === 'file_url') return strings('fileUrl', 'mimetype', 'filename');
  return false;
}

export interface WorkRunsPorts {
  now: () => number;
  storage: Storage;
  /** The script for a new run (the control API sets it). */
  scriptFor: (clientRequestId: string) => AgentScript;
}

// eslint-disable-next-line max-lines-per-function -- one closure over the stand-in's Work runs; each route reads the same runs
export function createWorkRuns(ports: WorkRunsPorts) {
  // Keyed by client request id. Insertion order matters, since resume walks it backwards to find
  // the newest run. Finished runs stay, so a late repeat of a request is still recognised as a
  // duplicate.
  const runs = new Map<string, Run>();
  const commands = new Map<string, RecordedCommand[]>();
  const unowned: RecordedCommand[] = [];
  // Maps a chat id to the account that created it; a "send" is checked against this.
  const chats = new Map<number, string>();
  const timers = new Set<NodeJS.Timeout>();
  let nextChatId = 1001;
  let nextMessageId = 70001;

  // Stores a deep copy, so later changes to the frame do not alter the record. Frames without a
  // usable request id go to the unowned list, and refused commands are recorded too.
  const record = (connection: WorkConnection, frame: { event: string; data: unknown }) => {
    const entry = { connectionId: connection.id, at: ports.now(), event: frame.event, data: structuredClone(frame.data) };
    const id = isRecord(frame.data) && isIdentifier(frame.data.clientRequestId) ? frame.data.clientRequestId : null;
    if (id === null) unowned.push(entry);
    else commands.set(id, [...(commands.get(id) ?? []), entry]);
  };

  // Sends a frame on the run's current connection and logs it in sent. With no open connection it
  // returns false and logs nothing.
  const emit = (run: Run, frame: WorkFrame): boolean => {
    if (!run.connection?.isOpen()) return false;
    run.sent.push(frame);
    return run.connection.send(frame);
  };

  // Changes state only; callers send the closing frame themselves. A step still on its timer then
  // finds the run terminal and does nothing.
  const finish = (run: Run, outcome: Outcome) => {
    run.state = 'terminal';
    run.outcome = outcome;
  };

  // An error that names the request it belongs to. It echoes just three ids of the payload, which
  // is why a caller can hand over a whole run. It goes straight to the connection, so it is not
  // logged in the run's sent frames.
  const ownedError = (connection: WorkConnection, code: string, message: string, event: string, payload: Record<string, unknown>) => {
    connection.send({
      event: 'error',
      data: {
        code,
        message,
        originalEvent: event,
        originalPayload: { clientRequestId: payload.clientRequestId, chatId: payload.chatId, clientMessageId: payload.clientMessageId },
        clientRequestId: payload.clientRequestId,
      },
    });
  };

  // One pending step per run, so a resume never starts a second stream beside a late step of the first.
  const pending = new Map<Run, NodeJS.Timeout>();
  // Plans the next step and replaces one already waiting. If a resume arrives 100 ms before an old
  // step is due, that step is cancelled and a full interval starts again, so the run keeps a
  // single chain of steps.
  const schedulePump = (run: Run) => {
    const earlier = pending.get(run);
    if (earlier) {
      clearTimeout(earlier);
      timers.delete(earlier);
    }
    // The timer is forgotten before pump runs, because pump may schedule the next one and that
    // entry must survive.
    const timer = setTimeout(() => {
      timers.delete(timer);
      pending.delete(run);
      pump(run);
    }, run.script.frameIntervalMs ?? 1);
    timers.add(timer);
    pending.set(run, timer);
  };

  // Does one step: send one planned frame and schedule the next, stop at the hold, or close the
  // run. A step that finds the run not streaming or its connection closed ends the chain, and
  // resume or release has to start it again.
  const pump = (run: Run) => {
    if (run.state !== 'streaming' || !run.connection?.isOpen()) return;
    const hold = run.script.holdAfter;
    // With holdAfter 2, frames 0 and 1 go out and the step at cursor 2 holds without setting a
    // timer. The released flag keeps the same cursor from holding the run a second time.
    if (hold !== undefined && run.cursor === hold && !run.released) {
      run.state = 'held';
      return;
    }
    if (run.cursor < run.frames.length) {
      // The cursor moves only after a successful send, so a frame that failed to go out is left
      // for the stream after a resume.
      if (!emit(run, run.frames[run.cursor])) return;
      run.cursor += 1;
      schedulePump(run);
      return;
    }
    // The run stays "streaming" with no timer, so an abort can still stop it.
    if (run.script.noEnd) return;
    if (run.script.outcome === 'failed') {
      finish(run, 'failed');
      ownedError(run.connection, 'AGENT_FAILED', 'Агент не смог выполнить запрос', run.event, { ...run });
      return;
    }
    finish(run, 'completed');
    emit(run, { event: 'end', data: { chatId: run.chatId, clientRequestId: run.clientRequestId } });
  };

  // Handles "create" and "send". The repeated id is checked first, so a known request is answered
  // as a duplicate even if the rest of the command is malformed. A refused command stores no run,
  // which leaves its id free for a corrected attempt.
  const start = (connection: WorkConnection, event: 'create' | 'send', data: Record<string, unknown>) => {
    const { clientRequestId } = data as { clientRequestId: string };
    const clientMessageId = data.clientMessageId as string;
    const existing = runs.get(clientRequestId);
    if (existing) {
      if (existing.accountId !== connection.accountId) {
        ownedError(connection, 'REQUEST_ID_CONFLICT', 'Идентификатор запроса уже занят', event, data);
        return;
      }
      connection.send({
        event: 'duplicate',
        data: { chatId: existing.chatId, assistantMessageId: existing.assistantMessageId, clientRequestId },
      });
      return;
    }
    const valid =
      data.mode === 'agent' &&
      Array.isArray(data.content) &&
      data.content.length > 0 &&
      data.content.every(validBlock) &&
      isIdentifier(clientMessageId) &&
      isRecord(data.settings) &&
      typeof data.settings.model === 'string' &&
      (event === 'create' || isChatId(data.chatId));
    if (!valid) {
      ownedError(connection, 'INVALID_COMMAND', 'Некорректная команда', event, data);
      return;
    }
    let chatId: number;
    if (event === 'send') {
      chatId = data.chatId as number;
      // An unknown chat and another account's chat get the same answer.
      if (chats.get(chatId) !== connection.accountId) {
        ownedError(connection, 'CHAT_NOT_FOUND', 'Чат не найден', event, data);
        return;
      }
    } else {
      chatId = nextChatId++;
      chats.set(chatId, connection.accountId);
    }
    const script = ports.scriptFor(clientRequestId);
    const facts = { clientRequestId, clientMessageId, chatId, accountId: connection.accountId };
    // Planning also publishes the script's document to storage, so it happens once per run and
    // only after every check has passed.
    const plan = planReply(script, facts, ports.storage);
    const run: Run = {
      clientRequestId,
      clientMessageId,
      chatId,
      event,
      script,
      accountId: connection.accountId,
      attemptId: randomUUID(),
      assistantMessageId: nextMessageId++,
      frames: plan.frames,
      content: plan.content,
      cursor: 0,
      state: 'streaming',
      outcome: null,
      connection,
      sent: [],
      released: false,
    };
    runs.set(clientRequestId, run);
    // Tells the client its new chat id. The frame is outside the plan, so a resume does not repeat
    // it; the "resume" frame carries the chat id instead.
    if (event === 'create') emit(run, { event: 'create', data: { id: chatId, clientRequestId } });
    schedulePump(run);
  };

  // Produces two "abort" frames on success: the answer with a "canceled" member, then the terminal
  // frame without it. A refused abort gets the answer alone, with canceled set to false.
  const abort = (connection: WorkConnection, data: Record<string, unknown>) => {
    const run = isIdentifier(data.clientRequestId) ? runs.get(data.clientRequestId) : undefined;
    const answer = (canceled: boolean, chatId: unknown) =>
      connection.send({ event: 'abort', data: { chatId, clientRequestId: data.clientRequestId, canceled } });
    if (!run || run.accountId !== connection.accountId || run.chatId !== data.chatId || run.state === 'terminal') {
      answer(false, isChatId(data.chatId) ? data.chatId : (run?.chatId ?? null));
      return;
    }
    // The abort may come over a different connection of the same account; the run moves to it so
    // that the terminal frame follows the answer there.
    run.connection = connection;
    answer(true, run.chatId);
    finish(run, 'stopped');
    emit(run, { event: 'abort', data: { chatId: run.chatId, clientRequestId: run.clientRequestId } });
  };

  return Object.freeze({
    /** Handles one frame from a connection, recording it first. */
    receive(connection: WorkConnection, frame: { event: string; data: unknown }) {
      record(connection, frame);
      const data = frame.data;
      if (!isRecord(data) || !isIdentifier(data.clientRequestId)) {
        connection.send({ event: 'error', data: { code: 'INVALID_FRAME', message: 'Некорректное событие', originalEvent: frame.event } });
        return;
      }
      if (frame.event === 'create' || frame.event === 'send') start(connection, frame.event, data);
      else if (frame.event === 'abort') abort(connection, data);
      else if (frame.event === 'agent_message') {
        connection.send({
          event: 'agent_message',
          data: {
            clientMessageId: data.clientMessageId,
            accepted: false,
            reason: 'corrections_closed',
            clientRequestId: data.clientRequestId,
          },
        });
      } else ownedError(connection, 'UNKNOWN_EVENT', 'Неизвестное событие', frame.event, data);
    },
    /** A resume connection: re-attach the account's open run and replay it, or say there is none. */
    resume(connection: WorkConnection): Run | null {
      // Picks the account's newest open run. A run whose connection has closed but has not been
      // detached yet also qualifies, so a quick reconnect need not wait for detach.
      const run = [...runs.values()]
        .reverse()
        .find(
          (candidate) =>
            candidate.accountId === connection.accountId &&
            (candidate.state === 'detached' || (candidate.state !== 'terminal' && !candidate.connection?.isOpen())),
        );
      if (!run) {
        connection.send({ event: 'resume_missing', data: {} });
        return null;
      }
      run.connection = connection;
      connection.send({ event: 'resume', data: { chatId: run.chatId, clientRequestId: run.clientRequestId } });
      // The client voids what it had on "resume"; replay the reply so far.
      for (const frame of run.frames.slice(0, run.cursor)) emit(run, frame);
      // A run that was held before the drop also becomes "streaming" here. Its next step meets the
      // hold at the same cursor and holds it again, unless it was released meanwhile.
      if (run.state === 'detached') run.state = 'streaming';
      schedulePump(run);
      return run;
    },
    /** The connection ended: its open runs either finish out of sight or wait for a resume. */
    detach(connection: WorkConnection, onDrop: 'finish' | 'hold') {
      for (const run of runs.values()) {
        // A run that a resume has already moved to a newer connection does not match, so a late
        // close of the old one leaves it alone.
        if (run.connection !== connection || run.state === 'terminal') continue;
        run.connection = null;
        // A held run waits for a resume even when onDrop is "finish", because the script asked for
        // it to stay open.
        if (onDrop === 'hold' || run.state === 'held') run.state = 'detached';
        else {
          // Counts the whole plan as done, although the remaining frames are sent to nobody and do
          // not appear in sent.
          run.cursor = run.frames.length;
          finish(run, run.script.outcome === 'failed' ? 'failed' : 'completed');
        }
      }
    },
    /** Lets a held run stream on; a detached one finishes out of sight. */
    release(clientRequestId: string): boolean {
      const run = runs.get(clientRequestId);
      if (!run || run.state === 'terminal') return false;
      // Set before the next step is scheduled, since pump would otherwise hold the run again at
      // the same cursor.
      run.released = true;
      if (run.state === 'detached' || !run.connection?.isOpen()) {
        run.cursor = run.frames.length;
        finish(run, run.script.outcome === 'failed' ? 'failed' : 'completed');
      } else {
        run.state = 'streaming';
        schedulePump(run);
      }
      return true;
    },
    run: (clientRequestId: string) => runs.get(clientRequestId) ?? null,
    runs: () => [...runs.values()],
    ownsChat: (accountId: string, chatId: number) => chats.get(chatId) === accountId,
    commands: (clientRequestId: string) => (commands.get(clientRequestId) ?? []).map((entry) => structuredClone(entry)),
    allCommands: () => ({
      byRequest: Object.fromEntries([...commands].map(([id, list]) => [id, structuredClone(list)])),
      unowned: structuredClone(unowned),
    }),
    // Cancels the waiting steps so that no timer outlives the service. Runs keep the state they
    // had.
    dispose() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  });
}

export type WorkRuns = ReturnType<typeof createWorkRuns>;

/**
 * Builds the receipt of a finished run. The state is not checked here and the reason is fixed to
 * "terminal", so callers must pass a run that has ended.
 */
export function receiptOf(run: Run): Record<string, unknown> {
  const receipt: Record<string, unknown> = {
    schemaVersion: 1,
    clientRequestId: run.clientRequestId,
    clientMessageId: run.clientMessageId,
    chatId: run.chatId,
    attemptId: run.attemptId,
    confirmed: true,
    reason: 'terminal',
    outcome: run.outcome,
    cleanup: 'unknown',
  };
  // The message id is reserved when the run starts, but it is reported only if the reply was
  // completed.
  if (run.outcome === 'completed') receipt.assistantMessageId = run.assistantMessageId;
  return receipt;
}
