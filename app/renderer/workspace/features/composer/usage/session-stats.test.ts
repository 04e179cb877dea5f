/*
 * Checks how the footer's figures are chosen and when the context ring replaces the footer, then
 * drives the turn speed hook through running, finished and switched chats. The figures are built
 * from plain state objects and small message lists, and the record that comes out is passed on to
 * the ring's test. The speed tests pass in their own clock, so elapsed time changes only where a
 * test moves it.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../platform/work/work-records';
import { contextUsageProps, sessionStatsOf, useTurnSpeed } from './session-stats';

/**
 * The cast lets a message carry just the fields the statistics read; of the tool calls, only their
 * number matters here.
 */
const user = (id: string, toolCalls = 0): ChatMessage =>
  ({
    id,
    role: 'user',
    text: 'x',
    toolCalls: Array.from({ length: toolCalls }, (_, i) => ({ id: `${id}-${i}` })),
  }) as unknown as ChatMessage;
const assistant = (id: string, toolCalls: number): ChatMessage =>
  ({
    id,
    role: 'assistant',
    text: 'y',
    toolCalls: Array.from({ length: toolCalls }, (_, i) => ({ id: `${id}-${i}` })),
  }) as unknown as ChatMessage;

describe('session statistics of the Work state', () => {
  it('takes tokens from the session cost first, else from the context usage; the speed and cost only when positive', () => {
    const usage = { inputTokens: 30_000, outputTokens: 2_000, cacheReadTokens: 10_000, cacheWriteTokens: 0, contextWindow: 128_000 };
    // The base is 30,000 + 10,000 + 0 = 40,000, so the total is 42,000 with output and the cache
    // rate is 10,000 / 40,000 = 0.25.
    const stats = sessionStatsOf({ usage }, [user('u1'), assistant('a1', 3), user('u2'), assistant('a2', 2)], 46.4);
    expect(stats).toMatchObject({
      turns: 2,
      toolCalls: 5,
      totalTokens: 42_000,
      inputTokens: 30_000,
      cacheHitRate: 0.25,
      contextUsed: 42_000,
      contextLimit: 128_000,
      tokensPerSecond: 46.4,
    });
    expect(stats).not.toHaveProperty('costUsd');
    // The session cost wins over usage field by field: 1 + 2 gives 3 tokens, and 7 turns stand
    // although there are no messages.
    const costed = sessionStatsOf(
      { usage, sessionCost: { turns: 7, inputTokens: 1, outputTokens: 2, cacheReadTokens: 0, cacheWriteTokens: 0, totalUsd: 0.0123 } },
      [],
      0,
    );
    expect(costed).toMatchObject({ turns: 7, totalTokens: 3, costUsd: 0.0123 });
    expect(costed).not.toHaveProperty('tokensPerSecond');
  });

  it('offers the context ring only while the footer would show nothing', () => {
    const usage = { inputTokens: 40_000, outputTokens: 2_000, cacheReadTokens: 0, cacheWriteTokens: 0, contextWindow: 128_000 };
    // One user message already counts as a turn, so the footer has something to show and the ring
    // stays away.
    const visible = sessionStatsOf({ usage }, [user('u1')]);
    expect(contextUsageProps({ usage }, visible)).toBeNull();
    // Zeros in the cost are real values and keep usage from filling in, so turns and total stay 0
    // while the context is still known.
    const emptyCost = { turns: 0, inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, totalUsd: 0.5 };
    const hidden = sessionStatsOf({ usage, sessionCost: emptyCost }, []);
    expect(contextUsageProps({ usage, sessionCost: emptyCost }, hidden)).toEqual({
      usedTokens: 42_000,
      limitTokens: 128_000,
      percentLabel: '42 тыс.',
      cacheReadTokens: 0,
      cacheWriteTokens: 0,
      outputTokens: 2_000,
      cacheHitRate: 0,
      costUsd: 0.5,
      sessionCost: 0.5,
    });
    expect(contextUsageProps({ usage: { ...usage, contextWindow: 0 } }, hidden)).toBeNull();
  });
});

describe('the turn speed', () => {
  it("is live while the turn runs, then the finished turn's measure, per chat", () => {
    let clock = 1_000;
    const now = () => clock;
    type Props = { chat: string | null; state: string; pending: boolean; output: number };
    const { result, rerender } = renderHook(
      ({ chat, state, pending, output }: Props) => useTurnSpeed(chat, { state, usage: { outputTokens: output } }, pending, now),
      {
        initialProps: { chat: 'c1', state: 'running', pending: true, output: 0 },
      },
    );
    expect(result.current).toBeUndefined();
    // At 400 ms the turn is under the 500 ms minimum, so 20 tokens give no speed yet.
    clock += 400;
    rerender({ chat: 'c1', state: 'running', pending: true, output: 20 });
    expect(result.current).toBeUndefined();
    clock += 600;
    rerender({ chat: 'c1', state: 'running', pending: true, output: 46 });
    expect(result.current).toBe(46);
    // The finished turn took 2,000 ms for 92 tokens, which is again 46 per second.
    clock += 1_000;
    rerender({ chat: 'c1', state: 'completed', pending: false, output: 92 });
    expect(result.current).toBe(46);
    // The measure belongs to c1: c2 shows nothing, and c1 gets it back on return.
    rerender({ chat: 'c2', state: 'idle', pending: false, output: 0 });
    expect(result.current).toBeUndefined();
    rerender({ chat: 'c1', state: 'completed', pending: false, output: 92 });
    expect(result.current).toBe(46);
  });

  it('a turn of 500 ms or less, or without output, measures nothing', () => {
    let clock = 0;
    const { result, rerender } = renderHook(
      ({ state, pending, output }: { state: string; pending: boolean; output: number }) =>
        useTurnSpeed('c1', { state, usage: { outputTokens: output } }, pending, () => clock),
      {
        initialProps: { state: 'running', pending: true, output: 0 },
      },
    );
    // The limit is exclusive, so a turn of exactly 500 ms is not measured.
    clock = 500;
    rerender({ state: 'completed', pending: false, output: 10 });
    expect(result.current).toBeUndefined();
  });
});
