/** One tool call as a chat file stores it. */
export interface ToolCall {
  id: string;
  name: string;
  /** The tool arguments as JSON text. */
  input: string;
  output?: string;
  status: 'running' | 'done' | 'error';
}

/** A reply fetched again from the service. */
export interface WorkRecovery {
  assistantMessageId: number;
  content: unknown[];
  originalToolCalls: ToolCall[];
}

export interface AgentMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  createdAt: number;
  toolCalls: ToolCall[];
  modelId?: string;
  thinking?: string;
  streaming?: boolean;
  error?: string;
  workRecovery?: WorkRecovery;
}

/** One chat file. */
export interface AgentSession {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  messages: AgentMessage[];
  isFavorite?: boolean;
  projectId?: string;
}

/** Answers whether the caller's request is still current; the store writes nothing once it is not. */
export type WriteGuard = () => unknown;

export const NEW_SESSION_TITLE = 'Новая сессия';
export const INTERRUPTED_AT_RESTART = 'Прервано при перезапуске';
