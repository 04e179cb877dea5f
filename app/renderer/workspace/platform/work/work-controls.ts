// The controls of a request already with Work: stop, check its outcome, recover its reply, mark it
// lost, renew the Work session, and the scheduled-task commands. None of them ever re-sends.
import type { WorkspaceOperations } from '../bridge-clients';
import type { ActionAttempt } from './action-scope';
import type { ChatMessage, WorkStateView } from './work-records';
import { NOTICE_RENEWAL_FAILED, NOTICE_SESSION_EXPIRED, type WorkEcho, type WorkOffer } from './work-sender';

export const NOTICE_RECOVERY_FAILED = 'Не удалось восстановить исходный ответ. Запрос повторно не отправлялся.';
export const NOTICE_CONTROL_FAILED = 'Не удалось подтвердить состояние Работы. Запрос повторно не отправлялся.';
export const NOTICE_RENEWING = 'Продлеваю сессию Работы…';
export const NOTICE_MARKED_LOST = 'Предыдущий запрос помечен как потерянный. В этом чате можно отправить новое сообщение.';
export const NOTICE_NOT_CLOSABLE = 'Предыдущий запрос всё ещё нельзя закрыть: сначала проверьте статус или продолжите в новом чате.';
export const NOTICE_CLOSE_FAILED = 'Не удалось закрыть предыдущий запрос. Продолжите в новом чате.';
export const OUTCOME_FAILURE_TEXT =
  'Не удалось проверить статус исходного запроса. Результат не подтверждён; повторная отправка не выполняется.';
export const UNCONFIRMED_RESULT_TEXT = 'Результат пока не подтверждён. Повторная отправка не выполняется.';

export type WorkAction = 'stop' | 'read' | 'recover';

/**
 * JSON encoding keeps the three parts apart whatever characters they hold, and a null account
 * stays distinct from the text "null": (null, 'c1', 'm1') gives [null,"c1","m1"].
 */
export const workTurnKey = (accountContext: string | null, chatId: string, userMessageId: string) =>
  JSON.stringify([accountContext, chatId, userMessageId]);

export interface ScheduledTask {
  readonly id: string;
  readonly title: string;
}

/**
 * Both task commands are plain chat text passed to requestWork, not bridge calls. The id and title
 * go in exactly as given.
 */
export const cancelTaskText = (task: ScheduledTask) =>
  `Отмени запланированную задачу ${task.id} «${task.title}». Не выполняй её; вызови инструмент отмены расписания.`;
/**
 * For task t1 «Отчёт» and 30 minutes the text begins "Перенеси запланированную задачу t1 «Отчёт»
 * на 30 минут вперёд". The shift is relative, so no date is computed here.
 */
export const rescheduleTaskText = (task: ScheduledTask, minutes: number) =>
  `Перенеси запланированную задачу ${task.id} «${task.title}» на ${minutes} минут вперёд, не меняя остальные поля и prompt. Вызови schedule_edit с новым расписанием.`;

/**
 * Partial because an operation may be absent from the bridge; the controls treat a missing one as
 * a failed call rather than throwing to their caller.
 */
export type WorkControlBridge = Partial<
  Pick<WorkspaceOperations, 'stopWork' | 'checkWorkOutcome' | 'recoverWorkReply' | 'discardUnconfirmedWork' | 'renewWorkAuthority'>
>;

/**
 * Ties a failed check to one chat and one intent, so that it stops applying as soon as either
 * changes. sessionId holds the chat id.
 */
export interface OutcomeFailure {
  readonly sessionId: string;
  readonly intentId: string;
}

/**
 * A snapshot of the page at one moment. The controls capture ids from it before awaiting, then
 * call page() again afterwards to learn what has changed.
 */
export interface WorkControlPage {
  readonly chatId: string | null;
  readonly workState: WorkStateView;
  readonly echo: WorkEcho | undefined;
  /** The user message of the turn the observers follow. */
  readonly observedTurnUserId: string | undefined;
  readonly accountContext: string | null;
  readonly recoveryScope: string | null;
  readonly busy: boolean;
  readonly noticeRevision: number;
  /**
   * The id of this offer is what discardUnconfirmedWork sends to the bridge and passes to
   * retireCopy as the intent id.
   */
  readonly confirmation: WorkOffer | null;
}

export interface WorkControlPorts {
  readonly bridge: () => WorkControlBridge | undefined;
  readonly page: () => WorkControlPage;
  /** An operation of the control scope, apart from the composer's. */
  readonly beginControl: () => ActionAttempt | undefined;
  /**
   * Only compared for equality before and after a discard; a different number means the result
   * must no longer be applied.
   */
  readonly ownerWithdrawals: (chatId: string) => number;
  readonly setControlling: (on: boolean) => void;
  readonly setDiscarding: (on: boolean) => void;
  readonly setRenewing: (on: boolean) => void;
  readonly addStoppedTurn: (key: string) => void;
  readonly setOutcomeFailure: (failure: OutcomeFailure | null) => void;
  readonly setNotice: (text: string) => void;
  readonly retireCopy: (chatId: string, scope: string, intentId: string) => Promise<unknown>;
  readonly closeConfirmation: () => void;
  readonly refresh: () => void;
  readonly refreshSessions: () => Promise<unknown> | void;
  readonly loadOptions: () => void;
  readonly requestWork: (override: string) => Promise<void> | void;
}

/**
 * Folds a missing operation, a rejection and any value other than true into false, so callers need
 * no catch of their own for the bridge call.
 */
const answer = async (call: (() => Promise<boolean>) | undefined): Promise<boolean> => {
  if (!call) return false;
  try {
    return (await call()) === true;
  } catch {
    return false;
  }
};

/**
 * Copies the array first because reverse() works in place and would reorder the page's own
 * messages. Gives undefined when there is no user message.
 */
const lastUserId = (messages: readonly ChatMessage[]) => [...messages].reverse().find((message) => message.role === 'user')?.id;

export function createWorkControls(ports: WorkControlPorts) {
  // These flags live in the closure and change synchronously, so a second call is turned away even
  // before the page has shown the state set through the ports.
  let discarding = false;
  let renewing = false;

  // Runs one control on the intent shown when it was called. Chat and intent are fixed before the
  // first await, so switching chats meanwhile cannot redirect the call.
  async function workAction(action: WorkAction): Promise<void> {
    const page = ports.page();
    const chat = page.chatId;
    const intent = page.workState.intentId;
    if (chat === null || !intent) return;
    const operation = ports.beginControl();
    if (!operation) return;
    const echo = page.echo;
    // An echo of this same intent names the turn most exactly: intent i2 with an echo {i2,
    // client-1} gives client-1. Otherwise a stop uses the observed turn, and the last user message
    // is the final fallback.
    const userId =
      echo?.intentId === intent && echo.clientMessageId
        ? echo.clientMessageId
        : ((action === 'stop' ? page.observedTurnUserId : undefined) ?? lastUserId(page.workState.messages));
    const turnKey = userId !== undefined ? workTurnKey(page.accountContext, chat, userId) : undefined;
    ports.setControlling(true);
    const bridge = ports.bridge();
    try {
      if (action === 'stop') {
        const stop = bridge?.stopWork;
        // The operation is called detached from the bridge, so it must not rely on `this`. If it
        // is absent, answer receives undefined and returns false.
        const accepted = await answer(stop && (() => stop(chat, intent)));
        // Recorded even if this operation is no longer current, since the key itself names the
        // account, chat and turn that were stopped.
        if (accepted && turnKey !== undefined) ports.addStoppedTurn(turnKey);
        ports.refresh();
      } else if (action === 'read') {
        const check = bridge?.checkWorkOutcome;
        const ok = await answer(check && (() => check(chat, intent)));
        // A successful check clears the earlier failure, any other answer stores one. An operation
        // that is no longer current may do neither, as the page could be showing something else.
        if (operation.isCurrent()) ports.setOutcomeFailure(ok ? null : { sessionId: chat, intentId: intent });
        ports.refresh();
      } else {
        const recover = bridge?.recoverWorkReply;
        // A rejected recovery is not a "no": it leaves the request's fate unknown.
        const recovered = recover ? (await recover(chat, intent)) === true : false;
        if (operation.isCurrent()) {
          if (recovered) await ports.refreshSessions();
          else ports.setNotice(NOTICE_RECOVERY_FAILED);
          ports.refresh();
        }
      }
    } catch {
      // Rejections of stop and read are already turned into false by answer, so a bridge rejection
      // arriving here comes from recover. It gets the "state not confirmed" notice, while a plain
      // false gets the "reply not recovered" one.
      if (operation.isCurrent()) {
        if (action === 'read') ports.setOutcomeFailure({ sessionId: chat, intentId: intent });
        ports.setNotice(NOTICE_CONTROL_FAILED);
      }
    } finally {
      if (operation.finish()) ports.setControlling(false);
    }
  }

  // Marks the offered request as lost so the chat can go on. Needs an open confirmation and a
  // chat, and does nothing while another discard is running.
  async function discardUnconfirmedWork(): Promise<void> {
    const page = ports.page();
    const offer = page.confirmation;
    const chat = page.chatId;
    if (!offer || chat === null || discarding) return;
    const withdrawals = ports.ownerWithdrawals(chat);
    const scope = page.recoveryScope;
    const context = page.accountContext;
    discarding = true;
    ports.setDiscarding(true);
    try {
      const discard = ports.bridge()?.discardUnconfirmedWork;
      // Three outcomes are kept apart: true is closed, false is a refusal, and 'failed' is a
      // missing operation or a rejection. The last two lead to different notices.
      let result: boolean | 'failed';
      try {
        if (!discard) throw new Error('WORK_UNAVAILABLE');
        result = (await discard(chat, offer.id)) === true;
      } catch {
        result = 'failed';
      }
      // If the owner withdrew or the account changed during the call, the answer belongs to a past
      // state: no copy is retired and no notice is shown. The finally block still releases the
      // flags.
      if (ports.ownerWithdrawals(chat) !== withdrawals || ports.page().accountContext !== context) return;
      const current = ports.page().chatId === chat;
      if (result === true) {
        // Runs even if the user has moved to another chat, because the copy belongs to the
        // discarded request. A failure here is swallowed, as the request is already closed by
        // then.
        if (scope !== null) await ports.retireCopy(chat, scope, offer.id).catch(() => undefined);
        // The page is read again instead of using `current`, since the chat may have changed while
        // the copy was being retired.
        if (ports.page().chatId === chat) {
          ports.closeConfirmation();
          ports.setNotice(NOTICE_MARKED_LOST);
        }
      } else if (current) {
        ports.setNotice(result === false ? NOTICE_NOT_CLOSABLE : NOTICE_CLOSE_FAILED);
      }
    } finally {
      discarding = false;
      ports.setDiscarding(false);
    }
  }

  async function renewWorkAuthority(): Promise<void> {
    if (renewing) return;
    renewing = true;
    ports.setRenewing(true);
    ports.setNotice(NOTICE_RENEWING);
    // Read after the renewing notice is set, so that only notices from this point on count as
    // newer.
    const noted = ports.page().noticeRevision;
    const renew = ports.bridge()?.renewWorkAuthority;
    const renewed = await answer(renew && (() => renew()));
    renewing = false;
    ports.setRenewing(false);
    // A newer notice has taken the line, and overwriting it with the result of this renewal would
    // hide it.
    if (ports.page().noticeRevision !== noted) return;
    if (renewed) {
      ports.setNotice('');
      ports.loadOptions();
    } else {
      ports.setNotice(NOTICE_RENEWAL_FAILED);
    }
  }

  // Evaluated at the moment of the command. With no chat open or a busy page the command is
  // silently ignored, not queued.
  const commandAllowed = () => {
    const page = ports.page();
    return page.chatId !== null && !page.busy;
  };

  function cancelScheduledTask(task: ScheduledTask): void {
    if (commandAllowed()) void ports.requestWork(cancelTaskText(task));
  }

  function rescheduleScheduledTask(task: ScheduledTask, minutes: number): void {
    if (commandAllowed()) void ports.requestWork(rescheduleTaskText(task, minutes));
  }

  return { workAction, discardUnconfirmedWork, renewWorkAuthority, cancelScheduledTask, rescheduleScheduledTask };
}

export interface WorkStatusInputs {
  readonly chatId: string | null;
  readonly workState: WorkStateView;
  readonly outcomeFailure: OutcomeFailure | null;
  readonly notice: string;
  readonly controlling: boolean;
  readonly renewing: boolean;
}

export interface WorkStatusButton {
  readonly label: string;
  readonly action: WorkAction | 'renew';
  readonly disabled: boolean;
}

/**
 * One box to draw. The action of a button tells the caller which control to run: a WorkAction for
 * workAction, 'renew' for renewWorkAuthority.
 */
export interface WorkStatusBox {
  readonly kind: 'outcome-failure' | 'unconfirmed' | 'notice';
  readonly role: 'alert' | 'status';
  readonly text: string;
  readonly buttons: readonly WorkStatusButton[];
}

/** Whether a failed outcome check still stands for the chat and intent shown. */
export const outcomeFailureStands = (failure: OutcomeFailure | null, chatId: string | null, intentId: string | undefined) =>
  failure !== null && failure.sessionId === chatId && failure.intentId === intentId;

/** The status boxes and the notice line under the feed, in their order. */
export function workStatusBoxes(input: WorkStatusInputs): WorkStatusBox[] {
  const { workState: view, controlling } = input;
  const boxes: WorkStatusBox[] = [];
  // A failure stored for c1 and i2 yields no box once the view shows i3, even if nobody has
  // cleared it.
  if (outcomeFailureStands(input.outcomeFailure, input.chatId, view.intentId)) {
    boxes.push({
      kind: 'outcome-failure',
      role: 'alert',
      text: OUTCOME_FAILURE_TEXT,
      buttons: view.canCheckOutcome ? [{ label: 'Повторить проверку', action: 'read', disabled: controlling }] : [],
    });
  }
  // Independent of the box above, so both may appear, each with its own 'read' button. Without
  // either permission the box has text and no buttons.
  if (view.state === 'unconfirmed') {
    const buttons: WorkStatusButton[] = [];
    if (view.canCheckOutcome) buttons.push({ label: 'Проверить статус', action: 'read', disabled: controlling });
    if (view.canRecoverReply) buttons.push({ label: 'Восстановить ответ', action: 'recover', disabled: controlling });
    boxes.push({ kind: 'unconfirmed', role: 'status', text: UNCONFIRMED_RESULT_TEXT, buttons });
  }
  // The renew button is chosen by exact comparison with the expired-session text, so that notice
  // must be set from the shared constant. It depends on `renewing`, not on `controlling`.
  if (input.notice !== '') {
    boxes.push({
      kind: 'notice',
      role: 'status',
      text: input.notice,
      buttons: input.notice === NOTICE_SESSION_EXPIRED ? [{ label: 'Продолжить сессию', action: 'renew', disabled: input.renewing }] : [],
    });
  }
  return boxes;
}
