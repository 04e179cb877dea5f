// The chat and project records as the chat files and the project catalog store them, and as the chat
// channels answer them.

/** One tool call as a chat file stores it. */
export interface ToolCall {
  id: string;
  name: string;
  /** The tool arguments as JSON text. */
  input: string;
  output?: string;
  status: 'running' | 'done' | 'error';
  /** Where in its message's text the call arrived; the Work state gives it when main saw the stream. */
  textOffset?: number;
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

/** One project of the project catalog. */
export interface AgentProject {
  id: string;
  path: string;
  displayName: string;
  createdAt: number;
  lastUsedAt?: number;
}

/** The project "add an existing folder" answers. */
export type AddedProject = Pick<AgentProject, 'id' | 'displayName' | 'createdAt'>;
