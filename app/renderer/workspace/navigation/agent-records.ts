// The fields of the stored chat and project records that the navigation reads.

export interface AgentToolCallRecord {
  status: 'running' | 'done' | 'error' | string;
}

export interface AgentMessageRecord {
  text?: string;
  streaming?: boolean;
  toolCalls?: readonly AgentToolCallRecord[];
}

export interface AgentSession {
  id: string;
  title: string;
  projectId?: string;
  updatedAt: number;
  isFavorite?: boolean;
  messages?: readonly AgentMessageRecord[];
}

export interface AgentProject {
  id: string;
  displayName: string;
  path: string;
}

/** The chat list's load state as the workspace page reports it. */
export type ChatListState = 'unknown' | 'loading' | 'ready' | 'error';
/** A project's chat state: the list state, or "not-loaded" before any list was read. */
export type ProjectChatsState = ChatListState | 'not-loaded';

/** Chat id → "running" for exactly the chats whose Work is alive. */
export type RunningChatMap = ReadonlyMap<string, 'running'>;
