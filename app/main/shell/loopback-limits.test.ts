// Every loopback web server of the app, reached by a client that sends slowly, nothing, or a body it
// may not send: the server lets it go within its limits, and refuses a body without reading it.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { within } from '../../../vitest.limits.ts';
import { createNirkaSttBridge } from '../agent-bridges/stt-bridge.ts';
import { startGatewayShim } from '../engine-host/child/gateway-shim.ts';
import { startProviderShim } from '../engine-host/child/provider-shim.ts';
import { startLoopbackProxy } from './chromium/loopback-proxy.ts';
import type { LoopbackLimits } from './loopback-limits.ts';

const HEADERS_MS = 150;
const REQUEST_MS = 400;
const limits: LoopbackLimits = { headersMs: HEADERS_MS, requestMs: REQUEST_MS, idleMs: 100 };

interface Running {
  readonly port: number;
  /** The start of a request the server reads the body of. */
  readonly reads?: string;
  close(): Promise<void>;
}
const open: Running[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

const portOf = (url: string) => Number(new URL(url).port);
const SERVERS: [string, (limits: LoopbackLimits) => Promise<Running>][] = [
  [
    'a bridge',
    async (limits) => {
      const bridge = await createNirkaSttBridge(async () => 'text', { limits });
      return {
        port: portOf(bridge.url),
        reads: `POST /transcribe HTTP/1.1\r\nx-nirka-stt-token: ${bridge.token}\r\n`,
        close: () => bridge.close(),
      };
    },
  ],
  [
    'the provider shim',
    async (limits) => {
      const shim = await startProviderShim({ upstreamBaseUrl: 'http://127.0.0.1:9', providerToken: () => 'token', limits });
      return {
        port: portOf(shim.baseURL),
        reads: `POST ${new URL(shim.baseURL).pathname}/chat/completions HTTP/1.1\r\n`,
        close: () => shim.close(),
      };
    },
  ],
  [
    'the gateway shim',
    async (limits) => {
      const shim = await startGatewayShim('http://127.0.0.1:9', 'chat', { limits });
      return { port: portOf(shim.baseURL), reads: 'POST /v1/chat/completions HTTP/1.1\r\n', close: () => shim.close() };
    },
  ],
  [
    "a partition's proxy",
    async (limits) => {
      const proxy = await startLoopbackProxy(() => false, { limits });
      return { port: proxy.port, close: () => proxy.close() };
    },
  ],
];

async function start(make: (limits: LoopbackLimits) => Promise<Running>, given = limits): Promise<Running> {
  const server = await make(given);
  open.push(server);
  return server;
}

/**
 * A client that writes `first`, then one byte of `trickle` every few milliseconds; resolves with what it
 * was sent when the server closes it, and fails naming `kept` when the server keeps it past its limits.
 */
function slowClient(port: number, kept: string, first: string, trickle = ''): Promise<string> {
  const closed = new Promise<string>((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let text = '';
    let at = 0;
    const timer = setInterval(() => {
      if (at < trickle.length && !socket.destroyed) socket.write(trickle[at++]!);
    }, 20);
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve(text);
    });
    if (first) socket.write(first);
  });
  return within(closed, 5_000, `the server kept ${kept}`);
}

describe.each(SERVERS)('%s, reached slowly', (_name, make) => {
  it('lets go of a connection that sends nothing', async () => {
    const { port } = await start(make);
    await slowClient(port, 'a connection that sent nothing', '');
  });

  it('lets go of a request whose headers come a byte at a time', async () => {
    const { port } = await start(make);
    await slowClient(port, 'a request whose headers never ended', 'POST /x HTTP/1.1\r\nhost: 127.0.0.1\r\n', 'x-slow: '.padEnd(4_000, 'a'));
  });

  it('lets go of a kept-alive connection with no next request', async () => {
    const { port } = await start(make);
    // A finished request (refused or not), then nothing more on the connection.
    expect(await slowClient(port, 'an idle kept-alive connection', 'GET /nowhere HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n')).toMatch(
      /^HTTP\/1\.1 \d{3} /,
    );
  });
});

/** A connection from `from` that sends nothing; `closed` resolves when the server closes it. */
async function silent(port: number, from: string): Promise<{ closed: Promise<void>; isClosed(): boolean }> {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let gone = false;
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  void closed.then(() => (gone = true));
  socket.on('error', () => undefined);
  // Read, or the server's close is never seen.
  socket.resume();
  held.push(socket);
  await new Promise((resolve) => socket.once('connect', resolve));
  return { closed, isClosed: () => gone };
}
const held: Socket[] = [];
afterEach(() => {
  for (const socket of held.splice(0)) socket.destroy();
});

describe.each(SERVERS)('%s, flooded with connections', (_name, make) => {
  // Long enough that no held connection is let go for its silence during the test.
  const caps: LoopbackLimits = { headersMs: 60_000, requestMs: 60_000, idleMs: 60_000, perPeer: 2, connections: 3 };

  it("closes one address's connections past its cap, and everyone's past the server's", async () => {
    const { port } = await start(make, caps);
    // The server takes connections in the order they were made: each is counted before the next.
    const first = [await silent(port, '127.0.0.1'), await silent(port, '127.0.0.1')];
    await within((await silent(port, '127.0.0.1')).closed, 5_000, 'a third connection from one address was kept');
    const other = await silent(port, '127.0.0.2');
    await within((await silent(port, '127.0.0.3')).closed, 5_000, 'a fourth connection to the server was kept');
    expect([...first, other].map((connection) => connection.isClosed())).toEqual([false, false, false]);
  });
});

describe.each(SERVERS.slice(0, 3))('%s, sent a body slowly', (_name, make) => {
  it('lets go of a request whose body comes a byte at a time', async () => {
    const { port, reads } = await start(make);
    await slowClient(
      port,
      'a request whose body never ended',
      `${reads!}host: 127.0.0.1\r\ncontent-length: 100000\r\n\r\n`,
      'a'.repeat(100_000),
    );
  });
});

describe('a refusal before the body', () => {
  const BODY = 64 * 1024 * 1024;
  /** Writes a `BODY`-byte request body as fast as the server takes it; the bytes written before the server closed. */
  const sendBody = (port: number, head: string) =>
    new Promise<{ answer: string; written: number }>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      let written = 0;
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      const pump = () => {
        while (!socket.destroyed && written < BODY) {
          written += chunk.length;
          if (!socket.write(chunk)) return;
        }
        // All of it taken in: the server read the whole body.
        if (written >= BODY) resolve({ answer, written });
      };
      socket.on('data', (data) => (answer += data.toString('latin1')));
      socket.on('drain', pump);
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ answer, written }));
      socket.write(`${head}host: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${BODY}\r\n\r\n`);
      pump();
    });

  it.each([
    ['the provider shim, to a wrong secret', 'provider', 'POST /wrong/v1/chat/completions HTTP/1.1\r\n', 401],
    ['the provider shim, to a path it does not serve', 'provider', 'POST {secret}/v1/models HTTP/1.1\r\n', 404],
    ['the provider shim, with no provider token', 'tokenless', 'POST {secret}/v1/chat/completions HTTP/1.1\r\n', 503],
    ['the gateway shim, to a path it does not serve', 'gateway', 'POST /v1/models HTTP/1.1\r\n', 404],
  ] as const)('by %s closes the connection without taking the body in', async (_name, kind, line, status) => {
    let port: number;
    let secret = '';
    if (kind === 'gateway') {
      port = (await start(SERVERS[2]![1])).port;
    } else {
      const shim = await startProviderShim({
        upstreamBaseUrl: 'http://127.0.0.1:9',
        providerToken: () => (kind === 'tokenless' ? '' : 'token'),
        limits: { headersMs: 10_000 },
      });
      open.push({ port: portOf(shim.baseURL), close: () => shim.close() });
      port = portOf(shim.baseURL);
      secret = new URL(shim.baseURL).pathname.replace(/\/v1$/, '');
    }
    const { answer, written } = await sendBody(port, line.replace('{secret}', secret));
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(written).toBeLessThan(BODY);
  });
});

describe("a partition's proxy, once a tunnel is answered", () => {
  it('lets go of a client that sends the tunnel nothing', async () => {
    const { port } = await start(async (limits) => {
      const proxy = await startLoopbackProxy(() => true, { limits });
      return { port: proxy.port, close: () => proxy.close() };
    });
    expect(await slowClient(port, 'a tunnel that was sent nothing', 'CONNECT 127.0.0.1:9 HTTP/1.1\r\nhost: 127.0.0.1:9\r\n\r\n')).toMatch(
      /^HTTP\/1\.1 200 /,
    );
  });
});
