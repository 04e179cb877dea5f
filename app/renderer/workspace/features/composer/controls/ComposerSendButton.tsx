// The composer's round send and stop button; the page decides its state and owns both actions.
import { ArrowUp, Square } from 'lucide-react';
import { IconTooltip } from '../../../foundation/IconTooltip';
import type { Chord } from '../../../foundation/key-caps';
import { classNames } from '../../../foundation/icon-props';
import './composer-controls.css';

export type ComposerSendState = 'disabled' | 'ready' | 'stop';

/**
 * Serves only as the default text for the tooltip's key caps. The button itself listens to clicks,
 * so changing this does not change which key sends.
 */
export const SEND_KEYS: Chord = Object.freeze(['Enter']);

const SEND_LABEL = 'Отправить';
const STOP_LABEL = 'Остановить';

export interface ComposerSendButtonProps {
  visualState?: ComposerSendState;
  keys?: Chord;
  stopEnabled?: boolean;
  onSend?: () => void;
  onStop?: () => void;
  className?: string;
}

/**
 * Both the arrow and the square are drawn in every state and only their data-phase values swap, so
 * the stylesheet can fade one into the other. Drawing just the current icon would leave nothing to
 * fade out.
 */
export function ComposerSendButton({
  visualState = 'disabled',
  keys = SEND_KEYS,
  stopEnabled = true,
  onSend,
  onStop,
  className,
}: ComposerSendButtonProps) {
  const stop = visualState === 'stop';
  const label = stop ? STOP_LABEL : SEND_LABEL;
  // In the stop state only stopEnabled counts; in the others only "ready" enables the button. So
  // "stop" with stopEnabled false is disabled yet still shows the square.
  const disabled = stop ? !stopEnabled : visualState !== 'ready';
  return (
    <IconTooltip label={label} keys={stop ? undefined : keys} side="top">
      <button
        type="button"
        className={classNames('nirka-composer-send', `nirka-composer-send--${visualState}`, className)}
        data-send-state={visualState}
        aria-label={label}
        disabled={disabled}
        onClick={() => {
          // The handler repeats the conditions behind the disabled attribute, so neither callback
          // depends on that attribute alone.
          if (stop) {
            if (stopEnabled) onStop?.();
          } else if (visualState === 'ready') onSend?.();
        }}
      >
        <span className="nirka-composer-send__face" aria-hidden="true">
          <span className="nirka-composer-send__layer" data-layer="arrow" data-phase={stop ? 'leave' : 'enter'}>
            <ArrowUp size={16} strokeWidth={2.25} />
          </span>
          <span className="nirka-composer-send__layer" data-layer="stop" data-phase={stop ? 'enter' : 'leave'}>
            <Square size={12} fill="currentColor" stroke="none" />
          </span>
        </span>
      </button>
    </IconTooltip>
  );
}
