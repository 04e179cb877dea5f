import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpsRequest } from 'node:https';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RouteFault } from './faults.ts';
import { routeMatches } from './faults.ts';
import { startStandinService, type StandinService } from './service.ts';
import { createPlainClient, type PlainAnswer } from './testing/plain-client.ts';

let dir: string;
let service: StandinService;
/**
 * Doubles as the knob's pattern and as the key of this route's row in the statistics, so it must
 * stay free of wildcards.
 */
const ROUTE = 'GET /api/v1/pricing/chat-modes';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'standin-faults-'));
  service = await startStandinService({ stateDir: dir });
});
// A knob without `times` lasts until cleared; a leftover `stall` would hang the next test that
// uses the route.
afterEach(() => service.control.clearFaults());
afterAll(async () => {
  // The optional call covers a start-up that failed before `service` was assigned. The folder is
  // removed only after the service has closed.
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

const client = () => createPlainClient(service.apiUrl, service.caCertPem);

/** A request that reports a dropped connection instead of failing the test. */
function rawGet(path: string, signal?: AbortSignal): Promise<{ error: string } | { status: number; body: Buffer }> {
  const url = new URL(path, service.apiUrl);
  // Both outcomes resolve, so a test can await the result and check for an `error` member. Later
  // events change nothing, as a promise settles once.
  return new Promise((resolve) => {
    const req = httpsRequest(
      url,
      { ca: service.caCertPem, agent: false, signal, headers: { 'user-agent': 'NirkaBot-Desktop/Beta' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        // Once the headers have arrived, a cut shows up on the response, not the request, which is
        // why both carry error handlers.
        res.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
        res.on('aborted', () => resolve({ error: 'aborted' }));
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    req.end();
  });
}

describe('fault knobs bend the next answers of a route', () => {
  const parses = (answer: PlainAnswer) => answer.json !== undefined;
  // Each row holds a name, a knob without its route and a check of the answer. The route is added
  // in the shared test body.
  it.each<[string, Omit<RouteFault, 'route'>, (answer: PlainAnswer) => void]>([
    ['status', { status: 503 }, (a) => expect(a.status).toBe(503)],
    [
      'content type',
      { contentType: 'application/problem+json' },
      (a) => expect(a.headers['content-type']).toBe('application/problem+json'),
    ],
    [
      'gzip',
      { gzip: true },
      (a) => {
        // The body is still compressed when it gets here, so the check unpacks it to prove that
        // the header and the bytes agree.
        expect(a.headers['content-encoding']).toBe('gzip');
        expect(JSON.parse(gunzipSync(a.body).toString('utf8'))).toHaveProperty('modes');
      },
    ],
    [
      'body size just under 256 KiB',
      { bodySize: 256 * 1024 - 1 },
      (a) => {
        // The size is 262143 bytes, one below the 256 KiB mark. The padding is trailing blanks, so
        // the JSON must still parse.
        expect(a.body.length).toBe(256 * 1024 - 1);
        expect(parses(a)).toBe(true);
      },
    ],
    ['body size over 1 MiB', { bodySize: 1024 * 1024 + 1 }, (a) => expect(a.headers['content-length']).toBe(String(1024 * 1024 + 1))],
    ['invalid JSON', { invalidJson: true }, (a) => expect(parses(a)).toBe(false)],
    ['empty body', { emptyBody: true }, (a) => expect(a.body.length).toBe(0)],
    [
      'invalid UTF-8',
      { invalidUtf8: true, status: 403 },
      (a) => {
        expect(a.status).toBe(403);
        // The byte 0xff cannot occur anywhere in valid UTF-8, so finding it proves that the body
        // is not decodable text.
        expect(a.body.includes(0xff)).toBe(true);
      },
    ],
    [
      'redirect',
      { redirect: 'https://127.0.0.1:1/elsewhere' },
      (a) => {
        expect(a.status).toBe(302);
        expect(a.headers.location).toBe('https://127.0.0.1:1/elsewhere');
      },
    ],
    [
      'Set-Cookie list',
      { setCookies: ['a=1; Path=/', 'a=2; Domain=.127.0.0.1', '__Host-x=1; Path=/; Secure', 'broken'] },
      (a) => {
        // All four lines must arrive separately, in order and unaltered, including "broken", which
        // has no name=value form.
        expect(a.headers['set-cookie']).toEqual(['a=1; Path=/', 'a=2; Domain=.127.0.0.1', '__Host-x=1; Path=/; Secure', 'broken']);
      },
    ],
    ['a JSON patch', { patch: { modes: null, extra: 1 } }, (a) => expect(a.json).toEqual({ extra: 1 })],
    ['a whole JSON body', { json: [1, 2] }, (a) => expect(a.json).toEqual([1, 2])],
    [
      'chunked',
      { chunked: true },
      (a) => {
        expect(a.headers['content-length']).toBeUndefined();
        expect(a.headers['transfer-encoding']).toBe('chunked');
      },
    ],
  ])('%s', async (_name, knob, check) => {
    // Awaited before the request goes out, since a knob bends only requests that arrive after it
    // was stored.
    await service.control.setFault({ route: ROUTE, ...knob });
    check(await client().get('/api/v1/pricing/chat-modes'));
  });

  it.each<[RouteFault['drop'] & string]>([['before-headers'], ['mid-body']])('drop %s cuts the connection', async (drop) => {
    // The padding gives the body a fixed 4096 bytes, so a mid-body cut has something to cut
    // through.
    await service.control.setFault({ route: ROUTE, drop, bodySize: 4096 });
    const answer = await rawGet('/api/v1/pricing/chat-modes');
    // Only the presence of an error is checked, because the two kinds of drop can surface as
    // different codes.
    expect(answer).toHaveProperty('error');
  });

  it('neverEnd sends the whole body but keeps the connection until closeAfterMs', async () => {
    await service.control.setFault({ route: ROUTE, neverEnd: true, closeAfterMs: 50 });
    const url = new URL('/api/v1/pricing/chat-modes', service.apiUrl);
    const events: string[] = [];
    await new Promise<void>((resolve) => {
      const req = httpsRequest(url, { ca: service.caCertPem, agent: false, headers: { 'user-agent': 'NirkaBot-Desktop/Beta' } }, (res) => {
        // Drains the body; without a reader the response would stay paused and "end" would not
        // fire.
        res.resume();
        res.on('end', () => events.push('body complete'));
      });
      req.on('close', () => {
        events.push('closed');
        resolve();
      });
      req.end();
    });
    // The order is the point: the body is complete first and the connection closes later. The 50
    // ms themselves are not measured.
    expect(events).toEqual(['body complete', 'closed']);
  });

  it('a knob with times applies that often, then the route answers normally again', async () => {
    // The store starts this knob with one use left; the first request brings it to zero and
    // removes it, so the second gets the handler's 200.
    await service.control.setFault({ route: 'GET /api/v1/pricing/*', status: 500, times: 1 });
    expect((await client().get('/api/v1/pricing/chat-modes')).status).toBe(500);
    expect((await client().get('/api/v1/pricing/chat-modes')).status).toBe(200);
  });

  it('a stalled request stays in flight until the client gives up, and the log says no answer was sent', async () => {
    await service.control.clearRequests();
    await service.control.setFault({ route: ROUTE, stall: true });
    const controller = new AbortController();
    const pending = rawGet('/api/v1/pricing/chat-modes', controller.signal);
    // Waits until the service has logged the request; aborting sooner could end it before it was
    // ever counted. The row may not exist yet, hence the optional access.
    await expect.poll(async () => (await service.control.stats())[ROUTE]?.inFlight).toBe(1);
    controller.abort();
    expect(await pending).toHaveProperty('error');
    // The service learns of the abort only when the connection closes, so the count is polled, not
    // read once.
    await expect.poll(async () => (await service.control.stats())[ROUTE]?.inFlight).toBe(0);
    const [entry] = (await service.control.requests()).filter((logged) => logged.path === '/api/v1/pricing/chat-modes');
    expect(entry.status).toBeNull();
  });

  it('counts concurrent requests of a route (a delay holds them open)', async () => {
    await service.control.clearRequests();
    // The 200 ms delay keeps the first request open while the second arrives, which is what makes
    // the two overlap.
    await service.control.setFault({ route: ROUTE, delayMs: 200 });
    const answers = await Promise.all([client().get('/api/v1/pricing/chat-modes'), client().get('/api/v1/pricing/chat-modes')]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const stats = await service.control.stats();
    expect(stats[ROUTE]).toMatchObject({ maxInFlight: 2, total: 2, inFlight: 0 });
    // The "*" row spans all routes. It can be back at zero here because the control call that
    // reads it is not logged itself.
    expect(stats['*']).toMatchObject({ maxInFlight: 2, inFlight: 0 });
  });

  it('refuses a knob it does not know rather than ignoring it', async () => {
    // The cast gets the unknown member past the type checker, so that the service's own check
    // answers with 400.
    await expect(service.control.setFault({ route: ROUTE, stutter: true } as unknown as RouteFault)).rejects.toMatchObject({ status: 400 });
  });
});

describe('route patterns', () => {
  // The rows cover the edges: "*" also spans slashes, "/user" must not match "/users" as the
  // pattern is anchored at both ends, and a dot stands only for itself.
  it.each([
    ['GET /api/v1/user', 'GET', '/api/v1/user', true],
    ['GET /api/v1/user', 'POST', '/api/v1/user', false],
    ['* /api/v1/user', 'DELETE', '/api/v1/user', true],
    ['GET /dl/*', 'GET', '/dl/bucket/a.md', true],
    ['POST /api/v1/billing/orders/*/check', 'POST', '/api/v1/billing/orders/42/check', true],
    ['GET /api/v1/user', 'GET', '/api/v1/users', false],
    ['GET /api/v1.user', 'GET', '/api/v1/user', false],
  ])('%s against %s %s: %s', (pattern, method, path, expected) => {
    expect(routeMatches(pattern, method, path)).toBe(expected);
  });
});
