/*
 * Feeds the sanitizer one valid aggregate after another, each row altering a single field, and
 * checks only whether the answer is null. The second test looks at what an accepted input turns
 * into: a new object whose serialized form matches the fixture whatever order or extra keys came
 * in.
 */
import { describe, expect, it } from 'vitest';
import { aggregate } from './testing/diagnostics-aggregate-fixture.ts';
import { sanitizeDiagnosticsAggregate } from './diagnostics-aggregate.ts';

type Draft = Record<string, any>;

describe('the diagnostics aggregate check shared by both ends', () => {
  it.each<[string, (draft: Draft) => void, boolean]>([
    ['a complete aggregate', () => undefined, true],
    ['a key missing', (d) => delete d.stop.acknowledgements.rejected, false],
    ['schemaVersion 2', (d) => (d.schemaVersion = 2), false],
    ['a count of 1.5', (d) => (d.runs = 1.5), false],
    ['a count of -1', (d) => (d.tools.error = -1), false],
    ['a time of "5"', (d) => (d.timings.terminal.meanMs = '5'), false],
    ['a time of 1.5', (d) => (d.timings.terminal.meanMs = 1.5), true],
    ['a time of null', (d) => (d.timings.recovery.minMs = null), true],
    ['a record as an array', (d) => (d.delivery = [5, 6, 7]), false],
    ['disposed as a number', (d) => (d.projection.disposed = 0), false],
  ])('%s', (_name, change, accepted) => {
    // Each row gets its own `aggregate` call, with the row's change passed in.
    const input = aggregate(change as never);
    expect(sanitizeDiagnosticsAggregate(input) !== null).toBe(accepted);
  });

  it("drops extra keys and keeps the shape's order, in a fresh object", () => {
    const reference = aggregate();
    const shuffled: Draft = { extra: true, ...Object.fromEntries(Object.entries(reference).reverse()) };
    // The same values as the fixture in another order, plus two unknown keys, so nested records
    // are covered as well as the top level.
    shuffled.terminal = { unknown: 2, failed: 0, stopped: 1, completed: 3, more: 9 };
    const result = sanitizeDiagnosticsAggregate(shuffled)!;
    expect(JSON.stringify(result)).toBe(JSON.stringify(reference));
    expect(result).not.toBe(shuffled);
    expect(sanitizeDiagnosticsAggregate(null)).toBeNull();
    // Here the fields are only inherited: reading them would work, but the own-property check
    // refuses them.
    expect(sanitizeDiagnosticsAggregate(Object.create({ ...reference }))).toBeNull();
  });
});
