/*
 * Renders a placeholder with a required title and optional icon, body and action, in a page or a
 * compact size, and shares its test for empty nodes.
 */
import type { ReactNode } from 'react';
import { classNames } from './icon-props';
import './states.css';

export interface EmptyStateProps {
  title: ReactNode;
  body?: ReactNode;
  icon?: ReactNode;
  hero?: boolean;
  compact?: boolean;
  action?: ReactNode;
  role?: string;
  className?: string;
}

/**
 * Zero counts as content, unlike a plain truthiness test: 0 gives true, while '' and false give
 * false.
 */
export const isPresent = (node: ReactNode): boolean => node !== undefined && node !== null && node !== '' && node !== false;

/**
 * `compact` switches the class and `data-size` together, and `hero` has an effect only when an
 * icon is given.
 */
export function EmptyState({ title, body, icon, hero = false, compact = false, action, role = 'status', className }: EmptyStateProps) {
  return (
    <div
      role={role}
      className={classNames('nirka-states-empty', compact ? 'nirka-states-empty--compact' : 'nirka-states-empty--page', className)}
      data-size={compact ? 'inline' : 'page'}
    >
      {icon !== undefined && icon !== null ? (
        <div className={classNames('nirka-states-empty__icon', hero && 'nirka-states-empty__icon--hero')} aria-hidden="true">
          {icon}
        </div>
      ) : null}
      <p className="nirka-states-empty__title">{title}</p>
      {isPresent(body) ? <p className="nirka-states-empty__body">{body}</p> : null}
      {action !== undefined && action !== null ? <div className="nirka-states-empty__action">{action}</div> : null}
    </div>
  );
}
