/**
 * The execution of one admitted attempt on the service: the run adapter, the Work socket at dispatch, the
 * command sent exactly once in this process, the run's effects handed on, and the receipt binding through
 * which an uncertain end is checked.
 */
import { CodeError } from '../../shared/errors.ts';
import { deepFreeze } from '../../shared/deep-freeze.ts';
import { isCurrent as truly } from '../../shared/currency.ts';
import { createDesktopWorkAdapter, type DesktopWorkAdapter, type WorkObservation, type WorkRun } from './desktop-work-adapter.ts';
import { isIdentifier, isRecord, type WorkCommand, type WorkEffect } from './frames.ts';
import { UNAVAILABLE_RECEIPT_VIEW, type BetaReadBinding, type WorkReceiptRunAdapter, type WorkReceiptView } from './work-capabilities.ts';
import type { WorkExecutionPhase, WorkExecutionSnapshot, WorkScope } from './work-scope.ts';
import { scopeReceiptAccess } from './work-execution-receipts.ts';
import { dispatchCommand, type ExecutionState } from './work-execution-dispatch.ts';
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

/** The attempt's own copy of what it was given; it throws for input that cannot make one. */
function readExecutionInput(input: WorkExecutionInput, ports: WorkExecutionPorts) {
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
  return {
    localSessionId,
    command,
    receiptAccess,
    ticketSource,
    receiptGrant,
    signal,
    inputIsCurrent,
    binding,
    commandText,
    frozenCommand,
    scope,
    ticket,
  };
}

/** The run's observation context while it runs and its identity has not moved since. */
function observedContext(
  current: () => boolean,
  adapter: DesktopWorkAdapter,
  scope: WorkScope,
  binding: BetaReadBinding,
): WorkExecutionContext | null {
  if (!current() || adapter.snapshot()?.phase !== 'running') return null;
  const seen = adapter.observationIdentity();
  if (
    !seen ||
    seen.chatId === undefined ||
    seen.clientRequestId !== scope.clientRequestId ||
    seen.clientMessageId !== scope.clientMessageId
  )
    return null;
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
}

/** Whether the attempt still holds: nothing it was given has been swapped, withdrawn or disposed. */
function currencyChecks(
  st: ExecutionState,
  input: WorkExecutionInput,
  held: Omit<ReturnType<typeof readExecutionInput>, 'frozenCommand' | 'scope'>,
) {
  const { localSessionId, command, receiptAccess, ticketSource, receiptGrant, signal, inputIsCurrent, binding, commandText, ticket } = held;
  const current = (): boolean =>
    truly(
      () =>
        !st.disposed &&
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

  return { current, ticketCurrent };
}

/** Reopens the socket of a run whose end is in doubt; one reopening at a time. */
function resumeRun(
  st: ExecutionState,
  parts: {
    readonly adapter: DesktopWorkAdapter;
    current(): boolean;
    dispose(): void;
    ticketCurrent(): boolean;
    unsettled(run: WorkRun | undefined, reconciling: boolean): boolean;
  },
): Promise<boolean> {
  const { current, dispose, ticketCurrent, unsettled, adapter } = parts;
  if (st.incomingPaused) return Promise.resolve(false);
  if (st.resuming) return st.resuming;
  const attempt = (async () => {
    await Promise.resolve();
    if (!current()) {
      dispose();
      return false;
    }
    const ws = st.socket;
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
  st.resuming = attempt;
  void attempt.finally(() => {
    if (st.resuming === attempt) st.resuming = undefined;
  });
  return attempt;
}

/** Asks the receipt binding how an uncertain run ended; one question at a time. */
function checkRunOutcome(st: ExecutionState, parts: { current(): boolean; canCheckOutcome(): boolean }): Promise<WorkReceiptView> {
  const { current, canCheckOutcome } = parts;
  if (st.checking) return st.checking;
  const attempt = (async (): Promise<WorkReceiptView> => {
    await Promise.resolve();
    const held = st.handle;
    if (!held || !canCheckOutcome()) return UNAVAILABLE_RECEIPT_VIEW;
    try {
      const view = await held.checkOutcome();
      return current() && st.handle === held ? structuredClone(view) : UNAVAILABLE_RECEIPT_VIEW;
    } catch {
      return UNAVAILABLE_RECEIPT_VIEW;
    }
  })();
  st.checking = attempt;
  void attempt.finally(() => {
    if (st.checking === attempt) st.checking = undefined;
  });
  return attempt;
}

/** Holds the command back while a close is pending, and lets it go when the close is dropped. */
function setStartPause(st: ExecutionState, paused: boolean): void {
  if (st.disposed || (st.startPause !== undefined) === paused) return;
  if (paused) {
    let release!: () => void;
    const wait = new Promise<void>((resolve) => {
      release = resolve;
    });
    st.startPause = { wait, release };
  } else {
    const held = st.startPause;
    st.startPause = undefined;
    held?.release();
  }
}

/** Hands a correction to the running run once; the same text again is already recorded. */
function sendMessage(
  parts: {
    readonly adapter: DesktopWorkAdapter;
    current(): boolean;
    ticketCurrent(): boolean;
    ownRun(run: WorkRun | undefined): run is WorkRun;
    runNow(): WorkRun | undefined;
  },
  clientMessageId: string,
  text: string,
): { state: WorkMessageState } {
  const { current, ticketCurrent, ownRun, runNow, adapter } = parts;
  if (!current() || !ticketCurrent()) return { state: 'unavailable' };
  const run = adapter.snapshot();
  if (!ownRun(run) || run.stopRequested || run.terminal !== undefined || run.reconciledOutcome !== undefined)
    return { state: 'unavailable' };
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
}

// eslint-disable-next-line max-lines-per-function -- the adapter, the socket, the command sent once and the receipt binding share one attempt state
export function createWorkExecution(input: WorkExecutionInput, ports: WorkExecutionPorts): WorkExecution {
  const {
    localSessionId,
    command,
    receiptAccess,
    ticketSource,
    receiptGrant,
    signal,
    inputIsCurrent,
    binding,
    commandText,
    frozenCommand,
    scope,
    ticket,
  } = readExecutionInput(input, ports);

  const st: ExecutionState = {
    disposed: false,
    stoppedBeforeWrite: false,
    dispatching: false,
    cleanupPending: false,
    cleanedUp: false,
    cleanupFailed: false,
    incomingPaused: false,
    phase: 'idle',
  };

  const { current, ticketCurrent } = currencyChecks(st, input, {
    localSessionId,
    command,
    receiptAccess,
    ticketSource,
    receiptGrant,
    signal,
    inputIsCurrent,
    binding,
    commandText,
    ticket,
  });

  const runNow = (): WorkRun | undefined => adapter.snapshot() ?? st.lastRun;
  const ownRun = (run: WorkRun | undefined): run is WorkRun =>
    run !== undefined && run.clientRequestId === scope.clientRequestId && run.clientMessageId === scope.clientMessageId;

  const deliver = (effects: WorkEffect[]): void => {
    if (!current()) return;
    const run = adapter.snapshot();
    if (!ownRun(run)) return;
    const left = effects.filter(
      (effect) =>
        !(
          effect.type === 'frame' &&
          effect.frame.event === 'message_updated' &&
          (run.chatId === undefined || effect.frame.data.chatId !== run.chatId)
        ),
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
          st.socket?.dispose();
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
      st.cleanupFailed = true;
    }
  };

  const cleanup = () => {
    if (st.cleanedUp) return;
    st.cleanedUp = true;
    st.cleanupPending = false;
    guarded(() => st.handle?.());
    guarded(() => st.receiptSource?.dispose());
    guarded(() => receiptAccess.dispose());
    guarded(() => ticketSource.dispose());
    guarded(() => {
      st.lastRun = adapter.snapshot() ?? st.lastRun;
    });
    guarded(() => adapter.dispose());
  };
  const runPendingCleanup = () => {
    if (st.cleanupPending && !st.dispatching) cleanup();
  };

  const onAbort = () => dispose();
  const dispose = () => {
    if (st.disposed) return;
    st.disposed = true;
    st.startPause?.release();
    st.startPause = undefined;
    try {
      ports.diagnostics?.dispose();
    } catch {
      // Diagnostics end with the attempt regardless.
    }
    signal.removeEventListener('abort', onAbort);
    binding.signal.removeEventListener('abort', onAbort);
    try {
      st.socket?.dispose();
    } catch {
      // Its connection is dropped either way.
    }
    if (st.dispatching) st.cleanupPending = true;
    else cleanup();
  };

  const waitWhilePaused = async () => {
    while (st.startPause && current()) await st.startPause.wait;
  };

  const unavailable = (): { state: WorkStartState } => {
    st.phase = 'unavailable';
    dispose();
    return { state: 'unavailable' };
  };

  const dispatch = (): Promise<{ state: WorkStartState }> =>
    dispatchCommand(st, {
      waitWhilePaused,
      current,
      ticketCurrent,
      unavailable,
      cleanup,
      runPendingCleanup,
      runNow,
      deliver,
      adapter,
      receiptAdapter,
      scopedAccess,
      binding,
      command,
      frozenCommand,
      receiptGrant,
      receiptAccess,
      ticket,
      ticketSource,
      ports,
    });

  const unsettled = (run: WorkRun | undefined, reconciling: boolean) =>
    ownRun(run) &&
    run.terminal === undefined &&
    run.reconciledOutcome === undefined &&
    (reconciling ? run.phase === 'reconciling' : run.phase !== 'settled');

  const canCheckOutcome = (): boolean => {
    const held = st.handle;
    if (!current() || !held || typeof held.checkOutcome !== 'function') return false;
    return truly(() => held.canCheckOutcome()) && current() && st.handle === held;
  };

  const execution: WorkExecution = Object.freeze({
    local: false as const,
    scope,
    start: () => (st.starting ??= dispatch()),
    resume: (): Promise<boolean> => resumeRun(st, { current, dispose, ticketCurrent, unsettled, adapter }),
    stop(): WorkEffect[] {
      if (!current()) return [];
      if (!adapter.snapshot()) {
        st.stoppedBeforeWrite = true;
        dispose();
        return [];
      }
      const effects = adapter.stop();
      try {
        deliver(effects);
      } catch {
        st.socket?.dispose();
      }
      return effects;
    },
    message: (clientMessageId: string, text: string): { state: WorkMessageState } =>
      sendMessage({ current, ticketCurrent, ownRun, runNow, adapter }, clientMessageId, text),
    canCheckOutcome,
    checkOutcome: (): Promise<WorkReceiptView> => checkRunOutcome(st, { current, canCheckOutcome }),
    snapshot(): WorkExecutionSnapshot {
      const run = runNow();
      const shown: WorkExecutionPhase = st.disposed ? 'disposed' : run?.phase === 'reconciling' ? 'ambiguous' : st.phase;
      return run ? { scope, phase: shown, run: structuredClone(run), cleanup: 'unknown' } : { scope, phase: shown, cleanup: 'unknown' };
    },
    dispose,
    async drain() {
      const later = (drain: () => Promise<void> | undefined) => Promise.resolve().then(drain);
      const results = await Promise.allSettled([
        later(() => ticketSource.drain()),
        later(() => receiptAccess.drain()),
        later(() => st.receiptSource?.drain()),
      ]);
      if (st.cleanupFailed || results.some((r) => r.status === 'rejected')) throw new CodeError(WORK_EXECUTION_DRAIN_FAILED);
    },
    setStartPaused: (paused: boolean) => setStartPause(st, paused),
    setIncomingPaused(paused: boolean) {
      if (st.disposed || st.incomingPaused === paused) return;
      st.incomingPaused = paused;
      st.socket?.setIncomingPaused(paused);
    },
  });

  signal.addEventListener('abort', onAbort, { once: true });
  binding.signal.addEventListener('abort', onAbort, { once: true });
  if (signal.aborted || binding.signal.aborted) dispose();

  CONTEXTS.set(execution, () => observedContext(current, adapter, scope, binding));
  return execution;
}
