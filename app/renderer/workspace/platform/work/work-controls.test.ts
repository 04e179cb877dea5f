/*
 * Checks the controls of a chat's Work and the status boxes drawn from its state. The rig gives
 * the controls a fake page, a real action scope and recording callbacks, and each test supplies
 * the bridge answer it needs. Several tests hold that answer back, change the page while the
 * control waits, then release it, to pin down which effects may still follow. The box tests need
 * no rig: they pass state in and compare the returned boxes.
 */
import { describe, expect, it, vi } from 'vitest';
import { WorkspaceActionScope } from './action-scope';
import {
  createWorkControls,
  workStatusBoxes,
  workTurnKey,
  type OutcomeFailure,
  type WorkControlBridge,
  type WorkControlPage,
} from './work-controls';
import { EMPTY_WORK_STATE, type WorkStateView } from './work-records';
import type { WorkOffer } from './work-sender';

/**
 * The id and chat equal the rig's intent and open chat, so the discard tests act on a request that
 * belongs to the current Work.
 */
const offer: WorkOffer = {
  id: 'i1',
  clientMessageId: 'u1',
  sessionId: 'c1',
  text: 'Отчёт',
  sources: [],
  state: 'unconfirmed',
  access: 'paid',
};

function rig(bridge: WorkControlBridge, patch: Partial<WorkControlPage> = {}) {
  // Dropping readonly lets a test change the page in place. The controls get this same object on
  // each page() call, so they see the change after a wait.
  const page: { -readonly [K in keyof WorkControlPage]: WorkControlPage[K] } = {
    chatId: 'c1',
    workState: { ...EMPTY_WORK_STATE, state: 'running', intentId: 'i1', messages: [{ id: 'u0', role: 'user', text: 'a', createdAt: 1 }] },
    echo: undefined,
    observedTurnUserId: undefined,
    accountContext: 'user@example.com',
    recoveryScope: 'scope',
    busy: false,
    noticeRevision: 0,
    confirmation: null,
    ...patch,
  };
  // Collects what the controls report. The closed field counts calls, while notice and failure
  // keep only the last value.
  const seen = {
    notice: '',
    stopped: [] as string[],
    failure: null as OutcomeFailure | null,
    closed: 0,
    retired: [] as string[],
    controlling: false,
  };
  let withdrawals = 0;
  // The scope is the real class, so an action begun before a chat switch is judged by the real
  // rules.
  const scope = new WorkspaceActionScope();
  const lifetime = { chatId: 'c1' };
  scope.activate(lifetime);
  const refresh = vi.fn();
  const refreshSessions = vi.fn(async () => undefined);
  const loadOptions = vi.fn();
  const requestWork = vi.fn();
  const controls = createWorkControls({
    bridge: () => bridge,
    page: () => page,
    beginControl: () => scope.begin(lifetime),
    ownerWithdrawals: () => withdrawals,
    setControlling: (on) => void (seen.controlling = on),
    setDiscarding: () => undefined,
    setRenewing: () => undefined,
    addStoppedTurn: (key) => void seen.stopped.push(key),
    setOutcomeFailure: (failure) => void (seen.failure = failure),
    // Setting a notice also raises its revision, as the hook does; a control can then tell whether
    // its own notice is still the latest.
    setNotice: (text) => {
      seen.notice = text;
      page.noticeRevision += 1;
    },
    retireCopy: async (_chat, _scope, id) => void seen.retired.push(id),
    closeConfirmation: () => void (seen.closed += 1),
    refresh,
    refreshSessions,
    loadOptions,
    requestWork,
  });
  // A switch ends the lifetime under which running actions began and then changes the chat id, so
  // a waiting control meets both changes when it resumes.
  const switchChat = (chat: string) => {
    scope.deactivate(lifetime);
    page.chatId = chat;
  };
  return { controls, page, seen, refresh, refreshSessions, loadOptions, requestWork, switchChat, withdraw: () => void (withdrawals += 1) };
}

describe('workAction', () => {
  // The first stop stays pending until release, so the second call arrives while a control is
  // running and must return without reaching the bridge.
  it("a stop marks the echo's turn through its client message id, and only one control runs at a time", async () => {
    let release!: (value: boolean) => void;
    const stopWork = vi.fn(() => new Promise<boolean>((resolve) => (release = resolve)));
    const r = rig(
      { stopWork },
      {
        echo: {
          id: 'optimistic-1',
          role: 'user',
          sessionId: 'c1',
          accountContext: 'user@example.com',
          text: 'a',
          createdAt: 1,
          intentId: 'i1',
          clientMessageId: 'client-1',
        },
      },
    );
    const first = r.controls.workAction('stop');
    await r.controls.workAction('stop');
    expect(stopWork).toHaveBeenCalledTimes(1);
    expect(r.seen.controlling).toBe(true);
    release(true);
    await first;
    // The key takes the echo's client message id, although the Work state holds the user message
    // u0 and the echo has an id of its own.
    expect(r.seen.stopped).toEqual([workTurnKey('user@example.com', 'c1', 'client-1')]);
    expect(r.seen.controlling).toBe(false);
    expect(r.refresh).toHaveBeenCalledTimes(1);
  });

  // Both a false answer and a rejection must leave the page silent, yet the state is still read
  // again, since the Work may have changed anyway.
  it.each([
    ['refused', async () => false],
    ['failed', async () => Promise.reject(new Error('x'))],
  ])('a %s stop shows nothing and marks nothing', async (_name, stopWork) => {
    const r = rig({ stopWork });
    await r.controls.workAction('stop');
    expect(r.seen).toMatchObject({ notice: '', stopped: [] });
    expect(r.refresh).toHaveBeenCalled();
  });

  it('falls back to the observed turn for a stop and to the last user message otherwise', async () => {
    // With no echo, the observed turn's id wins over u0, the last user message in the state.
    const r = rig({ stopWork: async () => true }, { observedTurnUserId: 'u-observed' });
    await r.controls.workAction('stop');
    expect(r.seen.stopped).toEqual([workTurnKey('user@example.com', 'c1', 'u-observed')]);
  });

  // The three calls answer false, reject and answer true in turn. The first two note the same
  // failure, and the third removes it.
  it('a failed outcome check is noted for the chat and intent, a successful one clears it', async () => {
    const check = vi.fn<() => Promise<boolean>>(async () => false);
    const r = rig({ checkWorkOutcome: check });
    await r.controls.workAction('read');
    expect(r.seen.failure).toEqual({ sessionId: 'c1', intentId: 'i1' });
    check.mockRejectedValueOnce(new Error('x'));
    // Clearing the failure by hand makes the next expect prove that the rejected call noted it,
    // not the earlier false answer.
    r.seen.failure = null;
    await r.controls.workAction('read');
    expect(r.seen.failure).toEqual({ sessionId: 'c1', intentId: 'i1' });
    check.mockResolvedValueOnce(true);
    await r.controls.workAction('read');
    expect(r.seen.failure).toBeNull();
  });

  // A false answer and a rejected call get different texts: the first says the reply could not be
  // restored, the second that the state could not be confirmed. Only true reloads the chat list.
  it.each([
    ['true refreshes the chat list', async () => true, ''],
    ['false', async () => false, 'Не удалось восстановить исходный ответ. Запрос повторно не отправлялся.'],
    [
      'a rejected call',
      async () => Promise.reject(new Error('x')),
      'Не удалось подтвердить состояние Работы. Запрос повторно не отправлялся.',
    ],
  ])('recovery answered %s', async (_name, recoverWorkReply, notice) => {
    const r = rig({ recoverWorkReply });
    await r.controls.workAction('recover');
    expect(r.seen.notice).toBe(notice);
    expect(r.refreshSessions).toHaveBeenCalledTimes(notice === '' ? 1 : 0);
  });

  // The false answer comes back when c2 is open. Noting it would put a failure of c1 on the wrong
  // chat, but the single refresh still happens.
  it('after a chat switch the action finishes without notices or a noted failure', async () => {
    let release!: (value: boolean) => void;
    const r = rig({ checkWorkOutcome: () => new Promise<boolean>((resolve) => (release = resolve)) });
    const pending = r.controls.workAction('read');
    r.switchChat('c2');
    release(false);
    await pending;
    expect(r.seen.failure).toBeNull();
    expect(r.refresh).toHaveBeenCalledTimes(1);
  });
});

// Each row gives the answer, the notice, the retired copy ids and how often the dialog closed.
// Only true retires the copy and closes the dialog; otherwise both stay, so the user keeps the
// request.
describe('discardUnconfirmedWork', () => {
  it.each([
    ['true', async () => true, 'Предыдущий запрос помечен как потерянный. В этом чате можно отправить новое сообщение.', ['i1'], 1],
    ['false', async () => false, 'Предыдущий запрос всё ещё нельзя закрыть: сначала проверьте статус или продолжите в новом чате.', [], 0],
    ['failed', async () => Promise.reject(new Error('x')), 'Не удалось закрыть предыдущий запрос. Продолжите в новом чате.', [], 0],
  ])('answered %s', async (_name, discardUnconfirmedWork, notice, retired, closed) => {
    const r = rig({ discardUnconfirmedWork }, { confirmation: offer });
    await r.controls.discardUnconfirmedWork();
    expect(r.seen).toMatchObject({ notice, retired, closed });
  });

  // The copy belongs to the discarded request, not to the open chat, so it is retired even after
  // the switch. The notice and the dialog belong to the chat on screen and are left alone.
  it('answered true after a chat switch retires the copy and shows no notice in the new chat', async () => {
    let release!: (value: boolean) => void;
    const r = rig({ discardUnconfirmedWork: () => new Promise<boolean>((resolve) => (release = resolve)) }, { confirmation: offer });
    const pending = r.controls.discardUnconfirmedWork();
    r.switchChat('c2');
    release(true);
    await pending;
    expect(r.seen).toMatchObject({ notice: '', retired: ['i1'], closed: 0 });
  });

  // The chat stays the same here and only the withdrawal count moves during the wait. That alone
  // voids the answer: unlike after a chat switch, even the copy is kept.
  it('an answer after an owner withdrawal changes nothing', async () => {
    let release!: (value: boolean) => void;
    const r = rig({ discardUnconfirmedWork: () => new Promise<boolean>((resolve) => (release = resolve)) }, { confirmation: offer });
    const pending = r.controls.discardUnconfirmedWork();
    r.withdraw();
    release(true);
    await pending;
    expect(r.seen).toMatchObject({ notice: '', retired: [], closed: 0 });
  });
});

// The last column counts option loads: only a renewed session loads them again, and its empty
// notice replaces the progress text.
describe('renewWorkAuthority', () => {
  it.each([
    ['true', async () => true, '', 1],
    ['false', async () => false, 'Не удалось продлить сессию. Перезапустите приложение или войдите заново.', 0],
    ['failed', async () => Promise.reject(new Error('x')), 'Не удалось продлить сессию. Перезапустите приложение или войдите заново.', 0],
  ])('answered %s', async (_name, renewWorkAuthority, notice, loads) => {
    const r = rig({ renewWorkAuthority });
    const pending = r.controls.renewWorkAuthority();
    // Checked before awaiting, so the progress notice must be set in the synchronous part of the
    // call.
    expect(r.seen.notice).toBe('Продлеваю сессию Работы…');
    await pending;
    expect(r.seen.notice).toBe(notice);
    expect(r.loadOptions).toHaveBeenCalledTimes(loads);
  });

  // Only the revision moves, not the text. The false answer would normally show the failure
  // notice, so the unchanged progress text proves that the control compared revisions before
  // writing.
  it('ignores its result when another notice was set meanwhile', async () => {
    let release!: (value: boolean) => void;
    const r = rig({ renewWorkAuthority: () => new Promise<boolean>((resolve) => (release = resolve)) });
    const pending = r.controls.renewWorkAuthority();
    r.page.noticeRevision += 1;
    release(false);
    await pending;
    expect(r.seen.notice).toBe('Продлеваю сессию Работы…');
  });
});

// The commands travel as ordinary message text, so the task id, title and minutes have to appear
// in the wording itself. Comparing the whole call list also fixes the order and the single
// argument of each send.
describe('scheduled-task commands', () => {
  const task = { id: 'task-7', title: 'Сводка' };
  it('send their exact texts as override sends', () => {
    const r = rig({});
    r.controls.cancelScheduledTask(task);
    r.controls.rescheduleScheduledTask(task, 30);
    expect(r.requestWork.mock.calls).toEqual([
      ['Отмени запланированную задачу task-7 «Сводка». Не выполняй её; вызови инструмент отмены расписания.'],
      [
        'Перенеси запланированную задачу task-7 «Сводка» на 30 минут вперёд, не меняя остальные поля и prompt. Вызови schedule_edit с новым расписанием.',
      ],
    ]);
  });

  // The check comes before any send, and the refusal leaves no request behind to run later.
  it('are refused silently while the composer is busy', () => {
    const r = rig({}, { busy: true });
    r.controls.cancelScheduledTask(task);
    r.controls.rescheduleScheduledTask(task, 10);
    expect(r.requestWork).not.toHaveBeenCalled();
  });
});

describe('workStatusBoxes', () => {
  // Starts from the empty state with intent i1, so each case names only the fields it is about.
  const view = (patch: Partial<WorkStateView>): WorkStateView => ({ ...EMPTY_WORK_STATE, intentId: 'i1', ...patch });
  const base = { chatId: 'c1', outcomeFailure: null, notice: '', controlling: false, renewing: false };

  // The failure names c1 and i1. With the view on i1 it gives an alert with a retry button; with
  // the view on i2 the same failure gives no box at all.
  it('shows the outcome failure only for its chat and intent, with the retry when a check is allowed', () => {
    const failure = { sessionId: 'c1', intentId: 'i1' };
    expect(workStatusBoxes({ ...base, outcomeFailure: failure, workState: view({ canCheckOutcome: true }) })).toEqual([
      {
        kind: 'outcome-failure',
        role: 'alert',
        text: 'Не удалось проверить статус исходного запроса. Результат не подтверждён; повторная отправка не выполняется.',
        buttons: [{ label: 'Повторить проверку', action: 'read', disabled: false }],
      },
    ]);
    expect(workStatusBoxes({ ...base, outcomeFailure: failure, workState: view({ intentId: 'i2' }) })).toEqual([]);
  });

  // The two flags act independently: each adds its own button, and the status check comes first
  // when both are set. Without flags the box remains, with no buttons.
  it.each([
    [{ canCheckOutcome: true, canRecoverReply: true }, ['Проверить статус', 'Восстановить ответ']],
    [{ canCheckOutcome: true }, ['Проверить статус']],
    [{ canRecoverReply: true }, ['Восстановить ответ']],
    [{}, []],
  ])('the unconfirmed result with %o offers %o', (flags, labels) => {
    const [box] = workStatusBoxes({ ...base, controlling: true, workState: view({ state: 'unconfirmed', ...flags }) });
    expect(box).toMatchObject({ kind: 'unconfirmed', text: 'Результат пока не подтверждён. Повторная отправка не выполняется.' });
    expect(box!.buttons.map((button) => button.label)).toEqual(labels);
    // A running control disables the buttons. In the row without flags this holds trivially,
    // because the list is empty.
    expect(box!.buttons.every((button) => button.disabled)).toBe(true);
  });

  // The box recognises the expired-session notice by its exact text, so a changed wording would
  // lose the renewal button. While a renewal runs, the button stays visible but disabled.
  it('follows the session-expired notice with its renewal button', () => {
    expect(
      workStatusBoxes({
        ...base,
        notice: 'Работа приостановлена: сессия истекла. Продолжите сессию, чтобы вернуться к задачам.',
        renewing: true,
        workState: view({}),
      }),
    ).toEqual([
      {
        kind: 'notice',
        role: 'status',
        text: 'Работа приостановлена: сессия истекла. Продолжите сессию, чтобы вернуться к задачам.',
        buttons: [{ label: 'Продолжить сессию', action: 'renew', disabled: true }],
      },
    ]);
    // Another notice still gets a box, only without a button.
    expect(workStatusBoxes({ ...base, notice: 'Другое', workState: view({}) })[0]!.buttons).toEqual([]);
  });
});
