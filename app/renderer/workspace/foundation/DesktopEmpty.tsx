/*
 * Renders a status placeholder from optional parts, leaving out the wrapper of a part that was not
 * given.
 */
import { Children, type ReactNode } from 'react';
import { classNames } from './icon-props';
import { isPresent } from './EmptyState';
import './states.css';

export interface DesktopEmptyProps {
  title?: ReactNode;
  body?: ReactNode;
  icon?: ReactNode;
  heroIcon?: boolean;
  children?: ReactNode;
  role?: string;
}

/**
 * `Children.toArray` drops null, undefined and booleans, so a `cond && <button />` child that
 * comes out false leaves no action wrapper behind. A title or body of 0 still shows.
 */
export function DesktopEmpty({ title, body, icon, heroIcon = false, children, role = 'status' }: DesktopEmptyProps) {
  return (
    <div className="desktop-empty" role={role}>
      {icon !== undefined && icon !== null ? (
        <div className={classNames('desktop-empty__icon', heroIcon && 'desktop-empty__icon--hero')} aria-hidden="true">
          {icon}
        </div>
      ) : null}
      {isPresent(title) ? <p className="desktop-empty__title">{title}</p> : null}
      {isPresent(body) ? <p className="desktop-empty__body">{body}</p> : null}
      {Children.toArray(children).length > 0 ? <div className="desktop-empty__action">{children}</div> : null}
    </div>
  );
}
