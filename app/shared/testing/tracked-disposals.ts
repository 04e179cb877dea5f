// Finds the disposal lists a test left holding releases. A test file swaps the module for a tracked one,
//   vi.mock(import('../../shared/disposal-list.ts'), async (real) =>
//     (await import('../../shared/testing/tracked-disposals.ts')).trackDisposalLists(await real()));
// and calls `failOnUndisposedLists()` before its other hooks, so it looks after their clean-up.
import { afterEach } from 'vitest';
import type * as DisposalModule from '../disposal-list.ts';
import type { DisposalList } from '../disposal-list.ts';

interface Tracked {
  readonly list: DisposalList;
  readonly failureMessage: string;
  readonly madeAt: string;
  kept: number;
}

const made = new Set<Tracked>();

export function trackDisposalLists(real: typeof DisposalModule): typeof DisposalModule {
  return {
    ...real,
    createDisposalList(failureMessage: string): DisposalList {
      const list = real.createDisposalList(failureMessage);
      const tracked: Tracked = { list, failureMessage, madeAt: new Error('made').stack ?? '', kept: 0 };
      made.add(tracked);
      return Object.freeze({
        add(...releases: Array<() => void>) {
          const kept = list.add(...releases);
          if (kept) tracked.kept += releases.length;
          return kept;
        },
        dispose: () => list.dispose(),
        get disposed() {
          return list.disposed;
        },
      });
    },
  };
}

/** The lists made since the last call that still hold releases; each list is reported once. */
export function takeUndisposedLists(): string[] {
  const left = [...made].filter((tracked) => !tracked.list.disposed && tracked.kept > 0);
  made.clear();
  return left.map(
    (tracked) =>
      `"${tracked.failureMessage}" holding ${tracked.kept} release(s), ${tracked.madeAt.split('\n').slice(2, 5).join(' ').trim()}`,
  );
}

export function failOnUndisposedLists(): void {
  afterEach(() => {
    const left = takeUndisposedLists();
    if (left.length > 0) throw new Error(`left undisposed:\n${left.join('\n')}`);
  });
}
