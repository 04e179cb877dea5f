// The chat's reasoning toggle through the engine: a prompt that asks for reasoning has the model asked for it
// on every step of its turn; what the model reasons streams to the page as records and stays with the answer
// across a restart; the sdk lane hands it to the host in the message's stream.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapSessionEvent } from '../../app/main/engine-host/local-work/session-event-frames.ts';
import { buildRuntimeFolder, ENGINE_BIN } from './build-runtime';
import { startWebChild, loopProviderPatch, type WebChild } from './testing/web-child';
import { limit } from '../../vitest.limits.ts';

/**
 * A local provider records each request body in `seen` and streams back either the next function
 * queued in `answers` or a default reply, which reasons only when asked to. The web lane tests
 * talk to the engine over HTTP through the helpers that `start` returns, and judge it by the
 * session's records and by `seen`. The sdk lane test speaks JSON-RPC with a spawned engine over
 * its standard streams and passes the events it gets to the host's `mapSessionEvent`. The provider
 * and both of its lists are shared by the whole file, so a queued answer goes to whichever request
 * comes next.
 */
const root = mkdtempSync(join(tmpdir(), 'zor thinking '));
const runtime = join(root, 'runtime');
const running: WebChild[] = [];
const children: ChildProcess[] = [];
let provider: Server;
let homes = 0;

/** What the provider does with the next requests, in order; by default it answers as a reasoning model. */
const answers: Array<(res: ServerResponse) => void> = [];
/**
 * Grows through the whole file and is not cleared, so a test looks at the last entry or slices
 * from the length it noted beforehand.
 */
const seen: any[] = [];
const sse = (res: ServerResponse, chunk: unknown) => res.write(`data: ${JSON.stringify(chunk)}\n\n`);
const delta = (res: ServerResponse, d: unknown) => sse(res, { choices: [{ index: 0, delta: d }] });
/**
 * Two pieces, sent as two events, let the tests tell streamed pieces from the joined text «Смотрю,
 * что просят.».
 */
const THOUGHT = ['Смотрю, ', 'что просят.'];
/** A reasoning model's answer: its reasoning when asked for, the text, and the usage that counts both. */
function reasoned(res: ServerResponse, asked: boolean, rest: () => void = () => finish(res, asked)) {
  if (asked) for (const piece of THOUGHT) delta(res, { reasoning_content: piece });
  // By default the reply is finished at once. A test can pass its own `rest` to leave the response
  // open after the reasoning and finish it later.
  rest();
}
function finish(res: ServerResponse, asked: boolean) {
  delta(res, { content: 'Готово.' });
  // The usage comes in a chunk of its own with no choices, after the text. Its numbers, 20, 8 and
  // 5, are the ones the tests look for in the engine's records and the host's frames.
  sse(res, {
    choices: [],
    usage: { prompt_tokens: 20, completion_tokens: 8, ...(asked ? { completion_tokens_details: { reasoning_tokens: 5 } } : {}) },
  });
  res.end('data: [DONE]\n\n');
}

beforeAll(async () => {
  buildRuntimeFolder(runtime);
  provider = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const parsed = JSON.parse(body);
      seen.push(parsed);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Sends the headers right away, so the engine has a response to read even before any content
      // is written.
      res.flushHeaders();
      // Each queued function serves one request. With the queue empty `shift` gives `undefined`
      // and the default answer below applies.
      const answer = answers.shift();
      if (answer) return answer(res);
      reasoned(res, typeof parsed.reasoning_effort === 'string');
    });
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
}, limit(60_000));

afterAll(async () => {
  await Promise.all(running.map((web) => web.stop()));
  // The child was spawned detached and so leads its own process group; the negative id kills that
  // group, including processes it started. The checks skip a child that never started or has
  // already ended, as signalling a missing group would throw.
  for (const child of children) if (child.pid && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGKILL');
  provider.closeAllConnections();
  // The callback fires only when no connection is left, which is why they are closed just before.
  await new Promise<void>((resolve) => provider.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

type Rec = { type: string; data: any };
async function start(home: string) {
  const web = await startWebChild(runtime, home, { patch: loopProviderPatch(provider), env: { LOOP_KEY: 'k' } });
  running.push(web);
  const cookie = String((await fetch(web.url)).headers.get('set-cookie')).split(';')[0];
  const api = async (method: string, request: Record<string, unknown> = {}): Promise<any> => {
    const response = await fetch(`${web.origin}/api/${method}`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'client-request', rpcId: 'r', method, payload: { args: { request } } }),
    });
    const { result } = await response.json();
    // Turns a refused call into a thrown error with its code, so the test fails at the call and
    // not at some later check.
    if (!result.ok) throw new Error(result.error.code);
    return result.value;
  };
  const records = async (sessionId: string): Promise<Rec[]> => (await api('session/events', { sessionId })).records;
  // Counts the ended turns of the whole session, so a test waits for 1 after the first prompt and
  // 2 after the second.
  const ended = async (sessionId: string) => (await records(sessionId)).filter((r) => r.type === 'turn/end').length;
  return { web, api, records, ended };
}
async function session(lane: Awaited<ReturnType<typeof start>>) {
  const { workspace } = await lane.api('workspace/create', { path: root });
  return (await lane.api('session/create', { workspaceId: workspace.workspaceId })).sessionId as string;
}
/**
 * The request id is built from the text, so prompts within one session should differ in text.
 * `extra` is spread last and carries the effort, or nothing when the toggle is off.
 */
const prompt = (lane: Awaited<ReturnType<typeof start>>, sessionId: string, text: string, extra: Record<string, unknown> = {}) =>
  lane.api('session/prompt', { requestId: `q-${text}`, sessionId, mode: 'queue', content: [{ type: 'text', text }], ...extra });

describe('the web lane', () => {
  it.each([
    ['the toggle on', { reasoningEffort: 'high' }, 'high'],
    ['the toggle off', {}, undefined],
    ['an effort no model knows', { reasoningEffort: 'extreme' }, undefined],
    ['an effort that is no text', { reasoningEffort: 7 }, undefined],
  ])('asks the model for reasoning on every step of a turn with %s', async (_case, extra, effort) => {
    const lane = await start(join(root, `home-${++homes}`));
    const id = await session(lane);
    // The first answer is a tool call, which makes the engine run the tool and ask the model
    // again. The second request finds the queue empty and gets the default reply, so the turn has
    // two steps.
    answers.push((res) => {
      delta(res, { tool_calls: [{ index: 0, id: 'call-1', function: { name: 'list_files', arguments: '{}' } }] });
      res.end('data: [DONE]\n\n');
    });
    const before = seen.length;
    await prompt(lane, id, 'Что в папке?', extra);
    await expect.poll(() => lane.ended(id)).toBe(1);
    const asked = seen.slice(before);
    // One value for each of the two steps: the effort must be repeated after the tool call, and an
    // unusable one must be dropped both times.
    expect(asked.map((body) => body.reasoning_effort)).toEqual([effort, effort]);
    // Looks at the key itself: without an effort the field is left out of the body.
    expect(asked.every((body) => Object.hasOwn(body, 'reasoning_effort') === (effort !== undefined))).toBe(true);
    await lane.web.stop();
  });

  it("streams the model's reasoning as it comes and keeps it with the answer after a restart, not for the model", async () => {
    const home = join(root, `home-${++homes}`);
    let lane = await start(home);
    const id = await session(lane);
    // Does nothing until the provider handles the request and replaces it with the function that
    // finishes the held reply.
    let release = () => undefined as void;
    answers.push((res) => reasoned(res, true, () => (release = () => finish(res, true))));
    await prompt(lane, id, 'Подумай', { reasoningEffort: 'high' });
    const pieces = async () => (await lane.records(id)).filter((r) => r.type === 'assistant/thinking-delta').map((r) => r.data.text);
    // Once both pieces are on record the provider has the request in hand, so `release` is set by
    // then. The reply is still open, which proves the pieces arrive before the answer is complete.
    await expect.poll(pieces).toEqual(THOUGHT);
    expect((await lane.records(id)).some((r) => r.type === 'assistant/message')).toBe(false);
    release();
    await expect.poll(() => lane.ended(id)).toBe(1);
    // Reduces the records to what should survive a restart, the message's content and the
    // reasoning token count, plus the number of pieces, which should not.
    const kept = (records: Rec[]) => ({
      content: records.find((r) => r.type === 'assistant/message')?.data.message.content,
      reasoning: records.find((r) => r.type === 'assistant/attempt')?.data.usage.reasoningTokens,
      pieces: records.filter((r) => r.type === 'assistant/thinking-delta').length,
    });
    const whole = {
      content: [
        { type: 'thinking', thinking: 'Смотрю, что просят.' },
        { type: 'text', text: 'Готово.' },
      ],
      reasoning: 5,
    };
    expect(kept(await lane.records(id))).toEqual({ ...whole, pieces: 2 });
    await lane.web.stop();

    // Starts on the same home, so whatever the records show now was read back from what the first
    // engine stored.
    lane = await start(home);
    // The file keeps the whole reasoning, not its pieces.
    expect(kept(await lane.records(id))).toEqual({ ...whole, pieces: 0 });
    // Sent without an effort, so the default reply carries no reasoning and the request shows only
    // what history the engine passes on.
    await prompt(lane, id, 'Дальше');
    await expect.poll(() => lane.ended(id)).toBe(2);
    // What the model reasoned is not sent back to it.
    expect(seen.at(-1).reasoning_effort).toBeUndefined();
    // System messages are set aside. The earlier answer goes back as its plain text, without the
    // thinking block that the record holds beside it.
    expect(seen.at(-1).messages.filter((m: any) => m.role !== 'system')).toEqual([
      { role: 'user', content: 'Подумай' },
      { role: 'assistant', content: 'Готово.' },
      { role: 'user', content: 'Дальше' },
    ]);
    await lane.web.stop();
  });
});

describe('the sdk lane', () => {
  it("hands the host the model's reasoning in the message's stream, the host reading it as thinking, and the attempt's use", async () => {
    const home = join(root, `home-${++homes}`);
    // The home is made here because the patch file is written into it before the engine runs.
    mkdirSync(home, { recursive: true });
    const patch = join(home, 'overlay.patch.yml');
    writeFileSync(patch, loopProviderPatch(provider));
    const child = spawn(join(runtime, 'node'), [join(runtime, ENGINE_BIN), '--profile', 'sdk', '--patch', patch], {
      env: { PATH: process.env.PATH ?? '', ZOR_HOME: home, LOOP_KEY: 'k' },
      stdio: 'pipe',
      detached: true,
    });
    // Registered at once, so `afterAll` can end the process even if a check below fails.
    children.push(child);
    const answersOf = new Map<number, (m: any) => void>();
    const events: any[] = [];
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = JSON.parse(line);
      // A message with a method is a notification, and only session events are kept. One without a
      // method is a reply, matched by id to the call that waits for it.
      if (m.method === 'session.event') events.push(m.params.event);
      else if (m.method === undefined) answersOf.get(m.id)?.(m);
    });
    let id = 0;
    const call = (method: string, params: unknown) =>
      new Promise<any>((resolve) => {
        id += 1;
        // The resolver is stored before the request is written, so a reply cannot come before
        // there is something to receive it.
        answersOf.set(id, resolve);
        child.stdin!.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
      });
    // The effort is set here for the lane as a whole; the prompt that follows names none, yet its
    // request must carry `high`.
    await call('initialize', { cwd: root, reasoningEffort: 'high', provider: 'loop', model: 'loop-model' });
    await call('session/prompt', { sessionId: 'deep', contentBlocks: [{ type: 'text', text: 'Подумай' }] });
    // The checks below read `events` without polling, so they rely on this reply coming after the
    // events of the turn.
    await call('session/wait', { sessionId: 'deep' });
    expect(seen.at(-1).reasoning_effort).toBe('high');
    const message = events.find((e) => e.type === 'assistant/message');
    // The two streamed pieces reach the host joined in one thinking frame, ahead of the text.
    expect(mapSessionEvent(message).frames).toEqual([
      { event: 'thinking', data: { content: 'Смотрю, что просят.' } },
      { event: 'chunk', data: { content: 'Готово.' } },
    ]);
    // The attempt's use reaches the host's usage in the names it reads.
    const attempt = events.find((e) => e.type === 'assistant/attempt');
    // The provider's 20 prompt and 8 completion tokens become input and output, and 5 of them are
    // reported as reasoning. It sends no cache figures, so those are zero.
    expect(mapSessionEvent(attempt).frames).toEqual([
      { event: 'usage', data: { inputTokens: 20, outputTokens: 8, cacheReadTokens: 0, cacheWriteTokens: 0, reasoningTokens: 5 } },
    ]);
    // Closes the engine's input without waiting for it to exit; `afterAll` kills it if it is still
    // running then.
    child.stdin!.end();
  });
});
