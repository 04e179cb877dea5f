// The X clipboard's owner for text with HTML: xclip serves one target per process, so rich text needs an
// owner of its own that answers TARGETS, the text targets and text/html. Like xclip's helper it is a
// process of its own (this Node, running the program below): it reads the content on its standard input,
// takes the CLIPBOARD selection, says "owned" and serves it until another program takes the selection or
// the display goes away, so what was copied outlives the app. It speaks the X protocol itself and needs
// no library. Its first line, "alive", says that it runs: the time to take the selection counts from
// there, as a loaded machine may take long to start a Node at all. Content larger than one X request is refused (exit 3): the caller hands it to xclip, which
// serves large text in chunks.
import { spawn, type ChildProcess } from 'node:child_process';

const OWNER = String.raw`
'use strict';
const net = require('net');
const fs = require('fs');
const os = require('os');
const path = require('path');

const fail = (code) => process.exit(code);
process.stdout.on('error', () => undefined);
process.stdout.write('alive\n');
const pad = (n) => (4 - (n % 4)) % 4;

function parseDisplay(value) {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(value || '');
  if (!match) return null;
  const host = match[1].replace(/^unix$/, '');
  return { host, number: match[2] };
}

function readCookie(display) {
  const file = process.env.XAUTHORITY || path.join(process.env.HOME || os.homedir(), '.Xauthority');
  let data;
  try {
    data = fs.readFileSync(file);
  } catch {
    return null;
  }
  const local = os.hostname();
  let offset = 0;
  let fallback = null;
  const field = () => {
    const length = data.readUInt16BE(offset);
    const value = data.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  try {
    while (offset + 2 <= data.length) {
      const family = data.readUInt16BE(offset);
      offset += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const cookie = field();
      if (name !== 'MIT-MAGIC-COOKIE-1' || (number !== '' && number !== display.number)) continue;
      // FamilyLocal of this host, or FamilyWild, for a local display; anything else only as a last resort.
      if (display.host === '' && ((family === 256 && address === local) || family === 65535)) return { name, cookie };
      fallback = fallback || { name, cookie };
    }
  } catch {
    // a cut-off file: what was read so far
  }
  return fallback;
}

function connect(display) {
  if (display.host !== '') return net.connect(6000 + Number(display.number), display.host);
  return net.connect('/tmp/.X11-unix/X' + display.number);
}

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => {
  let content;
  try {
    content = JSON.parse(input);
  } catch {
    return fail(2);
  }
  const display = parseDisplay(process.env.DISPLAY);
  if (!display) return fail(2);
  serve(display, String(content.text || ''), String(content.html || ''));
});

function serve(display, text, html) {
  const socket = connect(display);
  socket.on('error', () => fail(1));
  socket.on('close', () => fail(1));
  const auth = readCookie(display);
  const name = auth ? Buffer.from(auth.name, 'latin1') : Buffer.alloc(0);
  const cookie = auth ? auth.cookie : Buffer.alloc(0);
  const setup = Buffer.alloc(12 + name.length + pad(name.length) + cookie.length + pad(cookie.length));
  setup.write('l', 0, 'latin1');
  setup.writeUInt16LE(11, 2);
  setup.writeUInt16LE(name.length, 6);
  setup.writeUInt16LE(cookie.length, 8);
  name.copy(setup, 12);
  cookie.copy(setup, 12 + name.length + pad(name.length));
  socket.write(setup);

  const ATOMS = ['CLIPBOARD', 'TARGETS', 'UTF8_STRING', 'STRING', 'TEXT', 'text/plain', 'text/plain;charset=utf-8', 'text/html', 'ATOM', 'MULTIPLE'];
  const atom = {};
  let buffer = Buffer.alloc(0);
  let state = 'setup';
  let window = 0;
  let maxBytes = 0;
  let pendingAtoms = ATOMS.length;
  let ownerCheck = false;
  const textBytes = Buffer.from(text, 'utf8');
  const htmlBytes = Buffer.from(html, 'utf8');
  const latinBytes = Buffer.from(text.replace(/[^\x00-\xff]/g, '?'), 'latin1');

  const request = (opcode, data, length, body) => {
    const header = Buffer.alloc(4);
    header.writeUInt8(opcode, 0);
    header.writeUInt8(data, 1);
    header.writeUInt16LE(length, 2);
    socket.write(Buffer.concat([header, body]));
  };
  const u32s = (...values) => {
    const out = Buffer.alloc(values.length * 4);
    values.forEach((value, index) => out.writeUInt32LE(value >>> 0, index * 4));
    return out;
  };
  const changeProperty = (target, property, type, format, bytes) => {
    const body = Buffer.alloc(20 + bytes.length + pad(bytes.length));
    body.writeUInt32LE(target, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body.writeUInt8(format, 12);
    body.writeUInt32LE(bytes.length / (format / 8), 16);
    bytes.copy(body, 20);
    request(18, 0, 1 + body.length / 4, body);
  };
  const notify = (event, property) => {
    const body = Buffer.alloc(40);
    body.writeUInt32LE(event.requestor, 0);
    body.writeUInt8(31, 8);
    body.writeUInt32LE(event.time, 12);
    body.writeUInt32LE(event.requestor, 16);
    body.writeUInt32LE(event.selection, 20);
    body.writeUInt32LE(event.target, 24);
    body.writeUInt32LE(property, 28);
    request(25, 0, 11, body);
  };

  const started = (reply) => {
    if (reply.readUInt8(0) !== 1) return fail(1);
    const base = reply.readUInt32LE(12);
    const vendor = reply.readUInt16LE(24);
    maxBytes = reply.readUInt16LE(26) * 4 - 24;
    const formats = reply.readUInt8(29);
    const root = reply.readUInt32LE(40 + vendor + pad(vendor) + 8 * formats);
    if (textBytes.length > maxBytes || htmlBytes.length > maxBytes) return fail(3);
    window = base | 1;
    // An input-only window of the root's, never mapped: the selection's owner and the replies' sender.
    const create = Buffer.alloc(28);
    create.writeUInt32LE(window, 0);
    create.writeUInt32LE(root, 4);
    create.writeUInt16LE(1, 12);
    create.writeUInt16LE(1, 14);
    create.writeUInt16LE(2, 18);
    request(1, 0, 8, create);
    for (const atomName of ATOMS) {
      const bytes = Buffer.from(atomName, 'latin1');
      const body = Buffer.alloc(4 + bytes.length + pad(bytes.length));
      body.writeUInt16LE(bytes.length, 0);
      bytes.copy(body, 4);
      request(16, 0, 1 + body.length / 4, body);
    }
    state = 'atoms';
  };

  const offered = () => {
    const targets = [atom.TARGETS, atom.UTF8_STRING, atom['text/plain;charset=utf-8'], atom['text/plain'], atom.STRING, atom.TEXT];
    if (htmlBytes.length > 0) targets.push(atom['text/html']);
    return targets;
  };

  const answer = (event) => {
    if (event.owner !== window || event.selection !== atom.CLIPBOARD) return notify(event, 0);
    const property = event.property || event.target;
    const target = event.target;
    if (target === atom.TARGETS) changeProperty(event.requestor, property, atom.ATOM, 32, u32s(...offered()));
    else if (target === atom.UTF8_STRING || target === atom.TEXT) changeProperty(event.requestor, property, atom.UTF8_STRING, 8, textBytes);
    else if (target === atom['text/plain;charset=utf-8'] || target === atom['text/plain']) changeProperty(event.requestor, property, target, 8, textBytes);
    else if (target === atom.STRING) changeProperty(event.requestor, property, atom.STRING, 8, latinBytes);
    else if (target === atom['text/html'] && htmlBytes.length > 0) changeProperty(event.requestor, property, target, 8, htmlBytes);
    else return notify(event, 0);
    notify(event, property);
  };

  const onReply = (packet) => {
    if (state === 'atoms') {
      atom[ATOMS[ATOMS.length - pendingAtoms]] = packet.readUInt32LE(8);
      pendingAtoms -= 1;
      if (pendingAtoms > 0) return;
      request(22, 0, 4, u32s(window, atom.CLIPBOARD, 0));
      request(23, 0, 2, u32s(atom.CLIPBOARD));
      state = 'owning';
      ownerCheck = true;
      return;
    }
    if (ownerCheck) {
      ownerCheck = false;
      if (packet.readUInt32LE(8) !== window) return fail(1);
      state = 'serving';
      process.stdout.write('owned\n');
    }
  };

  socket.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      if (state === 'setup') {
        if (buffer.length < 8) return;
        const size = 8 + buffer.readUInt16LE(6) * 4;
        if (buffer.length < size) return;
        const reply = buffer.subarray(0, size);
        buffer = buffer.subarray(size);
        started(reply);
        continue;
      }
      if (buffer.length < 32) return;
      const kind = buffer.readUInt8(0) & 0x7f;
      const size = kind === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
      if (buffer.length < size) return;
      const packet = buffer.subarray(0, size);
      buffer = buffer.subarray(size);
      // An error before the selection is asked for (a refused window or atom) ends the owner; later ones
      // are a requestor that went away meanwhile.
      const asked = state === 'owning' || state === 'serving';
      if (kind === 0 && !asked) return fail(1);
      if (kind === 1) onReply(packet);
      else if (kind === 29 && packet.readUInt32LE(8) === window) process.exit(0);
      // A paste that reaches the server between taking the selection and the check of it is this
      // owner's too: left unanswered, its requestor would wait for ever.
      else if (kind === 30 && asked) {
        answer({
          time: packet.readUInt32LE(4),
          owner: packet.readUInt32LE(8),
          requestor: packet.readUInt32LE(12),
          selection: packet.readUInt32LE(16),
          target: packet.readUInt32LE(20),
          property: packet.readUInt32LE(24),
        });
      }
    }
  });
}
`;

export type OwnerResult = 'owned' | 'too-large' | 'failed';

// Once it runs, taking the selection is a few round trips to the display; an owner that has not said so by
// then is given up.
const OWNER_START_MS = 10_000;
// A Node that has not run its first line by then is not coming.
const OWNER_ARRIVAL_MS = 60_000;

const launchOwner = (program: string, env: NodeJS.ProcessEnv): ChildProcess =>
  spawn(process.execPath, ['-e', program], { env, cwd: '/', detached: true, stdio: ['pipe', 'pipe', 'ignore'] });

/**
 * Puts text with HTML on the X clipboard of `env`'s display through an owner process of its own; answers
 * once it holds the selection (or why not). `launch` starts the owner's program.
 */
export function startClipboardOwner(
  env: Readonly<Record<string, string | undefined>>,
  content: { text: string; html: string },
  launch: (program: string, env: NodeJS.ProcessEnv) => ChildProcess = launchOwner,
): Promise<OwnerResult> {
  return new Promise((resolve) => {
    const childEnv: NodeJS.ProcessEnv = {};
    for (const name of ['DISPLAY', 'XAUTHORITY', 'HOME', 'PATH']) {
      const value = env[name];
      if (typeof value === 'string') childEnv[name] = value;
    }
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const child = launch(OWNER, childEnv);
    const finish = (result: OwnerResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (result === 'owned') {
        // Serving from now on, on its own: the app neither waits for it nor takes it down on quit.
        child.stdout?.destroy();
        child.unref();
      } else if (child.exitCode === null) {
        child.kill();
      }
      resolve(result);
    };
    const giveUpAfter = (ms: number) => {
      if (timer) clearTimeout(timer);
      // One more turn of the loop first: what the owner said while this process was busy is read before.
      timer = setTimeout(() => setImmediate(() => finish('failed')), ms);
    };
    giveUpAfter(OWNER_ARRIVAL_MS);
    let said = '';
    let alive = false;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      said += chunk;
      if (said.includes('owned\n')) return finish('owned');
      if (!alive && said.includes('alive\n')) {
        alive = true;
        giveUpAfter(OWNER_START_MS);
      }
    });
    child.on('error', () => finish('failed'));
    child.on('exit', (code) => finish(code === 3 ? 'too-large' : 'failed'));
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(JSON.stringify(content));
  });
}
