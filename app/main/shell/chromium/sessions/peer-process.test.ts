import { spawn } from 'node:child_process';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPeerCheck, type ProcReads } from './peer-process.ts';

let server: Server;
let port = 0;
/**
 * Kept for afterAll, because closing the server waits for its open connections to end.
 */
const arrivals: Socket[] = [];
/**
 * One slot, not a queue: installing a new waiter drops the one before it.
 */
let arrived: (socket: Socket) => void = () => undefined;

beforeAll(async () => {
  server = createServer((socket) => {
    arrivals.push(socket);
    arrived(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // Destroyed before the close below, whose callback comes only once no connection is left.
  for (const socket of arrivals) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The promise's executor runs at once, so the waiter is in place when this returns. Two calls
 * without an arrival between them would leave the first promise pending for good.
 */
const nextArrival = () => new Promise<Socket>((resolve) => (arrived = resolve));

describe('the peer process of a loopback connection', () => {
  it('is known by the socket it holds: this process or a child, never the other', async () => {
    const mine = nextArrival();
    const client = connect(port, '127.0.0.1');
    const own = await mine;
    const theirs = nextArrival();
    // The interval keeps the child running, and so its end of the connection open, until it is
    // killed.
    const child = spawn(process.execPath, ['-e', `require('net').connect(${port}, '127.0.0.1'); setInterval(() => {}, 1000)`], {
      stdio: 'ignore',
    });
    const foreign = await theirs;
    try {
      expect(await createPeerCheck(async () => [process.pid])(own)).toBe(true);
      // A miss is not immediate: the check looks again after 10, 25, 50, 100 and 200 ms, so this
      // false takes at least 385 ms.
      expect(await createPeerCheck(async () => [child.pid!])(own)).toBe(false);
      // This process does hold the accepted end of that connection. The answer is still false
      // because the table is searched with the client's port as the local one, which finds the
      // child's end.
      expect(await createPeerCheck(async () => [process.pid])(foreign)).toBe(false);
      expect(await createPeerCheck(async () => [child.pid!, process.pid])(foreign)).toBe(true);
      // A check that has matched one process still finds another's sockets.
      const check = createPeerCheck(async () => [process.pid, child.pid!]);
      // Asked one after another so the process remembered as the last match has to change: the
      // second check misses in this process and goes on to the child, and the third misses in the
      // child and comes back.
      expect([await check(own), await check(foreign), await check(own)]).toEqual([true, true, true]);
    } finally {
      client.destroy();
      child.kill('SIGKILL');
    }
  });

  it('is found past many other open files of its holder, and not among those of another', async () => {
    const theirs = nextArrival();
    // The socket is opened after the 300 files, so the walk, which reads 16 links at a time, has
    // to get past its first few batches.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'); for (let i = 0; i < 300; i += 1) fs.openSync('/dev/null', 'r'); require('net').connect(${port}, '127.0.0.1'); setInterval(() => {}, 1000)`,
      ],
      { stdio: 'ignore' },
    );
    const foreign = await theirs;
    const mine = nextArrival();
    const client = connect(port, '127.0.0.1');
    const own = await mine;
    try {
      expect(await createPeerCheck(async () => [child.pid!])(foreign)).toBe(true);
      expect(await createPeerCheck(async () => [child.pid!])(own)).toBe(false);
    } finally {
      client.destroy();
      child.kill('SIGKILL');
    }
  });

  it('is found when its holder comes to hold it a moment after the connection arrived', async () => {
    const mine = nextArrival();
    const client = connect(port, '127.0.0.1');
    const own = await mine;
    try {
      // The socket is on its way between two of the browser's processes at the first look.
      let looks = 0;
      // No process has matched yet, so each look asks for the pids once: the first look and the
      // one after 10 ms get an empty list, and the one after a further 25 ms gets this process.
      expect(await createPeerCheck(async () => (++looks <= 2 ? [] : [process.pid]))(own)).toBe(true);
      expect(looks).toBeGreaterThan(2);
    } finally {
      client.destroy();
    }
  });
});

/** `count` connections to the test server from a child process (as `uid` when given), all arrived. */
async function flood(count: number, uid?: number): Promise<{ child: ReturnType<typeof spawn>; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const all = new Promise<void>((resolve) => {
    // Installed before the spawn so that no early connection is missed in the count.
    arrived = (socket) => {
      sockets.push(socket);
      if (sockets.length === count) resolve();
    };
  });
  const script = `const net = require('net'); const held = []; for (let i = 0; i < ${count}; i += 1) held.push(net.connect(${port}, '127.0.0.1').on('error', () => {})); setInterval(() => {}, 1000)`;
  // The number serves as group id too. Starting a child as another user needs root, so callers
  // without it leave `uid` out.
  const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore', ...(uid === undefined ? {} : { uid, gid: uid }) });
  await all;
  // Later connections must not be added to the array the caller now holds.
  arrived = () => undefined;
  return { child, sockets };
}

/** The real /proc, with each kind of read counted. */
function countedProc(table?: (path: string) => string | null) {
  const counts = { tables: 0, folders: 0, links: 0 };
  const proc: ProcReads = {
    readFile: async (path) => {
      counts.tables += 1;
      // A null from `table`, or no `table` at all, falls through to the real file; the read is
      // counted either way.
      return table?.(path) ?? readFile(path, 'utf8');
    },
    readdir: async (path) => {
      counts.folders += 1;
      return readdir(path);
    },
    readlink: async (path) => {
      counts.links += 1;
      return readlink(path);
    },
  };
  return { counts, proc };
}

describe('a flood of connections to check', () => {
  const FLOOD = 300;

  it('shares one read of the socket table and one walk of the holder among a burst', async () => {
    const { child, sockets } = await flood(FLOOD);
    try {
      const { counts, proc } = countedProc();
      const check = createPeerCheck(async () => [child.pid!], { proc });
      expect(await Promise.all(sockets.map(check))).toEqual(sockets.map(() => true));
      // Two reads of the tables at most (the one running when the rest asked, and theirs), two walks.
      expect(counts.tables).toBeGreaterThanOrEqual(1);
      // Two batches of two files each make 4. A batch whose sockets all turn up in /proc/net/tcp
      // does not open tcp6, so the count can be as low as 1.
      expect(counts.tables).toBeLessThanOrEqual(4);
      expect(counts.folders).toBeGreaterThanOrEqual(1);
      expect(counts.folders).toBeLessThanOrEqual(2);
    } finally {
      child.kill('SIGKILL');
      for (const socket of sockets) socket.destroy();
    }
  });

  it('refuses a burst held by a process of the same user but not the browser with a few reads each look', async () => {
    const { child, sockets } = await flood(FLOOD);
    try {
      const mine = nextArrival();
      const client = connect(port, '127.0.0.1');
      const own = await mine;
      const { counts, proc } = countedProc();
      // With 300 foreign sockets and a cap of 100, both ways of refusing run: 100 go through the
      // repeated looks and the rest are refused after the first.
      const check = createPeerCheck(async () => [process.pid], { proc, maxLookingAgain: 100 });
      // The browser's own socket in the burst is let through at the first look.
      const [first, ...rest] = await Promise.all([own, ...sockets].map(check));
      client.destroy();
      expect(first).toBe(true);
      expect(rest).toEqual(sockets.map(() => false));
      // Six looks (the first and five again), each one or two shared reads.
      expect(counts.tables).toBeGreaterThan(0);
      // Six looks of up to two batches over two files make 24, with 2 to spare.
      expect(counts.tables).toBeLessThanOrEqual(2 * 2 * 6 + 2);
      // With one pid given, a walk reads one folder, so six looks of up to two walks make 12.
      expect(counts.folders).toBeLessThanOrEqual(2 * 6);
      // Past the sockets looked at again, a miss is refused at the first look.
      const { counts: once, proc: onceProc } = countedProc();
      const capped = createPeerCheck(async () => [process.pid], { proc: onceProc, maxLookingAgain: 0 });
      expect(await Promise.all(sockets.map(capped))).toEqual(sockets.map(() => false));
      expect(once.folders).toBeLessThanOrEqual(2);
    } finally {
      child.kill('SIGKILL');
      for (const socket of sockets) socket.destroy();
    }
  });

  it('refuses sockets of another user from the socket table alone', async () => {
    const { child, sockets } = await flood(20);
    try {
      // The table as the kernel shows it, with the flood's sockets made another user's.
      const real = await readFile('/proc/net/tcp', 'utf8');
      const mine = String(process.getuid!());
      // The table writes ports as four upper-case hex digits: 40000 appears as 9C40, and 80 would
      // be 0050.
      const foreignPorts = new Set(sockets.map((socket) => socket.remotePort!.toString(16).toUpperCase().padStart(4, '0')));
      const forged = real
        .split('\n')
        .map((line, index) => {
          const fields = line.trim().split(/\s+/);
          // Field 1 is the local address, so only the clients' rows match; the server's rows carry
          // these ports as the remote address. Field 7 is the user and field 9 the inode.
          if (index === 0 || fields.length < 10 || !foreignPorts.has(fields[1].split(':')[1] ?? '') || fields[7] !== mine) return line;
          // The user id may be a short number that also occurs elsewhere in the row, so it is
          // matched together with the timeout and inode that follow it. The pattern has two
          // groups, so "$14242" reads as group 1 followed by 4242.
          return line.replace(new RegExp(`(\\s)${mine}(\\s+\\d+\\s+${fields[9]}\\s)`), '$1' + '4242' + '$2');
        })
        .join('\n');
      // Had no row been rewritten, the refusals below would not come from the user id.
      expect(forged).not.toBe(real);
      const { counts, proc } = countedProc((path) => (path === '/proc/net/tcp' ? forged : null));
      // The child really holds these sockets, which leaves the forged user as the only ground for
      // refusal.
      const check = createPeerCheck(async () => [child.pid!], { proc });
      expect(await Promise.all(sockets.map(check))).toEqual(sockets.map(() => false));
      // The user is compared before any open files are looked at, so neither a folder nor a link
      // is read.
      expect(counts.folders + counts.links).toBe(0);
      expect(counts.tables).toBeLessThanOrEqual(4);
    } finally {
      child.kill('SIGKILL');
      for (const socket of sockets) socket.destroy();
    }
  });

  // Only root can start the child under another user id, so other users skip this test.
  it.runIf(process.getuid?.() === 0)('refuses a flood from another real user without looking at any process', async () => {
    const { child, sockets } = await flood(FLOOD, 65_534);
    try {
      const { counts, proc } = countedProc();
      // Even were the other user's process taken for the browser's.
      const check = createPeerCheck(async () => [child.pid!], { proc });
      expect(await Promise.all(sockets.map(check))).toEqual(sockets.map(() => false));
      expect(counts.folders + counts.links).toBe(0);
      expect(counts.tables).toBeGreaterThan(0);
      expect(counts.tables).toBeLessThanOrEqual(4);
    } finally {
      child.kill('SIGKILL');
      for (const socket of sockets) socket.destroy();
    }
  });
});
