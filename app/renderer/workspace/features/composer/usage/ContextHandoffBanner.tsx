// The offer above the composer to continue the chat in a new one.
import { contextHandoffMessage, percentLabel, type HandoffLevel, type HandoffTrigger } from './context-handoff';
import './usage-banners.css';

export interface ContextHandoffBannerProps {
  level: HandoffLevel;
  trigger?: HandoffTrigger;
  percent?: number | null;
  turns?: number | null;
  onContinue: () => void;
  onDismiss: () => void;
}

export function ContextHandoffBanner({
  level,
  trigger = 'context',
  percent = null,
  turns = null,
  onContinue,
  onDismiss,
}: ContextHandoffBannerProps) {
  const critical = level === 'critical';
  const shown = percentLabel(percent);
  return (
    <div
      className={`nirka-context-handoff nirka-context-handoff--${level}`}
      role={critical ? 'alert' : 'status'}
      aria-live={critical ? 'assertive' : 'polite'}
      data-level={level}
      data-reason={trigger}
      data-percent={shown ?? undefined}
    >
      <span className="nirka-context-handoff__icon" aria-hidden="true">
        ◔
      </span>
      <span className="nirka-context-handoff__text">{contextHandoffMessage(trigger, level, percent, turns)}</span>
      <button type="button" className="nirka-context-handoff__continue" onClick={onContinue}>
        Продолжить в новом чате
      </button>
      <button
        type="button"
        className="nirka-context-handoff__dismiss"
        aria-label={critical ? 'Напомнить о новом чате позже' : 'Скрыть предложение продолжить в новом чате'}
        onClick={onDismiss}
      >
        {critical ? 'Позже' : 'Скрыть'}
      </button>
    </div>
  );
}
