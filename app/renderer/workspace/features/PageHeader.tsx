/*
 * Draws a header whose first row holds the title text and the actions, with any children placed
 * under that row. A falsy subtitle or actions value leaves no wrapper element behind, so an empty
 * string or 0 is dropped too.
 */
import type { ReactNode } from 'react';
import './feature-page.css';

export interface PageHeaderProps {
  title: ReactNode;
  /**
   * Becomes the id of the heading, so another element can point at it, for example through
   * aria-labelledby.
   */
  titleId?: string;
  subtitle?: ReactNode;
  actions?: ReactNode;
  compact?: boolean;
  children?: ReactNode;
}

// The header of a feature page: its title row with the actions, and what sits under it (tabs).
export function PageHeader({ title, titleId, subtitle, actions, compact = false, children }: PageHeaderProps) {
  return (
    <header className={compact ? 'feature-page-header feature-page-header--compact' : 'feature-page-header'}>
      <div className="feature-page-header__row">
        <div className="feature-page-header__text">
          <h2 className="feature-page__title" id={titleId}>
            {title}
          </h2>
          {subtitle ? <p className="feature-page-header__subtitle">{subtitle}</p> : null}
        </div>
        {actions ? <div className="feature-page-header__actions">{actions}</div> : null}
      </div>
      {children}
    </header>
  );
}
