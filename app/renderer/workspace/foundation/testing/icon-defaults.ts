/*
 * Builds icon props with a default size of 16, the shared stroke and the surrounding text's
 * colour.
 */
import { ICON_STROKE } from '../icon-props';

interface NirkaIconDefaults {
  size: number;
  strokeWidth: number;
  color: string;
  'aria-hidden': true;
  className: string;
}

export function nirkaIconProps(size = 16): NirkaIconDefaults {
  return { size, strokeWidth: ICON_STROKE, color: 'currentColor', 'aria-hidden': true, className: 'nirka-icon' };
}
