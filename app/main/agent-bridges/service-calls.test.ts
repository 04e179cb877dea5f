/*
 * Drives the speech and feedback bridges end to end: a client posts to the bridge, the bridge's
 * forward calls the service, and a local HTTP server plays that service. The server records each
 * request in `seen` and answers with whatever `reply` holds, so a test sets the reply, posts, then
 * checks both the bridge's answer and what was sent upstream. An in-memory shell supplies sessions
 * and app identity, with its network wired to real fetch. Setup runs anew for each test, and
 * console errors are collected in `logged`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell.ts';
import { createNirkaFeedbackBridge, mapZorCategoryToReason, submitFeedbackViaBetaSession } from './feedback-bridge.ts';
import type { LoopbackBridge } from './loopback-bridge.ts';
import { createNirkaSttBridge, extension, transcribeViaBetaSession } from './stt-bridge.ts';

interface Seen {
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

let folder: string;
let shell: MemoryShell;
let server: Server;
let origin: string;
let seen: Seen[];
/**
 * Read when a request has arrived, so a test can replace it after setup. "drop" closes the socket
 * without any answer, like a lost connection.
 */
let reply: { status: number; body: string } | 'drop';
const bridges: LoopbackBridge[] = [];
let logged: string[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nirka-bridges-'));
  seen = [];
  reply = { status: 200, body: '{"text":"Привет"}' };
  server = createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (c: Buffer) => parts.push(c));
    request.on('end', () => {
      // Recorded before the reply is chosen, so a dropped request is still seen.
      seen.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(parts) });
      if (reply === 'drop') return void request.socket.destroy();
      response.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
    });
  });
  // The port is assigned by the system and known only once listening, so the origin is worked out
  // after this.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  shell = createMemoryShell({
    appData: folder,
    userData: join(folder, 'user'),
    network: ({ url, init }) => fetch(url, init as RequestInit),
  });
  logged = [];
  // Collects the lines instead of printing them, because several tests check what was logged.
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void logged.push(String(line)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` also empties the list, so `bridges[0]` in a later test is that test's own first
  // bridge.
  await Promise.all(bridges.splice(0).map((b) => b.close()));
  await shell.dispose();
  // Idle keep-alive connections would hold up `close`, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
  await rm(folder, { recursive: true, force: true });
});

/**
 * `apiUrl` can differ from the server's origin by a path, and `env` stands apart from the process
 * environment, so tests don't depend on the machine.
 */
const ports = (apiUrl = origin, env: Record<string, string> = {}) => ({ sessions: shell.sessions, app: shell.app, apiUrl, env });

async function post(bridge: LoopbackBridge, path: string, header: string, body: Buffer | string, type?: string) {
  const headers: Record<string, string> = { [header]: bridge.token };
  // Set only when given. Fetch adds no content type to a byte body, so the case without a type
  // really reaches the bridge without that header; a string body would get text/plain.
  if (type !== undefined) headers['content-type'] = type;
  const response = await fetch(`${bridge.url}${path}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  return [response.status, await response.text()] as const;
}

describe('speech to text through the service', () => {
  async function stt(apiUrl = origin, env: Record<string, string> = {}) {
    const bridge = await createNirkaSttBridge(transcribeViaBetaSession(ports(apiUrl, env)));
    bridges.push(bridge);
    // Each call to `stt` starts one bridge and returns a sender bound to its token.
    return (body: Buffer | string, type?: string) => post(bridge, '/transcribe', 'x-nirka-stt-token', body, type);
  }

  // The part's type loses its parameters ("audio/webm;codecs=opus" is sent as "audio/webm"), and a
  // request without a type is sent as WAV.
  it.each([
    ['audio/webm;codecs=opus', 'recording.webm', 'audio/webm'],
    ['audio/mpeg', 'recording.mp3', 'audio/mpeg'],
    ['video/mp4', 'recording.mp4', 'video/mp4'],
    [undefined, 'recording.wav', 'audio/wav'],
  ])('sends %s as %s typed %s', async (type, fileName, partType) => {
    const send = await stt();
    expect(await send(Buffer.from([1, 2, 3]), type)).toEqual([200, '{"text":"Привет"}']);
    // Latin-1 maps each byte to one character, so the raw audio bytes 1, 2, 3 can be compared
    // inside the multipart text.
    const form = seen[0]!.body.toString('latin1');
    expect(form).toContain(`name="file"; filename="${fileName}"\r\nContent-Type: ${partType}\r\n\r\n\x01\x02\x03\r\n`);
    expect(seen[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('picks the extension by the first rule that holds', () => {
    // "audio/wav-mp4" fits two rules and gives "wav", and "x/mp4mpeg" gives "mp4", so the order of
    // the rules counts. An unmatched or empty type falls to "webm".
    expect(['audio/wav-mp4', 'x/mp4mpeg', 'audio/mp3', 'audio/ogg', ''].map(extension)).toEqual(['wav', 'mp4', 'mp3', 'webm', 'webm']);
  });

  // For 401 and 429 the user sees the service's message, or the Russian default when it is blank
  // or unreadable. The 503 keeps its status but not its text. A 200 that is not JSON and a dropped
  // connection both become 502.
  it.each([
    [{ status: 401, body: '{"message":"Войдите снова"}' }, 401, 'Войдите снова'],
    [{ status: 401, body: '{"message":"  "}' }, 401, 'Не удалось распознать речь. Попробуйте ещё раз.'],
    [{ status: 429, body: 'not json' }, 429, 'Не удалось распознать речь. Попробуйте ещё раз.'],
    [{ status: 503, body: '{"message":"занято"}' }, 503, 'transcription failed'],
    [{ status: 200, body: '<html>' }, 502, 'transcription failed'],
    ['drop', 502, 'transcription failed'],
  ] as const)('answers the service failure %j', async (answer, status, message) => {
    reply = answer;
    const send = await stt();
    expect(await send('abc', 'audio/webm')).toEqual([status, JSON.stringify({ error: message })]);
    // The bridge logs the status and message it answered with. The separate "[nirka-stt]" line
    // carries the service's own status and is checked only where the service sent an error status.
    expect(logged.some((line) => line.startsWith('[nirka-stt-bridge]') && line.includes(String(status)) && line.includes(message))).toBe(
      true,
    );
    if (answer !== 'drop' && answer.status !== 200)
      expect(logged.some((line) => line.startsWith('[nirka-stt]') && line.includes(String(answer.status)))).toBe(true);
  });

  it('answers an empty body without calling the service', async () => {
    const send = await stt();
    expect(await send('', 'audio/webm')).toEqual([400, '{"error":"empty audio"}']);
    expect(seen).toEqual([]);
  });

  it("keeps the API path, sends only the API origin's cookies once, the app's identity and the gate cookie", async () => {
    const session = shell.sessions.fromPartition(CORE_BETA_PARTITION);
    await session.cookies.set({ url: origin, name: 'sid', value: 'S1' });
    // Shares the partition with the API's cookie but belongs to another host, so it must stay out
    // of the request.
    await session.cookies.set({ url: 'http://other.example', name: 'foreign', value: 'F' });
    const send = await stt(`${origin}/prefix`, { NIRKABOT_DEV_GATE_COOKIE: '  gate  ' });
    expect((await send('abc', 'audio/wav'))[0]).toBe(200);
    expect(seen[0]!.path).toBe('/prefix/api/v1/chats/transcribe');
    // An exact match: it would fail on the foreign cookie and also on "sid" being sent twice.
    expect(seen[0]!.headers.cookie).toBe('sid=S1');
    expect(seen[0]!.headers['user-agent']).toBe('NirkaBot-Desktop/Beta');
    expect(seen[0]!.headers['x-gate-cookie']).toBe('gate');
    // A gate value of spaces alone counts as not set, while the padded one above was trimmed to
    // "gate".
    const plain = await stt(origin, { NIRKABOT_DEV_GATE_COOKIE: '   ' });
    await plain('abc');
    expect(seen[1]!.headers['x-gate-cookie']).toBeUndefined();
    // The token must not reach the log; `bridges[0]` is the first bridge started in this test.
    expect(logged.join('\n')).not.toContain(bridges[0]!.token);
  });
});

describe('feedback to the service', () => {
  async function feedback(apiUrl = origin) {
    const bridge = await createNirkaFeedbackBridge(submitFeedbackViaBetaSession(ports(apiUrl)));
    bridges.push(bridge);
    // Strings are posted untouched so that broken JSON can be sent; other values are serialised.
    return (body: unknown) => post(bridge, '/feedback', 'x-nirka-feedback-token', typeof body === 'string' ? body : JSON.stringify(body));
  }
  const ids = { sessionId: 's1', messageId: 'm1' };

  // Each row gives the body, the fields that must be in the service request and the keys that must
  // be missing from it. Rows without a rating are treated as negative, which is why the long note
  // is sent, cut from 3000 to 2000 characters, and the title 7 is dropped because it is not a
  // string.
  it.each([
    [
      'positive with category and note',
      { ...ids, rating: 'positive', category: 'task-result', note: 'хорошо' },
      { rating: 'positive', reasons: [] },
      ['comment', 'category', 'note'],
    ],
    [
      'negative resource-cost',
      { ...ids, rating: 'negative', category: 'resource-cost', note: ' дорого ' },
      { reasons: ['other'], comment: 'дорого' },
      [],
    ],
    ['unknown category', { ...ids, category: 'strange' }, { rating: 'negative', reasons: [] }, ['comment']],
    ['long note', { ...ids, note: 'я'.repeat(3000) }, { comment: 'я'.repeat(2000) }, []],
    ['other words', { ...ids, action: 'remove', kind: 'chat' }, { action: 'put', kind: 'message', rating: 'negative' }, []],
    [
      'delete of a session',
      { ...ids, action: 'delete', kind: 'session', sessionTitle: 7 },
      { action: 'delete', kind: 'session' },
      ['sessionTitle'],
    ],
  ])('%s', async (_name, body, expected, absent) => {
    reply = { status: 200, body: '{"id":"x"}' };
    const send = await feedback();
    expect(await send(body)).toEqual([200, '{"ok":true,"id":"x"}']);
    const sent = JSON.parse(seen[0]!.body.toString('utf8')) as Record<string, unknown>;
    // Matches a subset, so extra fields pass here; the `absent` list covers those that must not
    // appear.
    expect(sent).toMatchObject(expected);
    for (const key of absent) expect(sent).not.toHaveProperty(key);
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[0]!.headers.accept).toBe('application/json');
  });

  it('keeps the field order, the versions and posts to the origin even when the API has a path', async () => {
    // The service's `ok` is false on purpose: it must replace the bridge's own true, as the reply
    // below shows.
    reply = { status: 200, body: '{"ok":false,"id":"x"}' };
    const send = await feedback(`${origin}/prefix`);
    // Lists the fields in reverse, so the order checked below can come only from the code that
    // builds the request, not from the caller.
    const body = {
      model: 'm',
      answerText: 'a',
      promptText: 'p',
      note: 'n',
      category: 'other',
      rating: 'negative',
      messageId: 'm1',
      sessionTitle: 't',
      sessionId: 's1',
      kind: 'session',
      action: 'put',
    };
    expect(await send(body)).toEqual([200, '{"ok":false,"id":"x"}']);
    // The "/prefix" is gone here, unlike in the speech call, which keeps it.
    expect(seen[0]!.path).toBe('/api/v1/agent/feedback');
    // Compares the serialised text because object equality ignores key order. The `zorVersion`
    // literal must follow the engine version in the runtime's default expectations.
    expect(seen[0]!.body.toString('utf8')).toBe(
      JSON.stringify({
        action: 'put',
        kind: 'session',
        sessionId: 's1',
        sessionTitle: 't',
        messageId: 'm1',
        rating: 'negative',
        reasons: ['other'],
        comment: 'n',
        promptText: 'p',
        answerText: 'a',
        model: 'm',
        appVersion: shell.app.getVersion(),
        zorVersion: '0.2.3-alpha.2',
      }),
    );
  });

  // A blank id is trimmed to nothing and a number is not accepted as an id, so both count as
  // missing. "[]" and "\"text\"" are valid JSON but not objects, which sets them apart from "{".
  it.each([
    [{ sessionId: '   ', messageId: 'm' }, 400, 'sessionId and messageId are required'],
    [{ sessionId: 's', messageId: 5 }, 400, 'sessionId and messageId are required'],
    ['', 400, 'empty payload'],
    ['[]', 400, 'invalid payload'],
    ['"text"', 400, 'invalid payload'],
    ['{', 400, 'invalid json'],
  ])('refuses %j', async (body, status, error) => {
    const send = await feedback();
    expect(await send(body)).toEqual([status, JSON.stringify({ error })]);
    // Refused input must stop at the bridge and cause no service call.
    expect(seen).toEqual([]);
  });

  // A refusal keeps its status, with the default text when the body is empty. A 200 carrying an
  // array still counts as sent, but nothing of it is merged into the reply.
  it.each([
    [{ status: 403, body: '{"message":"Нет доступа"}' }, 403, 'Нет доступа'],
    [{ status: 403, body: '' }, 403, 'Не удалось отправить отзыв.'],
    [{ status: 200, body: '[1]' }, 200, null],
  ] as const)('passes on the service answer %j', async (answer, status, error) => {
    reply = answer;
    const send = await feedback();
    expect(await send(ids)).toEqual([status, error === null ? '{"ok":true}' : JSON.stringify({ error })]);
  });

  it('maps categories exactly', () => {
    // "Other" differs from the known key by case, and "toString" exists only on the object
    // prototype; neither may map to a reason.
    expect(
      [
        'task-result',
        'instruction-following',
        'product-interaction',
        'security-privacy-permission',
        'service-stability',
        'Other',
        'toString',
      ].map(mapZorCategoryToReason),
    ).toEqual(['incorrect', 'irrelevant', 'bad_format', 'unsafe', 'other', undefined, undefined]);
  });
});
