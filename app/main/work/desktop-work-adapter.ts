// State machine of the run of one core attempt: which frames belong to the run and what they mean.
// It does no input or output of its own; only `reconcile` sets an outcome.
import {
  WORK_REASONS,
  admittedRunFrame,
  isChatId,
  isIdentifier,
  isRecord,
  isWorkContent,
  readWorkFrame,
  serializeWorkFrame,
  type WorkCommand,
  type WorkEffect,
  type WorkFrame,
  type WorkOutcome,
  type WorkRecord,
} from './frames';

/**
 * The adapter treats the port as open only if isOpen() returns true, and takes a throw from send
 * as not knowing whether the frame left.
 */
export interface WorkSocketPort {
  isOpen(): boolean;
  send(frame: string): void;
}

/**
 * A run starts as submitted and moves to running with its first ordinary frame. Any doubt moves it
 * to reconciling, and it settles by a terminal frame or a reconciled outcome.
 */
export type WorkRunPhase = 'submitted' | 'running' | 'cancel_requested' | 'reconciling' | 'settled';

export interface WorkCorrection {
  clientMessageId: string;
  text: string;
  /**
   * applied is final: later answers or errors do not change it. The other states can still move.
   */
  status: 'unconfirmed' | 'accepted' | 'refused' | 'applied';
  reason?: string;
  messageId?: number;
}

export interface WorkRun {
  clientRequestId: string;
  clientMessageId: string;
  chatId?: number;
  phase: WorkRunPhase;
  stopRequested: boolean;
  cleanup: 'unknown';
  acceptsMessages: boolean;
  messages: WorkCorrection[];
  /**
   * Set by frames and kept even when reconciliation later answers unknown, so a reconciling run
   * may already have its terminal.
   */
  terminal?: 'end' | 'abort' | 'duplicate';
  reconciledOutcome?: 'completed' | 'stopped' | 'failed';
}

/**
 * Names one exact state of a run. An answer is accepted only if all of these fields match, so a
 * result worked out from older evidence cannot be applied.
 */
export interface WorkRunIdentity {
  accountKey: string;
  accountLifetime: number;
  epoch: number;
  revision: number;
  clientRequestId: string;
  clientMessageId: string;
  chatId?: number;
}

/**
 * confirmed: false turns any valid outcome into unknown. A resolved chat id is allowed only with a
 * confirmed, known outcome.
 */
export interface WorkReconciliation {
  identity: WorkRunIdentity;
  confirmed: boolean;
  outcome: WorkOutcome;
  resolvedChatId?: number;
}

/**
 * Carries event names, flags and numeric handles, without message text or the service's tool ids.
 */
export interface WorkReceipt {
  event: string;
  toolHandle?: number;
  aborted?: boolean;
  canceled?: boolean;
  accepted?: boolean;
}

export type WorkObservation =
  | { runHandle: number; type: 'submitted' | 'cancel_requested' | 'cancel_sent' }
  | { runHandle: number; type: 'receipt'; receipt: WorkReceipt }
  | { runHandle: number; type: 'reconciled'; outcome: WorkOutcome };

export interface DesktopWorkAdapter {
  snapshot(): WorkRun | undefined;
  captureReadFence(): () => boolean;
  observationIdentity(): Readonly<WorkRunIdentity> | undefined;
  reconciliationIdentity(): WorkRunIdentity | undefined;
  reconcile(result: unknown): WorkEffect[];
  attach(port: WorkSocketPort): { epoch: number; resume: boolean };
  disconnect(epoch: number): WorkEffect[];
  start(command: WorkCommand): void;
  stop(): WorkEffect[];
  message(clientMessageId: string, text: string): void;
  receive(raw: unknown, epoch: number): WorkEffect[];
  dispose(): void;
  uncertain(reason: string): WorkEffect[];
  sendAbort(): WorkEffect[];
  notify(observation: WorkObservation): void;
  observeReceipt(frame: WorkFrame): void;
}

/**
 * Per run. Beyond this, new tool calls get no handle and leave no receipt, while their frames
 * still reach the consumer.
 */
const MAX_TOOL_HANDLES = 4096;
/**
 * Measured by string length, so in UTF-16 units: an emoji outside the basic plane counts as two.
 */
const MAX_CORRECTION_UNITS = 20000;
const RUN_RECEIPT_EVENTS = new Set([
  'chunk',
  'thinking',
  'stream_status',
  'tool_call',
  'tool_call_args',
  'tool_update',
  'stream_reset',
  'revision',
  'error',
  'agent_messages_open',
  'agent_message_applied',
]);

/**
 * Shared by all adapters of this module, so two adapters for the same account still have different
 * identities.
 */
let lifetimeCounter = 0;

/** What one adapter knows of its socket and its run; every step reads and moves it. */
interface AdapterState {
  port?: WorkSocketPort;
  /**
   * Raised by each attach and by dispose. A message or disconnect that names an older number is
   * ignored.
   */
  epoch: number;
  /**
   * True from an attach with an unfinished run until the resume frame, resume_missing or a
   * settlement.
   */
  awaitingResume: boolean;
  /**
   * Allows one abort per connection. Attach, start and a canceled: false answer clear it.
   */
  abortSent: boolean;
  run?: WorkRun;
  disposed: boolean;
  /**
   * Raised when the evidence about a run changes in a way that makes earlier history reads stale.
   * It is not set back when a new run starts.
   */
  revision: number;
  runHandle: number;
  /**
   * Up while the observer runs; calls that would change the adapter from inside the callback are
   * refused or ignored.
   */
  observing: boolean;
}

/**
 * The messages are copied one by one too, as a spread alone would share them and let a holder of
 * the snapshot edit the live run.
 */
function copyRun(run: WorkRun): WorkRun {
  return { ...run, messages: run.messages.map((m) => ({ ...m })) };
}

function portOpen(port: WorkSocketPort | undefined): port is WorkSocketPort {
  try {
    return port !== undefined && port.isOpen() === true;
  } catch {
    return false;
  }
}

/**
 * The terminal is tested besides the phase because a run that ended can return to reconciling, and
 * frames must not move it again.
 */
const open = (r: WorkRun | undefined): r is WorkRun => r !== undefined && r.phase !== 'settled' && r.terminal === undefined;

/** The receipt a run frame leaves for diagnostics, or none when the frame carries no valid one. */
function frameReceipt(frame: WorkFrame, toolReceipt: (data: WorkRecord) => number | undefined): WorkReceipt | undefined {
  const { event, data } = frame;
  switch (event) {
    case 'tool_start':
    case 'tool_end':
    case 'tool_error': {
      const toolHandle = toolReceipt(data);
      if (toolHandle === undefined) return undefined;
      return event === 'tool_error' ? { event, toolHandle, aborted: data.aborted === true } : { event, toolHandle };
    }
    case 'abort':
      // A malformed terminal or chat frame leaves no receipt, so diagnostics do not record an end
      // that names no chat.
      if (!isChatId(data.chatId)) return undefined;
      if (Object.hasOwn(data, 'canceled')) {
        if (typeof data.canceled !== 'boolean') return undefined;
        return { event, canceled: data.canceled };
      }
      return { event };
    case 'end':
    case 'resume':
      if (!isChatId(data.chatId)) return undefined;
      return { event };
    case 'create':
      if (!isChatId(data.id)) return undefined;
      return { event };
    case 'duplicate':
      if (!isChatId(data.chatId) || !isChatId(data.assistantMessageId)) return undefined;
      return { event };
    case 'agent_message':
      if (typeof data.accepted !== 'boolean') return undefined;
      return { event, accepted: data.accepted };
    default:
      if (!RUN_RECEIPT_EVENTS.has(event)) return undefined;
      return { event };
  }
}

/**
 * The adapter's own closures, passed in so that the frame reader below moves the same state and
 * notifies through the same path.
 */
interface RunSteps {
  uncertain(reason: string): WorkEffect[];
  reconcileEffect(reason: string): WorkEffect;
  observeReceipt(frame: WorkFrame): void;
  sendAbort(): WorkEffect[];
  settle(terminal: 'end' | 'abort' | 'duplicate'): void;
}

/** Reads one socket message into the run: frames of another attempt or an old socket are dropped. */
function receiveFrame(st: AdapterState, steps: RunSteps, raw: unknown, atEpoch: number): WorkEffect[] {
  const { uncertain, reconcileEffect, observeReceipt, sendAbort, settle } = steps;
  // Clearing the port on disconnect also stops frames that still arrive at the current epoch.
  if (st.disposed || st.observing || atEpoch !== st.epoch || !st.port) return [];
  let parsed: unknown = raw;
  if (typeof raw === 'string') {
    try {
      parsed = JSON.parse(raw);
    } catch {
      return [];
    }
  }
  const frame = readWorkFrame(parsed);
  if (!frame) return [];
  const { event, data } = frame;
  const frameEffect: WorkEffect = { type: 'frame', frame };

  // Handled ahead of the ownership checks because it may concern any chat, and even with no run in
  // progress.
  if (event === 'message_updated') return isChatId(data.chatId) ? [frameEffect] : [];
  if (event === 'resume_missing') {
    // Ignored unless this connection asked to resume; otherwise it would throw a healthy run into
    // doubt.
    if (!st.awaitingResume) return [];
    st.awaitingResume = false;
    return uncertain(WORK_REASONS.resumeMissing);
  }
  if (event === 'server.draining') return uncertain(WORK_REASONS.serverDraining);
  if (!open(st.run)) return [];
  const r = st.run;

  const payload = event === 'error' && isRecord(data.originalPayload) ? data.originalPayload : undefined;
  // A request id on the frame itself wins, even a wrong one. Only an error may fall back on the
  // payload it echoes.
  const requestId = Object.hasOwn(data, 'clientRequestId')
    ? data.clientRequestId
    : event === 'error'
      ? payload?.clientRequestId
      : undefined;
  if (requestId !== r.clientRequestId) {
    // An error that names no request cannot be tied to this run, yet it may have hit it, so the
    // run is doubted and the frame is withheld.
    if (event === 'error' && requestId === undefined) return uncertain(WORK_REASONS.unownedError);
    return [];
  }
  if (payload) {
    // The frame can match while the payload it echoes names another request; such a contradiction
    // drops it.
    if (Object.hasOwn(payload, 'clientRequestId') && payload.clientRequestId !== r.clientRequestId) return [];
    if (Object.hasOwn(payload, 'chatId') && (!isChatId(payload.chatId) || (r.chatId !== undefined && payload.chatId !== r.chatId))) {
      return [];
    }
  }
  const chat = Object.hasOwn(data, 'chatId') ? data.chatId : event === 'error' ? payload?.chatId : undefined;
  if (chat !== undefined) {
    if (!isChatId(chat)) return [];
    // Only a duplicate may name another chat, since it tells where the request was already taken.
    if (r.chatId !== undefined && chat !== r.chatId && event !== 'duplicate') return [];
  }
  if (!admittedRunFrame(frame)) return [];
  if (event === 'create') {
    // A create may repeat the known chat id but not change it: with chat 42 known, an id of 43 is
    // dropped.
    if (r.chatId !== undefined && r.chatId !== data.id) return [];
    r.chatId = data.id as number;
  }
  if (isChatId(data.chatId) && r.chatId === undefined) r.chatId = data.chatId;
  // Counted before anything is decided about the frame: each admitted frame during reconciliation
  // makes an earlier identity stale.
  if (r.phase === 'reconciling') st.revision += 1;
  // Must come before the stop handling below, which withholds frames from the consumer but not
  // from diagnostics.
  observeReceipt(frame);

  const effects: WorkEffect[] = [];
  if (event === 'resume') {
    // Only a resume this connection asked for clears the scratch. An unexpected one passes as an
    // ordinary frame and leaves the text already built.
    if (st.awaitingResume) effects.push({ type: 'reset_scratch' }, reconcileEffect(WORK_REASONS.boundedReplay));
    st.awaitingResume = false;
    r.acceptsMessages = false;
    // A stop requested before the loss survives it. The new connection has cleared abortSent, so
    // the abort goes out again just below.
    r.phase = r.stopRequested ? 'cancel_requested' : 'running';
  }
  const terminalEvent = event === 'end' || (event === 'abort' && !Object.hasOwn(data, 'canceled')) || event === 'duplicate';
  // Sends an abort that was waiting for a chat id or a connection. Terminal and abort frames are
  // excepted, as there is nothing left to cancel or the answer is just being read.
  if (r.stopRequested && event !== 'end' && event !== 'abort' && event !== 'duplicate') effects.push(...sendAbort());
  // With a canceled field this is the reply to our request, not the end of the run: true needs no
  // action, false puts the run in doubt and permits another abort.
  if (event === 'abort' && Object.hasOwn(data, 'canceled')) {
    if (data.canceled === false) {
      st.abortSent = false;
      effects.push(...uncertain(WORK_REASONS.cancelNotFound));
    }
    return effects;
  }
  if (terminalEvent) {
    // The chat must be replaced before the history effect is built, as reconcileEffect reads it
    // from the run.
    if (event === 'duplicate') r.chatId = data.chatId as number;
    settle(event as 'end' | 'abort' | 'duplicate');
    effects.push(frameEffect, reconcileEffect(event));
    return effects;
  }
  if (event === 'error') {
    // A rejected correction concerns that message alone, so the run carries on without being
    // doubted.
    if (data.originalEvent === 'agent_message') {
      const id = payload?.clientMessageId;
      const correction = r.messages.find((m) => m.clientMessageId === id);
      if (correction && correction.status !== 'applied') {
        correction.status = 'refused';
        correction.reason = typeof data.code === 'string' ? data.code : 'message rejected';
      }
      effects.push(frameEffect);
      return effects;
    }
    effects.push(frameEffect, ...uncertain(WORK_REASONS.ownedError));
    return effects;
  }
  if (event === 'agent_message' || event === 'agent_message_applied') {
    const correction = r.messages.find((m) => m.clientMessageId === data.clientMessageId);
    // Effects are returned rather than an empty list, because an abort sent above may have failed
    // and left some.
    if (!correction) return effects;
    if (event === 'agent_message_applied') {
      if (isChatId(data.messageId)) {
        correction.status = 'applied';
        correction.messageId = data.messageId;
      }
    } else if (typeof data.accepted === 'boolean' && correction.status !== 'applied') {
      correction.status = data.accepted ? 'accepted' : 'refused';
      if (typeof data.reason === 'string') correction.reason = data.reason;
      else delete correction.reason;
    }
    effects.push(frameEffect);
    return effects;
  }
  // After a stop request, ordinary output ends here. Terminals, errors and answers to known
  // corrections have already been dealt with above.
  if (r.stopRequested) return effects;
  if (event === 'revision' && data.replay === true) {
    effects.push(frameEffect, ...uncertain(WORK_REASONS.editReplay));
    return effects;
  }
  // Pushed before the frame, so the consumer empties its scratch before it sees the frame.
  if (event === 'stream_reset') effects.push({ type: 'reset_scratch' });
  if (event === 'agent_messages_open') r.acceptsMessages = true;
  // Only submitted moves on. A reconciling run stays so, since an ordinary chunk does not prove
  // that nothing was lost.
  if (r.phase === 'submitted') r.phase = 'running';
  effects.push(frameEffect);
  return effects;
}

const IDENTITY_KEYS = ['accountKey', 'accountLifetime', 'epoch', 'revision', 'clientRequestId', 'clientMessageId', 'chatId'] as const;

/** The outcome a reconciliation result gives for the expected run, or none when it is not about that run. */
function readReconciliation(
  expected: WorkRunIdentity,
  result: unknown,
): { accepted: WorkOutcome; hasResolved: boolean; resolvedChatId?: unknown } | undefined {
  if (!isRecord(result) || !isRecord(result.identity)) return undefined;
  const given = result.identity;
  for (const key of IDENTITY_KEYS) {
    const present = Object.hasOwn(given, key) && given[key] !== undefined;
    // A field the run does not have must be absent or undefined in the answer as well. If the run
    // has no chat id yet, an identity with chatId 42 is refused.
    if (expected[key] === undefined ? present : given[key] !== expected[key]) return undefined;
  }
  if (typeof result.confirmed !== 'boolean') return undefined;
  const outcome = result.outcome;
  if (outcome !== 'completed' && outcome !== 'stopped' && outcome !== 'failed' && outcome !== 'unknown') return undefined;
  const hasResolved = Object.hasOwn(result, 'resolvedChatId');
  if (hasResolved) {
    const resolved = result.resolvedChatId;
    if (!isChatId(resolved) || result.confirmed !== true || outcome === 'unknown') return undefined;
    // A resolved chat id can fill in an unknown chat but cannot move the run to a different one.
    if (expected.chatId !== undefined && resolved !== expected.chatId) return undefined;
  }
  const accepted: WorkOutcome = result.confirmed ? outcome : 'unknown';
  return { accepted, hasResolved, ...(hasResolved ? { resolvedChatId: result.resolvedChatId } : {}) };
}

/** The stable handle of a tool call within one run, within the run's bound on handles. */
function toolHandleOf(toolHandles: Map<string, number>, data: WorkRecord): number | undefined {
  const id = data.toolCallId;
  if (!isIdentifier(id)) return undefined;
  const known = toolHandles.get(id);
  if (known !== undefined) return known;
  if (toolHandles.size >= MAX_TOOL_HANDLES) return undefined;
  // The current size is the next free number: the first id gets 0, the second 1. Entries are not
  // removed during a run, so no number is given twice.
  const handle = toolHandles.size;
  toolHandles.set(id, handle);
  return handle;
}

/** The data of a command that may start a run; it throws for anything else, before a byte is sent. */
function readStartData(
  command: WorkCommand,
  usedRequestIds: ReadonlySet<string>,
): WorkRecord & { clientRequestId: string; clientMessageId: string } {
  // Anything that is not a record becomes an empty one, so bad input fails the identity check
  // below with its ordinary message.
  const data = isRecord(command) && isRecord(command.data) ? command.data : ({} as WorkRecord);
  if (data.mode !== 'agent' || !isIdentifier(data.clientRequestId) || !isIdentifier(data.clientMessageId)) {
    throw new Error('Work mode and stable request/message identities are required');
  }
  if (usedRequestIds.has(data.clientRequestId)) throw new Error('Use a fresh attempt identity');
  // Only send needs a chat; a create gets its chat id from the service's answer.
  if (command.event === 'send' && !isChatId(data.chatId)) throw new Error('Invalid chat id');
  if (!isWorkContent(data.content)) throw new Error('Valid user content and uploaded file metadata are required');
  return data as WorkRecord & { clientRequestId: string; clientMessageId: string };
}

function identityOf(accountKey: string, accountLifetime: number, st: AdapterState, r: WorkRun): WorkRunIdentity {
  const id: WorkRunIdentity = {
    accountKey,
    accountLifetime,
    epoch: st.epoch,
    revision: st.revision,
    clientRequestId: r.clientRequestId,
    clientMessageId: r.clientMessageId,
  };
  // The key is left out while the chat is unknown and not set to undefined.
  if (r.chatId !== undefined) id.chatId = r.chatId;
  return id;
}

// eslint-disable-next-line max-lines-per-function -- one state machine: its socket, run and observer steps all move the same adapter state
export function createDesktopWorkAdapter(accountKey: string, observe?: (observation: WorkObservation) => void): DesktopWorkAdapter {
  if (typeof accountKey !== 'string' || accountKey === '') throw new Error('An account scope is required');
  lifetimeCounter += 1;
  const accountLifetime = lifetimeCounter;
  const st: AdapterState = {
    epoch: 0,
    awaitingResume: false,
    abortSent: false,
    disposed: false,
    revision: 0,
    runHandle: 0,
    observing: false,
  };
  // Grows over the adapter's life. An id stays used even if its send failed, because that frame
  // may still have reached the service.
  const usedRequestIds = new Set<string>();
  const toolHandles = new Map<string, number>();

  const identity = (r: WorkRun): WorkRunIdentity => identityOf(accountKey, accountLifetime, st, r);

  // Reads the chat id when called, so callers must update the run first.
  const reconcileEffect = (reason: string): WorkEffect =>
    st.run?.chatId !== undefined ? { type: 'reconcile_history', chatId: st.run.chatId, reason } : { type: 'reconcile_history', reason };

  // The flag drops in finally, so an observer that throws cannot leave the adapter refusing calls
  // for good.
  const notify = (observation: WorkObservation): void => {
    if (!observe) return;
    st.observing = true;
    try {
      observe(observation);
    } catch {
      // An observer never changes the run.
    } finally {
      st.observing = false;
    }
  };

  // Does nothing without an unfinished run. It raises the revision even if the run is already
  // reconciling, since each new doubt is new evidence.
  const uncertain = (reason: string): WorkEffect[] => {
    if (!open(st.run)) return [];
    st.run.phase = 'reconciling';
    st.revision += 1;
    st.run.acceptsMessages = false;
    return [{ type: 'transport_uncertain', reason }, reconcileEffect(reason)];
  };

  const sendAbort = (): WorkEffect[] => {
    // Any missing condition gives no effect and no error. The stop request stays on the run, and a
    // later frame tries again.
    if (!st.run || st.run.chatId === undefined || st.abortSent || !portOpen(st.port)) return [];
    try {
      st.port.send(serializeWorkFrame('abort', { chatId: st.run.chatId, clientRequestId: st.run.clientRequestId }));
    } catch {
      return uncertain(WORK_REASONS.cancelSendFailed);
    }
    // Set only after send returned; a throwing send leaves it down and puts the run in doubt
    // instead.
    st.abortSent = true;
    notify({ runHandle: st.runHandle, type: 'cancel_sent' });
    return [];
  };

  const toolReceipt = (data: WorkRecord): number | undefined => toolHandleOf(toolHandles, data);

  const observeReceipt = (frame: WorkFrame): void => {
    const receipt = frameReceipt(frame, toolReceipt);
    if (!receipt) return;
    notify({ runHandle: st.runHandle, type: 'receipt', receipt });
  };

  const settle = (terminal: 'end' | 'abort' | 'duplicate'): void => {
    if (!st.run) return;
    st.run.phase = 'settled';
    st.run.terminal = terminal;
    st.run.acceptsMessages = false;
    st.awaitingResume = false;
  };

  const receive = (raw: unknown, atEpoch: number): WorkEffect[] =>
    receiveFrame(st, { uncertain, reconcileEffect, observeReceipt, sendAbort, settle }, raw, atEpoch);

  // Two cases can be asked about: a run in doubt, and one that ended by a terminal frame but has
  // no outcome yet.
  const reconciliationIdentity = (): WorkRunIdentity | undefined => {
    if (st.disposed || !st.run) return undefined;
    const eligible =
      st.run.phase === 'reconciling' ||
      (st.run.phase === 'settled' && st.run.terminal !== undefined && st.run.reconciledOutcome === undefined);
    return eligible ? identity(st.run) : undefined;
  };

  return Object.freeze({
    snapshot: () => (st.run ? copyRun(st.run) : undefined),
    // The fence holds the run object itself, so a later run breaks it as well. Take it before a
    // slow read and call it before using the result.
    captureReadFence() {
      const held = st.run;
      const atEpoch = st.epoch;
      const atRevision = st.revision;
      return () => !st.disposed && held !== undefined && st.run === held && st.epoch === atEpoch && st.revision === atRevision;
    },
    observationIdentity: () => (st.disposed || !st.run ? undefined : Object.freeze(identity(st.run))),
    reconciliationIdentity,
    reconcile(result: unknown): WorkEffect[] {
      if (st.observing) return [];
      const expected = reconciliationIdentity();
      if (!expected || !st.run) return [];
      const read = readReconciliation(expected, result);
      if (!read) return [];
      const { accepted, hasResolved } = read;
      // Makes the accepted identity stale, so the same result cannot be applied twice.
      st.revision += 1;
      if (accepted === 'unknown') {
        // An unknown outcome keeps the run unfinished: start refuses a new one until a later
        // reconciliation settles this one.
        st.run.phase = 'reconciling';
      } else {
        st.run.phase = 'settled';
        if (hasResolved) st.run.chatId = read.resolvedChatId as number;
        st.run.reconciledOutcome = accepted;
        st.run.acceptsMessages = false;
        st.awaitingResume = false;
      }
      notify({ runHandle: st.runHandle, type: 'reconciled', outcome: accepted });
      return [{ type: 'reconciled', outcome: accepted }];
    },
    attach(next: WorkSocketPort) {
      if (st.observing) throw new Error('Observation cannot mutate the adapter');
      if (st.disposed) throw new Error('Adapter disposed');
      st.port = next;
      // From here on, frames and disconnects of the previous connection name an old epoch and are
      // ignored.
      st.epoch += 1;
      st.abortSent = false;
      // A run that is unfinished and has no terminal needs a resume. The socket compares this
      // answer with the kind of connection it asked for.
      st.awaitingResume = open(st.run);
      if (st.awaitingResume && st.run) {
        st.run.phase = 'reconciling';
        st.revision += 1;
      }
      return { epoch: st.epoch, resume: st.awaitingResume };
    },
    disconnect(atEpoch: number): WorkEffect[] {
      // A late close of an old connection must not remove the port that a newer attach has put in
      // place.
      if (atEpoch !== st.epoch || st.disposed || st.observing) return [];
      st.port = undefined;
      return uncertain(WORK_REASONS.socketDisconnected);
    },
    start(command: WorkCommand) {
      if (st.observing) throw new Error('Observation cannot mutate the adapter');
      if (st.disposed) throw new Error('Adapter disposed');
      if (st.run && st.run.phase !== 'settled') throw new Error('Reconcile the current run first');
      // All checks and the serialization below come before any change, so a refused command leaves
      // the previous run and the used ids as they were.
      const data = readStartData(command, usedRequestIds);
      if (!portOpen(st.port)) throw new Error('Socket is not open; preserve the draft');
      const text = JSON.stringify({ event: command.event, data: command.data });
      // The run is in place before the send, so a failed send has something to reconcile.
      st.run = {
        clientRequestId: data.clientRequestId,
        clientMessageId: data.clientMessageId,
        ...(command.event === 'send' ? { chatId: data.chatId as number } : {}),
        phase: 'submitted',
        stopRequested: false,
        cleanup: 'unknown',
        acceptsMessages: false,
        messages: [],
      };
      usedRequestIds.add(data.clientRequestId);
      st.runHandle += 1;
      toolHandles.clear();
      st.awaitingResume = false;
      st.abortSent = false;
      try {
        st.port.send(text);
      } catch (error) {
        // A throw does not prove that the frame stayed here. The run is kept in doubt and the
        // error goes on to the caller, who would otherwise take the command for sent.
        st.run.phase = 'reconciling';
        st.revision += 1;
        throw error;
      }
      notify({ runHandle: st.runHandle, type: 'submitted' });
    },
    stop(): WorkEffect[] {
      if (!open(st.run) || st.disposed || st.observing) return [];
      // A repeated stop does not notify again, but it still reaches sendAbort, which can retry an
      // abort that has not gone out.
      if (!st.run.stopRequested) {
        st.run.stopRequested = true;
        notify({ runHandle: st.runHandle, type: 'cancel_requested' });
      }
      st.run.acceptsMessages = false;
      // A reconciling run keeps its phase, because otherwise it could no longer be reconciled
      // while the cancel is under way.
      if (st.run.phase !== 'reconciling') st.run.phase = 'cancel_requested';
      return sendAbort();
    },
    message(clientMessageId: string, text: string) {
      if (st.observing) throw new Error('Observation cannot mutate the adapter');
      const r = st.run;
      if (!r || r.phase !== 'running' || r.stopRequested || !r.acceptsMessages || r.chatId === undefined) {
        throw new Error('This run is not accepting messages; preserve the draft');
      }
      if (!isIdentifier(clientMessageId) || typeof text !== 'string' || text.trim() === '' || text.length > MAX_CORRECTION_UNITS) {
        throw new Error('Invalid message');
      }
      if (!portOpen(st.port)) throw new Error('Socket is not open; preserve the draft');
      const known = r.messages.find((m) => m.clientMessageId === clientMessageId);
      if (known && known.text !== text) throw new Error('A message identity cannot be reused for different text');
      // Any status but applied is sent again with the same id and text, so an unconfirmed
      // correction can be retried without a second entry.
      if (known?.status === 'applied') return;
      // Recorded before the send: if that throws, the correction stays in the list as unconfirmed.
      if (!known) r.messages.push({ clientMessageId, text, status: 'unconfirmed' });
      st.port.send(serializeWorkFrame('agent_message', { chatId: r.chatId, clientRequestId: r.clientRequestId, clientMessageId, text }));
    },
    receive,
    dispose() {
      if (st.observing) return;
      st.disposed = true;
      st.port = undefined;
      st.run = undefined;
      usedRequestIds.clear();
      toolHandles.clear();
      // Moves past the last connection's epoch, so its late messages and disconnects no longer
      // match.
      st.epoch += 1;
    },
    uncertain,
    sendAbort,
    notify,
    observeReceipt,
  });
}
