/**
 * The engine chat's sessions as its session list shows them, for the window's search dialog, and the
 * opening of one of them in the engine chat. The list is read from the engine page's own session rows
 * (their "data-row-key" names the session); nothing here waits or measures.
 */
import type { ChatSessionItem } from '../../shared/contracts/engine-records.ts';
import { CHAT_DOM_HELPERS } from './chat-hooks.ts';

export type { ChatSessionItem } from '../../shared/contracts/engine-records.ts';

const MAX_SESSIONS = 500;
const MAX_TEXT = 512;

export const readChatSessionsScript = `(() => {${CHAT_DOM_HELPERS}
  try {
    const out = [];
    const seen = new Set();
    for (const row of document.querySelectorAll(HOOK.sessionRow + '[data-row-key]')) {
      const key = row.getAttribute('data-row-key') || '';
      if (key.indexOf('session:') !== 0) continue;
      const id = key.slice(8);
      if (!id || seen.has(id)) continue;
      seen.add(id);
      const title = row.querySelector(HOOK.rowTitle) || row;
      const running = !!row.querySelector('[aria-label="Выполняется"], [class*="rowRunning"]');
      out.push({ id, title: (title.textContent || '').trim(), running });
      if (out.length >= ${MAX_SESSIONS}) break;
    }
    return out;
  } catch (error) {
    return [];
  }
})()`;

/** Opens the session on the engine's chat page; answers whether its row was found and pressed. */
export function openChatSessionScript(sessionId: string): string {
  return `(async () => {${CHAT_DOM_HELPERS}
  try {
    const key = 'session:' + ${JSON.stringify(sessionId)};
    const find = () => Array.from(document.querySelectorAll(HOOK.sessionRow + '[data-row-key]')).find((row) => row.getAttribute('data-row-key') === key) || null;
    hideFallbackMenu();
    return press(find());
  } catch (error) {
    return false;
  }
})()`;
}

/** The reading as a list of sessions; anything else reads as none. */
export function chatSessionList(value: unknown): ChatSessionItem[] {
  if (!Array.isArray(value)) return [];
  const out: ChatSessionItem[] = [];
  for (const item of value.slice(0, MAX_SESSIONS)) {
    if (item === null || typeof item !== 'object') continue;
    const { id, title, running } = item as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || id.length > MAX_TEXT || typeof title !== 'string') continue;
    out.push({ id, title: title.slice(0, MAX_TEXT), running: running === true });
  }
  return out;
}

/** A session id the page may ask to open. */
export const isChatSessionId = (value: unknown): value is string => typeof value === 'string' && value !== '' && value.length <= MAX_TEXT;
