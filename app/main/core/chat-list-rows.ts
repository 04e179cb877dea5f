// The chat list's rows as the chat index keeps them, in a file of their own beside its entries: start-up
// reads only the entries, and the list reads these once, when it is first asked for. Each row holds the
// identity of the file it was taken from, so a row is used only while its file is unchanged; the file is a
// cache like the index, and a missing or unreadable one only costs a read of the chats concerned.
import type { Stats } from 'node:fs';
import { writeFileAtomic } from '../../shared/atomic-write.ts';
import { readPlainFile } from '../../shared/plain-file.ts';
import type { AgentSession } from './chat-session-types.ts';
import { summaryOf, type AgentSessionSummary } from './chat-summary.ts';

// Written as UTF-16: thousands of rows of Cyrillic titles and previews then read back as one copy, where
// decoding UTF-8 costs several times the read. A file of the earlier UTF-8 form is still read.
const HEADER = 'nirka-chat-list 2';
const HEADER_UTF8 = 'nirka-chat-list 1';
const HEADER_BYTES = Buffer.from(`${HEADER}\n`, 'utf16le');
const decode = (bytes: Buffer) =>
  bytes.subarray(0, HEADER_BYTES.length).equals(HEADER_BYTES) ? bytes.toString('utf16le') : bytes.toString('utf8');
const MAX_BYTES = 256 * 1024 * 1024;
// A row past this (a title of pages) is left out: that chat's file is read for the list instead.
const ROW_MAX_CHARS = 4096;
const FILE_NAME = /^[A-Za-z0-9._-]+\.json$/;

const FIELD_TYPES: Record<string, string> = {
  id: 'string',
  title: 'string',
  createdAt: 'number',
  updatedAt: 'number',
  isFavorite: 'boolean',
  projectId: 'string',
  running: 'boolean',
  preview: 'string',
};

const stampOf = (stats: Stats) => `${stats.size}\t${stats.mtimeMs}\t${stats.ctimeMs}\t${stats.ino}`;

/** A kept row with the identity of the file it was taken from, its JSON parsed once it is first used. */
interface Seen {
  line: string;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  json: number;
  row?: AgentSessionSummary | null;
}

// Numbers are compared, not texts: a cold list of thousands of rows then writes no number as text.
function seenOf(line: string): Seen | undefined {
  const a = line.indexOf('\t');
  const b = line.indexOf('\t', a + 1);
  const c = line.indexOf('\t', b + 1);
  const d = c < 0 ? -1 : line.indexOf('\t', c + 1);
  if (a <= 0 || d < 0) return undefined;
  const size = Number(line.slice(0, a));
  const mtimeMs = Number(line.slice(a + 1, b));
  const ctimeMs = Number(line.slice(b + 1, c));
  const ino = Number(line.slice(c + 1, d));
  return { line, size, mtimeMs, ctimeMs, ino, json: d + 1 };
}

const describes = (seen: Seen, stats: Stats) =>
  seen.size === stats.size && seen.mtimeMs === stats.mtimeMs && seen.ctimeMs === stats.ctimeMs && seen.ino === stats.ino;

function parsed(json: string): AgentSessionSummary | undefined {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  for (const key in fields) if (typeof fields[key] !== FIELD_TYPES[key]) return undefined;
  return typeof fields.id === 'string' ? (value as AgentSessionSummary) : undefined;
}

export interface ChatListRows {
  /** Reads the kept rows, once; `get` knows none before. */
  ready(): Promise<void>;
  /** The chat's row while its file is the one `stats` describes; undefined when none is kept for it. */
  get(name: string, stats: Stats): AgentSessionSummary | undefined;
  /** Records the row of a chat read or written, with its file's status; a null chat drops the row. */
  set(name: string, stats: Stats | undefined, session: AgentSession | null): void;
  /** Whether rows changed since the last write. */
  readonly dirty: boolean;
  /** Writes the rows of the names `keep` still holds. */
  write(keep: ReadonlySet<string> | ReadonlyMap<string, unknown>): Promise<void>;
}

export function createChatListRows(path: string, changed: () => void): ChatListRows {
  let rows: Map<string, string> | undefined;
  let loading: Promise<Map<string, string>> | undefined;
  let dirty = false;
  // Rows parsed before, by name: a later list parses only those that changed.
  const known = new Map<string, Seen>();

  async function read(): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    const file = await readPlainFile(path, { maxBytes: MAX_BYTES, followLinks: false, decode });
    if (file.kind !== 'text') return found;
    const lines = file.text.split('\n');
    if (lines[0] !== HEADER && lines[0] !== HEADER_UTF8) return found;
    // An earlier form is written anew at the next flush.
    if (lines[0] === HEADER_UTF8) upgrade = true;
    for (let i = 1; i < lines.length; i += 1) {
      const tab = lines[i].indexOf('\t');
      if (tab > 0 && FILE_NAME.test(lines[i].slice(0, tab))) found.set(lines[i].slice(0, tab), lines[i].slice(tab + 1));
    }
    return found;
  }

  let upgrade = false;
  const load = () =>
    (loading ??= read().then((found) => {
      rows ??= found;
      if (upgrade && !dirty) {
        dirty = true;
        changed();
      }
      return rows;
    }));

  function put(name: string, line: string | undefined): void {
    const map = rows!;
    if (line === undefined ? !map.delete(name) : map.get(name) === line) return;
    if (line !== undefined) map.set(name, line);
    dirty = true;
    changed();
  }

  return {
    ready: () => load().then(() => undefined),
    get(name, stats) {
      const line = rows?.get(name);
      if (line === undefined || !stats.isFile()) return undefined;
      let seen = known.get(name);
      if (seen === undefined || seen.line !== line) {
        seen = seenOf(line);
        if (seen === undefined) return undefined;
        known.set(name, seen);
      }
      if (!describes(seen, stats)) return undefined;
      seen.row ??= parsed(line.slice(seen.json)) ?? null;
      return seen.row === null ? undefined : { ...seen.row };
    },
    set(name, stats, session) {
      // JSON text holds no raw tab or line feed, so a row stays one line.
      const json = session === null ? '' : JSON.stringify(summaryOf(session));
      const line = stats?.isFile() && json !== '' && json.length <= ROW_MAX_CHARS ? `${stampOf(stats)}\t${json}` : undefined;
      if (rows) put(name, line);
      else void load().then(() => put(name, line));
    },
    get dirty() {
      return dirty;
    },
    async write(keep) {
      if (!rows || !dirty) return;
      dirty = false;
      const lines = [HEADER];
      for (const [name, line] of rows) if (keep.has(name)) lines.push(`${name}\t${line}`);
      await writeFileAtomic(path, Buffer.from(lines.join('\n'), 'utf16le'), { tempPath: `${path}.tmp`, mode: 0o600 });
    },
  };
}
