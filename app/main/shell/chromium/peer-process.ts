/**
 * Which process opened a loopback connection. A partition's proxy listens on a loopback port any local
 * process can reach; it serves only connections whose socket is held by one of the app's own Chromium
 * processes, found through the kernel's socket table and those processes' open files.
 */
import { readdir, readFile, readlink } from 'node:fs/promises';
import type { Socket } from 'node:net';

export type PeerCheck = (socket: Socket) => Promise<boolean>;

const LOOPBACK = new Set(['127.0.0.1', '::ffff:127.0.0.1']);

/** The inode of the socket whose local port is `from` and remote port is `to`, held by `uid`. */
async function socketInode(from: number, to: number, uid: number): Promise<string | null> {
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await readFile(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const local = Number.parseInt(fields[1].split(':')[1] ?? '', 16);
      const remote = Number.parseInt(fields[2].split(':')[1] ?? '', 16);
      if (local === from && remote === to && Number(fields[7]) === uid && fields[9] !== '0') return fields[9];
    }
  }
  return null;
}

// Chromium's network process holds hundreds of files; their links are read a few at a time.
const LINK_READS = 16;

async function holds(pid: number, link: string): Promise<boolean> {
  let names: string[];
  try {
    names = await readdir(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  let next = 0;
  let found = false;
  const reader = async (): Promise<void> => {
    while (!found && next < names.length) {
      const name = names[next++];
      try {
        if ((await readlink(`/proc/${pid}/fd/${name}`)) === link) found = true;
      } catch {
        // closed meanwhile
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(LINK_READS, names.length) }, reader));
  return found;
}

// Chromium's network process can come to hold a socket a moment after the connection arrived (the
// socket passes between its processes on the way), so a miss is looked at again for a short while.
const LOOK_AGAIN_MS = [10, 25, 50, 100, 200];

/**
 * A check that answers true only for a loopback connection whose client socket one of `pids()` holds.
 * The process that matched last is looked at first: Chromium keeps its network in one process.
 */
export function createPeerCheck(pids: () => Promise<readonly number[]>): PeerCheck {
  const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
  let last: number | null = null;
  const held = async (link: string): Promise<boolean> => {
    if (last !== null && (await holds(last, link))) return true;
    for (const pid of await pids()) {
      if (pid === last) continue;
      if (await holds(pid, link)) {
        last = pid;
        return true;
      }
    }
    return false;
  };
  return async (socket) => {
    try {
      if (!LOOPBACK.has(socket.remoteAddress ?? '') || !socket.remotePort || !socket.localPort) return false;
      const inode = await socketInode(socket.remotePort, socket.localPort, uid);
      if (!inode) return false;
      const link = `socket:[${inode}]`;
      if (await held(link)) return true;
      for (const wait of LOOK_AGAIN_MS) {
        await new Promise((resolve) => setTimeout(resolve, wait));
        if (socket.destroyed || (await socketInode(socket.remotePort, socket.localPort, uid)) !== inode) return false;
        if (await held(link)) return true;
      }
      return false;
    } catch {
      return false;
    }
  };
}
