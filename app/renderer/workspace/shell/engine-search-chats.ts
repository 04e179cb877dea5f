// The search dialog's chats while the engine chat is home: the engine's own sessions, read from it each
// time the dialog opens, come first, then the page's own chats. An engine session's id carries a prefix
// of its own, so choosing it can be told from choosing a chat of the page.
import { useEffect, useMemo, useState } from 'react';
import type { SearchChatItem } from '../foundation/search-ranking';
import { engineClient } from '../platform/bridge-clients';

const ENGINE_SESSION_PREFIX = 'zor-session:';

/** The engine session a search row names, or null for a chat of the page. */
export const engineSessionOf = (id: string): string | null =>
  id.startsWith(ENGINE_SESSION_PREFIX) ? id.slice(ENGINE_SESSION_PREFIX.length) : null;

function engineItems(answer: unknown): SearchChatItem[] {
  if (!Array.isArray(answer)) return [];
  const items: SearchChatItem[] = [];
  for (const row of answer as unknown[]) {
    if (row === null || typeof row !== 'object') continue;
    const { id, title, running } = row as { id?: unknown; title?: unknown; running?: unknown };
    if (typeof id !== 'string' || id === '' || typeof title !== 'string') continue;
    items.push({
      id: `${ENGINE_SESSION_PREFIX}${id}`,
      title,
      projectName: null,
      ...(running === true ? { activity: 'running' as const } : {}),
    });
  }
  return items;
}

/** `enabled`: the engine chat is home. The engine's list is asked for on every opening; a failure lists none. */
export function useEngineSearchChats(open: boolean, enabled: boolean, pageChats: readonly SearchChatItem[]): readonly SearchChatItem[] {
  const [engine, setEngine] = useState<readonly SearchChatItem[]>([]);
  useEffect(() => {
    const harness = engineClient();
    const list = harness?.embedChatSessions;
    if (!open || !enabled || typeof list !== 'function') return;
    let live = true;
    Promise.resolve()
      .then(() => list.call(harness))
      .then(
        (answer) => live && setEngine(engineItems(answer)),
        () => live && setEngine([]),
      );
    return () => {
      live = false;
    };
  }, [open, enabled]);
  return useMemo(() => (enabled && engine.length > 0 ? [...engine, ...pageChats] : pageChats), [enabled, engine, pageChats]);
}
