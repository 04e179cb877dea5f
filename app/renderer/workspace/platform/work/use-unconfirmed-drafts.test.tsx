/*
 * Drives the saved-copy cache hook through one long sequence on a fake clock: a failed read, its
 * retry, an update that overtakes that retry, and two updates that do not succeed. The fake store
 * leaves each read pending until the test resolves it, which lets an update finish in between. A
 * probe component publishes the hook's latest result for the assertions. The steps build on each
 * other, so their order matters.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../testing/fake-bridge';
import { useUnconfirmedDrafts, type RecoveryStorePort } from './use-unconfirmed-drafts';
import { unconfirmedDraftKey, type UnconfirmedWorkDraft } from './work-recovery-records';

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

const draft = (intentId: string): UnconfirmedWorkDraft => ({ intentId, clientMessageId: `m-${intentId}`, text: 't' });
const KEY = unconfirmedDraftKey('c1', 'local-preview');

it('reads a failed key again 1500 ms later and keeps the answer of an update that finished meanwhile', async () => {
  // One entry per store read, with its start time, the list the hook passed in and the handle that
  // settles it.
  const reads: {
    at: number;
    lastKnown?: readonly UnconfirmedWorkDraft[];
    reply: Deferred<{ entries: UnconfirmedWorkDraft[]; readFailed: boolean }>;
  }[] = [];
  const store: RecoveryStorePort = {
    read: vi.fn((_key, lastKnown) => {
      const reply = deferred<{ entries: UnconfirmedWorkDraft[]; readFailed: boolean }>();
      reads.push({ at: Date.now(), lastKnown, reply });
      return reply.promise;
    }),
    update: vi.fn(async (_key, change, lastKnown) => [...lastKnown, (change as { draft: UnconfirmedWorkDraft }).draft]),
  };
  const seen: { current: ReturnType<typeof useUnconfirmedDrafts> | null } = { current: null };
  function Probe() {
    seen.current = useUnconfirmedDrafts('c1', 'local-preview', store);
    return null;
  }
  const view = render(<Probe />);
  await act(async () => reads[0]!.reply.resolve({ entries: [draft('stale')], readFailed: true }));
  expect(seen.current!.draftReadFailure).toBe(KEY);
  // The entries of a failed read are cached too, and the retry hands them back to the store as
  // `lastKnown`.
  expect(seen.current!.unconfirmedDrafts.get(KEY)).toEqual([draft('stale')]);
  await act(() => vi.advanceTimersByTimeAsync(1499));
  // The retry delay runs from the failed answer at time 0, so nothing is read at 1499 ms and the
  // second read starts at 1500 ms.
  expect(reads).toHaveLength(1);
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(reads[1]).toMatchObject({ at: 1500, lastKnown: [draft('stale')] });
  // An update lands while the second read is out: the read's answer no longer replaces the cache.
  let saved = false;
  await act(async () => void (saved = await seen.current!.preserveUnconfirmedDraft('c1', 'local-preview', draft('i1'))));
  // The store was given `[stale]` and answered `[stale, i1]`; the list contains `i1`, so the save
  // reports true.
  expect(saved).toBe(true);
  await act(async () => reads[1]!.reply.resolve({ entries: [], readFailed: false }));
  expect(seen.current!.draftReadFailure).toBeNull();
  // The empty answer clears the failure mark but not the list, because the cached list is no
  // longer the one the read started from.
  expect(seen.current!.unconfirmedDrafts.get(KEY)).toEqual([draft('stale'), draft('i1')]);
  await act(() => vi.advanceTimersByTimeAsync(5000));
  // A successful read sets no timer, so the count stays at two.
  expect(reads).toHaveLength(2);
  // A save the store answered without the draft reports false; a null answer leaves the cache alone.
  (store.update as ReturnType<typeof vi.fn>).mockResolvedValueOnce([]).mockResolvedValueOnce(null);
  await act(async () => void (saved = await seen.current!.preserveUnconfirmedDraft('c1', 'local-preview', draft('i2'))));
  // The empty list is a real answer and goes into the cache, but it lacks `i2`.
  expect(saved).toBe(false);
  await act(async () => void (saved = await seen.current!.clearUnconfirmedDraft('c1', 'local-preview', 'i1')));
  expect(saved).toBe(false);
  expect(seen.current!.unconfirmedDrafts.get(KEY)).toEqual([]);
  view.unmount();
});
