/*
 * Tests a reader that fetches the Work state of the selected chat: when it reads, which answers it
 * accepts and what it keeps between answers. Fake timers start at zero and a fake bridge logs
 * reads in start order, so a test names a read by its index and judges it by its start time. The
 * reader, the echo and the withdrawn chats are module variables set up anew around a test. A read
 * reaches the bridge only after a microtask, so a test has to settle before it looks at the log or
 * answers a read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assistantMessage, stateView, toolCall, userMessage, workStateFakes } from '../../testing/work-state-fakes';
import { NO_MESSAGES, UNAVAILABLE_STATE, type WorkStateView } from './work-records';
import { createWorkStateReader, type PreparedEchoRef } from './work-state-reader';

let fakes: ReturnType<typeof workStateFakes>;
let echo: PreparedEchoRef | null;
let withdrawn: string[];
let reader: ReturnType<typeof createWorkStateReader>;

const settle = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const view = () => reader.snapshot();
const readTimes = () => fakes.reads.map((read) => read.at);
/**
 * The first settle puts a just-started read into `fakes.reads`, without which `reads[index]` could
 * be undefined; the second lets the reader apply the answer before the caller looks at the view.
 * The index counts reads across chats.
 */
async function answer(index: number, value: unknown) {
  await settle();
  fakes.reads[index]!.reply.resolve(value);
  await settle();
}

/**
 * Selecting before starting gives a single first read: `select` does not read while the reader is
 * stopped, and `start` then reads the chosen chat at time 0.
 */
function open(chat: string | null = 'chat-a') {
  reader = createWorkStateReader({
    bridge: fakes.bridge,
    now: () => Date.now(),
    preparedEcho: () => echo,
    onOwnerWithdrawn: (id) => void withdrawn.push(id),
  });
  reader.select(chat);
  reader.start();
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  fakes = workStateFakes();
  echo = null;
  withdrawn = [];
});

afterEach(() => {
  // Disposal comes before the real timers return, because the reader armed its timers on the fake
  // clock.
  reader?.dispose();
  vi.useRealTimers();
});

describe('when the Work state is read', () => {
  // The times follow from the poll interval: 3000 ms at 600 ms per tick gives five polls after the
  // read at 0, and a failure with no active state behind it gives polls at 1500 and 3000. A
  // healthy settled state arms no poll.
  it.each([
    ['starting', () => stateView('starting'), [0, 600, 1200, 1800, 2400, 3000]],
    ['running', () => stateView('running'), [0, 600, 1200, 1800, 2400, 3000]],
    ['unconfirmed', () => stateView('unconfirmed'), [0, 600, 1200, 1800, 2400, 3000]],
    ['idle and healthy', () => stateView('idle'), [0]],
    ['completed and healthy', () => stateView('completed'), [0]],
    [
      'idle after a failed read',
      () => {
        throw new Error('EIO');
      },
      [0, 1500, 3000],
    ],
  ])('%s', async (_name, reply, times) => {
    fakes.answerAll(reply);
    open();
    await advance(3000);
    expect(readTimes()).toEqual(times);
  });

  // The failed record shows `unavailable`, which is not a polled state; `retryActiveRead`
  // remembers the earlier `running` and keeps the interval at 600 ms instead of 1500 ms.
  it('polls every 600 ms after a failure while the Work was last seen running', async () => {
    fakes.answerAll(() => stateView('running'));
    open();
    await settle();
    fakes.answerAll(() => {
      throw new Error('EIO');
    });
    await advance(2400);
    expect(view().readFailed).toBe(true);
    expect(view().activeReadInterrupted).toBe(true);
    expect(readTimes()).toEqual([0, 600, 1200, 1800, 2400]);
  });

  it('collapses two invalidations during a read into one follow-up, and drops poll ticks', async () => {
    fakes.answerAll(() => stateView('running'));
    open();
    await settle();
    fakes.answerAll(null);
    await advance(600);
    expect(fakes.reads).toHaveLength(2);
    fakes.invalidate('chat-a');
    fakes.invalidate('chat-a');
    await advance(1500);
    expect(fakes.reads).toHaveLength(2);
    // The follow-up has to find `completed`, since another `running` would keep the poll going and
    // raise the last count above 3. It starts at 600 + 1500 = 2100, when the open read is
    // answered.
    fakes.answerAll(() => stateView('completed'));
    await answer(1, stateView('running'));
    expect(readTimes()).toEqual([0, 600, 2100]);
    await advance(5000);
    expect(fakes.reads).toHaveLength(3);
  });

  it('reports a read that never answers at 6 s, then throttles automatic reads while retryRead may probe every 3 s', async () => {
    fakes.answerAll(() => stateView('running'));
    open();
    await settle();
    fakes.answerAll(null);
    // The read of 600 ms goes stale at 600 + 6000 = 6600. The last success was at 0, more than 6 s
    // before, so even a poll read reports the failure then.
    await advance(6599);
    expect(view().readFailed).toBe(false);
    await advance(1);
    expect(view().readFailed).toBe(true);
    expect(view().state.state).toBe('unavailable');
    await advance(20_000);
    // Read 2 at 600 held the slot 3 s; read 3 at 4200; then nothing until the automatic probe.
    expect(readTimes()).toEqual([0, 600, 4200]);
    // The read at 4200 started with one already unanswered, which set the next automatic probe to
    // 4200 + 30,000 = 34,200.
    await advance(10_000);
    expect(readTimes()).toEqual([0, 600, 4200, 34_200]);
    // Manual probes get through every 3 s; a retry inside the gap joins the probe in flight and follows it.
    await advance(4000);
    // The clock stands at 40,600 here. The automatic probe at 34,200 moved the next manual one to
    // 37,200, so this retry passes at once.
    const first = Date.now();
    void reader.retryRead();
    await settle();
    expect(readTimes().at(-1)).toBe(first);
    await advance(3000);
    void reader.retryRead();
    await settle();
    expect(readTimes().at(-1)).toBe(first + 3000);
    await advance(1000);
    // One second after the probe its slot is still held, so the retry only marks it for a manual
    // follow-up; the slot is freed 2 s later and the follow-up starts at `first + 6000`.
    void reader.retryRead();
    await advance(1999);
    expect(readTimes().at(-1)).toBe(first + 3000);
    await advance(1);
    expect(readTimes().at(-1)).toBe(first + 6000);
    expect(readTimes().filter((at) => at > 34_200 && at < first)).toEqual([]);
    // The first answer lifts the throttle: polls read again every 600 ms.
    const before = fakes.reads.length;
    // Older reads are still unanswered, yet a success less than 3 s old lets new reads through,
    // and the polls answered from here on keep renewing it.
    fakes.answerAll(() => stateView('running'));
    await answer(fakes.reads.length - 1, stateView('running'));
    expect(view().readFailed).toBe(false);
    await advance(3000);
    expect(fakes.reads.length).toBeGreaterThanOrEqual(before + 1);
    expect(
      readTimes()
        .slice(before)
        .every((at, index, all) => index === 0 || at - all[index - 1]! === 600),
    ).toBe(true);
  });

  // Read 2 starts at 600 and read 3 at 4200, which goes stale at 10,200. Answering read 2 at 6200
  // leaves the last success 4000 ms old at that moment, under the 6000 ms limit; answering it at
  // 4100 leaves it 6100 ms old.
  it.each([
    ['4 s after a success keeps readFailed false', 6200, false],
    ['6 s after a success sets readFailed', 4100, true],
  ])('a poll read going stale %s', async (_name, answeredAt, failed) => {
    fakes.answerAll(() => stateView('running'));
    open();
    await settle();
    fakes.answerAll(null);
    await advance(answeredAt);
    await answer(1, stateView('running'));
    await advance(10_200 - answeredAt);
    expect(readTimes().slice(0, 3)).toEqual([0, 600, answeredAt < 4200 ? 4200 : 4200]);
    expect(view().readFailed).toBe(failed);
  });

  // The first read is reported as failed at 6 s but not abandoned. Its sequence equals the applied
  // one, so its answer at 8 s can still replace the failure, unless an invalidation since its
  // start means that the answer may predate the change.
  it.each([
    ['is applied when no invalidation came in between', false, false],
    ['is dropped after an invalidation', true, true],
  ])('an answer arriving 8 s after its read %s', async (_name, invalidate, stillFailed) => {
    open();
    await advance(6000);
    expect(view().readFailed).toBe(true);
    if (invalidate) fakes.invalidate('chat-a');
    await advance(2000);
    await answer(0, stateView('completed', { messages: [userMessage()] }));
    expect(view().readFailed).toBe(stillFailed);
    expect(view().state.state).toBe(stillFailed ? 'unavailable' : 'completed');
  });

  it('drops an answer for chat A after the switch to B, and B reads at once from the empty state', async () => {
    fakes.answerAll(() => stateView('running', { messages: [userMessage()] }));
    open('chat-a');
    await settle();
    fakes.answerAll(null);
    await advance(600);
    // The read in flight belongs to chat A, so B does not join it and gets its own read at the
    // same 600 ms.
    reader.select('chat-b');
    expect(view()).toMatchObject({ state: { state: 'idle' }, hasObservation: false, readFailed: false });
    await settle();
    expect(fakes.reads.at(-1)).toMatchObject({ chat: 'chat-b', at: 600 });
    await answer(1, stateView('failed'));
    expect(view().state.state).toBe('idle');
    await answer(2, stateView('completed'));
    expect(view().state.state).toBe('completed');
  });

  it('drops the answer of sequence 5 after the one of sequence 6', async () => {
    fakes.answerAll(() => stateView('idle'));
    open();
    for (let index = 0; index < 4; index += 1) await reader.refresh();
    fakes.answerAll(null);
    void reader.refresh();
    // After 3 s the unanswered fifth read gives up its slot but stays unresolved, which is what
    // allows two open reads whose answers come back in the wrong order.
    await advance(3000);
    void reader.refresh();
    await settle();
    expect(reader.readCheckpoint()).toBe(6);
    await answer(5, stateView('running', { messages: [userMessage('six')] }));
    await answer(4, stateView('completed', { messages: [userMessage('five')] }));
    expect(view().state.messages.map((message) => message.id)).toEqual(['six']);
    expect(view().observationSequence).toBe(6);
  });
});

describe('a reader started again', () => {
  it('after its dispose follows the invalidations again and lets them go at its next dispose', async () => {
    fakes.answerAll(() => stateView('idle'));
    open();
    await settle();
    expect(fakes.listening()).toBe(2);
    reader.dispose();
    expect(fakes.listening()).toBe(0);
    reader.start();
    await settle();
    expect(fakes.listening()).toBe(2);
    const reads = fakes.reads.length;
    fakes.invalidate('chat-a');
    await settle();
    expect(fakes.reads).toHaveLength(reads + 1);
    reader.dispose();
    expect(fakes.listening()).toBe(0);
  });
});

describe('owners and invalidations', () => {
  const running = (owner: number | null, patch: Partial<WorkStateView> = {}) =>
    stateView('running', {
      messageOwnerRevision: owner,
      messages: [userMessage(), assistantMessage({ text: 'ab', streaming: true, toolCalls: [toolCall('t1')] })],
      ...patch,
    });

  it.each([
    ['the same owner revision continues the messages and timings', 1, true],
    ['another owner revision starts over', 2, false],
  ])('after an account connections change: %s', async (_name, owner, continues) => {
    open();
    await answer(0, running(1));
    await advance(600);
    await answer(
      1,
      running(1, { messages: [userMessage(), assistantMessage({ text: 'ab', streaming: true, toolCalls: [toolCall('t1', 'done')] })] }),
    );
    expect(view().toolTimings?.get('a1')?.get('t1')).toEqual({ started: 0, elapsedMs: 600 });
    fakes.connectionsChanged();
    await settle();
    // The view hides the record while the owner is unknown, but the reader keeps it, which is why
    // the same owner can bring `a1` and its timing back below.
    expect(view()).toMatchObject({ awaitingOwner: true, state: UNAVAILABLE_STATE, liveMessages: NO_MESSAGES, toolTimings: undefined });
    expect(fakes.reads).toHaveLength(3);
    await advance(1000);
    await answer(2, running(owner, { messages: [userMessage(), assistantMessage({ id: 'a2', text: 'c', streaming: true })] }));
    expect(view().awaitingOwner).toBe(false);
    expect(view().state.messages.map((message) => message.id)).toEqual(continues ? ['u1', 'a1', 'a2'] : ['u1', 'a2']);
    expect(view().toolTimings?.get('a1')?.get('t1')).toEqual(continues ? { started: 0, elapsedMs: 600 } : undefined);
  });

  it('"owner-withdrawn" for another chat only drops its cache entry; for the current chat it resets the record', async () => {
    fakes.answerAll((chat) => running(1, { state: 'completed', intentId: `i-${chat}` }));
    open('chat-b');
    await settle();
    reader.select('chat-a');
    await settle();
    expect(reader.cachedChats()).toEqual(['chat-b', 'chat-a']);
    fakes.answerAll(null);
    const reads = fakes.reads.length;
    fakes.invalidate('chat-b', 'owner-withdrawn');
    expect(withdrawn).toEqual(['chat-b']);
    expect(reader.cachedChats()).toEqual(['chat-a']);
    expect(view().state.state).toBe('completed');
    expect(fakes.reads).toHaveLength(reads);

    // Opens a read of the current generation, so that the withdrawal below has an older answer to
    // reject.
    void reader.refresh();
    await settle();
    fakes.invalidate('chat-a', 'owner-withdrawn');
    await settle();
    expect(withdrawn).toEqual(['chat-b', 'chat-a']);
    expect(reader.cachedChats()).toEqual([]);
    expect(view()).toMatchObject({
      state: UNAVAILABLE_STATE,
      hasObservation: false,
      liveMessages: NO_MESSAGES,
      turnObservation: undefined,
    });
    // A fresh read starts at once; the read of the older generation is dropped when it answers.
    expect(fakes.reads).toHaveLength(reads + 2);
    expect(view().state).toBe(UNAVAILABLE_STATE);
    await answer(reads, running(1, { state: 'completed' }));
    expect(view().state.state).toBe('unavailable');
    await answer(reads + 1, stateView('idle'));
    expect(view().state.state).toBe('idle');
  });

  it('keeps the live messages, the activity and the timings for an "unconfirmed" answer without messages in the same turn', async () => {
    open();
    await answer(
      0,
      running(1, { messages: [userMessage(), assistantMessage({ text: 'a', streaming: true, toolCalls: [toolCall('t1')] })] }),
    );
    await advance(600);
    await answer(1, running(1));
    const before = view();
    expect(before.assistantActivity).toEqual({ messageId: 'a1', phase: 'answer' });
    await advance(600);
    await answer(2, stateView('unconfirmed', { messages: [] }));
    expect(view().liveMessages).toBe(before.liveMessages);
    expect(view().assistantActivity).toBe(before.assistantActivity);
    expect(view().toolTimings).toBe(before.toolTimings);
    expect(view().activeReadInterrupted).toBe(true);
  });

  // The fake builds new objects for each answer, so equal references afterwards come from the
  // reader reusing its earlier ones.
  it('keeps the same map objects and list for an identical answer', async () => {
    fakes.answerAll(() => running(1));
    open();
    await settle();
    await advance(600);
    const first = view();
    await advance(600);
    const second = view();
    expect(fakes.reads).toHaveLength(3);
    for (const key of [
      'liveMessages',
      'toolTimings',
      'toolTextOffsets',
      'turnObservation',
      'foregroundJobIds',
      'reportedJobs',
      'assistantActivity',
    ] as const) {
      expect(second[key], key).toBe(first[key]);
    }
    expect(second.state.messages).toBe(first.state.messages);
  });

  it('binds the turn to the echo read when the answer is applied, not when the read started', async () => {
    open();
    // The read is already under way when the echo is set, so the echo is seen only because it is
    // fetched while the answer is applied.
    echo = { intentId: 'i1', clientMessageId: 'u-sent' };
    await answer(0, stateView('running', { messages: [userMessage('u-sent')] }));
    expect(view().turnObservation?.userId).toBe('u-sent');
    echo = null;
    reader.select('chat-b');
    echo = { intentId: 'i1', clientMessageId: 'u-late' };
    await answer(1, stateView('starting', { messages: [userMessage('u-old')] }));
    expect(view().turnObservation?.userId).toBe('u-late');
  });

  it('evicts the least recently saved chat for the 25th, and never caches a chat without an owner revision', async () => {
    fakes.answerAll((chat) => stateView('completed', { messageOwnerRevision: chat === 'nobody' ? null : 1, messages: [userMessage()] }));
    open('chat-0');
    await settle();
    // Chats 0 to 24 make 25 entries against a limit of 24, so `chat-0` drops out.
    for (let index = 1; index <= 24; index += 1) {
      reader.select(`chat-${index}`);
      await settle();
    }
    expect(reader.cachedChats()).toHaveLength(24);
    expect(reader.cachedChats()[0]).toBe('chat-1');
    reader.select('nobody');
    await settle();
    expect(reader.cachedChats()).not.toContain('nobody');
    expect(reader.cachedChats()).toHaveLength(24);
  });

  it('restores offsets, jobs and outcomes of a chat selected again under the same owner revision', async () => {
    const jobs = { running: 1, completed: 0, items: [{ id: 'j1', status: 'running' as const }] };
    open('chat-a');
    await answer(0, running(1, { jobs }));
    const offsets = view().toolTextOffsets;
    reader.select('chat-b');
    // Both selections start a read: index 1 is chat B's and index 2 is the second one for chat A,
    // which begins from an empty record and depends on the cache.
    reader.select('chat-a');
    // The answer lists no jobs: `j1` survives in the state through the cached entry, while
    // `reportedJobs` reflects this answer and is empty.
    await answer(2, running(1, { jobs: { running: 0, completed: 0, items: [] } }));
    expect(view().toolTextOffsets?.get('a1')).toEqual(offsets?.get('a1'));
    expect(view().state.jobs?.items.map((job) => job.id)).toEqual(['j1']);
    expect(view().reportedJobs?.size).toBe(0);
  });
});
