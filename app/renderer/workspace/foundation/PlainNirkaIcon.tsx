// The plain icon: no tone or size class; hidden from assistive technology unless told otherwise.
import type { SVGProps } from 'react';
import { ICON_STROKE, classNames, type IconGlyph } from './icon-props';
import './NirkaIcon.css';

/**
 * The omitted props are closed off or narrowed: strokeWidth takes only a number here, and ref
 * isn't accepted.
 */
export interface PlainNirkaIconProps extends Omit<SVGProps<SVGSVGElement>, 'ref' | 'color' | 'strokeWidth'> {
  icon: IconGlyph;
  size?: number;
  strokeWidth?: number;
  color?: string;
  className?: string;
}

/**
 * The remaining SVG props are spread first, so the named ones win, and className is joined to the
 * base class instead of replacing it.
 */
export function NirkaIcon({
  icon: Glyph,
  size = 16,
  strokeWidth = ICON_STROKE,
  color = 'currentColor',
  className,
  'aria-hidden': ariaHidden = true,
  ...rest
}: PlainNirkaIconProps) {
  return (
    <Glyph
      {...rest}
      size={size}
      strokeWidth={strokeWidth}
      color={color}
      className={classNames('nirka-icon', className)}
      data-size={size}
      aria-hidden={ariaHidden}
    />
  );
}
