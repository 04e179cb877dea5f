/*
 * Pins the translation of engine events into Work frames with tables of inputs and exact expected
 * outputs. The first table goes through `map`, which wraps a type and a data value into one event,
 * and compares both the frames and the done flag. The chunk table calls `chunkFrames` directly,
 * the same function that `mapSessionEvent` applies to the stream entries of an assistant message.
 * No state is shared between the cases, so the order of rows does not matter.
 */
import { describe, expect, it } from 'vitest';
import { chunkFrames, mapSessionEvent } from './session-event-frames';

const map = (type: string, data: unknown = {}) => mapSessionEvent({ type, data });

describe('engine events to frames', () => {
  // The fourth element is the expected done flag. It may be left out and then counts as false, so
  // only the turn/end rows spell it out.
  it.each<[string, unknown, unknown[], boolean?]>([
    ['compaction/start', { compactionId: 'c1' }, [{ event: 'compaction', data: { phase: 'start', compactionId: 'c1' } }]],
    ['compaction/whatever', {}, [{ event: 'compaction', data: { phase: 'other' } }]],
    ['stream/reset', {}, [{ event: 'stream_reset', data: {} }]],
    ['llm/retry', { retry: 2.4, delayMs: -5 }, [{ event: 'retry', data: { retry: 2, delayMs: 0 } }]],
    [
      'llm/retry',
      { retry: 'x', maxRetries: 3.6, delayMs: 1000, failure: { message: 'rate' } },
      [{ event: 'retry', data: { retry: 0, maxRetries: 4, delayMs: 1000, reason: 'rate' } }],
    ],
    ['llm/retry-started', { retry: 1 }, [{ event: 'retry_started', data: { retry: 1 } }]],
    ['goal/change', { operation: 'clear', goal: { objective: 'x', phase: 'y' } }, [{ event: 'goal', data: { cleared: true } }]],
    ['goal/change', { operation: 'set', goal: { objective: 'x', phase: '' } }, []],
    [
      'goal/change',
      { operation: 'set', goal: { objective: 'План', phase: 'active', id: 'g', maxGoalRounds: 3 }, roundsStarted: 1 },
      [{ event: 'goal', data: { objective: 'План', phase: 'active', id: 'g', maxGoalRounds: 3, roundsStarted: 1, operation: 'set' } }],
    ],
    ['turn/end', { reason: { kind: 'completed' } }, [], true],
    ['turn/end', { reason: { kind: 'stopped' } }, [{ event: 'error', data: { originalEvent: 'turn_stopped', message: '' } }], true],
    [
      'turn/end',
      { reason: { kind: 'aborted', reason: { kind: 'disposed' } } },
      [
        {
          event: 'error',
          data: { originalEvent: 'turn_end', message: 'Прогон прерван до ответа: движок закрыл соединение. Попробуйте ещё раз.' },
        },
      ],
      true,
    ],
    [
      'tool/call',
      { callId: 't1', name: 'read', arguments: { path: 'a' } },
      [{ event: 'tool_update', data: { id: 't1', name: 'read', argumentsDelta: '{"path":"a"}' } }],
    ],
    ['tool/call', { name: 'read' }, []],
    [
      'tool/result',
      { message: { toolCallId: 't1', content: [{ type: 'text', text: 'x'.repeat(10_000) }], isError: 'yes' } },
      [{ event: 'tool_result', data: { id: 't1', output: 'x'.repeat(8000), isError: false } }],
    ],
    ['job/registered', { jobId: 'j', kind: 'build', label: 7 }, [{ event: 'job', data: { id: 'j', phase: 'registered', kind: 'build' } }]],
    ['plan/mode', { active: 'true' }, [{ event: 'plan', data: { active: false } }]],
    ['request/context', { contextWindow: 12.6 }, [{ event: 'context', data: { contextWindow: 13 } }]],
    ['request/context', { contextWindow: 0 }, []],
    ['step/start', { turn: 1, step: 1 }, []],
    ['something/unknown', {}, []],
  ])('%s %j', (type, data, frames, done = false) => {
    // `toEqual` treats a key holding undefined like a missing key, so these rows fix the values of
    // a frame but not whether an unset key is present.
    expect(map(type, data)).toEqual({ frames, done });
  });

  it('examines the first 50 deliverables and drops over-long paths', () => {
    // Entry 1 has a path of 1025 characters, one over the limit. The other paths and the first
    // description are padded, so trimming shows in the results as well.
    const files = Array.from({ length: 60 }, (_, i) => ({
      path: i === 1 ? 'p'.repeat(1025) : ` f${i}.md `,
      description: i === 0 ? ` ${'d'.repeat(600)} ` : '  ',
    }));
    const [frame] = map('deliverables/presented', { files }).frames;
    const kept = frame.data.files as { path: string; description?: string }[];
    // The cut to 50 entries comes before the path check, so the dropped entry 1 is not made up for
    // by f50.md: 50 - 1 = 49, and the last one kept is f49.md.
    expect(kept).toHaveLength(49);
    expect(kept[0]).toEqual({ path: 'f0.md', description: 'd'.repeat(500) });
    expect(kept.at(-1)).toEqual({ path: 'f49.md' });
  });

  it('takes the text of a message from its stream, else from its content, and usage likewise', () => {
    // The stream mixes a wrapped chunk, a bare chunk and a string that is skipped. Because the
    // stream gave text, the message content is not added again, which would show the answer twice.
    expect(
      map('assistant/message', {
        stream: [{ chunk: { type: 'text-delta', text: 'При' } }, { type: 'text-delta', text: 'вет' }, 'junk'],
        message: { content: [{ type: 'text', text: 'Привет' }] },
        usage: { inputTokens: 5, outputTokens: 2 },
      }).frames,
    ).toEqual([
      { event: 'chunk', data: { content: 'При' } },
      { event: 'chunk', data: { content: 'вет' } },
      { event: 'usage', data: { inputTokens: 5, outputTokens: 2, cacheReadTokens: 0, cacheWriteTokens: 0, reasoningTokens: 0 } },
    ]);
    // Without a stream the text blocks are joined around the image block. The usage has only
    // reasoning tokens, and those alone do not earn a frame.
    expect(
      map('assistant/message', {
        message: { content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }] },
        usage: { reasoningTokens: 9 },
      }).frames,
    ).toEqual([{ event: 'chunk', data: { content: 'ab' } }]);
  });

  // A usage chunk gives a frame even when all its counts are zero, unlike the usage field of a
  // whole message. Bad counts become 0 one by one: 12.6 is rounded to 13, while -4, NaN and the
  // string '3' give 0.
  it.each<[unknown, unknown[]]>([
    [
      { type: 'usage', usage: { inputTokens: 12.6, outputTokens: -4, cacheReadTokens: Number.NaN, cacheWriteTokens: '3' } },
      [{ event: 'usage', data: { inputTokens: 13, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, reasoningTokens: 0 } }],
    ],
    [
      { type: 'usage' },
      [{ event: 'usage', data: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, reasoningTokens: 0 } }],
    ],
    [{ type: 'text-chunks', texts: ['a', 1, 'b'] }, [{ event: 'chunk', data: { content: 'ab' } }]],
    [{ type: 'reasoning-delta', text: '' }, []],
    [
      { type: 'tool-call-delta', id: 't', name: 'n' },
      [{ event: 'tool_update', data: { id: 't', name: 'n', argumentsDelta: '', index: -1 } }],
    ],
    [
      { type: 'finish', reason: { kind: 'error', error: { message: 'boom' } } },
      [{ event: 'error', data: { originalEvent: 'turn_end', message: 'boom' } }],
    ],
    [{ type: 'finish', reason: { kind: 'stop' } }, []],
  ])('chunk %j', (chunk, frames) => {
    expect(chunkFrames(chunk)).toEqual(frames);
  });
});
