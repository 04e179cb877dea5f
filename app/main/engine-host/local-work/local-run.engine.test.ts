// A local run over the stand-in engine and a scripted model gateway: real child, real JSON-RPC, real relay.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startScriptedGateway, type ScriptedGateway } from '../../../../standins/engine/testing/scripted-gateway';
import type { WorkEffect } from '../../work/frames';
import { createLocalRun, type LocalRun } from './local-run';
import { createEngineBench, isAlive } from '../testing/engine-children';
import { createZorProviderPatch } from '../profile/zor-provider-patch';
import { createZorRuntime } from '../child/zor-runtime';
import { createZorSpec } from '../child/zor-spec';
import { writeZorWorkPatch } from '../profile/zor-work-patch';
import { limit } from '../../../../vitest.limits.ts';
import { createPluginHost } from '../../../../standins/engine/src/plugin-host';
import { NIRKA_FEEDBACK_PLUGIN_SOURCE } from '../profile/nirka-plugins/feedback-plugin';
import { startTestBridge } from '../testing/plugin-bridge';

/**
 * The tests share one bench: localTurn spawns a new child from it on each call, and teardown runs
 * once at the end.
 */
const bench = createEngineBench();
let gateway: ScriptedGateway;

beforeAll(async () => {
  // The keys are the prompts the tests send. Two entries under a key are two model replies in a
  // row: for 'Покажи файлы' a list_files call, then the closing text.
  gateway = await startScriptedGateway(bench.root, {
    Привет: [{ text: 'Здравствуйте! Чем помочь?' }],
    'Покажи файлы': [{ toolCalls: [{ name: 'list_files', arguments: {} }] }, { text: 'В папке пусто.' }],
  });
});
afterAll(async () => {
  // The gateway is still undefined if its start failed; the optional call lets this hook go on to
  // the bench teardown.
  await gateway?.close();
  await bench.teardown();
});

/**
 * Plays one prompt through a fresh child and returns once the run has ended. The child may still
 * be alive at that point, so a test that cares about the process polls it. The caller owns the
 * returned patch and disposes it.
 */
async function localTurn(chat: string, prompt: string) {
  const cwd = join(bench.root, `work ${chat}`);
  mkdirSync(cwd, { recursive: true });
  const block = createZorProviderPatch({
    name: 'nirka-gateway',
    baseURL: gateway.baseURL,
    apiKeyEnv: 'NIRKABOT_PROVIDER_KEY',
    models: ['vuzevedi-v4-flash'],
  });
  const patch = await writeZorWorkPatch(join(bench.paths.home, 'patches'), block, `nirka-${chat}`);
  const env = {
    PATH: process.env.PATH ?? '',
    NIRKABOT_PROVIDER_KEY: 'key-1',
    ZOR_PERMISSION_MODE: 'workspace-write',
    NODE_EXTRA_CA_CERTS: gateway.caPath,
  };
  const effects: WorkEffect[][] = [];
  const events: Array<Record<string, unknown>> = [];
  // The runtime needs callbacks into the run and the run needs the runtime, so this variable is
  // filled last. The callbacks read it when they fire, which must not happen before createLocalRun
  // has returned.
  let run!: LocalRun;
  const runtime = createZorRuntime({
    spawn: (spec) => bench.spawn(spec),
    spec: createZorSpec(bench.paths, cwd, env, patch.path),
    provider: 'nirka-gateway',
    model: 'vuzevedi-v4-flash',
    approvalRequests: true,
    onEvent: (params) => {
      // Kept raw, before the run handles it; the feedback test hands this list to the plugin.
      events.push((params as { event: Record<string, unknown> }).event);
      run.onEvent(params);
    },
    onText: (text) => run.onText(text),
    onStatus: (sessionId, status) => run.onStatus(sessionId, status),
    onSubagent: (event) => run.onSubagent(event),
    onFailure: () => run.onRuntimeFailure(),
    onApproval: () => {
      // Marks the run as one that used tools before the approval is given, so it will keep its
      // child.
      run.onToolAction();
      return 'allowed-once';
    },
  });
  // The run's decision to end the child, seen where it is taken: the run ends its turn and decides on the
  // idle status in one step.
  let stops = 0;
  run = createLocalRun({
    localSessionId: chat,
    clientRequestId: 'req',
    clientMessageId: 'msg',
    onEffects: (e) => effects.push(e),
    runtime: { ...runtime, stop: () => ((stops += 1), runtime.stop()) },
  });
  expect(await run.start(prompt)).toEqual({ state: 'submitted' });
  // 'submitted' covers just the sending of the prompt; the answer arrives through the callbacks. A
  // run that fails stays at 'failed' and times out here.
  await vi.waitFor(() => expect(run.snapshot().phase).toBe('ended'), { timeout: limit(15_000), interval: 10 });
  const child = bench.children.at(-1)!;
  // Collects chunk content without honouring stream_reset, so text that was withdrawn and sent
  // again would show up twice.
  const text = effects.flat().flatMap((e) => (e.type === 'frame' && e.frame.event === 'chunk' ? [e.frame.data.content] : []));
  return { run, child, text, effects, events, patch, runtime, stops: () => stops };
}

it('shuts the child down after a plain text answer, and keeps it after a tool call', async () => {
  const plain = await localTurn('chat-plain', 'Привет');
  // The run does not wait for the process to exit before it reports 'ended', so the exit is
  // polled.
  await vi.waitFor(() => expect(isAlive(plain.child.pid)).toBe(false), { timeout: limit(10_000), interval: 20 });
  expect(plain.stops()).toBe(1);
  expect(plain.effects.flat().at(-1)).toEqual({ type: 'frame', frame: { event: 'end', data: { outcome: 'end' } } });
  expect(plain.text.join('')).toContain('Здравствуйте! Чем помочь?');

  const tools = await localTurn('chat-tools', 'Покажи файлы');
  expect(tools.stops()).toBe(0);
  expect(isAlive(tools.child.pid)).toBe(true);
  expect(tools.effects.flat().some((e) => e.type === 'frame' && e.frame.event === 'tool_result')).toBe(true);
  // retire ends the kept child without changing the run's phase or emitting a frame.
  await tools.run.retire();
  await vi.waitFor(() => expect(isAlive(tools.child.pid)).toBe(false), { timeout: limit(10_000), interval: 20 });
  await plain.patch.dispose();
  await tools.patch.dispose();
});

it('gives the feedback plugin the rated answer: its text, its own id and the model that answered', async () => {
  const turn = await localTurn('chat-rated', 'Привет');
  // The appended answer confirms the text already streamed: it is shown once.
  expect(turn.text.join('')).toBe('Здравствуйте! Чем помочь?');
  const feedback = await startTestBridge('/feedback', 'x-nirka-feedback-token');
  try {
    const file = join(bench.root, 'feedback-plugin.mjs');
    writeFileSync(file, NIRKA_FEEDBACK_PLUGIN_SOURCE);
    const host = createPluginHost(() => undefined);
    // These variables belong to the whole process, so they are set just for the load and put back
    // even when it throws.
    const saved = { url: process.env.NIRKABOT_FEEDBACK_URL, token: process.env.NIRKABOT_FEEDBACK_TOKEN };
    process.env.NIRKABOT_FEEDBACK_URL = feedback.url;
    process.env.NIRKABOT_FEEDBACK_TOKEN = feedback.token;
    try {
      await host.load('feedback', pathToFileURL(file).href, {});
    } finally {
      for (const [key, value] of [
        ['NIRKABOT_FEEDBACK_URL', saved.url],
        ['NIRKABOT_FEEDBACK_TOKEN', saved.token],
      ] as const) {
        // Assigning undefined to process.env would store the text 'undefined', so a variable that
        // was unset before is deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
    const answer = turn.events.find((e) => e.type === 'assistant/message') as any;
    const messageId = answer?.data?.message?.id;
    // toEqual treats an undefined property like a missing one, so a message without an id could
    // slip through the comparison below; this check rules that out.
    expect(typeof messageId === 'string' && messageId !== '').toBe(true);
    const rating = { type: 'feedback/message-put', data: { item: { messageId, rating: 'positive' } } };
    // The rating comes last, after the message it points at. The session id expected in the
    // request is this meta id, without the run's nirka- prefix.
    host.emit('feedback/committed', { events: [...turn.events, rating], meta: { id: 'chat-rated' } });
    await feedback.received(1);
    expect(feedback.requests.map((r) => r.json)).toEqual([
      {
        action: 'put',
        kind: 'message',
        sessionId: 'chat-rated',
        messageId,
        rating: 'positive',
        promptText: 'Привет',
        answerText: 'Здравствуйте! Чем помочь?',
        model: 'vuzevedi-v4-flash',
      },
    ]);
  } finally {
    await feedback.close();
    await turn.patch.dispose();
  }
});
