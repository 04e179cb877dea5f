/**
 * The small loopback web server every agent bridge is: POST only, on 127.0.0.1, with its own random
 * token in its own header. Each request goes route, token, body (counted as it streams, cut at the
 * cap), then the bridge's own serving; the token is checked before any body byte is read.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { CodeError } from '../../shared/errors.ts';
import { holdLoopbackConnections, loopbackServerOptions, type LoopbackLimits } from '../shell/loopback-limits.ts';

export interface LoopbackBridge {
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

export interface BridgeReply {
  readonly status: number;
  readonly json: unknown;
}

export interface LoopbackBridgeOptions {
  readonly failureCode: string;
  readonly tokenHeader: string;
  /** "/transcribe" compares the whole target; "/browser/" (ending in a slash) is a prefix. */
  readonly path: string;
  readonly exact: boolean;
  readonly cap: number;
  readonly tooLarge: string;
  /** Parse, validate and call the handler; a throw answers 500 while no header has gone out. */
  serve(target: string, body: Buffer, request: IncomingMessage): Promise<BridgeReply>;
}

/** Where a bridge listens, and a look at each body chunk as the server takes it in. */
export interface BridgeListenOptions {
  readonly port?: number;
  readonly observeBody?: (chunkLength: number) => void;
  readonly limits?: LoopbackLimits;
}

/** A failure behind a bridge: a message and, when known, the HTTP status to answer. */
export class BridgeError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'BridgeError';
    this.status = status;
  }
}

export function failureStatus(error: unknown): number | undefined {
  const status = error !== null && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599 ? status : undefined;
}

export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}

function tokenMatches(given: string | string[] | undefined, token: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === token.length && timingSafeEqual(bytes, token);
}

function routeMatches(request: IncomingMessage, options: LoopbackBridgeOptions): boolean {
  if (request.method !== 'POST') return false;
  const target = request.url ?? '';
  return options.exact ? target === options.path : target.startsWith(options.path);
}

/** A refusal before the body is read: the rest of the body is never taken in, the connection goes. */
function refuse(request: IncomingMessage, response: ServerResponse, status: number, json?: unknown): void {
  const whole = request.complete || request.headers['content-length'] === '0';
  const headers: Record<string, string> = json === undefined ? {} : { 'content-type': 'application/json' };
  if (!whole) headers.connection = 'close';
  response.writeHead(status, headers);
  response.end(json === undefined ? undefined : JSON.stringify(json), () => {
    if (!whole) request.socket.destroy();
  });
}

function handleRequest(
  request: IncomingMessage,
  response: ServerResponse,
  options: LoopbackBridgeOptions & BridgeListenOptions,
  token: Buffer,
): void {
  const failBare = () => {
    if (!response.headersSent) response.writeHead(500).end();
    else response.end();
  };
  request.on('error', failBare);
  response.on('error', () => undefined);
  if (!routeMatches(request, options)) {
    refuse(request, response, 404);
    return;
  }
  if (!tokenMatches(request.headers[options.tokenHeader], token)) {
    refuse(request, response, 401, { error: 'unauthorized' });
    return;
  }
  const chunks: Buffer[] = [];
  let count = 0;
  let refused = false;
  const onData = (chunk: Buffer) => {
    if (refused) return;
    options.observeBody?.(chunk.length);
    count += chunk.length;
    if (count > options.cap) {
      refused = true;
      request.off('data', onData);
      request.pause();
      response.writeHead(413, { 'content-type': 'application/json', connection: 'close' });
      response.end(JSON.stringify({ error: options.tooLarge }), () => request.socket.destroy());
      return;
    }
    chunks.push(chunk);
  };
  request.on('data', onData);
  request.on('end', () => {
    if (refused) return;
    options.serve(request.url ?? '', Buffer.concat(chunks, count), request).then((reply) => {
      if (response.headersSent) return;
      let text: string;
      try {
        text = JSON.stringify(reply.json) ?? 'null';
      } catch {
        failBare();
        return;
      }
      response.writeHead(reply.status, { 'content-type': 'application/json' }).end(text);
    }, failBare);
  });
}

export function startLoopbackBridge(options: LoopbackBridgeOptions & BridgeListenOptions): Promise<LoopbackBridge> {
  const token = randomBytes(32).toString('base64url');
  const tokenBytes = Buffer.from(token, 'utf8');
  const server = createServer(loopbackServerOptions(options.limits), (request, response) => {
    try {
      handleRequest(request, response, options, tokenBytes);
    } catch {
      if (!response.headersSent) response.writeHead(500).end();
    }
  });
  holdLoopbackConnections(server, options.limits);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      if (address === null || typeof address === 'string' || isIP(address.address) === 0 || !address.port) {
        server.close();
        reject(new CodeError(options.failureCode));
        return;
      }
      server.unref();
      let closing: Promise<void> | null = null;
      resolve(
        Object.freeze({
          url: `http://127.0.0.1:${address.port}`,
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
