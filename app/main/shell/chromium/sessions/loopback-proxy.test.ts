/*
 * Puts a loopback proxy in front of a local HTTP server and checks what reaches that server. The
 * first group shares one proxy whose decision callback records each target it is asked about and
 * answers with a flag the tests flip; counting the server's connections shows whether a refusal
 * really kept traffic away. The second group starts its own proxies with a client check, and holds
 * back or never gives the check's answer to test the cap on pending checks and the time limit.
 */
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLoopbackProxy, type LoopbackProxy, type ProxyTarget } from './loopback-proxy.ts';

let target: Server;
let targetPort = 0;
let connections = 0;
let proxy: LoopbackProxy;
const asked: ProxyTarget[] = [];
let allow = false;

beforeAll(async () => {
  target = createServer((req, res) => res.end(`hello ${req.url}`));
  target.on('connection', () => connections++);
  // Ends the socket right after the 101 answer, so a tunnel closes by itself and viaTunnel can
  // resolve.
  target.on('upgrade', (_req, socket) =>
    socket.end('HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: upgrade\r\n\r\n'),
  );
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetPort = (target.address() as AddressInfo).port;
  proxy = await startLoopbackProxy((t) => {
    asked.push(t);
    return allow;
  });
});

afterAll(async () => {
  await proxy.close();
  await new Promise((resolve) => target.close(resolve));
});

/**
 * Opens a CONNECT tunnel, waits for the blank line that ends the proxy's answer, then sends the
 * first bytes once. Resolves on close with everything received, the proxy's own answer included.
 */
function viaTunnel(firstBytes: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(proxy.port, '127.0.0.1');
    let text = '';
    let sent = false;
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (!sent && text.includes('\r\n\r\n')) {
        sent = true;
        socket.write(firstBytes);
      }
    });
    socket.on('close', () => resolve(text));
    socket.on('error', () => undefined);
    socket.write(`CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nhost: 127.0.0.1:${targetPort}\r\n\r\n`);
    // A tunnel left idle for two seconds is ended from this side, so the promise does not hang
    // when neither end closes it.
    setImmediate(() => socket.setTimeout(2_000, () => socket.end()));
  });
}

function viaRequest(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // A plain proxy request carries the full target address in its request line instead of a bare
    // path.
    const req = request(
      { host: '127.0.0.1', port: proxy.port, path: `http://127.0.0.1:${targetPort}${path}`, headers: { connection: 'close' } },
      (res) => {
        // Without reading the body away, the end event would not come.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const wsHandshake = (path: string) =>
  `GET ${path} HTTP/1.1\r\nhost: x\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\nsec-websocket-version: 13\r\n\r\n`;

describe('loopback proxy', () => {
  it('keeps refused connections of every kind away from the target', async () => {
    allow = false;
    asked.length = 0;
    const before = connections;
    expect(await viaRequest('/page')).toBe(403);
    await viaTunnel(wsHandshake('/socket?x=1'));
    await viaTunnel(Buffer.from([0x16, 0x03, 0x01, 0x00, 0x05, 1, 2, 3, 4, 5]));
    expect(connections).toBe(before);
    // The tunnel entries depend on the first bytes sent inside them: a readable WebSocket
    // handshake gives a ws address with its path and query, while TLS hides the path, so the
    // address ends at the root.
    expect(asked.map((t) => [t.kind, t.url, t.webSocket, t.tls])).toEqual([
      ['request', `http://127.0.0.1:${targetPort}/page`, false, false],
      ['tunnel', `ws://127.0.0.1:${targetPort}/socket?x=1`, true, false],
      ['tunnel', `https://127.0.0.1:${targetPort}/`, false, true],
    ]);
  });

  it('passes allowed requests and tunnels through to the target', async () => {
    allow = true;
    const before = connections;
    expect(await viaRequest('/page')).toBe(200);
    const answer = await viaTunnel(wsHandshake('/socket'));
    expect(answer).toContain('101 Switching Protocols');
    // One connection for the request and one for the tunnel.
    expect(connections).toBe(before + 2);
  });
});

describe('loopback proxy checking its clients', () => {
  /** A raw CONNECT from a socket of this process; its answer, read to the close. */
  function connectAsk(port: number): { answer: Promise<string>; socket: ReturnType<typeof connect> } {
    const socket = connect(port, '127.0.0.1');
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
      socket.on('error', () => undefined);
    });
    socket.write(`CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nhost: 127.0.0.1:${targetPort}\r\n\r\n`);
    return { answer, socket };
  }

  it('checks no more clients at once than its cap and refuses the rest unasked, until checks end', async () => {
    // Holds the resolver of each check the proxy has started, so the test decides when a check
    // ends and its length tells how many were asked.
    const waiting: ((yes: boolean) => void)[] = [];
    let checking = (): void => undefined;
    const checked = new Promise<void>((resolve) => {
      checking = () => waiting.length === 4 && resolve();
    });
    const guarded = await startLoopbackProxy(() => false, {
      maxPendingChecks: 4,
      accepts: () =>
        new Promise<boolean>((resolve) => {
          waiting.push(resolve);
          checking();
        }),
    });
    try {
      const first = Array.from({ length: 4 }, () => connectAsk(guarded.port));
      // All four slots must be taken before more clients connect, or one of the later six could
      // get a slot and wait for an answer.
      await checked;
      // Past the cap: refused at once, and closed.
      const over = Array.from({ length: 6 }, () => connectAsk(guarded.port));
      for (const answer of await Promise.all(over.map((ask) => ask.answer))) expect(answer).toMatch(/^HTTP\/1\.1 403 /);
      // Ten clients connected but only four checks were started: the other six got their 403 while
      // the first four were still pending.
      expect(waiting).toHaveLength(4);
      for (const resolve of waiting) resolve(false);
      for (const answer of await Promise.all(first.map((ask) => ask.answer))) expect(answer).toMatch(/^HTTP\/1\.1 403 /);
      // The slots are free again.
      const later = connectAsk(guarded.port);
      // The target callback refuses everything, so a 403 alone would prove little; a fifth check
      // being started shows that a slot was freed.
      await vi.waitFor(() => expect(waiting).toHaveLength(5));
      waiting[4]!(false);
      expect(await later.answer).toMatch(/^HTTP\/1\.1 403 /);
    } finally {
      await guarded.close();
    }
  });

  it('refuses a client whose check does not answer in time', async () => {
    // The check never settles and the target callback would allow the connection, so the 403 can
    // only come from the 50 ms limit on the check.
    const guarded = await startLoopbackProxy(() => true, { checkTimeoutMs: 50, accepts: () => new Promise<boolean>(() => undefined) });
    try {
      expect(await connectAsk(guarded.port).answer).toMatch(/^HTTP\/1\.1 403 /);
    } finally {
      await guarded.close();
    }
  });
});
