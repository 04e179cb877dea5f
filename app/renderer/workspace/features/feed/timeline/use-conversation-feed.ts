// The open chat's feed, read from the page's chat list, its send and its account: the send holds the
// open chat's messages, checked against the chat and merged with its Work's.
import type { RefObject } from 'react';
import type { useAccountState } from '../../../platform/use-account-state';
import type { useWorkspaceSessions } from '../../../platform/use-workspace-sessions';
import type { TurnDurationCache } from '../../../platform/work/use-work-turn-durations';
import type { useWorkSendSeam } from '../../../platform/work/use-work-send-seam';
import { useFeedTimeline, type FeedTimelineInputs } from './use-feed-timeline';

export interface ConversationFeedInputs {
  /**
   * The loaded session is not among the picked fields, so stored messages reach the timeline only
   * through the send. Reading them from the session here would bypass the send's check while the
   * loaded chat is still the previous one.
   */
  readonly sessions: Pick<ReturnType<typeof useWorkspaceSessions>, 'currentSessionId' | 'loading'>;
  readonly account: Pick<ReturnType<typeof useAccountState>, 'accountContext'>;
  readonly seam: Pick<ReturnType<typeof useWorkSendSeam>, 'send' | 'work'>;
  readonly turnDurations: TurnDurationCache;
  readonly openChangesView: FeedTimelineInputs['openChangesView'];
  readonly scrollRef: RefObject<HTMLElement | null>;
}

/**
 * Keeps no state of its own: it maps the inputs onto useFeedTimeline and returns that hook's
 * result unchanged.
 */
export function useConversationFeed({ sessions, account, seam, turnDurations, openChangesView, scrollRef }: ConversationFeedInputs) {
  // Both parts come from one seam, so the messages, the echo and the Work state handed on belong
  // to the same render.
  const { send, work } = seam;
  return useFeedTimeline({
    chatId: sessions.currentSessionId,
    turnDurationCache: turnDurations,
    storedMessages: send.storedMessages,
    messages: send.messages,
    loading: sessions.loading,
    work,
    echo: send.echo,
    pendingEcho: send.pendingEcho,
    submitting: send.submitting,
    userMessageKeys: send.userMessageKeys,
    stoppedTurns: send.stoppedTurns,
    accountContext: account.accountContext,
    openChangesView,
    scrollRef,
  });
}
