/* eslint-disable max-lines -- the sender's guards and one send's steps share the offer's types, checks and notices */
// The page's one way of handing a request to Work: guards, the echo, a copy of the text before it leaves
// the composer, the offer, the copy under the offer's identity, one confirmation raced against a
// 12 s timer, and the receipt turned into notices, the Work state dialog or a refresh. It never
// re-sends by itself: when a confirmation's fate is unknown the text stays saved and the user decides.
import { classifyContextError } from '../../../../shared/context-error';
import type { Frozen } from '../../../../shared/contracts/channel-contract';
import type { WorkIntentReceipt as SharedWorkIntentReceipt, WorkModelChoice } from '../../../../shared/contracts/work-records';
import type { WorkspaceOperations } from '../bridge-clients';
import type { ActionAttempt } from './action-scope';
import { MAX_WORKSPACE_WORK_TEXT_LENGTH, type ComposerDraftEntry, type DraftStorageState } from './composer-drafts';
import type { UnconfirmedWorkDraft } from './work-recovery-records';
import { LOCAL_WORK_DRAFT_SCOPE } from './work-draft-scope';
import { WORK_QUEUE_CANCELLED, workErrorText } from './work-errors';
import type { ChatMessage, WorkOptions, WorkStateView } from './work-records';
import { acquireWorkSlot, workConfirmationMatches, type WorkSourceVersion } from './work-slot';

export const WORK_CONFIRMATION_WAIT_MS = 12_000;
export const WORK_CONFIRMATION_TIMEOUT = 'WORK_CONFIRMATION_TIMEOUT';

/**
 * Also compared by value in runPendingSend to clear this notice and no other, so its text must
 * differ from the other notices.
 */
export const NOTICE_MODELS_LOADING = 'Готовим модели Работы…';
export const NOTICE_SESSION_EXPIRED = 'Работа приостановлена: сессия истекла. Продолжите сессию, чтобы вернуться к задачам.';
export const NOTICE_RENEWAL_FAILED = 'Не удалось продлить сессию. Перезапустите приложение или войдите заново.';
export const NOTICE_ENERGY_EXHAUSTED = 'Лимит использования исчерпан. Добавьте кредиты, чтобы продолжить.';
export const NOTICE_NO_SCOPE = 'Подготавливаю черновик. Попробуйте отправить через секунду.';
export const NOTICE_BACKUP_FAILED = 'Не удалось сохранить копию запроса. Текст оставлен в черновике.';
export const NOTICE_TEXT_LOST = 'Запрос не отправлен. Не удалось сохранить его текст.';
export const NOTICE_CHANGED = 'Запрос изменён во время подготовки. Отправьте актуальный текст ещё раз.';
export const NOTICE_QUEUED = 'В очереди: дождусь завершения текущей работы и отправлю запрос автоматически.';
export const NOTICE_DELAYED = 'Подтверждение задерживается. Текст запроса сохранён.';

/**
 * `id` names the offer in confirmWork and cancelWork; `clientMessageId` is the id by which the
 * request is later found among the chat's messages. 'prepared' is still open to confirm or
 * withdraw; 'unconfirmed' goes to the user's dialog instead.
 */
export interface WorkOffer {
  readonly id: string;
  readonly clientMessageId: string;
  readonly sessionId: string;
  readonly text: string;
  readonly sources: readonly WorkSourceVersion[];
  readonly state: 'prepared' | 'unconfirmed';
  readonly access: 'paid' | 'free' | 'unavailable' | 'signed_out';
}

export type WorkIntentReceipt = Frozen<SharedWorkIntentReceipt>;

/** The request shown at the end of the chat from the moment it is sent until the chat holds it. */
export interface WorkEcho extends ChatMessage {
  readonly role: 'user';
  readonly sessionId: string;
  readonly accountContext: string | null;
  readonly clientMessageId?: string;
  readonly intentId?: string;
  readonly receiptReadCheckpoint?: number;
  readonly priorWorkIntentId?: string;
  /** Set once the chat's messages carried `clientMessageId`. */
  readonly echoObserved?: boolean;
}

export type WorkSenderBridge = Pick<WorkspaceOperations, 'prepareWork' | 'confirmWork' | 'cancelWork'>;

/** Withdraws an offer the user was shown and did not confirm; a failure leaves it to lapse in main. */
export function withdrawWorkOffer(api: WorkSenderBridge | undefined, offer: WorkOffer): void {
  if (!api || offer.state !== 'prepared') return;
  // The `catch` on the promise handles a refused withdrawal, the surrounding `try` a call that
  // throws before it returns a promise. Neither reaches the sender, which goes on to remove the
  // echo and settle the text.
  try {
    api.cancelWork(offer.sessionId, offer.id).catch(() => undefined);
  } catch {
    // The offer lapses on its own in the main process.
  }
}

/** The newest state of the page, read again after every wait. */
export interface WorkSenderPage {
  readonly chatId: string | null;
  readonly sourcesReady: boolean;
  readonly busy: boolean;
  readonly composerText: string;
  readonly workState: WorkStateView;
  readonly options: WorkOptions;
  readonly selectedModelId: string | null;
  /** Known energy of a signed-in account; null when signed out or unknown. */
  readonly energy: number | null;
  readonly accountContext: string | null;
  readonly recoveryScope: string | null;
  readonly accountRevision: number;
  /**
   * Must change when the user edits the request, as a different value ends the preparation.
   * Clearing the composer may change it too; the send takes its reference value after that.
   */
  readonly confirmationRevision: number;
  /**
   * Must change with each notice, also one with the same text: a late receipt uses it to see
   * whether the notice on screen is still its own.
   */
  readonly noticeRevision: number;
  readonly draftStorage: DraftStorageState;
  readonly selectedSources: readonly WorkSourceVersion[];
}

export interface WorkSenderPorts {
  readonly bridge: () => WorkSenderBridge | undefined;
  readonly page: () => WorkSenderPage;
  /** Wall-clock milliseconds for the echo's time. */
  readonly now: () => number;
  readonly randomId: () => string;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  /** Waits of the Work slot; the page's timers by default. */
  readonly slotSleep?: (ms: number) => Promise<void>;
  readonly beginOperation: () => ActionAttempt | undefined;
  /**
   * A count per chat. The send records it at the start, and a different value later means it may
   * no longer write to that chat's drafts.
   */
  readonly ownerWithdrawals: (chatId: string) => number;
  readonly setBusy: (busy: boolean) => void;
  readonly setNotice: (text: string) => void;
  readonly setContextFailure: (text: string) => void;
  readonly closePreview: () => void;
  readonly openDialog: (offer: WorkOffer) => void;
  readonly closeDialog: () => void;
  readonly putEcho: (echo: WorkEcho) => void;
  readonly removeEcho: (chatId: string, echoId: string) => void;
  readonly patchEcho: (chatId: string, echoId: string, patch: Partial<WorkEcho>) => void;
  readonly noteUserMessageKey: (clientMessageId: string, echoId: string) => void;
  readonly editDraft: (text: string, persist: boolean) => ComposerDraftEntry | undefined;
  /**
   * Must return the same object that editDraft returned for as long as nothing else has written
   * the draft. The sender compares by identity, so a copy would look like an edit and the text
   * would not be given back.
   */
  readonly composerEntry: (chatId: string, accountContext: string | null) => ComposerDraftEntry | undefined;
  readonly writeComposerDraft: (chatId: string, text: string) => ComposerDraftEntry;
  /** The chat's stored composer text; throws when local storage fails. */
  readonly storedDraft: (chatId: string, scope: string) => string | null;
  /** Writes the chat's stored composer text; false when local storage fails. */
  readonly setStoredDraft: (chatId: string, scope: string, text: string) => boolean;
  readonly setBackingUp: (chatId: string | null) => void;
  readonly preserveCopy: (chatId: string, scope: string, draft: UnconfirmedWorkDraft, replaceIntentId?: string) => Promise<boolean>;
  readonly clearCopy: (chatId: string, scope: string, intentId: string) => Promise<boolean>;
  /** The page's cached saved copies of the chat hold this intent. */
  readonly cachedCopy: (chatId: string, scope: string, intentId: string) => boolean;
  readonly selectModel: (id: string) => void;
  readonly loadOptions: () => void;
  readonly refresh: () => void;
  readonly readCheckpoint: () => number;
  readonly refreshSessions: () => void;
}

const PENDING: ReadonlySet<string> = new Set(['starting', 'running', 'unconfirmed']);

export function hasWorkEcho(view: Pick<WorkStateView, 'messages'>, offer: Pick<WorkOffer, 'clientMessageId'>): boolean {
  return view.messages.some((message) => message.id === offer.clientMessageId);
}

/**
 * Either sign is enough: the chat holds the message, or the view names this offer as its current
 * Work and says it is starting or running. An 'unconfirmed' view with the same id is not enough,
 * because it leaves open whether the Work was taken.
 */
export function hasAcceptedWork(
  view: Pick<WorkStateView, 'messages' | 'intentId' | 'state'>,
  offer: Pick<WorkOffer, 'clientMessageId' | 'id'>,
): boolean {
  return hasWorkEcho(view, offer) || (view.intentId === offer.id && (view.state === 'starting' || view.state === 'running'));
}

/** The sender's fallback when no model is selected: a free or flash model, else the first. */
export function fallbackWorkModel(models: readonly Frozen<WorkModelChoice>[]): Frozen<WorkModelChoice> | undefined {
  return models.find((model) => /free|flash/i.test(`${model.label} ${model.id}`)) ?? models[0];
}

/**
 * Checks the shape of the bridge's answer before it is used. `access` is not checked here:
 * admitOffer sends a prepared offer with a value other than 'paid' or 'free' to the dialog, so an
 * unknown one is not confirmed.
 */
const isOffer = (value: unknown): value is WorkOffer => {
  if (typeof value !== 'object' || value === null) return false;
  const offer = value as Record<string, unknown>;
  return (
    typeof offer.id === 'string' &&
    typeof offer.clientMessageId === 'string' &&
    typeof offer.sessionId === 'string' &&
    typeof offer.text === 'string' &&
    Array.isArray(offer.sources) &&
    (offer.state === 'prepared' || offer.state === 'unconfirmed')
  );
};

const RECEIPT_STATES: ReadonlySet<unknown> = new Set(['submitted', 'unconfirmed', 'unavailable', 'settled']);
const isReceipt = (value: unknown): value is WorkIntentReceipt =>
  typeof value === 'object' &&
  value !== null &&
  RECEIPT_STATES.has((value as { state?: unknown }).state) &&
  typeof (value as { message?: unknown }).message === 'string';

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/**
 * What the request looked like when it had to wait for models. runPendingSend compares these
 * values with the page, so the send starts by itself only for the same chat, account, text and
 * sources.
 */
interface PendingSend {
  readonly sessionId: string;
  readonly revision: number;
  readonly accountRevision: number;
  readonly text: string;
  readonly textOverride: string | undefined;
  readonly sourceIds: readonly string[];
}

/**
 * A failure is a value here, so the promise built from this type can be raced, or read long after
 * the race, without a handler for rejections.
 */
type Confirmation = { receipt: WorkIntentReceipt } | { error: unknown };

/** What a send reads and calls of the sender that runs it. */
interface SenderCore {
  readonly ports: WorkSenderPorts;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly setNotice: (text: string) => void;
  readonly noteWorkError: (error: unknown) => void;
  readonly withdrawPreparedWorkOffer: (offer: WorkOffer) => void;
  readonly confirmedIntent: () => string | null;
  readonly confirm: (intentId: string) => void;
}

interface SendRequest {
  readonly chat: string;
  readonly text: string;
  readonly textOverride: string | undefined;
  readonly modelId: string;
  readonly scope: string;
  readonly page: WorkSenderPage;
}

/** One send's own state from admission to receipt: its echo, the composer it cleared and the copies it saved. */
class SendRun {
  readonly chat: string;
  readonly text: string;
  readonly textOverride: string | undefined;
  readonly scope: string;
  readonly sources: WorkSourceVersion[];
  readonly withdrawals: number;
  readonly context: string | null;
  readonly accountRevision: number;
  readonly echoId: string;
  readonly fromComposer: boolean;
  readonly isProtected: boolean;
  storedBefore: string | null | undefined;
  clearedEntry: ComposerDraftEntry | undefined;
  revisionAfterClear = 0;
  backup: string | null = null;
  storedClearFailed = false;
  private echoLive = true;

  constructor(
    readonly core: SenderCore,
    readonly operation: ActionAttempt,
    request: SendRequest,
  ) {
    const { ports } = core;
    const { chat, scope, page, textOverride } = request;
    this.chat = chat;
    this.text = request.text;
    this.textOverride = textOverride;
    this.scope = scope;
    // Start.
    this.sources = [...page.selectedSources];
    this.withdrawals = ports.ownerWithdrawals(chat);
    this.context = page.accountContext;
    this.accountRevision = page.accountRevision;
    // Runs in the same turn as requestWork's guards, with no wait between, so a second request
    // sees the page busy and stops there.
    ports.setBusy(true);
    ports.closePreview();
    ports.closeDialog();
    this.echoId = `optimistic-${ports.randomId()}`;
    this.fromComposer = textOverride === undefined;
    this.isProtected = this.fromComposer && scope !== LOCAL_WORK_DRAFT_SCOPE;
    // If drafts could not be written, the stored text may lag behind the composer. Say the
    // composer holds 'abcd' and the store 'ab': clearStored would not recognise 'ab' as this
    // request, so the value is remembered here and may be cleared as well.
    if (this.isProtected && page.draftStorage === 'write-failed') {
      try {
        this.storedBefore = ports.storedDraft(chat, scope);
      } catch {
        this.storedBefore = undefined;
      }
    }
  }

  /**
   * The send may still write to this chat's drafts: no withdrawal was counted and the account is
   * the same. Being arrow fields, this and the checks below keep their `this` when runWorkSend and
   * the later steps take them out of the run.
   */
  readonly owned = () =>
    this.core.ports.ownerWithdrawals(this.chat) === this.withdrawals && this.core.ports.page().accountContext === this.context;
  readonly stillPreparing = () =>
    this.operation.isCurrent() &&
    this.core.ports.page().chatId === this.chat &&
    this.core.ports.page().confirmationRevision === this.revisionAfterClear;
  /**
   * Compares objects, not text, so typing the same words again still counts as a change. A send
   * that took its text from an override cleared nothing and is never untouched.
   */
  readonly untouched = () =>
    this.clearedEntry !== undefined && this.core.ports.composerEntry(this.chat, this.context) === this.clearedEntry;
  /**
   * Puts the text back only where the send itself emptied the composer, so newer typing is not
   * overwritten. True means that the text was also stored; false can mean that it was not written
   * at all or that the write did not reach storage.
   */
  readonly writeBack = (): boolean => {
    if (!this.fromComposer || !this.untouched() || !this.owned()) return false;
    return this.core.ports.writeComposerDraft(this.chat, this.text).storage === 'available';
  };
  /**
   * The backup is removed only when the text is stored again in the draft, so a failed write
   * leaves the backup as the copy that lasts.
   */
  readonly giveBack = () => {
    if (this.writeBack() && this.backup !== null) void this.core.ports.clearCopy(this.chat, this.scope, this.backup);
  };
  readonly clearStored = (): boolean => {
    try {
      const stored = this.core.ports.storedDraft(this.chat, this.scope);
      // Only this request's text is erased: the text sent, or the older value remembered at the
      // start. If the draft holds something else, it is left alone and the result is true, as
      // nothing of this send remains to be cleared.
      if (stored === this.text || (this.storedBefore !== undefined && stored === this.storedBefore))
        return this.core.ports.setStoredDraft(this.chat, this.scope, '');
      return true;
    } catch {
      return false;
    }
  };
  readonly removeEcho = () => {
    // A second call does nothing, so both the timeout and a late receipt may ask for the removal.
    if (!this.echoLive) return;
    this.echoLive = false;
    this.core.ports.removeEcho(this.chat, this.echoId);
  };
}

async function runWorkSend(core: SenderCore, operation: ActionAttempt, request: SendRequest): Promise<void> {
  const { ports, setNotice } = core;
  const run = new SendRun(core, operation, request);
  const { chat, text, scope, echoId, context, isProtected } = run;
  const { removeEcho, giveBack, owned, stillPreparing, untouched, clearStored } = run;

  // Echo.
  ports.putEcho({ id: echoId, sessionId: chat, accountContext: context, role: 'user', text, createdAt: ports.now(), toolCalls: [] });
  // Clear the composer.
  if (run.fromComposer) run.clearedEntry = ports.editDraft('', !isProtected);
  // Read after editDraft, which may itself raise the revision, say from 0 to 1. A value taken
  // earlier would then make a composer send look edited at the first check.
  run.revisionAfterClear = ports.page().confirmationRevision;

  // Pre-flight backup.
  if (isProtected) {
    ports.setBackingUp(chat);
    let stored = false;
    try {
      stored = await ports.preserveCopy(chat, scope, { intentId: echoId, clientMessageId: echoId, text });
    } finally {
      ports.setBackingUp(null);
    }
    if (stored) run.backup = echoId;
    // The backup took time, so the owner and the preparation are checked again before the text
    // goes to the bridge. On a stop giveBack comes before the notice, because the notice depends
    // on whether the composer holds the text again.
    if (!stored || !owned() || !stillPreparing()) {
      removeEcho();
      giveBack();
      if (!stored && operation.isCurrent()) setNotice(ports.page().composerText === text ? NOTICE_BACKUP_FAILED : NOTICE_TEXT_LOST);
      return;
    }
    // The stored draft is cleared only now that the backup holds the text. A failure does not stop
    // the send; it is noted and tried again once the offer's copy is saved.
    if (untouched() && !clearStored()) run.storedClearFailed = true;
  }

  await requestOffer(run, request.modelId);
}

// Each step below goes on into the next without a wait of its own, so that the page is read at once.

/** The offer. */
async function requestOffer(run: SendRun, modelId: string): Promise<void> {
  const { ports, setNotice, noteWorkError } = run.core;
  const { chat, text, sources, operation, accountRevision, owned, stillPreparing } = run;
  let offer: WorkOffer;
  try {
    const api = ports.bridge();
    if (!api) throw new Error('WORK_UNAVAILABLE');
    const answer = await acquireWorkSlot(
      () =>
        api.prepareWork(
          chat,
          text,
          sources.map((source) => source.id),
          modelId,
        ),
      {
        ...(ports.slotSleep ? { sleep: ports.slotSleep } : {}),
        onQueued: () => setNotice(NOTICE_QUEUED),
        // Lets the slot stop waiting once the request has moved on. Without it a queued send would
        // go on asking for a chat the user has left or a text that was edited.
        shouldContinue: () => owned() && stillPreparing() && ports.page().accountRevision === accountRevision,
      },
    );
    if (!isOffer(answer)) throw new Error('WORK_REQUEST_INVALID');
    offer = answer;
  } catch (error) {
    // Failure of the offer.
    if (operation.isCurrent()) {
      // A cancelled queue is no error; the empty text takes down the queue notice. After a chat
      // switch the operation is no longer current, and neither branch touches the notice of the
      // new chat.
      if (errorMessage(error) === WORK_QUEUE_CANCELLED) setNotice('');
      else noteWorkError(error);
    }
    run.removeEcho();
    run.giveBack();
    return;
  }
  await admitOffer(run, offer);
}

/** The offer checked against the page and saved under its own identity. */
async function admitOffer(run: SendRun, offer: WorkOffer): Promise<void> {
  const { ports, setNotice, withdrawPreparedWorkOffer } = run.core;
  const { chat, text, scope, sources, operation, accountRevision, echoId, backup } = run;
  const { removeEcho, giveBack, owned, stillPreparing, writeBack, untouched, clearStored } = run;
  // A page that moved on since the send drops the offer.
  const now = ports.page();
  // The revision counts only for a prepared offer. An 'unconfirmed' one concerns a request made
  // earlier, so it goes on to the dialog even if the composer was edited meanwhile.
  if (
    !operation.isCurrent() ||
    now.chatId !== chat ||
    now.accountRevision !== accountRevision ||
    (offer.state === 'prepared' && now.confirmationRevision !== run.revisionAfterClear)
  ) {
    if (offer.sessionId === chat) withdrawPreparedWorkOffer(offer);
    removeEcho();
    giveBack();
    return;
  }
  // Any other offer is the user's to decide in the dialog.
  if (offer.state !== 'prepared' || (offer.access !== 'paid' && offer.access !== 'free')) {
    removeEcho();
    giveBack();
    ports.openDialog(offer);
    setNotice('');
    return;
  }
  // The offer must be for what was sent.
  if (!workConfirmationMatches(offer, chat, text, sources)) {
    withdrawPreparedWorkOffer(offer);
    removeEcho();
    giveBack();
    setNotice(NOTICE_CHANGED);
    return;
  }
  // A send that lost its owner meanwhile ends here.
  if (!owned()) {
    withdrawPreparedWorkOffer(offer);
    removeEcho();
    return;
  }
  // The copy under the offer's identity.
  const copy = { intentId: offer.id, clientMessageId: offer.clientMessageId, text };
  let copyStored = false;
  try {
    copyStored = await ports.preserveCopy(chat, scope, copy, backup ?? undefined);
  } catch {
    copyStored = false;
  }
  // The owner, the preparation and the copy checked again after the write.
  if (!owned()) {
    withdrawPreparedWorkOffer(offer);
    removeEcho();
    // With a backup the new copy has taken its place and is the saved text that is left, so it
    // stays. Without one the copy was made just now for an offer that is withdrawn, and it goes.
    if (copyStored && backup === null) void ports.clearCopy(chat, scope, offer.id);
    return;
  }
  if (copyStored && !stillPreparing()) {
    withdrawPreparedWorkOffer(offer);
    removeEcho();
    // The copy goes only if the text is stored in the draft again; after an edit writeBack returns
    // false and the copy remains as the way back to the text.
    if (writeBack()) void ports.clearCopy(chat, scope, offer.id);
    return;
  }
  if (!copyStored) {
    withdrawPreparedWorkOffer(offer);
    removeEcho();
    // writeBack and not giveBack: the backup was not replaced by a new copy, and it is kept even
    // when the text returns to the composer.
    writeBack();
    setNotice(NOTICE_BACKUP_FAILED);
    return;
  }
  // A stored draft that could not be cleared before is tried again.
  if (run.storedClearFailed && untouched()) run.storedClearFailed = !clearStored();
  // The echo takes the offer's identity before the confirmation.
  ports.noteUserMessageKey(offer.clientMessageId, echoId);
  ports.patchEcho(chat, echoId, { clientMessageId: offer.clientMessageId, intentId: offer.id });
  // Set before confirmWork is called. A late receipt acts on the notice only if its offer is still
  // the last one confirmed, so a newer send takes that right from an older one.
  run.core.confirm(offer.id);
  await confirmOffer(run, offer);
}

/** One confirmation raced against the timer, and its receipt. */
async function confirmOffer(run: SendRun, offer: WorkOffer): Promise<void> {
  const { ports, setNotice, noteWorkError, setTimer, clearTimer } = run.core;
  const { chat, scope, operation, echoId, textOverride, isProtected } = run;
  const { removeEcho, owned, writeBack, untouched, clearStored } = run;
  const priorIntent = ports.page().workState.intentId ?? null;

  // Confirm, raced against the timer; at most one call per offer.
  const api = ports.bridge();
  // Started at once, so the call is already running when the timer is set. What goes wrong inside,
  // a missing bridge or a malformed receipt included, turns into an `error` value.
  const confirmation: Promise<Confirmation> = (async () => {
    try {
      if (!api) throw new Error('WORK_UNAVAILABLE');
      const answer = await api.confirmWork(chat, offer.id);
      if (!isReceipt(answer)) throw new Error('WORK_REQUEST_INVALID');
      return { receipt: answer };
    } catch (error) {
      return { error };
    }
  })();
  let timer: unknown;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimer(() => resolve('timeout'), WORK_CONFIRMATION_WAIT_MS);
  });
  const first = await Promise.race([confirmation, timeout]);
  clearTimer(timer);
  const result: Confirmation = first === 'timeout' ? { error: new Error(WORK_CONFIRMATION_TIMEOUT) } : first;
  const timedOut = first === 'timeout';

  // Main may have taken the Work although its receipt was lost.
  const accepted = hasAcceptedWork(ports.page().workState, offer);
  const receipt = 'receipt' in result ? result.receipt : null;
  // A taken Work keeps the checkpoint its reply is read from.
  if (receipt?.state === 'submitted' || (receipt?.state !== 'unavailable' && accepted)) {
    // Reached for a 'submitted' receipt, or for any outcome but 'unavailable' when the view
    // already shows the Work. An explicit 'unavailable' outweighs the view.
    ports.patchEcho(chat, echoId, {
      receiptReadCheckpoint: ports.readCheckpoint(),
      ...(priorIntent ? { priorWorkIntentId: priorIntent } : {}),
    });
  }
  const current = () => ports.page().chatId === chat;

  // No receipt.
  if (receipt === null) {
    if (!accepted) removeEcho();
    const active = owned() && operation.isCurrent() && current();
    // Stays null unless the timer won while the page was still on this send; with null a late
    // receipt leaves the notice and the dialog alone.
    let noticeRevision: number | null = null;
    if (timedOut && active) {
      if (!accepted) setNotice(NOTICE_DELAYED);
      noticeRevision = ports.page().noticeRevision;
    } else if (!timedOut && active && !accepted) {
      noteWorkError('error' in result ? result.error : undefined);
    }
    // Not awaited: the send ends here and the page can be used again, while the same promise is
    // still watched. No second confirmWork is made.
    if (timedOut)
      void confirmation.then((late) =>
        lateReceipt(run.core, late, { chat, scope, offer, echoId, owned, current, textOverride, writeBack, removeEcho, noticeRevision }),
      );
    if (active) ports.refresh();
    return;
  }

  // A receipt.
  if (receipt.state === 'unavailable' || (receipt.state === 'unconfirmed' && !accepted)) removeEcho();
  if (!owned()) return;
  // An override never came from the composer, so there is nothing to write back and its copy can
  // go. For composer text the copy goes only after a stored write-back.
  if (receipt.state === 'unavailable' && (writeBack() || textOverride !== undefined)) void ports.clearCopy(chat, scope, offer.id);
  if (!operation.isCurrent() || !current()) return;
  if (receipt.state === 'unconfirmed') {
    if (!hasWorkEcho(ports.page().workState, offer)) ports.openDialog({ ...offer, state: 'unconfirmed', text: receipt.message });
    ports.refresh();
    return;
  }
  // Taken: the notice, the draft and the dialog follow.
  setNotice(receipt.state === 'unavailable' ? receipt.message : '');
  // If the composer is still as the send left it, the stored draft is seen to once more: an
  // unprotected send persists the empty text again, a protected one retries only if its earlier
  // clear failed.
  if (receipt.state !== 'unavailable' && untouched()) {
    if (!isProtected) ports.editDraft('', true);
    else if (run.storedClearFailed) run.storedClearFailed = !clearStored();
  }
  ports.closeDialog();
  ports.refresh();
  if (operation.isCurrent()) ports.refreshSessions();
}

interface LateContext {
  readonly chat: string;
  readonly scope: string;
  readonly offer: WorkOffer;
  readonly echoId: string;
  readonly owned: () => boolean;
  readonly current: () => boolean;
  readonly textOverride: string | undefined;
  readonly writeBack: () => boolean;
  readonly removeEcho: () => void;
  readonly noticeRevision: number | null;
}

/**
 * Handles the receipt that lost the race; a late error changes nothing. The drafts are settled
 * first and need only ownership, while the notice and the dialog follow under stricter conditions.
 */
function lateReceipt(core: SenderCore, late: Confirmation, c: LateContext): void {
  const { ports, setNotice } = core;
  if (!('receipt' in late) || !c.owned()) return;
  const { receipt } = late;
  if (receipt.state === 'unavailable') {
    c.removeEcho();
    // The saved copy must still be listed: if it has been removed meanwhile, the text is not put
    // back into the composer.
    if (ports.cachedCopy(c.chat, c.scope, c.offer.id) && (c.writeBack() || c.textOverride !== undefined))
      void ports.clearCopy(c.chat, c.scope, c.offer.id);
  }
  // Say the delay notice left the revision at 5. If it is still 5, this receipt may replace the
  // notice; an error shown since makes it 6, and the newer notice stays.
  if (
    !c.current() ||
    c.noticeRevision === null ||
    ports.page().noticeRevision !== c.noticeRevision ||
    core.confirmedIntent() !== c.offer.id
  )
    return;
  if (receipt.state === 'unconfirmed') {
    setNotice('');
    if (!hasWorkEcho(ports.page().workState, c.offer)) ports.openDialog({ ...c.offer, state: 'unconfirmed', text: receipt.message });
  } else {
    // Unlike a receipt in time, a late 'settled' shows its message; of the states that get here
    // only 'submitted' clears the notice.
    setNotice(receipt.state === 'submitted' ? '' : receipt.message);
  }
  ports.refresh();
}

/**
 * Holds what outlives one send: the last confirmed offer, the one send waiting for models and the
 * last notice set. requestWork checks the page and starts a send, runPendingSend repeats a request
 * that waited, and the send steps reach this state through `core`.
 */
export function createWorkSender(ports: WorkSenderPorts) {
  const setTimer = ports.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = ports.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let confirmedIntent: string | null = null;
  let pendingWorkSend: PendingSend | null = null;
  let notice = '';

  const setNotice = (text: string) => {
    notice = text;
    ports.setNotice(text);
  };

  function noteWorkError(error: unknown): void {
    const text = errorMessage(error);
    if (classifyContextError(text)) ports.setContextFailure(text);
    setNotice(workErrorText(error));
  }

  function withdrawPreparedWorkOffer(offer: WorkOffer): void {
    withdrawWorkOffer(ports.bridge(), offer);
  }

  const core: SenderCore = {
    ports,
    setTimer,
    clearTimer,
    setNotice,
    noteWorkError,
    withdrawPreparedWorkOffer,
    confirmedIntent: () => confirmedIntent,
    confirm: (intentId) => {
      confirmedIntent = intentId;
    },
  };

  async function requestWork(textOverride?: string): Promise<void> {
    const page = ports.page();
    const chat = page.chatId;
    const text = textOverride ?? page.composerText;
    // Silent guards.
    if (chat === null || !page.sourcesReady || page.busy) return;
    if (text.length > MAX_WORKSPACE_WORK_TEXT_LENGTH || text.trim() === '') return;
    if (PENDING.has(page.workState.state)) return;
    // Energy.
    if (page.energy !== null && page.energy <= 0) {
      setNotice(NOTICE_ENERGY_EXHAUSTED);
      return;
    }
    // Model.
    const model = page.options.models.find((item) => item.id === page.selectedModelId) ?? fallbackWorkModel(page.options.models);
    if (!model) {
      if (page.options.access === 'signed_out') {
        setNotice(NOTICE_SESSION_EXPIRED);
      } else {
        // There is room for one waiting send, so a newer request replaces it. The revision,
        // account, text and sources are kept so that it is sent later only if they have not
        // changed.
        pendingWorkSend = {
          sessionId: chat,
          revision: page.confirmationRevision,
          accountRevision: page.accountRevision,
          text,
          textOverride,
          sourceIds: page.selectedSources.map((source) => source.id),
        };
        setNotice(NOTICE_MODELS_LOADING);
      }
      ports.loadOptions();
      return;
    }
    pendingWorkSend = null;
    // Scope.
    const scope = page.recoveryScope;
    if (scope === null) {
      setNotice(page.accountContext !== null ? NOTICE_NO_SCOPE : NOTICE_SESSION_EXPIRED);
      return;
    }
    // Operation.
    if (page.selectedModelId === null) ports.selectModel(model.id);
    const operation = ports.beginOperation();
    if (!operation) return;
    try {
      await runWorkSend(core, operation, { chat, text, textOverride, modelId: model.id, scope, page });
    } finally {
      if (operation.finish()) ports.setBusy(false);
    }
  }

  /** The send that waits for the model list; run whenever the page's inputs change. */
  function runPendingSend(): void {
    const pending = pendingWorkSend;
    if (!pending) return;
    const page = ports.page();
    if (page.options.access === 'signed_out') {
      pendingWorkSend = null;
      setNotice(NOTICE_SESSION_EXPIRED);
      return;
    }
    if (page.chatId !== pending.sessionId || page.accountRevision !== pending.accountRevision) {
      pendingWorkSend = null;
      if (notice === NOTICE_MODELS_LOADING) setNotice('');
      return;
    }
    // The send is put off here, not dropped: it stays pending for a later run. Unlike requestWork,
    // this waits for a selected model and does not use the fallback.
    if (page.busy || page.selectedModelId === null) return;
    pendingWorkSend = null;
    if (notice === NOTICE_MODELS_LOADING) setNotice('');
    const text = pending.textOverride ?? page.composerText;
    const ids = page.selectedSources.map((source) => source.id);
    const sameSources = ids.length === pending.sourceIds.length && ids.every((id, index) => id === pending.sourceIds[index]);
    // An edit, another text or other sources, even the same ones in a new order, end the waiting
    // send without a new notice.
    if (page.confirmationRevision === pending.revision && text === pending.text && sameSources) void requestWork(pending.textOverride);
  }

  return {
    requestWork,
    noteWorkError,
    withdrawPreparedWorkOffer,
    runPendingSend,
    confirmedIntent: () => confirmedIntent,
    hasPendingSend: () => pendingWorkSend !== null,
  };
}
