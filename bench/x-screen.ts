// What a user sees on an X display, read from the X server's own pixels, and what a user does there, sent
// as the X server's own input: a small X11 client (the protocol's setup, GetImage, the keyboard map and
// the XTEST extension's fake input, nothing more) in a worker thread, so its sends and its tight polling
// loop never wait on the bench's own event loop. Times are the epoch in milliseconds, comparable across
// threads.
import { Worker } from 'node:worker_threads';

/**
 * The worker's whole program, run as CommonJS, which is why it uses `require`. It is a template
 * string, so a backtick or a dollar sign followed by a brace inside it would end or fill the
 * template even under `String.raw`. Socket bytes gather in `buffer` until a full reply is there: a
 * 1x1 GetImage answer is 32 header bytes plus 1 unit of 4, so 36. `waiting` holds a single
 * resolver, so one request is out at a time and replies need no matching. Requests without a
 * reply, such as the fake input, must go through `socket.write`, since `ask` would wait on them.
 */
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
let minKeycode = 8;
let maxKeycode = 255;
let xtest = 0;
const start = async () => {
  const hello = Buffer.alloc(12);
  hello[0] = 0x6c; hello.writeUInt16LE(11, 2); hello.writeUInt16LE(0, 4);
  const reply = await ask(hello);
  if (reply[0] !== 1) throw new Error('the X server refused the connection');
  const vendor = reply.readUInt16LE(24);
  const formats = reply[29];
  const screens = 40 + Math.ceil(vendor / 4) * 4 + formats * 8;
  root = reply.readUInt32LE(screens);
  minKeycode = reply[34];
  maxKeycode = reply[35];
  const name = Buffer.from('XTEST');
  const query = Buffer.alloc(8 + Math.ceil(name.length / 4) * 4);
  query[0] = 98; query.writeUInt16LE(query.length / 4, 2); query.writeUInt16LE(name.length, 4); name.copy(query, 8);
  const found = await ask(query);
  if (found[0] === 1 && found[8] === 1) xtest = found[9];
};
// The keycode the server's keyboard map gives a keysym (a latin letter's keysym is its code).
const keycodeOf = async (keysym) => {
  const request = Buffer.alloc(8);
  request[0] = 101; request.writeUInt16LE(2, 2); request[4] = minKeycode; request[5] = maxKeycode - minKeycode + 1;
  const reply = await ask(request);
  const per = reply[1];
  for (let code = minKeycode; code <= maxKeycode; code++)
    if (reply.readUInt32LE(32 + (code - minKeycode) * per * 4) === keysym) return code;
  throw new Error('no key for keysym ' + keysym);
};
// One event as the X server makes it from a device (XTEST FakeInput: no reply): a key or a button pressed
// (2/4) or released (3/5), or the pointer moved to (x, y) of the screen (6).
const fake = (type, detail, x = 0, y = 0) => {
  if (!xtest) throw new Error('the X server has no XTEST extension');
  const request = Buffer.alloc(36);
  request[0] = xtest; request[1] = 2; request.writeUInt16LE(9, 2); request[4] = type; request[5] = detail;
  request.writeUInt32LE(type === 6 ? root : 0, 12); request.writeInt16LE(x, 24); request.writeInt16LE(y, 26);
  socket.write(request);
};
const box = (b) => image(b.x, b.y, b.width, b.height).then((data) => Buffer.from(data));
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
    } else if (message.op === 'click') {
      fake(6, 0, message.x, message.y);
      fake(4, 1);
      fake(5, 1);
      // A round trip: the server has taken the events once it answers.
      await image(message.x, message.y, 1, 1);
      parentPort.postMessage({ id: message.id });
    } else if (message.op === 'type') {
      // Keys as a typist presses them: each press at its time (the gaps), held a while, let go. A key's time
      // runs from its press sent to the first change of the box; the next one waits for it to show.
      const keycodes = [];
      for (const keysym of message.keysyms) keycodes.push(await keycodeOf(keysym));
      const times = [];
      const sent = [];
      let due = now();
      for (let i = 0; i < keycodes.length; i++) {
        while (now() < due) breathe();
        const before = await box(message.box);
        const at = now();
        fake(2, keycodes[i]);
        let released = false;
        const end = at + message.timeoutMs;
        for (;;) {
          if (!released && now() >= at + message.holds[i]) { fake(3, keycodes[i]); released = true; }
          const data = await box(message.box);
          if (!data.equals(before)) break;
          if (now() > end) { if (!released) fake(3, keycodes[i]); throw new Error('key ' + i + ' never showed on the screen'); }
          breathe();
        }
        times.push(now() - at);
        sent.push(at);
        while (!released) { if (now() >= at + message.holds[i]) { fake(3, keycodes[i]); released = true; } else breathe(); }
        due = at + message.gaps[i];
      }
      parentPort.postMessage({ id: message.id, times, sent });
    } else if (message.op === 'wheel') {
      // A wheel turned steadily under the pointer: a notch (button 4 up, 5 down) every 16 ms, turning back
      // after 'turn' notches; changes of a column counted over 'ms' after 'warmMs' of turning.
      fake(6, 0, message.x, message.y);
      const start = now();
      const counting = start + message.warmMs;
      const end = counting + message.ms;
      let notch = start;
      let notches = 0;
      let last = null;
      let changes = 0;
      while (now() < end) {
        if (now() >= notch) {
          const button = Math.floor(notches / message.turn) % 2 === 0 ? 5 : 4;
          fake(4, button);
          fake(5, button);
          notches++;
          // Steady, never a burst to catch up after a slow read.
          notch = Math.max(notch + 16, now());
        }
        if (now() >= counting) {
          const data = await box(message.column);
          if (last && !data.equals(last)) changes++;
          last = data;
        } else await image(message.x, message.y, 1, 1);
        breathe();
      }
      parentPort.postMessage({ id: message.id, changes, notches });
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

/**
 * A screen being watched and driven. Coordinates are pixels of the display's first root window.
 * Await each call before making the next: the worker has one slot for an X reply, and two
 * operations running at once would take each other's answers. A failure inside an operation
 * rejects that call's promise, and the reader stays usable for the next one.
 */
export interface XScreen {
  /**
   * The colour of one pixel as red, green, blue, turned round from the B, G, R order in which the
   * image bytes arrive.
   */
  pixel(x: number, y: number): Promise<[number, number, number]>;
  /** Resolves at the moment the pixel showed the colour. */
  waitFor(x: number, y: number, rgb: readonly [number, number, number], timeoutMs?: number): Promise<number>;
  /** How often a column of the screen changed over `ms`, and how often it was read. */
  changes(x: number, y: number, height: number, ms: number): Promise<{ changes: number; polls: number }>;
  /** A real click of button 1 at a point of the screen: the pointer moves there first. */
  click(x: number, y: number): Promise<void>;
  /**
   * Types keys (X keysyms) as real key presses, pressed `gaps` ms apart and held `holds` ms; answers each
   * key's time from its press sent to the first change of `box` on the screen, and when it was sent.
   */
  type(
    keysyms: readonly number[],
    gaps: readonly number[],
    holds: readonly number[],
    box: XBox,
  ): Promise<{ times: number[]; sent: number[] }>;
  /** Turns the wheel at (x, y) a notch every 16 ms; answers how often `column` changed over `ms` after `warmMs`. */
  wheel(x: number, y: number, column: XBox, warmMs: number, ms: number): Promise<{ changes: number; notches: number }>;
  /**
   * Ends the worker and its connection. Let outstanding calls finish first, since they settle only
   * by an answer or a worker error, and stopping the thread brings neither.
   */
  close(): Promise<void>;
}

/**
 * A rectangle of the screen in pixels. It must lie wholly on the screen, or the server answers
 * GetImage with an error and the call rejects. Two reads of a box are compared byte by byte, so
 * any pixel that changes inside it counts, a blinking caret included; keep it tight around what is
 * being measured.
 */
export interface XBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A reader of a local X display (":N"), which must let this user connect without a cookie (an Xvfb of its own). */
export function openXScreen(display: string): XScreen {
  // Takes the digits right after a leading colon: ":99" and ":99.0" both give "99", while
  // "host:99" does not match and throws below.
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`not a local display: ${display}`);
  // For ":99" the socket is /tmp/.X11-unix/X99. The connection is made inside the worker, so this
  // function returns before it is up; each operation first awaits the setup exchange there.
  const worker = new Worker(WORKER, { eval: true, workerData: { path: `/tmp/.X11-unix/X${number}` } });
  // An open reader does not keep the process alive, so a bench can end without `close`.
  worker.unref();
  let next = 0;
  // Calls sent and not yet answered, by id. An entry goes in before its message is posted and
  // comes out when its answer arrives.
  const pending = new Map<number, { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  // Settles the call that carries the same id. Errors cross the thread as plain text, so an Error
  // is built again here, with the worker's message but this side's stack.
  worker.on('message', (message: Record<string, unknown> & { id: number; error?: string }) => {
    const waiter = pending.get(message.id);
    pending.delete(message.id);
    if (message.error) waiter?.reject(new Error(message.error));
    else waiter?.resolve(message);
  });
  // An uncaught error ends the worker, so no further answers can come; each open call is rejected
  // here rather than left hanging.
  worker.on('error', (error) => {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  });
  // Sends one operation and gives a promise for its answer. The id is spread in last, so a field
  // of the message can't replace it.
  const call = (message: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });
  // Each method posts one `op` and picks its fields from the answer. The casts are unchecked, so
  // names must agree with the worker's branches by hand; an `op` that has no branch there is never
  // answered.
  return {
    pixel: async (x, y) => (await call({ op: 'pixel', x, y })).rgb as [number, number, number],
    // A channel matches when it is less than 24 away, so a wanted 200 accepts 177 to 223. The
    // pixel is read before the deadline is tested, so even a timeout of 0 gets one read. The time
    // is taken once the matching read is back, so it includes that round trip.
    waitFor: async (x, y, rgb, timeoutMs = 10_000) => (await call({ op: 'wait', x, y, rgb, timeoutMs })).at as number,
    // The first read only sets the baseline, and two frames landing between reads count as one
    // change. 120 changes over 2000 ms means about 60 frames a second, provided `polls` is well
    // above `changes`.
    changes: async (x, y, height, ms) => {
      const answer = await call({ op: 'count', x, y, height, ms });
      return { changes: answer.changes as number, polls: answer.polls as number };
    },
    // Resolves when the server has taken the click, which says nothing yet about the program under
    // it having reacted; follow with `waitFor` to time that.
    click: async (x, y) => {
      await call({ op: 'click', x, y });
    },
    // The arrays run in step, and each key needs its hold, or its release never comes due. Gaps
    // run from press to press, but a key must also have shown and been let go before the next.
    // With a gap of 100 and a hold of 60, a key showing after 30 ms is let go at 60 and the next
    // pressed at 100; one showing after 140 ms delays the next press to about 140. Only the first
    // keysym of each keycode is searched, so a symbol found solely with Shift rejects.
    type: async (keysyms, gaps, holds, box) => {
      // The limit is per key, counted from its press. One key that never shows rejects the whole
      // call, and the times of the keys before it are lost.
      const answer = await call({ op: 'type', keysyms, gaps, holds, box, timeoutMs: 10_000 });
      return { times: answer.times as number[], sent: answer.sent as number[] };
    },
    wheel: async (x, y, column, warmMs, ms) => {
      // With `turn` at 300 the wheel goes down for 300 notches, at least 4.8 s at 16 ms each, then
      // up for as many, and so on. `notches` includes the warm-up while `changes` does not: 1000
      // ms of warm-up and 2000 ms of counting give at most 188 notches.
      const answer = await call({ op: 'wheel', x, y, column, warmMs, ms, turn: 300 });
      return { changes: answer.changes as number, notches: answer.notches as number };
    },
    close: async () => {
      await worker.terminate();
    },
  };
}
