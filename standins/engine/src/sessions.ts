// Engine sessions, kept in the engine home so a later child can resume them.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Session {
  readonly id: string;
  /** Set for a chat the engine opened itself (a task's run); a host's chats have their own titles. */
  title?: string;
  cwd: string;
  messages: unknown[];
  turns: number;
  seq: number;
  attempts: number;
  /**
   * The end of the turn chain; a new turn is hung on it and then replaces it.
   */
  running: Promise<void>;
  busy: boolean;
  /**
   * Resolvers of pending session/wait calls, emptied when a turn ends.
   */
  idleWaiters: Array<() => void>;
}

/**
 * Encoding keeps the id a single file name: "a/b" becomes "a%2Fb.json", not a subfolder.
 */
const fileOf = (home: string, id: string) => join(home, 'sessions', `${encodeURIComponent(id)}.json`);

export function createSessionStore(home: string) {
  const live = new Map<string, Session>();
  // Each saved field is used only if its type fits, otherwise a default stands in. Counters and
  // queue state start afresh.
  const make = (id: string, cwd: string, saved?: { cwd?: unknown; messages?: unknown; turns?: unknown; title?: unknown }): Session => ({
    id,
    ...(typeof saved?.title === 'string' ? { title: saved.title } : {}),
    cwd: typeof saved?.cwd === 'string' ? saved.cwd : cwd,
    messages: Array.isArray(saved?.messages) ? saved.messages : [],
    turns: typeof saved?.turns === 'number' ? saved.turns : 0,
    seq: 0,
    attempts: 0,
    running: Promise.resolve(),
    busy: false,
    idleWaiters: [],
  });
  const readSaved = (id: string) => {
    try {
      // A missing file and one that does not parse both give null, so either counts as no session.
      return JSON.parse(readFileSync(fileOf(home, id), 'utf8'));
    } catch {
      return null;
    }
  };
  return {
    get: (id: string) => live.get(id),
    known: (id: string) => live.has(id) || readSaved(id) !== null,
    create(id: string, cwd: string, title?: string): Session {
      const session = make(id, cwd, title === undefined ? undefined : { title });
      // A new session lives in memory until its first save.
      live.set(id, session);
      return session;
    },
    /** The session from memory or from the home, or undefined when neither holds it. */
    load(id: string, cwd: string): Session | undefined {
      const known = live.get(id);
      // Callers must share one object per id, since the turn queue and busy flag live on it.
      if (known) return known;
      const saved = readSaved(id);
      if (saved === null) return undefined;
      const session = make(id, cwd, saved);
      live.set(id, session);
      return session;
    },
    save(session: Session): void {
      const target = fileOf(home, session.id);
      mkdirSync(join(home, 'sessions'), { recursive: true, mode: 0o700 });
      const temp = `${target}.${process.pid}.tmp`;
      writeFileSync(
        temp,
        JSON.stringify({
          cwd: session.cwd,
          messages: session.messages,
          turns: session.turns,
          ...(session.title ? { title: session.title } : {}),
        }),
        { mode: 0o600 },
      );
      // Renaming within the same folder replaces the old file in one step, so a failed write
      // leaves the earlier history readable.
      renameSync(temp, target);
    },
  };
}
