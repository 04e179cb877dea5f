/**
 * The time limits of the app's loopback web servers. Any local process can connect to them, and Node's
 * own limits keep a connection that sends nothing, or its request a byte at a time, for a minute and
 * more; the app's clients (the engine, Chromium) send a request at once.
 */
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

export interface LoopbackLimits {
  /** From the connection (or the last answer) to the end of a request's headers. */
  readonly headersMs?: number;
  /** To the end of a whole request, body included; 0 for none. */
  readonly requestMs?: number;
  /** A kept-alive connection with no request. */
  readonly idleMs?: number;
  /** Connections open at once from one address. */
  readonly perPeer?: number;
  /** Connections open at once in all. */
  readonly connections?: number;
}

const HEADERS_MS = 10_000;
const REQUEST_MS = 60_000;
const IDLE_MS = 5_000;
// Far below the open-file limit of the process even with every loopback server full, far above what
// the app's own clients open (Chromium keeps a few dozen per proxy).
const PER_PEER = 256;
const CONNECTIONS = 1_024;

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

/**
 * Holds `server`'s connections to `limits`: one whose first request head has not come within the
 * headers limit is closed (whether Node's own limit sees a connection that sent nothing depends on its
 * version), and connections past the caps are closed as they arrive, so a flood of them cannot take
 * the process's files. Call it once the server's 'connect' and 'upgrade' listeners are on.
 */
export function holdLoopbackConnections(server: Server, limits: LoopbackLimits = {}): void {
  const headersMs = limits.headersMs ?? HEADERS_MS;
  const perPeer = limits.perPeer ?? PER_PEER;
  server.maxConnections = limits.connections ?? CONNECTIONS;
  const waiting = new Map<Socket, ReturnType<typeof setTimeout>>();
  const open = new Map<string, number>();
  const headed = (socket: Socket) => {
    clearTimeout(waiting.get(socket));
    waiting.delete(socket);
  };
  server.prependListener('request', (request) => headed(request.socket));
  // A listener of its own would change what Node does with these requests: only beside the server's.
  for (const event of ['connect', 'upgrade'] as const) {
    if (server.listenerCount(event) > 0) server.prependListener(event, (_request, socket: Socket) => headed(socket));
  }
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const count = open.get(peer) ?? 0;
    if (count >= perPeer) {
      socket.destroy();
      return;
    }
    open.set(peer, count + 1);
    const timer = setTimeout(() => socket.destroy(), headersMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => {
      headed(socket);
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else open.delete(peer);
    });
  });
}
