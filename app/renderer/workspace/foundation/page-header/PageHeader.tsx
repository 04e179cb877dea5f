// The heading row at the top of a feature page: the title with its subtitle, the actions, and what
// sits under them (tabs).
import type { ReactNode } from 'react';
import './PageHeader.css';

export interface PageHeaderProps {
  title: ReactNode;
  titleId?: string;
  subtitle?: ReactNode;
  actions?: ReactNode;
  compact?: boolean;
  children?: ReactNode;
}

export function PageHeader({ title, titleId, subtitle, actions, compact = false, children }: PageHeaderProps) {
  const hasSubtitle = subtitle !== null && subtitle !== undefined && subtitle !== false;
  return (
    <header className={compact ? 'desktop-page-header desktop-page-header--compact' : 'desktop-page-header'}>
      <div className="desktop-page-header__row">
        <div className="desktop-page-header__heading">
          <h2 className="desktop-page-header__title" id={titleId}>
            {title}
          </h2>
          {hasSubtitle ? <p className="desktop-page-header__subtitle">{subtitle}</p> : null}
        </div>
        {actions !== null && actions !== undefined ? <div className="desktop-page-header__actions">{actions}</div> : null}
      </div>
      {children}
    </header>
  );
}
