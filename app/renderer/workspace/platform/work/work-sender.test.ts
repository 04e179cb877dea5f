/*
 * Drives createWorkSender through whole sends, from the first guards to a receipt that comes after
 * the 12 s wait, with an in-memory page and a faked clock. A scenario builds a rig, sets the page
 * or the next bridge answer, calls requestWork, moves the clock where the send waits and then
 * reads the page back. Changes that must fall between two steps of a send are made while a
 * deferred answer holds it open. A rig registers itself when built, so its call log is checked
 * against shared rules after the scenario ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkspaceActionScope } from './action-scope';
import type { ComposerDraftEntry } from './composer-drafts';
import { EMPTY_WORK_STATE, type WorkStateView } from './work-records';
import type { UnconfirmedWorkDraft } from './work-recovery-records';
import { untrusted } from '../../testing/fake-bridge';
import {
  createWorkSender,
  fallbackWorkModel,
  type WorkEcho,
  type WorkOffer,
  type WorkSenderBridge,
  type WorkSenderPage,
} from './work-sender';

const rigs: { invariants(): void }[] = [];
// The clock starts at 0 and moves only when a test advances it, so the 12 s timer and the slot's
// waits take no real time. It must be faked before a send starts, as the rig's sleeps and the
// sender's default timer call the global setTimeout.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => {
  // Across every scenario: one prepare at most, one confirmation per offer, never without its copy.
  for (const made of rigs.splice(0)) made.invariants();
  vi.useRealTimers();
});

/**
 * A scope that is not the local preview one, so sends under it are protected: the text is backed
 * up before the stored draft is cleared.
 */
const SCOPE = 'a'.repeat(64);
const TEXT = 'Сделай отчёт';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** A page with one chat, a composer, the two stores and a fake bridge whose calls are logged. */
function rig(patch: Partial<WorkSenderPage> = {}) {
  const log: [string, ...unknown[]][] = [];
  const composer = new Map<string, ComposerDraftEntry>();
  const stored = new Map<string, string>();
  const copies = new Map<string, UnconfirmedWorkDraft[]>();
  const echoes = new Map<string, WorkEcho>();
  // These counters live outside `page` so the ports can raise them; page() merges them into each
  // snapshot. The notice counter replaces the page's own value, while the confirmation counter is
  // added to it, which lets a test shift the sum through `page`.
  let noticeRevision = 0;
  let confirmationRevision = 0;
  let withdrawals = 0;
  const page: { -readonly [K in keyof WorkSenderPage]: WorkSenderPage[K] } = {
    chatId: 'c1',
    sourcesReady: true,
    busy: false,
    composerText: TEXT,
    workState: EMPTY_WORK_STATE,
    options: { access: 'paid', models: [{ id: 'm1', label: 'Pro' }] },
    selectedModelId: 'm1',
    energy: 10,
    accountContext: 'user@example.com',
    recoveryScope: SCOPE,
    accountRevision: 0,
    confirmationRevision: 0,
    noticeRevision: 0,
    draftStorage: 'available',
    selectedSources: [],
    ...patch,
  };
  const state = { notice: '', dialog: null as WorkOffer | null, copyFails: false, backupFails: false, storageFails: false };
  const scope = new WorkspaceActionScope();
  const lifetime = { chatId: 'c1' };
  scope.activate(lifetime);
  const key = (chat: string) => `${page.accountContext}|${chat}`;
  const offerOf = (over: Partial<WorkOffer> = {}): WorkOffer => ({
    id: 'offer-1',
    clientMessageId: 'client-1',
    sessionId: 'c1',
    text: TEXT,
    sources: [],
    state: 'prepared',
    access: 'paid',
    ...over,
  });
  // Answers with the text it was sent (`args[1]`, after the chat id), so the default offer matches
  // the request, whatever the composer held. Tests replace the answer to bring in another offer or
  // a refusal.
  const prepare = vi.fn(async (...args: unknown[]): Promise<unknown> => offerOf({ text: args[1] as string }));
  const confirm = vi.fn(async (..._args: unknown[]): Promise<unknown> => ({ state: 'submitted', message: '' }));
  const cancel = vi.fn(async (...args: unknown[]) => {
    log.push(['cancelWork', ...args]);
  });
  const bridge = untrusted<WorkSenderBridge>({
    prepareWork: async (...args: unknown[]) => {
      // The ask is logged before the answer and the offer after it. A refused ask throws at the
      // `await` and leaves no 'offered' entry, so two refusals and one offer give three
      // 'prepareWork' entries and one 'offered'.
      log.push(['prepareWork', ...args]);
      const offer = await prepare(...args);
      log.push(['offered', (offer as WorkOffer).id]);
      return offer;
    },
    confirmWork: (...args: unknown[]) => {
      // No offer is confirmed unless its copy was stored.
      const saved = (copies.get(args[0] as string) ?? []).some((item) => item.intentId === args[1]);
      // The copy was looked up at the moment of the call, since one saved or removed later would
      // prove nothing. The verdict ends up as the fourth item of the entry: `['confirmWork', 'c1',
      // 'offer-1', 'copy-saved']`.
      log.push(['confirmWork', ...args, saved ? 'copy-saved' : 'no-copy']);
      return confirm(...args);
    },
    cancelWork: cancel,
  });
  // A new entry object replaces the old one even for equal text. The visible composer changes only
  // if the chat is still open, so text given back to a chat the user has left goes into its entry
  // and stored draft, not into the chat on screen.
  const writeEntry = (chat: string, text: string): ComposerDraftEntry => {
    const entry: ComposerDraftEntry = { text, storage: state.storageFails ? 'write-failed' : 'available' };
    composer.set(key(chat), entry);
    if (chat === page.chatId) page.composerText = text;
    if (!state.storageFails) stored.set(chat, text);
    return entry;
  };
  const refresh = vi.fn();
  const refreshSessions = vi.fn();
  const sender = createWorkSender({
    bridge: () => bridge,
    page: () => ({ ...page, noticeRevision, confirmationRevision: page.confirmationRevision + confirmationRevision }),
    now: () => Date.now(),
    randomId: () => 'echo-uuid',
    slotSleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    beginOperation: () => scope.begin(lifetime),
    ownerWithdrawals: () => withdrawals,
    setBusy: (busy) => void (page.busy = busy),
    // The counter rises even when the text is the same or empty. A late receipt compares it to
    // tell whether another notice was set since the delay was shown.
    setNotice: (text) => {
      state.notice = text;
      noticeRevision += 1;
    },
    setContextFailure: (text) => log.push(['contextFailure', text]),
    closePreview: () => undefined,
    openDialog: (offer) => void (state.dialog = offer),
    closeDialog: () => {
      if (state.dialog?.state === 'prepared') void cancel(state.dialog.sessionId, state.dialog.id);
      state.dialog = null;
    },
    putEcho: (echo) => void echoes.set(echo.sessionId, echo),
    removeEcho: (chat, id) => {
      if (echoes.get(chat)?.id === id) echoes.delete(chat);
    },
    patchEcho: (chat, id, patch) => {
      const echo = echoes.get(chat);
      if (echo?.id === id) echoes.set(chat, { ...echo, ...patch });
    },
    noteUserMessageKey: (client, echo) => log.push(['userMessageKey', client, echo]),
    editDraft: (text, persist) => {
      // Clearing the composer counts as a revision too: the first send moves it from 0 to 1. The
      // sender therefore takes its reference value after this call.
      confirmationRevision += 1;
      const entry: ComposerDraftEntry = { text, storage: 'available' };
      composer.set(key(page.chatId!), entry);
      page.composerText = text;
      if (persist) stored.set(page.chatId!, text);
      return entry;
    },
    composerEntry: (chat, context) => composer.get(`${context}|${chat}`),
    writeComposerDraft: writeEntry,
    storedDraft: (chat) => stored.get(chat) ?? null,
    setStoredDraft: (chat, _scope, text) => {
      stored.set(chat, text);
      return true;
    },
    setBackingUp: () => undefined,
    preserveCopy: async (chat, _scope, draft, replace) => {
      // The backup made before the offer uses the echo id for both ids, while the offer's copy has
      // 'offer-1' and 'client-1'. Comparing the two tells the writes apart, so `backupFails` and
      // `copyFails` can each break one of them.
      const first = draft.intentId === draft.clientMessageId;
      if ((first && state.backupFails) || (!first && state.copyFails)) return false;
      // Drops the copy being replaced and one with the same intent before adding, so swapping a
      // backup for the offer's copy leaves one entry: ['optimistic-echo-uuid'] becomes
      // ['offer-1'].
      const list = (copies.get(chat) ?? []).filter((item) => item.intentId !== replace && item.intentId !== draft.intentId);
      copies.set(chat, [...list, draft]);
      return true;
    },
    clearCopy: async (chat, _scope, intent) => {
      copies.set(
        chat,
        (copies.get(chat) ?? []).filter((item) => item.intentId !== intent),
      );
      return true;
    },
    cachedCopy: (chat, _scope, intent) => (copies.get(chat) ?? []).some((item) => item.intentId === intent),
    selectModel: (id) => void (page.selectedModelId = id),
    loadOptions: () => log.push(['loadOptions']),
    refresh,
    readCheckpoint: () => 7,
    refreshSessions,
  });
  /** The user types in the composer of the current chat. */
  const type = (text: string) => {
    // Typing breaks two of the sender's checks at once: the higher revision ends the preparation,
    // and the new entry object means the composer is no longer as the send left it.
    confirmationRevision += 1;
    composer.set(key(page.chatId!), { text, storage: 'available' });
    page.composerText = text;
    stored.set(page.chatId!, text);
  };
  // As the page does: a chat switch ends the chat's operations and clears the notice.
  const switchChat = (chat: string) => {
    scope.deactivate(lifetime);
    page.chatId = chat;
    state.notice = '';
  };
  const calls = (name: string) => log.filter((entry) => entry[0] === name);
  /** The three invariants every scenario keeps. */
  const invariants = () => {
    const confirms = calls('confirmWork');
    // Entry item 2 is the offer id. A Set drops repeats, so equal sizes mean no offer was
    // confirmed twice; with no confirmation both are 0 and the check passes.
    expect(new Set(confirms.map((entry) => entry[2])).size).toBe(confirms.length);
    expect(confirms.every((entry) => entry[3] === 'copy-saved')).toBe(true);
    // The slot asks again only while another Work holds it; no request gets a second offer.
    expect(calls('offered').length).toBeLessThanOrEqual(1);
  };
  const made = {
    sender,
    page,
    state,
    log,
    prepare,
    confirm,
    cancel,
    refresh,
    refreshSessions,
    stored,
    copies: (chat = 'c1') => (copies.get(chat) ?? []).map((item) => item.intentId),
    echo: (chat = 'c1') => echoes.get(chat),
    offerOf,
    type,
    switchChat,
    calls,
    withdrawOwner: () => void (withdrawals += 1),
    invariants,
  };
  rigs.push(made);
  return made;
}

describe('requestWork: guards before anything leaves the composer', () => {
  // Each patch breaks one condition of an otherwise sendable page. 'я' is one UTF-16 unit, so the
  // long text has a `length` of 100001, one above what the next test lets through.
  it.each([
    ['no chat', { chatId: null }],
    ['sources not ready', { sourcesReady: false }],
    ['busy', { busy: true }],
    ['blank text', { composerText: ' \n\t' }],
    ['a text of 100001 units', { composerText: 'я'.repeat(100_001) }],
    ['Work pending', { workState: { ...EMPTY_WORK_STATE, state: 'unconfirmed' } as WorkStateView }],
  ])('stops silently with %s', async (_name, patch) => {
    const r = rig(patch as Partial<WorkSenderPage>);
    const before = r.page.composerText;
    await r.sender.requestWork();
    expect(r.log).toEqual([]);
    expect({ echo: r.echo(), notice: r.state.notice, composer: r.page.composerText, copies: r.copies() }).toEqual({
      echo: undefined,
      notice: '',
      composer: before,
      copies: [],
    });
  });

  it('sends a text of exactly 100000 units', async () => {
    const r = rig({ composerText: 'я'.repeat(100_000) });
    await r.sender.requestWork();
    expect(r.calls('prepareWork')).toHaveLength(1);
  });

  // These cases stop with a word to the user. Energy is checked before the model and the model
  // before the scope. With no scope the notice depends on the account: if one is known the user is
  // told to wait a second, if none is, that the session has expired.
  it.each([
    ['energy 0', { energy: 0 }, 'Лимит использования исчерпан. Добавьте кредиты, чтобы продолжить.'],
    [
      'signed out with no model',
      { options: { access: 'signed_out', models: [] }, selectedModelId: null },
      'Работа приостановлена: сессия истекла. Продолжите сессию, чтобы вернуться к задачам.',
    ],
    ['no scope yet under an account', { recoveryScope: null }, 'Подготавливаю черновик. Попробуйте отправить через секунду.'],
    [
      'no scope and no account',
      { recoveryScope: null, accountContext: null },
      'Работа приостановлена: сессия истекла. Продолжите сессию, чтобы вернуться к задачам.',
    ],
  ])('%s shows its notice and sends nothing', async (_name, patch, notice) => {
    const r = rig(patch as Partial<WorkSenderPage>);
    await r.sender.requestWork();
    expect(r.state.notice).toBe(notice);
    expect(r.calls('prepareWork')).toEqual([]);
    expect(r.echo()).toBeUndefined();
    expect(r.page.composerText).toBe(TEXT);
  });
});

describe('requestWork: the model list', () => {
  // The first runPendingSend comes while no model is selected and must keep the send waiting. Once
  // 'm2' is both listed and selected, the second one starts it. runPendingSend returns no promise,
  // so advancing by 0 ms lets the send's promises settle before the calls are read.
  it('waits for models, then sends by itself unless something changed', async () => {
    const r = rig({ options: { access: 'unavailable', models: [] }, selectedModelId: null });
    await r.sender.requestWork();
    expect(r.state.notice).toBe('Готовим модели Работы…');
    expect(r.calls('loadOptions')).toHaveLength(1);
    r.sender.runPendingSend();
    expect(r.calls('prepareWork')).toEqual([]);
    r.page.options = { access: 'paid', models: [{ id: 'm2', label: 'Lite' }] };
    r.page.selectedModelId = 'm2';
    r.sender.runPendingSend();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls('prepareWork')).toEqual([['prepareWork', 'c1', TEXT, [], 'm2']]);
  });

  // Each change reaches a different comparison with the values saved at the request: typing raises
  // the revision from 0 to 1, the others change the chat id or the account revision. A model then
  // becomes available, so only the change can be what stops the send.
  it.each([
    ['the user typed', (r: ReturnType<typeof rig>) => r.type('Другое')],
    ['the chat changed', (r: ReturnType<typeof rig>) => void (r.page.chatId = 'c2')],
    ['the account changed', (r: ReturnType<typeof rig>) => void (r.page.accountRevision += 1)],
  ])('drops the waiting send when %s', async (_name, change) => {
    const r = rig({ options: { access: 'unavailable', models: [] }, selectedModelId: null });
    await r.sender.requestWork();
    change(r);
    r.page.options = { access: 'paid', models: [{ id: 'm2', label: 'Lite' }] };
    r.page.selectedModelId = 'm2';
    r.sender.runPendingSend();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls('prepareWork')).toEqual([]);
    expect(r.sender.hasPendingSend()).toBe(false);
  });

  // The label and the id are both searched, without regard to case: 'Gemini Flash' matches by
  // label, 'x-FREE' by id. With no match the first model is taken, so a list that is not empty
  // yields one.
  it('falls back to a free or flash model only when nothing is selected', () => {
    expect(
      fallbackWorkModel([
        { id: 'a', label: 'A' },
        { id: 'b', label: 'Gemini Flash' },
      ])?.id,
    ).toBe('b');
    expect(
      fallbackWorkModel([
        { id: 'a', label: 'A' },
        { id: 'x-FREE', label: 'B' },
      ])?.id,
    ).toBe('x-FREE');
    expect(fallbackWorkModel([{ id: 'a', label: 'A' }])?.id).toBe('a');
  });
});

describe('requestWork: the main road and its receipts', () => {
  it('"submitted": keeps the echo with the offer ids, clears the composer and the notice, refreshes both lists', async () => {
    const r = rig();
    r.stored.set('c1', TEXT);
    await r.sender.requestWork();
    expect(r.calls('prepareWork')).toEqual([['prepareWork', 'c1', TEXT, [], 'm1']]);
    expect(r.calls('confirmWork')).toEqual([['confirmWork', 'c1', 'offer-1', 'copy-saved']]);
    expect(r.echo()).toMatchObject({
      id: 'optimistic-echo-uuid',
      clientMessageId: 'client-1',
      intentId: 'offer-1',
      receiptReadCheckpoint: 7,
      text: TEXT,
    });
    expect(r.calls('userMessageKey')).toEqual([['userMessageKey', 'client-1', 'optimistic-echo-uuid']]);
    expect(r.page.composerText).toBe('');
    expect(r.stored.get('c1')).toBe('');
    expect(r.copies()).toEqual(['offer-1']);
    expect(r.state.notice).toBe('');
    expect(r.refreshSessions).toHaveBeenCalledTimes(1);
    expect(r.cancel).not.toHaveBeenCalled();
    expect(r.page.busy).toBe(false);
    expect(r.sender.confirmedIntent()).toBe('offer-1');
  });

  it('local preview clears the stored draft at once and takes no backup', async () => {
    const r = rig({ accountContext: null, recoveryScope: 'local-preview' });
    const gate = deferred<unknown>();
    r.prepare.mockImplementationOnce(() => gate.promise);
    const sent = r.sender.requestWork();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.stored.get('c1')).toBe('');
    expect(r.copies()).toEqual([]);
    gate.resolve(r.offerOf());
    await sent;
    expect(r.copies()).toEqual(['offer-1']);
  });

  it('a protected send keeps the stored draft until its backup is saved', async () => {
    const r = rig();
    r.stored.set('c1', TEXT);
    const gate = deferred<unknown>();
    r.prepare.mockImplementationOnce(() => gate.promise);
    const sent = r.sender.requestWork();
    // requestWork has run up to its first `await`, the one on the backup. The composer is already
    // empty, but the stored draft must still hold the text, because it may not be erased until the
    // backup is known to be saved.
    expect(r.stored.get('c1')).toBe(TEXT);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.copies()).toEqual(['optimistic-echo-uuid']);
    expect(r.stored.get('c1')).toBe('');
    gate.resolve(r.offerOf());
    await sent;
    // The offer's copy replaced the backup.
    expect(r.copies()).toEqual(['offer-1']);
  });

  it('"settled" acts as "submitted"', async () => {
    const r = rig();
    r.confirm.mockResolvedValueOnce({ state: 'settled', message: '' });
    await r.sender.requestWork();
    expect(r.echo()).toBeDefined();
    expect(r.state.notice).toBe('');
    expect(r.page.composerText).toBe('');
  });

  it('"unavailable": its message, the text back, the copy removed, no echo', async () => {
    const r = rig();
    r.confirm.mockResolvedValueOnce({ state: 'unavailable', message: 'Работа недоступна.' });
    await r.sender.requestWork();
    expect({ echo: r.echo(), composer: r.page.composerText, copies: r.copies(), notice: r.state.notice }).toEqual({
      echo: undefined,
      composer: TEXT,
      copies: [],
      notice: 'Работа недоступна.',
    });
  });

  it('a "free" offer is confirmed like a paid one', async () => {
    const r = rig();
    r.prepare.mockResolvedValueOnce(r.offerOf({ access: 'free' }));
    r.confirm.mockResolvedValueOnce({ state: 'unavailable', message: 'Бесплатная Работа недоступна.' });
    await r.sender.requestWork();
    expect(r.confirm).toHaveBeenCalledTimes(1);
    expect(r.state.notice).toBe('Бесплатная Работа недоступна.');
    expect(r.page.composerText).toBe(TEXT);
  });

  // Two rigs compare the same receipt. In the first the view knows nothing of the request, so the
  // echo goes and the user is asked. In the second the chat already holds message 'client-1',
  // which proves that the request arrived, so the echo stays and no dialog opens.
  it('"unconfirmed": opens the dialog with the receipt\'s message, none when the view shows the message', async () => {
    const r = rig();
    r.confirm.mockResolvedValueOnce({ state: 'unconfirmed', message: 'Статус неизвестен.' });
    await r.sender.requestWork();
    expect(r.state.dialog).toMatchObject({ id: 'offer-1', state: 'unconfirmed', text: 'Статус неизвестен.' });
    expect(r.echo()).toBeUndefined();
    expect(r.page.composerText).toBe('');
    expect(r.copies()).toEqual(['offer-1']);

    const shown = rig();
    shown.confirm.mockImplementationOnce(async () => {
      shown.page.workState = { ...EMPTY_WORK_STATE, state: 'idle', messages: [{ id: 'client-1', role: 'user', text: TEXT, createdAt: 1 }] };
      return { state: 'unconfirmed', message: 'Статус неизвестен.' };
    });
    await shown.sender.requestWork();
    expect(shown.state.dialog).toBeNull();
    expect(shown.echo()).toBeDefined();
  });

  it('another offer: the dialog with the earlier text, the new text back, nothing confirmed', async () => {
    const r = rig();
    // An offer that comes back 'unconfirmed' stands for an earlier request, so its other text is
    // not treated as a mismatch; the sender looks at the state first.
    r.prepare.mockResolvedValueOnce(r.offerOf({ id: 'offer-0', text: 'Ранее', state: 'unconfirmed' }));
    r.state.notice = 'старое';
    await r.sender.requestWork();
    expect(r.state.dialog).toMatchObject({ id: 'offer-0', text: 'Ранее' });
    expect(r.page.composerText).toBe(TEXT);
    expect(r.copies()).toEqual([]);
    expect(r.state.notice).toBe('');
    expect(r.confirm).not.toHaveBeenCalled();
  });

  it('a refused prepare shows its error text and gives the text back', async () => {
    const r = rig();
    r.prepare.mockRejectedValueOnce(new Error("Error invoking remote method 'workspace:work:prepare': Error: WORK_SELECTION_INVALID"));
    await r.sender.requestWork();
    expect(r.state.notice).toBe('Выберите модель и источники заново.');
    expect({ echo: r.echo(), composer: r.page.composerText, copies: r.copies() }).toEqual({ echo: undefined, composer: TEXT, copies: [] });
    expect(r.cancel).not.toHaveBeenCalled();
  });

  it('a context-length error becomes the context failure text', () => {
    const r = rig();
    r.sender.noteWorkError(new Error('prompt is too long'));
    expect(r.calls('contextFailure')).toEqual([['contextFailure', 'prompt is too long']]);
  });
});

describe('requestWork: copies that cannot be saved and sends that went stale', () => {
  it('a failed backup leaves the text in the draft', async () => {
    const r = rig();
    r.state.backupFails = true;
    await r.sender.requestWork();
    expect(r.state.notice).toBe('Не удалось сохранить копию запроса. Текст оставлен в черновике.');
    expect(r.page.composerText).toBe(TEXT);
    expect(r.calls('prepareWork')).toEqual([]);
    expect(r.echo()).toBeUndefined();
  });

  it('a failed backup with the composer replaced meanwhile says the request was not sent', async () => {
    const r = rig();
    r.state.backupFails = true;
    const sent = r.sender.requestWork();
    // The send is waiting for the failed backup. Typing puts a new entry in the composer and
    // raises the revision; lowering the page's own part by 1 brings the sum back, so only the
    // entry's identity shows that the composer changed. The text can't be written back, hence the
    // other notice.
    r.type('Заметка браузера');
    r.page.confirmationRevision -= 1;
    await sent;
    expect(r.state.notice).toBe('Запрос не отправлен. Не удалось сохранить его текст.');
    expect(r.page.composerText).toBe('Заметка браузера');
  });

  it('stale after the offer: withdrawn, text back, backup removed, no notice', async () => {
    const r = rig();
    const gate = deferred<unknown>();
    r.prepare.mockImplementationOnce(() => gate.promise);
    const sent = r.sender.requestWork();
    await vi.advanceTimersByTimeAsync(0);
    // Only the account revision moves, while the account itself stays the same. The send is stale
    // but still owned, so the offer is withdrawn and the text may go back to the composer.
    r.page.accountRevision += 1;
    gate.resolve(r.offerOf());
    await sent;
    expect(r.calls('cancelWork')).toEqual([['cancelWork', 'c1', 'offer-1']]);
    expect({ echo: r.echo(), composer: r.page.composerText, copies: r.copies(), notice: r.state.notice }).toEqual({
      echo: undefined,
      composer: TEXT,
      copies: [],
      notice: '',
    });
    expect(r.confirm).not.toHaveBeenCalled();
  });

  it('a mismatching offer is withdrawn with its notice', async () => {
    const r = rig();
    r.prepare.mockResolvedValueOnce(r.offerOf({ text: 'Другой текст' }));
    await r.sender.requestWork();
    expect(r.state.notice).toBe('Запрос изменён во время подготовки. Отправьте актуальный текст ещё раз.');
    expect(r.calls('cancelWork')).toHaveLength(1);
    expect(r.page.composerText).toBe(TEXT);
    expect(r.copies()).toEqual([]);
    expect(r.confirm).not.toHaveBeenCalled();
  });

  it('a copy not saved: withdrawn, text written back, the backup stays, nothing confirmed', async () => {
    const r = rig();
    r.state.copyFails = true;
    await r.sender.requestWork();
    expect(r.state.notice).toBe('Не удалось сохранить копию запроса. Текст оставлен в черновике.');
    expect(r.calls('cancelWork')).toHaveLength(1);
    expect(r.page.composerText).toBe(TEXT);
    expect(r.copies()).toEqual(['optimistic-echo-uuid']);
    expect(r.confirm).not.toHaveBeenCalled();
  });

  it('an owner withdrawal during the offer touches no composer', async () => {
    const r = rig();
    const gate = deferred<unknown>();
    r.prepare.mockImplementationOnce(() => gate.promise);
    const sent = r.sender.requestWork();
    await vi.advanceTimersByTimeAsync(0);
    // The sender's ownership check fails from here on, so the text is not written back. The backup
    // is left as the saved copy of the request, and the composer stays as the send had cleared it.
    r.withdrawOwner();
    gate.resolve(r.offerOf());
    await sent;
    expect(r.page.composerText).toBe('');
    expect(r.copies()).toEqual(['optimistic-echo-uuid']);
    expect(r.confirm).not.toHaveBeenCalled();
  });
});

describe('requestWork: the queue', () => {
  it('tells once that it waits, then sends when the slot frees', async () => {
    const r = rig();
    r.prepare.mockRejectedValueOnce(new Error('WORK_ALREADY_RUNNING')).mockRejectedValueOnce(new Error('WORK_ALREADY_RUNNING'));
    const sent = r.sender.requestWork();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.notice).toBe('В очереди: дождусь завершения текущей работы и отправлю запрос автоматически.');
    await vi.advanceTimersByTimeAsync(3000);
    await sent;
    expect(r.prepare).toHaveBeenCalledTimes(3);
    expect(r.confirm).toHaveBeenCalledTimes(1);
    expect(r.state.notice).toBe('');
  });

  it('a chat switch while queued cancels silently, gives the text back and removes the backup', async () => {
    const r = rig();
    // Each ask is refused, so without the chat switch the queue would go on. One call to
    // prepareWork shows that the check for going on comes before the next ask.
    r.prepare.mockRejectedValue(new Error('WORK_ALREADY_RUNNING'));
    const sent = r.sender.requestWork();
    await vi.advanceTimersByTimeAsync(0);
    r.switchChat('c2');
    await vi.advanceTimersByTimeAsync(1500);
    await sent;
    expect(r.state.notice).toBe('');
    expect(r.prepare).toHaveBeenCalledTimes(1);
    expect(r.copies('c1')).toEqual([]);
    expect(r.stored.get('c1')).toBe(TEXT);
    expect(r.echo('c1')).toBeUndefined();
  });
});

describe('requestWork: the 12 s wait and the late receipt', () => {
  function slow() {
    const r = rig();
    const gate = deferred<unknown>();
    r.confirm.mockImplementationOnce(() => gate.promise);
    return { r, gate };
  }

  it('shows the delay notice after 12 s, keeps the copy and the empty composer', async () => {
    const { r } = slow();
    const sent = r.sender.requestWork();
    await vi.advanceTimersByTimeAsync(12_000);
    await sent;
    expect(r.state.notice).toBe('Подтверждение задерживается. Текст запроса сохранён.');
    // The echo goes because the view shows no sign of the Work, yet the composer stays empty: the
    // request may still arrive, and putting the text back would invite a second send. The copy
    // keeps the text meanwhile.
    expect(r.echo()).toBeUndefined();
    expect(r.page.composerText).toBe('');
    expect(r.copies()).toEqual(['offer-1']);
    expect(r.refresh).toHaveBeenCalled();
    expect(r.page.busy).toBe(false);
  });

  // In the first half nothing touches the notice after the delay, so the counter still matches and
  // the late receipt clears it. In the second noteWorkError sets another notice, the counter no
  // longer matches, and that notice stays.
  it('a late "submitted" clears the delay notice only while no other notice was set', async () => {
    const { r, gate } = slow();
    const sent = r.sender.requestWork();
    await vi.advanceTimersByTimeAsync(12_000);
    await sent;
    await vi.advanceTimersByTimeAsync(1000);
    gate.resolve({ state: 'submitted', message: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.notice).toBe('');

    const other = slow();
    const again = other.r.sender.requestWork();
    await vi.advanceTimersByTimeAsync(12_000);
    await again;
    other.r.sender.noteWorkError(new Error('WORK_UNAVAILABLE'));
    other.gate.resolve({ state: 'submitted', message: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(other.r.state.notice).toBe('Работа на сервере сейчас недоступна. Попробуйте позже.');
  });

  // The third and fourth values are the composer and the copies expected at the end. Untouched,
  // the text returns and the copy goes; touched, the user's new text wins and the request stays
  // among the copies, so it is in one place or the other.
  it.each([
    ['untouched', false, TEXT, []],
    ['touched', true, 'Новое', ['offer-1']],
  ])('a late "unavailable" with the composer %s', async (_name, touch, composer, copies) => {
    const { r, gate } = slow();
    const sent = r.sender.requestWork();
    await vi.advanceTimersByTimeAsync(12_000);
    await sent;
    if (touch) r.type('Новое');
    gate.resolve({ state: 'unavailable', message: 'Не отправлено.' });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.page.composerText).toBe(composer);
    expect(r.copies()).toEqual(copies);
  });

  // A rejection says nothing about whether the request arrived, so the composer is not refilled
  // and the copy stays.
  it('a failed confirmation shows its error and keeps the copy', async () => {
    const r = rig();
    r.confirm.mockRejectedValueOnce(new Error('network'));
    await r.sender.requestWork();
    expect(r.state.notice).toBe('Нет связи с сервером. Проверьте подключение.');
    expect(r.copies()).toEqual(['offer-1']);
    expect(r.page.composerText).toBe('');
  });

  it('keeps the echo when the view accepted the offer during the wait', async () => {
    const { r } = slow();
    const sent = r.sender.requestWork();
    await vi.advanceTimersByTimeAsync(0);
    // The view now names the offer as running while the confirmation still hangs. That counts as
    // accepted, so at 12 s the echo stays and gets its checkpoint, and no delay notice appears.
    r.page.workState = { ...EMPTY_WORK_STATE, state: 'running', intentId: 'offer-1' };
    await vi.advanceTimersByTimeAsync(12_000);
    await sent;
    expect(r.echo()).toMatchObject({ intentId: 'offer-1', receiptReadCheckpoint: 7 });
    expect(r.state.notice).toBe('');
  });
});
