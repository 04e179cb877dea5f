/*
 * Runs the chat output writer against a real session store in a temporary folder, with the real
 * metadata queue between them. The setup before each test rebuilds the shared variables and wires
 * the ports so that queued tasks are collected, upserts are counted and throttle timers wait in a
 * list until a test fires them. A test usually begins a Work, feeds it updates, fires the timers
 * or ends the reply, waits for the queue and then reads the messages back from disk. The second
 * group covers replies recovered after a run is over and the Markdown made from them.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatSessionStore, type ChatSessionStore } from '../core/chat-session-store';
import { createSessionMetadataQueue } from '../core/session-metadata-actions';
import { createWorkChatOutput, presentWorkRecovery, type WorkChatOutput } from './work-chat-output';
import type { WorkIntent } from './work-intent-records';

let dir: string;
let store: ChatSessionStore;
let output: WorkChatOutput;
let chatId: string;
let writes: number;
let timers: { fn: () => void; cleared: boolean }[];
let tasks: Promise<unknown>[];
/** Every chat-file task queued so far has settled. */
const idle = async () => {
  // Taking the tasks out before waiting lets the loop pick up any that are queued meanwhile.
  while (tasks.length > 0) await Promise.all(tasks.splice(0));
};
const yes = () => true;

function fire() {
  // The list is emptied first, so a timer set by one of these callbacks waits for the next call
  // instead of firing in this one.
  for (const t of timers.splice(0)) if (!t.cleared) t.fn();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'work-chat-output-'));
  store = createChatSessionStore({ userData: dir });
  const queue = createSessionMetadataQueue();
  writes = 0;
  timers = [];
  // Kept so the port below can count a write and then pass it on to the store. Appending the user
  // message is not counted.
  const upsert = store.upsertMessage.bind(store);
  tasks = [];
  output = createWorkChatOutput({
    enqueue: (task) => {
      const p = queue.enqueue(task);
      // The collected copy swallows a rejection so that idle does not throw; the code under test
      // still receives the original promise and sees the failure.
      tasks.push(p.catch(() => undefined));
      return p;
    },
    getSession: (id) => store.getSession(id),
    appendMessage: (id, m, check) => store.appendMessage(id, m, check),
    upsertMessage: (id, m, check) => {
      writes += 1;
      return upsert(id, m, check);
    },
    changed: vi.fn(),
    setTimeout: (fn) => {
      const t = { fn, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimeout: (h) => {
      (h as { cleared: boolean }).cleared = true;
    },
  });
  chatId = (await store.createSession()).id;
});
afterEach(async () => {
  // Writes still queued by the test must finish before the folder goes.
  output.dispose(true);
  await idle();
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
});

/**
 * Reads chatId when called, so it must be used inside a test, after the setup has created the
 * session. Fresh ids on each call make two intents count as different Works.
 */
const intent = (over: Partial<WorkIntent> = {}): WorkIntent => ({
  id: randomUUID(),
  clientMessageId: randomUUID(),
  clientRequestId: randomUUID(),
  sessionId: chatId,
  text: 'Напиши план',
  sources: [],
  createdAt: 1,
  state: 'unconfirmed',
  selection: { modelId: 'm-1', modelLabel: 'Модель' },
  ...over,
});

/**
 * Drain writes what is still unsaved without waiting for a timer. Its failure is ignored here
 * because the tests using this judge the stored messages.
 */
const settle = () => output.drain().catch(() => undefined);
const stored = async () => (await store.getSession(chatId))!.messages;

describe('streaming into the chat file', () => {
  it('writes the user message and one throttled write for ten quick updates, never storing "streaming"', async () => {
    const work = intent();
    expect(output.begin(work, yes)).toBe(true);
    await idle();
    // Starting a Work writes at once without a timer, so that write is settled and left out of the
    // count.
    const before = writes;
    for (let i = 1; i <= 10; i += 1) output.update(work, { text: `часть ${i}`, streaming: true });
    // The first update sets the timer and the other nine find it already set. When it fires, the
    // newest text, number 10, is what gets written.
    expect(timers.filter((t) => !t.cleared)).toHaveLength(1);
    fire();
    await idle();
    expect(writes - before).toBe(1);
    const [user, reply] = await stored();
    expect(user).toMatchObject({ role: 'user', text: 'Напиши план', id: work.clientMessageId, modelId: 'm-1' });
    expect(reply).toMatchObject({ role: 'assistant', text: 'часть 10', streaming: false, error: 'Состояние Работы не подтверждено.' });
    // The cut mark is put on the stored copy alone; the reply in memory is still streaming.
    expect(output.snapshot(chatId)?.messages[1].streaming).toBe(true);
  });

  it.each<[string, { text: string; thinking?: string } | null]>([
    ['as the Work starts', null],
    ['with only thinking', { text: '', thinking: 'Думаю' }],
    ['with text', { text: 'часть' }],
  ])('stores a reply under way %s as cut, and its end without the mark; an empty end leaves no reply', async (_, content) => {
    const work = intent();
    output.begin(work, yes);
    // Without content the stored reply comes from begin alone, which is the state left behind if
    // the process dies before any text.
    if (content) {
      output.update(work, { ...content, streaming: true });
      fire();
    }
    await idle();
    expect((await stored())[1]).toMatchObject({
      role: 'assistant',
      text: content?.text ?? '',
      streaming: false,
      error: 'Состояние Работы не подтверждено.',
    });
    // An ending update is written directly, so no timer has to fire. For empty text the writer
    // still passes the reply to the store, and the stored chat ends up with just the user message.
    output.update(work, { text: content?.text ?? '', streaming: false });
    await settle();
    const messages = await stored();
    if (content?.text) {
      expect(messages[1]).toMatchObject({ text: content.text, streaming: false });
      expect(messages[1].error).toBeUndefined();
    } else expect(messages).toHaveLength(1);
  });

  it('keeps 200 of 250 tool calls, cuts outputs and finishes running calls as done', async () => {
    const work = intent();
    output.begin(work, yes);
    // Call 0 has output over the 8000 limit, and the rest have empty output. Call 1 has a status
    // the writer does not know, so it is kept as running and then turned into done by finish.
    const toolCalls = Array.from({ length: 250 }, (_, i) => ({
      id: `t${i}`,
      name: 'shell',
      input: '{}',
      output: i === 0 ? 'x'.repeat(9000) : '',
      status: i === 1 ? 'failed' : 'done',
    }));
    output.update(work, { text: 'готово', streaming: true, toolCalls });
    output.finish(work);
    await settle();
    const reply = (await stored())[1];
    expect(reply.toolCalls).toHaveLength(200);
    expect(reply.toolCalls[0].output).toHaveLength(8000);
    // Empty output is left off the call, so the key itself must be missing.
    expect('output' in reply.toolCalls[2]).toBe(false);
    expect(reply.toolCalls[1].status).toBe('done');
    expect(reply).toMatchObject({ streaming: false, text: 'готово' });
    expect(reply.error).toBeUndefined();
  });

  it('refuses bad content and a second intent while the first reply is not saved', async () => {
    const work = intent();
    output.begin(work, yes);
    // The content is checked before the record changes, so the throw leaves the begun reply as it
    // was and the next begin still matches it.
    expect(() => output.update(work, { text: 'x', streaming: 'yes' as never })).toThrow('WORK_OUTPUT_INVALID');
    expect(output.begin(work, yes)).toBe(true);
    // Same id but different text gives another fingerprint, so this is not taken as a repeat of
    // the same begin.
    expect(output.begin({ ...work, text: 'другой' }, yes)).toBe(false);
    output.update(work, { text: 'x', streaming: true });
    // The streaming update waits for a timer that this test does not fire, so the first reply
    // counts as unsaved and a new Work may not take its place.
    expect(output.begin(intent(), yes)).toBe(false);
  });

  it('a chat deleted while its Work streams fails the write and close reports it', async () => {
    const work = intent();
    output.begin(work, yes);
    await idle();
    // The user message and first reply are already stored by now, so it is the reply's own write
    // that fails once the folder is gone.
    await rm(join(dir, 'agent-sessions'), { recursive: true, force: true });
    output.update(work, { text: 'ответ', streaming: false });
    await expect(output.flushBeforeClose()).rejects.toThrow('WORK_OUTPUT_WRITE_FAILED');
    expect(output.snapshot(chatId)?.storageError).toBe(true);
    // The failed write left the reply marked unsaved, so this call tries once more, fails again
    // and answers false for the next request.
    expect(await output.flushBeforeNext(chatId, 'next')).toBe(false);
  });

  it('drain after dispose stops a streaming reply with the unconfirmed notice', async () => {
    const work = intent();
    output.begin(work, yes);
    output.update(work, { text: '', streaming: true });
    // Dispose cancels the waiting timer without writing; the drain after it ends the reply and
    // stores it.
    output.dispose();
    await output.drain();
    expect((await stored())[1]).toMatchObject({ streaming: false, error: 'Состояние Работы не подтверждено.' });
    expect(output.update(work, { text: 'late', streaming: false })).toBe(false);
  });
});

describe('recovered replies', () => {
  // The two client ids and the organization must match the intent. A null organization matches a
  // selection that names none.
  const reply = (w: WorkIntent, content: unknown[]) => ({
    identity: { clientRequestId: w.clientRequestId, clientMessageId: w.clientMessageId, chatId: 5, organizationId: null },
    assistantMessageId: 77,
    content,
  });

  it('replaces the stored reply once the run is over, keeping the first tool calls', async () => {
    let live = true;
    const work = intent();
    output.begin(work, () => live);
    output.update(work, { text: 'обрыв', streaming: false, toolCalls: [{ id: 't', name: 'n', input: '{}', status: 'done' }] });
    await idle();
    const recovered = reply(work, [
      { type: 'text', text: 'Полный ответ' },
      { type: 'thinking', text: 'мысли' },
      { type: 'image_url', imageUrl: 'https://cdn.example/a(1).png', filename: 'a_b' },
    ]);
    // Refused while the first run's own check still holds, since that run may yet write the reply
    // itself.
    expect(await output.writeRecoveredReply(work, recovered, yes)).toBe(false);
    live = false;
    expect(await output.writeRecoveredReply(work, recovered, yes)).toBe(true);
    const stored1 = (await stored())[1];
    // The underscore in the name and the brackets in the address are encoded so they cannot act as
    // Markdown. A blank line separates the parts.
    expect(stored1.text).toBe('Полный ответ\n\n![a&#95;b](https://cdn.example/a%281%29.png)');
    expect(stored1.thinking).toBe('мысли');
    expect(stored1.toolCalls).toEqual([]);
    expect(stored1.workRecovery?.originalToolCalls).toEqual([{ id: 't', name: 'n', input: '{}', status: 'done' }]);
    const count = writes;
    expect(await output.writeRecoveredReply(work, recovered, yes)).toBe(true);
    // The second recovery finds the stored reply already equal to what it would write, so it
    // succeeds without another upsert.
    expect(writes).toBe(count);
  });

  // The rows cover an unsupported part type, a plain http file link, a text part without text and
  // text made of spaces.
  it.each([
    [[{ type: 'tool_use', name: 'x' }]],
    [[{ type: 'file_url', fileUrl: 'http://example.com/a.txt' }]],
    [[{ type: 'text' }]],
    [[{ type: 'text', text: '   ' }]],
  ])('presents nothing for %j', (content) => {
    expect(presentWorkRecovery({ content })).toBeUndefined();
  });

  it('keeps the spacing of a file name but not of an image name', () => {
    // HTML collapses repeated spaces, so a file name with two in a row is wrapped in a span that
    // preserves them. Image alternative text stays plain.
    expect(
      presentWorkRecovery({ content: [{ type: 'file_url', fileUrl: 'https://x.example/f', filename: 'отчёт  2024.pdf' }] })?.text,
    ).toBe('[<span style="white-space: pre-wrap">отчёт  2024.pdf</span>](https://x.example/f)');
    expect(presentWorkRecovery({ content: [{ type: 'image_url', imageUrl: 'https://x.example/i', filename: 'a  b' }] })?.text).toBe(
      '![a  b](https://x.example/i)',
    );
    expect(presentWorkRecovery({ content: [{ type: 'file_url', fileUrl: 'https://x.example/f' }] })?.text).toBe(
      '[Файл](https://x.example/f)',
    );
  });
});
