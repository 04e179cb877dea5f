/*
 * Drives a local run by hand over a fake runtime, so engine reports arrive in an exact order with
 * no child process. Setup comes in layers: one helper submits a prompt and returns functions that
 * feed session events and relay text, and a second opens turn 1, step 1 on top of it and empties
 * the effect list. The tests then compare the emitted batches, the snapshot and the recorded
 * runtime calls. The order of the setup events matters, because live text is accepted only inside
 * an open step and after a stream reset.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WorkEffect } from '../../work/frames';
import { createLocalRun, MAX_SCRATCH_REPLAY_FRAMES, type LocalRunRuntime } from './local-run';

const CHAT = 'chat-1';
/**
 * Built the way the run builds its own session id; events under another id are dropped.
 */
const SID = `nirka-${CHAT}`;

/**
 * Records runtime calls in order. A method passed in `over` replaces the recording one, so it
 * leaves no entry in `calls` unless it adds one itself.
 */
function fakeRuntime(over: Partial<LocalRunRuntime> = {}) {
  const calls: string[] = [];
  const runtime: LocalRunRuntime = {
    start: vi.fn(async () => calls.push('start')),
    prompt: vi.fn(async (_s: string, t: string) => calls.push(`prompt:${t}`)),
    query: vi.fn(async (_s: string, t: string) => calls.push(`query:${t}`)),
    resumeSession: vi.fn(async () => {
      // Resuming fails by default, which sends the text down the prompt path of a new session.
      calls.push('resume');
      throw new Error('session not found');
    }),
    stop: vi.fn(async () => calls.push('stop')),
    ...over,
  };
  return { runtime, calls };
}

async function running(options: { maxSteps?: number; runtime?: Partial<LocalRunRuntime> } = {}) {
  const effects: WorkEffect[][] = [];
  const fake = fakeRuntime(options.runtime);
  const run = createLocalRun({
    localSessionId: CHAT,
    clientRequestId: 'req',
    clientMessageId: 'msg',
    // One entry per onEffects call, so the tests can check which frames went out together and not
    // just their order.
    onEffects: (e) => effects.push(e),
    runtime: fake.runtime,
    ...(options.maxSteps ? { maxSteps: options.maxSteps } : {}),
  });
  expect(await run.start('Привет')).toEqual({ state: 'submitted' });
  // `extra` lands beside `data`, where the run looks for seq.
  const event = (type: string, data: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
    run.onEvent({ sessionId: SID, event: { type, data, ...extra } });
  // Shortens each batch to strings: a chunk with content 'При' becomes 'chunk:При', a usage frame
  // just 'usage'.
  const frames = () =>
    effects.map((list) =>
      list.map((e) => (e.type === 'frame' ? `${e.frame.event}${'content' in e.frame.data ? `:${e.frame.data.content}` : ''}` : e.type)),
    );
  const text = (kind: 'start' | 'delta' | 'end', attemptId: string, t?: string) =>
    run.onText({ sessionId: SID, turn: 1, step: 1, attemptId, kind, ...(t !== undefined ? { text: t } : {}) });
  return { run, effects, frames, event, text, fake };
}

/**
 * Both events before the step matter: stream/reset creates the replay list without which a relay
 * start is ignored, and step/start opens the step with seq 1, so a message with seq 2 counts as
 * later. The effect array is emptied in place because frames() reads the same array.
 */
async function inStep(options: Parameters<typeof running>[0] = {}) {
  const r = await running(options);
  r.event('turn/start', { turn: 1 });
  r.event('stream/reset');
  r.event('step/start', { turn: 1, step: 1 }, { seq: 1 });
  r.effects.length = 0;
  return r;
}

const message = (t: string) => ({ turn: 1, step: 1, message: { content: [{ type: 'text', text: t }] } });

describe('the live preview', () => {
  it('deltas then a confirming message emit only the continuation', async () => {
    const r = await inStep();
    r.text('start', `${SID}:1`);
    r.text('delta', `${SID}:1`, 'При');
    r.text('delta', `${SID}:1`, 'в');
    // The preview holds 'Прив', four characters, and the message starts with it, so what remains
    // to be sent is 'ет, мир'.
    r.event('assistant/message', message('Привет, мир'), { seq: 2 });
    expect(r.frames()).toEqual([['chunk:При'], ['chunk:в'], ['chunk:ет, мир']]);
  });

  it('a disagreeing message replays the scratch after a reset, then gives the durable chunk', async () => {
    const r = await inStep();
    r.event('tool/call', { callId: 't1', name: 'read', arguments: '{}' });
    r.text('start', `${SID}:1`);
    r.text('delta', `${SID}:1`, 'Черновик');
    r.effects.length = 0;
    // 'Иначе' does not start with 'Черновик', so the draft is withdrawn. The tool frame was shown
    // since the last reset and has to be repeated after the new one, in the same batch.
    r.event('assistant/message', message('Иначе'), { seq: 2 });
    expect(r.frames()).toEqual([['stream_reset', 'tool_update'], ['chunk:Иначе']]);
  });

  it.each([
    ['an attempt number below the last accepted', ['5', '3']],
    ['a leading zero', ['05']],
    ['another session', ['x']],
  ])('ignores a relay start with %s', async (_name, numbers) => {
    const r = await inStep();
    // With 5 then 3, attempt 5 stays the current preview and the delta for 3 finds no match. '05'
    // and the foreign id never open a preview.
    for (const n of numbers) r.text('start', n === 'x' ? 'other:1' : `${SID}:${n}`);
    r.effects.length = 0;
    const last = numbers.at(-1)!;
    r.text('delta', last === 'x' ? 'other:1' : `${SID}:${last}`, 'текст');
    expect(r.frames()).toEqual([]);
  });

  it('a delta for a step that has ended is ignored', async () => {
    const r = await inStep();
    r.text('start', `${SID}:1`);
    // The preview is still empty when the step closes, so nothing has to be withdrawn and no reset
    // is expected.
    r.event('step/end', { turn: 1, step: 1 });
    r.text('delta', `${SID}:1`, 'поздно');
    expect(r.frames()).toEqual([]);
  });

  it('past the scratch bound no new preview starts until the next stream reset', async () => {
    const r = await inStep();
    // The loop runs to the bound inclusive, 8193 tool calls. The last one finds the list full and
    // the run gives up its replay list.
    for (let i = 0; i <= MAX_SCRATCH_REPLAY_FRAMES; i += 1) r.event('tool/call', { callId: `t${i}`, name: 'x', arguments: '' });
    r.effects.length = 0;
    r.text('start', `${SID}:1`);
    r.text('delta', `${SID}:1`, 'скрыто');
    expect(r.frames()).toEqual([]);
    // The reset creates a new replay list, so the next attempt can be shown live again.
    r.event('stream/reset');
    r.text('start', `${SID}:2`);
    r.text('delta', `${SID}:2`, 'видно');
    expect(r.frames()).toEqual([['stream_reset'], ['chunk:видно']]);
  });
});

describe('ending', () => {
  it('a failed attempt drops its text and error but keeps usage, thinking and tools', async () => {
    const r = await inStep();
    r.event('assistant/attempt', {
      turn: 1,
      step: 1,
      stream: [
        { type: 'text-delta', text: 'частично' },
        { type: 'reasoning-delta', text: 'мысль' },
        { type: 'usage', usage: { inputTokens: 3, outputTokens: 1 } },
        { type: 'finish', reason: { kind: 'error', error: { message: 'boom' } } },
      ],
    });
    // The error inside the attempt does not settle the run, which stays 'running' and can still
    // receive another attempt.
    expect(r.frames()).toEqual([['thinking:мысль'], ['usage']]);
    expect(r.run.snapshot()).toMatchObject({ phase: 'running', usage: { inputTokens: 3, outputTokens: 1 } });
  });

  it('an engine error emits "end" then the error', async () => {
    const r = await inStep();
    r.event('turn/end', { reason: { kind: 'error', error: { message: 'модель недоступна' } } });
    // The error frame settles the run first and is sent after that, hence 'end' before 'error'.
    // The finish of the same turn/end then finds the run settled and adds no second 'end'.
    expect(r.effects.flat().map((e) => (e.type === 'frame' ? e.frame : e))).toEqual([
      { event: 'end', data: { outcome: 'error' } },
      { event: 'error', data: { originalEvent: 'turn_end', message: 'модель недоступна' } },
    ]);
    expect(r.run.snapshot()).toMatchObject({ phase: 'failed', failure: 'модель недоступна', run: { phase: 'settled' } });
  });

  it.each([
    [
      'an empty turn',
      (r: Awaited<ReturnType<typeof inStep>>) => r.event('turn/end', { reason: { kind: 'completed' } }),
      'Движок завершил ход без ответа. Попробуйте ещё раз.',
    ],
    [
      'a lost child',
      (r: Awaited<ReturnType<typeof inStep>>) => r.run.onRuntimeFailure(),
      'Связь с движком прервалась. Попробуйте ещё раз.',
    ],
  ])('%s emits the error then "end"', async (_name, act, message) => {
    const r = await inStep();
    act(r);
    // Here the run itself makes up the error and sends it before settling, so the order is the
    // reverse of an error reported by the engine.
    expect(r.effects.flat().map((e) => (e.type === 'frame' ? e.frame : e))).toEqual([
      { event: 'error', data: { originalEvent: 'turn_end', message } },
      { event: 'end', data: { outcome: 'error' } },
    ]);
  });

  it('the 121st step fails the run with one "end" and stops the child', async () => {
    const r = await inStep({ maxSteps: 120 });
    // inStep has already counted step 1. Steps 2 to 120 stay within the budget, and step 121 is
    // the first count above 120.
    for (let s = 2; s <= 121; s += 1) r.event('step/start', { turn: 1, step: s });
    expect(r.effects.flat().map((e) => (e.type === 'frame' ? e.frame : e))).toEqual([{ event: 'end', data: { outcome: 'error' } }]);
    expect(r.run.snapshot()).toMatchObject({ phase: 'failed', failure: 'WORK_STEP_BUDGET_EXCEEDED' });
    expect(r.fake.calls).toContain('stop');
    // The run is disposed by now, so a late message adds nothing to the single 'end'.
    r.event('assistant/message', message('поздно'));
    expect(r.effects.flat()).toHaveLength(1);
  });

  it('a plain text answer shuts the child down once idle; a tool call keeps it', async () => {
    const plain = await inStep();
    plain.event('assistant/message', message('ответ'));
    // No turn/end was sent: the idle status alone finishes the turn and then lets the run stop its
    // child.
    plain.run.onStatus(SID, 'idle');
    expect(plain.fake.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(plain.run.snapshot()).toMatchObject({ phase: 'ended', run: { terminal: 'end' } });
    const tools = await inStep();
    tools.event('tool/result', { message: { toolCallId: 't', content: [] } });
    tools.event('assistant/message', message('ответ'));
    tools.run.onStatus(SID, 'idle');
    expect(tools.fake.calls).not.toContain('stop');
  });

  it('a user stop emits nothing and settles the snapshot', async () => {
    const r = await inStep();
    await r.run.stop();
    // stop() disposes the run before settling it, so the 'end' frame is held back while the phase
    // still changes.
    expect(r.effects).toEqual([]);
    expect(r.run.snapshot().phase).toBe('ended');
  });
});

describe('starting', () => {
  it('sends an existing session its text as a query', async () => {
    const r = await running({
      runtime: {
        prompt: vi.fn(async () => {
          // The capitals check that the match on the error text ignores case.
          throw new Error('Session ALREADY EXISTS');
        }),
      },
    });
    // The failed prompt is missing from the list because its override does not record itself.
    expect(r.fake.calls).toEqual(['start', 'resume', 'query:Привет']);
    // A run takes one start; the second is refused by the phase, before the runtime is called.
    const again = await r.run.start('x');
    expect(again).toEqual({ state: 'unavailable' });
  });

  it('a failed start records the error', async () => {
    const effects: WorkEffect[][] = [];
    const fake = fakeRuntime({
      start: vi.fn(async () => {
        throw new Error('ZOR_RUNTIME_EXITED');
      }),
    });
    // Built directly, since running() expects its start to succeed.
    const run = createLocalRun({
      localSessionId: CHAT,
      clientRequestId: 'r',
      clientMessageId: 'm',
      onEffects: (e) => effects.push(e),
      runtime: fake.runtime,
    });
    expect(await run.start('x')).toEqual({ state: 'unavailable' });
    expect(run.snapshot()).toMatchObject({ phase: 'failed', failure: 'ZOR_RUNTIME_EXITED' });
  });
});
