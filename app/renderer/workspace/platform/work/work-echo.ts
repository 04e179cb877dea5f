// What becomes of the echo of a request on its way (echoed, dropped, pending, submitting) and which
// saved copies of the current chat are shown, under which heading, or can go because they arrived.
import type { WorkspaceWorkView } from './use-workspace-work';
import type { ChatMessage } from './work-records';
import type { UnconfirmedWorkDraft } from './work-recovery-records';
import type { WorkEcho } from './work-sender';

export const COPY_DELETE_FAILED = 'Не удалось удалить сохранённую копию. Попробуйте ещё раз.';
export const COPIES_READ_FAILED = 'Не удалось прочитать все сохранённые запросы. Повторяю проверку.';

export type EchoMap = ReadonlyMap<string, WorkEcho>;

/** Puts, binds or removes a chat's echo; returning the same echo changes nothing, none deletes it. */
export function updateOptimisticUserMessage(
  map: EchoMap,
  chatId: string,
  update: (echo: WorkEcho | undefined) => WorkEcho | undefined,
): EchoMap {
  const before = map.get(chatId);
  const after = update(before);
  if (after === before) return map;
  const next = new Map(map);
  if (after === undefined) next.delete(chatId);
  else next.set(chatId, after);
  return next;
}

/** The chat's echo when the current account sent it; another account's echo is ignored. */
export function currentWorkEcho(map: EchoMap, chatId: string | null, accountContext: string | null): WorkEcho | undefined {
  if (chatId === null) return undefined;
  const echo = map.get(chatId);
  return echo && echo.accountContext === accountContext ? echo : undefined;
}

const UNRESOLVED: ReadonlySet<string> = new Set(['unconfirmed', 'ended', 'completed', 'failed', 'stopped']);
const PENDING: ReadonlySet<string> = new Set(['starting', 'running', 'unconfirmed']);

export interface EchoResolution {
  readonly echoed: boolean;
  readonly dropped: boolean;
  readonly pending: WorkEcho | undefined;
  readonly submitting: boolean;
}

type EchoWorkView = Pick<WorkspaceWorkView, 'state' | 'readFailed' | 'awaitingOwner' | 'observationSequence'>;

/** The Work observation can be trusted to say what became of a request. */
export function ownsWorkObservation(work: EchoWorkView): boolean {
  return !work.readFailed && !work.awaitingOwner && !(work.state.state === 'unavailable' && work.state.messageOwnerRevision === null);
}

export function resolveWorkEcho(
  echo: WorkEcho | undefined,
  merged: readonly ChatMessage[],
  work: EchoWorkView,
  busy: boolean,
): EchoResolution {
  if (!echo) return { echoed: false, dropped: false, pending: undefined, submitting: false };
  const echoed = echo.clientMessageId !== undefined && merged.some((message) => message.id === echo.clientMessageId);
  const owned = ownsWorkObservation(work);
  const view = work.state;
  const fresh =
    owned &&
    work.observationSequence !== undefined &&
    echo.receiptReadCheckpoint !== undefined &&
    work.observationSequence > echo.receiptReadCheckpoint;
  const unresolved = UNRESOLVED.has(view.state);
  const advanced =
    fresh &&
    ((view.state === 'idle' && !view.intentId) ||
      (unresolved && view.intentId !== undefined && view.intentId !== echo.intentId && view.intentId !== echo.priorWorkIntentId));
  const dropped = !echoed && (advanced || (unresolved && echo.intentId !== undefined && view.intentId === echo.intentId));
  const pending = !dropped && !echoed && echo.echoObserved !== true && owned ? echo : undefined;
  return { echoed, dropped, pending, submitting: pending !== undefined && busy && !PENDING.has(view.state) };
}

/** The copies the saved-requests block lists for the current chat. */
export function visibleSavedCopies(
  copies: readonly UnconfirmedWorkDraft[],
  options: {
    readonly ownerUnverified: boolean;
    readonly pending: WorkEcho | undefined;
    readonly withdrawn: ReadonlySet<string> | undefined;
    readonly merged: readonly ChatMessage[];
  },
): readonly UnconfirmedWorkDraft[] {
  if (options.ownerUnverified) return [];
  const shown = new Set(options.merged.map((message) => message.id));
  const onItsWay = new Set([options.pending?.intentId, options.pending?.id].filter((id): id is string => id !== undefined));
  return copies.filter(
    (copy) => !onItsWay.has(copy.intentId) && !options.withdrawn?.has(copy.intentId) && !shown.has(copy.clientMessageId),
  );
}

export function savedRequestsLabel(copies: readonly UnconfirmedWorkDraft[]): string {
  const drafts = copies.filter((copy) => copy.intentId.startsWith('optimistic-')).length;
  if (drafts === copies.length) return 'Сохранённый черновик';
  if (drafts > 0) return 'Сохранённые запросы';
  return copies.length === 1 ? 'Текст неподтверждённого запроса' : 'Тексты неподтверждённых запросов';
}

/** Copies whose request the chat's stored file already holds; the Work view's messages do not count. */
export function deliveredCopies(
  copies: readonly UnconfirmedWorkDraft[],
  storedMessages: readonly { readonly id: string }[] | undefined,
): readonly UnconfirmedWorkDraft[] {
  if (!storedMessages?.length) return [];
  const stored = new Set(storedMessages.map((message) => message.id));
  return copies.filter((copy) => stored.has(copy.clientMessageId));
}
