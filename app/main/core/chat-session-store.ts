import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { constants, stat as statCallback } from 'node:fs';
import { chmod, mkdir, open, readdir, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { writeFileAtomic } from '../../shared/atomic-write.ts';
import { isCurrent } from '../../shared/currency.ts';
import { describeError } from '../../shared/errors.ts';
import { describePlainRead, readPlainFile } from '../../shared/plain-file.ts';
import { streamedList, type StreamedList } from '../../shared/streamed-list.ts';
import { createChatIndex, rowMatches, rowOf, rowOpen, rowReadable, rowUpdatedAt, statOrUndefined, type ChatIndexRow } from './chat-index.ts';
import { normalizeSessionMessages, titleFromUserText } from './chat-normalize.ts';
import { summaryFromEdges, summaryOf, type AgentSessionSummary } from './chat-summary.ts';
import {
  INTERRUPTED_AT_RESTART,
  NEW_SESSION_TITLE,
  type AgentMessage,
  type AgentSession,
  type WriteGuard,
} from './chat-session-types.ts';

export const SESSIONS_FOLDER = 'agent-sessions';
const STAGE_PREFIX = '.nirka-work-stage-';
export const WORK_STAGE_NAME = /^\.nirka-work-stage-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;
const LIST_BATCH = 16;
// A chat file up to this size is parsed whole for its list row; a larger one gives its row from its
// first and last bytes, so one huge chat lists as fast as a small one.
const WHOLE_ROW_BYTES = 1024 * 1024;
const EDGE_BYTES = 16 * 1024;
const statFile = promisify(statCallback);
/** Far past any chat a user keeps; a larger file, or anything but a regular file, is never read. */
const CHAT_MAX_BYTES = 256 * 1024 * 1024;

export interface ChatStoreLog {
  error(line: string, ...details: unknown[]): void;
  warn(line: string, ...details: unknown[]): void;
}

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

const sortKey = (session: { updatedAt: number }) => (Number.isFinite(session.updatedAt) ? session.updatedAt : -Infinity);
const newestFirst = (a: number, b: number) => (a === b ? 0 : b > a ? 1 : -1);

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

// eslint-disable-next-line max-lines-per-function -- the chats, their file queue and the index are shared by every operation of the store
export function createChatSessionStore(ports: ChatSessionStorePorts): ChatSessionStore {
  const folder = join(ports.userData, SESSIONS_FOLDER);
  const now = ports.now ?? Date.now;
  const uuid = ports.randomUUID ?? nodeRandomUUID;
  const log: ChatStoreLog = ports.log ?? console;
  const agentHost = ports.agentHost ?? '';

  // The chats are private like the user-data folder that holds them; a folder an earlier version made
  // readable to others is made private once.
  let tightened = false;
  const ensureFolder = async () => {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    if (tightened) return;
    tightened = true;
    // Only when needed: a change of mode changes the folder's identity, which the chat index vouches by.
    const mode = await stat(folder).then((stats) => stats.mode & 0o777, () => null);
    if (mode !== null && mode !== 0o700) await chmod(folder, 0o700).catch(() => undefined);
  };
  const fileOf = (id: string) => join(folder, sessionFileName(id));
  const normalize = (session: unknown) => normalizeSessionMessages(session, agentHost);
  const index = createChatIndex({ folder, warn: (line, ...details) => log.warn(line, ...details) });
  const idOf = (name: string) => name.slice(0, -'.json'.length);
  // A listed name the id does not map back to is read under another name: never indexed.
  const indexable = (name: string) => sessionFileName(idOf(name)) === name;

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
    const messages = [...session.messages];
    const at = replace ? messages.findIndex((m) => m.id === message.id) : -1;
    if (at >= 0) messages[at] = message;
    else messages.push(message);
    const next: AgentSession = { ...session, messages, updatedAt: now() };
    if (!replace) {
      const untitled = typeof session.title !== 'string' || session.title === '' || session.title === NEW_SESSION_TITLE;
      if (untitled && message.role === 'user' && typeof message.text === 'string' && message.text.trim() !== '') {
        next.title = titleFromUserText(message.text);
      }
    }
    return writeSessionFile(next, guard);
  }

  /** The names in the chat folder; null when it cannot be listed. */
  async function folderNames(): Promise<string[] | null> {
    await ensureFolder();
    try {
      return await readdir(folder);
    } catch {
      return null;
    }
  }

  const readAt = async (handle: FileHandle, position: number, length: number) => {
    const buffer = Buffer.allocUnsafe(length);
    const { bytesRead } = await handle.read(buffer, 0, length, position);
    return buffer.toString('utf8', 0, bytesRead);
  };

  /** The row of a large chat from its edges; undefined when the file is small or not laid out as the
   * store writes it, null when it is missing. */
  async function readEdges(id: string): Promise<AgentSessionSummary | null | undefined> {
    let handle: FileHandle | undefined;
    try {
      // A status first: the callback form costs a small file little, where a file handle would cost much.
      const first = await statFile(fileOf(id));
      if (!first.isFile() || first.size <= WHOLE_ROW_BYTES) return undefined;
      // Never waits on a FIFO swapped in meanwhile; the whole read then says what it is.
      handle = await open(fileOf(id), constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
      const opened = await handle.stat();
      if (!opened.isFile() || opened.size <= WHOLE_ROW_BYTES || opened.size > CHAT_MAX_BYTES) return undefined;
      const { size } = opened;
      return summaryFromEdges(await readAt(handle, 0, EDGE_BYTES), await readAt(handle, size - EDGE_BYTES, EDGE_BYTES));
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return null;
      // The whole read logs why.
      return undefined;
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  /** A chat's list row, with the chat itself when it was read whole; null when it cannot be read. */
  async function readRow(id: string): Promise<{ row: AgentSessionSummary; session: AgentSession | null } | null> {
    ports.onFileRead?.(id);
    const edges = await readEdges(id);
    if (edges === null) return null;
    if (edges !== undefined) return { row: edges, session: null };
    const session = await readSessionFile(id, true);
    return session === null ? null : { row: summaryOf(session), session };
  }

  /** The rows of `ids` in that order, null for a chat that cannot be read: a batch of 16 read at once,
   * the next only once the last of it was taken. */
  async function* readInBatches(ids: readonly string[]): AsyncGenerator<AgentSessionSummary | null> {
    for (let start = 0; start < ids.length; start += LIST_BATCH) {
      const batch = await Promise.all(ids.slice(start, start + LIST_BATCH).map(async (id) => (await readRow(id))?.row ?? null));
      for (let i = 0; i < batch.length; i += 1) {
        const row = batch[i];
        // Dropped here, so the batch holds only the rows not yet taken.
        batch[i] = null;
        yield row;
      }
    }
  }

  async function listSessions(): Promise<AgentSessionSummary[]> {
    const names = await folderNames();
    if (names === null) return [];
    const ids = names.filter((name) => name.endsWith('.json')).map((name) => name.slice(0, -'.json'.length));
    const rows: AgentSessionSummary[] = [];
    for await (const row of readInBatches(ids)) if (row !== null) rows.push(row);
    return rows.sort((a, b) => newestFirst(sortKey(a), sortKey(b)));
  }

  /** The ids of the readable chats in list order, from the index where it still describes a file. */
  async function listOrder(): Promise<string[]> {
    const names = await folderNames();
    if (names === null) return [];
    const { rows } = await index.load();
    const known: { id: string; key: number; at: number }[] = [];
    const unsure: { name: string; at: number; stats: ReturnType<typeof statOrUndefined> }[] = [];
    names
      .filter((name) => name.endsWith('.json'))
      .forEach((name, at) => {
        const indexed = indexable(name);
        const stats = indexed ? statOrUndefined(join(folder, name)) : undefined;
        const row = indexed ? rows.get(name) : undefined;
        // A row keeps 0 for a time that is no number, which sorts apart from a real 0: such a chat is read.
        const key = rowMatches(row, stats) && rowReadable(row) ? rowUpdatedAt(row) : 0;
        if (key !== 0) known.push({ id: idOf(name), key, at });
        else unsure.push({ name, at, stats });
      });
    for (let start = 0; start < unsure.length; start += LIST_BATCH) {
      const batch = unsure.slice(start, start + LIST_BATCH);
      const read = await Promise.all(batch.map(({ name }) => readRow(idOf(name))));
      batch.forEach(({ name, at, stats }, i) => {
        const found = read[i];
        // A row read from a file's edges says nothing of its replies: start-up's repair reads it whole.
        if (indexable(name) && (found === null || found.session !== null)) index.read(name, stats, found?.session ?? null);
        if (found !== null) known.push({ id: idOf(name), key: sortKey(found.row), at });
      });
    }
    return known.sort((a, b) => newestFirst(a.key, b.key) || a.at - b.at).map(({ id }) => id);
  }

  async function streamSessions(): Promise<StreamedList<AgentSessionSummary>> {
    const ids = await listOrder();
    async function* chats(): AsyncGenerator<AgentSessionSummary> {
      for await (const row of readInBatches(ids)) if (row !== null) yield row;
    }
    return streamedList(() => chats());
  }

  function repair(session: AgentSession): boolean {
    let changed = false;
    session.messages = session.messages.map((message) => {
      if (message.role !== 'assistant') return message;
      const running = message.toolCalls.some((call) => call?.status === 'running');
      if (message.streaming !== true && !running) return message;
      changed = true;
      const fixed: AgentMessage = { ...message, streaming: false };
      if (fixed.error === undefined) fixed.error = INTERRUPTED_AT_RESTART;
      fixed.toolCalls = message.toolCalls.map((call) => {
        if (call?.status !== 'running') return call;
        const out = { ...call, status: 'error' as const };
        if (out.output === undefined) out.output = INTERRUPTED_AT_RESTART;
        return out;
      });
      return fixed;
    });
    return changed;
  }

  async function recoverStaleMessages(): Promise<void> {
    let entries;
    let folderStats;
    try {
      await ensureFolder();
      // Taken before the listing, so any change the listing may already show makes the index look stale.
      folderStats = statOrUndefined(folder);
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') log.warn('[agent-sessions] Work history recovery deferred', codeOf(error) ?? describeError(error));
      return;
    }
    let removedStage = false;
    for (const entry of entries) {
      if (!entry.isFile() || !WORK_STAGE_NAME.test(entry.name)) continue;
      removedStage = true;
      try {
        await rm(join(folder, entry.name));
      } catch (error) {
        if (codeOf(error) !== 'ENOENT') log.warn('[agent-sessions] Work stage cleanup deferred', codeOf(error) ?? describeError(error));
      }
    }
    // Only chats the index cannot vouch for, and those it knows were left unfinished, are opened.
    const loaded = await index.load();
    const known = loaded.rows;
    const chats = entries.filter((entry) => entry.name.endsWith('.json'));
    const inStep = loaded.inStep(folderStats) && chats.length === known.size && chats.every((entry) => indexable(entry.name) && known.has(entry.name));
    const next = new Map<string, ChatIndexRow>();
    const unsure: { name: string; stats: ReturnType<typeof statOrUndefined> }[] = [];
    for (const { name } of chats) {
      const indexed = indexable(name);
      const kept = known.get(name);
      if (inStep && kept !== undefined) {
        next.set(name, kept);
        if (rowOpen(kept)) unsure.push({ name, stats: statOrUndefined(join(folder, name)) });
        continue;
      }
      // The folder changed behind the index: each file is checked. One synchronous pass costs a fraction
      // of thousands of queued stats.
      const stats = indexed ? statOrUndefined(join(folder, name)) : undefined;
      if (indexed && rowMatches(kept, stats)) {
        next.set(name, kept);
        if (!rowOpen(kept)) continue;
      }
      unsure.push({ name, stats });
    }
    const repaired: AgentSession[] = [];
    for (let start = 0; start < unsure.length; start += LIST_BATCH) {
      const batch = unsure.slice(start, start + LIST_BATCH);
      const sessions = await Promise.all(batch.map(({ name }) => readSessionFile(idOf(name))));
      batch.forEach(({ name, stats }, i) => {
        const session = sessions[i];
        next.delete(name);
        if (session !== null && repair(session)) repaired.push(session);
        else if (stats?.isFile()) next.set(name, rowOf(stats, session));
      });
    }
    index.replace(next, inStep && !removedStage);
    for (const session of repaired) await writeSessionFile(session);
    await index.flush();
  }

  async function hasChats(): Promise<boolean> {
    await ensureFolder();
    // Right after start-up's check, any chat the index knows to read, and still the same file, answers.
    const known = index.someReadable();
    if (known !== undefined && rowMatches(await index.get(known), statOrUndefined(join(folder, known)))) return true;
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return false;
    }
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const indexed = indexable(name);
      const stats = indexed ? statOrUndefined(join(folder, name)) : undefined;
      const kept = indexed ? await index.get(name) : undefined;
      if (rowMatches(kept, stats)) {
        if (rowReadable(kept)) return true;
        continue;
      }
      const found = await readRow(idOf(name));
      if (indexed && (found === null || found.session !== null)) index.read(name, stats, found?.session ?? null);
      if (found !== null) return true;
    }
    return false;
  }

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
    recoverStaleMessages,
    hasChats,
    drain: () => index.flush(),
    dispose() {
      index.dispose();
    },
  });
}
