/*
 * Drives the view of one run's output by hand and checks what it shows. Effects and an execution
 * snapshot go in together through apply, which answers true when it takes them and false when it
 * refuses, and snapshot() gives the resulting view. The helpers build matching ids and one chat,
 * so a test spells out just what differs. The cases go from refused input through text, tool calls
 * and limits to ended runs and the question whether the history has to be checked. Two plain
 * functions are tested without a view.
 */
import { describe, expect, it } from 'vitest';
import { classifyContextError, createWorkOutput, settleRunningJobs, type WorkJobs } from './work-output';
import type { WorkRun } from './desktop-work-adapter';
import type { WorkEffect } from './frames';
import type { WorkExecutionSnapshot, WorkScope } from './work-scope';

const scope: WorkScope = { localSessionId: 'chat-1', clientRequestId: 'req-1', clientMessageId: 'msg-1' };

const run = (over: Partial<WorkRun> = {}): WorkRun => ({
  clientRequestId: 'req-1',
  clientMessageId: 'msg-1',
  chatId: 42,
  phase: 'running',
  stopRequested: false,
  cleanup: 'unknown',
  acceptsMessages: false,
  messages: [],
  ...over,
});
/**
 * The phase here is the execution's, apart from the one inside the run, and by default stays
 * 'submitted' even around a run that has settled. Without a run the key is left out rather than
 * set to undefined.
 */
const snap = (r: WorkRun | undefined, phase: WorkExecutionSnapshot['phase'] = 'submitted'): WorkExecutionSnapshot => ({
  scope,
  phase,
  cleanup: 'unknown',
  ...(r ? { run: r } : {}),
});
const frame = (event: string, data: Record<string, unknown> = {}): WorkEffect => ({
  type: 'frame',
  frame: { event, data: { clientRequestId: 'req-1', ...data } },
});

describe('refusals', () => {
  it.each<[string, () => [unknown, unknown, unknown]]>([
    ['another origin', () => [{ ...scope, clientRequestId: 'x' }, [], snap(run())]],
    ['a local snapshot that has ended', () => [scope, [], snap(undefined, 'ended')]],
    ['effects that are no list', () => [scope, {}, snap(run())]],
    ['a run of other ids', () => [scope, [], snap(run({ clientMessageId: 'other' }))]],
    ['a chat id that is a string', () => [scope, [], snap(run({ chatId: '42' as unknown as number }))]],
    [
      'a frame of another request',
      () => [scope, [{ type: 'frame', frame: { event: 'chunk', data: { clientRequestId: 'x', content: 'a' } } }], snap(run())],
    ],
    ['a frame of another chat', () => [scope, [frame('chunk', { chatId: 7, content: 'a' })], snap(run())]],
    ['a reconcile naming another chat', () => [scope, [{ type: 'reconcile_history', chatId: 7, reason: 'end' }], snap(run())]],
    ['a frame without a run', () => [scope, [frame('chunk', { content: 'a' })], snap(undefined, 'opening')]],
  ])('refuses %s', (_name, args) => {
    const out = createWorkOutput(scope);
    expect(out.apply(...args())).toBe(false);
    // Several rows bring a running run along, so staying idle shows that a refused call leaves no
    // part of itself behind.
    expect(out.snapshot().status).toBe('idle');
  });

  it('refuses a snapshot that forgets the run, the stop, or the bound chat', () => {
    const out = createWorkOutput(scope);
    // This call fixes three things at once: that a run exists, that a stop was asked for, and that
    // the chat is 42. Each of the next three calls takes back one of them.
    expect(out.apply(scope, [], snap(run({ stopRequested: true, phase: 'cancel_requested' })))).toBe(true);
    expect(out.apply(scope, [], snap(undefined))).toBe(false);
    expect(out.apply(scope, [], snap(run()))).toBe(false);
    expect(out.apply(scope, [], snap(run({ stopRequested: true, phase: 'cancel_requested', chatId: 43 })))).toBe(false);
    expect(out.snapshot().status).toBe('stopping');
  });

  it('accepts a local snapshot that failed and refuses everything once disposed', () => {
    const out = createWorkOutput(scope);
    expect(out.apply(scope, [], snap(undefined, 'failed'))).toBe(true);
    expect(out.apply(scope, [], snap(undefined, 'disposed'))).toBe(true);
    expect(out.snapshot().status).toBe('disposed');
    expect(out.apply(scope, [], snap(undefined, 'idle'))).toBe(false);
    expect(() => createWorkOutput({ ...scope, localSessionId: '' })).toThrow('WORK_OUTPUT_SCOPE_INVALID');
  });
});

describe('streaming', () => {
  it('applies one list once, however often it is given', () => {
    const out = createWorkOutput(scope);
    const list = [frame('chunk', { content: 'При' }), frame('chunk', { content: 'вет' }), frame('thinking', { content: 'думаю' })];
    out.apply(scope, list, snap(run()));
    out.apply(scope, list, snap(run()));
    expect(out.snapshot()).toMatchObject({ text: 'Привет', thinking: 'думаю', status: 'running', canStop: true });
  });

  it('marks each tool call with the length of the text when it arrived, counted afresh after a reset', () => {
    const out = createWorkOutput(scope);
    // Here t1 arrives before any text, at 0. The text 'Сначала ' is 8 units long when t2 arrives,
    // and the later update of t1 does not move it from 0.
    out.apply(
      scope,
      [frame('tool_update', { id: 't1', name: 'read', argumentsDelta: '{}' }), frame('chunk', { content: 'Сначала ' })],
      snap(run()),
    );
    out.apply(
      scope,
      [
        frame('tool_result', { id: 't2', output: 'ok' }),
        frame('chunk', { content: 'потом' }),
        frame('tool_update', { id: 't1', argumentsDelta: ' ' }),
      ],
      snap(run()),
    );
    expect(out.snapshot().toolCalls.map((c) => [c.id, c.textOffset])).toEqual([
      ['t1', 0],
      ['t2', 8],
    ]);
    // The reset drops both calls along with the text, so t1 is placed as if new, after the 6 units
    // of 'Заново'.
    out.apply(
      scope,
      [{ type: 'reset_scratch' }, frame('chunk', { content: 'Заново' }), frame('tool_update', { id: 't1', argumentsDelta: '{' })],
      snap(run()),
    );
    expect(out.snapshot().toolCalls.map((c) => [c.id, c.textOffset])).toEqual([['t1', 6]]);
  });

  // The reply text is what the chat file keeps, without the tools' places: the text each step wrote
  // after a tool must start a paragraph of its own there too.
  describe('a reply of several steps', () => {
    // One finished tool call: the result after the update is what separates it from a tool still
    // being written.
    const read = (id: string) => [
      frame('tool_update', { id, name: 'read', argumentsDelta: '{"path":"notes.txt"}' }),
      frame('tool_result', { id, output: 'ok' }),
    ];
    // Text that follows a finished tool starts a new paragraph, and just the missing line breaks
    // are added: two after a plain sentence, one after a text that ended its own line, none when
    // the next chunk brings both. Tools in a row give a single paragraph break; tools before any
    // text, or without a result yet, give none. A reply that ends with its tools gets no trailing
    // break, so the break has to wait for the next chunk.
    it.each<[string, WorkEffect[][], string, number[]]>([
      [
        'three steps, one read between each',
        [
          [frame('chunk', { content: 'Читаю notes.txt.' }), ...read('t1')],
          [frame('chunk', { content: 'Записываю ' }), frame('chunk', { content: 'notes.txt.' }), ...read('t2')],
          [frame('chunk', { content: 'Дописала в notes.txt.' })],
        ],
        'Читаю notes.txt.\n\nЗаписываю notes.txt.\n\nДописала в notes.txt.',
        [16, 38],
      ],
      [
        'a step that ends its own line',
        [[frame('chunk', { content: 'Читаю.\n' }), ...read('t1'), frame('chunk', { content: 'Готово.' })]],
        'Читаю.\n\nГотово.',
        [7],
      ],
      [
        'a step that starts a new paragraph itself',
        [[frame('chunk', { content: 'Читаю.' }), ...read('t1'), frame('chunk', { content: '\n\nГотово.' })]],
        'Читаю.\n\nГотово.',
        [6],
      ],
      ['tools before any text', [[...read('t1'), frame('chunk', { content: 'Готово.' })]], 'Готово.', [0]],
      [
        'two tools in a row, then text',
        [[frame('chunk', { content: 'Читаю.' }), ...read('t1'), ...read('t2'), frame('chunk', { content: 'Готово.' })]],
        'Читаю.\n\nГотово.',
        [6, 6],
      ],
      [
        'text that goes on while a tool is still being written',
        [
          [
            frame('chunk', { content: 'Привет' }),
            frame('tool_update', { id: 't1', argumentsDelta: '{' }),
            frame('chunk', { content: ', мир' }),
          ],
        ],
        'Привет, мир',
        [6],
      ],
      ['a reply that ends with its tools', [[frame('chunk', { content: 'Читаю.' }), ...read('t1')]], 'Читаю.', [6]],
    ])('%s', (_name, lists, text, offsets) => {
      const out = createWorkOutput(scope);
      for (const list of lists) out.apply(scope, list, snap(run()));
      const view = out.snapshot();
      expect(view.text).toBe(text);
      // An offset does not count the break that follows it. In the first row the opening text has
      // 16 units, the break makes 18, and the second step's 20 units bring t2 to 38.
      expect(view.toolCalls.map((c) => c.textOffset)).toEqual(offsets);
    });
  });

  it('caps the reply at 1 000 000 units, never splitting a pair, and skips until a reset', () => {
    const out = createWorkOutput(scope);
    out.apply(scope, [frame('chunk', { content: 'a'.repeat(999_999) })], snap(run()));
    // One unit is left and the emoji needs two, so it is left out whole, and the 'b' behind it as
    // well.
    out.apply(scope, [frame('chunk', { content: '😀b' })], snap(run()));
    let view = out.snapshot();
    expect(view.text.length).toBe(999_999);
    expect(view).toMatchObject({ truncated: true, historyRequired: true });
    // This 'c' would fit in the last unit, but once truncated the view takes no more text before a
    // reset.
    out.apply(scope, [frame('chunk', { content: 'c' })], snap(run()));
    expect(out.snapshot().text.length).toBe(999_999);
    out.apply(scope, [{ type: 'reset_scratch' }, frame('chunk', { content: 'fresh' })], snap(run()));
    view = out.snapshot();
    expect(view.text).toBe('fresh');
    expect(view.truncated).toBe(false);
    // The reset clears the truncation, not the need for the history that came with it.
    expect(view.historyRequired).toBe(true);
  });

  it('drops the dangling high half when the cap falls between a pair across chunks', () => {
    const out = createWorkOutput(scope);
    // The high half takes the last free unit, making exactly 1 000 000. Its low half then has no
    // room, so the half already stored is taken out again and 999 999 units remain.
    out.apply(scope, [frame('chunk', { content: `${'a'.repeat(999_999)}\ud83d` })], snap(run()));
    out.apply(scope, [frame('chunk', { content: '\ude00' })], snap(run()));
    const text = out.snapshot().text;
    expect(text.length).toBe(999_999);
    expect(text.endsWith('a')).toBe(true);
  });

  it('keeps 200 tool calls: an unknown result replaces the 200th, an unknown update is ignored', () => {
    const out = createWorkOutput(scope);
    const updates = Array.from({ length: 200 }, (_, i) => frame('tool_update', { id: `t${i}`, name: 'shell', argumentsDelta: '{' }));
    out.apply(scope, updates, snap(run()));
    // At the limit an update for an unknown id is lost, while a result for one takes the last
    // place, here that of t199. Known calls go on growing, as t0 does.
    out.apply(scope, [frame('tool_update', { id: 'new', name: 'x', argumentsDelta: 'y' })], snap(run()));
    out.apply(scope, [frame('tool_result', { id: 'late', output: 'ok', isError: true })], snap(run()));
    out.apply(scope, [frame('tool_update', { id: 't0', argumentsDelta: '}' })], snap(run()));
    const calls = out.snapshot().toolCalls;
    expect(calls).toHaveLength(200);
    expect(calls.at(-1)).toEqual({ id: 'late', name: '', input: '', output: 'ok', status: 'error', textOffset: 0 });
    expect(calls[0]).toEqual({ id: 't0', name: 'shell', input: '{}', status: 'running', textOffset: 0 });
    expect(calls.some((c) => c.id === 'new')).toBe(false);
  });

  it('a reset after a stop keeps the text but asks for the history', () => {
    const out = createWorkOutput(scope);
    out.apply(scope, [frame('chunk', { content: 'часть' })], snap(run()));
    // On a running run the same effect clears the text; the stop in this snapshot is what keeps
    // it.
    out.apply(scope, [{ type: 'reset_scratch' }], snap(run({ stopRequested: true, phase: 'cancel_requested' })));
    expect(out.snapshot()).toMatchObject({ text: 'часть', historyRequired: true, status: 'stopping', canStop: false });
  });

  it('counts usage by replacement, jobs and sub-agents by id', () => {
    const out = createWorkOutput(scope);
    out.apply(
      scope,
      [
        frame('usage', { inputTokens: 5 }),
        frame('usage', { inputTokens: 10.4, outputTokens: 3, cacheReadTokens: -1 }),
        frame('context', { contextWindow: 200_000 }),
        frame('job', { id: 'j1', phase: 'registered', label: 'Сборка' }),
        frame('job', { id: 'j1', phase: 'settled', status: 'Cancelled' }),
        frame('subagent', { phase: 'started', id: 's1', provider: 'p' }),
        frame('subagent', { phase: 'finished', status: 'ok', result: 'готово' }),
        frame('plan', { active: true }),
        frame('deliverables', { files: [{ path: 'a.md', description: 'отчёт' }, { path: 'a.md' }, { path: '' }, 'x'] }),
      ],
      snap(run()),
    );
    const view = out.snapshot();
    // The second usage frame replaces the first, so input is 10 and not 15. 10.4 is rounded, -1
    // becomes 0, counts that were not sent are 0, and the context window comes from its own frame.
    expect(view.usage).toEqual({
      inputTokens: 10,
      outputTokens: 3,
      cacheReadTokens: 0,
      cacheWriteTokens: 0,
      reasoningTokens: 0,
      contextWindow: 200_000,
    });
    // Settling with 'Cancelled' counts as completed but shows as failed. The label is kept from
    // the registered frame, since the settled one has none.
    expect(view.jobs).toEqual({ running: 0, completed: 1, items: [{ id: 'j1', status: 'failed', label: 'Сборка' }] });
    // The finished frame carries no id, so it does not settle s1, which goes on as running.
    expect(view.subagents).toEqual({ running: 1, completed: 0, items: [{ id: 's1', status: 'running', provider: 'p' }] });
    expect(view.planMode).toBe(true);
    expect(view.deliverables).toEqual([{ path: 'a.md', description: 'отчёт' }]);
  });

  it('an error sets the flags; a correction refusal only the context flag', () => {
    const out = createWorkOutput(scope);
    // The originalEvent makes this a refused message to the run and not a failure of the run
    // itself, so hasError stays false until the plain error below.
    out.apply(scope, [frame('error', { originalEvent: 'agent_message', message: 'Prompt is too long' })], snap(run()));
    expect(out.snapshot()).toMatchObject({ hasError: false, contextExhausted: true });
    out.apply(scope, [frame('error', { message: 'boom' })], snap(run()));
    expect(out.snapshot().hasError).toBe(true);
  });
});

describe('terminals and outcomes', () => {
  it('a duplicate that names another chat rebinds once; a later chat is refused', () => {
    const out = createWorkOutput(scope);
    out.apply(scope, [frame('chunk', { content: 'x' })], snap(run()));
    // The view is bound to chat 42 by now; the duplicate terminal lets it move to 77, and the same
    // run with 78 is then refused.
    const dup = run({ chatId: 77, phase: 'settled', terminal: 'duplicate' });
    expect(out.apply(scope, [frame('duplicate', { chatId: 77, assistantMessageId: 5 })], snap(dup))).toBe(true);
    expect(out.snapshot()).toMatchObject({ status: 'stream_ended', streamTerminal: 'duplicate', historyRequired: true });
    expect(out.apply(scope, [], snap({ ...dup, chatId: 78 }))).toBe(false);
  });

  // After the status come canStop and canResume. A reconciling run is uncertain either way, but
  // can be stopped and resumed only while it has no terminal. A settled end shows stream_ended
  // until an outcome is known, which then takes its place.
  it.each<[Partial<WorkRun>, string, boolean, boolean]>([
    [{ phase: 'reconciling' }, 'uncertain', true, true],
    [{ phase: 'settled', terminal: 'end' }, 'stream_ended', false, false],
    [{ phase: 'reconciling', terminal: 'end' }, 'uncertain', false, false],
    [{ phase: 'settled', terminal: 'end', reconciledOutcome: 'completed' }, 'completed', false, false],
    [{ phase: 'submitted' }, 'submitted', true, false],
  ])('run %j shows %s', (over, status, canStop, canResume) => {
    const out = createWorkOutput(scope);
    expect(out.apply(scope, [], snap(run(over)))).toBe(true);
    expect(out.snapshot()).toMatchObject({ status, canStop, canResume });
  });

  const ended = (over: Partial<WorkRun> = {}) => run({ phase: 'settled', terminal: 'end', ...over });
  // The reconcile effect with reason 'end' belongs to a normal ending and does not by itself ask
  // for a history check.
  const coreEnd: WorkEffect[] = [frame('end', { chatId: 42 }), { type: 'reconcile_history', chatId: 42, reason: 'end' }];
  const doubt = (reason: string): WorkEffect[] => [
    { type: 'transport_uncertain', reason } as unknown as WorkEffect,
    { type: 'reconcile_history', chatId: 42, reason },
  ];
  // Each step is one apply call. The history can be left alone when an end frame came on the run's
  // own stream, nothing before it cast doubt on the text, and no later outcome check contradicted
  // it. A stop, a replay, a transport doubt, an abort or a missing end frame asks for it, and so
  // does a failed or undecided check after a normal end. Once raised the need stays: in the replay
  // row the end that follows does not clear it.
  it.each<[string, boolean, [WorkEffect[], WorkRun][]]>([
    ['a core run that ended on its own stream', false, [[coreEnd, ended()]]],
    ['a local run that ended on its own stream', false, [[[frame('end', { outcome: 'end' })], ended()]]],
    [
      'an ended run whose outcome check confirmed it completed',
      false,
      [
        [coreEnd, ended()],
        [[{ type: 'reconciled', outcome: 'completed' } as unknown as WorkEffect], ended({ reconciledOutcome: 'completed' })],
      ],
    ],
    ['a terminal no end frame came for (a stopped local run)', true, [[[], ended()]]],
    [
      'a stopped run',
      true,
      [
        [[], run({ stopRequested: true, phase: 'cancel_requested' })],
        [coreEnd, ended({ stopRequested: true })],
      ],
    ],
    [
      'a bounded replay',
      true,
      [
        [[{ type: 'reset_scratch' }, { type: 'reconcile_history', chatId: 42, reason: 'bounded replay' }], run()],
        [coreEnd, ended()],
      ],
    ],
    [
      'a transport doubt settled by the receipt',
      true,
      [
        [doubt('socket closed'), run({ phase: 'reconciling' })],
        [[], run({ phase: 'settled', reconciledOutcome: 'completed' })],
      ],
    ],
    [
      'an aborted stream',
      true,
      [[[frame('abort'), { type: 'reconcile_history', chatId: 42, reason: 'abort' }], run({ phase: 'settled', terminal: 'abort' })]],
    ],
    [
      'an ended run whose outcome check answered failed',
      true,
      [
        [coreEnd, ended()],
        [[], ended({ reconciledOutcome: 'failed' })],
      ],
    ],
    [
      'an ended run whose outcome check could not tell',
      true,
      [
        [coreEnd, ended()],
        [[], ended({ phase: 'reconciling' })],
      ],
    ],
  ])('%s: history check %s', (_name, required, steps) => {
    const out = createWorkOutput(scope);
    out.apply(scope, [frame('chunk', { content: 'Готово.' })], snap(run()));
    // Each step has to be accepted, because a refused one would leave the flag as it was and a row
    // expecting false could pass for the wrong reason.
    for (const [effects, r] of steps) expect(out.apply(scope, effects, snap(r))).toBe(true);
    expect(out.snapshot().historyRequired).toBe(required);
  });

  it('the view may not move to another terminal or outcome', () => {
    const out = createWorkOutput(scope);
    // Terminal and outcome are now both fixed; each call below changes one and keeps the other.
    // Going from no outcome to one is allowed, as the rows above do.
    out.apply(scope, [], snap(run({ phase: 'settled', terminal: 'end', reconciledOutcome: 'completed' })));
    expect(out.apply(scope, [], snap(run({ phase: 'settled', terminal: 'end', reconciledOutcome: 'failed' })))).toBe(false);
    expect(out.apply(scope, [], snap(run({ phase: 'settled', terminal: 'abort', reconciledOutcome: 'completed' })))).toBe(false);
  });
});

describe('context errors', () => {
  // Letter case does not matter, English and Russian wordings both count, and other words may
  // stand between the telling ones, as in the row with 'к сожалению'. Blank text and values that
  // are not strings give false instead of throwing.
  it.each([
    ['context_length_exceeded', true],
    ["This model's maximum context length is 8192", true],
    ['Context window full', true],
    ['context is too long', true],
    ['PROMPT IS TOO LONG', true],
    ['You exceeded your token limits', true],
    ['Контекст модели, к сожалению, превышен', true],
    ['Превышен размер контекста', true],
    ['Сообщение слишком длинное', true],
    ['Достигнут лимит токенов', true],
    ['network failure', false],
    ['   ', false],
    [42, false],
  ])('%j → %s', (text, expected) => {
    expect(classifyContextError(text)).toBe(expected);
  });
});

describe('settleRunningJobs', () => {
  it('counts every running job as done', () => {
    const jobs: WorkJobs = {
      running: 2,
      completed: 1,
      items: [
        { id: 'a', status: 'running' },
        { id: 'b', status: 'failed' },
      ],
    };
    // Completed is 1 + 2 = 3, taken from the running counter and not from the items, of which just
    // one is running. A failed job stays failed.
    expect(settleRunningJobs(jobs)).toEqual({
      running: 0,
      completed: 3,
      items: [
        { id: 'a', status: 'done' },
        { id: 'b', status: 'failed' },
      ],
    });
    expect(settleRunningJobs({ running: 0, completed: 1, items: undefined as never })).toEqual({ running: 0, completed: 1, items: [] });
  });
});

describe('snapshots', () => {
  it('stay as they were when later frames change the view, and changing one reaches neither the view nor the next', () => {
    const out = createWorkOutput(scope);
    out.apply(
      scope,
      [
        frame('chunk', { content: 'Привет' }),
        frame('tool_update', { id: 't1', name: 'shell', argumentsDelta: '{' }),
        frame('job', { id: 'j1', phase: 'registered' }),
      ],
      snap(run()),
    );
    const first = out.snapshot();
    // A separate deep copy to compare with, because first itself would change along with the view
    // if the two shared an object.
    const kept = structuredClone(first);
    out.apply(
      scope,
      [
        frame('chunk', { content: ', мир' }),
        frame('tool_update', { id: 't1', argumentsDelta: '}' }),
        frame('tool_result', { id: 't1', output: 'ok' }),
        frame('job', { id: 'j1', phase: 'settled' }),
      ],
      snap(run()),
    );
    expect(first).toEqual(kept);
    // One write each into a tool call, the job list and the usage, so a copy that shares one of
    // these with the view would show up below.
    first.toolCalls[0].status = 'error';
    first.jobs.items.push({ id: 'x', status: 'failed' });
    first.usage.inputTokens = 99;
    const second = out.snapshot();
    expect(second.text).toBe('Привет, мир');
    // The input joins both deltas, and the offset stays at the 6 units of 'Привет' that stood
    // there when the call arrived. The text after it has no break, as the tool had no result yet.
    expect(second.toolCalls).toEqual([{ id: 't1', name: 'shell', input: '{}', output: 'ok', status: 'done', textOffset: 6 }]);
    expect(second.jobs.items).toEqual([{ id: 'j1', status: 'done' }]);
    expect(second.usage.inputTokens).toBe(0);
    expect(second.scope).toEqual(scope);
  });
});
