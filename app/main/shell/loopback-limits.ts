/**
 * The time limits of the app's loopback web servers. Any local process can connect to them, and Node's
 * own limits keep a connection that sends nothing, or its request a byte at a time, for a minute and
 * more; the app's clients (the engine, Chromium) send a request at once.
 */
import { readFileSync } from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

export interface LoopbackLimits {
  /** From the connection (or the last answer) to the end of a request's headers. */
  readonly headersMs?: number;
  /** To the end of a whole request, body included; 0 for none. */
  readonly requestMs?: number;
  /** A kept-alive connection with no request. */
  readonly idleMs?: number;
  /** Connections held at once (all of the process's loopback servers together hold at most half its files). */
  readonly connections?: number;
}

const HEADERS_MS = 10_000;
const REQUEST_MS = 60_000;
const IDLE_MS = 5_000;

/** The process's open-file limit (Node raises it to the hard limit at start); a usual one where it cannot be read. */
function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) return Number(line[1]);
  } catch {
    // not Linux
  }
  return 16_384;
}

// A server holds far more than the app's own clients keep (a few dozen, Chromium's per proxy) and more
// than a flood the proxy's peer check sees off; all of them together hold half of the process's files.
const FILES = openFileLimit();
const CONNECTIONS = Math.max(64, Math.min(4_096, Math.floor(FILES / 8)));
const IN_PROCESS = Math.max(256, Math.floor(FILES / 2));
let heldInProcess = 0;

/** The server options that hold a loopback server to `limits`. */
export function loopbackServerOptions(limits: LoopbackLimits = {}): ServerOptions {
  const headersMs = limits.headersMs ?? HEADERS_MS;
  const requestMs = limits.requestMs ?? Math.max(REQUEST_MS, headersMs);
  return {
    headersTimeout: headersMs,
    requestTimeout: requestMs,
    keepAliveTimeout: limits.idleMs ?? IDLE_MS,
    // Node looks at its connections' limits only this often.
    connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(headersMs / 4))),
  };
}

export interface HeldConnections {
  /** The connection is one the server serves: a newcomer past the cap no longer closes it. */
  served(socket: Socket): void;
}

/**
 * Holds `server`'s connections to `limits`: one whose first request head has not come within the
 * headers limit is closed (whether Node's own limit sees a connection that sent nothing depends on its
 * version), and past the cap a newcomer closes the oldest connection not yet served, or is closed
 * itself when every one is. So a flood can neither take the process's files nor keep the app's own
 * clients out: on loopback every peer is 127.0.0.1, and they send their request at once.
 *
 * A connection counts as served from its first request, or, with `servedBy` "caller", once the caller
 * says so (a server that checks its peer first). Call it once the server's 'connect' and 'upgrade'
 * listeners are on.
 */
export function holdLoopbackConnections(
  server: Server,
  limits: LoopbackLimits = {},
  servedBy: 'request' | 'caller' = 'request',
): HeldConnections {
  const headersMs = limits.headersMs ?? HEADERS_MS;
  const cap = limits.connections ?? CONNECTIONS;
  const waiting = new Map<Socket, ReturnType<typeof setTimeout>>();
  const open = new Set<Socket>();
  // In arrival order, so the first is the oldest.
  const unserved = new Set<Socket>();
  const headed = (socket: Socket) => {
    clearTimeout(waiting.get(socket));
    waiting.delete(socket);
  };
  const served = (socket: Socket) => void unserved.delete(socket);
  const drop = (socket: Socket) => {
    headed(socket);
    if (open.delete(socket)) heldInProcess -= 1;
    unserved.delete(socket);
  };
  server.prependListener('request', (request) => {
    headed(request.socket);
    if (servedBy === 'request') served(request.socket);
  });
  // A listener of its own would change what Node does with these requests: only beside the server's.
  for (const event of ['connect', 'upgrade'] as const) {
    if (server.listenerCount(event) > 0) server.prependListener(event, (_request, socket: Socket) => headed(socket));
  }
  server.on('connection', (socket: Socket) => {
    if (open.size >= cap || heldInProcess >= IN_PROCESS) {
      const oldest = unserved.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      drop(oldest.value);
      oldest.value.destroy();
    }
    open.add(socket);
    heldInProcess += 1;
    unserved.add(socket);
    const timer = setTimeout(() => socket.destroy(), headersMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => drop(socket));
  });
  return { served };
}
