/*
 * Exercises the disposal list with mixes of succeeding and throwing releases, recording which ones
 * ran and what `dispose` threw. A separate test covers adding after the dispose, when the list
 * must neither keep nor run the release.
 */
import { describe, expect, it } from 'vitest';
import { createDisposalList } from './disposal-list.ts';

const boom = (label: string) => () => {
  throw new Error(label);
};

describe('createDisposalList', () => {
  it.each([
    ['nothing added', [], []],
    ['all succeed', ['ok', 'ok'], []],
    ['one fails in the middle', ['ok', 'fail', 'ok'], ['2']],
    ['all fail', ['fail', 'fail'], ['1', '2']],
  ] as const)('%s: each release runs once, in order, and the failures come back together', (_name, kinds, failed) => {
    const ran: string[] = [];
    const list = createDisposalList('thing dispose failed');
    kinds.forEach((kind, index) => {
      const label = String(index + 1);
      list.add(
        kind === 'ok'
          ? () => void ran.push(label)
          : () => {
              // Recorded before the throw, so a failing release still shows up in `ran`.
              ran.push(label);
              boom(label)();
            },
      );
    });
    let thrown: unknown = null;
    try {
      list.dispose();
    } catch (error) {
      thrown = error;
    }
    expect(ran).toEqual(kinds.map((_kind, index) => String(index + 1)));
    // With no failures `dispose` must return normally, not throw an empty AggregateError.
    if (failed.length === 0) expect(thrown).toBeNull();
    else {
      expect(thrown).toBeInstanceOf(AggregateError);
      expect((thrown as AggregateError).message).toBe('thing dispose failed');
      expect((thrown as AggregateError).errors.map((error: Error) => error.message)).toEqual(failed);
    }
    expect(list.disposed).toBe(true);
    // A second dispose neither runs a release again nor repeats the error, even where the first
    // one threw.
    list.dispose();
    expect(ran).toHaveLength(kinds.length);
  });

  it('refuses releases added after the dispose and leaves them to the caller', () => {
    const list = createDisposalList('x');
    let runs = 0;
    expect(list.add(() => void (runs += 1))).toBe(true);
    list.dispose();
    expect(list.add(() => void (runs += 10))).toBe(false);
    list.dispose();
    // 1 and not 11: the refused release never ran.
    expect(runs).toBe(1);
  });
});
