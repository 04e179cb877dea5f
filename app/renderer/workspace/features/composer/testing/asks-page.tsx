// Test page: the approval and question hosts over the fake bridge, beside a composer, driven from the
// browser tests through `window.asks`.
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { workAsksFake, type AskCall } from '../../../testing/work-asks-fake';
import { WorkApprovalHost } from '../work-asks/WorkApprovalHost';
import { WorkQuestionHost } from '../work-asks/WorkQuestionHost';
import '../../../shell/Workspace.css';
import { layPageObjects } from '../../../testing/full-bridge';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

const fake = workAsksFake();
// Laid down while the module loads, before any mount, so the hosts find the fake API on their
// first render.
layPageObjects({ workspaceApi: fake.api });

let root: Root | null = null;
/**
 * Does nothing until Scene has rendered and put its own state setter here.
 */
let setChat: (id: string) => void = () => undefined;

function Scene({ height }: { height: number }) {
  // The dock is state and not a plain ref: the first render passes null, and attaching the div
  // sets the state, which renders the question host again with the real element.
  const [dock, setDock] = useState<HTMLElement | null>(null);
  const [chat, set] = useState('chat-a');
  setChat = set;
  return (
    <div style={{ height, display: 'flex', flexDirection: 'column' }}>
      <button id="outside" type="button">
        снаружи
      </button>
      <main className="workspace-conversation" style={{ flex: 1 }}>
        <div className="empty-conversation">Пусто</div>
        <div className="composer-area">
          <div className="work-question-dock" ref={setDock} />
          <div className="composer">
            <textarea id="composer-field" aria-label="Сообщение" />
          </div>
        </div>
      </main>
      <WorkApprovalHost />
      <WorkQuestionHost currentSessionId={chat} dock={dock} />
    </div>
  );
}

/**
 * A negative index counts from the end, so with three calls -1 gives the one at index 2, the
 * latest.
 */
const call = (index: number): AskCall => fake.calls[index < 0 ? fake.calls.length + index : index];

layPageObjects({
  asks: {
    mount(height = 700) {
      root = createRoot(document.getElementById('root')!);
      // The flush makes the rendered page present by the time mount returns to the browser test.
      flushSync(() => root!.render(<Scene height={height} />));
    },
    unmount() {
      // Unmounting without a mounted root is harmless, and clearing the variable drops the old
      // root.
      flushSync(() => root?.unmount());
      root = null;
    },
    // The state change comes from outside React's event handling, so it is flushed for the test to
    // see the new chat at once.
    chat: (id: string) => flushSync(() => setChat(id)),
    approval: (requestId: string, toolName = 'Bash') => fake.pushApproval({ requestId, toolName, reason: 'Bash: rm -rf /tmp/build' }),
    question: (request: unknown) => fake.pushQuestion(request),
    resolve: (index: number, value: unknown) => call(index).resolve(value),
    reject: (index: number) => call(index).reject(new Error('gone')),
    accept: (index: number) => fake.acceptQuestion(call(index)),
    log: () => fake.log(),
    // Gives a fresh array of the flags as they stand now; the caller has to ask again to see later
    // changes.
    settled: () => fake.calls.map((entry) => entry.settled),
  },
});
