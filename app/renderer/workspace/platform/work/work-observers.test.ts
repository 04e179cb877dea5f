/*
 * Checks the observers that turn successive reads of the Work state into turn outcomes, tool
 * timings, text offsets, job ownership and the assistant's phase. A case usually feeds an observer
 * a hand-made read together with what the earlier call returned, so the order of the calls inside
 * a case matters. Where an assertion uses toBe on a map, set or observation, it pins identity: a
 * read that changes nothing must give back the very same object. Times are plain numbers passed as
 * arguments, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundCommandJobId,
  independentWorkJobs,
  observeForegroundWorkJobs,
  workBackgroundCommandStatuses,
} from './work-job-observers';
import { toolDetail } from './work-live-status';
import type { ChatMessage, ToolCall, WorkJobItem, WorkStateView } from './work-records';
import {
  NO_TOOL_TEXT_OFFSETS,
  NO_TOOL_TIMINGS,
  observeWorkToolTextOffsets,
  observeWorkToolTimings,
  workToolBatches,
} from './work-tool-observers';
import { MAX_OUTCOMES, observeWorkAssistantActivity, observeWorkTurnOutcomes, type WorkTurnObservation } from './work-turn-outcomes';

/**
 * Text and time are fixed, so two user messages differ by id alone and nothing but the id can bind
 * an intent to one of them.
 */
const user = (id: string): ChatMessage => ({ id, role: 'user', text: 'Сделай', createdAt: 1 });
/**
 * The id stays `a1` in every read, which makes two replies count as one message seen twice and
 * lets the assertions look results up under `a1`.
 */
const reply = (patch: Partial<ChatMessage> = {}): ChatMessage => ({ id: 'a1', role: 'assistant', text: '', createdAt: 1, ...patch });
const call = (id: string, status: ToolCall['status'] = 'running', patch: Partial<ToolCall> = {}): ToolCall => ({
  id,
  name: 'read',
  input: '{}',
  status,
  ...patch,
});
type Answer = Pick<WorkStateView, 'state' | 'intentId' | 'messages' | 'canCheckOutcome'>;
const answer = (state: Answer['state'], intentId: string | undefined, messages: ChatMessage[], canCheckOutcome = false): Answer => ({
  state,
  intentId,
  messages,
  canCheckOutcome,
});
/**
 * Folds a list of reads into one observation; the optional second item of a pair is the user
 * message id the caller expects for that read. The `!` holds only when there is at least one read
 * or a `start`, since an empty fold gives undefined.
 */
const run = (answers: [Answer, string?][], start?: WorkTurnObservation) =>
  answers.reduce<WorkTurnObservation | undefined>(
    (previous, [value, expected]) => observeWorkTurnOutcomes(value, previous, expected),
    start,
  )!;

describe('observeWorkTurnOutcomes', () => {
  it('excludes the previous turn’s user message from a new intent until live evidence shows on it', () => {
    const first = run([[answer('completed', 'i1', [user('u1'), reply()])]]);
    expect(first.outcomes.get('u1')).toEqual({ kind: 'completed', intentId: 'i1' });
    // The new intent is read while the last user message is still u1, which already has the
    // outcome of i1. It is set aside instead of bound, or the end of i2 could be written over that
    // outcome.
    const starting = observeWorkTurnOutcomes(answer('starting', 'i2', [user('u1'), reply()]), first);
    expect(starting).toMatchObject({ userId: undefined, excludedUserId: 'u1', active: true });
    // A user message other than the excluded one is bound at once, although the reply is not
    // streaming yet.
    const ownMessage = observeWorkTurnOutcomes(answer('running', 'i2', [user('u2'), reply()]), starting);
    expect(ownMessage.userId).toBe('u2');
    // This goes on from `starting` again, not from `ownMessage`, so it is the other branch: u1
    // stays the last user message, but a streaming reply proves that i2 works on it, and the
    // exclusion is lifted.
    const live = observeWorkTurnOutcomes(answer('running', 'i2', [user('u1'), reply({ streaming: true })]), starting);
    expect(live).toMatchObject({ userId: 'u1', excludedUserId: undefined });
    // Here nothing was observed before the starting read, so no earlier outcome speaks against u9;
    // once the reply streams, u9 is bound and nothing stays excluded.
    const fresh = observeWorkTurnOutcomes(
      answer('running', 'i2', [user('u9'), reply({ streaming: true })]),
      observeWorkTurnOutcomes(answer('starting', 'i2', [user('u9')]), undefined),
    );
    expect(fresh).toMatchObject({ userId: 'u9', excludedUserId: undefined });
  });

  // Each row gives the reads in order and the kind u1 must end with. A plain `ended` counts as
  // completed only when u1 was bound before and no outcome check is offered. In the third row u1
  // first appears in the ended read itself, so the result is unconfirmed even without a check. An
  // unconfirmed outcome can still become completed by a later read, whereas stopped is not
  // weakened by a later ended.
  it.each([
    [
      'bound through the expected id, ended without an outcome check',
      [[answer('running', 'i1', [user('u1')]), 'u1'], [answer('ended', 'i1', [user('u1')])]],
      'completed',
    ],
    [
      'bound through the expected id, ended with an outcome check',
      [[answer('running', 'i1', [user('u1')]), 'u1'], [answer('ended', 'i1', [user('u1')], true)]],
      'unconfirmed',
    ],
    [
      'ended on the read its message appeared in, binding unproven',
      [[answer('completed', 'i0', [user('u0')])], [answer('ended', 'i1', [user('u0'), user('u1')])]],
      'unconfirmed',
    ],
    [
      'a core run confirmed by a later completed read',
      [
        [answer('running', 'i1', [user('u1')]), 'u1'],
        [answer('ended', 'i1', [user('u1')], true)],
        [answer('completed', 'i1', [user('u1')])],
      ],
      'completed',
    ],
    [
      'stopped kept over a later ended',
      [[answer('running', 'i1', [user('u1')]), 'u1'], [answer('stopped', 'i1', [user('u1')])], [answer('ended', 'i1', [user('u1')])]],
      'stopped',
    ],
    ['failed', [[answer('running', 'i1', [user('u1')]), 'u1'], [answer('failed', 'i1', [user('u1')])]], 'failed'],
    [
      'vanished into idle while active',
      [[answer('running', 'i1', [user('u1')]), 'u1'], [answer('idle', 'i1', [user('u1')])]],
      'unconfirmed',
    ],
    [
      'taken over by a new intent while active',
      [[answer('running', 'i1', [user('u1')]), 'u1'], [answer('starting', 'i2', [user('u1')])]],
      'unconfirmed',
    ],
  ] as const)('%s', (_name, answers, kind) => {
    // The rows are readonly tuples because of `as const`, hence the cast to the mutable pairs
    // `run` takes. With `?.` a missing outcome fails as undefined instead of throwing.
    expect(run(answers as unknown as [Answer, string?][]).outcomes.get('u1')?.kind).toBe(kind);
  });

  it('keeps at most 256 outcomes, dropping the oldest, and gives back an unchanged observation', () => {
    let observation: WorkTurnObservation | undefined;
    // The bound is inclusive on purpose: with a limit of 256 the loop makes 257 turns, u0 to u256,
    // so exactly one outcome has to give way.
    for (let index = 0; index <= MAX_OUTCOMES; index += 1) {
      observation = observeWorkTurnOutcomes(answer('completed', `i${index}`, [user(`u${index}`)]), observation, `u${index}`);
    }
    expect(observation!.outcomes.size).toBe(MAX_OUTCOMES);
    expect(observation!.outcomes.has('u0')).toBe(false);
    // A Map iterates in insertion order, so the last key must be the newest turn, and the dropped
    // one is the first inserted.
    expect([...observation!.outcomes.keys()].at(-1)).toBe(`u${MAX_OUTCOMES}`);
    // Builds new objects on each call, so the identity asserted below cannot come from passing the
    // same input twice.
    const read = () => answer('completed', `i${MAX_OUTCOMES}`, [user(`u${MAX_OUTCOMES}`)]);
    // The loop passed an expected id and this read does not, so the observation may still change
    // here. Identity is asserted only between this result and the next, like read.
    const again = observeWorkTurnOutcomes(read(), observation);
    expect(observeWorkTurnOutcomes(read(), again)).toBe(again);
  });
});

describe('observeWorkToolTimings', () => {
  const at = (status: ToolCall['status'], patch: Partial<ToolCall> = {}) => [reply({ toolCalls: [call('t1', status, patch)] })];
  it('measures between the read that saw a call running and the one that saw it done', () => {
    // The arguments after the messages are the earlier timings, the time of the read and whether
    // the page is receiving.
    const first = observeWorkToolTimings(at('running'), undefined, 1000, true);
    const middle = observeWorkToolTimings(at('running'), first, 1600, true);
    // A second running read at 1600 must not move the start. The duration below is therefore 2800
    // - 1000 = 1800 and not 1200.
    expect(middle).toBe(first);
    const done = observeWorkToolTimings(at('done'), middle, 2800, true);
    expect(done.get('a1')?.get('t1')).toEqual({ started: 1000, elapsedMs: 1800 });
    // Once measured, a duration is settled: a later read at 5000, no longer receiving, returns the
    // same map.
    expect(observeWorkToolTimings(at('done'), done, 5000, false)).toBe(done);
  });

  // The fifth argument in the first row says that the read before failed, so the moment the call
  // ended is not bracketed by two good reads. In the second row the call brings its own 5 ms,
  // which makes a measured value needless.
  it.each([
    ['the read before failed', (t: ReturnType<typeof observeWorkToolTimings>) => observeWorkToolTimings(at('done'), t, 2800, true, true)],
    [
      'the call carries its own duration',
      (t: ReturnType<typeof observeWorkToolTimings>) => observeWorkToolTimings(at('done', { durationMs: 5 }), t, 2800, true),
    ],
  ])('no duration when %s', (_name, finish) => {
    // Comparing with the shared empty map shows that the start noted at 1000 is dropped too, not
    // merely left without an elapsed time.
    expect(finish(observeWorkToolTimings(at('running'), undefined, 1000, true))).toBe(NO_TOOL_TIMINGS);
  });

  // A new empty map for each read would look like a change to a reader that compares by identity,
  // so all three cases must return the shared constant.
  it('shares one empty map when nothing is timed: no calls, a call first seen done, a running call while not receiving', () => {
    expect(observeWorkToolTimings([reply()], undefined, 1, true)).toBe(NO_TOOL_TIMINGS);
    expect(observeWorkToolTimings(at('done'), undefined, 1, true)).toBe(NO_TOOL_TIMINGS);
    expect(observeWorkToolTimings(at('running'), undefined, 1, false)).toBe(NO_TOOL_TIMINGS);
  });
});

describe('observeWorkToolTextOffsets and batches', () => {
  const streaming = (text: string, ids: string[]) => reply({ text, streaming: true, toolCalls: ids.map((id) => call(id)) });
  it('keeps an offset while the text grows and drops it when the leading text changes', () => {
    const m0 = [streaming('abc', [])];
    // The call shows up while the text is still `abc`, so its offset is the text length, 3.
    const m1 = [streaming('abc', ['t1'])];
    const o1 = observeWorkToolTextOffsets(m1, m0, NO_TOOL_TEXT_OFFSETS);
    expect(o1.get('a1')).toEqual(new Map([['t1', 3]]));
    // The text grows behind the call; the place of t1 stays 3, and the map itself is handed back.
    const m2 = [streaming('abcdef', ['t1'])];
    const o2 = observeWorkToolTextOffsets(m2, m1, o1);
    expect(o2).toBe(o1);
    // Only t2 is new, and the text did not grow in this read, so it lands at 6 while t1 keeps 3.
    const m3 = [streaming('abcdef', ['t1', 't2'])];
    const o3 = observeWorkToolTextOffsets(m3, m2, o2);
    expect(o3.get('a1')).toEqual(
      new Map([
        ['t1', 3],
        ['t2', 6],
      ]),
    );
    expect(observeWorkToolTextOffsets(m3, m3, o3)).toBe(o3);
    // `abcdef` and `abxdefgh` share just their first two characters. The offsets 3 and 6 both lie
    // beyond that, so both come down to 2.
    const m4 = [streaming('abxdefgh', ['t1', 't2'])];
    expect(observeWorkToolTextOffsets(m4, m3, o3).get('a1')).toEqual(
      new Map([
        ['t1', 2],
        ['t2', 2],
      ]),
    );
  });

  // Reads are coarse: a call and the text written after it can first show up in one read.
  it.each([
    ['the tool ran before any text', [streaming('', [])], streaming('Гото', ['t1']), 0],
    ['the message was not read before', [], streaming('Гото', ['t1']), 0],
    ['some text was read before the call', [streaming('Го', [])], streaming('Готово', ['t1']), 2],
    ['the text was rewritten since', [streaming('Гора', [])], streaming('Готово', ['t1']), 2],
    ['the rewrite splits a surrogate pair', [streaming('a\u{1F600}', [])], streaming('a\u{1F601}', ['t1']), 1],
    [
      'the main process told where it arrived',
      [streaming('Го', [])],
      reply({ text: 'Готово', streaming: true, toolCalls: [call('t1', 'done', { textOffset: 4 })] }),
      4,
    ],
    [
      'a told place past the text',
      [streaming('Го', [])],
      reply({ text: 'Готово', streaming: true, toolCalls: [call('t1', 'done', { textOffset: 7 })] }),
      2,
    ],
  ])('a call first seen with new text: %s', (_name, previous, now, offset) => {
    // Without a told place the offset is the length of the leading text shared by both reads: `Го`
    // and `Гора` each share 2 characters with `Готово`. The two emoji share their first UTF-16
    // unit, so a bare unit count would give 2 and cut the pair; 1 is expected. A told offset of 4
    // fits the 6 characters and wins, while 7 does not and falls back to 2.
    expect(observeWorkToolTextOffsets([now], previous, NO_TOOL_TEXT_OFFSETS).get('a1')).toEqual(new Map([['t1', offset]]));
  });

  // A message that was never seen streaming offers no two reads to compare, so where its calls
  // stood in the text cannot be told.
  it('gives no offsets to a message first seen finished', () => {
    expect(observeWorkToolTextOffsets([reply({ text: 'abc', toolCalls: [call('t1', 'done')] })], [], NO_TOOL_TEXT_OFFSETS)).toBe(
      NO_TOOL_TEXT_OFFSETS,
    );
  });

  // The calls keep their order. c3 has offset 3, below the 5 of the open batch, and joins that
  // batch instead of starting one further back; only the larger 9 of c4 opens another.
  it('groups offsets 5, 5, 3, 9 into two batches', () => {
    const calls = ['c1', 'c2', 'c3', 'c4'].map((id) => call(id));
    const batches = workToolBatches(
      calls,
      new Map([
        ['c1', 5],
        ['c2', 5],
        ['c3', 3],
        ['c4', 9],
      ]),
    );
    expect(batches.map((batch) => [batch.offset, batch.calls.map((c) => c.id)])).toEqual([
      [5, ['c1', 'c2', 'c3']],
      [9, ['c4']],
    ]);
    // With no offsets known, the third argument serves as the offset of the batch.
    expect(workToolBatches(calls.slice(0, 1), undefined, 7)).toEqual([{ offset: 7, calls: calls.slice(0, 1) }]);
  });
});

describe('jobs of tool calls', () => {
  const bash = (input: string, output: string, status: ToolCall['status'] = 'done', name = 'bash') =>
    call('b1', status, { name, input, output });
  // A job id is read only from a finished call whose name is exactly `bash` or `pwsh`, whose input
  // parses with `run_in_background` true, and whose output is nothing but the start line, blanks
  // around it aside. Each refused row breaks one of these conditions.
  it.each([
    ['linked', bash('{"command":"sleep 9","run_in_background":true}', '  started background job job-1.a\n'), 'job-1.a'],
    ['not in the background', bash('{"command":"sleep 9","run_in_background":false}', 'started background job job-1.a'), undefined],
    ['text around the start line', bash('{"run_in_background":true}', 'ok\nstarted background job job-1.a'), undefined],
    ['a tool named Bash', bash('{"run_in_background":true}', 'started background job job-1.a', 'done', 'Bash'), undefined],
    ['pwsh', bash('{"run_in_background":true}', 'started background job j_2', 'done', 'pwsh'), 'j_2'],
    ['still running', bash('{"run_in_background":true}', 'started background job j', 'running'), undefined],
    ['input that does not parse', bash('{"run_in_background":tr', 'started background job j'), undefined],
  ])('background job: %s', (_name, tool, expected) => {
    expect(backgroundCommandJobId(tool)).toBe(expected);
  });

  it('reports background statuses against the jobs and the reported ids', () => {
    const calls = ['a', 'b', 'c', 'd'].map((id) =>
      call(id, 'done', { name: 'bash', input: '{"run_in_background":true}', output: `started background job job-${id}` }),
    );
    const jobs: WorkJobItem[] = [
      { id: 'job-a', status: 'running' },
      { id: 'job-b', status: 'running' },
      { id: 'job-c', status: 'failed' },
    ];
    // The set holds the reported ids. Job a is running and reported; b is listed as running but
    // not reported, so it is unconfirmed; c takes the failed status of its job; d has no job in
    // the list, which leaves just the fact that it was launched.
    expect(workBackgroundCommandStatuses(calls, jobs, new Set(['job-a', 'job-c']))).toEqual(
      new Map([
        ['a', 'running'],
        ['b', 'unconfirmed'],
        ['c', 'failed'],
        ['d', 'launched'],
      ]),
    );
  });

  const command = (id: string, text: string) => call(id, 'running', { name: 'bash', input: JSON.stringify({ command: text }) });
  it('takes the one new running job of one running command as foreground, never two of one kind and label', () => {
    // The blanks around ` npm test ` check that command and label are matched trimmed. The labels
    // `ls` and `ls ` become equal that way, so c2 has two candidates, j2 and j3, and gets neither.
    const messages = [reply({ streaming: true, toolCalls: [command('c1', ' npm test '), command('c2', 'ls')] })];
    const jobs: WorkJobItem[] = [
      { id: 'j1', status: 'running', kind: 'bash', label: 'npm test' },
      { id: 'j2', status: 'running', kind: 'bash', label: 'ls' },
      { id: 'j3', status: 'running', kind: 'bash', label: 'ls ' },
    ];
    const foreground = observeForegroundWorkJobs(messages, jobs);
    expect([...foreground]).toEqual(['j1']);
    expect(observeForegroundWorkJobs(messages, jobs, foreground, jobs)).toBe(foreground);
    // The fourth argument is the job list of the read before. j1 was in it already and no earlier
    // foreground set claims it, so it is not new and must not be attributed to the command.
    expect(observeForegroundWorkJobs(messages, [jobs[0]!], undefined, [jobs[0]!]).size).toBe(0);
    const background = call('b', 'done', { name: 'bash', input: '{"run_in_background":true}', output: 'started background job j2' });
    // j1 is left out as a running foreground job and j2 because the background call names it. j4
    // stays although it is in the foreground set, since it has failed; j1x shows that ids are
    // compared whole and not by prefix.
    const all = [...jobs, { id: 'j4', status: 'failed' as const }, { id: 'j1x', status: 'done' as const }];
    expect(independentWorkJobs([reply({ toolCalls: [background] })], all, new Set(['j1', 'j4'])).map((job) => job.id)).toEqual([
      'j3',
      'j4',
      'j1x',
    ]);
  });
});

describe('toolDetail', () => {
  // Runs of blanks collapse to one, and a detail is cut to 110 characters: 109 of the 200 plus the
  // ellipsis. When `cmd` holds a number, `path` is not tried in its place. Input that starts like
  // JSON but does not parse is hidden, while plain text such as `notes.md` is shown.
  it.each([
    [
      'a command of two words, three blanks and a final line break',
      { name: 'bash', input: JSON.stringify({ command: 'npm   test\n' }) },
      'bash · npm test',
    ],
    ['plain text input', { name: 'read', input: 'notes.md' }, 'read · notes.md'],
    ['JSON without any of the six arguments', { name: 'todo', input: '{"items":[1]}' }, 'todo'],
    ['a first argument that is not text', { name: 'x', input: '{"cmd":5,"path":"a"}' }, 'x'],
    ['JSON that does not parse', { name: 'edit', input: ' {"path":' }, 'edit'],
    ['a 200-character command', { name: 'bash', input: JSON.stringify({ command: 'y'.repeat(200) }) }, `bash · ${'y'.repeat(109)}…`],
  ])('%s', (_name, tool, expected) => {
    expect(toolDetail(tool)).toBe(expected);
  });
});

describe('observeWorkAssistantActivity', () => {
  const live = (patch: Partial<ChatMessage>) => [user('u1'), reply({ streaming: true, ...patch })];
  // The second column is the current read and the third the one before, so growth runs from right
  // to left. With an empty earlier read, a finished call next to text counts as mixed, and without
  // text as waiting.
  it.each([
    ['text and thinking grew', live({ text: 'ab', thinking: 'xy' }), live({ text: 'a', thinking: 'x' }), 'mixed'],
    ['text grew', live({ text: 'ab', thinking: 'x' }), live({ text: 'a', thinking: 'x' }), 'answer'],
    ['thinking grew', live({ text: 'a', thinking: 'xy' }), live({ text: 'a', thinking: 'x' }), 'thinking'],
    ['a call went from running to done', live({ toolCalls: [call('t1', 'done')] }), live({ toolCalls: [call('t1')] }), 'waiting'],
    ['first seen with a finished call and text', live({ text: 'a', toolCalls: [call('t1', 'done')] }), [], 'mixed'],
    ['first seen with a finished call and no text', live({ toolCalls: [call('t1', 'done')] }), [], 'waiting'],
  ] as const)('%s', (_name, messages, previous, phase) => {
    expect(observeWorkAssistantActivity(messages, previous, undefined)).toEqual({ messageId: 'a1', phase });
  });

  it('keeps the activity of the same message when nothing changed and drops it when the reply no longer streams', () => {
    const messages = live({ text: 'a' });
    const activity = { messageId: 'a1', phase: 'answer' as const };
    // The same list is passed as current and earlier read, so nothing grew and the activity handed
    // in comes back as the same object.
    expect(observeWorkAssistantActivity(messages, messages, activity)).toBe(activity);
    // An activity belonging to another message is not carried over to the reply that streams now.
    expect(observeWorkAssistantActivity(messages, messages, { messageId: 'other', phase: 'answer' })).toBeUndefined();
    expect(observeWorkAssistantActivity([user('u1'), reply({ text: 'a' })], [], activity)).toBeUndefined();
  });
});
