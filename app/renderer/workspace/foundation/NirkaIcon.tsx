// The toned icon: size class, tone and emphasis; announced only when labelled.
import type { SVGProps } from 'react';
import { ICON_STROKE, classNames, type IconGlyph } from './icon-props';
import './NirkaIcon.css';

export interface NirkaIconProps extends Omit<SVGProps<SVGSVGElement>, 'ref' | 'color' | 'strokeWidth'> {
  icon: IconGlyph;
  size?: number;
  tone?: string;
  emphasis?: boolean;
  /**
   * An explicit width wins over emphasis; without one, emphasis gives 2 and a plain icon
   * ICON_STROKE.
   */
  strokeWidth?: number;
  color?: string;
  className?: string;
}

export function NirkaIcon({
  icon: Glyph,
  size = 16,
  tone = 'default',
  emphasis = false,
  strokeWidth,
  color = 'currentColor',
  className,
  'aria-hidden': ariaHidden,
  'aria-label': ariaLabel,
  ...rest
}: NirkaIconProps) {
  // Being defined is what counts, so an empty aria-label also makes the icon labelled.
  const labelled = ariaLabel !== undefined || rest['aria-labelledby'] !== undefined;
  // An aria-hidden from the caller is passed through as it is, even false. Otherwise an unlabelled
  // icon gets true, and for a labelled one the attribute is omitted.
  const hidden = ariaHidden !== undefined ? ariaHidden : !labelled;
  // The rest props are spread first so that they cannot override the size, class or aria values
  // worked out here.
  return (
    <Glyph
      {...rest}
      size={size}
      strokeWidth={strokeWidth ?? (emphasis ? 2 : ICON_STROKE)}
      color={color}
      className={classNames(
        'nirka-icon',
        `nirka-icon--${size}`,
        tone !== 'default' && `nirka-icon--${tone}`,
        emphasis && 'nirka-icon--emphasis',
        className,
      )}
      data-size={size}
      aria-label={ariaLabel}
      aria-hidden={ariaHidden !== undefined ? ariaHidden : hidden || undefined}
    />
  );
}

export type IconProps = NirkaIconProps;

/** The toned icon under its short name. */
export function Icon(props: IconProps) {
  return <NirkaIcon {...props} />;
}
