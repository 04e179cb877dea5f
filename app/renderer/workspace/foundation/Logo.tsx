// The product mark: a rounded four-pointed outline, a second rounded shape inside it and a filled
// four-pointed star at the centre, drawn in the current colour.
import { classNames } from './icon-props';
import './Logo.css';

export type LogoVariant = 'outline' | 'filled';

/** The sizes the style sheet knows; any other size is shown at 32 px. */
export const SIZE_TOKEN: ReadonlySet<number> = new Set([16, 20, 24, 32, 48]);

export interface LogoProps {
  size?: number;
  variant?: LogoVariant;
  className?: string;
}

const OUTER = 'M19 3.2C20.6 11.2 26.8 17.4 34.8 19C26.8 20.6 20.6 26.8 19 34.8C17.4 26.8 11.2 20.6 3.2 19C11.2 17.4 17.4 11.2 19 3.2Z';
const INNER = 'M19 10.6C20 15.2 22.8 18 27.4 19C22.8 20 20 22.8 19 27.4C18 22.8 15.2 20 10.6 19C15.2 18 18 15.2 19 10.6Z';
const STAR = 'M19 15.2L20.3 17.7L22.8 19L20.3 20.3L19 22.8L17.7 20.3L15.2 19L17.7 17.7Z';

export function Logo({ size = 32, variant = 'outline', className }: LogoProps) {
  return (
    <svg
      role="img"
      aria-label="NirkaBot"
      width={size}
      height={size}
      viewBox="0 0 38 38"
      fill="none"
      focusable="false"
      className={classNames(
        'nirka-mark',
        SIZE_TOKEN.has(size) && `nirka-mark--${size}`,
        variant === 'outline' && 'nirka-mark--outline',
        className,
      )}
      data-size={size}
    >
      <path
        className="nirka-mark__outer"
        d={OUTER}
        stroke="currentColor"
        strokeOpacity={0.55}
        strokeWidth={6.3334}
        strokeLinejoin="round"
      />
      <path
        className="nirka-mark__inner"
        d={INNER}
        stroke="currentColor"
        strokeOpacity={0.7}
        strokeWidth={6.88404}
        strokeLinejoin="round"
      />
      <path className="nirka-mark__star" d={STAR} fill="currentColor" />
    </svg>
  );
}
