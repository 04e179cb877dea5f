/**
 * A loopback web server on 127.0.0.1 with a random token, the road by which the local engine reaches
 * one service of the app. Every request must carry the token as a bearer credential; requests without
 * it are refused before the handler sees them.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CodeError } from '../../shared/errors.ts';

export interface LoopbackBridge {
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

export type LoopbackHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

const notServed: LoopbackHandler = (_request, response) => {
  response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"NOT_SERVED"}');
};

function hasToken(request: IncomingMessage, token: Buffer): boolean {
  const header = request.headers.authorization ?? '';
  const given = Buffer.from(header.startsWith('Bearer ') ? header.slice(7) : '', 'utf8');
  return given.length === token.length && timingSafeEqual(given, token);
}

export function startLoopbackBridge(
  failureCode: string,
  handler: LoopbackHandler = notServed,
  options: { readonly port?: number } = {},
): Promise<LoopbackBridge> {
  const token = randomBytes(32).toString('hex');
  const tokenBytes = Buffer.from(token, 'utf8');
  const server = createServer((request, response) => {
    if (!hasToken(request, tokenBytes)) {
      response.writeHead(401).end();
      return;
    }
    Promise.resolve(handler(request, response)).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', (error) => reject(new CodeError(failureCode, { cause: error })));
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.unref();
      const { port } = server.address() as AddressInfo;
      let closing: Promise<void> | null = null;
      resolve(
        Object.freeze({
          url: `http://127.0.0.1:${port}`,
          token,
          close: () =>
            (closing ??= new Promise<void>((done) => {
              server.close(() => done());
              server.closeAllConnections();
            })),
        }),
      );
    });
  });
}
