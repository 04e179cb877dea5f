// The figures of the composer's statistics footer, from the Work state's session cost and usage.
import { useEffect, useRef, useState } from 'react';
import type { ComposerSessionStatsRecord } from '../composer-status';
import type { ComposerContextUsageProps } from './ComposerContextUsage';
import { formatContextTokens } from './context-tokens';
import type { ChatMessage } from '../../../platform/work/work-records';

/**
 * Usage arrives as unknown and is cast to this shape, so its fields are read through num rather
 * than trusted to be numbers.
 */
interface UsageLike {
  readonly inputTokens?: number;
  readonly outputTokens?: number;
  readonly cacheReadTokens?: number;
  readonly cacheWriteTokens?: number;
  readonly contextWindow?: number;
}

interface CostLike extends UsageLike {
  readonly turns?: number;
  readonly totalUsd?: number;
}

/**
 * Turns NaN, infinities and non-numbers into undefined, so a following ?? falls through to the
 * next source, while a real 0 is kept.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** Context usage exists when the Work reports a context window and some tokens were used. */
export function contextUsageOf(usage: UsageLike | undefined): { used: number; limit: number } | null {
  const limit = num(usage?.contextWindow) ?? 0;
  if (!usage || limit <= 0) return null;
  // Cached and output tokens also fill the window: 30,000 + 10,000 + 0 + 2,000 gives 42,000 used.
  const used =
    (num(usage.inputTokens) ?? 0) + (num(usage.cacheReadTokens) ?? 0) + (num(usage.cacheWriteTokens) ?? 0) + (num(usage.outputTokens) ?? 0);
  return used > 0 ? { used, limit } : null;
}

/**
 * Merges the session cost, the context usage and the message list into one footer record. Missing
 * figures become 0, but speed and cost are left out unless positive.
 */
export function sessionStatsOf(
  state: { readonly sessionCost?: CostLike; readonly usage?: unknown },
  messages: readonly ChatMessage[],
  tokensPerSecond?: number,
): ComposerSessionStatsRecord {
  const cost = state.sessionCost;
  const usage = state.usage as UsageLike | undefined;
  const context = contextUsageOf(usage);
  // The choice is made per figure: the cost's number first, even when it is 0, then the usage's
  // number if a context exists, then 0.
  const pick = (key: keyof UsageLike) => num(cost?.[key]) ?? (context ? num(usage?.[key]) : undefined) ?? 0;
  const inputTokens = pick('inputTokens');
  const outputTokens = pick('outputTokens');
  const cacheReadTokens = pick('cacheReadTokens');
  const cacheWriteTokens = pick('cacheWriteTokens');
  // The cache rate is measured against the input side without output, and a base of 0 gives a rate
  // of 0 instead of a division by zero.
  const base = inputTokens + cacheReadTokens + cacheWriteTokens;
  const record: ComposerSessionStatsRecord = {
    turns: num(cost?.turns) ?? messages.filter((message) => message.role === 'user').length,
    toolCalls: messages.reduce((sum, message) => sum + (message.toolCalls?.length ?? 0), 0),
    totalTokens: base + outputTokens,
    inputTokens,
    outputTokens,
    cacheReadTokens,
    cacheWriteTokens,
    cacheHitRate: base > 0 ? cacheReadTokens / base : 0,
    contextUsed: context?.used ?? 0,
    contextLimit: context?.limit ?? 0,
  };
  const usd = num(cost?.totalUsd);
  return {
    ...record,
    ...(tokensPerSecond !== undefined && tokensPerSecond > 0 ? { tokensPerSecond } : {}),
    ...(usd !== undefined && usd > 0 ? { costUsd: usd } : {}),
  };
}

/** The context ring stands in for the footer only while the footer itself shows nothing. */
export function contextUsageProps(
  state: { readonly usage?: unknown; readonly sessionCost?: CostLike },
  stats: ComposerSessionStatsRecord,
): ComposerContextUsageProps | null {
  const context = contextUsageOf(state.usage as UsageLike | undefined);
  // The record decides whether the footer is visible, so it must be built from the same state as
  // the one passed here.
  if (!context || stats.turns > 0 || stats.totalTokens > 0) return null;
  const usage = state.usage as UsageLike;
  // Unlike the record's costUsd, this keeps a cost of 0, so sessionCost can be present while
  // costUsd is absent.
  const usd = num(state.sessionCost?.totalUsd);
  return {
    usedTokens: context.used,
    limitTokens: context.limit,
    percentLabel: formatContextTokens(context.used),
    ...(stats.costUsd !== undefined ? { costUsd: stats.costUsd } : {}),
    cacheReadTokens: num(usage.cacheReadTokens) ?? 0,
    cacheWriteTokens: num(usage.cacheWriteTokens) ?? 0,
    outputTokens: num(usage.outputTokens) ?? 0,
    cacheHitRate: stats.cacheHitRate,
    ...(usd !== undefined ? { sessionCost: usd } : {}),
  };
}

/**
 * A turn must last longer than this to be measured; over a very short span a few tokens would give
 * a wild rate.
 */
const SPEED_MIN_MS = 500;

interface TurnStart {
  readonly chat: string;
  readonly at: number;
}

interface TurnSpeed {
  readonly chat: string;
  readonly tokens: number;
  readonly ms: number;
}

/**
 * Output tokens per second of the current chat's turn: live while its Work is pending, else the last
 * finished turn's measure; undefined when nothing above 0 is known.
 */
export function useTurnSpeed(
  chatId: string | null,
  state: { readonly state: string; readonly usage?: unknown },
  workPending: boolean,
  now: () => number = Date.now,
): number | undefined {
  // The start sits in a ref because setting it needs no render, while the finished measure is
  // state so that storing it shows the new figure.
  const start = useRef<TurnStart | null>(null);
  const [measured, setMeasured] = useState<TurnSpeed | null>(null);
  const output = num((state.usage as UsageLike | undefined)?.outputTokens) ?? 0;
  useEffect(() => {
    if (chatId === null) {
      start.current = null;
      return;
    }
    // The null check keeps the first start time while output grows; without it the clock would
    // restart with every token update.
    if (state.state === 'running' && start.current === null) start.current = { chat: chatId, at: now() };
    const begun = start.current;
    // The turn ends once its own chat has no pending work. The start is then cleared whether or
    // not a measure was stored, so the next turn can begin.
    if (begun !== null && begun.chat === chatId && !workPending) {
      const ms = now() - begun.at;
      if (output > 0 && ms > SPEED_MIN_MS) setMeasured({ chat: chatId, tokens: output, ms });
      start.current = null;
    }
  }, [chatId, state.state, workPending, output, now]);
  const begun = start.current;
  if (workPending && begun !== null && begun.chat === chatId) {
    // The live rate is worked out during render, so it moves when something renders the hook: 46
    // tokens after 1,000 ms read 46.
    const ms = now() - begun.at;
    const live = ms > SPEED_MIN_MS && output > 0 ? output / (ms / 1000) : 0;
    return live > 0 ? live : undefined;
  }
  // The last measure is kept with its chat, so another chat does not show it.
  if (measured !== null && measured.chat === chatId) {
    const speed = measured.tokens / (measured.ms / 1000);
    return speed > 0 ? speed : undefined;
  }
  return undefined;
}
