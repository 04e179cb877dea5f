// The bridge objects the automations page uses, with one call log in order.
import { vi } from 'vitest';
import { pushes } from '../../../testing/fake-bridge';

/**
 * The first element is the method name and the rest are its arguments in call order, as in
 * ['confirmWork', chatId, offerId].
 */
export type Call = readonly unknown[];

/**
 * An omitted field falls back to a ready answer. The call number passed to prepare and catalog
 * starts at 1, so a test can answer the first call and reject the second.
 */
export interface AutomationBridgeOptions {
  options?: unknown;
  prepare?: (call: number) => Promise<unknown>;
  receipt?: unknown;
  catalog?: (call: number) => Promise<unknown>;
  projects?: () => Promise<unknown>;
}

export function automationBridge(options: AutomationBridgeOptions = {}) {
  const log: Call[] = [];
  const changes = pushes<void>();
  // Shared by both session creators, so ids stay distinct: createSession followed by
  // createSessionInProject yields new1, then new2.
  let chats = 0;
  let prepares = 0;
  let catalogs = 0;
  const workOptions = options.options ?? {
    access: 'paid',
    models: [
      { id: 'm1', label: 'Первая' },
      { id: 'm2', label: 'Вторая' },
    ],
  };
  const objects = {
    workspaceApi: {
      workOptions: vi.fn(async () => workOptions),
      prepareWork: vi.fn(async (chatId: string, text: string, sources: string[], modelId: string) => {
        prepares += 1;
        // Logged before the override runs, so a prepare that rejects or stays pending still leaves
        // its entry.
        log.push(['prepareWork', chatId, text, sources, modelId]);
        return options.prepare ? options.prepare(prepares) : { id: `w${prepares}` };
      }),
      confirmWork: vi.fn(async (chatId: string, offerId: string) => {
        log.push(['confirmWork', chatId, offerId]);
        // A null receipt also selects this default, because ?? replaces both null and undefined.
        return options.receipt ?? { state: 'submitted', message: '' };
      }),
    },
    agentApi: {
      createSession: vi.fn(async () => {
        chats += 1;
        log.push(['createSession']);
        return { id: `new${chats}`, title: 'Новый чат' };
      }),
      createSessionInProject: vi.fn(async (projectId: string) => {
        chats += 1;
        log.push(['createSessionInProject', projectId]);
        return { id: `new${chats}`, projectId };
      }),
      listProjects: vi.fn(options.projects ?? (async () => [])),
      listSessions: vi.fn(async () => []),
    },
    desktopSchedule: {
      catalog: vi.fn(async () => {
        // Catalog reads are counted but kept out of the log, so assertions on its order see only
        // session and work calls.
        catalogs += 1;
        return options.catalog ? options.catalog(catalogs) : { state: 'ready', items: [] };
      }),
      onChanged: changes.subscribe,
    },
  };
  return { objects, log, changes };
}
