// Local Work executions over real stand-in engine children: approvals, questions, stops and the key route.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { WORKSPACE_IPC } from '../../../shared/workspace-ipc';
import { openMainWindow, PAGE_URL } from '../../core/testing/main-window';
import type { WorkEffect } from '../../work/frames';
import { createWorkQuestionBridge } from '../../work-bridge/work-approvals';
import { createLocalWorkExecution, localPromptText, tagLocalEffects } from './local-work-execution';
import { redactSecrets } from '../../core/redact-secrets.ts';
import { createEngineBench, isAlive } from '../testing/engine-children';
import { startScriptedGateway } from '../../../../standins/engine/testing/scripted-gateway';
import type { ZorSpec } from '../child/zor-spec';
import { limit } from '../../../../vitest.limits.ts';

/**
 * One bench serves the whole file: it gives the runtime paths, spawns the children and removes
 * what is left after the last test.
 */
const bench = createEngineBench();
afterAll(() => bench.teardown());
/**
 * Keeps scenario files, traces and provider session ids apart, as the tests share one bench
 * folder.
 */
let count = 0;

function scenario(turn: unknown[]) {
  count += 1;
  const file = join(bench.root, `local-${count}.json`);
  const trace = join(bench.root, `local-${count}.log`);
  writeFileSync(file, JSON.stringify({ turns: [turn] }));
  // Reads the trace afresh on each call. Before the child has written anything the file doesn't
  // exist and the list is empty.
  const answers = () =>
    existsSync(trace)
      ? readFileSync(trace, 'utf8')
          .split('\n')
          .filter(Boolean)
          .flatMap((l) => {
            // A line that isn't complete JSON, such as one still being written, is skipped. So is
            // a bare number or string, because "in" throws on it and lands in the same catch.
            try {
              const v = JSON.parse(l);
              return v && 'answer' in v ? [v] : [];
            } catch {
              return [];
            }
          })
      : [];
  return {
    env: {
      PATH: process.env.PATH ?? '',
      ZOR_STANDIN_SCENARIO: file,
      ZOR_STANDIN_TRACE: trace,
      NIRKABOT_GATEWAY_KEY: 'gateway-placeholder',
    },
    answers,
  };
}

/**
 * The attempt ids follow from the test's id: "tags" gives "req-tags" and "msg-tags", which the
 * frame checks below rely on.
 */
const command = (id: string, content: unknown[] = [{ type: 'text', text: 'Сделай дело' }]) => ({
  type: 'work',
  data: { clientRequestId: `req-${id}`, clientMessageId: `msg-${id}`, content },
});

/**
 * Builds an execution with recording ports. The extra ports are spread last, so a test can replace
 * a default, as the gateway test does with a null provider address.
 */
function execution(id: string, env: Record<string, string>, extra: Record<string, unknown> = {}) {
  const effects: WorkEffect[] = [];
  const specs: ZorSpec[] = [];
  let current = true;
  const approvals: unknown[] = [];
  const exec = createLocalWorkExecution(
    { localSessionId: `chat-${id}`, command: command(id), isCurrent: () => current },
    {
      paths: bench.paths,
      providerBaseUrl: 'https://127.0.0.1:9/v1',
      providerToken: `provider-token-${id}-secret`,
      cwd: bench.root,
      env,
      onEffects: (e) => effects.push(...e),
      // Keeps each spec before the child starts, so a test can inspect the arguments or prove that
      // no spawn was asked for.
      spawn: (spec) => {
        specs.push(spec);
        return bench.spawn(spec);
      },
      // The default approver grants everything and records what it was asked. A request the policy
      // settles alone leaves no entry here.
      approve: async (request) => {
        approvals.push(request);
        return 'allowed-once';
      },
      ...extra,
    },
  );
  // The withdraw function makes isCurrent answer false from then on, without stopping or disposing
  // the run.
  return { exec, effects, specs, approvals, withdraw: () => (current = false) };
}

/**
 * The patch folder may not have been created yet, and that counts as empty.
 */
const patchFolders = () => (existsSync(join(bench.paths.home, 'patches')) ? readdirSync(join(bench.paths.home, 'patches')) : []);

describe('local Work execution over the stand-in engine', () => {
  it('rejects "cordis" without asking, asks the approver for other tools, and passes a question to the page and back', async () => {
    const rig = await openMainWindow();
    const questions = createWorkQuestionBridge({ channels: rig.shell.channels, ownerWindow: rig.window, ownerUrl: PAGE_URL });
    // The spaces around "cordis" are deliberate: the policy trims the name before comparing. The
    // remaining steps cover a tool that needs the approver and a question that needs the page.
    const s = scenario([
      { request: 'approval/request', params: { toolName: ' cordis ', reason: 'load plugin' } },
      { request: 'approval/request', params: { toolName: 'run_command', reason: 'ls /' } },
      { request: 'user-question/ask', params: { questions: [{ id: 'q1', question: 'Какой цвет?', options: [{ label: 'Синий' }] }] } },
      { event: 'assistant/message', data: { text: 'Готово' } },
    ]);
    // The start isn't awaited yet, because the page has to answer the question while the turn is
    // still going on.
    const run = execution('ask', s.env, { ask: (q: unknown, sid: string, signal?: AbortSignal) => questions.ask(q, sid, signal) });
    const started = run.exec.start();
    // The push must have arrived before its request id can be read below.
    await vi.waitFor(
      () =>
        expect(
          rig
            .page()
            .pushes()
            .some((p) => p.channel === WORKSPACE_IPC.WORK_QUESTION_REQUESTED),
        ).toBe(true),
      { timeout: limit(15_000), interval: 10 },
    );
    const pushed = rig
      .page()
      .pushes()
      .find((p) => p.channel === WORKSPACE_IPC.WORK_QUESTION_REQUESTED)!.args[0] as { requestId: string };
    // The id pushed to the page ties this answer to the open question; true means the bridge
    // accepted it.
    expect(
      await rig
        .page()
        .mainFrame.end.invoke(WORKSPACE_IPC.WORK_QUESTION_RESPOND, pushed.requestId, { answers: [{ id: 'q1', selected: ['Синий'] }] }),
    ).toBe(true);
    expect(await started).toEqual({ state: 'submitted' });
    // The results come in the order of the scripted requests: the policy's refusal, the approver's
    // grant and the page's answer.
    expect(s.answers().map((a) => a.result)).toEqual([
      { outcome: 'rejected' },
      { outcome: 'allowed-once' },
      { answers: [{ id: 'q1', selected: ['Синий'] }] },
    ]);
    // A single entry proves that "cordis" was refused without the approver being asked.
    expect(run.approvals).toEqual([expect.objectContaining({ toolName: 'run_command' })]);
    const child = bench.children.at(-1)!;
    run.exec.stop();
    await run.exec.drain();
    // The process is polled rather than checked once, since a pid can outlive the end of the run
    // for a moment.
    await vi.waitFor(() => expect(isAlive(child.pid)).toBe(false), { timeout: limit(10_000), interval: 20 });
    questions.dispose();
  });

  it('closes an unanswered question as expired when the engine host stops waiting', async () => {
    const rig = await openMainWindow();
    const questions = createWorkQuestionBridge({ channels: rig.shell.channels, ownerWindow: rig.window, ownerUrl: PAGE_URL });
    const s = scenario([{ request: 'user-question/ask', params: { questions: [{ id: 'q1', question: 'Ну?' }] } }]);
    // Nobody answers, so the 50 ms limit ends the question. The signal has to be handed to the
    // bridge, or the page would go on showing a question the engine has given up.
    const run = execution('expire', s.env, {
      ask: (q: unknown, sid: string, signal?: AbortSignal) => questions.ask(q, sid, signal),
      questionTimeoutMs: 50,
    });
    expect(await run.exec.start()).toEqual({ state: 'submitted' });
    // The engine gets a cancelled answer instead of being left waiting.
    expect(s.answers().map((a) => a.result)).toEqual([{ cancelled: true }]);
    const closed = rig
      .page()
      .pushes()
      .filter((p) => p.channel === WORKSPACE_IPC.WORK_QUESTION_CLOSED)
      .map((p) => p.args[0]);
    // The page is told once, with the reason, and the bridge keeps no pending entry for the
    // question.
    expect(closed).toEqual([expect.objectContaining({ reason: 'expired' })]);
    expect(questions.pending()).toBe(0);
    run.exec.dispose();
    await run.exec.drain();
    questions.dispose();
  });

  it('tags every delivered frame with the attempt ids and delivers nothing once withdrawn or disposed', async () => {
    const s = scenario([
      { event: 'turn/start', data: { turn: 1 } },
      { event: 'thinking', data: { text: 'думаю' } },
      { delay: 50 },
      { event: 'assistant/message', data: { text: 'Ответ' } },
    ]);
    const run = execution('tags', s.env);
    expect(await run.exec.start()).toEqual({ state: 'submitted' });
    // A submitted start doesn't promise that frames have already arrived, so the first effect is
    // waited for.
    await vi.waitFor(() => expect(run.effects.length).toBeGreaterThan(0), { timeout: limit(10_000), interval: 10 });
    // Effects that are not frames carry no attempt ids and are left out of the check.
    for (const e of run.effects)
      if (e.type === 'frame') expect(e.frame.data).toMatchObject({ clientRequestId: 'req-tags', clientMessageId: 'msg-tags' });
    // Withdrawn first and disposed after, so either check in the effects callback may be the one
    // that drops late output. The scripted 50 ms pause can leave the answer still to come at this
    // point.
    run.withdraw();
    const seen = run.effects.length;
    run.exec.dispose();
    // The second call shows that disposing twice does no harm.
    run.exec.dispose();
    await run.exec.drain();
    expect(run.effects.length).toBe(seen);
    expect(run.exec.snapshot()).toMatchObject({ local: true, cleanup: 'unknown', scope: { localSessionId: 'chat-tags' } });
  });

  it('stopping during the lazy build leaves no child and no patch folder', async () => {
    const s = scenario([]);
    // Resolving the working folder is the first step of the build, so holding this promise back
    // keeps the build from getting any further.
    let release!: (folder: string) => void;
    const cwd = new Promise<string>((resolve) => (release = resolve));
    const run = execution('early', s.env, { resolveCwd: () => cwd });
    const before = bench.children.length;
    const started = run.exec.start();
    // The stop comes while the folder is still unknown. The phase must read "ended" at once,
    // without waiting for the build.
    run.exec.stop();
    expect(run.exec.snapshot().phase).toBe('ended');
    // Lets a waiting build go on. It may still write its patch folder, but ready() then finds the
    // run stopped, cleans up and fails the start.
    release(bench.root);
    expect(await started).toEqual({ state: 'unavailable' });
    await run.exec.drain();
    // No new child, no spec, no patch folder and no effect: the abandoned build must leave nothing
    // behind.
    expect(bench.children.length).toBe(before);
    expect(run.specs).toEqual([]);
    expect(patchFolders()).toEqual([]);
    expect(run.effects).toEqual([]);
  });

  it('on the provider route the child holds the provider key, the block names it, and logs redact the token', async () => {
    const s = scenario([{ delay: 20 }]);
    const run = execution('keys', s.env);
    expect(await run.exec.start()).toEqual({ state: 'submitted' });
    const [spec] = run.specs;
    const child = bench.children.at(-1)!;
    // Reads the environment the process really received. The entries are separated by NUL
    // characters, and /proc ties this test to Linux.
    const environ = readFileSync(`/proc/${child.pid}/environ`, 'utf8').split('\0');
    expect(environ).toContain('NIRKABOT_PROVIDER_KEY=provider-token-keys-secret');
    // The gateway key comes along because the whole given environment is copied. The provider
    // block below decides which of the two the engine uses.
    expect(environ).toContain('NIRKABOT_GATEWAY_KEY=gateway-placeholder');
    // No permission mode was set, and everything but "full" maps to workspace-write.
    expect(environ).toContain('ZOR_PERMISSION_MODE=workspace-write');
    // The patch file's path is the argument right after "--patch".
    const patchFile = spec.args[spec.args.indexOf('--patch') + 1];
    const block = readFileSync(patchFile, 'utf8');
    expect(block).toContain('NIRKABOT_PROVIDER_KEY');
    expect(block).not.toContain('NIRKABOT_GATEWAY_KEY');
    // This works because the build registered the token as a log secret; redactSecrets is given
    // nothing but the text here.
    expect(redactSecrets('token provider-token-keys-secret sent')).not.toContain('provider-token-keys-secret');
    run.exec.stop();
    await run.exec.drain();
    await vi.waitFor(() => expect(isAlive(child.pid)).toBe(false), { timeout: limit(10_000), interval: 20 });
    // The patch file belongs to the run and goes away with it.
    expect(existsSync(patchFile)).toBe(false);
  });
});

describe('provider route', () => {
  // The gateway streams text in pieces of six characters: each piece is one live chunk on the page.
  const pieces = (text: string) => text.match(/[^]{1,6}/g) ?? [];
  // The first answer has 25 characters, so it must arrive as five chunks: four of six characters
  // and a last one with the question mark. The second case has a text of 13 and one of 18
  // characters, which makes three chunks each.
  it.each([
    ['a plain answer', 'Привет', [{ text: 'Здравствуйте! Чем помочь?' }], ['Здравствуйте! Чем помочь?']],
    [
      'an answer around a tool step',
      'Что в папке?',
      [{ text: 'Смотрю папку.', toolCalls: [{ name: 'list_files', arguments: {} }] }, { text: 'Вот что там лежит.' }],
      ['Смотрю папку.', 'Вот что там лежит.'],
    ],
  ])("sends the engine's model calls to the provider and keeps %s as it streamed in", async (_name, prompt, replies, texts) => {
    // The replies are keyed by the prompt, so the text sent to the engine selects the script the
    // gateway plays.
    const gateway = await startScriptedGateway(bench.root, { [prompt]: replies });
    try {
      // The service hands out the provider's own address; its model calls live under "/v1" there.
      const provider = gateway.baseURL.replace(/\/v1$/, '');
      // NODE_EXTRA_CA_CERTS makes the child's Node accept the certificate of the scripted gateway.
      const env = { PATH: process.env.PATH ?? '', NIRKABOT_GATEWAY_KEY: 'gateway-placeholder', NODE_EXTRA_CA_CERTS: gateway.caPath };
      const effects: WorkEffect[] = [];
      const exec = createLocalWorkExecution(
        {
          localSessionId: `chat-provider-${++count}`,
          command: command('provider', [{ type: 'text', text: prompt }]),
          isCurrent: () => true,
        },
        {
          paths: bench.paths,
          providerBaseUrl: provider,
          providerToken: 'provider-token-route',
          model: 'vuzevedi-v4-flash',
          cwd: bench.root,
          env,
          onEffects: (e) => effects.push(...e),
          spawn: (spec) => bench.spawn(spec),
          approve: async () => 'allowed-once',
        },
      );
      expect(await exec.start()).toEqual({ state: 'submitted' });
      // The start resolves once the prompt is submitted, so the end of the turn has to be waited
      // for separately.
      await vi.waitFor(() => expect(exec.snapshot().phase).not.toMatch(/^(starting|running)$/), { timeout: limit(15_000), interval: 10 });
      const frames = effects.flatMap((e) => (e.type === 'frame' ? [e.frame] : []));
      expect(frames.filter((f) => f.event === 'error')).toEqual([]);
      expect(exec.snapshot()).toMatchObject({ phase: 'ended', failure: null });
      // The live pieces are the answer: the engine's own record confirms them, nothing withdraws or repeats them.
      const events = frames.map((f) => f.event);
      // Only resets after the first chunk matter: from there on one would withdraw text the page
      // already shows.
      expect(events.slice(events.indexOf('chunk')).filter((e) => e === 'stream_reset')).toEqual([]);
      // Compares every chunk in order, so a lost, merged or repeated piece fails the test.
      expect(frames.flatMap((f) => (f.event === 'chunk' ? [f.data.content] : []))).toEqual(texts.flatMap(pieces));
      // One model call is expected per scripted reply, so the tool case makes two, both bearing
      // the provider's token.
      expect(gateway.requests.map((r) => r.authorization)).toEqual(replies.map(() => 'Bearer provider-token-route'));
      // A run that used a tool keeps its child until it is let go.
      exec.dispose();
      await exec.drain();
    } finally {
      // Closes the gateway even when an expectation above fails.
      await gateway.close();
    }
  });
});

describe('gateway route', () => {
  it('without a provider address it points the block at a gateway shim on loopback and closes it on stop', async () => {
    const s = scenario([{ delay: 20 }]);
    // The null address overrides the helper's default provider, which makes the run take the shim
    // route to the upstream address.
    const run = execution('shim', s.env, { providerBaseUrl: null, upstreamBaseUrl: 'http://127.0.0.1:9' });
    expect(await run.exec.start()).toEqual({ state: 'submitted' });
    const [spec] = run.specs;
    const block = readFileSync(spec.args[spec.args.indexOf('--patch') + 1], 'utf8');
    expect(block).toContain('NIRKABOT_GATEWAY_KEY');
    expect(block).not.toContain('NIRKABOT_PROVIDER_KEY');
    // The shim's port isn't known beforehand, so the address is taken from the block the engine is
    // given.
    const shimUrl = /http:\/\/127\.0\.0\.1:\d+\/v1/.exec(block)![0];
    // Even a 404 proves that something listens there. After the stop the same request must fail to
    // connect.
    expect((await fetch(`${shimUrl}/chat/completions`)).status).toBe(404);
    const child = bench.children.at(-1)!;
    run.exec.stop();
    await run.exec.drain();
    await vi.waitFor(() => expect(isAlive(child.pid)).toBe(false), { timeout: limit(10_000), interval: 20 });
    await expect(fetch(`${shimUrl}/chat/completions`)).rejects.toThrow();
  });
});

describe('prompt and tags', () => {
  // In the second case the image counts as an empty line, so the blocks join to "  a ", "" and "b
  // ". Trimming then touches the outer ends alone, and the space after "a" stays.
  it.each([
    [[{ type: 'image', url: 'x' }], ''],
    [[{ type: 'text', text: '  a ' }, { type: 'image' }, { type: 'text', text: 'b  ' }], 'a \n\nb'],
    ['not a list', ''],
  ])('prompt of %j is %j', (content, text) => expect(localPromptText(content)).toBe(text));

  // The frame has its own request id but no message id: the first must survive and the second must
  // be filled in.
  it('keeps a frame’s own ids and passes other effects as they are', () => {
    const scope = { localSessionId: 's', clientRequestId: 'r', clientMessageId: 'm' };
    const effects = [
      { type: 'frame', frame: { event: 'chunk', data: { clientRequestId: 'own', content: 'x' } } },
      { type: 'other' },
    ] as unknown as WorkEffect[];
    expect(tagLocalEffects(scope, effects)).toEqual([
      { type: 'frame', frame: { event: 'chunk', data: { clientRequestId: 'own', clientMessageId: 'm', content: 'x' } } },
      { type: 'other' },
    ]);
  });

  // Without text there is nothing to prompt with, so the start ends before the run is touched. The
  // remaining calls have fixed answers on a local execution.
  it('an image-only command is unavailable and starts no child; resume, message and outcome never reach the engine', async () => {
    const spawn = vi.fn();
    const exec = createLocalWorkExecution(
      { localSessionId: 'c', command: command('img', [{ type: 'image' }]), isCurrent: () => true },
      { paths: bench.paths, providerBaseUrl: 'https://127.0.0.1:9/v1', cwd: bench.root, onEffects: () => undefined, spawn },
    );
    expect(await exec.start()).toEqual({ state: 'unavailable' });
    expect(await exec.resume()).toBe(false);
    expect(await exec.message('x', 'y')).toEqual({ state: 'unavailable' });
    expect(exec.canCheckOutcome()).toBe(false);
    expect(await exec.checkOutcome()).toEqual({ state: 'unavailable', cleanup: 'unknown' });
    expect(spawn).not.toHaveBeenCalled();
    exec.dispose();
  });
});
