/*
 * Draws a placeholder list of chat rows, announced to assistive technology through its label
 * alone, since the bones themselves are hidden from it.
 */
import './states.css';

export interface ChatListSkeletonProps {
  label?: string;
  rows?: number;
}

export function ChatListSkeleton({ label = 'Загрузка…', rows = 5 }: ChatListSkeletonProps) {
  // The count is floored, then held between 3 and 8: 2.9 becomes 2 and then 3, while 20 becomes 8.
  // NaN and Infinity are not finite, so both fall back to 5 before the clamp.
  const count = Math.max(3, Math.min(8, Math.floor(Number.isFinite(rows) ? rows : 5)));
  return (
    <div className="nirka-states-skeleton nirka-states-skeleton--chats nirka-states-skeleton--list" role="status" aria-label={label}>
      <p className="nirka-states-skeleton__caption">{label}</p>
      <ul className="nirka-states-skeleton__list" aria-hidden="true">
        {Array.from({ length: count }, (_, i) => (
          <li key={i} className="nirka-states-skeleton__row nirka-states-skeleton__row--list">
            <span className="nirka-states-skeleton__lines">
              <span className="nirka-states-skeleton__bone nirka-states-skeleton__bone--title" />
              <span className="nirka-states-skeleton__bone nirka-states-skeleton__bone--snippet" />
              {i % 2 === 0 ? <span className="nirka-states-skeleton__bone nirka-states-skeleton__bone--snippet-short" /> : null}
            </span>
            <span className="nirka-states-skeleton__dot" />
          </li>
        ))}
      </ul>
    </div>
  );
}
