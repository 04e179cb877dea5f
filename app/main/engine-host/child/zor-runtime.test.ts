import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createEngineBench, fastClock, groupAlive, isAlive } from '../testing/engine-children';
import { createZorRuntime, SHUTDOWN_EXIT_TIMEOUT_MS, type ZorRuntimeOptions } from './zor-runtime';
import type { ZorSpec } from './zor-spec';
import { limit } from '../../../../vitest.limits.ts';

const bench = createEngineBench();
afterAll(() => bench.teardown());

const runtimeFor = (spec: ZorSpec, extra: Partial<ZorRuntimeOptions> = {}) =>
  createZorRuntime({ spawn: (s) => bench.spawn(s), spec, provider: 'nirka-gateway', model: 'vuzevedi-flash', ...extra });
const received = (trace: string[]) => trace.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line));
const until = async (check: () => boolean) => {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: limit(10_000), interval: 10 });
};

describe('initialize', () => {
  it.each([
    [
      { reasoningEffort: 'high', maxTokens: 4096, approvalRequests: true, onQuestion: () => ({}) },
      '{"cwd":"CWD","reasoningEffort":"high","maxTokens":4096,"approvalRequests":true,"capabilities":{"userQuestions":true},"provider":"nirka-gateway","model":"vuzevedi-flash"}',
    ],
    [
      { reasoningEffort: '', maxTokens: 1.5, approvalRequests: 'yes' as unknown as boolean },
      '{"cwd":"CWD","approvalRequests":false,"capabilities":{"userQuestions":false},"provider":"nirka-gateway","model":"vuzevedi-flash"}',
    ],
    [
      { maxTokens: 0 },
      '{"cwd":"CWD","approvalRequests":false,"capabilities":{"userQuestions":false},"provider":"nirka-gateway","model":"vuzevedi-flash"}',
    ],
  ])('sends its members in order with only the set options (%#)', async (options, params) => {
    const { spec, trace } = bench.scenario({ serverInfo: { name: 'zor', version: '9' } });
    const runtime = runtimeFor(spec, options);
    await expect(runtime.start()).resolves.toEqual({ serverInfo: { name: 'zor', version: '9' } });
    expect(trace()[0]).toBe(`{"jsonrpc":"2.0","id":1,"method":"initialize","params":${params.replace('CWD', spec.cwd)}}`);
    await runtime.stop();
  });
});

describe('messages from the engine', () => {
  it('handles split, joined and CRLF lines in order and skips what is not an object', async () => {
    const statuses: string[][] = [];
    const subagents: unknown[] = [];
    const status = (id: string, s: string) => `{"jsonrpc":"2.0","method":"session.status","params":{"sessionId":"${id}","status":"${s}"}}`;
    const { spec, trace } = bench.scenario({
      initialize: [
        { raw: status('a', 'x').slice(0, 40) },
        { delay: 20 },
        { raw: `${status('a', 'x').slice(40)}\r\n${status('b', 'y')}\nnot json\n[1,2]\n\n   \n${status('', 'z')}\n` },
        { notify: 'session.status', params: [1] },
        { raw: '{"jsonrpc":"2.0","id":"e1","method":"session.event","params":"x"}\n' },
        {
          notify: 'subagent.started',
          params: { childSessionId: 'c1', agentId: 'a1', provider: 'p', status: 'running', parentSessionId: 's', extra: 1 },
        },
        {
          notify: 'subagent.finished',
          params: { childSessionId: 7, agentId: 'a1', lastAssistantMessage: [{ type: 'text', text: '  done ' }, { type: 'image' }] },
        },
        { notify: 'subagent.finished', params: { subagentId: 's3', lastAssistantMessage: 'x'.repeat(5000) } },
      ],
    });
    const runtime = runtimeFor(spec, { onStatus: (id, s) => statuses.push([id, s]), onSubagent: (e) => subagents.push(e) });
    await runtime.start();
    expect(statuses).toEqual([
      ['a', 'x'],
      ['b', 'y'],
    ]);
    expect(subagents).toEqual([
      { phase: 'started', id: 'c1', provider: 'p', status: 'running', parentSessionId: 's' },
      { phase: 'finished', result: 'done' },
      { phase: 'finished', id: 's3', result: 'x'.repeat(4000) },
    ]);
    await runtime.stop();
    // A known notification with bad params is dropped, not answered as an unknown method.
    expect(received(trace()).filter((m) => m.id === 'e1')).toEqual([]);
  });

  const ok = { sessionId: 'nirka-s', turn: 0, step: 1, attemptId: 'nirka-s:1' };
  const relayCases: Array<[string, Record<string, unknown>, boolean]> = [
    ['start', { ...ok, kind: 'start' }, true],
    ['start with text', { ...ok, kind: 'start', text: 'a' }, false],
    ['start with undefined-like text', { ...ok, kind: 'end', text: null }, false],
    ['delta', { ...ok, kind: 'delta', text: 'Привет', extra: true }, true],
    ['empty delta', { ...ok, kind: 'delta', text: '' }, false],
    ['delta without text', { ...ok, kind: 'delta' }, false],
    ['261-character session', { ...ok, sessionId: 's'.repeat(261), kind: 'end' }, true],
    ['262-character session', { ...ok, sessionId: 's'.repeat(262), kind: 'end' }, false],
    ['279-character attempt', { ...ok, attemptId: 'a'.repeat(279), kind: 'end' }, false],
    ['negative turn', { ...ok, turn: -1, kind: 'end' }, false],
    ['fractional step', { ...ok, step: 1.5, kind: 'end' }, false],
    ['unknown kind', { ...ok, kind: 'stop' }, false],
  ];

  it('passes on only valid relay notifications, reshaped to their own members', async () => {
    const texts: unknown[] = [];
    const { spec, trace } = bench.scenario({
      initialize: [
        ...relayCases.map(([, params]) => ({ notify: 'nirka.session.text', params })),
        { raw: `${JSON.stringify({ method: 'nirka.session.text', params: { ...ok, kind: 'end' } })}\n` },
        { raw: `${JSON.stringify({ jsonrpc: '2.0', id: 'r1', method: 'nirka.session.text', params: { ...ok, kind: 'end' } })}\n` },
        { request: 'engine/unknown', params: {} },
      ],
    });
    const runtime = runtimeFor(spec, { onText: (t) => texts.push(t) });
    await runtime.start();
    const strip = ({ extra: _extra, ...rest }: Record<string, unknown>) => rest;
    expect(texts).toEqual(relayCases.filter(([, , valid]) => valid).map(([, params]) => strip(params)));
    await until(() => received(trace()).some((m) => m.answer === 'engine/unknown'));
    const answers = received(trace()).filter((m) => m.error);
    expect(answers).toEqual([
      { jsonrpc: '2.0', id: 'r1', error: { code: -32601, message: 'Method not found' } },
      { jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'Method not found' } },
    ]);
    await runtime.stop();
  });
});

describe('engine requests', () => {
  const ask = [
    { request: 'user-question/ask', params: { questions: [] } },
    { request: 'approval/request', params: { toolName: 'write_file', reason: 'write a.txt' } },
  ];
  const answersOf = (trace: string[]) =>
    received(trace)
      .filter((m) => m.answer)
      .map((m) => m.result);

  it.each([
    ['no answerers', {}, [{ cancelled: true }, { outcome: 'cancelled' }]],
    [
      'answerers',
      { onQuestion: async () => ({ answers: [{ id: 'q1', selected: ['Да'] }] }), onApproval: () => 'allowed-once' },
      [{ answers: [{ id: 'q1', selected: ['Да'] }] }, { outcome: 'allowed-once' }],
    ],
    [
      'throwing answerers',
      {
        onQuestion: () => {
          throw new Error('x');
        },
        onApproval: () => Promise.reject(new Error('x')),
      },
      [{ cancelled: true }, { outcome: 'cancelled' }],
    ],
    [
      'answerers too slow',
      {
        questionTimeoutMs: 30,
        approvalTimeoutMs: 30,
        onQuestion: () => new Promise((r) => setTimeout(() => r({ late: true }), 300)),
        onApproval: () => new Promise<string>((r) => setTimeout(() => r('allowed-once'), 300)),
      },
      [{ cancelled: true }, { outcome: 'cancelled' }],
    ],
  ])('with %s answers each request once', async (label, options, expected) => {
    // The slow answerers' late answers come at 300 ms; waiting past them shows none is sent.
    const { spec, trace } = bench.scenario({ initialize: [...ask, { delay: label.includes('slow') ? 400 : 0 }] });
    const runtime = runtimeFor(spec, options as Partial<ZorRuntimeOptions>);
    await runtime.start();
    expect(answersOf(trace())).toEqual(expected);
    // Nothing arrives for an id already answered.
    expect(received(trace()).filter((m) => m.id === 1 && !m.method)).toHaveLength(1);
    await runtime.stop();
  });
});

describe('requests and the child', () => {
  it('fails a late request with its method and ignores the response that comes after', async () => {
    const statuses: string[] = [];
    const { spec } = bench.scenario({ turns: [[{ delay: 3500 }, { reply: true }, { status: 'after-reply' }]] });
    // Long enough for a child starting on a busy machine to answer "initialize".
    const runtime = runtimeFor(spec, { requestTimeoutMs: 2500, onStatus: (_id, s) => statuses.push(s) });
    await runtime.start();
    await expect(runtime.prompt('nirka-s', 'hi')).rejects.toThrow('ZOR_TIMEOUT:session/prompt');
    await until(() => statuses.includes('after-reply'));
    await expect(runtime.workingDirectory('nirka-s')).resolves.toBe(spec.cwd);
    await expect(runtime.prompt('nirka-s', 'again')).rejects.toThrow(/already exists/);
    await expect(runtime.resumeSession('nirka-other')).rejects.toThrow(/not found/);
    await runtime.stop();
  });

  it('reports an unasked exit once, refuses sends after it, and continues ids in a new child', async () => {
    const onFailure = vi.fn();
    const { spec, trace } = bench.scenario({ turns: [[{ reply: true }, { delay: 50 }, { exit: 3 }]] });
    const runtime = runtimeFor(spec, { onFailure });
    await runtime.start();
    await runtime.prompt('nirka-s', 'hi');
    await expect(runtime.waitSession('nirka-s')).rejects.toThrow('ZOR_RUNTIME_EXITED');
    await until(() => onFailure.mock.calls.length === 1);
    await expect(runtime.query('nirka-s', 'more')).rejects.toThrow('ZOR_RUNTIME_NOT_RUNNING');
    await expect(runtime.start()).rejects.toThrow('ZOR_RUNTIME_ALREADY_STARTED');
    await runtime.stop();
    const before = received(trace()).map((m) => m.id);
    await runtime.start();
    await runtime.stop();
    const ids = received(trace()).map((m) => m.id);
    expect(before).toEqual([1, 2, 3]);
    expect(ids.slice(3)).toEqual([5, 6]);
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it('treats a child that cannot start as an exit', async () => {
    const onFailure = vi.fn();
    const runtime = runtimeFor({ command: `${bench.root}/missing-node`, args: [], env: {}, cwd: bench.root }, { onFailure });
    await expect(runtime.start()).rejects.toThrow(/ZOR_RUNTIME_EXITED|EPIPE|EOF/);
    await until(() => onFailure.mock.calls.length === 1);
    await runtime.stop();
  });

  it('kills a child that ignores shutdown, leaving no process and no failure report', async () => {
    const onFailure = vi.fn();
    const { spec } = bench.scenario({ ignoreShutdown: true, ignoreSigterm: true });
    const runtime = runtimeFor(spec, { onFailure, clock: fastClock });
    await runtime.start();
    const child = bench.children.at(-1)!;
    const stop = runtime.stop();
    expect(runtime.stop()).toBe(stop);
    await stop;
    expect(child.signalCode).toBe('SIGKILL');
    expect(groupAlive(child.pid)).toBe(false);
    expect(onFailure).not.toHaveBeenCalled();
    await expect(createZorRuntime({ spawn: () => bench.spawn(spec), spec, provider: 'p', model: 'm' }).stop()).resolves.toBeUndefined();
  });

  it('fails the run on an over-long line and kills the child', async () => {
    const onFailure = vi.fn();
    const { spec } = bench.scenario({
      turns: [[{ reply: true }, { rawRepeat: 'x', count: 64 * 1024 * 1024 + 16 }, { raw: '\n' }, { hang: true }]],
    });
    const runtime = runtimeFor(spec, { onFailure });
    await runtime.start();
    const child = bench.children.at(-1)!;
    await runtime.prompt('nirka-s', 'hi');
    await expect(runtime.waitSession('nirka-s')).rejects.toThrow('ZOR_LINE_TOO_LONG');
    await until(() => child.exitCode !== null || child.signalCode !== null);
    // The kill usually ends it; a child still writing may die first of its broken pipe. Either way it is gone.
    expect(child.signalCode === 'SIGKILL' || child.exitCode !== 0).toBe(true);
    expect(groupAlive(child.pid)).toBe(false);
    expect(onFailure).toHaveBeenCalledTimes(1);
    await expect(runtime.query('nirka-s', 'x')).rejects.toThrow('ZOR_LINE_TOO_LONG');
    await runtime.stop();
    expect(onFailure).toHaveBeenCalledTimes(1);
  });
});

describe('a misbehaving child script', () => {
  it('rejects on error responses with their message or a code', async () => {
    const spec = bench.script(`
      import { createInterface } from 'node:readline';
      createInterface({ input: process.stdin }).on('line', (line) => {
        const m = JSON.parse(line);
        if (m.method === 'initialize') process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: m.id, result: {} }) + '\\n');
        if (m.method === 'session/prompt') process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: m.id, error: { code: 1 } }) + '\\n');
        if (m.method === 'session/query') process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: m.id, error: { message: 'boom' } }) + '\\n');
        if (m.method === 'session/resume') process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: String(m.id), result: {} }) + '\\n');
        if (m.method === 'shutdown') process.exit(0);
        if (m.method === 'session/working-directory/get') process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: m.id, error: 0, result: { path: 7 } }) + '\\n');
      });
    `);
    const runtime = runtimeFor(spec, { requestTimeoutMs: 600 });
    await expect(runtime.start()).resolves.toEqual({ serverInfo: null });
    await expect(runtime.prompt('s', 'a')).rejects.toThrow('ZOR_REQUEST_FAILED');
    await expect(runtime.query('s', 'a')).rejects.toThrow('boom');
    await expect(runtime.resumeSession('s')).rejects.toThrow('ZOR_TIMEOUT:session/resume');
    await expect(runtime.workingDirectory('s')).resolves.toBe('');
    await runtime.stop();
  });
});

describe('input and stop faults', () => {
  it('fails pending requests with a broken standard input and reports it once', async () => {
    const onFailure = vi.fn();
    let closed = false;
    const spec = bench.script(`
      import { closeSync } from 'node:fs';
      import { createInterface } from 'node:readline';
      const lines = createInterface({ input: process.stdin });
      lines.on('line', (line) => {
        const m = JSON.parse(line);
        lines.close();
        process.stdin.destroy();
        closeSync(0);
        process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: m.id, result: {} }) + '\\n');
        process.stdout.write(JSON.stringify({ jsonrpc: '2.0', method: 'session.status', params: { sessionId: 'in', status: 'closed' } }) + '\\n');
        setInterval(() => {}, 1000);
      });
    `);
    // The waits before the kill run fast; the wait for a killed child's exit keeps its whole length, since
    // a loaded machine may take longer than a shortened one to report it.
    let exitWaits = 0;
    const clock = {
      setTimeout: (fn: () => void, ms: number) =>
        setTimeout(fn, ms === SHUTDOWN_EXIT_TIMEOUT_MS && ++exitWaits > 1 ? ms : Math.ceil(ms / 20)),
      clearTimeout: (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer),
    };
    const runtime = runtimeFor(spec, { onFailure, clock, onStatus: () => (closed = true) });
    await runtime.start();
    const child = bench.children.at(-1)!;
    await until(() => closed);
    await expect(runtime.waitSession('s')).rejects.toThrow(/EPIPE/);
    await expect(runtime.query('s', 'x')).rejects.toThrow(/EPIPE/);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(isAlive(child.pid)).toBe(true);
    await runtime.stop();
    expect(isAlive(child.pid)).toBe(false);
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it('gives up with ZOR_SHUTDOWN_TIMEOUT on a child that outlives the kill, and keeps holding it', async () => {
    const kills: string[] = [];
    const fake = Object.assign(new EventEmitter(), {
      stdin: new PassThrough(),
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      pid: 4242,
      exitCode: null,
      signalCode: null,
      kill: (signal: string) => kills.push(signal),
    });
    fake.stdin.on('data', (chunk: Buffer) => {
      const m = JSON.parse(chunk.toString());
      if (m.method === 'initialize') fake.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', id: m.id, result: {} })}\n`);
    });
    const runtime = createZorRuntime({
      spawn: () => fake as unknown as ChildProcess,
      spec: { command: 'x', args: [], env: {}, cwd: '/' },
      provider: 'p',
      model: 'm',
      clock: fastClock,
    });
    await runtime.start();
    await expect(runtime.stop()).rejects.toThrow('ZOR_SHUTDOWN_TIMEOUT');
    expect(kills).toEqual(['SIGKILL']);
    await expect(runtime.start()).rejects.toThrow('ZOR_RUNTIME_ALREADY_STARTED');
  });
});
