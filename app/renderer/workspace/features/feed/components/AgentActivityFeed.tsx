// One live line of what the agent does: its mark, label, detail and, while live, a small spinner.
import type { ReactNode } from 'react';
import { CircleAlert, LoaderCircle, MessageCircle, Square } from 'lucide-react';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import { Spinner } from '../../../foundation/Spinner';
import './live-status.css';

/**
 * A new phase needs an entry in AGENT_ACTIVITY_LABELS, which the compiler demands, and a case in
 * leadingMark, which it may not demand, since ReactNode admits undefined.
 */
export type AgentActivityPhase = 'thinking' | 'stepping' | 'waiting' | 'error' | 'stopped';

/**
 * `live` drives three things together: the polite announcement, the label's 'is-live' class and
 * the trailing spinner.
 */
interface ActivityLabel {
  readonly label: string;
  readonly live: boolean;
  readonly role: 'status' | 'alert';
}

/**
 * Serves at run time as the list of known phases too. The freeze is shallow; the entries are
 * guarded by their readonly types alone.
 */
export const AGENT_ACTIVITY_LABELS: Readonly<Record<AgentActivityPhase, ActivityLabel>> = Object.freeze({
  thinking: { label: 'Думаю', live: true, role: 'status' },
  stepping: { label: 'Выполняется', live: true, role: 'status' },
  waiting: { label: 'Ждёт ответа', live: true, role: 'status' },
  error: { label: 'Ошибка', live: false, role: 'alert' },
  stopped: { label: 'Остановлено', live: false, role: 'status' },
});

/**
 * The 'stepping' mark is itself a spinner, which is why the feed adds no second one for that
 * phase.
 */
function leadingMark(phase: AgentActivityPhase, label: string): ReactNode {
  switch (phase) {
    case 'thinking':
      return <NirkaIcon icon={MessageCircle} size={14} />;
    case 'stepping':
      return <Spinner size={14} label={label} />;
    case 'waiting':
      return <NirkaIcon icon={LoaderCircle} size={14} className="nirka-live-spin" />;
    case 'error':
      return <NirkaIcon icon={CircleAlert} size={14} tone="danger" />;
    case 'stopped':
      return <NirkaIcon icon={Square} size={14} fill="currentColor" />;
  }
}

export interface AgentActivityFeedProps {
  phase: AgentActivityPhase;
  detail?: string;
  timerLabel?: string;
  className?: string;
}

export function AgentActivityFeed({ phase, detail, timerLabel, className }: AgentActivityFeedProps) {
  // A value outside the union at run time falls back to 'thinking'. `Object.hasOwn` looks at own
  // keys only, so a phase of 'toString' falls back as well instead of picking up an inherited
  // member.
  const known: AgentActivityPhase = Object.hasOwn(AGENT_ACTIVITY_LABELS, phase) ? phase : 'thinking';
  const { label, live, role } = AGENT_ACTIVITY_LABELS[known];
  // An error leaves `aria-live` unset because its 'alert' role already implies an assertive
  // announcement, which 'polite' would weaken. `detail` and `timerLabel` are left out only when
  // undefined, so an empty string still renders its element. The trailing spinner is hidden from
  // assistive technology, as the label stands beside it as text.
  return (
    <div
      className={['nirka-agent-activity nirka-agent-activity--feed', className].filter(Boolean).join(' ')}
      data-phase={known}
      role={role}
      aria-live={live ? 'polite' : undefined}
    >
      {timerLabel !== undefined ? <div className="nirka-agent-activity__timer">{timerLabel}</div> : null}
      <div className="nirka-agent-activity__row">
        {leadingMark(known, label)}
        <span className={['nirka-agent-activity__label', live && 'is-live'].filter(Boolean).join(' ')}>{label}</span>
        {detail !== undefined ? (
          <span className="nirka-agent-activity__detail" title={detail}>
            {detail}
          </span>
        ) : null}
        {live && known !== 'stepping' ? (
          <span className="nirka-agent-activity__spinner" aria-hidden="true">
            <Spinner size={12} label={label} />
          </span>
        ) : null}
      </div>
    </div>
  );
}
