// A plain loopback HTTP upstream for the shims' tests: records each request, answers with a handler.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpstreamRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export async function startUpstream(handler: (req: UpstreamRequest, res: ServerResponse) => void) {
  const requests: UpstreamRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(entry);
      handler(entry, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A raw request to a shim, read whole; `destroyed` when the connection broke before a clean end. */
export async function post(url: string, body = '', init: RequestInit = {}) {
  try {
    const res = await fetch(url, { method: 'POST', body, ...init });
    const text = await res.text();
    return { status: res.status, text, headers: res.headers, destroyed: false };
  } catch {
    return { status: 0, text: '', headers: new Headers(), destroyed: true };
  }
}
