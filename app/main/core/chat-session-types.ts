export type { AgentMessage, AgentSession, AgentSessionSummary, ToolCall, WorkRecovery } from '../../shared/contracts/chat-records.ts';

/** Answers whether the caller's request is still current; the store writes nothing once it is not. */
export type WriteGuard = () => unknown;

/** Where the store and its parts report what they could not read or write. */
export interface ChatStoreLog {
  error(line: string, ...details: unknown[]): void;
  warn(line: string, ...details: unknown[]): void;
}

export const NEW_SESSION_TITLE = 'Новая сессия';
export const INTERRUPTED_AT_RESTART = 'Прервано при перезапуске';
