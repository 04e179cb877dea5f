// A loopback bridge as the app's plugins meet it: POST only on its paths, the token header or
// 401 {"error":"unauthorized"}, answers from a test handler.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Runs an HTTP server on a free loopback port, with a fresh random token, and lets a test see what
 * its clients sent. A request is read whole and checked for method, path and token; only then is
 * it recorded, counted for those waiting and given to the handler, whose answer is sent back.
 * Refused requests are therefore not in the record.
 */
export interface BridgeRequest {
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  readonly json: unknown;
}

export interface BridgeAnswer {
  status?: number;
  /** An object is sent as JSON, a string as it is. */
  body?: unknown;
}

export interface TestBridge {
  readonly url: string;
  readonly token: string;
  readonly requests: BridgeRequest[];
  /** Requests whose client went away before the answer. */
  readonly aborted: string[];
  /** Resolves once `count` requests have come in. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startTestBridge(
  prefix: string,
  tokenHeader: string,
  handler: (request: BridgeRequest) => BridgeAnswer | Promise<BridgeAnswer> = () => ({ body: { ok: true } }),
): Promise<TestBridge> {
  const token = randomBytes(24).toString('base64url');
  const requests: BridgeRequest[] = [];
  const aborted: string[] = [];
  const waiters: Array<{ count: number; done: () => void }> = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      if (req.method !== 'POST' || !path.startsWith(prefix)) return void res.writeHead(404).end();
      // Node lower-cases incoming header names, so `tokenHeader` must be given in lower case.
      if (req.headers[tokenHeader] !== token)
        return void res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}');
      const body = Buffer.concat(chunks);
      let json: unknown = null;
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        // raw bodies (audio) stay bytes
      }
      const entry = { path, headers: req.headers, body, json };
      requests.push(entry);
      // Runs before the handler, so a test can learn of a request while its answer is still held
      // back. Waiters stay listed; resolving one again does nothing.
      for (const waiter of [...waiters]) if (requests.length >= waiter.count) waiter.done();
      // Attached before the handler is awaited, to catch a client that leaves meanwhile. `close`
      // also follows a full answer, which `writableFinished` tells apart.
      res.on('close', () => {
        if (!res.writableFinished) aborted.push(path);
      });
      const answer = await handler(entry);
      if (res.destroyed) return;
      // No body gives an empty answer without a content type.
      const text = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status ?? 200, text && typeof answer.body !== 'string' ? { 'content-type': 'application/json' } : {}).end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    requests,
    aborted,
    // A count already reached resolves at once, as no later request might come to wake the waiter.
    received: (count) => (requests.length >= count ? Promise.resolve() : new Promise((done) => waiters.push({ count, done }))),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Open connections, idle or waiting for an answer, would otherwise hold up the `close`
        // callback.
        server.closeAllConnections();
      }),
  };
}
