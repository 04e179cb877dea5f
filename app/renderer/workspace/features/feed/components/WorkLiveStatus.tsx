// The strip above the composer that says what the running turn does, how many steps it took and how long
// it runs. Its clock is read once at mount and then once a second while the turn is active.
import { useEffect, useState } from 'react';
import { LoaderCircle } from 'lucide-react';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import {
  deriveWorkLiveStatus,
  workTurnStart,
  type WorkLiveStatusModel,
  type WorkRetryNotice,
} from '../../../platform/work/work-live-status';
import type { ChatMessage, WorkViewState } from '../../../platform/work/work-records';
import type { WorkAssistantActivity } from '../../../platform/work/work-records';
import { elapsedLabel } from '../state/live-durations';
import './live-status.css';

export interface WorkLiveStatusProps {
  state: WorkViewState;
  messages: readonly ChatMessage[];
  retry?: WorkRetryNotice | null;
  submitting?: boolean;
  /**
   * Milliseconds on the same scale as Date.now(); an absent or non-finite value leaves out the
   * elapsed time.
   */
  startedAt?: number;
  activity?: WorkAssistantActivity | null;
}

const SUBMITTING: WorkLiveStatusModel = Object.freeze({ phase: 'starting', label: 'Принимаю задачу' });
const TICK_MS = 1000;

/**
 * Only messages after the turn's start count, and one without tool calls adds 0. Two assistant
 * messages with 2 and 3 calls give 5.
 */
function stepCount(messages: readonly ChatMessage[]): number {
  let count = 0;
  for (const message of messages.slice(workTurnStart(messages) + 1)) count += message.toolCalls?.length ?? 0;
  return count;
}

export function WorkLiveStatus({ state, messages, retry, submitting = false, startedAt, activity }: WorkLiveStatusProps) {
  const [clock, setClock] = useState(() => Date.now());
  const active = submitting || state === 'starting' || state === 'running' || state === 'unconfirmed';
  // Without a usable start there is no elapsed text to refresh, so no interval is set.
  const timed = active && typeof startedAt === 'number' && Number.isFinite(startedAt);

  useEffect(() => {
    if (!timed) return;
    const timer = setInterval(() => setClock(Date.now()), TICK_MS);
    // A changed start also runs this cleanup, so the new turn's first tick comes a full second
    // after its own interval begins.
    return () => clearInterval(timer);
  }, [timed, startedAt]);

  // Submitting wins over the state, because the messages may still describe the previous turn; the
  // step count is skipped for the same reason.
  const model = submitting ? SUBMITTING : deriveWorkLiveStatus(state, messages, retry, activity);
  // This return has to stay below the hooks, which React needs called in the same order on each
  // render.
  if (!model) return null;
  const steps = submitting ? 0 : stepCount(messages);
  const hasStart = typeof startedAt === 'number' && Number.isFinite(startedAt);
  // A tool's detail goes inside the live region and is announced with the label; in other phases
  // it is drawn outside, visible but not announced.
  const inside = model.phase === 'tool' && model.detail !== undefined;
  // Empty parts are dropped before joining, so the dot appears only between two real parts: `Шаги:
  // 5 · 1 мин 15 с`, or just one half alone.
  const time = [steps > 0 ? `Шаги: ${steps}` : '', hasStart ? elapsedLabel(startedAt, clock) : ''].filter(Boolean).join(' · ');

  return (
    <div className="nirka-work-live" data-phase={model.phase}>
      <NirkaIcon icon={LoaderCircle} size={14} className="nirka-live-spin" />
      <span className="nirka-work-live__status" role="status" aria-live="polite">
        <span className="nirka-work-live__label">{model.label}</span>
        {inside ? (
          <span className="nirka-work-live__detail" title={model.detail}>
            {model.detail}
          </span>
        ) : null}
      </span>
      {!inside && model.detail !== undefined ? (
        <span className="nirka-work-live__detail" title={model.detail}>
          {model.detail}
        </span>
      ) : null}
      {time !== '' ? <span className="nirka-work-live__time">{time}</span> : null}
    </div>
  );
}
