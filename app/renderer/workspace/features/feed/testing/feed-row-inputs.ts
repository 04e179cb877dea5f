// The feed's row inputs for a chat whose timeline is all stored and no Work runs, for tests to vary.
import type { FeedRowInputs } from '../timeline/feed-rows';
import type { ChatMessage } from '../../../platform/work/work-records';

export function feedRowInputs(timeline: ChatMessage[], patch: Partial<FeedRowInputs> = {}): FeedRowInputs {
  return {
    chatId: 'c1',
    timeline,
    storedMessages: timeline,
    workState: { state: 'idle', messages: [] },
    liveMessages: [],
    readFailed: false,
    activeReadInterrupted: false,
    echo: undefined,
    pendingEcho: undefined,
    userMessageKeys: new Map(),
    stoppedTurns: new Set(),
    accountContext: 'acc',
    turnDurations: new Map(),
    feedUnreadStart: null,
    openChangesView: () => undefined,
    ...patch,
  };
}
