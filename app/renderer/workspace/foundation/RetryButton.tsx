/*
 * Renders a retry button with a default label and an icon that can be hidden.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { RotateCcw } from 'lucide-react';
import { Icon } from './NirkaIcon';
import './states.css';

export interface RetryButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  children?: ReactNode;
  hideIcon?: boolean;
}

/**
 * The type comes before the spread, so a caller's own type wins; className is taken out and joined
 * to the base class.
 */
export function RetryButton({ children = 'Повторить', hideIcon = false, className, disabled, ...rest }: RetryButtonProps) {
  return (
    <button type="button" className={className ? `nirka-states-retry ${className}` : 'nirka-states-retry'} disabled={disabled} {...rest}>
      {hideIcon ? null : <Icon icon={RotateCcw} size={14} tone="muted" />}
      {children}
    </button>
  );
}
