/*
 * Mounts the send hook together with the real Work state hook over a fake bridge, an in-memory
 * copy store and a fake clock. The first group follows a request from the composer through prepare
 * and confirm, and checks the call order, the composer text and the stored copy. The second group
 * starts with a copy already stored and withdraws the owner, then checks when the copy is shown
 * again. Both groups read the hook through a `seen` ref that each render refreshes, so assertions
 * must follow a flush.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stateView, workStateFakes } from '../../testing/work-state-fakes';
import type { RecoveryStorePort } from './use-unconfirmed-drafts';
import { useWorkspaceWork } from './use-workspace-work';
import { useWorkSend, type WorkSend } from './use-work-send';
import { applyChanges, unconfirmedDraftKey, type UnconfirmedWorkDraft } from './work-recovery-records';
import { LOCAL_WORK_DRAFT_SCOPE } from './work-draft-scope';
import { useState } from 'react';
import { SavedRequests, WorkStatusBoxes } from './WorkSendNotices';

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/**
 * Moving the clock by 0 ms runs timers that are already due and lets settled promises continue,
 * all inside `act`, so the resulting renders are done when it returns.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * A store that keeps its lists in a Map the test can read and write directly. Changes go through
 * the real `applyChanges`, so the replace and remove rules are those of the application, while
 * reads always succeed.
 */
function memoryStore(): RecoveryStorePort & { lists: Map<string, UnconfirmedWorkDraft[]>; failRemove: boolean } {
  const lists = new Map<string, UnconfirmedWorkDraft[]>();
  const store = {
    lists,
    failRemove: false,
    read: async (key: string) => ({ entries: lists.get(key) ?? [], readFailed: false }),
    update: async (key: string, change: Parameters<RecoveryStorePort['update']>[1]) => {
      // The flag is read from the object on every call, so a test can switch it on after the page
      // is mounted. Null stands for a failed removal and leaves the list in place.
      if (change.type === 'remove' && store.failRemove) return null;
      const next = applyChanges(lists.get(key) ?? [], [change]);
      lists.set(key, next);
      return next;
    },
  };
  return store;
}

/**
 * Renders the hook for chat `c1` and returns the controls a test needs. `holdPrepare` keeps
 * `prepareWork` pending until `releasePrepare` is called, and `offer` replaces the answer it
 * gives.
 */
function mount(storedMessages: { id: string }[] = [], options: { holdPrepare?: boolean; offer?: Record<string, unknown> } = {}) {
  const fakes = workStateFakes();
  fakes.answerAll(() => stateView('idle', { intentId: undefined }));
  // The account that owns the copies, confirmed when the page asks after an owner withdrawal.
  (fakes.bridge as Record<string, unknown>).desktopAccount = {
    // This e-mail equals the `accountContext` passed to the hook below.
    snapshot: async () => ({ status: 'authenticated', email: 'user@example.com' }),
  };
  const api = fakes.workspaceApi as Record<string, unknown>;
  const log: string[] = [];
  let releasePrepare: () => void = () => undefined;
  // The Promise constructor runs its callback at once, so `releasePrepare` is already the real
  // resolver before any send starts.
  const prepared = options.holdPrepare ? new Promise<void>((resolve) => (releasePrepare = resolve)) : Promise.resolve();
  api.prepareWork = vi.fn(async (chat: string, text: string) => {
    // Logged before the wait, so a test can see that the call was made while its answer is still
    // held back.
    log.push('prepare');
    await prepared;
    return (
      options.offer ?? { id: 'offer-1', clientMessageId: 'client-1', sessionId: chat, text, sources: [], state: 'prepared', access: 'paid' }
    );
  });
  api.confirmWork = vi.fn(async () => {
    log.push('confirm');
    // From here on state reads report `offer-1` as running, as they would once a confirmed request
    // had started.
    fakes.answerAll(() => stateView('running', { intentId: 'offer-1' }));
    return { state: 'submitted', message: '' };
  });
  api.cancelWork = vi.fn(async () => void log.push('cancel'));
  const store = memoryStore();
  const values = new Map<string, string>();
  const storage = () => ({
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  });
  const seen: { current: WorkSend | null } = { current: null };
  // The stored messages and sources are props, so a test can change either by rendering again
  // while a send is in progress.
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
    seen.current = send;
    return (
      <>
        <SavedRequests
          label={send.savedCopiesLabel}
          copies={send.savedCopies}
          readFailed={send.draftReadFailed}
          onDelete={(copy) => void send.deleteCopy(copy)}
        />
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
    // Leaving `sources` out falls back to an empty list, not to the sources of the previous
    // render.
    rerender: (stored: { id: string }[], sources?: { id: string }[]) => view.rerender(<Probe stored={stored} sources={sources} />),
  };
}

describe('useWorkSend on the page', () => {
  it('sends the composer text once, keeps its copy until the stored chat holds the message', async () => {
    const page = mount();
    await flush();
    // The editor state must be committed before `requestWork` is called, so the edit gets its own
    // `act` and the next line reads the refreshed `seen.current`.
    act(() => void page.seen.current!.drafts.editDraft('Сделай отчёт'));
    await act(() => page.seen.current!.requestWork());
    await flush();
    expect(page.log).toEqual(['prepare', 'confirm']);
    expect(page.seen.current!.drafts.currentDraft.text).toBe('');
    expect(page.seen.current!.echo).toMatchObject({ clientMessageId: 'client-1', intentId: 'offer-1' });
    // The request on its way is not listed as a saved copy, but its copy is stored.
    expect(screen.queryByText('Текст неподтверждённого запроса')).toBeNull();
    // All keys are flattened, which shows that exactly one copy exists across the whole store.
    expect([...page.store.lists.values()].flat().map((copy) => copy.intentId)).toEqual(['offer-1']);
    // The stored message has the offer's `clientMessageId`, not its `intentId`; this match is what
    // lets the copy be removed.
    page.rerender([{ id: 'client-1' }]);
    await flush();
    expect([...page.store.lists.values()].flat()).toEqual([]);
  });

  it('after a restart, a request whose fate is unknown holds the chat: the dialog stays open although the chat file has its message', async () => {
    // The chat file got the user message when the run began; the main process no longer tracks the run.
    const old = {
      id: 'i-old',
      clientMessageId: 'client-old',
      sessionId: 'c1',
      text: 'Ответь медленно',
      sources: [],
      state: 'unconfirmed',
      access: 'unavailable',
    };
    // `prepareWork` answers with the older request instead of an offer for the new text, while the
    // stored chat already contains that older message.
    const page = mount([{ id: 'client-old' }], { offer: old });
    await flush();
    act(() => void page.seen.current!.drafts.editDraft('Новый вопрос'));
    await act(() => page.seen.current!.requestWork());
    await flush();
    // Without a `confirm` entry, neither the old request nor the new text was submitted; the next
    // check shows that the new text stays in the composer.
    expect(page.log).toEqual(['prepare']);
    expect(page.seen.current!.drafts.currentDraft.text).toBe('Новый вопрос');
    expect(page.seen.current!.confirmation).toMatchObject({ id: 'i-old', state: 'unconfirmed' });
  });

  it('says when the saved copies could not all be read', () => {
    render(<SavedRequests label={null} copies={[]} readFailed onDelete={() => undefined} />);
    expect(screen.getByRole('status').textContent).toBe('Не удалось прочитать все сохранённые запросы. Повторяю проверку.');
  });

  it('lists a copy whose echo is gone, and says so when its deletion fails', async () => {
    const page = mount();
    await flush();
    act(() => void page.seen.current!.drafts.editDraft('Сделай отчёт'));
    await act(() => page.seen.current!.requestWork());
    await flush();
    // Dropping the echo leaves the stored copy alone. With no request on its way to account for
    // it, the copy now appears in the list.
    act(() => page.seen.current!.discardWithdrawnEcho('c1'));
    await flush();
    expect(screen.getByText('Текст неподтверждённого запроса')).toBeTruthy();
    // Set only after the copy was saved and listed, so the deletion is the step that fails.
    page.store.failRemove = true;
    await act(() => page.seen.current!.deleteCopy(page.seen.current!.savedCopies[0]!));
    expect(screen.getByRole('status').textContent).toBe('Не удалось удалить сохранённую копию. Попробуйте ещё раз.');
  });

  // Each row gives the sources that arrive while the offer is being prepared, the expected bridge
  // calls and the final composer text. The send starts with `v1` alone. Adding `v2` leads to
  // `cancel` and returns the text; a new array that again holds only `v1` leads to `confirm`, so a
  // changed array reference alone does not count as a change.
  it.each([
    [
      'a source added to the chat makes the prepared offer stale: withdrawn, the text back, nothing confirmed',
      [{ id: 'v1' }, { id: 'v2' }],
      ['prepare', 'cancel'],
      'Сделай отчёт',
    ],
    ['the same sources read again change nothing', [{ id: 'v1' }], ['prepare', 'confirm'], ''],
  ])('%s', async (_case, later, calls, composer) => {
    const page = mount([], { holdPrepare: true });
    page.rerender([], [{ id: 'v1' }]);
    await flush();
    act(() => void page.seen.current!.drafts.editDraft('Сделай отчёт'));
    let sending!: Promise<unknown>;
    // The promise is kept, not awaited, because it cannot settle while prepare is held; awaiting
    // it here would hang the test.
    act(() => void (sending = page.seen.current!.requestWork()));
    await flush();
    expect(page.log).toEqual(['prepare']);
    // The new sources must be rendered before the release, so that they are in place when the send
    // continues after prepare.
    page.rerender([], later);
    page.releasePrepare();
    await act(() => sending);
    await flush();
    expect(page.log).toEqual(calls);
    expect(page.seen.current!.drafts.currentDraft.text).toBe(composer);
  });
});

describe('saved copies after an owner withdrawal', () => {
  const ACCOUNT = 'user@example.com';
  const SCOPE = 'f'.repeat(64);
  const copy = (id: string) => ({ intentId: id, clientMessageId: `client-${id}`, text: `Текст ${id}` });

  // Unlike `mount`, this connects the Work hook's withdrawal callback to the sender and puts one
  // copy in the store before the first render. The scope chooses both the store key and the hook's
  // `recoveryScope`, so the two match.
  function page(options: { scope: string; snapshot?: () => Promise<unknown> }) {
    const fakes = workStateFakes();
    fakes.answerAll(() => stateView('idle', { intentId: undefined }));
    if (options.snapshot) (fakes.bridge as Record<string, unknown>).desktopAccount = { snapshot: vi.fn(options.snapshot) };
    const store = memoryStore();
    store.lists.set(unconfirmedDraftKey('c1', options.scope), [copy('i-old')]);
    const seen: { current: WorkSend | null } = { current: null };
    function Probe() {
      // The callback keeps one identity for the life of the component and looks up `seen.current`
      // when called. It has to, because the Work hook takes it before the send hook has returned
      // anything.
      const [onWithdrawn] = useState(() => (chat: string) => seen.current?.discardWithdrawnEcho(chat));
      const work = useWorkspaceWork('c1', onWithdrawn, null, { bridge: fakes.bridge, now: () => Date.now() });
      const send = useWorkSend({
        chatId: 'c1',
        work,
        accountContext: ACCOUNT,
        recoveryScope: options.scope,
        accountRevision: 0,
        energy: 5,
        storedMessages: [],
        sources: [],
        selection: {},
        sourcesReady: true,
        closePreview: () => undefined,
        refreshSessions: () => undefined,
        newSession: () => undefined,
        bridge: fakes.bridge,
        store,
        storage: () => ({ getItem: () => null, setItem: () => undefined }),
      });
      seen.current = send;
      return null;
    }
    render(<Probe />);
    const shown = () => seen.current!.savedCopies.map((entry) => entry.intentId);
    // Sends the withdrawal through the fake bridge, so it takes the same path through the Work
    // hook as a real notice instead of calling the sender directly.
    return { fakes, store, shown, withdraw: () => act(() => fakes.invalidate('c1', 'owner-withdrawn')) };
  }

  // The first row puts spaces around the e-mail, so it passes only if the comparison ignores them.
  // The other two rows answer successfully but do not confirm the owner, and the copies stay
  // hidden.
  it.each([
    ['the same e-mail confirmed shows them again', async () => ({ status: 'authenticated', email: ` ${ACCOUNT} ` }), ['i-old']],
    ['another account keeps them hidden', async () => ({ status: 'authenticated', email: 'other@example.com' }), []],
    ['a signed-out snapshot keeps them hidden', async () => ({ status: 'signed_out' }), []],
  ])('under an account: hidden at once, and %s', async (_case, snapshot, after) => {
    const view = page({ scope: SCOPE, snapshot });
    await flush();
    expect(view.shown()).toEqual(['i-old']);
    view.withdraw();
    // Checked before any flush: the copies disappear with the withdrawal itself, without waiting
    // for the snapshot.
    expect(view.shown()).toEqual([]);
    await flush();
    await flush();
    expect(view.shown()).toEqual(after);
  });

  // The snapshot fails twice and succeeds on the third call. With the withdrawal at 0 ms, the
  // calls come at 0, 1500 and 3000 ms, and the copy returns only after the third.
  it('asks for the snapshot again every 1.5 s while it fails', async () => {
    let calls = 0;
    const view = page({
      scope: SCOPE,
      snapshot: async () => {
        calls += 1;
        if (calls < 3) throw new Error('BETA_ACCOUNT_UNAVAILABLE');
        return { status: 'authenticated', email: ACCOUNT };
      },
    });
    await flush();
    view.withdraw();
    await flush();
    expect(calls).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1499));
    // One millisecond before the interval ends there is still a single call; the next step reaches
    // 1500 ms and makes the second.
    expect(calls).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(calls).toBe(2);
    expect(view.shown()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await flush();
    expect(calls).toBe(3);
    expect(view.shown()).toEqual(['i-old']);
  });

  it('in the preview scope hides them until reload, with the copies only the store read again finds', async () => {
    // No snapshot is passed, so `page` sets no account answer on the bridge for this scope.
    const view = page({ scope: LOCAL_WORK_DRAFT_SCOPE });
    await flush();
    expect(view.shown()).toEqual(['i-old']);
    // Written by another page of this profile: the cache does not hold it yet.
    view.store.lists.set(unconfirmedDraftKey('c1', LOCAL_WORK_DRAFT_SCOPE), [copy('i-old'), copy('i-new')]);
    view.withdraw();
    await flush();
    // Five seconds would cover three 1.5 s retries, so the copies are hidden for good on this page
    // and not just until a later attempt.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(view.shown()).toEqual([]);
    // Both copies are still in the store: a withdrawal hides them from the list and deletes
    // nothing.
    expect([...view.store.lists.values()].flat().map((entry) => entry.intentId)).toEqual(['i-old', 'i-new']);
  });
});
