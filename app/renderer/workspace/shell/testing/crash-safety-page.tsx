// Test page: the whole workspace signed in, whose Work calls go to the test process through one binding,
// so that what the main process saw outlives the page when it crashes or closes.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Workspace } from '../Workspace';
import { EMPTY_WORK_STATE, type ChatMessage } from '../../platform/work/work-records';
import { layPageObjects } from '../../testing/full-bridge';

for (const element of [document.documentElement, document.body, document.getElementById('root')!]) element.style.height = '100%';
document.body.style.margin = '0';

type Binding = (method: string, args: unknown[]) => Promise<unknown>;
/**
 * Builds a bridge method that forwards its arguments as one array: `prepareWork('c1', 'x')`
 * becomes `mainSide('prepareWork', ['c1', 'x'])`. The binding is looked up on `window` at call
 * time, so it has to exist by the first forwarded call, not when the page script runs.
 */
const main =
  (method: string) =>
  (...args: unknown[]) =>
    (window as unknown as { mainSide: Binding }).mainSide(method, args);

const chats: { id: string; title: string; createdAt: number; updatedAt: number; messages: ChatMessage[] }[] = [
  { id: 'c1', title: 'Отчёт', createdAt: 1, updatedAt: 1, messages: [] },
];
const account = {
  status: 'authenticated',
  loading: false,
  email: 'user@example.com',
  name: 'Пользователь',
  plan: null,
  energy: 10,
  subscriptionEnergy: null,
  subscriptionStatus: null,
};

layPageObjects({
  agentApi: {
    init: async () => ({ ready: true, provisioned: true }),
    // The list rows go out without their messages; `getSession` returns the whole chat object.
    listSessions: async () => chats.map(({ messages: _messages, ...row }) => row),
    getSession: async (id: string) => chats.find((c) => c.id === id),
  },
  desktopAccount: { snapshot: async () => account, onChanged: () => () => undefined },
  workspaceApi: {
    // Reads are answered inside the page and give the same idle state every time. Only preparing,
    // confirming and cancelling cross to the test process, so an answer there does not change what
    // this returns.
    workState: async () => ({ ...EMPTY_WORK_STATE, messageOwnerRevision: 1 }),
    workOptions: async () => ({ access: 'paid', models: [{ id: 'm1', label: 'Модель' }] }),
    workSettings: async () => ({ engine: 'core', planMode: false, permissionMode: 'ask', agentProfileId: 'standard', profiles: [] }),
    listSources: async () => [],
    // Listeners are dropped, since the state here never changes; the returned function still gives
    // the caller something to call on cleanup.
    onWorkInvalidated: () => () => undefined,
    prepareWork: main('prepareWork'),
    confirmWork: main('confirmWork'),
    cancelWork: main('cancelWork'),
  },
});

const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(<Workspace />));
