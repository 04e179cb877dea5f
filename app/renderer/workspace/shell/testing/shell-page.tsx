// Test page for the workspace shell in a real browser: a fake bridge with two chats, then the shell
// mounted with its providers once the test has set up storage.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Workspace } from '../Workspace';
import { layPageObjects } from '../../testing/full-bridge';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

const chats = [
  { id: 'c1', title: 'Первый', createdAt: 1, updatedAt: 1, messages: [] },
  { id: 'c2', title: 'Второй', createdAt: 1, updatedAt: 1, messages: [] },
];

layPageObjects({
  kit: {
    mount(options: { storage?: 'throw' }) {
      if (options.storage === 'throw') {
        Storage.prototype.getItem = () => {
          throw new Error('denied');
        };
      }
      layPageObjects({
        agentApi: {
          init: async () => ({ ready: true, provisioned: true }),
          listSessions: async () => chats.map(({ messages: _messages, ...row }) => row),
          getSession: async (id: string) => chats.find((chat) => chat.id === id) ?? null,
        },
      });
      const root = createRoot(document.getElementById('root')!);
      flushSync(() => root.render(<Workspace />));
    },
  },
});
