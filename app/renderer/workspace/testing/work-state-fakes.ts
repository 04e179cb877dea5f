// A fake `workState` whose every call the test answers, fails or leaves hanging, with the invalidation
// pushes of both bridge objects, for tests of the Work state reads under fake timers.
import { vi } from 'vitest';
import { deferred, type Deferred } from './fake-bridge';
import type { ChatMessage, ToolCall, WorkStateView } from '../platform/work/work-records';

export interface WorkRead {
  readonly chat: string;
  readonly at: number;
  readonly reply: Deferred<unknown>;
}

export function workStateFakes() {
  const reads: WorkRead[] = [];
  let auto: ((chat: string) => unknown) | null = null;
  const workListeners = new Set<(id: unknown, reason?: unknown) => void>();
  const connectionListeners = new Set<() => void>();
  const workspaceApi = {
    workState: vi.fn((chat: string) => {
      const reply = deferred<unknown>();
      reads.push({ chat, at: Date.now(), reply });
      if (auto) {
        try {
          reply.resolve(auto(chat));
        } catch (error) {
          reply.reject(error);
        }
      }
      return reply.promise;
    }),
    workOptions: vi.fn(async () => ({ access: 'paid', models: [{ id: 'm1', label: 'Model' }] })),
    onWorkInvalidated: vi.fn((listener: (id: unknown, reason?: unknown) => void) => {
      workListeners.add(listener);
      return () => workListeners.delete(listener);
    }),
  };
  const desktopConnections = {
    onInvalidated: vi.fn((listener: () => void) => {
      connectionListeners.add(listener);
      return () => connectionListeners.delete(listener);
    }),
  };
  return {
    bridge: { workspaceApi, desktopConnections } as never,
    workspaceApi,
    reads,
    /** Answers every later read at once with this function's value (a throw fails it); null stops that. */
    answerAll(fn: ((chat: string) => unknown) | null) {
      auto = fn;
    },
    invalidate(id: string, reason?: string) {
      for (const listener of [...workListeners]) listener(id, reason);
    },
    connectionsChanged() {
      for (const listener of [...connectionListeners]) listener();
    },
    /** How many Work and connections listeners are registered now. */
    listening: () => workListeners.size + connectionListeners.size,
  };
}

export const userMessage = (id = 'u1', patch: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'user',
  text: 'Сделай отчёт',
  createdAt: 1,
  ...patch,
});
export const assistantMessage = (patch: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'a1',
  role: 'assistant',
  text: '',
  createdAt: 1,
  ...patch,
});
export const toolCall = (id: string, status: ToolCall['status'] = 'running', patch: Partial<ToolCall> = {}): ToolCall => ({
  id,
  name: 'read',
  input: '{"path":"a.md"}',
  status,
  ...patch,
});

export function stateView(state: WorkStateView['state'], patch: Partial<WorkStateView> = {}): WorkStateView {
  return {
    state,
    intentId: 'i1',
    messages: [],
    messageOwnerRevision: 1,
    storageError: false,
    canStop: false,
    canResume: false,
    canCheckOutcome: false,
    ...patch,
  };
}
