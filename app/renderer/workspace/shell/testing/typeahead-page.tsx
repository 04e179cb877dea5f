// Test page: the whole workspace over a fake bridge whose chat has three source files, for the composer's
// typeahead; the test can make the chat's turn active.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Workspace } from '../Workspace';
import { EMPTY_WORK_STATE, type WorkStateView } from '../../platform/work/work-records';
import { layPageObjects } from '../../testing/full-bridge';

for (const element of [document.documentElement, document.body, document.getElementById('root')!]) element.style.height = '100%';
document.body.style.margin = '0';

const chats = [{ id: 'c1', title: 'Заметки', createdAt: 1, updatedAt: 1, messages: [] }];
/**
 * The family id and the hash are derived from `id`, so `s1` gets `f-s1` and `s1`, and the three
 * files never look like versions of one another.
 */
const source = (id: string, name: string) => ({ id, familyId: `f-${id}`, sessionId: 'c1', name, version: 1, sha256: id, size: 1 });
/**
 * Read afresh by each `workState` call, so replacing it in `run` is enough to change the next
 * answer.
 */
let state: WorkStateView = EMPTY_WORK_STATE;
const listeners = new Set<(id: unknown, reason?: unknown) => void>();
const calls: string[] = [];

layPageObjects({
  agentApi: {
    init: async () => ({ ready: true, provisioned: true }),
    listSessions: async () => chats.map(({ messages: _messages, ...row }) => row),
    getSession: async (id: string) => chats.find((c) => c.id === id),
  },
  workspaceApi: {
    workState: async () => state,
    workOptions: async () => ({ access: 'paid', models: [{ id: 'm1', label: 'Модель' }] }),
    workSettings: async () => ({ engine: 'core', planMode: false, permissionMode: 'ask', agentProfileId: 'standard', profiles: [] }),
    // Every call builds new objects with the same ids, so nothing may rely on the identity of a
    // source between two loads.
    listSources: async () => [source('s1', 'a.md'), source('s2', 'b.md'), source('s3', 'c.md')],
    onWorkInvalidated: (listener: (id: unknown, reason?: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The text is recorded and the promise never settles, so a sent message can be checked through
    // `calls` while the page stays waiting for its offer. No confirm or cancel is offered here
    // because the flow does not get that far.
    prepareWork: (_chat: string, text: string) => {
      calls.push(`prepare:${text}`);
      return new Promise(() => undefined);
    },
  },
  typeahead: {
    calls,
    /** Makes the chat's Work run, so its turn is active. */
    run() {
      // Set before the listeners run: they are told only the chat id and a reason, and the running
      // state itself has to be read back through `workState`.
      state = { ...EMPTY_WORK_STATE, state: 'running', intentId: 'intent-1', messageOwnerRevision: 1 } as WorkStateView;
      // A copy is walked, so a listener that resubscribes during its call is not visited twice.
      for (const listener of [...listeners]) listener('c1', 'state');
    },
  },
});

const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(<Workspace />));
