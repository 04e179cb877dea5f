// The live status rules as functions, for tests: the same texts the chat page's scripts carry.
import { LIVE_COLOR_RULES, LIVE_OUTPUT_RULES } from '../live-status.ts';

interface LiveRules {
  isInvisibleCssColor(color: unknown): boolean;
  visibleStatusColor(labelColor: unknown, runningColor: unknown, fallback?: string): string;
  liveOutputTail(text: unknown, limit?: number): string;
  pickLiveJob(rows: unknown): string | null;
}

export const { isInvisibleCssColor, visibleStatusColor, liveOutputTail, pickLiveJob } = new Function(
  `${LIVE_COLOR_RULES}${LIVE_OUTPUT_RULES}
  return { isInvisibleCssColor, visibleStatusColor, liveOutputTail, pickLiveJob };`,
)() as LiveRules;
