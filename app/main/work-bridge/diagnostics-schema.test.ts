/*
 * Checks which diagnostics summaries pass the sanitizer and in what form they come out. Each case
 * starts from a real projection that has observed one submitted run, then adds properties that
 * must vanish or spoils one field. An extra property is left out of the result, while a spoiled
 * field makes the whole summary null.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeDiagnosticsAggregate } from './diagnostics-schema.ts';
import { createWorkDiagnosticsProjection } from './work-diagnostics.ts';

/**
 * Builds a new aggregate on each call with the clock fixed at 12.5, so two calls compare equal and
 * a test may spoil its own copy.
 */
const sample = () => {
  const projection = createWorkDiagnosticsProjection({ now: () => 12.5 });
  projection.observe({ runHandle: 1, type: 'submitted' });
  return projection.exportLocalAggregate();
};

describe('sanitizeDiagnosticsAggregate', () => {
  it('keeps exactly the schema fields in schema order and drops extra properties anywhere', () => {
    const input = { token: 'secret', ...sample(), extra: 1 } as Record<string, unknown>;
    // An extra inside a group shows that the filter works below the top level too.
    (input.stop as Record<string, unknown>).chatTitle = 'Отчёт';
    const out = sanitizeDiagnosticsAggregate(input)!;
    expect(Object.keys(out)[0]).toBe('schemaVersion');
    expect(Object.keys(out).at(-1)).toBe('projection');
    expect(JSON.stringify(out)).not.toMatch(/secret|Отчёт|extra/);
    expect(out).toEqual(sample());
    expect(out).not.toBe(input);
  });

  it.each<[string, (a: Record<string, any>) => void]>([
    ['a missing field', (a) => delete a.incompleteEvidenceRuns],
    ['schema version 2', (a) => (a.schemaVersion = 2)],
    ['a fractional count', (a) => (a.runs = 1.5)],
    ['a negative time', (a) => (a.timings.terminal.minMs = -1)],
    ['an array for a group', (a) => (a.errors = [])],
    [
      'an inherited field',
      (a) => (a.projection = Object.create({ retainedRuns: 1, evictedRuns: 0, ignoredObservations: 0, disposed: false })),
    ],
    [
      'a throwing getter',
      (a) =>
        Object.defineProperty(a, 'runs', {
          // Merely reading the field throws, so the sanitizer has to turn an exception into null.
          get: () => {
            throw new Error('no');
          },
        }),
    ],
  ])('refuses %s', (_name, spoil) => {
    const aggregate = sample() as Record<string, any>;
    spoil(aggregate);
    expect(sanitizeDiagnosticsAggregate(aggregate)).toBeNull();
  });
});
