/*
 * Runs the peer check against real loopback connections accepted by one shared server. Each
 * connection comes either from this process or from a spawned Node child, and the accepted socket
 * is handed to checks built over different pid lists. The server's handler passes a socket to
 * whichever test last called `nextArrival`, so a test must start waiting before it connects.
 */
import { spawn } from 'node:child_process';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPeerCheck } from './peer-process.ts';

let server: Server;
let port = 0;
const arrivals: Socket[] = [];
let arrived: (socket: Socket) => void = () => undefined;

beforeAll(async () => {
  server = createServer((socket) => {
    arrivals.push(socket);
    arrived(socket);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // The server's close callback waits for open connections to end, so accepted sockets are
  // destroyed first.
  for (const socket of arrivals) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * There is one resolver slot: a second call before an arrival replaces the first, whose promise
 * then never settles.
 */
const nextArrival = () => new Promise<Socket>((resolve) => (arrived = resolve));

describe('the peer process of a loopback connection', () => {
  it('is known by the socket it holds: this process or a child, never the other', async () => {
    const mine = nextArrival();
    const client = connect(port, '127.0.0.1');
    const own = await mine;
    const theirs = nextArrival();
    // The interval keeps the child alive, and its socket open, until it is killed.
    const child = spawn(process.execPath, ['-e', `require('net').connect(${port}, '127.0.0.1'); setInterval(() => {}, 1000)`], { stdio: 'ignore' });
    const foreign = await theirs;
    try {
      expect(await createPeerCheck(async () => [process.pid])(own)).toBe(true);
      expect(await createPeerCheck(async () => [child.pid!])(own)).toBe(false);
      // This process holds the accepted end of the child's connection, but the check looks for the
      // client end, so the answer is false. It comes only after the retries, whose waits add up to
      // 385 ms.
      expect(await createPeerCheck(async () => [process.pid])(foreign)).toBe(false);
      expect(await createPeerCheck(async () => [child.pid!, process.pid])(foreign)).toBe(true);
      // A check that has matched one process still finds another's sockets.
      const check = createPeerCheck(async () => [process.pid, child.pid!]);
      // The first call remembers this process, the second misses there and moves on to the child,
      // and the third misses the child and returns to this process.
      expect([await check(own), await check(foreign), await check(own)]).toEqual([true, true, true]);
    } finally {
      client.destroy();
      child.kill('SIGKILL');
    }
  });

  it('is found past many other open files of its holder, and not among those of another', async () => {
    const theirs = nextArrival();
    // The 300 files are opened before the connection, so the socket's descriptor comes well after
    // the first 16 links read at once.
    const child = spawn(
      process.execPath,
      ['-e', `const fs = require('fs'); for (let i = 0; i < 300; i += 1) fs.openSync('/dev/null', 'r'); require('net').connect(${port}, '127.0.0.1'); setInterval(() => {}, 1000)`],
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
      // Looks one and two get no pids; the third, after waits of 10 and 25 ms, gets this process
      // and matches.
      expect(await createPeerCheck(async () => (++looks <= 2 ? [] : [process.pid]))(own)).toBe(true);
      expect(looks).toBeGreaterThan(2);
    } finally {
      client.destroy();
    }
  });
});
