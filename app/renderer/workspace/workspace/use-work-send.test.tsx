/*
 * Renders the Work state hook and the send hook together in a small probe component, over a fake
 * bridge, an in-memory recovery store and a map-backed storage. Each test types a draft, requests
 * Work and then follows three things: the order of bridge calls in `log`, the stored copies, and
 * what the notices show. The fakes share the ids `offer-1` and `client-1`, which tie an offer, its
 * running state and its stored message together. Timers are faked, so pending work settles only
 * when a test flushes it.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stateView, workStateFakes } from '../testing/work-state-fakes';
import type { RecoveryStorePort } from './use-unconfirmed-drafts';
import { useWorkspaceWork } from './use-workspace-work';
import { useWorkSend, type WorkSend } from './use-work-send';
import { applyChanges, type UnconfirmedWorkDraft } from './work-recovery-records';
import { SavedRequests, WorkStatusBoxes } from './WorkSendNotices';

// The clock starts at 0 and moves only when a test advances it; the probe passes this same
// `Date.now()` to the Work state hook.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/**
 * Advancing by 0 ms runs the timers already due and lets promise callbacks settle, inside `act` so
 * that the resulting renders are applied before the next assertion.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

function memoryStore(): RecoveryStorePort & { lists: Map<string, UnconfirmedWorkDraft[]>; failRemove: boolean } {
  const lists = new Map<string, UnconfirmedWorkDraft[]>();
  const store = {
    lists,
    failRemove: false,
    read: async (key: string) => ({ entries: lists.get(key) ?? [], readFailed: false }),
    update: async (key: string, change: Parameters<RecoveryStorePort['update']>[1]) => {
      // Null stands for a failed update, and the list stays as it was. The flag is read from
      // `store` on each call, so a test can switch it on midway.
      if (change.type === 'remove' && store.failRemove) return null;
      // Uses the real change logic, so the copies seen here follow the same rules as persisted
      // ones.
      const next = applyChanges(lists.get(key) ?? [], [change]);
      lists.set(key, next);
      return next;
    },
  };
  return store;
}

function mount(storedMessages: { id: string }[] = [], options: { holdPrepare?: boolean } = {}) {
  const fakes = workStateFakes();
  fakes.answerAll(() => stateView('idle', { intentId: undefined }));
  const api = fakes.workspaceApi as Record<string, unknown>;
  const log: string[] = [];
  let releasePrepare: () => void = () => undefined;
  // The promise executor runs at once, so `releasePrepare` already holds the real resolver when
  // `mount` returns. Without `holdPrepare` it stays a no-op.
  const prepared = options.holdPrepare ? new Promise<void>((resolve) => (releasePrepare = resolve)) : Promise.resolve();
  api.prepareWork = vi.fn(async (chat: string, text: string) => {
    // Logged before the wait, so a held preparation already shows in `log` and a test can tell
    // that it has started.
    log.push('prepare');
    await prepared;
    return { id: 'offer-1', clientMessageId: 'client-1', sessionId: chat, text, sources: [], state: 'prepared', access: 'paid' };
  });
  api.confirmWork = vi.fn(async () => {
    log.push('confirm');
    // From here on state reads answer as running under the offer's own id, so the Work state
    // matches the request just confirmed.
    fakes.answerAll(() => stateView('running', { intentId: 'offer-1' }));
    return { state: 'submitted', message: '' };
  });
  api.cancelWork = vi.fn(async () => void log.push('cancel'));
  const store = memoryStore();
  const values = new Map<string, string>();
  const storage = () => ({ getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) });
  const seen: { current: WorkSend | null } = { current: null };
  // Both the default and the tests' literals are new arrays, so the hook meets a changed identity
  // even where the source ids are equal.
  function Probe({ stored, sources = [] }: { stored: { id: string }[]; sources?: { id: string }[] }) {
    const work = useWorkspaceWork('c1', undefined, null, { bridge: fakes.bridge, now: () => Date.now() });
    const send = useWorkSend({
      chatId: 'c1',
      work,
      accountContext: 'user@example.com',
      recoveryScope: 'f'.repeat(64),
      accountRevision: 0,
      energy: 5,
      storedMessages: stored as never,
      sources: sources as never,
      selection: {},
      sourcesReady: true,
      closePreview: () => undefined,
      refreshSessions: () => undefined,
      newSession: () => undefined,
      bridge: fakes.bridge,
      store,
      storage,
    });
    // Replaced on every render. Tests read `seen.current` again after each `act`, because an
    // earlier object belongs to an earlier render.
    seen.current = send;
    return (
      <>
        <SavedRequests label={send.savedCopiesLabel} copies={send.savedCopies} readFailed={send.draftReadFailed} onDelete={(copy) => void send.deleteCopy(copy)} />
        <WorkStatusBoxes boxes={send.statusBoxes} onAction={() => undefined} />
      </>
    );
  }
  const view = render(<Probe stored={storedMessages} />);
  return {
    seen,
    store,
    log,
    values,
    releasePrepare: () => releasePrepare(),
    rerender: (stored: { id: string }[], sources?: { id: string }[]) => view.rerender(<Probe stored={stored} sources={sources} />),
  };
}

describe('useWorkSend on the page', () => {
  it('sends the composer text once, keeps its copy until the stored chat holds the message', async () => {
    const page = mount();
    await flush();
    // The edit has its own `act`, so the draft is rendered before `requestWork` is taken from the
    // newer render.
    act(() => void page.seen.current!.drafts.editDraft('Сделай отчёт'));
    await act(() => page.seen.current!.requestWork());
    await flush();
    expect(page.log).toEqual(['prepare', 'confirm']);
    expect(page.seen.current!.drafts.currentDraft.text).toBe('');
    expect(page.seen.current!.echo).toMatchObject({ clientMessageId: 'client-1', intentId: 'offer-1' });
    // The request on its way is not listed as a saved copy, but its copy is stored.
    expect(screen.queryByText('Текст неподтверждённого запроса')).toBeNull();
    // All lists are flattened, so the test does not depend on the key under which the hook stores
    // the copy.
    expect([...page.store.lists.values()].flat().map((copy) => copy.intentId)).toEqual(['offer-1']);
    // The stored message's id equals the `clientMessageId` that the fake preparation returned;
    // that match is what lets the copy go.
    page.rerender([{ id: 'client-1' }]);
    await flush();
    expect([...page.store.lists.values()].flat()).toEqual([]);
  });

  it('lists a copy whose echo is gone, and says so when its deletion fails', async () => {
    const page = mount();
    await flush();
    act(() => void page.seen.current!.drafts.editDraft('Сделай отчёт'));
    await act(() => page.seen.current!.requestWork());
    await flush();
    // Only the echo is dropped and the stored copy remains. With no echo standing for the request,
    // the copy is now listed.
    act(() => page.seen.current!.discardWithdrawnEcho('c1'));
    await flush();
    expect(screen.getByText('Текст неподтверждённого запроса')).toBeTruthy();
    page.store.failRemove = true;
    await act(() => page.seen.current!.deleteCopy(page.seen.current!.savedCopies[0]!));
    expect(screen.getByRole('status').textContent).toBe('Не удалось удалить сохранённую копию. Попробуйте ещё раз.');
  });

  // Each row gives the sources present when the preparation ends, the expected bridge calls and
  // the composer text left afterwards. Going from `v1` to `v1, v2` cancels; a new array holding
  // just `v1` still confirms.
  it.each([
    ['a source added to the chat makes the prepared offer stale: withdrawn, the text back, nothing confirmed', [{ id: 'v1' }, { id: 'v2' }], ['prepare', 'cancel'], 'Сделай отчёт'],
    ['the same sources read again change nothing', [{ id: 'v1' }], ['prepare', 'confirm'], ''],
  ])('%s', async (_case, later, calls, composer) => {
    const page = mount([], { holdPrepare: true });
    // Sets the sources to `v1` before the request begins, as the baseline for the later
    // comparison.
    page.rerender([], [{ id: 'v1' }]);
    await flush();
    act(() => void page.seen.current!.drafts.editDraft('Сделай отчёт'));
    // The promise is kept rather than awaited, since the preparation is held and awaiting it here
    // would never finish.
    let sending!: Promise<unknown>;
    act(() => void (sending = page.seen.current!.requestWork()));
    await flush();
    expect(page.log).toEqual(['prepare']);
    // The sources must change while the preparation is still pending. Released first, the request
    // could confirm before the change was seen.
    page.rerender([], later);
    page.releasePrepare();
    await act(() => sending);
    await flush();
    expect(page.log).toEqual(calls);
    expect(page.seen.current!.drafts.currentDraft.text).toBe(composer);
  });
});
