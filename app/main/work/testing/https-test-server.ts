// A loopback HTTPS peer whose answers a test scripts per request, with a request count.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request, type RequestOptions } from 'node:https';
import type { HttpsRequest } from '../json-get';
import { loopbackCertificate } from './loopback-certificate';

export interface HttpsTestServer {
  readonly origin: string;
  /**
   * Each request is pushed before the handler runs, so a handler that reads this list finds its
   * own request last.
   */
  readonly requests: IncomingMessage[];
  handler: (req: IncomingMessage, res: ServerResponse) => void;
  /** A request function that trusts this server's certificate only. */
  readonly request: HttpsRequest;
  close(): Promise<void>;
}

export async function startHttpsTestServer(): Promise<HttpsTestServer> {
  const pems = await loopbackCertificate();
  const server: HttpsTestServer = {
    origin: '',
    requests: [],
    handler: (_req, res) => res.writeHead(404).end(),
    // `ca` comes after the spread, so it replaces any `ca` in the caller's options and the
    // certificate verifies without changing trust for the whole process.
    request: (url: URL, options: RequestOptions, callback) => request(url, { ...options, ca: pems.cert }, callback),
    async close() {
      // Open connections, kept-alive ones included, would hold back the `close` callback, so they
      // are cut first.
      https.closeAllConnections?.();
      await new Promise<void>((resolve) => https.close(() => resolve()));
    },
  };
  const https = createServer({ cert: pems.cert, key: pems.private }, (req, res) => {
    server.requests.push(req);
    server.handler(req, res);
  });
  // Port 0 lets the system choose a free port, so `origin` can be filled in only after listening
  // has begun.
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  const address = https.address();
  (server as { origin: string }).origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return server;
}
