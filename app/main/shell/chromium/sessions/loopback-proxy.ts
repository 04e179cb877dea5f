// A loopback HTTP proxy per browser context, for the connections request routing does not see.
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { holdLoopbackConnections, loopbackServerOptions, type HeldConnections, type LoopbackLimits } from '../../loopback-limits.ts';

/** One connection a partition's pages asked Chromium to make. */
export interface ProxyTarget {
  /** "tunnel": a CONNECT (https, wss or ws); "request": a plain http request through the proxy. */
  readonly kind: 'tunnel' | 'request';
  /**
   * A TLS tunnel hides everything but host and port, so it reads "https://host:port/"; a plain tunnel
   * carries a WebSocket handshake, read as "ws://host:port/path"; a request has its full address.
   */
  readonly url: string;
  readonly method: string;
  readonly host: string;
  readonly port: number;
  readonly tls: boolean;
  /** The bytes ask for a WebSocket upgrade. */
  readonly webSocket: boolean;
}

export type ProxyDecision = (target: ProxyTarget) => boolean | Promise<boolean>;

export interface LoopbackProxyOptions {
  /** Whether a client connection is one of the browser's own; asked once per connection. */
  readonly accepts?: (socket: Socket) => Promise<boolean>;
  /** Connections being checked at once; one past them is refused. */
  readonly maxPendingChecks?: number;
  /** A check that has not answered in this time refuses. */
  readonly checkTimeoutMs?: number;
  /** Time to a request's headers, and to a tunnel's first bytes once it is answered. */
  readonly limits?: Pick<LoopbackLimits, 'headersMs' | 'idleMs'>;
}

// Chromium keeps a few dozen connections per proxy; a burst of checks shares its reads, so many can wait at
// once, and a check takes well under a second.
const MAX_PENDING_CHECKS = 4096;
const CHECK_TIMEOUT_MS = 5_000;
const PRECONNECTED_MS = 20_000;

export interface LoopbackProxy {
  /** "http://127.0.0.1:port", for the browser context's proxy setting. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const TLS_RECORD_HANDSHAKE = 0x16;

function splitHostPort(authority: string): { host: string; port: number } | null {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(authority);
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65_535) return null;
  return { host: match[1].replace(/^\[|\]$/g, ''), port };
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function firstChunk(socket: Duplex, head: Buffer, waitMs: number): Promise<Buffer | null> {
  if (head.length > 0) return Promise.resolve(head);
  return new Promise((resolve) => {
    // The browser sends a tunnel's first bytes at once; a client that sends none is not kept.
    const timer = setTimeout(() => done(null), waitMs);
    const done = (chunk: Buffer | null) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onEnd);
      socket.off('end', onEnd);
      socket.off('error', onEnd);
      socket.pause();
      resolve(chunk);
    };
    const onData = (chunk: Buffer) => done(chunk);
    const onEnd = () => done(null);
    socket.on('data', onData);
    socket.once('close', onEnd);
    socket.once('end', onEnd);
    socket.once('error', onEnd);
  });
}

function describeTunnel(host: string, port: number, chunk: Buffer): ProxyTarget {
  const authority = `${hostForUrl(host)}:${port}`;
  if (chunk[0] === TLS_RECORD_HANDSHAKE) {
    return { kind: 'tunnel', url: `https://${authority}/`, method: 'CONNECT', host, port, tls: true, webSocket: false };
  }
  // A plain tunnel: Chromium only tunnels ws:// this way; read the handshake's request line.
  const text = chunk.toString('latin1');
  const line = /^([A-Z]+) (\/\S*) HTTP\/1\.[01]\r\n/.exec(text);
  const webSocket = /\r\nupgrade:[ \t]*websocket[ \t]*\r\n/i.test(text);
  const path = line?.[2] ?? '/';
  return {
    kind: 'tunnel',
    url: `${webSocket ? 'ws' : 'http'}://${authority}${path}`,
    method: line?.[1] ?? 'CONNECT',
    host,
    port,
    tls: false,
    webSocket,
  };
}

/** Whether a client connection is one of the browser's own; asked once per connection. */
function peerVerdicts(options: LoopbackProxyOptions): (socket: Socket) => Promise<boolean> {
  const maxChecks = options.maxPendingChecks ?? MAX_PENDING_CHECKS;
  const checkMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
  let pendingChecks = 0;
  const verdicts = new WeakMap<Socket, Promise<boolean>>();
  return (socket) => {
    const accepts = options.accepts;
    if (!accepts) return Promise.resolve(true);
    let verdict = verdicts.get(socket);
    if (!verdict) {
      // Any local process can connect: past the cap a connection is refused unasked, and a check that
      // does not answer in time refuses, so a flood holds neither memory nor the browser's own connections.
      if (pendingChecks >= maxChecks) {
        verdict = Promise.resolve(false);
      } else {
        pendingChecks += 1;
        let timer: ReturnType<typeof setTimeout> | undefined;
        verdict = Promise.race([
          accepts(socket).then(
            (yes) => yes === true,
            () => false,
          ),
          new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), checkMs))),
        ]).finally(() => {
          clearTimeout(timer);
          pendingChecks -= 1;
        });
      }
      verdicts.set(socket, verdict);
    }
    return verdict;
  };
}

/**
 * A loopback HTTP proxy for one browser context. Chromium's request routing sees neither WebSockets nor
 * every worker's traffic; a proxy sees every connection, so each is put to `decide` before it leaves.
 */
export async function startLoopbackProxy(decide: ProxyDecision, options: LoopbackProxyOptions = {}): Promise<LoopbackProxy> {
  const sockets = new Set<Duplex>();
  const check = peerVerdicts(options);
  // A connection the check let in is one a newcomer past the connection cap no longer closes.
  let held: HeldConnections | null = null;
  const accepted = async (socket: Socket): Promise<boolean> => {
    const yes = await check(socket);
    if (yes) held?.served(socket);
    return yes;
  };
  /** A refused client goes at once: its request's body is never read, its socket never kept. */
  const refuse = (socket: Duplex, answer: string) => {
    socket.end(answer, () => socket.destroy());
  };
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const ask = async (target: ProxyTarget) => {
    try {
      return (await decide(target)) === true;
    } catch {
      return false;
    }
  };

  // An accepted request's body streams to its target as fast as that takes it: no limit on the whole request.
  // Chromium may open a connection before it has a request for it and keep it unused for 10 s: a longer
  // wait for the headers lets it drop the connection itself.
  const serverOptions = loopbackServerOptions({ headersMs: PRECONNECTED_MS, ...options.limits, requestMs: 0 });
  const server = createServer(serverOptions, async (req, res) => {
    if (!(await accepted(req.socket))) {
      res.writeHead(403, { connection: 'close', 'content-length': '0' }).end(() => req.socket.destroy());
      return;
    }
    const url = req.url ?? '';
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (target.protocol !== 'http:') {
      res.writeHead(400).end();
      return;
    }
    const port = Number(target.port || 80);
    const host = target.hostname.replace(/^\[|\]$/g, '');
    const allowed = await ask({ kind: 'request', url, method: req.method ?? 'GET', host, port, tls: false, webSocket: false });
    if (!allowed) {
      res.writeHead(403, { connection: 'close' }).end();
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-connection'];
    delete headers['proxy-authorization'];
    const upstream = httpRequest({ host, port, method: req.method, path: `${target.pathname}${target.search}`, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
    req.pipe(upstream);
  });
  server.on('connection', track);

  server.on('connect', async (req: IncomingMessage, client: Duplex, head: Buffer) => {
    client.on('error', () => client.destroy());
    if (!(await accepted(req.socket))) {
      refuse(client, 'HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const authority = splitHostPort(req.url ?? '');
    if (!authority) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    // Answer first: the tunnel's first bytes tell a TLS connection from a plain WebSocket handshake.
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    const chunk = await firstChunk(client, head, serverOptions.headersTimeout ?? PRECONNECTED_MS);
    if (!chunk) {
      client.destroy();
      return;
    }
    if (!(await ask(describeTunnel(authority.host, authority.port, chunk)))) {
      client.destroy();
      return;
    }
    const upstream: Socket = connect(authority.port, authority.host);
    track(upstream);
    upstream.once('connect', () => {
      upstream.write(chunk);
      upstream.pipe(client);
      client.pipe(upstream);
      client.resume();
    });
    upstream.on('error', () => client.destroy());
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
  });

  // Chromium sends ws:// through a CONNECT tunnel; an upgrade on a proxied plain request is not expected.
  server.on('upgrade', (_req: IncomingMessage, socket: Duplex) => socket.destroy());

  held = holdLoopbackConnections(server, { headersMs: serverOptions.headersTimeout, ...options.limits }, 'caller');
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return Object.freeze({
    url: `http://127.0.0.1:${port}`,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
      return closing;
    },
  });
}
