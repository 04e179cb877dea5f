/*
 * Exercises the Work socket end to end against one running service, using real connections,
 * sign-in and tickets. Tests shape the service's behaviour through its control API, by setting an
 * agent script or queuing a socket fault, then send a command and compare the frames received with
 * the stored receipt. A fault has to be queued before the socket it should affect is opened. The
 * service is shared by all the tests, so each works with newly signed-in accounts and the script
 * and faults are reset in between.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startStandinService, type StandinService } from './service.ts';
import type { SocketFault } from './work-socket.ts';
import { collectFrames, createPlainClient, type PlainClient } from './testing/plain-client.ts';
import { limit } from '../../vitest.limits.ts';

let dir: string;
let service: StandinService;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'standin-socket-'));
  service = await startStandinService({ stateDir: dir });
});
// Faults and the agent script belong to the service rather than to a client, so one left behind
// would change the next test's stream.
afterEach(async () => {
  await service.control.clearSocketFaults();
  await service.control.setAgentScript({});
});
afterAll(async () => {
  // The optional call covers a failed start, where service was never assigned; the directory is
  // still removed.
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

type Frame = { event: string; data: Record<string, unknown> };
/**
 * Tells when a command has had its last frame. An "abort" with a "canceled" member is just the
 * answer to the request; the one without it ends the run.
 */
const TERMINAL = (frame: Frame) =>
  ['end', 'error', 'duplicate'].includes(frame.event) || (frame.event === 'abort' && !('canceled' in frame.data));

/**
 * Signs in under a random address, so each call gives a separate account with no earlier runs or
 * chats. The login code is read through the control API instead of a mailbox.
 */
async function signedIn(): Promise<PlainClient> {
  const client = createPlainClient(service.apiUrl, service.caCertPem);
  await client.signIn(`w-${randomUUID().slice(0, 8)}@nirka.test`, (email) => service.control.lastCode(email));
  return client;
}

/**
 * Builds a valid command with new ids on each call. Members in extra come last and override the
 * defaults, as the chat id does for a "send".
 */
function command(event: 'create' | 'send' = 'create', extra: Record<string, unknown> = {}) {
  return {
    event,
    data: {
      mode: 'agent',
      content: [{ type: 'text', text: 'Сделай отчёт' }],
      clientRequestId: randomUUID(),
      clientMessageId: randomUUID(),
      settings: { model: 'gpt-5.5' },
      ...extra,
    },
  };
}

async function receipt(client: PlainClient, sent: ReturnType<typeof command>) {
  return client.get(
    `/api/v1/chats/work-receipts?clientRequestId=${sent.data.clientRequestId}&clientMessageId=${sent.data.clientMessageId}`,
  );
}

describe('the scripted agent', () => {
  it('answers a repeated request id with "duplicate" and records both commands', async () => {
    const client = await signedIn();
    const ws = await client.openSocket(service.socketOrigin);
    const sent = command();
    const first = collectFrames(ws, TERMINAL);
    ws.send(JSON.stringify(sent));
    const frames = await first.done;
    // The first frame is "create", which carries the chat id as "id"; later frames call it
    // "chatId".
    const chatId = frames[0].data.id;
    const again = collectFrames(ws, TERMINAL);
    // The very same object is sent again, so both ids repeat and the service must recognise the
    // request.
    ws.send(JSON.stringify(sent));
    const [duplicate] = await again.done;
    ws.close();
    const stored = (await receipt(client, sent)).json as { assistantMessageId: number };
    expect(duplicate).toEqual({
      event: 'duplicate',
      data: { chatId, assistantMessageId: stored.assistantMessageId, clientRequestId: sent.data.clientRequestId },
    });
    expect((await service.control.commands(sent.data.clientRequestId)).map((entry) => entry.event)).toEqual(['create', 'create']);
  });

  it('stops a held run on abort: the answer, then the stopped terminal, and a "stopped" receipt', async () => {
    const client = await signedIn();
    // The "create" frame does not count towards the hold, so the client gets it plus two planned
    // frames before the run stops.
    await service.control.setAgentScript({ holdAfter: 2 });
    const ws = await client.openSocket(service.socketOrigin);
    const sent = command();
    const created = collectFrames(ws, (frame) => frame.event === 'create');
    ws.send(JSON.stringify(sent));
    const chatId = (await created.done)[0].data.id;
    // No frame announces a hold, so the state is polled. Aborting earlier would stop a run that is
    // still streaming and leave the held case untested.
    await expect
      .poll(async () => (await service.control.runs()).find((run) => run.clientRequestId === sent.data.clientRequestId)?.state)
      .toBe('held');
    // TERMINAL skips the answer with "canceled", so the collector goes on to the second "abort"
    // and both can be compared in order.
    const stop = collectFrames(ws, TERMINAL);
    ws.send(JSON.stringify({ event: 'abort', data: { chatId, clientRequestId: sent.data.clientRequestId } }));
    const answered = (await stop.done).filter((frame) => frame.event === 'abort');
    expect(answered).toEqual([
      { event: 'abort', data: { chatId, clientRequestId: sent.data.clientRequestId, canceled: true } },
      { event: 'abort', data: { chatId, clientRequestId: sent.data.clientRequestId } },
    ]);
    const late = collectFrames(ws, (frame) => frame.event === 'abort');
    // The run is terminal by now, so the same request is answered with canceled set to false and
    // no second terminal frame.
    ws.send(JSON.stringify({ event: 'abort', data: { chatId, clientRequestId: sent.data.clientRequestId } }));
    expect((await late.done)[0].data.canceled).toBe(false);
    ws.close();
    const stored = (await receipt(client, sent)).json as Record<string, unknown>;
    expect(stored).toMatchObject({ outcome: 'stopped', chatId });
    expect(stored).not.toHaveProperty('assistantMessageId');
    // A stopped run has no finished assistant message, so there is nothing to recover.
    expect((await client.post('/api/v1/chats/work-receipts/recovery', { ...sent.data, chatId, organizationId: null })).status).toBe(404);
  });

  it('refuses a "send" into another account\'s chat with an owned error', async () => {
    const owner = await signedIn();
    const ownerWs = await owner.openSocket(service.socketOrigin);
    const made = collectFrames(ownerWs, TERMINAL);
    ownerWs.send(JSON.stringify(command()));
    // The owner's run has ended, yet the chat still belongs to that account, and this is what the
    // refusal below depends on.
    const chatId = (await made.done)[0].data.id as number;
    ownerWs.close();

    const other = await signedIn();
    const ws = await other.openSocket(service.socketOrigin);
    // The new request id matters: a repeated one would be answered as a duplicate or a conflict
    // before the chat is looked at.
    const sent = command('send', { chatId });
    const answer = collectFrames(ws, TERMINAL);
    ws.send(JSON.stringify(sent));
    const [error] = await answer.done;
    ws.close();
    expect(error).toMatchObject({
      event: 'error',
      data: {
        code: 'CHAT_NOT_FOUND',
        originalEvent: 'send',
        originalPayload: { clientRequestId: sent.data.clientRequestId, chatId, clientMessageId: sent.data.clientMessageId },
        clientRequestId: sent.data.clientRequestId,
      },
    });
  });

  it('publishes a document whose receipt matches the bytes served from storage', async () => {
    const client = await signedIn();
    // The text is partly Cyrillic on purpose of size: 20 characters take 31 bytes in UTF-8, so a
    // size counted in characters would fail the length check below.
    await service.control.setAgentScript({ document: { filename: 'plan.md', mimetype: 'text/markdown', text: '# План\n\n1. Сделать.\n' } });
    const ws = await client.openSocket(service.socketOrigin);
    const run = collectFrames(ws, TERMINAL);
    ws.send(JSON.stringify(command()));
    const frames = await run.done;
    ws.close();
    // The script leaves the default tool call on, so the stream holds two "tool_end" frames and
    // the tool name picks the right one.
    const end = frames.find((frame) => frame.event === 'tool_end' && frame.data.tool === 'agent_create_document');
    const published = (end?.data.details as { originalOutput: Record<string, unknown> }).originalOutput;
    expect(published).toMatchObject({ schemaVersion: 1, state: 'published', filename: 'plan.md', mimetype: 'text/markdown' });
    const url = new URL(published.fileUrl as string);
    expect(url.origin).toBe(service.storageOrigin);
    expect(url.pathname).toMatch(new RegExp(`^/dl/${service.bucketLabel}/[A-Za-z0-9_-]+\\.md$`));
    // A new client that has not signed in fetches the file, so the address alone must be enough.
    const file = await createPlainClient(service.storageOrigin, service.caCertPem).get(url.pathname, { noUserAgent: true });
    expect(file.headers['content-type']).toBe('text/markdown');
    expect(file.headers['content-length']).toBe(String(published.size));
    expect(createHash('sha256').update(file.body).digest('hex')).toBe(published.sha256);
  });
});

describe('tickets and resume', () => {
  it('a ticket opens one connection only', async () => {
    const client = await signedIn();
    const { ticket } = (await client.get('/api/v1/sockets/ticket')).json as { ticket: string };
    expect(ticket).toMatch(/^[\x21-\x7e]{1,4096}$/);
    // Resolves to the handshake's HTTP status, with 101 standing for an opened socket. Refusals
    // arrive as "unexpected-response", so both outcomes compare as plain numbers.
    const open = (value: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${service.socketOrigin}/ws/v1/chats?ticket=${encodeURIComponent(value)}`, { ca: service.caCertPem });
        ws.once('open', () => {
          ws.close();
          resolve(101);
        });
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      });
    // The order is the test: the first use consumes the ticket and the second must be refused.
    expect(await open(ticket)).toBe(101);
    expect(await open(ticket)).toBe(401);
    expect((await createPlainClient(service.apiUrl, service.caCertPem).get('/api/v1/sockets/ticket')).status).toBe(401);
  });

  it('a run whose connection drops waits; the resume connection gets "resume", the replay and the end', async () => {
    const client = await signedIn();
    // The four frames that get through are "create" and the first three of the plan. With "hold"
    // the run then waits instead of finishing unseen.
    await service.control.addSocketFault({ times: 1, dropAfterFrames: 4, onDrop: 'hold' });
    const ws = await client.openSocket(service.socketOrigin);
    const sent = command();
    // The predicate matches no frame, so collecting goes on until the connection drops.
    const before = collectFrames(ws, () => false);
    ws.send(JSON.stringify(sent));
    const cut = await before.done;
    expect(cut).toHaveLength(4);
    // An open run has no receipt yet, which shows that the drop did not finish it.
    expect((await receipt(client, sent)).status).toBe(404);

    const resumed = await client.openSocket(service.socketOrigin, '&resume=1');
    const after = collectFrames(resumed, TERMINAL);
    const frames = await after.done;
    resumed.close();
    const chatId = cut[0].data.id;
    expect(frames[0]).toEqual({ event: 'resume', data: { chatId, clientRequestId: sent.data.clientRequestId } });
    expect(frames.at(-1)?.event).toBe('end');
    // The replay starts over after the "create", so the text is whole once more.
    const text = frames
      .filter((frame) => frame.event === 'chunk')
      .map((frame) => frame.data.content)
      .join('');
    expect(text).toContain('## Готово');
    expect(((await receipt(client, sent)).json as { outcome: string }).outcome).toBe('completed');
  });

  it('a resume with no open run answers "resume_missing"; a dropped run finishes out of sight by default', async () => {
    const client = await signedIn();
    // No onDrop is given, so this covers the default, where the run completes without a client and
    // its receipt is there at once.
    await service.control.addSocketFault({ times: 1, dropAfterFrames: 2 });
    const ws = await client.openSocket(service.socketOrigin);
    const sent = command();
    const cut = collectFrames(ws, () => false);
    ws.send(JSON.stringify(sent));
    await cut.done;
    expect(((await receipt(client, sent)).json as { outcome: string }).outcome).toBe('completed');
    const resumed = await client.openSocket(service.socketOrigin, '&resume=1');
    // Any frame ends this collection, so the very first answer is the one checked.
    const [missing] = await collectFrames(resumed, () => true).done;
    resumed.close();
    expect(missing).toEqual({ event: 'resume_missing', data: {} });
  });
});

describe('socket fault scripts', () => {
  // Opens a socket under one fault and turns whatever happens first into a short string: "open",
  // the refused status, "timeout" or the error message. The short handshake timeout keeps the
  // hanging case quick.
  const upgrade = async (fault: SocketFault) => {
    const client = await signedIn();
    // The fault is spread after times, so a case could ask for more than one use.
    await service.control.addSocketFault({ times: 1, ...fault });
    const { ticket } = (await client.get('/api/v1/sockets/ticket')).json as { ticket: string };
    return new Promise<string>((resolve) => {
      const ws = new WebSocket(`${service.socketOrigin}/ws/v1/chats?ticket=${ticket}`, { ca: service.caCertPem, handshakeTimeout: 300 });
      ws.once('open', () => resolve('open'));
      ws.once('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
      ws.once('error', (error) => resolve(/timed out/i.test(error.message) ? 'timeout' : error.message));
    });
  };

  it.each<[string, SocketFault, string]>([
    ['a plain HTTP answer to the upgrade', { upgrade: 403 }, 'status 403'],
    ['a handshake that never completes', { upgrade: 'hang' }, 'timeout'],
  ])('%s', async (_name, fault, expected) => {
    expect(await upgrade(fault)).toBe(expected);
  });

  // Each check receives either the injected message with a null code, or null with the error code
  // when the socket closed before a third message was delivered.
  it.each<[string, SocketFault['inject'], (message: { data: Buffer; isBinary: boolean } | null, errorCode: string | null) => void]>([
    ['binary', { after: 2, kind: 'binary' }, (m) => expect(m?.isBinary).toBe(true)],
    ['non-JSON text', { after: 2, kind: 'non-json' }, (m) => expect(() => JSON.parse(m!.data.toString())).toThrow()],
    [
      'data that is not an object',
      { after: 2, kind: 'data-not-object' },
      (m) => expect(Array.isArray(JSON.parse(m!.data.toString()).data)).toBe(true),
    ],
    [
      'a message over 8 MiB',
      { after: 2, kind: 'oversized' },
      (m, code) => {
        // The client's own payload limit rejects the message, so it shows up as an error code and
        // is not delivered to the message listener.
        expect(m).toBeNull();
        expect(code).toBe('WS_ERR_UNSUPPORTED_MESSAGE_LENGTH');
      },
    ],
  ])('injects %s after the given frame', async (_name, inject, check) => {
    const client = await signedIn();
    await service.control.addSocketFault({ times: 1, inject });
    // Built by hand rather than through openSocket because the oversized case depends on
    // maxPayload, here 8 × 1024 × 1024 = 8388608 bytes.
    const ws = new WebSocket(
      `${service.socketOrigin}/ws/v1/chats?ticket=${((await client.get('/api/v1/sockets/ticket')).json as { ticket: string }).ticket}`,
      { ca: service.caCertPem, maxPayload: 8 * 1024 * 1024 },
    );
    await new Promise((resolve) => ws.once('open', resolve));
    let index = 0;
    const outcome = new Promise<[{ data: Buffer; isBinary: boolean } | null, string | null]>((resolve) => {
      let errorCode: string | null = null;
      ws.on('message', (data: Buffer, isBinary) => {
        index += 1;
        // With after set to 2, two ordinary frames come first and the injected one is the third.
        if (index === 3) resolve([{ data, isBinary }, null]);
      });
      ws.on('error', (error: Error & { code?: string }) => {
        errorCode = error.code ?? error.message;
      });
      // The close event follows the error, so the code is already stored by then. If the third
      // message has settled the promise, this call has no effect.
      ws.once('close', () => resolve([null, errorCode]));
    });
    ws.send(JSON.stringify(command()));
    const [message, code] = await outcome;
    ws.terminate();
    check(message, code);
  });

  it('sends a burst of progress frames in one write', async () => {
    const client = await signedIn();
    // The burst comes after the first frame, "create", and before the planned reply.
    await service.control.addSocketFault({ times: 1, burst: { after: 1, count: 200 } });
    const ws = await client.openSocket(service.socketOrigin);
    const run = collectFrames(ws, TERMINAL);
    const sent = command();
    ws.send(JSON.stringify(sent));
    const frames = await run.done;
    ws.close();
    // The plan's own "stream_status" has the status "thinking", so filtering on "working" leaves
    // just the burst.
    const burst = frames.filter((frame) => frame.event === 'stream_status' && frame.data.status === 'working');
    expect(burst).toHaveLength(200);
    expect(burst.every((frame) => frame.data.clientRequestId === sent.data.clientRequestId)).toBe(true);
  });

  it('stops reading, so what the client sends piles up in its own buffer', async () => {
    const client = await signedIn();
    await service.control.addSocketFault({ times: 1, stopReading: true });
    const ws = await client.openSocket(service.socketOrigin);
    const chunk = 'x'.repeat(1024 * 1024);
    // Queues 48 messages of a little over 1 MiB each. Network buffers on both sides absorb some of
    // that, so the total is far above the 8 MiB expected to stay in the client.
    for (let index = 0; index < 48; index += 1) ws.send(JSON.stringify({ event: 'agent_message', data: { text: chunk } }));
    await expect.poll(() => ws.bufferedAmount, { timeout: limit(5000) }).toBeGreaterThan(8 * 1024 * 1024);
    // A normal close would wait behind the queued data that the service is not reading, so the
    // socket is dropped at once.
    ws.terminate();
  });
});
