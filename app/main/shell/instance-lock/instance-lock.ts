/**
 * The single-instance lock of a user-data folder, across real processes. The holder listens on a local
 * socket first and only then publishes a lock file naming it (written whole, then hard-linked into
 * place, so nobody reads half of it). A later process that finds the lock hands its command line to the
 * holder through that socket and learns it lost; a lock whose socket nobody answers is stale (its holder
 * died) and is taken over.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, unlinkSync } from 'node:fs';
import { link, lstat, mkdtemp, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { SecondStartEvent } from '../port.ts';
import { ensurePrivateFolder } from '../user-data.ts';

export const LOCK_FILE_NAME = 'nirka-instance.lock';
const SOCKET_NAME = /^nirka-instance-[0-9a-f]{16}\.sock$/;
const PRIVATE_DIR = /^nirka-instance-[A-Za-z0-9]{6}$/;
const MAX_MESSAGE_BYTES = 1024 * 1024;
// Unix socket paths are limited to about 104 bytes; longer folders get a private temporary folder.
const MAX_SOCKET_PATH_BYTES = 100;

export interface InstanceLockOptions {
  /** The user-data folder; created (0700) when missing. */
  readonly folder: string;
  /** This process's command line, delivered to the holder when this process loses. */
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  /** Called in the holder for each later start. */
  readonly onSecondStart: (event: SecondStartEvent) => void;
  /** How long a loser waits for the holder to confirm it got the command line. */
  readonly answerTimeoutMs?: number;
}

export interface InstanceLock {
  readonly lockFile: string;
  /** Gives the lock up; a second call does nothing. */
  release(): Promise<void>;
}

interface LockRecord {
  readonly pid: number;
  readonly socket: string;
  readonly nonce: string;
}

function parseRecord(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (typeof value.pid === 'number' && typeof value.socket === 'string' && typeof value.nonce === 'string') {
      return { pid: value.pid, socket: value.socket, nonce: value.nonce };
    }
  } catch {
    // fall through
  }
  return null;
}

async function privateSocketPath(nonce: string): Promise<{ path: string; privateDir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'nirka-instance-'));
  return { path: join(dir, `nirka-instance-${nonce}.sock`), privateDir: dir };
}

/** Listens on a socket in the folder, or in a private temporary folder when the folder cannot hold one. */
async function listenSomewhere(folder: string, nonce: string, onMessage: (event: SecondStartEvent) => void) {
  if (process.platform === 'win32') {
    const path = `\\\\.\\pipe\\nirka-instance-${nonce}`;
    return { path, privateDir: null, server: await listen(path, onMessage) };
  }
  const inFolder = join(folder, `nirka-instance-${nonce}.sock`);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) {
    try {
      return { path: inFolder, privateDir: null, server: await listen(inFolder, onMessage) };
    } catch {
      // Some file systems hold no sockets; fall through to the temporary folder.
    }
  }
  const fallback = await privateSocketPath(nonce);
  try {
    return { ...fallback, server: await listen(fallback.path, onMessage) };
  } catch (error) {
    await rm(fallback.privateDir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

function listen(path: string, onMessage: (event: SecondStartEvent) => void): Promise<Server> {
  const server = createServer((socket) => {
    let size = 0;
    const chunks: Buffer[] = [];
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) return socket.destroy();
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) return;
      const event = readSecondStart(text.slice(0, end));
      if (!event) return socket.destroy();
      socket.end('ack\n');
      try {
        onMessage(event);
      } catch {
        // The holder's listener failing must not break the lock.
      }
    });
  });
  // The lock alone never keeps the process alive.
  server.unref();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function readSecondStart(line: string): SecondStartEvent | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown; workingDirectory?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === 'string')) return null;
    if (typeof value.workingDirectory !== 'string') return null;
    return Object.freeze({ argv: Object.freeze([...(value.argv as string[])]), workingDirectory: value.workingDirectory });
  } catch {
    return null;
  }
}

/** The socket a holder of this folder listens on, named as `listenSomewhere` names it; null for any other path. */
async function holderSocket(folder: string, record: LockRecord): Promise<string | null> {
  if (!/^[0-9a-f]{16}$/.test(record.nonce)) return null;
  const name = `nirka-instance-${record.nonce}`;
  if (process.platform === 'win32') return record.socket === `\\\\.\\pipe\\${name}` ? record.socket : null;
  if (record.socket === join(folder, `${name}.sock`)) return record.socket;
  // The private temporary folder: one of this user's, which nobody else can write.
  const dir = dirname(record.socket);
  if (basename(record.socket) !== `${name}.sock` || dirname(dir) !== tmpdir() || !PRIVATE_DIR.test(basename(dir))) return null;
  try {
    const info = await lstat(dir);
    const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
    return info.isDirectory() && info.uid === uid && (info.mode & 0o022) === 0 ? record.socket : null;
  } catch {
    return null;
  }
}

/**
 * Hands the command line to the holder: 'delivered' only when it answers "ack". A socket that closes,
 * fails or answers anything else is no holder's, and the lock is stale. A holder that takes too long, or
 * whose socket's queue is full, is busy and still holds the lock: this process has lost either way.
 */
function tellHolder(socketPath: string, message: string, timeoutMs: number): Promise<'delivered' | 'stale'> {
  return new Promise((resolve) => {
    let settled = false;
    let answer = '';
    const finish = (outcome: 'delivered' | 'stale', socket?: Socket) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(outcome);
    };
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => finish('delivered', socket), timeoutMs);
    timer.unref();
    socket.on('connect', () => socket.write(message));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      const end = answer.indexOf('\n');
      if (end >= 0) finish(answer.slice(0, end) === 'ack' ? 'delivered' : 'stale', socket);
      else if (answer.length > 16) finish('stale', socket);
    });
    socket.on('close', () => finish('stale'));
    socket.on('error', (error: NodeJS.ErrnoException) => finish(error.code === 'EAGAIN' ? 'delivered' : 'stale', socket));
  });
}

async function readLockText(lockFile: string): Promise<string | null> {
  try {
    return await readFile(lockFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Moves a stale lock aside. If what was moved turns out not to be the stale lock (another process took
 * over in between), it is put back.
 */
async function removeStale(folder: string, lockFile: string, staleText: string, nonce: string): Promise<void> {
  const aside = join(folder, `${LOCK_FILE_NAME}.stale-${nonce}`);
  try {
    await rename(lockFile, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const moved = await readFile(aside, 'utf8').catch(() => null);
  if (moved !== null && moved !== staleText) await link(aside, lockFile).catch(() => undefined);
  await unlink(aside).catch(() => undefined);
  // The dead holder's socket, only when it is one of ours: in this folder, or in a private temporary one.
  const record = parseRecord(staleText);
  if (record && SOCKET_NAME.test(basename(record.socket))) {
    const socketDir = dirname(record.socket);
    if (socketDir === folder) await rm(record.socket, { force: true }).catch(() => undefined);
    else if (dirname(socketDir) === tmpdir() && PRIVATE_DIR.test(basename(socketDir))) {
      await rm(socketDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

async function publish(lockFile: string, text: string, nonce: string): Promise<boolean> {
  const temp = `${lockFile}.${nonce}`;
  await writeFile(temp, text, { mode: 0o600, flag: 'wx' });
  try {
    await link(temp, lockFile);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    // A file system without hard links: exclusive creation; readers retry a half-written file.
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes((error as NodeJS.ErrnoException).code ?? '')) throw error;
    try {
      await writeFile(lockFile, text, { mode: 0o600, flag: 'wx' });
      return true;
    } catch (inner) {
      if ((inner as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw inner;
    }
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/**
 * Takes the lock of `folder`. Answers the lock, or null when another live process holds it; that
 * process has then received this command line.
 */
export async function requestInstanceLock(options: InstanceLockOptions): Promise<InstanceLock | null> {
  const { folder } = options;
  await ensurePrivateFolder(folder);
  const lockFile = join(folder, LOCK_FILE_NAME);
  const message = `${JSON.stringify({ argv: options.argv, workingDirectory: options.workingDirectory })}\n`;
  const timeoutMs = options.answerTimeoutMs ?? 5000;

  for (let attempt = 0; attempt < 8; attempt += 1) {
    const nonce = randomBytes(8).toString('hex');
    const socket = await listenSomewhere(folder, nonce, options.onSecondStart);
    const server = socket.server;
    const text = JSON.stringify({ pid: process.pid, socket: socket.path, nonce });
    if (await publish(lockFile, text, nonce)) return holderLock(lockFile, text, server, socket);
    await closeServer(server, socket.privateDir);

    const heldText = await readLockText(lockFile);
    if (heldText === null) continue; // released meanwhile: try again
    const held = parseRecord(heldText);
    // Only a socket the app itself would listen on is asked: a lock naming any other is stale.
    const heldSocket = held && (await holderSocket(folder, held));
    if (heldSocket && (await tellHolder(heldSocket, message, timeoutMs)) === 'delivered') return null;
    if (!held) {
      // Possibly being written without hard links; look once more before calling it stale.
      await new Promise((resolve) => setTimeout(resolve, 50));
      if ((await readLockText(lockFile)) !== heldText) continue;
    }
    await removeStale(folder, lockFile, heldText, nonce);
  }
  throw new Error('INSTANCE_LOCK_FAILED');
}

function closeServer(server: Server, privateDir: string | null): Promise<void> {
  return new Promise<void>((resolve) => server.close(() => resolve())).then(async () => {
    if (privateDir) await rm(privateDir, { recursive: true, force: true }).catch(() => undefined);
  });
}

function holderLock(lockFile: string, text: string, server: Server, socket: { path: string; privateDir: string | null }): InstanceLock {
  const { privateDir } = socket;
  let released: Promise<void> | null = null;
  // Leave no lock behind on an ordinary exit (the socket file too: an exit closes no server); a killed
  // process leaves a stale one, which is taken over.
  const onExit = () => {
    try {
      if (readFileSync(lockFile, 'utf8') === text) unlinkSync(lockFile);
    } catch {
      // nothing to clean
    }
    if (process.platform === 'win32') return;
    try {
      if (privateDir) rmSync(privateDir, { recursive: true, force: true });
      else unlinkSync(socket.path);
    } catch {
      // nothing to clean
    }
  };
  process.once('exit', onExit);
  return Object.freeze({
    lockFile,
    release() {
      released ??= (async () => {
        process.off('exit', onExit);
        // Lock file first: a process that finds no file never reaches a closing socket.
        if ((await readLockText(lockFile).catch(() => null)) === text) await unlink(lockFile).catch(() => undefined);
        await closeServer(server, privateDir);
      })();
      return released;
    },
  });
}
