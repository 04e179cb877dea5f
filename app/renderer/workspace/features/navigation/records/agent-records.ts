// The fields of the stored chat and project records that the navigation reads.
import type {
  AgentMessage,
  AgentProject as StoredProject,
  AgentSessionSummary as StoredSession,
  ToolCall,
} from '../../../../../shared/contracts/chat-records';

// Read as untrusted stored data: any status but running counts as finished.
export interface AgentToolCallRecord {
  status: ToolCall['status'] | string;
}

export type AgentMessageRecord = Partial<Pick<AgentMessage, 'text' | 'streaming'>> & { toolCalls?: readonly AgentToolCallRecord[] };

/** A chat list row: its stored reply state and preview, or, from a chat read whole, its messages. */
export type AgentSession = Pick<StoredSession, 'id' | 'title' | 'projectId' | 'updatedAt' | 'isFavorite'> &
  Partial<Pick<StoredSession, 'running' | 'preview'>> & {
    messages?: readonly AgentMessageRecord[];
  };

export type AgentProject = Pick<StoredProject, 'id' | 'displayName' | 'path'>;

/** The chat list's load state as the workspace page reports it. */
export type ChatListState = 'unknown' | 'loading' | 'ready' | 'error';
/** A project's chat state: the list state, or "not-loaded" before any list was read. */
export type ProjectChatsState = ChatListState | 'not-loaded';

/** Chat id → "running" for exactly the chats whose Work is alive. */
export type RunningChatMap = ReadonlyMap<string, 'running'>;
