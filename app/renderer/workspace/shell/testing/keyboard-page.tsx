// Test page for the settings surface, the page keys and find in chat in a real browser: a fake bridge
// whose chats and engine chat the test chooses, and the shell under the chat text-size provider.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { BetaFontSizeProvider } from '../../foundation/BetaFontSizeProvider';
import { featureRegistryOf } from '../../features/navigation/testing/feature-registry';
import { ZorChatPage } from '../../features/engine-pages/ZorChatPage';
import { composerCaretTop } from '../settings-caret';
import { Workspace } from '../Workspace';
import { layPageObjects } from '../../testing/full-bridge';

function Panel() {
  return <p>Раздел</p>;
}
const withAutomations = featureRegistryOf([
  { id: 'zor-chat', title: 'Нирка', order: 29, load: async () => ({ default: ZorChatPage }) },
  { id: 'scheduled', title: 'Автоматизации', order: 10, load: async () => ({ default: Panel }) },
]);

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

interface Message {
  id: string;
  role: 'user' | 'assistant';
  text: string;
}

interface MountOptions {
  chats?: { id: string; title: string; messages: Message[] }[];
  /** Offer an embedded engine chat whose schedules and plugins pages answer as asked. */
  engineChat?: boolean;
}

/**
 * Calls to the engine chat as name and argument list, in call order. Only methods wrapped by
 * `record` appear here; session calls do not.
 */
const calls: [string, unknown[]][] = [];
/**
 * Counts the sessions created through the bridge and numbers their ids, so the first is `new-1`
 * and `created()` then reports 1.
 */
let created = 0;

layPageObjects({
  kit: {
    calls,
    caretTop: composerCaretTop,
    created: () => created,
    // Nothing renders until the test calls this, so it can pick the chats first. The chosen bridge
    // is laid before the render, because the workspace may ask for it as soon as it mounts.
    mount(options: MountOptions = {}) {
      // Leaving `chats` out gives one empty chat, but an empty array is kept, because `??`
      // replaces only null and undefined; that is how a test starts with no chats at all. The
      // default times come before the spreads, so a time given by the test wins.
      const chats = (options.chats ?? [{ id: 'c1', title: 'Первый', messages: [] }]).map((chat) => ({
        createdAt: 1,
        updatedAt: 1,
        ...chat,
        messages: chat.messages.map((m) => ({ createdAt: 1, ...m })),
      }));
      // Makes an async bridge method that notes the call before computing the answer, so the call
      // is on record even if the answer throws. Without an `answer` it resolves to `{ ok: true }`.
      // The right sidebar's answer follows its action: `schedules` and `plugins` come back as the
      // active page, and any other action reports `chat`.
      const record =
        (name: string, answer: (...args: unknown[]) => unknown = () => ({ ok: true })) =>
        async (...args: unknown[]) => {
          calls.push([name, args]);
          return answer(...args);
        };
      layPageObjects({
        agentApi: {
          init: async () => ({ ready: true, provisioned: true }),
          listSessions: async () => chats.map(({ messages: _messages, ...row }) => row),
          getSession: async (id: string) => chats.find((chat) => chat.id === id) ?? null,
          // The new session exists only in this answer: it is not added to `chats`, so the list
          // stays as the test gave it.
          createSession: async () => {
            created += 1;
            return { id: `new-${created}`, title: 'Новый чат', createdAt: 2, updatedAt: 2, messages: [] };
          },
        },
        ...(options.engineChat
          ? {
              desktopHarness: {
                embedChatShow: record('embedChatShow'),
                embedChatBounds: record('embedChatBounds'),
                embedChatHide: record('embedChatHide'),
                embedChatToggleSidebar: record('embedChatToggleSidebar', () => true),
                embedChatRightSidebar: record('embedChatRightSidebar', (action) => ({
                  leftOpen: true,
                  rightOpen: false,
                  rightFullscreen: false,
                  activePage: action === 'schedules' ? 'schedules' : action === 'plugins' ? 'plugins' : 'chat',
                })),
              },
            }
          : {}),
      });
      const root = createRoot(document.getElementById('root')!);
      // `flushSync` commits the first render before `mount` returns, so the test can query the
      // page right after the call.
      flushSync(() =>
        root.render(
          <BetaFontSizeProvider>
            <Workspace features={withAutomations} />
          </BetaFontSizeProvider>,
        ),
      );
    },
  },
});
