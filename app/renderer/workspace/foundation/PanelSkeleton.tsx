// A whole-panel loading placeholder: a busy status with card-shaped placeholders.
import { Skeleton } from './Skeleton';
import './states.css';

export interface PanelSkeletonProps {
  label?: string;
  cards?: number;
}

export function PanelSkeleton({ label = 'Загрузка…', cards = 3 }: PanelSkeletonProps) {
  // A fraction is rounded down and the result held between 0 and 24: 2.7 gives 2, -1 gives 0 and
  // 100 gives 24. NaN and both infinities skip the clamp and give 3, because Array.from needs a
  // finite length.
  const count = Number.isFinite(cards) ? Math.max(0, Math.min(24, Math.floor(cards))) : 3;
  return (
    <div className="nirka-panel-skeleton" role="status" aria-label={label} aria-busy="true">
      <Skeleton variant="line" width="40%" height={18} />
      <div className="nirka-panel-skeleton__cards">
        {Array.from({ length: count }, (_, index) => (
          <span key={index} className="nirka-panel-skeleton__card" data-skeleton-card="">
            <Skeleton variant="block" width={32} height={32} />
            <Skeleton variant="line" width="70%" />
            <Skeleton variant="line" width="45%" />
          </span>
        ))}
      </div>
    </div>
  );
}
