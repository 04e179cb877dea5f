/*
 * Fills EmptyState with an offline icon, default texts and, when a retry handler is given, a retry
 * button. The alert role lets screen readers announce it when it appears.
 */
import type { ReactNode } from 'react';
import { WifiOff } from 'lucide-react';
import { EmptyState } from './EmptyState';
import { Icon } from './NirkaIcon';
import { RetryButton } from './RetryButton';
import { classNames } from './icon-props';

export interface NetworkErrorStateProps {
  title?: ReactNode;
  body?: ReactNode;
  onRetry?: () => void;
  action?: ReactNode;
  compact?: boolean;
  className?: string;
}

export function NetworkErrorState({
  title = 'Ошибка сети',
  body = 'Не удалось загрузить данные. Проверьте соединение и попробуйте снова.',
  onRetry,
  action,
  compact = false,
  className,
}: NetworkErrorStateProps) {
  // A given action replaces the retry button. Null and undefined fall through to it, whereas false
  // counts as given and suppresses it. The arrow around onRetry keeps the button's arguments from
  // reaching the handler.
  const shown =
    action ??
    (onRetry ? (
      <RetryButton className="nirka-states-empty__btn" onClick={() => onRetry()}>
        Повторить
      </RetryButton>
    ) : undefined);
  return (
    <EmptyState
      role="alert"
      compact={compact}
      className={classNames('nirka-states-network-error', className)}
      icon={<Icon icon={WifiOff} size={20} tone="danger" />}
      title={title}
      body={body}
      action={shown}
    />
  );
}
