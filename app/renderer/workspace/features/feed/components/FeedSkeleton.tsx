// The feed's placeholder while a chat's history loads, and the page's small ring spinner.
import type { CSSProperties } from 'react';
import { Skeleton } from '../../../foundation/Skeleton';
import './feed-widgets.css';

export interface LoadingSpinnerProps {
  size?: number;
  label?: string;
  className?: string;
}

/**
 * With a label the ring is a status that assistive technology can announce; without one it is
 * hidden as decoration, for places where text beside it already says what is loading. The check is
 * against undefined, so an empty string still counts as a label.
 */
export function LoadingSpinner({ size = 14, label, className }: LoadingSpinnerProps) {
  // The cast is needed because CSSProperties does not list custom properties.
  const style = { '--nirka-spinner-size': `${size}px` } as CSSProperties;
  const classes = ['nirka-spinner', className].filter(Boolean).join(' ');
  return label !== undefined ? (
    <span className={classes} style={style} role="status" aria-label={label} />
  ) : (
    <span className={classes} style={style} aria-hidden="true" />
  );
}

export function FeedSkeleton({ rows = 5 }: { rows?: number }) {
  // Rounds down and keeps the count between 3 and 8: 4.7 gives 4, 1 gives 3 and 20 gives 8. The
  // finite check comes first because NaN would pass through min and max and leave no rows at all;
  // NaN and the infinities give 5.
  const count = Math.min(8, Math.max(3, Math.floor(Number.isFinite(rows) ? rows : 5)));
  return (
    <div className="nirka-feed-skeleton">
      <div className="nirka-feed-skeleton__caption" role="status" aria-label="Загрузка истории">
        <LoadingSpinner size={12} />
        Загрузка истории…
      </div>
      <ul className="nirka-feed-skeleton__rows" aria-hidden="true">
        {Array.from({ length: count }, (_, i) => (
          <li key={i} className={['nirka-feed-skeleton__row', i % 3 === 0 && 'is-user'].filter(Boolean).join(' ')}>
            <Skeleton variant="avatar" />
            <div className="nirka-feed-skeleton__lines">
              <Skeleton variant="line" width="80%" />
              <Skeleton variant="line" width="55%" />
              {i % 2 === 0 ? <Skeleton variant="line" width="30%" /> : null}
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}
