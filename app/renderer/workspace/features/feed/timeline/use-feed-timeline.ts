// The conversation's timeline over the Work state hook and the send's merged message list: the
// memoised rows, the scroll and unread rules, and the inputs of the live status strip.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { WorkLiveStatusProps } from '../components/WorkLiveStatus';
import { buildFeedRows } from './feed-rows';
import type { FeedWindowHandle } from './feed-window';
import { useWorkTurnDurations, type TurnDurationCache } from '../../../platform/work/use-work-turn-durations';
import type { WorkspaceWorkView } from '../../../platform/work/use-workspace-work';
import type { ChatMessage, ToolCall } from '../../../platform/work/work-records';
import type { WorkEcho } from '../../../platform/work/work-sender';

export const FEED_BOTTOM_SLACK_PX = 96;

export interface FeedTimelineInputs {
  readonly chatId: string | null;
  /** Where turn timings are kept; the page's own, above the sign-in gate, when given. */
  readonly turnDurationCache?: TurnDurationCache;
  readonly storedMessages: readonly ChatMessage[] | undefined;
  /** The stored messages with the Work's merged in, as the send merged them. */
  readonly messages: readonly ChatMessage[];
  readonly loading: boolean;
  readonly work: WorkspaceWorkView;
  readonly echo: WorkEcho | undefined;
  readonly pendingEcho: WorkEcho | undefined;
  readonly submitting: boolean;
  readonly userMessageKeys: ReadonlyMap<string, string>;
  readonly stoppedTurns: ReadonlySet<string>;
  readonly accountContext: string | null;
  readonly openChangesView: (toolCalls: readonly ToolCall[], focusPath?: string | null, mode?: 'review' | 'focus') => void;
  readonly scrollRef: RefObject<HTMLElement | null>;
}

const NONE: readonly ChatMessage[] = Object.freeze([]);
const PENDING = new Set(['starting', 'running', 'unconfirmed']);

const distanceToEnd = (element: HTMLElement) => element.scrollHeight - element.scrollTop - element.clientHeight;
const scrollToEnd = (element: HTMLElement | null, smooth = false) => {
  if (!element) return;
  if (smooth && typeof element.scrollTo === 'function') element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
  else element.scrollTop = element.scrollHeight;
};

// eslint-disable-next-line max-lines-per-function -- the feed timeline's rules (the end, the unread separator, the jump chip) share one scroll state
export function useFeedTimeline(inputs: FeedTimelineInputs) {
  const { chatId, work, echo, pendingEcho, scrollRef, loading, messages } = inputs;
  const stored = inputs.storedMessages ?? NONE;
  const workState = work.state;
  const timeline = useMemo(() => (pendingEcho ? [...messages, pendingEcho] : messages), [messages, pendingEcho]);
  const workPending = PENDING.has(workState.state);

  // Scroll state: the at-bottom mark and the seen count are refs; what the page draws is state.
  const atBottom = useRef(true);
  const seen = useRef(0);
  const [feedUnread, setFeedUnread] = useState(0);
  const [feedUnreadStart, setFeedUnreadStart] = useState<number | null>(null);
  const [feedAwayFromBottom, setAway] = useState(false);
  const count = messages.length;
  const countRef = useRef(count);
  countRef.current = count;

  const clearUnread = useCallback(() => {
    setFeedUnread(0);
    setFeedUnreadStart(null);
  }, []);
  const check = useCallback(() => {
    const element = scrollRef.current;
    if (!element) {
      setAway(false);
      return;
    }
    const distance = distanceToEnd(element);
    atBottom.current = distance <= FEED_BOTTOM_SLACK_PX;
    if (atBottom.current) {
      seen.current = countRef.current;
      clearUnread();
    }
    setAway(distance > FEED_BOTTOM_SLACK_PX);
  }, [scrollRef, clearUnread]);

  // Rule 3: at the end, stay there before the new rows are painted.
  useLayoutEffect(() => {
    if (atBottom.current) scrollToEnd(scrollRef.current);
  }, [messages, scrollRef]);
  // Rule 2: count what arrived while away.
  useEffect(() => {
    if (atBottom.current) {
      seen.current = count;
      clearUnread();
    } else if (count > seen.current) {
      setFeedUnread(count - seen.current);
      setFeedUnreadStart((start) => start ?? seen.current);
    }
  }, [messages]); // eslint-disable-line react-hooks/exhaustive-deps
  // Rule 5: a chat switch starts afresh.
  const firstChat = useRef(true);
  useEffect(() => {
    if (firstChat.current) {
      firstChat.current = false;
      return;
    }
    atBottom.current = true;
    seen.current = 0;
    clearUnread();
  }, [chatId, clearUnread]);
  // Rule 1: check again when the count or the loading flag changes.
  useEffect(() => {
    check();
  }, [count, loading, check]);
  // Rule 4: a new echo brings the end into view.
  const echoId = echo?.id;
  useEffect(() => {
    if (echoId === undefined) return;
    scrollToEnd(scrollRef.current);
    atBottom.current = true;
    setAway(false);
  }, [echoId, scrollRef]);

  // The feed list, once drawn, scrolls over its unmounted rows itself.
  const windowHandle = useRef<FeedWindowHandle | null>(null);
  const jump = useCallback(() => {
    if (windowHandle.current) windowHandle.current.toEnd(true);
    else scrollToEnd(scrollRef.current, true);
    atBottom.current = true;
    seen.current = countRef.current;
    clearUnread();
    setAway(false);
  }, [scrollRef, clearUnread]);

  /** Brings a message's element to the middle of the view; false when the feed shows no such message. */
  const reveal = useCallback((messageId: string) => windowHandle.current?.reveal(messageId) ?? false, []);

  // Live status inputs.
  const observation = work.turnObservation;
  let lastUser: ChatMessage | undefined;
  for (let index = messages.length - 1; index >= 0 && !lastUser; index -= 1)
    if (messages[index]!.role === 'user') lastUser = messages[index];
  const receivingCurrent = observation?.active === true && observation.userId !== undefined && observation.userId === lastUser?.id;
  const turnDurations = useWorkTurnDurations(
    messages,
    chatId,
    receivingCurrent || messages.some((message) => message.streaming === true),
    undefined,
    inputs.turnDurationCache,
  );

  const rows = useMemo(
    () =>
      timeline.length === 0 && !workPending && !inputs.submitting
        ? null
        : buildFeedRows({
            chatId,
            timeline,
            storedMessages: stored,
            workState,
            liveMessages: work.liveMessages,
            turnObservation: observation,
            assistantActivity: work.assistantActivity,
            toolTimings: work.toolTimings,
            toolTextOffsets: work.toolTextOffsets,
            reportedJobs: work.reportedJobs,
            readFailed: work.readFailed,
            activeReadInterrupted: work.activeReadInterrupted,
            echo,
            pendingEcho,
            userMessageKeys: inputs.userMessageKeys,
            stoppedTurns: inputs.stoppedTurns,
            accountContext: inputs.accountContext,
            turnDurations,
            feedUnreadStart,
            openChangesView: inputs.openChangesView,
          }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      timeline,
      stored,
      echo,
      pendingEcho,
      workPending,
      inputs.submitting,
      workState,
      work.liveMessages,
      observation,
      work.assistantActivity,
      work.toolTimings,
      work.toolTextOffsets,
      work.activeReadInterrupted,
      work.readFailed,
      work.reportedJobs,
      inputs.openChangesView,
      feedUnreadStart,
      chatId,
      turnDurations,
      inputs.stoppedTurns,
      inputs.accountContext,
    ],
  );

  const workUser = observation?.userId !== undefined ? work.liveMessages.find((message) => message.id === observation.userId) : undefined;
  const localIntent = echo?.intentId !== undefined && echo.intentId === workState.intentId;
  const localUser =
    echo && (inputs.submitting || localIntent)
      ? (timeline.find((message) => echo.clientMessageId !== undefined && message.id === echo.clientMessageId) ?? echo)
      : undefined;
  const statusTurn = inputs.submitting ? localUser : (workUser ?? localUser);
  const fromThisSend =
    echo !== undefined && statusTurn !== undefined && (statusTurn.id === echo.id || statusTurn.id === echo.clientMessageId);
  const liveStatus: WorkLiveStatusProps = {
    state: workState.state,
    messages: work.liveMessages,
    retry: workState.retry,
    submitting: inputs.submitting,
    startedAt: fromThisSend ? echo.createdAt : statusTurn?.createdAt,
    activity: work.assistantActivity,
  };

  return {
    messages,
    timeline,
    rows,
    feedUnread,
    feedUnreadStart,
    feedAwayFromBottom,
    onScroll: check,
    jump,
    liveStatus,
    windowHandle,
    reveal,
  };
}

export type FeedTimeline = ReturnType<typeof useFeedTimeline>;
