/*
 * Checks the model catalog and the route map with real HTTPS requests to one local server that
 * lives for the whole run of tests. A test sets the server's handler, builds a reader on the
 * server's origin and compares what load() answers with the requests the server recorded. Caching
 * is proved by counting those requests. The normalising tests call the pure function directly and
 * need no handler.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWorkApiModelRoutes, createWorkModelCatalog, normalizeChatModes } from './work-model-catalog';
import { startHttpsTestServer, type HttpsTestServer } from './testing/https-test-server';

let server: HttpsTestServer;
beforeAll(async () => {
  server = await startHttpsTestServer();
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  // Only the record is cleared; the handler of the test before stays in place, so a test that
  // needs an answer must set its own.
  server.requests.length = 0;
});

/**
 * The list may stand at the top level or under result; wrap picks the second shape.
 */
const modes = (list: unknown[], wrap = false) => (wrap ? { result: { modes: list } } : { modes: list });
const agent = { id: 'agent', enabled: true };
const sonnet = { id: 'claude-sonnet', enabled: true, agentSelectable: true, displayName: 'Claude Sonnet' };

function serve(body: unknown, status = 200, headers: Record<string, string> = {}) {
  server.handler = (_req, res) => {
    // A string goes out as it is, which lets a case send broken JSON. The caller's headers come
    // last, so a case can declare a false content-length.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(text);
  };
}

describe('normalising the chat modes', () => {
  // Null means the whole payload was refused, an empty list that it was valid but offers nothing.
  // The last row has the agent plus 256 modes, 257 entries, one past the limit.
  it.each<[string, unknown, unknown]>([
    ['a wrapped payload', modes([agent, sonnet], true), [{ id: 'claude-sonnet-5', catalogId: 'claude-sonnet', label: 'Claude Sonnet' }]],
    ['a bare payload', modes([agent, sonnet]), [{ id: 'claude-sonnet-5', catalogId: 'claude-sonnet', label: 'Claude Sonnet' }]],
    ['no agent entry', modes([sonnet]), null],
    ['duplicate ids', modes([agent, sonnet, sonnet]), null],
    ['a blank label on an offered mode', modes([agent, { ...sonnet, displayName: '  ' }]), null],
    ['a disabled mode with a bad label is skipped', modes([agent, { ...sonnet, enabled: false, displayName: '' }]), []],
    ['a mode not offered to the agent is skipped', modes([agent, { ...sonnet, agentSelectable: 'yes' }]), []],
    ['an unknown mode id is skipped', modes([agent, { ...sonnet, id: 'mystery' }]), []],
    ['over 256 modes', modes([agent, ...Array.from({ length: 256 }, (_, i) => ({ id: `m${i}`, enabled: false }))]), null],
  ])('%s', (_name, body, expected) => {
    const snapshot = normalizeChatModes(body, null, 0);
    expect(snapshot === null ? null : snapshot.models).toEqual(expected);
  });

  it('with the agent disabled answers a snapshot without models', () => {
    // The offered mode is dropped because the agent is off, and the expiry is the given time 5
    // plus 300 000 ms.
    expect(normalizeChatModes(modes([{ id: 'agent', enabled: false }, sonnet]), null, 5)).toEqual({
      agentEnabled: false,
      models: [],
      expiresAt: 300_005,
    });
  });
});

describe('the catalog against a service', () => {
  it('caches a snapshot for 5 minutes, shares a load in flight, and asks again after it expires', async () => {
    serve(modes([agent, sonnet]));
    let now = 1_000;
    const catalog = createWorkModelCatalog({ coreOrigin: server.origin, request: server.request, now: () => now });
    // The second call comes while the first is still loading, so both get the same snapshot
    // object.
    const [a, b] = await Promise.all([catalog.load(), catalog.load()]);
    expect(a).toBe(b);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].url).toBe('/api/v1/pricing/chat-modes');
    expect(server.requests[0].headers).toMatchObject({
      accept: 'application/json',
      'accept-encoding': 'identity',
      'user-agent': 'NirkaBot-Desktop/Beta',
    });
    expect(catalog.isCurrent(a)).toBe(true);
    // Loaded at 1 000, the snapshot expires at 301 000. This step reaches 300 999, still served
    // from the cache; one more millisecond is already too late.
    now += 299_999;
    expect(await catalog.load()).toBe(a);
    expect(server.requests).toHaveLength(1);
    now += 1;
    expect(catalog.isCurrent(a)).toBe(false);
    await catalog.load();
    expect(server.requests).toHaveLength(2);
    catalog.dispose();
    expect(await catalog.load()).toBeNull();
  });

  it.each<[string, () => void]>([
    ['a status other than 200', () => serve(modes([agent]), 503)],
    ['a body that is not JSON', () => serve('{nope')],
    ['a declared length over 1 MiB', () => serve(modes([agent]), 200, { 'content-length': String(1_048_577) })],
    [
      'a chunked body passing 1 MiB',
      () => {
        server.handler = (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('{"modes":[');
          // Each repeated entry is 27 bytes, so 40 000 of them make 1 080 000, over the limit of 1
          // 048 576. No length is declared, so the limit has to be kept while reading.
          res.end(`${'{"id":"x","enabled":false},'.repeat(40_000)}{"id":"agent","enabled":true}]}`);
        };
      },
    ],
    [
      'a connection dropped mid-body',
      () => {
        server.handler = (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
          // Nine of the declared 100 bytes are sent before the socket goes, so the body can never
          // be complete.
          res.write('{"modes":');
          setTimeout(() => res.socket?.destroy(), 10);
        };
      },
    ],
  ])('%s gives null, and the next load asks again', async (_name, arrange) => {
    arrange();
    const catalog = createWorkModelCatalog({ coreOrigin: server.origin, request: server.request });
    expect(await catalog.load()).toBeNull();
    serve(modes([agent, sonnet]));
    expect((await catalog.load())?.models).toHaveLength(1);
    expect(server.requests).toHaveLength(2);
  });

  it('ends a load that gets no answer at the 12 s deadline', async () => {
    const { vi } = await import('vitest');
    server.handler = () => undefined;
    // setImmediate stays real, because the reader waits for one before it sends and the loop below
    // uses it to let the request reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const catalog = createWorkModelCatalog({ coreOrigin: server.origin, request: server.request });
      const loading = catalog.load();
      for (let i = 0; i < 50 && server.requests.length === 0; i += 1) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(12_000);
      expect(await loading).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('with a gate cookie, the route map names the model first', async () => {
    server.handler = (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      if (req.url === '/api/v1/pricing/api-models') {
        res.end(
          JSON.stringify({
            result: {
              models: [
                { id: 'sonnet-route', modeId: 'claude-sonnet', contextLength: 200000 },
                { id: 'second', modeId: 'claude-sonnet' },
              ],
            },
          }),
        );
      } else {
        res.end(JSON.stringify(modes([agent, sonnet])));
      }
    };
    const routes = createWorkApiModelRoutes({ coreOrigin: server.origin, gateCookie: '_nbot_stage_gate=1', request: server.request });
    const catalog = createWorkModelCatalog({
      coreOrigin: server.origin,
      gateCookie: '_nbot_stage_gate=1',
      routes,
      request: server.request,
    });
    // Both routes name the same mode and the first one wins; its id also takes the place of the
    // built-in one.
    expect((await catalog.load())?.models).toEqual([{ id: 'sonnet-route', catalogId: 'claude-sonnet', label: 'Claude Sonnet' }]);
    expect(server.requests.every((r) => r.headers.cookie === '_nbot_stage_gate=1')).toBe(true);
  });

  // Refused in turn for a trailing slash, plain HTTP, a user name and a path. A bad origin throws
  // at creation, before any load.
  it.each(['https://127.0.0.1:1/', 'http://127.0.0.1:1', 'https://u@127.0.0.1:1', 'https://127.0.0.1:1/api'])(
    'refuses the origin %s',
    (origin) => {
      expect(() => createWorkModelCatalog({ coreOrigin: origin })).toThrow('WORK_CATALOG_ORIGIN_INVALID');
      expect(() => createWorkApiModelRoutes({ coreOrigin: origin })).toThrow('WORK_ROUTES_ORIGIN_INVALID');
    },
  );
});
