// The agent's questions of a running Work: a card above the composer per open chat, with a draft per
// request, folding, expiry notices and an answer sent at most once per accepted attempt.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { MessageCircleQuestion, X } from 'lucide-react';
import type { WorkQuestionAnswer } from '../../../../../shared/contracts/work-records';
import { NirkaIcon } from '../../../foundation/PlainNirkaIcon';
import { workspaceClient } from '../../../platform/bridge-clients';
import { enqueueRequest, removeRequest } from './request-queue';
import { usePromptQueue } from './use-prompt-queue';
import { QuestionCard } from './WorkQuestionCard';
import {
  EMPTY_DRAFT,
  belongsTo,
  buildAnswer,
  draftText,
  isComplete,
  questionsOf,
  sameChat,
  type Delivery,
  type WorkQuestionDraft,
  type WorkQuestionRequest,
} from './work-question-model';
import '../../../foundation/Button.css';
import './work-asks.css';

/**
 * A null `chatId` ties the notice to the view with no chat open. An empty `text` means nothing had
 * been filled in, and the notice then shows without its draft section.
 */
interface Notice {
  chatId: string | null;
  text: string;
}

/**
 * A focus move noted before the state change that makes it possible. With `failed` set it waits
 * until the delivery stops pending and aims at the card's send or skip button; otherwise it waits
 * until the request has left the queue and aims at the composer.
 */
interface FocusIntent {
  requestId: string;
  chatId: string | null;
  failed: boolean;
  skipping: boolean;
}

function overlayOpen(): boolean {
  return Boolean(document.querySelector('dialog[open], .workspace-settings-page'));
}

function composerField(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.composer textarea, .composer [contenteditable="true"], .composer [contenteditable=""]');
}

/**
 * Focus on the body counts as no focus, and a focused button outside the composer and the card
 * does not count as typing. The card's own selector is listed so that a focus already inside it
 * stays on its control.
 */
function typingElsewhere(): boolean {
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body) return false;
  if (active.closest('textarea, input, .composer, .work-question')) return true;
  return active.isContentEditable;
}

/**
 * Copies even when the key is absent, so callers that want to skip a render test for the key
 * first.
 */
function withoutKey<T>(record: Readonly<Record<string, T>>, key: string): Record<string, T> {
  const next = { ...record };
  delete next[key];
  return next;
}

export interface WorkQuestionHostProps {
  currentSessionId: string | null;
  dock: HTMLElement | null;
}

// eslint-disable-next-line max-lines-per-function -- the push handlers, the sending and the focus moves share one set of refs over the queue, drafts and deliveries
export function WorkQuestionHost({ currentSessionId, dock }: WorkQuestionHostProps) {
  // A falsy id becomes null, so the comparisons below have one value for "no chat".
  const chatId = currentSessionId || null;
  const { queue, mirror: queueMirror, answered, update: updateQueue, cancelUnanswered } = usePromptQueue<WorkQuestionRequest>();
  const [folded, setFolded] = useState<ReadonlySet<string>>(() => new Set());
  const [drafts, setDrafts] = useState<Readonly<Record<string, WorkQuestionDraft>>>({});
  const [deliveries, setDeliveries] = useState<Readonly<Record<string, Delivery>>>({});
  const [notices, setNotices] = useState<Readonly<Record<string, Notice>>>({});
  // Lets the push handlers read the drafts without depending on them. As a dependency of the
  // subscribing effect, `drafts` would run its cleanup on each edit and cancel the open requests.
  const draftsMirror = useRef<Readonly<Record<string, WorkQuestionDraft>>>({});
  const chatMirror = useRef<string | null>(chatId);
  // Holds the token of the running attempt per request. A reply whose token is no longer here is
  // ignored.
  const inFlight = useRef(new Map<string, symbol>());
  // Requests whose answer came back as exactly `false`. They step aside when a new request arrives
  // in the same chat.
  const refused = useRef(new Set<string>());
  // Outlives a failed attempt, so a request that expires after a failed skip still gets a notice
  // although its draft is empty.
  const attempted = useRef(new Set<string>());
  const focusIntent = useRef<FocusIntent | null>(null);
  const focusFrame = useRef<number | null>(null);
  const cardFrame = useRef<number | null>(null);
  const mounted = useRef(false);
  const cardRef = useRef<HTMLFormElement | null>(null);

  // Clears both stages of a focus move: the intent is emptied as soon as its frame is scheduled,
  // so dropping one of them alone could let the other through.
  const dropFocus = useCallback(() => {
    focusIntent.current = null;
    if (focusFrame.current !== null) cancelAnimationFrame(focusFrame.current);
    focusFrame.current = null;
  }, []);

  // The common exit for accepted and closed requests. The refs change first and at once, so a
  // repeated push or a late reply in the same tick already finds the request gone. The state
  // setters hand back the same object when there is nothing to remove.
  const retire = useCallback(
    (requestId: string, restoreFocus: boolean) => {
      answered.current.add(requestId);
      inFlight.current.delete(requestId);
      attempted.current.delete(requestId);
      refused.current.delete(requestId);
      if (restoreFocus) focusIntent.current = { requestId, chatId: chatMirror.current, failed: false, skipping: false };
      setDrafts((current) => (requestId in current ? withoutKey(current, requestId) : current));
      updateQueue((current) => removeRequest(current, requestId));
      setFolded((current) => {
        if (!current.has(requestId)) return current;
        const next = new Set(current);
        next.delete(requestId);
        return next;
      });
      setDeliveries((current) => (requestId in current ? withoutKey(current, requestId) : current));
    },
    [answered, updateQueue],
  );

  // Each dependency keeps its identity between renders, so the subscription lasts as long as the
  // host. That matters because the cleanup does more than unsubscribe: it cancels the requests
  // still open.
  useLayoutEffect(() => {
    mounted.current = true;
    const api = workspaceClient();
    const onRequested = api?.onWorkQuestionRequested;
    const onClosed = api?.onWorkQuestionClosed;
    const stopRequested =
      typeof onRequested === 'function'
        ? onRequested((pushed: unknown) => {
            const request = pushed as WorkQuestionRequest | null;
            if (!mounted.current || !request || typeof request !== 'object' || typeof request.requestId !== 'string') return;
            // A retired request that is pushed again must not come back as a new card.
            if (answered.current.has(request.requestId)) return;
            const queued = queueMirror.current;
            if (!queued.some((entry) => entry.requestId === request.requestId)) {
              // Folds the refused requests of this chat so the newcomer gets the card. With q1
              // refused and q2 arriving, q1 folds and q2 becomes the first unfolded request. One
              // being retried stays open. This runs before the enqueue, because the check above
              // relies on the newcomer not being in the mirror yet.
              const fold = queued.filter(
                (entry) => sameChat(entry, request) && refused.current.has(entry.requestId) && !inFlight.current.has(entry.requestId),
              );
              if (fold.length > 0) {
                setFolded((current) => {
                  const next = new Set(current);
                  for (const entry of fold) next.add(entry.requestId);
                  return next;
                });
              }
            }
            updateQueue((current) => enqueueRequest(current, request));
          })
        : null;
    const stopClosed =
      typeof onClosed === 'function'
        ? onClosed((closed: unknown) => {
            const notice = closed as { requestId?: unknown; reason?: unknown } | null;
            if (!mounted.current || !notice || typeof notice.requestId !== 'string') return;
            const requestId = notice.requestId;
            // A close that follows an accepted answer ends here, so it cannot raise an expiry
            // notice for an answer that got through.
            if (answered.current.has(requestId)) return;
            const request = queueMirror.current.find((entry) => entry.requestId === requestId);
            if (notice.reason === 'expired' && request) {
              const text = draftText(request, draftsMirror.current[requestId] ?? EMPTY_DRAFT);
              // Has to be read before `retire`, which clears `attempted`. An untouched request
              // expires without a notice.
              if (attempted.current.has(requestId) || text) {
                // A request that names no chat gets its notice in the chat open at this moment.
                const noticeChat = request.sessionId || chatMirror.current;
                setNotices((current) => ({ ...current, [requestId]: { chatId: noticeChat, text } }));
              }
            }
            // Also runs for a request that was never queued: its id is marked as answered, so a
            // push arriving after its close is dropped. Focus is restored only for a request that
            // belongs to the open chat.
            retire(requestId, Boolean(request && belongsTo(request, chatMirror.current)));
          })
        : null;
    return () => {
      // Goes first, so replies and pushes that arrive during or after the teardown change nothing.
      mounted.current = false;
      if (typeof stopRequested === 'function') stopRequested();
      if (typeof stopClosed === 'function') stopClosed();
      // eslint-disable-next-line react-hooks/exhaustive-deps -- the ref holds one Map for the host's life
      inFlight.current.clear();
      // eslint-disable-next-line react-hooks/exhaustive-deps -- the ref holds one Set for the host's life
      attempted.current.clear();
      dropFocus();
      if (cardFrame.current !== null) cancelAnimationFrame(cardFrame.current);
      // A request whose answer is still pending is not in `answered` yet, so it is cancelled here
      // as well.
      cancelUnanswered(workspaceClient().workQuestionRespond, { cancelled: true });
    };
  }, [answered, cancelUnanswered, dropFocus, queueMirror, retire, updateQueue]);

  // A layout effect, so the mirror already names the new chat when the passive focus effects below
  // run. A focus move meant for the chat just left is dropped.
  useLayoutEffect(() => {
    if (chatMirror.current === chatId) return;
    chatMirror.current = chatId;
    dropFocus();
  }, [chatId, dropFocus]);

  useEffect(() => {
    draftsMirror.current = drafts;
  }, [drafts]);

  const available = queue.filter((request) => belongsTo(request, chatId));
  // The first unfolded request wins, in order of arrival. With q1 folded and q2 open, q2 is shown;
  // with both folded it falls back to q1, and its folded state brings up the reopen row instead of
  // the card.
  const current = available.find((request) => !folded.has(request.requestId)) ?? available[0] ?? null;
  const currentFolded = current ? folded.has(current.requestId) : false;
  const currentId = current?.requestId ?? null;

  // Sends an answer or a skip for the card on show. The request is found through refs, so a
  // callback kept from an earlier render still acts on the current one.
  const answer = useCallback(
    (value: WorkQuestionAnswer, skipping: boolean) => {
      const request = queueMirror.current.find((entry) => entry.requestId === currentIdRef.current);
      if (!request || !mounted.current) return;
      const requestId = request.requestId;
      // Checked on refs because a second click can come before the pending state has rendered.
      if (answered.current.has(requestId) || inFlight.current.has(requestId)) return;
      const askedIn = chatMirror.current;
      // A fresh symbol per attempt tells a retry's reply from one that belongs to an earlier
      // attempt on the same request.
      const token = Symbol('answer');
      inFlight.current.set(requestId, token);
      attempted.current.add(requestId);
      setDeliveries((current) => ({ ...current, [requestId]: { pending: true, skipping, canDismiss: false, error: null } }));
      // The intent is stored before the delivery changes, since that change triggers the effect
      // that reads it. If the user has moved to another chat, the error is still recorded but the
      // focus is left alone.
      const settle = (delivery: Delivery) => {
        if (chatMirror.current === askedIn) focusIntent.current = { requestId, chatId: askedIn, failed: true, skipping };
        setDeliveries((current) => ({ ...current, [requestId]: delivery }));
      };
      // A failed call leaves open whether the answer arrived, so the card offers a retry but no
      // dismissal, and the request is not counted as refused.
      const failedCall = () => {
        if (!mounted.current || inFlight.current.get(requestId) !== token) return;
        inFlight.current.delete(requestId);
        settle({
          pending: false,
          skipping,
          canDismiss: false,
          error: skipping
            ? 'Не удалось подтвердить пропуск. Черновик сохранён. Попробуйте ещё раз.'
            : 'Не удалось подтвердить отправку ответа. Черновик сохранён. Попробуйте ещё раз.',
        });
      };
      const respond = workspaceClient().workQuestionRespond;
      let reply: Promise<boolean>;
      // A missing bridge function and a synchronous throw both become a rejection, so they end in
      // `failedCall` like a failed promise. Otherwise the request would stay in flight and block
      // further attempts.
      try {
        reply = typeof respond === 'function' ? Promise.resolve(respond(requestId, value)) : Promise.reject(new Error('unavailable'));
      } catch (error) {
        reply = Promise.reject(error);
      }
      // `failedCall` is the second argument rather than a `catch`, so an exception inside the
      // success handler is not reported as a failed delivery.
      reply.then((result) => {
        if (!mounted.current || inFlight.current.get(requestId) !== token) return;
        inFlight.current.delete(requestId);
        if (result === true) {
          retire(requestId, chatMirror.current === askedIn);
          return;
        }
        // Three outcomes are told apart: `true` retires the request, `false` marks it refused and
        // lets the user dismiss it, and any other value keeps it open with an error and no
        // dismissal.
        const refusedNow = result === false;
        if (refusedNow) refused.current.add(requestId);
        settle({
          pending: false,
          skipping,
          canDismiss: refusedNow,
          error: skipping
            ? 'Пропуск не подтверждён. Черновик сохранён.'
            : 'Ответ не принят. Черновик сохранён. Проверьте ответ и попробуйте ещё раз.',
        });
      }, failedCall);
    },
    [answered, queueMirror, retire],
  );
  const currentIdRef = useRef<string | null>(currentId);
  // Set during render, so event handlers that run after it see the request now on show.
  currentIdRef.current = currentId;

  // Edits are ignored while an answer is in flight, which keeps the draft equal to what was sent.
  // The change is applied inside the updater, so two edits in one tick build on each other.
  const editDraft = useCallback(
    (requestId: string, change: (draft: WorkQuestionDraft) => WorkQuestionDraft) => {
      if (requestId !== currentIdRef.current || answered.current.has(requestId) || inFlight.current.has(requestId)) return;
      setDrafts((current) => ({ ...current, [requestId]: change(current[requestId] ?? EMPTY_DRAFT) }));
    },
    [answered],
  );

  const fold = useCallback((requestId: string) => {
    setFolded((current) => (current.has(requestId) ? current : new Set(current).add(requestId)));
  }, []);
  // The reopen row appears only when each request of the chat is folded, so the one unfolded here
  // becomes the first unfolded and takes the card.
  const unfold = useCallback((requestId: string) => {
    setFolded((current) => {
      if (!current.has(requestId)) return current;
      const next = new Set(current);
      next.delete(requestId);
      return next;
    });
  }, []);

  // The card takes the focus when it arrives, unless the user is busy elsewhere.
  useEffect(() => {
    // Depends on the request and its folded state, not on drafts or deliveries, so typing in the
    // card does not move the focus again.
    if (!dock || !currentId || currentFolded) return;
    dock.scrollTop = 0;
    if (cardFrame.current !== null) cancelAnimationFrame(cardFrame.current);
    // The focus is judged when the frame runs, so an overlay opened or a field focused in the
    // meantime still wins.
    cardFrame.current = requestAnimationFrame(() => {
      cardFrame.current = null;
      if (!mounted.current || overlayOpen() || typingElsewhere()) return;
      cardRef.current?.focus({ preventScroll: true });
    });
  }, [dock, currentId, currentFolded]);

  // Folding the card with nothing focused hands the focus to its reopen button.
  useEffect(() => {
    if (!dock || !currentId || !currentFolded) return;
    const active = document.activeElement;
    // Removing the focused card drops the focus to the body. Anything else holding it means the
    // user is already elsewhere.
    if (active && active !== document.body) return;
    const reopen = [...dock.querySelectorAll<HTMLButtonElement>('.work-question__reopen')].find(
      (button) => button.dataset.requestId === currentId,
    );
    reopen?.focus({ preventScroll: true });
  }, [dock, currentId, currentFolded]);

  // Focus after a delivery or a retirement.
  useEffect(() => {
    const intent = focusIntent.current;
    if (!intent) return;
    if (intent.failed) {
      // An absent delivery counts as not settled, so the intent stays until a result has rendered
      // and the button can be focused.
      if (deliveries[intent.requestId]?.pending !== false) return;
    } else if (queue.some((entry) => entry.requestId === intent.requestId)) {
      return;
    }
    focusIntent.current = null;
    if (focusFrame.current !== null) cancelAnimationFrame(focusFrame.current);
    focusFrame.current = requestAnimationFrame(() => {
      focusFrame.current = null;
      if (!mounted.current || chatMirror.current !== intent.chatId || overlayOpen()) return;
      const active = document.activeElement;
      if (active && active !== document.body) return;
      if (intent.failed) {
        const card = cardRef.current;
        // The card may have been folded or replaced by another request since the failure.
        if (!card || card.dataset.requestId !== intent.requestId) return;
        card
          .querySelector<HTMLButtonElement>(intent.skipping ? '.work-question__skip' : '.work-question__send')
          ?.focus({ preventScroll: true });
        return;
      }
      // Another request waiting in this chat keeps the composer from taking the focus, which is
      // left to the effects for its card or reopen button.
      if (queueMirror.current.some((entry) => belongsTo(entry, intent.chatId))) return;
      composerField()?.focus({ preventScroll: true });
    });
  }, [queue, deliveries, drafts, queueMirror]);

  // Only the drawing stops without a dock. The hooks above have run, so requests keep queueing.
  if (!dock) return null;
  const chatNotices = Object.entries(notices).filter(([, notice]) => notice.chatId === chatId);
  if (!current && chatNotices.length === 0) return null;

  // The card is keyed by request, so moving to the next one mounts a new card and carries no local
  // state over. Notices come first and can show without a question.
  return createPortal(
    <>
      {renderNotices(chatNotices, (requestId) => setNotices((currentNotices) => withoutKey(currentNotices, requestId)))}
      {current && currentFolded && renderReopenRow(available, unfold)}
      {current && !currentFolded && (
        <QuestionCard
          key={current.requestId}
          cardRef={cardRef}
          request={current}
          draft={drafts[current.requestId] ?? EMPTY_DRAFT}
          delivery={deliveries[current.requestId] ?? null}
          others={available.length - 1}
          onEdit={(change) => editDraft(current.requestId, change)}
          onFold={() => fold(current.requestId)}
          onSend={() => {
            // The mirror follows after a render, so the rendered draft is the fallback for a
            // request it does not hold yet.
            const draft = draftsMirror.current[current.requestId] ?? drafts[current.requestId] ?? EMPTY_DRAFT;
            if (!isComplete(current, draft) || inFlight.current.has(current.requestId)) return;
            answer(buildAnswer(current, draft), false);
          }}
          onSkip={() => answer({ answers: questionsOf(current).map((question) => ({ id: question.id, selected: [] })) }, true)}
        />
      )}
    </>,
    dock,
  );
}

// One notice per expired request of this chat, with the draft the agent never got.
function renderNotices(chatNotices: [string, Notice][], onClose: (requestId: string) => void) {
  // A notice stays until its close button is pressed; nothing else removes it.
  return chatNotices.map(([requestId, notice]) => (
    <div className="work-question-notice" key={requestId} data-request-id={requestId}>
      <p role="alert">Время ответа истекло. Агент не получил ответ.</p>
      {notice.text && (
        <details className="work-question-notice__draft">
          <summary>Ваш ответ</summary>
          <p>{notice.text}</p>
        </details>
      )}
      <button type="button" className="work-question-notice__close" aria-label="Закрыть уведомление" onClick={() => onClose(requestId)}>
        <NirkaIcon icon={X} size={14} />
      </button>
    </div>
  ));
}

// A folded card leaves one reopen button per request waiting in this chat.
function renderReopenRow(available: WorkQuestionRequest[], unfold: (requestId: string) => void) {
  return (
    <div className="work-question-reopen-row">
      {available.map((request) => {
        const first = questionsOf(request)[0]?.question;
        // With a single request the general label is enough. With several, each button shows its
        // first question to tell them apart, and falls back to the general label when that text is
        // missing or not a string.
        const text = available.length === 1 ? 'Открыть вопрос' : typeof first === 'string' && first ? first : 'Открыть вопрос';
        return (
          <button
            type="button"
            key={request.requestId}
            className="work-question__reopen"
            data-request-id={request.requestId}
            onClick={() => unfold(request.requestId)}
          >
            <NirkaIcon icon={MessageCircleQuestion} size={16} />
            <span>{text}</span>
          </button>
        );
      })}
    </div>
  );
}
