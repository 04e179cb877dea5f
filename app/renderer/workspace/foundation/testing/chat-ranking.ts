// Chats ranked straight from their texts, the order the indexed ranking keeps.
import { fuzzyScore, rankBy, type SearchChatItem } from '../search-ranking';

const bestOf = (text: string | null | undefined, needle: string) => (text ? fuzzyScore(text, needle) : -1);

export const rankChats = (chats: readonly SearchChatItem[], needle: string) =>
  rankBy(chats, needle, (chat) => Math.max(fuzzyScore(chat.title, needle), bestOf(chat.projectName, needle)));
