import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { chmod, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../shared/atomic-write.ts';
import { isCurrent } from '../../shared/currency.ts';
import { describeError } from '../../shared/errors.ts';
import { describePlainRead, readPlainFile } from '../../shared/plain-file.ts';
import type { StreamedList } from '../../shared/streamed-list.ts';
import { createChatIndex } from './chat-index.ts';
import { CHAT_MAX_BYTES, createChatListing, type ChatFolderAccess } from './chat-listing.ts';
import { normalizeSessionMessages, titleFromUserText } from './chat-normalize.ts';
import { recoverStaleChats } from './chat-recovery.ts';
import type { AgentSessionSummary } from './chat-summary.ts';
import { NEW_SESSION_TITLE, type AgentMessage, type AgentSession, type ChatStoreLog, type WriteGuard } from './chat-session-types.ts';

export const SESSIONS_FOLDER = 'agent-sessions';
const STAGE_PREFIX = '.nirka-work-stage-';
export { WORK_STAGE_NAME } from './chat-recovery.ts';

export interface ChatSessionStorePorts {
  userData: string;
  now?: () => number;
  randomUUID?: () => string;
  log?: ChatStoreLog;
  /** Host of the service's agent endpoint, counted among transient error texts. */
  agentHost?: string;
  /** Told of every chat file the store opens for reading. */
  onFileRead?: (id: string) => void;
}

export interface ChatSessionStore {
  getSession(id: string): Promise<AgentSession | null>;
  /** The list's rows of every readable chat, newest first: no messages. */
  listSessions(): Promise<AgentSessionSummary[]>;
  /** The same rows in the same order, each read only as it is taken: for the page's list, so main
   * never holds them all. The order is fixed when this answers; a chat removed later is skipped. */
  streamSessions(): Promise<StreamedList<AgentSessionSummary>>;
  createSession(projectId?: string | null): Promise<AgentSession>;
  appendMessage(id: string, message: AgentMessage, guard?: WriteGuard): Promise<AgentSession | null>;
  upsertMessage(id: string, message: AgentMessage, guard?: WriteGuard): Promise<AgentSession | null>;
  toggleFavorite(id: string): Promise<void>;
  renameSession(id: string, title: string): Promise<void>;
  moveSessionToProject(id: string, projectId: string | null): Promise<AgentSession | null>;
  recoverStaleMessages(): Promise<void>;
  /** Whether `listSessions` would answer at least one chat, read from the index where it is in step. */
  hasChats(): Promise<boolean>;
  /** Writes the index now rather than after its delay. */
  drain(): Promise<void>;
  dispose(): void;
}

/** The file name of a chat: its id with every character outside [A-Za-z0-9._-] replaced, plus ".json". */
export function sessionFileName(id: string): string {
  return `${id.replace(/[^A-Za-z0-9._-]/g, '_')}.json`;
}

/** The names `sessionFileName` gives back unchanged for the id they hold. */
const FILE_NAME_OF_ID = /^[A-Za-z0-9._-]*\.json$/;

// The chats are private like the user-data folder that holds them; a folder an earlier version made
// readable to others is made private once.
function privateFolder(folder: string): () => Promise<void> {
  let tightened = false;
  return async () => {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    if (tightened) return;
    tightened = true;
    // Only when needed: a change of mode changes the folder's identity, which the chat index vouches by.
    const mode = await stat(folder).then(
      (stats) => stats.mode & 0o777,
      () => null,
    );
    if (mode !== null && mode !== 0o700) await chmod(folder, 0o700).catch(() => undefined);
  };
}

/** The chat with the message added, or put in place of the one with its id when `replace`; an appended
 * user message names a chat that has no title yet. */
function withMessage(session: AgentSession, message: AgentMessage, replace: boolean, time: number): AgentSession {
  const messages = [...session.messages];
  const at = replace ? messages.findIndex((m) => m.id === message.id) : -1;
  if (at >= 0) messages[at] = message;
  else messages.push(message);
  const next: AgentSession = { ...session, messages, updatedAt: time };
  if (!replace) {
    const untitled = typeof session.title !== 'string' || session.title === '' || session.title === NEW_SESSION_TITLE;
    if (untitled && message.role === 'user' && typeof message.text === 'string' && message.text.trim() !== '') {
      next.title = titleFromUserText(message.text);
    }
  }
  return next;
}

export function createChatSessionStore(ports: ChatSessionStorePorts): ChatSessionStore {
  const folder = join(ports.userData, SESSIONS_FOLDER);
  const now = ports.now ?? Date.now;
  const uuid = ports.randomUUID ?? nodeRandomUUID;
  const log: ChatStoreLog = ports.log ?? console;
  const agentHost = ports.agentHost ?? '';

  const ensureFolder = privateFolder(folder);
  const fileOf = (id: string) => join(folder, sessionFileName(id));
  const normalize = (session: unknown) => normalizeSessionMessages(session, agentHost);
  const index = createChatIndex({ folder, warn: (line, ...details) => log.warn(line, ...details) });
  const idOf = (name: string) => name.slice(0, -'.json'.length);
  // A listed name the id does not map back to is read under another name: never indexed.
  const indexable = (name: string) => FILE_NAME_OF_ID.test(name);

  async function readSessionFile(id: string, told = false): Promise<AgentSession | null> {
    if (!told) ports.onFileRead?.(id);
    const read = await readPlainFile(fileOf(id), { maxBytes: CHAT_MAX_BYTES, followLinks: true });
    if (read.kind === 'missing') return null;
    if (read.kind !== 'text') {
      log.error('[agent-sessions] read failed', id, read.kind === 'unreadable' ? describeError(read.error) : describePlainRead(read));
      return null;
    }
    try {
      return normalize(JSON.parse(read.text));
    } catch (error) {
      log.error('[agent-sessions] read failed', id, describeError(error));
      return null;
    }
  }

  async function writeGuarded(file: string, text: string, guard: WriteGuard): Promise<boolean> {
    if (!isCurrent(guard)) return false;
    const stage = join(folder, `${STAGE_PREFIX}${uuid()}.tmp`);
    // The rename starts in the same turn as the guard's last answer: nothing can run in between.
    return writeFileAtomic(file, text, { tempPath: stage, exclusive: true, mode: 0o600, publishIf: () => isCurrent(guard) });
  }

  /** Answers the chat as written, or null when the guard refused. */
  async function writeSessionFile(session: AgentSession, guard?: WriteGuard): Promise<AgentSession | null> {
    await ensureFolder();
    if (guard !== undefined && !isCurrent(guard)) return null;
    const normalized = normalize(session);
    const text = JSON.stringify(normalized, null, 2);
    const name = sessionFileName(session.id);
    const file = join(folder, name);
    const token = await index.beginWrite(name);
    let written: AgentSession | null = null;
    try {
      if (guard === undefined) {
        await writeFileAtomic(file, text, { tempPath: `${file}.tmp`, mode: 0o600 });
        written = normalized;
      } else if (await writeGuarded(file, text, guard)) {
        written = normalized;
      }
      return written;
    } finally {
      index.written(name, token, written);
    }
  }

  async function putMessage(
    id: string,
    message: AgentMessage,
    guard: WriteGuard | undefined,
    replace: boolean,
  ): Promise<AgentSession | null> {
    await ensureFolder();
    const session = await readSessionFile(id);
    if (session === null) return null;
    if (guard !== undefined && !isCurrent(guard)) return null;
    return writeSessionFile(withMessage(session, message, replace, now()), guard);
  }

  const access: ChatFolderAccess = {
    folder,
    index,
    log,
    ensureFolder,
    fileOf,
    idOf,
    indexable,
    readSessionFile,
    writeSessionFile: (session) => writeSessionFile(session),
    onFileRead: (id) => ports.onFileRead?.(id),
  };
  const { listSessions, streamSessions, hasChats } = createChatListing(access);

  return Object.freeze({
    async getSession(id: string) {
      await ensureFolder();
      return readSessionFile(id);
    },
    listSessions,
    streamSessions,
    async createSession(projectId?: string | null) {
      const time = now();
      const session: AgentSession = {
        id: uuid(),
        title: NEW_SESSION_TITLE,
        createdAt: time,
        updatedAt: time,
        messages: [],
        isFavorite: false,
      };
      if (typeof projectId === 'string' && projectId !== '') session.projectId = projectId;
      await writeSessionFile(session);
      return session;
    },
    appendMessage: (id: string, message: AgentMessage, guard?: WriteGuard) => putMessage(id, message, guard, false),
    upsertMessage: (id: string, message: AgentMessage, guard?: WriteGuard) => putMessage(id, message, guard, true),
    async toggleFavorite(id: string) {
      await ensureFolder();
      const session = await readSessionFile(id);
      if (session === null) return;
      await writeSessionFile({ ...session, isFavorite: session.isFavorite !== true });
    },
    async renameSession(id: string, title: string) {
      await ensureFolder();
      const session = await readSessionFile(id);
      if (session === null) return;
      await writeSessionFile({ ...session, title, updatedAt: now() });
    },
    async moveSessionToProject(id: string, projectId: string | null) {
      await ensureFolder();
      const session = await readSessionFile(id);
      if (session === null) return null;
      const next: AgentSession = { ...session, updatedAt: now() };
      if (typeof projectId === 'string' && projectId !== '') next.projectId = projectId;
      else delete next.projectId;
      return writeSessionFile(next);
    },
    recoverStaleMessages: () => recoverStaleChats(access),
    hasChats,
    drain: () => index.flush(),
    dispose() {
      index.dispose();
    },
  });
}
