/*
 * Runs the same checks over four loopback bridges (speech, browser, permission, feedback) through
 * real sockets, to hold them to one contract for routing, token, body cap and failure replies. A
 * table describes how each bridge differs, and the shared suite starts a fresh bridge per test
 * with a stand-alone handler and a counter of body bytes taken in. A second suite covers what
 * needs several bridges or one special case: separate tokens, closing, a taken port and a reply
 * that can't be serialised. Started bridges go into a shared list that is emptied and closed after
 * each test.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createNirkaBrowserBridge } from './browser-bridge.ts';
import { createNirkaPermissionBridge } from './computer-use/permission-bridge.ts';
import { createNirkaFeedbackBridge } from './feedback-bridge.ts';
import { BridgeError, type BridgeListenOptions, type LoopbackBridge } from './loopback-bridge.ts';
import { createNirkaSttBridge } from './stt-bridge.ts';

const open: LoopbackBridge[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its bridges, so the next test starts with
  // none.
  await Promise.all(open.splice(0).map((bridge) => bridge.close()));
});

interface Answer {
  readonly status: number;
  readonly type: string | undefined;
  readonly text: string;
}

/** One request over a real socket; `chunks` are written one after another, a body past the refusal may fail to send. */
function ask(
  bridge: LoopbackBridge,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer; chunked?: () => Buffer | null },
): Promise<Answer> {
  // Settles on the response, not on the request being fully sent, because a refusal may arrive
  // while the body is still being written.
  return new Promise((resolve, reject) => {
    const url = new URL(bridge.url);
    const req = httpRequest(
      { host: url.hostname, port: url.port, method: options.method ?? 'POST', path: options.path, headers: options.headers ?? {} },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], text: Buffer.concat(parts).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    // The server destroys the socket after refusing a body, which can surface here as a write
    // error. It is ignored so that the answer already received decides; with no answer at all the
    // promise stays pending and the test times out.
    req.on('error', () => undefined);
    if (options.chunked) {
      // Writes one chunk per turn of the event loop, so the response can be noticed between
      // chunks, and waits for "drain" when the socket's buffer is full. A source that never
      // returns null runs until the request is destroyed.
      const pump = () => {
        const next = options.chunked!();
        if (next === null || req.destroyed) return;
        if (req.write(next)) setImmediate(pump);
        else req.once('drain', pump);
      };
      pump();
      return;
    }
    req.end(options.body);
  });
}

/**
 * Makes a handler that rejects with exactly this value, so a test controls both the status and the
 * message the bridge sees.
 */
const failing = (error: unknown) => async () => {
  throw error;
};

/**
 * One row of the table: the bridge's public settings, repeated here as literals so that a changed
 * cap, header or text fails the suite.
 */
interface Kind {
  readonly name: string;
  readonly path: string;
  readonly header: string;
  readonly cap: number;
  readonly tooLarge: string;
  readonly defaultMessage: string;
  /**
   * Fits the shared `work` function to the handler shape of the particular bridge.
   */
  start(work: () => Promise<unknown>, options: BridgeListenOptions): Promise<LoopbackBridge>;
  readonly body: Buffer;
}

/**
 * The smallest body the feedback bridge accepts: both ids are required and the rest has defaults.
 */
const feedbackBody = Buffer.from('{"sessionId":"s","messageId":"m"}');
const KINDS: Kind[] = [
  {
    name: 'speech',
    path: '/transcribe',
    header: 'x-nirka-stt-token',
    cap: 8388608,
    tooLarge: 'audio too large',
    defaultMessage: 'transcription failed',
    start: (work, options) => createNirkaSttBridge(async () => String(await work()), options),
    body: Buffer.from('abc'),
  },
  {
    name: 'browser',
    path: '/browser/tabs',
    header: 'x-nirka-browser-token',
    cap: 262144,
    tooLarge: 'payload too large',
    defaultMessage: 'browser action failed',
    start: (work, options) => createNirkaBrowserBridge(work, options),
    body: Buffer.from('{}'),
  },
  {
    name: 'permission',
    path: '/permissions/status',
    header: 'x-nirka-permission-token',
    cap: 64000,
    tooLarge: 'payload too large',
    defaultMessage: 'permission action failed',
    start: (work, options) => createNirkaPermissionBridge(work, options),
    body: Buffer.from('{}'),
  },
  {
    name: 'feedback',
    path: '/feedback',
    header: 'x-nirka-feedback-token',
    cap: 131072,
    tooLarge: 'payload too large',
    defaultMessage: 'feedback forward failed',
    // The feedback handler must resolve to an object because the bridge spreads it into the reply,
    // so the result is wrapped under `id`.
    start: (work, options) => createNirkaFeedbackBridge(async () => ({ id: String(await work()) }), options),
    body: feedbackBody,
  },
];

/** A body of exactly `size` bytes that the bridge accepts (JSON padded with spaces, or raw audio). */
function bodyOfSize(kind: Kind, size: number): Buffer {
  // 0x20 is a space, and JSON allows trailing whitespace, so a padded body still parses at any
  // size not below that of the sample.
  const body = Buffer.alloc(size, 0x20);
  kind.body.copy(body, 0);
  return body;
}

describe.each(KINDS)('the $name bridge', (kind) => {
  async function start(work: () => Promise<unknown> = async () => 'x') {
    let held = 0;
    // Adds up the chunk lengths the server takes in, which shows whether a refused body was read
    // at all.
    const bridge = await kind.start(work, { observeBody: (length) => (held += length) });
    open.push(bridge);
    return { bridge, held: () => held, auth: { [kind.header]: bridge.token } };
  }

  it('routes, checks its token before the body and answers unauthorized', async () => {
    const { bridge, held, auth } = await start();
    expect(bridge.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // 32 random bytes are 256 bits; at 6 bits per base64url character that makes 43 characters
    // without padding.
    expect(bridge.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token is right, yet the answer is a bare 404: the route is judged before the token.
    expect(await ask(bridge, { method: 'GET', path: kind.path, headers: auth })).toEqual({ status: 404, type: undefined, text: '' });
    if (kind.name === 'speech' || kind.name === 'feedback') {
      expect((await ask(bridge, { path: `${kind.path}?x=1`, headers: auth, body: kind.body })).status).toBe(404);
    }
    // Changes the last character but keeps the length, so the byte comparison itself must refuse
    // it. The 42-character token below fails on length instead.
    const offByOne = bridge.token.slice(0, -1) + (bridge.token.endsWith('A') ? 'B' : 'A');
    const unauthorized = { status: 401, type: 'application/json', text: '{"error":"unauthorized"}' };
    for (const headers of [
      {},
      { [kind.header]: offByOne },
      { [kind.header]: bridge.token.slice(1) },
      { authorization: `Bearer ${bridge.token}` },
    ]) {
      expect(await ask(bridge, { path: kind.path, headers, body: kind.body })).toEqual(unauthorized);
    }
    // Announces four times the cap and keeps sending. The token must be refused from the headers
    // alone, so the 401 comes back and the byte count stays at zero.
    const big = await ask(bridge, {
      path: kind.path,
      headers: { [kind.header]: offByOne, 'content-length': String(kind.cap * 4) },
      chunked: () => Buffer.alloc(1024),
    });
    expect(big).toEqual(unauthorized);
    expect(held()).toBe(0);
  });

  it('takes exactly its cap and answers one byte more with 413, closing the connection', async () => {
    const { bridge, held, auth } = await start();
    expect((await ask(bridge, { path: kind.path, headers: auth, body: bodyOfSize(kind, kind.cap) })).status).toBe(200);
    const over = await ask(bridge, { path: kind.path, headers: auth, body: bodyOfSize(kind, kind.cap + 1) });
    expect(over).toEqual({ status: 413, type: 'application/json', text: JSON.stringify({ error: kind.tooLarge }) });
    // The two bodies above were already counted, so the endless one is measured from here.
    const before = held();
    const chunk = 16384;
    // Chunked encoding announces no length, so the cap can be enforced only by counting bytes as
    // they arrive.
    const endless = await ask(bridge, {
      path: kind.path,
      headers: { ...auth, 'transfer-encoding': 'chunked' },
      chunked: () => Buffer.alloc(chunk, 0x20),
    });
    expect(endless.status).toBe(413);
    // The chunk that crosses the cap is counted before the refusal, hence the 65536 bytes of
    // allowance on top of the cap.
    expect(held() - before).toBeLessThanOrEqual(kind.cap + 65536);
  });

  // A missing status becomes 502 and an empty message becomes the bridge's default. The speech
  // bridge also hides the text of a plain Error, while the others pass it on.
  it.each([
    [new BridgeError('нет такой', 404), 404, 'нет такой'],
    [new Error('сломалось'), 502, kind.name === 'speech' ? 'transcription failed' : 'сломалось'],
    [new BridgeError('', 502), 502, kind.defaultMessage],
    [new BridgeError('', undefined), 502, kind.defaultMessage],
  ])('answers a failing handler with its status and message (%#)', async (error, status, message) => {
    const { bridge, auth } = await start(failing(error));
    expect(await ask(bridge, { path: kind.path, headers: auth, body: kind.body })).toEqual({
      status,
      type: 'application/json',
      text: JSON.stringify({ error: message }),
    });
  });
});

describe('the four bridges of one start', () => {
  it('have their own tokens and stop taking connections once closed', async () => {
    const bridges = await Promise.all(KINDS.map((kind) => kind.start(async () => 'x', {})));
    open.push(...bridges);
    expect(new Set(bridges.map((b) => b.token)).size).toBe(4);
    // The results keep the order of `KINDS`, so the first two are speech and browser.
    const [stt, browser] = bridges as [LoopbackBridge, LoopbackBridge];
    expect((await ask(stt, { path: '/transcribe', headers: { 'x-nirka-stt-token': browser.token }, body: Buffer.from('a') })).status).toBe(
      401,
    );
    await stt.close();
    const port = Number(new URL(stt.url).port);
    // Connects below HTTP, so a refused connection can be told from a failed request. Success also
    // resolves, making a bridge that still listens fail the comparison instead of hanging.
    const refused = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.on('connect', () => (socket.destroy(), resolve('connected')));
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });

  it('fails its start with the listen error when the port is taken', async () => {
    const taken = await createNirkaSttBridge(async () => '');
    open.push(taken);
    // The system's own listen error comes through unchanged, not wrapped in the bridge's failure
    // code.
    await expect(createNirkaBrowserBridge(async () => ({}), { port: Number(new URL(taken.url).port) })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });

  it('answers 500 without a body when serving breaks before the reply header', async () => {
    // The handler succeeds, but `JSON.stringify` throws on a BigInt, so its result can't become a
    // reply.
    const bridge = await createNirkaBrowserBridge(async () => ({ loop: 1n }));
    open.push(bridge);
    expect(await ask(bridge, { path: '/browser/x', headers: { 'x-nirka-browser-token': bridge.token } })).toEqual({
      status: 500,
      type: undefined,
      text: '',
    });
  });
});
