/*
 * Checks that tracking reports only lists still holding releases, and that the wrapped lists still
 * run them.
 */
import { describe, expect, it } from 'vitest';
import * as real from '../disposal-list.ts';
import { takeUndisposedLists, trackDisposalLists } from './tracked-disposals.ts';

describe('trackDisposalLists', () => {
  it('reports the lists left holding releases, once each, and passes the releases through', () => {
    const { createDisposalList } = trackDisposalLists(real);
    // The record of made lists is shared by the whole module, so it is emptied before this test
    // makes its own.
    takeUndisposedLists();
    let released = 0;
    const left = createDisposalList('left alone');
    left.add(
      () => void (released += 1),
      () => void (released += 1),
    );
    const disposed = createDisposalList('disposed');
    // Adds 10 where the other list adds 1 twice, so the total tells whose releases ran: 10 first,
    // 12 at the end.
    disposed.add(() => void (released += 10));
    disposed.dispose();
    createDisposalList('never given a release');
    const refused = createDisposalList('refused after its dispose');
    refused.dispose();
    expect(refused.add(() => undefined)).toBe(false);

    const report = takeUndisposedLists();
    expect(report).toHaveLength(1);
    expect(report[0]).toMatch(/^"left alone" holding 2 release\(s\)/);
    expect(released).toBe(10);
    expect(takeUndisposedLists()).toEqual([]);
    left.dispose();
    expect(released).toBe(12);
    expect(left.disposed).toBe(true);
  });
});
