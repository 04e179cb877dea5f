// Test page: the conversation's timeline drawn by the feed list in a scrolling column, its messages and
// echo set by the test.
import { useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { FeedJumpChip } from '../components/FeedNotices';
import { FeedList } from '../timeline/feed-window';
import { useFeedTimeline } from '../timeline/use-feed-timeline';
import { mergeChatMessages } from '../../../platform/work/chat-messages';
import type { WorkspaceWorkView } from '../../../platform/work/use-workspace-work';
import { EMPTY_WORK_STATE, type ChatMessage } from '../../../platform/work/work-records';
import type { WorkEcho } from '../../../platform/work/work-sender';

document.body.style.margin = '0';

interface Scene {
  chatId: string;
  stored: ChatMessage[];
  echo?: WorkEcho;
}

/**
 * Holds just the fields listed here, hence the cast through `unknown`. Being a module constant, it
 * hands the hook the same object at each render.
 */
const WORK = {
  state: EMPTY_WORK_STATE,
  readFailed: false,
  liveMessages: [],
  activeReadInterrupted: false,
  awaitingOwner: false,
  hasObservation: false,
} as unknown as WorkspaceWorkView;
const NO_KEYS = new Map<string, string>();
const NO_TURNS = new Set<string>();
/**
 * Does nothing until `Page` has rendered once and put its own state setter here.
 */
let setScene: (scene: Scene) => void = () => undefined;

function Page() {
  const [scene, set] = useState<Scene>({ chatId: 'c1', stored: [] });
  setScene = set;
  const scrollRef = useRef<HTMLDivElement>(null);
  // `WORK` never changes, so `scene.stored` is the one dependency: a scene that changes just the
  // echo but passes the same `stored` array keeps the same merged list.
  const messages = useMemo(() => mergeChatMessages(scene.stored, WORK.state.messages, WORK.state.state), [scene.stored]);
  // The scene's echo goes in both as `echo` and as `pendingEcho`, so a scene with an echo shows a
  // message still being sent.
  const feed = useFeedTimeline({
    chatId: scene.chatId,
    storedMessages: scene.stored,
    messages,
    loading: false,
    work: WORK,
    echo: scene.echo,
    pendingEcho: scene.echo,
    submitting: false,
    userMessageKeys: NO_KEYS,
    stoppedTurns: NO_TURNS,
    accountContext: 'acc',
    openChangesView: () => undefined,
    scrollRef,
  });
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <div ref={scrollRef} id="scroller" onScroll={feed.onScroll} style={{ flex: 1, overflowY: 'auto', padding: '0 16px' }}>
        {feed.rows ? <FeedList rows={feed.rows} scrollRef={scrollRef} handleRef={feed.windowHandle} chatKey={scene.chatId} /> : null}
      </div>
      <div id="below" style={{ height: 60 }}>
        <FeedJumpChip visible={feed.feedAwayFromBottom && feed.messages.length > 0} newMessages={feed.feedUnread} onJump={feed.jump} />
      </div>
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
// Rendered synchronously so that `setScene` already points at the live setter when `feedScroll` is
// published below.
flushSync(() => root.render(<Page />));

// `set` replaces the whole scene rather than merging into it: leaving out `echo` removes the one
// shown before, and a new `chatId` switches the chat. The flush means the rows are in the DOM when
// it returns.
(window as unknown as { feedScroll: unknown }).feedScroll = {
  set(scene: Scene) {
    flushSync(() => setScene(scene));
  },
};
