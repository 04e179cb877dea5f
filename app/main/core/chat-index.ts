// The chat store's private index: for every chat file, the file's identity when it was last read or
// written here and what start-up needs to know of its content (whether a reply was left streaming or a
// tool call running, whether it reads at all), and apart from them the chat's row in the chat list.
// Start-up then opens only the chats whose entry is missing, no longer matches the file, or says they need
// repair; the list reads only the files whose row is missing or no longer matches. The index is a cache: a missing, unreadable or
// stale index, or a chat changed behind its back, only costs a read of the files concerned.
//
// Beside the entries, a "clean" record holds the chat folder's own identity at the moment the entries
// described every file. Any chat file replaced since (every writer renames into the folder) changes the
// folder's identity, so while the record matches start-up needs no look at single files. The record is
// removed before this store's first chat write after it was made, so a kill at any point leaves either no
// record or entries that still describe every file.
import { statSync, type Stats } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../shared/atomic-write.ts';
import { describePlainRead, readPlainFile } from '../../shared/plain-file.ts';
import { backgroundTimeout, clearBackgroundTimeout } from '../../shared/timers.ts';
import type { AgentSession } from './chat-session-types.ts';
import { createChatListRows } from './chat-list-rows.ts';
import { holdsUnfinishedReply, type AgentSessionSummary } from './chat-summary.ts';

/** A folder inside the chat folder: not a ".json" name and not a stage file, so never taken for a chat.
 * Its own writes change only its own identity, not the chat folder's. */
export const CHAT_INDEX_FOLDER = '.nirka-chat-index';
export const chatIndexFiles = (folder: string) => {
  const dir = join(folder, CHAT_INDEX_FOLDER);
  return { dir, entries: join(dir, 'chats'), clean: join(dir, 'clean'), list: join(dir, 'list') };
};
const HEADER = 'nirka-chat-index 1';
const FLUSH_DELAY_MS = 1000;
// Rows of a hundred-odd bytes: room for far more chats than anyone keeps.
const INDEX_MAX_BYTES = 64 * 1024 * 1024;
const ONE = 0x31;
const ZERO = 0x30;
const TAB = 0x09;

/**
 * One entry as the index file holds it, after the chat's file name and a tab:
 * "<open><readable>\t<updatedAt>\t<size>\t<mtimeMs>\t<ctimeMs>\t<ino>", the two flags "0" or "1".
 * Kept as text: start-up reads only the flags, and thousands of rows cost little more than the file.
 */
export type ChatIndexRow = string;

interface Stamp {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
}

interface CleanRecord {
  folder: Stamp;
  entries: Stamp;
}

/** A reply was stored streaming or with a running tool call: start-up repairs it. */
export const rowOpen = (row: ChatIndexRow) => row.charCodeAt(0) === ONE;
export const rowReadable = (row: ChatIndexRow) => row.charCodeAt(1) === ONE;
/** The chat's `updatedAt` as the row keeps it; 0 when it was no finite number (or the row is bad). */
export function rowUpdatedAt(row: ChatIndexRow): number {
  const start = row.indexOf('\t') + 1;
  const value = Number(row.slice(start, row.indexOf('\t', start)));
  return Number.isFinite(value) ? value : 0;
}

const stampOf = (stats: Stats): Stamp => ({ size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, ino: stats.ino });
/** Whether two statuses describe the same file as it was: same identity, size and both times. */
export const sameStamp = (a: Stamp, b: Stamp | undefined) =>
  b !== undefined && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;

/** The row of a file, from its status taken before it was read (or right after it was written). */
export function rowOf(stats: Stats, session: AgentSession | null): ChatIndexRow {
  const open = session !== null && holdsUnfinishedReply(session) ? '1' : '0';
  const updatedAt = session && Number.isFinite(session.updatedAt) ? session.updatedAt : 0;
  return `${open}${session === null ? '0' : '1'}\t${updatedAt}\t${stats.size}\t${stats.mtimeMs}\t${stats.ctimeMs}\t${stats.ino}`;
}

/** Whether the row still describes the file: same identity, size and both times. */
export function rowMatches(row: ChatIndexRow | undefined, stats: Stats | undefined): row is ChatIndexRow {
  if (row === undefined || stats === undefined || !stats.isFile()) return false;
  // Field by field, each compared before the next is cut out: thousands of rows per list.
  const flagsEnd = row.indexOf('\t');
  const updatedEnd = row.indexOf('\t', flagsEnd + 1);
  const sizeEnd = updatedEnd < 0 ? -1 : row.indexOf('\t', updatedEnd + 1);
  if (sizeEnd < 0 || Number(row.slice(updatedEnd + 1, sizeEnd)) !== stats.size) return false;
  const mtimeEnd = row.indexOf('\t', sizeEnd + 1);
  if (mtimeEnd < 0 || Number(row.slice(sizeEnd + 1, mtimeEnd)) !== stats.mtimeMs) return false;
  const ctimeEnd = row.indexOf('\t', mtimeEnd + 1);
  if (ctimeEnd < 0 || Number(row.slice(mtimeEnd + 1, ctimeEnd)) !== stats.ctimeMs) return false;
  const inoEnd = row.indexOf('\t', ctimeEnd + 1);
  return Number(inoEnd < 0 ? row.slice(ctimeEnd + 1) : row.slice(ctimeEnd + 1, inoEnd)) === stats.ino;
}

const NO_THROW = { throwIfNoEntry: false } as const;
/** The file's status, or undefined when it cannot be had. */
export function statOrUndefined(file: string): Stats | undefined {
  try {
    return statSync(file, NO_THROW);
  } catch {
    return undefined;
  }
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parseStamp(value: unknown): Stamp | undefined {
  const v = value as Partial<Stamp> | null;
  if (typeof v !== 'object' || v === null) return undefined;
  if (!isNumber(v.size) || !isNumber(v.mtimeMs) || !isNumber(v.ctimeMs) || !isNumber(v.ino)) return undefined;
  return { size: v.size, mtimeMs: v.mtimeMs, ctimeMs: v.ctimeMs, ino: v.ino };
}

function parseClean(text: string | undefined): CleanRecord | undefined {
  if (text === undefined) return undefined;
  try {
    const record = JSON.parse(text) as { header?: unknown; folder?: unknown; entries?: unknown } | null;
    if (record?.header !== HEADER) return undefined;
    const folder = parseStamp(record.folder);
    const entries = parseStamp(record.entries);
    return folder && entries ? { folder, entries } : undefined;
  } catch {
    return undefined;
  }
}

const FILE_NAME = /^[A-Za-z0-9._-]+\.json$/;
const ROW = /^[01][01](\t-?[0-9.e+-]+){5}$/;

function parseRows(text: string | undefined): Map<string, ChatIndexRow> {
  const rows = new Map<string, ChatIndexRow>();
  if (text === undefined) return rows;
  const lines = text.split('\n');
  if (lines[0] !== HEADER) return rows;
  for (let i = 1; i < lines.length; i += 1) {
    const line = lines[i];
    const tab = line.indexOf('\t');
    if (tab <= 0) continue;
    const name = line.slice(0, tab);
    const row = line.slice(tab + 1);
    // The flags are checked here; the numbers when a row is compared with its file.
    const open = row.charCodeAt(0);
    const readable = row.charCodeAt(1);
    if ((open !== ZERO && open !== ONE) || (readable !== ZERO && readable !== ONE) || row.charCodeAt(2) !== TAB) continue;
    if (!FILE_NAME.test(name)) continue;
    rows.set(name, row);
  }
  return rows;
}

function serialize(rows: Map<string, ChatIndexRow>): string {
  const lines = [HEADER];
  for (const [name, row] of rows) if (ROW.test(row)) lines.push(`${name}\t${row}`);
  return lines.join('\n');
}

function sameRows(a: Map<string, ChatIndexRow>, b: Map<string, ChatIndexRow>): boolean {
  if (a.size !== b.size) return false;
  for (const [name, row] of a) if (b.get(name) !== row) return false;
  return true;
}

export interface ChatIndexPorts {
  folder: string;
  warn(line: string, ...details: unknown[]): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface LoadedChatIndex {
  rows: Map<string, ChatIndexRow>;
  /** Whether the rows describe every chat file as the folder is now, given its status taken now. */
  inStep(folder: Stats | undefined): boolean;
}

export interface ChatIndex {
  /** The rows as last written, or none when the index is missing or unreadable. */
  load(): Promise<LoadedChatIndex>;
  get(name: string): Promise<ChatIndexRow | undefined>;
  /** Reads the list rows, once: `listed` knows none before. */
  loadList(): Promise<void>;
  /** The chat's list row while its file is the one `stats` describes. */
  listed(name: string, stats: Stats): AgentSessionSummary | undefined;
  /** The name of any chat known to read; for a quick answer to whether one exists. */
  someReadable(): string | undefined;
  /** Starts a write of the chat file, once the folder record is gone; its result is recorded only if no
   * other write of it began since. */
  beginWrite(name: string): Promise<number>;
  /** The chat as written, or null when the write failed or was refused and the file may be either. */
  written(name: string, token: number, session: AgentSession | null): void;
  /** Records what a read found, with the file's status taken before the read. */
  read(name: string, stats: Stats | undefined, session: AgentSession | null): void;
  /** Records the list row of a chat start-up's repair read, which then gives every row at once. */
  readForList(name: string, stats: Stats | undefined, session: AgentSession | null): void;
  /** Replaces every row at once: start-up, after checking the whole folder, which `inStep` says was
   * unchanged since the record. Needs `load()` first. */
  replace(rows: Map<string, ChatIndexRow>, inStep: boolean): void;
  flush(): Promise<void>;
  dispose(): void;
}

// eslint-disable-next-line max-lines-per-function -- the index's entries, its pending write and its repair marks are read and changed by every operation
export function createChatIndex(ports: ChatIndexPorts): ChatIndex {
  const files = chatIndexFiles(ports.folder);
  const setTimer = ports.setTimeout ?? backgroundTimeout;
  const clearTimer = ports.clearTimeout ?? clearBackgroundTimeout;
  let loaded: Promise<LoadedChatIndex> | undefined;
  let rows: Map<string, ChatIndexRow> | undefined;
  const writes = new Map<string, number>();
  let nextToken = 0;
  let timer: unknown;
  let dirty = false;
  // Whether a clean record may be on disk: true until a load found none or this store removed it.
  let recordOnDisk = true;
  let staleRecord = false;
  let flushing = false;
  // The chat folder's identity as this store last saw it after its own listing or write. A folder that
  // differs at a flush was changed by someone else, so the entries may not describe it: no record then.
  let knownFolder: Stamp | undefined;
  let queue: Promise<void> = Promise.resolve();
  let disposed = false;
  const listRows = createChatListRows(files.list, () => schedule());

  const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

  /** The text of a plain file of the index, never through a link; undefined when it cannot be had. */
  async function readPlain(path: string): Promise<{ text: string; stats: Stats } | undefined> {
    const read = await readPlainFile(path, { maxBytes: INDEX_MAX_BYTES, followLinks: false });
    if (read.kind === 'text') return read;
    if (read.kind !== 'missing') {
      ports.warn(
        '[agent-sessions] chat index unreadable; rebuilding it',
        read.kind === 'unreadable' ? (codeOf(read.error) ?? String(read.error)) : describePlainRead(read),
      );
    }
    return undefined;
  }

  async function readIndex(): Promise<LoadedChatIndex> {
    const [cleanFile, entriesFile] = await Promise.all([readPlain(files.clean), readPlain(files.entries)]);
    recordOnDisk = cleanFile !== undefined;
    const clean = parseClean(cleanFile?.text);
    rows ??= parseRows(entriesFile?.text);
    return {
      // The rows as they are now: start-up's repair replaces the map once it checked the folder.
      get rows() {
        return rows!;
      },
      inStep: (folder) => {
        const matches =
          clean !== undefined &&
          entriesFile !== undefined &&
          folder !== undefined &&
          sameStamp(clean.folder, stampOf(folder)) &&
          sameStamp(clean.entries, stampOf(entriesFile.stats));
        if (matches) knownFolder = stampOf(folder);
        return matches;
      },
    };
  }

  const load = () => (loaded ??= readIndex());

  const set = (name: string, row: ChatIndexRow | undefined) => {
    if (!rows) return;
    if (row === undefined) {
      if (!rows.delete(name)) return;
    } else {
      if (rows.get(name) === row) return;
      rows.set(name, row);
    }
    dirty = true;
    schedule();
  };

  function schedule(): void {
    if (disposed) return;
    if (timer !== undefined) clearTimer(timer);
    timer = setTimer(() => {
      timer = undefined;
      void flush();
    }, FLUSH_DELAY_MS);
  }

  const enqueue = (task: () => Promise<void>) => (queue = queue.then(task, task));

  async function removeRecord(): Promise<void> {
    try {
      await unlink(files.clean);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') {
        ports.warn('[agent-sessions] chat index record not removed', codeOf(error) ?? String(error));
        return;
      }
    }
    recordOnDisk = false;
  }

  function flush(): Promise<void> {
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
    return enqueue(async () => {
      // Rows recorded before the index was read join it once the read is done.
      if (loaded) await loaded;
      if (!rows || (!dirty && recordOnDisk && !staleRecord && !listRows.dirty)) return;
      // A chat write under way would make the record wrong; the write itself asks for the next flush.
      if (writes.size > 0) return schedule();
      flushing = true;
      try {
        // Never with its parents: a chat folder removed meanwhile stays removed.
        const before = statOrUndefined(ports.folder);
        const created = await mkdir(files.dir, { mode: 0o700 }).then(
          () => true,
          (error: unknown) => {
            if (codeOf(error) !== 'EEXIST') throw error;
            return false;
          },
        );
        // Making the index folder is this store's own change of the chat folder.
        if (created && before && knownFolder && sameStamp(knownFolder, stampOf(before))) {
          const after = statOrUndefined(ports.folder);
          knownFolder = after ? stampOf(after) : undefined;
        }
        if (dirty) {
          dirty = false;
          await writeFileAtomic(files.entries, serialize(rows), { tempPath: `${files.entries}.tmp`, mode: 0o600 });
        }
        // Beside the entries in the index's own folder: the chat folder's identity stays as it is.
        await listRows.write(rows);
        const folder = statOrUndefined(ports.folder);
        const written = statOrUndefined(files.entries);
        if (writes.size > 0 || dirty || !folder || !written) return;
        if (!knownFolder || !sameStamp(knownFolder, stampOf(folder))) return;
        const record = { header: HEADER, folder: stampOf(folder), entries: stampOf(written) };
        await writeFileAtomic(files.clean, JSON.stringify(record), { tempPath: `${files.clean}.tmp`, mode: 0o600 });
        recordOnDisk = true;
        staleRecord = false;
      } catch (error) {
        // A removed chat folder has nothing left to index.
        if (codeOf(error) !== 'ENOENT') ports.warn('[agent-sessions] chat index write deferred', codeOf(error) ?? String(error));
      } finally {
        flushing = false;
      }
    });
  }

  return Object.freeze({
    load,
    async get(name: string) {
      return (await load()).rows.get(name);
    },
    loadList: () => listRows.ready(),
    listed: (name: string, stats: Stats) => listRows.get(name, stats),
    someReadable() {
      if (!rows) return undefined;
      for (const [name, row] of rows) if (rowReadable(row)) return name;
      return undefined;
    },
    async beginWrite(name: string) {
      nextToken += 1;
      const token = nextToken;
      writes.set(name, token);
      if (recordOnDisk || flushing) await enqueue(removeRecord);
      return token;
    },
    written(name: string, token: number, session: AgentSession | null) {
      if (writes.get(name) !== token) return;
      writes.delete(name);
      // Taken at once, so the row describes the file this write left; a failed write leaves no row.
      const stats = session === null ? undefined : statOrUndefined(join(ports.folder, name));
      const folderNow = statOrUndefined(ports.folder);
      knownFolder = folderNow ? stampOf(folderNow) : undefined;
      const record = () => {
        if (writes.has(name)) return;
        set(name, stats?.isFile() ? rowOf(stats, session) : undefined);
        listRows.set(name, stats, session);
      };
      if (rows) record();
      else void load().then(record);
    },
    read(name: string, stats: Stats | undefined, session: AgentSession | null) {
      if (!rows || writes.has(name)) return;
      set(name, stats?.isFile() ? rowOf(stats, session) : undefined);
      listRows.set(name, stats, session);
    },
    readForList(name: string, stats: Stats | undefined, session: AgentSession | null) {
      if (!writes.has(name)) listRows.set(name, stats, session);
    },
    replace(next: Map<string, ChatIndexRow>, inStep: boolean) {
      if (!rows || !sameRows(rows, next)) dirty = true;
      if (!inStep) staleRecord = true;
      rows = next;
      // Called right after the caller listed and checked the folder.
      const folderNow = statOrUndefined(ports.folder);
      knownFolder = folderNow ? stampOf(folderNow) : undefined;
    },
    flush,
    dispose() {
      disposed = true;
      if (timer !== undefined) clearTimer(timer);
      timer = undefined;
    },
  });
}
