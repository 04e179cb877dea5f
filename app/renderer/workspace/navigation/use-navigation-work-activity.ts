// The chats of the list whose Work runs, for the navigation's activity marks.
import { useMemo } from 'react';

export function useNavigationWorkActivity(chatIds: readonly string[], runningChatIds: readonly string[]): ReadonlyMap<string, true> {
  const key = `${chatIds.join('\n')}\u0001${runningChatIds.join('\n')}`;
  return useMemo(() => {
    const known = new Set(chatIds);
    return new Map(runningChatIds.filter((id) => known.has(id)).map((id) => [id, true as const]));
    // The key covers both lists.
  }, [key]);
}
