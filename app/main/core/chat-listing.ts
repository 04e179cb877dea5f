/** The chat list read from the folder: rows from the index where it still describes a file, else from the file. */
import { constants, stat as statCallback, type Stats } from 'node:fs';
import { open, readdir, type FileHandle } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { promisify } from 'node:util';
import { streamedList, type StreamedList } from '../../shared/streamed-list.ts';
import { rowMatches, rowReadable, rowUpdatedAt, sameStamp, statOrUndefined, type ChatIndex } from './chat-index.ts';
import type { AgentSession, ChatStoreLog } from './chat-session-types.ts';
import { summaryFromEdges, summaryOf, type AgentSessionSummary } from './chat-summary.ts';

export const LIST_BATCH = 16;
// Thousands of chats are checked a few hundred at a time: main's other work (a page loading through the
// shell, its bridge calls) runs in between instead of waiting for the whole list.
const CHECKS_PER_TURN = 512;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
// A chat file up to this size is parsed whole for its list row; a larger one gives its row from its
// first and last bytes, so one huge chat lists as fast as a small one.
const WHOLE_ROW_BYTES = 1024 * 1024;
const EDGE_BYTES = 16 * 1024;
const statFile = promisify(statCallback);
/** Far past any chat a user keeps; a larger file, or anything but a regular file, is never read. */
export const CHAT_MAX_BYTES = 256 * 1024 * 1024;

const sortKey = (session: { updatedAt: number }) => (Number.isFinite(session.updatedAt) ? session.updatedAt : -Infinity);
const newestFirst = (a: number, b: number) => (a === b ? 0 : b > a ? 1 : -1);

export function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** What the listing and the start-up repair share with the store. */
export interface ChatFolderAccess {
  readonly folder: string;
  readonly index: ChatIndex;
  readonly log: ChatStoreLog;
  ensureFolder(): Promise<void>;
  fileOf(id: string): string;
  idOf(name: string): string;
  /** A listed name the id does not map back to is read under another name: never indexed. */
  indexable(name: string): boolean;
  readSessionFile(id: string, told?: boolean): Promise<AgentSession | null>;
  /** The names start-up's repair listed, with the folder's status taken before it listed them. */
  repairListing?: { folder: Stats; names: string[] };
  writeSessionFile(session: AgentSession): Promise<AgentSession | null>;
  onFileRead?: (id: string) => void;
}

const readAt = async (handle: FileHandle, position: number, length: number) => {
  const buffer = Buffer.allocUnsafe(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.toString('utf8', 0, bytesRead);
};

/** The row of a large chat from its edges; undefined when the file is small or not laid out as the
 * store writes it, null when it is missing. */
async function readEdges(file: string): Promise<AgentSessionSummary | null | undefined> {
  let handle: FileHandle | undefined;
  try {
    // A status first: the callback form costs a small file little, where a file handle would cost much.
    const first = await statFile(file);
    if (!first.isFile() || first.size <= WHOLE_ROW_BYTES) return undefined;
    // Never waits on a FIFO swapped in meanwhile; the whole read then says what it is.
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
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

/** A chat whose row is read from its file, with the file's status taken before (none when never indexed). */
class ToRead {
  constructor(readonly stats: Stats | undefined) {}
}

/** A chat of the list: its id, its file's name in the folder, and the file's path when it is indexed. */
interface Listed {
  id: string;
  name: string;
  file: string | undefined;
}

export function createChatListing(access: ChatFolderAccess) {
  const { folder, index, indexable, idOf } = access;
  // The folder is made absolute by the store; thousands of names need no normalising.
  const inFolder = (name: string) => `${folder}${sep}${name}`;

  /** The names in the chat folder; null when it cannot be listed. */
  async function folderNames(): Promise<string[] | null> {
    await access.ensureFolder();
    const repaired = access.repairListing;
    access.repairListing = undefined;
    // Any entry added, removed or replaced since changes the folder's status: while it is the same, the
    // names start-up's repair just listed are the folder's.
    if (repaired !== undefined && sameStamp(repaired.folder, statOrUndefined(folder))) return repaired.names;
    try {
      return await readdir(folder);
    } catch {
      return null;
    }
  }

  /** A chat's list row, with the chat itself when it was read whole; null when it cannot be read. */
  async function readRow(id: string): Promise<{ row: AgentSessionSummary; session: AgentSession | null } | null> {
    access.onFileRead?.(id);
    const edges = await readEdges(access.fileOf(id));
    if (edges === null) return null;
    if (edges !== undefined) return { row: edges, session: null };
    const session = await access.readSessionFile(id, true);
    return session === null ? null : { row: summaryOf(session), session };
  }

  /** A chat's row from the index while its entry still describes the file; null for a chat that is gone;
   * else the chat is read. */
  function rowKnown({ name, file }: Listed): AgentSessionSummary | null | ToRead {
    if (file === undefined) return new ToRead(undefined);
    const stats = statOrUndefined(file);
    if (stats === undefined) {
      index.read(name, undefined, null);
      return null;
    }
    return index.listed(name, stats) ?? new ToRead(stats);
  }

  /** A chat's row read from its file and then indexed; null when it cannot be read. */
  async function rowRead({ id, name }: Listed, { stats }: ToRead): Promise<AgentSessionSummary | null> {
    const found = await readRow(id);
    // A row read from a file's edges says nothing of its replies: start-up's repair reads it whole.
    if (stats !== undefined && (found === null || found.session !== null)) index.read(name, stats, found?.session ?? null);
    return found?.row ?? null;
  }

  /** The rows of `chats` that read, in that order: a batch of 16 taken at once, the next only once the
   * last of it was taken. A row the index gives costs its file's status alone. */
  async function* takeInBatches(chats: readonly Listed[], rowsRead: Promise<void>): AsyncGenerator<AgentSessionSummary> {
    await rowsRead;
    for (let start = 0; start < chats.length; start += LIST_BATCH) {
      // From the first: the order's last checks ran in this turn.
      if (start % CHECKS_PER_TURN === 0) await nextTurn();
      const slice = chats.slice(start, start + LIST_BATCH);
      const known = slice.map(rowKnown);
      const batch = known.some((row) => row instanceof ToRead)
        ? await Promise.all(known.map((row, i) => (row instanceof ToRead ? rowRead(slice[i], row) : row)))
        : (known as (AgentSessionSummary | null)[]);
      for (let i = 0; i < batch.length; i += 1) {
        const row = batch[i];
        // Dropped here, so the batch holds only the rows not yet taken.
        batch[i] = null;
        if (row !== null) yield row;
      }
    }
  }

  async function listSessions(): Promise<AgentSessionSummary[]> {
    const rows: AgentSessionSummary[] = [];
    // The rows file is read while the order is found.
    const rowsRead = index.loadList();
    for await (const row of takeInBatches(await listOrder(), rowsRead)) rows.push(row);
    return rows;
  }

  /** The readable chats in list order, from the index where it still describes a file. */
  async function listOrder(): Promise<Listed[]> {
    const names = await folderNames();
    if (names === null) return [];
    const { rows } = await index.load();
    const known: { chat: Listed; key: number; at: number }[] = [];
    const unsure: { chat: Listed; at: number; stats: ReturnType<typeof statOrUndefined> }[] = [];
    const chatNames = names.filter((name) => name.endsWith('.json'));
    for (let at = 0; at < chatNames.length; at += 1) {
      if (at > 0 && at % CHECKS_PER_TURN === 0) await nextTurn();
      const name = chatNames[at];
      const file = indexable(name) ? inFolder(name) : undefined;
      const stats = file === undefined ? undefined : statOrUndefined(file);
      const row = file === undefined ? undefined : rows.get(name);
      // A row keeps 0 for a time that is no number, which sorts apart from a real 0: such a chat is read.
      const key = rowMatches(row, stats) && rowReadable(row) ? rowUpdatedAt(row) : 0;
      const chat = { id: idOf(name), name, file };
      if (key !== 0) known.push({ chat, key, at });
      else unsure.push({ chat, at, stats });
    }
    for (let start = 0; start < unsure.length; start += LIST_BATCH) {
      const batch = unsure.slice(start, start + LIST_BATCH);
      const read = await Promise.all(batch.map(({ chat }) => readRow(chat.id)));
      batch.forEach(({ chat, at, stats }, i) => {
        const found = read[i];
        if (chat.file !== undefined && (found === null || found.session !== null)) index.read(chat.name, stats, found?.session ?? null);
        if (found !== null) known.push({ chat, key: sortKey(found.row), at });
      });
    }
    return known.sort((a, b) => newestFirst(a.key, b.key) || a.at - b.at).map(({ chat }) => chat);
  }

  async function streamSessions(): Promise<StreamedList<AgentSessionSummary>> {
    const rowsRead = index.loadList();
    const chats = await listOrder();
    return streamedList(() => takeInBatches(chats, rowsRead));
  }

  async function hasChats(): Promise<boolean> {
    await access.ensureFolder();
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

  return { listSessions, streamSessions, hasChats };
}
