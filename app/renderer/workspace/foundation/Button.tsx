/*
 * Renders a native button with size and variant classes, by default nirka-btn--32 and
 * nirka-btn--secondary, and defaults its type to button, which keeps it from submitting a form by
 * accident.
 */
import type { ButtonHTMLAttributes, Ref } from 'react';
import './Button.css';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: string;
  size?: number;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({ variant = 'secondary', size = 32, className = '', type = 'button', ...rest }: ButtonProps) {
  const base = `nirka-btn nirka-btn--${size} nirka-btn--${variant}`;
  return <button {...rest} type={type} className={className ? `${base} ${className}` : base} />;
}
