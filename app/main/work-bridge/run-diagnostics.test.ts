/*
 * Feeds hand-made event streams to `createRunDiagnostics` and compares the resulting snapshots,
 * then passes snapshots to `aggregateRuns` and checks the sums. The first group covers admission:
 * gaps, repeats, malformed records and contradicting endings. The second covers what admitted
 * events record, and the third the totals over several runs. Expected times follow from the
 * position in the list wherever the `run` helper is used: the third event happens at 30 ms, and
 * with the default request time of 0 that is also its elapsed time. Tests that need exact numbers
 * or times call `observe` directly.
 */
import { describe, expect, it } from 'vitest';
import { aggregateRuns, createRunDiagnostics, IDENTITY_LIMIT, type RunDiagnosticsSnapshot } from './run-diagnostics.ts';

type Body = Record<string, unknown>;
/** Feeds bodies numbered 1, 2, 3 … at the given times (10 ms apart by default). */
function run(bodies: Body[], options: { requestAtMs?: number | null; expectedArtifacts?: number | null } = { requestAtMs: 0 }) {
  const diagnostics = createRunDiagnostics(options);
  // The body is spread last, so a test can override the generated sequence or time.
  bodies.forEach((body, index) => diagnostics.observe({ sequence: index + 1, atMs: (index + 1) * 10, ...body }));
  return diagnostics;
}

describe('event stream checks', () => {
  it('a gap counts missing events and makes delivery unknown', () => {
    const d = createRunDiagnostics({ requestAtMs: 0, expectedArtifacts: 0 });
    // Going from 2 to 4 leaves 4 - 2 - 1 = 1 missing event. That alone makes delivery unknown,
    // although zero artifacts were expected and zero delivered.
    for (const sequence of [1, 2, 4]) d.observe({ type: 'work_event', sequence, atMs: sequence });
    expect(d.snapshot().evidence).toEqual({ rejectedEvents: 0, missingEvents: 1, identityLimitReached: false });
    expect(d.snapshot().delivery).toBe('unknown');
  });

  it('a repeated sequence changes nothing and is not rejected', () => {
    const d = createRunDiagnostics({ requestAtMs: 0, expectedArtifacts: 0 });
    d.observe({ type: 'tool_started', tool: 1, sequence: 1, atMs: 5 });
    const before = d.snapshot();
    // Sequence 1 was already taken, so the record is dropped before its fields are read and the
    // tool stays running.
    d.observe({ type: 'tool_settled', tool: 1, outcome: 'error', sequence: 1, atMs: 6 });
    expect(d.snapshot()).toEqual(before);
    // Zero delivered meets zero expected, and the repeat did not spoil the evidence.
    expect(before.delivery).toBe('complete');
  });

  // Each row is the second record of a stream whose first was sequence 1 at 10 ms. Fields left out
  // default to sequence 2 and 20 ms, so just the named defect can cause the rejection.
  it.each<[string, Body, number]>([
    ['time going back', { type: 'work_event', atMs: 5 }, 1],
    ['a time that is not finite', { type: 'work_event', atMs: Number.POSITIVE_INFINITY }, 1],
    ['sequence 0', { type: 'work_event', sequence: 0 }, 1],
    ['a fractional sequence', { type: 'work_event', sequence: 2.5 }, 1],
    ['an outcome outside its set', { type: 'tool_settled', tool: 1, outcome: 'crashed' }, 1],
    ['an acknowledgement without a boolean', { type: 'stop_acknowledged', canceled: 'yes' }, 1],
    ['an unknown type', { type: 'telemetry' }, 1],
    ['a record that is not an object', null as unknown as Body, 1],
  ])('rejects %s without throwing', (_name, second, rejected) => {
    const d = createRunDiagnostics({ requestAtMs: 0 });
    d.observe({ type: 'work_event', sequence: 1, atMs: 10 });
    // Null is passed on as it is: spreading it would give an ordinary object with a sequence and a
    // time, and the non-object check would go untested.
    expect(() => d.observe(second === null ? null : { sequence: 2, atMs: 20, ...second })).not.toThrow();
    expect(d.snapshot().evidence.rejectedEvents).toBe(rejected);
  });

  it('a rejected event leaves its number to be counted as missing by the next one', () => {
    const d = createRunDiagnostics({ requestAtMs: 0 });
    d.observe({ type: 'work_event', sequence: 1, atMs: 10 });
    // Its time, 1, lies before 10, so it is rejected and the last accepted sequence stays 1.
    // Sequence 3 then finds 3 - 1 - 1 = 1 missing, and the same event shows up in both counters.
    d.observe({ type: 'work_event', sequence: 2, atMs: 1 });
    d.observe({ type: 'work_event', sequence: 3, atMs: 30 });
    expect(d.snapshot().evidence).toMatchObject({ rejectedEvents: 1, missingEvents: 1 });
  });

  it('the first terminal wins; a contradicting one is rejected, a repeat of the same state ignored', () => {
    const s = run([
      { type: 'terminal', state: 'completed' },
      { type: 'terminal', state: 'completed' },
      { type: 'terminal', state: 'failed' },
    ]).snapshot();
    expect(s.terminal).toBe('completed');
    // The time of the first ending, at 10 ms; the repeat at 20 ms does not move it.
    expect(s.timings.terminalMs).toBe(10);
    expect(s.evidence.rejectedEvents).toBe(1);
  });
});

describe('what a run records', () => {
  // Tool 1 keeps error despite the later success. Tool 2 settles without ever having started and
  // is not reopened by the late start, so tool 3 alone is still running.
  it('keeps the first settlement of a tool, and a start after it changes nothing', () => {
    const s = run([
      { type: 'tool_started', tool: 1 },
      { type: 'tool_started', tool: 1 },
      { type: 'tool_settled', tool: 1, outcome: 'error' },
      { type: 'tool_settled', tool: 1, outcome: 'success' },
      { type: 'tool_settled', tool: 2, outcome: 'unknown' },
      { type: 'tool_started', tool: 2 },
      { type: 'tool_started', tool: 3 },
    ]).snapshot();
    expect(s.tools).toEqual({ running: 1, success: 0, error: 1, aborted: 0, unknown: 1 });
    expect(s.evidence.rejectedEvents).toBe(0);
    expect(s.timings.firstWorkEventMs).toBe(10);
  });

  // The send at 10 ms is rejected, and the acknowledgement at 20 ms is ignored without being
  // counted anywhere. The request at 30 ms is the zero point for the stop timings.
  it('counts stops: sent only after a request, acknowledgements before a request ignored', () => {
    const s = run([
      { type: 'stop_sent' },
      { type: 'stop_acknowledged', canceled: true },
      { type: 'stop_requested' },
      { type: 'stop_sent' },
      { type: 'stop_sent' },
      { type: 'stop_sent' },
      { type: 'stop_acknowledged', canceled: false },
      { type: 'stop_acknowledged', canceled: true },
      { type: 'terminal', state: 'stopped' },
    ]).snapshot();
    // Three sends after the request mean two repeats. `acknowledged` follows the last answer,
    // which was true, while both answers are counted.
    expect(s.stop).toEqual({ requested: true, acknowledged: true, sent: 3, rearmed: 2, acknowledgements: { accepted: 1, rejected: 1 } });
    expect(s.evidence.rejectedEvents).toBe(1);
    // First answer 70 - 30 = 40, first accepting answer 80 - 30 = 50, ending 90 - 30 = 60.
    expect(s.timings).toMatchObject({ stopAcknowledgementMs: 40, stopAcceptanceMs: 50, stopSettlementMs: 60 });
  });

  it('settlement time is null unless the run ended stopped', () => {
    const s = run([{ type: 'stop_requested' }, { type: 'terminal', state: 'completed' }]).snapshot();
    expect(s.timings.stopSettlementMs).toBeNull();
  });

  // Availability and delivery are separate sets: artifact 2 is delivered without having been
  // announced, and each set holds one handle.
  it('delivery follows the expected count; a run without a request time has no request timings', () => {
    const d = run(
      [
        { type: 'artifact_available', artifact: 1 },
        { type: 'artifact_delivered', artifact: 2 },
        { type: 'terminal', state: 'completed' },
      ],
      { requestAtMs: null, expectedArtifacts: 2 },
    );
    const s = d.snapshot();
    expect(s).toMatchObject({ availableArtifacts: 1, deliveredArtifacts: 1, delivery: 'incomplete' });
    expect(s.timings).toMatchObject({ firstDeliveryMs: null, terminalMs: null, firstWorkEventMs: null });
    // Delivery is worked out afresh for each snapshot, so an artifact that arrives after the
    // terminal event can still complete it: 2 of 2.
    d.observe({ type: 'artifact_delivered', artifact: 1, sequence: 4, atMs: 40 });
    expect(d.snapshot().delivery).toBe('complete');
  });

  it('the tool handle past the identity limit is refused and marks the evidence', () => {
    const d = createRunDiagnostics({ requestAtMs: 0, expectedArtifacts: 0 });
    // Handles 0 to 4096 are one more than the limit, and the last is refused. The first event at
    // time 0 equals the request time, which is allowed, as only going backwards is rejected.
    for (let tool = 0; tool <= IDENTITY_LIMIT; tool += 1) d.observe({ type: 'tool_started', tool, sequence: tool + 1, atMs: tool });
    const s = d.snapshot();
    expect(s.tools.running).toBe(IDENTITY_LIMIT);
    expect(s.evidence.identityLimitReached).toBe(true);
    // No event was rejected or missing here; the reached limit is enough to make delivery unknown.
    expect(s.delivery).toBe('unknown');
  });

  // The resolution at 10 ms has no start and is rejected. The start at 20 ms counts, the one at 30
  // ms falls into the open recovery and is ignored, and the resolution at 40 ms gives 20 ms. The
  // start at 50 ms leaves one pending.
  it('recoveries keep their durations; a resolution without a start is rejected', () => {
    const s = run([
      { type: 'recovery_resolved', outcome: 'resumed' },
      { type: 'recovery_started' },
      { type: 'recovery_started' },
      { type: 'recovery_resolved', outcome: 'missing' },
      { type: 'recovery_started' },
    ]).snapshot();
    expect(s.recovery).toEqual({ started: 2, resumed: 0, missing: 1, failed: 0, pending: true });
    expect(s.timings.recoveryMs).toEqual([20]);
    expect(s.evidence.rejectedEvents).toBe(1);
  });
});

describe('aggregateRuns', () => {
  it('an empty list gives zero runs and empty timings', () => {
    const a = aggregateRuns([]);
    expect(a.runs).toBe(0);
    expect(a.timings.terminal).toEqual({ observed: 0, unknown: 0, minMs: null, maxMs: null, meanMs: null });
    // Compares the keys in order, so adding, removing or moving a field of the summary breaks this
    // test.
    expect(Object.keys(a)).toEqual([
      'schemaVersion',
      'runs',
      'awaitingCanonicalOutcome',
      'terminal',
      'delivery',
      'tools',
      'errors',
      'stop',
      'recovery',
      'timings',
      'incompleteEvidenceRuns',
    ]);
  });

  // The first run gives 1100 - 1000 = 100 ms. The second has no request time, so it adds to the
  // unknown count and stays out of the mean.
  it('two runs with first work at 100 ms and unknown give one observed and one unknown timing', () => {
    const known = createRunDiagnostics({ requestAtMs: 1000 });
    known.observe({ type: 'work_event', sequence: 1, atMs: 1100 });
    const unknown = createRunDiagnostics({ requestAtMs: null });
    unknown.observe({ type: 'work_event', sequence: 1, atMs: 1100 });
    expect(aggregateRuns([known.snapshot(), unknown.snapshot()]).timings.firstWorkEvent).toEqual({
      observed: 1,
      unknown: 1,
      minMs: 100,
      maxMs: 100,
      meanMs: 100,
    });
  });

  // In order: a run stopped on request, a closed stream without an ending, an open run with an
  // unanswered stop and a pending recovery, and a completed run with one rejected event.
  it('counts outcomes, stops over runs with a request, closed streams awaiting an outcome and incomplete evidence', () => {
    const snapshots: RunDiagnosticsSnapshot[] = [
      run([
        { type: 'stop_requested' },
        { type: 'stop_sent' },
        { type: 'stop_acknowledged', canceled: true },
        { type: 'terminal', state: 'stopped' },
      ]).snapshot(),
      run([{ type: 'stream_closed' }, { type: 'error', stage: 'work' }]).snapshot(),
      run([{ type: 'stop_requested' }, { type: 'stop_sent' }, { type: 'stop_sent' }, { type: 'recovery_started' }]).snapshot(),
      run([{ type: 'terminal', state: 'completed' }, { type: 'telemetry' }]).snapshot(),
    ];
    const a = aggregateRuns(snapshots);
    expect(a.terminal).toEqual({ completed: 1, stopped: 1, failed: 0, unknown: 2 });
    expect(a.stop).toEqual({
      requested: 2,
      acknowledged: 1,
      rejected: 0,
      unknown: 1,
      settled: 1,
      sent: 3,
      rearmed: 1,
      acknowledgements: { accepted: 1, rejected: 0 },
    });
    expect(a.awaitingCanonicalOutcome).toBe(1);
    expect(a.errors.work).toBe(1);
    expect(a.incompleteEvidenceRuns).toBe(1);
    expect(a.recovery).toEqual({ started: 1, resumed: 0, missing: 0, failed: 0, pending: 1 });
    // The recovery that started but never resolved appears as one unknown duration.
    expect(a.timings.recovery).toEqual({ observed: 0, unknown: 1, minMs: null, maxMs: null, meanMs: null });
    expect(a.timings.stopAcknowledgement).toEqual({ observed: 1, unknown: 1, minMs: 20, maxMs: 20, meanMs: 20 });
    // The stopped run ended at 40 ms and the completed one at 10 ms, so the mean is 25.
    expect(a.timings.terminal).toMatchObject({ observed: 2, minMs: 10, maxMs: 40, meanMs: 25 });
  });
});
