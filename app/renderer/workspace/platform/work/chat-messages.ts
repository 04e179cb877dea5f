// The chat's message list: its stored messages with the Work's merged in by id.
import type { ChatMessage } from './work-records';

const RECEIVING = new Set(['starting', 'running']);

/** The stored messages with the Work's merged in by id; a message streams only while the Work sends it. */
export function mergeChatMessages(
  stored: readonly ChatMessage[] | undefined,
  live: readonly ChatMessage[],
  state: string,
): readonly ChatMessage[] {
  const receiving = RECEIVING.has(state);
  const order: ChatMessage[] = [];
  const at = new Map<string, number>();
  for (const message of [...(stored ?? []), ...live]) {
    const index = at.get(message.id);
    if (index === undefined) {
      at.set(message.id, order.length);
      order.push(message);
    } else order[index] = message;
  }
  const streamingIds = new Set(receiving ? live.filter((message) => message.streaming === true).map((message) => message.id) : []);
  let changed = false;
  const out = order.map((message) => {
    if (message.streaming !== true || streamingIds.has(message.id)) return message;
    changed = true;
    return { ...message, streaming: false };
  });
  return changed ? out : order;
}
