// Bench page: the conversation's timeline drawn by the feed list in the workspace's scroller with the
// workspace's styles; `window.feedBench.open(n, round)` opens a chat of n messages made in the page,
// `scroll(frames, step)` moves the view up a step every frame and answers the frames per second.
import { useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { FeedList } from '../timeline/feed-window';
import { useFeedTimeline } from '../timeline/use-feed-timeline';
import { mergeChatMessages } from '../../../platform/work/chat-messages';
import type { WorkspaceWorkView } from '../../../platform/work/use-workspace-work';
import { EMPTY_WORK_STATE, type ChatMessage } from '../../../platform/work/work-records';
import '../../../shell/Workspace.css';
import '../../../shell/Conversation.css';

declare global {
  interface Window {
    feedBench: { open(count: number, round: number): void; scroll(frames: number, step: number): Promise<number> };
  }
}

/**
 * The stylesheet is linked from the script, so the HTML that hosts the bench need not name it; the
 * address resolves against the page.
 */
const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

/**
 * An idle work state, so only the stored messages make up the timeline. It lives outside the
 * component and therefore keeps one identity across renders, as do the two empty collections
 * below.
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
 * A fixed base time: message times do not depend on when the bench runs, and they follow each
 * other one second apart.
 */
const T = Date.UTC(2026, 11, 27, 9, 0);

/** A chat as a user has them: short questions, replies of a few paragraphs with a list or code now and then. */
function chat(count: number, round: number): ChatMessage[] {
  return Array.from({ length: count }, (_, i): ChatMessage => {
    // The round is part of every id and text, so two rounds of the same length share no message.
    const tag = `${round}-${i}`;
    if (i % 2 === 0)
      return { id: `u${tag}`, role: 'user', text: `Вопрос ${tag}: почему сборка падает на шаге проверки типов?`, createdAt: T + i * 1000 };
    // Even indexes are questions, so the replies of each six messages have remainders 1, 3 and 5:
    // index 7 gets a list, 9 a code block and 11 neither.
    const extra =
      i % 6 === 1
        ? `\n\n- проверить \`tsconfig\` ${tag}\n- обновить зависимости\n- запустить снова`
        : i % 6 === 3
          ? `\n\n\`\`\`ts\nconst answer${i} = await build('${tag}');\n\`\`\``
          : '';
    return {
      id: `a${tag}`,
      role: 'assistant',
      text: `Ответ ${tag}. Сборка падает, потому что **модуль** не найден; проверьте [путь](https://example.com/${i}).\n\nВторой абзац ответа ${tag} с подробностями о том, что именно изменилось.${extra}`,
      createdAt: T + i * 1000,
    };
  });
}

/**
 * The way from `window.feedBench` into React state; it does nothing until Page has rendered once.
 */
let setScene: (scene: { chatId: string; stored: ChatMessage[] }) => void = () => undefined;

function Page() {
  const [scene, set] = useState<{ chatId: string; stored: ChatMessage[] }>({ chatId: 'none', stored: [] });
  setScene = set;
  const scrollRef = useRef<HTMLDivElement>(null);
  // The work state is a constant, so the stored messages are the only input that can change.
  const messages = useMemo(() => mergeChatMessages(scene.stored, WORK.state.messages, WORK.state.state), [scene.stored]);
  const feed = useFeedTimeline({
    chatId: scene.chatId,
    storedMessages: scene.stored,
    messages,
    loading: false,
    work: WORK,
    echo: undefined,
    pendingEcho: undefined,
    submitting: false,
    userMessageKeys: NO_KEYS,
    stoppedTurns: NO_TURNS,
    accountContext: 'acc',
    openChangesView: () => undefined,
    scrollRef,
  });
  return (
    <main className="workspace-conversation" style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <div className="feed-scroller" ref={scrollRef} onScroll={feed.onScroll}>
        {feed.rows ? <FeedList rows={feed.rows} scrollRef={scrollRef} handleRef={feed.windowHandle} chatKey={scene.chatId} /> : null}
      </div>
    </main>
  );
}

document.body.style.margin = '0';
const root = createRoot(document.getElementById('root')!);
// Rendered synchronously, so `setScene` is already the real setter when `feedBench` appears on the
// window below.
flushSync(() => root.render(<Page />));

window.feedBench = {
  open(count, round) {
    const stored = chat(count, round);
    // A new count or round gives a new chat id, so the list sees another chat rather than a longer
    // one. The chat is in the DOM when `open` returns.
    flushSync(() => setScene({ chatId: `c${count}-${round}`, stored }));
  },
  // A chat without room left for the whole run starts again at its end.
  scroll(frames, step) {
    const scroller = document.querySelector<HTMLElement>('.feed-scroller')!;
    // Moving up by 40 over 300 frames needs 12000 pixels above the view. scrollHeight lies past
    // the last possible position, and the browser clamps it to the end.
    if (scroller.scrollTop < frames * step) scroller.scrollTop = scroller.scrollHeight;
    return new Promise<number>((resolve, reject) => {
      // The first frame only supplies the starting timestamp; stepping begins with the next one.
      requestAnimationFrame((first) => {
        let left = frames;
        const frame = (now: number) => {
          // Reached one frame after the last step, so the work caused by that step also falls
          // inside the measured time.
          if (left === 0) {
            const view = scroller.getBoundingClientRect();
            // A windowed list could keep a high frame rate while showing a blank view, so a run
            // counts only if some message overlaps the scroller at the end. Partial overlap is
            // enough; touching an edge is not.
            const drawn = [...scroller.querySelectorAll('article')].some((article) => {
              const box = article.getBoundingClientRect();
              return box.bottom > view.top && box.top < view.bottom;
            });
            // 120 frames in 2000 milliseconds give 60.
            if (drawn) resolve((frames * 1000) / (now - first));
            else reject(new Error('the view shows no message'));
            return;
          }
          left -= 1;
          scroller.scrollTop -= step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    });
  },
};
