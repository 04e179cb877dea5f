/*
 * Renders the message for a search without results, quoting the query in shortened form when there
 * is one. The reset button needs both a handler and a query that isn't blank.
 */
import type { ReactNode } from 'react';
import { Search } from 'lucide-react';
import { ICON_STROKE, classNames } from './icon-props';

export const QUERY_MAX = 28;

/** The query as quoted: white space collapsed, cut to `max` UTF-16 units with the ellipsis. */
export function formatSearchEmptyQuery(query: string, max: number = QUERY_MAX): string {
  const text = query.trim().replace(/\s+/g, ' ');
  if (text.length <= max) return text;
  // The ellipsis counts towards the limit: with 28, a text of 30 units keeps 27 and adds one. At
  // least one unit is kept, so a max of 0 or 1 still gives two.
  return `${text.slice(0, Math.max(1, max - 1))}…`;
}

export interface SearchEmptyProps {
  query?: string;
  showIcon?: boolean;
  icon?: ReactNode;
  /**
   * Called without arguments, so the click event doesn't reach the caller.
   */
  onReset?: () => void;
  resetLabel?: string;
  label?: string;
  className?: string;
  role?: string;
}

export function SearchEmpty({
  query = '',
  showIcon = false,
  icon,
  onReset,
  resetLabel = 'Сбросить',
  label = 'Ничего не найдено',
  className,
  role = 'status',
}: SearchEmptyProps) {
  // A query of white space alone counts as none, which hides both the quotation and the reset
  // button.
  const hasQuery = query.trim() !== '';
  const withIcon = showIcon || (icon !== undefined && icon !== null);
  return (
    <div className={classNames('nirka-search-empty', className)} role={role} data-has-query={hasQuery ? 'true' : undefined}>
      {withIcon ? (
        <div className="nirka-search-empty__icon" aria-hidden="true">
          {icon ?? <Search strokeWidth={ICON_STROKE} aria-hidden={true} />}
        </div>
      ) : null}
      <p className="nirka-search-empty__text">
        {hasQuery ? (
          <>
            {label} по запросу <span className="nirka-search-empty__query">«{formatSearchEmptyQuery(query)}»</span>
          </>
        ) : (
          label
        )}
      </p>
      {onReset && hasQuery ? (
        <button type="button" className="nirka-search-empty__reset" onClick={() => onReset()}>
          {resetLabel}
        </button>
      ) : null}
    </div>
  );
}
