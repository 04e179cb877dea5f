// The figures of the composer's statistics footer, from the Work state's session cost and usage.
import type { ComposerSessionStatsRecord } from '../composer/composer-status';
import type { ChatMessage } from './work-records';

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
 * Turns NaN, Infinity and non-numbers into undefined so that `??` moves on to the next source. A
 * reported 0 is finite and is kept.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** Context usage exists when the Work reports a context window and some tokens were used. */
export function contextUsageOf(usage: UsageLike | undefined): { used: number; limit: number } | null {
  const limit = num(usage?.contextWindow) ?? 0;
  if (!usage || limit <= 0) return null;
  // With a limit of 200000, input 1000, cache read 3000 and output 500, `used` is 4500. It is not
  // capped at the limit, and a sum of 0 gives null.
  const used = (num(usage.inputTokens) ?? 0) + (num(usage.cacheReadTokens) ?? 0) + (num(usage.cacheWriteTokens) ?? 0) + (num(usage.outputTokens) ?? 0);
  return used > 0 ? { used, limit } : null;
}

export function sessionStatsOf(state: { readonly sessionCost?: CostLike; readonly usage?: unknown }, messages: readonly ChatMessage[], tokensPerSecond?: number): ComposerSessionStatsRecord {
  const cost = state.sessionCost;
  const usage = state.usage as UsageLike | undefined;
  const context = contextUsageOf(usage);
  // Each key is chosen on its own: the session cost first, a reported 0 included, then the usage,
  // but only if it produced a context, then 0. One record can therefore mix both sources.
  const pick = (key: keyof UsageLike) => num(cost?.[key]) ?? (context ? num(usage?.[key]) : undefined) ?? 0;
  const inputTokens = pick('inputTokens');
  const outputTokens = pick('outputTokens');
  const cacheReadTokens = pick('cacheReadTokens');
  const cacheWriteTokens = pick('cacheWriteTokens');
  // Output stays out of the hit rate's divisor. Input 1000, cache read 3000 and cache write 0 give
  // a base of 4000 and a rate of 0.75; the check for 0 avoids NaN.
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
  // A zero or unknown cost leaves `costUsd` out of the record instead of setting it to 0; the
  // speed is treated likewise.
  const usd = num(cost?.totalUsd);
  return {
    ...record,
    ...(tokensPerSecond !== undefined && tokensPerSecond > 0 ? { tokensPerSecond } : {}),
    ...(usd !== undefined && usd > 0 ? { costUsd: usd } : {}),
  };
}
