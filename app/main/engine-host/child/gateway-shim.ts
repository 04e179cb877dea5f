// A loopback server between the engine and an OpenClaw-style model gateway: the gateway's own headers and
// model name, the answer streamed back, and its usage-limit refusal made readable.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rewriteAgentUsageGuardResponse } from './agent-usage-guard';
import { holdLoopbackConnections, loopbackServerOptions, type LoopbackLimits } from '../../shell/loopback-limits';

export const UPSTREAM_PATH = '/v1/chat/completions';
export const GATEWAY_EXCHANGE_TIMEOUT_MS = 90_000;
const COPIED_HEADERS = ['x-thinking-level', 'x-vision', 'x-search', 'x-documents'] as const;
const MAX_COPIED_HEADER = 64;

export interface GatewayShim {
  readonly baseURL: string;
  close(): Promise<void>;
}

export interface GatewayShimOptions {
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  /** The server's own limits on its clients; the app's loopback defaults otherwise. */
  limits?: LoopbackLimits;
}

export function forwardHeaders(req: Pick<IncomingMessage, 'headers'>, sessionId: string, model?: string): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'text/event-stream',
    'x-openclaw-session-key': `desktop:${sessionId}`,
  };
  if (model && model !== 'openclaw') headers['x-openclaw-model'] = `nirkamind/${model}`;
  for (const name of COPIED_HEADERS) {
    const value = req.headers[name];
    if (typeof value === 'string' && value.length <= MAX_COPIED_HEADER) headers[name] = value;
  }
  return headers;
}

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
};

/**
 * An answer given before the request's body is read: the connection closes once it is sent, so the rest
 * of the body is never taken in (Node would otherwise read it all to keep the connection).
 */
export function refuseUnread(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  if (res.destroyed) return;
  const whole = req.complete || req.headers['content-length'] === '0';
  res.writeHead(status, { 'content-type': 'application/json', ...(whole ? {} : { connection: 'close' }) });
  res.end(JSON.stringify(body), () => {
    if (!whole) req.socket.destroy();
  });
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Writes one chunk, waiting for the reader to drain a full buffer; false when the client went away. */
export function writeWithBackPressure(res: ServerResponse, chunk: Uint8Array): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  if (res.write(chunk)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

export function startGatewayShim(upstreamBaseUrl: string, sessionId: string, options: GatewayShimOptions = {}): Promise<GatewayShim> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const timeoutMs = options.timeoutMs ?? GATEWAY_EXCHANGE_TIMEOUT_MS;
  const target = `${upstreamBaseUrl.replace(/\/+$/, '')}${UPSTREAM_PATH}`;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'POST' || path !== UPSTREAM_PATH) return refuseUnread(req, res, 404, { error: 'not_found' });
    const raw = await readBody(req);
    let body: Record<string, unknown>;
    try {
      const parsed = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
      body = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {};
    } catch {
      return json(res, 400, { error: 'invalid_json' });
    }
    const model = typeof body.model === 'string' ? body.model : undefined;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    try {
      let upstream: Response;
      try {
        upstream = await fetchImpl(target, {
          method: 'POST',
          headers: forwardHeaders(req, sessionId, model),
          body: JSON.stringify({ ...body, model: 'openclaw' }),
          signal: abort.signal,
        });
      } catch {
        if (!res.destroyed) json(res, 502, { error: 'gateway_unreachable' });
        return;
      }
      const contentType = upstream.headers.get('content-type') || 'text/event-stream';
      if (upstream.status === 429 || contentType.includes('application/json')) {
        const whole = Buffer.from(await upstream.arrayBuffer());
        const rewritten = rewriteAgentUsageGuardResponse(upstream.status, whole);
        const answer = rewritten ?? { status: upstream.status, body: whole, contentType };
        res
          .writeHead(answer.status, { 'content-type': answer.contentType || 'application/json', 'cache-control': 'no-store' })
          .end(answer.body);
        return;
      }
      res.writeHead(upstream.status, { 'content-type': contentType, 'cache-control': 'no-store' });
      if (!upstream.body) return void res.end();
      for await (const chunk of upstream.body as unknown as AsyncIterable<Uint8Array>) {
        if (!(await writeWithBackPressure(res, chunk))) return;
      }
      res.end();
    } finally {
      clearTimeout(timer);
    }
  };

  const server = createServer(loopbackServerOptions(options.limits), (req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  holdLoopbackConnections(server, options.limits);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve(
        Object.freeze({
          baseURL: `http://127.0.0.1:${port}/v1`,
          close: () =>
            new Promise<void>((done) => {
              server.close(() => done());
              server.closeAllConnections();
            }),
        }),
      );
    });
  });
}
