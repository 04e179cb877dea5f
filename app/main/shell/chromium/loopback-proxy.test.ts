/*
 * Puts the loopback proxy in front of a local HTTP server and checks what reaches that server when
 * the proxy's decision callback refuses or allows. The callback records every target it is asked
 * about and answers with the shared allow flag, which each case sets first. Plain requests go
 * through viaRequest and CONNECT tunnels through viaTunnel, and the server's connection count
 * shows whether the proxy really dialled it.
 */
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackProxy, type LoopbackProxy, type ProxyTarget } from './loopback-proxy.ts';

let target: Server;
let targetPort = 0;
let connections = 0;
let proxy: LoopbackProxy;
const asked: ProxyTarget[] = [];
let allow = false;

beforeAll(async () => {
  target = createServer((req, res) => res.end(`hello ${req.url}`));
  // Counted per TCP connection, not per request, so a refused tunnel that still dialled the target
  // would show.
  target.on('connection', () => connections++);
  // On an upgrade Node leaves the answer to the listener; ending the socket here also lets
  // viaTunnel see its close.
  target.on('upgrade', (_req, socket) => socket.end('HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: upgrade\r\n\r\n'));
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

function viaTunnel(firstBytes: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(proxy.port, '127.0.0.1');
    let text = '';
    let sent = false;
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      // The first bytes wait for the blank line that ends the CONNECT answer. The sent flag keeps
      // a later blank line, such as the one in the 101 answer, from sending them twice.
      if (!sent && text.includes('\r\n\r\n')) {
        sent = true;
        socket.write(firstBytes);
      }
    });
    socket.on('close', () => resolve(text));
    // A close event follows an error, so the promise still resolves with the text received so far.
    socket.on('error', () => undefined);
    socket.write(`CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nhost: 127.0.0.1:${targetPort}\r\n\r\n`);
    // A tunnel that neither side closes is ended after two idle seconds, so the test does not
    // hang.
    setImmediate(() => socket.setTimeout(2_000, () => socket.end()));
  });
}

function viaRequest(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The whole URL in the path is how HTTP asks a proxy for a plain request.
    const req = request({ host: '127.0.0.1', port: proxy.port, path: `http://127.0.0.1:${targetPort}${path}`, headers: { connection: 'close' } }, (res) => {
      // Without reading the body away, the end event would not come.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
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
    // A tunnel is asked about by its first bytes: the handshake text gives a ws: URL with its
    // path, the binary bytes an https: URL with only a slash.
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
