// Tool approvals of a running Work: one modal dialog, one request at a time, each answered at most once.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ShieldAlert } from 'lucide-react';
import type { WorkApprovalOutcome } from '../../../../../shared/contracts/work-records';
import { NirkaIcon } from '../../../foundation/PlainNirkaIcon';
import { workspaceClient } from '../../../platform/bridge-clients';
import { currentRequest, enqueueRequest, removeRequest } from './request-queue';
import { usePromptQueue } from './use-prompt-queue';
import '../../../foundation/Button.css';
import './work-asks.css';

/**
 * Arrives from the bridge through a cast, without validation. Only requestId is required; the
 * optional fields are checked for their type where they are rendered, and extra fields are
 * tolerated.
 */
export interface WorkApprovalRequest {
  requestId: string;
  toolName?: string;
  reason?: unknown;
  [field: string]: unknown;
}

export type { WorkApprovalOutcome };

/**
 * Accepts null and undefined because the subscription hands its payload on unchecked; the queue
 * then stays as it was.
 */
export const enqueueApproval = (queue: readonly WorkApprovalRequest[], request: WorkApprovalRequest | null | undefined) =>
  enqueueRequest(queue, request);
export const removeApproval = (queue: readonly WorkApprovalRequest[], requestId: string) => removeRequest(queue, requestId);
export const currentApproval = (queue: readonly WorkApprovalRequest[]) => currentRequest(queue);

const DEFAULT_REASON = 'Инструмент запросил доступ вне рабочей папки.';
/**
 * Matches a Latin letter, up to 100 characters that are neither a colon nor a line break, then the
 * colon and the white space after it. A colon on a later line is therefore never taken for the end
 * of a label.
 */
const LABEL = /^[A-Za-z][^:\r\n]{0,100}:\s*/;
/**
 * The letter ё lies outside the range а-я, so it is listed separately.
 */
const CYRILLIC = /[а-яё]/i;

/**
 * Turns an unknown reason into text fit for display. 'Bash: rm -rf build' matches the label 'Bash:
 * ' and becomes 'rm -rf build'; 'Bash:' leaves nothing after the cut and falls back to the
 * default, as do blank strings and values that are not strings.
 */
export function approvalReasonText(reason: unknown): string {
  const text = typeof reason === 'string' ? reason.trim() : '';
  if (!text) return DEFAULT_REASON;
  const label = LABEL.exec(text);
  let result = text;
  if (label) {
    // Only the part before the colon decides. 'Bashк: ls' starts with a Latin letter and matches
    // the pattern, but its Cyrillic letter marks it as ordinary wording, so the text stays whole.
    const name = label[0].slice(0, label[0].indexOf(':'));
    if (!CYRILLIC.test(name)) result = text.slice(label[0].length).trim();
  }
  return result || DEFAULT_REASON;
}

const REFUSED_TEXT = 'Ответ не принят. Закройте сообщение и дождитесь нового запроса, если он потребуется.';
const FAILED_TEXT = 'Не удалось подтвердить отправку ответа. Попробуйте ещё раз.';

/**
 * State of the latest attempt, in one of three forms: pending without an error, stale with the
 * refusal text, or neither flag with the failure text. An accepted answer leaves no record,
 * because retire() clears it.
 */
interface Delivery {
  requestId: string;
  outcome: WorkApprovalOutcome;
  pending: boolean;
  stale: boolean;
  error: string | null;
}

type FocusTarget = WorkApprovalOutcome | 'close';

export interface WorkApprovalHostProps {}

// eslint-disable-next-line max-lines-per-function -- the approval queue, its focus return and the answer to the Work share one host
export function WorkApprovalHost(_props: WorkApprovalHostProps) {
  const dialogRef = useRef<HTMLDialogElement | null>(null);
  // Callbacks read queueMirror.current instead of queue, so they do not depend on the render that
  // created them. The answered set holds ids that must be neither queued nor sent again.
  const { queue, mirror: queueMirror, answered, update: updateQueue, cancelUnanswered } = usePromptQueue<WorkApprovalRequest>();
  const [delivery, setDelivery] = useState<Delivery | null>(null);
  // A fresh symbol per attempt, held from sending until its reply. It blocks a second attempt, and
  // a reply whose symbol no longer matches is dropped.
  const inFlight = useRef<symbol | null>(null);
  // Where focus should go once the attempt has settled. It names the request too, so it cannot act
  // on a different one.
  const focusIntent = useRef<{ requestId: string; target: FocusTarget } | null>(null);
  const focusFrame = useRef<number | null>(null);
  const mounted = useRef(false);

  // Clears both stages of a planned focus move: the intent not yet picked up and the frame already
  // scheduled.
  const dropFocus = useCallback(() => {
    focusIntent.current = null;
    if (focusFrame.current !== null) cancelAnimationFrame(focusFrame.current);
    focusFrame.current = null;
  }, []);

  // Finishes a request for good. The id goes into answered before the queue changes, so a repeated
  // push cannot bring it back, and the delivery is cleared only if it belongs to this id.
  const retire = useCallback(
    (requestId: string) => {
      answered.current.add(requestId);
      updateQueue((current) => removeApproval(current, requestId));
      setDelivery((current) => (current && current.requestId === requestId ? null : current));
    },
    [answered, updateQueue],
  );

  // The cleanup cancels every unanswered request, so the dependencies must keep their identity
  // between renders; one that changed would cancel open requests in the middle of their life.
  useLayoutEffect(() => {
    mounted.current = true;
    const api = workspaceClient();
    const subscribe = api?.onWorkApprovalRequested;
    const unsubscribe =
      typeof subscribe === 'function'
        ? subscribe((request: unknown) => {
            if (!mounted.current) return;
            const pushed = request as WorkApprovalRequest | null;
            // Catches ids that were already dealt with. Duplicates still waiting in the queue are
            // dropped by enqueueRequest instead.
            if (pushed && typeof pushed === 'object' && answered.current.has(pushed.requestId)) return;
            updateQueue((current) => enqueueApproval(current, pushed));
          })
        : null;
    return () => {
      // Cleared first, so a push or a late reply from here on finds the host gone and touches no
      // state.
      mounted.current = false;
      if (typeof unsubscribe === 'function') unsubscribe();
      inFlight.current = null;
      dropFocus();
      // A request whose answer is still in flight is not in answered yet, so it is cancelled here
      // as well.
      cancelUnanswered(workspaceClient().workApprovalRespond, 'cancelled');
    };
  }, [answered, cancelUnanswered, dropFocus, updateQueue]);

  const current = currentApproval(queue);
  // A delivery counts only for the request on screen, so one request's status or error cannot
  // appear on another.
  const own = delivery && current && delivery.requestId === current.requestId ? delivery : null;

  // Sends one outcome for the request at the head of the queue. Refusal, permission, cancellation
  // and their retries all pass through here, so the guards below hold for each of them.
  const answer = useCallback(
    (outcome: WorkApprovalOutcome) => {
      const request = currentApproval(queueMirror.current);
      // The answered check matters after a refusal: the request is still at the head of the queue
      // then, but must not be answered again.
      if (!request || !mounted.current || inFlight.current || answered.current.has(request.requestId)) return;
      const token = Symbol('answer');
      // A ref changes at once, unlike state, so a second click before the re-render already finds
      // the attempt under way.
      inFlight.current = token;
      dropFocus();
      const requestId = request.requestId;
      setDelivery({ requestId, outcome, pending: true, stale: false, error: null });
      // Makes the request answerable again: the token is released, the id stays out of answered,
      // and focus is aimed at the button that now offers the retry.
      const failed = () => {
        if (!mounted.current || inFlight.current !== token) return;
        inFlight.current = null;
        focusIntent.current = { requestId, target: outcome };
        setDelivery({ requestId, outcome, pending: false, stale: false, error: FAILED_TEXT });
      };
      const respond = workspaceClient().workApprovalRespond;
      let reply: Promise<boolean>;
      // A missing method, a synchronous throw and a rejected promise are all turned into a
      // rejection, so they end in failed() alike.
      try {
        reply = typeof respond === 'function' ? Promise.resolve(respond(requestId, outcome)) : Promise.reject(new Error('unavailable'));
      } catch (error) {
        reply = Promise.reject(error);
      }
      // Compared strictly: true retires the request, false is a final refusal, and anything else,
      // such as 'yes', is handled as a failure that can be retried.
      reply.then((value) => {
        if (!mounted.current || inFlight.current !== token) return;
        if (value === true) {
          inFlight.current = null;
          retire(requestId);
        } else if (value === false) {
          inFlight.current = null;
          // Marked as answered while it stays in the queue: no further answer can go out, yet the
          // message remains on screen until the user closes it.
          answered.current.add(requestId);
          focusIntent.current = { requestId, target: 'close' };
          setDelivery({ requestId, outcome, pending: false, stale: true, error: REFUSED_TEXT });
        } else {
          failed();
        }
      }, failed);
    },
    [answered, dropFocus, queueMirror, retire],
  );

  // The action behind Escape. A refused request is only put away; otherwise the outcome is
  // 'cancelled', which answer() ignores while a reply is pending.
  const dismissOrCancel = useCallback(() => {
    const request = currentApproval(queueMirror.current);
    if (!request) return;
    if (latestDelivery.current && latestDelivery.current.requestId === request.requestId && latestDelivery.current.stale) {
      retire(request.requestId);
      return;
    }
    answer('cancelled');
  }, [answer, queueMirror, retire]);
  const latestDelivery = useRef<Delivery | null>(null);
  // Refreshed on every render, so dismissOrCancel sees the current delivery without depending on
  // it. As a dependency it would re-attach the window and dialog listeners with each status
  // change.
  latestDelivery.current = delivery;

  // Opening, moving focus to the next request, closing.
  const currentId = current?.requestId ?? null;
  // Depends on the id alone, so a status change of the same request does not move focus. showModal
  // sets focus when it opens; with the dialog already open for the next request, focus is moved by
  // hand to the secondary button.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (currentId !== null && !dialog.open) {
      dialog.showModal();
    } else if (currentId !== null) {
      dialog.querySelector<HTMLButtonElement>('.desktop-work-access-secondary')?.focus();
    } else if (dialog.open) {
      dialog.close();
    }
  }, [currentId]);

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const onCancel = (event: Event) => {
      event.preventDefault();
    };
    // Chromium closes a modal dialog on a second Escape even when its cancel is refused; cancelling the
    // key press keeps it open, and one press is one action. While the answer is sent its buttons are
    // disabled and the focus falls to the body, so presses there count as the dialog's too.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !dialog.open || event.defaultPrevented) return;
      const target = event.target as Node | null;
      if (target && target !== document.body && target !== document.documentElement && target !== document && !dialog.contains(target))
        return;
      event.preventDefault();
      event.stopPropagation();
      dismissOrCancel();
    };
    // Should the platform close it anyway while a request is shown, show it again.
    const onClose = () => {
      // The close() call made for an empty queue fires this event too, but then there is no
      // current request and nothing reopens.
      if (mounted.current && dialog.isConnected && !dialog.open && currentApproval(queueMirror.current)) dialog.showModal();
    };
    dialog.addEventListener('cancel', onCancel);
    // In the capture phase on window this runs before handlers deeper in the page, so
    // stopPropagation keeps the handled Escape from them. Removal needs the same capture flag.
    window.addEventListener('keydown', onKeyDown, true);
    dialog.addEventListener('close', onClose);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      window.removeEventListener('keydown', onKeyDown, true);
      dialog.removeEventListener('close', onClose);
    };
  }, [dismissOrCancel, queueMirror]);

  // Focus after an answer that left the request on screen.
  useEffect(() => {
    const intent = focusIntent.current;
    // Waits while the attempt is pending, since a disabled button cannot take focus.
    if (!intent || !delivery || delivery.requestId !== intent.requestId || delivery.pending) return;
    focusIntent.current = null;
    if (focusFrame.current !== null) cancelAnimationFrame(focusFrame.current);
    focusFrame.current = requestAnimationFrame(() => {
      focusFrame.current = null;
      const dialog = dialogRef.current;
      if (!mounted.current || !dialog || !dialog.open) return;
      // The queue may have moved on between scheduling the frame and running it.
      if (currentApproval(queueMirror.current)?.requestId !== intent.requestId) return;
      const active = document.activeElement;
      // Focus that already sits on a real control is left there; only focus lost to the body or
      // resting on the dialog itself is moved.
      if (active && active !== document.body && active !== dialog) return;
      const selector = intent.target === 'allowed-once' ? '.desktop-work-access-primary' : '.desktop-work-access-secondary';
      dialog.querySelector<HTMLButtonElement>(selector)?.focus();
    });
  }, [delivery, queueMirror]);

  const pending = Boolean(own?.pending);
  const stale = Boolean(own?.stale);
  // A refusal carries an error as well, so stale has to be ruled out before a retry is offered.
  const failedOutcome = own && !own.pending && !own.stale && own.error ? own.outcome : null;
  const toolName = typeof current?.toolName === 'string' ? current.toolName : '';
  // Any truthy value opens the block, even one that is not text; approvalReasonText then supplies
  // the default sentence.
  const hasReason = current ? Boolean(current.reason) : false;

  let secondary: { label: string; onClick: () => void } | null = null;
  let primary: { label: string; onClick: () => void } | null = null;
  if (current) {
    // After a refusal, closing is the only action left, so primary stays null and its button is
    // not rendered.
    if (stale) {
      secondary = { label: 'Закрыть', onClick: () => retire(current.requestId) };
    } else {
      secondary =
        failedOutcome === 'rejected'
          ? { label: 'Повторить отказ', onClick: () => answer('rejected') }
          : failedOutcome === 'cancelled'
            ? { label: 'Повторить отмену', onClick: () => answer('cancelled') }
            : { label: 'Отклонить', onClick: () => answer('rejected') };
      primary = {
        label: failedOutcome === 'allowed-once' ? 'Повторить разрешение' : 'Разрешить один раз',
        onClick: () => answer('allowed-once'),
      };
    }
  }

  return (
    <dialog
      ref={dialogRef}
      className="work-approval"
      aria-label="Подтверждение инструмента"
      data-request-id={current?.requestId}
      aria-busy={pending || undefined}
    >
      {current && (
        <div className="work-approval__body">
          <span className="work-approval__badge" aria-hidden="true">
            <NirkaIcon icon={ShieldAlert} size={20} />
          </span>
          <h2 className="work-approval__title">{stale ? 'Ответ не принят' : 'Разрешить выполнение вне рабочей папки?'}</h2>
          <p className="work-approval__text">
            Действие инструмента
            {toolName ? (
              <>
                {' '}
                <strong>{toolName}</strong>
              </>
            ) : null}
            {' выходит за пределы рабочей папки или требует повышенных прав.'}
          </p>
          {queue.length > 1 && (
            <p className="work-approval__queue" role="status">
              {`Ещё запросов: ${queue.length - 1}`}
            </p>
          )}
          {hasReason && (
            <dl className="work-approval__reason">
              <dt>Запрос</dt>
              <dd>{approvalReasonText(current.reason)}</dd>
            </dl>
          )}
          <p className="work-approval__note">
            Внутри рабочей папки Нирка работает без таких вопросов — граница безопасности проходит по песочнице. Разрешение действует на
            один вызов, поэтому подтверждайте его, только если понимаете команду.
          </p>
          {pending && (
            <p className="work-approval__status" role="status">
              Отправляем ответ…
            </p>
          )}
          {own?.error && (
            <p className="work-approval__error" role="alert">
              {own.error}
            </p>
          )}
          <div className="work-approval__actions">
            {secondary && (
              <button
                type="button"
                className="nirka-btn nirka-btn--secondary desktop-work-access-secondary"
                disabled={pending}
                onClick={secondary.onClick}
              >
                {secondary.label}
              </button>
            )}
            {primary && (
              <button
                type="button"
                className="nirka-btn nirka-btn--primary desktop-work-access-primary"
                disabled={pending}
                onClick={primary.onClick}
              >
                {primary.label}
              </button>
            )}
          </div>
        </div>
      )}
    </dialog>
  );
}
