// One local Work end to end through the page's channels: the Work bridge on the in-memory main window
// runs the stand-in engine child, writes its thinking, text and tool step into the chat file, and a stop
// of a second Work settles it so the next one can start.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { WORKSPACE_IPC as W } from '../../shared/workspace-ipc.ts';
import { createLocalWorkExecution } from '../engine-host/local-work/local-work-execution.ts';
import { createEngineBench } from '../engine-host/testing/engine-children.ts';
import { openBridgeRig } from './testing/bridge-rig.ts';
import { limit } from '../../../vitest.limits.ts';

const bench = createEngineBench();
afterAll(() => bench.teardown());

/**
 * The engine child's script for one turn. The call and its result share the id `t1` for turn 1,
 * which ties 'hello.txt' to the 'list_files' step. The reasoning delta is expected back as the
 * reply's `thinking`, the message content as its text, and the final idle status follows the end
 * of the turn.
 */
const step = (turn: number) => [
  { event: 'turn/start', data: { turn } },
  { event: 'stream/reset', data: {} },
  { event: 'step/start', data: { turn, step: 1 } },
  { event: 'tool/call', data: { callId: `t${turn}`, name: 'list_files', arguments: {} } },
  { event: 'tool/result', data: { message: { toolCallId: `t${turn}`, content: [{ type: 'text', text: 'hello.txt' }] } } },
  {
    event: 'assistant/message',
    data: {
      turn,
      step: 1,
      stream: [{ type: 'reasoning-delta', text: 'Смотрю папку' }],
      message: { content: [{ type: 'text', text: 'В папке один файл.' }] },
    },
  },
  { event: 'step/end', data: { turn, step: 1 } },
  { event: 'turn/end', data: { reason: { kind: 'completed' } } },
  { status: 'idle' },
];

it(
  'streams a local Work into the chat file, and a stopped one lets the next Work start',
  async () => {
    // Each Work gets its own engine child: the first answers with a tool step, the later ones hang until stopped.
    const answering = join(bench.root, 'bridge-answers.json');
    // This scenario starts a turn and then hangs, so a Work running it stays 'running' until it is
    // stopped.
    const hanging = join(bench.root, 'bridge-hangs.json');
    writeFileSync(answering, JSON.stringify({ turns: [step(1)] }));
    writeFileSync(hanging, JSON.stringify({ turns: [[{ reply: true }, { event: 'turn/start', data: { turn: 1 } }, { hang: true }]] }));
    // Counts the executions made, to give the first one the answering scenario and later ones the
    // hanging one.
    let executions = 0;
    // The space in the name is part of the test: the working directory has to reach the child as
    // one path.
    const cwd = join(bench.root, 'bridge cwd');
    mkdirSync(cwd, { recursive: true });
    const rig = await openBridgeRig({
      workRuntime: () => 'zor',
      resolveLocalRuntime: () => bench.paths,
      providerBaseUrl: () => 'https://127.0.0.1:9/v1',
      providerToken: () => 'provider-token-secret',
      requestApproval: async () => 'allowed-once',
      resolveWorkCwd: async () => cwd,
      // Called once for each Work started, which is what makes the count a safe way to choose its
      // scenario.
      makeLocalExecution: (input, settings) => {
        executions += 1;
        // PATH and the scenario are set after the settings' own `env` is spread, so they take
        // precedence over it.
        return createLocalWorkExecution(input, {
          ...settings,
          env: { ...settings.env, PATH: process.env.PATH ?? '', ZOR_STANDIN_SCENARIO: executions === 1 ? answering : hanging },
          spawn: (spec) => bench.spawn(spec),
        }) as never;
      },
    });
    try {
      const chat = await rig.chat();
      const state = async () => (await rig.invoke(W.WORK_STATE, chat)) as { state: string };
      const offer = (await rig.invoke(W.PREPARE_WORK, chat, 'Что в папке?', [], 'nirka-1')) as { id: string; access: string };
      expect(offer.access).toBe('paid');
      expect(await rig.invoke(W.CONFIRM_WORK, chat, offer.id)).toMatchObject({ state: 'submitted' });
      // Confirming answers 'submitted' before the reply exists, so the chat file is polled until
      // the text has been written.
      await expect
        .poll(async () => (await rig.store.getSession(chat))?.messages.at(-1)?.text, { timeout: limit(15_000) })
        .toBe('В папке один файл.');
      const [user, reply] = (await rig.store.getSession(chat))!.messages;
      expect(user).toMatchObject({ role: 'user', text: 'Что в папке?' });
      expect(reply).toMatchObject({ role: 'assistant', thinking: 'Смотрю папку' });
      // The result's content list is stored as plain text: one text part becomes the string
      // 'hello.txt'.
      expect(reply.toolCalls.map((c) => [c.name, c.output])).toEqual([['list_files', 'hello.txt']]);
      // The text can be in the file before the Work has settled, so the next one is prepared only
      // once the state has left 'running'.
      await expect.poll(async () => (await state()).state, { timeout: limit(10_000) }).not.toBe('running');
      const second = (await rig.invoke(W.PREPARE_WORK, chat, 'Подожди', [], 'nirka-1')) as { id: string };
      expect(second.id).not.toBe(offer.id);
      expect(await rig.invoke(W.CONFIRM_WORK, chat, second.id)).toMatchObject({ state: 'submitted' });
      // Waits until the second Work is really running; otherwise the stop could come before there
      // is a run to end.
      await expect.poll(async () => (await state()).state, { timeout: limit(10_000) }).toBe('running');
      expect(await rig.invoke(W.STOP_WORK, chat, second.id)).toBe(true);
      // Prepared straight after the stop, without polling. A new offer id shows that the stopped
      // Work no longer occupies the chat, although its engine would have hung.
      const third = (await rig.invoke(W.PREPARE_WORK, chat, 'Ещё раз', [], 'nirka-1')) as { id: string; state?: string };
      expect(third.id).not.toBe(second.id);
    } finally {
      // Runs after a failed expectation too, so the rig is closed before `bench.teardown()` in
      // `afterAll`.
      await rig.close();
    }
  },
  limit(60_000),
);
