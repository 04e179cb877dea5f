import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinService, type StandinService } from './service.ts';
import { createPlainClient } from './testing/plain-client.ts';

/**
 * Set once for the whole file. Paced services keep their state in sibling folders under the same
 * `dir`, so one removal at the end clears them too.
 */
let dir: string;
let service: StandinService;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'standin-gateway-'));
  service = await startStandinService({ stateDir: join(dir, 'state') });
});
// `service` is still undefined when its start threw; the optional call then lets the folder be
// removed anyway. Closing comes first, so the service is not left running over a deleted state
// folder.
afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Signs in with the code that the control client hands over, then trades the session for the proxy
 * address and token. The default for `on` is evaluated at call time, after `beforeAll` has set
 * `service`.
 */
async function provisioned(on: StandinService = service) {
  const client = createPlainClient(on.apiUrl, on.caCertPem);
  // A random part in each address keeps cases on the shared service from meeting each other's
  // account or sign-in code.
  const email = `g-${randomUUID().slice(0, 8)}@nirka.test`;
  await client.signIn(email, (address) => on.control.lastCode(address));
  const answer = await client.post('/api/v1/agent/provision');
  const { proxyUrl, proxyToken } = answer.json as { proxyUrl: string; proxyToken: string };
  // The gateway call carries only the bearer, as the provider shim sends it.
  const bare = createPlainClient(on.apiUrl, on.caCertPem);
  // Just the path of `proxyUrl` is used, because the client already holds the host: an address
  // ending in `/gateway` turns `/v1/chat/completions` into `/gateway/v1/chat/completions`. The
  // token is a parameter so that a case can send one that was not issued.
  const call = (path: string, body: unknown, token = proxyToken) =>
    bare.post(`${new URL(proxyUrl).pathname}${path}`, body, { headers: { authorization: `Bearer ${token}` } });
  return { proxyUrl, proxyToken, call };
}

/**
 * Minimal declarations: a name and an object schema without properties. No argument is described,
 * so names such as `path` in the answers do not come from here.
 */
const TOOLS = ['list_files', 'read_file', 'write_file', 'run_command'].map((name) => ({
  type: 'function',
  function: { name, parameters: { type: 'object' } },
}));

/**
 * `slice(6)` cuts the `data: ` prefix. The substring filter also admits an event that mentions
 * `tool_calls` just as its finish reason; its delta has none, and `?? []` makes it add nothing.
 * Pieces of one call are not merged, so each call must arrive whole in one event.
 */
const toolCallsOf = (stream: string) =>
  stream
    .split('\n')
    .filter((line) => line.startsWith('data: ') && line.includes('tool_calls'))
    .flatMap((line) => JSON.parse(line.slice(6)).choices[0].delta.tool_calls ?? []);

/**
 * Joins the content deltas in stream order. The `[DONE]` marker is not JSON and has to go before
 * parsing, while the optional steps tolerate events without a choice or without text, such as
 * usage or reasoning.
 */
const textOf = (stream: string) =>
  stream
    .split('\n')
    .filter((line) => line.startsWith('data: ') && line !== 'data: [DONE]')
    .map((line) => JSON.parse(line.slice(6)).choices[0]?.delta?.content ?? '')
    .join('');

describe('the model gateway', () => {
  it('answers from the conversation by default, the scripted replies first, to a provisioned token only', async () => {
    const { proxyUrl, proxyToken, call } = await provisioned();
    expect(proxyUrl).toBe(`${service.apiUrl}/gateway`);
    const first = await call('/v1/chat/completions', {
      model: 'vuzevedi-v4-flash',
      stream: true,
      messages: [{ role: 'user', content: 'Привет' }],
      tools: TOOLS,
    });
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('text/event-stream');
    // The marker and its blank line must close the stream, so an answer cut short fails here even
    // when its text looks complete.
    expect(first.text.endsWith('data: [DONE]\n\n')).toBe(true);
    expect(textOf(first.text)).toMatch(/^Привет! Я встроенная модель Нирки без нейросети[^\n]*\n\n- «покажи файлы»/);

    // A request about a file is a tool call; its result in the conversation makes the reply.
    const ask = [{ role: 'user', content: 'Прочитай README.md' }];
    const step = await call('/v1/chat/completions', { model: 'm', messages: ask, tools: TOOLS });
    const [read] = toolCallsOf(step.text);
    // In the chat completions format `arguments` is JSON text, not an object, so the comparison
    // pins the spacing as well.
    expect(read.function).toEqual({ name: 'read_file', arguments: '{"path":"README.md"}' });
    expect(step.text).toContain('"finish_reason":"tool_calls"');
    // The client's half of a tool step: the assistant's call goes back with its id, and the result
    // names the same id. The content is two lines with a final newline; the reply counts 2 and
    // does not show an empty third line in the fence.
    const after = [
      ...ask,
      { role: 'assistant', content: null, tool_calls: [{ id: read.id, type: 'function', function: read.function }] },
      { role: 'tool', tool_call_id: read.id, content: '# Нирка\nПервая строка\n' },
    ];
    expect(textOf((await call('/v1/chat/completions', { model: 'm', messages: after, tools: TOOLS })).text)).toBe(
      'Файл `README.md` (2 строки):\n\n```markdown\n# Нирка\nПервая строка\n```',
    );

    // From here queued replies take precedence, one per call in the order given. That is why the
    // answers drawn from the conversation are checked above, and why the calls below can send no
    // messages.
    await service.control.call('POST', 'gateway-script', {
      replies: [{ toolCalls: [{ name: 'web_search', arguments: { query: 'q' } }] }, { text: 'Готово.' }],
    });
    const tool = await call('/v1/chat/completions', { model: 'm', messages: [] });
    // The id is made by the service, so just its form is checked. The script's argument object
    // must come back as JSON text.
    expect(toolCallsOf(tool.text)).toEqual([
      { index: 0, id: expect.stringMatching(/^call_\w+$/), type: 'function', function: { name: 'web_search', arguments: '{"query":"q"}' } },
    ]);
    expect(textOf((await call('/v1/chat/completions', { model: 'm', messages: [] })).text)).toBe('Готово.');

    // These bodies have neither a model nor messages, yet the expected answer is 401 and not a
    // complaint about the body.
    expect((await call('/v1/chat/completions', {}, 'not-issued')).status).toBe(401);
    expect((await call('/v1/chat/completions', {}, '')).status).toBe(401);
    // A lower bound, since the service and its record are shared with the other cases. This case
    // alone makes five calls with an issued token.
    const recorded = (await service.control.call('GET', 'gateway-calls')) as Array<{ path: string }>;
    expect(recorded.filter((entry) => entry.path === '/gateway/v1/chat/completions').length).toBeGreaterThanOrEqual(3);
    expect(proxyToken).not.toBe('');
  });

  it('reports the usage a model would: a prompt that grows with the conversation, an answer counted in tokens', async () => {
    const { call } = await provisioned();
    // Takes the first event that mentions usage and returns it with the answer's text, so the
    // counts can be compared with what was streamed. A stream without such an event makes the case
    // throw at the `slice`.
    const usageOf = async (messages: unknown[]) => {
      const stream = (await call('/v1/chat/completions', { model: 'm', messages, tools: TOOLS })).text;
      const line = stream.split('\n').find((entry) => entry.startsWith('data: ') && entry.includes('"usage"'));
      const usage = JSON.parse(line!.slice(6)).usage as { prompt_tokens: number; completion_tokens: number; total_tokens: number };
      return { ...usage, answer: textOf(stream) };
    };
    const first = [{ role: 'user', content: 'Привет' }];
    const short = await usageOf(first);
    // The bound below asks for half of the first answer's tokens, which leaves room for prompt and
    // completion being counted differently. With a first prompt of 100 and an answer of 60, the
    // second prompt has to exceed 130.
    const long = await usageOf([...first, { role: 'assistant', content: short.answer }, { role: 'user', content: 'Привет ещё раз' }]);
    expect(short.prompt_tokens).toBeGreaterThan(0);
    // The second request carries the whole first answer as well.
    expect(long.prompt_tokens).toBeGreaterThan(short.prompt_tokens + short.completion_tokens / 2);
    expect(short.completion_tokens).toBeGreaterThan(0);
    // Rules out a count of characters passed off as tokens: an answer of 200 characters must stay
    // under 100.
    expect(short.completion_tokens).toBeLessThan(short.answer.length / 2);
    expect(short.total_tokens).toBe(short.prompt_tokens + short.completion_tokens);
  });

  it("streams its own answers at a model's pace when told one, piece by piece, and scripted replies at once", async () => {
    // The injected `wait` notes the requested time and resolves at once, so the schedule of pauses
    // is checked without spending it.
    const waits: number[] = [];
    const paced = await startStandinService({
      stateDir: join(dir, 'paced'),
      modelPace: { firstMs: 300, pieceMs: 30, wait: async (ms) => void waits.push(ms) },
    });
    try {
      const { call } = await provisioned(paced);
      const greeting = await call('/v1/chat/completions', { model: 'm', messages: [{ role: 'user', content: 'Привет' }], tools: TOOLS });
      const answer = textOf(greeting.text);
      expect(answer).toMatch(/^Привет! Я встроенная модель Нирки/);
      // One wait before each piece of 8 characters: the first longer, as a model starts.
      const pacing = (text: string) => [300, ...Array.from({ length: Math.ceil(text.length / 8) - 1 }, () => 30)];
      // Compared as a whole list, so a missing or an extra pause fails. A text of 20 characters
      // makes three pieces and thus 300, 30, 30.
      expect(waits).toEqual(pacing(answer));

      // Emptied in place, because the `wait` callback goes on pushing to this same array.
      waits.length = 0;
      const step = await call('/v1/chat/completions', {
        model: 'm',
        messages: [{ role: 'user', content: 'Прочитай README.md' }],
        tools: TOOLS,
      });
      expect(toolCallsOf(step.text)).toHaveLength(1);
      // Its words before the call are paced as any answer, the call follows them.
      expect(textOf(step.text)).toBe('Читаю `README.md`.');
      // The text has 18 characters, three pieces, so 300, 30, 30. The tool call that follows must
      // add no wait of its own.
      expect(waits).toEqual(pacing('Читаю `README.md`.'));

      waits.length = 0;
      // Queued through the paced service's control client, since that is the service `call` talks
      // to here.
      await paced.control.call('POST', 'gateway-script', { replies: [{ text: 'Готово, и это длинный ответ из нескольких кусков.' }] });
      expect(textOf((await call('/v1/chat/completions', { model: 'm', messages: [] })).text)).toBe(
        'Готово, и это длинный ответ из нескольких кусков.',
      );
      // At 49 characters this text would have cost seven waits if scripted replies were paced.
      expect(waits).toEqual([]);
    } finally {
      await paced.close();
    }
  });

  it('paced by its own timer, a long answer leaves no waits behind on its request', async () => {
    // No `wait` is given, so the service's own timer runs; zero times keep the case quick while
    // each piece still goes through it.
    const paced = await startStandinService({ stateDir: join(dir, 'paced-timer'), modelPace: { firstMs: 0, pieceMs: 0 } });
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(`${warning.name}: ${warning.message}`);
    // Attached before the request so that no warning is missed, and kept under a name because
    // `process.off` needs the same function to detach it.
    process.on('warning', onWarning);
    try {
      const { call } = await provisioned(paced);
      const greeting = await call('/v1/chat/completions', { model: 'm', messages: [{ role: 'user', content: 'Привет' }], tools: TOOLS });
      // Far more pieces than a signal takes listeners before the runtime warns of a leak.
      expect(textOf(greeting.text).length / 8).toBeGreaterThan(20);
      // The warning, had there been one, is emitted on a later turn of the loop than the wait that caused it.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.filter((w) => w.startsWith('MaxListenersExceededWarning'))).toEqual([]);
    } finally {
      process.off('warning', onWarning);
      await paced.close();
    }
  });

  it('gives every tool call an id of its own, across the replies of a conversation too', async () => {
    const { call } = await provisioned();
    const two = {
      toolCalls: [
        { name: 'read_file', arguments: { path: 'a.txt' } },
        { name: 'read_file', arguments: { path: 'b.txt' } },
      ],
    };
    // The same reply is queued twice and holds two calls to one tool, so an id derived from the
    // tool's name or from the position within a reply would repeat among the four.
    await service.control.call('POST', 'gateway-script', { replies: [two, two] });
    const ids = [
      ...toolCallsOf((await call('/v1/chat/completions', { model: 'm', messages: [] })).text),
      ...toolCallsOf((await call('/v1/chat/completions', { model: 'm', messages: [] })).text),
    ].map((part: { id: string }) => part.id);
    expect(ids).toHaveLength(4);
    expect(new Set(ids).size).toBe(4);
  });

  it('holds a scripted stream at its point until released, and ends a delayed one the client left', async () => {
    const { proxyToken } = await provisioned();
    const url = new URL(`${service.apiUrl}/gateway/v1/chat/completions`);
    // `holdAt` counts characters: the first eight of the text are `# Заголо`. The second reply's
    // delay is ten minutes, far longer than the case could wait, so it can pass just by the delay
    // being broken off.
    await service.control.call('POST', 'gateway-script', {
      replies: [
        { text: '# Заголовок\n\nвторая часть', holdAt: 8 },
        { text: 'поздно', delayMs: 600_000 },
      ],
    });
    // Resolves when the response headers arrive, not when the body ends, so the case can act on a
    // stream that is still open. `ca` makes the request accept the service's own certificate.
    const open = (body: unknown) =>
      new Promise<IncomingMessage>((resolve, reject) => {
        const req = request(
          url,
          { method: 'POST', ca: service.caCertPem, headers: { authorization: `Bearer ${proxyToken}`, 'content-type': 'application/json' } },
          resolve,
        );
        // After the promise has resolved, a late error calls `reject` without effect, but the
        // listener still keeps it from being thrown as an unhandled event.
        req.on('error', reject);
        req.end(JSON.stringify(body));
      });
    const held = await open({ model: 'm', messages: [] });
    let received = '';
    // Set before any data is read: a Cyrillic letter takes two bytes in UTF-8, and a chunk border
    // may fall between them.
    held.setEncoding('utf8');
    // Appends each chunk and resolves once eight characters of text are in. The listener stays on,
    // so `received` keeps growing after the release.
    const firstPart = new Promise<void>((resolve) =>
      held.on('data', (chunk: string) => ((received += chunk), textOf(received).length >= 8 && resolve())),
    );
    await firstPart;
    // Polled, because the text reaching the client and the service counting the hold are separate
    // events with no fixed order here.
    await expect.poll(async () => await service.control.call('GET', 'gateway-held')).toEqual({ held: 1, cut: 0 });
    expect(textOf(received)).toBe('# Заголо');
    // Listens before the release, since the stream could end before a later listener was attached.
    const ended = new Promise<void>((resolve) => held.on('end', () => resolve()));
    expect(await service.control.call('POST', 'gateway-release', {})).toEqual({ released: 1 });
    await ended;
    expect(textOf(received)).toBe('# Заголовок\n\nвторая часть');

    // This resolves although the reply is delayed, so the headers have to go out ahead of the
    // delay.
    const slow = await open({ model: 'm', messages: [] });
    slow.destroy();
    // The client's leaving ends the delay: the stream stops without waiting out its time.
    await expect.poll(async () => ((await service.control.call('GET', 'gateway-held')) as { cut: number }).cut).toBe(1);
  });

  describe('asked for a reasoning effort', () => {
    /** The stream's deltas in order, each as what it carries, and its usage. */
    const read = (stream: string) => {
      const events = stream
        .split('\n')
        .filter((line) => line.startsWith('data: ') && line !== 'data: [DONE]')
        .map((line) => JSON.parse(line.slice(6)));
      // A delta counts as the first of reasoning, content and tool call that it carries; one with
      // none of them is dropped.
      const kinds = events
        .map((e) => e.choices[0]?.delta ?? {})
        .map((d) => (d.reasoning_content ? 'reasoning' : d.content ? 'content' : d.tool_calls ? 'tool' : ''))
        .filter((kind: string) => kind !== '');
      const reasoning = events.map((e) => e.choices[0]?.delta?.reasoning_content ?? '').join('');
      // Runs of one kind collapse, so reasoning, reasoning, content, tool reads as reasoning,
      // content, tool. Reasoning that came back after the content would show as a second entry.
      return { kinds: kinds.filter((k: string, i: number) => k !== kinds[i - 1]), reasoning, usage: events.find((e) => e.usage)?.usage };
    };
    const folder = [{ role: 'user', content: 'Что в папке проекта?' }];

    it.each([
      ['high', folder, ['reasoning', 'content', 'tool']],
      ['low', [{ role: 'user', content: 'Привет' }], ['reasoning', 'content']],
    ])('streams a short reasoning first at %s, before the reply, and counts it', async (effort, messages, kinds) => {
      const { call } = await provisioned();
      // The same conversation without an effort is the baseline; the sum below holds because equal
      // requests get equal replies.
      const plain = read((await call('/v1/chat/completions', { model: 'm', messages, tools: TOOLS })).text);
      const deep = read((await call('/v1/chat/completions', { model: 'm', messages, tools: TOOLS, reasoning_effort: effort })).text);
      expect(deep.kinds).toEqual(kinds);
      expect(deep.reasoning).toMatch(/\p{Script=Cyrillic}/u);
      expect(deep.reasoning.length).toBeLessThan(400);
      const thought = deep.usage.completion_tokens_details.reasoning_tokens;
      expect(thought).toBeGreaterThan(0);
      expect(thought).toBeLessThan(deep.reasoning.length / 2);
      // The reasoning is part of what the model wrote: the reply's own tokens come on top.
      expect(deep.usage.completion_tokens).toBe(plain.usage.completion_tokens + thought);
      expect(deep.usage.total_tokens).toBe(deep.usage.prompt_tokens + deep.usage.completion_tokens);
    });

    // JSON has no undefined, so the first row sends a body without the field at all.
    it.each([[undefined], [''], ['none']])('with %j streams no reasoning and counts none, as before', async (effort) => {
      const { call } = await provisioned();
      const answer = read(
        (await call('/v1/chat/completions', { model: 'm', messages: folder, tools: TOOLS, reasoning_effort: effort })).text,
      );
      expect(answer.kinds).toEqual(['content', 'tool']);
      // The details must be absent, not present with a zero.
      expect(answer.usage.completion_tokens_details).toBeUndefined();
    });

    it("streams a scripted reply's own reasoning only when asked for one", async () => {
      const { call } = await provisioned();
      const reply = { reasoning: 'Сначала посмотрю, что просят.', text: 'Готово.' };
      await service.control.call('POST', 'gateway-script', { replies: [reply, reply] });
      const asked = read((await call('/v1/chat/completions', { model: 'm', messages: [], reasoning_effort: 'high' })).text);
      expect([asked.kinds, asked.reasoning]).toEqual([['reasoning', 'content'], 'Сначала посмотрю, что просят.']);
      const plain = read((await call('/v1/chat/completions', { model: 'm', messages: [] })).text);
      expect([plain.kinds, plain.reasoning]).toEqual([['content'], '']);
    });
  });

  it('answers the web tools in the forms the provider shim reads', async () => {
    const { call } = await provisioned();
    const search = await call('/v1/integrations/search/web', { query: 'погода', maxResults: 3 });
    expect(search.status).toBe(200);
    expect((search.json as { results: Array<{ url: string; title: string }> }).results[0]).toMatchObject({ title: 'Результат: погода' });
    const page = await call('/v1/integrations/web/fetch', { url: 'https://example.org' });
    expect(page.json).toMatchObject({ content: 'Содержимое https://example.org' });
    // The log is shared with the other cases, so the two paths are looked for in any position.
    const log = (await service.control.call('GET', 'requests')) as Array<{ path: string }>;
    expect(log.map((entry) => entry.path)).toEqual(
      expect.arrayContaining(['/gateway/v1/integrations/search/web', '/gateway/v1/integrations/web/fetch']),
    );
  });
});
