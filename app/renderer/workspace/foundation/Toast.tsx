/*
 * Renders a single notification card from its props and keeps no state, so the owner decides when
 * it leaves and when it is removed. Title, action row, close button and progress strip appear only
 * when their props ask for them. User clicks go back out through onAction and onClose.
 */
import type { Ref } from 'react';
import { X } from 'lucide-react';
import { assignRef } from './assign-ref';
import { ToneIcon } from './ToneIcon';
import { classNames } from './icon-props';
import './Toast.css';

export type ToastTone = 'info' | 'success' | 'warning' | 'error';

export interface ToastProps {
  title?: string;
  message: string;
  /**
   * Any string is accepted and written to data-tone as given; the icon is left to ToneIcon.
   */
  tone?: ToastTone | string;
  /**
   * Without a non-empty label there is no action button, even if onAction is set.
   */
  actionLabel?: string;
  actionDisabled?: boolean;
  onAction?: (button: HTMLButtonElement) => void;
  progress?: boolean;
  onClose?: () => void;
  closeLabel?: string;
  leaving?: boolean;
  role?: string;
  actionRef?: Ref<HTMLButtonElement>;
  className?: string;
}

export function Toast({
  title,
  message,
  tone = 'info',
  actionLabel,
  actionDisabled = false,
  onAction,
  progress = false,
  onClose,
  closeLabel = 'Закрыть',
  leaving = false,
  role = 'status',
  actionRef,
  className,
}: ToastProps) {
  // Leaving blocks both buttons, while actionDisabled blocks the action alone and keeps the card
  // closable.
  const actionOff = actionDisabled || leaving;
  return (
    <div className={classNames('nirka-toast', className)} data-tone={tone} data-leaving={leaving ? 'true' : undefined} role={role}>
      <div className="nirka-toast__body">
        <ToneIcon tone={tone} />
        <div className="nirka-toast__content">
          {title ? <p className="nirka-toast__title">{title}</p> : null}
          <p className="nirka-toast__message">{message}</p>
          {actionLabel ? (
            <div className="nirka-toast__actions">
              <button
                type="button"
                className="nirka-toast__action"
                ref={(element) => assignRef(actionRef, element)}
                disabled={actionOff}
                onClick={(event) => {
                  // Repeats the disabled condition in the handler, so the callback stays silent
                  // even if a click gets through.
                  if (!actionOff) onAction?.(event.currentTarget);
                }}
              >
                {actionLabel}
              </button>
            </div>
          ) : null}
        </div>
        {onClose ? (
          <button
            type="button"
            className="nirka-icon-btn nirka-icon-btn--sm nirka-toast__close"
            aria-label={closeLabel}
            disabled={leaving}
            onClick={() => {
              if (!leaving) onClose();
            }}
          >
            <X size={14} aria-hidden={true} />
          </button>
        ) : null}
      </div>
      {progress ? (
        <div className="nirka-toast__progress" aria-hidden="true">
          <div className="nirka-toast__progress-fill" />
        </div>
      ) : null}
    </div>
  );
}
