// A complete diagnostics aggregate with distinct numbers, so every text shows which field it came from.
import type { DiagnosticsAggregate } from '../diagnostics-aggregate.ts';

/**
 * One number serves as minimum, maximum and mean. Null stands for a timing with nothing observed,
 * as in `timing(0, 1, null)`.
 */
const timing = (observed: number, unknown: number, meanMs: number | null) => ({ observed, unknown, minMs: meanMs, maxMs: meanMs, meanMs });

/**
 * Builds a new object on each call, nested parts included, so a test may alter its own without
 * touching another's. `change` edits the draft in place; whatever it returns is ignored.
 */
export function aggregate(change: (draft: DiagnosticsAggregate) => void = () => undefined): DiagnosticsAggregate {
  const value: DiagnosticsAggregate = {
    schemaVersion: 1,
    runs: 4,
    awaitingCanonicalOutcome: 1,
    terminal: { completed: 3, stopped: 1, failed: 0, unknown: 2 },
    delivery: { complete: 5, incomplete: 6, unknown: 7 },
    tools: { running: 8, success: 9, error: 10, aborted: 11, unknown: 12 },
    errors: { request: 13, work: 14, delivery: 15, transport: 16, recovery: 17 },
    stop: {
      requested: 18,
      acknowledged: 19,
      rejected: 20,
      unknown: 21,
      settled: 22,
      sent: 23,
      rearmed: 24,
      acknowledgements: { accepted: 25, rejected: 26 },
    },
    recovery: { started: 27, resumed: 28, missing: 29, failed: 30, pending: 31 },
    timings: {
      firstWorkEvent: timing(3, 1, 420),
      firstDelivery: timing(2, 2, 1234),
      terminal: timing(4, 0, 999.6),
      stopAcknowledgement: timing(1, 0, 50),
      stopAcceptance: timing(0, 1, null),
      stopSettlement: timing(1, 1, 1050),
      recovery: timing(0, 0, null),
    },
    incompleteEvidenceRuns: 32,
    projection: { retainedRuns: 4, evictedRuns: 33, ignoredObservations: 34, disposed: false },
  };
  // Runs last, over the complete defaults, and nothing is recalculated afterwards: setting `runs`
  // to 0 leaves `projection.retainedRuns` at 4.
  change(value);
  return value;
}
