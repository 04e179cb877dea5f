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

export interface WorkSocketPort {
  isOpen(): boolean;
  send(frame: string): void;
}

export type WorkRunPhase = 'submitted' | 'running' | 'cancel_requested' | 'reconciling' | 'settled';

export interface WorkCorrection {
  clientMessageId: string;
  text: string;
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
  terminal?: 'end' | 'abort' | 'duplicate';
  reconciledOutcome?: 'completed' | 'stopped' | 'failed';
}

export interface WorkRunIdentity {
  accountKey: string;
  accountLifetime: number;
  epoch: number;
  revision: number;
  clientRequestId: string;
  clientMessageId: string;
  chatId?: number;
}

export interface WorkReconciliation {
  identity: WorkRunIdentity;
  confirmed: boolean;
  outcome: WorkOutcome;
  resolvedChatId?: number;
}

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

const MAX_TOOL_HANDLES = 4096;
const MAX_CORRECTION_UNITS = 20000;
const RUN_RECEIPT_EVENTS = new Set([
  'chunk', 'thinking', 'stream_status', 'tool_call', 'tool_call_args', 'tool_update', 'stream_reset', 'revision', 'error',
  'agent_messages_open', 'agent_message_applied',
]);

let lifetimeCounter = 0;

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

// eslint-disable-next-line max-lines-per-function -- one state machine: every frame kind reads and moves the same run state
export function createDesktopWorkAdapter(accountKey: string, observe?: (observation: WorkObservation) => void): DesktopWorkAdapter {
  if (typeof accountKey !== 'string' || accountKey === '') throw new Error('An account scope is required');
  lifetimeCounter += 1;
  const accountLifetime = lifetimeCounter;
  let port: WorkSocketPort | undefined;
  let epoch = 0;
  let awaitingResume = false;
  let abortSent = false;
  let run: WorkRun | undefined;
  let disposed = false;
  const usedRequestIds = new Set<string>();
  let revision = 0;
  let runHandle = 0;
  const toolHandles = new Map<string, number>();
  let observing = false;

  const open = (r: WorkRun | undefined): r is WorkRun => r !== undefined && r.phase !== 'settled' && r.terminal === undefined;

  const identity = (r: WorkRun): WorkRunIdentity => {
    const id: WorkRunIdentity = {
      accountKey,
      accountLifetime,
      epoch,
      revision,
      clientRequestId: r.clientRequestId,
      clientMessageId: r.clientMessageId,
    };
    if (r.chatId !== undefined) id.chatId = r.chatId;
    return id;
  };

  const reconcileEffect = (reason: string): WorkEffect =>
    run?.chatId !== undefined ? { type: 'reconcile_history', chatId: run.chatId, reason } : { type: 'reconcile_history', reason };

  const notify = (observation: WorkObservation): void => {
    if (!observe) return;
    observing = true;
    try {
      observe(observation);
    } catch {
      // An observer never changes the run.
    } finally {
      observing = false;
    }
  };

  const uncertain = (reason: string): WorkEffect[] => {
    if (!open(run)) return [];
    run.phase = 'reconciling';
    revision += 1;
    run.acceptsMessages = false;
    return [{ type: 'transport_uncertain', reason }, reconcileEffect(reason)];
  };

  const sendAbort = (): WorkEffect[] => {
    if (!run || run.chatId === undefined || abortSent || !portOpen(port)) return [];
    try {
      port.send(serializeWorkFrame('abort', { chatId: run.chatId, clientRequestId: run.clientRequestId }));
    } catch {
      return uncertain(WORK_REASONS.cancelSendFailed);
    }
    abortSent = true;
    notify({ runHandle, type: 'cancel_sent' });
    return [];
  };

  const toolReceipt = (data: WorkRecord): number | undefined => {
    const id = data.toolCallId;
    if (!isIdentifier(id)) return undefined;
    const known = toolHandles.get(id);
    if (known !== undefined) return known;
    if (toolHandles.size >= MAX_TOOL_HANDLES) return undefined;
    const handle = toolHandles.size;
    toolHandles.set(id, handle);
    return handle;
  };

  const observeReceipt = (frame: WorkFrame): void => {
    const { event, data } = frame;
    let receipt: WorkReceipt | undefined;
    switch (event) {
      case 'tool_start':
      case 'tool_end':
      case 'tool_error': {
        const toolHandle = toolReceipt(data);
        if (toolHandle === undefined) return;
        receipt = event === 'tool_error' ? { event, toolHandle, aborted: data.aborted === true } : { event, toolHandle };
        break;
      }
      case 'abort':
        if (!isChatId(data.chatId)) return;
        if (Object.hasOwn(data, 'canceled')) {
          if (typeof data.canceled !== 'boolean') return;
          receipt = { event, canceled: data.canceled };
        } else {
          receipt = { event };
        }
        break;
      case 'end':
      case 'resume':
        if (!isChatId(data.chatId)) return;
        receipt = { event };
        break;
      case 'create':
        if (!isChatId(data.id)) return;
        receipt = { event };
        break;
      case 'duplicate':
        if (!isChatId(data.chatId) || !isChatId(data.assistantMessageId)) return;
        receipt = { event };
        break;
      case 'agent_message':
        if (typeof data.accepted !== 'boolean') return;
        receipt = { event, accepted: data.accepted };
        break;
      default:
        if (!RUN_RECEIPT_EVENTS.has(event)) return;
        receipt = { event };
    }
    notify({ runHandle, type: 'receipt', receipt });
  };

  const settle = (terminal: 'end' | 'abort' | 'duplicate'): void => {
    if (!run) return;
    run.phase = 'settled';
    run.terminal = terminal;
    run.acceptsMessages = false;
    awaitingResume = false;
  };

  const receive = (raw: unknown, atEpoch: number): WorkEffect[] => {
    if (disposed || observing || atEpoch !== epoch || !port) return [];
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

    if (event === 'message_updated') return isChatId(data.chatId) ? [frameEffect] : [];
    if (event === 'resume_missing') {
      if (!awaitingResume) return [];
      awaitingResume = false;
      return uncertain(WORK_REASONS.resumeMissing);
    }
    if (event === 'server.draining') return uncertain(WORK_REASONS.serverDraining);
    if (!open(run)) return [];
    const r = run;

    const payload = event === 'error' && isRecord(data.originalPayload) ? data.originalPayload : undefined;
    const requestId = Object.hasOwn(data, 'clientRequestId') ? data.clientRequestId : event === 'error' ? payload?.clientRequestId : undefined;
    if (requestId !== r.clientRequestId) {
      if (event === 'error' && requestId === undefined) return uncertain(WORK_REASONS.unownedError);
      return [];
    }
    if (payload) {
      if (Object.hasOwn(payload, 'clientRequestId') && payload.clientRequestId !== r.clientRequestId) return [];
      if (Object.hasOwn(payload, 'chatId') && (!isChatId(payload.chatId) || (r.chatId !== undefined && payload.chatId !== r.chatId))) {
        return [];
      }
    }
    const chat = Object.hasOwn(data, 'chatId') ? data.chatId : event === 'error' ? payload?.chatId : undefined;
    if (chat !== undefined) {
      if (!isChatId(chat)) return [];
      if (r.chatId !== undefined && chat !== r.chatId && event !== 'duplicate') return [];
    }
    if (!admittedRunFrame(frame)) return [];
    if (event === 'create') {
      if (r.chatId !== undefined && r.chatId !== data.id) return [];
      r.chatId = data.id as number;
    }
    if (isChatId(data.chatId) && r.chatId === undefined) r.chatId = data.chatId;
    if (r.phase === 'reconciling') revision += 1;
    observeReceipt(frame);

    const effects: WorkEffect[] = [];
    if (event === 'resume') {
      if (awaitingResume) effects.push({ type: 'reset_scratch' }, reconcileEffect(WORK_REASONS.boundedReplay));
      awaitingResume = false;
      r.acceptsMessages = false;
      r.phase = r.stopRequested ? 'cancel_requested' : 'running';
    }
    const terminalEvent = event === 'end' || (event === 'abort' && !Object.hasOwn(data, 'canceled')) || event === 'duplicate';
    if (r.stopRequested && event !== 'end' && event !== 'abort' && event !== 'duplicate') effects.push(...sendAbort());
    if (event === 'abort' && Object.hasOwn(data, 'canceled')) {
      if (data.canceled === false) {
        abortSent = false;
        effects.push(...uncertain(WORK_REASONS.cancelNotFound));
      }
      return effects;
    }
    if (terminalEvent) {
      if (event === 'duplicate') r.chatId = data.chatId as number;
      settle(event as 'end' | 'abort' | 'duplicate');
      effects.push(frameEffect, reconcileEffect(event));
      return effects;
    }
    if (event === 'error') {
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
    if (r.stopRequested) return effects;
    if (event === 'revision' && data.replay === true) {
      effects.push(frameEffect, ...uncertain(WORK_REASONS.editReplay));
      return effects;
    }
    if (event === 'stream_reset') effects.push({ type: 'reset_scratch' });
    if (event === 'agent_messages_open') r.acceptsMessages = true;
    if (r.phase === 'submitted') r.phase = 'running';
    effects.push(frameEffect);
    return effects;
  };

  const reconciliationIdentity = (): WorkRunIdentity | undefined => {
    if (disposed || !run) return undefined;
    const eligible = run.phase === 'reconciling' || (run.phase === 'settled' && run.terminal !== undefined && run.reconciledOutcome === undefined);
    return eligible ? identity(run) : undefined;
  };

  const IDENTITY_KEYS = ['accountKey', 'accountLifetime', 'epoch', 'revision', 'clientRequestId', 'clientMessageId', 'chatId'] as const;

  return Object.freeze({
    snapshot: () => (run ? copyRun(run) : undefined),
    captureReadFence() {
      const held = run;
      const atEpoch = epoch;
      const atRevision = revision;
      return () => !disposed && held !== undefined && run === held && epoch === atEpoch && revision === atRevision;
    },
    observationIdentity: () => (disposed || !run ? undefined : Object.freeze(identity(run))),
    reconciliationIdentity,
    reconcile(result: unknown): WorkEffect[] {
      if (observing) return [];
      const expected = reconciliationIdentity();
      if (!expected || !run || !isRecord(result) || !isRecord(result.identity)) return [];
      const given = result.identity;
      for (const key of IDENTITY_KEYS) {
        const present = Object.hasOwn(given, key) && given[key] !== undefined;
        if (expected[key] === undefined ? present : given[key] !== expected[key]) return [];
      }
      if (typeof result.confirmed !== 'boolean') return [];
      const outcome = result.outcome;
      if (outcome !== 'completed' && outcome !== 'stopped' && outcome !== 'failed' && outcome !== 'unknown') return [];
      const hasResolved = Object.hasOwn(result, 'resolvedChatId');
      if (hasResolved) {
        const resolved = result.resolvedChatId;
        if (!isChatId(resolved) || result.confirmed !== true || outcome === 'unknown') return [];
        if (expected.chatId !== undefined && resolved !== expected.chatId) return [];
      }
      const accepted: WorkOutcome = result.confirmed ? outcome : 'unknown';
      revision += 1;
      if (accepted === 'unknown') {
        run.phase = 'reconciling';
      } else {
        run.phase = 'settled';
        if (hasResolved) run.chatId = result.resolvedChatId as number;
        run.reconciledOutcome = accepted;
        run.acceptsMessages = false;
        awaitingResume = false;
      }
      notify({ runHandle, type: 'reconciled', outcome: accepted });
      return [{ type: 'reconciled', outcome: accepted }];
    },
    attach(next: WorkSocketPort) {
      if (observing) throw new Error('Observation cannot mutate the adapter');
      if (disposed) throw new Error('Adapter disposed');
      port = next;
      epoch += 1;
      abortSent = false;
      awaitingResume = open(run);
      if (awaitingResume && run) {
        run.phase = 'reconciling';
        revision += 1;
      }
      return { epoch, resume: awaitingResume };
    },
    disconnect(atEpoch: number): WorkEffect[] {
      if (atEpoch !== epoch || disposed || observing) return [];
      port = undefined;
      return uncertain(WORK_REASONS.socketDisconnected);
    },
    start(command: WorkCommand) {
      if (observing) throw new Error('Observation cannot mutate the adapter');
      if (disposed) throw new Error('Adapter disposed');
      if (run && run.phase !== 'settled') throw new Error('Reconcile the current run first');
      const data = isRecord(command) && isRecord(command.data) ? command.data : ({} as WorkRecord);
      if (data.mode !== 'agent' || !isIdentifier(data.clientRequestId) || !isIdentifier(data.clientMessageId)) {
        throw new Error('Work mode and stable request/message identities are required');
      }
      if (usedRequestIds.has(data.clientRequestId)) throw new Error('Use a fresh attempt identity');
      if (command.event === 'send' && !isChatId(data.chatId)) throw new Error('Invalid chat id');
      if (!isWorkContent(data.content)) throw new Error('Valid user content and uploaded file metadata are required');
      if (!portOpen(port)) throw new Error('Socket is not open; preserve the draft');
      const text = JSON.stringify({ event: command.event, data: command.data });
      run = {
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
      runHandle += 1;
      toolHandles.clear();
      awaitingResume = false;
      abortSent = false;
      try {
        port.send(text);
      } catch (error) {
        run.phase = 'reconciling';
        revision += 1;
        throw error;
      }
      notify({ runHandle, type: 'submitted' });
    },
    stop(): WorkEffect[] {
      if (!open(run) || disposed || observing) return [];
      if (!run.stopRequested) {
        run.stopRequested = true;
        notify({ runHandle, type: 'cancel_requested' });
      }
      run.acceptsMessages = false;
      if (run.phase !== 'reconciling') run.phase = 'cancel_requested';
      return sendAbort();
    },
    message(clientMessageId: string, text: string) {
      if (observing) throw new Error('Observation cannot mutate the adapter');
      const r = run;
      if (!r || r.phase !== 'running' || r.stopRequested || !r.acceptsMessages || r.chatId === undefined) {
        throw new Error('This run is not accepting messages; preserve the draft');
      }
      if (!isIdentifier(clientMessageId) || typeof text !== 'string' || text.trim() === '' || text.length > MAX_CORRECTION_UNITS) {
        throw new Error('Invalid message');
      }
      if (!portOpen(port)) throw new Error('Socket is not open; preserve the draft');
      const known = r.messages.find((m) => m.clientMessageId === clientMessageId);
      if (known && known.text !== text) throw new Error('A message identity cannot be reused for different text');
      if (known?.status === 'applied') return;
      if (!known) r.messages.push({ clientMessageId, text, status: 'unconfirmed' });
      port.send(
        serializeWorkFrame('agent_message', { chatId: r.chatId, clientRequestId: r.clientRequestId, clientMessageId, text }),
      );
    },
    receive,
    dispose() {
      if (observing) return;
      disposed = true;
      port = undefined;
      run = undefined;
      usedRequestIds.clear();
      toolHandles.clear();
      epoch += 1;
    },
    uncertain,
    sendAbort,
    notify,
    observeReceipt,
  });
}
