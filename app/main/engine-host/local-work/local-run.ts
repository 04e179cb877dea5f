// One local Work attempt: one prompt to one engine session, with everything the engine reports turned
// into Work frame effects. It shows the assistant's text live before the durable events confirm it, and
// withdraws it cleanly (stream reset plus a replay of the durable frames) when they disagree.
import type { WorkEffect, WorkFrame, WorkRecord } from '../../work/frames';
import { mapSessionEvent } from './session-event-frames';

/**
 * Counted in string length. Past it the live text stops growing, and the rest of the answer
 * arrives with the durable message.
 */
export const MAX_PREVIEW_TEXT = 1_000_000;
/**
 * These two bounds limit what a withdrawn preview must send again. Once either is passed, no new
 * preview starts until the next stream/reset.
 */
export const MAX_SCRATCH_REPLAY_FRAMES = 8192;
export const MAX_SCRATCH_REPLAY_TEXT = 4_000_000;

/**
 * stepBudget is a code that ends up in the snapshot's failure; the other entries are sentences for
 * the user.
 */
export const LOCAL_RUN_TEXT = Object.freeze({
  stepBudget: 'WORK_STEP_BUDGET_EXCEEDED',
  interruptedBeforeAnswer: 'Работа прервалась до ответа. Попробуйте ещё раз.',
  interruptedWithoutAnswer: 'Работа прервалась без ответа. Попробуйте ещё раз.',
  engineLost: 'Связь с движком прервалась. Попробуйте ещё раз.',
  noAnswer: 'Движок завершил ход без ответа. Попробуйте ещё раз.',
});

/** The runtime operations a local run uses (the engine child's JSON-RPC client). */
export interface LocalRunRuntime {
  start(): Promise<unknown>;
  prompt(sessionId: string, text: string): Promise<unknown>;
  query(sessionId: string, text: string): Promise<unknown>;
  resumeSession(sessionId: string): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface LocalRunPorts {
  localSessionId: string;
  clientRequestId: string;
  clientMessageId: string;
  /**
   * Called synchronously and with at least one effect. After the run is disposed no more calls are
   * made.
   */
  onEffects(effects: WorkEffect[]): void;
  /**
   * Sends '/plan' ahead of the text and counts as tool use, so the child is kept after the answer.
   */
  planMode?: boolean;
  /**
   * Without it steps are unlimited. With 120, the 121st step/start fails the run.
   */
  maxSteps?: number;
  runtime: LocalRunRuntime;
}

export type LocalRunPhase = 'idle' | 'starting' | 'running' | 'ended' | 'failed';

/**
 * A frozen copy taken at the time of the call; later events do not change it.
 */
export interface LocalRunSnapshot {
  readonly phase: LocalRunPhase;
  readonly run?: {
    readonly clientRequestId: string;
    readonly clientMessageId: string;
    readonly phase: 'settled' | 'running';
    readonly stopRequested: false;
    /**
     * Present only when the phase is 'ended'; a failed run is settled too but has no terminal.
     */
    readonly terminal?: 'end';
    readonly cleanup: 'unknown';
    readonly acceptsMessages: false;
    readonly messages: readonly never[];
  };
  readonly usage: { readonly inputTokens: number; readonly outputTokens: number };
  readonly failure: string | null;
}

/** "session.event" notification parameters: the session and one engine event. */
export interface ZorSessionEventParams {
  sessionId?: unknown;
  event?: { type?: unknown; data?: unknown; seq?: unknown; surfaceOp?: unknown };
}

export interface ZorTextNotification {
  sessionId: string;
  turn: number;
  step: number;
  attemptId: string;
  kind: 'start' | 'delta' | 'end';
  text?: string;
}

export interface ZorSubagentEvent {
  phase: 'started' | 'finished';
  id?: string;
  provider?: string;
  status?: string;
  parentSessionId?: string;
  result?: string;
}

export interface LocalRun {
  readonly sessionId: string;
  /**
   * 'unavailable' stands for a second start, a runtime error, or a run disposed while the start
   * was pending.
   */
  start(text: string): Promise<{ state: 'submitted' | 'unavailable' }>;
  stop(): Promise<unknown>;
  /**
   * Stops the child but leaves the phase as it is, unlike stop(), which also settles and disposes
   * the run.
   */
  retire(): Promise<unknown>;
  /**
   * Waits for a stop already under way and swallows its failure; it does not begin one.
   */
  drain(): Promise<void>;
  onToolAction(): void;
  snapshot(): LocalRunSnapshot;
  onEvent(params: ZorSessionEventParams): void;
  onText(notification: ZorTextNotification): void;
  onStatus(sessionId: string, status: string): void;
  onSubagent(event: ZorSubagentEvent): void;
  onRuntimeFailure(): void;
}

const isPosition = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
/**
 * Frames worth repeating after a stream reset. Usage and error frames are not kept.
 */
const SCRATCH_EVENTS = new Set(['chunk', 'thinking', 'tool_update', 'tool_result']);

/**
 * Counts top-level strings only: { content: 'abc', n: 1 } gives 3, and text inside nested objects
 * is not included.
 */
function textLength(data: WorkRecord): number {
  let n = 0;
  for (const value of Object.values(data)) if (typeof value === 'string') n += value.length;
  return n;
}

/** The number of an attempt id of this session ("<session>:<n>"), or undefined for any other id. */
function validAttemptNumber(sessionId: string, attemptId: string): number | undefined {
  const prefix = `${sessionId}:`;
  if (!attemptId.startsWith(prefix)) return undefined;
  const rest = attemptId.slice(prefix.length);
  // Leading zeros are refused, so a number has one spelling: '<session>:12' gives 12,
  // '<session>:05' gives undefined. Values beyond the safe integers are refused below, because
  // they could not be ordered reliably.
  if (!/^(0|[1-9][0-9]*)$/.test(rest)) return undefined;
  const n = Number(rest);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Sends the text to the session: a resumed or already existing session gets it as a query. */
async function submitText(runtime: LocalRunPorts['runtime'], sessionId: string, text: string): Promise<void> {
  let resumed = false;
  try {
    await runtime.resumeSession(sessionId);
    resumed = true;
  } catch {
    resumed = false;
  }
  // The query stays outside the try above, so its failure reaches the caller and is not mistaken
  // for a failed resume, which would send the text again as a prompt.
  if (resumed) {
    await runtime.query(sessionId, text);
    return;
  }
  try {
    await runtime.prompt(sessionId, text);
  } catch (error) {
    // Any other error goes up to start(), which records it as the failure.
    if (!/already exists/i.test(String((error as Error)?.message ?? error))) throw error;
    await runtime.query(sessionId, text);
  }
}

function runSnapshot(
  ports: LocalRunPorts,
  phase: LocalRunPhase,
  usage: { inputTokens: number; outputTokens: number },
  failure: string | null,
): LocalRunSnapshot {
  const run =
    phase === 'idle'
      ? undefined
      : Object.freeze({
          clientRequestId: ports.clientRequestId,
          clientMessageId: ports.clientMessageId,
          phase: phase === 'ended' || phase === 'failed' ? ('settled' as const) : ('running' as const),
          stopRequested: false as const,
          ...(phase === 'ended' ? { terminal: 'end' as const } : {}),
          cleanup: 'unknown' as const,
          acceptsMessages: false as const,
          messages: Object.freeze([]) as readonly never[],
        });
  return Object.freeze({ phase, ...(run ? { run } : {}), usage: Object.freeze({ ...usage }), failure });
}

// eslint-disable-next-line max-lines-per-function -- the live preview and the durable frames of one attempt are reconciled over the same run state
export function createLocalRun(ports: LocalRunPorts): LocalRun {
  const sessionId = `nirka-${ports.localSessionId}`;
  let phase: LocalRunPhase = 'idle';
  const usage = { inputTokens: 0, outputTokens: 0 };
  let failure: string | null = null;
  // Counts each step/start, over all turns and even when a position repeats.
  let steps = 0;
  // One-way switch: once true, engine reports are ignored and emit sends nothing.
  let disposed = false;
  let submitted = false;
  let idle = false;
  let receivedFinalMessage = false;
  // Not reset within a run: one tool, approval or subagent keeps the child alive after the answer.
  let usedTools = ports.planMode === true;
  let sawText = false;
  // Kept after the step closes, with open set to false, so that a repeated or older step/start can
  // be recognised.
  let activeStep: { turn: number; step: number; seq: number | undefined; open: boolean } | undefined;
  // Attempt numbers must rise above this, so the first one accepted is at least 1.
  let lastAttempt = 0;
  // `text` is exactly what has been shown live. `confirmed` means a durable event has begun with
  // that text, `capped` that the length bound was reached.
  let preview: { attemptId: string; text: string; confirmed: boolean; capped: boolean } | undefined;
  // Durable frames since the last stream/reset. Undefined before the first reset and after an
  // overflow: a preview could then not be withdrawn correctly, so none is started.
  let scratch: WorkFrame[] | undefined;
  let scratchSize = 0;
  let stopping: Promise<unknown> | undefined;

  const emit = (frames: WorkFrame[]) => {
    if (disposed || frames.length === 0) return;
    ports.onEffects(frames.map((frame) => ({ type: 'frame', frame })));
  };

  // Withdraws live text that no durable event confirmed, as one batch: a reset, then the durable
  // frames it wiped out. Confirmed or empty previews go silently. The variable is emptied before
  // emitting, so a second call finds nothing to withdraw.
  const clearPreview = () => {
    const p = preview;
    preview = undefined;
    if (p && !p.confirmed && p.text !== '' && scratch) emit([{ event: 'stream_reset', data: {} }, ...scratch]);
  };

  const rememberScratch = (frame: WorkFrame) => {
    if (!scratch || !SCRATCH_EVENTS.has(frame.event)) return;
    scratchSize += textLength(frame.data);
    // The frame that crosses a bound is not stored. The preview is withdrawn while the list still
    // exists, since no replay is possible once it is dropped; the caller emits the new frame
    // afterwards.
    if (scratch.length >= MAX_SCRATCH_REPLAY_FRAMES || scratchSize > MAX_SCRATCH_REPLAY_TEXT) {
      clearPreview();
      scratch = undefined;
      return;
    }
    scratch.push(frame);
  };

  const shutdown = (): Promise<unknown> => {
    if (stopping) return stopping;
    // A stop in flight or done is shared; a failed one is forgotten so a later call retries.
    const attempt = ports.runtime.stop().then(
      (value) => value,
      (error) => {
        // Runs in a later microtask, when `stopping` has already been set to this attempt.
        if (stopping === attempt) stopping = undefined;
        throw error;
      },
    );
    stopping = attempt;
    // Marks a rejection as handled for callers that ignore the result; those that await the
    // returned promise still get the error.
    void attempt.catch(() => undefined);
    return attempt;
  };

  // The first outcome wins; further calls do nothing while the run is settled. The preview goes
  // before the 'end' frame, and the phase changes before it too, so a listener that reads the
  // snapshot on 'end' sees the final phase.
  const settle = (outcome: 'end' | 'error', message?: string) => {
    if (phase === 'ended' || phase === 'failed') return;
    clearPreview();
    if (activeStep) activeStep.open = false;
    // An error without a message gets a default text, so a failed run has a failure to show.
    const text = outcome === 'error' && !message ? LOCAL_RUN_TEXT.interruptedWithoutAnswer : message;
    if (text !== undefined) failure = text;
    phase = outcome === 'error' ? 'failed' : 'ended';
    emit([{ event: 'end', data: { outcome } }]);
  };

  // The conditions can come true in any order, so this is called after the submit, after a final
  // message and on idle. If idle arrives before start() returns, for example, the call in start()
  // does the stopping.
  const stopAfterIdle = () => {
    if (submitted && idle && receivedFinalMessage && !usedTools && sawText && failure === null) void shutdown().catch(() => undefined);
  };

  const finishTurn = () => {
    if (phase === 'idle') return;
    clearPreview();
    // turn/end and the idle status both lead here. The second call is silent: either there was
    // text, or the first call recorded a failure, and settle then returns early.
    if (sawText || failure !== null) {
      settle('end');
    } else {
      emit([{ event: 'error', data: { originalEvent: 'turn_end', message: LOCAL_RUN_TEXT.noAnswer } }]);
      settle('error', LOCAL_RUN_TEXT.noAnswer);
    }
  };

  // Compares the turn first, then the step: (2, 1) follows (1, 7), while (1, 7) does not follow
  // itself.
  const laterStep = (turn: number, step: number) =>
    !activeStep || turn > activeStep.turn || (turn === activeStep.turn && step > activeStep.step);

  // Handles one engine event in a fixed order: update the turn and step state, reconcile the
  // preview with the durable text, pass the mapped frames on, then finish the turn. The last part
  // must follow the frames, because they decide whether there was text or an error.
  const onEvent = (params: ZorSessionEventParams) => {
    if (disposed || !params || params.sessionId !== sessionId || typeof params.event !== 'object' || params.event === null) return;
    const event = params.event;
    const type = typeof event.type === 'string' ? event.type : '';
    const data = (typeof event.data === 'object' && event.data !== null ? event.data : {}) as WorkRecord;
    if (type.startsWith('tool/')) usedTools = true;
    const mapped = mapSessionEvent(event);

    if (type === 'turn/start') {
      phase = 'running';
      // An idle status from before this turn must not stop the child in the middle of it.
      idle = false;
    }
    if (type === 'step/start') {
      steps += 1;
      if (ports.maxSteps !== undefined && steps > ports.maxSteps) {
        clearPreview();
        // Settled before it is disposed, so the pipeline sees the failed end and can settle the intent.
        settle('error', LOCAL_RUN_TEXT.stepBudget);
        disposed = true;
        void shutdown().catch(() => undefined);
        return;
      }
      if (isPosition(data.turn) && isPosition(data.step) && laterStep(data.turn, data.step)) {
        clearPreview();
        activeStep = { turn: data.turn, step: data.step, seq: typeof event.seq === 'number' ? event.seq : undefined, open: true };
      }
    }
    // A step/end counts only for the step that is open now; a turn/end closes whatever step there
    // is.
    if (
      type === 'turn/end' ||
      (type === 'step/end' && activeStep && activeStep.open && data.turn === activeStep.turn && data.step === activeStep.step)
    ) {
      clearPreview();
      if (activeStep) activeStep.open = false;
    }
    if (type === 'stream/reset') {
      // Dropped without clearPreview: this event is mapped to its own stream_reset frame, and
      // clearPreview would add a second reset and a replay.
      preview = undefined;
      scratch = [];
      scratchSize = 0;
    }
    // A failed attempt is not the end of the run. Its text and error are left out below, while
    // usage, thinking and tools still count.
    const failedAttempt = type === 'assistant/attempt' && mapped.frames.some((f) => f.event === 'error');
    if (failedAttempt) clearPreview();

    // How many characters of the durable text are on screen already. With 'Прив' shown and
    // 'Привет, мир' confirmed, it is 4.
    let visible = 0;
    if ((type === 'assistant/message' || type === 'assistant/attempt') && preview && !preview.confirmed) {
      const durable = mapped.frames
        .filter((f) => f.event === 'chunk')
        .map((f) => f.data.content as string)
        .join('');
      const seq = typeof event.seq === 'number' ? event.seq : undefined;
      // The event must belong to the open step, add to the surface and not replace it, and come
      // after the step/start when both sequence numbers are known.
      const matches =
        activeStep !== undefined &&
        activeStep.open &&
        data.turn === activeStep.turn &&
        data.step === activeStep.step &&
        (type === 'assistant/attempt' || event.surfaceOp === undefined || event.surfaceOp === 'append') &&
        (seq === undefined || activeStep.seq === undefined || seq > activeStep.seq);
      if (matches && durable.startsWith(preview.text)) {
        preview.confirmed = true;
        visible = preview.text.length;
      } else if (matches || durable !== '') {
        clearPreview();
      }
    }

    for (const frame of mapped.frames) {
      if (failedAttempt && (frame.event === 'chunk' || frame.event === 'error')) continue;
      // The whole frame is remembered even if just its tail is emitted below, because after a
      // reset the replay has to restore the full text.
      rememberScratch(frame);
      if (frame.event === 'chunk') {
        const content = frame.data.content as string;
        if (content !== '') sawText = true;
        if (visible > 0) {
          const rest = content.slice(visible);
          // Carries the rest over to the next chunk. With 4 visible and the chunks 'Пр' and
          // 'ивет', the first emits nothing and leaves 2, and the second emits 'ет'.
          visible = Math.max(0, visible - content.length);
          if (rest !== '') emit([{ event: 'chunk', data: { content: rest } }]);
          continue;
        }
      } else if (frame.event === 'usage') {
        usage.inputTokens += frame.data.inputTokens as number;
        usage.outputTokens += frame.data.outputTokens as number;
      } else if (frame.event === 'error') {
        let message = typeof frame.data.message === 'string' ? frame.data.message : '';
        let out = frame;
        // A blank error before any text gets a readable message, in the frame as well as in the
        // snapshot. After some text the frame passes unchanged.
        if (message.trim() === '' && !sawText) {
          message = LOCAL_RUN_TEXT.interruptedBeforeAnswer;
          out = { event: 'error', data: { ...frame.data, message } };
        }
        // Settling first puts the 'end' frame ahead of the engine's error.
        settle('error', message || undefined);
        emit([out]);
        continue;
      }
      emit([frame]);
    }
    if (type === 'turn/end') finishTurn();
    if (type === 'assistant/message') {
      receivedFinalMessage = true;
      stopAfterIdle();
    }
  };

  return Object.freeze({
    sessionId,
    async start(text: string) {
      if (phase !== 'idle') return { state: 'unavailable' as const };
      // Set before the first await, so a second call made meanwhile is refused.
      phase = 'starting';
      try {
        await ports.runtime.start();
        if (ports.planMode) await ports.runtime.query(sessionId, '/plan');
        if (disposed) return { state: 'unavailable' as const };
        await submitText(ports.runtime, sessionId, text);
        // stop(), a lost child or the step budget can dispose the run during these awaits; the
        // outcome they set must stand.
        if (disposed) return { state: 'unavailable' as const };
        // Events may have moved the phase while the prompt was pending, even to 'ended', so only
        // 'starting' is replaced.
        if (phase === 'starting') phase = 'running';
        submitted = true;
        stopAfterIdle();
        return { state: 'submitted' as const };
      } catch (error) {
        clearPreview();
        // Nothing is emitted for a failed start; the caller learns of it from the returned state
        // and the snapshot.
        if (!disposed) {
          phase = 'failed';
          failure = String((error as Error)?.message ?? error);
        }
        return { state: 'unavailable' as const };
      }
    },
    stop() {
      if (disposed) return shutdown();
      clearPreview();
      // The order matters: clearPreview can still emit its reset, while the 'end' frame from
      // settle is suppressed. A run stopped before its start counts as ended and can no longer be
      // started.
      disposed = true;
      settle('end');
      return shutdown();
    },
    retire: () => shutdown(),
    async drain() {
      if (stopping) await stopping.catch(() => undefined);
    },
    onToolAction() {
      usedTools = true;
    },
    snapshot: (): LocalRunSnapshot => runSnapshot(ports, phase, usage, failure),
    onEvent,
    onText(n: ZorTextNotification) {
      // Live text is shown only for the open step of a running session; everything else waits for
      // the durable events.
      if (disposed || phase !== 'running' || n.sessionId !== sessionId) return;
      if (!activeStep || !activeStep.open || n.turn !== activeStep.turn || n.step !== activeStep.step) return;
      if (n.kind === 'start') {
        if (!scratch) return;
        const number = validAttemptNumber(sessionId, n.attemptId);
        if (number === undefined || number <= lastAttempt) return;
        // A newer attempt replaces the old one, so unconfirmed text of the old one is withdrawn
        // first.
        clearPreview();
        lastAttempt = number;
        preview = { attemptId: n.attemptId, text: '', confirmed: false, capped: false };
        return;
      }
      if (!preview || preview.attemptId !== n.attemptId) return;
      // An end that comes before the durable message withdraws the text; after confirmation it
      // just drops the record.
      if (n.kind === 'end') {
        clearPreview();
        return;
      }
      if (preview.confirmed || preview.capped || typeof n.text !== 'string') return;
      // The piece that would cross the bound is dropped whole, and so are later ones, so the shown
      // text remains an unbroken beginning of the answer and can still be confirmed.
      if (preview.text.length + n.text.length > MAX_PREVIEW_TEXT) {
        preview.capped = true;
        return;
      }
      preview.text += n.text;
      emit([{ event: 'chunk', data: { content: n.text } }]);
    },
    onStatus(sid: string, status: string) {
      if (disposed || sid !== sessionId) return;
      if (status === 'idle') {
        // The turn is finished first, so its 'end' frame goes out before the child is told to
        // stop.
        finishTurn();
        idle = true;
        stopAfterIdle();
      } else if (status === 'running') {
        idle = false;
      }
    },
    onSubagent(event: ZorSubagentEvent) {
      if (disposed) return;
      usedTools = true;
      const data: WorkRecord = { phase: event.phase };
      // Empty and non-string values are left out, and parentSessionId is not passed on. The frame
      // is not kept for replay after a reset.
      for (const key of ['id', 'provider', 'status', 'result'] as const) {
        const v = event[key];
        if (typeof v === 'string' && v !== '') data[key] = v;
      }
      emit([{ event: 'subagent', data }]);
    },
    onRuntimeFailure() {
      // Once the run is settled, the loss of its child changes nothing; this includes the exit
      // after a plain answer.
      if (disposed || (phase !== 'starting' && phase !== 'running')) return;
      emit([{ event: 'error', data: { originalEvent: 'turn_end', message: LOCAL_RUN_TEXT.engineLost } }]);
      settle('error', LOCAL_RUN_TEXT.engineLost);
      // Disposed last, because emit would otherwise drop both the error and the 'end' frame.
      disposed = true;
      void shutdown().catch(() => undefined);
    },
  });
}
