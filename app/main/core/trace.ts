/**
 * The start-up and shutdown trace: JSON lines on standard error, written by a short-lived child (the
 * trace writer) so that a blocked inherited pipe never holds up this process or its exit. Nothing here
 * ever throws to its caller.
 */
import type { ChildProcess } from 'node:child_process';
import type { ShellInterpreter } from '../shell/port.ts';
import { createNodeInterpreter } from '../shell/interpreter.ts';
import { TRACE_EXIT_MS, TRACE_FLUSH_MS, TRACE_WRITER } from './trace-writer.ts';

export { TRACE_EXIT_MS, TRACE_FLUSH_MS } from './trace-writer.ts';

/**
 * Counts records sent but not yet answered by the writer, not records waiting to be sent.
 */
export const TRACE_QUEUE_LIMIT = 32;
/**
 * Each of these phases may use the reserved part of the queue the first time it is queued. Adding
 * a name shrinks the room for other records by one.
 */
export const TRACE_MILESTONES: ReadonlySet<string> = new Set([
  'window-closed',
  'window-all-closed',
  'flush-start',
  'flush-return',
  'flush-failed',
  'native-drain-start',
  'native-drain-return',
  'native-drain-failed',
  'app-quit-start',
  'app-quit-return',
  'will-quit',
  'quit',
  'startup-failed',
]);
/**
 * 32 - 13 = 19 places for other records. Ordinary records stop at 19 and each milestone goes
 * beyond that once, so a milestone's first record finds a place even when no answer has come.
 */
const OTHER_LIMIT = TRACE_QUEUE_LIMIT - TRACE_MILESTONES.size;
/** The flush gives up on its own after this long, even when the writer stalls on a full pipe. */
export const TRACE_FLUSH_GIVE_UP_MS = TRACE_FLUSH_MS + TRACE_EXIT_MS + 150;
const MESSAGE_LIMIT = 512;

export type TraceEvent = 'beta-shutdown' | 'beta-startup' | 'beta-theme' | 'beta-browser';

export interface TraceRecord {
  readonly event: TraceEvent;
  readonly phase: string;
  readonly pid: number;
  readonly at: number;
  readonly startupStage?: string;
  /**
   * Set on native-drain-return and native-drain-failed, where it may be 0; absent on other phases.
   */
  readonly cookieWriteFailuresSinceStart?: number;
  /**
   * A running total that is never reset, absent while it is still zero.
   */
  readonly droppedTraceRecordsSinceStart?: number;
  readonly reapedRuntimeCount?: number;
  readonly message?: string;
}

export interface TraceMessage {
  readonly record: TraceRecord;
  /**
   * True for 'quit' and 'startup-failed' in the main queue, and for each one-shot debug record.
   */
  readonly ending: boolean;
  /**
   * Travels beside the record, not in it, so the startup-failed record itself holds the stage but
   * not the debug text.
   */
  readonly startupFailureMessage?: string;
  /**
   * An earlier staging warning whose own write has not been confirmed.
   */
  readonly stagingWarning?: TraceRecord;
}

export interface TracePorts {
  readonly interpreter: ShellInterpreter;
  readonly pid: number;
  readonly now: () => number;
  readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * The returned handle is opaque to the trace, which does nothing but pass it back to
   * clearTimeout.
   */
  readonly setTimeout: (run: () => void, ms: number) => { unref?(): unknown } | unknown;
  readonly clearTimeout: (timer: unknown) => void;
}

export interface BetaTrace {
  queueMainTrace(phase: string, startupFailure?: { stage: string; debugMessage?: string | null }, event?: TraceEvent): void;
  traceBetaShutdown(phase: string): void;
  traceBetaStartupFailure(stage: string, debugMessage?: string | null): Promise<void>;
  traceBetaThemeUnavailable(): void;
  traceBetaThemeRefreshUnavailable(): void;
  traceBetaBrowserCleanupFailed(): void;
  traceBetaBrowserImageDiagnosticFailed(): void;
  recordBetaCookieWriteFailure(): void;
  traceBetaOrphanedRuntimesReaped(count: number): void;
  traceBetaAgentToolsStagingFailure(message?: string | null): void;
  flushBetaShutdownTrace(): Promise<void> | undefined;
  writeBetaDebugTrace(record: TraceRecord, onWritten?: () => void): void;
  disableTraceWriter(): void;
  /** What tests look at: unanswered and dropped counts and the writer state. */
  stats(): { unanswered: number; dropped: number; state: 'idle' | 'running' | 'disabled' };
}

/**
 * Counts UTF-16 units: a text of 600 becomes its first 512, and one of exactly 512 is returned
 * unchanged.
 */
const cut = (text: string) => (text.length > MESSAGE_LIMIT ? text.slice(0, MESSAGE_LIMIT) : text);

// eslint-disable-next-line max-lines-per-function -- the writer child, its queue and its end are shared by every trace line
export function createBetaTrace(ports: TracePorts): BetaTrace {
  let state: 'idle' | 'running' | 'disabled' = 'idle';
  let writer: ChildProcess | null = null;
  let unanswered = 0;
  let dropped = 0;
  let cookieFailures = 0;
  // Milestones already admitted once; a repeat competes for the 19 ordinary places.
  const recorded = new Set<string>();
  let flush: { promise: Promise<void>; settle: () => void } | null = null;
  let stagingWarning: TraceRecord | null = null;

  // Empties the slot before settling, so a later flush gets a promise and timer of its own instead
  // of the finished one.
  function endFlush(): void {
    const running = flush;
    flush = null;
    running?.settle();
  }

  // Final for this trace: no code sets the state back. The count is zeroed because no further
  // answers are awaited, and a pending flush is released so that its caller does not sit out the
  // time limit. One-shot debug writes ignore this state and still start their own child.
  function disableTraceWriter(): void {
    state = 'disabled';
    unanswered = 0;
    endFlush();
  }

  function spawnTraceWriter(debugStdout: boolean): ChildProcess {
    // Sharing standard output is needed for the debug mode and can also be switched on for the
    // main writer through the environment.
    const stdout = debugStdout || ports.env.NIRKABOT_BOOT_DEBUG === '1' ? 'inherit' : 'ignore';
    return ports.interpreter.run(TRACE_WRITER, debugStdout ? ['debug-stdout'] : [], { stdout });
  }

  function startMainWriter(): ChildProcess {
    const child = spawnTraceWriter(false);
    // Stored before the listeners are attached, since they compare against it to tell whether an
    // event belongs to the current writer.
    writer = child;
    state = 'running';
    child.on('message', (answer: unknown) => {
      // A failed write counts as an answer too. Otherwise its place in the queue would stay taken
      // and a flush would run to its time limit.
      if (writer !== child || (answer !== 'written' && answer !== 'write-failed')) return;
      // An answer arriving after the trace was disabled finds the count already at 0; the floor
      // keeps it from going to -1 and admitting extra records.
      unanswered = Math.max(0, unanswered - 1);
      if (unanswered === 0) endFlush();
    });
    const lost = () => {
      if (writer === child) disableTraceWriter();
    };
    // Both events may fire for one child; disabling twice changes nothing.
    child.on('error', lost);
    child.on('exit', lost);
    return child;
  }

  // Admits a record if the queue has room, starting the writer on first use, and sends it at once.
  // Places are freed by the writer's answers in startMainWriter. Failures end in
  // disableTraceWriter, so callers get neither an exception nor a result.
  function queueMainTrace(
    phase: string,
    startupFailure?: { stage: string; debugMessage?: string | null },
    event: TraceEvent = 'beta-shutdown',
  ): void {
    try {
      const milestone = TRACE_MILESTONES.has(phase) && !recorded.has(phase);
      const limit = milestone ? TRACE_QUEUE_LIMIT : OTHER_LIMIT;
      // Checked before the drop counter, so records refused after the writer is lost do not count
      // as dropped.
      if (state === 'disabled') return;
      if (unanswered >= limit) {
        dropped += 1;
        return;
      }
      // The writer variable is never cleared, so one trace starts at most one main writer.
      const child = writer ?? startMainWriter();
      if (state !== 'running') return;
      const record: Record<string, unknown> = { event, phase, pid: ports.pid, at: ports.now() };
      if (startupFailure) record.startupStage = startupFailure.stage;
      if (phase === 'native-drain-return' || phase === 'native-drain-failed') record.cookieWriteFailuresSinceStart = cookieFailures;
      if (dropped > 0) record.droppedTraceRecordsSinceStart = dropped;
      // Counted before sending, so that the answer always has a record to cancel out.
      unanswered += 1;
      if (milestone) recorded.add(phase);
      const ending = phase === 'quit' || phase === 'startup-failed';
      const message: Record<string, unknown> = { record, ending };
      if (phase === 'startup-failed' && typeof startupFailure?.debugMessage === 'string') {
        message.startupFailureMessage = cut(startupFailure.debugMessage);
      }
      // The first ending message takes the warning along and clears it, so a later ending message
      // does not repeat it.
      if (ending && stagingWarning) {
        message.stagingWarning = stagingWarning;
        stagingWarning = null;
      }
      child.send(message, (error) => {
        if (error && writer === child) disableTraceWriter();
      });
    } catch {
      disableTraceWriter();
    }
  }

  function flushBetaShutdownTrace(): Promise<void> | undefined {
    // Callers must handle undefined, which means there is nothing to wait for.
    if (state === 'disabled' || unanswered === 0) return undefined;
    // Callers that overlap share one promise and one time limit, counted from the first call.
    // Records queued meanwhile prolong the wait, because it ends when the unanswered count reaches
    // zero.
    if (flush) return flush.promise;
    let settle!: () => void;
    const promise = new Promise<void>((resolve) => {
      // Kept referenced: the process must not end on its own while a failure path waits to exit 1.
      const timer = ports.setTimeout(() => {
        if (flush?.promise === promise) flush = null;
        resolve();
      }, TRACE_FLUSH_GIVE_UP_MS);
      // Assigned while the Promise constructor runs, so it is set by the time the flush object
      // below is built.
      settle = () => {
        ports.clearTimeout(timer);
        resolve();
      };
    });
    flush = { promise, settle };
    return promise;
  }

  // Starts a separate child for this one record, outside the queue: it takes no place there and no
  // flush waits for it. With onWritten the channel stays open until the child answers; without it,
  // the channel closes as soon as the message is sent.
  function writeBetaDebugTrace(record: TraceRecord, onWritten?: () => void): void {
    let child: ChildProcess | null = null;
    const close = () => {
      try {
        // Closing can be requested by both the answer and the send callback; the check turns the
        // second request into a no-op.
        if (child?.connected) child.disconnect();
      } catch {
        // already gone
      }
    };
    try {
      child = spawnTraceWriter(true);
      // An 'error' event without a listener would be thrown in this process, so the empty handler
      // is required.
      child.on('error', () => {});
      if (!child.connected) return close();
      const oneShot = child;
      if (onWritten) {
        oneShot.once('message', (answer: unknown) => {
          try {
            // A 'write-failed' answer closes the channel without calling back, which leaves the
            // caller's record unconfirmed.
            if (answer === 'written') onWritten();
          } finally {
            close();
          }
        });
      }
      oneShot.send({ record, ending: true } satisfies TraceMessage, (error) => {
        if (error || !onWritten) close();
      });
    } catch {
      close();
    }
  }

  // The fields are spread last, so a field named like one of the fixed four would replace it.
  function debugRecord(phase: string, fields: Record<string, unknown>): TraceRecord {
    return { event: 'beta-startup', phase, pid: ports.pid, at: ports.now(), ...fields } as TraceRecord;
  }

  return Object.freeze({
    queueMainTrace,
    traceBetaShutdown: (phase: string) => queueMainTrace(phase),
    // Waits for all unanswered records, not just this one. It resolves at once when the trace is
    // disabled, and at the latest when the flush gives up.
    traceBetaStartupFailure(stage: string, debugMessage?: string | null): Promise<void> {
      queueMainTrace('startup-failed', { stage, debugMessage }, 'beta-shutdown');
      return flushBetaShutdownTrace() ?? Promise.resolve();
    },
    traceBetaThemeUnavailable: () => queueMainTrace('BETA_THEME_UNAVAILABLE', undefined, 'beta-startup'),
    traceBetaThemeRefreshUnavailable: () => queueMainTrace('BETA_THEME_REFRESH_UNAVAILABLE', undefined, 'beta-theme'),
    traceBetaBrowserCleanupFailed: () => queueMainTrace('BETA_BROWSER_CLEANUP_FAILED', undefined, 'beta-browser'),
    traceBetaBrowserImageDiagnosticFailed: () => queueMainTrace('BETA_BROWSER_IMAGE_DIAGNOSTIC_FAILED', undefined, 'beta-browser'),
    recordBetaCookieWriteFailure() {
      // Writes nothing by itself; the total shows up on the next native drain return or failure
      // record.
      cookieFailures += 1;
    },
    traceBetaOrphanedRuntimesReaped(count: number) {
      writeBetaDebugTrace(debugRecord('orphaned-runtimes-reaped', { startupStage: 'workspace-recovery', reapedRuntimeCount: count }));
    },
    traceBetaAgentToolsStagingFailure(message?: string | null) {
      const fields: Record<string, unknown> = { startupStage: 'workspace-initialization' };
      // A null or empty message leaves the field out instead of writing an empty one.
      if (typeof message === 'string' && message !== '') fields.message = cut(message);
      const record = debugRecord('agent-tools-staging-failed', fields);
      // Kept before the write is tried, so an ending record queued before the confirmation still
      // carries the warning. The warning can then appear in both places.
      stagingWarning = record;
      writeBetaDebugTrace(record, () => {
        // A late confirmation must clear its own record only: if a second warning has replaced the
        // first, the first one's answer leaves it in place.
        if (stagingWarning === record) stagingWarning = null;
      });
    },
    flushBetaShutdownTrace,
    writeBetaDebugTrace,
    disableTraceWriter,
    stats: () => ({ unanswered, dropped, state }),
  });
}

// The process-wide trace. Start-up points it at the shell's interpreter before anything is queued.
let processTrace: BetaTrace | null = null;

/**
 * Builds a new trace with its own writer, queue and counters. Nothing is carried over from an
 * earlier one, including its drop and cookie counts.
 */
export function configureBetaTrace(ports: Partial<TracePorts>): BetaTrace {
  processTrace = createBetaTrace({
    interpreter: ports.interpreter ?? createNodeInterpreter(),
    pid: ports.pid ?? process.pid,
    now: ports.now ?? Date.now,
    env: ports.env ?? process.env,
    setTimeout: ports.setTimeout ?? ((run, ms) => setTimeout(run, ms)),
    clearTimeout: ports.clearTimeout ?? ((timer) => clearTimeout(timer as NodeJS.Timeout)),
  });
  return processTrace;
}

export function betaTrace(): BetaTrace {
  // Falls back to the default ports on first use, so tracing works even when start-up fails before
  // configuring it.
  return processTrace ?? configureBetaTrace({});
}

/**
 * These wrappers look the trace up on each call, so modules that imported them early follow a
 * later configureBetaTrace.
 */
export const traceBetaShutdown = (phase: string): void => betaTrace().traceBetaShutdown(phase);
export const traceBetaStartupFailure = (stage: string, debugMessage?: string | null): Promise<void> =>
  betaTrace().traceBetaStartupFailure(stage, debugMessage);
export const traceBetaThemeUnavailable = (): void => betaTrace().traceBetaThemeUnavailable();
export const traceBetaThemeRefreshUnavailable = (): void => betaTrace().traceBetaThemeRefreshUnavailable();
export const traceBetaBrowserCleanupFailed = (): void => betaTrace().traceBetaBrowserCleanupFailed();
export const traceBetaBrowserImageDiagnosticFailed = (): void => betaTrace().traceBetaBrowserImageDiagnosticFailed();
export const recordBetaCookieWriteFailure = (): void => betaTrace().recordBetaCookieWriteFailure();
export const traceBetaOrphanedRuntimesReaped = (count: number): void => betaTrace().traceBetaOrphanedRuntimesReaped(count);
export const traceBetaAgentToolsStagingFailure = (message?: string | null): void => betaTrace().traceBetaAgentToolsStagingFailure(message);
export const flushBetaShutdownTrace = (): Promise<void> | undefined => betaTrace().flushBetaShutdownTrace();
