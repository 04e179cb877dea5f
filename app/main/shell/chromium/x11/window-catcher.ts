// Takes the view browser's new top-level windows into the holder on a thread of its own, over an X
// connection of its own. The browser maps a new window some tens of milliseconds after it made it, and a
// window manager frames and shows a mapped one at once: a main thread held up longer than that (a page's
// work, a child process waited for, a collection of its heap) would take the window only once it showed.
import { Worker } from 'node:worker_threads';
import { displayHello, displaySocket } from './x-connection.ts';

// The thread's program: a plain script, as a worker runs it from text. It watches the root's children, and
// a window made there by a client it was told of becomes one no window manager takes, inside the holder,
// before its maker can map it. It says "ready" for each word once the server has it, "failed" when it has no
// connection, and ends with its connection.
const CATCHER = String.raw`
'use strict';
const net = require('net');
const { parentPort, workerData } = require('worker_threads');
const words = (...values) => {
  const body = Buffer.alloc(values.length * 4);
  values.forEach((value, at) => body.writeUInt32LE(value >>> 0, at * 4));
  return body;
};
const pad = (n) => (4 - (n % 4)) % 4;
const socket = net.connect(workerData.socket);
socket.setNoDelay(true);
let pending = Buffer.alloc(0);
let setUp = false;
let root = 0;
let mask = 0;
let sequence = 0;
const clients = new Set();
let holder = 0;
const asked = [];
const told = [];
const request = (opcode, body) => {
  const head = Buffer.alloc(4);
  head[0] = opcode;
  head.writeUInt16LE((4 + body.length) / 4, 2);
  socket.write(Buffer.concat([head, body]));
  sequence = (sequence + 1) & 0xffff;
  return sequence;
};
const take = (word) => {
  clients.add((word.known & ~mask) >>> 0);
  holder = word.holder;
  asked.push({ sequence: request(43, Buffer.alloc(0)), ask: word.ask }); // GetInputFocus: a round trip
};
const fail = (reason) => {
  parentPort.postMessage({ failed: reason });
  socket.destroy();
};
parentPort.on('message', (word) => (setUp ? take(word) : told.push(word)));
socket.on('error', (error) => fail(error.message));
socket.on('close', () => {
  parentPort.postMessage({ failed: 'the connection ended' });
  process.exit(0);
});
socket.on('data', (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  if (!setUp) {
    if (pending.length < 8 || pending.length < 8 + pending.readUInt16LE(6) * 4) return;
    const reply = pending.subarray(0, 8 + pending.readUInt16LE(6) * 4);
    pending = pending.subarray(reply.length);
    if (reply[0] !== 1) return fail('the X server refused the connection');
    mask = reply.readUInt32LE(16);
    const vendor = reply.readUInt16LE(24);
    root = reply.readUInt32LE(40 + vendor + pad(vendor) + reply[29] * 8);
    request(2, words(root, 0x800, 0x80000)); // the root's SubstructureNotify
    setUp = true;
    told.splice(0).forEach(take);
  }
  while (pending.length >= 32) {
    const total = pending[0] === 1 ? 32 + pending.readUInt32LE(4) * 4 : 32;
    if (pending.length < total) return;
    const message = pending.subarray(0, total);
    pending = pending.subarray(total);
    const kind = message[0] & 0x7f;
    if (kind === 1) {
      const at = message.readUInt16LE(2);
      while (asked.length > 0 && ((at - asked[0].sequence) & 0xffff) < 0x8000) parentPort.postMessage({ ready: asked.shift().ask });
    } else if (kind === 16 && message.readUInt32LE(4) === root && message[22] === 0) {
      const window = message.readUInt32LE(8);
      if (!clients.has((window & ~mask) >>> 0)) continue;
      request(2, words(window, 0x200, 1)); // override-redirect
      request(7, Buffer.concat([words(window, holder), Buffer.alloc(4)])); // ReparentWindow to 0,0 of the holder
    }
    // Errors (a window gone before it was taken) and other events need nothing.
  }
});
socket.write(Buffer.from(workerData.hello));
`;

/** The catching thread of one display. */
export interface WindowCatcher {
  /**
   * From the answer on, every new top-level window of the client that made `known` goes into `holder` (a
   * window the server has already) as the server tells of it: false when the thread has no connection.
   */
  catchClient(known: number, holder: number): Promise<boolean>;
  /** It still catches: its connection is up. */
  readonly running: boolean;
  close(): void;
}

/** Starts the catching thread for a local display (":N"); null when it cannot be told how to connect. */
export function startWindowCatcher(
  display: string,
  env: Readonly<Record<string, string | undefined>>,
  log: (line: string) => void,
): WindowCatcher | null {
  const socket = displaySocket(display);
  if (socket === null) return null;
  const worker = new Worker(CATCHER, { eval: true, workerData: { socket, hello: displayHello(display, env) } });
  // It never holds the app up on the way out.
  worker.unref();
  const waiting = new Map<number, (ready: boolean) => void>();
  let failed = false;
  let asks = 0;
  const end = (reason: string) => {
    if (!failed) log(`the view browser's windows are caught on the main thread: ${reason}`);
    failed = true;
    for (const resolve of waiting.values()) resolve(false);
    waiting.clear();
  };
  worker.on('message', (word: { ready?: number; failed?: string }) => {
    if (word.failed !== undefined) return end(word.failed);
    waiting.get(word.ready!)?.(true);
    waiting.delete(word.ready!);
  });
  worker.on('error', (error) => end(error.message));
  worker.on('exit', () => end('the catching thread ended'));
  return {
    get running() {
      return !failed;
    },
    catchClient(known, holder) {
      if (failed) return Promise.resolve(false);
      const ask = ++asks;
      return new Promise((resolve) => {
        waiting.set(ask, resolve);
        worker.postMessage({ known, holder, ask });
      });
    },
    close() {
      failed = true;
      void worker.terminate();
    },
  };
}
