// What a user sees on an X display, read from the X server's own pixels: a small X11 client (the
// protocol's setup and GetImage, nothing more) in a worker thread, so its tight polling loop never
// waits on the bench's own event loop. Times are the epoch in milliseconds, comparable across threads.
import { Worker } from 'node:worker_threads';

const WORKER = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const socket = net.connect(workerData.path);
socket.setNoDelay(true);
let buffer = Buffer.alloc(0);
let waiting = null;
let setup = true;
socket.on('data', (chunk) => {
  buffer = Buffer.concat([buffer, chunk]);
  for (;;) {
    if (!waiting) return;
    if (setup) {
      if (buffer.length < 8) return;
      const total = 8 + buffer.readUInt16LE(6) * 4;
      if (buffer.length < total) return;
      const reply = buffer.subarray(0, total);
      buffer = buffer.subarray(total);
      setup = false;
      const done = waiting; waiting = null; done(reply);
      continue;
    }
    if (buffer.length < 32) return;
    const total = buffer[0] === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
    if (buffer.length < total) return;
    const reply = buffer.subarray(0, total);
    buffer = buffer.subarray(total);
    // Events (none are asked for) are skipped; an error answers the request.
    if (reply[0] > 1) continue;
    const done = waiting; waiting = null; done(reply);
  }
});
const ask = (bytes) => new Promise((resolve) => { waiting = resolve; socket.write(bytes); });
let root = 0;
const start = async () => {
  const hello = Buffer.alloc(12);
  hello[0] = 0x6c; hello.writeUInt16LE(11, 2); hello.writeUInt16LE(0, 4);
  const reply = await ask(hello);
  if (reply[0] !== 1) throw new Error('the X server refused the connection');
  const vendor = reply.readUInt16LE(24);
  const formats = reply[29];
  const screens = 40 + Math.ceil(vendor / 4) * 4 + formats * 8;
  root = reply.readUInt32LE(screens);
};
// The pixels of a box of the screen, 32 bits each (B, G, R, pad).
const image = async (x, y, width, height) => {
  const request = Buffer.alloc(20);
  request[0] = 73; request[1] = 2; request.writeUInt16LE(5, 2);
  request.writeUInt32LE(root, 4); request.writeInt16LE(x, 8); request.writeInt16LE(y, 10);
  request.writeUInt16LE(width, 12); request.writeUInt16LE(height, 14); request.writeUInt32LE(0xffffffff, 16);
  const reply = await ask(request);
  if (reply[0] !== 1) throw new Error('GetImage failed (' + reply[1] + ')');
  return reply.subarray(32);
};
const near = (data, rgb) => Math.abs(data[2] - rgb[0]) < 24 && Math.abs(data[1] - rgb[1]) < 24 && Math.abs(data[0] - rgb[2]) < 24;
const now = () => performance.timeOrigin + performance.now();
// A breath between reads, so the reader never takes the X server from the programs it watches.
const gap = new Int32Array(new SharedArrayBuffer(4));
const breathe = () => Atomics.wait(gap, 0, 0, 0.25);
const ready = start();
parentPort.on('message', async (message) => {
  try {
    await ready;
    if (message.op === 'pixel') {
      const data = await image(message.x, message.y, 1, 1);
      parentPort.postMessage({ id: message.id, rgb: [data[2], data[1], data[0]] });
    } else if (message.op === 'wait') {
      const end = now() + message.timeoutMs;
      for (;;) {
        const data = await image(message.x, message.y, 1, 1);
        if (near(data, message.rgb)) return parentPort.postMessage({ id: message.id, at: now() });
        if (now() > end) return parentPort.postMessage({ id: message.id, error: 'the pixel never turned' });
        breathe();
      }
    } else if (message.op === 'count') {
      // Changes of a column of pixels, read far more often than frames come: a new frame on screen changes it.
      const end = now() + message.ms;
      let last = null;
      let changes = 0;
      let polls = 0;
      while (now() < end) {
        const data = Buffer.from(await image(message.x, message.y, 1, message.height));
        polls++;
        if (last && !data.equals(last)) changes++;
        last = data;
        breathe();
      }
      parentPort.postMessage({ id: message.id, changes, polls, ms: message.ms });
    }
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: String(error && error.message || error) });
  }
});
`;

export interface XScreen {
  pixel(x: number, y: number): Promise<[number, number, number]>;
  /** Resolves at the moment the pixel showed the colour. */
  waitFor(x: number, y: number, rgb: readonly [number, number, number], timeoutMs?: number): Promise<number>;
  /** How often a column of the screen changed over `ms`, and how often it was read. */
  changes(x: number, y: number, height: number, ms: number): Promise<{ changes: number; polls: number }>;
  close(): Promise<void>;
}

/** A reader of a local X display (":N"), which must let this user connect without a cookie (an Xvfb of its own). */
export function openXScreen(display: string): XScreen {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`not a local display: ${display}`);
  const worker = new Worker(WORKER, { eval: true, workerData: { path: `/tmp/.X11-unix/X${number}` } });
  worker.unref();
  let next = 0;
  const pending = new Map<number, { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  worker.on('message', (message: Record<string, unknown> & { id: number; error?: string }) => {
    const waiter = pending.get(message.id);
    pending.delete(message.id);
    if (message.error) waiter?.reject(new Error(message.error));
    else waiter?.resolve(message);
  });
  worker.on('error', (error) => {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  });
  const call = (message: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });
  return {
    pixel: async (x, y) => (await call({ op: 'pixel', x, y })).rgb as [number, number, number],
    waitFor: async (x, y, rgb, timeoutMs = 10_000) => (await call({ op: 'wait', x, y, rgb, timeoutMs })).at as number,
    changes: async (x, y, height, ms) => {
      const answer = await call({ op: 'count', x, y, height, ms });
      return { changes: answer.changes as number, polls: answer.polls as number };
    },
    close: async () => {
      await worker.terminate();
    },
  };
}
