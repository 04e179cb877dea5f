// Test page: the whole workspace over a fake bridge without the engine chat, whose Work the test moves
// from state to state: the offer waits for the test, then each step is one Work state of the chat.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Workspace } from '../Workspace';
import { EMPTY_WORK_STATE, type ChatMessage, type WorkStateView } from '../../platform/work/work-records';
import { layPageObjects } from '../../testing/full-bridge';

// A percentage height resolves against the parent's height, so the document, the body and the root
// each need 100% before the shell can fill the window.
for (const element of [document.documentElement, document.body, document.getElementById('root')!]) element.style.height = '100%';
document.body.style.margin = '0';

const chats: { id: string; title: string; createdAt: number; updatedAt: number; messages: ChatMessage[] }[] = [
  { id: 'c1', title: 'Заметки', createdAt: 1, updatedAt: 1, messages: [] },
];
let state: WorkStateView = EMPTY_WORK_STATE;
const listeners = new Set<(id: unknown, reason?: unknown) => void>();
/**
 * Holds the resolver of the latest `prepareWork` promise. It is null until the first call, so
 * releasing earlier does nothing; a second `prepareWork` replaces it, and the earlier promise can
 * then no longer be settled.
 */
let releaseOffer: (() => void) | null = null;
let offer: { id: string; clientMessageId: string; text: string } | null = null;
const calls: string[] = [];

const workspaceApi = {
  workState: async () => state,
  workOptions: async () => ({ access: 'paid', models: [{ id: 'm1', label: 'Модель' }] }),
  workSettings: async () => ({ engine: 'core', planMode: false, permissionMode: 'ask', agentProfileId: 'standard', profiles: [] }),
  listSources: async () => [],
  onWorkInvalidated: (listener: (id: unknown, reason?: unknown) => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  // The call and the offer are recorded at once, while the returned promise stays pending, so the
  // test can read `offer()` and check the page in between before it calls `releaseOffer()`. The
  // ids are fixed so that the `intent-1` set by `step` belongs to this offer.
  prepareWork: (chatId: string, text: string) => {
    calls.push(`prepare:${text}`);
    offer = { id: 'intent-1', clientMessageId: 'msg-1', text };
    return new Promise((resolve) => {
      releaseOffer = () =>
        resolve({ id: 'intent-1', clientMessageId: 'msg-1', sessionId: chatId, text, sources: [], state: 'prepared', access: 'paid' });
    });
  },
  confirmWork: async () => {
    calls.push('confirm');
    return { state: 'submitted', message: '' };
  },
  cancelWork: async () => true,
};

layPageObjects({
  agentApi: {
    init: async () => ({ ready: true, provisioned: true }),
    listSessions: async () => chats.map(({ messages: _messages, ...row }) => row),
    getSession: async (id: string) => chats.find((c) => c.id === id),
  },
  workspaceApi,
  conversation: {
    calls,
    offer: () => offer,
    releaseOffer: () => releaseOffer?.(),
    /** Puts the chat's Work in this state and announces it. */
    step(view: Partial<WorkStateView>, stored?: ChatMessage[]) {
      // Each step starts again from the empty state, not from the previous step, so a field
      // missing from `view` falls back to its default. `view` is spread last and may override even
      // the intent id and the revision.
      state = { ...EMPTY_WORK_STATE, intentId: 'intent-1', messageOwnerRevision: 1, ...view } as WorkStateView;
      if (stored) chats[0]!.messages = stored;
      // The new state and messages are in place before listeners hear of them, so one that reads
      // back at once gets the new values. The loop runs over a copy because a listener may
      // unsubscribe and subscribe again while being called, and a Set would visit the added entry
      // too.
      for (const listener of [...listeners]) listener('c1', 'state');
    },
  },
});

const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(<Workspace />));
