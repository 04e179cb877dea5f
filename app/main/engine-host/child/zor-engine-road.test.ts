import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startScriptedGateway, type ScriptedGateway } from '../../../../standins/engine/testing/scripted-gateway';
import { createEngineBench, isAlive } from '../testing/engine-children';
import { createZorProviderPatch } from '../profile/zor-provider-patch';
import { createZorRuntime, type ZorRuntimeOptions } from './zor-runtime';
import type { ZorTextNotification } from './zor-rpc-messages';
import { createZorSpec } from './zor-spec';
import { writeZorWorkPatch } from '../profile/zor-work-patch';
import { limit } from '../../../../vitest.limits.ts';

const bench = createEngineBench();
let gateway: ScriptedGateway;
const question = {
  id: 'q1',
  question: 'Какой цвет?',
  header: 'Цвет',
  detail: 'Для заметки',
  options: [{ label: 'Синий', description: 'спокойный' }],
  multiSelect: false,
};

beforeAll(async () => {
  gateway = await startScriptedGateway(bench.root, {
    'Сделай заметку': [
      { toolCalls: [{ name: 'list_files', arguments: {} }] },
      {
        toolCalls: [
          { name: 'read_file', arguments: { path: 'hello.txt' } },
          { name: 'write_file', arguments: { path: 'notes/note.txt', content: 'заметка' } },
        ],
      },
      { toolCalls: [{ name: 'ask_user', arguments: { questions: [question] } }] },
      { text: 'Готово: заметка записана.' },
    ],
    'Запусти команду': [
      { toolCalls: [{ name: 'run_command', arguments: { command: 'echo ran > ran.txt' } }] },
      { text: 'Команда обработана.' },
    ],
    Привет: [{ text: 'Здравствуйте!' }],
    'Поручи подсчёт': [{ toolCalls: [{ name: 'delegate', arguments: { task: 'Посчитай' } }] }, { text: 'Итог получен.' }],
    Посчитай: [{ text: 'Сорок два.' }],
  });
});
afterAll(async () => {
  await gateway?.close();
  await bench.teardown();
});

async function run(
  sessionId: string,
  prompt: string,
  options: { mode?: string; ca?: boolean; approve?: string; questions?: boolean } = {},
) {
  const cwd = join(bench.root, `work ${sessionId}`);
  mkdirSync(cwd, { recursive: true });
  writeFileSync(join(cwd, 'hello.txt'), 'привет из файла');
  const block = createZorProviderPatch({
    name: 'nirka-gateway',
    baseURL: gateway.baseURL,
    apiKeyEnv: 'NIRKABOT_PROVIDER_KEY',
    models: ['vuzevedi-v4-flash'],
  });
  const patch = await writeZorWorkPatch(join(bench.paths.home, 'patches'), block, sessionId);
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    NIRKABOT_PROVIDER_KEY: 'key-123',
    ZOR_PERMISSION_MODE: options.mode ?? 'workspace-write',
  };
  if (options.ca !== false) env.NODE_EXTRA_CA_CERTS = gateway.caPath;
  const events: Array<Record<string, any>> = [];
  const texts: ZorTextNotification[] = [];
  const approvals: unknown[] = [];
  const questions: unknown[] = [];
  const subagents: unknown[] = [];
  let idle = false;
  const callbacks: Partial<ZorRuntimeOptions> = {
    approvalRequests: true,
    onEvent: (params) => events.push(params),
    onText: (t) => texts.push(t),
    onSubagent: (e) => subagents.push(e),
    onStatus: (_id, status) => (idle = status === 'idle'),
    onApproval: (params) => (approvals.push(params), options.approve ?? 'allowed-once'),
    onQuestion: (params) => (questions.push(params), { answers: [{ id: 'q1', selected: ['Синий'] }] }),
  };
  if (options.questions === false) delete callbacks.onQuestion;
  const runtime = createZorRuntime({
    spawn: (s) => bench.spawn(s),
    spec: createZorSpec(bench.paths, cwd, env, patch.path),
    provider: 'nirka-gateway',
    model: 'vuzevedi-v4-flash',
    ...callbacks,
  });
  await runtime.start();
  await runtime.prompt(sessionId, prompt);
  await vi.waitFor(() => expect(idle).toBe(true), { timeout: limit(15_000), interval: 10 });
  const child = bench.children.at(-1)!;
  await runtime.stop();
  await patch.dispose();
  expect(isAlive(child.pid)).toBe(false);
  return { cwd, events, texts, approvals, questions, subagents, types: events.map((e) => e.event.type) };
}

describe('a real agent turn through the stand-in engine', () => {
  it('runs the tools the model asks for, writes inside the folder without asking and asks the user, then answers', async () => {
    const before = gateway.requests.length;
    const { cwd, events, texts, approvals, questions, types } = await run('nirka-road-1', 'Сделай заметку');
    expect(readFileSync(join(cwd, 'notes/note.txt'), 'utf8')).toBe('заметка');
    // The sandbox lets a write inside the working folder through: only what leaves it would be asked about.
    expect(approvals).toEqual([]);
    expect(questions).toEqual([expect.objectContaining({ sessionId: 'nirka-road-1', questions: [question] })]);

    // The message that holds a step's text comes first: the attempt's record carries its use only.
    const step = ['step/start', 'assistant/message', 'assistant/attempt'];
    expect(types).toEqual([
      'turn/start',
      'stream/reset',
      'user/message',
      ...step,
      'tool/call',
      'tool/result',
      'step/end',
      ...step,
      'tool/call',
      'tool/result',
      'tool/call',
      'tool/result',
      'step/end',
      ...step,
      'tool/call',
      'tool/result',
      'step/end',
      ...step,
      'step/end',
      'turn/end',
    ]);
    const results = events.filter((e) => e.event.type === 'tool/result').map((e) => e.event.data.message.content[0].text);
    expect(results[0]).toBe('hello.txt');
    expect(results[1]).toBe('привет из файла');
    expect(JSON.parse(results[3])).toEqual({ answers: [{ id: 'q1', selected: ['Синий'] }] });
    const seqs = events.map((e) => e.event.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    const final = events.filter((e) => e.event.type === 'assistant/message').at(-1)!.event;
    expect(final.data).toMatchObject({ turn: 1, step: 4, message: { content: [{ type: 'text', text: 'Готово: заметка записана.' }] } });

    // The relay plugin, loaded from the run's patch in a home whose path holds spaces, streamed the text live.
    expect(texts.filter((t) => t.kind === 'start').map((t) => t.attemptId)).toEqual([1, 2, 3, 4].map((n) => `nirka-road-1:${n}`));
    const last = texts.filter((t) => t.attemptId === 'nirka-road-1:4');
    expect(last.at(0)).toEqual({ sessionId: 'nirka-road-1', turn: 1, step: 4, attemptId: 'nirka-road-1:4', kind: 'start' });
    expect(last.at(-1)?.kind).toBe('end');
    expect(
      last
        .filter((t) => t.kind === 'delta')
        .map((t) => t.text)
        .join(''),
    ).toBe('Готово: заметка записана.');

    const calls = gateway.requests.slice(before);
    expect(calls).toHaveLength(4);
    expect(
      calls.every((c) => c.authorization === 'Bearer key-123' && c.body.model === 'vuzevedi-v4-flash' && c.body.max_tokens === 384000),
    ).toBe(true);
  });

  it.each([
    ['a rejected command is not run', 'workspace-write', 'rejected', false, 1],
    ['full access runs it without asking', 'danger-full-access', 'rejected', true, 0],
  ])('%s', async (_label, mode, approve, ran, asked) => {
    const { cwd, approvals, events } = await run(`nirka-cmd-${mode}`, 'Запусти команду', { mode, approve });
    expect(existsSync(join(cwd, 'ran.txt'))).toBe(ran);
    expect(approvals).toHaveLength(asked);
    const result = events.find((e) => e.event.type === 'tool/result')!.event.data.message;
    expect(result.isError).toBe(!ran);
  });

  it.each([
    ['allowed, writes it', 'allowed-once', true],
    ['rejected, leaves the folder as it was', 'rejected', false],
  ])('asks before a write in read-only mode: %s', async (_label, approve, writes) => {
    const { cwd, approvals } = await run(`nirka-ro-${approve}`, 'Сделай заметку', { mode: 'read-only', approve });
    expect(approvals).toEqual([
      expect.objectContaining({ sessionId: `nirka-ro-${approve}`, toolName: 'write_file', reason: 'write notes/note.txt' }),
    ]);
    expect(existsSync(join(cwd, 'notes/note.txt'))).toBe(writes);
  });

  it('does not ask the user when the host offers no questions', async () => {
    const { questions, events, cwd } = await run('nirka-no-q', 'Сделай заметку', { questions: false });
    expect(questions).toEqual([]);
    const results = events.filter((e) => e.event.type === 'tool/result').map((e) => e.event.data.message);
    expect(results.at(-1)).toMatchObject({ isError: true, content: [{ text: 'questions to the user are not available' }] });
    expect(readFileSync(join(cwd, 'notes/note.txt'), 'utf8')).toBe('заметка');
  });

  it('announces a sub-agent as it starts and finishes', async () => {
    const { subagents, events } = await run('nirka-sub', 'Поручи подсчёт');
    const ids = { id: 'nirka-sub/sub-1', provider: 'nirka-gateway', parentSessionId: 'nirka-sub' };
    expect(subagents).toEqual([
      { phase: 'started', ...ids, status: 'running' },
      { phase: 'finished', ...ids, status: 'completed', result: 'Сорок два.' },
    ]);
    expect(events.find((e) => e.event.type === 'tool/result')!.event.data.message.content[0].text).toBe('Сорок два.');
  });

  it('refuses a gateway whose certificate it has not been told to trust', async () => {
    const { events } = await run('nirka-no-ca', 'Привет', { ca: false });
    const end = events.find((e) => e.event.type === 'turn/end')!.event.data;
    expect(end.reason.kind).toBe('error');
    expect(end.reason.error.message).toMatch(/certificate/i);
  });
});
