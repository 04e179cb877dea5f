/*
 * Checks that tracking a window's page leaves no listeners behind, whether registration fails
 * partway or the tracker is closed normally. A fake window records live listeners by name in a
 * set, which the tests read after each outcome. The disposal list module is wrapped with tracking
 * for the whole file.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../shell/port.ts';
import { trackOwnerPage } from './owner-page-tracker.ts';
import { failOnUndisposedLists } from '../../shared/testing/tracked-disposals.ts';

vi.mock(import('../../shared/disposal-list.ts'), async (real) =>
  (await import('../../shared/testing/tracked-disposals.ts')).trackDisposalLists(await real()),
);
failOnUndisposedLists();

// A window whose listeners are counted; the one named `failing` cannot be registered.
function countedWindow(failing?: string) {
  const live = new Set<string>();
  const on = (owner: string) => (event: string) => {
    const name = `${owner} ${event}`;
    // Throws before the name is added, so anything left in the set comes from a registration that
    // had succeeded.
    if (name === failing) throw new Error(`${name} refused`);
    live.add(name);
    return () => void live.delete(name);
  };
  const contents = { on: on('contents'), isLoadingMainFrame: () => false, isDestroyed: () => false };
  const window = { contents, on: on('window'), isDestroyed: () => false } as unknown as ShellWindow;
  return { window, live };
}

describe('trackOwnerPage', () => {
  // Each of the five registrations fails in turn, so cleanup is tested wherever the failure falls
  // in the sequence.
  it.each(['contents navigation-start', 'contents load-finished', 'contents render-gone', 'contents destroyed', 'window closed'])(
    'a registration of %s that throws leaves no listener behind',
    (failing) => {
      const { window, live } = countedWindow(failing);
      expect(() =>
        trackOwnerPage(
          window,
          'app://page',
          () => undefined,
          () => undefined,
        ),
      ).toThrow(`${failing} refused`);
      expect([...live]).toEqual([]);
    },
  );

  it('close removes every listener and stops the revision following the page', () => {
    const { window, live } = countedWindow();
    const tracker = trackOwnerPage(
      window,
      'app://page',
      () => undefined,
      () => undefined,
    );
    // Shows that listeners really were registered; otherwise the empty set after closing would
    // prove nothing.
    expect(live.size).toBe(5);
    tracker.close();
    expect([...live]).toEqual([]);
    // Taken after the first close, so the comparison shows that closing again leaves the revision
    // unchanged.
    const closedAt = tracker.revision();
    tracker.close();
    expect(tracker.revision()).toBe(closedAt);
  });
});
