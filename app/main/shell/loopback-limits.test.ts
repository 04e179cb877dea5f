// Every loopback web server of the app, reached by a client that sends slowly, nothing, or a body it
// may not send: the server lets it go within its limits, and refuses a body without reading it.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { within } from '../../../vitest.limits.ts';
import { createNirkaSttBridge } from '../agent-bridges/stt-bridge.ts';
import { startGatewayShim } from '../engine-host/child/gateway-shim.ts';
import { startProviderShim } from '../engine-host/child/provider-shim.ts';
import { startLoopbackProxy } from './chromium/sessions/loopback-proxy.ts';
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

interface Held {
  readonly closed: Promise<void>;
  isClosed(): boolean;
}
const held: Socket[] = [];
afterEach(() => {
  for (const socket of held.splice(0)) socket.destroy();
});

/** A connection that sends nothing, or one request it is answered; `closed` resolves when the server closes it. */
async function holding(port: number, request = ''): Promise<Held> {
  const socket = connect(port, '127.0.0.1');
  held.push(socket);
  let gone = false;
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  void closed.then(() => (gone = true));
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  if (request) {
    const answered = new Promise((resolve) => socket.once('data', resolve));
    socket.write(request);
    await within(answered, 5_000, 'a request was not answered');
  }
  // Read, or the server's close is never seen.
  socket.resume();
  return { closed, isClosed: () => gone };
}

describe.each(SERVERS)('%s, flooded with connections', (_name, make) => {
  // Long enough that no connection is let go for its silence or idleness during the test.
  const caps: LoopbackLimits = { headersMs: 60_000, requestMs: 60_000, idleMs: 60_000, connections: 3 };
  /** A request the server is serving while the test runs: a body it reads (and says it will), or a refusal it keeps the connection after. */
  const serving = ({ reads }: Running) =>
    reads
      ? `${reads}host: 127.0.0.1\r\nexpect: 100-continue\r\ncontent-length: 100000\r\n\r\n`
      : 'GET /nowhere HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n';

  it('past its cap closes the oldest connection that sent nothing, and keeps the ones it serves', async () => {
    const server = await start(make, caps);
    const { port } = server;
    const request = serving(server);
    // The server takes connections in the order they were made: each is counted before the next.
    const servedOne = await holding(port, request);
    const silentOld = await holding(port);
    const silentNew = await holding(port);
    const newcomer = await holding(port);
    await within(silentOld.closed, 5_000, 'the oldest silent connection was kept past the cap');
    // The newcomer is served: the cap closed nothing else meanwhile.
    const late = await holding(port, request);
    await within(silentNew.closed, 5_000, 'the next silent connection was kept past the cap');
    expect([servedOne, newcomer, late].map((connection) => connection.isClosed())).toEqual([false, false, false]);
  });

  it('closes a newcomer when the connections it holds are all served', async () => {
    const server = await start(make, caps);
    const { port } = server;
    const request = serving(server);
    const served = [await holding(port, request), await holding(port, request), await holding(port, request)];
    await within((await holding(port)).closed, 5_000, 'a connection past a cap of served ones was kept');
    expect(served.map((connection) => connection.isClosed())).toEqual([false, false, false]);
  });
});

describe("a partition's proxy, flooded while its peer check runs", () => {
  it('counts a connection as served only once the check lets it in', async () => {
    let ask: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => (ask = resolve));
    const { port } = await start(
      async (limits) => {
        const proxy = await startLoopbackProxy(() => true, {
          limits,
          // Asked, and never answering while the test runs.
          accepts: () => {
            ask();
            return new Promise<boolean>(() => undefined);
          },
          checkTimeoutMs: 60_000,
        });
        return { port: proxy.port, close: () => proxy.close() };
      },
      { headersMs: 60_000, idleMs: 60_000, connections: 2 },
    );
    const asking = await holding(port);
    held.at(-1)!.write('GET http://127.0.0.1:9/ HTTP/1.1\r\nhost: 127.0.0.1:9\r\n\r\n');
    await within(asked, 5_000, 'the proxy did not ask its peer check');
    const silent = await holding(port);
    await holding(port);
    // The one still being checked is the oldest not served: a flood of checks keeps no one out.
    await within(asking.closed, 5_000, 'a connection still being checked was kept past the cap');
    expect(silent.isClosed()).toBe(false);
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
