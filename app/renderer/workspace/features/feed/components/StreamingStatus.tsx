// The status line inside a reply that still streams or runs a tool outside the live Work stream.
import { memo, useEffect, useState } from 'react';
import { LoaderCircle, MessageCircle } from 'lucide-react';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import type { ToolCall } from '../../../platform/work/work-records';
import { formatWorkingFor } from '../state/live-durations';
import './live-status.css';

/**
 * startedAt is in epoch milliseconds. Without a finite value the line is not shown, even while
 * streaming is true.
 */
export interface StreamingStatusProps {
  streaming: boolean;
  toolCalls?: readonly ToolCall[];
  startedAt?: number;
  timerOnly?: boolean;
  thinking?: string;
}

/**
 * One shared array stands in for missing calls, so a render without them does not create a new
 * one.
 */
const NO_CALLS: readonly ToolCall[] = Object.freeze([]);
/**
 * Whole seconds, rounded down: 2500 ms gives 2. A start that lies ahead of the local clock gives 0
 * instead of a negative time.
 */
const elapsedSince = (startedAt: number) => Math.max(0, Math.floor((Date.now() - startedAt) / 1000));

export const StreamingStatus = memo(function StreamingStatus({
  streaming,
  toolCalls = NO_CALLS,
  startedAt,
  timerOnly = false,
  thinking,
}: StreamingStatusProps) {
  const shown = streaming && typeof startedAt === 'number' && Number.isFinite(startedAt);
  const [elapsed, setElapsed] = useState(() => (shown ? elapsedSince(startedAt) : 0));

  // Each tick reads the clock again instead of adding one, so late or skipped ticks do not make
  // the timer drift. The call before the interval matters when startedAt changes, because the
  // state's initial value is computed only on mount and the old time would stay for another
  // second.
  useEffect(() => {
    if (!shown) return;
    setElapsed(elapsedSince(startedAt));
    const timer = setInterval(() => setElapsed(elapsedSince(startedAt)), 1000);
    return () => clearInterval(timer);
  }, [shown, startedAt]);

  // Comes after the hooks, which have to run on every render, also on those that show nothing.
  if (!shown) return null;
  const thought = (thinking ?? '').trim();
  // A running tool call hides the thinking line but leaves the timer, and timerOnly does the same
  // regardless of the calls.
  const live = !timerOnly && !toolCalls.some((call) => call.status === 'running');
  return (
    <div className="nirka-feed-work-status" role="status" aria-live="polite">
      <div className="nirka-feed-work-status__timer">{formatWorkingFor(elapsed)}</div>
      {live ? (
        <div className="nirka-feed-work-status__live">
          <NirkaIcon icon={MessageCircle} size={14} />
          <span className="nirka-feed-work-status__text is-shimmer">{thought !== '' ? thought : 'Думаю'}</span>
          <NirkaIcon icon={LoaderCircle} size={12} className="nirka-live-spin" />
        </div>
      ) : null}
    </div>
  );
});
