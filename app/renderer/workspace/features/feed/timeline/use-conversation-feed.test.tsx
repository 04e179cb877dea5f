/*
 * Renders the send hook and the feed hook together in one small page over a fake bridge, and
 * checks that both list the same message ids through chat switches. The page appends a record to
 * the test's own array on each render, so passing renders can be checked as well as the last one.
 * The test changes the open chat's id and the loaded chat separately, which produces the moments
 * when the two disagree. Time is faked, so results are read after a flush.
 */
import { act, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, removeBridge } from '../../../testing/fake-bridge';
import { stateView, userMessage, workStateFakes } from '../../../testing/work-state-fakes';
import { useTurnDurationCache } from '../../../platform/work/use-work-turn-durations';
import { useWorkSendSeam } from '../../../platform/work/use-work-send-seam';
import type { ChatMessage } from '../../../platform/work/work-records';
import { useConversationFeed } from './use-conversation-feed';

// The clock starts at 0 and moves only when a test advances it, so no timer fires between two
// steps on its own.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => {
  removeBridge();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises settle; act applies the
 * resulting state updates before the next expectation.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

interface Chat {
  readonly id: string;
  readonly messages: readonly ChatMessage[];
}

interface Seen {
  send: readonly string[];
  feed: readonly string[];
}

/**
 * These constants live outside Page so that each render passes the same objects; a rerender then
 * differs only in what the test changes, apart from the sessions object built inside.
 */
const ACCOUNT = { accountContext: 'user@example.com', recoveryScope: null, workAccountRevision: 0, betaAccount: null };
const INVENTORY = { sources: [], selected: {}, sourceInventory: { sessionId: null, state: 'idle', error: null } };
const NOTHING = () => undefined;

function Page({ chatId, current, seen }: { chatId: string; current: Chat | null; seen: Seen[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const turnDurations = useTurnDurationCache();
  // The id comes from one prop and the loaded chat from another, so they can name different chats,
  // as they do while a newly chosen chat is still being read.
  const sessions = { currentSession: current, currentSessionId: chatId, loading: false, refreshSessions: NOTHING, newSession: NOTHING };
  const seam = useWorkSendSeam({ chatId, account: ACCOUNT, sessions, inventory: INVENTORY, closePreview: NOTHING });
  const feed = useConversationFeed({
    sessions,
    account: ACCOUNT,
    seam,
    turnDurations,
    openChangesView: NOTHING,
    scrollRef,
  });
  // The push happens during render, not in an effect, so a render that is replaced at once is
  // recorded too.
  seen.push({ send: seam.send.messages.map((m) => m.id), feed: feed.messages.map((m) => m.id) });
  return <div ref={scrollRef} />;
}

describe("the open chat's messages", () => {
  it('a chat switch while a send runs shows each chat only its own messages, on the send side as in the feed', async () => {
    const fakes = workStateFakes();
    // Chat A's Work runs with its reply streaming; chat B has none.
    fakes.answerAll((chat) =>
      chat === 'A'
        ? stateView('running', { messages: [userMessage('a-live'), { ...userMessage('a-reply'), role: 'assistant', streaming: true }] })
        : stateView('idle', { intentId: undefined }),
    );
    installBridge(fakes.bridge);
    const chatA: Chat = { id: 'A', messages: [userMessage('a-stored')] };
    const chatB: Chat = { id: 'B', messages: [userMessage('b-stored')] };
    const seen: Seen[] = [];
    const view = render(<Page chatId="A" current={chatA} seen={seen} />);
    await flush();
    expect(seen.at(-1)).toEqual({ send: ['a-stored', 'a-live', 'a-reply'], feed: ['a-stored', 'a-live', 'a-reply'] });

    // The list has moved to B, but B's stored chat is still being read: A's stored messages are no part of B.
    seen.length = 0;
    view.rerender(<Page chatId="B" current={chatA} seen={seen} />);
    await flush();
    // Looks at all renders since the switch: a message shown for one render and then removed would
    // escape a check of the last record alone.
    for (const lists of seen) {
      expect(lists.send).not.toContain('a-stored');
      expect(lists.feed).not.toContain('a-stored');
    }
    expect(seen.at(-1)).toEqual({ send: [], feed: [] });

    view.rerender(<Page chatId="B" current={chatB} seen={seen} />);
    await flush();
    expect(seen.at(-1)).toEqual({ send: ['b-stored'], feed: ['b-stored'] });

    // There is no flush between these two renders, so chat A's stored messages arrive before the
    // return to A has settled. The live messages must come back as well, after the stored one.
    view.rerender(<Page chatId="A" current={chatB} seen={seen} />);
    view.rerender(<Page chatId="A" current={chatA} seen={seen} />);
    await flush();
    expect(seen.at(-1)).toEqual({ send: ['a-stored', 'a-live', 'a-reply'], feed: ['a-stored', 'a-live', 'a-reply'] });
  });
});
