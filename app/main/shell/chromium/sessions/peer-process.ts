/**
 * Which process opened a loopback connection. A partition's proxy listens on a loopback port any local
 * process can reach; it serves only connections whose socket is held by one of the app's own Chromium
 * processes, found through the kernel's socket table and those processes' open files.
 *
 * Any local process can open thousands of connections at once, so the checks in flight share their
 * reads: one read of the socket table answers every check that was waiting when it began, and one walk
 * of the browser's open files every check whose socket the table showed as the app user's.
 */
import { readdir, readFile, readlink } from 'node:fs/promises';
import type { Socket } from 'node:net';

export type PeerCheck = (socket: Socket) => Promise<boolean>;

/** The reads of /proc a check makes; tests count them or give a table of their own. */
export interface ProcReads {
  readFile(path: string): Promise<string>;
  readdir(path: string): Promise<string[]>;
  readlink(path: string): Promise<string>;
}

export interface PeerCheckOptions {
  readonly proc?: ProcReads;
  /** Sockets missed at the first look that are looked at again at once; one past them is refused. */
  readonly maxLookingAgain?: number;
  /** The user whose sockets may be the browser's; this process's own by default. */
  readonly uid?: number;
}

const NODE_PROC: ProcReads = {
  readFile: (path) => readFile(path, 'utf8'),
  readdir: (path) => readdir(path),
  readlink: (path) => readlink(path),
};

const LOOPBACK = new Set(['127.0.0.1', '::ffff:127.0.0.1']);
const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

interface TableEntry {
  readonly uid: number;
  readonly inode: string;
}

/**
 * Runs `read` for batches of keys: the keys asked for in one turn of the event loop go together, and a
 * key asked for while a read runs waits for the next one, which starts as that one ends with every key
 * asked for meanwhile. So a burst of checks costs a read or two, and each answer comes from a read that
 * began after it was asked for.
 */
function batched<K, V>(read: (keys: ReadonlySet<K>) => Promise<Map<K, V>>): (key: K) => Promise<V | undefined> {
  let waiting = new Map<K, ((value: V | undefined) => void)[]>();
  let running = false;
  const run = async (): Promise<void> => {
    while (waiting.size > 0) {
      const batch = waiting;
      waiting = new Map();
      let found: Map<K, V>;
      try {
        found = await read(new Set(batch.keys()));
      } catch {
        found = new Map();
      }
      for (const [key, resolvers] of batch) for (const resolve of resolvers) resolve(found.get(key));
    }
    running = false;
  };
  return (key) =>
    new Promise((resolve) => {
      const resolvers = waiting.get(key);
      if (resolvers) resolvers.push(resolve);
      else waiting.set(key, [resolve]);
      if (running) return;
      running = true;
      setImmediate(() => void run());
    });
}

const tableKey = (from: number, to: number) => `${from}:${to}`;

/** The sockets of the kernel's TCP tables among `wanted` ("localPort:remotePort"), with their user and inode. */
async function readTables(proc: ProcReads, wanted: ReadonlySet<string>): Promise<Map<string, TableEntry>> {
  const found = new Map<string, TableEntry>();
  for (const table of TABLES) {
    if (found.size === wanted.size) break;
    let text: string;
    try {
      text = await proc.readFile(table);
    } catch {
      continue;
    }
    let start = text.indexOf('\n') + 1;
    while (start > 0 && start < text.length && found.size < wanted.size) {
      let end = text.indexOf('\n', start);
      if (end < 0) end = text.length;
      // "  sl: local:PORT remote:PORT st ...": the ports are the four hex digits before each space.
      const localEnd = text.indexOf(' ', text.indexOf(':', start) + 2);
      const remoteEnd = localEnd < 0 ? -1 : text.indexOf(' ', localEnd + 1);
      const line = start;
      start = end + 1;
      if (remoteEnd < 0 || remoteEnd > end) continue;
      const key = tableKey(
        Number.parseInt(text.slice(localEnd - 4, localEnd), 16),
        Number.parseInt(text.slice(remoteEnd - 4, remoteEnd), 16),
      );
      if (!wanted.has(key)) continue;
      const fields = text.slice(line, end).trim().split(/\s+/);
      // A closed socket waiting out its time has inode 0; the live one of the same ports is the one.
      if (fields.length < 10 || fields[9] === '0') continue;
      found.set(key, { uid: Number(fields[7]), inode: fields[9] });
    }
  }
  return found;
}

// Chromium's network process holds hundreds of files; their links are read a few at a time.
const LINK_READS = 16;

/** Which of `wanted` (socket links) the process holds, adding each to `found`. */
async function collectHeld(proc: ProcReads, pid: number, wanted: ReadonlySet<string>, found: Set<string>): Promise<boolean> {
  let names: string[];
  try {
    names = await proc.readdir(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  let next = 0;
  let any = false;
  const reader = async (): Promise<void> => {
    while (found.size < wanted.size && next < names.length) {
      const name = names[next++];
      try {
        const link = await proc.readlink(`/proc/${pid}/fd/${name}`);
        if (wanted.has(link) && !found.has(link)) {
          found.add(link);
          any = true;
        }
      } catch {
        // closed meanwhile
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(LINK_READS, names.length) }, reader));
  return any;
}

// Chromium's network process can come to hold a socket a moment after the connection arrived (the
// socket passes between its processes on the way), so a miss is looked at again for a short while.
const LOOK_AGAIN_MS = [10, 25, 50, 100, 200];
// The browser's own sockets are nearly always found at the first look; the misses to look at again are
// few, unless another process of the user floods the proxy with its own.
const MAX_LOOKING_AGAIN = 32;

/** A wait shared by every caller of one turn of the event loop, so checks that missed together look again together. */
function sharedPauses(): (ms: number) => Promise<void> {
  const pauses = new Map<number, Promise<void>>();
  return (ms) => {
    let pause = pauses.get(ms);
    if (!pause) {
      pause = new Promise((resolve) => setTimeout(resolve, ms));
      pauses.set(ms, pause);
      setImmediate(() => pauses.delete(ms));
    }
    return pause;
  };
}

/**
 * A check that answers true only for a loopback connection whose client socket one of `pids()` holds.
 * A socket of another user is refused from the socket table alone. The process that matched last is
 * looked at first: Chromium keeps its network in one process. Sockets looked at again are capped, so a
 * flood of another process's sockets keeps neither the reads going nor the browser's own waiting.
 */
export function createPeerCheck(pids: () => Promise<readonly number[]>, options: PeerCheckOptions = {}): PeerCheck {
  const proc = options.proc ?? NODE_PROC;
  const uid = options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : -1);
  const maxLookingAgain = options.maxLookingAgain ?? MAX_LOOKING_AGAIN;
  let lookingAgain = 0;
  let last: number | null = null;
  const pause = sharedPauses();
  const inTable = batched((wanted: ReadonlySet<string>) => readTables(proc, wanted));
  const held = batched(async (wanted: ReadonlySet<string>) => {
    const found = new Set<string>();
    if (last !== null) await collectHeld(proc, last, wanted, found);
    if (found.size < wanted.size) {
      for (const pid of await pids()) {
        if (pid === last) continue;
        if (await collectHeld(proc, pid, wanted, found)) last = pid;
        if (found.size === wanted.size) break;
      }
    }
    return new Map([...found].map((link) => [link, true] as const));
  });
  const inodeOf = async (socket: Socket): Promise<string | null> => {
    const entry = await inTable(tableKey(socket.remotePort!, socket.localPort!));
    return entry && entry.uid === uid ? entry.inode : null;
  };
  return async (socket) => {
    try {
      if (!LOOPBACK.has(socket.remoteAddress ?? '') || !socket.remotePort || !socket.localPort) return false;
      const inode = await inodeOf(socket);
      if (!inode) return false;
      const link = `socket:[${inode}]`;
      if (await held(link)) return true;
      if (lookingAgain >= maxLookingAgain) return false;
      lookingAgain += 1;
      try {
        for (const wait of LOOK_AGAIN_MS) {
          await pause(wait);
          if (socket.destroyed || (await inodeOf(socket)) !== inode) return false;
          if (await held(link)) return true;
        }
        return false;
      } finally {
        lookingAgain -= 1;
      }
    } catch {
      return false;
    }
  };
}
