// The web lane's sessions on disk: one JSON file per session in the home's "web-sessions" folder,
// each written whole to a temporary file and renamed over the old one, so a crash leaves either the
// old or the new file, never half of one.
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export interface SavedWebSession {
  sessionId: string;
  workspaceId: string;
  cwd: string;
  /** The access mode the session was made with; '' in a file kept before sessions had their own. */
  permissionMode: string;
  title: string;
  pinned: boolean;
  archived: boolean;
  createdAt: number;
  updatedAt: number;
  prompts: number;
  turns: number;
  seq: number;
  messages: unknown[];
  records: Array<Record<string, unknown>>;
}

const FILE = /^s-[\w-]+\.json$/;
export const ACCESS_MODES: ReadonlySet<unknown> = new Set(['read-only', 'workspace-write', 'danger-full-access']);
const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A saved session as read back, or null when the file is not one. */
export function parseSavedSession(value: unknown): SavedWebSession | null {
  if (!isRecord(value) || typeof value.sessionId !== 'string' || typeof value.workspaceId !== 'string') return null;
  const number = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    sessionId: value.sessionId,
    workspaceId: value.workspaceId,
    cwd: typeof value.cwd === 'string' ? value.cwd : '',
    permissionMode: ACCESS_MODES.has(value.permissionMode) ? value.permissionMode : '',
    title: typeof value.title === 'string' ? value.title : '',
    pinned: value.pinned === true,
    archived: value.archived === true,
    createdAt: number(value.createdAt),
    updatedAt: number(value.updatedAt),
    prompts: number(value.prompts),
    turns: number(value.turns),
    seq: number(value.seq),
    messages: Array.isArray(value.messages) ? value.messages : [],
    records: Array.isArray(value.records) ? value.records.filter(isRecord) : [],
  };
}

export function createWebSessionFiles(folder: string) {
  const fileOf = (sessionId: string) => join(folder, `${sessionId}.json`);
  return {
    folder,
    /** Every readable session of the folder; a broken file is skipped, not fatal. */
    readAll(): SavedWebSession[] {
      let names: string[];
      try {
        names = readdirSync(folder).filter((name) => FILE.test(name));
      } catch {
        return [];
      }
      const out: SavedWebSession[] = [];
      for (const name of names) {
        try {
          const saved = parseSavedSession(JSON.parse(readFileSync(join(folder, name), 'utf8')));
          if (saved && `${saved.sessionId}.json` === name) out.push(saved);
        } catch {
          // a file cut short by a crash of an older writer, or not ours
        }
      }
      return out.sort((a, b) => a.createdAt - b.createdAt);
    },
    write(saved: SavedWebSession): void {
      if (!FILE.test(`${saved.sessionId}.json`)) throw new Error(`not a session id: ${saved.sessionId}`);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const target = fileOf(saved.sessionId);
      const temp = `${target}.${process.pid}.tmp`;
      const fd = openSync(temp, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify(saved));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      try {
        renameSync(temp, target);
      } catch (error) {
        rmSync(temp, { force: true });
        throw error;
      }
    },
  };
}
