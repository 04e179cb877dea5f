/**
 * The execution of one admitted attempt on the service: the run adapter, the Work socket at dispatch, the
 * command sent exactly once in this process, the run's effects handed on, and the receipt binding through
 * which an uncertain end is checked.
 */
import { CodeError } from '../../shared/errors.ts';
import { deepFreeze } from '../../shared/deep-freeze.ts';
import { isCurrent as truly } from '../../shared/currency.ts';
import { createCoreWorkSocket, type CoreWorkSocket } from './core-work-socket.ts';
import { createDesktopWorkAdapter, type WorkObservation, type WorkRun } from './desktop-work-adapter.ts';
import { isIdentifier, isRecord, type WorkCommand, type WorkEffect } from './frames.ts';
import {
  UNAVAILABLE_RECEIPT_VIEW,
  WORK_RECEIPTS_SCOPE,
  type BetaReadBinding,
  type WorkReceiptHandle,
  type WorkReceiptRunAdapter,
  type WorkReceiptSource,
  type WorkReceiptView,
} from './work-capabilities.ts';
import type { WorkExecutionPhase, WorkExecutionSnapshot, WorkScope } from './work-scope.ts';
import { scopeReceiptAccess } from './work-execution-receipts.ts';
import type {
  WorkExecution,
  WorkExecutionContext,
  WorkExecutionInput,
  WorkExecutionPorts,
  WorkMessageState,
  WorkStartState,
} from './work-execution-types.ts';

export type * from './work-execution-types.ts';

export const WORK_EXECUTION_INPUT_INVALID = 'WORK_EXECUTION_INPUT_INVALID';
export const WORK_EXECUTION_DRAIN_FAILED = 'WORK_EXECUTION_DRAIN_FAILED';

// Command objects already handed to a run anywhere in this process: one object is sent at most once.
const DISPATCHED = new WeakSet<object>();
const CONTEXTS = new WeakMap<object, () => WorkExecutionContext | null>();

const OBSERVED_KEYS = ['accountKey', 'accountLifetime', 'epoch', 'revision', 'chatId', 'clientRequestId', 'clientMessageId'] as const;

function invalid(): never {
  throw new CodeError(WORK_EXECUTION_INPUT_INVALID);
}

export function captureWorkExecutionContext(execution: unknown): WorkExecutionContext | null {
  if (typeof execution !== 'object' || execution === null) return null;
  const capture = CONTEXTS.get(execution);
  try {
    return capture ? capture() : null;
  } catch {
    return null;
  }
}

// eslint-disable-next-line max-lines-per-function -- the adapter, the socket, the command sent once and the receipt binding share one attempt
export function createWorkExecution(input: WorkExecutionInput, ports: WorkExecutionPorts): WorkExecution {
  if (!isRecord(input) || !isRecord(ports) || typeof ports.onEffects !== 'function') invalid();
  const { localSessionId, command, receiptAccess, ticketSource, receiptGrant, signal } = input;
  const inputIsCurrent = input.isCurrent;
  let binding: BetaReadBinding;
  let commandText: string;
  let frozenCommand: WorkCommand;
  try {
    binding = receiptAccess.originalBinding;
    commandText = JSON.stringify(command);
    frozenCommand = deepFreeze(JSON.parse(commandText)) as WorkCommand;
  } catch {
    invalid();
  }
  const data = isRecord(frozenCommand) && isRecord(frozenCommand.data) ? frozenCommand.data : undefined;
  if (
    !isIdentifier(localSessionId) ||
    !isRecord(binding) ||
    !isIdentifier(binding.accountId) ||
    !data ||
    !isIdentifier(data.clientRequestId) ||
    !isIdentifier(data.clientMessageId) ||
    data.mode !== 'agent' ||
    (frozenCommand.event !== 'create' && frozenCommand.event !== 'send') ||
    typeof command !== 'object' ||
    command === null ||
    !isRecord(ticketSource) ||
    !isRecord(receiptGrant) ||
    !signal ||
    !binding.signal
  ) {
    invalid();
  }
  const scope: WorkScope = Object.freeze({ localSessionId, clientRequestId: data.clientRequestId, clientMessageId: data.clientMessageId });
  const ticket = {
    originalBinding: ticketSource.originalBinding,
    coreOrigin: ticketSource.coreOrigin,
    socketOrigin: ticketSource.socketOrigin,
    signal: ticketSource.signal,
    expiresAt: ticketSource.expiresAt,
  };

  let disposed = false;
  let stoppedBeforeWrite = false;
  let dispatching = false;
  let cleanupPending = false;
  let cleanedUp = false;
  let cleanupFailed = false;
  let startPause: { wait: Promise<void>; release: () => void } | undefined;
  let incomingPaused = false;
  let phase: WorkExecutionPhase = 'idle';
  let socket: CoreWorkSocket | undefined;
  let receiptSource: WorkReceiptSource | undefined;
  let handle: WorkReceiptHandle | undefined;
  let lastRun: WorkRun | undefined;
  let starting: Promise<{ state: WorkStartState }> | undefined;
  let resuming: Promise<boolean> | undefined;
  let checking: Promise<WorkReceiptView> | undefined;

  const current = (): boolean =>
    truly(
      () =>
        !disposed &&
        !signal.aborted &&
        !binding.signal.aborted &&
        input.localSessionId === localSessionId &&
        input.command === command &&
        input.receiptAccess === receiptAccess &&
        input.ticketSource === ticketSource &&
        input.receiptGrant === receiptGrant &&
        input.isCurrent === inputIsCurrent &&
        input.signal === signal &&
        JSON.stringify(command) === commandText &&
        inputIsCurrent.call(input) === true &&
        receiptAccess.originalBinding === binding &&
        receiptAccess.isCurrent(binding),
    );

  const ticketCurrent = (): boolean =>
    truly(
      () =>
        ticketSource.originalBinding === binding &&
        ticketSource.originalBinding === ticket.originalBinding &&
        ticketSource.coreOrigin === ticket.coreOrigin &&
        ticketSource.socketOrigin === ticket.socketOrigin &&
        ticketSource.signal === ticket.signal &&
        ticketSource.expiresAt === ticket.expiresAt &&
        receiptGrant.coreOrigin === ticket.coreOrigin &&
        ticketSource.isCurrent(),
    );

  const runNow = (): WorkRun | undefined => adapter.snapshot() ?? lastRun;
  const ownRun = (run: WorkRun | undefined): run is WorkRun =>
    run !== undefined && run.clientRequestId === scope.clientRequestId && run.clientMessageId === scope.clientMessageId;

  const deliver = (effects: WorkEffect[]): void => {
    if (!current()) return;
    const run = adapter.snapshot();
    if (!ownRun(run)) return;
    const left = effects.filter(
      (effect) => !(effect.type === 'frame' && effect.frame.event === 'message_updated' && (run.chatId === undefined || effect.frame.data.chatId !== run.chatId)),
    );
    if (left.length > 0 && current()) ports.onEffects(scope, left);
  };

  const observe = (observation: WorkObservation): void => {
    if (observation.type === 'reconciled') {
      const fence = adapter.captureReadFence();
      const outcome = observation.outcome;
      queueMicrotask(() => {
        if (!truly(fence)) return;
        try {
          deliver([{ type: 'reconciled', outcome }]);
        } catch {
          socket?.dispose();
        }
      });
    }
    if (ports.diagnostics) {
      try {
        ports.diagnostics.observe(structuredClone(observation));
      } catch {
        // Diagnostics never change the run.
      }
    }
  };

  const adapter = createDesktopWorkAdapter(binding.accountId, observe);
  const receiptAdapter: WorkReceiptRunAdapter = Object.freeze({
    accountKey: binding.accountId,
    snapshot: () => adapter.snapshot(),
    captureReadFence: () => adapter.captureReadFence(),
    reconciliationIdentity: () => adapter.reconciliationIdentity(),
    reconcile: (reconciliation: unknown) => adapter.reconcile(reconciliation),
  });

  const scopedAccess = scopeReceiptAccess(receiptAccess, binding, receiptGrant, current);

  const guarded = (step: () => unknown) => {
    try {
      step();
    } catch {
      cleanupFailed = true;
    }
  };

  const cleanup = () => {
    if (cleanedUp) return;
    cleanedUp = true;
    cleanupPending = false;
    guarded(() => handle?.());
    guarded(() => receiptSource?.dispose());
    guarded(() => receiptAccess.dispose());
    guarded(() => ticketSource.dispose());
    guarded(() => {
      lastRun = adapter.snapshot() ?? lastRun;
    });
    guarded(() => adapter.dispose());
  };
  const runPendingCleanup = () => {
    if (cleanupPending && !dispatching) cleanup();
  };

  const onAbort = () => dispose();
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    startPause?.release();
    startPause = undefined;
    try {
      ports.diagnostics?.dispose();
    } catch {
      // Diagnostics end with the attempt regardless.
    }
    signal.removeEventListener('abort', onAbort);
    binding.signal.removeEventListener('abort', onAbort);
    try {
      socket?.dispose();
    } catch {
      // Its connection is dropped either way.
    }
    if (dispatching) cleanupPending = true;
    else cleanup();
  };

  const waitWhilePaused = async () => {
    while (startPause && current()) await startPause.wait;
  };

  const unavailable = (): { state: WorkStartState } => {
    phase = 'unavailable';
    dispose();
    return { state: 'unavailable' };
  };

  const dispatch = async (): Promise<{ state: WorkStartState }> => {
    await waitWhilePaused();
    if (!current() || stoppedBeforeWrite || DISPATCHED.has(command) || !ticketCurrent()) return unavailable();
    try {
      if (receiptGrant.originalBinding !== binding || receiptGrant.scope !== WORK_RECEIPTS_SCOPE) throw new Error('grant');
      const source = receiptAccess.createSource(receiptGrant);
      if (!source) throw new Error('source');
      receiptSource = source;
      if (source.originalBinding !== binding || !truly(() => source.isCurrent(binding)) || !current() || !ticketCurrent()) throw new Error('source');
      phase = 'opening';
      const ws = createCoreWorkSocket(
        {
          adapter,
          socketOrigin: ticket.socketOrigin,
          signal: ticket.signal,
          expiresAt: ticket.expiresAt,
          getTicket: () => ticketSource.getTicket(),
          isCurrent: () => current() && ticketCurrent(),
          onEffects: deliver,
        },
        { ...(ports.createSocket ? { createSocket: ports.createSocket } : {}), ...(ports.now ? { now: ports.now } : {}) },
      );
      socket = ws;
      if (incomingPaused) ws.setIncomingPaused(true);
      const opened = await ws.open();
      await waitWhilePaused();
      if (
        !opened ||
        !ws.canSend() ||
        !current() ||
        !ticketCurrent() ||
        stoppedBeforeWrite ||
        !truly(() => source.isCurrent(binding)) ||
        DISPATCHED.has(command)
      ) {
        return unavailable();
      }
      DISPATCHED.add(command);
      let failed = false;
      dispatching = true;
      try {
        adapter.start(frozenCommand);
      } catch {
        failed = true;
      } finally {
        dispatching = false;
      }
      // A dispose during the hand-over waited for it; the run it made stays visible in the snapshot.
      if (!adapter.snapshot()) {
        if (cleanupPending) cleanup();
        return unavailable();
      }
      runPendingCleanup();
      phase = failed || !current() || runNow()?.phase === 'reconciling' ? 'ambiguous' : 'submitted';
      if (current()) {
        try {
          const bound = ports.receipts.bindRun(receiptAdapter, scopedAccess, receiptGrant);
          if (disposed) bound?.();
          else handle = bound;
        } catch {
          phase = 'ambiguous';
          ws.dispose();
        }
      }
      if (!current() || runNow()?.phase === 'reconciling') phase = 'ambiguous';
      runPendingCleanup();
      return { state: phase === 'submitted' ? 'submitted' : 'ambiguous' };
    } catch {
      if (runNow()) {
        phase = 'ambiguous';
        socket?.dispose();
        runPendingCleanup();
        return { state: 'ambiguous' };
      }
      return unavailable();
    }
  };

  const unsettled = (run: WorkRun | undefined, reconciling: boolean) =>
    ownRun(run) && run.terminal === undefined && run.reconciledOutcome === undefined && (reconciling ? run.phase === 'reconciling' : run.phase !== 'settled');

  const canCheckOutcome = (): boolean => {
    const held = handle;
    if (!current() || !held || typeof held.checkOutcome !== 'function') return false;
    return truly(() => held.canCheckOutcome()) && current() && handle === held;
  };

  const execution: WorkExecution = Object.freeze({
    local: false as const,
    scope,
    start: () => (starting ??= dispatch()),
    resume(): Promise<boolean> {
      if (incomingPaused) return Promise.resolve(false);
      if (resuming) return resuming;
      const attempt = (async () => {
        await Promise.resolve();
        if (!current()) {
          dispose();
          return false;
        }
        const ws = socket;
        if (!ws || !ticketCurrent() || !unsettled(adapter.snapshot(), true)) return false;
        try {
          const opened = await ws.open();
          if (!current()) {
            dispose();
            return false;
          }
          return opened === true && ticketCurrent() && unsettled(adapter.snapshot(), false);
        } catch {
          ws.dispose();
          return false;
        }
      })();
      resuming = attempt;
      void attempt.finally(() => {
        if (resuming === attempt) resuming = undefined;
      });
      return attempt;
    },
    stop(): WorkEffect[] {
      if (!current()) return [];
      if (!adapter.snapshot()) {
        stoppedBeforeWrite = true;
        dispose();
        return [];
      }
      const effects = adapter.stop();
      try {
        deliver(effects);
      } catch {
        socket?.dispose();
      }
      return effects;
    },
    message(clientMessageId: string, text: string): { state: WorkMessageState } {
      if (!current() || !ticketCurrent()) return { state: 'unavailable' };
      const run = adapter.snapshot();
      if (!ownRun(run) || run.stopRequested || run.terminal !== undefined || run.reconciledOutcome !== undefined) return { state: 'unavailable' };
      const known = run.messages.find((m) => m.clientMessageId === clientMessageId);
      if (known) return { state: known.text === text ? 'recorded' : 'unavailable' };
      let failed = false;
      try {
        adapter.message(clientMessageId, text);
      } catch {
        failed = true;
      }
      const after = runNow();
      if (!after?.messages.some((m) => m.clientMessageId === clientMessageId && m.text === text)) return { state: 'unavailable' };
      return { state: failed || !current() || !ticketCurrent() || after.phase === 'reconciling' ? 'ambiguous' : 'sent' };
    },
    canCheckOutcome,
    checkOutcome(): Promise<WorkReceiptView> {
      if (checking) return checking;
      const attempt = (async (): Promise<WorkReceiptView> => {
        await Promise.resolve();
        const held = handle;
        if (!held || !canCheckOutcome()) return UNAVAILABLE_RECEIPT_VIEW;
        try {
          const view = await held.checkOutcome();
          return current() && handle === held ? structuredClone(view) : UNAVAILABLE_RECEIPT_VIEW;
        } catch {
          return UNAVAILABLE_RECEIPT_VIEW;
        }
      })();
      checking = attempt;
      void attempt.finally(() => {
        if (checking === attempt) checking = undefined;
      });
      return attempt;
    },
    snapshot(): WorkExecutionSnapshot {
      const run = runNow();
      const shown: WorkExecutionPhase = disposed ? 'disposed' : run?.phase === 'reconciling' ? 'ambiguous' : phase;
      return run ? { scope, phase: shown, run: structuredClone(run), cleanup: 'unknown' } : { scope, phase: shown, cleanup: 'unknown' };
    },
    dispose,
    async drain() {
      const later = (drain: () => Promise<void> | undefined) => Promise.resolve().then(drain);
      const results = await Promise.allSettled([
        later(() => ticketSource.drain()),
        later(() => receiptAccess.drain()),
        later(() => receiptSource?.drain()),
      ]);
      if (cleanupFailed || results.some((r) => r.status === 'rejected')) throw new CodeError(WORK_EXECUTION_DRAIN_FAILED);
    },
    setStartPaused(paused: boolean) {
      if (disposed || (startPause !== undefined) === paused) return;
      if (paused) {
        let release!: () => void;
        const wait = new Promise<void>((resolve) => {
          release = resolve;
        });
        startPause = { wait, release };
      } else {
        const held = startPause;
        startPause = undefined;
        held?.release();
      }
    },
    setIncomingPaused(paused: boolean) {
      if (disposed || incomingPaused === paused) return;
      incomingPaused = paused;
      socket?.setIncomingPaused(paused);
    },
  });

  signal.addEventListener('abort', onAbort, { once: true });
  binding.signal.addEventListener('abort', onAbort, { once: true });
  if (signal.aborted || binding.signal.aborted) dispose();

  CONTEXTS.set(execution, () => {
    if (!current() || adapter.snapshot()?.phase !== 'running') return null;
    const seen = adapter.observationIdentity();
    if (!seen || seen.chatId === undefined || seen.clientRequestId !== scope.clientRequestId || seen.clientMessageId !== scope.clientMessageId) return null;
    const identity = Object.freeze({ ...seen });
    const fence = adapter.captureReadFence();
    const isCurrent = () =>
      current() &&
      truly(fence) &&
      truly(() => {
        const now = adapter.observationIdentity();
        return now !== undefined && OBSERVED_KEYS.every((key) => now[key] === identity[key]);
      });
    if (!isCurrent()) return null;
    return Object.freeze({ scope, originalBinding: binding, identity, isCurrent });
  });
  return execution;
}
