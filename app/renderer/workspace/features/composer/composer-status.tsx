// The session statistics record of the composer's footer.
import './composer.css';

/**
 * The numbers behind the composer's statistics line. Speed and cost are optional, so a reader has
 * to handle their absence, while the other counts must be given.
 */
export interface ComposerSessionStatsRecord {
  readonly turns: number;
  readonly toolCalls: number;
  readonly totalTokens: number;
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cacheReadTokens: number;
  readonly cacheWriteTokens: number;
  readonly cacheHitRate: number;
  readonly contextUsed: number;
  readonly contextLimit: number;
  readonly tokensPerSecond?: number;
  readonly costUsd?: number;
}
