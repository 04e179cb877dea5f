// Element keys of the recent date groups. While a chat is renamed inline and moves to another date
// group, the group element holding the editor keeps its key and travels along, so the editor (and
// its focus and selection) survives the move.

export interface RecentKeyEntry {
  key: string;
  generation: number;
  chatId?: string;
  chatKey?: string;
}

export interface RecentKeyLayout {
  generation: number;
  groups: ReadonlyMap<string, RecentKeyEntry>;
}

export function recentGroupKey(groupId: string, layout: RecentKeyLayout | null | undefined): string {
  const entry = layout?.groups.get(groupId);
  return entry ? entry.key : `group:${layout?.generation ?? 0}:${groupId}`;
}

export function recentChatKey(chatId: string, groupId: string | null | undefined, layout: RecentKeyLayout | null | undefined): string {
  if (groupId === null || groupId === undefined) return `chat:0:${chatId}`;
  const entry = layout?.groups.get(groupId);
  if (entry && entry.chatId === chatId && entry.chatKey !== undefined) return entry.chatKey;
  return `chat:${entry?.generation ?? layout?.generation ?? 0}:${chatId}`;
}

export function relocateRenameKeys(
  layout: RecentKeyLayout | null | undefined,
  previousGroupIds: readonly string[],
  nextGroups: ReadonlyArray<{ id: string }>,
  chatId: string,
  previousGroupId: string,
  nextGroupId: string,
): RecentKeyLayout {
  const oldGeneration = layout?.generation ?? 0;
  const generation = oldGeneration + 1;
  const editorKey = recentGroupKey(previousGroupId, layout);
  const previousIndex = previousGroupIds.indexOf(previousGroupId);
  const nextIndex = nextGroups.findIndex((group) => group.id === nextGroupId);
  const groups = new Map<string, RecentKeyEntry>();
  nextGroups.forEach((group, index) => {
    if (group.id === nextGroupId) {
      groups.set(group.id, { key: editorKey, generation, chatId, chatKey: recentChatKey(chatId, previousGroupId, layout) });
      return;
    }
    const old = layout?.groups.get(group.id) ?? { key: recentGroupKey(group.id, layout), generation: oldGeneration };
    const oldIndex = previousGroupIds.indexOf(group.id);
    const movedInFront = index < nextIndex && oldIndex > previousIndex;
    groups.set(group.id, old.key === editorKey || movedInFront ? { key: `group:${generation}:${group.id}`, generation } : old);
  });
  return { generation, groups };
}
