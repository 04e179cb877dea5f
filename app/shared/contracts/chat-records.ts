// The chat, project and source records as the chat files, the project catalog and the source store keep
// them, and as the chat, project and source channels answer them.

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
  /** Set only on a chat opened on the page that was too large to go whole: the earlier messages left out. */
  omittedMessages?: number;
  /** Likewise: how many of the messages given had their texts cut. */
  cutMessages?: number;
}

/** One row of the chat list: what the list shows of a chat, without its messages. */
export interface AgentSessionSummary {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  isFavorite?: boolean;
  projectId?: string;
  /** A reply was stored still streaming or with a tool call running. */
  running?: true;
  /** The last message's text, its white space folded, at most 240 characters. */
  preview?: string;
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

export interface ProjectCatalog {
  projects: AgentProject[];
  activeProjectId: string | null;
  /** Set when start-up found the catalog file unreadable and put it aside. */
  readError?: string;
}

/** A project action's end: done, or refused with a code. */
export type ProjectOutcome<Code extends string> = { ok: true } | { ok: false; code: Code };

export type CreateOutcome =
  { ok: true; project: AgentProject } | { ok: false; code: 'invalid-name' | 'parent-missing' | 'exists' | 'failed' };

/** The folder a new project goes into: the default one (no token) or one the user chose. */
export type ProjectParent = { token: null; path: string } | { token: string; path: string };

/** What "agent:init" answers in this profile. */
export interface AgentInitAnswer {
  ready: boolean;
  provisioned: boolean;
  errorCode?: string;
  error?: string;
}

/** One stored version of a chat's source. */
export interface SourceVersion {
  id: string;
  familyId: string;
  sessionId: string;
  sha256: string;
  name: string;
  size: number;
  version: number;
  createdAt: number;
}

export type BetaUpdateState =
  | { readonly stage: 'idle' }
  | { readonly stage: 'none'; readonly version: string }
  | { readonly stage: 'checking' }
  | { readonly stage: 'available'; readonly version: string }
  | { readonly stage: 'downloading'; readonly version: string; readonly percent: number }
  | { readonly stage: 'downloaded'; readonly version: string }
  | { readonly stage: 'error'; readonly message: string };

export type BetaUpdateCheck = { hasUpdate: true; version: string } | { hasUpdate: false };
