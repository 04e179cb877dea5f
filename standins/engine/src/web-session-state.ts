// A web session as the lane holds it, and its forms on disk and in the lists.
import type { Session } from './sessions';
import type { SavedWebSession } from './web-sessions';

/** The longest session title kept, in characters. */
export const TITLE_MAX = 80;

/** A title as kept: control characters and runs of blanks made one blank, cut short; null when nothing is left. */
export const cleanTitle = (value: unknown): string | null => {
  if (typeof value !== 'string') return null;
  const title = value
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return title === '' ? null : [...title].slice(0, TITLE_MAX).join('');
};

export interface WebSession {
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly session: Session;
  /** Its own access mode: the default when it was made, whatever the default became since. */
  readonly permissionMode: string;
  records: Array<Record<string, unknown>>;
  running: boolean;
  prompts: number;
  title: string;
  pinned: boolean;
  archived: boolean;
  readonly createdAt: number;
  updatedAt: number;
  /** Cancels the running agent turn. */
  abort: AbortController | null;
  /** How many model messages the conversation held when the running turn began. */
  messagesBefore: number;
  /** Answers the approval the running turn waits for. */
  approval: ((outcome: string) => void) | null;
  /** The model the running turn asks, which also gave what Stop keeps of its answer. */
  turnModel: string;
}

// Streamed pieces stand in for the answer only while it arrives; the file keeps the answer itself.
export const TRANSIENT = new Set(['assistant/delta', 'assistant/thinking-delta']);

export function savedOf(web: WebSession): SavedWebSession {
  return {
    sessionId: web.sessionId,
    workspaceId: web.workspaceId,
    cwd: web.session.cwd,
    permissionMode: web.permissionMode,
    title: web.title,
    pinned: web.pinned,
    archived: web.archived,
    createdAt: web.createdAt,
    updatedAt: web.updatedAt,
    prompts: web.prompts,
    turns: web.session.turns,
    seq: web.session.seq,
    messages: web.session.messages,
    records: web.records.filter((r) => !TRANSIENT.has(String(r.type))),
  };
}

export function adoptedSession(saved: SavedWebSession, session: Session, permissionMode: string): WebSession {
  return {
    sessionId: saved.sessionId,
    workspaceId: saved.workspaceId,
    session,
    permissionMode,
    records: saved.records,
    running: false,
    prompts: saved.prompts,
    title: saved.title,
    pinned: saved.pinned,
    archived: saved.archived,
    createdAt: saved.createdAt,
    updatedAt: saved.updatedAt,
    abort: null,
    messagesBefore: session.messages.length,
    approval: null,
    turnModel: '',
  };
}

export const listItem = (web: WebSession) => ({
  sessionId: web.sessionId,
  workspaceId: web.workspaceId,
  running: web.running,
  blank: web.prompts === 0,
  title: web.title,
  pinned: web.pinned,
  archived: web.archived,
  createdAt: web.createdAt,
  updatedAt: web.updatedAt,
});

export function blankSession(sessionId: string, workspaceId: string, session: Session, permissionMode: string, now: number): WebSession {
  return {
    sessionId,
    workspaceId,
    session,
    permissionMode,
    records: [],
    running: false,
    prompts: 0,
    title: '',
    pinned: false,
    archived: false,
    createdAt: now,
    updatedAt: now,
    abort: null,
    messagesBefore: 0,
    approval: null,
    turnModel: '',
  };
}
