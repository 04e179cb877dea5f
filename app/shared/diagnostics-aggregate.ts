// The diagnostics summary of the Work runs, and the one rule that checks it: the main process applies it
// before an aggregate leaves, the page again on every answer it receives.

export interface DiagnosticsTiming {
  observed: number;
  unknown: number;
  /**
   * The three times may be null, unlike the counts beside them, which must be numbers.
   */
  minMs: number | null;
  maxMs: number | null;
  meanMs: number | null;
}

export interface DiagnosticsAggregate {
  schemaVersion: 1;
  runs: number;
  awaitingCanonicalOutcome: number;
  terminal: Record<'completed' | 'stopped' | 'failed' | 'unknown', number>;
  delivery: Record<'complete' | 'incomplete' | 'unknown', number>;
  tools: Record<'running' | 'success' | 'error' | 'aborted' | 'unknown', number>;
  errors: Record<'request' | 'work' | 'delivery' | 'transport' | 'recovery', number>;
  stop: {
    requested: number;
    acknowledged: number;
    rejected: number;
    unknown: number;
    settled: number;
    sent: number;
    rearmed: number;
    acknowledgements: { accepted: number; rejected: number };
  };
  recovery: { started: number; resumed: number; missing: number; failed: number; pending: number };
  timings: Record<
    'firstWorkEvent' | 'firstDelivery' | 'terminal' | 'stopAcknowledgement' | 'stopAcceptance' | 'stopSettlement' | 'recovery',
    DiagnosticsTiming
  >;
  incompleteEvidenceRuns: number;
  projection: { retainedRuns: number; evictedRuns: number; ignoredObservations: number; disposed: boolean };
}

const MAX_TIME = Number.MAX_SAFE_INTEGER;
/**
 * Fractions pass, since a mean need not be whole: 1.5 is valid, while -1, NaN, Infinity and the
 * string "5" are not. Null is refused here and let through by `leaf`.
 */
export const isValidTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_TIME;

/** A fresh object with exactly the described fields in the described order, or null. */
type Leaf = 'version' | 'count' | 'time' | 'boolean';
/**
 * Either a leaf kind or a record of further descriptions, so `walk` can recurse to any depth.
 */
type Description = Leaf | { readonly [field: string]: Description };

/**
 * Builds a record of count leaves in the order of the names given, which becomes the order of the
 * output.
 */
const counts = (...names: string[]): Record<string, Leaf> => Object.fromEntries(names.map((name) => [name, 'count' as const]));
const timing = { observed: 'count', unknown: 'count', minMs: 'time', maxMs: 'time', meanMs: 'time' } as const;

/**
 * The runtime twin of `DiagnosticsAggregate`. The compiler does not compare the two, because the
 * result is cast at the end: a field added to the interface alone would be dropped from every
 * answer, and one added here alone would make inputs without it come back as null.
 */
const SCHEMA: Description = {
  schemaVersion: 'version',
  runs: 'count',
  awaitingCanonicalOutcome: 'count',
  terminal: counts('completed', 'stopped', 'failed', 'unknown'),
  delivery: counts('complete', 'incomplete', 'unknown'),
  tools: counts('running', 'success', 'error', 'aborted', 'unknown'),
  errors: counts('request', 'work', 'delivery', 'transport', 'recovery'),
  stop: {
    ...counts('requested', 'acknowledged', 'rejected', 'unknown', 'settled', 'sent', 'rearmed'),
    acknowledgements: counts('accepted', 'rejected'),
  },
  recovery: counts('started', 'resumed', 'missing', 'failed', 'pending'),
  timings: {
    firstWorkEvent: timing,
    firstDelivery: timing,
    terminal: timing,
    stopAcknowledgement: timing,
    stopAcceptance: timing,
    stopSettlement: timing,
    recovery: timing,
  },
  incompleteEvidenceRuns: 'count',
  projection: { retainedRuns: 'count', evictedRuns: 'count', ignoredObservations: 'count', disposed: 'boolean' },
};

/**
 * A marker of its own, because null is a legal time and could not also mean failure.
 */
const REFUSED = Symbol('refused');

/**
 * Returns the value itself when it fits its kind, otherwise `REFUSED`; nothing is converted, so
 * "5" does not become 5.
 */
function leaf(kind: Leaf, value: unknown): unknown {
  switch (kind) {
    case 'version':
      return value === 1 ? 1 : REFUSED;
    case 'count':
      // `isSafeInteger` is false for non-numbers, fractions and anything beyond 2^53 - 1, which
      // leaves only the sign to check.
      return Number.isSafeInteger(value) && (value as number) >= 0 ? value : REFUSED;
    case 'time':
      return value === null || isValidTime(value) ? value : REFUSED;
    case 'boolean':
      return typeof value === 'boolean' ? value : REFUSED;
  }
}

/**
 * Follows the description, not the input, so unknown keys are never visited and the output takes
 * the description's order. One refused field refuses the whole aggregate, as `REFUSED` is handed
 * up through each level.
 */
function walk(description: Description, value: unknown): unknown {
  if (typeof description === 'string') return leaf(description, value);
  // `typeof` gives "object" for null and arrays too, so both need their own test.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return REFUSED;
  const out: Record<string, unknown> = {};
  for (const [field, inner] of Object.entries(description)) {
    // Own fields only: an inherited value does not count as present. The call goes through the
    // prototype because the input may lack `hasOwnProperty` or carry its own.
    if (!Object.prototype.hasOwnProperty.call(value, field)) return REFUSED;
    const checked = walk(inner, (value as Record<string, unknown>)[field]);
    if (checked === REFUSED) return REFUSED;
    out[field] = checked;
  }
  return out;
}

export function sanitizeDiagnosticsAggregate(input: unknown): DiagnosticsAggregate | null {
  try {
    const result = walk(SCHEMA, input);
    return result === REFUSED ? null : (result as DiagnosticsAggregate);
  } catch {
    // Reading a field can run a getter or proxy that throws; such input is refused like any other
    // bad shape.
    return null;
  }
}
