/**
 * Per-run diagnostics: a numbered stream of small events folded into counters, numeric handle sets and
 * timestamps. No content of the run is kept. `aggregateRuns` sums several runs into the exported summary.
 */

export const IDENTITY_LIMIT = 4096;

export type ToolOutcome = 'success' | 'error' | 'aborted' | 'unknown';
export type TerminalState = 'completed' | 'stopped' | 'failed';
export type ErrorStage = 'request' | 'work' | 'delivery' | 'transport' | 'recovery';
export type RecoveryOutcome = 'resumed' | 'missing' | 'failed';

/**
 * The body alone. `observe` also needs a `sequence` and an `atMs` on the same record, and takes
 * unknown input, so this type is not enforced there.
 */
export type RunDiagnosticsEventBody =
  | { type: 'work_event' | 'stop_requested' | 'stop_sent' | 'connection_lost' | 'recovery_started' | 'stream_closed' }
  | { type: 'tool_started'; tool: number }
  | { type: 'tool_settled'; tool: number; outcome: ToolOutcome }
  | { type: 'artifact_available' | 'artifact_delivered'; artifact: number }
  | { type: 'stop_acknowledged'; canceled: boolean }
  | { type: 'recovery_resolved'; outcome: RecoveryOutcome }
  | { type: 'terminal'; state: TerminalState }
  | { type: 'error'; stage: ErrorStage };

export interface RunDiagnosticsSnapshot {
  terminal: TerminalState | 'unknown';
  streamClosed: boolean;
  /**
   * Null when the caller gave no usable count, in which case `delivery` stays unknown.
   */
  expectedArtifacts: number | null;
  availableArtifacts: number;
  deliveredArtifacts: number;
  delivery: 'complete' | 'incomplete' | 'unknown';
  tools: Record<'running' | ToolOutcome, number>;
  errors: Record<ErrorStage, number>;
  stop: {
    requested: boolean;
    /**
     * The last answer received, or null while a stop has had none.
     */
    acknowledged: boolean | null;
    sent: number;
    /**
     * Sends after the first one: three sends give 2, none gives 0.
     */
    rearmed: number;
    acknowledgements: { accepted: number; rejected: number };
  };
  recovery: { started: number; resumed: number; missing: number; failed: number; pending: boolean };
  timings: {
    firstWorkEventMs: number | null;
    firstDeliveryMs: number | null;
    terminalMs: number | null;
    stopAcknowledgementMs: number | null;
    stopAcceptanceMs: number | null;
    stopSettlementMs: number | null;
    /**
     * One entry per resolved recovery in order of resolution, so it can be shorter than
     * `recovery.started`.
     */
    recoveryMs: number[];
  };
  evidence: { rejectedEvents: number; missingEvents: number; identityLimitReached: boolean };
}

export type { DiagnosticsAggregate, DiagnosticsTiming } from '../../shared/diagnostics-aggregate.ts';
import type { DiagnosticsAggregate, DiagnosticsTiming } from '../../shared/diagnostics-aggregate.ts';
import { isValidTime } from '../../shared/diagnostics-aggregate.ts';

export type RunAggregate = Omit<DiagnosticsAggregate, 'projection'>;

export { isValidTime };
/**
 * Accepts whole numbers from 0 up to the largest safe integer. It also guards sequences and the
 * expected artifact count, and `observe` excludes sequence 0 separately.
 */
export const isHandle = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Typed over unknown, so raw event fields can be looked up in these sets without a cast.
 */
const TOOL_OUTCOMES: ReadonlySet<unknown> = new Set(['success', 'error', 'aborted', 'unknown']);
const TERMINAL_STATES: ReadonlySet<unknown> = new Set(['completed', 'stopped', 'failed']);
const RECOVERY_OUTCOMES: ReadonlySet<unknown> = new Set(['resumed', 'missing', 'failed']);
const ERROR_STAGES: ReadonlySet<unknown> = new Set(['request', 'work', 'delivery', 'transport', 'recovery']);

/**
 * Null means not measurable: one end was not recorded, or the end lies before the start. Equal
 * times give 0, which is a real value.
 */
const elapsed = (start: number | null, end: number | null): number | null =>
  start !== null && end !== null && end >= start ? end - start : null;

/**
 * Checks the closed-set fields before an event is admitted. Tool and artifact handles are left to
 * `admit`, and unknown types pass here to be rejected in `apply`, after their sequence number has
 * been used up.
 */
function ownFieldValid(event: Record<string, unknown>): boolean {
  switch (event.type) {
    case 'tool_settled':
      return TOOL_OUTCOMES.has(event.outcome);
    case 'terminal':
      return TERMINAL_STATES.has(event.state);
    case 'recovery_resolved':
      return RECOVERY_OUTCOMES.has(event.outcome);
    case 'error':
      return ERROR_STAGES.has(event.stage);
    case 'stop_acknowledged':
      return typeof event.canceled === 'boolean';
    default:
      return true;
  }
}

export interface RunDiagnostics {
  observe(event: unknown): void;
  snapshot(): RunDiagnosticsSnapshot;
}

// eslint-disable-next-line max-lines-per-function -- the event stream folds into one set of counters that every event reads
export function createRunDiagnostics(options: { requestAtMs?: number | null; expectedArtifacts?: number | null } = {}): RunDiagnostics {
  // An unusable request time becomes null, and the timings measured from the request are then null
  // as well.
  const requestAt = isValidTime(options.requestAtMs) ? options.requestAtMs : null;
  const expected = isHandle(options.expectedArtifacts) ? options.expectedArtifacts : null;
  let lastSequence = 0;
  // Starts at the request time, so an event stamped earlier than the request is rejected as time
  // going back.
  let lastAt = requestAt ?? 0;
  let rejected = 0;
  let missing = 0;
  let limitReached = false;
  let firstWorkAt: number | null = null;
  let firstDeliveryAt: number | null = null;
  let terminalAt: number | null = null;
  let stopAt: number | null = null;
  let stopAckAt: number | null = null;
  let stopAcceptAt: number | null = null;
  let recoveryStartAt: number | null = null;
  let terminal: TerminalState | 'unknown' = 'unknown';
  let streamClosed = false;
  let lastCanceled: boolean | null = null;
  let stopsSent = 0;
  const acks = { accepted: 0, rejected: 0 };
  // One state per handle. Counts are derived from it in `snapshot`, so repeated events cannot
  // count a tool twice.
  const tools = new Map<number, 'running' | ToolOutcome>();
  const available = new Set<number>();
  const delivered = new Set<number>();
  const errors: Record<ErrorStage, number> = { request: 0, work: 0, delivery: 0, transport: 0, recovery: 0 };
  const recovery = { started: 0, resumed: 0, missing: 0, failed: 0 };
  const recoveryDurations: number[] = [];

  // Gatekeeper for the handle collections. A malformed handle counts as rejected; a new handle for
  // a full collection sets the limit flag instead. Handles already known still pass when the
  // collection is full, so a tool that is running can settle.
  const admit = (collection: { has(h: number): boolean; size: number }, handle: unknown): handle is number => {
    if (!isHandle(handle)) {
      rejected += 1;
      return false;
    }
    if (!collection.has(handle) && collection.size >= IDENTITY_LIMIT) {
      limitReached = true;
      return false;
    }
    return true;
  };

  // Folds one admitted event into the state. Its sequence and time are already recorded, so a
  // rejection in here does not also make the number count as missing later.
  const apply = (event: Record<string, unknown>, at: number) => {
    switch (event.type) {
      case 'work_event':
        // Only the first occurrence sets the time, as with the other `??=` lines. Tool events
        // count as first work as well.
        firstWorkAt ??= at;
        return;
      case 'tool_started':
        if (!admit(tools, event.tool)) return;
        firstWorkAt ??= at;
        if (!tools.has(event.tool)) tools.set(event.tool, 'running');
        return;
      case 'tool_settled': {
        if (!admit(tools, event.tool)) return;
        firstWorkAt ??= at;
        const state = tools.get(event.tool);
        // Settles an unknown or running tool and leaves a settled one alone, so the first outcome
        // stands.
        if (state === undefined || state === 'running') tools.set(event.tool, event.outcome as ToolOutcome);
        return;
      }
      case 'artifact_available':
        if (admit(available, event.artifact)) available.add(event.artifact);
        return;
      case 'artifact_delivered':
        if (!admit(delivered, event.artifact)) return;
        delivered.add(event.artifact);
        firstDeliveryAt ??= at;
        return;
      case 'stop_requested':
        stopAt ??= at;
        return;
      case 'stop_sent':
        // Sending a stop nobody requested is counted as a rejected event, whereas an early
        // acknowledgement below is passed over in silence.
        if (stopAt !== null) stopsSent += 1;
        else rejected += 1;
        return;
      case 'stop_acknowledged':
        if (stopAt === null) return;
        stopAckAt ??= at;
        // Overwritten by each answer: a refusal followed by an acceptance ends as true. The two
        // times keep their first value.
        lastCanceled = event.canceled as boolean;
        if (lastCanceled) {
          acks.accepted += 1;
          stopAcceptAt ??= at;
        } else acks.rejected += 1;
        return;
      case 'connection_lost':
        errors.transport += 1;
        return;
      case 'recovery_started':
        // One recovery is open at a time; a second start inside it neither counts nor moves the
        // start time.
        if (recoveryStartAt !== null) return;
        recoveryStartAt = at;
        recovery.started += 1;
        return;
      case 'recovery_resolved':
        if (recoveryStartAt === null) {
          rejected += 1;
          return;
        }
        recovery[event.outcome as RecoveryOutcome] += 1;
        // The outcome is counted even when the list is full; just the duration is dropped, and the
        // limit flag records that.
        if (recoveryDurations.length < IDENTITY_LIMIT) recoveryDurations.push(at - recoveryStartAt);
        else limitReached = true;
        recoveryStartAt = null;
        return;
      case 'stream_closed':
        streamClosed = true;
        return;
      case 'terminal':
        // The first ending fixes state and time. A repeat of the same state is harmless, a
        // different one is rejected.
        if (terminal === 'unknown') {
          terminal = event.state as TerminalState;
          terminalAt = at;
        } else if (terminal !== event.state) rejected += 1;
        return;
      case 'error':
        errors[event.stage as ErrorStage] += 1;
        return;
      default:
        rejected += 1;
    }
  };

  // Takes any value and does not throw. Checks run in the order object, sequence, repeat, time and
  // fields, and state moves only after all of them pass.
  const observe = (input: unknown) => {
    try {
      if (input === null || typeof input !== 'object') {
        rejected += 1;
        return;
      }
      const event = input as Record<string, unknown>;
      const sequence = event.sequence;
      if (!isHandle(sequence) || sequence === 0) {
        rejected += 1;
        return;
      }
      // Repeats and late arrivals are dropped without being counted. After 1, 2, 4, a late 3 is
      // ignored and stays counted as missing.
      if (sequence <= lastSequence) return;
      const at = event.atMs;
      if (!isValidTime(at) || at < lastAt || !ownFieldValid(event)) {
        rejected += 1;
        return;
      }
      // A first event numbered 3 gives 3 - 0 - 1 = 2 missing.
      missing += sequence - lastSequence - 1;
      lastSequence = sequence;
      lastAt = at;
      apply(event, at);
    } catch {
      // a hostile record (a throwing getter) is counted, never thrown
      rejected += 1;
    }
  };

  // Builds a fresh object with copied counters and lists, so later events do not alter a snapshot
  // already taken.
  const snapshot = (): RunDiagnosticsSnapshot => {
    const counts = { running: 0, success: 0, error: 0, aborted: 0, unknown: 0 };
    for (const state of tools.values()) counts[state] += 1;
    // Any doubt about the stream makes delivery unknown, even when enough artifacts were seen: a
    // lost event could have changed the count.
    const evidenceIncomplete = limitReached || rejected > 0 || missing > 0;
    const delivery = expected === null || evidenceIncomplete ? 'unknown' : delivered.size >= expected ? 'complete' : 'incomplete';
    return {
      terminal,
      streamClosed,
      expectedArtifacts: expected,
      availableArtifacts: available.size,
      deliveredArtifacts: delivered.size,
      delivery,
      tools: counts,
      errors: { ...errors },
      stop: {
        requested: stopAt !== null,
        acknowledged: lastCanceled,
        sent: stopsSent,
        rearmed: Math.max(0, stopsSent - 1),
        acknowledgements: { ...acks },
      },
      recovery: { ...recovery, pending: recoveryStartAt !== null },
      timings: {
        firstWorkEventMs: elapsed(requestAt, firstWorkAt),
        firstDeliveryMs: elapsed(requestAt, firstDeliveryAt),
        terminalMs: elapsed(requestAt, terminalAt),
        stopAcknowledgementMs: elapsed(stopAt, stopAckAt),
        stopAcceptanceMs: elapsed(stopAt, stopAcceptAt),
        stopSettlementMs: terminal === 'stopped' ? elapsed(stopAt, terminalAt) : null,
        recoveryMs: [...recoveryDurations],
      },
      evidence: { rejectedEvents: rejected, missingEvents: missing, identityLimitReached: limitReached },
    };
  };

  return Object.freeze({ observe, snapshot });
}

/**
 * Summarises one measurement over all runs. Nulls are counted as unknown and kept out of minimum,
 * maximum and mean; with no known value these are null rather than 0.
 */
function timing(values: readonly (number | null)[]): DiagnosticsTiming {
  const known = values.filter(isValidTime);
  if (known.length === 0) return { observed: 0, unknown: values.length, minMs: null, maxMs: null, meanMs: null };
  // A loop rather than Math.min(...known): a full window holds about a million recovery durations.
  let mean = 0;
  let min = known[0];
  let max = known[0];
  for (const value of known) {
    // Adds each value's share instead of dividing a large sum at the end: 10 and 40 give 5 + 20 =
    // 25.
    mean += value / known.length;
    if (value < min) min = value;
    if (value > max) max = value;
  }
  return { observed: known.length, unknown: values.length - known.length, minMs: min, maxMs: max, meanMs: mean };
}

/**
 * Sums snapshots without changing them. An empty list gives zero counts and null timings.
 */
export function aggregateRuns(snapshots: readonly RunDiagnosticsSnapshot[]): RunAggregate {
  const terminal = { completed: 0, stopped: 0, failed: 0, unknown: 0 };
  const delivery = { complete: 0, incomplete: 0, unknown: 0 };
  const tools = { running: 0, success: 0, error: 0, aborted: 0, unknown: 0 };
  const errors = { request: 0, work: 0, delivery: 0, transport: 0, recovery: 0 };
  const stop = {
    requested: 0,
    acknowledged: 0,
    rejected: 0,
    unknown: 0,
    settled: 0,
    sent: 0,
    rearmed: 0,
    acknowledgements: { accepted: 0, rejected: 0 },
  };
  const recovery = { started: 0, resumed: 0, missing: 0, failed: 0, pending: 0 };
  // One entry per run, except that the stop lists take runs with a requested stop and the recovery
  // list takes one entry per started recovery.
  const lists = {
    firstWorkEvent: [] as (number | null)[],
    firstDelivery: [] as (number | null)[],
    terminal: [] as (number | null)[],
    stopAcknowledgement: [] as (number | null)[],
    stopAcceptance: [] as (number | null)[],
    stopSettlement: [] as (number | null)[],
    recovery: [] as (number | null)[],
  };
  let awaiting = 0;
  let incomplete = 0;
  for (const run of snapshots) {
    terminal[run.terminal] += 1;
    delivery[run.delivery] += 1;
    for (const key of Object.keys(tools) as (keyof typeof tools)[]) tools[key] += run.tools[key];
    for (const key of Object.keys(errors) as (keyof typeof errors)[]) errors[key] += run.errors[key];
    recovery.started += run.recovery.started;
    recovery.resumed += run.recovery.resumed;
    recovery.missing += run.recovery.missing;
    recovery.failed += run.recovery.failed;
    if (run.recovery.pending) recovery.pending += 1;
    // Runs without a stop request are left out altogether, so they do not inflate the unknown
    // counts of the stop timings.
    if (run.stop.requested) {
      stop.requested += 1;
      if (run.stop.acknowledged === null) stop.unknown += 1;
      else if (run.stop.acknowledged) stop.acknowledged += 1;
      else stop.rejected += 1;
      // Not null rather than truthy, so a stop settled within 0 ms counts.
      if (run.timings.stopSettlementMs !== null) stop.settled += 1;
      stop.sent += run.stop.sent;
      stop.rearmed += run.stop.rearmed;
      stop.acknowledgements.accepted += run.stop.acknowledgements.accepted;
      stop.acknowledgements.rejected += run.stop.acknowledgements.rejected;
      lists.stopAcknowledgement.push(run.timings.stopAcknowledgementMs);
      lists.stopAcceptance.push(run.timings.stopAcceptanceMs);
      lists.stopSettlement.push(run.timings.stopSettlementMs);
    }
    // The stream ended but no terminal event told how the run went. A run whose stream is still
    // open is not counted.
    if (run.streamClosed && run.terminal === 'unknown') awaiting += 1;
    const evidence = run.evidence;
    // Counts runs, not defects: a run with several kinds of gaps adds one.
    if (evidence.rejectedEvents > 0 || evidence.missingEvents > 0 || evidence.identityLimitReached) incomplete += 1;
    lists.firstWorkEvent.push(run.timings.firstWorkEventMs);
    lists.firstDelivery.push(run.timings.firstDeliveryMs);
    lists.terminal.push(run.timings.terminalMs);
    lists.recovery.push(...run.timings.recoveryMs);
    // Pads with a null for each recovery that has no duration, whether still pending or dropped at
    // the limit. Two started and one measured add one null, so observed plus unknown equals the
    // number started.
    for (let i = run.timings.recoveryMs.length; i < run.recovery.started; i += 1) lists.recovery.push(null);
  }
  return {
    schemaVersion: 1,
    runs: snapshots.length,
    awaitingCanonicalOutcome: awaiting,
    terminal,
    delivery,
    tools,
    errors,
    stop,
    recovery,
    timings: {
      firstWorkEvent: timing(lists.firstWorkEvent),
      firstDelivery: timing(lists.firstDelivery),
      terminal: timing(lists.terminal),
      stopAcknowledgement: timing(lists.stopAcknowledgement),
      stopAcceptance: timing(lists.stopAcceptance),
      stopSettlement: timing(lists.stopSettlement),
      recovery: timing(lists.recovery),
    },
    incompleteEvidenceRuns: incomplete,
  };
}
