/*
 * Draws a status span that announces its label while the inner ring stays hidden; size only forms
 * a class suffix, 16 giving nirka-states-spinner--16.
 */
import { classNames } from './icon-props';
import './states.css';

export interface SpinnerProps {
  size?: number;
  label?: string;
  className?: string;
}

export function Spinner({ size = 16, label = 'Загрузка…', className }: SpinnerProps) {
  return (
    <span className={classNames('nirka-states-spinner', `nirka-states-spinner--${size}`, className)} role="status" aria-label={label}>
      <span className="nirka-states-spinner__ring" aria-hidden="true" />
    </span>
  );
}
