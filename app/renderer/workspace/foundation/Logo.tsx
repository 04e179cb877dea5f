// The product mark: a rounded plate with the letter of the assistant, drawn so it scales crisply.
import { classNames } from './icon-props';
import './Logo.css';

export type LogoSize = 16 | 20 | 24 | 32 | 36 | 48;
export type LogoVariant = 'outline' | 'filled';

export interface LogoProps {
  size?: LogoSize;
  variant?: LogoVariant;
  className?: string;
}

export function Logo({ size = 32, variant = 'outline', className }: LogoProps) {
  const filled = variant === 'filled';
  return (
    <svg
      role="img"
      aria-label="NirkaBot"
      width={size}
      height={size}
      viewBox="0 0 48 48"
      className={classNames('nirka-logo', `nirka-logo--${variant}`, className)}
      data-size={size}
    >
      <rect
        x="3"
        y="3"
        width="42"
        height="42"
        rx="13"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth={filled ? 0 : 3}
      />
      <path
        d="M16 14v20M32 14v20M16 24h16"
        fill="none"
        stroke={filled ? 'var(--nirka-logo-on-fill, #fff)' : 'currentColor'}
        strokeWidth="4"
        strokeLinecap="round"
      />
    </svg>
  );
}
