// A loopback server between the engine and the service's model provider: every path carries a random
// secret, the current provider token replaces the engine's placeholder key, and the two web tools are
// translated to the service's integration endpoints.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rewriteAgentUsageGuardResponse } from './agent-usage-guard';
import { readBody, refuseUnread, writeWithBackPressure } from './gateway-shim';
import { holdLoopbackConnections, loopbackServerOptions, type LoopbackLimits } from '../../shell/loopback-limits';
import type { ZorClock } from './zor-runtime';

export const ALLOWED_PATHS = new Set(['/v1/chat/completions', '/v1/tools/search', '/v1/tools/fetch']);
export const PROVIDER_IDLE_TIMEOUT_MS = 120_000;
export const TOOL_TIMEOUT_MS = 30_000;
const DEFAULT_RESULTS = 10;
const MAX_RESULTS = 20;

export interface ProviderShimOptions {
  upstreamBaseUrl: string;
  providerToken(): string | null | undefined;
  fetchImpl?: typeof fetch;
  port?: number;
  idleTimeoutMs?: number;
  toolTimeoutMs?: number;
  /** The timers of the idle and tool time-outs; the process's own by default. */
  clock?: ZorClock;
  /** The server's own limits on its clients; the app's loopback defaults otherwise. */
  limits?: LoopbackLimits;
}

const PROCESS_CLOCK: ZorClock = { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (timer) => clearTimeout(timer) };

export interface ProviderShim {
  readonly baseURL: string;
  close(): Promise<void>;
}

export function upstreamUrl(path: string | undefined, providerBaseUrl: string): string {
  const request = path || '/v1/chat/completions';
  const base = new URL(providerBaseUrl);
  const basePath = base.pathname.replace(/\/+$/, '');
  const full = basePath && !request.startsWith(`${basePath}/`) ? `${basePath}${request}` : request;
  return `${base.origin}${full}`;
}

const json = (res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}) => {
  if (!res.destroyed) res.writeHead(status, { 'content-type': 'application/json', ...extra }).end(JSON.stringify(body));
};

const sameSecret = (given: string, secret: string) => {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function sendGuard(res: ServerResponse, status: number, body: Buffer): boolean {
  const guard = rewriteAgentUsageGuardResponse(status, body);
  if (!guard) return false;
  if (!res.destroyed) res.writeHead(guard.status, { 'content-type': guard.contentType, 'cache-control': 'no-store' }).end(guard.body);
  return true;
}

// eslint-disable-next-line max-lines-per-function -- one start of the provider shim: the server, its routes and the shutdown share its state
export function startProviderShim(options: ProviderShimOptions): Promise<ProviderShim> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const idleMs = options.idleTimeoutMs ?? PROVIDER_IDLE_TIMEOUT_MS;
  const clock = options.clock ?? PROCESS_CLOCK;
  const toolMs = options.toolTimeoutMs ?? TOOL_TIMEOUT_MS;
  const secret = randomBytes(24).toString('base64url');

  const tool = async (kind: 'search' | 'fetch', raw: Buffer, token: string, res: ServerResponse, gone: AbortSignal) => {
    let body: unknown;
    try {
      body = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
    } catch {
      return json(res, 400, { error: 'invalid_json' });
    }
    const member = kind === 'search' ? 'query' : 'url';
    const value = isRecord(body) && typeof body[member] === 'string' ? (body[member] as string).trim() : '';
    if (!value) return json(res, 400, { error: `${member} is required` });
    const count =
      isRecord(body) && Number.isInteger(body.count) && (body.count as number) > 0
        ? Math.min(body.count as number, MAX_RESULTS)
        : DEFAULT_RESULTS;
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), toolMs);
    const onGone = () => abort.abort();
    gone.addEventListener('abort', onGone);
    try {
      const answer = await fetchImpl(
        upstreamUrl(kind === 'search' ? '/v1/integrations/search/web' : '/v1/integrations/web/fetch', options.upstreamBaseUrl),
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(kind === 'search' ? { query: value, maxResults: count } : { url: value }),
          signal: abort.signal,
        },
      );
      const whole = Buffer.from(await answer.arrayBuffer());
      if (gone.aborted) return;
      if (sendGuard(res, answer.status, whole)) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(whole.toString('utf8'));
      } catch {
        parsed = undefined;
      }
      const okStatus = answer.status >= 200 && answer.status < 300;
      const shapeOk = isRecord(parsed) && (kind === 'search' ? Array.isArray(parsed.results) : typeof parsed.content === 'string');
      if (!okStatus || !shapeOk) {
        const error = isRecord(parsed) ? parsed.error : undefined;
        const message =
          typeof error === 'string'
            ? error
            : isRecord(error) && typeof error.message === 'string'
              ? error.message
              : `Upstream ${kind} failed (HTTP ${answer.status})`;
        return json(res, answer.status >= 400 ? answer.status : 502, { error: { message } });
      }
      const p = parsed as Record<string, unknown>;
      if (kind === 'search') {
        const results = (p.results as unknown[]).flatMap((item) => {
          if (!isRecord(item) || typeof item.url !== 'string' || item.url === '') return [];
          return [
            {
              url: item.url,
              title: typeof item.title === 'string' ? item.title : '',
              snippet: typeof item.snippet === 'string' ? item.snippet : '',
              ...(typeof item.summary === 'string' && item.summary !== '' ? { summary: item.summary } : {}),
              date: typeof item.date === 'string' ? item.date : null,
            },
          ];
        });
        return json(res, 200, { results }, { 'cache-control': 'no-store' });
      }
      const title = typeof p.title === 'string' ? p.title.trim() : '';
      const content = title ? `# ${title}\n\n${p.content as string}` : (p.content as string);
      return json(res, 200, { content }, { 'cache-control': 'no-store' });
    } catch {
      if (!gone.aborted) json(res, 502, { error: 'provider_unreachable' });
    } finally {
      clock.clearTimeout(timer);
      gone.removeEventListener('abort', onGone);
    }
  };

  const chat = async (
    req: IncomingMessage,
    res: ServerResponse,
    remainder: string,
    query: string,
    raw: Buffer,
    token: string,
    gone: AbortSignal,
  ) => {
    const abort = new AbortController();
    let timer: ReturnType<ZorClock['setTimeout']> | undefined;
    const arm = () => {
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = clock.setTimeout(() => abort.abort(), idleMs);
    };
    const onGone = () => abort.abort();
    gone.addEventListener('abort', onGone);
    arm();
    try {
      let answer: Response;
      try {
        answer = await fetchImpl(upstreamUrl(remainder + query, options.upstreamBaseUrl), {
          method: 'POST',
          headers: {
            'content-type': typeof req.headers['content-type'] === 'string' ? req.headers['content-type'] : 'application/json',
            accept: typeof req.headers.accept === 'string' ? req.headers.accept : 'text/event-stream',
            authorization: `Bearer ${token}`,
          },
          body: new Uint8Array(raw),
          signal: abort.signal,
        });
      } catch {
        if (!gone.aborted) json(res, 502, { error: 'provider_unreachable' });
        return;
      }
      const headers: Record<string, string> = {
        'cache-control': 'no-store',
        'content-type': answer.headers.get('content-type') || 'text/event-stream',
      };
      const requestId = answer.headers.get('x-request-id');
      if (requestId) headers['x-request-id'] = requestId;
      if (answer.status === 429) {
        let whole: Buffer;
        try {
          whole = Buffer.from(await answer.arrayBuffer());
        } catch {
          return void res.destroy();
        }
        if (gone.aborted) return;
        if (!sendGuard(res, 429, whole)) res.writeHead(429, headers).end(whole);
        return;
      }
      res.writeHead(answer.status, headers);
      if (!answer.body) return void res.end();
      try {
        arm();
        for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
          arm();
          if (gone.aborted || !(await writeWithBackPressure(res, chunk))) return;
        }
        if (!gone.aborted) res.end();
      } catch {
        // A broken or idle stream must not look like a clean end to the engine.
        res.destroy();
      }
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
      gone.removeEventListener('abort', onGone);
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '';
    const q = target.indexOf('?');
    const path = q >= 0 ? target.slice(0, q) : target;
    const query = q >= 0 ? target.slice(q) : '';
    const match = /^\/([^/]+)(\/.*)$/.exec(path);
    // Refused before the body is read: the rest of it is never taken in.
    if (!match || !sameSecret(match[1], secret)) return refuseUnread(req, res, 401, { error: 'unauthorized' });
    const remainder = match[2];
    if (req.method !== 'POST' || !ALLOWED_PATHS.has(remainder)) return refuseUnread(req, res, 404, { error: 'not_found' });
    const goneCtl = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) goneCtl.abort();
    });
    const token = String(options.providerToken() ?? '').trim();
    if (!token) return refuseUnread(req, res, 503, { error: 'provider_token_missing' });
    let raw: Buffer;
    try {
      raw = await readBody(req);
    } catch {
      return;
    }
    if (goneCtl.signal.aborted) return;
    if (remainder === '/v1/tools/search') return tool('search', raw, token, res, goneCtl.signal);
    if (remainder === '/v1/tools/fetch') return tool('fetch', raw, token, res, goneCtl.signal);
    return chat(req, res, remainder, query, raw, token, goneCtl.signal);
  };

  const server = createServer(loopbackServerOptions(options.limits), (req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  holdLoopbackConnections(server, options.limits);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve(
        Object.freeze({
          baseURL: `http://127.0.0.1:${port}/${secret}/v1`,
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
