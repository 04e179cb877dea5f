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

/** The row's JSON when it was taken from a file with the identity `stats` gives, else undefined. */
function matching(line: string, stats: Stats): string | undefined {
  const stamp = stampOf(stats);
  return line.length > stamp.length && line.startsWith(stamp) && line.charCodeAt(stamp.length) === 9
    ? line.slice(stamp.length + 1)
    : undefined;
}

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
  /** The chat's row while its file is the one `stats` describes; undefined when none is kept for it. */
  get(name: string, stats: Stats): Promise<AgentSessionSummary | undefined>;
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
  const known = new Map<string, { line: string; row: AgentSessionSummary | undefined }>();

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
    async get(name, stats) {
      const line = (await load()).get(name);
      const json = line === undefined || !stats.isFile() ? undefined : matching(line, stats);
      if (json === undefined) return undefined;
      let seen = known.get(name);
      if (seen === undefined || seen.line !== line) {
        seen = { line: line!, row: parsed(json) };
        known.set(name, seen);
      }
      return seen.row === undefined ? undefined : { ...seen.row };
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
