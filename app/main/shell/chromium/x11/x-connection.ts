// The shell's own X connection, for placing the view browser's windows inside the app's windows: a few
// core requests spoken directly, no library. Replies come in the order asked; errors are logged.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { atomOf, windowManagerRequests, words, type WindowManagerRequests, type XRect } from './x-window-manager.ts';
import { eventMasks, grantRequest } from './x-redirect.ts';
import { pointerRequests, type PointerRequests } from './x-pointer.ts';
import { pointerFocus, type PointerFocusRequests } from './x-pointer-focus.ts';

export type { XRect } from './x-window-manager.ts';

export interface XKeyPress {
  readonly window: number;
  readonly keycode: number;
  readonly state: number;
  /** A release of the key, not a press. */
  readonly released: boolean;
  /** The event as the server sent it, to hand on. */
  readonly event: Buffer;
}

export interface XButtonPress {
  /** The window the grab was on. */
  readonly window: number;
  /** Its child the pointer was in, or 0. */
  readonly child: number;
}

/**
 * A change to a child of a window whose children this connection watches; with the children's requests
 * redirected to it, a child's map asked for (`map-request`), which happens only once this connection maps it.
 */
export interface XChildEvent {
  readonly kind: 'create' | 'destroy' | 'map' | 'unmap' | 'reparent' | 'configure' | 'map-request';
  /** The window whose children are watched. */
  readonly watched: number;
  readonly window: number;
  /** Its new parent (reparent). */
  readonly parent?: number;
  /** Its place in its parent (create, reparent: origin only, configure). */
  readonly rect?: XRect;
  /** Made as a window no window manager takes (create). */
  readonly overrideRedirect?: boolean;
}

export interface XConnection extends WindowManagerRequests, PointerRequests, PointerFocusRequests {
  readonly root: number;
  /** The display this connection is to, and the environment it was found in: for another connection beside it. */
  readonly display: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** A window no window manager takes (override-redirect), or with `managed` one it may frame. */
  createWindow(parent: number, rect: XRect, managed?: boolean): number;
  destroy(window: number): void;
  reparent(window: number, parent: number, x: number, y: number): void;
  map(window: number): void;
  unmap(window: number): void;
  configure(window: number, rect: XRect): void;
  raise(window: number): void;
  focus(window: number): void;
  /** Grabs a key with a modifier mask on a window: the key goes to this connection, not the focused client. */
  grabKey(window: number, modifiers: number, keycode: number): void;
  /**
   * Grabs every key with any modifiers on a window; the keyboard is held still once one is pressed, until
   * `holdKeyboard` or `allowKeys`.
   */
  grabAllKeys(window: number): void;
  /** Takes the whole keyboard to a window of this connection's until `releaseKeyboard`, and lets it go on. */
  holdKeyboard(window: number): void;
  releaseKeyboard(): void;
  /** Lets a keyboard held still by a grab go on. */
  allowKeys(): void;
  /** Lets go of every key this connection grabbed on a window. */
  ungrabKeys(window: number): void;
  /** Hands a key event this connection got on to the client that made a window, as that window's own. */
  sendKey(window: number, press: XKeyPress): void;
  /**
   * Grabs every button press on a window, pointer and keyboard held still until `replayPointer`: what
   * follows a click waits for this connection to act on it.
   */
  grabButtons(window: number): void;
  ungrabButtons(window: number): void;
  /** Lets a held button press go on to the window it was meant for, and the events held behind it. */
  replayPointer(): void;
  /** The keycodes that make a keysym, read once from the server's keyboard map. */
  keycodes(keysym: number): Promise<number[]>;
  children(window: number): Promise<number[]>;
  /** A window's parent, or null when it is gone. */
  parent(window: number): Promise<number | null>;
  /** Marks a window as one no window manager takes (override-redirect), from its next map on. */
  setOverrideRedirect(window: number): void;
  /** Whether a window and all its ancestors are mapped. */
  viewable(window: number): Promise<boolean>;
  /** A window's WM_NAME, or '' without one. */
  name(window: number): Promise<string>;
  /** An id of the resources of the display's client that process `pid` runs, or null when it has none. */
  clientOf(pid: number): Promise<number | null>;
  /** A window's rectangle in its parent, and its origin on the root. */
  geometry(window: number): Promise<{ rect: XRect; onRoot: { x: number; y: number } } | null>;
  /** The window that owns the CLIPBOARD selection now, or 0 for none. */
  clipboardOwner(): Promise<number>;
  /** Whether two windows were made by one client (one program's connection). */
  sameClient(window: number, other: number): boolean;
  /** Every request so far is handled. */
  sync(): Promise<void>;
  /** Tells this connection when the keyboard leaves a window (`onFocusOut`). */
  watchFocus(window: number): void;
  /** The window that has the keyboard now: 0 for none, 1 for the one under the pointer. */
  inputFocus(): Promise<number>;
  onKeyPress: (press: XKeyPress) => void;
  /** The keyboard left a watched window (not for one inside it). */
  onFocusOut: (window: number) => void;
  /** A grabbed press; the pointer stays held until `replayPointer`, which the default handler calls. */
  onButtonPress: (press: XButtonPress) => void;
  /** Tells this connection of every change to a window's children (`onChild`). */
  watchChildren(window: number): void;
  /**
   * Takes the maps, moves and sizes the window's children ask for to this connection, which then does them
   * itself (a map is told first as a `map-request`): false when another client (a window manager) holds them.
   */
  redirectChildren(window: number): Promise<boolean>;
  onChild: (event: XChildEvent) => void;
  /** Tells this connection of every change to the window's own properties (`onProperty`). */
  watchProperties(window: number): void;
  /** A property of a watched window changed or went: the window and the property's atom. */
  onProperty: (window: number, atom: number) => void;
  close(): void;
}

const pad = (n: number) => (4 - (n % 4)) % 4;

/** The number of a local display (":N"), or null for any other. */
const displayNumber = (display: string): string | null => /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display.trim())?.[1] ?? null;

/** The socket of a local display (":N"), or null for any other. */
export function displaySocket(display: string): string | null {
  const number = displayNumber(display);
  return number === null ? null : `/tmp/.X11-unix/X${number}`;
}

/** A connection's first words to a local display, with its MIT cookie as a local client finds it. */
export function displayHello(display: string, env: Readonly<Record<string, string | undefined>>): Buffer {
  const number = displayNumber(display);
  return helloOf(number === null ? null : readCookie(env, number));
}

/** The display's MIT cookie from the X authority file, as a local client finds it; null without one. */
function readCookie(env: Readonly<Record<string, string | undefined>>, number: string): { name: Buffer; cookie: Buffer } | null {
  let data: Buffer;
  try {
    data = readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority'));
  } catch {
    return null;
  }
  let offset = 0;
  const field = () => {
    const length = data.readUInt16BE(offset);
    const value = data.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  let fallback: { name: Buffer; cookie: Buffer } | null = null;
  try {
    while (offset + 2 <= data.length) {
      const family = data.readUInt16BE(offset);
      offset += 2;
      const address = field().toString('latin1');
      const display = field().toString('latin1');
      const name = field();
      const cookie = field();
      if (name.toString('latin1') !== 'MIT-MAGIC-COOKIE-1' || (display !== '' && display !== number)) continue;
      if ((family === 256 && address === hostname()) || family === 65535) return { name, cookie };
      fallback ??= { name, cookie };
    }
  } catch {
    // a cut-off file: what was read so far
  }
  return fallback;
}

// With the keyboard extension on, key events carry the layout group a key was typed in, which a key
// handed on must keep (a Russian layout's letters); without it they show only the first group.
async function useKeyboardExtension(ask: (opcode: number, data: number, body: Buffer) => Promise<Buffer | null>): Promise<void> {
  const name = Buffer.from('XKEYBOARD', 'latin1');
  const body = Buffer.alloc(4 + name.length + pad(name.length));
  body.writeUInt16LE(name.length, 0);
  name.copy(body, 4);
  const found = await ask(98, 0, body); // QueryExtension
  if (!found || found[8] !== 1) return;
  const version = Buffer.alloc(4);
  version.writeUInt16LE(1, 0);
  await ask(found[9], 0, version); // XkbUseExtension 1.0
  // A key held down repeats as presses alone, so no release in between lets go of a grab it holds.
  const flags = Buffer.alloc(24);
  flags.writeUInt16LE(0x100, 0); // the core keyboard
  flags.writeUInt32LE(1, 4); // change: detectable auto-repeat
  flags.writeUInt32LE(1, 8); // to on
  await ask(found[9], 21, flags); // XkbPerClientFlags
}

/** Through the X-Resource extension: the resource id base of the client whose process is `pid`. */
async function clientOfProcess(
  ask: (opcode: number, data: number, body: Buffer) => Promise<Buffer | null>,
  pid: number,
): Promise<number | null> {
  const name = Buffer.from('X-Resource', 'latin1');
  const query = Buffer.alloc(4 + name.length + pad(name.length));
  query.writeUInt16LE(name.length, 0);
  name.copy(query, 4);
  const found = await ask(98, 0, query); // QueryExtension
  if (!found || found[8] !== 1) return null;
  // QueryClientIds of every client, for its process id.
  const answer = await ask(found[9], 4, words(1, 0, 2));
  if (!answer) return null;
  let offset = 32;
  for (let count = answer.readUInt32LE(8); count > 0 && offset + 12 <= answer.length; count--) {
    const client = answer.readUInt32LE(offset);
    const length = answer.readUInt32LE(offset + 8);
    if (length === 4 && answer.readUInt32LE(offset + 12) === pid) return client;
    offset += 12 + length;
  }
  return null;
}
/** An error of a read about a window gone by now (attributes, geometry, tree, property, pointer, coordinates). */
const goneWindowRead = (error: Buffer) => (error[1] === 3 || error[1] === 9) && [3, 14, 15, 20, 38, 40].includes(error[10]!);
const CHILD_KINDS = { 16: 'create', 17: 'destroy', 18: 'unmap', 19: 'map', 20: 'map-request', 21: 'reparent', 22: 'configure' } as const;

/** A structure event of a watched window's child, as the server sent it. */
function childEvent(kind: number, message: Buffer): XChildEvent {
  const name = CHILD_KINDS[kind as keyof typeof CHILD_KINDS];
  const base = { kind: name, watched: message.readUInt32LE(4), window: message.readUInt32LE(8) };
  if (name === 'create')
    return {
      ...base,
      rect: { x: message.readInt16LE(12), y: message.readInt16LE(14), width: message.readUInt16LE(16), height: message.readUInt16LE(18) },
      overrideRedirect: message[22] === 1,
    };
  if (name === 'reparent')
    return {
      ...base,
      parent: message.readUInt32LE(12),
      rect: { x: message.readInt16LE(16), y: message.readInt16LE(18), width: 0, height: 0 },
    };
  if (name === 'configure')
    return {
      ...base,
      rect: { x: message.readInt16LE(16), y: message.readInt16LE(18), width: message.readUInt16LE(20), height: message.readUInt16LE(22) },
    };
  return base;
}

/** CreateWindow of new ids of this client: override-redirect, or with `managed` a window a window manager may frame. */
function windowMaker(request: (opcode: number, data: number, body: Buffer) => number, idBase: number, idMask: number) {
  let nextId = 1;
  return (parent: number, rect: XRect, managed = false): number => {
    const id = idBase | (nextId++ & idMask);
    const body = Buffer.alloc(28);
    body.writeUInt32LE(id, 0);
    body.writeUInt32LE(parent, 4);
    body.writeInt16LE(rect.x, 8);
    body.writeInt16LE(rect.y, 10);
    body.writeUInt16LE(Math.max(1, rect.width), 12);
    body.writeUInt16LE(Math.max(1, rect.height), 14);
    body.writeUInt16LE(1, 18); // InputOutput, no border, the parent's visual
    body.writeUInt32LE(0x200, 24); // override-redirect: no window manager frames a clip
    request(1, 0, Buffer.concat([body, words(managed ? 0 : 1)]));
    return id;
  };
}

/** A connection's first words: little-endian, protocol 11, with the display's cookie if it has one. */
function helloOf(auth: { name: Buffer; cookie: Buffer } | null): Buffer {
  const name = auth?.name ?? Buffer.alloc(0);
  const cookie = auth?.cookie ?? Buffer.alloc(0);
  const hello = Buffer.alloc(12 + name.length + pad(name.length) + cookie.length + pad(cookie.length));
  hello[0] = 0x6c;
  hello.writeUInt16LE(11, 2);
  hello.writeUInt16LE(name.length, 6);
  hello.writeUInt16LE(cookie.length, 8);
  name.copy(hello, 12);
  cookie.copy(hello, 12 + name.length + pad(name.length));
  return hello;
}

/** A KeyPress or KeyRelease event as the server sent it. */
function keyPressOf(message: Buffer): XKeyPress {
  const kind = message[0] & 0x7f;
  return { window: message.readUInt32LE(12), keycode: message[1], state: message.readUInt16LE(28), released: kind === 3, event: message };
}

/** Tells of a change to a watched window's child; a map redirected to this connection is done after. */
function childChanged(
  kind: number,
  message: Buffer,
  tell: (event: XChildEvent) => void,
  masks: { forget(window: number): void },
  map: (window: number) => void,
): void {
  if (kind === 17) masks.forget(message.readUInt32LE(8));
  try {
    tell(childEvent(kind, message));
  } finally {
    // What was asked to map shows now, after whatever the handler did first.
    if (kind === 20) map(message.readUInt32LE(8));
  }
}

/** Connects to a local display (":N"); rejects when the server refuses. */
// eslint-disable-next-line max-lines-per-function -- one connection's state and the requests over it
export async function connectX(
  display: string,
  log: (line: string) => void,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<XConnection> {
  const path = displaySocket(display);
  if (path === null) throw new Error(`not a local X display: ${display}`);
  const socket: Socket = connect(path);
  socket.setNoDelay(true);
  let pending = Buffer.alloc(0);
  let setup: ((reply: Buffer) => void) | null = null;
  const replies: { sequence: number; resolve: (reply: Buffer | null) => void }[] = [];
  let sequence = 0;
  /** The button grabs asked for and not yet answered. */
  const grabsMayFail = new Set<number>();
  const connection = {
    onKeyPress: (_press: XKeyPress) => undefined as void,
    onButtonPress: (_press: XButtonPress) => replayPointer(),
    onFocusOut: (_window: number) => undefined as void,
    onChild: (_event: XChildEvent) => undefined as void,
    onProperty: (_window: number, _atom: number) => undefined as void,
  };
  socket.on('data', (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      if (setup) {
        if (pending.length < 8 || pending.length < 8 + pending.readUInt16LE(6) * 4) return;
        const total = 8 + pending.readUInt16LE(6) * 4;
        const done = setup;
        setup = null;
        done(Buffer.from(pending.subarray(0, total)));
        pending = pending.subarray(total);
        continue;
      }
      if (pending.length < 32) return;
      const total = pending[0] === 1 ? 32 + pending.readUInt32LE(4) * 4 : 32;
      if (pending.length < total) return;
      const message = Buffer.from(pending.subarray(0, total));
      pending = pending.subarray(total);
      const kind = message[0] & 0x7f;
      pointer.event(message);
      if (kind === 0 || kind === 1) {
        const at = message.readUInt16LE(2);
        // A request's error or reply ends it; the ones before it that had no answer are over too.
        while (replies.length > 0 && ((at - replies[0].sequence) & 0xffff) < 0x8000) {
          const waiting = replies.shift()!;
          if (waiting.sequence === at) waiting.resolve(kind === 1 ? message : null);
          else waiting.resolve(null);
          if (waiting.sequence === at) break;
        }
        // A window manager may hold a framed window's clicks or the root's redirect (BadAccess): a wish then. Nor is a read of a gone window.
        const expected = kind === 0 && (message[1] === 10 ? grabsMayFail.has(at) || masks.refused(at, 10) : goneWindowRead(message));
        for (const each of grabsMayFail) if (((at - each) & 0xffff) < 0x8000) grabsMayFail.delete(each);
        if (kind === 0 && !expected) log(`X error ${message[1]} for request ${message[10]} (${message.readUInt32LE(4)})`);
      } else if (kind === 2 || kind === 3) {
        connection.onKeyPress(keyPressOf(message));
      } else if (kind === 10 && message[8] === 0 && message[1] !== 2) {
        // FocusOut of a normal focus change, not to a window inside it.
        connection.onFocusOut(message.readUInt32LE(4));
      } else if (kind === 28) {
        connection.onProperty(message.readUInt32LE(4), message.readUInt32LE(8));
      } else if (kind >= 16 && kind <= 22) {
        childChanged(kind, message, connection.onChild, masks, map);
      } else if (kind === 23 || kind === 27) {
        grantRequest(kind, message, configure);
      } else if (kind === 4) {
        try {
          connection.onButtonPress({ window: message.readUInt32LE(12), child: message.readUInt32LE(16) });
        } catch (error) {
          // A held pointer would freeze the whole desktop.
          replayPointer();
          log(`X button press not handled: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
  });
  socket.on('error', (error) => log(`X connection: ${error.message}`));
  socket.on('close', () => {
    for (const waiting of replies.splice(0)) waiting.resolve(null);
  });
  const hello = displayHello(display, env);
  const reply = await new Promise<Buffer>((resolve, reject) => {
    setup = resolve;
    socket.once('error', reject);
    socket.write(hello);
  });
  if (reply[0] !== 1) {
    socket.destroy();
    throw new Error('the X server refused the connection');
  }
  const idBase = reply.readUInt32LE(12);
  const idMask = reply.readUInt32LE(16);
  const vendor = reply.readUInt16LE(24);
  const minKeycode = reply[34];
  const maxKeycode = reply[35];
  const root = reply.readUInt32LE(40 + vendor + pad(vendor) + reply[29] * 8);

  const request = (opcode: number, data: number, body: Buffer): number => {
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE((4 + body.length) / 4, 2);
    socket.write(Buffer.concat([head, body]));
    sequence = (sequence + 1) & 0xffff;
    return sequence;
  };
  const ask = (opcode: number, data: number, body: Buffer) =>
    new Promise<Buffer | null>((resolve) => {
      if (socket.destroyed) return resolve(null);
      replies.push({ sequence: request(opcode, data, body), resolve });
    });
  /** ConfigureWindow with x, y, width, height (mask 0xf), or any other mask and values. */
  const configure = (window: number, mask: number, values: number[]) =>
    request(12, 0, Buffer.concat([words(window, mask), words(...values)]));
  const map = (window: number) => void request(8, 0, words(window));
  const masks = eventMasks(request, () => ask(43, 0, Buffer.alloc(0)));
  const pointer = pointerFocus(request, masks.select);
  let keyMap: Promise<Buffer | null> | null = null;
  let clipboardAtom: Promise<number> | null = null;
  const internAtom = (text: string) => atomOf(ask, text);
  function replayPointer(): void {
    request(35, 2, words(0)); // AllowEvents ReplayPointer, current time
  }
  void useKeyboardExtension(ask);
  const createWindow = windowMaker(request, idBase, idMask);

  return {
    root,
    display,
    env,
    get onKeyPress() {
      return connection.onKeyPress;
    },
    set onKeyPress(handler) {
      connection.onKeyPress = handler;
    },
    get onFocusOut() {
      return connection.onFocusOut;
    },
    set onFocusOut(handler) {
      connection.onFocusOut = handler;
    },
    get onChild() {
      return connection.onChild;
    },
    set onChild(handler) {
      connection.onChild = handler;
    },
    watchChildren: (window) => void masks.select(window, 0x80000), // SubstructureNotify
    get onProperty() {
      return connection.onProperty;
    },
    set onProperty(handler) {
      connection.onProperty = handler;
    },
    watchProperties: (window) => void masks.select(window, 0x400000), // PropertyChange
    redirectChildren: masks.redirectChildren,
    get onButtonPress() {
      return connection.onButtonPress;
    },
    set onButtonPress(handler) {
      connection.onButtonPress = handler;
    },
    createWindow,
    destroy: (window) => void request(4, 0, words(window)),
    reparent(window, parent, x, y) {
      const body = words(window, parent, 0);
      body.writeInt16LE(x, 8);
      body.writeInt16LE(y, 10);
      request(7, 0, body);
    },
    map,
    unmap: (window) => void request(10, 0, words(window)),
    configure: (window, rect) => void configure(window, 0xf, [rect.x, rect.y, Math.max(1, rect.width), Math.max(1, rect.height)]),
    raise: (window) => void configure(window, 0x40, [0]),
    focus: (window) => void request(42, 1, words(window, 0)), // revert to pointer root, current time
    grabKey(window, modifiers, keycode) {
      const body = Buffer.alloc(12);
      body.writeUInt32LE(window, 0);
      body.writeUInt16LE(modifiers, 4);
      body[6] = keycode;
      body[7] = 1; // pointer asynchronous
      body[8] = 1; // keyboard asynchronous
      request(33, 0, body);
    },
    grabAllKeys(window) {
      const body = Buffer.alloc(12);
      body.writeUInt32LE(window, 0);
      body.writeUInt16LE(0x8000, 4); // any modifiers
      body[6] = 0; // any key
      body[7] = 1; // pointer asynchronous
      body[8] = 0; // keyboard synchronous
      request(33, 0, body);
    },
    holdKeyboard(window) {
      const body = Buffer.alloc(12);
      body.writeUInt32LE(window, 0); // current time
      body[8] = 1; // pointer asynchronous
      body[9] = 1; // keyboard asynchronous
      request(31, 0, body); // GrabKeyboard
      request(35, 3, words(0)); // AllowEvents AsyncKeyboard
    },
    releaseKeyboard: () => void request(32, 0, words(0)),
    allowKeys: () => void request(35, 3, words(0)),
    sendKey(window, press) {
      const event = Buffer.from(press.event);
      event.writeUInt32LE(window, 12);
      event.writeUInt32LE(0, 16); // no child
      request(25, 0, Buffer.concat([words(window, 0), event])); // SendEvent, no propagation, to the window's maker
    },
    ungrabKeys(window) {
      const body = words(window, 0x8000); // any modifiers
      request(34, 0, body); // any key
    },
    grabButtons(window) {
      const body = Buffer.alloc(20);
      body.writeUInt32LE(window, 0);
      body.writeUInt16LE(4, 4); // ButtonPress
      body[6] = 0; // pointer synchronous
      body[7] = 0; // keyboard synchronous
      body[16] = 0; // any button
      body.writeUInt16LE(0x8000, 18); // any modifiers
      grabsMayFail.add(request(28, 0, body));
    },
    ungrabButtons(window) {
      const body = Buffer.alloc(8);
      body.writeUInt32LE(window, 0);
      body.writeUInt16LE(0x8000, 4);
      request(29, 0, body); // any button
    },
    replayPointer,
    async keycodes(keysym) {
      const count = maxKeycode - minKeycode + 1;
      keyMap ??= ask(101, 0, Buffer.from([minKeycode, count, 0, 0]));
      const map = await keyMap;
      if (!map) return [];
      const perCode = map[1];
      const found: number[] = [];
      for (let code = 0; code < count; code++) {
        for (let column = 0; column < Math.min(perCode, 2); column++) {
          if (map.readUInt32LE(32 + (code * perCode + column) * 4) === keysym) found.push(minKeycode + code);
        }
      }
      return [...new Set(found)];
    },
    async children(window) {
      const tree = await ask(15, 0, words(window));
      if (!tree) return [];
      return Array.from({ length: tree.readUInt16LE(16) }, (_, i) => tree.readUInt32LE(32 + i * 4));
    },
    parent: (window) => ask(15, 0, words(window)).then((tree) => (tree ? tree.readUInt32LE(12) : null)),
    setOverrideRedirect: (window) => void request(2, 0, words(window, 0x200, 1)),
    watchFocus: (window) => void masks.select(window, 0x200000), // FocusChange
    ...pointer.requests,
    inputFocus: () => ask(43, 0, Buffer.alloc(0)).then((answer) => (answer ? answer.readUInt32LE(8) : 0)),
    async viewable(window) {
      const answer = await ask(3, 0, words(window));
      return answer !== null && answer[26] === 2;
    },
    async name(window) {
      const answer = await ask(20, 0, words(window, 39, 0, 0, 256)); // WM_NAME, any type
      if (!answer || answer[1] !== 8) return '';
      return answer.subarray(32, 32 + answer.readUInt32LE(16)).toString('latin1');
    },
    ...windowManagerRequests(ask, request, root, createWindow),
    ...pointerRequests(ask, root),
    clientOf: (pid) => clientOfProcess(ask, pid),
    async geometry(window) {
      const [shape, moved] = await Promise.all([ask(14, 0, words(window)), ask(40, 0, words(window, root, 0))]);
      if (!shape || !moved) return null;
      return {
        rect: { x: shape.readInt16LE(12), y: shape.readInt16LE(14), width: shape.readUInt16LE(16), height: shape.readUInt16LE(18) },
        onRoot: { x: moved.readInt16LE(12), y: moved.readInt16LE(14) },
      };
    },
    async clipboardOwner() {
      clipboardAtom ??= internAtom('CLIPBOARD');
      const atom = await clipboardAtom;
      if (atom === 0) return 0;
      const answer = await ask(23, 0, words(atom)); // GetSelectionOwner
      return answer ? answer.readUInt32LE(8) : 0;
    },
    // A client's ids share the bits outside the server's resource mask.
    sameClient: (window, other) => (window & ~idMask) >>> 0 === (other & ~idMask) >>> 0,
    sync: () => ask(43, 0, Buffer.alloc(0)).then(() => undefined),
    close: () => void socket.end(),
  };
}
