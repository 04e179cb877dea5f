import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startProviderShim, upstreamUrl } from './provider-shim';
import type { ZorClock } from './zor-runtime';
import { post, startUpstream } from '../testing/loopback-upstream';

const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((o) => o.close()));
});

async function rig(
  handler: Parameters<typeof startUpstream>[0],
  options: { token?: () => string | undefined; base?: string; idleTimeoutMs?: number; toolTimeoutMs?: number; clock?: ZorClock } = {},
) {
  const upstream = await startUpstream(handler);
  const shim = await startProviderShim({
    upstreamBaseUrl: `${upstream.url}${options.base ?? ''}`,
    providerToken: options.token ?? (() => ' token-1 '),
    ...(options.idleTimeoutMs ? { idleTimeoutMs: options.idleTimeoutMs } : {}),
    ...(options.toolTimeoutMs ? { toolTimeoutMs: options.toolTimeoutMs } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  open.push(shim, upstream);
  const root = shim.baseURL.replace(/\/v1$/, '');
  const secret = root.slice(root.lastIndexOf('/') + 1);
  const origin = root.slice(0, root.lastIndexOf('/'));
  return { upstream, shim, root, secret, origin };
}

const jsonUpstream = (status: number, body: unknown) => (_req: unknown, res: import('node:http').ServerResponse) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));

describe('provider shim paths', () => {
  it('draws a 32-character secret and guards every path with it', async () => {
    const { secret, origin, root, upstream } = await rig(jsonUpstream(200, {}));
    expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const flipped =
      secret.replace(/[a-z]/, (c) => c.toUpperCase()) === secret
        ? secret.replace(/[A-Z]/, (c) => c.toLowerCase())
        : secret.replace(/[a-z]/, (c) => c.toUpperCase());
    const table: Array<[string, string, number]> = [
      ['POST', `/${secret}`, 401],
      ['POST', `//${secret}/v1/chat/completions`, 401],
      ['POST', `/${flipped}/v1/chat/completions`, 401],
      ['POST', `/${secret}/`, 404],
      ['GET', `/${secret}/v1/chat/completions`, 404],
      ['GET', `/wrong/v1/chat/completions`, 401],
      ['POST', `/${secret}/v1/models`, 404],
    ];
    for (const [method, path, status] of table) {
      const res = await fetch(`${origin}${path}`, { method, ...(method === 'POST' ? { body: '{}' } : {}) });
      expect([method, path, res.status]).toEqual([method, path, status]);
      expect(res.headers.get('content-type')).toBe('application/json');
    }
    expect(upstream.requests).toEqual([]);
    expect(root.startsWith('http://127.0.0.1:')).toBe(true);
  });

  it('answers 503 before reading the body when there is no token', async () => {
    const { root } = await rig(jsonUpstream(200, {}), { token: () => '  ' });
    for (const route of ['/v1/chat/completions', '/v1/tools/search', '/v1/tools/fetch']) {
      // The body is never finished: only an answer given before reading it comes back.
      const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = request(`${root}${route}`, { method: 'POST', headers: { 'content-length': '1000' } }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => {
            resolve({ status: res.statusCode ?? 0, text });
            req.destroy();
          });
        });
        req.on('error', reject);
        req.write('{"query":');
      });
      expect(answer).toEqual({ status: 503, text: '{"error":"provider_token_missing"}' });
    }
  });

  it.each([
    ['http://h/', '/v1/chat/completions?x=1', 'http://h/v1/chat/completions?x=1'],
    ['http://h/base/?q=1#f', '/v1/chat/completions', 'http://h/base/v1/chat/completions'],
    ['http://h/base', '/base/v1/chat/completions', 'http://h/base/v1/chat/completions'],
    ['http://h:81/base/', undefined, 'http://h:81/base/v1/chat/completions'],
  ])('upstreamUrl under %s of %s', (base, path, url) => expect(upstreamUrl(path, base)).toBe(url));
});

describe('provider shim chat', () => {
  it('forwards the body untouched with the token, the prefix and the query string', async () => {
    const { root, upstream } = await rig(
      (_req, res) =>
        res.writeHead(200, { 'content-type': 'text/event-stream', 'x-request-id': 'r-1', 'x-secret': 'no' }).end('data: 1\n\n'),
      { base: '/base/' },
    );
    const answer = await post(`${root}/v1/chat/completions?stream=1`, '{"model":"m"}', {
      headers: { authorization: 'Bearer placeholder', 'x-vision': 'yes' },
    });
    expect(answer).toMatchObject({ status: 200, text: 'data: 1\n\n' });
    expect(answer.headers.get('x-request-id')).toBe('r-1');
    expect(answer.headers.get('x-secret')).toBeNull();
    const [seen] = upstream.requests;
    expect(seen.url).toBe('/base/v1/chat/completions?stream=1');
    expect(seen.body).toBe('{"model":"m"}');
    expect(seen.headers.authorization).toBe('Bearer token-1');
    expect(seen.headers).not.toHaveProperty('x-vision');
  });

  it('destroys the connection when the provider pauses past the idle time-out', async () => {
    // The idle timer fires when the test says, after the first chunk came through: a loaded machine
    // must not turn a slow answer into a time-out before the stream began.
    type Timer = ReturnType<ZorClock['setTimeout']>;
    const timers = new Map<Timer, () => void>();
    let next = 0;
    const clock: ZorClock = {
      setTimeout: (run) => {
        const timer = ++next as unknown as Timer;
        timers.set(timer, run);
        return timer;
      },
      clearTimeout: (timer) => void timers.delete(timer),
    };
    const { root } = await rig(
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: first\n\n');
      },
      { clock },
    );
    const answer = await fetch(`${root}/v1/chat/completions`, { method: 'POST', body: '{}' });
    expect(answer.status).toBe(200);
    const reader = answer.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: first\n\n');
    expect(timers.size).toBe(1);
    for (const run of [...timers.values()]) run();
    await expect(reader.read()).rejects.toThrow();
  });

  it('keeps a steady stream longer than the idle time-out: every chunk restarts the idle timer', async () => {
    // A clock the test moves: each chunk comes 600 ms after the one before, the stream lasts 3 s, the idle limit is 1 s.
    type Timer = ReturnType<ZorClock['setTimeout']>;
    const timers = new Map<Timer, { due: number; run: () => void }>();
    let now = 0;
    let next = 0;
    const clock: ZorClock = {
      setTimeout: (run, ms) => {
        const timer = ++next as unknown as Timer;
        timers.set(timer, { due: now + (ms ?? 0), run });
        return timer;
      },
      clearTimeout: (timer) => void timers.delete(timer),
    };
    const advance = (ms: number) => {
      now += ms;
      for (const [timer, { due, run }] of [...timers]) if (due <= now) (timers.delete(timer), run());
    };
    let upstreamAnswer!: (res: import('node:http').ServerResponse) => void;
    const answering = new Promise<import('node:http').ServerResponse>((resolve) => (upstreamAnswer = resolve));
    const { root } = await rig(
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: 0\n\n');
        upstreamAnswer(res);
      },
      { clock, idleTimeoutMs: 1_000 },
    );
    const answer = await fetch(`${root}/v1/chat/completions`, { method: 'POST', body: '{}' });
    const upstream = await answering;
    const reader = answer.body!.getReader();
    const decoder = new TextDecoder();
    expect(decoder.decode((await reader.read()).value)).toBe('data: 0\n\n');
    for (let chunk = 1; chunk <= 5; chunk += 1) {
      advance(600);
      upstream.write(`data: ${chunk}\n\n`);
      expect(decoder.decode((await reader.read()).value)).toBe(`data: ${chunk}\n\n`);
    }
    upstream.end();
    expect((await reader.read()).done).toBe(true);
  });

  it.each([
    [JSON.stringify({ error: { code: 'agent_usage_guard', retry_after_seconds: 30 } }), 400, 'Подождите ещё 1 мин.'],
    ['too many', 429, 'too many'],
  ])('a 429 of %s reaches the engine as %i', async (body, status, text) => {
    const { root } = await rig((_req, res) => res.writeHead(429, { 'content-type': 'text/plain' }).end(body));
    const answer = await post(`${root}/v1/chat/completions`, '{}');
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(text);
  });
});

describe('provider shim tools', () => {
  it.each([
    [{ query: 'q', count: 50 }, 20],
    [{ query: 'q', count: 0 }, 10],
    [{ query: 'q', count: 2.5 }, 10],
    [{ query: 'q', count: '5' }, 10],
    [{ query: ' q ', count: 3 }, 3],
  ])('search %j asks for %i results', async (body, maxResults) => {
    const { root, upstream } = await rig(jsonUpstream(200, { results: [] }));
    expect((await post(`${root}/v1/tools/search`, JSON.stringify(body))).status).toBe(200);
    expect(upstream.requests[0].url).toBe('/v1/integrations/search/web');
    expect(JSON.parse(upstream.requests[0].body)).toEqual({ query: 'q', maxResults });
  });

  it('reshapes search results', async () => {
    const { root } = await rig(
      jsonUpstream(200, {
        results: [
          { url: 'https://a', title: 'A', snippet: 's', summary: '', date: 1700000000, extra: 1 },
          { url: '' },
          { title: 'no url' },
          'text',
          { url: 'https://b', summary: 'sum', date: '2026-01-01' },
        ],
      }),
    );
    const answer = await post(`${root}/v1/tools/search`, '{"query":"x"}');
    expect(JSON.parse(answer.text)).toEqual({
      results: [
        { url: 'https://a', title: 'A', snippet: 's', date: null },
        { url: 'https://b', title: '', snippet: '', summary: 'sum', date: '2026-01-01' },
      ],
    });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    [{ title: ' Заголовок ', content: 'текст' }, '# Заголовок\n\nтекст'],
    [{ title: '  ', content: 'текст' }, 'текст'],
  ])('fetch of %j gives %j', async (upstreamBody, content) => {
    const { root, upstream } = await rig(jsonUpstream(200, upstreamBody));
    const answer = await post(`${root}/v1/tools/fetch`, '{"url":" https://x "}');
    expect(JSON.parse(answer.text)).toEqual({ content });
    expect(JSON.parse(upstream.requests[0].body)).toEqual({ url: 'https://x' });
  });

  it.each([
    ['/v1/tools/search', '{"q":1}', 200, {}, 400, { error: 'query is required' }],
    ['/v1/tools/fetch', '[]', 200, {}, 400, { error: 'url is required' }],
    ['/v1/tools/search', '{bad', 200, {}, 400, { error: 'invalid_json' }],
    ['/v1/tools/search', '{"query":"x"}', 200, { items: [] }, 502, { error: { message: 'Upstream search failed (HTTP 200)' } }],
    ['/v1/tools/fetch', '{"url":"u"}', 403, { error: 'denied' }, 403, { error: { message: 'denied' } }],
    ['/v1/tools/fetch', '{"url":"u"}', 500, { error: { message: 'boom' } }, 500, { error: { message: 'boom' } }],
    ['/v1/tools/search', '{"query":"x"}', 200, { error: { code: 'agent_usage_guard' } }, 400, undefined],
  ])('%s %s against %i %j answers %i', async (route, body, upStatus, upBody, status, expected) => {
    const { root } = await rig(jsonUpstream(upStatus, upBody));
    const answer = await post(`${root}${route}`, body);
    expect(answer.status).toBe(status);
    if (expected) expect(JSON.parse(answer.text)).toEqual(expected);
    else expect(JSON.parse(answer.text).error.type).toBe('usage_limit');
  });

  it('answers 502 for a tool call past its deadline', async () => {
    const { root } = await rig(() => undefined, { toolTimeoutMs: 50 });
    expect(await post(`${root}/v1/tools/search`, '{"query":"x"}')).toMatchObject({ status: 502, text: '{"error":"provider_unreachable"}' });
  });
});
